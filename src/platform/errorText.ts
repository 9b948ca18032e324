/** The texts of a thrown value. */
import { CodedError } from './codedError.js';

/** A thrown value's text form ("Error: boom", a `BleError`'s "BleError | connect | ..."). */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** An error's message ("boom"); the text form of anything else thrown. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : errorText(error);
}

/**
 * A failure as a notice to the operator words it: a coded error's own words
 * (a `BleError`'s "No Bluetooth adapter found"), never a dump of its fields;
 * anything else as its text form.
 */
export function noticeText(error: unknown): string {
  return error instanceof CodedError ? error.message : errorText(error);
}
