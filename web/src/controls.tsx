/** The input controls and small indicators. Values come from the frame; changes go back as events. */
import type { ComponentChildren, VNode } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { WireKinds as Kinds } from '../../src/platform/ui/node.js';
import { color, px } from './css.js';
import { emit } from './wire.js';

/**
 * The glyph is picked by the element's text, which is hidden from assistive technology, so a
 * control that shows just an icon needs its name from elsewhere.
 */
export function Icon(p: { name: unknown; size?: number; color?: string }): VNode {
  return (
    <span class="material-icons" aria-hidden="true" style={{ fontSize: px(p.size), color: color(p.color) }}>
      {String(p.name ?? '')}
    </span>
  );
}

/** The next value of a checkbox tap: false -> true -> (null when tristate) -> false. */
export function nextCheck(value: boolean | null, tristate: boolean | undefined): boolean | null {
  if (value === false) return true;
  if (value === true) return tristate ? null : false;
  // With the declared types this is reached for null alone, so a mixed box becomes unchecked,
  // tristate or not.
  return false;
}

/**
 * A check box or radio: the mark, and the words beside it inside the same
 * control, so a tap on the words chooses and they name it.
 */
function Toggle(p: {
  role: 'checkbox' | 'radio';
  /**
   * Null stands for the mixed state of a checkbox.
   */
  on: boolean | null;
  icon: string;
  off: boolean;
  /**
   * The value to send on a tap, worked out by the caller. Nothing is flipped here: the mark
   * changes when a later frame brings the new value.
   */
  next: unknown;
  onChanged: unknown;
  label?: unknown;
  words?: ComponentChildren;
}): VNode {
  // An empty array is truthy, so arrays are judged by length; otherwise a control without words
  // would count as titled and lose its aria-label.
  const titled = Array.isArray(p.words) ? p.words.length > 0 : !!p.words;
  // Null is styled as on, since the mixed mark is a filled one too.
  const cls = (p.on === false ? 'toggle' : 'toggle on') + (titled ? ' titled' : '');
  return (
    <button
      type="button"
      role={p.role}
      class={cls}
      aria-checked={p.on === null ? 'mixed' : p.on}
      aria-label={!titled && typeof p.label === 'string' && p.label ? p.label : undefined}
      disabled={p.off || !p.onChanged}
      onClick={(e) => {
        // Keeps the tap from also reaching a click handler on an enclosing element, such as a row.
        e.stopPropagation();
        emit(p.onChanged, p.next);
      }}
    >
      <span class="toggle-mark">
        <Icon name={p.icon} />
      </span>
      {titled && <span class="toggle-words">{p.words}</span>}
    </button>
  );
}

export function Checkbox({ p, children }: { p: Kinds['checkbox']; children?: ComponentChildren }): VNode {
  // Without tristate, anything but true counts as false, so a null or missing value draws an empty
  // box and the next tap sends true.
  const v = p.tristate ? p.value : p.value === true;
  const icon = v === true ? 'check_box' : v === null ? 'indeterminate_check_box' : 'check_box_outline_blank';
  return (
    <Toggle
      role="checkbox"
      on={v}
      icon={icon}
      off={p.disabled === true}
      next={nextCheck(v, p.tristate)}
      onChanged={p.onChanged}
      label={p.label}
      words={children}
    />
  );
}

/**
 * A tap sends true even when the radio is already selected. Clearing the others of a group is left
 * to the frame, as one radio knows nothing of its neighbours.
 */
export function Radio({ p, children }: { p: Kinds['radio']; children?: ComponentChildren }): VNode {
  const on = p.selected === true;
  const icon = on ? 'radio_button_checked' : 'radio_button_unchecked';
  return (
    <Toggle
      role="radio"
      on={on}
      icon={icon}
      off={p.disabled === true}
      next={true}
      onChanged={p.onChanged}
      label={p.label}
      words={children}
    />
  );
}

/**
 * Draws the frame's value and sends its opposite. The thumb does not move by itself, so two taps
 * before a new frame both send the same value.
 */
