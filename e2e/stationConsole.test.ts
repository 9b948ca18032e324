/**
 * The station console in a browser: the real start-up, engine, server and web
 * client, a station of three simulated network signs in the temp database.
 * From "/local" the operator opens the console, types prices, sends, sees
 * every row's status, and reads the signs back.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openStationBrowser, type StationBrowser } from './stationBrowser.js';
import { tr } from '../src/common/i18n/Translation.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { find } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';

/**
 * The tests share one console and run in order, each starting from the page the one before left
 * behind. The prices sent in the second test are what the third reads back; the third leaves its
 * dialog open and the fourth closes it. The password test leaves a changed admin password in the
 * temp database, so a later test that needs the password must use the new one.
 */
const executable = requireChromium('e2e/stationConsole.test.ts');

describe.skipIf(!executable)('the station console in a browser', () => {
  let b: StationBrowser;
  let tab: StationBrowser['tab'];
  let server: StationBrowser['server'];
  let signs: StationBrowser['signs'];
  // A wrapper rather than a copied method, because `b` has no value until `beforeAll` has run.
  const shot = (name: string): Promise<void> => b.shot(name);
  const inputValues = (): Promise<string[]> => b.inputValues();

  beforeAll(async () => {
    b = await openStationBrowser(executable!, '127.0.0');
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ tab, server, signs } = b);
  });

  afterAll(async () => {
    await b?.close();
  });

  it('opens the console from the landing page', async () => {
    await tab.getByText(tr('oil_local_station_mode')).waitFor();
    await shot('landing');
    await tab.getByText(tr('oil_local_station_mode')).click();
    await expect.poll(() => tab.textContent('.appbar-title')).toBe('Harbour Road');
    await shot('console');
  });

  it("sends the typed prices and shows every row's status", async () => {
    // Each price line has two inputs, name then price, so the prices sit at index 1 and 3.
    const price = tab.locator('input').nth(1);
    await price.fill('');
    await price.pressSequentially('12.3');
    const second = tab.locator('input').nth(3);
    await second.fill('');
    await second.pressSequentially('4.5');
    // Moves the focus out of the second price. Both must then show the station's two decimals:
    // "12.3" becomes "12.30" and "4.5" becomes "4.50".
    await tab.locator('input').nth(0).click();
    await expect.poll(inputValues).toEqual(['92#', '12.30', '95#', '4.50']);
    await tab.getByText('Send', { exact: true }).click();
    await tab.getByText('127.0.0.4').waitFor();
    await shot('send-sheet');
    await tab.getByText('Confirm').click();
    // One "Success" per sign. The exact match keeps longer texts that contain the word out of the
    // count.
    await expect.poll(() => tab.getByText('Success', { exact: true }).count(), { timeout: 12000 }).toBe(3);
    await shot('send-done');
    // The whole list is compared, so a sign that got its prices twice, or any other recorded
    // command, fails here.
    for (const s of signs) expect(s.sign.received.map((r) => r.kind)).toEqual(['writeScreen']);
    await tab.getByText('CANCEL').click();
    // The rows can show their answers while the send still holds the session, and the next test
    // begins with a tap that would then be refused.
    await b.idle();
  });

  it("reads the signs back and shows the dialog's text", async () => {
    await tab.getByText('cloud_download').first().click();
    const dialog = tab.getByText('1==>', { exact: false }).first();
    await dialog.waitFor({ timeout: 8000 });
    const text = (await tab.locator('.dialog').first().textContent()) ?? '';
    for (const s of signs) expect(text).toContain(s.udp.address);
    // The dialog separates the characters with spaces. Only the start of each price is checked, so
    // 12.30 matches as "1 2 . 3" whatever follows.
    expect(text).toContain('1 2 . 3');
    expect(text).toContain('4 . 5');
    await shot('read-back');
  });

  it("opens the Adjust sheet, which reads every sign's clock and brightness; Sync Time sets the console's time", async () => {
    // The signs' clocks a day and an hour behind, off the whole minute.
    for (const s of signs) s.sign.clock.setMs(Date.now() - 25 * 3600_000 + 11_000);
    await tab.getByText('OK', { exact: true }).click();
    await tab.getByText('Adjust', { exact: true }).last().click();
    await expect.poll(() => tab.getByText('Success', { exact: true }).count(), { timeout: 15000 }).toBe(6);
    expect(await tab.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/).count()).toBe(3);
    await shot('adjust-sheet');
    // The last read holds its reply window after the row shows the answer.
    await b.idle();
    await tab.getByText('Sync Time', { exact: true }).click();
    const off = (): number[] =>
      signs.map((s) => Math.round(Math.abs(s.sign.clock.readMs() - Date.now()) / 1000));
    // Each clock at the console's time to the second, not at the minute it showed.
    await expect.poll(() => off().every((s) => s <= 2), { timeout: 10000 }).toBe(true);
    await shot('adjust-synced');
    await b.idle();
    await tab.getByText('CANCEL').click();
  }, 40_000);

  it('the Setup tab asks for the password as the console holds it; the set-up takes digits only for a new one', async () => {
    await tab.locator('.bottomnav button', { hasText: tr('oil_button_setup') }).click();
    const password = tab.getByLabel(tr('oil_tips_please_input_admin_password'));
    await password.fill('999');
    await tab.getByRole('button', { name: 'OK', exact: true }).click();
    await tab.getByText(tr('oil_tips_password_incorrect')).waitFor();
    // The dialog stays with the typed text: as many characters as the console holds.
    expect((await password.inputValue()).length).toBe(3);
    await password.click();
    // The rejected "999" is still in the field. Without selecting it first, the typing would be
    // added to it.
    await tab.keyboard.press('Control+A');
    await password.pressSequentially('123456');
    await tab.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => engine().navigator.currentRoute).toBe('/oil_setup');
    await tab.locator('.bottomnav button', { hasText: tr('oil_other_setup') }).click();
    await tab.getByLabel(tr('oil_tips_please_input_password')).fill('123456');
    // Keys with no delay, a letter among them: the screen shows what the console kept.
    for (const label of ['oil_tips_please_input_new_password', 'oil_tips_please_input_confirm_password']) {
      const f = tab.getByLabel(tr(label));
      await f.click();
      // The letter is dropped and "2468" stays, hence the length of 4.
      await f.pressSequentially('24a68');
      await expect.poll(async () => (await f.inputValue()).length).toBe(4);
    }
    await tab.getByRole('button', { name: tr('oil_tips_setup_password') }).click();
    await tab.getByText(tr('oil_tips_update_password_ok')).waitFor();
    // The length shows how many characters were kept, not which ones. Checking "2468" against the
    // stored password settles that, and also that the change reached the database.
    expect(await find(DbManager).verifyAdminPassword('2468', { trim: false })).toBe(true);
  });

  it('shows the work-mode chooser by its address', async () => {
    await tab.goto(`${server.url}#/oil_index`);
    await tab.getByText(tr('oil_tips_please_choose_work_mode')).waitFor();
    await shot('chooser');
  });
});
