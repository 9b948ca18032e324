/**
 * Lifetimes: everything that must be undone later (a listener, a timer, a
 * worker, a subscription) is a `Disposable`. A `DisposableStore` collects them
 * and disposes them in reverse order of adding, once; a thing added to a store
 * that is already disposed is disposed at once.
 */
import { reportUnhandled } from './zone.js';

export interface Disposable {
  dispose(): void;
}

/** A plain undo function, as MobX and older code hand out. */
export type Disposer = () => void;

/** A disposable that runs `fn` on its first dispose only. */
export function toDisposable(fn: Disposer): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export function isDisposable(x: unknown): x is Disposable {
  return typeof x === 'object' && x !== null && typeof (x as Disposable).dispose === 'function';
}

/** A disposable that does nothing (for a subscription refused at once). */
export const noDisposable: Disposable = Object.freeze({ dispose: () => {} });

/** Disposes each of `items`, newest first; one failing dispose does not stop the others. */
export function disposeAll(items: Iterable<Disposable>): void {
  for (const d of [...items].reverse()) {
    try {
      d.dispose();
    } catch (e) {
      reportUnhandled(e);
    }
  }
}

export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Keeps `x` until the store is disposed (or disposes it now when it already is); answers `x`. */
  add<T extends Disposable | Disposer>(x: T): T {
    const d: Disposable = typeof x === 'function' ? toDisposable(x) : x;
    if (this.disposed) disposeAll([d]);
    else this.items.push(d);
    return x;
  }

  /** Disposes `x` now and forgets it. */
  delete(x: Disposable): void {
    const i = this.items.indexOf(x);
    if (i >= 0) this.items.splice(i, 1);
    disposeAll([x]);
  }

  /** Disposes what the store holds and keeps it usable. */
  clear(): void {
    disposeAll(this.items.splice(0));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }
}

/**
 * Holds at most one disposable: setting a new one disposes the previous one
 * (a subscription a page replaces when its link changes).
 */
export class MutableDisposable<T extends Disposable = Disposable> implements Disposable {
  private current: T | undefined;
  private disposed = false;

  get value(): T | undefined {
    return this.current;
  }

  set value(v: T | undefined) {
    if (v === this.current) return;
    const old = this.current;
    this.current = v;
    if (old) disposeAll([old]);
    if (this.disposed && v) {
      this.current = undefined;
      disposeAll([v]);
    }
  }

  /** Disposes the held value; the holder stays usable. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.disposed = true;
    this.clear();
  }
}

/** Runs `fn` once after `ms`; disposing before then cancels it. */
export function timeout(ms: number, fn: () => void): Disposable {
  const t = setTimeout(fn, ms);
  return toDisposable(() => clearTimeout(t));
}

/** Runs `fn` every `ms` until disposed. */
export function interval(ms: number, fn: () => void): Disposable {
  const t = setInterval(fn, ms);
  return toDisposable(() => clearInterval(t));
}
