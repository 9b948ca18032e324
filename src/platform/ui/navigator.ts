/**
 * The navigator: a stack of routes (pages, dialogs, sheets) opened by name or
 * directly, with observer notifications and route-scoped controllers.
 *
 * 1. Opening a route: the route becomes current for the registry, its binding
 *    registers its factories, the page is built and its initState runs, then the
 *    observers hear of it.
 * 2. Removing a route (pop, replace, remove): the observers hear of it, the page's
 *    dispose runs and what it owns is released, the controllers created while it
 *    was current are released and the opener's future completes.
 * 3. A name the table does not hold opens nothing: one log line, `onUnknownRoute`
 *    (the engine shows a snackbar), and the stack stays as it was.
 * 4. A route named by the browser's address goes back to its page when one is on
 *    the stack, so that moving between addresses never piles up copies. A route
 *    whose entry has `byAddress` (one that asks for a password first) is opened
 *    by address only through it.
 */
import { Route, type Page, type RouteArgs, type RouteEntry } from './page.js';
import type { NavigatorObserver } from './observers.js';
import type { UiNode } from './node.js';
import { registry as defaultRegistry, type Registry } from '../state/registry.js';
import { guarded, reportUnhandled } from '../zone.js';
import { Logger } from '../log.js';

const log = Logger.named('ui.navigator');

export interface PopupOptions {
  /** A tap outside (or the system back) closes it. */
  barrierDismissible?: boolean;
  /** Fixed height of the box, in px. */
  height?: number;
  /** Drawn without a box of its own (no background, frame or shadow): the content is the whole dialog. */
  frameless?: boolean;
  /** Asked on the system back; false keeps the popup open. */
  willPop?: () => boolean | Promise<boolean>;
}

/** An open dialog or sheet. */
export interface PopupHandle<T = unknown> {
  /** Completes with the result it was closed with (undefined for the barrier or back). */
  readonly closed: Promise<T | undefined>;
  /** Closes this popup wherever it is in the stack; false when it is already closed. */
  close(result?: T): boolean;
  readonly isOpen: boolean;
}

export class Navigator {
  readonly stack: Route[] = [];
  readonly observers: NavigatorObserver[] = [];
  private readonly table = new Map<string, RouteEntry>();
  onChange: () => void = () => {};
  /** Told of a name the table does not hold, after the log line. */
  onUnknownRoute: (name: string) => void = () => {};

  constructor(readonly registry: Registry = defaultRegistry) {
    registry.currentRoute = () => this.topPage?.id;
  }

  setRoutes(entries: readonly RouteEntry[]): void {
    this.table.clear();
    for (const e of entries) this.table.set(e.name, e);
  }

  hasRoute(name: string): boolean {
    return this.table.has(name);
  }

  /** The top route, a popup included. */
  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The top page route (under any popups). */
  get topPage(): Route | undefined {
    return this.stack.findLast((r) => !r.isPopup);
  }

  /** Name of the current page route ("" for an unnamed page). */
  get currentRoute(): string {
    return this.topPage?.name ?? '';
  }

  get arguments(): RouteArgs {
    return this.topPage?.args ?? {};
  }

  /** Whether a dialog or sheet is open above the page. */
  get isPopupOpen(): boolean {
    return !!this.top?.isPopup;
  }

