/**
 * The login page in headless chromium against the cloud simulator: the form's
 * refusal, a login that reaches network mode and asks for "/oil_station", the
 * task channel on the simulator's broker, then the update dialog with its
 * progress bar. SIGNCONSOLE_SHOTS_DIR=dir keeps screenshots at phone size.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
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
import {
  DEFAULT_PASSWORD,
  DEMO_DEPT_ID,
  startCloudSimulator,
  type CloudSimulator,
} from '../tools/cloud/index.js';

const root = path.resolve(import.meta.dirname, '..');
const executable = requireChromium('e2e/login.test.ts');
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;

describe.skipIf(!executable)('the login page in a browser', () => {
  let tmp: string;
  let sim: CloudSimulator;
  let h: PageHarness;
  let server: WebServer;
  let browser: Browser;
  let tab: Tab;

  const shot = async (name: string): Promise<void> => {
    if (shots) await tab.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'login-e2e-'));
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    sim = await startCloudSimulator({
      offerUpdate: { versionNumber: 99, versionCode: '1.0.1', size: 3 * 1024 * 1024, chunkDelayMs: 15 },
    });
    h = await pageHarness({
      stubs: [ConfigService, UserService, OilService, WPHttpService, UpdateHelper, CloudSession],
      settings: sim.settingsFor(),
    });
    UserService.links.cloud = CloudSession;
    UserService.links.taskChannel = MqttService;
    OilService.links.stationApi = CloudSession;
    await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
    await Storage.setString(StorageKeys.serverPort, String(sim.port));
    definePages();
    h.engine.navigator.setRoutes(RoutePages.rebuild());
    new CommonBinding().dependencies();
    void h.engine.navigator.pushNamed('/login');
    server = await startWebServer({ port: 0, source: h.engine, staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await h?.close();
    await sim?.close();
    delete UserService.links.cloud;
    delete UserService.links.taskChannel;
    delete OilService.links.stationApi;
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('refuses an empty password, then logs in and opens the station list', async () => {
    await tab.getByRole('button', { name: 'Sign In' }).waitFor();
    await shot('login');
    const name = tab.getByLabel('Please Input LoginName');
    const password = tab.getByLabel('Please Input Password');
    await name.fill('operator');
    await tab.getByRole('button', { name: 'Sign In' }).click();
    await tab.getByText('Login Password Could Not Empty.').waitFor();
    await shot('login-refused');
    expect(await password.getAttribute('type')).toBe('password');
    await password.fill(DEFAULT_PASSWORD);
    await tab.getByRole('button', { name: 'Sign In' }).click();
    // The station list is opened by name; without its page the navigator names the route it could not open.
    await vi.waitFor(() => expect(OilService.to.workMode.peek()).toBe(2), { timeout: 5000 });
    await vi.waitFor(
      async () => {
        const route = h.engine.navigator.currentRoute;
        if (route !== '/oil_station') expect(await tab.textContent('body')).toContain('/oil_station');
      },
      { timeout: 5000 },
    );
    expect(UserService.to.isLogin.peek()).toBe(true);
    expect(sim.requestsTo('/login')[0]!.body).toEqual({ username: 'operator', password: DEFAULT_PASSWORD });
    await vi.waitFor(() => expect(sim.broker!.hasSubscriber(DEMO_DEPT_ID)).toBe(true), { timeout: 5000 });
  });

  it('offers the update and downloads it with a progress bar', async () => {
    await tab.getByText('New Version!').waitFor({ timeout: 5000 });
    await tab.getByText('Update Now.: V1.0.1').waitFor();
    await shot('update-offer');
    await tab.getByRole('button', { name: 'Update Now.' }).click();
    const bar = tab.getByRole('progressbar');
    await vi.waitFor(
      async () => expect(Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(10),
      {
        timeout: 5000,
      },
    );
    await shot('update-progress');
    await tab.getByRole('button', { name: '立即安装' }).waitFor({ timeout: 15000 });
    await expect.poll(() => tab.textContent('body')).toContain('no package installer');
    await shot('update-done');
  }, 30_000);
});
