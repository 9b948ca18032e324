/**
 * What a client event carries, checked per widget kind and handler before the
 * handler runs: a handler gets the value of its kind (a switch a boolean, a text
 * field an edit, a slider a number within its range) or is not called at all.
 */

/** The arguments for the handler, or the reason the payload was refused. */
export type Decoded = { args: unknown[] } | { refused: string };

type Decoder = (v: unknown, props: Record<string, unknown>) => Decoded;

const ok = (...args: unknown[]): Decoded => ({ args });
const no = (refused: string): Decoded => ({ refused });

const MAX_TEXT = 64 * 1024;

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const count = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_TEXT;

/** Fields of an object payload, each with its check. */
function fields(checks: Record<string, (x: unknown) => boolean>): Decoder {
  return (v) => {
    if (!isObj(v)) return no('not an object');
    const out: Record<string, unknown> = {};
    for (const [k, check] of Object.entries(checks)) {
      if (!check(v[k])) return no(`bad ${k}`);
      out[k] = v[k];
    }
    return ok(out);
  };
}

/** A field's edit: its new text, or a splice of an obscured field (whose text the screen never has). */
const edit: Decoder = (v, props) => {
  if (!isObj(v)) return no('edit without a text');
  if (props.obscure === true) {
    if (!count(v.at) || !count(v.remove) || !text(v.insert))
      return no('an obscured field takes a change at a position');
    return ok({ at: v.at, remove: v.remove, insert: v.insert });
  }
  if (!text(v.text)) return no('edit without a text');
  const t = v.text;
  const at = (x: unknown): number => (count(x) && x <= t.length ? x : t.length);
  const e: Record<string, unknown> = { text: t, selStart: at(v.selStart), selEnd: at(v.selEnd) };
  if (v.before !== undefined) {
    if (!text(v.before)) return no('bad before');
    e.before = v.before;
  }
  return ok(e);
};

const bool: Decoder = (v) => (typeof v === 'boolean' ? ok(v) : no('not a boolean'));

const index =
  (list: string): Decoder =>
  (v, props) => {
    const n = Array.isArray(props[list]) ? (props[list] as unknown[]).length : 0;
    return count(v) && v < n ? ok(v) : no('index out of range');
  };

const slider: Decoder = (v, props) => {
  if (!finite(v)) return no('not a number');
  const min = finite(props.min) ? props.min : -Infinity;
  const max = finite(props.max) ? props.max : Infinity;
  return ok(Math.min(max, Math.max(min, v)));
};

const DATE = /^\d{4}-\d{2}-\d{2}$/;
const TIME = /^\d{2}:\d{2}(:\d{2})?$/;

/** Decoders by kind and handler prop; a handler not listed takes no arguments. */
const DECODERS: Record<string, Record<string, Decoder>> = {
  textField: {
    onEdit: edit,
    onSubmit: (v) => (v === undefined ? ok() : text(v) ? ok(v) : no('not a text')),
  },
  checkbox: {
    onChanged: (v, props) =>
      typeof v === 'boolean' || (v === null && props.tristate === true) ? ok(v) : no('not a check state'),
  },
  radio: { onChanged: () => ok(true) },
  switch: { onChanged: bool },
  slider: { onChanged: slider, onChangeEnd: slider },
  dropdown: {
    onChanged: (v, props) =>
      typeof v === 'string' &&
      Array.isArray(props.items) &&
      (props.items as { value?: unknown }[]).some((i) => i?.value === v)
        ? ok(v)
        : no('not one of the items'),
  },
  tabBar: { onTap: index('tabs') },
  bottomNav: { onTap: index('items') },
  list: {
    onScroll: fields({ scrollTop: finite, scrollHeight: finite, clientHeight: finite }),
  },
  gesture: {
    onDragStart: fields({ x: finite, y: finite }),
    onDragUpdate: fields({ dx: finite, dy: finite }),
    onDragEnd: fields({ dx: finite, dy: finite }),
  },
  pdf: {
    onRender: fields({ pages: count }),
    onPageChanged: fields({ page: count, total: count }),
    onError: fields({ error: text }),
    onPageError: fields({ page: count, error: text }),
  },
  dateInput: {
    onChanged: (v, props) =>
      typeof v === 'string' && (props.mode === 'time' ? TIME : DATE).test(v) ? ok(v) : no('not a date'),
  },
};

/** Checks the payload `v` of an event for handler `prop` of a node of `kind` with `props`. */
export function decodePayload(
  kind: string,
  prop: string,
  v: unknown,
  props: Record<string, unknown>,
): Decoded {
  const d = DECODERS[kind]?.[prop];
  return d ? d(v, props) : ok();
}
