/**
 * Observers: parts of a tree that the engine builds and rebuilds on their own.
 * An observer's build runs in its own tracking, so a change rebuilds only the
 * observers that read it (and a rebuilt observer rebuilds the ones inside it). A
 * page's build is one observer; pages split further where parts change often or
 * lists are long (`Observer(() => this.tab.build())` for a mounted view).
 */
import type { Kinds, UiNode } from './node.js';
import type { Lifecycle } from '../state/controller.js';

/**
 * Rows a list window holds at first and at most; a list built with more than
 * `from` rows is sent as a window too.
 */
export const LIST_WINDOW = { initial: 40, max: 400, from: 200 } as const;

export interface LazyListProps extends Omit<Kinds['list'], 'window'> {
  key?: string;
  /** Number of rows. */
  count: number;
  /** Stable identity of row i (its index when absent): a change to one row sends that row. */
  itemKey?: (index: number) => string;
  itemBuilder: (index: number) => UiNode;
  /** Height of one row in px when all rows are alike (the client measures them otherwise). */
  itemExtent?: number;
}

/** The marker node of a view; the engine replaces it by what `build` returns. */
export class ViewNode {
  readonly kind = 'view';
  constructor(
    readonly build: () => UiNode,
    readonly key: string | undefined,
    readonly list?: LazyListProps,
    /** For a row of a lazy list: which list built it, and its index. */
    readonly row?: { list: LazyListProps; index: number },
  ) {}
}

const asNode = (v: ViewNode): UiNode => v as unknown as UiNode;

/** A part of the tree rebuilt on its own when what it reads changes. */
export function Observer(build: () => UiNode, key?: string): UiNode {
  return asNode(new ViewNode(build, key));
}

/** A view that also rebuilds on `controller.update(ids)` for any of `ids`. */
export function Region(
  controller: Lifecycle,
  ids: readonly string[],
  build: () => UiNode,
  key?: string,
): UiNode {
  return Observer(() => {
    for (const id of ids) controller.revision(id);
    return build();
  }, key);
}

/**
 * A list whose rows are built on demand: the client shows a window of them and
 * asks for more as it scrolls. Each row is a view keyed by `itemKey`.
 */
export function LazyList(p: LazyListProps): UiNode {
  return asNode(new ViewNode(() => ({ kind: 'list', props: {} }), p.key, p));
}

export const isView = (n: unknown): n is ViewNode => n instanceof ViewNode;
