/**
 * Draws the console's own images of the entrance pages, the login page and
 * the update dialog (background, logo, local-mode picture, update card, close
 * mark) as PNG files under assets/.
 * `npm run images` writes them; the files are kept in the repository.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './make-search-delete.js';

type Rgba = [number, number, number, number];
type Painter = (x: number, y: number, w: number, h: number) => Rgba;

/** An RGBA PNG of the painter, sampled 2 x 2 per pixel for smooth edges. */
export function png(w: number, h: number, paint: Painter): Buffer {
  const rgba = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const acc = [0, 0, 0, 0];
      for (const [dx, dy] of [
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const [r, g, b, a] = paint(x + dx, y + dy, w, h);
        acc[0]! += r * a;
        acc[1]! += g * a;
        acc[2]! += b * a;
        acc[3]! += a;
      }
      const o = (y * w + x) * 4;
      const a = acc[3]!;
      rgba[o] = a ? Math.round(acc[0]! / a) : 0;
      rgba[o + 1] = a ? Math.round(acc[1]! / a) : 0;
      rgba[o + 2] = a ? Math.round(acc[2]! / a) : 0;
      rgba[o + 3] = Math.round((a / 4) * 255);
    }
  }
  return encodePng(w, h, rgba);
}

const mix = (a: Rgba, b: Rgba, t: number): Rgba => {
  const k = Math.min(1, Math.max(0, t));
  return [
    a[0] + (b[0] - a[0]) * k,
    a[1] + (b[1] - a[1]) * k,
    a[2] + (b[2] - a[2]) * k,
    a[3] + (b[3] - a[3]) * k,
  ];
};
const CLEAR: Rgba = [0, 0, 0, 0];

function inRoundRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r && x >= x0 && x <= x1 && y >= y0 && y <= y1;
}

const AMBER: Rgba = [255, 176, 32, 1];

/**
 * Rows of four "8"s of a sign, in units of `s`: the first at (left, top), each
 * w x h with sides 4 thick and bars `bar` thick.
 */
function inDigits(
  x: number,
  y: number,
  s: number,
  o: {
    left: number;
    top: number;
    step: number;
    rowStep: number;
    rows: number;
    w: number;
    h: number;
    bar: number;
  },
): boolean {
  const u = (x - o.left * s) / s;
  const v = (y - o.top * s) / s;
  const col = Math.floor(u / o.step);
  const row = Math.floor(v / o.rowStep);
  if (col < 0 || col > 3 || row < 0 || row >= o.rows) return false;
  const dx = u - col * o.step;
  const dy = v - row * o.rowStep;
  if (dx > o.w || dy > o.h) return false;
  return dx < 4 || dx > o.w - 4 || dy < o.bar || dy > o.h - o.bar || Math.abs(dy - o.h / 2) < o.bar / 2;
}

/** Light blue to white, with two soft rings. */
const background: Painter = (x, y, w, h) => {
  let c = mix([214, 232, 250, 1], [250, 252, 255, 1], y / h);
  for (const [cx, cy, r] of [
    [w * 0.9, h * 0.08, w * 0.45],
    [w * 0.05, h * 0.95, w * 0.55],
  ] as const) {
    const d = Math.hypot(x - cx, y - cy);
    if (d < r) c = mix(c, [190, 218, 246, 1], 0.35 * (1 - d / r));
  }
  return c;
};

/** A price sign: a dark panel with three rows of amber digits, beside a blue pump. */
const logo: Painter = (x, y, w, h) => {
  const s = h / 100;
  if (inRoundRect(x, y, 8 * s, 8 * s, 170 * s, 92 * s, 12 * s)) {
    if (inDigits(x, y, s, { left: 66, top: 18, step: 24, rowStep: 24, rows: 3, w: 16, h: 16, bar: 3 }))
      return AMBER;
    for (let row = 0; row < 3; row++) {
      const top = (18 + row * 24) * s;
      if (x >= 20 * s && x <= 52 * s && y >= top + 3 * s && y <= top + 13 * s) return [120, 190, 255, 1];
    }
    return [28, 36, 52, 1];
  }
  if (inRoundRect(x, y, 190 * s, 20 * s, 250 * s, 92 * s, 8 * s)) {
    if (inRoundRect(x, y, 200 * s, 30 * s, 240 * s, 52 * s, 4 * s)) return [255, 255, 255, 1];
    return [25, 118, 210, 1];
  }
  if (x >= 250 * s && x <= 262 * s && y >= 30 * s && y <= 80 * s && (x <= 256 * s || y >= 74 * s))
    return [25, 118, 210, 1];
  return CLEAR;
};

