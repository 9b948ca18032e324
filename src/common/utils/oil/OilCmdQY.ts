/**
 * Frames of sign protocol QY and the unpacking of its replies: a four-byte
 * head, 32-bit little-endian lengths, no checksum, prices as character text in
 * tagged slot records.
 *
 * Frame: head FE 5C 4B 89 | total (LE32) | command | 00 00 00 00 | P (LE32) | payload (P) | FF FF
 */
import { debugPrint } from '../../../platform/log.js';
import { Cmd } from '../Cmd/Cmd.js';
import { FrameError, FrameErrorCode } from '../Cmd/FrameError.js';
import { bytesToHex, listText } from '../crc/hex.js';
import { slice } from './signFrame.js';
import { type SignReply, clockText } from './signReply.js';
import { type DisplaySlot, slotInteger, slotText } from './slotText.js';

export const QY_HEAD: readonly number[] = Object.freeze([0xfe, 0x5c, 0x4b, 0x89]);
export const QY_END: readonly number[] = Object.freeze([0xff, 0xff]);
export const QY_TIME = 0x63;
export const QY_SCREEN = 0x65;
export const QY_LED = 0x76;
export const QY_ACK = 0x81;
/** Head, total, command, four zeros and P. */
export const QY_HEADER_LEN = 17;
/** Total length = P + 19. */
export const QY_OVERHEAD = QY_HEADER_LEN + QY_END.length;
/** Second byte of a slot record, before FF FF. */
const RECORD_MARK = 0x50;
/** Bytes of a slot record before its text: tag, 0x50, FF FF, the text length. */
export const QY_RECORD_HEAD = 5;
/** A payload that starts with "1" reports success; "0" and a code a failure. */
export const QY_SUCCESS = 0x31;
/** Byte 1 of a payload that a sign read by its name shows as its screen. */
const NAMED_SCREEN_MARK = 0x63;
/** A clock reply: "1", year, month, day, weekday, hour, minute, second. */
const CLOCK_LEN = 8;
const REPLY_COMMANDS: ReadonlySet<number> = new Set([QY_TIME, QY_SCREEN, QY_ACK]);

export type QYDecoded =
  | { readonly ok: true; readonly command: number; readonly payload: number[] }
  | { readonly ok: false; readonly reason: string };

export class OilCmdQY extends Cmd {
  /** Slot tags by orderIndex. */
  static readonly QY_INDEX_ARRAY: readonly number[] = Object.freeze([
    0x29, 0x2a, 0x2b, 0x2c, 0x2d, 0x2e, 0x2f, 0x30,
  ]);

  head(): number[] {
    return [...QY_HEAD];
  }

  end(): number[] {
    return [...QY_END];
  }

  /** Appends the end bytes, logs the frame; an element outside 0..255 raises "Non-byte integer detected". */
  pack(frame: number[]): number[] {
    frame.push(...QY_END);
    debugPrint(listText(frame));
    debugPrint(bytesToHex(frame));
    return frame;
  }

  private frame(command: number, payload: readonly number[]): number[] {
    return this.pack([
      ...QY_HEAD,
      ...this.hostToLittleEndian32Bytes(payload.length + QY_OVERHEAD),
      command,
      0x00,
      0x00,
      0x00,
      0x00,
      ...this.hostToLittleEndian32Bytes(payload.length),
      ...payload,
    ]);
  }

  /** Command 0x65 with one record per slot: tag, 50, FF FF, text length, text characters. */
  buildWriteScreen01ByDisplaySet(slots: readonly DisplaySlot[]): number[] {
    const payload: number[] = [];
    for (const slot of slots) {
      const { text } = slotText(slot);
      const orderIndex = slotInteger(slot.orderIndex, 'orderIndex');
      // A slot outside 0..7 has no tag; -1 then fails the byte check.
      const tag = OilCmdQY.QY_INDEX_ARRAY[orderIndex] ?? -1;
      payload.push(...qyRecord(tag, charCodes(text)));
    }
    return this.frame(QY_SCREEN, payload);
  }

  /** Command 0x65 asking for the screen; `count` is the station's number of slots. */
  buildReadScreen04(count: number): number[] {
    return this.frame(QY_SCREEN, [0xff, count, 0x29, 0x2a]);
  }

  /** Command 0x76; there is no night level in QY. */
  buildChangeLedLevel02(level: number): number[] {
    return this.frame(QY_LED, [0x02, 0xfd, level, 255 - level]);
  }

