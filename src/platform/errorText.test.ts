/*
 * Runs one table of thrown values through both text functions, whose results differ only where the
 * value is an Error.
 */
import { describe, expect, it } from 'vitest';
import { BleError, BleErrorCode } from './ble/index.js';
import { errorMessage, errorText } from './errorText.js';

/**
 * `String()` calls this method, so its throw drives `errorText` into its fallback; not being an
 * Error, the value takes the same path through `errorMessage`.
 */
const unprintable = {
  toString(): string {
    throw new Error('no text');
  },
};

describe('the texts of a thrown value', () => {
  it.each([
    ['an error', new Error('boom'), 'Error: boom', 'boom'],
    [
      'a Bluetooth error',
      new BleError('connect', BleErrorCode.Failed, 'refused'),
      'BleError | connect | failed | refused',
      'refused',
    ],
    ['a thrown text', 'busy', 'busy', 'busy'],
    ['a value without a text form', unprintable, 'unknown error', 'unknown error'],
  ])('%s: the text form for notices, the message for diagnostics', (_what, e, text, message) => {
    expect(errorText(e)).toBe(text);
    expect(errorMessage(e)).toBe(message);
  });
});
