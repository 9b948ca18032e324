/** Clock, brightness and read-back on the console against the simulated signs, under fake timers. */
import { afterEach, describe, expect, it } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { errorCode, silent } from '../../../tools/sim/behaviours.js';
import { hasSocat } from '../../../tools/sim/pty.js';
import type { AnySign } from '../../../tools/sim/simulator.js';
import type { Received } from '../../../tools/sim/types.js';
import { OilOtherSet } from '../../common/db/vavavor/OilOtherSet.js';
import { Translation, tr, zh_CN } from '../../common/i18n/Translation.js';
import { BLE_SIGN_NAME, openConsole, shown, type ConsoleBed } from '../../common/testing/consoleBed.js';
import { formatDateTime } from './scheduleSend.js';
import { protocolOf } from '../../common/utils/oil/protocols.js';

/**
 * Worked out once as the file loads, because skipIf needs the answer while the tests are being
 * collected. Without socat the serial port cases are skipped, not failed.
 */
const socat = hasSocat();

let c: ConsoleBed | undefined;
afterEach(async () => {
  await c?.close();
  c = undefined;
});

const value = (b: ConsoleBed, key: string): string => shown(b.t, key);
const dialogText = (b: ConsoleBed): string =>
  (b.t.find(by.key('screenResultText')).props as { text: string }).text;
const kinds = (b: ConsoleBed): string[][] => b.signs.map((s) => s.sign.received.map((r) => r.kind));
/**
 * A missing frame, or one without a data field, gives an empty list, so the comparison fails with
 * a plain difference instead of an exception. QY frames are read through their payload instead.
 */
const data = (r: Received<unknown> | undefined): number[] => [
  ...((r?.frame as { data?: number[] })?.data ?? []),
];

/**
 * Opening the sheet starts reading the clocks and brightness by itself. Callers that go on to send
 * something first wait up to 4000 ms per sign, so that their command doesn't meet those reads.
 */
async function openAdjust(b: ConsoleBed): Promise<void> {
  await b.t.change(by.key('tabs'), 1);
  await b.pump(50);
}

/** The prices sent from the Send sheet, waited `ms` for, and the sheet closed. */
async function sendPrices(b: ConsoleBed, ms: number): Promise<void> {
  // The sheet has to be closed at the end, since the read-back button is on the console beneath
  // it.
  await b.t.change(by.key('tabs'), 0);
  await b.pump(50);
  await b.t.tap(by.key('confirmSend'));
  await b.pump(ms);
  await b.t.tap(by.key('cancelSheet'));
}

