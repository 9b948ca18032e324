import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FrameErrorCode } from '../Cmd/FrameError.js';
import { hexToBytes as h } from '../crc/hex.js';
import { OilCmdP2 } from './OilCmdP2.js';
import { OilCmdP3 } from './OilCmdP3.js';
import { type Diagnostics, captureDiagnostics } from '../../testing/testDiagnostics.js';
import { frameErrorCode, slot } from '../../testing/testFrames.js';

const p3 = new OilCmdP3();
const p2 = new OilCmdP2();
let diag: Diagnostics;
beforeEach(() => (diag = captureDiagnostics()));
afterEach(() => diag.restore());

describe('P3 frames', () => {
  // A line is tag, 00, a byte such as 14 for width 4, then the codes. The tag is FA plus the order
  // index for the indexes tried from 0 to 5; index 6 gets none and its line starts at 00. Without
  // slots P3 still builds a frame with line count 00, where P2 raises.
  it.each<[string, () => number[], string]>([
    [
      'write screen 12.34',
      () => p3.buildWriteScreen01ByDisplaySet([slot('12.34', 4, 2)]),
      'FE0E01AB0101 FA0014 01130304 FF5CE9',
    ],
    ['no slot', () => p3.buildWriteScreen01ByDisplaySet([]), 'FE0701AB0100FF A2A9'],
    ['a whole number gets blanks', () => p3.buildContentAline(1, 4, '123', 'NO'), 'FB0014 10010203'],
    ['orderIndex 6 has no tag', () => p3.buildContentAline(6, 4, '1.5', 'YES'), '0014 10101216'],
    ['orderIndex 4 tag', () => p3.buildContentAline(4, 1, '7', 'NO'), 'FE0011 07'],
    ['orderIndex 5 tag', () => p3.buildContentAline(5, 1, '7', 'NO'), 'FF0011 07'],
    ['cloud slot with integer texts', () => p3.buildContentAline(0, 2, '12', 'NO'), 'FA0012 0102'],
  ])('%s', (_name, build, bytes) => {
    expect(build()).toEqual(h(bytes));
  });

  it('counts untagged lines and gives each its own width', () => {
    const frame = p3.buildWriteScreen01ByDisplaySet([
      slot('1', '2', '0', 'NO', 6),
      slot('3.5', 3, 1, 'NO', '0'),
    ]);
    // The untagged line takes 4 bytes and the tagged one 6; with the four bytes before them, FF
    // and the checksum, LEN is 17, hex 11.
    expect(frame.slice(0, 17)).toEqual(h('FE1101AB0102 0012 1001 FA0013 101405 FF'));
  });

  it.each<[string, () => number[], () => number[]]>([
    ['change brightness', () => p3.buildChangeLedLevel02(3, 1), () => p2.buildChangeLedLevel02(3, 1)],
    [
      'set time',
      () => p3.buildSetTime03(26, 1, 2, 3, 4, 5, 6),
      () => p2.buildSetTime03(26, 1, 2, 3, 4, 5, 6),
    ],
    ['read screen', () => p3.buildReadScreen04(), () => p2.buildReadScreen04()],
    ['get brightness', () => p3.buildGetLightLevel05(), () => p2.buildGetLightLevel05()],
    ['get time', () => p3.buildGetTime06(1), () => p2.buildGetTime06(1)],
  ])('%s is the P2 frame', (_name, build, same) => {
    // The bytes themselves are pinned by the P2 tests; here it matters that both protocols agree.
    expect(build()).toEqual(same());
  });

  it.each<[string, () => number[]]>([
    ['brightness 256', () => p3.buildChangeLedLevel02(256, 0)],
    ['brightness -1', () => p3.buildChangeLedLevel02(0, -1)],
    // 40 lines of 9 digits: LEN 7 + 40 * 12 = 487
    ['LEN past 255', () => p3.buildWriteScreen01ByDisplaySet(Array(40).fill(slot('1', 9, 0)))],
    ['LEN 256', () => p3.buildWriteScreen01([Array(249).fill(0)])],
  ])('gives an empty frame for a value outside a byte, with the failure logged: %s', (_name, build) => {
    // P2 raises for the same values. A caller of P3 gets an empty list and must not take it for a
    // frame to send.
    expect(build()).toEqual([]);
    expect(diag.lines.at(-1)).toBe('FrameError: Non-byte integer detected');
  });

  it('still builds a frame of LEN 255', () => {
    const frame = p3.buildWriteScreen01([Array(248).fill(0)]);
    // LEN 255 plus FE and the LEN byte itself.
    expect(frame.length).toBe(257);
    expect(frame[1]).toBe(255);
  });

  // Faults in a slot still raise, as in P2; they do not end in an empty frame.
  it.each<[string, () => unknown, number]>([
    ['width 10', () => p3.buildWriteScreen01ByDisplaySet([slot('1', 10, 0)]), FrameErrorCode.FieldTooWide],
    [
      'orderIndex text "x"',
      () => p3.buildWriteScreen01ByDisplaySet([slot('1', 1, 0, 'NO', 'x')]),
      FrameErrorCode.SlotNotInteger,
    ],
    [
      'a letter in the line',
      () => p3.buildWriteScreen01ByDisplaySet([slot('1a', 4, 0)]),
      FrameErrorCode.NotDigit,
    ],
    [
      'price not a number',
      () => p3.buildWriteScreen01ByDisplaySet([slot('1,5', 4, 1)]),
      FrameErrorCode.PriceNotNumber,
    ],
  ])('refuses to build: %s', (_name, build, code) => {
    expect(frameErrorCode(build)).toBe(code);
  });

  it('unpacks replies as P2 does', async () => {
    // Two whole replies, one with a wrong checksum and one shorter than its LEN.
    for (const reply of ['FE050101FF 564A', 'FE050102FF 0319', 'FE050101FF 0000', 'FE0901']) {
      expect(await p3.upPack(h(reply))).toEqual(await p2.upPack(h(reply)));
    }
    // A fixed value as well, since the comparison above would also hold if both classes returned
    // empty lists.
    expect(await p3.upPack(h('FE050101FF 564A'))).toEqual([1, 1]);
  });
});
