/**
 * Log lines that a peer can make without limit (junk requests, stray
 * datagrams): the first line of each kind is logged, the rest of that kind are
 * counted in one line per interval. Past `maxKinds` kinds in an interval, lines
 * of new kinds go to one count of their own, so that a peer that makes a new
 * kind each time (a new source address) still costs a bounded log.
 */
import type { Logger } from './log.js';

/** Lines of one kind are counted in one line per interval. */
export const LIMITED_LOG_INTERVAL_MS = 10_000;
const MAX_KINDS = 64;

export interface LimitedLogOptions {
  /** Kinds logged per interval (64 when absent). */
  readonly maxKinds?: number;
  /** The count of the lines of kinds past `maxKinds`. */
  readonly others?: (n: number) => string;
}

export class LimitedLog {
  private readonly unlogged = new Map<string, { n: number; more: (n: number) => string }>();
  private others = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly maxKinds: number;
  private readonly othersLine: (n: number) => string;

  constructor(
    private readonly log: Logger,
    o: LimitedLogOptions = {},
  ) {
    this.maxKinds = o.maxKinds ?? MAX_KINDS;
    this.othersLine = o.others ?? ((n) => `${n} more lines of other kinds`);
  }

  /**
   * Logs `line` unless a line of `kind` was logged this interval; then `more(n)` counts them.
   * A function for `line` is called only when the line is logged.
   */
  note(kind: string, line: string | (() => string), more: (n: number) => string): void {
    const seen = this.unlogged.get(kind);
    if (seen) {
      seen.n++;
      return;
    }
    if (this.unlogged.size >= this.maxKinds) {
      this.others++;
      return;
    }
    this.unlogged.set(kind, { n: 0, more });
    this.log.warning(typeof line === 'string' ? line : line());
    this.timer ??= setInterval(() => this.flush(), LIMITED_LOG_INTERVAL_MS).unref();
  }

  /** Logs the counts not logged yet; a kind with none is forgotten, so its next line is logged again. */
  flush(): void {
    for (const [kind, { n, more }] of this.unlogged) {
      if (n > 0) {
        this.log.warning(more(n));
        this.unlogged.set(kind, { n: 0, more });
      } else {
        this.unlogged.delete(kind);
      }
    }
    if (this.others > 0) this.log.warning(this.othersLine(this.others));
    this.others = 0;
    if (this.unlogged.size === 0) this.stop();
  }

  close(): void {
    this.flush();
    this.stop();
  }

  private stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
