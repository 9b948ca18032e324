/**
 * One bed for the browser tests of the cloud pages: the cloud simulator, the
 * console's engine on a page harness with the cloud session wired in and the
 * server address pointing at the simulator, "/login" shown, the web client
 * built into a temp directory and served, and a phone-size chromium tab on it.
 * With `signs`, one cloud station's signs are simulated P2 signs on loopback:
 * the cloud holds them as the station's signs, and the console holds nothing
 * of them (a fresh data directory), so its screens have to find them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as Tab } from 'playwright-core';
import { launchChromium } from './browser.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import type { Settings } from '../src/platform/settings.js';
import { CommonBinding } from '../src/common/routers/CommonBinding.js';
import { RoutePages } from '../src/common/routers/RoutePages.js';
import { definePages } from '../src/common/routers/pages.js';
import { pageHarness, type PageHarness } from '../src/common/testing/pageHarness.js';
import { cloudLinks } from '../src/common/apis/CloudSession.js';
import { ConfigService } from '../src/common/services/ConfigService.js';
import { UserService } from '../src/common/services/UserService.js';
import { Storage, StorageKeys } from '../src/common/utils/Storage.js';
import { WPHttpService } from '../src/common/utils/http_nt/WPHttpService.js';
import { UpdateHelper } from '../src/common/utils/updateHelper/UpdateHelper.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { startCloudSimulator, type CloudSimulator } from '../tools/cloud/index.js';
import type { SimDevice, SimStation } from '../tools/cloud/store.js';
import { P2P3Sign } from '../tools/sim/signs.js';
import { listenUdp, type UdpEndpoint } from '../tools/sim/udp.js';

const root = path.resolve(import.meta.dirname, '..');

export interface CloudBrowser {
  sim: CloudSimulator;
  h: PageHarness;
  server: WebServer;
  browser: Browser;
  tab: Tab;
  /** The simulated signs of `signs.station`, with their cloud records (empty without `signs`). */
  signs: { sign: P2P3Sign; udp: UdpEndpoint; cloud: SimDevice }[];
  /** Keeps a screenshot under SIGNCONSOLE_SHOTS_DIR when it is set. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface CloudBrowserSigns {
  /** Simulated P2 signs on `${subnet}.2`, `${subnet}.3`, ... for the cloud station `station` picks. */
  signs?: { subnet: string; count: number; station: (sim: CloudSimulator) => SimStation };
}

export async function openCloudBrowser(
  executable: string,
  simOptions: Parameters<typeof startCloudSimulator>[0] = {},
  settings: Partial<Settings> = {},
  o: CloudBrowserSigns = {},
): Promise<CloudBrowser> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-e2e-'));
  const closers: (() => unknown)[] = [() => fs.rmSync(tmp, { recursive: true, force: true })];
  const close = async (): Promise<void> => {
    for (const c of closers.splice(0).reverse()) await c();
  };
  try {
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    const sim = await startCloudSimulator(simOptions);
    closers.push(() => sim.close());
    const h = await pageHarness({
      stubs: [ConfigService, UserService, OilService, WPHttpService, UpdateHelper, ...cloudLinks()],
      settings: { ...sim.settingsFor(), ...settings },
    });
    closers.push(() => h.close());
    const signs = o.signs ? await cloudSigns(sim, o.signs) : [];
    closers.push(async () => {
      await OilService.to?.resetSocket();
      for (const s of signs) await s.udp.close();
    });
    await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
    await Storage.setString(StorageKeys.serverPort, String(sim.port));
    definePages();
    h.engine.navigator.setRoutes(RoutePages.rebuild());
    new CommonBinding().dependencies();
    void h.engine.navigator.pushNamed('/login');
    const server = await startWebServer({ port: 0, source: h.engine, staticDir: path.join(tmp, 'dist') });
    closers.push(() => server.close());
    const browser = await launchChromium(executable);
    closers.push(() => browser.close());
    const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    const shots = process.env.SIGNCONSOLE_SHOTS_DIR;
    const shot = async (name: string): Promise<void> => {
      if (shots) await tab.screenshot({ path: path.join(shots, `${name}.png`) });
    };
    return { sim, h, server, browser, tab, signs, shot, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** The station's signs in the cloud: simulated signs of its protocol, in place of those it had. */
async function cloudSigns(
  sim: CloudSimulator,
  o: NonNullable<CloudBrowserSigns['signs']>,
): Promise<CloudBrowser['signs']> {
  const station = o.station(sim);
  const protocol = station.configs.find((c) => c.configKey === 'protocolCode')?.configValue;
  if (protocol !== 'P2') throw new Error(`the station's signs are P2 signs, the station speaks ${protocol}`);
  for (const d of [...sim.store.devices.values()]) if (d.stationId === station.id) d.stationId = null;
  const signs: CloudBrowser['signs'] = [];
  for (let i = 0; i < o.count; i++) {
    const sign = new P2P3Sign('P2', { name: `sign ${i + 1}` });
    const udp = await listenUdp(sign, { address: `${o.subnet}.${i + 2}`, port: 0 });
    const cloud = sim.store.addDevice({
      stationId: station.id,
      belongClientId: station.belongClientId,
      deviceIp: udp.address,
      devicePort: udp.port,
      // One long name, for the screens' layout.
      deviceName: i === 0 ? `${station.groupName} 入口价格牌 Pump Island North` : `价格牌 ${i + 1}`,
    });
    signs.push({ sign, udp, cloud });
  }
  return signs;
}
