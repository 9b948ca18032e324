/**
 * The console's screen: draws each frame the server sends and sends back what
 * the operator does. It holds no application state of its own.
 */
import { render, type VNode } from 'preact';
import type { Frame } from '../../src/platform/ui/node.js';
import { renderNode } from './render.js';
import { Busy, Layer, Snack, Toast } from './overlays.js';
import { connect, hello, navigate, navPending, setAddressRoute, setShownFrame } from './wire.js';
import { TOKEN_KEY } from '../../src/platform/ui/accessToken.js';

const root = document.getElementById('app')!;
let frame: Frame | undefined;
let connected = false;

function App({ f, online }: { f: Frame; online: boolean }): VNode {
  const layers = Array.isArray(f.overlays) ? f.overlays : [];
  const blocking = !!f.busy?.blockTouches;
  return (
    <div class={`console${f.orientation === 'landscape' ? ' landscape' : ''}`}>
      <div class="page" inert={layers.length > 0 || blocking || !online}>
        {renderNode(f.page, `route:${f.route}`, 'col')}
      </div>
      {layers.map((o, i) => (
        <Layer key={o.id} o={o} top={i === layers.length - 1 && !blocking && online} />
      ))}
      {f.snackbar && <Snack key={f.snackbar.id} s={f.snackbar} />}
      {f.toast && <Toast key={f.toast.id} t={f.toast} />}
      {f.busy && <Busy b={f.busy} />}
      {!online && (
        <div class="offline" role="alert">
          Connection lost, reconnecting…
        </div>
      )}
    </div>
  );
}

/** The focused field, found again by its controller when a frame rebuilt it. */
function focusedField(): { controller: string; start: number | null; end: number | null } | undefined {
  const el = document.activeElement as HTMLInputElement | null;
  const controller = el?.dataset?.controller;
  return controller ? { controller, start: el.selectionStart, end: el.selectionEnd } : undefined;
}

function refocus(was: ReturnType<typeof focusedField>): void {
  if (!was || focusedField()?.controller === was.controller) return;
  const el = root.querySelector<HTMLInputElement>(`[data-controller="${CSS.escape(was.controller)}"]`);
  if (!el || el.disabled || el.closest('[inert]')) return;
  el.focus();
  if (was.start !== null && was.end !== null) el.setSelectionRange(was.start, was.end);
}

function draw(): void {
  const t0 = performance.now();
  if (!frame) {
    render(<div class="console splash">{connected ? 'Loading…' : 'Connecting…'}</div>, root);
    return;
  }
  const was = focusedField();
  setShownFrame(frame.n);
  try {
    render(<App f={frame} online={connected} />, root);
  } catch (e) {
    // A frame the client cannot draw: say so and wait for the next one.
    render(<div class="console errbox">{`The screen could not be drawn: ${String(e)}`}</div>, root);
    return;
  }
  refocus(was);
  performance.clearMeasures('frame');
  performance.measure('frame', { start: t0, end: performance.now() });
  keepAwake(frame.keepScreenOn === true);
}

let wake: { release(): Promise<void> } | undefined;
let wantAwake = false;

function keepAwake(on: boolean): void {
  if (on === wantAwake) return;
  wantAwake = on;
  const nav = navigator as Navigator & {
    wakeLock?: { request(t: 'screen'): Promise<{ release(): Promise<void> }> };
  };
  if (on && nav.wakeLock) {
    nav.wakeLock.request('screen').then(
      (w) => (wantAwake ? (wake = w) : void w.release()),
      () => undefined,
    );
  } else if (!on && wake) {
    void wake.release();
    wake = undefined;
  }
}

// The access token of the address is kept for this origin only (a reload or a second tab
// finds it there) and leaves the address bar; the page's own requests carry it in the
// base the server gave the page (accessToken.ts).
const params = new URLSearchParams(location.search);
const token = params.get('token');
if (token !== null || location.pathname !== '/') {
  if (token)
    try {
      localStorage.setItem(TOKEN_KEY, token);
    } catch {
      // No storage (a private window that refuses it): this tab still works until reloaded.
    }
  params.delete('token');
  const rest = params.toString();
  history.replaceState(null, '', `${location.origin}/${rest ? `?${rest}` : ''}${location.hash}`);
}
const wsUrl = new URL('ws', document.baseURI);
wsUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';

