/**
 * The station console, with real timers, against simulated P2 signs over UDP:
 * - a network price send to 20 signs: the wall time from the tap on Confirm
 *   to the end of the last sign's reply window, against the pacing the console
 *   prescribes (500 + 500 + 2000 ms per sign); the overhead is what lies beyond;
 * - tap on Confirm to the first datagram at the sign, median and p99, also as
 *   the part beyond the 1000 ms the console waits before the first datagram.
 * Diagnostic prints are silenced.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BleCentral, SimulatedCentral } from '../src/platform/ble/index.js';
import { Level, Logger, setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { put, registry } from '../src/platform/state/index.js';
import { Page, Text, resetEngine, type UiNode } from '../src/platform/ui/index.js';
import { Tester, by } from '../src/platform/ui/testing/index.js';
import { Translation, en_US } from '../src/common/i18n/Translation.js';
import { CommonBinding } from '../src/common/routers/CommonBinding.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { OilDevice } from '../src/common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../src/common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../src/common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../src/common/db/vavavor/OilStationInfo.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { shown } from '../src/common/testing/screenText.js';
import { LOCAL_CONSOLE } from '../src/pages/oil_pages/signRequests.js';
import { StationLocalPage } from '../src/pages/oil_pages/StationLocalPage.js';
import { P2P3Sign } from '../tools/sim/signs.js';
import { listenUdp, type UdpEndpoint } from '../tools/sim/udp.js';

export const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;

export class Stub extends Page {
  build(): UiNode {
    return Text('stub');
  }
}

export interface Station {
  signs: { sign: P2P3Sign; udp: UdpEndpoint }[];
  close(): Promise<void>;
}

export async function station(n: number): Promise<Station> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-console-'));
  useSettings(
    loadSettings(
      {},
      { dataDir: dir, signBindAddress: '127.0.0.1', signBindPort: 0, accessPointAddress: '127.0.0.9' },
    ),
  );
  Translation.setLocale(en_US);
  const db = new DbManager({ dataDir: dir, adminPassword: '123456' });
  await db.init();
  put(DbManager, db);
  put(BleCentral, new SimulatedCentral());
  const oil = put(OilService, new OilService());
  const signs: Station['signs'] = [];
  for (let i = 0; i < n; i++) {
    const sign = new P2P3Sign('P2');
    signs.push({ sign, udp: await listenUdp(sign, { address: `127.0.0.${2 + (i % 200)}`, port: 0 }) });
  }
  await db.saveOrUpdateStation(
    new OilStationInfo({ stationName: 'bench', stationType: 1, state: 0, createTime: new Date() }),
    [
      new OilDisplaySet({
        orderIndex: 0,
        displayValue: '7.89',
        numberValue: 4,
        pointValue: 2,
        otherValue: 'NO',
        state: 1,
      }),
    ],
    signs.map((s) => new OilDevice({ deviceIp: s.udp.address, devicePort: s.udp.port })),
    new OilOtherSet({ contentLength: 4, connectType: 'NETWORK', protocolCode: 'P2' }),
  );
  return {
    signs,
    close: async () => {
      await oil.resetSocket();
      for (const s of signs) await s.udp.close();
      registry.reset();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Opens the console and its Send sheet; answers the tester. */
export async function openSheet(): Promise<{ t: Tester; page: StationLocalPage }> {
  const engine = resetEngine();
  const binding = new CommonBinding();
  const stub = (): Page => new Stub();
  engine.navigator.setRoutes([
    { name: '/local', page: stub, binding },
    { name: '/oil_station_Local', page: () => new StationLocalPage(), binding },
  ]);
  void engine.navigator.pushNamed('/oil_station_Local', { from: 'index' });
  const t = new Tester(engine);
  await t.settle();
  await new Promise((r) => setTimeout(r, 50));
  await t.change(by.key('tabs'), 0);
  await new Promise((r) => setTimeout(r, 50));
  await t.settle();
  return { t, page: engine.navigator.topPage!.page as StationLocalPage };
}

/** Taps Confirm and times the send to its end (the queue drains); prints it against the prescribed pacing. */
export async function timedSend(
  label: string,
  t: Tester,
  session: { enqueue(op: () => Promise<undefined>): Promise<unknown> },
  n: number,
  prescribed: number,
): Promise<void> {
  const t0 = performance.now();
  await t.tap(by.key('confirmSend'));
  // One operation at a time: an empty one queued now ends when the send has ended.
  await session.enqueue(async () => undefined);
  const wall = performance.now() - t0;
  await t.settle();
  const statuses = Array.from({ length: n }, (_, i) => shown(t, `status${i}`));
  const ok = statuses.filter((v) => v === 'Success').length;
  console.log(
    `${label}network send to ${n} signs: ${wall.toFixed(0)} ms wall, ${prescribed} ms prescribed; ` +
      `overhead ${(wall - prescribed).toFixed(0)} ms = ${(((wall - prescribed) / prescribed) * 100).toFixed(2)}% ` +
      `(${ok}/${n} rows "Success")`,
  );
}

async function sendTo20(): Promise<void> {
  const n = 20;
  const s = await station(n);
  try {
    const { t, page } = await openSheet();
    const pace =
      LOCAL_CONSOLE.networkBeforeMarkMs + LOCAL_CONSOLE.networkAfterMarkMs + LOCAL_CONSOLE.replyWindowMs;
    await timedSend('', t, page.session, n, n * pace);
  } finally {
    await s.close();
  }
}

async function confirmToFirstDatagram(runs: number): Promise<void> {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const s = await station(1);
    try {
      const { t } = await openSheet();
      const sign = s.signs[0]!.sign;
      const t0 = performance.now();
      const first = sign.expectFrame({ kind: 'writeScreen' }, 10_000).then(() => performance.now() - t0);
      await t.tap(by.key('confirmSend'));
      ms.push(await first);
      // Lets the row's reply window end before the station is torn down.
      await new Promise((r) => setTimeout(r, LOCAL_CONSOLE.replyWindowMs + 50));
    } finally {
      await s.close();
    }
  }
  const waits = LOCAL_CONSOLE.networkBeforeMarkMs + LOCAL_CONSOLE.networkAfterMarkMs;
  const med = pct(ms, 0.5);
  const p99 = pct(ms, 0.99);
  console.log(
    `tap on Confirm -> first datagram at the sign (${runs} runs): median ${med.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms; ` +
      `beyond the ${waits} ms prescribed wait: median ${(med - waits).toFixed(1)} ms, p99 ${(p99 - waits).toFixed(1)} ms`,
  );
}

/** Runs the measurements with the diagnostic prints and the log silenced. */
export async function quietly(...steps: (() => Promise<void>)[]): Promise<void> {
  const restore = setDebugSink(() => undefined);
  const level = Logger.root.level;
  Logger.root.level = Level.OFF;
  try {
    for (const step of steps) await step();
  } finally {
    Logger.root.level = level;
    restore();
  }
}

export function run(): Promise<void> {
  return quietly(sendTo20, () => confirmToFirstDatagram(20));
}
