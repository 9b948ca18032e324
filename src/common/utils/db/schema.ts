/**
 * The thirteen tables of "vavavor_common.db", in creation order: each is created
 * by "CREATE TABLE IF NOT EXISTS " + name + columns. Two get a default row.
 */

export interface TableDef {
  /**
   * Put into the SQL text unquoted and used as the key of columnNames, so it has to be a plain SQL
   * identifier.
   */
  readonly name: string;
  /** The column list exactly as the creating statement has it. */
  readonly columns: string;
}

export const DB_NAME = 'vavavor_common.db';
export const DB_VERSION = 1;

/**
 * A changed column list reaches only files that lack the table, because creation skips a table
 * that exists. columnNames takes the change at once, so against an older file a write to a new
 * column passes the name check and then fails when SQLite prepares it. Row ids start at 1, which
 * leaves 0 free to mark a record not yet stored. In oil_station_info, stationId is the cloud's
 * text id, whereas the stationId of oil_device, oil_display_set and oil_other_set holds that
 * table's integer row id. Column lists are split at each comma, so a type like DECIMAL(10,2) would
 * yield a false column name.
 */
export const tables: readonly TableDef[] = Object.freeze([
  {
    name: 'admin_set',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,keyName TEXT, keyValue TEXT, ext1 TEXT, ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'display_setting',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,displayMode INTEGER, period INTEGER, hour INTEGER,minute INTEGER,seconds INTEGER,workMode INTEGER,connectType TEXT, ext1 TEXT, ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'game_info',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,gameName TEXT, scoreInfo TEXT, createTime INTEGER, isFinish INTEGER, ext1 TEXT, ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'period_info',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,gameId INTEGER, periodIndex INTEGER, periodName TEXT, homeScore INTEGER, guestScore INTEGER, isActive INTEGER )',
  },
  {
    name: 'network_setting',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,orderIndex INTEGER, ipAddress TEXT, port TEXT, ext1 TEXT,ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'oil_protocols',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,protocolName TEXT,protocolNumber INTEGER, protocolCode TEXT, releaseDate DATE, state INTEGER, ext1 TEXT,ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'oil_device',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,stationId INTEGER,deviceId TEXT,belongClientId TEXT,deviceIp TEXT,devicePort INTEGER, deviceName TEXT, deviceMcn TEXT, deviceMac TEXT, state INTEGER,lastUpdateTime INTEGER)',
  },
  {
    name: 'oil_display_set',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,stationId INTEGER,orderIndex INTEGER,numberValue INTEGER, pointValue INTEGER, otherValue TEXT, state INTEGER, ext1 TEXT,ext2 TEXT, ext3 TEXT, displayName Text, displayValue Text)',
  },
  {
    name: 'oil_other_set',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT, contentLength INTEGER, stationId INTEGER,belongClientId TEXT,ledDay NUMBER, ledNight NUMBER, connectType TEXT, serialPortName TEXT, baudrate INTEGER,protocolCode TEXT)',
  },
  {
    name: 'oil_station_info',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,stationId TEXT,stationName TEXT,stationAddress TEXT, clientId TEXT, belongClientId TEXT, userId TEXT, stationType INTEGER, state INTEGER, createTime INTEGER)',
  },
  {
    name: 'oil_login_info',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,userId INTEGER,belongClientId TEXT,clientId TEXT,belongClientName TEXT,nickName TEXT, loginName TEXT, userType TEXT, loginPassword TEXT, loginTime INTEGER, loginMode INTEGER, state INTEGER, ext1 TEXT, ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'oil_task',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,groupId TEXT,taskId TEXT,taskType TEXT,taskState INTEGER, taskCmdType TEXT, taskContent TEXT,  sendTime INTEGER, sendUser TEXT, remark TEXT, ext1 TEXT, ext2 TEXT, ext3 TEXT)',
  },
  {
    name: 'oil_task_device',
    columns:
      ' (id INTEGER PRIMARY KEY AUTOINCREMENT,taskId INTEGER, remoteTaskId TEXT,taskDeviceId TEXT, deviceId INTEGER,remoteDeviceId TEXT, sendState INTEGER, remark TEXT, ext1 TEXT, ext2 TEXT, ext3 TEXT)',
  },
]);

/**
 * For admin_set this gives "CREATE TABLE IF NOT EXISTS admin_set (id INTEGER PRIMARY KEY
 * AUTOINCREMENT,keyName TEXT, ...". It can run again on a filled file without touching the rows.
 */
export const createStatement = (t: TableDef): string => 'CREATE TABLE IF NOT EXISTS ' + t.name + t.columns;

/** Column names of each table, read from its column list. */
export const columnNames: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  tables.map((t) => [
    t.name,
    new Set(
      t.columns
        .trim()
        .replace(/^\(|\)$/g, '')
        .split(',')
        .map((c) => c.trim().split(/\s+/)[0]!),
    ),
  ]),
);

/**
 * Names no id and has no guard against repetition: the table has no unique column besides id, so
 * each run adds another row. The ext columns are left null.
 */
export const DISPLAY_SETTING_DEFAULT =
  "INSERT INTO display_setting (displayMode, period,hour,minute,seconds,workMode,connectType) VALUES(1,3,0,0,0,1,'network')";

/**
 * A keyName value in admin_set. Stored rows carry this exact text, so after a change here a lookup
 * by key no longer finds the row in existing files.
 */
export const ADMIN_PASSWORD_KEY = 'admin_password';
export const LAST_CONNECT_BLE_KEY = 'last_connect_ble';
