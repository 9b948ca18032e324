/** Pages' sign operations on one lane: refusal, turns, and the end of a page's operation when it goes. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OperationLane, OperationQueue } from './operationQueue.js';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('two pages on one lane', () => {
  it("a tap on one page is refused while the other's operation runs; a page's own start waits its turn", async () => {
    const lane = new OperationLane();
    const [a, b] = [new OperationQueue(lane), new OperationQueue(lane)];
    const steps: string[] = [];
    const refused: string[] = [];
    void a.begin(
      async () => {
        steps.push('a starts');
        await a.wait(2000);
        steps.push('a ends');
      },
      () => refused.push('a'),
    );
    void b.begin(
      async () => steps.push('b tapped'),
      () => refused.push('b'),
    );
    const due = b.enqueue(async () => steps.push('b due'));
    await vi.advanceTimersByTimeAsync(1999);
    expect([steps, refused, b.busy]).toEqual([['a starts'], ['b'], true]);
    await vi.advanceTimersByTimeAsync(1);
    await due;
    expect(steps).toEqual(['a starts', 'a ends', 'b due']);
    expect(lane.busy).toBe(false);
  });

  it('a page that goes ends its operation at the wait it is in; what it had waiting never starts; the next page then runs', async () => {
    const lane = new OperationLane();
    const fresh: string[] = [];
    const a = new OperationQueue(lane, () => fresh.push('a'));
    const b = new OperationQueue(lane, () => fresh.push('b'));
    const steps: string[] = [];
    const running = a.enqueue(async () => {
      for (const row of [1, 2, 3, 4]) {
        steps.push(`a row ${row}`);
        await a.wait(2000);
      }
      return 'done';
    });
    const waiting = a.enqueue(async () => steps.push('a later'));
    const next = b.enqueue(async () => steps.push('b'));
    await vi.advanceTimersByTimeAsync(3000);
    a.stop();
    // Quietly: the ended operation answers nothing, and throws nothing at its caller.
    expect(await running).toBeUndefined();
    expect(await waiting).toBeUndefined();
    await next;
    expect(steps).toEqual(['a row 1', 'a row 2', 'b']);
    // Each start, and the end of the one cut short, leave no reply awaited.
    expect(fresh).toEqual(['a', 'a', 'b']);
    // The page that stopped (and stayed) starts its next operation as before.
    expect(await a.enqueue(async () => 'again')).toBe('again');
    a.close();
    expect(await a.enqueue(async () => 'closed')).toBeUndefined();
  });

  it('a failure of one operation does not stop the next, and reaches its own caller', async () => {
    const lane = new OperationLane();
    const q = new OperationQueue(lane);
    const failed = q.enqueue(async () => {
      throw new Error('sign link broke');
    });
    const next = q.enqueue(async () => 'next');
    await expect(failed).rejects.toThrow('sign link broke');
    expect(await next).toBe('next');
  });
});
