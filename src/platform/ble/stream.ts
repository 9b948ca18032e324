/**
 * Broadcast streams of the Bluetooth layer. A value reaches the listeners
 * subscribed when it was added, later on the loop and in order; a replaying
 * stream also hands its latest value to each new listener. A failing listener
 * ends in the crash record; the others still get the value.
 */
import { reportUnhandled } from '../zone.js';

export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

interface Listener<T> {
  onData: (value: T) => void;
  onError?: (error: unknown) => void;
  active: boolean;
}

export class Emitter<T> implements Stream<T> {
  private listeners: Listener<T>[] = [];
  private latest: { value: T } | undefined;

  /** `replay`: new listeners get the latest value (the initial one, when given, first). */
  constructor(
    private readonly replay = false,
    ...initial: [] | [T]
  ) {
    if (initial.length) this.latest = { value: initial[0] as T };
  }

  /** The latest value added (or the initial one). */
  get value(): T | undefined {
    return this.latest?.value;
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  add(value: T): void {
    this.latest = { value };
    const targets = this.listeners.slice();
    if (targets.length) queueMicrotask(() => targets.forEach((l) => deliver(l, value)));
  }

  addError(error: unknown): void {
    const targets = this.listeners.slice();
    queueMicrotask(() => {
      if (targets.length === 0) return;
      for (const l of targets) {
        if (!l.active) continue;
        if (l.onError) call(() => l.onError!(error));
        else reportUnhandled(error);
      }
    });
  }

  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription {
    const l: Listener<T> = { onData, onError, active: true };
    this.listeners.push(l);
    if (this.replay && this.latest) {
      const { value } = this.latest;
      queueMicrotask(() => deliver(l, value));
    }
    return {
      cancel: () => {
        l.active = false;
        this.listeners = this.listeners.filter((x) => x !== l);
      },
    };
  }
}

function deliver<T>(l: Listener<T>, value: T): void {
  if (l.active) call(() => l.onData(value));
}

function call(fn: () => void): void {
  try {
    fn();
  } catch (e) {
    reportUnhandled(e);
  }
}
