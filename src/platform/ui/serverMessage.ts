/** Checks what a web client sends: only well-formed messages reach the engine. */
import type { ClientMessage } from './node.js';

const MAX_ID = 128;

/**
 * The length counts UTF-16 units: 128 pass, 129 do not, and neither does an empty id.
 */
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_ID;
/** Widths and heights a screen may report, in CSS pixels. */
export const MAX_SCREEN_SIZE = 16384;
/**
 * An absent size passes because `hello` may leave out either one; null does not. `JSON.parse`
 * turns `1e999` into Infinity, which the finite check refuses.
 */
const isSize = (v: unknown): boolean =>
  v === undefined || (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= MAX_SCREEN_SIZE);

/**
 * Unlike an id, a route may be the empty string.
 */
const isRoute = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_ID;
const isIndex = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/** The message of a text frame, or undefined (with the reason in `why`) when it is not one. */
export function parseClientMessage(text: string, why?: (reason: string) => void): ClientMessage | undefined {
  // Reports the reason and returns undefined, so a refusal is a single `return no(...)`. The
  // reasons are fixed texts holding nothing the client sent: `FrameSockets` uses them as the kinds
  // by which it groups its log lines.
  const no = (reason: string): undefined => {
    why?.(reason);
    return undefined;
  };
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return no('not JSON');
  }
  // `typeof` answers 'object' for null and for arrays as well, so both need their own test.
  if (!m || typeof m !== 'object' || Array.isArray(m)) return no('not an object');
  const o = m as Record<string, unknown>;
  switch (o.t) {
    case 'event':
      if (!Number.isSafeInteger(o.n) || (o.n as number) < 0) return no('event without a frame number');
      if (!isId(o.h)) return no('event without a handler id');
      // Keeps an absent `v` apart from `"v":null`. The value itself passes through unchecked, so
      // whoever handles the event must check its shape.
      return 'v' in o
        ? { t: 'event', n: o.n as number, h: o.h, v: o.v }
        : { t: 'event', n: o.n as number, h: o.h };
    case 'edit':
      if (!isId(o.c)) return no('edit without a field');
      if (!isIndex(o.base)) return no('edit without a base');
      if (!('v' in o)) return no('edit without a change');
      return { t: 'edit', c: o.c, base: o.base, v: o.v };
    case 'back':
      return { t: 'back' };
    case 'barrier':
      return isId(o.id) ? { t: 'barrier', id: o.id } : no('barrier without an overlay id');
    case 'hello': {
      if (!isSize(o.w) || !isSize(o.h)) return no('hello with a bad size');
      // Built field by field, as the other messages are, so unknown fields never get through. A
      // bad route further down refuses the whole message, even when both sizes were good.
      const out: ClientMessage = { t: 'hello' };
      if (o.w !== undefined) out.w = o.w as number;
      if (o.h !== undefined) out.h = o.h as number;
      if (o.route !== undefined) {
        if (!isRoute(o.route)) return no('hello with a bad route');
        out.route = o.route;
      }
      return out;
    }
    case 'route':
      return isRoute(o.name) ? { t: 'route', name: o.name } : no('route without a name');
    case 'range':
      if (!isId(o.id)) return no('range without a list id');
      if (!isIndex(o.start) || !isIndex(o.end)) return no('range with bad bounds');
      return { t: 'range', id: o.id, start: o.start, end: o.end };
    default:
      // `{"t":"frame"}` names a type that clients may not send, while `{"t":7}` and `{}` name
      // none.
      return no(typeof o.t === 'string' ? 'unknown message type' : 'no message type');
  }
}
