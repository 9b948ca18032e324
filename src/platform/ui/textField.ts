/** Text editing: the controller of a field (text and selection) and input formatters. */
import { observable } from 'mobx';

export interface TextEditingValue {
  readonly text: string;
  readonly selStart: number;
  readonly selEnd: number;
}

/** Given the old and the new value of an edit, answers the value to keep. */
export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

let nextId = 1;

export class TextEditingController {
  readonly id = `tc${nextId++}`;
  private readonly box = observable.box<TextEditingValue>(
    { text: '', selStart: 0, selEnd: 0 },
    { deep: false },
  );

  constructor(text = '') {
    this.text = text;
  }

  get value(): TextEditingValue {
    return this.box.get();
  }

  set value(v: TextEditingValue) {
    const len = v.text.length;
    const clamp = (n: number): number => Math.max(0, Math.min(len, Number.isInteger(n) ? n : len));
    this.box.set({ text: v.text, selStart: clamp(v.selStart), selEnd: clamp(v.selEnd) });
  }

  get text(): string {
    return this.box.get().text;
  }

  /** Sets the text with the caret at its end. */
  set text(t: string) {
    this.value = { text: t, selStart: t.length, selEnd: t.length };
  }

  clear(): void {
    this.text = '';
  }

  /**
   * An edit from the screen, then the formatters in order on (old, new). A whole
   * new text comes with `before`, the text the screen showed before the edit: when
   * the field changed since (a formatter refused an earlier keystroke still on the
   * screen, or another screen typed), the edit is replayed onto the current text.
   * An obscured field's edit is a splice (`at`, `remove`, `insert`) of its text.
   */
  applyEdit(
    e: {
      text?: unknown;
      selStart?: unknown;
      selEnd?: unknown;
      before?: unknown;
      at?: unknown;
      remove?: unknown;
      insert?: unknown;
    },
    formatters: readonly TextInputFormatter[],
    onChanged?: (text: string) => void,
  ): void {
    const old = this.value;
    const n = (x: unknown, d: number): number => (typeof x === 'number' && Number.isInteger(x) ? x : d);
    let next: TextEditingValue;
    if (typeof e?.insert === 'string') {
      const len = old.text.length;
      const at = Math.max(0, Math.min(len, n(e.at, len)));
      const end = Math.max(at, Math.min(len, at + Math.max(0, n(e.remove, 0))));
      const caret = at + e.insert.length;
      next = { text: old.text.slice(0, at) + e.insert + old.text.slice(end), selStart: caret, selEnd: caret };
    } else if (typeof e?.text === 'string') {
      next = { text: e.text, selStart: n(e.selStart, e.text.length), selEnd: n(e.selEnd, e.text.length) };
      if (typeof e.before === 'string' && e.before !== old.text)
        next = rebaseEdit(e.before, next, old.text) ?? next;
    } else return;
    for (const f of formatters) next = f.formatEditUpdate(old, next);
    this.value = next;
    if (next.text !== old.text) onChanged?.(next.text);
  }
}

/**
 * Replays the change from `base` to `next` onto `current`, anchored at the text
 * after the change (else before it). Undefined when neither anchor holds.
 */
export function rebaseEdit(
  base: string,
  next: TextEditingValue,
  current: string,
): TextEditingValue | undefined {
  const text = next.text;
  let p = 0;
  while (p < base.length && p < text.length && base[p] === text[p]) p++;
  let s = 0;
  while (
    s < base.length - p &&
    s < text.length - p &&
    base[base.length - 1 - s] === text[text.length - 1 - s]
  )
    s++;
  const removed = base.length - p - s;
  const inserted = text.slice(p, text.length - s);
  let start: number | undefined;
  const suffix = base.slice(base.length - s);
  if (current.endsWith(suffix) && current.length - s - removed >= 0) start = current.length - s - removed;
  else if (current.startsWith(base.slice(0, p)) && p + removed <= current.length) start = p;
  if (start === undefined) return undefined;
  const out = current.slice(0, start) + inserted + current.slice(start + removed);
  const caret = start + inserted.length;
  return { text: out, selStart: caret, selEnd: caret };
}

/** Keeps only what matches `allow` (tested on the whole new text). */
export class FilteringFormatter implements TextInputFormatter {
  constructor(private readonly allow: RegExp) {}
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    return this.allow.test(newValue.text) ? newValue : oldValue;
  }
}
