/**
 * Simulated fuel-price signs of protocols P2 and P3: they check each request
 * with the project's frame helpers and answer as a sign does (acknowledgement,
 * clock, brightness, screen content).
 */
import { P2_WRITE_SCREEN } from '../../src/common/utils/oil/OilCmdP2.js';
import { P3_WRITE_SCREEN } from '../../src/common/utils/oil/OilCmdP3.js';
import {
  SIGN_CHANGE_LED,
  SIGN_GET_LIGHT,
  SIGN_GET_TIME,
  SIGN_OK,
  SIGN_READ_SCREEN,
  SIGN_SET_TIME,
} from '../../src/common/utils/oil/SignCmd.js';
import { SIGN_END, decodeSignFrame, signFrame, xmodemBytes } from '../../src/common/utils/oil/signFrame.js';
import { SignClock } from './clock.js';
import { type Parsed, SimDevice } from './device.js';
import type { Answer, MalformKind, Received } from './types.js';

/** Failure codes a simulated sign reports in place of success (1). */
export const SIGN_ERROR = Object.freeze({ BadData: 0x02, UnknownCommand: 0x03 });

export interface SignFrame {
  readonly address: number;
  readonly command: number;
  readonly data: readonly number[];
}

export interface ScreenLine {
  /** Position tag of a P3 line (0..5); none for untagged lines and in P2. */
  readonly orderIndex?: number;
  readonly codes: readonly number[];
}

export interface SignOptions {
  readonly name?: string;
  /** Host time in ms; the sign's clock runs from it. */
  readonly now?: () => number;
}

/** Highest digit code: 9 with the point (0x1A) plus the "9/10" mark (0x11). */
const MAX_CODE = 0x2b;
const P3_FIRST_TAG = 0xfa;
const SET_TIME_MARK = 0x11;

/** Digit codes as a person reads them: "1 2.3 4". */
export function codesText(codes: readonly number[]): string {
  return codes.map((c) => (c === 0x10 ? '_' : c < 0x10 ? String(c) : `${(c - 0x11) % 0x11}.`)).join(' ');
}

/** What P2 and P3 signs differ in: the write-screen command and how its data holds the lines. */
const SCREENS: {
  readonly [C in 'P2' | 'P3']: {
    readonly command: number;
    readonly lines: (data: readonly number[]) => ScreenLine[] | undefined;
  };
} = {
  P2: { command: P2_WRITE_SCREEN, lines: parseP2Screen },
  P3: { command: P3_WRITE_SCREEN, lines: parseP3Screen },
};

export class P2P3Sign extends SimDevice<SignFrame> {
  readonly clock: SignClock;
  dayLevel = 7;
  nightLevel = 3;
  /** The screen as last written, line by line. */
  lines: ScreenLine[] = [];

  constructor(
    readonly protocol: 'P2' | 'P3',
    options: SignOptions = {},
  ) {
    super(options.name ?? `sign ${protocol}`);
    this.clock = new SignClock(options.now);
  }

  /** Digit codes of the whole screen, line after line: what a read-back returns. */
  get screen(): number[] {
    return this.lines.flatMap((l) => l.codes);
  }

  protected parse(bytes: readonly number[]): Parsed<SignFrame> {
    const decoded = decodeSignFrame(bytes);
    if (!decoded.ok) return { error: decoded.reason.trim() };
    const len = bytes[1]!;
    if (bytes.length !== len + 2) return { error: `${bytes.length} bytes for LEN ${len}` };
    if (bytes[len - 1] !== SIGN_END) return { error: 'end error' };
    const [address, command, ...data] = decoded.body;
    return { frame: { address: address!, command: command!, data }, command, kind: this.kindOf(command!) };
  }

  private kindOf(command: number): string {
    if (command === SCREENS[this.protocol].command) return 'writeScreen';
    const kinds: Record<number, string> = {
      [SIGN_CHANGE_LED]: 'setLight',
      [SIGN_SET_TIME]: 'setTime',
      [SIGN_READ_SCREEN]: 'readScreen',
      [SIGN_GET_LIGHT]: 'getLight',
      [SIGN_GET_TIME]: 'getTime',
    };
    return kinds[command] ?? 'unknown';
  }

