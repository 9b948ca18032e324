/*
 * Drives the log limiter with repeated lines of a few kinds and compares what comes out, in order.
 * Counts appear when the faked clock passes an interval or when `close` flushes them at once.
 * Lines sent to the logger reach the shared `lines` array through a root listener that is renewed
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logger } from './log.js';
import { LIMITED_LOG_INTERVAL_MS, LimitedLog } from './limitedLog.js';

const log = Logger.named('test.limited');
let lines: string[];
let stop: () => void;

beforeEach(() => {
  // Faked before a limiter exists, because `admit` starts the interval timer with the first kind
  // it takes.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  lines = [];
  stop = Logger.root.onRecord((r) => lines.push(r.message));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

const note = (l: LimitedLog, kind: string): void =>
  l.note(kind, `first of ${kind}`, (n) => `${n} more of ${kind}`);

describe('LimitedLog', () => {
  it('logs the first line of a kind, then a count per interval, and forgets a kind that went quiet', () => {
    const l = new LimitedLog(log);
    for (let i = 0; i < 5; i++) note(l, 'a');
    note(l, 'b');
    expect(lines).toEqual(['first of a', 'first of b']);
    vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
    expect(lines.slice(2)).toEqual(['4 more of a']);
    // The first flush set the count back to 0 but kept the kind; this one finds nothing counted
    // and deletes it, so the next line is logged as a first one.
    vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
    note(l, 'a');
    expect(lines.slice(3)).toEqual(['first of a']);
    l.close();
  });

  it('past its kinds per interval counts the lines of new kinds in one line', () => {
    const l = new LimitedLog(log, { maxKinds: 3, others: (n) => `${n} of other kinds` });
    for (let i = 0; i < 10; i++) note(l, `k${i}`);
    note(l, 'k0');
    // k0 to k2 fill the three places, k3 to k9 make the 7 others, and the repeated k0 counts under
    // its own kind.
    expect(lines).toEqual(['first of k0', 'first of k1', 'first of k2']);
    l.close();
    expect(lines.slice(3)).toEqual(['1 more of k0', '7 of other kinds']);
  });

  it('makes a line given as a function only when it logs it', () => {
    const l = new LimitedLog(log);
    let made = 0;
    for (let i = 0; i < 5; i++)
      l.note(
        'a',
        () => `first of a, made ${++made}`,
        (n) => `${n} more of a`,
      );
    expect(lines).toEqual(['first of a, made 1']);
    expect(made).toBe(1);
    l.close();
  });

  it('with lines per interval, logs that many of a kind in every interval and counts the rest', () => {
    const out: string[] = [];
    const l = new LimitedLog((line) => out.push(line), { linesPerInterval: 2 });
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 5; i++) note(l, 'a');
      vi.advanceTimersByTime(LIMITED_LOG_INTERVAL_MS);
    }
    // Each round logs 2 of its 5 lines and counts 3; the flush then deletes the kind, which renews
    // its allowance.
    expect(out).toEqual([
      'first of a',
      'first of a',
      '3 more of a',
      'first of a',
      'first of a',
      '3 more of a',
    ]);
    expect(lines).toEqual([]);
    l.close();
  });

  it('admits lines for a caller that writes them itself, counting those it refuses', () => {
    const l = new LimitedLog(log, { linesPerInterval: 1 });
    expect([1, 2, 3].map(() => l.admit('a', (n) => `${n} not admitted`))).toEqual([true, false, false]);
    l.close();
    expect(lines).toEqual(['2 not admitted']);
  });
});
