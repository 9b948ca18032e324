/**
 * Log lines that a peer can make without limit (junk requests, stray
 * datagrams): the first line of each kind is logged, the rest of that kind are
 * counted in one line per interval. Past `maxKinds` kinds in an interval, lines
 * of new kinds go to one count of their own, so that a peer that makes a new
 * kind each time (a new source address) still costs a bounded log.
 *
 * With `linesPerInterval`, up to that many lines of each kind are logged in
 * every interval before the rest are counted (a line per event at a bounded
 * rate, such as a frame print). `admit` answers the decision alone, for a
 * caller that writes the line elsewhere.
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
  /** Lines of each kind logged in every interval (absent: the first line, then counts until the kind is quiet). */
  readonly linesPerInterval?: number;
}

interface Kind {
  /** Lines logged. */
  logged: number;
  /** Lines counted, not logged, since the last count. */
  n: number;
  more: (n: number) => string;
}

export class LimitedLog {
  private readonly kinds = new Map<string, Kind>();
  private others = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly maxKinds: number;
  private readonly othersLine: (n: number) => string;
  private readonly lines: number;
  private readonly renew: boolean;
  private readonly write: (line: string) => void;

  /** Lines and counts go to `out`: a logger's warnings, or a function of the line. */
  constructor(out: Logger | ((line: string) => void), o: LimitedLogOptions = {}) {
    this.maxKinds = o.maxKinds ?? MAX_KINDS;
    this.othersLine = o.others ?? ((n) => `${n} more lines of other kinds`);
    this.lines = Math.max(1, o.linesPerInterval ?? 1);
    this.renew = o.linesPerInterval !== undefined;
    this.write = typeof out === 'function' ? out : (line) => out.warning(line);
  }

  /**
   * Logs `line` unless the lines of `kind` are spent; then `more(n)` counts them.
   * A function for `line` is called only when the line is logged.
   */
  note(kind: string, line: string | (() => string), more: (n: number) => string): void {
    if (this.admit(kind, more)) this.write(typeof line === 'string' ? line : line());
  }

  /** Whether a line of `kind` may be written now; if not, it is counted and `more(n)` logs the count. */
  admit(kind: string, more: (n: number) => string): boolean {
    const seen = this.kinds.get(kind);
    if (seen) {
      if (seen.logged < this.lines) {
        seen.logged++;
        return true;
      }
      seen.n++;
      return false;
    }
    if (this.kinds.size >= this.maxKinds) {
      this.others++;
      return false;
    }
    this.kinds.set(kind, { logged: 1, n: 0, more });
    this.timer ??= setInterval(() => this.flush(), LIMITED_LOG_INTERVAL_MS).unref();
    return true;
  }

  /**
   * Logs the counts not logged yet. A kind with none is forgotten, so its next
   * line is logged again; with `linesPerInterval` every kind is.
   */
  flush(): void {
    for (const [kind, k] of this.kinds) {
      if (k.n > 0) this.write(k.more(k.n));
      if (k.n > 0 && !this.renew) k.n = 0;
      else this.kinds.delete(kind);
    }
    if (this.others > 0) this.write(this.othersLine(this.others));
    this.others = 0;
    if (this.kinds.size === 0) this.stop();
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
