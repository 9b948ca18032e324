import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Diagnostics, captureDiagnostics } from '../../src/common/testing/testDiagnostics.js';
import { type Piece, SignFrameSplitter } from './splitter.js';
import { OilCmdP2 } from '../../src/common/utils/oil/OilCmdP2.js';
import { steps } from './signScript.js';

let diag: Diagnostics;
beforeAll(() => (diag = captureDiagnostics()));
afterAll(() => diag.restore());

const p2 = steps('P2')[0]!.frame;
const qy = steps('QY')[1]!.frame;
const p3 = steps('P3')[2]!.frame;
// A P2 frame whose LEN byte is 0x5C: it starts like a QY head.
const lookalike = new OilCmdP2().pack([0xfe, 0x5c, 0x01, 0x04, ...Array(87).fill(0), 0xff]);
const stream = [...p2, 0x00, 0x11, ...qy, ...p3, 0xfe, 0x02, ...lookalike, 0x33];

/**
 * Junk is flattened because its division into pieces depends on the chunks: 00 11 may arrive as
 * one piece or as two.
 */
function summary(pieces: Piece[]): { frames: number[][]; discarded: number[] } {
  return {
    frames: pieces.filter((p) => p.kind === 'frame').map((p) => p.bytes),
    discarded: pieces.filter((p) => p.kind === 'discarded').flatMap((p) => p.bytes),
  };
}

const expected = { frames: [p2, qy, p3, lookalike], discarded: [0x00, 0x11, 0xfe, 0x02, 0x33] };

describe('sign frame splitter', () => {
  it('splits a whole stream', () => {
    expect(summary(new SignFrameSplitter().push(stream))).toEqual(expected);
  });

  it('gives the same frames whatever the chunk boundary', () => {
    // Both ends are included, so at 0 and at the full length one of the two chunks is empty.
    for (let k = 0; k <= stream.length; k++) {
      const s = new SignFrameSplitter();
      const pieces = [...s.push(stream.slice(0, k)), ...s.push(stream.slice(k))];
      expect(summary(pieces), `split at ${k}`).toEqual(expected);
    }
  });

  it('gives the same frames byte by byte', () => {
    const s = new SignFrameSplitter();
    expect(summary(stream.flatMap((b) => s.push([b])))).toEqual(expected);
  });

  it('holds an incomplete frame until flushed', () => {
    const s = new SignFrameSplitter();
    // Twelve bytes reach past the QY length field at bytes 4..7, so the splitter knows the full
    // length and is waiting for the rest.
    expect(s.push(qy.slice(0, 12))).toEqual([]);
    expect(s.pending).toBe(12);
    expect(s.flush()).toEqual([{ kind: 'discarded', bytes: qy.slice(0, 12) }]);
    expect(s.pending).toBe(0);
  });
});
