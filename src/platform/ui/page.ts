/** Pages, routes and the route table entries. */
import type { UiNode } from './node.js';

export type RouteArgs = Record<string, string>;

/** A page: built by a route, it reads state in build() and owns its subscriptions. */
export abstract class Page {
  /** The route that shows this page; set before initState. */
  route!: Route;

  /** The route's arguments (an empty map when none were given). */
  get args(): RouteArgs {
    return this.route?.args ?? {};
  }

  /** Once, after the page is created and its route is on the stack. */
  initState(): void {}
  /** Once, when its route is removed. */
  dispose(): void {}
  /** Pure: reads observables and returns the tree. */
  abstract build(): UiNode;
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
  page: () => Page;
  binding?: Binding;
}

export type RouteKind = 'page' | 'dialog' | 'sheet';

let nextRouteId = 1;

export class Route {
  readonly id = `r${nextRouteId++}`;
  page?: Page;
  /** For dialogs and sheets: the builder of the box's content. */
  popupBuild?: () => UiNode;
  dismissible = true;
  height?: number;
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
