/**
 * The one access path to "vavavor_common.db". Every operation is asynchronous,
 * waits for the file to open, and is served in the order issued (see
 * db/connection.ts). A record whose id is 0 is not stored yet: saving it inserts
 * a row; any other id updates that row. Failures are never caught here: they
 * reach the caller as a rejected promise.
 */
import path from 'node:path';
import { debugPrint } from '../../platform/log.js';
import { settings } from '../../platform/settings.js';
import { nextTurn } from '../../platform/zone.js';
import { DisplaySetting } from '../db/vavavor/DisplaySetting.js';
import { Gameinfo } from '../db/vavavor/Gameinfo.js';
import { NetworkSetting } from '../db/vavavor/NetworkSetting.js';
import { OilDevice } from '../db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { OilTask } from '../db/vavavor/OilTask.js';
import { OIL_TASK_DEVICE, OilTaskDevice } from '../db/vavavor/OilTaskDevice.js';
import { columnMap } from '../db/vavavor/table.js';
import { Periodinfo } from '../db/vavavor/Periodinfo.js';
import type { ColumnMap, Row } from '../db/vavavor/row.js';
import { checkAgainstStored, hashAdminPassword } from './db/adminPassword.js';
import { closeConnection, connectionFor, type Connection, type Job } from './db/connection.js';
import { ADMIN_PASSWORD_KEY, DB_NAME, LAST_CONNECT_BLE_KEY } from './db/schema.js';
import type { Db } from './db/sql.js';
import {
  insertOrUpdate,
  saveCloudStation,
  saveCloudSigns,
  saveCloudStations,
  saveDevice,
  savePeriods,
  saveRecord,
  saveStation,
  type PeriodScoreRow,
} from './db/writes.js';

export { DatabaseErrorCode, DatabaseOpenError } from './db/connection.js';
export type { PeriodScoreRow } from './db/writes.js';

/** Rows stored per transaction by a long list of writes; the event loop is served between two. */
export const WRITE_PAGE_ROWS = 200;

export interface DbManagerOptions {
  /** Directory of the database file (default: the data directory setting). */
  readonly dataDir?: string;
  /** First administrator password (default: the adminPassword setting; "" generates one). */
  readonly adminPassword?: string;
  /** Where a generated first password is shown once (default: the terminal). */
  readonly announcePassword?: (password: string) => void;
}

/** An "admin_set" row as `queryAdminSetByKey` answers it; empty when there is none. */
export interface AdminSetRow {
  id?: number;
  keyName?: string;
  keyValue?: string | null;
}

export interface PasswordCheck {
  /** Remove blanks at both ends of the typed text before comparing. */
  readonly trim: boolean;
  /** Without an "admin_password" row the password is "" (otherwise every text is refused). */
  readonly missingRowIsEmpty?: boolean;
}

const defaultAnnounce = (password: string): void => {
  process.stdout.write(`Administrator password (shown once): ${password}\n`);
};

const first = <T>(row: Row | undefined, read: (r: Row) => T): T | undefined => (row ? read(row) : undefined);

export class DbManager {
  private file: string | undefined;

  constructor(private readonly options: DbManagerOptions = {}) {}

  private connection(): Connection {
    this.file ??= path.join(this.options.dataDir ?? settings().dataDir, DB_NAME);
    return connectionFor(this.file, {
      adminPassword: this.options.adminPassword ?? settings().adminPassword,
      announcePassword: this.options.announcePassword ?? defaultAnnounce,
    });
  }

  private run<T>(job: Job<T>): Promise<T> {
    return this.connection().run(job);
  }

  /** Opens the file (creating its tables when it is new) and answers the shared handle. */
  init(): Promise<Db> {
    debugPrint('DbManager.init');
    return this.connection().open();
  }

  /** The shared handle, opening the file first when needed. */
  getDatabase(): Promise<Db> {
    const c = this.connection();
    return c.isOpen ? c.open() : this.init();
  }

  /** Closes this file's shared connection (tests and shutdown); a later operation opens it again. */
  close(): void {
    if (this.file) closeConnection(this.file);
  }

  // Key-value settings ("admin_set")

  queryAdminSetByKey(key: string): Promise<AdminSetRow> {
    return this.run(
      (sql) =>
        (sql.queryFirst('admin_set', {
          columns: ['id', 'keyName', 'keyValue'],
          where: 'keyName = ?',
          args: [key],
        }) ?? {}) as AdminSetRow,
    );
  }

