/**
 * Keyed patches of the wire tree: the engine computes them, the web client
 * applies them. Both sides keep trees immutable, so an unchanged subtree is the
 * same object before and after and is skipped by identity.
 *
 * An op addresses a node by its child-index path from the root, as the tree
 * stands after the ops before it:
 * - `{ p, n }` replaces the node;
 * - `{ p, props }` replaces its props (children stay);
 * - `{ p, c }` gives it new children: a number takes the old child at that
 *   index (keyed rows moved or kept), a node is a new child.
 * The diff emits a node's own op before the ops of its children.
 */

/** A node as it travels: handler ids in place of functions. */
export interface WireTree {
  kind: string;
  key?: string;
  props: Record<string, unknown>;
  children?: WireTree[];
}

export type PatchOp =
  | { p: number[]; n: WireTree }
  | { p: number[]; props: Record<string, unknown> }
  | { p: number[]; c: (number | WireTree)[] };

/** Deep equality of JSON values (props hold no functions on the wire). */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ao = a as Record<string, unknown>;
  const bo = b as Record<string, unknown>;
  let n = 0;
  for (const k in ao) {
    if (!Object.hasOwn(ao, k)) continue;
    n++;
    if (!Object.hasOwn(bo, k) || !jsonEqual(ao[k], bo[k])) return false;
  }
  for (const k in bo) if (Object.hasOwn(bo, k)) n--;
  return n === 0;
}

const same = (a: WireTree, b: WireTree): boolean =>
  a.kind === b.kind && a.key === b.key && (a.children === undefined) === (b.children === undefined);

/** The ops that turn `a` into `b` (empty when they are equal). */
export function diffTree(a: WireTree, b: WireTree, path: number[] = [], ops: PatchOp[] = []): PatchOp[] {
  if (a === b) return ops;
  if (!same(a, b)) {
    ops.push({ p: path, n: b });
    return ops;
  }
  if (a.props !== b.props && !jsonEqual(a.props, b.props)) ops.push({ p: path, props: b.props });
  const ac = a.children ?? [];
  const bc = b.children ?? [];
  if (ac === bc) return ops;
  let aligned = ac.length === bc.length;
  for (let i = 0; aligned && i < ac.length; i++) aligned = same(ac[i]!, bc[i]!);
  if (aligned) {
    for (let i = 0; i < bc.length; i++) if (ac[i] !== bc[i]) diffTree(ac[i]!, bc[i]!, [...path, i], ops);
    return ops;
  }
  // Keyed rows are matched by key, others by kind in order.
  const byKey = new Map<string, number>();
  const unkeyed = new Map<string, number[]>();
  ac.forEach((c, i) => {
    if (c.key !== undefined) byKey.set(c.key, i);
    else {
      const q = unkeyed.get(c.kind);
      if (q) q.push(i);
      else unkeyed.set(c.kind, [i]);
    }
  });
  const c: (number | WireTree)[] = bc.map((b) => {
    const j = b.key !== undefined ? byKey.get(b.key) : unkeyed.get(b.kind)?.shift();
    if (j === undefined || !same(ac[j]!, b)) return b;
    if (b.key !== undefined) byKey.delete(b.key);
    return j;
  });
  ops.push({ p: path, c });
  c.forEach((x, i) => {
    if (typeof x === 'number' && ac[x] !== bc[i]) diffTree(ac[x]!, bc[i]!, [...path, i], ops);
  });
  return ops;
}

/**
 * Applies ops to a tree without changing it: answers a new tree that shares
 * every untouched subtree. Throws on a path that does not exist.
 */
export function applyPatch(root: WireTree, ops: readonly PatchOp[]): WireTree {
  const fresh = new WeakSet<object>();
  const own = (n: WireTree): WireTree => {
    if (fresh.has(n)) return n;
    const copy: WireTree = { ...n };
    if (n.children) copy.children = n.children.slice();
    fresh.add(copy);
    return copy;
  };
  const at = (n: WireTree, op: PatchOp, i: number): WireTree => {
    if (i === op.p.length) {
      if ('n' in op) return op.n;
      const copy = own(n);
      if ('props' in op) copy.props = op.props;
      else {
        const old = n.children ?? [];
        copy.children = op.c.map((x) => {
          if (typeof x !== 'number') return x;
          const kept = old[x];
          if (!kept) throw new Error(`patch: no child ${x}`);
          return kept;
        });
      }
      return copy;
    }
    const idx = op.p[i]!;
    const child = n.children?.[idx];
    if (!child) throw new Error(`patch: no node at ${op.p.slice(0, i + 1).join('/')}`);
    const copy = own(n);
    copy.children![idx] = at(child, op, i + 1);
    return copy;
  };
  let out = root;
  for (const op of ops) out = at(out, op, 0);
  return out;
}
