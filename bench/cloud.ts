/**
 * The cloud client against the cloud simulator, in one run:
 * - `WPHttpService.get` of the station list (a fresh client per request on the
 *   origin's kept-alive connections, the interceptor, the envelope check) beside
 *   a bare keep-alive axios call of the same URL with the same token, and beside
 *   a bare call that opens a new connection each time; rounds alternate so
 *   drift hits all alike;
 * - the configuration read of a station with 8 slots: items per second of the
 *   reader alone, and of the whole read (request, reader, link service).
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { put, registry } from '../src/platform/state/index.js';
import { resetEngine } from '../src/platform/ui/index.js';
import { ConfigApi } from '../src/common/apis/ConfigApi.js';
import { readConfig } from '../src/common/apis/configReader.js';
import { UserApi } from '../src/common/apis/UserApi.js';
import { UserLoginReq } from '../src/common/api/models/UserLoginReq.js';
import { ConfigService } from '../src/common/services/ConfigService.js';
import { UserService } from '../src/common/services/UserService.js';
import { Storage, StorageKeys } from '../src/common/utils/Storage.js';
import { WPHttpService } from '../src/common/utils/http_nt/WPHttpService.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { DEFAULT_PASSWORD, DEMO_DEPT_ID, startCloudSimulator } from '../tools/cloud/index.js';

/**
 * Sorts a copy, since sort reorders in place, and compares as numbers. For 15 rounds it takes
 * index 7, the true middle; for an even count it takes the upper of the two middle values. The
 * list must not be empty.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * Milliseconds per call, with each call awaited before the next starts, so this is latency and not
 * throughput under load. ops must be above zero, as it is the divisor.
 */
async function perOp(fn: () => Promise<unknown>, ops: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < ops; i++) await fn();
  return (performance.now() - t) / ops;
}

export async function run(): Promise<void> {
  const restore = setDebugSink(() => {});
  // A fresh directory per run, so no stored address or login carries over from an earlier one.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-cloud-'));
  const sim = await startCloudSimulator({ broker: false });
  try {
    useSettings(loadSettings({}, { dataDir: dir, httpConnectTimeoutMs: 5000, httpReceiveTimeoutMs: 5000 }));
    await Storage.init(dir);
    await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
    // The simulator's port is known only once it has started, so it is stored here, ahead of the
    // first request.
    await Storage.setString(StorageKeys.serverPort, String(sim.port));
    resetEngine();
    put(ConfigService, new ConfigService());
    put(UserService, new UserService());
    put(OilService, new OilService());
    put(WPHttpService, new WPHttpService());
    const reply = await UserApi.login(new UserLoginReq('operator', DEFAULT_PASSWORD));
    const token = (reply!.data as { token: string }).token;
    const user = UserService.to;
    // The service gets the same token that the bare calls send in their header, so both sides make
    // the same authorised request.
    user.token.value = token;
    user.hasToken.value = true;
    user.isLogin.value = true;

    const url = `${sim.url}/vavavor/group/mylist`;
    const headers = { Authorization: `Bearer ${token}` };
    // One agent for all the bare calls: its sockets outlive a request, so later calls skip the TCP
    // handshake.
    const keepAlive = new http.Agent({ keepAlive: true });
    const cases = {
      ours: () => WPHttpService.to.get('/vavavor/group/mylist'),
      bare: () => axios.get(url, { headers, httpAgent: keepAlive }),
      bareFresh: () => {
        // A new agent for each call leaves no socket to reuse; it is destroyed whether the request
        // succeeds or fails.
        const agent = new http.Agent({ keepAlive: false });
        return axios.get(url, { headers, httpAgent: agent }).finally(() => agent.destroy());
      },
    };
    // Unrecorded warm-up, so that first connections and cold code stay out of the timed rounds.
    for (const fn of Object.values(cases)) for (let i = 0; i < 50; i++) await fn();
    const times: Record<keyof typeof cases, number[]> = { ours: [], bare: [], bareFresh: [] };
    for (let round = 0; round < 15; round++) {
      // Each entry is the mean of 40 calls, so the medians below are taken over 15 means and not
      // over 600 single requests.
      for (const k of Object.keys(cases) as (keyof typeof cases)[]) times[k].push(await perOp(cases[k], 40));
    }
    keepAlive.destroy();
    const ours = median(times.ours);
    const bare = median(times.bare);
    const fresh = median(times.bareFresh);
    const stations = sim.store.stationsOf(DEMO_DEPT_ID).length;
    console.log(`station list (${stations} stations), median per request over 15 rounds of 40:`);
    console.log(`  WPHttpService.get          ${(ours * 1000).toFixed(0)} µs`);
    // Above 1 the service is slower: 3 ms against 2 ms prints 1.50x.
    console.log(
      `  bare axios (keep-alive)    ${(bare * 1000).toFixed(0)} µs   ratio ${(ours / bare).toFixed(2)}x`,
    );
    console.log(
      `  bare axios (new connection) ${(fresh * 1000).toFixed(0)} µs   ratio ${(ours / fresh).toFixed(2)}x`,
    );

    // A station with 8 slots: 8 x 7 slot items and 7 settings items.
    const station = sim.store.addStation({
      groupName: 'bench',
      clientId: '200',
      belongClientId: String(DEMO_DEPT_ID),
      userId: 1,
      slots: 8,
    });
    // Each item is copied, so the reader gets objects other than the ones the simulator's store
    // holds.
    const configReply = { code: 200, msg: 'ok', data: { configs: station.configs.map((c) => ({ ...c })) } };
    const items = station.configs.length;
    for (let i = 0; i < 2000; i++) readConfig(configReply, station.id, 1);
    const n = 20000;
    let t = performance.now();
    for (let i = 0; i < n; i++) readConfig(configReply, station.id, 1);
    // Items per second: with 63 items, 20,000 passes handle 1,260,000 items, and 500 ms would give
    // 2,520,000 items/s.
    const readerRate = (n * items) / ((performance.now() - t) / 1000);
    for (let i = 0; i < 50; i++) await ConfigApi.getConfigByStationId(station.id, 1);
    const reads = 400;
    // Restarted after the warm-up reads, so that neither they nor the reader's loop count towards
    // the whole read.
    t = performance.now();
    for (let i = 0; i < reads; i++) await ConfigApi.getConfigByStationId(station.id, 1);
    const wholeRate = (reads * items) / ((performance.now() - t) / 1000);
    console.log(`configuration of a station with 8 slots (${items} items):`);
    console.log(`  reader alone               ${Math.round(readerRate).toLocaleString('en')} items/s`);
    console.log(
      `  whole read over HTTP       ${Math.round(wholeRate).toLocaleString('en')} items/s (${(reads / ((performance.now() - t) / 1000)).toFixed(0)} reads/s)`,
    );
  } finally {
    // Runs after a failure too. The directory goes last, once the storage opened in it has been
    // closed.
    registry.reset();
    Storage.close();
    await sim.close();
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
