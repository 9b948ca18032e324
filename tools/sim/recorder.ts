/**
 * What a device received, in order, with "the next frame matching ... within
 * N ms". Each expectation consumes the frame it matched, so consecutive
 * expectations walk forward through the record.
 */
import { type Match, type Received, matches } from './types.js';

interface Waiter<F> {
  readonly test: (rx: Received<F>) => boolean;
  readonly resolve: (rx: Received<F>) => void;
}

export type Expectation<F> = Match<F> | ((rx: Received<F>) => boolean);

export class Recorder<F> {
  readonly frames: Received<F>[] = [];
  private cursor = 0;
  private readonly waiters = new Set<Waiter<F>>();

  add(rx: Received<F>): void {
    const index = this.frames.push(rx) - 1;
    for (const w of [...this.waiters]) {
      if (w.test(rx)) {
        this.cursor = index + 1;
        this.waiters.delete(w);
        w.resolve(rx);
        return;
      }
    }
  }

  /** The next frame not yet consumed that matches, waiting up to `timeoutMs` for it to arrive. */
  expectFrame(expectation: Expectation<F>, timeoutMs: number): Promise<Received<F>> {
    const test =
      typeof expectation === 'function' ? expectation : (rx: Received<F>) => matches(rx, expectation);
    for (let i = this.cursor; i < this.frames.length; i++) {
      if (test(this.frames[i]!)) {
        this.cursor = i + 1;
        return Promise.resolve(this.frames[i]!);
      }
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter<F> = {
        test,
        resolve: (rx) => {
          clearTimeout(timer);
          resolve(rx);
        },
      };
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`No frame matching ${describe(expectation)} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.add(waiter);
    });
  }

  /** Forgets what was received; pending expectations keep waiting for new frames. */
  clear(): void {
    this.frames.length = 0;
    this.cursor = 0;
  }
}

function describe<F>(e: Expectation<F>): string {
  if (typeof e === 'function') return e.name || 'the predicate';
  const parts = Object.entries(e).map(([k, v]) => `${k}=${typeof v === 'function' ? 'fn' : String(v)}`);
  return `{${parts.join(', ')}}`;
}
