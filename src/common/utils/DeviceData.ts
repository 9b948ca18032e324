/**
 * The score image the score board shows: home scores of periods 1..7, guest
 * scores of periods 1..7, the current period, five unused zeros. Each value is
 * one byte of the write-data frame.
 */

export const SCORE_IMAGE_SIZE = 20;
export const PERIODS = 7;
const PERIOD_INDEX = 14;

function check(what: string, value: number, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${what} must be an integer ${min}..${max}: ${String(value)}`);
  }
  return value;
}

export class DeviceData {
  readonly data: number[] = Array.from({ length: SCORE_IMAGE_SIZE }, (_, i) => (i === PERIOD_INDEX ? 1 : 0));

  /** Home score of `period` (1..7), 0..255. */
  setHome(period: number, value: number): void {
    this.data[check('period', period, 1, PERIODS) - 1] = check('score', value, 0, 255);
  }

  /** Guest score of `period` (1..7), 0..255. */
  setGuest(period: number, value: number): void {
    this.data[check('period', period, 1, PERIODS) + PERIODS - 1] = check('score', value, 0, 255);
  }

  /** The current period, 1..7. */
  setPeriod(period: number): void {
    this.data[PERIOD_INDEX] = check('period', period, 1, PERIODS);
  }

  /** The 20 values as bytes (low 8 bits of each). */
  toUint8Data(): Uint8Array {
    return Uint8Array.from(this.data, (v) => v & 0xff);
  }
}

/** Score-board parameter record; created by the score link, read by nothing. */
export class DeviceSet {
  readonly data: number[] = [1, 0, 0, 0, 0, 0];
}