  /** Command 0x63: "1#", the four-digit year, month, day, weekday, hour, minute, second as two digits each, "#". */
  buildSetTime03(
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    weekday: number,
  ): number[] {
    const field = (value: number, name: string, min: number, max: number, digits: number): string => {
      if (!Number.isSafeInteger(value) || value < min || value > max) {
        throw new FrameError(
          FrameErrorCode.FieldOutOfRange,
          `${name} out of range ${min}..${max}: ${String(value)}`,
        );
      }
      return String(value).padStart(digits, '0');
    };
    const text =
      '1#' +
      field(year, 'year', 1000, 9999, 4) +
      field(month, 'month', 0, 99, 2) +
      field(day, 'day', 0, 99, 2) +
      field(weekday, 'weekday', 0, 99, 2) +
      field(hour, 'hour', 0, 99, 2) +
      field(minute, 'minute', 0, 99, 2) +
      field(second, 'second', 0, 99, 2) +
      '#';
    return this.frame(
      QY_TIME,
      [...text].map((c) => c.charCodeAt(0)),
    );
  }

  /** Command 0x63 asking for the clock: "2#", eight bytes, "#". The argument is ignored. */
  buildGetTime06(_n: number): number[] {
    return this.frame(QY_TIME, [
      0x32,
      0x23,
      ...this.hostToLittleEndian32Bytes2(),
      0x00,
      0x01,
      0x01,
      0x00,
      0x00,
      0x00,
      0x23,
    ]);
  }

  /** The reply's payload, or an empty list with a diagnostic line when a check fails. */
  async upPack(bytes: ArrayLike<number>): Promise<number[]> {
    const decoded = this.decode(bytes);
    if (!decoded.ok) {
      debugPrint(decoded.reason);
      return [];
    }
    return decoded.payload;
  }

  /**
   * Checks a frame and gives its command and payload. Replies carry 0x63, 0x65
   * or 0x81; `commands` widens that for a peer that reads requests.
   */
  decode(bytes: ArrayLike<number>, commands: ReadonlySet<number> = REPLY_COMMANDS): QYDecoded {
    const n = bytes.length;
    if (n === 0) return { ok: false, reason: ' bytes len == 0' };
    for (let i = 0; i < QY_HEAD.length; i++) {
      if (i >= n || bytes[i] !== QY_HEAD[i]) return { ok: false, reason: 'head error' };
    }
    if (n < QY_HEADER_LEN) return { ok: false, reason: ' bytes len error' };
    const command = bytes[8]!;
    if (!commands.has(command)) return { ok: false, reason: ' bytes cmd error' };
    const p = this.bytesToInt32(slice(bytes, 13, 17));
    debugPrint('数据长度 : ' + p);
    if (p < 0 || QY_HEADER_LEN + p > n) return { ok: false, reason: ' bytes len error' };
    return { ok: true, command, payload: slice(bytes, QY_HEADER_LEN, QY_HEADER_LEN + p) };
  }
}

/** The clock of a get-time payload: "20" + byte 1 as the year, then bytes 2, 3, 5, 6; needs eight bytes. */
export function buildTimeQY(r: readonly number[]): string {
  return clockText(`20${r[1]}`, r[2], r[3], r[5], r[6]);
}

/**
 * What a QY payload means: "1" first is success (a clock reply then carries
 * the clock), otherwise the byte after the first is the code. Every payload
 * is a screen of slot records to a sign of the target list; a sign read by
 * its name shows one only when byte 1 is 0x63.
 */
export function qyReply(r: readonly number[]): SignReply {
  const ok = r[0] === QY_SUCCESS;
  return {
    body: r,
    empty: r.length === 0,
    ack: false,
    ok,
    code: r[1],
    time: ok && r.length >= CLOCK_LEN ? buildTimeQY(r) : undefined,
    levels: undefined,
    screen: r,
    namedScreen: r.length && r[1] === NAMED_SCREEN_MARK ? r : undefined,
  };
}

/** One element per UTF-16 unit of a text: its code. */
const charCodes = (text: string): number[] =>
  Array.from({ length: text.length }, (_, i) => text.charCodeAt(i));

/** A slot record: tag, 50, FF FF, the text's length, its characters. */
export function qyRecord(tag: number, chars: readonly number[]): number[] {
  return [tag, RECORD_MARK, 0xff, 0xff, chars.length, ...chars];
}

export const isQYTag = (b: number | undefined): boolean =>
  b !== undefined && OilCmdQY.QY_INDEX_ARRAY.includes(b);

/** The slot record read at `at` of a screen payload. */
export interface QYRecordAt {
  /** The byte at `at` is a slot tag. */
  readonly tagged: boolean;
  /** The record's head and one byte more lie in the payload. */
  readonly fits: boolean;
  /** Its text: as many characters as its length byte says and the payload holds. */
  readonly text: string;
  /** Where the next record begins. */
  readonly next: number;
}

export function qyRecordAt(payload: readonly number[], at: number): QYRecordAt {
  const len = payload[at + QY_RECORD_HEAD - 1] ?? 0;
  const start = at + QY_RECORD_HEAD;
  return {
    tagged: isQYTag(payload[at]),
    fits: start < payload.length,
    text: String.fromCharCode(...payload.slice(start, start + len)),
    next: start + len,
  };
}
