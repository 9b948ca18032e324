/**
 * Hexadecimal text conversions of frames: reading (checksum and count texts)
 * and rendering (the packers' diagnostic line).
 */
import { FrameError, FrameErrorCode, NON_BYTE_MESSAGE } from '../Cmd/FrameError.js';

const HEX_DIGIT = /^[0-9a-fA-F]*$/;

/**
 * Reads hexadecimal text two digits to a byte, first digit high. Blanks are
 * dropped, either case is read, and an odd count reads as if "0" came first
 * ("104" gives 01 04).
 */
export function hexToBytes(text: string): number[] {
  const digits = text.replace(/\s+/g, '');
  if (!HEX_DIGIT.test(digits)) {
    throw new FrameError(FrameErrorCode.NonHexCharacter, 'Non-hex character detected in ' + text);
  }
  const even = digits.length % 2 === 0 ? digits : '0' + digits;
  const out: number[] = [];
  for (let i = 0; i < even.length; i += 2) out.push(parseInt(even.slice(i, i + 2), 16));
  return out;
}

/** True for an integer 0..255. */
export function isByte(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 255;
}

/** Two lower-case digits per element, no separators; any element outside 0..255 fails. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (!isByte(b)) throw new FrameError(FrameErrorCode.NonByteInteger, NON_BYTE_MESSAGE);
    out += b.toString(16).padStart(2, '0');
  }
  return out;
}

/** A list as the diagnostics print it: "[254, 5, 1]". */
export function listText(bytes: ArrayLike<number>): string {
  return '[' + Array.prototype.join.call(bytes, ', ') + ']';
}
