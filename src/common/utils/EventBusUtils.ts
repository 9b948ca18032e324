/**
 * The application's event bus: fire hands an event over and returns; every
 * listener subscribed at that moment gets it later on the loop, in firing order,
 * and in subscription order for one event. A failing listener ends in the crash
 * record; the others still get the event.
 */
import { reportUnhandled } from '../../platform/zone.js';

export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: EventType<unknown> | undefined;
  fn: (e: unknown) => void;
  active: boolean;
}

export class EventBus {
  private listeners: Listener[] = [];

  fire(event: object): void {
    const targets = this.listeners.filter((l) => l.type === undefined || event.constructor === l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.fn(event);
        } catch (e) {
          reportUnhandled(e);
        }
      }
    });
  }

  /** Events of exactly this type (no type: every event). */
  on<T>(type?: EventType<T>): { listen(fn: (e: T) => void): Subscription } {
    return {
      listen: (fn) => {
        const l: Listener = { type, fn: fn as (e: unknown) => void, active: true };
        this.listeners.push(l);
        return {
          cancel: () => {
            l.active = false;
            this.listeners = this.listeners.filter((x) => x !== l);
          },
        };
      },
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }
}

let bus: EventBus | undefined;

export class EventBusUtils {
  static getInstance(): EventBus {
    bus ??= new EventBus();
    return bus;
  }
}
