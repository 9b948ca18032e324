/**
 * The application's event bus: fire hands an event over and returns; every
 * listener subscribed at that moment gets it later on the loop, in firing order,
 * and in subscription order for one event. A failing listener ends in the crash
 * record; the others still get the event.
 */
import type { Disposable } from '../../platform/disposable.js';
import { Emitter } from '../../platform/emitter.js';

export type EventType<T> = abstract new (...args: any[]) => T;

export class EventBus {
  private readonly emitter = new Emitter<object>({ queued: true });

  fire(event: object): void {
    this.emitter.fire(event);
  }

  /** Events of exactly this type (no type: every event). */
  on<T>(type?: EventType<T>): { listen(fn: (e: T) => void): Disposable } {
    return {
      listen: (fn) =>
        this.emitter.event((e) => {
          if (type === undefined || e.constructor === type) fn(e as T);
        }),
    };
  }

  get listenerCount(): number {
    return this.emitter.listenerCount;
  }
}

let bus: EventBus | undefined;

export class EventBusUtils {
  static getInstance(): EventBus {
    bus ??= new EventBus();
    return bus;
  }
}
