/*
 * Pins the exact text of the read-back formatters, line breaks and tabs included, because the
 * dialog shows these strings as built. Each case turns display lines into a `ReadBackLines` with
 * `readBackLines`, then passes it with target signs and hand-made reply data to one formatter.
 * P2/P3 data is a flat list of digit codes cut by width, while QY data is a run of records that
 * each carry their own length. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import {
  CRLF,
  ReadBackFault,
  formatContent,
  formatPScreen,
  formatPScreenWidthDevice,
  formatPScreenWidthDeviceMulti,
  formatQYScreenWidthDeviceMulti,
  formatQyScreen,
  formatQyScreenWidthDevice,
  readBackLines,
} from './readBackText.js';

/**
 * State 1 keeps the line through the filter in `readBackLines`. `numberValue` matters only to the
 * collected P2/P3 text; the other formatters cut by the width or by the record.
 */
const line = (orderIndex: number, numberValue: number | string = 4): OilDisplaySet =>
  new OilDisplaySet({ orderIndex, numberValue, pointValue: 2, state: 1 });
const sign = (ip: string): OilDevice => new OilDevice({ deviceIp: ip });
const chars = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));
/**
 * Five numbers precede the text and the last of them is its length, so '5.99' makes a record of
 * nine.
 */
const qyRecord = (tag: number, text: string): number[] => [
  tag,
  0x50,
  0xff,
  0xff,
  text.length,
  ...chars(text),
];

// Items are joined by one space, so a leading blank (16) yields two spaces before the next digit,
// and 19 becomes the two items "2" and ".".
describe('digit codes', () => {
  it.each([
    [[16, 1, 19, 5], '  1 2 . 5'],
    [[1, 17, 5], '1 0 . 5'],
    [[15, 0], '15 0'],
    [[], ''],
  ])('%j reads %j', (codes, text) => expect(formatContent(codes)).toBe(text));
});

describe('P2/P3 texts', () => {
  const two = readBackLines([line(0), line(1)], 4);
  /** What the screen of a read-back reply shows: one digit code per position. */
  const screen = [1, 18, 5, 9, 16, 3, 20, 0];

  it('a single sign: header, each slot with its label, two line breaks', () => {
    expect(formatPScreen(two, 'P-sign', screen)).toBe(
      'P-sign' + CRLF + '1==>\t\t1 1 . 5 9' + CRLF + '2==>\t\t  3 3 . 0' + CRLF + CRLF + CRLF,
    );
  });

  // The loop runs over the count of enabled lines, here k = 0 to 2, so orderIndex 3 is never
  // reached. Codes 5 and 6 belong to the missing slot 2 and are dropped.
  it('slots 0, 1, 3 enabled: slot 2 shows an empty row, the line of 3 is not shown, the offset still moves', () => {
    const r = readBackLines([line(0), line(1), line(3)], 2);
    expect(formatPScreenWidthDevice(r, [sign('127.0.0.2')], [1, 2, 3, 4, 5, 6, 7, 8], true)).toBe(
      '127.0.0.2' + CRLF + '1==>\t\t1 2' + CRLF + '2==>\t\t3 4' + CRLF + CRLF + CRLF + CRLF,
    );
  });

  it('the single text repeats the one reply under every target; P2 stops at a slot beyond the data', () => {
    const text = formatPScreenWidthDevice(two, [sign('a'), sign('b')], screen, false);
    expect(text.split('1==>').length - 1).toBe(2);
    // With width 4 the second slot starts at offset 4, past the single code, so strict mode throws
    // there. An offset equal to the length would still pass.
    const short = [1];
    const r = readBackLines([line(0), line(1), line(2)], 4);
    expect(() => formatPScreenWidthDevice(r, [sign('a')], short, true)).toThrow(ReadBackFault);
    // P3 shows the label alone instead.
    expect(formatPScreenWidthDevice(r, [sign('a')], short, false)).toContain('3==>\t\t' + CRLF);
  });

  it('the collected text: each sign its own reply by numberValue; a sign without a reply shows its address alone', () => {
    // The widths 2 and 3 come from `numberValue`, cutting the five codes into 1 2 and 3 4 5; the 4
    // given here is not used.
    const r = readBackLines([line(0, 2), line(1, 3)], 4);
    const replies = new Map([['127.0.0.2', [1, 2, 3, 4, 5]]]);
    expect(formatPScreenWidthDeviceMulti(r, [sign('127.0.0.2'), sign('127.0.0.3')], replies)).toBe(
      '127.0.0.2' +
        CRLF +
        '1==>\t\t1 2' +
        CRLF +
        '2==>\t\t3 4 5' +
        CRLF +
        CRLF +
        CRLF +
        '127.0.0.3' +
        CRLF +
        CRLF +
        CRLF,
    );
    // The count is checked before the label is added, so the partial text ends after the first
    // slot's line break.
    const bad = readBackLines([line(0, 2), line(1, 'x')], 4);
    let fault: unknown;
    try {
      formatPScreenWidthDeviceMulti(bad, [sign('127.0.0.2')], replies);
    } catch (e) {
      fault = e;
    }
    expect((fault as ReadBackFault).text).toBe('127.0.0.2' + CRLF + '1==>\t\t1 2' + CRLF);
  });
});

describe('QY texts', () => {
  const one = readBackLines([line(0)], 4);

  it('a record under its tag; a byte that is no tag shows the label alone and the search moves on by one', () => {
    expect(formatQyScreenWidthDevice(one, [sign('127.0.0.2')], qyRecord(0x29, '5.99'))).toBe(
      '127.0.0.2' + CRLF + '1==>\t\t5.99' + CRLF + CRLF + CRLF,
    );
    // The first slot finds 0x00 at offset 0 and steps to offset 1, exactly where the record for
    // the second slot begins.
    const two = readBackLines([line(0), line(1)], 4);
    expect(formatQyScreenWidthDevice(two, [sign('s')], [0x00, ...qyRecord(0x2a, '7.1')])).toBe(
      's' + CRLF + '1==>\t\t' + CRLF + '2==>\t\t7.1' + CRLF + CRLF + CRLF,
    );
  });

  it('one sign reads the records in turn with a blank line after each slot; collected texts per sign', () => {
    const two = readBackLines([line(0), line(1)], 4);
    // The first record takes eight numbers, so the second slot reads from offset 8.
    const payload = [...qyRecord(0x29, '1.1'), ...qyRecord(0x2a, '2.2')];
    expect(formatQyScreen(two, 'COM1', payload)).toBe(
      'COM1' + CRLF + '1==>\t\t1.1' + CRLF + CRLF + '2==>\t\t2.2' + CRLF + CRLF,
    );
    const replies = new Map([['127.0.0.3', payload]]);
    expect(formatQYScreenWidthDeviceMulti(two, [sign('127.0.0.2'), sign('127.0.0.3')], replies)).toBe(
      '127.0.0.2' +
        CRLF +
        CRLF +
        CRLF +
        '127.0.0.3' +
        CRLF +
        '1==>\t\t1.1' +
        CRLF +
        '2==>\t\t2.2' +
        CRLF +
        CRLF +
        CRLF,
    );
  });
});
