/** Test helper: records the values of a stream and waits for the next one that matches. */
import type { Disposable } from '../../disposable.js';

/** Anything that takes a listener and answers the subscription (the event bus's `on(X)`, a stream). */
export interface Listenable<T> {
  listen(fn: (value: T) => void): Disposable;
}

export class Probe<T> implements Disposable {
  readonly seen: T[] = [];
  private cursor = 0;
  private readonly sub: Disposable;
  private waiter: { test: (e: T) => boolean; resolve: (e: T) => void } | undefined;

  constructor(source: Listenable<T>) {
    this.sub = source.listen((e) => {
      this.seen.push(e);
      if (this.waiter && this.waiter.test(e)) {
        this.cursor = this.seen.length;
        const w = this.waiter;
        this.waiter = undefined;
        w.resolve(e);
      }
    });
  }

  /** The next value not yet taken that matches, within `timeoutMs` (real time). */
  next(test: (e: T) => boolean = () => true, timeoutMs = 2000): Promise<T> {
    for (let i = this.cursor; i < this.seen.length; i++) {
      const e = this.seen[i]!;
      if (test(e)) {
        this.cursor = i + 1;
        return Promise.resolve(e);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error(`no matching value within ${timeoutMs} ms; seen ${this.seen.length}`));
      }, timeoutMs);
      this.waiter = {
        test,
        resolve: (e) => {
          clearTimeout(timer);
          resolve(e);
        },
      };
    });
  }

  dispose(): void {
    this.sub.dispose();
  }
}
