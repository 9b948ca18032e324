/**
 * The sign choice and the send-and-result page in a browser: the real
 * start-up, engine, server and web client, a station of three simulated
 * network signs. From the console the operator opens the sign choice, ticks
 * two of the three signs, and sends from the send-and-result page: both rows
 * show their result and the third sign receives nothing.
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
const executable = requireChromium('e2e/stationResult.test.ts');
/** Screenshots for a person to look at: SIGNCONSOLE_SHOTS=dir. */
const shots = process.env.SIGNCONSOLE_SHOTS ?? '';

describe.skipIf(!executable)('the sign choice and the send-and-result page in a browser', () => {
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
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'result-e2e-'));
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    useSettings(
      loadSettings(
        {},
        {
          dataDir: tmp,
          adminPassword: '123456',
          signBindAddress: '127.0.0.1',
          signBindPort: 0,
          accessPointAddress: '127.0.21.9',
          locale: 'en_US',
        },
      ),
    );
    for (let i = 0; i < 3; i++) {
      const sign = new P2P3Sign('P2', { name: `sign ${i + 1}` });
      signs.push({ sign, udp: await listenUdp(sign, { address: `127.0.21.${i + 2}`, port: 0 }) });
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

  it('reaches the sign choice from the console and ticks two of the three signs', async () => {
    await tab.getByText(tr('oil_local_station_mode')).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    await tab.getByText('network_cell').click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('oil_tips_choose_device'));
    await tab.getByText(tr('oil_tips_refresh_ok')).waitFor();
    await shot('devices-refreshed');
    await tab.mouse.click(5, 5);
    await tab.getByText('IP:127.0.21.4').waitFor();
    const ticks = tab.getByRole('checkbox');
    await expect.poll(() => ticks.count()).toBe(3);
    await ticks.nth(0).click();
    await ticks.nth(2).click();
    await expect
      .poll(() => ticks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))))
      .toEqual(['true', 'false', 'true']);
    await shot('devices');
    await tab.getByText(tr('common_button_confirm')).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    expect(OilService.to.deviceList.map((d) => d.deviceIp)).toEqual(['127.0.21.2', '127.0.21.4']);
  });

  it('sends from the send-and-result page: two results, the third sign untouched', async () => {
    await tab.goto(server.url.replace(/\/?(\?|$)/, '/$1') + '#/oil_station_single');
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    await shot('single');
    await tab.getByText(tr('oil_button_send'), { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('tips_send_title'));
    await tab.getByText('IP:127.0.21.4').waitFor();
    expect(await tab.getByText('IP:127.0.21.3').count()).toBe(0);
    await tab.getByText(tr('common_button_confirm')).click();
    await expect.poll(inputValues, { timeout: 12000 }).toEqual(['Success', 'Success']);
    await shot('result');
    expect(signs.map((s) => s.sign.received.map((r) => r.kind))).toEqual([
      ['writeScreen'],
      [],
      ['writeScreen'],
    ]);
  });

  it('reads and shows both clocks and brightness levels on the "time" page', async () => {
    await tab.goto(server.url.replace(/\/?(\?|$)/, '/$1') + '#/oil_station_single');
    await tab.getByText(tr('oil_button_valid_time'), { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('oil_button_valid_time'));
    await expect
      .poll(() => tab.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).count(), { timeout: 15000 })
      .toBe(2);
    await expect.poll(() => tab.getByText(/Day:/).count(), { timeout: 15000 }).toBe(2);
    await shot('time');
  });
});
