/*
 * Checks that slot number texts are read strictly, refusing forms that Number() alone would
 * accept, such as "", " 12" and "1e3".
 */
import { describe, expect, it } from 'vitest';
import { parseDecimalText, parseIntegerText } from './slotText.js';

describe('strict number texts', () => {
  // The twenty nines match the digit pattern but exceed the safe integer range, so they are
  // refused rather than rounded.
  it.each([
    ['12', 12],
    ['-3', -3],
    ['+4', 4],
    ['007', 7],
    ['', undefined],
    [' 12', undefined],
    ['12 ', undefined],
    ['0x1A', undefined],
    ['1e3', undefined],
    ['4.0', undefined],
    ['99999999999999999999', undefined],
  ])('integer %j', (text, value) => {
    expect(parseIntegerText(text)).toBe(value);
  });

  it.each([
    ['12.34', 12.34],
    ['.5', 0.5],
    ['5.', 5],
    ['-1.5', -1.5],
    ['', undefined],
    [' 1.5', undefined],
    ['1e3', undefined],
    ['0x1A', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1,5', undefined],
  ])('decimal %j', (text, value) => {
    expect(parseDecimalText(text)).toBe(value);
  });
});
