/*
 * Checks the pure functions `reassemble` and `abandon` with frames built by `p2` and `qy`. `feed`
 * threads the state from chunk to chunk and keeps the output of each one, so a test sees when a
 * frame was published as well as what it holds. Fixed cases come first, then every position of a
 * single split, then random chunkings and random bytes made by fast-check.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { xmodemBytes } from '../../common/utils/oil/signFrame.js';
import { MAX_FRAME } from '../../common/utils/oil/frameBoundary.js';
import { IDLE, abandon, reassemble, type ReassemblyState } from './serialReassembly.js';

/** A P2/P3 frame of `total` bytes (length byte total - 2) with a correct checksum. */
function p2(total: number, fill = 0x31): number[] {
  const len = total - 2;
  // Four leading bytes, len - 5 fill bytes and the closing FF make `len` bytes; the checksum adds
  // two. For a total of 20, len is 18 with 13 fill bytes. A total of 7 leaves no fill, and 257 is
  // the most the length byte can express.
  const body = [0xfe, len, 0x01, 0x04, ...Array<number>(len - 5).fill(fill), 0xff];
  return [...body, ...xmodemBytes(body)];
}

/** A QY frame whose total-length field reads `total`. */
function qy(total: number): number[] {
  const t = [total & 0xff, (total >> 8) & 0xff, (total >> 16) & 0xff, (total >>> 24) & 0xff];
  // Eight bytes of head and length, the fill and two FF bytes add up to `total`: 27 gives 17 fill
  // bytes. Below 10 the result stays 10 bytes long while the field reads less, which the
  // short-length cases rely on.
  return [0xfe, 0x5c, 0x4b, 0x89, ...t, ...Array<number>(Math.max(0, total - 10)).fill(0x20), 0xff, 0xff];
}

/** Feeds chunks; answers what each chunk published and the last state. */
function feed(
  chunks: number[][],
  from: ReassemblyState = IDLE,
): { outs: number[][][]; state: ReassemblyState } {
  let state = from;
  const outs: number[][][] = [];
  for (const c of chunks) {
    const step = reassemble(state, c);
    state = step.state;
    outs.push(step.out);
  }
  return { outs, state };
}

const frame20 = p2(20);

