/**
 * A controlled text field. The DOM holds what the operator types; every input
 * event goes to the server as an edit of the field named by its controller,
 * with `base`, the count of the field's edits it was made on. Frames count the
 * field's edits (`edits`), and a frame's value is authoritative once it counts
 * the screen's latest edit:
 * 1. A frame that does not count it yet was built before the console saw that
 *    edit: it leaves the DOM alone (the operator may have typed on since).
 * 2. A frame that counts it and holds another value (a formatter refused or
 *    changed the edit, the page set the text, another screen typed) replaces the
 *    DOM's value and selection; a refused edit puts the caret back where it was.
 * 3. An obscured field's text never comes from the server: the DOM holds as many
 *    bullets as the console's text has characters, with the console's caret, and
 *    an edit goes as a splice (what it removed at a position, what it inserted).
 * 4. Nothing is written while an input method is composing.
 */
import type { VNode } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import type { TextSplice, WireKinds as Kinds } from '../../src/platform/ui/node.js';
import { Icon } from './controls.js';
import { color, textStyle } from './css.js';
import { connectionNo, emit, sendEdit } from './wire.js';

const INPUT_MODE: Record<string, string> = {
  text: 'text',
  number: 'numeric',
  decimal: 'decimal',
  phone: 'tel',
  email: 'email',
  url: 'url',
};

/** An edit a frame has not counted after this long is taken as lost: frames are drawn again. */
const PENDING_MS = 3000;

/** What an obscured field's DOM holds for each character the console has. */
export const BULLET = '\u2022';

export interface FieldState {
  text: string;
  selStart: number;
  selEnd: number;
}

/** What the screen knows of one field (by its controller), kept across redraws of its input. */
export interface FieldSync {
  /** The connection the counts belong to. */
  conn: number;
  /** The field's edits the DOM's text is made on: those of the frame taken, and one per edit sent since. */
  base: number;
  /** When the latest edit that no frame counts yet was sent. */
  sentAt: number | undefined;
  /** The field before the latest edit (the caret goes back there when it is refused) and after it. */
  before: FieldState | undefined;
  typed: FieldState | undefined;
  /** The value of the frame last taken (bullets for an obscured field). */
  last: FieldState | undefined;
  /** Inputs of the field on the screen. */
  views: number;
}

/** A field's value in a frame, as the DOM would hold it, and its count of edits. */
export interface FrameField extends FieldState {
  edits: number;
  obscured: boolean;
}

type Field = HTMLInputElement | HTMLTextAreaElement;

const fields = new Map<string, FieldSync>();

function fieldSync(controller: string): FieldSync {
  let s = fields.get(controller);
  if (!s || s.conn !== connectionNo()) {
    s = {
      conn: connectionNo(),
      base: 0,
      sentAt: undefined,
      before: undefined,
      typed: undefined,
      last: undefined,
      views: 0,
    };
    fields.set(controller, s);
  }
  return s;
}

/**
 * Decides what a frame does to the DOM of a field (rules 1 and 2 above): undefined
 * to leave it, or the text and selection to set. `fresh`: the input was just
 * made (it holds nothing yet).
 */
export function frameWrite(
  s: FieldSync,
  dom: string,
  f: FrameField,
  now: number,
  fresh = false,
): FieldState | undefined {
  const pending = s.sentAt !== undefined;
  if (pending && f.edits < s.base && now - s.sentAt! < PENDING_MS) return fresh ? s.typed : undefined;
  s.sentAt = undefined;
  s.base = f.edits;
  const was = s.last;
  s.last = { text: f.text, selStart: f.selStart, selEnd: f.selEnd };
  const same = f.obscured ? dom.length === f.text.length : dom === f.text;
  if (pending) {
    if (same) return undefined;
    const b = s.before;
    // Refused: the console kept the text from before the edit, and knows nothing of caret moves.
    const refused = b && (f.obscured ? b.text.length === f.text.length : b.text === f.text);
    return refused ? { text: f.text, selStart: b.selStart, selEnd: b.selEnd } : s.last;
  }
  if (!same) return s.last;
  const moved = !was || was.text !== f.text || was.selStart !== f.selStart || was.selEnd !== f.selEnd;
  return moved ? { text: dom, selStart: f.selStart, selEnd: f.selEnd } : undefined;
}

/**
 * The splice that turned `before` into `after` with the caret at `caret`: the
 * caret and the selection before the edit say where, when characters repeat.
 */
