/*
 * Runs DbManager against real SQLite files in temporary directories and checks both what its
 * methods answer and which rows are left in the tables. The shared hooks give a case an empty
 * directory and a debug sink, and afterwards close its managers before the directory is removed.
 * Managers made in one case open the same file, so a second one shows what the first really
 * stored. Where a method's answer is not enough, the cases go to the tables with plain SQL through
 * the connection from init() or getDatabase(). The paging cases differ: they read a separate file
 * that is filled once.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../platform/log.js';
import { DbManager, DatabaseErrorCode, DatabaseOpenError, WRITE_PAGE_ROWS } from './DbManager.js';
import { tables } from './db/schema.js';
import { isAdminPasswordHash } from './db/adminPassword.js';
import { ColumnTypeError } from '../db/vavavor/row.js';
import { DisplaySetting } from '../db/vavavor/DisplaySetting.js';
import { Gameinfo } from '../db/vavavor/Gameinfo.js';
import { NetworkSetting } from '../db/vavavor/NetworkSetting.js';
import { OilDevice } from '../db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { OilLoginInfo } from '../db/vavavor/OilLoginInfo.js';
import { OilOtherSet } from '../db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../db/vavavor/OilStationInfo.js';
import { OilTask } from '../db/vavavor/OilTask.js';
import { OilTaskDevice } from '../db/vavavor/OilTaskDevice.js';
import { Periodinfo } from '../db/vavavor/Periodinfo.js';

/**
 * Set by beforeEach, so it may be read inside a case or a helper it calls, but not while the
 * describe blocks are being collected.
 */
let dir: string;
let prints: string[];
let restoreSink: () => void;
/**
 * The managers of the running case, kept so that afterEach can close them even when an expectation
 * has failed halfway.
 */
const managers: DbManager[] = [];

/**
 * The options are spread last, so a case can replace the password or the directory. A manager
 * built here is closed by afterEach; a case closes one itself only when it needs the file released
 * earlier.
 */
function manager(options: ConstructorParameters<typeof DbManager>[0] = {}): DbManager {
  const m = new DbManager({ dataDir: dir, adminPassword: '123456', ...options });
  managers.push(m);
  return m;
}

// The sink has to be in place before a manager opens the file, because several cases count the
// lines printed while the tables are created.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dbmanager-'));
  prints = [];
  restoreSink = setDebugSink((line) => prints.push(line));
});