export function Switch({ p }: { p: Kinds['switch'] }): VNode {
  const on = p.value === true;
  return (
    <button
      type="button"
      role="switch"
      class={on ? 'switch on' : 'switch'}
      aria-checked={on}
      aria-label={typeof p.label === 'string' && p.label ? p.label : undefined}
      disabled={p.disabled === true || !p.onChanged}
      onClick={(e) => {
        e.stopPropagation();
        emit(p.onChanged, !on);
      }}
    >
      <span class="switch-track" />
      <span class="switch-thumb" />
    </button>
  );
}

/**
 * Takes the fallback for non-numbers and also for NaN and the infinities, which would spoil the
 * slider's arithmetic.
 */
const num = (v: unknown, d: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : d);

/** A range input; the DOM value follows the frame except while the operator drags it. */
export function Slider({ p }: { p: Kinds['slider'] }): VNode {
  const ref = useRef<HTMLInputElement>(null);
  // Kept twice: the ref is current at once for the handlers and the layout effect, while the state
  // causes the render that shows or hides the value bubble.
  const drag = useRef(false);
  const [dragging, setDragging] = useState(false);
  const min = num(p.min, 0);
  // The range is never inverted: a max below min collapses to min, and the clamp below then yields
  // min.
  const max = Math.max(min, num(p.max, 1));
  const value = Math.max(min, Math.min(max, num(p.value, min)));
  // Divisions are the number of intervals, not of stops: 0 to 10 with 4 divisions steps by 2.5.
  // Without them the slider is continuous.
  const step = typeof p.divisions === 'number' && p.divisions > 0 ? (max - min) / p.divisions : 'any';
  // The input gets no value prop, so this is where the frame's value reaches it. It runs after
  // each render, once min, max and step are in place, because a range input fits its value to
  // them. During a drag it holds back, or a late frame would pull the thumb from under the
  // pointer.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && !drag.current && Number(el.value) !== value) el.value = String(value);
  });
  const read = (): number => Number(ref.current?.value ?? value);
  const start = (): void => {
    drag.current = true;
    setDragging(true);
  };
  // Pointer up, change and blur can all follow one drag. The first to arrive clears the flag and
  // sends onChangeEnd; the rest return early.
  const end = (): void => {
    if (!drag.current) return;
    drag.current = false;
    setDragging(false);
    emit(p.onChangeEnd, read());
  };
  // Where the bubble sits, from the frame's value: 15 in a range of 10 to 30 gives 25%. An empty
  // range gives 0 rather than dividing by zero.
  const pct = max > min ? ((value - min) / (max - min)) * 100 : 0;
  return (
    <div class="slider">
      <input
        ref={ref}
        type="range"
        min={min}
        max={max}
        step={step}
        disabled={p.disabled === true || !p.onChanged}
        aria-valuetext={p.label}
        aria-label={typeof p.semanticLabel === 'string' && p.semanticLabel ? p.semanticLabel : undefined}
        onPointerDown={start}
        onInput={() => {
          // Arrow keys change the value without a pointer press, so the drag starts here; the
          // change event then ends it.
          if (!drag.current) start();
          emit(p.onChanged, read());
        }}
        onChange={end}
        onPointerUp={end}
        onBlur={end}
      />
      {dragging && p.label && (
        <span class="slider-label" style={{ left: `${pct}%` }}>
          {String(p.label)}
        </span>
      )}
    </div>
  );
}

export function Dropdown({ p }: { p: Kinds['dropdown'] }): VNode {
  const items = Array.isArray(p.items) ? p.items : [];
  // A value that matches no item selects the hidden hint option instead of letting the browser
  // show the first item as if it were chosen. The match is strict, so 1 and '1' differ.
  const known = items.some((i) => i.value === p.value);
  return (
    <select
      class="dropdown"
      aria-label={typeof p.semanticLabel === 'string' && p.semanticLabel ? p.semanticLabel : undefined}
      value={known ? String(p.value) : ''}
      disabled={p.disabled === true || !p.onChanged}
      onChange={(e) => emit(p.onChanged, e.currentTarget.value)}
    >
      {!known && (
        <option value="" disabled hidden>
          {String(p.hint ?? '')}
        </option>
      )}
      {items.map((i) => (
        <option key={String(i.value)} value={String(i.value)}>
          {String(i.label ?? i.value)}
        </option>
      ))}
    </select>
  );
}

/**
 * A tap sends the tab's position, counted from 0, and the highlight moves when the frame's index
 * does. Tabs are keyed by position too.
 */