/** Local mode: a pump and a price sign on one local network (a green line with three nodes). */
const gasLan: Painter = (x, y, w, h) => {
  const s = h / 160;
  const green: Rgba = [46, 160, 90, 1];
  const blue: Rgba = [25, 118, 210, 1];
  // The network: a line under both, dropped to each by a short stem, with a node at each end and between.
  for (const cx of [40, 120, 200]) if (Math.hypot(x - cx * s, y - 140 * s) <= 9 * s) return green;
  if (y >= 137 * s && y <= 143 * s && x >= 40 * s && x <= 200 * s) return green;
  for (const cx of [52, 176]) if (Math.abs(x - cx * s) <= 3 * s && y >= 116 * s && y <= 140 * s) return green;
  // The pump: body, window, nozzle arm.
  if (inRoundRect(x, y, 24 * s, 20 * s, 80 * s, 118 * s, 8 * s)) {
    if (inRoundRect(x, y, 34 * s, 32 * s, 70 * s, 60 * s, 4 * s)) return [255, 255, 255, 1];
    return blue;
  }
  if (x >= 80 * s && x <= 90 * s && y >= 40 * s && y <= 48 * s) return blue;
  if (x >= 86 * s && x <= 94 * s && y >= 40 * s && y <= 96 * s) return blue;
  // The sign: a dark panel with two rows of amber digits.
  if (inRoundRect(x, y, 112 * s, 16 * s, 232 * s, 116 * s, 10 * s)) {
    if (inDigits(x, y, s, { left: 124, top: 30, step: 26, rowStep: 42, rows: 2, w: 18, h: 28, bar: 4 }))
      return AMBER;
    return [28, 36, 52, 1];
  }
  return CLEAR;
};

/** The update card: a blue top with a rising arrow, the rest white, rounded. */
const updateCard: Painter = (x, y, w, h) => {
  const r = w * 0.06;
  if (!inRoundRect(x, y, 0, 0, w, h, r)) return CLEAR;
  const split = h * 0.19;
  if (y > split + Math.sin((x / w) * Math.PI) * h * 0.025) return [255, 255, 255, 1];
  let c = mix([33, 150, 243, 1], [21, 101, 192, 1], y / split);
  const ax = w * 0.84;
  const ay = h * 0.035;
  const size = w * 0.07;
  const inHead = y >= ay && y <= ay + size && Math.abs(x - ax) <= (y - ay) * 0.8;
  const inShaft = x >= ax - size * 0.25 && x <= ax + size * 0.25 && y > ay + size && y <= ay + size * 2.4;
  if (inHead || inShaft) c = [255, 255, 255, 0.9] as Rgba;
  return c;
};

/** A white ring with a cross. */
const closeMark: Painter = (x, y, w) => {
  const c = w / 2;
  const d = Math.hypot(x - c, y - c);
  const ring = Math.abs(d - c * 0.86) < w * 0.05;
  const t = w * 0.05;
  const onDiag = Math.abs(x - c - (y - c)) / Math.SQRT2 < t || Math.abs(x - c + (y - c)) / Math.SQRT2 < t;
  const cross = onDiag && Math.abs(x - c) < c * 0.42 && Math.abs(y - c) < c * 0.42;
  return ring || cross ? [255, 255, 255, 1] : CLEAR;
};

export const images: readonly { file: string; w: number; h: number; paint: Painter }[] = [
  { file: 'assets/images/bg2x.png', w: 414, h: 896, paint: background },
  { file: 'assets/images/logo2x.png', w: 270, h: 100, paint: logo },
  { file: 'assets/images/app_gas_lan.png', w: 248, h: 160, paint: gasLan },
  { file: 'assets/updateappbg.png', w: 544, h: 776, paint: updateCard },
  { file: 'assets/ic_close_white.png', w: 40, h: 40, paint: closeMark },
];

function main(): void {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  for (const i of images) {
    const out = path.join(root, i.file);
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, png(i.w, i.h, i.paint));
    console.log(`${i.file} ${i.w}x${i.h}`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
