/**
 * Where sign frames begin and how long they say they are, for code that cuts a
 * byte stream into frames (the console's serial reassembly, the simulator's
 * splitter). It decodes nothing and checks no checksum:
 *   - FE 5C 4B 89 opens a QY frame; its length is the LE32 total at bytes 4..7;
 *   - any other FE opens a P2/P3 frame of LEN (byte 1) + 2 checksum bytes;
 *   - a stream that ends inside a head or its length is a partial start.
 * What a caller makes of a length no frame can have is its own rule.
 */
import { QY_HEAD } from './OilCmdQY.js';
import { SIGN_HEAD } from './signFrame.js';

/** Longest frame a reader waits for; a longer declared length is junk. */
export const MAX_FRAME = 64 * 1024;

/** Bytes of a QY frame through its total length. */
export const QY_LENGTH_END = 8;

export type FrameStart =
  | { readonly protocol: 'QY' | 'sign'; /** Declared length of the whole frame. */ readonly length: number }
  /** A head, or a QY head's length, that has not all arrived. */
  | 'partial'
  /** No head at this position. */
  | undefined;

function readLE32(b: ArrayLike<number>, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

/** What the bytes from `at` begin with. */
export function frameStart(b: ArrayLike<number>, at: number): FrameStart {
  const have = b.length - at;
  if (have <= 0 || b[at] !== SIGN_HEAD) return undefined;
  let qy = true;
  for (let i = 1; i < QY_HEAD.length && i < have; i++) if (b[at + i] !== QY_HEAD[i]) qy = false;
  if (qy) return have < QY_LENGTH_END ? 'partial' : { protocol: 'QY', length: readLE32(b, at + 4) };
  return have < 2 ? 'partial' : { protocol: 'sign', length: b[at + 1]! + 2 };
}

/** The position of the next byte after `from` that may open a frame, or the end. */
export function nextHead(b: readonly number[], from: number): number {
  const next = b.indexOf(SIGN_HEAD, from + 1);
  return next < 0 ? b.length : next;
}
