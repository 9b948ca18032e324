/**
 * One bed for the browser tests of the cloud pages: the cloud simulator, the
 * console's engine on a page harness with the cloud session wired in and the
 * server address pointing at the simulator, "/login" shown, the web client
 * built into a temp directory and served, and a phone-size chromium tab on it.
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
import { CloudSession } from '../src/common/apis/CloudSession.js';
import { ConfigService } from '../src/common/services/ConfigService.js';
import { MqttService } from '../src/common/services/MqttService.js';
import { UserService } from '../src/common/services/UserService.js';
import { Storage, StorageKeys } from '../src/common/utils/Storage.js';
import { WPHttpService } from '../src/common/utils/http_nt/WPHttpService.js';
import { UpdateHelper } from '../src/common/utils/updateHelper/UpdateHelper.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { startCloudSimulator, type CloudSimulator } from '../tools/cloud/index.js';

const root = path.resolve(import.meta.dirname, '..');

export interface CloudBrowser {
  sim: CloudSimulator;
  h: PageHarness;
  server: WebServer;
  browser: Browser;
  tab: Tab;
  /** Keeps a screenshot under SIGNCONSOLE_SHOTS_DIR when it is set. */
  shot(name: string): Promise<void>;
  close(): Promise<void>;
}

export async function openCloudBrowser(
  executable: string,
  simOptions: Parameters<typeof startCloudSimulator>[0] = {},
  settings: Partial<Settings> = {},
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
      stubs: [ConfigService, UserService, OilService, WPHttpService, UpdateHelper, CloudSession],
      settings: { ...sim.settingsFor(), ...settings },
    });
    closers.push(() => h.close());
    UserService.links.cloud = CloudSession;
    UserService.links.taskChannel = MqttService;
    OilService.links.stationApi = CloudSession;
    closers.push(() => {
      delete UserService.links.cloud;
      delete UserService.links.taskChannel;
      delete OilService.links.stationApi;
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
    return { sim, h, server, browser, tab, shot, close };
  } catch (e) {
    await close();
    throw e;
  }
}
