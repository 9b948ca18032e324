/** Clock, brightness and read-back on the console against the simulated signs, under fake timers. */
import { afterEach, describe, expect, it } from 'vitest';
import { by } from '../../platform/ui/testing/index.js';
import { silent } from '../../../tools/sim/behaviours.js';
import { hasSocat } from '../../../tools/sim/pty.js';
import type { Received } from '../../../tools/sim/types.js';
import { BLE_SIGN_NAME, openConsole, shown, type ConsoleBed } from './consoleBed.js';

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
const data = (r: Received<unknown> | undefined): number[] => [
  ...((r?.frame as { data?: number[] })?.data ?? []),
];

async function openAdjust(b: ConsoleBed): Promise<void> {
  await b.t.change(by.key('tabs'), 1);
  await b.pump(50);
}

describe('the Adjust sheet on "NETWORK"', () => {
  it("reads every row's time and then its brightness as it opens", async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2 });
    await openAdjust(c);
    await c.pump(8100);
    expect(kinds(c)).toEqual([
      ['getTime', 'getLight'],
      ['getTime', 'getLight'],
    ]);
    expect(value(c, 'time0')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect([value(c, 'timeStatus1'), value(c, 'lightStatus1')]).toEqual(['Success', 'Success']);
    expect(value(c, 'light0')).toMatch(/:7 .*:3$/);
  });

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
      ctrl.timeControllers[0]!.text = '2024-03-07 09:05';
      ctrl.timeControllers[2]!.text = '2024-12-31 23:59';
      await c.t.change(by.key('row1'), false);
      const before = c.signs.map((s) => s.sign.received.length);
      await c.t.tap(by.key('syncTime'));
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
        const text = String.fromCharCode(...(sets[0]![0]!.frame as { payload: readonly number[] }).payload);
        expect(text).toBe('1#20240307040905' + '00#');
      }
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
    while (overlay.snackbar.get()) overlay.closeSnackbar();
    c.page().stationController.timeControllers[0]!.text = '';
    const sent = c.ap.sign.received.length;
    await c.t.tap(by.key('syncTime'));
    await c.pump(10);
    const shown = overlay.snackbar.get();
    expect([shown?.message, shown?.background]).toEqual(['【127.0.0.9】 Please Set Device Time', '#ffeb3b']);
    await c.pump(1970);
    expect(overlay.snackbar.get()).toBe(shown);
    await c.pump(30);
    expect(overlay.snackbar.get()).toBeNull();
    expect([value(c, 'timeStatus0'), c.ap.sign.received.length]).toEqual(['Fail', sent]);
  });
});

describe('the read-back', () => {
  it("collects the signs' replies; a silent sign shows its address alone, also in the next read-back", async () => {
    c = await openConsole({ protocol: 'P2', link: 'NETWORK', signs: 2, lines: [{ value: '7.89' }] });
    c.signs[1]!.sign.script(silent());
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    await c.t.tap(by.key('confirmSend'));
    await c.pump(6100);
    await c.t.tap(by.key('cancelSheet'));
    await c.t.tap(by.key('line0load'));
    await c.pump(2900);
    expect(c.t.exists(by.key('screenResult'))).toBe(false);
    await c.pump(200);
    expect(dialogText(c)).toBe('127.0.0.2\r\n1==>\t\t  7 . 8 9\r\n\r\n\r\n127.0.0.3\r\n\r\n\r\n');
    await c.t.tap(by.key('screenResultOk'));
    c.signs[0]!.sign.script(silent());
    await c.t.tap(by.key('line0load'));
    await c.pump(3100);
    expect(dialogText(c)).toBe('127.0.0.2\r\n\r\n\r\n127.0.0.3\r\n\r\n\r\n');
  });

  it.skipIf(!socat)("over the serial port heads the text with the port's name, as one sign", async () => {
    c = await openConsole({ protocol: 'P2', link: 'SERIALPORT', lines: [{ value: '7.89' }] });
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    await c.t.tap(by.key('confirmSend'));
    await c.pump(2600);
    await c.t.tap(by.key('cancelSheet'));
    // The serial link has no target list: the text is not built from it.
    expect(c.oil.deviceList.length).toBe(0);
    await c.t.tap(by.key('line0load'));
    await c.pump(1500);
    const port = c.oil.otherSet.peek().serialPortName;
    expect(dialogText(c)).toBe(`${port}\r\n1==>\t\t  7 . 8 9\r\n\r\n\r\n`);
  });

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
      await c.pump(300);
      expect(dialogText(c)).toBe(`${head}\r\n1==>\t\t  1 . 2 5\r\n\r\n\r\n`);
    },
  );

  it('over the access point reads the one access-point sign and heads the text with its address', async () => {
    c = await openConsole({ protocol: 'P3', link: 'WIFI-AP', lines: [{ value: '1.25' }] });
    await c.t.change(by.key('tabs'), 0);
    await c.pump(50);
    await c.t.tap(by.key('confirmSend'));
    await c.pump(2600);
    await c.t.tap(by.key('cancelSheet'));
    await c.t.tap(by.key('line0load'));
    await c.pump(300);
    expect(dialogText(c)).toBe('127.0.0.9\r\n1==>\t\t  1 . 2 5\r\n\r\n\r\n');
    expect(c.oil.deviceList.map((d) => d.deviceIp)).toEqual(['127.0.0.9']);
  });
});
