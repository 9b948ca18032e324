/**
 * The sign choice and the send-and-result page in a browser: the real
 * start-up, engine, server and web client, a station of three simulated
 * network signs. From the console the operator opens the sign choice, ticks
 * two of the three signs, and sends from the send-and-result page: both rows
 * show their result and the third sign receives nothing.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openStationBrowser, type StationBrowser } from './stationBrowser.js';
import { OilService } from '../src/pages/oil_index_page/OilService.js';
import { tr } from '../src/common/i18n/Translation.js';

const executable = requireChromium('e2e/stationResult.test.ts');

describe.skipIf(!executable)('the sign choice and the send-and-result page in a browser', () => {
  // One bed serves all the tests, and they build on each other in order: the first leaves the
  // console open with two signs chosen, and the later ones count on that choice. A later test run
  // alone would not find it.
  let b: StationBrowser;
  let tab: StationBrowser['tab'];
  let server: StationBrowser['server'];
  let signs: StationBrowser['signs'];
  const shot = (name: string): Promise<void> => b.shot(name);
  const inputValues = (): Promise<string[]> => b.inputValues();

  beforeAll(async () => {
    b = await openStationBrowser(executable!, '127.0.21');
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ tab, server, signs } = b);
  });

  afterAll(async () => {
    // Unset when opening the bed failed; in that case `openStationBrowser` has already undone its
    // own steps.
    await b?.close();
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
    // All three rows must be there before the ticks are picked by position.
    await expect.poll(() => ticks.count()).toBe(3);
    await ticks.nth(0).click();
    await ticks.nth(2).click();
    // `evaluateAll` reads the page as it is without waiting, so it is polled until the clicks
    // show.
    await expect
      .poll(() => ticks.evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked'))))
      .toEqual(['true', 'false', 'true']);
    await shot('devices');
    await tab.getByText(tr('common_button_confirm')).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    // The console runs in this same process, so its service can be read directly. Ticks 0 and 2
    // stand for the addresses ending in .2 and .4.
    expect(OilService.to.deviceList.map((d) => d.deviceIp)).toEqual(['127.0.21.2', '127.0.21.4']);
  });

  it('sends from the send-and-result page: two results, the third sign untouched', async () => {
    await tab.goto(server.url.replace(/\/?(\?|$)/, '/$1') + '#/oil_station_single');
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    await shot('single');
    await tab.getByText(tr('oil_button_send'), { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('tips_send_title'));
    await tab.getByText('IP:127.0.21.4').waitFor();
    // Checked after the row for .4 has appeared, since a count of zero on a page not yet drawn
    // would prove nothing.
    expect(await tab.getByText('IP:127.0.21.3').count()).toBe(0);
    await tab.getByText(tr('common_button_confirm')).click();
    // This page shows its results in input fields, so their values are compared, not the page's
    // text. Exactly two are expected, one for each chosen sign.
    await expect.poll(inputValues, { timeout: 12000 }).toEqual(['Success', 'Success']);
    await shot('result');
    // Lists everything each sign has received since the bed opened, in the order of their
    // addresses. The empty middle list shows that the unticked sign was left alone, and the single
    // entries that nothing was sent twice.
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
    // Matches a date and time to the minute, such as "2024-05-01 09:30", standing alone in its
    // element. Two are expected because the choice of two signs still holds.
    await expect
      .poll(() => tab.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).count(), { timeout: 15000 })
      .toBe(2);
    // Has a wait of its own, as the brightness may arrive after the clocks.
    await expect.poll(() => tab.getByText(/Day:/).count(), { timeout: 15000 }).toBe(2);
    await shot('time');
    // The page stays under the next address, and its last read holds its reply window: no page's tap
    // starts another operation before it ends.
    await b.idle();
  });

  it('reads both signs back from the single-station page, and offers the schedule dialog', async () => {
    await tab.goto(server.url.replace(/\/?(\?|$)/, '/$1') + '#/oil_station_single');
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    await tab.getByText('cloud_download').first().click();
    await tab.getByText('1==>', { exact: false }).first().waitFor({ timeout: 10000 });
    await shot('readback');
    // The exact match keeps out longer texts that contain the word, and `last()` takes the match
    // that comes latest in the document.
    await tab.getByText(tr('button_ok'), { exact: true }).last().click();
    await tab.getByText(tr('oil_button_send'), { exact: true }).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe(tr('tips_send_title'));
    // The words beside the radios choose, as the circles do.
    await tab.getByText(tr('oil_schedule_send'), { exact: true }).click();
    // With the scheduled kind chosen, confirming asks for a time first. The dialog is cancelled
    // below, so the test schedules nothing.
    await tab.getByText(tr('common_button_confirm')).click();
    await tab.getByText(tr('oil_tips_schedule_send_time')).waitFor();
    await shot('schedule');
    await tab.getByText(tr('button_cancel'), { exact: true }).click();
    await tab.getByText(tr('oil_common_send'), { exact: true }).click();
    // Polled because the tap goes through the console before the radio shows it. The test ends
    // without confirming, so no prices are sent here.
    await expect
      .poll(() => tab.getByRole('radio', { name: tr('oil_common_send') }).getAttribute('aria-checked'))
      .toBe('true');
  });
});
