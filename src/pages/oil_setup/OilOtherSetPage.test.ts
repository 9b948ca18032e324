/*
 * Drives the administrator password tab as a user would: it types into the three fields, taps the
 * button, then judges the result by the notice shown and by the password row in the bed's
 * database. Each test gets its own bed, opened on this tab and closed afterwards. The helpers read
 * the shared `bed` variable when called, so they work only once beforeEach has filled it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Colors } from '../../platform/ui/index.js';
import { isAdminPasswordHash } from '../../common/utils/db/adminPassword.js';
import { by, openSetupBed, type SetupBed } from '../../common/testing/setupTestBed.js';

let bed: SetupBed;
const notice = () => bed.engine.overlay.snackbar.get();
const stored = async (): Promise<string> =>
  String((await bed.db.queryAdminSetByKey('admin_password')).keyValue);
const accepts = (typed: string): Promise<boolean> => bed.db.verifyAdminPassword(typed, { trim: true });

async function change(current: string, next: string, confirm = next): Promise<void> {
  await bed.t.enterText(by.key('currentPassword'), current);
  await bed.t.enterText(by.key('newPassword'), next);
  await bed.t.enterText(by.key('confirmPassword'), confirm);
  // An old notice has to go before the tap; otherwise the wait below would end at once and the
  // test would read the earlier result.
  bed.engine.overlay.closeSnackbar();
  await bed.t.tap(by.key('setPassword'));
  // Each ending of the page's change() shows a notice, refusals included, so its arrival marks the
  // end of the asynchronous save.
  await vi.waitFor(() => expect(notice()).not.toBeNull(), { timeout: 5000 });
}

beforeEach(async () => {
  bed = await openSetupBed(1);
  await bed.open();
  await bed.t.change(by.key('setupTabs'), 2);
});

afterEach(async () => {
  await bed.close();
});

describe('the administrator password tab', () => {
  it('shows three hidden fields, and the Save action has no label here', () => {
    for (const key of ['currentPassword', 'newPassword', 'confirmPassword']) {
      expect(bed.t.find(by.key(key)).props).toMatchObject({ obscure: true, keyboard: 'number' });
    }
    expect(bed.t.find(by.key('setupSave')).props).toMatchObject({ label: '' });
  });

  it('refuses a wrong current password even when the new ones agree', async () => {
    const before = await stored();
    // The new texts differ as well (1111 and 2222), so the expected notice also shows that the
    // current password is checked before the two are compared.
    await change('654321', '1111', '2222');
    expect(notice()).toMatchObject({ message: 'Please Input Correct Password', background: Colors.yellow });
    expect(await stored()).toBe(before);
  });

  it('refuses a confirmation that differs, after the current password was accepted', async () => {
    // The page trims the current password, so the spaces around 123456 do no harm and the
    // comparison is reached.
    await change(' 123456 ', '1111', '11112');
    expect(notice()).toMatchObject({ message: 'New Password And Confirm Password do not match' });
    expect(await accepts('123456')).toBe(true);
  });

  it.each([
    ['a six-digit password', '246810'],
    ['a short one (no length rule)', '7'],
    ['the empty password', ''],
  ])('stores %s as a hash; the old one is no longer accepted', async (_case, next) => {
    await change('  123456\t', next);
    expect(notice()).toMatchObject({
      message: 'Update Password Success',
      background: Colors.green,
      textColor: Colors.white,
    });
    const value = await stored();
    expect(isAdminPasswordHash(value)).toBe(true);
    // For the empty password this means that a hash is stored, not an empty text.
    expect(value).not.toBe(next);
    expect(await accepts(next)).toBe(true);
    expect(await accepts('123456')).toBe(false);
    // The fields keep their texts.
    expect(bed.t.find(by.key('newPassword')).props).toMatchObject({ value: next });
  });

  it('lets only digits into the new password fields; the current one takes any text', async () => {
    // Only 1, 3 and 5 survive: letters, the full-width digit, the control character, the Chinese
    // numeral and the point are all dropped.
    await bed.t.enterText(by.key('newPassword'), '1a２b3\u0007四.5');
    expect(bed.t.find(by.key('newPassword')).props).toMatchObject({ value: '135' });
    await bed.t.enterText(by.key('currentPassword'), 'ab c');
    expect(bed.t.find(by.key('currentPassword')).props).toMatchObject({ value: 'ab c' });
  });

  it('does not report success when there is no password row to change', async () => {
    (await bed.db.getDatabase()).prepare("delete from admin_set where keyName = 'admin_password'").run();
    // With the row gone, missingRowIsEmpty lets an empty current password pass; the update then
    // changes 0 rows, which the page reports as a failed save.
    await change('', '1234');
    expect(notice()).toMatchObject({ message: 'Save Fail.', background: Colors.yellow });
  });

  it('starts with empty fields each time the tab is shown', async () => {
    await bed.t.enterText(by.key('currentPassword'), '12');
    await bed.t.change(by.key('setupTabs'), 0);
    await bed.t.change(by.key('setupTabs'), 2);
    expect(bed.t.find(by.key('currentPassword')).props).toMatchObject({ value: '' });
  });
});
