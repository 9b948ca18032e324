/**
 * Where a client's event goes.
 *
 * 1. A build's handler functions become ids "<view>.<n>", numbered in the view's
 *    build order, so a rebuilt view that looks the same sends nothing. Each view
 *    keeps the handlers of its recent builds with the frame each was built for:
 *    an event names its frame and reaches the handler that frame showed.
 * 2. A text field's edit names the field by its controller, not a frame: it goes
 *    to the field's latest build. Each field's edits are counted; the count goes
 *    to the screen with the field, and an edit made on a count ahead of it is refused.
 */

type Fn = (...a: unknown[]) => unknown;

/** A handler of a build, with its node's kind and props (an event's payload is checked by them). */
export interface HandlerRef {
  fn: Fn;
  kind: string;
  prop: string;
  props: Record<string, unknown>;
  /** The key of its node, when it has one. */
  key?: string;
}

interface Build {
  frame: number;
  handlers: HandlerRef[];
}

export class Handlers {
  /** The handlers of each view's recent builds, oldest first. */
  private readonly builds = new Map<string, Build[]>();
  /** Views that keep more than one build's handlers. */
  private readonly several = new Set<string>();
  /** Views of `several` that are gone: trimmed once more, then left as they are until forgotten. */
  private readonly gone = new Set<string>();

  /** The id of the `i`th handler of a build of view `view`. */
  static id(view: string, i: number): string {
    return `${view}.${i}`;
  }

  /** A build of view `view` for frame `frame`, its handlers in the order of their ids. */
  built(view: string, frame: number, handlers: HandlerRef[]): void {
    let h = this.builds.get(view);
    if (!h) this.builds.set(view, (h = []));
    h.push({ frame, handlers });
    if (h.length > 1) this.several.add(view);
  }

  /** The handler that id `h` named in frame `n`, with its view's id. */
  find(n: number, h: string): { view: string; ref: HandlerRef } | undefined {
    const dot = h.indexOf('.');
    if (dot <= 0) return undefined;
    const view = h.slice(0, dot);
    let build: Build | undefined;
    for (const b of this.builds.get(view) ?? []) if (b.frame <= n) build = b;
    const ref = build?.handlers[Number(h.slice(dot + 1))];
    return ref && { view, ref };
  }

  /** A flush that published nothing: the builds of `views` made for frame `made` stand for frame `shown`. */
  relabel(views: Iterable<string>, made: number, shown: number): void {
    for (const view of views) {
      const h = this.builds.get(view);
      const last = h?.at(-1);
      if (!h || !last || last.frame !== made) continue;
      last.frame = shown;
      const prev = h.at(-2);
      if (prev && prev.frame === shown) h.splice(-2, 1);
    }
  }

  /** View `view` is no longer shown (its handlers stay until `forget`, for the frames that showed it). */
  retire(view: string): void {
    if (this.several.has(view)) this.gone.add(view);
  }

  forget(view: string): void {
    this.builds.delete(view);
    this.several.delete(view);
    this.gone.delete(view);
  }

  /** Forgets the builds that no frame after `oldest` shows (each view's latest stays). */
  purge(oldest: number): void {
    for (const view of this.several) {
      const h = this.builds.get(view) ?? [];
      let drop = 0;
      while (drop < h.length - 1 && h[drop + 1]!.frame <= oldest) drop++;
      if (drop) h.splice(0, drop);
      if (h.length <= 1 || this.gone.delete(view)) this.several.delete(view);
    }
  }
}

/** The text fields shown, by controller: where their edits go, and how many each has had. */
export class FieldEdits<V> {
  /** Edits handled per text field controller, sent as the field's `edits`. */
  private readonly counts = new Map<string, number>();
  /** The latest build of each text field shown: its view and its edit handler. */
  private readonly fields = new Map<string, { view: V; onEdit: HandlerRef }>();

  count(c: string): number | undefined {
    return this.counts.get(c);
  }

  /** The latest build of field `c` shown. */
  latest(c: string): { view: V; onEdit: HandlerRef } | undefined {
    return this.fields.get(c);
  }

  /** View `view` built field `c` with `onEdit`. */
  shown(c: string, view: V, onEdit: HandlerRef): void {
    this.fields.set(c, { view, onEdit });
  }

  /**
   * An edit of field `c` made on it as it stood after `base` edits: counted, or
   * false when `base` is ahead of the field's count (no screen was shown that
   * count), which changes nothing.
   */
  edited(c: string, base: number | undefined): boolean {
    const count = this.counts.get(c) ?? 0;
    if (base !== undefined && base > count) return false;
    this.counts.set(c, count + 1);
    return true;
  }

  /** Field `c` is no longer in view `view` (another view may show it now). */
  forget(c: string, view: V): void {
    if (this.fields.get(c)?.view !== view) return;
    this.fields.delete(c);
    // A screen that still counts on the field's edits is answered at its own count.
    this.counts.delete(c);
  }
}
