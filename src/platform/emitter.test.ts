/*
 * Pins down who receives a fired value when listeners come, go or fail around the delivery.
 * Listeners append to an array, and the order and content of that array are the proof. The queued
 * case also installs a crash handler to show that a normal late delivery reports nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Emitter } from './emitter.js';
import { setCrashHandler } from './zone.js';

afterEach(() => setCrashHandler(undefined));

describe('emitter', () => {
  it('calls listeners in order; one added during a delivery waits for the next', () => {
    const e = new Emitter<number>();
    const seen: string[] = [];
    e.event((v) => {
      seen.push(`a${v}`);
      // Subscribing builds a new entries array while the running delivery walks the old one, so 1
      // never reaches this listener and 2 does.
      if (v === 1) e.event((w) => seen.push(`late${w}`));
    });
    e.event((v) => seen.push(`b${v}`));
    e.fire(1);
    e.fire(2);
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'late2']);
  });

  it('a failing listener is reported and the others still get the value', () => {
    const errors: unknown[] = [];
    const e = new Emitter<string>({ onListenerError: (x) => errors.push(x) });
    const got: string[] = [];
    e.event(() => {
      throw new Error('bad listener');
    });
    e.event((v) => got.push(v));
    e.fire('x');
    expect(got).toEqual(['x']);
    expect(String(errors[0])).toContain('bad listener');
  });

  it('a listener removed during a delivery is not called for it; disposing twice is harmless', () => {
    const e = new Emitter<void>();
    const seen: string[] = [];
    e.event(() => {
      seen.push('first');
      // `second` is declared further down, which works because this body runs only at `fire`.
      second.dispose();
    });
    const second = e.event(() => seen.push('second'));
    e.fire();
    second.dispose();
    e.fire();
    expect(seen).toEqual(['first', 'first']);
    expect(e.listenerCount).toBe(1);
  });

  it('a queued emitter delivers later to the listeners of the firing moment', async () => {
    const crashes: unknown[] = [];
    setCrashHandler((x) => crashes.push(x));
    const e = new Emitter<number>({ queued: true });
    const seen: number[] = [];
    e.event((v) => seen.push(v));
    e.fire(1);
    e.event((v) => seen.push(v * 10));
    expect(seen).toEqual([]);
    // One microtask turn is enough, since `fire` queued its delivery before this await; a wrongly
    // included second listener would add 10.
    await Promise.resolve();
    expect(seen).toEqual([1]);
    expect(crashes).toEqual([]);
  });
});