  /** Sets the value of a key; the administrator password is stored as a hash. Answers the rows changed. */
  updateAdminSet(key: string, value: string): Promise<number> {
    if (key !== ADMIN_PASSWORD_KEY) {
      return this.run((sql) => sql.update('admin_set', { keyValue: value }, 'keyName = ?', [key]));
    }
    return this.run(async (sql) => {
      const hash = await hashAdminPassword(value);
      return sql.update('admin_set', { keyValue: hash }, 'keyName = ?', [key]);
    });
  }

  /** Stores the last connected Bluetooth sign: the row count of the update, or the new row's id. */
  insertOrUpdateAdminSet(value: string): Promise<number> {
    return this.run((sql) => {
      const found = sql.queryFirst('admin_set', {
        columns: ['id'],
        where: 'keyName = ?',
        args: [LAST_CONNECT_BLE_KEY],
      });
      if (found?.id !== null && found?.id !== undefined) {
        return sql.update('admin_set', { keyValue: value }, 'keyName = ?', [LAST_CONNECT_BLE_KEY]);
      }
      return sql.insert('admin_set', { keyName: LAST_CONNECT_BLE_KEY, keyValue: value });
    });
  }

  /**
   * Whether `typed` is the administrator password. A plain password left by an
   * older file is accepted once and replaced by its hash.
   */
  verifyAdminPassword(typed: string, check: PasswordCheck): Promise<boolean> {
    const candidate = check.trim ? typed.trim() : typed;
    return this.run(async (sql) => {
      const row = sql.queryFirst('admin_set', {
        columns: ['keyValue'],
        where: 'keyName = ?',
        args: [ADMIN_PASSWORD_KEY],
      });
      if (!row) return check.missingRowIsEmpty === true && candidate === '';
      const stored = typeof row.keyValue === 'string' ? row.keyValue : '';
      const { matches, rehash } = await checkAgainstStored(candidate, stored);
      if (rehash) {
        const hash = await hashAdminPassword(candidate);
        sql.update('admin_set', { keyValue: hash }, 'keyName = ? and keyValue = ?', [
          ADMIN_PASSWORD_KEY,
          stored,
        ]);
      }
      return matches;
    });
  }

  // Signs ("oil_device")

  queryOilDeviceList(stationId: number): Promise<OilDevice[]> {
    return this.run((sql) =>
      sql
        .query('oil_device', { where: ' stationId = ? ', args: [stationId], orderBy: ' stationId asc ' })
        .map(OilDevice.fromMap),
    );
  }

  queryOilDevice(id: number): Promise<OilDevice | undefined> {
    return this.run((sql) =>
      first(sql.queryFirst('oil_device', { where: ' id = ? ', args: [id], limit: 1 }), OilDevice.fromMap),
    );
  }

  /** Inserts (writing the new id into the record) or updates the sign; false when no row changed. */
  saveOrUpdateOilDevice(device: OilDevice): Promise<boolean> {
    return this.run((sql) => saveDevice(sql, device));
  }

  /**
   * Keeps the signs of a cloud station as its local copy (under the station's
   * row, found by its cloud id) and answers the copies with their row ids.
   */
  saveCloudStationSigns(station: OilStationInfo, signs: readonly OilDevice[]): Promise<OilDevice[]> {
    return this.run((sql) => saveCloudSigns(sql, station, signs));
  }

  deleteOilDevice(device: OilDevice): Promise<boolean> {
    return this.run((sql) => sql.delete('oil_device', ' id = ?', [device.id]) > 0);
  }

  // Stations ("oil_station_info")

  /**
   * Saves a station of the cloud list: a cloud station already stored under the
   * same cloud id is updated (and its row id answered) instead of added again.
   * Otherwise the new id after an insert, the row count after an update.
   */
  saveOrUpdateStationInfo(station: OilStationInfo): Promise<number> {
    return this.run((sql) => saveCloudStation(sql, station));
  }

  /**
   * Saves a list of cloud stations as `saveOrUpdateStationInfo` does, each
   * record taking its row id, in transactions of `WRITE_PAGE_ROWS` rows, so a
   * long list never holds the event loop for more than one page. A failure
   * keeps the pages before it and rejects.
   */
  async saveCloudStations(stations: readonly OilStationInfo[]): Promise<void> {
    for (let at = 0; at < stations.length; at += WRITE_PAGE_ROWS) {
      if (at > 0) await nextTurn();
      const page = stations.slice(at, at + WRITE_PAGE_ROWS);
      await this.run((sql) => saveCloudStations(sql, page));
    }
  }

