/**
 * The frame that protocols P2 and P3 share: FE, LEN, 01, command, data, FF,
 * then CRC-16/XMODEM of head through end, high byte first. LEN counts head
 * through end in one byte, so a frame holds at most 255 bytes before its
 * checksum.
 */
import { debugPrint } from '../../../platform/log.js';
import { FrameError, FrameErrorCode } from '../Cmd/FrameError.js';
import { calculateCRC16XModem } from '../crc/crc.js';
import { bytesToHex, hexToBytes, listText } from '../crc/hex.js';

export const SIGN_HEAD = 0xfe;
export const SIGN_END = 0xff;
export const SIGN_ADDRESS = 0x01;
/** Head, LEN, address, command and end. */
export const MIN_SIGN_LEN = 5;

/** The two checksum bytes of a frame, high byte first. */
export function xmodemBytes(frame: ArrayLike<number>): number[] {
  return hexToBytes(calculateCRC16XModem(frame));
}

/** Appends the checksum and logs the frame as a list and as hex; the hex rendering fails on a non-byte. */
export function packSignFrame(frame: number[]): number[] {
  frame.push(...xmodemBytes(frame));
  debugPrint(listText(frame));
  debugPrint(bytesToHex(frame));
  return frame;
}

/**
 * FE, LEN, 01, command, data, FF (no checksum yet). A LEN past 255 stays in the
 * list as it is, so the packer's byte check fails it like any other non-byte.
 */
export function signFrame(command: number, data: readonly number[]): number[] {
  return [SIGN_HEAD, data.length + MIN_SIGN_LEN, SIGN_ADDRESS, command, ...data, SIGN_END];
}

/** Exactly one byte read from hex text, or a build failure (a count or width that needs two). */
export function oneHexByte(text: string, what: string): number {
  const bytes = hexToBytes(text);
  if (bytes.length !== 1) {
    throw new FrameError(
      FrameErrorCode.FieldTooWide,
      `${what} ${JSON.stringify(text)} does not fit one byte`,
    );
  }
  return bytes[0]!;
}

export type Decoded =
  { readonly ok: true; readonly body: number[] } | { readonly ok: false; readonly reason: string };

/** Elements start..end-1, never past the end of `bytes`. */
export function slice(bytes: ArrayLike<number>, start: number, end: number): number[] {
  const out: number[] = [];
  const stop = Math.min(end, bytes.length);
  for (let i = start; i < stop; i++) out.push(bytes[i]!);
  return out;
}

/**
 * Checks a received frame and gives its body (address, command, data). The
 * checksum of bytes 0..LEN-1 is compared with the last two bytes received, so
 * trailing bytes fail it.
 */
export function decodeSignFrame(bytes: ArrayLike<number>): Decoded {
  const n = bytes.length;
  if (n === 0) return { ok: false, reason: ' bytes len == 0' };
  if (bytes[0] !== SIGN_HEAD) return { ok: false, reason: 'head error' };
  // A length byte below 5 leaves no room for address, command and end.
  if (n < 2 || bytes[1]! < MIN_SIGN_LEN || n < bytes[1]!) return { ok: false, reason: ' bytes len error' };
  const len = bytes[1]!;
  const frame = slice(bytes, 0, len);
  const expected = xmodemBytes(frame);
  const received = slice(bytes, n - 2, n);
  if (expected[0] !== received[0] || expected[1] !== received[1]) {
    return { ok: false, reason: 'crc fail   ' + listText(frame) + ' === ' + listText(received) };
  }
  return { ok: true, body: slice(frame, 2, len - 1) };
}

/** upPack of P2 and P3: the body, or an empty list with the failure as a diagnostic line. */
export function upPackSignFrame(bytes: ArrayLike<number>): number[] {
  const decoded = decodeSignFrame(bytes);
  if (decoded.ok) return decoded.body;
  debugPrint(decoded.reason);
  return [];
}
