/**
 * A simulated fuel-price sign of protocol QY: checks each request with the
 * project's QY helpers and answers with 0x81 acknowledgements ("1" success,
 * "0" and a code failure), its clock (0x63) and its slot records (0x65).
 */
import {
  OilCmdQY,
  QY_ACK,
  QY_LED,
  QY_SCREEN,
  QY_SUCCESS,
  QY_TIME,
  qyRecord,
} from '../../src/common/utils/oil/OilCmdQY.js';
import { SignClock } from './clock.js';
import { type Parsed, SimDevice } from './device.js';
import { SIGN_ERROR, type SignOptions } from './signs.js';
import type { Answer, MalformKind, Received } from './types.js';

export interface QYFrame {
  readonly command: number;
  readonly payload: readonly number[];
}

const REQUEST_COMMANDS: ReadonlySet<number> = new Set([QY_TIME, QY_SCREEN, QY_LED, QY_ACK]);
const FAILURE = 0x30;
const FIRST_TAG = OilCmdQY.QY_INDEX_ARRAY[0]!;
const LAST_TAG = OilCmdQY.QY_INDEX_ARRAY.at(-1)!;
const SET_TIME = /^1#(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)(\d\d)#$/;
const PAYLOAD_AT = 17;

export class QYSign extends SimDevice<QYFrame> {
  readonly protocol = 'QY';
  readonly clock: SignClock;
  level = 7;
  /** Slot text by slot tag (0x29..0x30), as character codes. */
  readonly slots = new Map<number, number[]>();
  private readonly qy = new OilCmdQY();

  constructor(options: SignOptions = {}) {
    super(options.name ?? 'sign QY');
    this.clock = new SignClock(options.now);
  }

  /** Slot texts by orderIndex, for a person or a test. */
  get texts(): Record<number, string> {
    // The key is the distance from the first tag, so the text under 0x29 comes out as 0 and the
    // one under 0x2a as 1.
    const out: Record<number, string> = {};
    for (const [tag, text] of [...this.slots].sort(([a], [b]) => a - b))
      out[tag - FIRST_TAG] = String.fromCharCode(...text);
    return out;
  }

  protected parse(bytes: readonly number[]): Parsed<QYFrame> {
    const decoded = this.qy.decode(bytes, REQUEST_COMMANDS);
    if (!decoded.ok) return { error: decoded.reason.trim() };
    const { command, payload } = decoded;
    // The length field counts the whole frame from head to end. It has to agree with the bytes
    // that arrived and with the decoded payload: a payload of 2 bytes needs 2 + 17 + 2 = 21 on
    // both counts.
    const total = this.qy.bytesToInt32(bytes.slice(4, 8));
    if (total !== bytes.length || total !== payload.length + PAYLOAD_AT + 2) {
      return { error: `total length ${total} for ${bytes.length} bytes and payload ${payload.length}` };
    }
    if (bytes.at(-2) !== 0xff || bytes.at(-1) !== 0xff) return { error: 'end error' };
    return { frame: { command, payload }, command, kind: kindOf(command, payload) };
  }

  protected answer(rx: Received<QYFrame> & { readonly frame: QYFrame }): Answer {
    const p = rx.frame.payload;
    switch (rx.kind) {
      case 'writeScreen': {
        const records = parseRecords(p);
        if (!records) return this.ack(SIGN_ERROR.BadData);
        for (const [tag, text] of records) this.slots.set(tag, text);
        return this.ack();
      }
      case 'readScreen': {
        const out: number[] = [];
        for (const [tag, text] of [...this.slots].sort(([a], [b]) => a - b)) out.push(...qyRecord(tag, text));
        return this.reply(QY_SCREEN, out);
      }
      case 'setLight': {
        const ok = p.length === 4 && p[0] === 0x02 && p[1] === 0xfd && p[2]! + p[3]! === 255;
        if (ok) this.level = p[2]!;
        return this.ack(ok ? undefined : SIGN_ERROR.BadData);
      }
      case 'setTime': {
        const m = SET_TIME.exec(String.fromCharCode(...p));
        const [year, month, day, weekday, hour, minute, second] = (m ?? []).slice(1).map(Number);
        const ok =
          !!m &&
          weekday! >= 1 &&
          weekday! <= 7 &&
          this.clock.set({
            year: year!,
            month: month!,
            day: day!,
            hour: hour!,
            minute: minute!,
            second: second!,
          });
        return this.ack(ok ? undefined : SIGN_ERROR.BadData);
      }
      case 'getTime': {
        const c = this.clock.read();
        return this.reply(QY_TIME, [
          QY_SUCCESS,
          c.year % 100,
          c.month,
          c.day,
          c.weekday,
          c.hour,
          c.minute,
          c.second,
        ]);
      }
      default:
        return this.ack(SIGN_ERROR.UnknownCommand);
    }
  }

