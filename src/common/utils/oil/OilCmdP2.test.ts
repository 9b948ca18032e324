import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameErrorCode } from '../Cmd/FrameError.js';
import { hexToBytes as h } from '../crc/hex.js';
import { OilCmdP2 } from './OilCmdP2.js';
import { type Diagnostics, captureDiagnostics } from '../../testing/testDiagnostics.js';
import { frameErrorCode, slot } from '../../testing/testFrames.js';

const p2 = new OilCmdP2();
let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

describe('P2 frames', () => {
  // In the first frame LEN is 0B, the 11 bytes after it with the checksum's two included. The
  // count byte 14 means one line of 4 digits, and 12.34 becomes 01 13 03 04: the point adds 0x11
  // to the digit before it, so "2." is 13.
  it.each<[string, () => number[], string]>([
    [
      'write screen 12.34',
      () => p2.buildWriteScreen01ByDisplaySet([slot('12.34', 4, 2)]),
      'FE0B01010114 01130304 FF333C',
    ],
    [
      'integer texts as in the cloud set',
      () => p2.buildWriteScreen01ByDisplaySet([slot('12.34', '4', '2')]),
      'FE0B01010114 01130304 FF333C',
    ],
    ['change brightness', () => p2.buildChangeLedLevel02(3, 1), 'FE07010203 01FF E6F9'],
    ['read screen', () => p2.buildReadScreen04(), 'FE050104FF A9BF'],
    ['get brightness', () => p2.buildGetLightLevel05(), 'FE050105FF 9A8E'],
    ['get time', () => p2.buildGetTime06(1), 'FE050106FF CFDD'],
  ])('%s', (_name, build, frame) => {
    expect(build()).toEqual(h(frame));
  });

  it('set time sends plain byte values after 0x11', async () => {
    const frame = p2.buildSetTime03(26, 12, 16, 8, 45, 12, 3);
    // The values are plain binary: minute 45 is 2D, not 45. The slice leaves out the two checksum
    // bytes.
    expect(frame.slice(0, 13)).toEqual(h('FE0D0103 11 1A 0C 10 08 2D 0C 03 FF'));
    expect(await p2.upPack(frame)).toEqual(h('0103 11 1A 0C 10 08 2D 0C 03'));
  });

  // 10 is a blank. Numbers with a point are padded with blanks, whole ones with zeros. The mark
  // YES adds 0x11 to the last code, so 05 becomes 16. A price is rounded to its places first
  // (3.456 to 3.46, but 1.005 to 1.00, as its binary value lies just below), and 123.45 loses its
  // leading digit to fit 4 codes.
  it.each([
    ['1.5', 4, 1, 'NO', '10101205'],
    ['1.5', 4, 1, 'YES', '10101216'],
    ['123', 4, 0, 'NO', '00010203'],
    ['3.456', 4, 2, 'NO', '10140406'],
    ['1.005', 4, 2, 'NO', '10120000'],
    ['123.45', 4, 2, 'NO', '02140405'],
  ])('line of %s (%d digits, %d places, %s)', (value, width, places, mark, codes) => {
    const frame = p2.buildWriteScreen01ByDisplaySet([slot(value, width, places, mark)]);
    // The codes start at index 6, behind FE, LEN, three fixed bytes and the count byte.
    expect(frame.slice(6, 6 + width)).toEqual(h(codes));
  });

  it('announces every line with the first slot digit count', () => {
    const frame = p2.buildWriteScreen01ByDisplaySet([slot('1234', 4, 0), slot('567', 3, 0)]);
    expect(frame).toHaveLength(16);
    expect(frame[1]).toBe(14);
    // Two lines of 4 digits by the count byte, although the second line has 3 codes; LEN still
    // counts the 7 codes really sent.
    expect(frame[5]).toBe(0x24);
    expect(frame.slice(6, 13)).toEqual(h('01020304 050607'));
  });

  it('raises "Non-byte integer detected" for a frame of LEN 256, and builds one of LEN 255', () => {
    // LEN is the number of codes plus 7: four bytes before them, FF and two for the checksum. So
    // 249 codes give 256, one more than a byte holds.
    expect(() => p2.buildWriteScreen01(1, [Array(249).fill(0)])).toThrow('Non-byte integer detected');
    expect(p2.buildWriteScreen01(1, [Array(248).fill(0)])[1]).toBe(255);
  });

  it('logs each frame as a list and as hex', () => {
    p2.buildReadScreen04();
    expect(diag.lines).toEqual(['[254, 5, 1, 4, 255, 169, 191]', 'fe050104ffa9bf']);
  });

  // `Number` would read " 4" and "0x4" as 4 and "" as 0, so these rows hold the stricter integer
  // rule in place. Ten lines of one digit would need the count "101", too long for one byte. With
  // 0 places the 300 digits are not cut to the width, so LEN would be 307.
  it.each<[string, () => unknown, number]>([
    ['no slot', () => p2.buildWriteScreen01ByDisplaySet([]), FrameErrorCode.NoSlots],
    [
      'digit count "4.5"',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1', '4.5', 0)]),
      FrameErrorCode.SlotNotInteger,
    ],
    [
      'digit count " 4"',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1', ' 4', 0)]),
      FrameErrorCode.SlotNotInteger,
    ],
    [
      'digit count "0x4"',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1', '0x4', 0)]),
      FrameErrorCode.SlotNotInteger,
    ],
    ['places ""', () => p2.buildWriteScreen01ByDisplaySet([slot('1', 4, '')]), FrameErrorCode.SlotNotInteger],
    [
      'places missing',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1', 4, undefined)]),
      FrameErrorCode.SlotNotInteger,
    ],
    [
      'price held as a number',
      () => p2.buildWriteScreen01ByDisplaySet([slot(12, 4, 0)]),
      FrameErrorCode.SlotNotText,
    ],
    [
      'mark not a text',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1', 4, 0, null)]),
      FrameErrorCode.SlotNotText,
    ],
    [
      'price "abc" with places',
      () => p2.buildWriteScreen01ByDisplaySet([slot('abc', 4, 2)]),
      FrameErrorCode.PriceNotNumber,
    ],
    [
      'price "" with places',
      () => p2.buildWriteScreen01ByDisplaySet([slot('', 4, 2)]),
      FrameErrorCode.PriceNotNumber,
    ],
    [
      'price "1e3" with places',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1e3', 4, 2)]),
      FrameErrorCode.PriceNotNumber,
    ],
    ['21 places', () => p2.buildWriteScreen01ByDisplaySet([slot('1', 4, 21)]), FrameErrorCode.TooManyPlaces],
    [
      'a letter in the line',
      () => p2.buildWriteScreen01ByDisplaySet([slot('12a', 4, 0)]),
      FrameErrorCode.NotDigit,
    ],
    ['a point first', () => p2.buildWriteScreen01ByDisplaySet([slot('.5', 1, 0)]), FrameErrorCode.NotDigit],
    ['mark on an empty line', () => p2.buildContentAline(0, '', 'YES'), FrameErrorCode.NoCodeToMark],
    [
      'ten lines',
      () => p2.buildWriteScreen01ByDisplaySet(Array(10).fill(slot('1', 1, 0))),
      FrameErrorCode.FieldTooWide,
    ],
    ['ten digits', () => p2.buildWriteScreen01ByDisplaySet([slot('1', 10, 0)]), FrameErrorCode.FieldTooWide],
    [
      'LEN past 255',
      () => p2.buildWriteScreen01ByDisplaySet([slot('1'.repeat(300), 4, 0)]),
      FrameErrorCode.NonByteInteger,
    ],
    ['brightness 256', () => p2.buildChangeLedLevel02(256, 0), FrameErrorCode.NonByteInteger],
    ['brightness -1', () => p2.buildChangeLedLevel02(0, -1), FrameErrorCode.NonByteInteger],
    ['brightness 2.5', () => p2.buildChangeLedLevel02(2.5, 0), FrameErrorCode.NonByteInteger],
  ])('refuses to build: %s', (_name, build, code) => {
    expect(frameErrorCode(build)).toBe(code);
  });
});

