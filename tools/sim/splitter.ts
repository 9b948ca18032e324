/**
 * Serial stream splitter for sign frames: collects chunks and emits whole
 * frames, and the junk it skipped as "discarded". It decodes nothing.
 *   1. Junk before a 0xFE is discarded up to the next 0xFE.
 *   2. FE 5C 4B 89 opens a QY frame whose length is the LE32 at bytes 4..7.
 *   3. Any other FE opens a P2/P3 frame of LEN (byte 1) + 2 checksum bytes.
 *   4. A length that no frame can have discards the FE and looks again.
 */

export interface Piece {
  readonly kind: 'frame' | 'discarded';
  readonly bytes: number[];
}

const HEAD = 0xfe;
const QY_HEAD = [0xfe, 0x5c, 0x4b, 0x89];
const QY_MIN = 19;
const QY_MAX = 64 * 1024;
const SIGN_MIN_LEN = 5;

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
    if (b[0] !== HEAD) {
      const next = b.indexOf(HEAD);
      return this.cut(next < 0 ? b.length : next, 'discarded');
    }
    const qyPrefix = QY_HEAD.every((v, i) => i >= b.length || b[i] === v);
    if (qyPrefix && b.length < QY_HEAD.length) return undefined;
    if (qyPrefix) {
      if (b.length < 8) return undefined;
      const total = (b[4]! | (b[5]! << 8) | (b[6]! << 16) | (b[7]! << 24)) >>> 0;
      if (total < QY_MIN || total > QY_MAX) return this.cut(1, 'discarded');
      return b.length < total ? undefined : this.cut(total, 'frame');
    }
    if (b.length < 2) return undefined;
    if (b[1]! < SIGN_MIN_LEN) return this.cut(1, 'discarded');
    const need = b[1]! + 2;
    return b.length < need ? undefined : this.cut(need, 'frame');
  }
}
