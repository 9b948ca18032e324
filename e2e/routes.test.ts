/**
 * Every route of the route table opened by its address in headless chromium
 * (behind the administrator password where the address asks for it) against
 * the whole console (start-up, fresh data directory, the cloud simulator as its
 * server): each draws without an error box or a crash record,
 * nothing overflows the phone's width, every button shows a label that can be
 * seen, and the WCAG 2 A and AA rules of axe-core find nothing serious or
 * critical (at phone size, as the other checks). Then the same for screens that
 * taps reach from there: dialogs, sheets, and the pages of a stored station
 * (its console, the Send and Adjust sheets, the sign choice).
 * SIGNCONSOLE_SHOTS_DIR=dir keeps a phone-size screenshot of each.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, launchChromium, requireChromium } from './browser.js';
import { expectTidyLayout } from './layout.js';
import { expectAccessible } from './accessibility.js';
import { signOperationsDone } from './signOperations.js';
import { startFreshConsole } from './freshConsole.js';
import { storeHarbourRoad } from './stationBrowser.js';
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

/** A screen reached by taps from a page shown by its address: a dialog, a sheet, a page with data. */
interface Reached {
  name: string;
  route: RouteName;
  /** It needs a stored local station with signs. */
  station?: true;
  /** Taps the way there and waits until it shows. */
  open(tab: BrowserPage): Promise<void>;
}

const button = (tab: BrowserPage, name: string) => tab.getByRole('button', { name, exact: true });

/** The landing page loads the stored station into the console. */
async function openConsole(tab: BrowserPage): Promise<void> {
  await tab.getByText(tr('oil_local_station_mode')).click();
  await tab.locator('.appbar-title', { hasText: 'Harbour Road' }).waitFor();
}

const dialog = (tab: BrowserPage) => tab.getByRole('dialog').last().waitFor();

/** In this order: the new station's set-up is reached before a station is stored. */
const REACHED: readonly Reached[] = [
  {
    name: 'the set-up of a new local station',
    route: '/local',
    open: async (tab) => {
      await tab.getByText(tr('oil_local_station_mode')).click();
      await tab.locator('.appbar-title', { hasText: tr('oil_new_station') }).waitFor();
    },
  },
  {
    name: 'the add-sign dialog',
    route: '/oil_setup_device',
    open: async (tab) => {
      await button(tab, 'add').click();
      await dialog(tab);
    },
  },
  {
    name: 'the new-game dialog',
    route: '/index',
    open: async (tab) => {
      await button(tab, 'NEW').click();
      await dialog(tab);
    },
  },
  {
    name: 'the clear dialog',
    route: '/index',
    open: async (tab) => {
      await button(tab, tr('button_clear')).click();
      await dialog(tab);
    },
  },
  {
    name: "the board addresses' password dialog",
    route: '/setting',
    open: async (tab) => {
      await tab.getByRole('tab', { name: 'NETWORK' }).click();
      await button(tab, 'Save Config').click();
      await dialog(tab);
    },
  },
  { name: 'the console of a stored station', route: '/local', station: true, open: openConsole },
  {
    name: 'the Send sheet',
    route: '/local',
    station: true,
    open: async (tab) => {
      await openConsole(tab);
      await tab.getByText(tr('oil_button_send'), { exact: true }).click();
      await tab.getByRole('radio', { name: tr('oil_schedule_send') }).waitFor();
      await tab.getByText('127.0.0.4').waitFor();
    },
  },
  {
    name: 'the Adjust sheet',
    route: '/local',
    station: true,
    open: async (tab) => {
      await openConsole(tab);
      await tab.getByText(tr('oil_button_valid_time'), { exact: true }).last().click();
      await tab.getByText('127.0.0.4').waitFor();
    },
  },
  {
    name: 'the sign choice of a stored station',
    route: '/local',
    station: true,
    open: async (tab) => {
      await openConsole(tab);
      await tab.locator('.appbar-actions button').first().click();
      await tab.getByRole('checkbox', { name: /sign 3/ }).waitFor();
    },
  },
];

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
      const password = dialog.getByLabel(tr('oil_tips_please_input_admin_password'));
      await password.waitFor();
      await animationsDone(tab);
      await expectAccessible(tab, `the password dialog over ${route}`);
      await password.fill('123456');
      await dialog.getByRole('button', { name: tr('button_ok') }).click();
    }
    await expect
      .poll(() => opened.slice(before).includes(route) || engine().navigator.currentRoute === route, {
        timeout: 8000,
      })
      .toBe(true);
    await tab.locator('#app *').first().waitFor();
    // Let the page's own start-up (loads, first frame) settle before judging it.
    await animationsDone(tab);
    await expect.poll(() => tab.locator('.errbox').allTextContents()).toEqual([]);
    expect(await tab.getByText('No such page').count()).toBe(0);
    await judge(route.slice(1) || 'root', route);
  }

  /** The checks of a screen as the tab shows it. */
  async function judge(shot: string, screen: string): Promise<void> {
    if (shots) await tab.screenshot({ path: path.join(shots, `${shot}.png`) });
    await expectTidyLayout(tab, screen);
    await expectAccessible(tab, screen);
    expect(shouts).toEqual([]);
    expect(pageErrors).toEqual([]);
  }

  describe.each(REACHED)('$name, from $route', (screen) => {
    it('passes the same checks', async () => {
      if (screen.station) await storeStation();
      await openRoute(screen.route);
      await screen.open(tab);
      await animationsDone(tab);
      await judge(screen.name.replace(/\W+/g, '-'), screen.name);
      const nav = engine().navigator;
      while (nav.isPopupOpen) nav.pop();
      await signOperationsDone(engine());
    });
  });

  let stored = false;
  /** One local station with three network signs on loopback (nothing answers there). */
  async function storeStation(): Promise<void> {
    if (stored) return;
    stored = true;
    await storeHarbourRoad(
      find(DbManager),
      [2, 3, 4].map((i) => ({ address: `127.0.0.${i}`, port: 9 })),
    );
  }
});
