/**
 * Reassembly of sign replies from the serial line, a pure state machine fed
 * with chunks in arrival order. It recognises frames by their head and length
 * and decodes nothing.
 *
 * 1. `waiting` false: a new chunk starts a new buffer (an incomplete frame that
 *    a write abandoned is dropped here).
 * 2. The chunk is appended; then, while the buffer holds bytes:
 *    - FE 5C 4B 89 opens a "QY" frame; its length is the LE32 at bytes 4..7
 *      (at least the 8 bytes read; a length past MAX_FRAME is no frame);
 *    - any other FE opens a "P2"/"P3" frame of byte 1 + 2 checksum bytes;
 *    - a head not complete yet (FE, FE 5C, FE 5C 4B, or QY without its length)
 *      and a frame shorter than its length wait for more bytes (`waiting`);
 *    - a whole frame is cut off and published on its own; bytes after it stay
 *      for the next frame;
 *    - bytes without a head up to the next FE are published as they are, unless
 *      an abandoned frame has not been followed by a whole frame yet (then
 *      they are dropped).
 * 3. `complete` is true once the last frame was published: idle.
 */

import { MAX_FRAME, QY_LENGTH_END, frameStart, nextHead } from '../../common/utils/oil/frameBoundary.js';

export interface ReassemblyState {
  readonly buffer: readonly number[];
  /** A frame is incomplete and more bytes are awaited. */
  readonly waiting: boolean;
  /** The last buffered bytes were published (false after a write abandoned a frame). */
  readonly complete: boolean;
}

export interface ReassemblyStep {
  readonly state: ReassemblyState;
  /** What to publish, in order: whole frames, and bytes without a head. */
  readonly out: number[][];
}

export const IDLE: ReassemblyState = Object.freeze({
  buffer: Object.freeze([]),
  waiting: false,
  complete: true,
});

type Cut = { readonly kind: 'frame' | 'junk'; readonly length: number } | { readonly kind: 'wait' };

/** What the bytes from `at` (at least one) begin with. */
function classify(b: readonly number[], at: number): Cut {
  const start = frameStart(b, at);
  if (start === 'partial') return { kind: 'wait' };
  if (!start || (start.protocol === 'QY' && start.length > MAX_FRAME)) {
    return { kind: 'junk', length: nextHead(b, at) - at };
  }
  const need = start.protocol === 'QY' ? Math.max(start.length, QY_LENGTH_END) : start.length;
  return b.length - at < need ? { kind: 'wait' } : { kind: 'frame', length: need };
}

/** Feeds one chunk. */
export function reassemble(state: ReassemblyState, chunk: ArrayLike<number>): ReassemblyStep {
  const buf: number[] = state.waiting ? state.buffer.slice() : [];
  for (let i = 0; i < chunk.length; i++) buf.push(chunk[i]! & 0xff);
  let complete = state.complete;
  const out: number[][] = [];
  let at = 0;
  while (at < buf.length) {
    const cut = classify(buf, at);
    if (cut.kind === 'wait') {
      return { state: { buffer: at === 0 ? buf : buf.slice(at), waiting: true, complete: false }, out };
    }
    if (cut.kind === 'frame') {
      out.push(buf.slice(at, at + cut.length));
      complete = true;
    } else if (complete) {
      out.push(buf.slice(at, at + cut.length));
    }
    at += cut.length;
  }
  return { state: { buffer: [], waiting: false, complete }, out };
}

/** A write to the line abandons an incomplete frame (the next chunk starts afresh). */
export function abandon(state: ReassemblyState): ReassemblyState {
  return state.waiting ? { buffer: state.buffer, waiting: false, complete: state.complete } : state;
}
