/*
 * Runs the manager's operations against a real SQLite file and checks two things: that their
 * statements are planned through indexes without a separate sort, and that dropped indexes return
 * at the next open. Each test gets a fresh temporary folder, which its managers share, so a second
 * manager finds the file the first one left. Tear-down closes the managers before it deletes that
 * folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../../platform/log.js';
import { DbManager } from '../DbManager.js';
import { OilStationInfo } from '../../db/vavavor/OilStationInfo.js';
import { Periodinfo } from '../../db/vavavor/Periodinfo.js';
import { indexes } from './indexes.js';

let dir: string;
let restoreSink: () => void;
const managers: DbManager[] = [];

function manager(): DbManager {
  const m = new DbManager({ dataDir: dir, adminPassword: '123456' });
  managers.push(m);
  return m;
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dbindexes-'));
  restoreSink = setDebugSink(() => {});
});

afterEach(() => {
  // splice(0) empties the list as it hands the managers over, so the next test starts with none. A
  // manager that a test closed itself is closed a second time here.
  for (const m of managers.splice(0)) m.close();
  restoreSink();
  fs.rmSync(dir, { recursive: true, force: true });
});

const indexNames = (db: Database.Database): string[] =>
  (
    db
      .prepare("select name from sqlite_master where type = 'index' and name like 'idx_%' order by name")
      .all() as { name: string }[]
  ).map((r) => r.name);

describe('indexes', () => {
  it('serves every lookup and order of the operations from an index, sorting nothing', async () => {
    const m = manager();
    const db = await m.getDatabase();
    const texts: string[] = [];
    const prepare = db.prepare.bind(db);
    // Recording starts only after the open has finished, so the statements of table and index
    // creation stay out of the list.
    db.prepare = (text: string) => {
      texts.push(text);
      return prepare(text);
    };

    await m.queryAdminSetByKey('admin_password');
    await m.updateAdminSet('admin_password', 'x');
    await m.insertOrUpdateAdminSet('D0:01');
    await m.queryOilDeviceList(1);
    await m.queryOilDevice(1);
    await m.queryStationInfoById(1);
    await m.queryLocalStation();
    await m.saveOrUpdateStationInfo(new OilStationInfo({ stationId: 'cloud-1', stationType: 2 }));
    await m.queryOtherSet(1);
    await m.queryDisplaySet(1);
    await m.queryDisplaySet(1, 1);
    await m.queryLocalTaskById('t-1');
    await m.queryOilTaskDeviceList('t-1');
    await m.queryGameInfoPages('', 1, 10);
    await m.queryGameInfoPages('final', 2, 10);
    await m.queryGameInfoById(1);
    await m.queryPeriodInfo(1, 0);
    await m.updatePeriodinfo(new Periodinfo({ id: 1, gameId: 1, periodIndex: 0 }));
    await m.queryPeriodListByGameId(1);
    await m.queryNetworks();
    await m.deleteGameById(1);

    const lookups = texts.filter((t) => /\b(WHERE|ORDER BY)\b/i.test(t));
    // Without this floor, a recorder that caught nothing would let the loop below pass with no
    // statement checked.
    expect(lookups.length).toBeGreaterThan(15);
    for (const text of lookups) {
      // better-sqlite3 wants one value per placeholder even for an explained statement; nulls will
      // do, since the query itself is not run.
      const args = Array<null>((text.match(/\?/g) ?? []).length).fill(null);
      const plan = (prepare(`EXPLAIN QUERY PLAN ${text}`).all(...args) as { detail: string }[]).map(
        (r) => r.detail,
      );
      // "SEARCH oil_task USING INDEX ..." passes; a bare "SCAN oil_task" or "USE TEMP B-TREE FOR
      // ORDER BY" fails.
      for (const step of plan) {
        // A scan is fine only in index order (the game name's "like" reads the games newest first).
        expect.soft(step, text).toMatch(/^(SEARCH \w+ USING|SCAN \w+ USING (COVERING )?INDEX )/);
      }
    }
  });

  it('gives a file made without them its indexes at the next open, tables unchanged', async () => {
    const first = manager();
    const db = await first.getDatabase();
    const tablesBefore = db.prepare("select name, sql from sqlite_master where type = 'table'").all();
    for (const name of indexNames(db)) db.exec(`DROP INDEX ${name}`);
    expect(indexNames(db)).toEqual([]);
    // Closed first, so that the next manager really opens the file anew.
    first.close();

    const again = await manager().getDatabase();
    expect(indexNames(again)).toEqual(indexes.map((i) => i.name).sort());
    expect(again.prepare("select name, sql from sqlite_master where type = 'table'").all()).toEqual(
      tablesBefore,
    );
  });
});
