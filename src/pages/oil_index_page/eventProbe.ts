/** Test helper: records events of one type from the bus and waits for the next one that matches. */
import type { Disposable } from '../../platform/disposable.js';
import { EventBusUtils, type EventType } from '../../common/utils/EventBusUtils.js';

export class EventProbe<T> implements Disposable {
  readonly seen: T[] = [];
  private cursor = 0;
  private readonly sub: Disposable;
  private waiter: { test: (e: T) => boolean; resolve: (e: T) => void } | undefined;

  constructor(type: EventType<T>) {
    this.sub = EventBusUtils.getInstance()
      .on(type)
      .listen((e) => {
        this.seen.push(e);
        if (this.waiter && this.waiter.test(e)) {
          this.cursor = this.seen.length;
          const w = this.waiter;
          this.waiter = undefined;
          w.resolve(e);
        }
      });
  }

  /** The next event not yet taken that matches, within `timeoutMs` (real time). */
  next(test: (e: T) => boolean = () => true, timeoutMs = 2000): Promise<T> {
    for (let i = this.cursor; i < this.seen.length; i++) {
      if (test(this.seen[i]!)) {
        this.cursor = i + 1;
        return Promise.resolve(this.seen[i]!);
      }
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error(`no matching event within ${timeoutMs} ms; seen ${this.seen.length}`));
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
