/**
 * The network road in headless chromium against the cloud simulator, from a
 * fresh data directory: log in, edit a station in the list, go from that
 * station to its signs (from the cloud), tick both, back to the station's page
 * with its price lines, and send the prices to its simulated signs on loopback;
 * a task message of the simulator's broker that the console's task log does not
 * hold changes nothing; the result page leads back to the station's page.
 * Every main screen is checked for overflow and unlabelled buttons;
 * SIGNCONSOLE_SHOTS_DIR=dir keeps phone-size screenshots.
 */
import { type Page as Tab } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openCloudBrowser, type CloudBrowser } from './cloudBrowser.js';
import { expectTidyLayout } from './layout.js';
import { tr } from '../src/common/i18n/Translation.js';
import { DEFAULT_PASSWORD, DEMO_DEPT_ID, type CloudSimulator } from '../tools/cloud/index.js';
import type { SimStation } from '../tools/cloud/store.js';
import { listenTaskResults } from '../tools/cloud/taskResults.js';
import { capturePrints } from '../src/common/testing/prints.js';
import { signOperationsDone } from './signOperations.js';
import { codesText, type P2P3Sign } from '../tools/sim/signs.js';

const executable = requireChromium('e2e/cloudRoad.test.ts');

describe.skipIf(!executable)('the network road in a browser', () => {
  let bed: CloudBrowser;
  let sim: CloudSimulator;
  let tab: Tab;
  let station: SimStation;
  const newName = '河西大街 Ring Road 1号站';
  /** The station's five lines as the signs show them, the first one's price typed on the road. */
  const PRICES = ['_ 7. 6 0.', '_ 7. 9 3.', '_ 8. 8 8.', '_ 7. 1 2.', '_ 7. 3 8.'];
  /** A screen the operator works on: its screenshot, and its layout is tidy. */
  const screen = async (name: string): Promise<void> => {
    await bed.shot(`road-${name}`);
    await expectTidyLayout(tab, name);
  };
  const title = (): Promise<string | null> => tab.textContent('.appbar-title');
  const noticesGone = () => tab.locator('.snack').waitFor({ state: 'detached', timeout: 10_000 });
  const statuses = (): Promise<string[]> =>
    tab.locator('input').evaluateAll((els) => els.map((e) => (e as unknown as { value: string }).value));
  const statusesInCards = (): Promise<boolean[]> =>
    tab.locator('input').evaluateAll((els) =>
      els.map((e) => {
        type Box = { getBoundingClientRect(): { bottom: number } };
        const card = (e as unknown as { closest(s: string): Box | null }).closest('.box');
        const input = e as unknown as Box;
        return !!card && input.getBoundingClientRect().bottom <= card.getBoundingClientRect().bottom + 1;
      }),
    );
  const cardWidths = (inside: ReturnType<Tab['locator']>): Promise<number[]> =>
    inside.evaluateAll((els) =>
      els.map((e) => {
        type Box = { getBoundingClientRect(): { width: number } };
        const card = (e as unknown as { closest(s: string): Box | null }).closest('.box');
        return card ? card.getBoundingClientRect().width : 0;
      }),
    );
  /** The price of a line as the cloud holds it. */
  const cloudPrice = (line: number): string | undefined =>
    sim.store.stations
      .get(station.id)!
      .configs.find(
        (c) => c.configType === 'displaySet' && c.configIndex === line && c.configKey === 'displayValue',
      )?.configValue;
  const lines = (sign: P2P3Sign): string[] => sign.lines.map((l) => codesText(l.codes));
  const rowOf = (name: string) => tab.locator('.row', { has: tab.getByText(name, { exact: true }) }).first();

  beforeAll(async () => {
    bed = await openCloudBrowser(
      executable!,
      { stations: 12, seed: 3 },
      { versionQueryPath: '' },
      { signs: { subnet: '127.0.23', count: 2, station: (s) => s.store.stationsOf(DEMO_DEPT_ID)[0]! } },
    );
    ({ sim, tab } = bed);
    station = sim.store.stationsOf(DEMO_DEPT_ID)[0]!;
    tab.setDefaultTimeout(8000);
    await tab.goto(bed.server.url);
  });

  afterAll(() => bed?.close());

  it("logs in with the simulator's user and lists its stations", async () => {
    await tab.getByLabel('Please Input LoginName').fill('operator');
    await tab.getByLabel('Please Input Password').fill(DEFAULT_PASSWORD);
    await screen('login');
    await tab.getByRole('button', { name: 'Sign In' }).click();
    await tab.getByText(station.groupName, { exact: true }).waitFor();
    await expect.poll(title).toBe(tr('oil_station_list'));
    for (const s of sim.store.stationsOf(DEMO_DEPT_ID).slice(0, 5))
      await tab.getByText(s.groupName, { exact: true }).waitFor();
    await screen('stations');
  });

  it('renames a station in its form; the list and the simulator hold the new name', async () => {
    await noticesGone();
    await rowOf(station.groupName).getByRole('button', { name: 'edit' }).click();
    await expect.poll(title).toBe(tr('oil_tips_edit_station'));
    const name = tab.getByLabel(tr('oil_tips_please_input_station_name'));
    await expect.poll(() => name.inputValue()).toBe(station.groupName);
    await screen('station-form');
    await name.fill(newName);
    await tab.getByRole('button', { name: tr('button_ok') }).click();
    await expect.poll(title).toBe(tr('oil_station_list'));
    await tab.getByText(newName, { exact: true }).waitFor();
    expect(sim.store.stations.get(station.id)!.groupName).toBe(newName);
    await screen('stations-renamed');
  });

  it("goes from the station to its signs, ticks both, and sends the station's prices to them", async () => {
    await noticesGone();
    await rowOf(newName).getByRole('button', { name: 'manage_accounts' }).click();
    await expect.poll(title).toBe(tr('oil_tips_choose_device'));
    // The station's signs, as the cloud lists them; the fresh console targets none of them yet.
    for (const { cloud } of bed.signs) await tab.getByText('MAC:' + cloud.deviceMac).waitFor();
    await tab.getByText(tr('oil_tips_refresh_ok')).last().waitFor();
    await tab.mouse.click(5, 5);
    await tab.getByText(tr('oil_tips_refresh_ok')).waitFor({ state: 'detached' });
    const boxes = tab.getByRole('checkbox');
    await expect.poll(() => boxes.count()).toBe(2);
    expect(await tab.getByRole('checkbox', { checked: true }).count()).toBe(0);
    for (const box of await boxes.all()) await box.click();
    await expect.poll(() => tab.getByRole('checkbox', { checked: true }).count()).toBe(2);
    await screen('signs');
    // The rows take the page's width, whatever their names.
    for (const w of await cardWidths(boxes)) expect(w).toBeGreaterThan(380);

    // Confirm: back to the station, whose price lines come from the cloud.
    await tab.getByRole('button', { name: tr('common_button_confirm') }).click();
    await expect.poll(title).toBe(newName);
    const price = tab.locator('input').nth(1);
    await expect.poll(() => price.inputValue()).toBe('7.45');
    await price.fill('7.6');
    await tab.locator('input').nth(0).focus();
    await expect.poll(() => price.inputValue()).toBe('7.60');
    await expect.poll(() => cloudPrice(0)).toBe('7.60');
    await screen('station');

    await tab.getByText(tr('oil_button_send'), { exact: true }).click();
    await expect.poll(title).toBe(tr('tips_send_title'));
    for (const { udp } of bed.signs) await tab.getByText('IP:' + udp.address, { exact: true }).waitFor();
    await screen('result');
    await tab.getByRole('button', { name: tr('common_button_confirm') }).click();
    await expect.poll(statuses, { timeout: 15_000 }).toEqual(['Success', 'Success']);
    await screen('result-sent');
    // Long sign names stay on their line: every status lies inside its card.
    expect(await statusesInCards()).toEqual([true, true]);
    for (const { sign } of bed.signs) {
      expect(sign.received.map((r) => r.kind)).toEqual(['writeScreen']);
      expect(lines(sign)).toEqual(PRICES);
    }
  });

  it("drops a task of the simulator's broker that its log does not hold: nothing goes to the signs, nothing comes back", async () => {
    const listener = listenTaskResults(sim.mqtt, DEMO_DEPT_ID);
    const prints = capturePrints();
    try {
      await expect.poll(() => listener.subscribed()).toBe(true);
      const [first, second] = bed.signs;
      const before = bed.signs.map(({ sign }) => sign.received.length);
      await sim.broker!.publishTask(DEMO_DEPT_ID, {
        taskId: 'T-road-1',
        taskDeviceMap: [{ [first!.cloud.id]: '', [second!.cloud.id]: '' }],
      });
      await expect.poll(() => prints.lines.includes('无效 taskId'), { timeout: 15_000 }).toBe(true);
      // The operator's own send after it: a send the task had started would have gone out by its end.
      await signOperationsDone(bed.h.engine);
      await tab.getByRole('button', { name: tr('common_button_confirm') }).click();
      await expect
        .poll(() => bed.signs.map(({ sign }) => sign.received.length), { timeout: 15_000 })
        .toEqual(before.map((n) => n + 1));
      await expect.poll(statuses).toEqual(['Success', 'Success']);
      await signOperationsDone(bed.h.engine);
      await screen('result-task');
      expect(listener.heard).toEqual([]);
      expect(bed.signs.map(({ sign }) => sign.received.map((r) => r.kind))).toEqual([
        ['writeScreen', 'writeScreen'],
        ['writeScreen', 'writeScreen'],
      ]);
    } finally {
      prints.stop();
      await listener.close();
    }
  });

  it("leads back from the result page to the station's page, its lines shown", async () => {
    await tab.getByRole('button', { name: 'back' }).click();
    await expect.poll(title).toBe(newName);
    await expect.poll(() => tab.locator('input').nth(1).inputValue()).toBe('7.60');
  });
});