describe('serial reassembly', () => {
  it.each([
    ['a 20-byte P2 frame in 10 + 10', [frame20.slice(0, 10), frame20.slice(10)], [[], [frame20]]],
    ['a 20-byte P2 frame whole', [frame20], [[frame20]]],
    ['a QY frame of 27 in 12 + 15', [qy(27).slice(0, 12), qy(27).slice(12)], [[], [qy(27)]]],
    // A head split from the rest of its frame waits for it (not two broken events).
    ['a P2 frame whose first 5 bytes come alone', [frame20.slice(0, 5), frame20.slice(5)], [[], [frame20]]],
    ['a P2 head byte alone', [[0xfe], frame20.slice(1)], [[], [frame20]]],
    ['a QY head without its length yet', [qy(27).slice(0, 6), qy(27).slice(6)], [[], [qy(27)]]],
    // Two frames in one chunk are two events; the checksum of each then holds.
    ['two frames in one chunk', [[...frame20, ...p2(8)]], [[frame20, p2(8)]]],
    ['a frame with trailing junk', [[...frame20, 1, 2, 3]], [[frame20, [1, 2, 3]]]],
    [
      'bytes without a head, chunk by chunk',
      [
        [1, 2, 3],
        [4, 5],
      ],
      [[[1, 2, 3]], [[4, 5]]],
    ],
    ['junk before a frame', [[7, 7, ...frame20]], [[[7, 7], frame20]]],
    [
      'a QY length past the limit is no frame',
      [qy(8).map((b, i) => (i === 7 ? 0x7f : b))],
      [[qy(8).map((b, i) => (i === 7 ? 0x7f : b))]],
    ],
    ['a QY length below 8 is the 8 bytes read', [qy(0).slice(0, 8)], [[qy(0).slice(0, 8)]]],
    ['an empty chunk', [[]], [[]]],
  ])('%s', (_name, chunks, expected) => {
    // There is one inner list per chunk, so a chunk that only leaves the machine waiting shows as
    // []. In the past-the-limit case the changed byte is the highest of the length, and as no
    // other FE follows, all 10 bytes come out as one piece.
    expect(feed(chunks).outs).toEqual(expected);
  });

  it('after a write abandoned a frame, a short chunk is held, not published, and given up by the next write', () => {
    const pending = feed([frame20.slice(0, 12)]).state;
    expect(pending).toMatchObject({ waiting: true, complete: false });
    // The abandoned 12 bytes are not carried over. The new head announces 0x14 + 2 = 22 bytes and
    // only 5 are there, so they wait.
    const held = feed([[0xfe, 0x14, 1, 2, 3]], abandon(pending));
    expect(held.outs).toEqual([[]]);
    // The three 9s have no head and `complete` is still false, so they vanish; the whole frame
    // after them sets it to true again.
    const next = feed([[9, 9, 9], p2(8)], abandon(held.state));
    // Junk after an abandoned frame is dropped; the next whole frame is published alone.
    expect(next.outs).toEqual([[], [p2(8)]]);
    expect(next.state).toEqual({ buffer: [], waiting: false, complete: true });
  });

  it('abandon leaves an idle state as it is', () => {
    // The very same object must come back, not an equal copy.
    expect(abandon(IDLE)).toBe(IDLE);
  });

  it('gives the same frames wherever one split falls', () => {
    const frames = [p2(20), qy(27), p2(8), qy(30), p2(257)];
    const stream = frames.flat();
    // Both ends are included, so the first and last rounds feed an empty chunk beside the whole
    // stream.
    for (let cut = 0; cut <= stream.length; cut++) {
      const { outs, state } = feed([stream.slice(0, cut), stream.slice(cut)]);
      expect(outs.flat(), `split at ${cut}`).toEqual(frames);
      expect(state.waiting).toBe(false);
    }
  });

  it('gives the same frames for any chunking', () => {
    // The lower bounds are the shortest frames the two helpers can build true to their length; 257
    // is the longest for a one-byte length.
    const frameArb = fc.oneof(
      fc.integer({ min: 7, max: 257 }).map((n) => p2(n)),
      fc.integer({ min: 10, max: 300 }).map((n) => qy(n)),
    );
    fc.assert(
      fc.property(
        fc.array(frameArb, { minLength: 1, maxLength: 6 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (frames, cuts) => {
          const stream = frames.flat();
          // The modulo brings any number into 0..stream.length, the Set drops repeats and the
          // comparator sorts by value, not as text. With a 20-byte stream, cuts 25, 4 and 31
          // become 4, 4 and 10, giving chunks of 4, 6 and 10 bytes.
          const points = [...new Set(cuts.map((c) => c % (stream.length + 1)))].sort((a, b) => a - b);
          const chunks: number[][] = [];
          let prev = 0;
          for (const p of [...points, stream.length]) {
            chunks.push(stream.slice(prev, p));
            prev = p;
          }
          expect(feed(chunks).outs.flat()).toEqual(frames);
        },
      ),
    );
  });

  it('never throws, and publishes every byte in order except what still waits', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 20 }), (chunks) => {
        const { outs, state } = feed(chunks.map((c) => [...c]));
        // Two levels are flattened, chunk and published piece, which leaves the plain bytes.
        const published = outs.flat(2);
        expect([...published, ...state.buffer]).toEqual(chunks.flatMap((c) => [...c]));
        // What waits is shorter than the frame it belongs to; the 64 leaves room for one chunk of
        // the largest size generated here.
        expect(state.buffer.length).toBeLessThanOrEqual(MAX_FRAME + 64);
      }),
    );
  });
});