export function TabBar({ p }: { p: Kinds['tabBar'] }): VNode {
  const tabs = Array.isArray(p.tabs) ? p.tabs : [];
  return (
    <div class="tabbar" role="tablist">
      {tabs.map((t, i) => (
        <button
          key={i}
          type="button"
          role="tab"
          class={i === p.index ? 'tab on' : 'tab'}
          aria-selected={i === p.index}
          onClick={() => emit(p.onTap, i)}
        >
          {t.icon && <Icon name={t.icon} />}
          <span>{String(t.label ?? '')}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * Works by position like TabBar, but as page navigation: the current entry is marked with
 * aria-current instead of a tab role.
 */
export function BottomNav({ p }: { p: Kinds['bottomNav'] }): VNode {
  const items = Array.isArray(p.items) ? p.items : [];
  return (
    <nav class="bottomnav">
      {items.map((t, i) => (
        <button
          key={i}
          type="button"
          class={i === p.index ? 'bn on' : 'bn'}
          aria-current={i === p.index ? 'page' : undefined}
          onClick={() => emit(p.onTap, i)}
        >
          <Icon name={t.icon} />
          <span>{String(t.label ?? '')}</span>
        </button>
      ))}
    </nav>
  );
}

/**
 * Circumference of the radius 16 circle in viewBox units, about 100.5; dash lengths are fractions
 * of it.
 */
const RING = 2 * Math.PI * 16;

/** A circular indicator: an arc of `value` (0..1), or a spinning one without it. */
export function Ring(p: { value?: number; size: number; stroke: number; color?: string }): VNode {
  // A value of 0.25 draws a dash of about 25.1 and then a gap of a full circumference, so no
  // second dash appears. The stroke is given in pixels and scaled to the 36-unit viewBox: 4 at
  // size 18 becomes 8 units, drawn at half scale as 4 pixels.
  const v = p.value;
  return (
    <svg
      class={v === undefined ? 'ring spin' : 'ring'}
      viewBox="0 0 36 36"
      role="progressbar"
      aria-valuenow={v === undefined ? undefined : Math.round(v * 100)}
      style={{ width: px(p.size), height: px(p.size), color: p.color }}
    >
      <circle
        cx="18"
        cy="18"
        r="16"
        fill="none"
        stroke="currentColor"
        stroke-width={(p.stroke * 36) / p.size}
        stroke-dasharray={v === undefined ? `${RING * 0.7} ${RING}` : `${RING * v} ${RING}`}
      />
    </svg>
  );
}

export function Progress({ p }: { p: Kinds['progress'] }): VNode {
  // Clamped to 0..1, so 1.3 shows as full. A missing or non-finite value stays undefined, which
  // selects the moving, indeterminate form in both shapes.
  const v =
    typeof p.value === 'number' && Number.isFinite(p.value) ? Math.max(0, Math.min(1, p.value)) : undefined;
  const c = color(p.color);
  if (p.circular)
    return <Ring value={v} size={typeof p.size === 'number' ? p.size : 36} stroke={4} color={c} />;
  return (
    <div
      class="linear"
      role="progressbar"
      aria-valuenow={v === undefined ? undefined : Math.round(v * 100)}
      style={{ color: c, height: px(p.size) }}
    >
      <div
        class={v === undefined ? 'linear-bar indeterminate' : 'linear-bar'}
        style={v === undefined ? undefined : { width: `${v * 100}%` }}
      />
    </div>
  );
}

/** A date or time input; the DOM follows the frame when the frame's value changes. */
export function DateInput({ p }: { p: Kinds['dateInput'] }): VNode {
  const ref = useRef<HTMLInputElement>(null);
  // The last value written from a frame, not what the field holds now. A redraw with an unchanged
  // value therefore leaves a half-typed date alone.
  const last = useRef<string | undefined>(undefined);
  // A missing value becomes the empty string, which clears the field.
  const value = String(p.value ?? '');
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && last.current !== value) {
      el.value = value;
      last.current = value;
    }
  });
  return (
    <input
      ref={ref}
      class="dateinput"
      type={p.mode === 'time' ? 'time' : 'date'}
      min={p.min}
      max={p.max}
      onInput={(e) => emit(p.onChanged, e.currentTarget.value)}
    />
  );
}
