/**
 * The registry of services and controllers, keyed by type.
 *
 * 1. `put` registers an instance and runs its onInit at once (onReady on the next turn).
 * 2. `lazyPut` registers a factory; the first `find` creates the instance.
 * 3. The first registration of a type wins: a second put or lazyPut is ignored.
 * 4. An instance created by a factory belongs to the route that was current at its
 *    creation; `releaseRoute` deletes it (onClose runs) together with its registration.
 * 5. `find` of an unregistered type fails with an error naming the type.
 */
import { Lifecycle } from './controller.js';
import { reportUnhandled } from '../zone.js';

export type Type<T> = abstract new (...args: any[]) => T;

interface Entry<T> {
  instance?: T;
  factory?: () => T;
  /** Route that was current when the factory built the instance. */
  owner?: string;
  /** Routes whose binding asked for this type while it already had an instance. */
  claimants: string[];
  permanent: boolean;
}

export class Registry {
  private readonly entries = new Map<Type<unknown>, Entry<unknown>>();
  /** Answers the key of the current route (set by the navigator). */
  currentRoute: () => string | undefined = () => undefined;

  put<T>(type: Type<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(type);
    if (existing?.instance !== undefined) return existing.instance as T;
    if (existing) {
      existing.instance = instance;
    } else {
      this.entries.set(type, { instance, permanent: options.permanent ?? true, claimants: [] });
    }
    this.start(instance);
    return instance;
  }

  lazyPut<T>(type: Type<T>, factory: () => T): void {
    const existing = this.entries.get(type);
    if (existing) {
      const route = this.currentRoute();
      if (existing.instance !== undefined && route !== undefined && route !== existing.owner) {
        if (!existing.claimants.includes(route)) existing.claimants.push(route);
      }
      return;
    }
    this.entries.set(type, { factory, permanent: false, claimants: [] });
  }

  isRegistered<T>(type: Type<T>): boolean {
    return this.entries.has(type);
  }

  find<T>(type: Type<T>): T {
    const entry = this.entries.get(type) as Entry<T> | undefined;
    if (!entry) {
      throw new Error(
        `"${type.name}" not found. You need to call put(${type.name}) or lazyPut(${type.name}) first`,
      );
    }
    if (entry.instance === undefined) {
      entry.instance = entry.factory!();
      entry.owner = this.currentRoute();
      this.start(entry.instance);
    }
    return entry.instance;
  }

  /** Deletes a registration; an existing instance is closed. */
  delete<T>(type: Type<T>): boolean {
    const entry = this.entries.get(type);
    if (!entry) return false;
    this.entries.delete(type);
    if (entry.instance instanceof Lifecycle) {
      try {
        entry.instance.close();
      } catch (e) {
        reportUnhandled(e);
      }
    }
    return true;
  }

  /**
   * Releases what was created while `route` was current (full smart management).
   * An instance that a living route's binding also asked for (a page replaced by
   * another that uses the same controller) passes to that route instead.
   */
  releaseRoute(route: string): void {
    for (const [type, entry] of [...this.entries]) {
      const i = entry.claimants.indexOf(route);
      if (i >= 0) entry.claimants.splice(i, 1);
      if (entry.permanent || entry.instance === undefined || entry.owner !== route) continue;
      if (entry.claimants.length) entry.owner = entry.claimants.pop();
      else this.delete(type);
    }
  }

  /** Forgets everything (tests). */
  reset(): void {
    for (const type of [...this.entries.keys()]) this.delete(type);
  }

  private start(instance: unknown): void {
    if (!(instance instanceof Lifecycle)) return;
    instance.onInit();
    setImmediate(() => {
      if (!instance.isClosed) {
        try {
          instance.onReady();
        } catch (e) {
          reportUnhandled(e);
        }
      }
    });
  }
}

/** The registry of the process. */
export const registry = new Registry();

export const put = <T>(type: Type<T>, instance: T): T => registry.put(type, instance);
export const lazyPut = <T>(type: Type<T>, factory: () => T): void => registry.lazyPut(type, factory);
export const find = <T>(type: Type<T>): T => registry.find(type);
export const isRegistered = <T>(type: Type<T>): boolean => registry.isRegistered(type);
export const deleteType = <T>(type: Type<T>): boolean => registry.delete(type);
