/**
 * A frame patch: what changed between two frames. A field present is a field
 * that changed; the page and each kept overlay carry tree ops (patch.ts).
 */
import type { Frame, FrameOverlay } from './node.js';
import { applyPatch, diffTree, jsonEqual, type PatchOp, type WireTree } from './patch.js';

export interface FramePatch {
  t: 'patch';
  /** The frame this patch makes. */
  n: number;
  /** The frame it applies to. */
  base: number;
  page?: PatchOp[];
  /** Every overlay in order: a kept one as its ops, a new one whole. */
  overlays?: (FrameOverlay | { id: string; ops: PatchOp[] })[];
  route?: string;
  depth?: number;
  nav?: number;
  snackbar?: Frame['snackbar'];
  toast?: Frame['toast'];
  busy?: Frame['busy'];
  keepScreenOn?: boolean;
  orientation?: Frame['orientation'];
}

const CHROME = ['route', 'depth', 'nav', 'snackbar', 'toast', 'busy', 'keepScreenOn', 'orientation'] as const;

const tree = (n: unknown): WireTree => n as WireTree;

const sameBox = (a: FrameOverlay, b: FrameOverlay): boolean =>
  a.id === b.id && a.kind === b.kind && a.dismissible === b.dismissible && a.height === b.height;

/** Tree ops already known (by the engine) for the page and for overlays by id. */
export interface KnownOps {
  page?: PatchOp[];
  overlays?: Map<string, PatchOp[]>;
}

/** The patch from `a` to `b`, or undefined when nothing differs; `known` ops stand in for diffs. */
export function diffFrames(a: Frame, b: Frame, known: KnownOps = {}): FramePatch | undefined {
  const p: FramePatch = { t: 'patch', n: b.n, base: a.n };
  let changed = false;
  const page = a.page === b.page ? [] : (known.page ?? diffTree(tree(a.page), tree(b.page)));
  if (page.length) {
    p.page = page;
    changed = true;
  }
  const before = new Map(a.overlays.map((o) => [o.id, o]));
  let overlaysChanged = a.overlays.length !== b.overlays.length;
  const overlays = b.overlays.map((o, i) => {
    const old = before.get(o.id);
    if (!old || !sameBox(old, o) || a.overlays[i]?.id !== o.id) {
      overlaysChanged = true;
      return o;
    }
    const ops =
      old.node === o.node ? [] : (known.overlays?.get(o.id) ?? diffTree(tree(old.node), tree(o.node)));
    if (ops.length) overlaysChanged = true;
    return { id: o.id, ops };
  });
  if (overlaysChanged) {
    p.overlays = overlays;
    changed = true;
  }
  for (const k of CHROME) {
    if (!jsonEqual(a[k], b[k])) {
      (p as unknown as Record<string, unknown>)[k] = b[k] ?? null;
      changed = true;
    }
  }
  return changed ? p : undefined;
}

/** The frame a patch makes of `f` (which it must be based on); throws on a patch that does not fit. */
export function applyFramePatch(f: Frame, p: FramePatch): Frame {
  if (p.base !== f.n) throw new Error(`patch for frame ${p.base} on frame ${f.n}`);
  const out: Frame = { ...f, n: p.n };
  if (p.page) out.page = applyPatch(tree(f.page), p.page) as unknown as Frame['page'];
  if (p.overlays) {
    const before = new Map(f.overlays.map((o) => [o.id, o]));
    out.overlays = p.overlays.map((o) => {
      if (!('ops' in o)) return o;
      const old = before.get(o.id);
      if (!old) throw new Error(`patch: no overlay ${o.id}`);
      return o.ops.length
        ? { ...old, node: applyPatch(tree(old.node), o.ops) as unknown as FrameOverlay['node'] }
        : old;
    });
  }
  for (const k of CHROME) {
    if (k in p) (out as unknown as Record<string, unknown>)[k] = (p as unknown as Record<string, unknown>)[k];
  }
  return out;
}