describe('the Adjust sheet on "NETWORK"', () => {
  it("reads every row's time and then its brightness as it opens", async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2 });
    await openAdjust(c);
    // Two signs, each with up to 2000 ms for the time and 2000 ms for the brightness, make 8000
    // ms; 100 ms are slack.
    await c.pump(8100);
    expect(kinds(c)).toEqual([
      ['getTime', 'getLight'],
      ['getTime', 'getLight'],
    ]);
    expect(value(c, 'time0')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect([value(c, 'timeStatus1'), value(c, 'lightStatus1')]).toEqual(['Success', 'Success']);
    // These are the levels the sign itself reports, 7 and 3. They differ from the stored 5 and 2
    // that Sync Light sends, so the two sources can't be mistaken for each other.
    expect(value(c, 'light0')).toMatch(/:7 .*:3$/);
  });

  // The year differs by protocol: P2 sends 24 as a number, QY writes 2024 in its text.
  it.each([
    ['P2', 24],
    ['QY', 2024],
  ] as const)(
    "sets %s clocks of the ticked rows 0 and 2 with each row's own time, year %s",
    async (protocol, year) => {
      c = await openConsole({ protocol, link: 'NETWORK', signs: 3 });
      await openAdjust(c);
      await c.pump(12_100);
      const ctrl = c.page().stationController;
      // The texts are set on the controllers directly, and rows 0 and 2 get different times, so a
      // value taken from the wrong row would be noticed.
      ctrl.timeControllers[0]!.text = '2024-03-07 09:05';
      ctrl.timeControllers[2]!.text = '2024-12-31 23:59';
      await c.t.change(by.key('row1'), false);
      // Frames already received are counted first, so the reads made while the sheet opened are
      // left out of what follows.
      const before = c.signs.map((s) => s.sign.received.length);
      await c.t.tap(by.key('syncTime'));
      // Only the two ticked rows take time: 2 * 2000 ms and 100 ms of slack.
      await c.pump(4100);
      const sets = c.signs.map((s, i) =>
        s.sign.received.slice(before[i]).filter((r) => r.kind === 'setTime'),
      );
      expect(sets.map((s) => s.length)).toEqual([1, 0, 1]);
      if (protocol === 'P2') {
        // mark, year, month, day, hour, minute, second, weekday (Thursday 4, Tuesday 2)
        expect(data(sets[0]![0])).toEqual([0x11, year, 3, 7, 9, 5, 0, 4]);
        expect(data(sets[2]![0])).toEqual([0x11, year, 12, 31, 23, 59, 0, 2]);
      } else {
        // The QY payload is text. For Thursday 2024-03-07 09:05 it holds the date 20240307, the
        // weekday 04, then 0905 and the seconds 00 between the marks.
        const text = String.fromCharCode(...(sets[0]![0]!.frame as { payload: readonly number[] }).payload);
        expect(text).toBe('1#20240307040905' + '00#');
      }
      // Row 1 was not ticked, so its status is left open here; that it got no frame is checked
      // above.
      expect([value(c, 'timeStatus0'), value(c, 'timeStatus1'), value(c, 'timeStatus2')]).toEqual([
        'Success',
        expect.any(String),
        'Success',
      ]);
    },
  );

  it('"QY" reads the times and then says it has no brightness read', async () => {
    c = await openConsole({ protocol: 'QY', link: 'NETWORK', signs: 1 });
    await openAdjust(c);
    await c.pump(2100);
    expect(kinds(c)).toEqual([['getTime']]);
    expect(c.bed.notices()).toContain('QY CMD NO GET LIGHT');
  });

  // P2 carries both stored levels, 5 and 2, while QY carries one, found at index 2 of its payload.
  it.each([
    ['P2', [5, 2]],
    ['QY', [5]],
  ] as const)('Sync Light sends the stored levels in %s', async (protocol, levels) => {
    c = await openConsole({ protocol, link: 'NETWORK', signs: 1 });
    await openAdjust(c);
    await c.pump(4100);
    await c.t.tap(by.key('syncLight'));
    await c.pump(2100);
    const set = c.signs[0]!.sign.received.find((r) => r.kind === 'setLight');
    if (protocol === 'P2') expect(data(set)).toEqual(levels);
    else expect((set!.frame as { payload: readonly number[] }).payload[2]).toBe(levels[0]);
    expect(value(c, 'lightStatus0')).toBe('Success');
  });
});

describe('the Adjust sheet on "WIFI-AP"', () => {
  it('Sync Time with an empty time names the access point for 2000 ms, sends nothing and fails the row', async () => {
    c = await openConsole({ protocol: 'P2', link: 'WIFI-AP' });
    await openAdjust(c);
    await c.pump(4100);
    const overlay = c.bed.engine.overlay;
    // Empties the queue of notices left from opening the sheet; otherwise one of them could be on
    // show when the notice under test is read.
    while (overlay.snackbar.get()) overlay.closeSnackbar();
    c.page().stationController.timeControllers[0]!.text = '';
    const sent = c.ap.sign.received.length;
    await c.t.tap(by.key('syncTime'));
    await c.pump(10);
    const shown = overlay.snackbar.get();
    expect([shown?.message, shown?.background]).toEqual(['【127.0.0.9】 Please Set Device Time', '#ffeb3b']);
    // 10 + 1970 = 1980 ms after the tap the very same notice is still up, and 30 ms later, at 2010
    // ms, it is gone. The two checks close in on the 2000 ms.
    await c.pump(1970);
    expect(overlay.snackbar.get()).toBe(shown);
    await c.pump(30);
    expect(overlay.snackbar.get()).toBeNull();
    // The row fails without anything going out: the access point's count of received frames has
    // not moved.
    expect([value(c, 'timeStatus0'), c.ap.sign.received.length]).toEqual(['Fail', sent]);
  });
});

