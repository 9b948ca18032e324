import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameErrorCode } from '../Cmd/FrameError.js';
import { hexToBytes as h } from '../crc/hex.js';
import { OilCmdQY, qyRecord, qyRecordAt } from './OilCmdQY.js';
import { type Diagnostics, captureDiagnostics } from '../../testing/testDiagnostics.js';
import { frameErrorCode, slot } from '../../testing/testFrames.js';

const qy = new OilCmdQY();
/**
 * Hex text of a string without padding, so it suits only characters from 0x10 to 0xFF, such as the
 * digits and "#" of the set-time text.
 */
const ascii = (s: string): string => [...s].map((c) => c.charCodeAt(0).toString(16)).join('');
const HEAD = 'FE5C4B89';
let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

describe('QY frames', () => {
  // The second length is the payload length P and the first is P + 19. In the two-slot case the
  // records take 5 + 5 and 5 + 3 bytes, so P is 18 (0x12) and the total 37 (0x25); "1.5" is filled
  // with blanks to width + 1 = 5 characters. Set time takes the weekday as its last argument but
  // writes it before the hour, hence 03 ahead of 08.
  it.each<[string, () => number[], string]>([
    [
      'write screen 12.34',
      () => qy.buildWriteScreen01ByDisplaySet([slot('12.34', 4, 2)]),
      `${HEAD} 1D000000 65 00000000 0A000000 2950FFFF05 3132 2E 3334 FFFF`,
    ],
    [
      'integer texts as in the cloud set',
      () => qy.buildWriteScreen01ByDisplaySet([slot('12.34', '4', '2')]),
      `${HEAD} 1D000000 65 00000000 0A000000 2950FFFF05 3132 2E 3334 FFFF`,
    ],
    [
      'two slots, blanks and a whole number',
      () => qy.buildWriteScreen01ByDisplaySet([slot('1.5', 4, 1), slot('123', 4, 0, 'YES', 7)]),
      `${HEAD} 25000000 65 00000000 12000000 2950FFFF05 2020312E35 3050FFFF03 313233 FFFF`,
    ],
    ['no slot', () => qy.buildWriteScreen01ByDisplaySet([]), `${HEAD} 13000000 65 00000000 00000000 FFFF`],
    ['read screen', () => qy.buildReadScreen04(4), `${HEAD} 17000000 65 00000000 04000000 FF04292A FFFF`],
    [
      'change brightness',
      () => qy.buildChangeLedLevel02(5),
      `${HEAD} 17000000 76 00000000 04000000 02FD05FA FFFF`,
    ],
    [
      'get time',
      () => qy.buildGetTime06(1),
      `${HEAD} 1E000000 63 00000000 0B000000 3223000000010100000023 FFFF`,
    ],
    [
      'set time',
      () => qy.buildSetTime03(2026, 12, 16, 8, 45, 12, 3),
      `${HEAD} 26000000 63 00000000 13000000 ${ascii('1#20261216030845' + '12#')} FFFF`,
    ],
  ])('%s', (_name, build, bytes) => {
    expect(build()).toEqual(h(bytes));
  });

  it('tags the record of slot n with 0x29 + n, the tag the read-back looks for', () => {
    for (let n = 0; n < 8; n++) {
      // The header takes 17 bytes, so index 17 is the first payload byte, the tag of the only
      // record.
      const record = qy.buildWriteScreen01ByDisplaySet([slot('1', 1, 0, 'NO', n)])[17];
      expect(record).toBe(0x29 + n);
      expect(OilCmdQY.QY_INDEX_ARRAY[n]).toBe(record);
    }
  });

  // Refusals come from different stages. Field and time ranges fail before a frame exists, whereas
  // an orderIndex without a tag becomes -1 and, like the code of "€" or brightness 256, is caught
  // only when pack renders the frame as hex.
  it.each<[string, () => unknown, number]>([
    [
      'orderIndex 8',
      () => qy.buildWriteScreen01ByDisplaySet([slot('1', 1, 0, 'NO', 8)]),
      FrameErrorCode.NonByteInteger,
    ],
    [
      'orderIndex -1',
      () => qy.buildWriteScreen01ByDisplaySet([slot('1', 1, 0, 'NO', -1)]),
      FrameErrorCode.NonByteInteger,
    ],
    [
      'digit count "4.0"',
      () => qy.buildWriteScreen01ByDisplaySet([slot('1', '4.0', 0)]),
      FrameErrorCode.SlotNotInteger,
    ],
    [
      'price not a number',
      () => qy.buildWriteScreen01ByDisplaySet([slot('x', 4, 2)]),
      FrameErrorCode.PriceNotNumber,
    ],
    ['21 places', () => qy.buildWriteScreen01ByDisplaySet([slot('1', 4, 21)]), FrameErrorCode.TooManyPlaces],
    [
      'a character past a byte',
      () => qy.buildWriteScreen01ByDisplaySet([slot('€', 1, 0)]),
      FrameErrorCode.NonByteInteger,
    ],
    ['brightness 256', () => qy.buildChangeLedLevel02(256), FrameErrorCode.NonByteInteger],
    ['a two-digit year', () => qy.buildSetTime03(26, 12, 16, 8, 45, 12, 3), FrameErrorCode.FieldOutOfRange],
    [
      'a month of three digits',
      () => qy.buildSetTime03(2026, 100, 16, 8, 45, 12, 3),
      FrameErrorCode.FieldOutOfRange,
    ],
  ])('refuses to build: %s', (_name, build, code) => {
    expect(frameErrorCode(build)).toBe(code);
  });
});

