/*
 * Drives the settings screen through its tabs on a test bed with a database, a fake clock and
 * routes for both consoles. Each test opens its own bed through openSettings, which fills the
 * shared bed and t that the helpers read, so no helper may run before it; afterEach closes that
 * bed. Fields and buttons are reached by key, and the outcome is read from the message shown, the
 * stored rows and the state of the controllers. As the clock stands still, settled() waits for
 * real I/O, and save() also moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOADED } from '../../common/testing/waits.js';
import { find } from '../../platform/state/index.js';
import { by, standIn, type Tester } from '../../platform/ui/testing/index.js';
import { NetworkSetting } from '../../common/db/vavavor/NetworkSetting.js';
import { TennisController } from '../TennisController/TennisController.js';
import { boardAddress, openTennisBed, type TennisBed } from '../../common/testing/tennisBed.js';
import { BaseSettingController } from './BaseSettingController.js';
import { ScannetworkPage } from './ScannetworkPage.js';
import { SettingTabPage } from './SettingTabPage.js';

let bed: TennisBed;
let t: Tester;

async function openSettings(o: { boards?: number } = {}): Promise<void> {
  bed = await openTennisBed({
    boards: o.boards ?? 0,
    fakeTimers: true,
    routes: {
      '/setting': () => new SettingTabPage(),
      '/index': standIn('/index'),
      '/simple': standIn('/simple'),
    },
  });
  void bed.engine.navigator.pushNamed('/setting');
  // t has to be set before settled() runs, because settled() works through it.
  t = bed.t;
  await settled();
}

afterEach(async () => {
  await bed.close();
});

/** Lets the database answer (real I/O) while the fake clock stands still. */
async function settled(): Promise<void> {
  // setImmediate must stay real here: a faked one would fire only when the fake clock is advanced,
  // which this loop does not do. One database answer can start the next query, hence several
  // rounds.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setImmediate(r));
    await t.settle();
  }
}

const value = (key: string) => (t.find(by.key(key)).props as { value: string }).value;
const selected = (key: string) => (t.find(by.key(key)).props as { selected: boolean }).selected;
/**
 * While the dialog is open its message is the second text on the screen; undefined means that no
 * such dialog is shown.
 */
const dialogText = () => (t.exists(by.key('settingDialog')) ? t.texts()[1] : undefined);

/** Taps save and runs the clock through the save's pause; answers the dialog's message or the notice. */
async function save(): Promise<string | undefined> {
  // Counted before the tap, so that a notice left by an earlier save is not taken for the answer
  // to this one.
  const before = bed.notices().length;
  await t.tap(by.key('save'));
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    await settled();
    const d = dialogText();
    if (d !== undefined) {
      // Closes the dialog before answering, so that the test can go on with the form beneath it.
      await t.tap(by.key('dialogOk'));
      return d;
    }
    if (bed.notices().length > before) return bed.notices().at(-1);
    // Reached only when neither a dialog nor a new notice has come: the save is still in its
    // pause, which ends only if the fake clock moves.
    await vi.advanceTimersByTimeAsync(100);
  }
  return undefined;
}

/**
 * Types into all five fields, so nothing from an earlier fill is left over. An empty `fresh`
 * leaves the new password blank, with which a save still succeeds.
 */
async function fillBase(hh: string, mm: string, ss: string, old: string, fresh = ''): Promise<void> {
  await t.enterText(by.key('HH'), hh);
  await t.enterText(by.key('MM'), mm);
  await t.enterText(by.key('SS'), ss);
  await t.enterText(by.key('oldPassword'), old);
  await t.enterText(by.key('newPassword'), fresh);
}