describe('the read-back', () => {
  it("collects the signs' replies; a silent sign shows its address alone, also in the next read-back", async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2, lines: [{ value: '7.89' }] });
    // The second sign is silent from before the prices are sent, so the send also has to wait for
    // it: two rows at 3000 ms each.
    c.signs[1]!.sign.script(silent());
    await sendPrices(c, 6100);
    await c.t.tap(by.key('line0load'));
    await c.pump(2900);
    // Over the network the dialog waits for the replies of the whole list. It is absent at 2900 ms
    // and there at 3100 ms, even though the first sign answered long before.
    expect(c.t.exists(by.key('screenResult'))).toBe(false);
    await c.pump(200);
    expect(dialogText(c)).toBe('127.0.0.2\r\n1==>\t\t  7 . 8 9\r\n\r\n\r\n127.0.0.3\r\n\r\n\r\n');
    await c.t.tap(by.key('screenResultOk'));
    // Now the first sign falls silent too. Its text from the previous read-back must not come
    // back, so both addresses are followed by blank lines alone.
    c.signs[0]!.sign.script(silent());
    await c.t.tap(by.key('line0load'));
    await c.pump(3100);
    expect(dialogText(c)).toBe('127.0.0.2\r\n\r\n\r\n127.0.0.3\r\n\r\n\r\n');
  });

  it.skipIf(!socat)("over the serial port heads the text with the port's name, as one sign", async () => {
    c = await openConsole({ protocol: 'P2', link: 'SERIALPORT', lines: [{ value: '7.89' }] });
    await sendPrices(c, 2600);
    // The serial link has no target list: the text is not built from it.
    expect(c.oil.deviceList.length).toBe(0);
    await c.t.tap(by.key('line0load'));
    await c.pump(1500);
    const port = c.oil.otherSet.peek().serialPortName;
    expect(dialogText(c)).toBe(`${port}\r\n1==>\t\t  7 . 8 9\r\n\r\n\r\n`);
  });

  // A sign that was not seen in a scan has no advertised name. The heading is then empty, and the
  // read-back text starts straight with the line break.
  it.each([
    ['seen in a scan', true, BLE_SIGN_NAME],
    ['never seen', false, ''],
  ])(
    'on "BLUETOOTH" the sheet and the read-back are headed by the advertised name (%s), not the system\'s',
    async (_n, scanned, head) => {
      c = await openConsole({
        protocol: 'P3',
        link: 'BLUETOOTH',
        lines: [{ value: '1.25' }],
        bleScanned: scanned,
      });
      await c.t.change(by.key('tabs'), 0);
      await c.pump(50);
      expect(value(c, 'bleTitle')).toBe(head);
      await c.t.tap(by.key('confirmSend'));
      await c.pump(2600);
      await c.t.tap(by.key('cancelSheet'));
      await c.t.tap(by.key('line0load'));
      // With a single sign there is no list to wait for, so 300 ms are enough for the reply to
      // arrive and the dialog to open.
      await c.pump(300);
      expect(dialogText(c)).toBe(`${head}\r\n1==>\t\t  1 . 2 5\r\n\r\n\r\n`);
    },
  );

  it('over the access point reads the one access-point sign and heads the text with its address', async () => {
    c = await openConsole({ protocol: 'P3', link: 'WIFI-AP', lines: [{ value: '1.25' }] });
    await sendPrices(c, 2600);
    await c.t.tap(by.key('line0load'));
    await c.pump(300);
    expect(dialogText(c)).toBe('127.0.0.9\r\n1==>\t\t  1 . 2 5\r\n\r\n\r\n');
    // Unlike the serial link, the access point does have a target list, with itself as the one
    // entry.
    expect(c.oil.deviceList.map((d) => d.deviceIp)).toEqual(['127.0.0.9']);
  });
});

