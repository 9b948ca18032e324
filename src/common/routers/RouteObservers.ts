/** The navigator's observer: keeps the route history and prints it. */
import { RouteObserver, type Route } from '../../platform/ui/index.js';
import { debugPrint } from '../../platform/log.js';

export class RouteObservers extends RouteObserver {
  /**
   * The caller owns the array and may hold on to it; the methods below edit it in place and never
   * replace it.
   */
  constructor(readonly history: string[]) {
    super();
  }

  override didPush(route: Route, previousRoute: Route | undefined): void {
    super.didPush(route, previousRoute);
    if (route.name) this.history.push(route.name);
    this.print('didPush');
  }

  override didPop(route: Route, previousRoute: Route | undefined): void {
    super.didPop(route, previousRoute);
    this.removeFirst(route.name);
    this.print('didPop');
  }

  didRemove(route: Route, _previousRoute: Route | undefined): void {
    this.removeFirst(route.name);
    this.print('didRemove');
  }

  didReplace(newRoute: Route | undefined, oldRoute: Route | undefined): void {
    const at = oldRoute ? this.history.indexOf(oldRoute.name) : -1;
    const name = newRoute?.name ?? '';
    if (name) {
      // The new name takes the slot of the old one, so ['/local', '/oil_setup'] with '/oil_setup'
      // replaced by '/login' becomes ['/local', '/login']. A replaced route that is not in the
      // history has no slot, and the new name goes to the end.
      if (at >= 0) this.history[at] = name;
      else this.history.push(name);
    }
    this.print('didReplace');
  }

  private removeFirst(name: string): void {
    const i = this.history.indexOf(name);
    // Unnamed routes were never recorded, so the search gives -1 for them; without the check,
    // splice(-1, 1) would drop the last entry instead.
    if (i >= 0) this.history.splice(i, 1);
  }

  private print(what: string): void {
    debugPrint(what);
    debugPrint(`[${this.history.join(', ')}]`);
  }
}
