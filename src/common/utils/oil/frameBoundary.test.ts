/*
 * Checks how frameStart classifies the bytes at a position, by protocol and declared length, as
 * partial or as no head, and how nextHead moves on from there.
 */
import { describe, expect, it } from 'vitest';
import { frameStart, nextHead } from './frameBoundary.js';

describe('frameStart', () => {
  // A sign length is LEN + 2 checksum bytes: 07 gives 9, and 5C gives 0x5E once the third byte
  // rules out QY. While the bytes so far still match the QY head the answer stays partial, even if
  // LEN has arrived.
  it.each([
    ['nothing', [], 0, undefined],
    ['a byte that is no head', [0x01, 0xfe], 0, undefined],
    ['a lone FE', [0xfe], 0, 'partial'],
    ['the QY head without its length', [0xfe, 0x5c, 0x4b, 0x89, 0x13, 0x00, 0x00], 0, 'partial'],
    [
      'a QY head and its total',
      [0xfe, 0x5c, 0x4b, 0x89, 0x13, 0x00, 0x00, 0x00],
      0,
      { protocol: 'QY', length: 19 },
    ],
    [
      'a total past 31 bits, unsigned',
      [0xfe, 0x5c, 0x4b, 0x89, 0, 0, 0, 0x80],
      0,
      { protocol: 'QY', length: 2 ** 31 },
    ],
    ['a P2/P3 head and LEN', [0xfe, 0x07, 0x01], 0, { protocol: 'sign', length: 9 }],
    ['FE 5C that turns out not to be QY', [0xfe, 0x5c, 0x00], 0, { protocol: 'sign', length: 0x5e }],
    ['a head further on', [0x00, 0x00, 0xfe, 0x05], 2, { protocol: 'sign', length: 7 }],
  ])('%s', (_what, bytes, at, start) => {
    expect(frameStart(bytes, at)).toEqual(start);
  });

  it('finds the next byte that may open a frame, or the end', () => {
    // The search starts after `from`, so the head at 0 is skipped. Here 3 is a position; below it
    // is the list length.
    expect(nextHead([0xfe, 1, 2, 0xfe, 3], 0)).toBe(3);
    expect(nextHead([0xfe, 1, 2], 0)).toBe(3);
  });
});