/** The sign a single-sign link or the access point talks to. */
const signOf = (b: ConsoleBed, link: string) => (link === 'WIFI-AP' ? b.ap.sign : b.signs[0]!.sign);
/**
 * Gives the whole task log as pairs of command and type; an empty list means that nothing was
 * logged.
 */
const tasks = async (b: ConsoleBed): Promise<unknown[]> =>
  (await b.bed.db.getDatabase()).prepare('select taskCmdType, taskType from oil_task').all();

describe.each(['BLUETOOTH', 'SERIALPORT', 'WIFI-AP'] as const)('the Adjust sheet on %s', (link) => {
  // On the serial port a silent sign leaves Sync Light with the "sending fail" text where the
  // other two links show the plain one. The single-row button shows "sending fail" on all three.
  const lightFail = link === 'SERIALPORT' ? 'oil_tips_sending_fail' : 'oil_tips_fail';
  it.skipIf(link === 'SERIALPORT' && !socat).each([
    ['syncTime', 'answers', 'setTime', 'timeStatus0', 'oil_tips_success'],
    ['syncTime', 'is silent', 'setTime', 'timeStatus0', 'oil_tips_fail'],
    ['syncLight', 'answers', 'setLight', 'lightStatus0', 'oil_tips_success'],
    ['syncLight', 'is silent', 'setLight', 'lightStatus0', lightFail],
    ['sendLight0', 'answers', 'setLight', 'lightStatus0', 'oil_tips_success'],
    ['sendLight0', 'is silent', 'setLight', 'lightStatus0', 'oil_tips_sending_fail'],
  ] as const)(
    '%s when the sign %s: one %s, and %s shows %s by the end of the window',
    async (button, script, kind, key, textKey) => {
      c = await openConsole({ protocol: 'P2', link });
      // In Chinese the failure texts differ ("失败", "发送失败").
      Translation.setLocale(zh_CN);
      // Has to come after the change of language, because the text is looked up at once and is
      // later compared with what the row shows.
      const text = tr(textKey);
      await openAdjust(c);
      await c.pump(4100);
      const sign = signOf(c, link);
      const before = sign.received.length;
      // Set after the opening reads have ended, since those fill the same field with the sign's
      // own time.
      c.page().stationController.timeControllers[0]!.text = '2024-03-07 09:05';
      if (script === 'is silent') sign.script(silent());
      await c.t.tap(by.key(button));
      // At 1900 ms a silent sign's row must still say it is sending; at 2100 ms it must have
      // failed. The window therefore ends in between, while an answering sign has its result at
      // the first check already.
      await c.pump(1900);
      expect(value(c, key)).toBe(script === 'is silent' ? tr('oil_tips_sending') : text);
      await c.pump(200);
      expect(value(c, key)).toBe(text);
      const sent = sign.received.slice(before);
      expect(sent.map((r) => r.kind)).toEqual([kind]);
      // The row's time (Thursday) or the stored levels, never the brightness text.
      expect(data(sent[0])).toEqual(kind === 'setTime' ? [0x11, 24, 3, 7, 9, 5, 0, 4] : [5, 2]);
      // Of the cases here, only a clock sync to a silent sign over Bluetooth or the serial port
      // also raises a notice; the access point and both brightness buttons show the failure in the
      // row alone.
      const timeFail = kind === 'setTime' && script === 'is silent' && link !== 'WIFI-AP';
      const fails = [tr('oil_tips_begin_sync_time_fail'), tr('oil_tips_begin_sync_light_fail')];
      expect(c.bed.notices().filter((n) => fails.includes(n))).toEqual(timeFail ? [fails[0]] : []);
      // Only the single-row brightness on the access point's link is logged.
      expect(await tasks(c)).toEqual(
        button === 'sendLight0' && link === 'WIFI-AP' ? [{ taskCmdType: 'light', taskType: 'common' }] : [],
      );
    },
  );
});

