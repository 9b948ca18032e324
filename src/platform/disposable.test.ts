/*
 * Checks that undo work runs once, newest first and despite failures, for stores, single-value
 * holders and timers. The cases push a mark into an array from each undo and compare the whole
 * array, so a skipped, repeated or misplaced call shows up. The crash handler and the fake clock
 * would outlast the case that set them, so a hook after each case resets both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, MutableDisposable, interval, timeout, toDisposable } from './disposable.js';
import { setCrashHandler } from './zone.js';

afterEach(() => {
  vi.useRealTimers();
  setCrashHandler(undefined);
});

describe('disposables', () => {
  it('a store disposes in reverse order, once, and at once what comes after', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('a')));
    store.add(() => order.push('b'));
    store.add({ dispose: () => order.push('c') });
    store.dispose();
    store.dispose();
    expect(order).toEqual(['c', 'b', 'a']);
    store.add(() => order.push('late'));
    expect(order).toEqual(['c', 'b', 'a', 'late']);
  });

  it('one failing dispose is reported and the others still run', () => {
    const crashes: unknown[] = [];
    setCrashHandler((e) => crashes.push(e));
    const order: string[] = [];
    const store = new DisposableStore();
    store.add(() => order.push('first'));
    // Added last, so it throws first; 'first' is logged only because disposeAll goes on after the
    // error.
    store.add(() => {
      throw new Error('broken undo');
    });
    store.dispose();
    expect(order).toEqual(['first']);
    expect(String(crashes[0])).toContain('broken undo');
  });

  it('a mutable holder disposes the value it replaces', () => {
    const gone: number[] = [];
    const m = new MutableDisposable();
    m.value = toDisposable(() => gone.push(1));
    m.value = toDisposable(() => gone.push(2));
    expect(gone).toEqual([1]);
    m.dispose();
    // The holder is disposed by now, so the setter disposes this value at once instead of keeping
    // it.
    m.value = toDisposable(() => gone.push(3));
    expect(gone).toEqual([1, 2, 3]);
  });

  it('timeout and interval stop when disposed', async () => {
    vi.useFakeTimers();
    const ticks: string[] = [];
    const t = timeout(100, () => ticks.push('timeout'));
    const i = interval(40, () => ticks.push('tick'));
    // At 90 ms the interval has fired at 40 and 80, and the timeout is still 10 ms away.
    await vi.advanceTimersByTimeAsync(90);
    t.dispose();
    i.dispose();
    await vi.advanceTimersByTimeAsync(500);
    expect(ticks).toEqual(['tick', 'tick']);
  });
});