  protected answer(rx: Received<SignFrame> & { readonly frame: SignFrame }): Answer {
    const { data } = rx.frame;
    switch (rx.kind) {
      case 'writeScreen': {
        const lines = SCREENS[this.protocol].lines(data);
        if (lines) this.lines = lines;
        return this.ack(lines ? SIGN_OK : SIGN_ERROR.BadData);
      }
      case 'setLight': {
        const ok = data.length === 2 && data.every((v) => v <= 0x0f);
        if (ok) [this.dayLevel, this.nightLevel] = [data[0]!, data[1]!];
        return this.ack(ok ? SIGN_OK : SIGN_ERROR.BadData);
      }
      case 'setTime': {
        const [mark, yy, month, day, hour, minute, second, weekday] = data;
        const ok =
          data.length === 8 &&
          mark === SET_TIME_MARK &&
          weekday! >= 1 &&
          weekday! <= 7 &&
          this.clock.set({
            year: 2000 + yy!,
            month: month!,
            day: day!,
            hour: hour!,
            minute: minute!,
            second: second!,
          });
        return this.ack(ok ? SIGN_OK : SIGN_ERROR.BadData);
      }
      case 'readScreen':
        return this.reply(SIGN_READ_SCREEN, this.screen);
      case 'getLight':
        return this.reply(SIGN_GET_LIGHT, [(this.dayLevel << 4) | this.nightLevel]);
      case 'getTime': {
        const c = this.clock.read();
        const century = Math.floor(c.year / 100);
        return this.reply(SIGN_GET_TIME, [
          century,
          c.year % 100,
          c.month,
          c.day,
          c.hour,
          c.minute,
          c.second,
          c.weekday,
        ]);
      }
      default:
        return this.ack(SIGN_ERROR.UnknownCommand);
    }
  }

  /** A reply frame: FE, LEN, address 01, command, data, FF, checksum. */
  private frameOf(command: number, data: readonly number[]): number[] {
    const frame = signFrame(command, data);
    return [...frame, ...xmodemBytes(frame)];
  }

  private reply(command: number, data: readonly number[]): Answer {
    return { replies: [this.frameOf(command, data)] };
  }

  /** The two-byte body [address, code]: 1 is success. */
  private ack(code: number): Answer {
    return this.reply(code, []);
  }

  errorReply(_rx: Received<SignFrame>, code: number): number[][] {
    return [this.frameOf(code, [])];
  }

  malform(reply: readonly number[], kind: MalformKind): number[] {
    const r = [...reply];
    if (r.length < 2) return r;
    if (kind === 'checksum') r[r.length - 1] = r.at(-1)! ^ 0xff;
    else if (kind === 'head') r[0] = r[0]! ^ 0xff;
    else if (kind === 'length') r[1] = (r[1]! + 3) & 0xff;
    else return r.slice(0, Math.max(1, r.length - 3));
    return r;
  }
}

const isCode = (c: number): boolean => c <= MAX_CODE;

/** P2 data: 01, count byte ("LD": L lines of D digits, as hex digits), the codes. */
function parseP2Screen(data: readonly number[]): ScreenLine[] | undefined {
  const [one, count, ...codes] = data;
  if (one !== 0x01 || count === undefined) return undefined;
  const lines = count >> 4;
  const digits = count & 0x0f;
  if (lines < 1 || lines > 9 || digits > 9 || !codes.every(isCode)) return undefined;
  // Lines may differ in width; the sign takes them as announced, the rest on the last line.
  const out: ScreenLine[] = [];
  for (let i = 0; i < lines; i++) {
    const end = i === lines - 1 ? codes.length : Math.min(codes.length, (i + 1) * digits);
    out.push({ codes: codes.slice(Math.min(codes.length, i * digits), end) });
  }
  return out;
}

/** P3 data: 01, N, then N lines of [tag FA..FF], 00, width byte 0x1W, W codes. */
function parseP3Screen(data: readonly number[]): ScreenLine[] | undefined {
  const [one, n] = data;
  if (one !== 0x01 || n === undefined) return undefined;
  const out: ScreenLine[] = [];
  let i = 2;
  for (let k = 0; k < n; k++) {
    let orderIndex: number | undefined;
    if (data[i] !== undefined && data[i]! >= P3_FIRST_TAG) orderIndex = data[i++]! - P3_FIRST_TAG;
    const width = (data[i + 1] ?? 0) - 0x10;
    if (data[i] !== 0x00 || width < 0 || width > 9 || i + 2 + width > data.length) return undefined;
    const codes = data.slice(i + 2, i + 2 + width);
    if (!codes.every(isCode)) return undefined;
    out.push(orderIndex === undefined ? { codes } : { orderIndex, codes });
    i += 2 + width;
  }
  return i === data.length ? out : undefined;
}