describe('the brightness of one row on "NETWORK"', () => {
  it('goes to that sign alone and logs one "light" task with a device per row; a silent sign fails', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 3 });
    await openAdjust(c);
    await c.pump(12_100);
    const before = c.signs.map((s) => s.sign.received.length);
    // Slices off what the signs had received before the taps. It is called twice, and the second
    // result therefore includes the first tap's frame to sign 1.
    const sent = (): string[][] =>
      c!.signs.map((s, i) => s.sign.received.slice(before[i]).map((r) => r.kind));
    await c.t.tap(by.key('sendLight1'));
    await c.pump(2100);
    expect(sent()).toEqual([[], ['setLight'], []]);
    expect(data(c.signs[1]!.sign.received.at(-1))).toEqual([5, 2]);
    expect(value(c, 'lightStatus1')).toBe('Success');
    expect(await tasks(c)).toEqual([{ taskCmdType: 'light', taskType: 'common' }]);
    const db = await c.bed.db.getDatabase();
    // The log has a device entry for each of the three rows, although one sign alone was sent the
    // command.
    expect(db.prepare('select count(*) n from oil_task_device').get()).toEqual({ n: 3 });
    // The silent sign is tried after row 1 succeeded, to show that a failure in row 2 leaves the
    // result of row 1 as it was.
    c.signs[2]!.sign.script(silent());
    await c.t.tap(by.key('sendLight2'));
    await c.pump(1900);
    expect(value(c, 'lightStatus2')).toBe('Sending');
    await c.pump(200);
    expect([value(c, 'lightStatus1'), value(c, 'lightStatus2')]).toEqual(['Success', 'Fail']);
    expect(sent()).toEqual([[], ['setLight'], ['setLight']]);
  });
});

/** The simulated signs start blank: each is given the station's prices first. */
async function written(b: ConsoleBed, lines = [...b.oil.displaySetList]): Promise<void> {
  // The frame is built in the bed's own protocol and handed to the signs without using a link, so
  // the console's state and notices are untouched. The access point's sign gets it too, which lets
  // the same helper serve every link.
  const frame = protocolOf(b.oil.otherSet.peek().protocolCode)!
    .builder()
    .buildWriteScreen01ByDisplaySet(lines);
  for (const s of [...b.signs, b.ap]) await s.sign.handleFrame(frame);
}

describe.each(['BLUETOOTH', 'SERIALPORT'] as const)('the read-back on %s', (link) => {
  it.skipIf(link === 'SERIALPORT' && !socat).each(['answers', 'is silent'] as const)(
    'when the sign %s: its text, or "Load Device Content Fail" once 2000 ms have passed',
    async (script) => {
      c = await openConsole({ protocol: 'P3', link, lines: [{ value: '1.25' }] });
      await written(c);
      const sign = c.signs[0]!.sign;
      // Taken after the prices were written, so that the final check sees the read request alone.
      const before = sign.received.length;
      if (script === 'is silent') sign.script(silent());
      await c.t.tap(by.key('line0load'));
      // An answer must be on screen by 1900 ms. With a silent sign neither dialog nor notice may
      // be there yet; the failure notice has to appear within the next 200 ms, once the 2000 ms
      // are over.
      await c.pump(1900);
      const shown = c.t.exists(by.key('screenResult'));
      expect(shown).toBe(script === 'answers');
      if (shown) expect(dialogText(c)).toContain('1==>\t\t  1 . 2 5\r\n');
      expect(c.bed.notices()).not.toContain('Load Device Content Fail');
      await c.pump(200);
      expect(c.bed.notices().includes('Load Device Content Fail')).toBe(script === 'is silent');
      // One request in either case: a silent sign is not asked a second time within the window.
      expect(sign.received.slice(before).map((r) => r.kind)).toEqual(['readScreen']);
    },
  );
});

