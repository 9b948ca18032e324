/**
 * Named colours of the material palette. Red and green are the darker shades
 * (700 and 800): text in them, and white text on them, keep 4.5:1.
 */
export const Colors = Object.freeze({
  white: '#ffffff',
  black: '#000000',
  transparent: 'transparent',
  grey: '#9e9e9e',
  lightGrey: '#e0e0e0',
  red: '#d32f2f',
  green: '#2e7d32',
  blue: '#2196f3',
  cyan: '#00bcd4',
  yellow: '#ffeb3b',
  orange: '#ff9800',
  amber: '#ffc107',
  primary: '#1976d2',
  /** Secondary text: grey that keeps 4.5:1 on the light grounds. */
  black60: 'rgba(0,0,0,0.6)',
});

/** CSS rgba() of a colour given as "#rrggbb" and an opacity. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return hex;
  const [r, g, b] = m.slice(1).map((x) => parseInt(x, 16));
  return `rgba(${r},${g},${b},${opacity})`;
}
