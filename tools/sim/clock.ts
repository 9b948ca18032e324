/** A sign's wall clock: set to any time, then running on from there. */

export interface ClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 1 Monday .. 7 Sunday. */
  readonly weekday: number;
}

/** The UTC fields of a moment. */
function utcFields(d: Date): ClockFields {
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: ((d.getUTCDay() + 6) % 7) + 1,
  };
}

export class SignClock {
  private offsetMs = 0;

  /** `now` is the host's time in ms; tests may pin it. */
  constructor(private readonly now: () => number = Date.now) {}

  read(): ClockFields {
    return utcFields(new Date(this.readMs()));
  }

  /** The clock's time as ms since the epoch (its fields read as UTC). */
  readMs(): number {
    return this.now() + this.offsetMs;
  }

  /** Sets the clock to a moment (ms since the epoch), to the second. */
  setMs(ms: number): void {
    this.set(utcFields(new Date(ms)));
  }

  /** False (and nothing changes) for a date or time that does not exist. */
  set(f: Omit<ClockFields, 'weekday'>): boolean {
    const ms = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
    const d = new Date(ms);
    const exists =
      d.getUTCFullYear() === f.year &&
      d.getUTCMonth() === f.month - 1 &&
      d.getUTCDate() === f.day &&
      d.getUTCHours() === f.hour &&
      d.getUTCMinutes() === f.minute &&
      d.getUTCSeconds() === f.second;
    if (exists) this.offsetMs = ms - this.now();
    return exists;
  }
}
