/** The texts of a thrown value. */

/** A thrown value's text form, as notices show it ("Error: boom", a `BleError`'s "BleError | connect | ..."). */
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
