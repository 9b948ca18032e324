/**
 * One sign operation at a time on a page: a tap that would start another
 * while one runs (or waits) is refused at once, never queued; a scheduled send
 * that comes due waits its turn. Once closed (the page is gone), operations
 * still waiting do nothing.
 */

/** A refused tap says so once in this time: a burst of taps shows one notice. */
export const REFUSAL_NOTICE_MS = 2000;

export class OperationQueue {
  private queue: Promise<unknown> = Promise.resolve();
  /** Operations asked for and not done: the running one and those waiting behind it. */
  private pending = 0;
  private lastRefusal = Number.NEGATIVE_INFINITY;
  private closed = false;

  /**
   * Runs an operation after those asked for before it (a scheduled send that
   * comes due waits for the running one); a failed one does not stop the next.
   */
  enqueue<T>(op: () => Promise<T>): Promise<T | undefined> {
    const run = async (): Promise<T | undefined> => (this.closed ? undefined : op());
    this.pending++;
    const next = this.queue.then(run, run).finally(() => this.pending--);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Whether an operation runs, or waits its turn. */
  get busy(): boolean {
    return this.pending > 0;
  }

  /**
   * Starts the operation a tap asked for, unless another runs (or waits): then
   * the tap is refused at once, nothing is queued, and `refused` shows why
   * (once for a burst of taps).
   */
  begin(op: () => Promise<unknown>, refused: () => void): Promise<void> {
    if (!this.busy) return this.enqueue(op).then(() => undefined);
    const now = Date.now();
    if (now - this.lastRefusal >= REFUSAL_NOTICE_MS) {
      this.lastRefusal = now;
      refused();
    }
    return Promise.resolve();
  }

  /** Later queued operations do nothing (the page is gone). */
  close(): void {
    this.closed = true;
  }
}
