/*
 * Moves a faked `Date` by hand across the edges of a window, so the test never waits on the real
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RateLimit } from './rateLimit.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('RateLimit', () => {
  it('takes so many a window, then none until the next; a clock set back opens a new window', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1_000_000 });
    const r = new RateLimit(2, 1000);
    const takes = (n: number): boolean[] => Array.from({ length: n }, () => r.take());
    expect(takes(3)).toEqual([true, true, false]);
    vi.setSystemTime(1_000_999);
    expect(takes(1)).toEqual([false]);
    // Exactly 1000 ms after the opening, the `>=` compare already opens a new window.
    vi.setSystemTime(1_001_000);
    expect(takes(3)).toEqual([true, true, false]);
    vi.setSystemTime(1_000_000 - 3_600_000);
    expect(takes(1)).toEqual([true]);
  });
});
