/**
 * The read-back texts: what the signs show, slot by slot, as the console's
 * dialog presents it. Pure functions of the enabled lines, the target signs
 * and what the replies' screens show (P2/P3 one digit code per position, line
 * after line; QY slot records); shared by the station pages.
 */
import type { OilDevice } from '../../common/db/vavavor/OilDevice.js';
import type { OilDisplaySet } from '../../common/db/vavavor/OilDisplaySet.js';
import { addressKey } from '../../common/utils/ipv4.js';
import { qyRecordAt } from '../../common/utils/oil/OilCmdQY.js';
import { parseIntegerText } from '../../common/utils/oil/slotText.js';
import { CodedError, type CodeOf } from '../../platform/codedError.js';

export const CRLF = '\r\n';

/** Why a read-back text was cut short; callers branch on the code, never on the message. */
export const ReadBackFaultCode = Object.freeze({
  SlotBeyondReply: 101,
  DigitCountNotWhole: 102,
} as const);

export type ReadBackFaultCode = CodeOf<typeof ReadBackFaultCode>;

/** A text cut short: `text` is what was built before the fault. */
export class ReadBackFault extends CodedError<ReadBackFaultCode> {
  override readonly name = 'ReadBackFault';

  constructor(
    code: ReadBackFaultCode,
    message: string,
    readonly text: string,
  ) {
    super(code, message);
  }
}

/** One item per code: 16 a blank, 0..15 the digit, 17 and above the digit and ".". */
export function formatContent(codes: readonly number[]): string {
  const items: string[] = [];
  for (const c of codes) {
    if (c === 16) items.push(' ');
    else if (c >= 17) items.push(String(c - 17), '.');
    else items.push(String(c));
  }
  return items.join(' ');
}

export interface ReadBackLines {
  /** The enabled lines (state 1). */
  readonly lines: readonly OilDisplaySet[];
  /** The signs' display length. */
  readonly width: number;
}

const enabled = (all: readonly OilDisplaySet[]): OilDisplaySet[] => all.filter((l) => Number(l.state) === 1);

export function readBackLines(all: readonly OilDisplaySet[], width: number): ReadBackLines {
  return { lines: enabled(all), width };
}

/** The line of slot k: the first enabled line whose orderIndex is k. */
function lineOf(r: ReadBackLines, k: number): OilDisplaySet | undefined {
  return r.lines.find((l) => Number(l.orderIndex) === k);
}

const label = (l: OilDisplaySet): string => `${Number(l.orderIndex) + 1}==>\t\t`;

/** P2/P3: the slots of one reply with W codes per slot; `strict` throws for a slot starting beyond the data. */
function pSlots(r: ReadBackLines, data: readonly number[], strict: boolean, out: { text: string }): void {
  let c = 0;
  for (let k = 0; k < r.lines.length; k++) {
    const line = lineOf(r, k);
    if (line) {
      if (strict && c > data.length)
        throw new ReadBackFault(
          ReadBackFaultCode.SlotBeyondReply,
          `slot ${k + 1} starts beyond the reply`,
          out.text,
        );
      out.text += label(line) + formatContent(data.slice(c, Math.min(c + r.width, data.length)));
    }
    out.text += CRLF;
    c += r.width;
  }
}

/** The single text of a P2 ("strict") or P3 screen, repeated under every target sign. */
export function formatPScreenWidthDevice(
  r: ReadBackLines,
  devices: readonly OilDevice[],
  data: readonly number[],
  strict: boolean,
): string {
  const out = { text: '' };
  for (const d of devices) {
    out.text += d.deviceIp + CRLF;
    pSlots(r, data, strict, out);
    out.text += CRLF + CRLF;
  }
  return out.text;
}

/** The text of one sign (Bluetooth or serial), headed by its name. */
export function formatPScreen(r: ReadBackLines, header: string, data: readonly number[]): string {
  const out = { text: header + CRLF };
  pSlots(r, data, false, out);
  return out.text + CRLF + CRLF;
}

/** A sign's collected reply: replies are kept under their sender, the sign's address as four numbers. */
const replyOf = <R>(replies: ReadonlyMap<string, R>, d: OilDevice): R | undefined =>
  replies.get(addressKey(d.deviceIp));

/** The collected P2/P3 text: each sign's own reply, each line its numberValue codes; a fault ends the text. */
export function formatPScreenWidthDeviceMulti(
  r: ReadBackLines,
  devices: readonly OilDevice[],
  replies: ReadonlyMap<string, readonly number[]>,
): string {
  const out = { text: '' };
  for (const dev of devices) {
    out.text += dev.deviceIp + CRLF;
    const data = replyOf(replies, dev);
    if (data) {
      let d = 0;
      for (let k = 0; k < r.lines.length; k++) {
        const line = lineOf(r, k);
        if (line) {
          const w =
            typeof line.numberValue === 'number' ? line.numberValue : parseIntegerText(line.numberValue);
          if (w === undefined || !Number.isSafeInteger(w) || w < 0)
            throw new ReadBackFault(
              ReadBackFaultCode.DigitCountNotWhole,
              `slot ${k + 1}: digit count is not a whole number`,
              out.text,
            );
          if (d > data.length)
            throw new ReadBackFault(
              ReadBackFaultCode.SlotBeyondReply,
              `slot ${k + 1} starts beyond the reply`,
              out.text,
            );
          out.text += label(line) + formatContent(data.slice(d, Math.min(d + w, data.length)));
          d += w;
        }
        out.text += CRLF;
      }
    }
    out.text += CRLF + CRLF;
  }
  return out.text;
}

/** QY slots with the tag test: a slot whose byte is no tag shows its label and the search moves one byte. */
function qySlots(r: ReadBackLines, payload: readonly number[]): string {
  let text = '';
  let j = 0;
  for (let k = 0; k < r.lines.length; k++) {
    const line = lineOf(r, k);
    if (line) {
      text += label(line);
      const rec = qyRecordAt(payload, j);
      if (rec.tagged) {
        text += rec.text;
        j = rec.next;
      } else {
        j += 1;
      }
    }
    text += CRLF;
  }
  return text;
}

export function formatQyScreenWidthDevice(
  r: ReadBackLines,
  devices: readonly OilDevice[],
  payload: readonly number[],
): string {
  let text = '';
  for (const d of devices) text += d.deviceIp + CRLF + qySlots(r, payload) + CRLF + CRLF;
  return text;
}

/** The QY text of one sign: records read in turn without the tag test; a blank line after each slot. */
export function formatQyScreen(r: ReadBackLines, header: string, payload: readonly number[]): string {
  let text = header + CRLF;
  let j = 0;
  for (let k = 0; k < r.lines.length; k++) {
    const line = lineOf(r, k);
    const rec = qyRecordAt(payload, j);
    if (line && rec.fits) {
      text += label(line) + rec.text;
      j = rec.next;
    }
    text += CRLF + CRLF;
  }
  return text;
}

export function formatQYScreenWidthDeviceMulti(
  r: ReadBackLines,
  devices: readonly OilDevice[],
  replies: ReadonlyMap<string, readonly number[]>,
): string {
  let text = '';
  for (const d of devices) {
    const payload = replyOf(replies, d);
    text += d.deviceIp + CRLF + (payload ? qySlots(r, payload) : '') + CRLF + CRLF;
  }
  return text;
}
