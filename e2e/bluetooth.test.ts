/**
 * The Bluetooth road in headless chromium against the whole console: a fresh
 * data directory holding a station on the "BLUETOOTH" link, a P2 sign played
 * by the simulated central. The operator scans, switches the sign on, goes on
 * to the console and sends; the sign shows the prices. Every screen is checked
 * for overflow and unlabelled buttons; SIGNCONSOLE_SHOTS_DIR=dir keeps
 * phone-size screenshots.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { expectTidyLayout } from './layout.js';
import { loopbackSettings } from './loopback.js';
import { Global } from '../src/global.js';
import { attachRoot } from '../src/main.js';
import { setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { find, registry } from '../src/platform/state/index.js';
import { engine, resetEngine } from '../src/platform/ui/app.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { BleCentral, SimulatedCentral } from '../src/platform/ble/index.js';
import { addSignPeripheral } from '../src/common/blePlus/signPeripheral.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { codesText, P2P3Sign } from '../tools/sim/signs.js';
import { seedDataDir } from '../tools/seed.js';

const root = path.resolve(import.meta.dirname, '..');
const executable = requireChromium('e2e/bluetooth.test.ts');
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;

describe.skipIf(!executable)('the Bluetooth road in a browser', { timeout: 60_000 }, () => {
  let tmp: string;
  let server: WebServer;
  let browser: Browser;
  let tab: BrowserPage;
  let restoreSink: () => void;
  let sign: P2P3Sign;

  /** A screen the operator works on: its screenshot, and its layout is tidy. */
  const shot = async (name: string): Promise<void> => {
    if (shots) await tab.screenshot({ path: path.join(shots, `${name}.png`) });
    await expectTidyLayout(tab, name);
  };

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bluetooth-e2e-'));
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    const data = path.join(tmp, 'data');
    fs.mkdirSync(data);
    await seedDataDir(data, {
      password: '123456',
      station: { name: 'Bluetooth station', connectType: 'BLUETOOTH', signs: [], port: 0 },
    });
    // The simulated central, chosen by the setting, plays the sign.
    useSettings(
      loadSettings(
        {},
        { dataDir: data, adminPassword: '123456', ...loopbackSettings, bleBackend: 'simulated' },
      ),
    );
    registry.reset();
    resetEngine();
    await Global.init();
    const central = find(BleCentral);
    if (!(central instanceof SimulatedCentral))
      throw new Error('the console does not use the simulated central');
    sign = new P2P3Sign('P2');
    addSignPeripheral(central, 'C0:FF:EE:00:00:07', 'P-sign road', { player: sign });
    attachRoot('/local');
    server = await startWebServer({ port: 0, source: engine(), staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    tab.setDefaultTimeout(8000);
    if (shots) fs.mkdirSync(shots, { recursive: true });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (registry.isRegistered(DbManager)) find(DbManager).close();
    registry.reset();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('scans, switches the sign on and goes on to the console', async () => {
    await tab.goto(`${server.url}#/bluetoothList`);
    await expect.poll(() => engine().navigator.currentRoute).toBe('/bluetoothList');
    await tab.getByRole('button', { name: 'SCAN', exact: true }).click();
    await tab.getByText('P-sign road').waitFor();
    await shot('bluetooth-scan');
    await tab.getByRole('switch').first().click();
    await tab.getByText('Bluetooth Connected').waitFor();
    await shot('bluetooth-connected');
    await tab.locator('.dialog').getByRole('button', { name: 'OK', exact: true }).click();
    // The page's own OK, once the dialog has left the screen.
    await tab.locator('.dialog').waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => engine().navigator.currentRoute).toBe('/oil_station_Local');
    await tab.locator('.appbar-title', { hasText: 'Bluetooth station' }).waitFor();
    await shot('bluetooth-console');
  });

  it('sends the prices over Bluetooth and the sign shows them', async () => {
    await tab.getByText('Send', { exact: true }).click();
    await tab.getByText('Confirm').click();
    await expect.poll(() => sign.received.map((r) => r.kind), { timeout: 10_000 }).toContain('writeScreen');
    // The seeded station's three prices, four digits with two decimals.
    expect(sign.lines.map((l) => codesText(l.codes))).toEqual(['_ 7. 8 9', '_ 8. 0 1', '_ 8. 4 5']);
    await tab.getByText('Success', { exact: true }).waitFor({ timeout: 10_000 });
    await shot('bluetooth-sent');
  });
});
