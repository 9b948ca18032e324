/**
 * The station console in a browser: the real start-up, engine, server and web
 * client, a station of three simulated network signs in the temp database.
 * From "/local" the operator opens the console, types prices, sends, sees
 * every row's status, and reads the signs back.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { Level, Logger, setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { find } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { Global } from '../src/global.js';
import { attachRoot } from '../src/main.js';
import { tr } from '../src/common/i18n/Translation.js';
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
const executable = requireChromium('e2e/stationConsole.test.ts');
/** Screenshots for a person to look at: SIGNCONSOLE_SHOTS=dir. */
const shots = process.env.SIGNCONSOLE_SHOTS ?? '';

describe.skipIf(!executable)('the station console in a browser', () => {
  let tmp: string;
  let server: WebServer;
  let browser: Browser;
  let tab: BrowserPage;
  let restoreSink: () => void;
  const signs: { sign: P2P3Sign; udp: UdpEndpoint }[] = [];

  const shot = async (name: string): Promise<void> => {
    if (shots) await tab.screenshot({ path: path.join(shots, name + '.png') });
  };
  const inputValues = (): Promise<string[]> =>
    tab.locator('input').evaluateAll((els) => els.map((e) => (e as unknown as { value: string }).value));

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'station-e2e-'));
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    useSettings(
      loadSettings(
        {},
        {
          dataDir: tmp,
          adminPassword: '123456',
          signBindAddress: '127.0.0.1',
          signBindPort: 0,
          accessPointAddress: '127.0.0.9',
          locale: 'en_US',
        },
      ),
    );
    for (let i = 0; i < 3; i++) {
      const sign = new P2P3Sign('P2', { name: `sign ${i + 1}` });
      signs.push({ sign, udp: await listenUdp(sign, { address: `127.0.0.${i + 2}`, port: 0 }) });
    }
    const seed = new DbManager({ dataDir: tmp, adminPassword: '123456' });
    await seed.saveOrUpdateStation(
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
        (s, i) =>
          new OilDevice({ deviceIp: s.udp.address, devicePort: s.udp.port, deviceName: `sign ${i + 1}` }),
      ),
      new OilOtherSet({
        contentLength: 4,
        ledDay: 5,
        ledNight: 2,
        connectType: 'NETWORK',
        protocolCode: 'P2',
      }),
    );
    await Global.init();
    Logger.root.level = Level.OFF;
    attachRoot('/local');
    server = await startWebServer({ port: 0, source: engine(), staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await OilService.to?.resetSocket();
    for (const s of signs) await s.udp.close();
    find(DbManager)?.close();
    Storage.close();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens the console from the landing page', async () => {
    await tab.getByText(tr('oil_local_station_mode')).waitFor();
    await shot('landing');
    await tab.getByText(tr('oil_local_station_mode')).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    await shot('console');
  });

  it("sends the typed prices and shows every row's status", async () => {
    const price = tab.locator('input').nth(1);
    await price.fill('');
    await price.pressSequentially('12.3');
    const second = tab.locator('input').nth(3);
    await second.fill('');
    await second.pressSequentially('4.5');
    await tab.locator('input').nth(0).click();
    await expect.poll(inputValues).toEqual(['92#', '12.30', '95#', '4.50']);
    await tab.getByText('Send', { exact: true }).click();
    await tab.getByText('127.0.0.4').waitFor();
    await shot('send-sheet');
    await tab.getByText('Confirm').click();
    await expect.poll(() => tab.getByText('Success', { exact: true }).count(), { timeout: 12000 }).toBe(3);
    await shot('send-done');
    for (const s of signs) expect(s.sign.received.map((r) => r.kind)).toEqual(['writeScreen']);
    await tab.getByText('CANCEL').click();
  });

  it("reads the signs back and shows the dialog's text", async () => {
    await tab.getByText('cloud_download').first().click();
    const dialog = tab.getByText('1==>', { exact: false }).first();
    await dialog.waitFor({ timeout: 8000 });
    const text = (await tab.locator('.dialog').first().textContent()) ?? '';
    for (const s of signs) expect(text).toContain(s.udp.address);
    expect(text).toContain('1 2 . 3');
    expect(text).toContain('4 . 5');
    await shot('read-back');
  });

  it("opens the Adjust sheet, which reads every sign's clock and brightness", async () => {
    await tab.getByText('OK', { exact: true }).click();
    await tab.getByText('Adjust', { exact: true }).last().click();
    await expect.poll(() => tab.getByText('Success', { exact: true }).count(), { timeout: 15000 }).toBe(6);
    expect(await tab.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).count()).toBe(3);
    await shot('adjust-sheet');
    await tab.getByText('CANCEL').click();
  });

  it('shows the work-mode chooser by its address', async () => {
    await tab.goto(`${server.url}#/oil_index`);
    await tab.getByText(tr('oil_tips_please_choose_work_mode')).waitFor();
    await shot('chooser');
  });
});
