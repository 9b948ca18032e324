/** Views, pages, routes and the route table entries. */
import type { UiNode } from './node.js';
import { DisposableStore, toDisposable, type Disposable, type Disposer } from '../disposable.js';
import { guarded } from '../zone.js';

export type RouteArgs = Record<string, string>;

/** The arguments of a route opened without any. */
export type NoArgs = Record<string, never>;

/**
 * The route table of the application, declared by it (`declare module` of this
 * file): route name -> the shape of its arguments. Navigation calls are typed by it.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface RouteTable {}

/** A route name of the application's table (any text while none is declared). */
export type RouteName = [keyof RouteTable] extends [never] ? string : Extract<keyof RouteTable, string>;

/** The arguments of route `N`. */
export type ArgsOf<N extends string> = N extends keyof RouteTable ? RouteTable[N] : RouteArgs;

/**
 * A piece of a screen with its own state: created, started (initState), built,
 * disposed. What it `own`s is released after its dispose, newest first, once.
 */
export abstract class View {
  readonly #owned = new DisposableStore();

  /** Once, after the view is created. */
  initState(): void {}
  /** Once, when the view is released (before what it owns). */
  dispose(): void {}
  /** Pure: reads observables and returns the tree. */
  abstract build(): UiNode;

  /** Keeps a subscription, worker or timer until the view is released; answers it. */
  own<T extends Disposable | Disposer>(x: T): T {
    return this.#owned.add(x);
  }

  /** Starts a child view and releases it with this one (or earlier: `child.release()`). */
  mount<V extends View>(child: V): V {
    guarded(() => child.initState());
    this.own(toDisposable(() => child.release()));
    return child;
  }

  get isReleased(): boolean {
    return this.#owned.isDisposed;
  }

  /** Runs dispose, then releases what the view owns. Once. */
  release(): void {
    if (this.#owned.isDisposed) return;
    guarded(() => this.dispose());
    this.#owned.dispose();
  }
}

/**
 * A page: built by a route, it reads state in build() and owns its subscriptions.
 * `A` is what it reads of its route's arguments (none unless it says so).
 */
export abstract class Page<A extends object = NoArgs> extends View {
  /** The route that shows this page; set before initState. */
  route!: Route;

  /** The route's arguments (an empty map when none were given). */
  get args(): A {
    return (this.route?.args ?? {}) as A;
  }

  /**
   * Asked before the system back pops this page; answer false to stay. When the page
   * refuses, it may navigate itself.
   */
  willPop?(): boolean | Promise<boolean>;
}

export interface Binding {
  dependencies(): void;
}

export interface RouteEntry {
  name: string;
  page: () => Page<object>;
  binding?: Binding;
  /**
   * Runs in place of opening the route when the browser's address names it and
   * its page is not on the stack: `open` opens it; while it is not called, the
   * stack stays as it is.
   */
  byAddress?: (open: () => void) => void;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

let nextRouteId = 1;

export class Route {
  readonly id = `r${nextRouteId++}`;
  page?: Page<object>;
  /** For dialogs and sheets: the builder of the box's content. */
  popupBuild?: () => UiNode;
  dismissible = true;
  height?: number;
  frameless = false;
  willPopPopup?: () => boolean | Promise<boolean>;
  private settle!: (v: unknown) => void;
  readonly popped: Promise<unknown>;
  removed = false;

  constructor(
    readonly name: string,
    readonly args: RouteArgs,
    readonly kind: RouteKind = 'page',
  ) {
    this.popped = new Promise((r) => (this.settle = r));
  }

  get isPopup(): boolean {
    return this.kind !== 'page';
  }

  /** Completes the future that the opener awaits. */
  complete(result: unknown): void {
    this.settle(result);
  }
}
