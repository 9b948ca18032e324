/**
 * Base of the errors that callers branch on by a numeric code, never by the
 * message. Each error keeps its codes in a frozen table of its own, grouped by
 * range (1xx, 2xx, ...), and its type of code is `CodeOf<typeof table>`.
 */
export class CodedError<C extends number> extends Error {
  constructor(
    readonly code: C,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The codes of a code table. */
export type CodeOf<T> = T[keyof T];
