/*
 * Runs each thrown value through `errorText`, `errorMessage` and `noticeText` in one row, showing
 * where the three texts agree and where they part.
 */
import { describe, expect, it } from 'vitest';
import { BleError, BleErrorCode } from './ble/index.js';
import { errorMessage, errorText, noticeText } from './errorText.js';

const unprintable = {
  // `String()` calls this, so the throw lands in the catch of `errorText`, to which the other two
  // functions also turn for a value that is no `Error`.
  toString(): string {
    throw new Error('no text');
  },
};

describe('the texts of a thrown value', () => {
  it.each([
    ['an error', new Error('boom'), 'Error: boom', 'boom', 'Error: boom'],
    [
      'a Bluetooth error',
      new BleError('connect', BleErrorCode.Failed, 'refused'),
      'BleError | connect | failed | refused',
      'refused',
      'refused',
    ],
    [
      'a Bluetooth scan without an adapter',
      new BleError('startScan', BleErrorCode.AdapterOff, 'No Bluetooth adapter found'),
      'BleError | startScan | adapter-off | No Bluetooth adapter found',
      'No Bluetooth adapter found',
      'No Bluetooth adapter found',
    ],
    ['a thrown text', 'busy', 'busy', 'busy', 'busy'],
    ['a value without a text form', unprintable, 'unknown error', 'unknown error', 'unknown error'],
  ])(
    '%s: the text form, the message for diagnostics, and the words of a notice',
    (_what, e, text, message, notice) => {
      expect(errorText(e)).toBe(text);
      expect(errorMessage(e)).toBe(message);
      // Only a coded error gives its bare message here; a plain one keeps its prefix, "Error:
      // boom".
      expect(noticeText(e)).toBe(notice);
    },
  );
});