  private frameOf(command: number, payload: readonly number[]): number[] {
    const qy = this.qy;
    return [
      ...qy.head(),
      ...qy.hostToLittleEndian32Bytes(payload.length + PAYLOAD_AT + 2),
      command,
      0,
      0,
      0,
      0,
      ...qy.hostToLittleEndian32Bytes(payload.length),
      ...payload,
      ...qy.end(),
    ];
  }

  private reply(command: number, payload: readonly number[]): Answer {
    return { replies: [this.frameOf(command, payload)] };
  }

  /** "1" for success, or "0" and the failure code. */
  private ack(code?: number): Answer {
    return this.reply(QY_ACK, code === undefined ? [QY_SUCCESS] : [FAILURE, code]);
  }

  /**
   * Carries the same bytes as ack with a code, but as a bare list of frames instead of an Answer.
   */
  errorReply(_rx: Received<QYFrame>, code: number): number[][] {
    return [this.frameOf(QY_ACK, [FAILURE, code])];
  }

  /** QY has no checksum: "checksum" spoils the command byte, which the console does check. */
  malform(reply: readonly number[], kind: MalformKind): number[] {
    const r = [...reply];
    // The offsets below belong to the fixed part of a frame, so a shorter reply is returned
    // unspoilt. Byte 8 is the command and byte 13 the low byte of the payload length; the cut at
    // 10 ends the frame before that length.
    if (r.length < PAYLOAD_AT) return r;
    if (kind === 'checksum') r[8] = 0x00;
    else if (kind === 'head') r[0] = r[0]! ^ 0xff;
    else if (kind === 'length') r[13] = (r[13]! + 10) & 0xff;
    else return r.slice(0, 10);
    return r;
  }
}

function kindOf(command: number, payload: readonly number[]): string {
  // A write starts with a slot tag, which is never 0xff, so the first payload byte is enough to
  // tell the two screen requests apart.
  if (command === QY_SCREEN) return payload[0] === 0xff ? 'readScreen' : 'writeScreen';
  if (command === QY_LED) return 'setLight';
  if (command === QY_TIME)
    return payload[0] === 0x31 ? 'setTime' : payload[0] === 0x32 ? 'getTime' : 'unknown';
  return 'unknown';
}

/** Slot records: tag, 50, FF FF, T, T characters; anything else spoils the whole write. */
function parseRecords(p: readonly number[]): [number, number[]][] | undefined {
  const out: [number, number[]][] = [];
  let i = 0;
  while (i < p.length) {
    const [tag, mark, f1, f2, t] = p.slice(i, i + 5);
    if (tag === undefined || tag < FIRST_TAG || tag > LAST_TAG || mark !== 0x50 || f1 !== 0xff || f2 !== 0xff)
      return undefined;
    // slice would quietly return a shorter text when the record claims more characters than are
    // left, so the bound is tested first.
    if (t === undefined || i + 5 + t > p.length) return undefined;
    out.push([tag, p.slice(i + 5, i + 5 + t)]);
    // Five bytes of record header plus the text: a record holding "12.34" moves the index on by
    // 10.
    i += 5 + t;
  }
  return out;
}
