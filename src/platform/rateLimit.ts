/**
 * A bound on how often something is done: at most `perWindow` takes in each
 * window of `windowMs` on the wall clock (a window opens with the first take
 * after the last one closed). Each take costs a clock read and a compare.
 */
export class RateLimit {
  private opened = -Infinity;
  private taken = 0;

  constructor(
    readonly perWindow: number,
    readonly windowMs = 1000,
  ) {}

  /** Whether one more may be done now; counted when it may. */
  take(): boolean {
    const now = Date.now();
    const since = now - this.opened;
    // A clock set back opens a new window too, rather than keeping this one shut.
    if (since >= this.windowMs || since < 0) {
      this.opened = now;
      this.taken = 0;
    }
    if (this.taken >= this.perWindow) return false;
    this.taken++;
    return true;
  }
}
