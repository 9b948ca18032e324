/**
 * The engine: builds frames from the navigator's routes and the overlay, sends
 * each change as a patch, and routes the client's messages to the handlers of
 * the frame they came from.
 *
 * 1. The page on top and the popups above it are each a root view; observers
 *    inside them (observer.ts) are views built on their own. Each view's build
 *    runs in its own tracking reaction: a change marks only the views that read
 *    it, and their ancestors learn which of their views to visit.
 * 2. Any change (a view marked, navigation, overlay) schedules one flush (a
 *    burst of changes in one step gives one frame). The flush rebuilds the marked
 *    views (and the views inside them), diffs each one's new tree against its
 *    old one at its place in the frame (the patch), and puts the new tree into
 *    its parents' trees by copying the path: what did not change is the same
 *    object as before and costs nothing.
 * 3. Handler functions become ids, and a client's event reaches the handler of
 *    the frame it names (engineHandlers.ts).
 * 4. A text field's edit names the field by its controller, not a frame: it goes
 *    to the field's latest build, however many frames came in between. The
 *    engine counts each field's edits and sends the count with the field, so the
 *    screen knows a frame built before its own latest edit (and a refused edit
 *    still gets an answer).
 * 5. An event's payload is checked by the kind of its node (payload.ts); a
 *    malformed one is ignored with a rate-limited log line.
 * 6. A lazy list (observer.ts) builds only the rows of its window, and a list of
 *    more than a few hundred rows sends only its window; the client moves the
 *    window with 'range' messages (engineWindows.ts).
 * 7. An obscured text field carries only its length and selection on the wire:
 *    its text stays in its controller, and the screen sends its edits as splices.
 * 8. A tap reaches only the route on top, as on the screen: one made on a frame
 *    that showed its page or popup on top is dropped once that route is gone or
 *    covered (the second tap of a double tap on an OK that closed its dialog, or
 *    on a button that opened one). A tap on a dialog's control whose last tap's
 *    work (a promise) still runs is dropped too: a dialog's action runs once.
 */
import { randomUUID } from 'node:crypto';
import { Reaction, untracked } from 'mobx';
import { Navigator } from './navigator.js';
import { Overlay } from './overlay.js';
import { ErrorBox } from './widgets.js';
import type { ClientMessage, Frame, FrameOverlay, UiNode, WireNode } from './node.js';
import type { FrameSource, FrameUpdate } from './host.js';
import type { Route } from './page.js';
import { diffFrames, type KnownOps } from './framePatch.js';
import { diffTree, jsonEqual, type PatchOp, type WireTree } from './patch.js';
import { decodePayload } from './payload.js';
import { LIST_WINDOW, ViewNode, isView } from './observer.js';
import { FieldEdits, Handlers, type HandlerRef } from './engineHandlers.js';
import { View, fullTree, setAt, type Slot, type TreeNode } from './engineView.js';
import { windowStart } from './engineWindows.js';
import { Emitter } from '../emitter.js';
import { guarded } from '../zone.js';
import { Logger } from '../log.js';
import type { Registry } from '../state/registry.js';

const TAPS = new Set(['onTap', 'onDoubleTap', 'onLongPress', 'onLeading', 'onSuffixTap']);
const TOGGLES = new Set(['checkbox', 'radio', 'switch']);

/** Whether a handler answers a tap (a button, a tile, a gesture, a check box, radio or switch). */
const isTap = (ref: HandlerRef): boolean =>
  TAPS.has(ref.prop) || (ref.prop === 'onChanged' && TOGGLES.has(ref.kind));

/** The tree of one frame with handlers still as functions (the test driver reads it). */
export interface BuiltFrame {
  route: string;
  page: UiNode;
  overlays: { route: Route; node: UiNode }[];
}

const log = Logger.named('ui.engine');

const KEPT_FRAMES = 8;
/** Ignored client messages: the first of a kind is logged, then a count per interval. */
const LOG_INTERVAL_MS = 10_000;

