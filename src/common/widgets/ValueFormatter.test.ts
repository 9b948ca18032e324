/*
 * Pins down which edits a price field keeps, which it refuses and where the caret ends up. A table
 * feeds single edits to formatEditUpdate, one test types through a real TextEditingController, and
 * the last suite covers how the digit and place counts are read and checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../platform/log.js';
import { TextEditingController, type TextEditingValue } from '../../platform/ui/index.js';
import { OilDisplaySet } from '../db/vavavor/OilDisplaySet.js';
import { ValueFormatter } from './ValueFormatter.js';

/**
 * Undoes the silent debug sink, which is there because the formatter prints a debug line when a
 * longer text does not match the price pattern.
 */
let restore: () => void;
beforeAll(() => (restore = setDebugSink(() => {})));
afterAll(() => restore());

/** A text with the caret at `caret` (default: its end). */
const at = (text: string, caret = text.length): TextEditingValue => ({
  text,
  selStart: caret,
  selEnd: caret,
});

// The length comparison comes first: a text no longer than the old one is kept whatever it
// contains, which is why the "same length" and "deleting" rows pass texts the pattern would
// refuse. For longer texts, N4 D2 allows 4 - 2 = 2 characters without a point and 4 + 1 = 5 with
// one, while N3 D0 allows 3 and 4.
describe('ValueFormatter.formatEditUpdate', () => {
  // [case, N, D, old, new, kept text, kept caret]
  it.each<[string, number, number, TextEditingValue, TextEditingValue, string, number]>([
    ['N4 D2: first digit', 4, 2, at(''), at('1'), '1', 1],
    ['N4 D2: second digit', 4, 2, at('1'), at('12'), '12', 2],
    ['N4 D2: third digit refused (no point: N-D digits)', 4, 2, at('12'), at('123'), '12', 2],
    ['N4 D2: the point', 4, 2, at('12'), at('12.'), '12.', 3],
    ['N4 D2: a decimal', 4, 2, at('12.'), at('12.3'), '12.3', 4],
    ['N4 D2: the second decimal', 4, 2, at('12.3'), at('12.34'), '12.34', 5],
    ['N4 D2: one more refused, caret at N+1', 4, 2, at('12.34', 2), at('12.345'), '12.34', 5],
    ['N4 D2: three decimals within N+1', 4, 2, at('1.23'), at('1.234'), '1.234', 5],
    ['N4 D2: a point typed in the middle', 4, 2, at('12', 1), at('1.2', 2), '1.2', 2],
    ['N3 D0: three digits', 3, 0, at('12'), at('123'), '123', 3],
    ['N3 D0: a fourth digit refused', 3, 0, at('123', 1), at('1234'), '123', 1],
    ['N3 D0: a point is still accepted', 3, 0, at('12'), at('12.'), '12.', 3],
    ['N3 D0: 12.3 accepted', 3, 0, at('12.'), at('12.3'), '12.3', 4],
    ['N3 D0: past N+1 with a point refused', 3, 0, at('12.3'), at('12.34'), '12.3', 4],
    ['a leading point refused', 4, 2, at('12'), at('.12', 1), '12', 2],
    ['a second point refused', 4, 2, at('1.2'), at('1.2.'), '1.2', 3],
    ['a letter refused', 4, 2, at('12'), at('12a'), '12', 2],
    ['a minus sign refused', 4, 2, at(''), at('-'), '', 0],
    ['a blank refused', 4, 2, at('1'), at('1 '), '1', 1],
    ['digits of another script refused', 4, 2, at(''), at('\u0661'), '', 0],
    ['same length: a leading point kept', 4, 2, at('12', 1), at('.2', 1), '.2', 1],
    ['same length: two points kept', 4, 2, at('1.2'), at('1..'), '1..', 3],
    ['same length: a letter kept', 4, 2, at('12'), at('1a'), '1a', 2],
    ['deleting the point: too many digits but shorter, kept', 4, 2, at('12.34'), at('1234', 2), '1234', 2],
    ['deleting everything', 4, 2, at('12.34'), at(''), '', 0],
    ['deleting from a refused-looking text', 4, 2, at('1..'), at('1.'), '1.', 2],
    [
      'paste with a point into a short text: caret stays in the old text',
      4,
      2,
      at('1'),
      at('1.23456'),
      '1',
      1,
    ],
    ['paste of digits only, too long', 4, 2, at(''), at('123456'), '', 0],
    ['paste that fits', 4, 2, at(''), at('9.99'), '9.99', 4],
    ['paste with a letter', 4, 2, at('1'), at('1x5'), '1', 1],
    ['N2 D3: more places than digits leaves no room without a point', 2, 3, at(''), at('1'), '', 0],
  ])('%s', (_case, n, d, oldValue, newValue, text, caret) => {
    // A refusal normally returns the old value with its own caret, as in N3 D0 where the caret
    // stays at 1. With decimal places and a text too long with its point, the caret is min(N + 1,
    // old length) instead: 12.34 with the caret at 2 gives min(5, 5) = 5, and a paste over "1"
    // gives min(5, 1) = 1.
    const kept = new ValueFormatter(n, d).formatEditUpdate(oldValue, newValue);
    expect(kept).toEqual({ text, selStart: caret, selEnd: caret });
  });

  it('keeps the new selection range of an accepted edit', () => {
    // "12" just fits the two characters allowed without a point, so the new value is returned as
    // it is, selection included.
    const kept = new ValueFormatter(4, 2).formatEditUpdate(at('1'), { text: '12', selStart: 0, selEnd: 2 });
    expect(kept).toEqual({ text: '12', selStart: 0, selEnd: 2 });
  });

  it('works as the formatter of a text field: typed 1, 2, 3, ., 3, 4, 5 keeps 12.34', () => {
    const controller = new TextEditingController();
    const formatter = new ValueFormatter(4, 2);
    // Each turn starts from the text the controller kept, so a refused character is gone: "123" is
    // refused, the point then makes "12.", and "12.345" is refused with 6 characters against 5.
    for (const ch of '123.345') {
      const typed = controller.text + ch;
      controller.applyEdit({ text: typed, selStart: typed.length, selEnd: typed.length }, [formatter]);
    }
    expect(controller.value).toEqual({ text: '12.34', selStart: 5, selEnd: 5 });
  });
});

