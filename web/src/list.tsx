/**
 * A scrolling list: reports its scroll position (throttled), tells when the end
 * is near, and offers pull-to-refresh (a drag down at the top, or the refresh
 * button of its header).
 */
import type { ComponentChildren, VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { WireKinds as Kinds } from '../../src/platform/ui/node.js';
import { Icon } from './controls.js';
import { emit } from './wire.js';

const SCROLL_REPORT_MS = 100;
const END_PX = 120;
const PULL_PX = 64;

export function ListView({ p, children }: { p: Kinds['list']; children: ComponentChildren }): VNode {
  const ref = useRef<HTMLDivElement>(null);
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
        {children}
      </div>
    </div>
  );
}
