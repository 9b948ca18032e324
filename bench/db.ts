/**
 * DbManager against the same statements run directly on better-sqlite3, in one
 * run, each on its own copy of a database file:
 * - saving a station with 8 slots and 20 signs;
 * - querying a task by its task id in a table of 100,000 tasks;
 * - a page of 10 games out of 10,000;
 * - a sign by its row id (the smallest statement: the queue's own cost shows most).
 * Then the same task and game statements on the indexed file against a copy
 * whose indexes were dropped (what a file without them costs).
 * Rounds alternate between the two so that drift hits both alike. The files live
 * on /dev/shm when there is one, so that the disk's flush times (which dwarf
 * and blur the layer's cost) stay out of the ratio.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { setDebugSink } from '../src/platform/log.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { OilDevice } from '../src/common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../src/common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../src/common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../src/common/db/vavavor/OilStationInfo.js';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Case {
  name: string;
  /** Operations per round. */
  ops: number;
  rounds: number;
  managed: () => Promise<unknown>;
  direct: () => unknown;
}

async function timeAsync(fn: () => Promise<unknown>, ops: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < ops; i++) await fn();
  return (performance.now() - t) / ops;
}

/** The direct calls are synchronous and timed without an await. */
function timeSync(fn: () => unknown, ops: number): number {
  const t = performance.now();
  for (let i = 0; i < ops; i++) fn();
  return (performance.now() - t) / ops;
}

/** Median time per operation of two synchronous statements, rounds alternating. */
function compareSync(
  name: string,
  ops: number,
  rounds: number,
  indexed: () => unknown,
  bare: () => unknown,
): void {
  timeSync(indexed, ops);
  timeSync(bare, ops);
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(timeSync(indexed, ops));
    b.push(timeSync(bare, ops));
  }
  const i = median(a);
  const u = median(b);
  console.log(
    `${name}: indexed ${(i * 1000).toFixed(1)} µs, unindexed ${(u * 1000).toFixed(1)} µs, ${(u / i).toFixed(0)}x faster`,
  );
}

async function measure(c: Case): Promise<void> {
  await timeAsync(c.managed, c.ops);
  timeSync(c.direct, c.ops);
  const m: number[] = [];
  const d: number[] = [];
  for (let r = 0; r < c.rounds; r++) {
    m.push(await timeAsync(c.managed, c.ops));
    d.push(timeSync(c.direct, c.ops));
  }
  const a = median(m);
  const b = median(d);
  console.log(
    `${c.name}: DbManager ${(a * 1000).toFixed(1)} µs, direct ${(b * 1000).toFixed(1)} µs, ratio ${(a / b).toFixed(2)}x`,
  );
}

const newStation = (): [OilStationInfo, OilDisplaySet[], OilDevice[], OilOtherSet] => [
  new OilStationInfo({ stationName: 'Bench', userId: 0, stationType: 1, createTime: new Date() }),
  Array.from(
    { length: 8 },
    (_, i) =>
      new OilDisplaySet({
        displayName: `9${i}#`,
        displayValue: '7.89',
        numberValue: 4,
        pointValue: 2,
        state: 1,
      }),
  ),
  Array.from(
    { length: 20 },
    (_, i) =>
      new OilDevice({
        deviceName: `sign ${i}`,
        deviceIp: `127.0.0.${i + 2}`,
        devicePort: 10006,
        lastUpdateTime: 1,
      }),
  ),
  new OilOtherSet({ contentLength: 4, ledDay: 5, ledNight: 2, connectType: 'NETWORK', protocolCode: 'P2' }),
];

/** The statements that DbManager issues, prepared once. */
function directStation(db: Database.Database): () => void {
  const station = db.prepare(
    'INSERT INTO oil_station_info (stationId, stationName, stationAddress, clientId, belongClientId, userId, stationType, state, createTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const slot = db.prepare(
    'INSERT INTO oil_display_set (stationId, orderIndex, displayName, displayValue, pointValue, numberValue, otherValue, state, ext1, ext2, ext3) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const other = db.prepare(
    'INSERT INTO oil_other_set (contentLength, stationId, ledDay, ledNight, connectType, serialPortName, baudrate, protocolCode) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const sign = db.prepare(
    'INSERT INTO oil_device (stationId, deviceId, belongClientId, deviceIp, devicePort, deviceName, deviceMac, deviceMcn, state, lastUpdateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  return db.transaction(() => {
    const id = Number(station.run('', 'Bench', '', '', '', 0, 1, 0, Date.now()).lastInsertRowid);
    for (let i = 0; i < 8; i++) slot.run(id, i, `9${i}#`, '7.89', 2, 4, '', 1, '', '', '');
    other.run(4, id, 5, 2, 'NETWORK', '', 0, 'P2');
    for (let i = 0; i < 20; i++) sign.run(id, '', '', `127.0.0.${i + 2}`, 10006, `sign ${i}`, '', '', 0, 1);
  });
}

