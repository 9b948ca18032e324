/** What lies above the page: dialogs and sheets over their barriers, the snackbar, the toast, the busy indicator. */
import type { VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type {
  FrameBusy,
  FrameOverlay,
  FrameSnackbar,
  FrameToast,
  OverlayStyle,
} from '../../src/platform/ui/node.js';
import { color, px, type Style } from './css.js';
import { Icon, Ring } from './controls.js';
import { renderNode } from './render.js';
import { send } from './wire.js';

/**
 * Draws what a frame puts over the page, with content, colours and sizes taken from the frame
 * objects passed in. A dialog or sheet hands its content node to renderNode, so the same renderers
 * serve pages and overlays. Tapping the barrier or pulling a sheet down far enough only sends a
 * message with the overlay's id; the layer stays until its parent stops drawing it. The snackbar
 * is the one piece that hides itself, by a timer. Toast and busy indicator keep no state and share
 * the box styling and the size check.
 */
const SHEET_DISMISS_PX = 96;

export function Layer({ o, top }: { o: FrameOverlay; top: boolean }): VNode {
  const dismiss = (): void => {
    if (o.dismissible) send({ t: 'barrier', id: o.id });
  };
  const sheet = o.kind === 'sheet';
  // The start of a pull and the pointer making it; id -1 means no pull is under way. A ref is
  // enough, since only `pull` has to cause a redraw.
  const drag = useRef({ y: -1, id: -1 });
  const [pull, setPull] = useState(0);
  // A sheet that can't be dismissed gets no pointer handlers, so it doesn't follow the finger
  // either.
  const sheetDrag = sheet && o.dismissible;
  return (
    <div class={sheet ? 'layer sheet-layer' : 'layer'} inert={!top}>
      <div class="barrier" onClick={dismiss} />
      <div
        class={sheet ? 'sheet' : o.frameless ? 'dialog frameless' : 'dialog'}
        role="dialog"
        aria-modal="true"
        style={{ height: px(o.height), transform: pull ? `translateY(${pull}px)` : undefined }}
        onPointerDown={
          sheetDrag
            ? (e) => {
                const t = e.target as HTMLElement;
                // A press that starts on a control or in a scrolling area belongs to that element;
                // without this return, scrolling a list would drag the sheet along.
                if (t.closest('button, input, textarea, select, .list-body, .scroll')) return;
                drag.current = { y: e.clientY, id: e.pointerId };
              }
            : undefined
        }
        onPointerMove={
          sheetDrag
            ? (e) => {
                // The sheet follows downwards only: from a start at 300, a move to 340 pulls it by
                // 40, a move to 280 leaves it at 0.
                if (drag.current.id === e.pointerId) setPull(Math.max(0, e.clientY - drag.current.y));
              }
            : undefined
        }
        onPointerUp={
          sheetDrag
            ? (e) => {
                if (drag.current.id !== e.pointerId) return;
                drag.current.id = -1;
                // The distance must exceed the limit: a release 96 px below the start keeps the
                // sheet, 97 px sends the message.
                if (e.clientY - drag.current.y > SHEET_DISMISS_PX) dismiss();
                // Reset in both cases, as sending the message doesn't close the sheet by itself.
                setPull(0);
              }
            : undefined
        }
      >
        {renderNode(o.node, 'node', 'col')}
      </div>
    </div>
  );
}

/** Shown for its duration; the server removes it too, the client draws what the frame says. */
export function Snack({ s }: { s: FrameSnackbar }): VNode | null {
  const [gone, setGone] = useState(false);
  useEffect(() => {
    // A missing, zero, negative or non-numeric duration falls back to 3 seconds.
    const ms = typeof s.durationMs === 'number' && s.durationMs > 0 ? s.durationMs : 3000;
    // Started once per mounted snackbar because of the empty dependency list, so a redraw doesn't
    // prolong it.
    const t = setTimeout(() => setGone(true), ms);
    return () => clearTimeout(t);
  }, []);
  if (gone) return null;
  const fg = color(s.textColor);
  return (
    <div
      class={s.position === 'bottom' ? 'snack bottom' : 'snack'}
      role="status"
      aria-live="polite"
      style={{ background: color(s.background), color: fg }}
    >
      {s.title && <div class="snack-title">{String(s.title)}</div>}
      {s.message && <div class="snack-msg">{String(s.message)}</div>}
    </div>
  );
}

/** The box of a toast or the busy indicator, as the overlay style says (the stylesheet's look without one). */
function boxStyle(st: OverlayStyle | undefined): Style {
  return { borderRadius: px(st?.radius), background: color(st?.background), color: color(st?.textColor) };
}

/**
 * Accepts only numbers above 0 and below 400: 24 is kept, while 0, 400, NaN and the text "24" give
 * the fallback.
 */
const size = (n: unknown, fallback: number): number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0 && n < 400 ? n : fallback;

export function Toast({ t }: { t: FrameToast }): VNode {
  const st = t.style;
  return (
    <div class="toast-wrap" role="status" aria-live="polite">
      <div class="toast" style={boxStyle(st)}>
        {t.icon && <Icon name={t.icon} size={size(st?.iconSize, 40)} color={st?.iconColor} />}
        <span>{String(t.text ?? '')}</span>
      </div>
    </div>
  );
}

export function Busy({ b }: { b: FrameBusy }): VNode {
  const st = b.style;
  const ring = size(st?.indicatorSize, 35);
  return (
    <div
      class={b.blockTouches ? 'busy block' : 'busy'}
      style={{ background: color(b.mask) }}
      aria-busy="true"
    >
      <div class="busy-box" style={boxStyle(st)}>
        <Ring
          size={ring}
          stroke={Math.min(size(st?.lineWidth, 2), ring / 2)}
          color={color(st?.indicatorColor)}
        />
        {b.text && <span>{String(b.text)}</span>}
      </div>
    </div>
  );
}