describe('the read-back refused or cut short', () => {
  it.each([
    ['no port name', '', 9600, 'Please Select Serial Port'],
    ['a baud rate of 0', '/dev/ttyNONE0', 0, 'Please Select Baudrate'],
  ])('on "SERIALPORT" with %s says so and opens no port', async (_n, serialPortName, baudrate, notice) => {
    c = await openConsole({ protocol: 'P2', link: 'SERIALPORT', serialPortName });
    // A fresh settings object replaces the old one, with the other fields copied over. This is how
    // the baud rate of 0 gets in, which is not given when the bed is opened.
    c.oil.otherSet.value = new OilOtherSet({ ...c.oil.otherSet.peek(), serialPortName, baudrate });
    await c.t.tap(by.key('line0load'));
    await c.pump(100);
    expect(c.bed.notices()).toEqual([notice]);
    // Waits past the 2000 ms window of a read-back. No late failure notice may follow the refusal,
    // the refusal itself has gone by then, and the port is still not open.
    await c.pump(2100);
    expect([c.bed.notices(), c.oil.serial.port]).toEqual([[], undefined]);
  });

  it('over the access point, a "P2" reply shorter than the lines says "Parse Exception" and shows the text up to there', async () => {
    c = await openConsole({
      protocol: 'P2',
      link: 'WIFI-AP',
      lines: [{ value: '1.25' }, { value: '2.50' }, { value: '3.75' }],
    });
    // The sign holds the first line only.
    await written(c, [c.oil.displaySetList[0]!]);
    await c.t.tap(by.key('line0load'));
    await c.pump(300);
    expect(c.bed.notices()).toContain('Parse Exception');
    expect(dialogText(c)).toBe(
      '127.0.0.9\r\n1==>\t\t  1 . 2 5\r\n2==>\t\t\r\nslot 3 starts beyond the reply',
    );
    // The short reply still counts as a reply: once the window is over, no failure notice may be
    // added to the parse notice.
    await c.pump(2000);
    expect(c.bed.notices()).not.toContain('Load Device Content Fail');
  });
});

/** A sign's clock, a day and an hour behind and not on a whole minute (its fields are UTC, as the tests' TZ). */
const DAY_AND_HOUR_BEHIND = 25 * 3600_000 - 11_000;

describe.each([
  ['NETWORK', 'P2', 2],
  ['NETWORK', 'QY', 2],
  ['WIFI-AP', 'P3', 1],
  ['SERIALPORT', 'P2', 1],
  ['BLUETOOTH', 'QY', 1],
] as const)('Sync Time on %s in %s after the Adjust sheet read the clocks', (link, protocol, n) => {
  it.skipIf(link === 'SERIALPORT' && !socat)(
    "sets the console's present time, to the second, where the field shows the sign's own reading",
    async () => {
      c = await openConsole({ protocol, link, signs: link === 'NETWORK' ? n : 0 });
      const targets = link === 'WIFI-AP' ? [c.ap.sign] : c.signs.map((s) => s.sign);
      // The clocks are put 25 hours less 11 seconds behind, so the sign's reading and the
      // console's present time differ in the hour and in the date.
      for (const sign of targets) sign.clock.setMs(Date.now() - DAY_AND_HOUR_BEHIND);
      await openAdjust(c);
      await c.pump(n * 4000 + 100);
      // Makes sure the old reading really is in the field before the sync; without it the test
      // could pass without having tried the case in its name.
      expect(value(c, 'time0')).toBe(formatDateTime(new Date(targets[0]!.clock.readMs())));
      await c.t.tap(by.key('syncTime'));
      await c.pump(n * 2000 + 100);
      // Sending the text of the field would leave the clock about 25 hours off, and dropping the
      // seconds could leave it up to a minute off. The 3000 ms limit rules out the first and most
      // of the second.
      for (const sign of targets) expect(Math.abs(sign.clock.readMs() - Date.now())).toBeLessThan(3000);
      expect(Array.from({ length: n }, (_, i) => value(c!, `timeStatus${i}`))).toEqual(
        Array.from({ length: n }, () => 'Success'),
      );
    },
  );
});

