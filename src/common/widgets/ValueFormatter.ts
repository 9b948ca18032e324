/**
 * The input rule of a price field: only digits with at most one point, and no
 * more characters than the slot's sign can show. A point takes no digit
 * position, so a text with its point may be one longer than the digit count.
 */
import { debugPrint } from '../../platform/log.js';
import type { TextEditingValue, TextInputFormatter } from '../../platform/ui/index.js';
import { slotInteger, type DisplaySlot } from '../utils/oil/slotText.js';

const PRICE = /^\d+(\.)?(\d+)?$/;

export class ValueFormatter implements TextInputFormatter {
  /**
   * @param digits the slot's digit count (`numberValue`)
   * @param places the slot's decimal places (`pointValue`)
   */
  constructor(
    readonly digits: number,
    readonly places: number,
  ) {
    if (!Number.isSafeInteger(digits) || !Number.isSafeInteger(places)) {
      throw new TypeError(`ValueFormatter needs integers, got ${String(digits)} and ${String(places)}`);
    }
  }

  /** The formatter of a display slot; its counts may be integer texts (cloud slots), read strictly. */
  static forSlot(slot: Pick<DisplaySlot, 'numberValue' | 'pointValue'>): ValueFormatter {
    return new ValueFormatter(
      slotInteger(slot.numberValue, 'numberValue'),
      slotInteger(slot.pointValue, 'pointValue'),
    );
  }

  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const text = newValue.text;
    if (text.length <= oldValue.text.length) return newValue;
    if (!PRICE.test(text)) {
      debugPrint('');
      return oldValue;
    }
    const N = this.digits;
    const hasPoint = text.includes('.');
    if (this.places >= 1) {
      if (hasPoint && text.length > N + 1) {
        // The caret goes after the last position a price can fill, but never past the old text.
        const caret = Math.min(N + 1, oldValue.text.length);
        return { text: oldValue.text, selStart: caret, selEnd: caret };
      }
      if (!hasPoint && text.length > N - this.places) return oldValue;
      return newValue;
    }
    if ((hasPoint && text.length > N + 1) || (!hasPoint && text.length > N)) return oldValue;
    return newValue;
  }
}
