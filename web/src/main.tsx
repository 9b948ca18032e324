/**
 * The console's screen: draws each frame the server sends and sends back what
 * the operator does. It holds no application state of its own.
 */
import { render, type VNode } from 'preact';
import type { Frame } from '../../src/platform/ui/node.js';
import { renderNode } from './render.js';
import { Busy, Layer, Snack, Toast } from './overlays.js';
import { connect, hello, send, setShownFrame } from './wire.js';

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

// The access token travels on the ws URL; the address bar drops it.
const params = new URLSearchParams(location.search);
const token = params.get('token');
if (token !== null) {
  params.delete('token');
  const rest = params.toString();
  history.replaceState(null, '', location.pathname + (rest ? `?${rest}` : '') + location.hash);
}
const wsUrl = new URL('ws', document.baseURI);
wsUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
if (token) wsUrl.searchParams.set('token', token);

// One history entry is kept above the page so that the system back is always caught.
history.pushState({ console: true }, '');
addEventListener('popstate', () => {
  send({ t: 'back' });
  history.pushState({ console: true }, '');
});

addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && frame && frame.overlays.length > 0) send({ t: 'back' });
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
  },
  onStatus(up) {
    connected = up;
    draw();
  },
});
draw();
