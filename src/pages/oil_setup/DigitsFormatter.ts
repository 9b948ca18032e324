/** Lets in the characters 0 to 9 only: others are dropped as they are typed or pasted. */
import type { TextEditingValue, TextInputFormatter } from '../../platform/ui/index.js';

export class DigitsFormatter implements TextInputFormatter {
  /** @param maxDigits digits kept at most (a longer paste is cut), so the text stays a safe integer */
  constructor(private readonly maxDigits = Infinity) {}

  formatEditUpdate(_old: TextEditingValue, next: TextEditingValue): TextEditingValue {
    const before = next.text.slice(0, next.selStart).replace(/[^0-9]/g, '');
    let text = next.text.replace(/[^0-9]/g, '');
    if (text === next.text && text.length <= this.maxDigits) return next;
    text = text.slice(0, this.maxDigits);
    const caret = Math.min(before.length, text.length);
    return { text, selStart: caret, selEnd: caret };
  }
}
