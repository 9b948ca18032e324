/**
 * Sign operations one at a time, on every station page together: the pages'
 * queues share one lane (`StationController.operations`), so an operation of
 * one page never overlaps another page's.
 *
 * 1. A tap that would start an operation while one runs (or waits), on this
 *    page or another, is refused at once, never queued.
 * 2. An operation a page starts by itself (a scheduled send come due, the
 *    reads of a page as it opens) waits its turn in the lane.
 * 3. When the page goes (`stop`, `close`), its running operation ends at its
 *    next step: a wait in progress ends at once, and no further write, mark or
 *    wait runs (each throws `OperationEnded`, which the queue swallows). The
 *    operations it still had waiting never start. The lane goes on with the
 *    next page's once the ended one has unwound.
 */

/** A refused tap says so once in this time: a burst of taps shows one notice. */
export const REFUSAL_NOTICE_MS = 2000;

/** Thrown at the next step of an operation whose page has gone; its queue swallows it. */
export class OperationEnded extends Error {
  constructor() {
    super('the operation ended with its page');
    this.name = 'OperationEnded';
  }
}

/** Runs operations in the order asked for, one at a time; a failed one does not stop the next. */
export class OperationLane {
  private tail: Promise<unknown> = Promise.resolve();
  /** Operations asked for and not done: the running one and those waiting behind it. */
  private pending = 0;

  run<T>(op: () => Promise<T>): Promise<T> {
    this.pending++;
    const next = this.tail.then(op, op).finally(() => this.pending--);
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Whether an operation runs, or waits its turn. */
  get busy(): boolean {
    return this.pending > 0;
  }
}

export class OperationQueue {
  private lastRefusal = Number.NEGATIVE_INFINITY;
  private closed = false;
  /** Bumped by `stop`: operations asked for before it never start. */
  private epoch = 0;
  /** The running operation of this queue: aborted when its page goes. */
  private running: AbortController | undefined;

  /** `fresh` runs as each operation starts, and after one that was ended. */
  constructor(
    private readonly lane: OperationLane,
    private readonly fresh: () => void = () => undefined,
  ) {}

  /**
   * Runs an operation after those asked for before it, on any page (a
   * scheduled send that comes due waits for the running one); nothing when
   * the page stopped in between.
   */
  enqueue<T>(op: () => Promise<T>): Promise<T | undefined> {
    const epoch = this.epoch;
    return this.lane.run(async () => {
      if (this.closed || epoch !== this.epoch) return undefined;
      const token = new AbortController();
      this.running = token;
      this.fresh();
      try {
        return await op();
      } catch (e) {
        if (e instanceof OperationEnded && token.signal.aborted) return undefined;
        throw e;
      } finally {
        this.running = undefined;
        if (token.signal.aborted) this.fresh();
      }
    });
  }

  /** Whether an operation runs, or waits its turn, on this page or another. */
  get busy(): boolean {
    return this.lane.busy;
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

  /** The page is leaving: its running operation ends at its next step, and those waiting never start. */
  stop(): void {
    this.epoch++;
    this.running?.abort();
  }

  /** The page is gone: as `stop`, and later operations do nothing. */
  close(): void {
    this.closed = true;
    this.stop();
  }

  /** Throws `OperationEnded` when the running operation's page has gone. */
  protected live(): void {
    if (this.running?.signal.aborted) throw new OperationEnded();
  }

  /** A pause of the running operation; it ends at once, with `OperationEnded`, when the page goes. */
  wait(ms: number): Promise<void> {
    const signal = this.running?.signal;
    return new Promise<void>((resolve, reject) => {
      if (signal?.aborted) return reject(new OperationEnded());
      const ended = (): void => {
        clearTimeout(timer);
        reject(new OperationEnded());
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', ended);
        resolve();
      }, ms);
      signal?.addEventListener('abort', ended, { once: true });
    });
  }
}
