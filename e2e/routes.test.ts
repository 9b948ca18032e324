/**
 * Every route of the route table opened by its address in headless chromium
 * (behind the administrator password where the address asks for it) against
 * the whole console (start-up, fresh data directory, the cloud simulator as its
 * server): each draws without an error box or a crash record,
 * nothing overflows the phone's width, and every button shows a label that can be seen.
 * SIGNCONSOLE_SHOTS_DIR=dir keeps a phone-size screenshot of each.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { expectTidyLayout } from './layout.js';
import { startFreshConsole } from './freshConsole.js';
import { attachRoot } from '../src/main.js';
import { Level, Logger, setDebugSink, type LogRecord } from '../src/platform/log.js';
import { find, registry } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { RouteObserver, type Route } from '../src/platform/ui/index.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { Storage, StorageKeys } from '../src/common/utils/Storage.js';
import { passwordRoutes, routeEntry, routeNames, type RouteName } from '../src/common/routers/RoutePages.js';
import { tr } from '../src/common/i18n/Translation.js';
import { definePages } from '../src/common/routers/pages.js';
import { startCloudSimulator, type CloudSimulator } from '../tools/cloud/index.js';

const root = path.resolve(import.meta.dirname, '..');
const executable = requireChromium('e2e/routes.test.ts');
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;
const PHONE = { width: 414, height: 896 };
definePages();

/** The professional score console is laid out for a phone held sideways. */
const LANDSCAPE = new Set<string>(['/index']);

describe.skipIf(!executable)('every route of the table in a browser', () => {
  let tmp: string;
  let cloud: CloudSimulator;
  let server: WebServer;
  let browser: Browser;
  let tab: BrowserPage;
  let restoreSink: () => void;
  const shouts: string[] = [];
  const pageErrors: string[] = [];
  /** Every route pushed or put in place, in order. */
  const opened: string[] = [];
  class Opened extends RouteObserver {
    override didPush(route: Route, previous: Route | undefined): void {
      super.didPush(route, previous);
      opened.push(route.name);
    }
    didReplace(route: Route | undefined): void {
      if (route) opened.push(route.name);
    }
  }

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'routes-e2e-'));
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    cloud = await startCloudSimulator({ port: 0, brokerPort: 0 });
    await startFreshConsole(tmp, cloud.settingsFor());
    await Storage.setString(StorageKeys.serverAddress, '127.0.0.1');
    await Storage.setString(StorageKeys.serverPort, String(cloud.port));
    Logger.root.onRecord((r: LogRecord) => {
      if (r.level === Level.SHOUT) shouts.push(`${r.message} ${String(r.error ?? '')}`);
    });
    attachRoot('/local');
    engine().navigator.observers.push(new Opened());
    server = await startWebServer({ port: 0, source: engine(), staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: PHONE });
    tab.setDefaultTimeout(8000);
    tab.on('pageerror', (e) => pageErrors.push(e.message));
    if (shots) fs.mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (registry.isRegistered(DbManager)) find(DbManager).close();
    registry.reset();
    await cloud?.close();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  // A route whose page has not been built yet is reported as skipped.
  describe.each(routeNames)('%s', (route) => {
    it.skipIf(!routeEntry(route))('opens by its address and draws without an error box', () =>
      openRoute(route),
    );
  });

  async function openRoute(route: string): Promise<void> {
    const before = opened.length;
    await tab.setViewportSize(LANDSCAPE.has(route) ? { width: PHONE.height, height: PHONE.width } : PHONE);
    await tab.goto('about:blank');
    await tab.goto(`${server.url}#${route}`);
    // The set-up and the pages only it opens ask for the administrator password first.
    if (passwordRoutes.has(route as RouteName)) {
      const dialog = tab.getByRole('dialog');
      await dialog.getByLabel(tr('oil_tips_please_input_admin_password')).fill('123456');
      await dialog.getByRole('button', { name: tr('button_ok') }).click();
    }
    await expect
      .poll(() => opened.slice(before).includes(route) || engine().navigator.currentRoute === route, {
        timeout: 8000,
      })
      .toBe(true);
    await tab.locator('#app *').first().waitFor();
    // Let the page's own start-up (loads, first frame) settle before judging it.
    await tab.waitForFunction(() =>
      (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document
        .getAnimations()
        .every((a) => a.playState !== 'running'),
    );
    await expect.poll(() => tab.locator('.errbox').allTextContents()).toEqual([]);
    expect(await tab.getByText('No such page').count()).toBe(0);
    if (shots) await tab.screenshot({ path: path.join(shots, `${route.slice(1) || 'root'}.png`) });

    await expectTidyLayout(tab);
    expect(shouts).toEqual([]);
    expect(pageErrors).toEqual([]);
  }
});
