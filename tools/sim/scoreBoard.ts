/**
 * A simulated tennis score board: checks the CRC-16/MODBUS of each frame with
 * the project's checksum, keeps the last score image and the timing state.
 * Replies: parameters for 0x01, 01 04 00 14 for a write, the frame itself for
 * a time control, an exception (command | 0x80, code) for anything else.
 */
import { getCRCBytes } from '../../src/common/utils/crc/crc.js';
import { DeviceSet } from '../../src/common/utils/DeviceData.js';
import {
  SCORE_CONTROL_TIME,
  SCORE_READ_PARAM,
  SCORE_WRITE_DATA,
} from '../../src/common/utils/VavavorUtils.js';
import { type Parsed, SimDevice } from './device.js';
import type { Answer, MalformKind, Received } from './types.js';

/**
 * On the wire: 0x01, command, 0x00, argument, then the data and two CRC bytes.
 */
export interface ScoreFrame {
  readonly command: number;
  readonly argument: number;
  readonly data: readonly number[];
}

export const SCORE_ERROR = Object.freeze({ UnknownCommand: 0x01, BadData: 0x03 });
const IMAGE_SIZE = 20;

export class ScoreBoard extends SimDevice<ScoreFrame> {
  /** The 20 values of the last write-data frame (home 1..7, guest 1..7, period, five zeros). */
  image: number[] = Array.from({ length: IMAGE_SIZE }, (_, i) => (i === 14 ? 1 : 0));
  /** 1 while timing, 0 when stopped, as the last control-time frame said. */
  timing = 0;
  readonly parameters = new DeviceSet().data;

  constructor(name = 'score board') {
    super(name);
  }

  get home(): number[] {
    return this.image.slice(0, 7);
  }

  get guest(): number[] {
    return this.image.slice(7, 14);
  }

  get period(): number {
    return this.image[14]!;
  }

  protected parse(bytes: readonly number[]): Parsed<ScoreFrame> {
    // Four leading bytes and two of CRC make the shortest frame, one without data. The fixed
    // positions read below therefore exist.
    if (bytes.length < 6) return { error: `${bytes.length} bytes` };
    if (bytes[0] !== 0x01 || bytes[2] !== 0x00) return { error: 'head error' };
    const [lo, hi] = getCRCBytes(bytes.slice(0, -2));
    if (bytes.at(-2) !== lo || bytes.at(-1) !== hi) return { error: 'crc fail' };
    const command = bytes[1]!;
    const argument = bytes[3]!;
    const data = bytes.slice(4, -2);
    // An unmatched command is not a parse error: the frame is sound, so it goes on to answer and
    // gets an exception, whereas a frame with an error is recorded and left unanswered.
    const kind =
      command === SCORE_READ_PARAM
        ? 'readParam'
        : command === SCORE_WRITE_DATA
          ? 'writeData'
          : command === SCORE_CONTROL_TIME
            ? 'controlTime'
            : 'unknown';
    return { frame: { command, argument, data }, command, kind };
  }

  protected answer(rx: Received<ScoreFrame> & { readonly frame: ScoreFrame }): Answer {
    const { command, argument, data } = rx.frame;
    switch (rx.kind) {
      case 'readParam':
        return this.reply([0x01, command, this.parameters.length, ...this.parameters]);
      case 'writeData':
        // The argument announces the number of values, so it and the actual count must both be 20.
        // The test comes before the assignment, so a refused write keeps the previous image.
        if (argument !== IMAGE_SIZE || data.length !== IMAGE_SIZE)
          return { replies: this.errorReply(rx, SCORE_ERROR.BadData) };
        // Copied so that the image does not share its array with the recorded frame.
        this.image = [...data];
        return this.reply([0x01, command, 0x00, argument]);
      case 'controlTime':
        // The new state sits in the argument itself, 0 or 1, and no data may follow it.
        if (data.length !== 0 || argument > 1) return { replies: this.errorReply(rx, SCORE_ERROR.BadData) };
        this.timing = argument;
        return { replies: [rx.bytes] };
      default:
        return { replies: this.errorReply(rx, SCORE_ERROR.UnknownCommand) };
    }
  }

  private reply(body: readonly number[]): Answer {
    return { replies: [withCrc(body)] };
  }

  errorReply(rx: Received<ScoreFrame>, code: number): number[][] {
    // A frame that could not be parsed may have no command; it then counts as 0 and the reply
    // carries 0x80. For a write, 0x04 becomes 0x84.
    return [withCrc([0x01, ((rx.command ?? 0) | 0x80) & 0xff, code])];
  }

  malform(reply: readonly number[], kind: MalformKind): number[] {
    // Works on a copy and never renews the CRC. 'length' slips in a zero at index 3, making the
    // reply one byte longer. Truncation drops three bytes but keeps at least one: a five-byte
    // exception shrinks to two.
    const r = [...reply];
    if (kind === 'checksum') r[r.length - 1] = r.at(-1)! ^ 0xff;
    else if (kind === 'head') r[0] = r[0]! ^ 0xff;
    else if (kind === 'length') r.splice(3, 0, 0);
    else return r.slice(0, Math.max(1, r.length - 3));
    return r;
  }
}

/**
 * The CRC covers the whole body and is appended in the order in which parse compares it.
 */
function withCrc(body: readonly number[]): number[] {
  return [...body, ...getCRCBytes(body)];
}