export class Engine implements FrameSource {
  readonly navigator: Navigator;
  readonly overlay = new Overlay();
  keepScreenOn = false;
  /** Called with the viewport a client reports when it connects. */
  onViewport: (size: { width: number; height: number }) => void = () => {};
  orientation: Frame['orientation'] = 'portrait';
  private frameNo = 0;
  /** Backs and routes by address handled, sent as the frame's `nav`. */
  private navs = 0;
  private last: Frame | undefined;
  private scheduled = false;
  private disposed = false;
  private navChanged = true;
  private chromeChanged = true;
  private chrome: Pick<Frame, 'snackbar' | 'toast' | 'busy'> = { snackbar: null, toast: null, busy: null };
  private readonly chromeReaction: Reaction;
  private roots = new Map<string, View>();
  private readonly views = new Map<string, View>();
  private dead: View[] = [];
  /** Ops of the roots' rebuilt views in the current flush, and the page's root of the last one. */
  private known: KnownOps = {};
  private pageRoot: string | undefined;
  /** Views built in the current flush. */
  private rendered: View[] = [];
  private readonly handlers = new Handlers();
  private readonly frames = new Emitter<FrameUpdate>();
  private readonly files = new Map<string, string>();
  private readonly fileIds = new Map<string, string>();
  private readonly fields = new FieldEdits<View>();
  private readonly ignored = new Map<string, { count: number; since: number }>();
  /** Controls of dialogs whose last tap's work still runs ("<route>:<key or handler>"). */
  private readonly running = new Set<string>();

  constructor(registry?: Registry) {
    this.navigator = new Navigator(registry);
    this.navigator.onChange = () => {
      this.navChanged = true;
      this.schedule();
    };
    this.chromeReaction = new Reaction('frame overlay', () => {
      this.chromeChanged = true;
      this.schedule();
    });
  }

  /** Serves a file under /files/<id>; answers the URL path (the same one each time for a file). */
  serveFile(absolutePath: string): string {
    let id = this.fileIds.get(absolutePath);
    if (id === undefined) {
      id = randomUUID();
      this.fileIds.set(absolutePath, id);
      this.files.set(id, absolutePath);
    }
    return `/files/${id}`;
  }

  servedFile(id: string): string | undefined {
    return this.files.get(id);
  }

  /**
   * Ends the engine: its routes are removed (their pages disposed, their
   * subscriptions released) and none of its views rebuilds again.
   */
  dispose(): void {
    if (this.disposed) return;
    this.navigator.removeAll();
    this.disposed = true;
    this.scheduled = false;
    for (const v of this.roots.values()) this.kill(v);
    this.roots.clear();
    this.chromeReaction.dispose();
    this.frames.dispose();
  }

  /** Asks for a frame after the current step. */
  schedule(): void {
    if (this.scheduled || this.disposed) return;
    this.scheduled = true;
    queueMicrotask(() => {
      if (this.scheduled) this.flush();
    });
  }

  /** Rebuilds what changed and publishes a frame if anything differs; answers the current frame. */
  flush(): Frame {
    this.scheduled = false;
    const next = this.buildFrame();
    if (this.last && next === this.last) return next;
    const patch = this.last ? diffFrames(this.last, next, this.known) : undefined;
    if (this.last && !patch) {
      this.relabel();
      return this.last;
    }
    this.frameNo = next.n;
    this.last = next;
    this.purge();
    this.frames.fire({ frame: next, patch });
    return next;
  }

  currentFrame(): Frame {
    return this.last && !this.scheduled ? this.last : this.flush();
  }

  /** The last tree with its handlers, lazy lists with all their rows (built now when due). */
  tree(): BuiltFrame {
    if (!this.last || this.scheduled) this.flush();
    const shown = this.shownRoutes();
    const full = (r: Route | undefined): UiNode => {
      const v = r && this.roots.get(r.id);
      // Widgets only: the views are built in.
      return v ? (untracked(() => fullTree(v)) as UiNode) : ErrorBox('No page');
    };
    return {
      route: shown[0]?.name ?? '',
      page: full(shown[0]),
      overlays: shown.slice(1).map((route) => ({ route, node: full(route) })),
    };
  }

  /** Every new frame with the patch from the one before (none for the first). */
  readonly onFrame = this.frames.event;

