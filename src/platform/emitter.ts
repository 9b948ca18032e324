/**
 * One event type for the platform: `Emitter<T>` backs every stream of values a
 * layer hands out (datagrams, serial chunks, MQTT messages, Bluetooth values,
 * the application's event bus).
 *
 * Delivery rule:
 * 1. Listeners are called in the order they subscribed.
 * 2. A listener's error is caught and reported (the crash record by default);
 *    the other listeners still get the value.
 * 3. The listeners of a delivery are those subscribed when `fire` was called: one
 *    added during the delivery is not called for it; one removed before its turn is not.
 * 4. `queued` emitters deliver later on the loop (a microtask) instead of within `fire`.
 */
import { toDisposable, type Disposable } from './disposable.js';
import { reportUnhandled } from './zone.js';

/** Subscribes a listener; the answer removes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export interface EmitterOptions {
  /** Deliver on a microtask after `fire` (the listeners of that moment). */
  readonly queued?: boolean;
  /** Where a listener's error goes (the crash record by default). */
  readonly onListenerError?: (error: unknown) => void;
  /** The first listener subscribed / the last one removed. */
  readonly onFirstListener?: () => void;
  readonly onLastListener?: () => void;
}

interface Entry<T> {
  fn: (value: T) => void;
  active: boolean;
}

export class Emitter<T> implements Disposable {
  private entries: Entry<T>[] = [];
  private disposed = false;

  constructor(private readonly options: EmitterOptions = {}) {}

  /** Subscribes `listener`; disposing the answer removes it. */
  readonly event: Event<T> = (listener) => {
    if (this.disposed) return toDisposable(() => {});
    const e: Entry<T> = { fn: listener, active: true };
    this.entries = [...this.entries, e];
    if (this.entries.length === 1) this.options.onFirstListener?.();
    return toDisposable(() => this.remove(e));
  };

  get hasListeners(): boolean {
    return this.entries.length > 0;
  }

  get listenerCount(): number {
    return this.entries.length;
  }

  fire(value: T): void {
    const targets = this.entries;
    if (targets.length === 0) return;
    if (this.options.queued) queueMicrotask(() => this.deliver(targets, value));
    else this.deliver(targets, value);
  }

  /** Removes every listener; later subscriptions are refused. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const had = this.entries.length > 0;
    for (const e of this.entries) e.active = false;
    this.entries = [];
    if (had) this.options.onLastListener?.();
  }

  private deliver(targets: readonly Entry<T>[], value: T): void {
    for (const e of targets) {
      if (!e.active) continue;
      try {
        e.fn(value);
      } catch (err) {
        (this.options.onListenerError ?? reportUnhandled)(err);
      }
    }
  }

  private remove(e: Entry<T>): void {
    if (!e.active) return;
    e.active = false;
    this.entries = this.entries.filter((x) => x !== e);
    if (this.entries.length === 0) this.options.onLastListener?.();
  }
}