describe('Sync Time with picked times', () => {
  it('a time picked with the pickers goes as picked, also the very minute the sign showed', async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2 });
    const [a, b] = c.signs.map((s) => s.sign) as [AnySign, AnySign];
    for (const sign of [a, b]) sign.clock.setMs(Date.now() - DAY_AND_HOUR_BEHIND);
    await openAdjust(c);
    await c.pump(8100);
    // Splits the shown time into its date and its minute, so that row 0 can be given exactly the
    // value it already shows.
    const [day, minute] = value(c, 'time0').split(' ') as [string, string];
    // Goes the way a user does: the date picker, its OK, then the time picker and its OK. Writing
    // to the text controller would skip the picking, which is what this test is about.
    const pick = async (row: number, date: string, time: string): Promise<void> => {
      await c!.t.tap(by.key(`time${row}`));
      await c!.t.change(by.key('datePicker'), date);
      await c!.t.tap(by.key('pickerOk'));
      await c!.t.change(by.key('timePicker'), time);
      await c!.t.tap(by.key('pickerOk'));
    };
    // After this the text of row 0 is the same as before, so the picking itself has to be
    // remembered. A row left untouched sends the present time instead, as the tests above show.
    await pick(0, day, minute);
    await pick(1, '2030-06-15', '07:08');
    expect([value(c, 'time0'), value(c, 'time1')]).toEqual([`${day} ${minute}`, '2030-06-15 07:08']);
    await c.t.tap(by.key('syncTime'));
    await c.pump(4100);
    // Each clock is then the picked minute, second 0, and has run on for less than the test took.
    const since = (sign: AnySign, ms: number): number => sign.clock.readMs() - ms;
    // Row 0 would be about 25 hours ahead of the picked minute if it had been treated as
    // untouched. In Date.UTC the month counts from 0, so 5 is June.
    for (const [sign, ms] of [
      [a, Date.parse(`${day}T${minute}:00Z`)],
      [b, Date.UTC(2030, 5, 15, 7, 8, 0)],
    ] as const) {
      expect(since(sign, ms)).toBeGreaterThanOrEqual(0);
      expect(since(sign, ms)).toBeLessThan(3000);
    }
  });
});

describe('a clock or brightness command the sign refuses', () => {
  // The fourth value is what the row shows after the error text, and the last tells whether a
  // notice repeats it. P3 clocks and QY brightness show the refusal in the row alone, and QY
  // brightness shows a pair of numbers instead of the bare 3.
  it.each([
    ['P2', 'syncTime', 'timeStatus0', 3, true],
    ['P3', 'syncTime', 'timeStatus0', 3, false],
    ['P3', 'syncLight', 'lightStatus0', 3, true],
    ['QY', 'syncTime', 'timeStatus0', 3, true],
    ['QY', 'syncLight', 'lightStatus0', '[48, 3]', false],
  ] as const)(
    '%s %s: %s shows the refusal with %j, and an "oil_tips" notice says it: %s',
    async (protocol, button, key, answered, notice) => {
      c = await openConsole({ protocol, link: 'NETWORK', signs: 1 });
      await openAdjust(c);
      await c.pump(4100);
      c.page().stationController.timeControllers[0]!.text = '2024-03-07 09:05';
      // The refusal is scripted only after the opening reads, so those are answered normally and
      // the sheet starts from a regular state.
      c.signs[0]!.sign.script(errorCode(3));
      await c.t.tap(by.key(button));
      await c.pump(2100);
      const text = `${tr('oil_tips_error')} : ${answered}`;
      expect(value(c, key)).toBe(text);
      // Filtered to notices that start with the error text, because QY also raises one about its
      // missing brightness read.
      expect(c.bed.notices().filter((n) => n.startsWith(tr('oil_tips_error')))).toEqual(notice ? [text] : []);
    },
  );
});