export function spliceOf(before: FieldState, after: string, caret: number): TextSplice {
  const b = before.text;
  const max = Math.min(b.length, after.length);
  const maxPrefix = Math.min(max, caret, before.selStart);
  let p = 0;
  while (p < maxPrefix && b[p] === after[p]) p++;
  const maxSuffix = Math.min(max - p, after.length - caret);
  let s = 0;
  while (s < maxSuffix && b[b.length - 1 - s] === after[after.length - 1 - s]) s++;
  return { at: p, remove: b.length - p - s, insert: after.slice(p, after.length - s) };
}

export function TextFieldView({ p }: { p: Kinds['textField'] }): VNode {
  const ref = useRef<Field>(null);
  const counter = useRef<HTMLSpanElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const mounted = useRef(false);
  const composing = useRef(false);
  /** The DOM's text before the edit under way, with the selection it had. */
  const before = useRef<FieldState>({ text: '', selStart: 0, selEnd: 0 });
  const controller = String(p.controller);
  // An obscured field's text never comes back from the server: only its length.
  const obscured = p.obscure === true && typeof p.value !== 'string';
  const value = obscured ? BULLET.repeat(Math.max(0, Number(p.length) || 0)) : String(p.value ?? '');
  const max = typeof p.maxLength === 'number' && p.maxLength > 0 ? p.maxLength : undefined;

  const decorate = (el: Field): void => {
    box.current?.classList.toggle('filled', el.value !== '');
    if (counter.current && max) counter.current.textContent = `${el.value.length}/${max}`;
  };

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || composing.current) return;
    const selStart = Math.min(value.length, Math.max(0, Number(p.selStart) || 0));
    const selEnd = Math.min(value.length, Math.max(selStart, Number(p.selEnd) || 0));
    const f = { text: value, selStart, selEnd, edits: Number(p.edits) || 0, obscured };
    const w = frameWrite(fieldSync(controller), el.value, f, performance.now(), !mounted.current);
    mounted.current = true;
    if (w) {
      if (el.value !== w.text) el.value = w.text;
      if (document.activeElement === el) el.setSelectionRange(w.selStart, w.selEnd);
    }
    before.current = { text: el.value, selStart: el.selectionStart ?? 0, selEnd: el.selectionEnd ?? 0 };
    decorate(el);
  });

  useEffect(() => {
    if (p.autofocus && ref.current && document.activeElement !== ref.current) ref.current.focus();
    fieldSync(controller).views++;
    return () => {
      const s = fieldSync(controller);
      // Kept while an edit is unanswered: an input drawn again for the field shows what was typed.
      if (--s.views <= 0 && s.sentAt === undefined) fields.delete(controller);
    };
  }, []);

  const send = (el: Field): void => {
    const b = before.current;
    const end = el.value.length;
    const now = { text: el.value, selStart: el.selectionStart ?? end, selEnd: el.selectionEnd ?? end };
    before.current = now;
    decorate(el);
    if (typeof p.onEdit !== 'string') return;
    const s = fieldSync(controller);
    const v = obscured
      ? spliceOf(b, now.text, now.selEnd)
      : { text: now.text, before: b.text, selStart: now.selStart, selEnd: now.selEnd };
    if (!sendEdit(controller, s.base, v)) return;
    s.base++;
    s.sentAt = performance.now();
    s.before = b;
    s.typed = now;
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
    'aria-label': p.label ?? p.hint ?? p.semanticLabel ?? undefined,
    'aria-invalid': p.error ? true : undefined,
    autoComplete: p.obscure ? 'current-password' : 'off',
    spellcheck: false,
    // Chromium has a boolean autocorrect property (a text would read as true).
    autocorrect: (p.autocorrect === false ? false : undefined) as 'off' | undefined,
    autoCapitalize: p.autocorrect === false ? ('off' as const) : undefined,
    style: { ...textStyle(p.style), caretColor: p.cursorColor ? color(p.cursorColor) : undefined },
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
            // preact's input props are a union keyed on `type`: the cast picks one member
            // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
            type={(p.obscure ? 'password' : p.keyboard === 'email' ? 'email' : 'text') as 'text'}
            inputMode={INPUT_MODE[p.keyboard ?? 'text']}
            enterKeyHint="done"
            onKeyDown={(e) => {
              if (e.key !== 'Enter' || e.isComposing) return;
              e.preventDefault();
              // An obscured field's text is the console's: the DOM holds bullets for it.
              emit(p.onSubmit, obscured ? undefined : e.currentTarget.value);
              e.currentTarget.blur();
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
