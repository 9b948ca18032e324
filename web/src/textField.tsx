/**
 * A controlled text field. The DOM holds what the operator types; every input
 * event goes to the server as { text, selStart, selEnd, base } (base: the text
 * before the edit), and the frame's value
 * is authoritative:
 * 1. A frame value that echoes an edit still in flight leaves the DOM alone
 *    (the operator may have typed on since).
 * 2. A frame value the client never sent (a formatter refused the edit, or the
 *    page set the text) replaces the DOM value and selection.
 * 3. Nothing is written while an input method is composing.
 */
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { WireKinds as Kinds } from '../../src/platform/ui/node.js';
import { Icon } from './controls.js';
import { color } from './css.js';
import { emit } from './wire.js';

const INPUT_MODE: Record<string, string> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/** Edits not yet answered by a frame are forgotten after this long. */
const PENDING_MS = 3000;

interface Sent {
  text: string;
  at: number;
  /** The field before this edit: where the caret goes back to when the edit is refused. */
  before: { text: string; selStart: number; selEnd: number };
}

export interface FieldSync {
  pending: Sent[];
  last: { value: string; selStart: number; selEnd: number } | undefined;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/**
 * Decides what a frame does to the DOM of a field (rules 1 and 2 above): undefined
 * to leave it, or the selection to set with the frame's value.
 */
export function frameWrite(
  sync: FieldSync,
  dom: string,
  value: string,
  selStart: number,
  selEnd: number,
  now: number,
): { selStart: number; selEnd: number } | undefined {
  const changed =
    !sync.last || sync.last.value !== value || sync.last.selStart !== selStart || sync.last.selEnd !== selEnd;
  sync.last = { value, selStart, selEnd };
  sync.pending = sync.pending.filter((s) => now - s.at < PENDING_MS);
  const echo = sync.pending.findIndex((s) => s.text === value);
  if (echo >= 0) {
    sync.pending.splice(0, echo + 1);
    return sync.pending.length === 0 && dom !== value ? { selStart, selEnd } : undefined;
  }
  const first = sync.pending[0]?.before;
  if (first) {
    // Refused: the server kept the text from before the edit, and knows nothing of caret moves.
    sync.pending = [];
    return first.text === value ? { selStart: first.selStart, selEnd: first.selEnd } : { selStart, selEnd };
  }
  return changed ? { selStart, selEnd } : undefined;
}

/**
 * A frame for an obscured field: the DOM keeps what was typed unless the server
 * refused an edit (its length is that of the text before it) or cleared the field.
 */
export function obscuredWrite(sync: FieldSync, el: Field, length: number, now: number): void {
  sync.pending = sync.pending.filter((s) => now - s.at < PENDING_MS);
  const echo = sync.pending.findIndex((s) => s.text.length === length);
  if (echo >= 0) {
    sync.pending.splice(0, echo + 1);
    return;
  }
  const first = sync.pending[0]?.before;
  sync.pending = [];
  if (first && first.text.length === length) {
    el.value = first.text;
    if (document.activeElement === el) el.setSelectionRange(first.selStart, first.selEnd);
  } else if (length === 0 && el.value !== '') el.value = '';
}

export function TextFieldView({ p }: { p: Kinds['textField'] }): VNode {
  const ref = useRef<Field>(null);
  const counter = useRef<HTMLSpanElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const sync = useRef<FieldSync>({ pending: [], last: undefined });
  const composing = useRef(false);
  const before = useRef({ text: '', selStart: 0, selEnd: 0 });
  // An obscured field's text never comes back from the server: only its length.
  const obscured = p.obscure === true && typeof p.value !== 'string';
  const value = String(p.value ?? '');
  const max = typeof p.maxLength === 'number' && p.maxLength > 0 ? p.maxLength : undefined;

  const decorate = (el: Field): void => {
    box.current?.classList.toggle('filled', el.value !== '');
    if (counter.current && max) counter.current.textContent = `${el.value.length}/${max}`;
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || composing.current) return;
    if (obscured) {
      obscuredWrite(sync.current, el, Number(p.length) || 0, performance.now());
      decorate(el);
      return;
    }
    const selStart = Math.min(value.length, Math.max(0, Number(p.selStart) || 0));
    const selEnd = Math.min(value.length, Math.max(selStart, Number(p.selEnd) || 0));
    const sel = frameWrite(sync.current, el.value, value, selStart, selEnd, performance.now());
    if (sel) {
      if (el.value !== value) el.value = value;
      if (document.activeElement === el) el.setSelectionRange(sel.selStart, sel.selEnd);
    }
    decorate(el);
  });

  useEffect(() => {
    if (p.autofocus && ref.current && document.activeElement !== ref.current) ref.current.focus();
  }, []);

  const send = (el: Field): void => {
    sync.current.pending.push({ text: el.value, at: performance.now(), before: before.current });
    emit(p.onEdit, {
      text: el.value,
      base: before.current.text,
      selStart: el.selectionStart ?? el.value.length,
      selEnd: el.selectionEnd ?? el.value.length,
    });
    decorate(el);
  };

  const disabled = p.enabled === false;
  const readOnly = p.readOnly === true;
  const common = {
    ref: ref as never,
    class: 'tf-input',
    'data-controller': String(p.controller),
    disabled,
    readOnly,
    maxLength: max,
    placeholder: p.hint ?? undefined,
    'aria-label': p.label ?? p.hint ?? undefined,
    'aria-invalid': p.error ? true : undefined,
    autoComplete: p.obscure ? 'current-password' : 'off',
    spellcheck: false,
    // Chromium has a boolean autocorrect property (a text would read as true).
    autocorrect: (p.autocorrect === false ? false : undefined) as 'off' | undefined,
    autoCapitalize: p.autocorrect === false ? ('off' as const) : undefined,
    style: p.cursorColor ? { caretColor: color(p.cursorColor) } : undefined,
    onBeforeInput: (e: Event) => {
      if (composing.current) return;
      const el = e.currentTarget as Field;
      before.current = { text: el.value, selStart: el.selectionStart ?? 0, selEnd: el.selectionEnd ?? 0 };
    },
    onCompositionStart: (e: Event) => {
      composing.current = true;
      const el = e.currentTarget as Field;
      before.current = { text: el.value, selStart: el.selectionStart ?? 0, selEnd: el.selectionEnd ?? 0 };
    },
    onInput: (e: Event) => {
      if ((e as InputEvent).isComposing || composing.current) return;
      send(e.currentTarget as Field);
    },
    onCompositionEnd: (e: Event) => {
      composing.current = false;
      send(e.currentTarget as Field);
    },
    onClick: () => emit(p.onTap),
    onBlur: () => emit(p.onBlur),
  };
  const cls = `tf${p.error ? ' error' : ''}${disabled ? ' disabled' : ''}${p.label ? ' labelled' : ''}${p.prefixIcon ? ' prefixed' : ''}${p.outlined ? ' outlined' : ''}`;
  return (
    <div class={cls} ref={box}>
      {p.label && <label class="tf-label">{String(p.label)}</label>}
      <div class="tf-row">
        {p.prefixIcon && <Icon name={p.prefixIcon} />}
        {p.multiline ? (
          <textarea {...common} rows={3} />
        ) : (
          <input
            {...common}
            type={(p.obscure ? 'password' : p.keyboard === 'email' ? 'email' : 'text') as 'text'}
            inputMode={INPUT_MODE[p.keyboard ?? 'text'] as never}
            enterKeyHint="done"
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.isComposing) return;
              e.preventDefault();
              emit(p.onSubmit, (e.currentTarget as HTMLInputElement).value);
              (e.currentTarget as HTMLInputElement).blur();
            }}
          />
        )}
        {p.suffixIcon && (
          <button
            type="button"
            class="ibtn small"
            tabIndex={-1}
            aria-label={p.suffixIcon}
            onClick={() => emit(p.onSuffixTap)}
            disabled={!p.onSuffixTap}
          >
            <Icon name={p.suffixIcon} />
          </button>
        )}
      </div>
      <div class="tf-foot">
        {p.error ? <span class="tf-error">{String(p.error)}</span> : <span />}
        {max && <span class="tf-count" ref={counter} />}
      </div>
    </div>
  );
}