  queryStationInfoById(id: number): Promise<OilStationInfo | undefined> {
    return this.run((sql) =>
      first(sql.queryFirst('oil_station_info', { where: ' id = ?', args: [id] }), OilStationInfo.fromMap),
    );
  }

  /** The most recently inserted local station. */
  queryLocalStation(): Promise<OilStationInfo | undefined> {
    return this.run((sql) =>
      first(
        sql.queryFirst('oil_station_info', { where: ' stationType = ?', args: [1], orderBy: ' id desc' }),
        OilStationInfo.fromMap,
      ),
    );
  }

  /**
   * Saves a whole local station in one transaction: the station (new id written
   * back), its slots numbered from 0, its settings and its signs, all given the
   * station's id. A stored slot, sign or settings row that has gone is inserted
   * again with a new id. False only when the stored station's own row has gone;
   * a failure rolls everything back, restores the records' ids and rejects.
   */
  saveOrUpdateStation(
    station: OilStationInfo,
    slots: readonly OilDisplaySet[],
    signs: readonly OilDevice[],
    other: OilOtherSet,
  ): Promise<boolean> {
    return this.run((sql) => saveStation(sql, station, slots, signs, other));
  }

  // Sign settings ("oil_other_set")

  queryOtherSet(stationId: number): Promise<OilOtherSet | undefined> {
    return this.run((sql) =>
      first(
        sql.queryFirst('oil_other_set', { where: ' stationId = ?', args: [stationId] }),
        OilOtherSet.fromMap,
      ),
    );
  }

  saveOrUpdateOtherSet(other: OilOtherSet): Promise<boolean> {
    return this.run((sql) => saveRecord(sql, 'oil_other_set', other));
  }

  // Display slots ("oil_display_set")

  /** The station's slots by position (only those of `state` when given); none for station id 0. */
  queryDisplaySet(stationId: number, state?: number): Promise<OilDisplaySet[]> {
    if (stationId === 0) return Promise.resolve([]);
    const withState = state !== undefined && state !== null;
    return this.run((sql) =>
      sql
        .query('oil_display_set', {
          where: 'stationId = ?' + (withState ? ' and state = ?' : ''),
          args: withState ? [stationId, state] : [stationId],
          orderBy: ' orderIndex asc ',
        })
        .map(OilDisplaySet.fromMap),
    );
  }

  saveOrUpdateOilDisplaySet(slot: OilDisplaySet): Promise<boolean> {
    return this.run((sql) => saveRecord(sql, 'oil_display_set', slot));
  }

  deleteOilDisplaySet(id: number): Promise<void> {
    if (!(id > 0)) return Promise.resolve();
    return this.run((sql) => {
      sql.delete('oil_display_set', ' id = ?', [id]);
    });
  }

  // Send log ("oil_task", "oil_task_device")

  /** The new id of an insert (not written into the record), or the row count of an update. */
  saveOrUpdateOilTask(task: OilTask): Promise<number> {
    return this.run((sql) => insertOrUpdate(sql, 'oil_task', task.toMap()));
  }

  /** Inserts one row per record, in order, in one transaction: all of them, or none when one fails. */
  insertTaskDevice(devices: readonly OilTaskDevice[]): Promise<void> {
    return this.run((sql) =>
      sql.transaction(() => {
        for (const d of devices) sql.insert('oil_task_device', columnMap(OIL_TASK_DEVICE, d), ['id']);
      }),
    );
  }

  queryLocalTaskById(taskId: string): Promise<OilTask | undefined> {
    return this.run((sql) =>
      first(sql.queryFirst('oil_task', { where: 'taskId = ?', args: [taskId] }), OilTask.fromMap),
    );
  }

  /** The task's sign rows, or undefined (not an empty list) when there are none. */
  queryOilTaskDeviceList(remoteTaskId: string): Promise<OilTaskDevice[] | undefined> {
    return this.run((sql) => {
      const rows = sql.query('oil_task_device', { where: 'remoteTaskId = ?', args: [remoteTaskId] });
      return rows.length ? rows.map(OilTaskDevice.fromMap) : undefined;
    });
  }

  // Cloud login ("oil_login_info")

  /** The row count of an update, or the new id of an insert (the caller writes it into the record). */
  insertOrUpdateLoginInfo(info: OilLoginInfo): Promise<number> {
    return this.run((sql) => insertOrUpdate(sql, 'oil_login_info', info.toMap()));
  }

  // Score-board games ("game_info", "period_info")

