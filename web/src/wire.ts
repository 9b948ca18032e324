/**
 * The client's end of the WebSocket: one connection at a time, reconnecting by
 * itself with a growing delay; events name the frame that is on the screen.
 * Frames count the backs and routes the console has handled (`nav`): a request
 * sent is unanswered until a frame of the connection counts it. The first frame
 * of a connection is sent before the console reads anything from it, so it gives
 * the count that requests sent before it go on from.
 */
import type { ClientMessage, Frame } from '../../src/platform/ui/node.js';
import { applyFramePatch, type FramePatch } from '../../src/platform/ui/framePatch.js';

/**
 * The address of a path of the console's own ("/files/…"): under the page's
 * base, which carries the access token when there is one.
 */
export const ownUrl = (path: string): string => new URL(path.replace(/^\/+/, ''), document.baseURI).href;

export interface WireOptions {
  url: string;
  onFrame(frame: Frame): void;
  onStatus(connected: boolean): void;
}

const MIN_DELAY_MS = 250;
const MAX_DELAY_MS = 5000;

let socket: WebSocket | undefined;
let shownFrame = 0;
/** Connections opened so far: the edit counts the screen keeps belong to one. */
let connections = 0;

export const connectionNo = (): number => connections;

/** The frame whose handler ids the screen shows. */
export function setShownFrame(n: number): void {
  shownFrame = n;
}

export function send(m: ClientMessage): boolean {
  if (!socket || socket.readyState !== WebSocket.OPEN) return false;
  socket.send(JSON.stringify(m));
  return true;
}

/** Sends an event to a handler id of the shown frame; nodes without the handler send nothing. */
export function emit(handler: unknown, v?: unknown): void {
  if (typeof handler !== 'string' || handler === '') return;
  send(
    v === undefined
      ? { t: 'event', n: shownFrame, h: handler }
      : { t: 'event', n: shownFrame, h: handler, v },
  );
}

/**
 * Sends an edit of the text field of controller `c`, made on the field as it
 * stood after `base` edits; answers whether it went out.
 */
export function sendEdit(c: string, base: number, v: unknown): boolean {
  return send({ t: 'edit', c, base, v });
}

/** Requests (backs, routes) sent on this connection that no frame counts yet. */
let unanswered = 0;
/** The count of the connection's latest frame (undefined before its first), and the one the unanswered go on from. */
let navSeen: number | undefined;
let navBase: number | undefined;

/** A back or route was sent. */
function requested(): void {
  if (unanswered++ === 0) navBase = navSeen;
}

/** A frame came; one from a source that counts nothing answers every request. */
function counted(f: Frame): void {
  const n = typeof f.nav === 'number' ? f.nav : undefined;
  if (unanswered > 0) {
    if (n === undefined) unanswered = 0;
    else if (navBase === undefined) navBase = n;
    else if (n >= navBase + unanswered) unanswered = 0;
  }
  navSeen = n;
}

/** Whether a back or route sent is still unanswered: frames that came since were built before the console had it. */
export const navPending = (): boolean => unanswered > 0;

/** Sends the back or a route to open; answers whether it went out. */
export function navigate(m: { t: 'back' } | { t: 'route'; name: string }): boolean {
  if (!send(m)) return false;
  requested();
  return true;
}

/** The route the address names when the client connects (sent once with the first hello). */
let addressRoute: string | undefined;

export function setAddressRoute(name: string | undefined): void {
  addressRoute = name;
}

export function hello(): void {
  const m: ClientMessage = {
    t: 'hello',
    w: Math.round(window.innerWidth),
    h: Math.round(window.innerHeight),
  };
  if (addressRoute !== undefined) m.route = addressRoute;
  if (!send(m) || m.route === undefined) return;
  addressRoute = undefined;
  requested();
}

export function connect(o: WireOptions): void {
  let delay = MIN_DELAY_MS;
  const open = (): void => {
    const ws = new WebSocket(o.url);
    socket = ws;
    ws.onopen = () => {
      connections++;
      // What the last connection asked is answered by this one's first frame.
      unanswered = 0;
      navSeen = navBase = undefined;
      delay = MIN_DELAY_MS;
      o.onStatus(true);
      hello();
    };
    let frame: Frame | undefined;
    ws.onmessage = (e) => {
      if (typeof e.data !== 'string') return;
      let m: unknown;
      try {
        m = JSON.parse(e.data);
      } catch {
        return;
      }
      if (isFrame(m)) {
        frame = m;
        counted(m);
        o.onFrame(m);
      } else if (isPatch(m)) {
        if (!frame || m.base !== frame.n) return lost();
        try {
          frame = applyFramePatch(frame, m);
        } catch {
          return lost();
        }
        counted(frame);
        o.onFrame(frame);
      }
    };
    // Out of step with the server: ask for a whole frame.
    const lost = (): void => {
      frame = undefined;
      hello();
    };
    ws.onerror = () => {
      // onclose follows and schedules the next attempt
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = undefined;
      o.onStatus(false);
      setTimeout(open, delay);
      delay = Math.min(MAX_DELAY_MS, delay * 2);
    };
  };
  open();
}

function isPatch(m: unknown): m is FramePatch {
  const p = m as FramePatch;
  return !!p && p.t === 'patch' && typeof p.n === 'number' && typeof p.base === 'number';
}

function isFrame(m: unknown): m is Frame {
  const f = m as Frame;
  return (
    !!f &&
    f.t === 'frame' &&
    typeof f.n === 'number' &&
    !!f.page &&
    typeof f.page.kind === 'string' &&
    Array.isArray(f.overlays)
  );
}