describe('base settings', () => {
  it('a fresh database shows Profession, 3 periods, TCP, Timing and 0, 0, 0', async () => {
    await openSettings();
    expect([
      selected('display-1'),
      selected('period-3'),
      selected('link-network'),
      selected('work-1'),
    ]).toEqual([true, true, true, true]);
    expect([value('HH'), value('MM'), value('SS')]).toEqual(['0', '0', '0']);
    expect(t.texts()).toEqual(expect.arrayContaining(['Display Setting', 'Password Setting']));
  });

  // The upper limits are inclusive: 24, 60 and 60 pass, 25 and 61 do not. The case with both
  // passwords bad fixes the order of the checks: the length of the new password is reported before
  // the wrong old one. The old password is compared with its blanks, so a trailing one makes it
  // wrong.
  it.each<[string, string[], string]>([
    ['24:60:60 and the right password', ['24', '60', '60', '123456'], 'Save Success.'],
    ['hour 25', ['25', '0', '0', '123456'], 'Time Format Error,Please Retry.'],
    ['minute 61', ['1', '61', '0', '123456'], 'Time Format Error,Please Retry.'],
    ['an empty time field', ['', '0', '0', '123456'], 'Time Format Error,Please Retry.'],
    ['no old password', ['1', '2', '3', ''], 'Please Input Origin Password'],
    [
      'a new password of 5 characters',
      ['1', '2', '3', '123456', '12345'],
      'New Password Length Less 6 Character',
    ],
    [
      'a wrong old password and a new one of 3',
      ['1', '2', '3', 'nope', '123'],
      'New Password Length Less 6 Character',
    ],
    ['a wrong old password', ['1', '2', '3', 'nope'], 'Origin Password Is Incorrect,Please Retry.'],
    [
      'the old password with a blank',
      ['1', '2', '3', '123456 '],
      'Origin Password Is Incorrect,Please Retry.',
    ],
  ])('save with %s', async (_name, [hh, mm, ss, old, fresh], message) => {
    await openSettings();
    // Most rows give four values, so `fresh` is undefined there and fillBase falls back to its
    // empty default.
    await fillBase(hh!, mm!, ss!, old!, fresh);
    expect(await save()).toBe(message);
  });

  it('stores the clock, work mode and the other choices, and loads them again', async () => {
    await openSettings();
    await t.tap(by.key('display-2'));
    await t.tap(by.key('period-7'));
    await t.tap(by.key('work-2'));
    await fillBase('1', '2', '3', '123456');
    expect(await save()).toBe('Save Success.');
    const row = (await bed.db.queryDisplaySetting())!;
    expect([row.displayMode, row.period, row.hour, row.minute, row.seconds, row.workMode]).toEqual([
      2, 7, 1, 2, 3, 2,
    ]);
    // The save must reach the running link controller as well as the database. Its clock is one
    // number of seconds: 1 * 3600 + 2 * 60 + 3 = 3723.
    const link = find(TennisController);
    expect([
      link.displayMode.peek(),
      link.period.peek(),
      link.workMode.peek(),
      link.clockSeconds.peek(),
    ]).toEqual([2, 7, 2, 3723]);
    // A new form reads all of it back.
    const form = new BaseSettingController();
    await form.initSetting();
    expect([form.hour.peek(), form.minute.peek(), form.seconds.peek(), form.workMode.peek()]).toEqual([
      1, 2, 3, 2,
    ]);
  });

  it('changes the password to a hash that the old one no longer opens', async () => {
    await openSettings();
    await fillBase('0', '0', '0', '123456', 'secret7');
    expect(await save()).toBe('Save Success.');
    const stored = (await bed.db.queryAdminSetByKey('admin_password')).keyValue;
    // The first check only shows that the plain text is not stored; the two below show that the
    // stored value opens with the new password and no longer with the old.
    expect(stored).not.toContain('secret7');
    expect(await bed.db.verifyAdminPassword('secret7', { trim: false })).toBe(true);
    expect(await bed.db.verifyAdminPassword('123456', { trim: false })).toBe(false);
  });

  it('a save that changes no row says "Save Fail."', async () => {
    await openSettings();
    // Points the shown form at a row id that the fresh database does not hold. The input is valid
    // and the password right, so the failure can come only from the update that matches nothing.
    find(BaseSettingController).id.value = 999;
    await fillBase('0', '0', '0', '123456');
    expect(await save()).toBe('Save Fail.');
  });

  it('a new link kind clears the six link flags of the score link', async () => {
    await openSettings({ boards: 1 });
    const link = find(TennisController);
    // Without these two calls the false flags expected below could be just the starting values of
    // a link that was never opened.
    await link.loadConfigSet();
    await link.initSocket();
    await t.tap(by.key('link-bluetooth'));
    await fillBase('0', '0', '0', '123456');
    expect(await save()).toBe('Save Success.');
    expect([link.socketReady.peek(), link.networkConnect.peek(), link.connectType.peek()]).toEqual([
      false,
      false,
      'bluetooth',
    ]);
  });

  it('the time fields show their number again when the tab rebuilds; Back follows the unsaved choice', async () => {
    await openSettings();
    await t.enterText(by.key('HH'), '5');
    // An empty text is no number, so the form keeps the 5. Tapping a period rebuilds the tab, and
    // the field then shows the kept number instead of the emptied text.
    await t.enterText(by.key('HH'), '');
    await t.tap(by.key('period-5'));
    expect(value('HH')).toBe('5');
    // Nothing is saved here: display mode 2 is only chosen in the form, yet Back already leads to
    // the simple console.
    await t.tap(by.key('display-2'));
    await t.tap(by.key('back'));
    expect(bed.engine.navigator.currentRoute).toBe('/simple');
  });
});