function fill(db: Database.Database): void {
  const task = db.prepare(
    "INSERT INTO oil_task (groupId, taskId, taskType, taskState, taskCmdType, taskContent, sendTime, sendUser, remark, ext1, ext2, ext3) VALUES ('', ?, 'common', 0, 'screen', '', ?, 'Local', '', 'P2', '', '')",
  );
  const game = db.prepare(
    "INSERT INTO game_info (gameName, scoreInfo, createTime, isFinish, ext1, ext2, ext3) VALUES (?, '0:0', ?, 0, '', '', '')",
  );
  const sign = db.prepare(
    "INSERT INTO oil_device (stationId, deviceName, devicePort) VALUES (1, 'sign', 10006)",
  );
  db.transaction(() => {
    for (let i = 0; i < 100_000; i++) task.run(`task-${i}`, 1_700_000_000_000 + i);
    const start = Date.UTC(2026, 0, 1);
    for (let i = 0; i < 10_000; i++) {
      const t = new Date(start + i * 60_000).toISOString().slice(0, 19).replace('T', ' ');
      game.run(`game ${i}`, t);
    }
    for (let i = 0; i < 100; i++) sign.run();
  })();
}

export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const root = fs.mkdtempSync(path.join(base, 'bench-db-'));
  console.log(`files under ${base}`);
  const managedDir = path.join(root, 'managed');
  const directDir = path.join(root, 'direct');
  const bareDir = path.join(root, 'unindexed');
  try {
    // The files are made by DbManager, then filled alike.
    for (const dir of [managedDir, directDir, bareDir]) {
      const m = new DbManager({ dataDir: dir, adminPassword: '123456' });
      fill(await m.getDatabase());
      m.close();
    }
    const manager = new DbManager({ dataDir: managedDir, adminPassword: '123456' });
    await manager.init();
    const db = new Database(path.join(directDir, 'vavavor_common.db'));
    // Opened directly, so that no open puts its indexes back.
    const bare = new Database(path.join(bareDir, 'vavavor_common.db'));
    const bareIndexes = bare
      .prepare("select name from sqlite_master where type = 'index' and name like 'idx_%'")
      .all() as { name: string }[];
    for (const { name } of bareIndexes) bare.exec(`DROP INDEX ${name}`);

    // Each side of a comparison draws from a sequence of its own, so that both ask for the same rows in
    // the same order (a deeper page costs more: one shared counter gave the sides different pages).
    const taskIds = (): (() => string) => {
      let k = 0;
      return () => `task-${(k = (k * 7919 + 12345) % 100_000)}`;
    };
    const asked = new Map<string, number[]>();
    const pages = (side: string): (() => number) => {
      let page = 0;
      const seen: number[] = [];
      asked.set(side, seen);
      return () => {
        page = (page % 1000) + 1;
        seen.push(page);
        return page;
      };
    };
    const signIds = (): (() => number) => {
      let k = 0;
      return () => 1 + (k++ % 100);
    };
    const byTaskId = db.prepare('SELECT * FROM oil_task WHERE taskId = ?');
    const gamesPage = db.prepare('SELECT * FROM game_info  order by createTime desc LIMIT ? OFFSET ?');
    const signById = db.prepare('SELECT * FROM oil_device WHERE  id = ?  LIMIT 1');
    const saveDirect = directStation(db);

    await measure({
      name: 'save a station with 8 slots and 20 signs',
      ops: 20,
      rounds: 9,
      managed: () => manager.saveOrUpdateStation(...newStation()),
      direct: saveDirect,
    });
    const [managedTask, directTask] = [taskIds(), taskIds()];
    await measure({
      name: 'task by task id among 100,000',
      ops: 20,
      rounds: 9,
      managed: () => manager.queryLocalTaskById(managedTask()),
      direct: () => byTaskId.get(directTask()),
    });
    const [managedPage, directPage] = [pages('DbManager'), pages('direct')];
    await measure({
      name: 'a page of 10 games out of 10,000',
      ops: 50,
      rounds: 9,
      managed: () => manager.queryGameInfoPages('', managedPage(), 10),
      direct: () => gamesPage.all(10, 10 * (directPage() - 1)),
    });
    const [managedSign, directSign] = [signIds(), signIds()];
    await measure({
      name: 'a sign by row id',
      ops: 5000,
      rounds: 9,
      managed: () => manager.queryOilDevice(managedSign()),
      direct: () => signById.get(directSign()),
    });

    const bareByTaskId = bare.prepare('SELECT * FROM oil_task WHERE taskId = ?');
    const bareGamesPage = bare.prepare('SELECT * FROM game_info  order by createTime desc LIMIT ? OFFSET ?');
    const [indexedTask, bareTask] = [taskIds(), taskIds()];
    compareSync(
      'task by task id among 100,000',
      20,
      9,
      () => byTaskId.get(indexedTask()),
      () => bareByTaskId.get(bareTask()),
    );
    const [indexedPage, barePage] = [pages('indexed'), pages('unindexed')];
    compareSync(
      'a page of 10 games out of 10,000',
      20,
      9,
      () => gamesPage.all(10, 10 * (indexedPage() - 1)),
      () => bareGamesPage.all(10, 10 * (barePage() - 1)),
    );
    const same = (a: string, b: string): boolean =>
      JSON.stringify(asked.get(a)) === JSON.stringify(asked.get(b));
    if (!same('DbManager', 'direct') || !same('indexed', 'unindexed')) {
      throw new Error('the two sides of a comparison asked for different pages');
    }
    console.log(
      `pages of games asked: ${asked.get('DbManager')!.length} on each side, the same pages in the same order`,
    );
    manager.close();
    db.close();
    bare.close();
  } finally {
    restore();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