describe('ValueFormatter.forSlot', () => {
  // Counts may be numbers or integer texts; both must end up as numbers, since the length limits
  // are computed from them.
  it('reads a stored slot and a cloud slot alike', () => {
    const stored = ValueFormatter.forSlot(new OilDisplaySet({ numberValue: 4, pointValue: 2 }));
    const cloud = ValueFormatter.forSlot(new OilDisplaySet({ numberValue: '4', pointValue: '2' }));
    expect([stored.digits, stored.places, cloud.digits, cloud.places]).toEqual([4, 2, 4, 2]);
  });

  // Number() would turn all of these but "four" into a number, for example "" into 0 and "1e1"
  // into 10, so plain conversion would not refuse them.
  it.each(['', ' 4', '4 ', '0x4', '1e1', '4.0', 'four'])('refuses the count text %j', (text) => {
    expect(() => ValueFormatter.forSlot({ numberValue: text, pointValue: '2' })).toThrow(/numberValue/);
    // numberValue is read first, so it must be valid here for the error to name pointValue.
    expect(() => ValueFormatter.forSlot({ numberValue: '4', pointValue: text })).toThrow(/pointValue/);
  });

  // A NaN digit count would make every length comparison false and so lift the limit without any
  // error; the constructor throws instead.
  it('refuses counts that are not integers', () => {
    expect(() => new ValueFormatter(4.5, 2)).toThrow(TypeError);
    expect(() => new ValueFormatter(4, Number.NaN)).toThrow(TypeError);
  });
});
