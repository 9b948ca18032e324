/**
 * Storing a cloud station list of 10,000 rows (one reply) into a database file
 * on the temp directory's disk, while a loopback HTTP server in the same
 * process is asked for a page again and again: the longest time the event loop
 * was held, the slowest answer the server gave meanwhile, and the whole store's
 * time. Beside it, rows stored one commit each, as the list used to be (1,000
 * of them: the loop is held for all of it).
 */
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setDebugSink } from '../src/platform/log.js';
import { rxList } from '../src/platform/state/index.js';
import { OilStationInfo } from '../src/common/db/vavavor/OilStationInfo.js';
import { longestHold } from '../src/common/testing/loopHold.js';
import { DbManager, WRITE_PAGE_ROWS } from '../src/common/utils/DbManager.js';
import { loadCloudStations } from '../src/pages/oil_index_page/cloudStations.js';

const ROWS = 10_000;

const reply = (prefix: string) => ({
  code: 200,
  data: {
    hasNextPage: false,
    list: Array.from({ length: ROWS }, (_, i) => ({
      id: `${prefix}${i}`,
      groupName: `station ${i}`,
      clientId: 'c1',
      belongClientId: 'b1',
      userId: 7,
      state: 0,
      createTime: '2026-03-04 05:06:07',
    })),
  },
});

export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-store-'));
  const server = http.createServer((_req, res) => res.end('ok'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const agent = new http.Agent({ keepAlive: true });
  const db = new DbManager({ dataDir: dir, adminPassword: '1' });
  try {
    await db.init();
    const { port } = server.address() as net.AddressInfo;
    const ping = (): Promise<number> =>
      new Promise((resolve, reject) => {
        const t = performance.now();
        http
          .get({ host: '127.0.0.1', port, agent }, (res) => {
            res.resume();
            res.on('end', () => resolve(performance.now() - t));
          })
          .on('error', reject);
      });
    await ping();

    const answers: number[] = [];
    let storing = true;
    const pinging = (async () => {
      while (storing) answers.push(await ping());
    })();
    const list = rxList<OilStationInfo>([]);
    const t = performance.now();
    const hold = await longestHold(() =>
      loadCloudStations(list, 1, { getMyStationList: async () => reply('s') }, db, 10),
    );
    const storeMs = performance.now() - t;
    storing = false;
    await pinging;
    if (list.length !== ROWS) throw new Error(`stored ${list.length} of ${ROWS} rows`);

    // One commit per row, as the list used to be stored: 1,000 of the rows, never yielding.
    const stations = reply('t')
      .data.list.slice(0, 1000)
      .map(
        (r) =>
          new OilStationInfo({ stationId: r.id, stationName: r.groupName, stationType: 2, createTime: '' }),
      );
    const perRow = await longestHold(async () => {
      for (const s of stations) await db.saveOrUpdateStationInfo(s);
    });

    const sorted = [...answers].sort((a, b) => a - b);
    console.log(
      `cloud station list of ${ROWS.toLocaleString('en')} rows, ${WRITE_PAGE_ROWS} per transaction: ` +
        `stored in ${storeMs.toFixed(0)} ms; event loop held at most ${hold.maxMs.toFixed(1)} ms`,
    );
    console.log(
      `  a loopback HTTP request meanwhile (${answers.length} answered): median ` +
        `${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, slowest ${sorted.at(-1)!.toFixed(1)} ms`,
    );
    console.log(
      `  one commit per row (the store before): 1,000 rows held it ${perRow.maxMs.toFixed(0)} ms, ` +
        `so 10,000 about ${((perRow.maxMs * 10) / 1000).toFixed(1)} s`,
    );
  } finally {
    db.close();
    agent.destroy();
    await new Promise((r) => server.close(r));
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
