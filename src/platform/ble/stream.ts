/**
 * Broadcast streams of the Bluetooth layer, on the platform's `Emitter`: a value
 * reaches the listeners subscribed when it was added, later on the loop and in
 * order; a replaying stream also hands its latest value to each new listener. A
 * failing listener ends in the crash record; the others still get the value.
 */
import { toDisposable, type Disposable } from '../disposable.js';
import { Emitter } from '../emitter.js';
import { reportUnhandled } from '../zone.js';

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Disposable;
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly values = new Emitter<T>({ queued: true });
  private readonly errors = new Emitter<unknown>({ queued: true });
  private latest: { value: T } | undefined;

  /** `replay`: new listeners get the latest value (the initial one, when given, first). */
  constructor(
    private readonly replay = false,
    ...initial: [] | [T]
  ) {
    if (initial.length) this.latest = { value: initial[0] };
  }

  /** The latest value added (or the initial one). */
  get value(): T | undefined {
    return this.latest?.value;
  }

  get hasListener(): boolean {
    return this.values.hasListeners;
  }

  add(value: T): void {
    this.latest = { value };
    this.values.fire(value);
  }

  addError(error: unknown): void {
    this.errors.fire(error);
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Disposable {
    let active = true;
    const data = this.values.event(onData);
    const errs = this.errors.event(onError ?? reportUnhandled);
    if (this.replay && this.latest) {
      const { value } = this.latest;
      queueMicrotask(() => {
        if (!active) return;
        try {
          onData(value);
        } catch (e) {
          reportUnhandled(e);
        }
      });
    }
    return toDisposable(() => {
      active = false;
      data.dispose();
      errs.dispose();
    });
  }
}