describe('P2 replies', () => {
  // In the second row LEN still delimits the body, but the checksum is taken from the last two
  // bytes, now BF 00, and no longer matches. LEN 09 calls for 11 bytes where 7 came. LEN 04 is
  // refused even though the length agrees: two command bytes, FF and the checksum already make 5.
  it.each<[string, string, number[], string | undefined]>([
    ['a whole frame', 'FE050104FF A9BF', [0x01, 0x04], undefined],
    ['one byte too many', 'FE050104FF A9BF 00', [], 'crc fail   [254, 5, 1, 4, 255] === [191, 0]'],
    ['shorter than LEN', 'FE090104FF A9BF', [], ' bytes len error'],
    ['LEN below 5', 'FE040104 A9BF', [], ' bytes len error'],
    ['only a head', 'FE', [], ' bytes len error'],
    ['nothing', '', [], ' bytes len == 0'],
    ['another head', 'FF050104FF A9BF', [], 'head error'],
  ])('%s', async (_name, bytes, body, diagnostic) => {
    // A bad reply resolves to an empty list and does not reject, so callers have to check for
    // emptiness.
    expect(await p2.upPack(h(bytes))).toEqual(body);
    if (diagnostic !== undefined) expect(diag.lines).toEqual([diagnostic]);
  });

  it('reads a Buffer as well', async () => {
    expect(await p2.upPack(Buffer.from(h('FE050104FF A9BF')))).toEqual([1, 4]);
  });
});
