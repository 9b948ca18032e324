/**
 * The station set-up in headless chromium against the whole console (start-up,
 * route table, a fresh data directory): fill a station with three display
 * slots and two network signs, save, and find them in the database file.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, launchChromium, requireChromium } from './browser.js';
import { startFreshConsole } from './freshConsole.js';
import { fillStationForm } from './setupForm.js';
import { attachRoot } from '../src/main.js';
import { setDebugSink } from '../src/platform/log.js';
import { find, registry } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { ConfigService } from '../src/common/services/ConfigService.js';

/**
 * Resolved from this file's own directory, so the build script is found whatever directory the
 * tests are started from.
 */
const root = path.resolve(import.meta.dirname, '..');
const executable = requireChromium('e2e/setup.test.ts');
/** Set to a directory to keep the phone-size screenshots of every tab. */
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;

// A falsy `executable` skips the whole suite, hooks included, which is why `beforeAll` can use
// `executable!`. The tests share one tab, engine and database and run in order.
describe.skipIf(!executable)('the station set-up in a browser', () => {
  let tmp: string;
  let server: WebServer;
  let browser: Browser;
  let tab: BrowserPage;
  let restoreSink: () => void;

  // Does nothing unless a screenshot directory is set. Otherwise it lets animations finish first,
  // so that no picture catches a half-open dialog or page.
  const shot = async (name: string): Promise<void> => {
    if (!shots) return;
    await animationsDone(tab);
    await tab.screenshot({ path: path.join(shots, `${name}.png`), fullPage: false });
  };

  // The order matters: the client is built before the server is pointed at its `dist` directory,
  // and the console is started and its root attached before `engine()` is handed over as the
  // source. The tab comes last because it needs `server.url`.
  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'setup-e2e-'));
    // Blocks until the build ends and throws on a non-zero exit, so a broken client build fails
    // here and not as a timeout in the page.
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    await startFreshConsole(tmp);
    attachRoot('/local');
    server = await startWebServer({ port: 0, source: engine(), staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    tab.setDefaultTimeout(6000);
    await tab.goto(server.url);
  });

  // Runs even when `beforeAll` failed part way, hence the optional calls. The database is closed
  // before the directory is deleted.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    find(DbManager).close();
    registry.reset();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('sets up a new local station with three slots and two network signs', async () => {
    // The landing page opens the set-up when no local station is stored.
    await tab.getByRole('button', { name: 'Local Network Mode' }).click();
    await tab.locator('.appbar-title', { hasText: 'New Station' }).waitFor();
    // The set-up lies on top of the landing page, which is what lets the back button return to
    // `/local` later.
    expect(engine().navigator.stack.map((r) => r.name)).toEqual(['/local', '/oil_setup']);
    await shot('setup-station-new');

    // These values come back below: `lines: 3` gives the slots with order index 0, 1 and 2, and
    // the protocol and link are looked up in the stored settings.
    await fillStationForm(tab, { name: 'North Gate 北门', lines: 3, protocol: 'P3', link: 'NETWORK' });
    await shot('setup-station-filled');

    await tab.locator('.bottomnav button', { hasText: 'Device Setup' }).click();
    for (const [name, ip] of [
      ['Pump 1', '127.0.0.2'],
      ['Pump 2', '127.0.0.3'],
    ]) {
      await tab.getByRole('button', { name: 'add' }).click();
      await tab.getByLabel('Device Name').fill(name!);
      await tab.getByLabel('Device IP').fill(ip!);
      if (name === 'Pump 1') await shot('setup-sign-dialog');
      // A double tap on OK adds the sign once.
      await tab.getByRole('button', { name: 'OK' }).dblclick();
      // Waits for the sign's row before the next round presses `add` again.
      await tab.getByText(`IP:${ip}`).waitFor();
    }
    await expect.poll(() => engine().navigator.isPopupOpen).toBe(false);
    // The list is compared whole and in order, so a sign added twice by the double tap would show
    // up as an extra entry.
    expect(await tab.getByText(/^IP:/).allTextContents()).toEqual(['IP:127.0.0.2', 'IP:127.0.0.3']);
    await shot('setup-signs');

    await tab.locator('.appbar-actions').getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Save Success.').waitFor();
    await shot('setup-saved');
    // A click by coordinates: the point is 16 pixels above the bottom of the 896-pixel viewport,
    // so it depends on the size set in `beforeAll`.
    await tab.mouse.click(20, 880);
    await tab.locator('.appbar-title', { hasText: 'Edit Station' }).waitFor();

    const db = find(DbManager);
    const station = (await db.queryLocalStation())!;
    expect(station.stationName).toBe('North Gate 北门');
    const slots = await db.queryDisplaySet(station.id, 1);
    expect(slots.map((s) => [s.orderIndex, s.numberValue, s.pointValue])).toEqual([
      [0, 4, 2],
      [1, 4, 2],
      [2, 4, 2],
    ]);
    const signs = await db.queryOilDeviceList(station.id);
    // Only name and IP were typed into the dialog, so port 8800 is filled in by the console.
    expect(signs.map((d) => [d.deviceName, d.deviceIp, d.devicePort])).toEqual([
      ['Pump 1', '127.0.0.2', 8800],
      ['Pump 2', '127.0.0.3', 8800],
    ]);
    expect(await db.queryOtherSet(station.id)).toMatchObject({ connectType: 'NETWORK', protocolCode: 'P3' });

    await tab.locator('.bottomnav button', { hasText: 'Other Set' }).click();
    await tab.getByLabel('Please Input Original Password').waitFor();
    await shot('setup-password');

    // Back from a set-up that the landing page opened, and on into the console of the new station.
    await tab.locator('.appbar button').first().click();
    // The click reaches the engine through the browser and the server, so the route is polled, not
    // read once.
    await expect.poll(() => engine().navigator.currentRoute).toBe('/local');
    await tab.getByRole('button', { name: 'Local Network Mode' }).click();
    // The button that opened the set-up at the start now leads to the console, because a local
    // station is stored.
    await expect.poll(() => engine().navigator.currentRoute).toBe('/oil_station_Local');
    await tab.locator('.appbar-title', { hasText: 'North Gate 北门' }).waitFor();
    // One price line per ticked slot.
    for (const n of ['1', '2', '3']) await tab.getByText(n, { exact: true }).waitFor();
    // Checked only after 1, 2 and 3 are shown; on a page not yet drawn, a count of zero would
    // prove nothing.
    expect(await tab.getByText('4', { exact: true }).count()).toBe(0);
    await shot('console');
    // The console's sign choice lists the two signs of the station.
    await tab.locator('.appbar-actions button').first().click();
    await expect.poll(() => engine().navigator.currentRoute).toBe('/oil_devices');
    await tab.getByText('Pump 1').waitFor();
    await tab.getByText('Pump 2').waitFor();
    await shot('console-signs');
  });
  it('the server address page refuses a bad address and stores a good one', async () => {
    // Only the login page opens it.
    void engine().navigator.pushNamed('/server_setup');
    await tab.locator('.appbar-title', { hasText: 'Server Setting' }).waitFor();
    await tab.getByLabel('Server Address').fill('ab.cd');
    await tab.getByLabel('Server Port').fill('8080');
    // Port 8080 stays in its field after the refusal, so the second attempt replaces only the
    // address.
    await tab.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Server Address Is Incorrect.').waitFor();
    await shot('server-refused');
    await tab.getByLabel('Server Address').fill('127.0.0.1');
    await tab.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Save Success.').waitFor();
    expect(find(ConfigService).server).toBe('http://127.0.0.1:8080');
  });
});
