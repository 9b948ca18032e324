/**
 * The local station road in headless chromium against the whole console, from
 * a fresh data directory: on "/local" the operator sets up a station with three
 * price lines and three network signs (simulated P3 signs on loopback, their
 * addresses and ports typed into the set-up), types prices on the console and
 * sends them, reads the signs back, and schedules a send that runs when due.
 * The countdown's one-second tick runs on fake intervals that the test
 * advances; everything else (the sends' waits, the browser) runs in real time.
 * Every main screen is checked for overflow and unlabelled buttons;
 * SIGNCONSOLE_SHOTS_DIR=dir keeps phone-size screenshots.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireChromium } from './browser.js';
import { expectTidyLayout } from './layout.js';
import { fillStationForm } from './setupForm.js';
import { openStationBrowser, type StationBrowser } from './stationBrowser.js';
import { tr } from '../src/common/i18n/Translation.js';
import { find } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { formatDateTime } from '../src/pages/oil_pages/scheduleSend.js';
import { codesText } from '../tools/sim/signs.js';

const executable = requireChromium('e2e/localRoad.test.ts');
/**
 * The signs listen on the set-up's fixed ports, so a run takes a loopback subnet of its own: two runs of
 * this file at once on one machine do not collide.
 */
const SUBNET = `127.44.${1 + Math.floor(Math.random() * 250)}`;
/** The two ports the set-up offers, chosen per sign as an operator would. */
const PORTS = [8800, 10006, 8800] as const;

