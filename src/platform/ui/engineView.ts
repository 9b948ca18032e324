/**
 * The engine's views: one per root (a page, a popup) and per observer inside
 * one, each built in its own tracking reaction, and the trees they hold.
 */
import { Reaction } from 'mobx';
import type { UiNode } from './node.js';
import type { Route } from './page.js';
import type { WireTree } from './patch.js';
import { ViewNode, isView } from './observer.js';
import { ListWindows, LazyWindow } from './engineWindows.js';
import { ErrorBox } from './widgets.js';
import { errorMessage } from '../errorText.js';
import { Logger } from '../log.js';

const log = Logger.named('ui.engine');

/**
 * A node as the engine holds it: a widget of any kind with its handlers still
 * functions, or, where a build put an observer, the view's marker (a `ViewNode`).
 * A view's built tree holds no markers: each is replaced by its view's tree.
 */
export interface TreeNode {
  readonly kind: string;
  readonly key?: string;
  readonly props?: Readonly<Record<string, unknown>>;
  readonly children?: readonly TreeNode[];
}

export interface Slot {
  view: View;
  /** Where the view's tree sits in its parent's server tree. */
  path: number[];
  /** Where it sits in the parent's wire tree; undefined for a row outside a list's window. */
  wirePath: number[] | undefined;
}

let nextView = 1;

export class View {
  readonly id = `v${nextView++}`;
  readonly reaction: Reaction;
  dirty = true;
  /** Views inside this one that are marked (or hold marked ones). */
  readonly dirtyKids = new Set<View>();
  /** Its place among its parent's slots. */
  slotIndex = 0;
  /** Its tree with handlers as functions, and as the client has it. */
  server!: TreeNode;
  wire!: WireTree;
  slots: Slot[] = [];
  /** Controllers of the text fields of its last build. */
  fields: string[] = [];
  /** Windows of the long lists in its tree. */
  readonly windows = new ListWindows(this.id);
  /** For a lazy list: the rows to build. */
  readonly window: LazyWindow | undefined;
  diedAt = 0;
  /** For the root view of a page or popup: its route. */
  route: Route | undefined;

  constructor(
    public node: ViewNode,
    readonly parent: View | undefined,
    onDirty: (v: View) => void,
  ) {
    this.reaction = new Reaction(`view ${this.id}`, () => onDirty(this));
    if (node.list) this.window = new LazyWindow();
  }

  /** The route of the page or popup that this view is part of. */
  get rootRoute(): Route | undefined {
    return this.parent ? this.parent.rootRoute : this.route;
  }

  /** What the view's build answers now (its lazy list's window of rows for a lazy list). */
  build(): TreeNode {
    const list = this.node.list;
    return list && this.window
      ? this.window.listNode(this.id, list)
      : safeBuild(this.node.build, this.node.key ?? 'view');
  }
}

/** The server tree of `v` with every row of its lazy lists built (for the test driver). */
export function fullTree(v: View): TreeNode {
  const list = v.node.list;
  if (list) {
    const rows = new Map(v.slots.map((s) => [s.view.node.key, s.view]));
    const children = Array.from({ length: list.count }, (_, i) => {
      const row = rows.get(list.itemKey ? list.itemKey(i) : String(i));
      return row ? fullTree(row) : expandViews(safeBuild(() => list.itemBuilder(i), 'row'));
    });
    return { ...v.server, children };
  }
  let s = v.server;
  for (const slot of v.slots) {
    const f = fullTree(slot.view);
    if (f !== slot.view.server) s = setAt(s, slot.path, f);
  }
  return s;
}

/** A tree with its views built in place (untracked). */
function expandViews(n: TreeNode): TreeNode {
  if (isView(n)) {
    if (n.list) {
      const { count, itemBuilder, ...rest } = n.list;
      const rows = Array.from({ length: count }, (_, i) =>
        expandViews(safeBuild(() => itemBuilder(i), 'row')),
      );
      return { kind: 'list', props: rest, children: rows };
    }
    return expandViews(safeBuild(n.build, n.key ?? 'view'));
  }
  if (!n.children) return n;
  return { ...n, children: n.children.map(expandViews) };
}

/** A copy of `root` with the node at `path` replaced by `node` (root itself when the path is empty). */
export function setAt<T extends { readonly children?: readonly T[] }>(root: T, path: number[], node: T): T {
  if (path.length === 0) return node;
  const copy = (n: T, i: number): T => {
    const cs = n.children!.slice();
    const idx = path[i]!;
    cs[idx] = i === path.length - 1 ? node : copy(cs[idx]!, i + 1);
    return { ...n, children: cs };
  };
  return copy(root, 0);
}

export function safeBuild(build: () => UiNode, what: string): UiNode {
  try {
    return build();
  } catch (e) {
    log.warning(
      `build of ${what || 'page'} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
    );
    return ErrorBox(errorMessage(e));
  }
}
