/**
 * The one error of frame building and byte conversions. Callers branch on
 * `code`, never on the message; codes are grouped by range.
 */
import { CodedError, type CodeOf } from '../../../platform/codedError.js';

export const FrameErrorCode = Object.freeze({
  // 1xx: byte-level conversions
  NonHexCharacter: 101,
  NonByteInteger: 102,
  ShortInt32: 103,
  NotInteger: 104,
  // 2xx: display slot data
  NoSlots: 201,
  SlotNotInteger: 202,
  SlotNotText: 203,
  PriceNotNumber: 204,
  TooManyPlaces: 205,
  NotDigit: 206,
  NoCodeToMark: 207,
  NegativeWidth: 208,
  // 3xx: frame layout
  FieldTooWide: 301,
  FieldOutOfRange: 303,
} as const);

export type FrameErrorCode = CodeOf<typeof FrameErrorCode>;

export class FrameError extends CodedError<FrameErrorCode> {
  override readonly name = 'FrameError';
}

export function isFrameError(e: unknown, code?: FrameErrorCode): e is FrameError {
  return e instanceof FrameError && (code === undefined || e.code === code);
}

export const NON_BYTE_MESSAGE = 'Non-byte integer detected';
