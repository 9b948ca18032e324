/*
 * Pins down the delivery contract of the event bus: firing returns before listeners run, and they
 * then run in firing order, filtered by event class. Apart from the singleton check, each bus test
 * builds its own bus, so subscriptions don't leak between cases. The usual path is subscribe,
 * fire, await `settle`, then assert on what the listeners collected.
 */
import { describe, expect, it } from 'vitest';
import { EventBus, EventBusUtils } from './EventBusUtils.js';
import { DataEvent, ScheduleEvent, TaskEvent } from './events.js';
import { setCrashHandler } from '../../platform/zone.js';

/**
 * Resolves on a timer turn, so deliveries queued as microtasks by earlier `fire` calls have run
 * before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('event bus', () => {
  it('is one instance for the process', () => {
    expect(EventBusUtils.getInstance()).toBe(EventBusUtils.getInstance());
  });

  it('delivers after the firing step, in firing order, then in subscription order', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on(DataEvent).listen((e) => seen.push(`a:${e.data[0]}`));
    bus.on(DataEvent).listen((e) => seen.push(`b:${e.data[0]}`));
    bus.fire(DataEvent.of([1], 'serial'));
    bus.fire(DataEvent.of([2], 'serial'));
    // Checked before any await: a bus that called listeners inside `fire` would already have
    // filled the list.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual(['a:1', 'b:1', 'a:2', 'b:2']);
  });

  it('a listener sees only its type, and nothing fired before it subscribed', async () => {
    const bus = new EventBus();
    const data: DataEvent[] = [];
    const all: object[] = [];
    bus.fire(DataEvent.of([9], 'network', '127.0.0.2'));
    bus.on(DataEvent).listen((e) => data.push(e));
    bus.on().listen((e) => all.push(e as object));
    bus.fire(new ScheduleEvent());
    bus.fire(new TaskEvent('t1', []));
    // The address is dropped for the source 'show': 'ignored' goes in and '' is expected below,
    // whereas 'network' is given a real one.
    bus.fire(DataEvent.of([], 'show', 'ignored'));
    await settle();
    expect(data.map((e) => [e.source, e.address, e.data])).toEqual([['show', '', []]]);
    expect(all.map((e) => e.constructor.name)).toEqual(['ScheduleEvent', 'TaskEvent', 'DataEvent']);
  });

  it('a failing listener reaches the crash handler and the others still get the event', async () => {
    const bus = new EventBus();
    const crashes: unknown[] = [];
    setCrashHandler((e) => crashes.push(e));
    try {
      const got: number[] = [];
      bus.on(DataEvent).listen(() => {
        throw new Error('listener broke');
      });
      bus.on(DataEvent).listen((e) => got.push(e.data.length));
      bus.fire(DataEvent.of([1, 2], 'bluetooth'));
      await settle();
      expect(got).toEqual([2]);
      expect(String(crashes[0])).toContain('listener broke');
    } finally {
      // Runs even when an expectation throws, so later tests don't report their crashes into this
      // test's array.
      setCrashHandler(undefined);
    }
  });

  it('a cancelled subscription gets nothing, even for an event already fired', async () => {
    const bus = new EventBus();
    const got: unknown[] = [];
    const sub = bus.on(DataEvent).listen((e) => got.push(e));
    bus.fire(DataEvent.of([1], 'serial'));
    // Disposing between firing and delivery is the point here; after `settle` the listener would
    // already have run.
    sub.dispose();
    await settle();
    expect(got).toEqual([]);
    expect(bus.listenerCount).toBe(0);
  });

  it('gives every event a fresh version-4 uuid', () => {
    const a = DataEvent.of([], 'serial');
    const b = DataEvent.of([], 'serial');
    expect(a.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a.uuid).not.toBe(b.uuid);
  });
});
