/**
 * Serial stream splitter for sign frames: collects chunks and emits whole
 * frames, and the junk it skipped as "discarded". It decodes nothing.
 *   1. Junk before a 0xFE is discarded up to the next 0xFE.
 *   2. FE 5C 4B 89 opens a QY frame whose length is the LE32 at bytes 4..7.
 *   3. Any other FE opens a P2/P3 frame of LEN (byte 1) + 2 checksum bytes.
 *   4. A length that no frame can have discards the FE and looks again.
 */

import { QY_OVERHEAD } from '../../src/common/utils/oil/OilCmdQY.js';
import { MAX_FRAME, frameStart, nextHead } from '../../src/common/utils/oil/frameBoundary.js';
import { MIN_SIGN_LEN } from '../../src/common/utils/oil/signFrame.js';

export interface Piece {
  readonly kind: 'frame' | 'discarded';
  readonly bytes: number[];
}

/** A declared length that a frame of its protocol can have. */
const plausible = (s: { protocol: 'QY' | 'sign'; length: number }): boolean =>
  s.protocol === 'QY' ? s.length >= QY_OVERHEAD && s.length <= MAX_FRAME : s.length >= MIN_SIGN_LEN + 2;

export class SignFrameSplitter {
  private buf: number[] = [];

  /** Bytes held for an incomplete frame. */
  get pending(): number {
    return this.buf.length;
  }

  push(chunk: ArrayLike<number>): Piece[] {
    for (let i = 0; i < chunk.length; i++) this.buf.push(chunk[i]!);
    const out: Piece[] = [];
    for (;;) {
      const piece = this.take();
      if (!piece) return out;
      out.push(piece);
    }
  }

  /** Gives up an incomplete frame (after a silence on the line). */
  flush(): Piece[] {
    const bytes = this.buf;
    this.buf = [];
    return bytes.length ? [{ kind: 'discarded', bytes }] : [];
  }

  private cut(n: number, kind: Piece['kind']): Piece {
    return { kind, bytes: this.buf.splice(0, n) };
  }

  private take(): Piece | undefined {
    const b = this.buf;
    if (b.length === 0) return undefined;
    const start = frameStart(b, 0);
    if (start === undefined) return this.cut(nextHead(b, 0), 'discarded');
    if (start === 'partial') return undefined;
    if (!plausible(start)) return this.cut(1, 'discarded');
    return b.length < start.length ? undefined : this.cut(start.length, 'frame');
  }
}
