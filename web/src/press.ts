/**
 * Taps, double taps, long presses and drags of one element, as DOM event props.
 *
 * 1. pointerdown starts the long-press timer (500 ms) and remembers the start.
 * 2. Moving past the slop (8 px) makes it a drag when drags are reported (the
 *    long press is off then); updates carry the movement since the last update,
 *    coalesced to one per animation frame; the end carries the whole movement.
 * 3. The click that follows a drag, a long press or a wide move is swallowed;
 *    otherwise it is a tap (held back 300 ms when a double tap is possible).
 */
import { emit } from './wire.js';

export interface PressHandlers {
  onTap?: unknown;
  onDoubleTap?: unknown;
  onLongPress?: unknown;
  onDragStart?: unknown;
  onDragUpdate?: unknown;
  onDragEnd?: unknown;
}

const LONG_PRESS_MS = 500;
const DOUBLE_TAP_MS = 300;
const SLOP_PX = 8;

interface PressState {
  pointer: number;
  x0: number;
  y0: number;
  lastX: number;
  lastY: number;
  pendingDx: number;
  pendingDy: number;
  raf: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  dragging: boolean;
  /** The press moved or was held: the click that follows is not a tap. */
  spent: boolean;
  swallowUntil: number;
  tapTimer: ReturnType<typeof setTimeout> | undefined;
  lastTap: number;
}

const states = new WeakMap<Element, PressState>();

function stateOf(el: Element): PressState {
  let s = states.get(el);
  if (!s) {
    s = {
      pointer: -1,
      x0: 0,
      y0: 0,
      lastX: 0,
      lastY: 0,
      pendingDx: 0,
      pendingDy: 0,
      raf: 0,
      timer: undefined,
      dragging: false,
      spent: false,
      swallowUntil: 0,
      tapTimer: undefined,
      lastTap: 0,
    };
    states.set(el, s);
  }
  return s;
}

const has = (h: unknown): boolean => typeof h === 'string' && h !== '';

/** Whether any handler is present (the element is then drawn as tappable). */
export const isTappable = (h: PressHandlers): boolean =>
  has(h.onTap) || has(h.onLongPress) || has(h.onDoubleTap);

export function pressProps(h: PressHandlers): Record<string, (e: any) => void> {
  const drags = has(h.onDragStart) || has(h.onDragUpdate) || has(h.onDragEnd);
  const holds = has(h.onLongPress);
  const props: Record<string, (e: any) => void> = {};
  if (!isTappable(h) && !drags) return props;

  const flushDrag = (s: PressState): void => {
    if (s.raf) cancelAnimationFrame(s.raf);
    s.raf = 0;
    if (s.pendingDx || s.pendingDy) emit(h.onDragUpdate, { dx: s.pendingDx, dy: s.pendingDy });
    s.pendingDx = s.pendingDy = 0;
  };

  const release = (s: PressState): void => {
    if (s.timer) clearTimeout(s.timer);
    s.timer = undefined;
    s.pointer = -1;
    s.dragging = false;
  };

  props.onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const el = e.currentTarget as Element;
    const s = stateOf(el);
    release(s);
    s.pointer = e.pointerId;
    s.x0 = s.lastX = e.clientX;
    s.y0 = s.lastY = e.clientY;
    s.spent = false;
    if (holds || drags) e.stopPropagation();
    if (drags) el.setPointerCapture?.(e.pointerId);
    if (holds) {
      s.timer = setTimeout(() => {
        s.timer = undefined;
        s.spent = true;
        emit(h.onLongPress);
      }, LONG_PRESS_MS);
    }
  };

  props.onPointerMove = (e: PointerEvent) => {
    const s = states.get(e.currentTarget as Element);
    if (!s || s.pointer !== e.pointerId) return;
    const moved = Math.hypot(e.clientX - s.x0, e.clientY - s.y0) > SLOP_PX;
    if (moved && !s.dragging) {
      if (s.timer) clearTimeout(s.timer);
      s.timer = undefined;
      s.spent = true;
      if (drags) {
        s.dragging = true;
        emit(h.onDragStart, { x: s.x0, y: s.y0 });
      }
    }
    if (!s.dragging) return;
    s.pendingDx += e.clientX - s.lastX;
    s.pendingDy += e.clientY - s.lastY;
    s.lastX = e.clientX;
    s.lastY = e.clientY;
    if (!s.raf) s.raf = requestAnimationFrame(() => flushDrag(s));
  };

  props.onPointerUp = (e: PointerEvent) => {
    const s = states.get(e.currentTarget as Element);
    if (!s || s.pointer !== e.pointerId) return;
    if (s.dragging) {
      flushDrag(s);
      emit(h.onDragEnd, { dx: e.clientX - s.x0, dy: e.clientY - s.y0 });
    }
    if (s.spent) s.swallowUntil = performance.now() + 400;
    release(s);
  };

  props.onPointerCancel = (e: PointerEvent) => {
    const s = states.get(e.currentTarget as Element);
    if (!s || s.pointer !== e.pointerId) return;
    if (s.dragging) flushDrag(s);
    release(s);
  };

  // Without pointer capture a press that leaves the element is no long press.
  if (!drags) props.onPointerLeave = props.onPointerCancel;

  props.onClick = (e: MouseEvent) => {
    const s = stateOf(e.currentTarget as Element);
    if (performance.now() < s.swallowUntil) {
      s.swallowUntil = 0;
      e.stopPropagation();
      return;
    }
    if (!has(h.onTap) && !has(h.onDoubleTap)) return;
    e.stopPropagation();
    if (!has(h.onDoubleTap)) {
      emit(h.onTap);
      return;
    }
    const now = performance.now();
    if (s.tapTimer && now - s.lastTap < DOUBLE_TAP_MS) {
      clearTimeout(s.tapTimer);
      s.tapTimer = undefined;
      emit(h.onDoubleTap);
      return;
    }
    s.lastTap = now;
    if (!has(h.onTap)) {
      s.tapTimer = setTimeout(() => (s.tapTimer = undefined), DOUBLE_TAP_MS);
      return;
    }
    s.tapTimer = setTimeout(() => {
      s.tapTimer = undefined;
      emit(h.onTap);
    }, DOUBLE_TAP_MS);
  };

  if (holds) props.onContextMenu = (e: Event) => e.preventDefault();
  return props;
}

/** Enter and Space tap a focused element that is not a button itself. */
export function keyTap(e: KeyboardEvent): void {
  if (e.key !== 'Enter' && e.key !== ' ') return;
  if (e.target !== e.currentTarget) return;
  e.preventDefault();
  (e.currentTarget as HTMLElement).click();
}
