/**
 * List windows: a lazy list (observer.ts) builds only the rows of its window,
 * and a list built with more than `LIST_WINDOW.from` rows sends only its window.
 * The client moves a window with 'range' messages, clamped to the list and to
 * `LIST_WINDOW.max` rows. A lazy list's window is named by its view's id, a long
 * list's by "<view>:<the list's key or path in the view's tree>".
 */
import { observable } from 'mobx';
import type { WireTree } from './patch.js';
import { LIST_WINDOW, ViewNode, type LazyListProps } from './observer.js';

export interface Span {
  start: number;
  end: number;
}

/** `start`..`end` as a window of a list of `count` rows. */
function clamp(start: number, end: number, count: number): Span {
  const s = Math.max(0, Math.min(start, count));
  return { start: s, end: Math.max(s, Math.min(end, count, s + LIST_WINDOW.max)) };
}

/** The part of window `w` that a list of `count` rows has. */
function within(w: Span, count: number): Span {
  const start = Math.min(w.start, count);
  return { start, end: Math.min(Math.max(w.end, start), count) };
}

/** The windows of the long lists one view builds, kept across its builds. */
export class ListWindows {
  private readonly windows = new Map<string, Span & { count?: number }>();

  constructor(private readonly view: string) {}

  /** The window of the list of `count` rows with key `listKey` or at `path` of the view's tree, with its id. */
  at(listKey: string | undefined, path: readonly number[], count: number): Span & { id: string } {
    const key = listKey !== undefined ? `k${listKey}` : path.join('.');
    let w = this.windows.get(key);
    if (!w) this.windows.set(key, (w = { start: 0, end: LIST_WINDOW.initial }));
    w.count = count;
    return { id: `${this.view}:${key}`, ...within(w, count) };
  }

  /** Moves window `key`: undefined when there is none, else whether it moved. */
  move(key: string, start: number, end: number): boolean | undefined {
    const w = this.windows.get(key);
    if (!w) return undefined;
    const to = clamp(start, end, w.count ?? 0);
    if (w.start === to.start && w.end === to.end) return false;
    w.start = to.start;
    w.end = to.end;
    return true;
  }
}

/** The window of a lazy list: the rows its view builds (the build reads it, so a move rebuilds it). */
export class LazyWindow {
  private readonly span = observable.box<Span>({ start: 0, end: LIST_WINDOW.initial }, { deep: false });

  move(start: number, end: number, count: number): void {
    const to = clamp(start, end, count);
    const w = this.span.get();
    if (w.start !== to.start || w.end !== to.end) this.span.set(to);
  }

  /** The list node of lazy list `p` built by view `id`: the rows of the window, each a view. */
  listNode(
    id: string,
    p: LazyListProps,
  ): { kind: 'list'; props: Record<string, unknown>; children: ViewNode[] } {
    const { count, itemKey, itemBuilder, itemExtent, key: _key, ...rest } = p;
    const { start, end } = within(this.span.get(), count);
    const rows: ViewNode[] = [];
    for (let i = start; i < end; i++) {
      const k = itemKey ? itemKey(i) : String(i);
      rows.push(new ViewNode(() => itemBuilder(i), k, undefined, { list: p, index: i }));
    }
    const window: Record<string, unknown> = { id, count, start };
    if (itemExtent !== undefined) window.extent = itemExtent;
    return { kind: 'list', props: { ...rest, window }, children: rows };
  }
}

/** Where the window a wire node sends starts (undefined for a list sent whole). */
export const windowStart = (n: WireTree): number | undefined =>
  (n.props.window as { start?: number } | undefined)?.start;