describe('QY replies', () => {
  // Check order decides the reason: emptiness, head, header length, command, then payload length.
  // The total is not compared with anything, and FFFFFFFF reads as -1, which the sign check
  // refuses.
  it.each<[string, string, string, string | undefined]>([
    [
      'acknowledgement with two payload bytes',
      `${HEAD} 15000000 81 00000000 02000000 3100 FFFF`,
      '3100',
      undefined,
    ],
    ['end bytes are not examined', `${HEAD} 15000000 63 00000000 01000000 31`, '31', undefined],
    ['command 0x76', `${HEAD} 15000000 76 00000000 02000000 3100 FFFF`, '', ' bytes cmd error'],
    ['another head', `FE5C4B88 15000000 81 00000000 02000000 3100 FFFF`, '', 'head error'],
    ['nothing', '', '', ' bytes len == 0'],
    ['shorter than the header', `${HEAD} 15000000 81 0000`, '', ' bytes len error'],
    ['shorter than its payload', `${HEAD} 15000000 81 00000000 09000000 3100 FFFF`, '', ' bytes len error'],
    ['a negative payload length', `${HEAD} 15000000 81 00000000 FFFFFFFF 3100 FFFF`, '', ' bytes len error'],
  ])('%s', async (_name, bytes, payload, diagnostic) => {
    expect(await qy.upPack(h(bytes))).toEqual(h(payload));
    // The payload length is logged before it is checked, so a length failure leaves two lines and
    // the reason is the last.
    if (diagnostic !== undefined) expect(diag.lines.at(-1)).toBe(diagnostic);
  });

  it('logs the payload length it read', async () => {
    await qy.upPack(h(`${HEAD} 15000000 81 00000000 02000000 3100 FFFF`));
    expect(diag.lines).toEqual(['数据长度 : 2']);
  });
});

describe('QY slot records', () => {
  const chars = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));

  it('are written as the write-screen frame writes them', () => {
    const frame = qy.buildWriteScreen01ByDisplaySet([slot('12.34', 4, 2)]);
    expect(frame.slice(17, -2)).toEqual(qyRecord(0x29, chars('12.34')));
  });

  it.each<[string, number[], number, { tagged: boolean; fits: boolean; text: string; next: number }]>([
    [
      'a record',
      [...qyRecord(0x29, chars('5.9')), 0x2a],
      0,
      { tagged: true, fits: true, text: '5.9', next: 8 },
    ],
    ['a byte that is no tag', [0x00, 0, 0, 0, 0, 0x31], 0, { tagged: false, fits: true, text: '', next: 5 }],
    [
      'the second of two',
      [...qyRecord(0x29, chars('1')), ...qyRecord(0x2a, chars('22'))],
      6,
      { tagged: true, fits: true, text: '22', next: 13 },
    ],
    [
      'a text cut short',
      [0x29, 0x50, 0xff, 0xff, 4, 0x31],
      0,
      { tagged: true, fits: true, text: '1', next: 9 },
    ],
    ['a head alone', [0x29, 0x50, 0xff, 0xff, 0], 0, { tagged: true, fits: false, text: '', next: 5 }],
    ['past the end', [], 3, { tagged: false, fits: false, text: '', next: 8 }],
  ])('read at a position: %s', (_name, payload, at, record) => {
    expect(qyRecordAt(payload, at)).toEqual(record);
  });
});