// splice(0) empties the list as it hands the managers over, so the next case starts with none. A
// manager that the case has already closed is closed a second time here, so close() must accept
// that. The directory goes last, after the file in it has been released.
afterEach(() => {
  for (const m of managers.splice(0)) m.close();
  restoreSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Where a manager on `dir` keeps its database. The bad-file cases write or chmod this path
 * directly, so it has to match the name DbManager uses.
 */
const dbFile = (): string => path.join(dir, 'vavavor_common.db');

/**
 * An unsaved local station (type 1). The time is built with Date.UTC, so the text expected later,
 * 2026-01-02 03:04:05, does not depend on the machine's time zone; month 0 is January. The numeric
 * userId 0 comes back as the text '0' from its TEXT column.
 */
const localStation = (name = 'Main'): OilStationInfo =>
  new OilStationInfo({
    stationName: name,
    userId: 0,
    stationType: 1,
    state: 0,
    createTime: new Date(Date.UTC(2026, 0, 2, 3, 4, 5)),
  });

describe('file and schema', () => {
  it('creates the thirteen tables in order, with version 1', async () => {
    const db = await manager().init();
    // The rowid order of sqlite_master is the order in which the tables were created.
    // sqlite_sequence is left out because SQLite adds it itself for AUTOINCREMENT ids.
    const rows = db
      .prepare(
        "select name from sqlite_master where type = 'table' and name != 'sqlite_sequence' order by rowid",
      )
      .all() as { name: string }[];
    expect(rows.map((r) => r.name)).toEqual([
      'admin_set',
      'display_setting',
      'game_info',
      'period_info',
      'network_setting',
      'oil_protocols',
      'oil_device',
      'oil_display_set',
      'oil_other_set',
      'oil_station_info',
      'oil_login_info',
      'oil_task',
      'oil_task_device',
    ]);
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    // One line is printed per created table, which makes the prints usable as evidence of creation
    // in the cases below.
    expect(prints.filter((p) => p.startsWith('Table '))).toHaveLength(13);
  });

  // The declared type is more than a label: SQLite derives from it how a value is converted on
  // storing. NUMBER and DATE get numeric affinity, so 2.5 stays a real, while TEXT turns a number
  // into text.
  it.each([
    [
      'oil_other_set',
      'id:INTEGER contentLength:INTEGER stationId:INTEGER belongClientId:TEXT ledDay:NUMBER ledNight:NUMBER connectType:TEXT serialPortName:TEXT baudrate:INTEGER protocolCode:TEXT',
    ],
    [
      'oil_station_info',
      'id:INTEGER stationId:TEXT stationName:TEXT stationAddress:TEXT clientId:TEXT belongClientId:TEXT userId:TEXT stationType:INTEGER state:INTEGER createTime:INTEGER',
    ],
    [
      'oil_display_set',
      'id:INTEGER stationId:INTEGER orderIndex:INTEGER numberValue:INTEGER pointValue:INTEGER otherValue:TEXT state:INTEGER ext1:TEXT ext2:TEXT ext3:TEXT displayName:TEXT displayValue:TEXT',
    ],
    [
      'network_setting',
      'id:INTEGER orderIndex:INTEGER ipAddress:TEXT port:TEXT ext1:TEXT ext2:TEXT ext3:TEXT',
    ],
    [
      'game_info',
      'id:INTEGER gameName:TEXT scoreInfo:TEXT createTime:INTEGER isFinish:INTEGER ext1:TEXT ext2:TEXT ext3:TEXT',
    ],
    [
      'oil_protocols',
      'id:INTEGER protocolName:TEXT protocolNumber:INTEGER protocolCode:TEXT releaseDate:DATE state:INTEGER ext1:TEXT ext2:TEXT ext3:TEXT',
    ],
  ])('%s has its columns and declared types', async (table, columns) => {
    const db = await manager().init();
    // table_info lists the columns in table order, so the one joined string checks names, types
    // and order together.
    const info = db.prepare(`pragma table_info(${table})`).all() as { name: string; type: string }[];
    expect(info.map((c) => `${c.name}:${c.type}`).join(' ')).toBe(columns);
  });

  it('holds exactly the default rows, the password hashed', async () => {
    const db = await manager().init();
    const admin = db.prepare('select * from admin_set').all() as { keyName: string; keyValue: string }[];
    expect(admin).toHaveLength(1);
    expect(admin[0]!.keyName).toBe('admin_password');
    expect(isAdminPasswordHash(admin[0]!.keyValue)).toBe(true);
    expect(db.prepare('select * from display_setting').all()).toEqual([
      {
        id: 1,
        displayMode: 1,
        period: 3,
        hour: 0,
        minute: 0,
        seconds: 0,
        workMode: 1,
        connectType: 'network',
        ext1: null,
        ext2: null,
        ext3: null,
      },
    ]);
    // The remaining eleven tables must be empty. The table name is passed as the message, so that
    // a failure says which one was not.
    for (const t of tables.filter((t) => t.name !== 'admin_set' && t.name !== 'display_setting')) {
      expect(db.prepare(`select count(*) n from ${t.name}`).get(), t.name).toEqual({ n: 0 });
    }
    // Checked through a second manager on the same file, so the match is made against the stored
    // hash.
    expect(await manager().verifyAdminPassword('123456', { trim: false })).toBe(true);
  });

  it('creates nothing when an existing file is opened again, even with a table missing', async () => {
    const first = manager();
    const db = await first.init();
    // Damages the file in two ways that a repair on opening would undo: a missing table and
    // missing default rows.
    db.exec('drop table oil_task; delete from admin_set');
    first.close();
    // Empties the array in place, so that the next expectation sees the lines of the second open
    // alone.
    prints.length = 0;
    const again = await manager().init();
    expect(prints).toEqual(['DbManager.init']);
    expect(again.prepare("select count(*) n from sqlite_master where name = 'oil_task'").get()).toEqual({
      n: 0,
    });
    expect(again.prepare('select count(*) n from admin_set').get()).toEqual({ n: 0 });
    // The missing table shows up at the first operation that needs it, as a rejection naming the
    // table, and not when the file is opened.
    await expect(manager().saveOrUpdateOilTask(new OilTask())).rejects.toThrow(/oil_task/);
  });

  // The callback is the only way the password may come out: it must not appear in the debug
  // prints. The second open finds an existing file and announces nothing, so the list still holds
  // one entry. The last check proves that the announced digits are the ones whose hash was stored.
  it('generates a six-digit first password when none is set, shown once', async () => {
    const shown: string[] = [];
    const first = manager({ adminPassword: '', announcePassword: (p) => shown.push(p) });
    await first.init();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatch(/^\d{6}$/);
    expect(prints.join('\n')).not.toContain(shown[0]);
    first.close();
    await manager({ adminPassword: '', announcePassword: (p) => shown.push(p) }).init();
    expect(shown).toHaveLength(1);
    expect(await manager().verifyAdminPassword(shown[0]!, { trim: false })).toBe(true);
  });

  it('serves operations issued before the open on one connection, creating once', async () => {
    const a = manager();
    const b = manager();
    // Deliberately not awaited: the queries that follow are issued while the file is still being
    // opened, and by two managers at once.
    void a.init();
    const [slotsA, setting] = await Promise.all([a.queryDisplaySet(5), b.queryDisplaySetting(), b.init()]);
    expect(slotsA).toEqual([]);
    expect(setting?.period).toBe(3);
    // toBe compares identity, so both managers must hand out the same connection object and not
    // merely two connections to one file.
    expect(await a.getDatabase()).toBe(await b.getDatabase());
    expect(prints.filter((p) => p === 'onCreateForm 创建表')).toHaveLength(1);
    expect((await a.getDatabase()).prepare('select count(*) n from admin_set').get()).toEqual({ n: 1 });
  });
});

describe('ids', () => {
  // Gives each cloud station made below its own stationId. With a repeated one the second save
  // would update the first row, and no id 2 would be handed out.
  let cloudId = 0;
  // The two ways a new id reaches the caller. 'written': the call answers true and puts the id on
  // the record. 'returned': the id is the answer and the record keeps 0, so saving that record
  // again would insert a second row unless the caller sets the id.
  type Kind = 'written' | 'returned';
  type Case = [string, (m: DbManager) => Promise<{ result: unknown; recordId: number }>, Kind];
  // Makes one save look the same for all record types. The properties are evaluated in order, so
  // r.id is read after the save has been awaited; the other way round it would miss an id written
  // to the record.
  const saving =
    <R extends { id: number }>(make: () => R, save: (m: DbManager, r: R) => Promise<unknown>) =>
    async (m: DbManager) => {
      const r = make();
      return { result: await save(m, r), recordId: r.id };
    };
  const cases: Case[] = [
    [
      'saveOrUpdateOilDevice',
      saving(
        () => new OilDevice(),
        (m, r) => m.saveOrUpdateOilDevice(r),
      ),
      'written',
    ],
    [
      'saveOrUpdateOtherSet',
      saving(
        () => new OilOtherSet(),
        (m, r) => m.saveOrUpdateOtherSet(r),
      ),
      'written',
    ],
    [
      'saveOrUpdateOilDisplaySet',
      saving(
        () => new OilDisplaySet(),
        (m, r) => m.saveOrUpdateOilDisplaySet(r),
      ),
      'written',
    ],
    [
      'saveOrUpdateOilTask',
      saving(
        () => new OilTask(),
        (m, r) => m.saveOrUpdateOilTask(r),
      ),
      'returned',
    ],
    [
      'insertOrUpdateLoginInfo',
      saving(
        () => new OilLoginInfo(),
        (m, r) => m.insertOrUpdateLoginInfo(r),
      ),
      'returned',
    ],
    [
      'saveOrUpdateStationInfo',
      saving(
        () => new OilStationInfo({ stationId: `c${++cloudId}`, stationType: 2, createTime: '' }),
        (m, r) => m.saveOrUpdateStationInfo(r),
      ),
      'returned',
    ],
    [
      'insertGame',
      saving(
        () => new Gameinfo(),
        (m, r) => m.insertGame(r.toMap()),
      ),
      'returned',
    ],
    [
      'insertPeriod',
      saving(
        () => new Periodinfo(),
        (m, r) => m.insertPeriod(r.toMap()),
      ),
      'returned',
    ],
  ];

  it.each(cases)('%s: the new id is %s', async (_name, save, kind) => {
    const m = manager();
    await save(m); // a first row, so that the id under test is 2
    const { result, recordId } = await save(m);
    if (kind === 'written') {
      expect(result).toBe(true);
      expect(recordId).toBe(2);
    } else {
      // Id 2 cannot be mistaken for a count of one changed row, which is why a first row is saved
      // beforehand.
      expect(result).toBe(2);
      expect(recordId).toBe(0);
    }
  });

  it('updates a stored sign with a fresh lastUpdateTime in the row only; a deleted one answers false', async () => {
    const m = manager();
    const sign = new OilDevice({ deviceName: 'a', lastUpdateTime: 5 });
    await m.saveOrUpdateOilDevice(sign);
    sign.deviceName = 'b';
    // Taken before the update, so the new stamp must be equal or later; equality is allowed
    // because both can fall in the same millisecond.
    const before = Date.now();
    expect(await m.saveOrUpdateOilDevice(sign)).toBe(true);
    const stored = await m.queryOilDevice(sign.id);
    expect(stored?.deviceName).toBe('b');
    expect(stored!.lastUpdateTime).toBeGreaterThanOrEqual(before);
    // The fresh time goes to the row and not to the record, so a caller that wants to show it has
    // to read the sign again.
    expect(sign.lastUpdateTime).toBe(5);
    expect(await m.deleteOilDevice(sign)).toBe(true);
    // The record still carries the id of the deleted row. The update finds no row, answers false
    // and does not insert, unlike saveOrUpdateStation, which stores such a sign again under a new
    // id.
    expect(await m.saveOrUpdateOilDevice(sign)).toBe(false);
    expect(await m.queryOilDeviceList(0)).toEqual([]);
  });

  it('answers the row count when a task, login or cloud station with an id is updated', async () => {
    const m = manager();
    // A non-zero id means update. In an empty table that touches no row, so the answer is 0 and
    // nothing is inserted.
    expect(await m.saveOrUpdateOilTask(new OilTask({ id: 1 }))).toBe(0);
    const id = await m.saveOrUpdateOilTask(new OilTask({ taskId: 't' }));
    // With an id the answer is the number of changed rows, not an id. A caller has to know which
    // of the two it asked for, since 1 can be either.
    expect(await m.saveOrUpdateOilTask(new OilTask({ id, taskId: 'u' }))).toBe(1);
    expect((await m.queryLocalTaskById('u'))?.id).toBe(id);
    const login = new OilLoginInfo({ userId: 3, loginTime: 9 });
    // The login belongs to the 'returned' kind, so the id is put on the record by hand to make the
    // next call an update.
    login.id = await m.insertOrUpdateLoginInfo(login);
    expect(await m.insertOrUpdateLoginInfo(login)).toBe(1);
    await expect(m.saveOrUpdateOilTask(new OilTask({ id: 1.5 }))).rejects.toThrow(/integer/);
  });
});

describe('stations', () => {
  it('saves a new local station, numbering slots in order and giving everything its id', async () => {
    const m = manager();
    const station = localStation();
    // Every slot starts with orderIndex 9, so the 0, 1 and 2 expected afterwards can come only
    // from the position in the array.
    const slots = ['92#', '95#', '98#'].map(
      (n) => new OilDisplaySet({ displayName: n, state: 1, orderIndex: 9 }),
    );
    const signs = [new OilDevice({ deviceName: 's1' }), new OilDevice({ deviceName: 's2' })];
    const other = new OilOtherSet({
      contentLength: 4,
      ledDay: 3.0,
      ledNight: 2.5,
      connectType: 'NETWORK',
      protocolCode: 'P2',
    });
    expect(await m.saveOrUpdateStation(station, slots, signs, other)).toBe(true);
    expect(station.id).toBe(1);
    expect(slots.map((s) => [s.id, s.stationId, s.orderIndex])).toEqual([
      [1, 1, 0],
      [2, 1, 1],
      [3, 1, 2],
    ]);
    expect(signs.map((s) => [s.id, s.stationId])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    expect([other.id, other.stationId]).toEqual([1, 1]);

    // Read back from the table, not from the record, so this also covers the conversions: the user
    // id has become text and the Date a UTC date-time text.
    const back = await m.queryLocalStation();
    expect(back).toMatchObject({
      id: 1,
      stationName: 'Main',
      userId: '0',
      stationType: 1,
      createTime: '2026-01-02 03:04:05',
    });
    expect((await m.queryDisplaySet(1)).map((s) => s.displayName)).toEqual(['92#', '95#', '98#']);
    expect(await m.queryOtherSet(1)).toMatchObject({ ledDay: 3, ledNight: 2.5, contentLength: 4 });
    expect((await m.queryOilDeviceList(1)).map((d) => d.deviceName)).toEqual(['s1', 's2']);
  });

  it('updates a stored station without touching its creation time', async () => {
    const m = manager();
    const station = localStation();
    const other = new OilOtherSet({ contentLength: 4 });
    await m.saveOrUpdateStation(station, [], [], other);
    station.stationName = 'Renamed';
    // A clearly different time, 1970, so that the unchanged value below proves the update leaves
    // the stored creation time alone.
    station.createTime = new Date(0);
    expect(await m.saveOrUpdateStation(station, [new OilDisplaySet({ state: 1 })], [], other)).toBe(true);
    expect(await m.queryStationInfoById(station.id)).toMatchObject({
      stationName: 'Renamed',
      createTime: '2026-01-02 03:04:05',
    });
    // The second argument selects by state: the one slot was saved with state 1, so asking for
    // state 0 finds nothing.
    expect(await m.queryDisplaySet(station.id, 1)).toHaveLength(1);
    expect(await m.queryDisplaySet(station.id, 0)).toHaveLength(0);
  });

  it('inserts again a slot, a sign or the settings whose row has gone, writes their new ids back, answers true', async () => {
    const m = manager();
    const station = localStation();
    const slots = [new OilDisplaySet({ displayName: '92#' }), new OilDisplaySet({ displayName: '95#' })];
    const signs = [new OilDevice({ deviceName: 's1' }), new OilDevice({ deviceName: 's2' })];
    const other = new OilOtherSet({ contentLength: 4 });
    await m.saveOrUpdateStation(station, slots, signs, other);
    // Removes the first slot, the second sign and the settings row behind the back of the records,
    // which keep their old ids 1, 2 and 1.
    await m.deleteOilDisplaySet(slots[0]!.id);
    await m.deleteOilDevice(signs[1]!);
    const db = await m.getDatabase();
    db.prepare('delete from oil_other_set').run();
    other.connectType = 'WIFI-AP';

    expect(await m.saveOrUpdateStation(station, slots, signs, other)).toBe(true);
    // The first slot gets id 3, the next free one after 1 and 2, but keeps position 0. Its
    // orderIndex therefore puts it ahead of slot 2 when the slots are read.
    expect(slots.map((s) => [s.id, s.stationId, s.orderIndex])).toEqual([
      [3, station.id, 0],
      [2, station.id, 1],
    ]);
    // The deleted sign had the highest id, yet its replacement gets 3 and not 2, and the settings
    // get 2 although their table was empty. Ids of deleted rows are not given out again, so an old
    // id cannot come to mean another row.
    expect(signs.map((d) => d.id)).toEqual([1, 3]);
    expect(other.id).toBe(2);
    expect((await m.queryDisplaySet(station.id)).map((s) => [s.id, s.displayName])).toEqual([
      [3, '92#'],
      [2, '95#'],
    ]);
    expect((await m.queryOilDeviceList(station.id)).map((d) => [d.id, d.deviceName])).toEqual([
      [1, 's1'],
      [3, 's2'],
    ]);
    expect(await m.queryOtherSet(station.id)).toMatchObject({ id: 2, connectType: 'WIFI-AP' });
  });

  it('rolls back a sign inserted again when a later write of the save fails', async () => {
    const m = manager();
    const station = localStation();
    const gone = new OilDevice({ deviceName: 'gone' });
    const other = new OilOtherSet({ contentLength: 4 });
    await m.saveOrUpdateStation(station, [], [gone], other);
    await m.deleteOilDevice(gone);
    // An object cannot be stored in a column, so this sign makes the save fail after `gone` before
    // it in the list has been inserted again.
    const bad = new OilDevice({ deviceName: { not: 'a text' } as unknown as string });
    await expect(m.saveOrUpdateStation(station, [], [gone, bad], other)).rejects.toThrow(/Unsupported value/);
    // The record is put back to its id from before the save, 1, even though no row has that id.
    // The empty list that follows shows that the new row was undone as well.
    expect(gone.id).toBe(1);
    expect(await m.queryOilDeviceList(station.id)).toEqual([]);
  });

  it('rolls a failing save back entirely and restores the records', async () => {
    const m = manager();
    const station = localStation();
    const slots = [new OilDisplaySet({ displayName: 'a' })];
    const bad = new OilDevice({ deviceName: { not: 'a text' } as unknown as string });
    const other = new OilOtherSet({ contentLength: 4 });
    await expect(m.saveOrUpdateStation(station, slots, [new OilDevice(), bad], other)).rejects.toThrow(
      /Unsupported value/,
    );
    // The station and the slot come before the failing sign in the save, so ids already given to
    // them must be taken back. Left in place, they would make a retry look like an update of rows
    // that do not exist.
    expect([station.id, slots[0]!.id, slots[0]!.stationId, other.id]).toEqual([0, 0, 0, 0]);
    expect(await m.queryLocalStation()).toBeUndefined();
    const db = await m.getDatabase();
    // Adds both counts into one number, which is 0 only if neither table kept a row.
    expect(
      db.prepare('select (select count(*) from oil_display_set) + (select count(*) from oil_device) n').get(),
    ).toEqual({ n: 0 });
  });

  it('requires a date-time as the creation time of a new local station', async () => {
    // A date without a time of day, the case that has to be refused.
    const station = new OilStationInfo({ stationType: 1, createTime: '2026-01-01' });
    await expect(manager().saveOrUpdateStation(station, [], [], new OilOtherSet())).rejects.toThrow(
      /date-time/,
    );
  });

  it('updates the stored copy of a cloud station instead of adding another', async () => {
    const m = manager();
    // Builds a new record without a row id each time, so the second save can find the stored row
    // only by its stationId.
    const cloud = (name: string): OilStationInfo =>
      new OilStationInfo({
        stationId: 'cloud-7',
        stationName: name,
        stationType: 2,
        createTime: new Date(1000),
      });
    const first = await m.saveOrUpdateStationInfo(cloud('A'));
    const again = await m.saveOrUpdateStationInfo(cloud('B'));
    expect(again).toBe(first);
    const db = await m.getDatabase();
    // Read with plain SQL to see the raw value: the cloud station's creation time is held in
    // milliseconds, 1000 for new Date(1000).
    expect(db.prepare('select stationName, createTime from oil_station_info').all()).toEqual([
      { stationName: 'B', createTime: 1000 },
    ]);
    expect(
      await m.saveOrUpdateStationInfo(new OilStationInfo({ stationId: 'cloud-8', stationType: 2 })),
    ).toBe(2);
    // The stationId is what the stored copy is found by, so a number is refused instead of being
    // converted to text.
    await expect(
      m.saveOrUpdateStationInfo(new OilStationInfo({ stationId: 5 as unknown as string, stationType: 2 })),
    ).rejects.toThrow(/text/);
  });
});

describe('column kinds', () => {
  // Each row names a field of the other settings, the value saved in it and the value expected
  // back. SQLite converts where the text reads as a number ('9600' becomes 9600) and otherwise
  // keeps it, so 'fast' survives in an INTEGER column and is read as text.
  it.each<[string, string, unknown, unknown]>([
    ['a real 3.0 in a NUMBER column', 'ledDay', 3.0, 3],
    ['a real 2.5 in a NUMBER column', 'ledDay', 2.5, 2.5],
    ['a number in a TEXT column', 'serialPortName', 8, '8'],
    ['a numeric text in an INTEGER column', 'baudrate', '9600', 9600],
    ['a text in an INTEGER column', 'baudrate', 'fast', 'fast'],
  ])('%s', async (_name, field, stored, read) => {
    const m = manager();
    const other = new OilOtherSet({ contentLength: 4, stationId: 1, [field]: stored });
    await m.saveOrUpdateOtherSet(other);
    expect((await m.queryOtherSet(1))?.[field as keyof OilOtherSet]).toBe(read);
  });

  it('reads a port stored as a number back as text', async () => {
    const m = manager();
    await m.saveOrUpdateNetworks([
      new NetworkSetting({ id: 0, ipAddress: '127.0.0.2', port: 8800 as unknown as string }),
    ]);
    expect((await m.queryNetworks())[0]?.port).toBe('8800');
  });

  it('fails a read whose required integer column holds something else', async () => {
    const m = manager();
    // SQLite accepts the text in an INTEGER column, so the save succeeds and the error has to come
    // from the read.
    await m.saveOrUpdateOtherSet(
      new OilOtherSet({ stationId: 1, contentLength: 'four' as unknown as number }),
    );
    await expect(m.queryOtherSet(1)).rejects.toBeInstanceOf(ColumnTypeError);
    // The message names table, column and found value, which is enough to locate the bad cell.
    await expect(m.queryOtherSet(1)).rejects.toThrow(
      'oil_other_set.contentLength: expected an integer, got "four"',
    );
  });
});

describe('key-value settings', () => {
  it('answers an empty map for a missing key; the Bluetooth row is inserted once and then updated', async () => {
    const m = manager();
    expect(await m.queryAdminSetByKey('last_connect_ble')).toEqual({});
    // The first answer is the new row's id, 2, because the administrator password already holds
    // row 1. The next answer, 1, is the number of rows updated, and the unchanged id 2 below shows
    // that no second row was added.
    expect(await m.insertOrUpdateAdminSet('AA:BB')).toBe(2);
    expect(await m.insertOrUpdateAdminSet('')).toBe(1);
    expect(await m.queryAdminSetByKey('last_connect_ble')).toEqual({
      id: 2,
      keyName: 'last_connect_ble',
      keyValue: '',
    });
    // updateAdminSet does not insert: an unknown key changes no row and answers 0.
    expect(await m.updateAdminSet('no_such_key', 'x')).toBe(0);
  });

  // In order: name, stored password (null deletes the row), typed text, trim, missingRowIsEmpty,
  // expected answer.
  type Check = [string, string | null, string, boolean, boolean | undefined, boolean];
  it.each<Check>([
    ['exact match', '123456', '123456', false, false, true],
    ['exact refuses blanks', '123456', ' 123456 ', false, false, false],
    ['trimmed accepts blanks', '123456', ' 123456 ', true, false, true],
    ['wrong password', '123456', '654321', true, false, false],
    ['no row refuses', null, '', true, false, false],
    ['no row reads as empty where asked', null, '  ', true, true, true],
    ['no row, empty asked, text typed', null, '1', true, true, false],
  ])('%s', async (_name, password, typed, trim, missingRowIsEmpty, expected) => {
    const m = manager();
    // Removes the default row so that the password is really absent, the state in which
    // missingRowIsEmpty matters.
    if (password === null) (await m.getDatabase()).exec('delete from admin_set');
    else await m.updateAdminSet('admin_password', password);
    expect(await m.verifyAdminPassword(typed, { trim, missingRowIsEmpty })).toBe(expected);
  });

  it('accepts a plain stored password once and replaces it by its hash', async () => {
    const m = manager();
    const db = await m.getDatabase();
    // Written with SQL because updateAdminSet would store a hash, and this case needs the plain
    // text in the row.
    db.prepare("update admin_set set keyValue = ? where keyName = 'admin_password'").run('777777');
    // A wrong attempt must leave the plain text as it was; the hash replaces it only after a
    // match. The last check of the case then runs against that hash.
    expect(await m.verifyAdminPassword('000000', { trim: true })).toBe(false);
    expect((await m.queryAdminSetByKey('admin_password')).keyValue).toBe('777777');
    expect(await m.verifyAdminPassword('777777', { trim: true })).toBe(true);
    const stored = (await m.queryAdminSetByKey('admin_password')).keyValue!;
    expect(isAdminPasswordHash(stored)).toBe(true);
    expect(await m.verifyAdminPassword('777777', { trim: true })).toBe(true);
  });

  it('stores a changed administrator password as a hash', async () => {
    const m = manager();
    expect(await m.updateAdminSet('admin_password', '')).toBe(1);
    const { keyValue } = await m.queryAdminSetByKey('admin_password');
    expect(isAdminPasswordHash(keyValue!)).toBe(true);
    expect(await m.verifyAdminPassword('', { trim: true })).toBe(true);
  });
});

describe('order of operations', () => {
  it('lets a later operation see unawaited writes issued before it, also before the open', async () => {
    const m = manager();
    const sign = new OilDevice({ stationId: 4, deviceName: 'late' });
    // None of the three writes is awaited and nothing has opened the file yet. The reads below
    // find the rows only if operations run in the order in which they were issued, with the open
    // ahead of them.
    void m.saveOrUpdateOilDevice(sign);
    void m.updateAdminSet('admin_password', 'changed');
    void m.insertTaskDevice([new OilTaskDevice({ taskId: 1, remoteTaskId: 'r', deviceId: 4 })]);
    expect((await m.queryOilDeviceList(4)).map((d) => d.deviceName)).toEqual(['late']);
    expect(await m.verifyAdminPassword('changed', { trim: false })).toBe(true);
    expect(await m.queryOilTaskDeviceList('r')).toHaveLength(1);
  });

  it('keeps serving after a failed operation, which reaches its caller', async () => {
    const m = manager();
    await expect(m.insertGame({ id: 0, nosuchcolumn: 1 })).rejects.toThrow(/no column named "nosuchcolumn"/);
    // One failure must not block the operations after it. The answer 1 also shows that the failed
    // insert left no row behind and used up no id.
    expect(await m.insertGame({ id: 0, gameName: 'ok' })).toBe(1);
  });

  it('queryDisplaySet of station 0 and deleteOilDisplaySet of id 0 touch no file', async () => {
    // Built without the helper because the directory must not exist beforehand. If either method
    // opened the database for these ids, the directory would be there at the end.
    const m = new DbManager({ dataDir: path.join(dir, 'never') });
    expect(await m.queryDisplaySet(0)).toEqual([]);
    await m.deleteOilDisplaySet(0);
    await m.deleteOilDisplaySet(-1);
    expect(fs.existsSync(path.join(dir, 'never'))).toBe(false);
  });
});

describe('send log', () => {
  it('stores the signs of a task and finds them by remote task id; none answers undefined', async () => {
    const m = manager();
    await m.insertTaskDevice([
      new OilTaskDevice({ taskId: 1, remoteTaskId: 'T1', deviceId: 3, remoteDeviceId: 'd3', remark: 'P2' }),
      new OilTaskDevice({ taskId: 1, remoteTaskId: 'T1', deviceId: 4, remoteDeviceId: 'd4' }),
    ]);
    const rows = await m.queryOilTaskDeviceList('T1');
    expect(rows?.map((r) => [r.id, r.deviceId, r.remoteDeviceId])).toEqual([
      [1, 3, 'd3'],
      [2, 4, 'd4'],
    ]);
    // No match is answered with undefined, not with an empty array, so a caller has to test for it
    // before going through the rows.
    expect(await m.queryOilTaskDeviceList('nothing')).toBeUndefined();
    expect(await m.queryLocalTaskById('nothing')).toBeUndefined();
  });
});

describe('games', () => {
  // One file of 25 games, read by every paging case.
  let gamesDir: string;
  let stored: DbManager;

  // Runs before the outer beforeEach, when `dir` is not yet set for these cases. The file
  // therefore gets its own directory, and the manager stays out of `managers`, since afterEach
  // would close it after the first case.
  beforeAll(async () => {
    gamesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'dbmanager-games-'));
    stored = new DbManager({ dataDir: gamesDir, adminPassword: '1' });
    const db = await stored.getDatabase();
    // The function given to the transaction is not async, so the inserts are issued without await.
    // The queries of the cases are issued later and so see all 25 games.
    db.transaction(() => {
      for (let i = 1; i <= 25; i++) {
        // The seconds are padded to two digits so that the texts sort like the times: '09' comes
        // before '10', whereas '9' would come after it.
        const t = `2026-01-01 00:00:${String(i).padStart(2, '0')}`;
        void stored.insertGame(
          new Gameinfo({
            gameName: i % 2 ? `odd ${i}` : `even ${i}`,
            scoreInfo: '0:0',
            createTime: t,
          }).toMap(),
        );
      }
    })();
  });

  afterAll(() => {
    stored.close();
    fs.rmSync(gamesDir, { recursive: true, force: true });
  });

  // Newest first, pages counted from 1. Page 3 of size 10 skips 20 of the 25 games and returns the
  // last five; page 4 is empty, not an error. 'even' filters before paging: page 2 of size 3 skips
  // 24, 22 and 20. The name with a quote is matched as text and finds nothing, while '%' matches
  // any name.
  it.each<[string, number, number, number[]]>([
    ['', 1, 10, [25, 24, 23, 22, 21, 20, 19, 18, 17, 16]],
    ['', 3, 10, [5, 4, 3, 2, 1]],
    ['', 4, 10, []],
    ['even', 1, 3, [24, 22, 20]],
    ['even', 2, 3, [18, 16, 14]],
    ["x' or 1=1 --", 1, 10, []],
    ['%', 1, 2, [25, 24]],
  ])('name %j, page %i of size %i', async (name, pageNum, pageSize, ids) => {
    expect((await stored.queryGameInfoPages(name, pageNum, pageSize)).map((g) => g.id)).toEqual(ids);
  });

  it('keeps the creation time as text', async () => {
    expect((await stored.queryGameInfoById(1))?.createTime).toBe('2026-01-01 00:00:01');
    // The column is declared INTEGER, but this text does not read as a number, so SQLite keeps it
    // as text. The ordering of the games relies on that form.
    expect(
      (await stored.getDatabase()).prepare('select typeof(createTime) t from game_info limit 1').get(),
    ).toEqual({
      t: 'text',
    });
  });

  it('deletes a game but leaves its periods; updates and finds periods', async () => {
    const m = manager();
    const gameId = await m.insertGame({
      id: 0,
      gameName: 'g',
      scoreInfo: '0:0',
      createTime: '2026-01-01 00:00:00',
      isFinish: 0,
    });
    // Inserted in reverse, so the list below proves ordering by periodIndex and not by id.
    for (const i of [2, 1]) {
      await m.insertPeriod(new Periodinfo({ gameId, periodIndex: i, periodName: `period ${i}` }).toMap());
    }
    const p1 = (await m.queryPeriodInfo(gameId, 1))!;
    p1.homeScore = 6;
    expect(await m.updatePeriodinfo(p1)).toBe(1);
    // Answers the number of deleted rows. The periods stay behind, so removing them is a separate
    // matter for the caller.
    expect(await m.deleteGameById(gameId)).toBe(1);
    expect(await m.queryGameInfoById(gameId)).toBeUndefined();
    const periods = await m.queryPeriodListByGameId(gameId);
    expect(periods.map((p) => [p.periodIndex, p.homeScore])).toEqual([
      [1, 6],
      [2, 0],
    ]);
  });
});

describe('score-board settings', () => {
  it('saves addresses in turn: new ones take their position, stored ones keep theirs', async () => {
    const m = manager();
    // Both id 0 and id null mark a new address. The orderIndex of 9 is there to be overwritten by
    // the position in the array.
    const items = [
      new NetworkSetting({ id: 0, ipAddress: '127.0.0.2', port: '8800', orderIndex: 9 }),
      new NetworkSetting({ id: null, ipAddress: '', port: '8800', orderIndex: 9 }),
    ];
    await m.saveOrUpdateNetworks(items);
    // The positions are written to the records but the new ids are not, so saving the same objects
    // again would add further rows. The case reads the list back before it updates.
    expect(items.map((i) => [i.id, i.orderIndex])).toEqual([
      [0, 0],
      [null, 1],
    ]);
    const stored = await m.queryNetworks();
    stored[0]!.ipAddress = '127.0.0.3';
    stored[0]!.orderIndex = 5;
    await m.saveOrUpdateNetworks(stored);
    // The stored address keeps the given orderIndex 5 instead of being renumbered to 0, so row 1
    // now comes after row 2.
    expect((await m.queryNetworks()).map((n) => [n.id, n.orderIndex, n.ipAddress])).toEqual([
      [2, 1, ''],
      [1, 5, '127.0.0.3'],
    ]);
    expect(prints.filter((p) => p === 'save Or Update Networks')).toHaveLength(2);
  });

  it('writes the clock and work mode with the display settings', async () => {
    const m = manager();
    const s = (await m.queryDisplaySetting())!;
    Object.assign(s, {
      displayMode: 2,
      period: 5,
      hour: 1,
      minute: 2,
      seconds: 3,
      workMode: 2,
      connectType: 'bluetooth',
    });
    expect(await m.updateDisplaySetting(s)).toBe(1);
    expect(await m.queryDisplaySetting()).toEqual(
      new DisplaySetting({
        id: 1,
        displayMode: 2,
        period: 5,
        hour: 1,
        minute: 2,
        seconds: 3,
        workMode: 2,
        connectType: 'bluetooth',
      }),
    );
    // No row has id 9, so nothing changes and nothing is inserted; the settings stay a single row.
    expect(await m.updateDisplaySetting(new DisplaySetting({ id: 9 }))).toBe(0);
  });
});

describe('loops of writes', () => {
  // A value no column can take. Each case below puts it in the second item, so that the first has
  // been handled when the write fails.
  const bad = {} as unknown as number;
  // pluck() makes get() answer the first column itself instead of a row object.
  const count = async (m: DbManager, table: string): Promise<number> =>
    (await m.getDatabase()).prepare(`select count(*) from ${table}`).pluck().get() as number;

  it.each<[string, string, (m: DbManager) => Promise<unknown>]>([
    [
      'the score-board addresses',
      'network_setting',
      (m) =>
        m.saveOrUpdateNetworks([
          new NetworkSetting({ id: 0, ipAddress: '127.0.0.2', port: '8800' }),
          new NetworkSetting({ id: 0, ipAddress: '127.0.0.3', port: bad as unknown as string }),
        ]),
    ],
    [
      "a task's signs",
      'oil_task_device',
      (m) =>
        m.insertTaskDevice([
          new OilTaskDevice({ taskId: 1, remoteTaskId: 'T1', deviceId: 3 }),
          new OilTaskDevice({ taskId: 1, remoteTaskId: 'T1', deviceId: bad }),
        ]),
    ],
    [
      "a game's periods",
      'period_info',
      (m) =>
        m.savePeriods(1, [
          { periodIndex: 1, homeScore: 15, guestScore: 0 },
          { periodIndex: 2, homeScore: bad, guestScore: 0 },
        ]),
    ],
    [
      'a page of cloud stations',
      'oil_station_info',
      (m) =>
        m.saveCloudStations([
          new OilStationInfo({ stationId: 's1', stationType: 2, createTime: '' }),
          new OilStationInfo({ stationId: bad as unknown as string, stationType: 2, createTime: '' }),
        ]),
    ],
    [
      "a cloud station's signs",
      'oil_device',
      (m) =>
        m.saveCloudStationSigns(new OilStationInfo({ stationId: 's1', stationType: 2, createTime: '' }), [
          new OilDevice({ deviceId: 'd1' }),
          new OilDevice({ deviceId: 'd2', devicePort: bad }),
        ]),
    ],
  ])('%s: one that fails stores none of them', async (_name, table, write) => {
    const m = manager();
    // Opened separately, so that a failing open shows up here and is not taken for the rejection
    // expected from the write.
    await m.init();
    await expect(write(m)).rejects.toThrow();
    // The first item was valid, so a count of 0 means that its row was undone together with the
    // failing one.
    expect(await count(m, table)).toBe(0);
  });

  it("keeps a cloud station's signs as its copy: a sign keeps its row, a gone one goes, other rows stay", async () => {
    const m = manager();
    // A local station with a sign of the same deviceId, d1. It must come through both cloud saves
    // untouched, which shows that signs are matched within their station.
    const local = localStation();
    await m.saveOrUpdateStation(
      local,
      [],
      [new OilDevice({ deviceId: 'd1', deviceIp: '127.0.0.2' })],
      new OilOtherSet(),
    );
    // A sign as the cloud lists it: its stationId is the cloud id 'c9', which the save replaces by
    // the id of the local station row.
    const sign = (deviceId: string, deviceIp: string): OilDevice =>
      new OilDevice({ stationId: 'c9', deviceId, deviceIp });
    const cloud = new OilStationInfo({
      stationId: 'c9',
      stationName: 'Cloud 9',
      stationType: 2,
      createTime: '',
    });
    // No row of the station yet: one is added, under its cloud id.
    const first = await m.saveCloudStationSigns(cloud, [sign('d1', '127.0.0.3'), sign('d2', '127.0.0.4')]);
    const row = first[0]!.stationId as number;
    expect(await m.queryStationInfoById(row)).toMatchObject({ stationId: 'c9', stationType: 2 });
    expect(first.map((d) => [d.deviceId, d.deviceIp, d.stationId])).toEqual([
      ['d1', '127.0.0.3', row],
      ['d2', '127.0.0.4', row],
    ]);
    // Listed again: d2 moved, d1 left the station, d3 came, d3 listed twice.
    const again = await m.saveCloudStationSigns(cloud, [
      sign('d2', '127.0.0.5'),
      sign('d3', '127.0.0.6'),
      sign('d3', '127.0.0.7'),
    ]);
    // d2 keeps its row id and takes the new address. d3 is listed twice but stored once, with the
    // first address, .6. d1 is missing from the new list and its row is deleted.
    expect(again.map((d) => [d.id, d.deviceIp])).toEqual([
      [first[1]!.id, '127.0.0.5'],
      [again[1]!.id, '127.0.0.6'],
    ]);
    expect((await m.queryOilDeviceList(row)).map((d) => d.deviceId)).toEqual(['d2', 'd3']);
    expect((await m.queryOilDeviceList(local.id)).map((d) => d.deviceIp)).toEqual(['127.0.0.2']);
    // The local station and one cloud station: the second save reused the row that the first had
    // added.
    expect(await count(m, 'oil_station_info')).toBe(2);
  });

  it('a game stop updates the stored periods and adds the missing ones', async () => {
    const m = manager();
    // Stores period 2 first, so it holds id 1 when the full list arrives.
    await m.savePeriods(4, [{ periodIndex: 2, homeScore: 1, guestScore: 2 }]);
    await m.savePeriods(4, [
      { periodIndex: 1, homeScore: 3, guestScore: 4 },
      { periodIndex: 2, homeScore: 5, guestScore: 6 },
    ]);
    const rows = await m.queryPeriodListByGameId(4);
    // Period 2 keeps id 1 and takes the new scores, and period 1 is added as id 2. The name and
    // the inactive state are filled in by the save, as the input carries neither.
    expect(
      rows.map((p) => [p.id, p.periodIndex, p.periodName, p.homeScore, p.guestScore, p.isActive]),
    ).toEqual([
      [2, 1, 'period 1', 3, 4, 0],
      [1, 2, 'period 2', 5, 6, 0],
    ]);
  });

  it('a long list of cloud stations is stored a page per transaction, the event loop served between', async () => {
    const m = manager();
    await m.init();
    // Two full pages and one row more, so the last page is a partial one and a cut at the page
    // border would show in the count.
    const stations = Array.from(
      { length: WRITE_PAGE_ROWS * 2 + 1 },
      (_, i) => new OilStationInfo({ stationId: `s${i}`, stationType: 2, createTime: '' }),
    );
    // Counts timer callbacks during the save. They can run only when control returns to the event
    // loop, so one unbroken run of writes would leave this at 0.
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    try {
      await m.saveCloudStations(stations);
    } finally {
      clearInterval(counting);
    }
    expect(await count(m, 'oil_station_info')).toBe(stations.length);
    // The ids are written to the records here. Had they all stayed 0, the set would have a single
    // member.
    expect(new Set(stations.map((s) => s.id)).size).toBe(stations.length);
    expect(turns).toBeGreaterThan(0);
  });
});

describe('bad files', () => {
  it('fails every operation clearly on a file that is not a database, and leaves it alone', async () => {
    const junk = 'this is not a database, just text '.repeat(20);
    fs.writeFileSync(dbFile(), junk);
    const m = manager();
    const init = m.init();
    await expect(init).rejects.toBeInstanceOf(DatabaseOpenError);
    await expect(init).rejects.toMatchObject({ code: DatabaseErrorCode.NotADatabase });
    // A later operation reports the same cause as the failed open, with the path of the file,
    // instead of an error about a missing connection.
    await expect(m.queryLocalStation()).rejects.toThrow(`The file ${dbFile()} is not a SQLite database`);
    await expect(m.saveOrUpdateOilDevice(new OilDevice())).rejects.toMatchObject({
      code: DatabaseErrorCode.NotADatabase,
    });
    // The text must be unchanged: a file of another kind is neither replaced nor given tables.
    expect(fs.readFileSync(dbFile(), 'utf8')).toBe(junk);
  });

  it('fails clearly when the data directory cannot hold the file', async () => {
    // An ordinary file stands where the data directory should be, so no database can be created
    // beneath it.
    fs.writeFileSync(path.join(dir, 'file'), '');
    const m = new DbManager({ dataDir: path.join(dir, 'file'), adminPassword: '1' });
    managers.push(m);
    await expect(m.queryNetworks()).rejects.toMatchObject({
      name: 'DatabaseOpenError',
      code: DatabaseErrorCode.CannotOpen,
    });
  });

  // The second pair leaves the file itself writable. SQLite still cannot write there, because it
  // has to create its journal beside the database. Both directory modes let other users enter,
  // which the child process needs when it runs under another uid.
  it.each([
    ['a read-only file', 0o444, 0o755],
    ['a file in a read-only directory', 0o666, 0o555],
  ])('fails every operation clearly on %s, and the process goes on', async (_name, fileMode, dirMode) => {
    // A separate process that is not root, since root writes read-only files.
    const probe = path.join(dir, 'probe.mts');
    // The probe lies in the temp directory, where a relative import would not reach the source, so
    // the module is named by its full file URL.
    const managerUrl = pathToFileURL(fileURLToPath(new URL('./DbManager.ts', import.meta.url))).href;
    fs.writeFileSync(
      probe,
      `import { DbManager } from ${JSON.stringify(managerUrl)};
const m = new DbManager({ dataDir: process.argv[2], adminPassword: '1' });
const results = await Promise.allSettled([m.init(), m.queryNetworks(), m.insertGame({ gameName: 'x' })]);
console.log(JSON.stringify(results.map((r) => (r.status === 'rejected' ? r.reason.code + ': ' + r.reason.message : 'ok'))));`,
    );
    // Creates a valid database while the rights still allow it and closes it before they are taken
    // away. The probe too has to be written before the directory becomes read-only.
    const first = manager();
    await first.init();
    first.close();
    fs.chmodSync(dbFile(), fileMode);
    fs.chmodSync(dir, dirMode);
    // getuid does not exist on Windows; the optional call then gives undefined, which counts as
    // not root.
    const asRoot = process.getuid?.() === 0;
    // The working directory stays that of the test run, so that the child can resolve tsx from the
    // project although its script lies elsewhere.
    const run = spawnSync(process.execPath, ['--import', 'tsx', probe, dir], {
      encoding: 'utf8',
      cwd: process.cwd(),
      ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    // Gives the rights back before any expectation can throw; otherwise afterEach could not remove
    // the directory.
    fs.chmodSync(dir, 0o700);
    // Status 0 means that the child handled all the rejections and ended normally. Its stderr is
    // passed as the message to explain any other status.
    expect(run.status, run.stderr).toBe(0);
    // Takes the last line only, because debug lines may be printed before the result.
    const results = JSON.parse(run.stdout.trim().split('\n').pop()!) as string[];
    // Makes sure the loop below has three answers to check, since it would pass on an empty list.
    expect(results).toHaveLength(3);
    const readOnly = new RegExp(
      `^${DatabaseErrorCode.ReadOnly}: The database .*vavavor_common\\.db is read-only`,
    );
    for (const r of results) expect(r).toMatch(readOnly);
  });
});