/*
 * The address names the current route ("#/oil_setup"), and each history entry
 * stands for a depth of the navigator's page stack ({ depth }):
 * 1. Opening an address, a bookmark or a reload sends the route it names with the
 *    first hello; the server opens it, or goes back to it when it is on the stack.
 * 2. Every frame sets the entry: a deeper stack pushes one, otherwise the entry is
 *    replaced, so back and forward walk the navigator's pages.
 * 3. The browser's back sends the system back; its forward (or an address typed
 *    in) sends the route to open. An entry of depth 0 sits below the first page so
 *    that the back on the first page is still caught; if the server changes
 *    nothing (a refused pop), the entry is put back.
 * 4. Until a frame answers the back or route (wire.ts counts them), frames are of
 *    the page being left and leave the entry alone: one would push an entry over
 *    the forward ones. A back or forward meanwhile waits for the answer, and is
 *    then taken from the entry the browser is on against the page that shows.
 */
const routeOfHash = (hash: string): string | undefined => {
  if (!hash.startsWith('#/')) return undefined;
  try {
    return decodeURI(hash.slice(1));
  } catch {
    return undefined;
  }
};
const depthOf = (state: unknown): number | undefined => {
  const d = (state as { depth?: unknown } | null)?.depth;
  return typeof d === 'number' ? d : undefined;
};

setAddressRoute(routeOfHash(location.hash));
if (depthOf(history.state) === undefined) {
  history.replaceState({ depth: 0 }, '');
  history.pushState({ depth: 1 }, '');
}

/** The depth and route the history entry was last set for; a frame that keeps both leaves it alone. */
let synced = '';
/** The browser went back or forward, and the server is not asked for that entry yet. */
let moved = false;
/** A back or route was sent for the entry the browser went to. */
let asked = false;

function syncAddress(): void {
  if (!frame) return;
  const depth = typeof frame.depth === 'number' ? frame.depth : 1;
  const key = `${depth} ${frame.route}`;
  if (key === synced) return;
  synced = key;
  const hash = frame.route ? `#${encodeURI(frame.route)}` : location.hash || '#';
  // Whole, since a relative address resolves against the page's base, which holds the token.
  const url = `${location.origin}${location.pathname}${location.search}${hash}`;
  const at = depthOf(history.state);
  if (at !== undefined && depth > at) history.pushState({ depth }, '', url);
  else if (at !== depth || location.hash !== hash) history.replaceState({ depth }, '', url);
}

/** Asks the server for the entry the browser went to, against the page that shows (no request unanswered). */
function follow(): void {
  if (!frame) return;
  const target = depthOf(history.state);
  const shown = typeof frame.depth === 'number' ? frame.depth : 1;
  const named = routeOfHash(location.hash);
  let ask: Parameters<typeof navigate>[0] | undefined;
  if (target === undefined || target > shown) {
    if (named) ask = { t: 'route', name: named };
  } else if (target < shown || named !== frame.route) {
    ask = { t: 'back' };
  }
  // Offline: asked with the next connection's first frame.
  if (ask && !navigate(ask)) return;
  moved = false;
  asked = ask !== undefined;
  if (!asked) syncAddress();
}

addEventListener('popstate', () => {
  synced = '';
  moved = true;
  if (!navPending()) follow();
});

function framed(): void {
  if ((moved || asked) && navPending()) return;
  asked = false;
  if (moved) follow();
  else syncAddress();
}

addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && frame && frame.overlays.length > 0) navigate({ t: 'back' });
});

let resizeTimer = 0;
addEventListener('resize', () => {
  clearTimeout(resizeTimer);
  resizeTimer = window.setTimeout(hello, 300);
});

connect({
  url: wsUrl.href,
  onFrame(f) {
    frame = f;
    draw();
    framed();
  },
  onStatus(up) {
    connected = up;
    draw();
  },
});
draw();