  pushNamed<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    const route = this.open(name, args);
    if (!route) return Promise.resolve(undefined);
    const prev = this.top;
    this.stack.push(route);
    this.mount(route);
    this.notify((o) => o.didPush?.(route, prev));
    return route.popped as Promise<T | undefined>;
  }

  /** Pushes a page without a route name. */
  push<T = unknown>(page: Page<object>, name = ''): Promise<T | undefined> {
    const route = new Route(name, {});
    route.page = page;
    const prev = this.top;
    this.stack.push(route);
    this.mount(route);
    this.notify((o) => o.didPush?.(route, prev));
    return route.popped as Promise<T | undefined>;
  }

  /** Puts a new page in the place of the current one (popups above it close too). */
  replaceNamed<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    const route = this.open(name, args);
    if (!route) return Promise.resolve(undefined);
    while (this.top?.isPopup) this.removeAt(this.stack.length - 1, 'pop');
    const old = this.stack.pop();
    this.stack.push(route);
    this.mount(route);
    this.notify((o) => o.didReplace?.(route, old));
    if (old) this.unmount(old, undefined);
    return route.popped as Promise<T | undefined>;
  }

  /** Puts a new page in the place of all routes. */
  replaceAllNamed<T = unknown>(name: string, args: RouteArgs = {}): Promise<T | undefined> {
    const route = this.open(name, args);
    if (!route) return Promise.resolve(undefined);
    const prev = this.top;
    this.stack.push(route);
    this.mount(route);
    this.notify((o) => o.didPush?.(route, prev));
    while (this.stack.length > 1) this.removeAt(this.stack.length - 2, 'remove');
    return route.popped as Promise<T | undefined>;
  }

  /** Pops the top route (a popup or a page) with a result. Refuses to pop the last page. */
  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    this.removeAt(this.stack.length - 1, 'pop', result);
    return true;
  }

  /**
   * The route the browser's address names: back to the topmost page named `name`
   * (the routes above it pop), or else a new one pushed, through the entry's
   * `byAddress` when it has one.
   */
  openNamed(name: string): void {
    const at = this.stack.findLastIndex((r) => !r.isPopup && r.name === name);
    if (at < 0) {
      const ask = this.table.get(name)?.byAddress;
      if (ask) guarded(() => ask(() => void this.pushNamed(name)));
      else void this.pushNamed(name);
      return;
    }
    while (this.stack.length - 1 > at) this.removeAt(this.stack.length - 1, 'pop');
  }

  /** Pops until `keep` answers true for the top route. */
  popUntil(keep: (r: Route) => boolean): void {
    while (this.stack.length > 1 && !keep(this.top!)) this.removeAt(this.stack.length - 1, 'pop');
  }

  /** Removes every route, the top first (the engine's end). */
  removeAll(): void {
    while (this.stack.length > 0) this.removeAt(this.stack.length - 1, 'remove');
  }

  /** Removes a route anywhere in the stack. */
  removeRoute(route: Route): void {
    const i = this.stack.indexOf(route);
    if (i >= 0) this.removeAt(i, 'remove');
  }

  /** The system back: asks the top route's refusal handler, then pops. */
  async maybePop(): Promise<boolean> {
    const top = this.top;
    if (!top) return false;
    const ask = top.isPopup ? top.willPopPopup : top.page?.willPop?.bind(top.page);
    if (top.isPopup && !top.dismissible && !ask) return false;
    if (ask) {
      let ok: boolean;
      try {
        ok = await ask();
      } catch (e) {
        reportUnhandled(e);
        return false;
      }
      if (!ok || this.top !== top) return false;
    }
    return this.pop();
  }

  /** Opens a dialog or sheet whose content `build` makes; completes with the pop's result. */
  showPopup<T = unknown>(
    kind: 'dialog' | 'sheet',
    build: () => UiNode,
    o: PopupOptions = {},
  ): PopupHandle<T> {
    const route = new Route('', {}, kind);
    route.popupBuild = build;
    route.dismissible = o.barrierDismissible ?? true;
    route.height = o.height;
    route.frameless = o.frameless ?? false;
    route.willPopPopup = o.willPop;
    const prev = this.top;
    this.stack.push(route);
    this.onChange();
    this.notify((ob) => ob.didPush?.(route, prev));
    return {
      closed: route.popped as Promise<T | undefined>,
      close: (result) => this.closeRoute(route, result),
      get isOpen() {
        return !route.removed;
      },
    };
  }

  /** Removes `route` with a result (a pop when it is on top); false when it is not open. */
  closeRoute(route: Route, result?: unknown): boolean {
    const i = this.stack.indexOf(route);
    if (i < 0) return false;
    this.removeAt(i, i === this.stack.length - 1 ? 'pop' : 'remove', result);
    return true;
  }

  /** A tap on the barrier of popup `id`. */
  barrierTap(id: string): void {
    const top = this.top;
    if (top && top.id === id && top.isPopup && top.dismissible) this.pop();
  }

  private open(name: string, args: RouteArgs): Route | undefined {
    const entry = this.table.get(name);
    if (!entry) {
      log.warning(`route "${name}" is not in the route table; staying on "${this.currentRoute}"`);
      guarded(() => this.onUnknownRoute(name));
      return undefined;
    }
    const route = new Route(name, { ...args });
    // The binding and the page are made while the new route is current.
    const before = this.registry.currentRoute;
    this.registry.currentRoute = () => route.id;
    try {
      entry.binding?.dependencies();
      route.page = entry.page();
    } finally {
      this.registry.currentRoute = before;
    }
    return route;
  }

  private mount(route: Route): void {
    const page = route.page;
    if (page) {
      page.route = route;
      guarded(() => page.initState());
    }
    this.onChange();
  }

  private removeAt(i: number, how: 'pop' | 'remove', result?: unknown): void {
    const [route] = this.stack.splice(i, 1);
    if (!route) return;
    const previous = this.stack[i - 1];
    if (how === 'pop') this.notify((o) => o.didPop?.(route, previous));
    else this.notify((o) => o.didRemove?.(route, previous));
    this.unmount(route, result);
  }

  private unmount(route: Route, result: unknown): void {
    route.removed = true;
    route.page?.release();
    this.registry.releaseRoute(route.id);
    route.complete(result);
    this.onChange();
  }

  private notify(fn: (o: NavigatorObserver) => void): void {
    for (const o of this.observers) guarded(() => fn(o));
  }
}