  /** A page of games, newest first; the name matches anywhere in the game's name. */
  queryGameInfoPages(name: string, pageNum: number, pageSize: number): Promise<Gameinfo[]> {
    debugPrint(' gameName : ' + name + ' , pageNum : ' + pageNum + ',  pageSize: ' + pageSize);
    const offset = pageSize * (pageNum - 1);
    return this.run((sql) => {
      const rows = name
        ? sql.rawQuery(
            'SELECT * FROM game_info where gameName like ? order by createTime desc LIMIT ? OFFSET ?',
            ['%' + name + '%', pageSize, offset],
          )
        : sql.rawQuery('SELECT * FROM game_info  order by createTime desc LIMIT ? OFFSET ?', [
            pageSize,
            offset,
          ]);
      return rows.map(Gameinfo.fromMap);
    });
  }

  queryGameInfoById(id: number): Promise<Gameinfo | undefined> {
    return this.run((sql) =>
      first(sql.queryFirst('game_info', { where: 'id=?', args: [id] }), Gameinfo.fromMap),
    );
  }

  /** Removes "id" from the caller's map and inserts the rest; answers the new id. */
  insertGame(game: ColumnMap): Promise<number> {
    delete game.id;
    return this.run((sql) => sql.insert('game_info', game));
  }

  /** Deletes the game (its periods stay); answers the rows deleted. */
  deleteGameById(id: number): Promise<number> {
    return this.run((sql) => sql.delete('game_info', 'id=?', [id]));
  }

  /** Removes "id" from the caller's map and inserts the rest; answers the new id. */
  insertPeriod(period: ColumnMap): Promise<number> {
    delete period.id;
    return this.run((sql) => sql.insert('period_info', period));
  }

  /** Stores the periods of a game's stop in one transaction: all of them, or none when it fails. */
  savePeriods(gameId: number, periods: readonly PeriodScoreRow[]): Promise<void> {
    return this.run((sql) => savePeriods(sql, gameId, periods));
  }

  updatePeriodinfo(period: Periodinfo): Promise<number> {
    return this.run((sql) => sql.update('period_info', period.toMap(), 'id = ?', [period.id], ['id']));
  }

  queryPeriodInfo(gameId: number, periodIndex: number): Promise<Periodinfo | undefined> {
    return this.run((sql) =>
      first(
        sql.queryFirst('period_info', {
          where: 'gameId = ? and periodIndex = ?',
          args: [gameId, periodIndex],
        }),
        Periodinfo.fromMap,
      ),
    );
  }

  queryPeriodListByGameId(gameId: number): Promise<Periodinfo[]> {
    return this.run((sql) =>
      sql
        .query('period_info', { where: 'gameId=?', args: [gameId], orderBy: ' periodIndex asc ' })
        .map(Periodinfo.fromMap),
    );
  }

  // Score-board addresses and settings ("network_setting", "display_setting")

  queryNetworks(): Promise<NetworkSetting[]> {
    return this.run((sql) =>
      sql.query('network_setting', { orderBy: ' orderIndex asc' }).map(NetworkSetting.fromMap),
    );
  }

  /**
   * Saves each address in turn, in one transaction: new ones take their list
   * position as orderIndex. A failing write ends the call and stores none.
   */
  saveOrUpdateNetworks(items: readonly NetworkSetting[]): Promise<void> {
    debugPrint('save Or Update Networks');
    return this.run((sql) =>
      sql.transaction(() => {
        items.forEach((item, i) => {
          const columns = {
            ipAddress: item.ipAddress,
            port: item.port,
            ext1: item.ext1,
            ext2: item.ext2,
            ext3: item.ext3,
          };
          if (item.id === null || item.id === undefined || item.id <= 0) {
            item.orderIndex = i;
            sql.insert('network_setting', { orderIndex: i, ...columns });
          } else {
            sql.update('network_setting', { orderIndex: item.orderIndex, ...columns }, 'id = ?', [item.id]);
          }
        });
      }),
    );
  }

  queryDisplaySetting(): Promise<DisplaySetting | undefined> {
    return this.run((sql) => first(sql.queryFirst('display_setting', { limit: 1 }), DisplaySetting.fromMap));
  }

  /** Writes every setting of the row, the clock and work mode included; answers the rows changed. */
  updateDisplaySetting(s: DisplaySetting): Promise<number> {
    return this.run((sql) =>
      sql.update(
        'display_setting',
        {
          displayMode: s.displayMode,
          period: s.period,
          hour: s.hour,
          minute: s.minute,
          seconds: s.seconds,
          workMode: s.workMode,
          connectType: s.connectType,
          ext1: s.ext1,
          ext2: s.ext2,
          ext3: s.ext3,
        },
        'id = ?',
        [s.id],
      ),
    );
  }
}
