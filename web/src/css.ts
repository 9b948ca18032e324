/** Small helpers that turn node props into CSS values. */
import type { EdgeInsets, TextStyle } from '../../src/platform/ui/node.js';

export type Style = Record<string, string | number | undefined>;

/**
 * Zero gives "0px"; a missing or non-finite number gives undefined, which leaves the property
 * unset.
 */
export const px = (n: number | undefined): string | undefined =>
  typeof n === 'number' && Number.isFinite(n) ? `${n}px` : undefined;

/**
 * A single number applies to all four sides. An object follows CSS order with missing sides as 0:
 * top 4 and left 8 give "4px 0px 0px 8px".
 */
export function insets(e: EdgeInsets | undefined): string | undefined {
  // Null is checked despite the type: typeof null is "object", so it would otherwise reach the
  // property reads below and throw.
  if (e === undefined || e === null) return undefined;
  if (typeof e === 'number') return px(e);
  if (typeof e !== 'object') return undefined;
  return `${e.top ?? 0}px ${e.right ?? 0}px ${e.bottom ?? 0}px ${e.left ?? 0}px`;
}

// "safe": content that overflows starts at the top instead of being cut off above it.
const MAIN: Record<string, string> = {
  start: 'flex-start',
  center: 'safe center',
  end: 'safe flex-end',
  between: 'space-between',
  around: 'space-around',
  evenly: 'space-evenly',
};

const CROSS: Record<string, string> = {
  start: 'flex-start',
  center: 'center',
  end: 'flex-end',
  stretch: 'stretch',
};

/**
 * A name outside the table gives undefined, so the style property is left out.
 */
export const mainAxis = (v: string | undefined): string | undefined => (v ? MAIN[v] : undefined);
export const crossAxis = (v: string | undefined): string | undefined => (v ? CROSS[v] : undefined);

/** Colours come from the server; only plain colour texts reach the style. */
export function color(c: unknown): string | undefined {
  if (typeof c !== 'string' || c.length > 64) return undefined;
  // The character set admits names, hex and forms like rgba(0,0,0,.5), but no quotes, colons,
  // slashes or semicolons. The second test refuses url(...) and var(...), whose letters and
  // brackets would pass the first.
  return /^[#a-zA-Z0-9(),.%\s-]+$/.test(c) && !/url|var|expression/i.test(c) ? c : undefined;
}

/** Material elevation shadows (the few levels the console uses). */
export function shadow(elevation: number | undefined): string | undefined {
  if (!elevation || elevation <= 0) return undefined;
  // Capped at 24. Elevation 4 gives "0 3px 8px" for the first shadow and "0 1px 4px" for the
  // second.
  const e = Math.min(24, elevation);
  return `0 ${Math.round(e * 0.5 + 1)}px ${Math.round(e * 1.5 + 2)}px rgba(0,0,0,.2), 0 ${Math.round(e * 0.3)}px ${Math.round(e)}px rgba(0,0,0,.14)`;
}

export function textStyle(s: TextStyle | undefined): Style | undefined {
  if (!s) return undefined;
  const out: Style = {
    fontSize: px(s.fontSize),
    fontWeight: s.bold ? 700 : undefined,
    fontStyle: s.italic ? 'italic' : undefined,
    color: color(s.color),
    textAlign: s.align,
    fontFamily:
      s.family === 'mono'
        ? 'ui-monospace, "DejaVu Sans Mono", monospace, "Noto Sans SC Variable"'
        : undefined,
  };
  // The line clamp works only with the box display, the vertical orientation and the hidden
  // overflow set together.
  if (typeof s.maxLines === 'number' && s.maxLines > 0) {
    out.display = '-webkit-box';
    out.WebkitLineClamp = String(Math.floor(s.maxLines));
    out.WebkitBoxOrient = 'vertical';
    out.overflow = 'hidden';
  }
  return out;
}
