/**
 * What the three fuel-price protocols share about a display slot: strict number
 * reading of its fields, the slot text (rounded, cut or filled to the slot) and
 * the digit codes of one line.
 */
import { debugPrint } from '../../../platform/log.js';
import { FrameError, FrameErrorCode } from '../Cmd/FrameError.js';

/** The fields of a display slot that the builders read (stored slots hold integers, cloud slots texts). */
export interface DisplaySlot {
  readonly orderIndex?: unknown;
  readonly displayValue?: unknown;
  readonly numberValue?: unknown;
  readonly pointValue?: unknown;
  readonly otherValue?: unknown;
}

const INTEGER_TEXT = /^[+-]?\d+$/;
const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** An optional sign and decimal digits, nothing else ("", " 12", "0x1A", "1e3" are not integers). */
export function parseIntegerText(text: string): number | undefined {
  if (!INTEGER_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A decimal number with an optional point; no blanks, exponent, hex, NaN or Infinity. */
export function parseDecimalText(text: string): number | undefined {
  return DECIMAL_TEXT.test(text) ? Number(text) : undefined;
}

/** An integer field given as a number or as an integer text. */
export function slotInteger(value: unknown, field: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string') {
    const n = parseIntegerText(value);
    if (n !== undefined) return n;
  }
  throw new FrameError(FrameErrorCode.SlotNotInteger, `${field} is not an integer: ${describe(value)}`);
}

export function slotString(value: unknown, field: string): string {
  if (typeof value === 'string') return value;
  throw new FrameError(FrameErrorCode.SlotNotText, `${field} is not a text: ${describe(value)}`);
}

function describe(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : String(value);
}

export interface SlotText {
  readonly width: number;
  readonly places: number;
  readonly text: string;
}

/**
 * The text a slot shows: unchanged without decimal places; otherwise the price
 * with exactly `places` decimals, cut to its last width+1 characters when it is
 * longer than the slot, else filled on the left with blanks to width+1.
 */
export function slotText(slot: DisplaySlot): SlotText {
  const width = slotInteger(slot.numberValue, 'numberValue');
  const places = slotInteger(slot.pointValue, 'pointValue');
  const raw = slotString(slot.displayValue, 'displayValue');
  if (width < 0) throw new FrameError(FrameErrorCode.NegativeWidth, `numberValue is negative: ${width}`);
  if (places < 1) return { width, places, text: raw };
  if (places > 20) throw new FrameError(FrameErrorCode.TooManyPlaces, `pointValue above 20: ${places}`);
  const value = parseDecimalText(raw);
  if (value === undefined) {
    throw new FrameError(
      FrameErrorCode.PriceNotNumber,
      `displayValue is not a number: ${JSON.stringify(raw)}`,
    );
  }
  // toFixed rounds from the exact value of the double: 1.005 gives 1.00.
  const fixed = value.toFixed(places);
  const text =
    fixed.length > width ? fixed.slice(fixed.length - (width + 1)) : fixed.padStart(width + 1, ' ');
  return { width, places, text };
}

/** A digit count given as a number: an integer, 0 or more. */
export function checkWidth(width: number): number {
  if (!Number.isSafeInteger(width)) {
    throw new FrameError(FrameErrorCode.SlotNotInteger, `width is not an integer: ${String(width)}`);
  }
  if (width < 0) throw new FrameError(FrameErrorCode.NegativeWidth, `width is negative: ${width}`);
  return width;
}

const BLANK_CODE = 0x10;
const POINT_ADD = 0x11;

function digitOf(ch: string, text: string): number {
  if (ch.length === 1 && ch >= '0' && ch <= '9') return ch.charCodeAt(0) - 0x30;
  throw new FrameError(
    FrameErrorCode.NotDigit,
    `Not a digit ${JSON.stringify(ch)} in ${JSON.stringify(text)}`,
  );
}

/**
 * Digit codes of one line: 0..9 a digit, 0x10 a blank, digit + 0x11 the digit
 * before the point; "YES" adds 0x11 to the last code. `pad` fills the text on
 * the left to the width first ("0" in P2, " " in P3).
 */
export function lineCodes(width: number, text: string, otherValue: string, pad: '0' | ' '): number[] {
  let t = text.padStart(width, pad);
  const dot = t.indexOf('.');
  let shift = 0;
  if (dot >= 1) {
    t = t.replaceAll('.', '');
    shift = t.length < width ? width - t.length : 0;
    t = t.padStart(width, ' ');
  }
  const pointAt = dot + shift - 1;
  const codes: number[] = [];
  for (let i = 0; i < t.length; i++) {
    const ch = t[i]!;
    debugPrint(`${i} ==> ${ch}`);
    if (i === pointAt) codes.push(digitOf(ch, t) + POINT_ADD);
    else if (ch === ' ') codes.push(BLANK_CODE);
    else codes.push(digitOf(ch, t));
  }
  if (otherValue === 'YES') {
    if (codes.length === 0) {
      throw new FrameError(FrameErrorCode.NoCodeToMark, 'A line without digits cannot carry the 9/10 mark');
    }
    codes[codes.length - 1]! += POINT_ADD;
  }
  return codes;
}
