/**
 * The client's end of the WebSocket: one connection at a time, reconnecting by
 * itself with a growing delay; events name the frame that is on the screen.
 */
import type { ClientMessage, Frame } from '../../src/platform/ui/node.js';
import { applyFramePatch, type FramePatch } from '../../src/platform/ui/framePatch.js';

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
  if (send(m)) addressRoute = undefined;
}

export function connect(o: WireOptions): void {
  let delay = MIN_DELAY_MS;
  const open = (): void => {
    const ws = new WebSocket(o.url);
    socket = ws;
    ws.onopen = () => {
      connections++;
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
        o.onFrame(m);
      } else if (isPatch(m)) {
        if (!frame || m.base !== frame.n) return lost();
        try {
          frame = applyFramePatch(frame, m);
        } catch {
          return lost();
        }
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
