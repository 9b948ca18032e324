/**
 * Browser test helper for the station pages: the real start-up, engine, server
 * and web client in this process, a temp database seeded with one local
 * station ("Harbour Road", two price lines, "NETWORK", "P2") and three
 * simulated P2 signs on `${subnet}.2` to `${subnet}.4` (none on another
 * link), and chromium at phone size on "/local". With `fresh` the data
 * directory starts empty and the signs wait for an operator to set them up.
 * `close` undoes all of it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { animationsDone, launchChromium } from './browser.js';
import { signOperationsDone } from './signOperations.js';
import { Level, Logger, setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings, type Settings } from '../src/platform/settings.js';
import { find, registry } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { Global } from '../src/global.js';
import { attachRoot } from '../src/main.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { Storage } from '../src/common/utils/Storage.js';
import { OilDevice } from '../src/common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../src/common/db/vavavor/OilDisplaySet.js';
import { OilOtherSet } from '../src/common/db/vavavor/OilOtherSet.js';
import { OilStationInfo } from '../src/common/db/vavavor/OilStationInfo.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { P2P3Sign } from '../tools/sim/signs.js';
import { listenUdp, type UdpEndpoint } from '../tools/sim/udp.js';

const root = path.resolve(import.meta.dirname, '..');
/** Screenshots for a person to look at: SIGNCONSOLE_SHOTS_DIR=dir. */
const shots = process.env.SIGNCONSOLE_SHOTS_DIR ?? '';

export interface StationBrowser {
  readonly tab: BrowserPage;
  readonly server: WebServer;
  readonly signs: readonly { sign: P2P3Sign; udp: UdpEndpoint }[];
  shot(name: string): Promise<void>;
  /** The values of the page's inputs, in order. */
  inputValues(): Promise<string[]>;
  /** Waits until the page shown runs no sign operation (signOperations.ts). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface StationBrowserOptions {
  /** The station's link (default "NETWORK"). */
  readonly connectType?: string;
  /** Settings over the bed's own. */
  readonly settings?: Partial<Settings>;
  /** An empty data directory: no station is stored. */
  readonly fresh?: boolean;
  /** The signs' protocol (default "P2"). */
  readonly protocol?: 'P2' | 'P3';
  /** The signs' ports, one per sign (default three signs on ports the system chooses). */
  readonly ports?: readonly number[];
}

export async function openStationBrowser(
  executable: string,
  subnet: string,
  o: StationBrowserOptions = {},
): Promise<StationBrowser> {
  const connectType = o.connectType ?? 'NETWORK';
  const restoreSink = setDebugSink(() => undefined);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'station-e2e-'));
  const signs: { sign: P2P3Sign; udp: UdpEndpoint }[] = [];
  let server: WebServer | undefined;
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await server?.close();
    // A start that failed half-way has registered only some of the services.
    if (registry.isRegistered(OilService)) await OilService.to.resetSocket();
    for (const s of signs) await s.udp.close();
    if (registry.isRegistered(DbManager)) find(DbManager).close();
    Storage.close();
    restoreSink();
    fs.rmSync(tmp, { recursive: true, force: true });
  };
  try {
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    useSettings(
      loadSettings(
        {},
        {
          dataDir: tmp,
          adminPassword: '123456',
          signBindAddress: '127.0.0.1',
          signBindPort: 0,
          accessPointAddress: `${subnet}.9`,
          locale: 'en_US',
          ...o.settings,
        },
      ),
    );
    const ports = connectType === 'NETWORK' ? (o.ports ?? [0, 0, 0]) : [];
    for (const [i, port] of ports.entries()) {
      const sign = new P2P3Sign(o.protocol ?? 'P2', { name: `sign ${i + 1}` });
      signs.push({ sign, udp: await listenUdp(sign, { address: `${subnet}.${i + 2}`, port }) });
    }
    if (!o.fresh) await seedStation(tmp, signs, connectType);
    await Global.init();
    Logger.root.level = Level.OFF;
    attachRoot('/local');
    server = await startWebServer({ port: 0, source: engine(), staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable);
    const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(server.url);
    return {
      tab,
      server,
      signs,
      shot: async (name) => {
        if (!shots) return;
        fs.mkdirSync(shots, { recursive: true });
        // Dialogs and sheets slide in: the picture waits until they stand still.
        await animationsDone(tab);
        await tab.screenshot({ path: path.join(shots, name + '.png') });
      },
      inputValues: () =>
        tab.locator('input').evaluateAll((els) => els.map((e) => (e as unknown as { value: string }).value)),
      idle: () => signOperationsDone(engine()),
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** One local station ("Harbour Road", two price lines, P2) with the bed's signs. */
async function seedStation(
  dataDir: string,
  signs: readonly { udp: UdpEndpoint }[],
  connectType: string,
): Promise<void> {
  const seed = new DbManager({ dataDir, adminPassword: '123456' });
  try {
    await storeHarbourRoad(
      seed,
      signs.map((s) => s.udp),
      connectType,
    );
  } finally {
    seed.close();
  }
}

/**
 * Stores the bed's station in `db`: "Harbour Road", two price lines ("92#",
 * "95#"), P2, the link `connectType`, and a sign "sign N" at each address.
 */
export async function storeHarbourRoad(
  db: DbManager,
  signs: readonly { address: string; port: number }[],
  connectType = 'NETWORK',
): Promise<void> {
  await db.saveOrUpdateStation(
    new OilStationInfo({ stationName: 'Harbour Road', stationType: 1, state: 0, createTime: new Date() }),
    [0, 1].map(
      (i) =>
        new OilDisplaySet({
          orderIndex: i,
          displayName: ['92#', '95#'][i],
          displayValue: '1.00',
          numberValue: 4,
          pointValue: 2,
          otherValue: 'NO',
          state: 1,
        }),
    ),
    signs.map(
      (s, i) => new OilDevice({ deviceIp: s.address, devicePort: s.port, deviceName: `sign ${i + 1}` }),
    ),
    new OilOtherSet({
      contentLength: 4,
      ledDay: 5,
      ledNight: 2,
      connectType,
      protocolCode: 'P2',
    }),
  );
}
