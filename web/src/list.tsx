/**
 * A scrolling list: reports its scroll position (throttled), tells when the end
 * is near, and offers pull-to-refresh (a drag down at the top, or the refresh
 * button of its header).
 */
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { WireKinds as Kinds } from '../../src/platform/ui/node.js';
import { Icon } from './controls.js';
import { emit, send } from './wire.js';

const SCROLL_REPORT_MS = 100;
const END_PX = 120;
const PULL_PX = 64;

/** Rows drawn beyond the shown ones on each side, in screens. */
const MARGIN_SCREENS = 1;
const DEFAULT_ROW_PX = 48;

/**
 * A lazy list's window: the server sends rows `start`.. of `count`; the rows
 * around them are spacers of the estimated row height (the list's extent, or the
 * measured mean of the drawn rows). Scrolling near an edge of the drawn rows
 * asks for the rows around the shown ones.
 */
function useWindow(
  p: Kinds['list'],
  rows: number,
  body: { current: HTMLDivElement | null },
): { top: number; bottom: number; onScroll: () => void } {
  const w = p.window;
  const est = useRef(DEFAULT_ROW_PX);
  const asked = useRef('');
  useLayoutEffect(() => {
    asked.current = '';
  }, [w?.start, rows]);
  useLayoutEffect(() => {
    const el = body.current;
    if (!w || !el || w.extent) return;
    let sum = 0;
    let n = 0;
    for (let i = 1; i < el.children.length - 1; i++) {
      sum += (el.children[i] as HTMLElement).offsetHeight;
      n++;
    }
    if (n > 0 && sum > 0) est.current = sum / n;
  });
  // A window that does not fill the list (short rows) asks for more without a scroll.
  useLayoutEffect(() => onScroll());
  const row = w?.extent ?? est.current;
  const onScroll = (): void => {
    const el = body.current;
    if (!w || !el) return;
    const first = Math.floor(el.scrollTop / row);
    const shown = Math.ceil(el.clientHeight / row) + 1;
    const margin = Math.ceil(shown * MARGIN_SCREENS);
    const drawnEnd = w.start + rows;
    const above = w.start > 0 && first - margin / 2 < w.start;
    const below = drawnEnd < w.count && first + shown + margin / 2 > drawnEnd;
    if (!above && !below) return;
    const start = Math.max(0, first - margin);
    const end = Math.min(w.count, first + shown + margin);
    const want = `${start}:${end}`;
    if (want === asked.current) return;
    asked.current = want;
    send({ t: 'range', id: w.id, start, end });
  };
  if (!w) return { top: 0, bottom: 0, onScroll };
  return { top: w.start * row, bottom: Math.max(0, w.count - w.start - rows) * row, onScroll };
}

export function ListView({
  p,
  rows,
  children,
}: {
  p: Kinds['list'];
  rows: number;
  children: ComponentChildren;
}): VNode {
  const ref = useRef<HTMLDivElement>(null);
  const win = useWindow(p, rows, ref);
  const st = useRef({
    lastTop: undefined as number | undefined,
    timer: 0,
    atEnd: false,
    startY: -1,
    pulling: false,
  });
  const [pull, setPull] = useState(0);

  // Follow the frame's scroll position only when the frame changes it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof p.scrollTop !== 'number' || p.scrollTop === st.current.lastTop) return;
    st.current.lastTop = p.scrollTop;
    el.scrollTop = p.scrollTop;
  });

  useEffect(() => () => clearTimeout(st.current.timer), []);

  const report = (): void => {
    const el = ref.current;
    if (!el) return;
    emit(p.onScroll, {
      scrollTop: Math.round(el.scrollTop),
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
    });
  };

  const onScroll = (): void => {
    const el = ref.current;
    if (!el) return;
    win.onScroll();
    const s = st.current;
    if (p.onScroll && !s.timer) {
      s.timer = window.setTimeout(() => {
        s.timer = 0;
        report();
      }, SCROLL_REPORT_MS);
    }
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - END_PX;
    if (atEnd && !s.atEnd) emit(p.onEndReached);
    s.atEnd = atEnd;
  };

  const canPull = !!p.onRefresh && !p.refreshing;
  const begin = (y: number): void => {
    const el = ref.current;
    st.current.startY = canPull && el && el.scrollTop <= 0 ? y : -1;
  };
  const move = (y: number): void => {
    const s = st.current;
    if (s.startY < 0) return;
    const d = Math.max(0, (y - s.startY) / 2);
    s.pulling = d > 4;
    setPull(Math.min(d, PULL_PX * 1.5));
  };
  const finish = (): void => {
    const s = st.current;
    if (s.startY >= 0 && pull >= PULL_PX) emit(p.onRefresh);
    s.startY = -1;
    s.pulling = false;
    setPull(0);
  };

  const style: Record<string, string | undefined> = {};
  if (typeof p.height === 'number') style.height = `${p.height}px`;
  else if (typeof p.heightFraction === 'number') style.height = `${p.heightFraction * 100}dvh`;
  const fixed = style.height !== undefined;
  return (
    <div class={fixed ? 'list fixed' : 'list'} style={style}>
      {p.onRefresh && (
        <div class="list-refresh" style={{ height: `${32 + pull}px` }}>
          <button
            type="button"
            class={p.refreshing ? 'ibtn small spin' : 'ibtn small'}
            aria-label="refresh"
            title="refresh"
            disabled={!canPull}
            style={{ transform: pull ? `rotate(${pull * 4}deg)` : undefined }}
            onClick={() => emit(p.onRefresh)}
          >
            <Icon name="refresh" />
          </button>
        </div>
      )}
      <div
        ref={ref}
        class="list-body"
        onScroll={onScroll}
        onTouchStart={(e) => e.touches[0] && begin(e.touches[0].clientY)}
        onTouchMove={(e) => e.touches[0] && move(e.touches[0].clientY)}
        onTouchEnd={finish}
        onTouchCancel={finish}
        onMouseDown={(e) => e.button === 0 && begin(e.clientY)}
        onMouseMove={(e) => (e.buttons & 1 ? move(e.clientY) : undefined)}
        onMouseUp={finish}
        onMouseLeave={() => st.current.startY >= 0 && finish()}
      >
        {p.window && <div class="list-pad" style={{ height: `${win.top}px` }} />}
        {children}
        {p.window && <div class="list-pad" style={{ height: `${win.bottom}px` }} />}
      </div>
    </div>
  );
}