  handleClientMessage(m: ClientMessage): void {
    switch (m.t) {
      case 'event':
        return this.event(m.n, m.h, m.v);
      case 'edit':
        return this.edit(m.c, m.base, m.v);
      case 'back':
        guarded(() => this.navigator.maybePop());
        return this.navigated();
      case 'barrier':
        this.navigator.barrierTap(m.id);
        return;
      case 'hello':
        if (typeof m.w === 'number' && typeof m.h === 'number')
          guarded(() => this.onViewport({ width: m.w!, height: m.h! }));
        if (m.route !== undefined) {
          this.openAddress(m.route);
          this.navigated();
        }
        this.schedule();
        return;
      case 'route':
        this.openAddress(m.name);
        return this.navigated();
      case 'range':
        return this.range(m.id, m.start, m.end);
    }
  }

  /** A back or route was handled: the next frame counts it, also when it changed nothing. */
  private navigated(): void {
    this.navs++;
    this.schedule();
  }

  /** A route named by the browser's address: back to its page on the stack, else opened over the current one. */
  private openAddress(name: string): void {
    const nav = this.navigator;
    if (name === '' || name === nav.currentRoute) return;
    if (!nav.hasRoute(name)) return this.ignore('route', `the address names no route (${name.slice(0, 64)})`);
    guarded(() => nav.openNamed(name));
  }

