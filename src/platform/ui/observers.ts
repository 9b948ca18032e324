/** Navigator observers and the route-aware subscription. */
import type { Route } from './page.js';
import { toDisposable, type Disposable } from '../disposable.js';

export interface NavigatorObserver {
  didPush?(route: Route, previousRoute: Route | undefined): void;
  didPop?(route: Route, previousRoute: Route | undefined): void;
  didRemove?(route: Route, previousRoute: Route | undefined): void;
  didReplace?(newRoute: Route | undefined, oldRoute: Route | undefined): void;
}

export interface RouteAware {
  /** The route was pushed; also called once when first subscribed. */
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

/**
 * Tells route-aware pages about their route. A page subscribed for a route it is
 * not yet subscribed to gets one didPush at once.
 */
export class RouteObserver implements NavigatorObserver {
  private readonly listeners = new Map<Route, Set<RouteAware>>();

  /** Subscribes `aware` for `route`; disposing the answer unsubscribes it (from every route). */
  subscribe(aware: RouteAware, route: Route): Disposable {
    let set = this.listeners.get(route);
    if (!set) this.listeners.set(route, (set = new Set()));
    if (!set.has(aware)) {
      set.add(aware);
      aware.didPush?.();
    }
    return toDisposable(() => this.unsubscribe(aware));
  }

  unsubscribe(aware: RouteAware): void {
    for (const [route, set] of [...this.listeners]) {
      set.delete(aware);
      if (set.size === 0) this.listeners.delete(route);
    }
  }

  subscribers(route: Route): RouteAware[] {
    return [...(this.listeners.get(route) ?? [])];
  }

  didPush(route: Route, previousRoute: Route | undefined): void {
    if (previousRoute) for (const a of this.subscribers(previousRoute)) a.didPushNext?.();
  }

  didPop(route: Route, previousRoute: Route | undefined): void {
    for (const a of this.subscribers(route)) a.didPop?.();
    if (previousRoute) for (const a of this.subscribers(previousRoute)) a.didPopNext?.();
  }
}