describe.skipIf(!executable)('the local station road in a browser', { timeout: 60_000 }, () => {
  let b: StationBrowser;
  let tab: StationBrowser['tab'];
  let signs: StationBrowser['signs'];
  const address = (i: number): string => `${SUBNET}.${i + 2}`;
  /** A screen the operator works on: its screenshot, and its layout is tidy. */
  const screen = async (name: string): Promise<void> => {
    await b.shot(`local-${name}`);
    await expectTidyLayout(tab, name);
  };
  const title = (): Promise<string | null> => tab.textContent('.appbar-title');
  const route = (): string | undefined => engine().navigator.currentRoute;
  const successes = () => tab.getByText(tr('oil_tips_success'), { exact: true }).count();
  /** What each sign shows, line by line. */
  const shown = (): string[][] => signs.map((s) => s.sign.lines.map((l) => codesText(l.codes)));
  const writes = (): number[] =>
    signs.map((s) => s.sign.received.filter((r) => r.kind === 'writeScreen').length);
  /** Types the lines' prices as an operator does: clear, type, leave the field (each line: name, price). */
  const typePrices = async (prices: readonly string[]): Promise<void> => {
    for (const [i, price] of prices.entries()) {
      const field = tab.locator('input').nth(2 * i + 1);
      await field.fill('');
      await field.pressSequentially(price);
    }
    await tab.locator('.appbar-title').click();
  };

  beforeAll(async () => {
    b = await openStationBrowser(executable!, SUBNET, { fresh: true, protocol: 'P3', ports: PORTS });
    ({ tab, signs } = b);
    tab.setDefaultTimeout(8000);
  });

  afterAll(async () => {
    vi.useRealTimers();
    await b?.close();
  });

  it('sets up a station with three price lines and three network signs', async () => {
    await tab.getByText(tr('oil_local_station_mode')).waitFor();
    await screen('landing');
    // With no station stored, the landing page opens the set-up.
    await tab.getByText(tr('oil_local_station_mode')).click();
    await tab.locator('.appbar-title', { hasText: tr('oil_new_station') }).waitFor();
    await screen('setup-new');

    await fillStationForm(tab, { name: 'Riverside 江边', lines: 3, protocol: 'P3', link: 'NETWORK' });
    await screen('setup-filled');

    await tab.locator('.bottomnav button', { hasText: tr('oil_station_device_setup') }).click();
    for (const [i, port] of PORTS.entries()) {
      await tab.getByRole('button', { name: 'add' }).click();
      await tab.getByLabel(tr('oil_title_device_name')).fill(`Pump ${i + 1}`);
      await tab.getByLabel(tr('oil_title_device_ip')).fill(address(i));
      await tab.locator('.dialog select.dropdown').selectOption(String(port));
      if (i === 1) await screen('setup-sign-dialog');
      await tab
        .locator('.dialog')
        .getByRole('button', { name: tr('button_ok'), exact: true })
        .click();
      await tab.getByText(`IP:${address(i)}`).waitFor();
    }
    await screen('setup-signs');

    await tab
      .locator('.appbar-actions')
      .getByRole('button', { name: tr('common_bottom_save') })
      .click();
    const saved = tab.locator('.dialog', { hasText: tr('button_save_ok') });
    await saved.getByText(tr('tips_title'), { exact: true }).waitFor();
    await screen('setup-saved');
    const db = find(DbManager);
    const station = (await db.queryLocalStation())!;
    expect(station.stationName).toBe('Riverside 江边');
    const stored = await db.queryOilDeviceList(station.id);
    expect(stored.map((d) => [d.deviceName, d.deviceIp, d.devicePort])).toEqual(
      PORTS.map((port, i) => [`Pump ${i + 1}`, address(i), port]),
    );
    expect(await db.queryOtherSet(station.id)).toMatchObject({ connectType: 'NETWORK', protocolCode: 'P3' });

    // The success dialog goes with a tap beside it; back to the landing page, and on to the console.
    await tab
      .locator('.barrier')
      .last()
      .click({ position: { x: 20, y: 860 } });
    await tab.locator('.dialog').waitFor({ state: 'detached' });
    await expect.poll(title).toBe(tr('oil_edit_station'));
    await tab.locator('.appbar button').first().click();
    await expect.poll(route).toBe('/local');
    await tab.getByText(tr('oil_local_station_mode')).click();
    await expect.poll(route).toBe('/oil_station_Local');
    await expect.poll(title).toBe('Riverside 江边');
    await screen('console');
  });

  it('sends the typed prices to the three signs', async () => {
    await typePrices(['12.34', '5.67', '8.90']);
    await tab.getByText(tr('oil_button_send'), { exact: true }).click();
    await tab.getByText(address(2)).waitFor();
    await screen('send-sheet');
    await tab.getByText(tr('common_button_confirm')).click();
    await expect.poll(successes, { timeout: 20_000 }).toBe(3);
    await screen('send-done');
    expect(writes()).toEqual([1, 1, 1]);
    for (const lines of shown()) expect(lines).toEqual(['1 2. 3 4', '_ 5. 6 7', '_ 8. 9 0']);
    await tab.getByText(tr('button_cancel'), { exact: true }).click();
    await b.idle();
  });

  it('reads back what each sign holds', async () => {
    await tab.getByText('cloud_download').first().click();
    await tab.getByText('1==>', { exact: false }).first().waitFor({ timeout: 15_000 });
    const text = (await tab.locator('.dialog').first().textContent()) ?? '';
    for (let i = 0; i < 3; i++) expect(text).toContain(address(i));
    expect(text.match(/1 2 \. 3 4/g)).toHaveLength(3);
    expect(text.match(/ 8 \. 9 0/g)).toHaveLength(3);
    await screen('read-back');
    await tab
      .locator('.dialog')
      .getByRole('button', { name: tr('button_ok'), exact: true })
      .click();
  });

  it('schedules a send, counts down, and the signs receive the prices when it is due', async () => {
    await typePrices(['13.45', '6.78', '9.01']);
    await tab.getByText(tr('oil_button_send'), { exact: true }).click();
    await tab.getByText(address(2)).waitFor();
    // The word beside the radio chooses it, as the circle does.
    await tab.getByText(tr('oil_schedule_send'), { exact: true }).click();
    await expect
      .poll(() => tab.getByRole('radio', { name: tr('oil_schedule_send') }).getAttribute('aria-checked'))
      .toBe('true');
    await tab.getByText(tr('common_button_confirm')).click();
    await tab.getByText(tr('oil_tips_schedule_send_time')).waitFor();
    // Without a picked time the page's opening moment counts, which has passed: refused, the dialog stays.
    const scheduleOk = tab.locator('.dialog').getByRole('button', { name: tr('button_ok'), exact: true });
    await scheduleOk.click();
    await tab.getByText(tr('tips_gap_schedule_tome_not_less_10')).waitFor();
    await screen('schedule-refused');
    await tab.locator('.snack').waitFor({ state: 'detached', timeout: 10_000 });
    expect(writes()).toEqual([1, 1, 1]);

    // Fifteen minutes ahead, to the minute: at least 600 s away.
    const at = new Date(Date.now() + 15 * 60_000);
    await tab.getByLabel(tr('oil_tips_schedule_send_time')).click();
    const date = tab.locator('.dialog input[type="date"]');
    await date.fill(formatDateTime(at).slice(0, 10));
    await screen('schedule-date');
    await tab.locator('.dialog').getByRole('button', { name: 'OK', exact: true }).last().click();
    const time = tab.locator('.dialog input[type="time"]');
    await time.fill(formatDateTime(at).slice(11));
    await screen('schedule-time');
    await tab.locator('.dialog').getByRole('button', { name: 'OK', exact: true }).last().click();
    await expect
      .poll(() => tab.getByLabel(tr('oil_tips_schedule_send_time')).inputValue())
      .toBe(formatDateTime(at));
    await screen('schedule');

    // The countdown's tick is a fake interval from here on.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await tab
      .locator('.dialog')
      .getByRole('button', { name: tr('button_ok'), exact: true })
      .click();
    const countdown = tab.getByText(new RegExp(`^${tr('oil_tips_wait_send')} : \\d+ `));
    await countdown.waitFor();
    await screen('countdown');
    const seconds = Number(/: (\d+) /.exec((await countdown.textContent()) ?? '')?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(600);
    expect(seconds).toBeLessThanOrEqual(15 * 60);

    await vi.advanceTimersByTimeAsync((seconds - 1) * 1000);
    await tab.getByText(`${tr('oil_tips_wait_send')} : 1 ${tr('oil_tips_seconds')}`).waitFor();
    expect(writes()).toEqual([1, 1, 1]);
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await countdown.waitFor({ state: 'detached' });

    await expect.poll(writes, { timeout: 20_000 }).toEqual([2, 2, 2]);
    await expect.poll(successes, { timeout: 20_000 }).toBe(3);
    await screen('scheduled-done');
    for (const lines of shown()) expect(lines).toEqual(['1 3. 4 5', '_ 6. 7 8', '_ 9. 0 1']);
    // Each send logged its three signs under a task of its own.
    const logged = (await find(DbManager).queryOilTaskDeviceList('')) ?? [];
    expect(logged).toHaveLength(6);
    expect(new Set(logged.map((d) => d.taskId)).size).toBe(2);
  });
});