  private event(n: number, h: string, v: unknown): void {
    const found = this.handlers.find(n, h);
    if (!found)
      return this.ignore('handler', `event for an unknown handler ${h.slice(0, 64)} of frame ${n} ignored`);
    const { ref } = found;
    if (ref.kind === 'textField' && ref.prop === 'onEdit')
      return this.edit(String(ref.props.controller), undefined, v, ref, this.views.get(found.view));
    const d = decodePayload(ref.kind, ref.prop, v, ref.props);
    if ('refused' in d)
      return this.ignore(`${ref.kind}.${ref.prop}`, `${ref.kind} ${ref.prop} payload ignored (${d.refused})`);
    if (!isTap(ref)) return guarded(() => ref.fn(...d.args));
    const route = this.views.get(found.view)?.rootRoute;
    if (route && route !== this.navigator.top)
      return log.fine(`${ref.kind} tap dropped: its ${route.kind} is no longer on top`);
    if (route?.kind !== 'dialog') return guarded(() => ref.fn(...d.args));
    // One run at a time of each control of a dialog.
    const control = `${route.id}:${ref.key !== undefined ? `k:${ref.key}` : h}`;
    if (this.running.has(control)) return log.fine(`${ref.kind} tap dropped: its last one still runs`);
    guarded(() => {
      const r = ref.fn(...d.args);
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        this.running.add(control);
        const done = (): void => void this.running.delete(control);
        (r as Promise<unknown>).then(done, done);
      }
      return r;
    });
  }

  /**
   * An edit of the field of controller `c` (made on it as it stood after `base`
   * edits): applied to the field's latest build. The count answers it, also when
   * the formatters refused it; an edit on a count the field has not reached is
   * refused and changes nothing.
   */
  private edit(c: string, base: number | undefined, v: unknown, ref?: HandlerRef, view?: View): void {
    const f = this.fields.latest(c);
    const onEdit = f?.onEdit ?? ref;
    if (!onEdit) return this.ignore('edit', `edit for a field no longer shown (${c.slice(0, 64)}) ignored`);
    if (!this.fields.edited(c, base))
      return this.ignore('edit', `edit on a count ahead of the field's (${c.slice(0, 64)}) refused`);
    const d = decodePayload('textField', 'onEdit', v, onEdit.props);
    if ('refused' in d)
      return this.ignore('textField.onEdit', `textField onEdit payload ignored (${d.refused})`);
    const shown = f?.view ?? view;
    if (shown && !shown.diedAt) this.mark(shown);
    guarded(() => onEdit.fn(...d.args));
  }

  private range(id: string, start: number, end: number): void {
    const colon = id.indexOf(':');
    const v = this.views.get(colon > 0 ? id.slice(0, colon) : id);
    if (v && !v.diedAt) {
      if (colon > 0) {
        const moved = v.windows.move(id.slice(colon + 1), start, end);
        if (moved) this.mark(v);
        if (moved !== undefined) return;
      } else if (v.window && v.node.list) {
        // The list's build reads its window: a move marks the view.
        return v.window.move(start, end, v.node.list.count);
      }
    }
    this.ignore('range', `range for an unknown list ${id.slice(0, 64)}`);
  }

  /** Logs an ignored message: the first of its kind, then how many more once per interval. */
  private ignore(kind: string, line: string): void {
    const now = Date.now();
    const s = this.ignored.get(kind);
    if (!s || now - s.since >= LOG_INTERVAL_MS) {
      if (s && s.count > 0) log.warning(`${s.count} more ${kind} messages ignored`);
      this.ignored.set(kind, { count: 0, since: now });
      log.warning(line);
    } else s.count++;
  }

  private shownRoutes(): Route[] {
    const stack = this.navigator.stack;
    let i = stack.length - 1;
    while (i >= 0 && stack[i]!.isPopup) i--;
    if (i < 0) return [];
    return [stack[i]!, ...stack.slice(i + 1).filter((r) => r.isPopup && r.popupBuild)];
  }

  private buildFrame(): Frame {
    this.rendered = [];
    const n = this.frameNo + 1;
    let changed = false;
    const shown = this.shownRoutes();
    if (this.navChanged) {
      this.navChanged = false;
      const roots = new Map<string, View>();
      for (const r of shown) {
        const old = this.roots.get(r.id);
        const build = r.isPopup ? r.popupBuild! : () => r.page!.build();
        if (old) {
          roots.set(r.id, old);
          this.roots.delete(r.id);
        } else if (r.isPopup || r.page) {
          const root = this.makeView(new ViewNode(build, r.name || r.kind), undefined);
          root.route = r;
          roots.set(r.id, root);
        }
      }
      for (const v of this.roots.values()) this.kill(v);
      this.roots = roots;
      changed = true;
    }
    this.known = { overlays: new Map() };
    for (const [id, v] of this.roots) {
      const ops: PatchOp[] = [];
      const kept = this.last !== undefined && v.wire !== undefined;
      if (this.refresh(v, n, [], ops)) changed = true;
      if (!kept) continue;
      if (id === this.pageRoot) this.known.page = ops;
      else this.known.overlays!.set(id, ops);
    }
    this.pageRoot = shown[0]?.id;
    if (this.chromeChanged) {
      this.chromeChanged = false;
      this.chromeReaction.track(() => {
        this.chrome = {
          snackbar: this.overlay.snackbar.get(),
          toast: this.overlay.toast.get(),
          busy: this.overlay.busy.get(),
        };
      });
      changed = true;
    }
    const last = this.last;
    if (
      last &&
      !changed &&
      last.keepScreenOn === this.keepScreenOn &&
      last.orientation === this.orientation &&
      last.nav === this.navs
    )
      return last;
    const pageRoute = shown[0];
    const pageView = pageRoute && this.roots.get(pageRoute.id);
    const overlays: FrameOverlay[] = [];
    for (const r of shown.slice(1)) {
      const v = this.roots.get(r.id);
      if (!v) continue;
      overlays.push({
        kind: r.kind === 'sheet' ? 'sheet' : 'dialog',
        id: r.id,
        dismissible: r.dismissible,
        ...(r.height !== undefined ? { height: r.height } : {}),
        ...(r.frameless ? { frameless: true } : {}),
        node: frameNode(v.wire),
      });
    }
    return {
      t: 'frame',
      n,
      route: pageRoute?.name ?? '',
      depth: this.navigator.stack.filter((r) => !r.isPopup).length,
      nav: this.navs,
      page: pageView ? frameNode(pageView.wire) : { kind: 'errorBox', props: { message: 'No page' } },
      overlays,
      ...this.chrome,
      keepScreenOn: this.keepScreenOn,
      orientation: this.orientation,
    };
  }

  private makeView(node: ViewNode, parent: View | undefined): View {
    const v = new View(node, parent, (x) => this.mark(x));
    this.views.set(v.id, v);
    return v;
  }

  /** Marks a view for the next flush; its ancestors learn which of their views to visit. */
  private mark(x: View): void {
    x.dirty = true;
    for (let c = x, p = x.parent; p && !p.dirtyKids.has(c); c = p, p = p.parent) p.dirtyKids.add(c);
    this.schedule();
  }

  /**
   * Rebuilds `v` if marked, else the marked views inside it; answers whether its
   * tree changed. The ops from its old tree (at path `at` of the root) go to `ops`.
   */
  private refresh(v: View, frame: number, at: number[] | undefined, ops: PatchOp[]): boolean {
    if (v.dirty) {
      const old = v.wire as WireTree | undefined;
      this.render(v, frame);
      if (old && at) diffTree(old, v.wire, at, ops);
      return true;
    }
    if (v.dirtyKids.size === 0) return false;
    let server = v.server;
    let wire = v.wire;
    let changed = false;
    const kids = [...v.dirtyKids].sort((a, b) => a.slotIndex - b.slotIndex);
    v.dirtyKids.clear();
    for (const kid of kids) {
      const s = v.slots[kid.slotIndex];
      const kidAt = at && s?.wirePath ? [...at, ...s.wirePath] : undefined;
      if (s?.view !== kid || !this.refresh(kid, frame, kidAt, ops)) continue;
      changed = true;
      server = setAt(server, s.path, s.view.server);
      if (s.wirePath) wire = setAt(wire, s.wirePath, s.view.wire);
    }
    if (changed) {
      v.server = server;
      v.wire = wire;
    }
    return changed;
  }

  /** Builds `v` and every view inside it. */
  private render(v: View, frame: number): void {
    v.dirty = false;
    v.dirtyKids.clear();
    this.rendered.push(v);
    let out!: TreeNode;
    v.reaction.track(() => {
      out = v.build();
    });
    const handlers: HandlerRef[] = [];
    const fields: string[] = [];
    const old = new Map<string, View>();
    v.slots.forEach((s, i) =>
      old.set(s.view.node.key !== undefined ? `k:${s.view.node.key}` : `i:${i}`, s.view),
    );
    const slots: Slot[] = [];
    // Where the walk stands: the path in the server tree and, unless the node is a row
    // outside a list's window (hidden > 0), in the wire tree; copied only where a view sits.
    const path: number[] = [];
    const wirePath: number[] = [];
    let hidden = 0;
    /** The server node of the last walk (a view's tree in place of its marker). */
    let server!: TreeNode;
    /** Walks `n` and answers its wire node; `prev` is the one the last build put at this place. */
    const walk = (n: TreeNode, prev: WireTree | undefined): WireTree => {
      if (isView(n)) {
        const id = n.key !== undefined ? `k:${n.key}` : `i:${slots.length}`;
        let child = old.get(id);
        old.delete(id);
        // A row of an unchanged list that nothing marked is as it was.
        const same =
          child &&
          !child.dirty &&
          n.row &&
          child.node.row?.list === n.row.list &&
          child.node.row.index === n.row.index;
        if (child) child.node = n;
        else child = this.makeView(n, v);
        child.slotIndex = slots.length;
        slots.push({ view: child, path: path.slice(), wirePath: hidden ? undefined : wirePath.slice() });
        if (!same) this.render(child, frame);
        server = child.server;
        return child.wire;
      }
      if (!n || typeof n !== 'object' || typeof n.kind !== 'string') {
        const bad = ErrorBox(`Not a widget: ${String(n)}`);
        server = bad;
        return { kind: bad.kind, props: { ...bad.props } };
      }
      const props: Record<string, unknown> = {};
      const source = n.props ?? {};
      let onEdit: HandlerRef | undefined;
      for (const k in source) {
        const x = source[k];
        if (x === undefined) continue;
        if (typeof x === 'function') {
          props[k] = Handlers.id(v.id, handlers.length);
          const ref: HandlerRef = { fn: x as HandlerRef['fn'], kind: n.kind, prop: k, props: source };
          if (n.key !== undefined) ref.key = n.key;
          handlers.push(ref);
          if (k === 'onEdit') onEdit = ref;
        } else props[k] = x;
      }
      if (n.kind === 'textField') {
        const c = String(source.controller);
        const e = this.fields.count(c);
        if (e !== undefined) props.edits = e;
        if (source.obscure === true) hideText(props);
        if (onEdit) {
          fields.push(c);
          this.fields.shown(c, v, onEdit);
        }
      }
      const w: WireTree = { kind: n.kind, props };
      if (n.key !== undefined) w.key = n.key;
      const was = prev && prev.kind === n.kind && prev.key === n.key ? prev : undefined;
      let s = n;
      if (n.children) {
        const cs = n.children;
        // The server children are copied only once one of them is not the node built.
        let sc: TreeNode[] | undefined;
        const wc: WireTree[] = new Array(cs.length);
        // A long list goes to the client as a window of its rows (the rest stays here).
        const win =
          n.kind === 'list' && cs.length > LIST_WINDOW.from
            ? v.windows.at(n.key, path, cs.length)
            : undefined;
        // The last build's children line up with these unless its window started elsewhere.
        const before = was?.children && (!win || windowStart(was) === win.start) ? was.children : undefined;
        for (let i = 0; i < cs.length; i++) {
          const shown = !win || (i >= win.start && i < win.end);
          const wi = win ? i - win.start : i;
          path.push(i);
          if (shown) wirePath.push(wi);
          else hidden++;
          const b = walk(cs[i]!, shown ? before?.[wi] : undefined);
          path.pop();
          if (shown) wirePath.pop();
          else hidden--;
          wc[i] = b;
          if (server !== cs[i]) sc ??= cs.slice(0, i);
          if (sc) sc[i] = server;
        }
        if (win) {
          w.children = wc.slice(win.start, win.end);
          props.window = { id: win.id, count: cs.length, start: win.start };
        } else w.children = wc;
        if (sc) s = { ...n, children: sc };
      }
      server = s;
      return was ? reuse(was, w) : w;
    };
    const wire = walk(out, v.wire);
    for (const gone of old.values()) this.kill(gone);
    if (!sameList(v.fields, fields)) {
      const kept = new Set(fields);
      for (const c of v.fields) if (!kept.has(c)) this.fields.forget(c, v);
    }
    v.fields = fields;
    v.server = server;
    v.wire = wire;
    v.slots = slots;
    this.handlers.built(v.id, frame, handlers);
  }

  /** A flush that published nothing: builds made for its frame stand for the frame on screen. */
  private relabel(): void {
    this.handlers.relabel(
      this.rendered.map((v) => v.id),
      this.frameNo + 1,
      this.frameNo,
    );
  }

  private kill(v: View): void {
    v.reaction.dispose();
    for (const c of v.fields) this.fields.forget(c, v);
    this.handlers.retire(v.id);
    v.diedAt = this.frameNo + 1;
    this.dead.push(v);
    for (const s of v.slots) this.kill(s.view);
  }

  /** Forgets handlers that no kept frame shows. */
  private purge(): void {
    const oldest = this.frameNo - KEPT_FRAMES;
    if (this.dead.length) {
      this.dead = this.dead.filter((v) => {
        if (v.diedAt > oldest) return true;
        this.views.delete(v.id);
        this.handlers.forget(v.id);
        return false;
      });
    }
    this.handlers.purge(oldest);
  }
}

/**
 * `w`, or as much of `was` (the node the last build put at its place) as is the
 * same: an unchanged node keeps its identity, so the diff and the client skip it
 * and the new copy is garbage at once.
 */
function reuse(was: WireTree, w: WireTree): WireTree {
  const sameProps = jsonEqual(was.props, w.props);
  const a = was.children;
  const b = w.children;
  let sameKids = a === b;
  if (a && b && a.length === b.length) {
    sameKids = true;
    for (let i = 0; sameKids && i < b.length; i++) sameKids = a[i] === b[i];
  }
  if (sameProps && sameKids) return was;
  if (sameProps) w.props = was.props;
  else if (sameKids) w.children = a;
  return w;
}

const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** What an obscured field may show: its length and where the caret is in it, never the text. */
function hideText(props: Record<string, unknown>): void {
  const t = typeof props.value === 'string' ? props.value : '';
  delete props.value;
  props.length = t.length;
}

/** The wire tree of a view: its nodes are the widgets built with their handlers as ids. */
const frameNode = (w: WireTree): WireNode => w as WireNode;
