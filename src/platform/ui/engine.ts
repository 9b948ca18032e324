/**
 * The engine: builds frames from the navigator's routes and the overlay, and
 * routes the client's messages to the handlers of the frame they came from.
 *
 * 1. Any change of observed state, navigation or overlay schedules one frame
 *    (a burst of changes in one step gives one frame).
 * 2. The frame build runs in one tracking reaction: what the builds read is what
 *    invalidates the next frame.
 * 3. Serializing replaces handler functions by ids; the ids of the last frames are
 *    kept so that a tap made on a frame just replaced still reaches its handler.
 */
import { randomUUID } from 'node:crypto';
import { Reaction } from 'mobx';
import { Navigator } from './navigator.js';
import { Overlay } from './overlay.js';
import { ErrorBox } from './widgets.js';
import type { ClientMessage, Frame, FrameOverlay, UiNode, WireNode } from './node.js';
import type { FrameSource } from './host.js';
import type { Route } from './page.js';
import { guarded } from '../zone.js';
import { Logger } from '../log.js';
import type { Registry } from '../state/registry.js';

const log = Logger.named('ui.engine');

/** The tree of one frame with handlers still as functions (the test driver reads it). */
export interface BuiltFrame {
  route: string;
  page: UiNode;
  overlays: { route: Route; node: UiNode }[];
}

const KEPT_FRAMES = 8;

export class Engine implements FrameSource {
  readonly navigator: Navigator;
  readonly overlay = new Overlay();
  keepScreenOn = false;
  /** Called with the viewport a client reports when it connects. */
  onViewport: (size: { width: number; height: number }) => void = () => {};
  orientation: Frame['orientation'] = 'portrait';
  private frameNo = 0;
  private built: BuiltFrame | undefined;
  private last: Frame | undefined;
  private scheduled = false;
  private readonly handlers = new Map<number, Map<string, (...a: unknown[]) => unknown>>();
  private readonly listeners = new Set<(f: Frame) => void>();
  private readonly files = new Map<string, string>();
  private readonly reaction: Reaction;

  constructor(registry?: Registry) {
    this.navigator = new Navigator(registry);
    this.navigator.onChange = () => this.schedule();
    this.reaction = new Reaction('frame', () => this.schedule());
    // Overlay state is read inside the tracked build, so its changes schedule frames too.
  }

  /** Serves a file under /files/<id>; answers the URL path. */
  serveFile(absolutePath: string): string {
    const id = randomUUID();
    this.files.set(id, absolutePath);
    return `/files/${id}`;
  }

  servedFile(id: string): string | undefined {
    return this.files.get(id);
  }

  /** Asks for a frame after the current step. */
  schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      if (this.scheduled) this.flush();
    });
  }

  /** Builds and publishes a frame now if one is due. */
  flush(): Frame {
    this.scheduled = false;
    const frame = this.buildFrame();
    for (const l of [...this.listeners]) guarded(() => l(frame));
    return frame;
  }

  currentFrame(): Frame {
    return this.last && !this.scheduled ? this.last : this.flush();
  }

  /** The last tree with its handlers (built now when none exists). */
  tree(): BuiltFrame {
    if (!this.built || this.scheduled) this.flush();
    return this.built!;
  }

  onFrame(listener: (frame: Frame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  handleClientMessage(m: ClientMessage): void {
    switch (m.t) {
      case 'event': {
        const fn = this.handlers.get(m.n)?.get(m.h);
        if (!fn) {
          log.warning(`event for an unknown handler ${m.h} of frame ${m.n} ignored`);
          return;
        }
        guarded(() => fn(m.v));
        return;
      }
      case 'back':
        guarded(() => this.navigator.maybePop());
        return;
      case 'barrier':
        this.navigator.barrierTap(m.id);
        return;
      case 'hello':
        if (typeof m.w === 'number' && typeof m.h === 'number')
          guarded(() => this.onViewport({ width: m.w!, height: m.h! }));
        this.schedule();
        return;
    }
  }

  private buildFrame(): Frame {
    let built!: BuiltFrame;
    let snackbar: Frame['snackbar'] = null;
    let toast: Frame['toast'] = null;
    let busy: Frame['busy'] = null;
    this.reaction.track(() => {
      built = this.buildTree();
      snackbar = this.overlay.snackbar.get();
      toast = this.overlay.toast.get();
      busy = this.overlay.busy.get();
    });
    this.built = built;
    const n = ++this.frameNo;
    const map = new Map<string, (...a: unknown[]) => unknown>();
    this.handlers.set(n, map);
    this.handlers.delete(n - KEPT_FRAMES);
    const ser = (node: UiNode): WireNode => serialize(node, map);
    const overlays: FrameOverlay[] = built.overlays.map(({ route, node }) => ({
      kind: route.kind === 'sheet' ? 'sheet' : 'dialog',
      id: route.id,
      dismissible: route.dismissible,
      ...(route.height !== undefined ? { height: route.height } : {}),
      node: ser(node),
    }));
    this.last = {
      t: 'frame',
      n,
      route: built.route,
      page: ser(built.page),
      overlays,
      snackbar,
      toast,
      busy,
      keepScreenOn: this.keepScreenOn,
      orientation: this.orientation,
    };
    return this.last;
  }

  private buildTree(): BuiltFrame {
    const nav = this.navigator;
    const stack = nav.stack;
    let pageIndex = -1;
    for (let i = stack.length - 1; i >= 0; i--) {
      if (!stack[i]?.isPopup) {
        pageIndex = i;
        break;
      }
    }
    const pageRoute = stack[pageIndex];
    const page = pageRoute?.page
      ? safeBuild(() => pageRoute.page!.build(), pageRoute.name)
      : ErrorBox('No page');
    const overlays = stack
      .slice(pageIndex + 1)
      .filter((r) => r.isPopup && r.popupBuild)
      .map((route) => ({ route, node: safeBuild(route.popupBuild!, 'popup') }));
    return { route: pageRoute?.name ?? '', page, overlays };
  }
}

function safeBuild(build: () => UiNode, what: string): UiNode {
  try {
    return build();
  } catch (e) {
    log.warning(
      `build of ${what || 'page'} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      e,
    );
    return ErrorBox(e instanceof Error ? e.message : String(e));
  }
}

/** Copies a tree, turning handler functions into ids registered in `map`. */
export function serialize(node: UiNode, map: Map<string, (...a: unknown[]) => unknown>): WireNode {
  const props: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(node.props as Record<string, unknown>)) {
    if (v === undefined) continue;
    if (typeof v === 'function') {
      const id = `h${map.size + 1}`;
      map.set(id, v as (...a: unknown[]) => unknown);
      props[k] = id;
    } else props[k] = v;
  }
  const out = { kind: node.kind, props } as WireNode;
  if (node.key !== undefined) out.key = node.key;
  if (node.children) out.children = node.children.map((c) => serialize(c, map));
  return out;
}