describe('board addresses', () => {
  async function openAddresses(): Promise<void> {
    await openSettings();
    await t.change(by.key('tabs'), 1);
    await settled();
  }

  async function saveAddresses(password = '123456'): Promise<string | undefined> {
    const before = bed.notices().length;
    await t.tap(by.key('save'));
    await t.enterText(by.key('adminPassword'), password);
    await t.tap(by.key('passwordOk'));
    const deadline = Date.now() + 5000;
    // The answer here is a notice and not a dialog, so it is enough to wait until one more has
    // appeared.
    while (Date.now() < deadline && bed.notices().length === before) await settled();
    return bed.notices().at(-1);
  }

  it('a fresh database shows seven empty fields; saving stores seven rows, and saving again updates them', async () => {
    await openAddresses();
    expect([1, 2, 3, 4, 5, 6, 7].map((i) => value(`ScrIP${i}`))).toEqual(Array(7).fill(''));
    // The bed stored seven rows: start from an empty table as a fresh database has.
    await bed.setAddresses([]);
    expect(await saveAddresses()).toBe('Save Success.');
    const rows = await bed.db.queryNetworks();
    expect(rows).toHaveLength(7);
    await t.enterText(by.key('ScrIP1'), '127.0.0.5');
    expect(await saveAddresses()).toBe('Save Success.');
    const again = await bed.db.queryNetworks();
    // Equal ids show that the second save updated the rows instead of adding new ones. orderIndex
    // counts from 0 while the field keys count from 1, so ScrIP1 is row 0.
    expect(again.map((r) => [r.id, r.orderIndex, r.ipAddress, String(r.port)])).toEqual(
      rows.map((r, i) => [r.id, i, i === 0 ? '127.0.0.5' : '', '8800']),
    );
  });

  // Empty fields and duplicates are allowed. One leading zero passes (01) but two do not (001),
  // which is stricter than the address records of discoveryRecords. With several bad fields the
  // message names the first.
  it.each<[string, string[], string]>([
    ['valid addresses', ['01.2.3.4', '0.0.0.0', '127.0.0.5'], 'Save Success.'],
    ['a duplicate address', ['127.0.0.5', '127.0.0.5'], 'Save Success.'],
    ['256.1.1.1', ['', '', '256.1.1.1'], '「ScrIP3」Please Input Correct IP'],
    ['1.2.3', ['1.2.3'], '「ScrIP1」Please Input Correct IP'],
    ['001.2.3.4', ['', '001.2.3.4'], '「ScrIP2」Please Input Correct IP'],
    ['a leading blank', [' 1.2.3.4'], '「ScrIP1」Please Input Correct IP'],
    ['fields 2 and 5 invalid', ['', 'x', '', '', 'y'], '「ScrIP2」Please Input Correct IP'],
  ])('%s', async (_name, texts, message) => {
    await openAddresses();
    for (const [i, text] of texts.entries()) await t.enterText(by.key(`ScrIP${i + 1}`), text);
    expect(await saveAddresses()).toBe(message);
    const stored = (await bed.db.queryNetworks()).map((r) => r.ipAddress);
    // A refused save must store nothing at all, not even the valid fields beside the bad one.
    // After a success only the fields typed here are compared.
    if (message === 'Save Success.') expect(stored.slice(0, texts.length)).toEqual(texts);
    else expect(stored).toEqual(Array(7).fill(''));
  });

  it.each<[string, string]>([
    ['', 'Admin Password Could Not Empty'],
    ['654321', 'Origin Password Is Incorrect,Please Retry.'],
  ])('the password %j is refused', async (password, message) => {
    await openAddresses();
    // A valid address, so that only the password can be the reason for the refusal; the row must
    // still be empty afterwards.
    await t.enterText(by.key('ScrIP1'), '127.0.0.9');
    expect(await saveAddresses(password)).toBe(message);
    expect((await bed.db.queryNetworks())[0]!.ipAddress).toBe('');
  });

  it('an eighth stored row is neither shown nor sent to; the link takes the saved addresses at its next reading', async () => {
    await openSettings({ boards: 2 });
    // The seven stored rows go back with their own ids, and the extra one carries id 0.
    await bed.db.saveOrUpdateNetworks([
      ...(await bed.db.queryNetworks()),
      new NetworkSetting({ id: 0, ipAddress: '127.0.0.99', port: '8800' }),
    ]);
    await t.change(by.key('tabs'), 1);
    await settled();
    await t.enterText(by.key('ScrIP1'), '');
    await t.enterText(by.key('ScrIP3'), boardAddress(0));
    expect(await saveAddresses()).toBe('Save Success.');
    const link = find(TennisController);
    await link.loadConfigSet();
    // ScrIP2 still holds board 1 and ScrIP3 now holds board 0, so the link lists them in field
    // order, 1 before 0, and leaves out the empty fields.
    expect(link.boardAddresses.map((n) => n.ipAddress)).toEqual([boardAddress(1), boardAddress(0)]);
    expect((await bed.db.queryNetworks()).at(-1)!.ipAddress).toBe('127.0.0.99');
    expect(link.networks).toHaveLength(7);
  });

  it('Back follows the link controller display mode; the system back stays', async () => {
    await openAddresses();
    await t.back();
    expect(bed.engine.navigator.currentRoute).toBe('/setting');
    await t.tap(by.key('back'));
    expect(bed.engine.navigator.currentRoute).toBe('/index');
  });
});

describe('the settings tabs', () => {
  it('a tab is set up when shown and released when left', async () => {
    await openSettings();
    await t.change(by.key('tabs'), 2);
    const scan = (bed.engine.navigator.topPage!.page as SettingTabPage).shownPage as ScannetworkPage;
    const deadline = Date.now() + 3000;
    while (!scan.controller.link.sender && Date.now() < deadline) await settled();
    // Kept in a variable before the tab is left, so that the same sender can be checked for being
    // closed afterwards.
    const sender = scan.controller.link.sender!;
    expect(t.exists(by.key('scan'))).toBe(true);
    await t.change(by.key('tabs'), 0);
    expect(scan.isReleased).toBe(true);
    // Release is visible at once, but the sender may close later. Under fake timers vi.waitFor
    // also advances the clock between its checks.
    await vi.waitFor(() => expect(sender.isClosed).toBe(true), LOADED);
    expect(t.exists(by.key('display-1'))).toBe(true);
  });
});
