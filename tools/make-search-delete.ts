/**
 * Draws the clear button of the pickers' search field, assets/search_delete.png:
 * a grey disc with a white cross, at three times its 23 x 22 box so that it
 * stays sharp on dense screens. Each pixel is the coverage of 4 x 4 samples;
 * the PNG is written by hand (RGBA, one zlib stream), the same bytes each run.
 *
 * Run: npx tsx tools/make-search-delete.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const searchDeleteAsset = path.join(root, 'assets', 'search_delete.png');

export const WIDTH = 69;
export const HEIGHT = 66;
const DISC = [0xc0, 0xc4, 0xcc] as const;
const SAMPLES = 4;

/** 0 outside the shape, 1 on the cross, 2 on the disc. */
function shapeAt(x: number, y: number): 0 | 1 | 2 {
  const cx = WIDTH / 2;
  const cy = HEIGHT / 2;
  const r = Math.min(WIDTH, HEIGHT) / 2 - 1;
  const dx = x - cx;
  const dy = y - cy;
  if (dx * dx + dy * dy > r * r) return 0;
  // Two strokes at 45 degrees, half the disc long, 2.2 px wide at 1x.
  const arm = r * 0.5;
  const half = 3.3;
  const along1 = (dx + dy) / Math.SQRT2;
  const across1 = (dx - dy) / Math.SQRT2;
  const onStroke = (along: number, across: number): boolean =>
    Math.abs(along) <= arm && Math.abs(across) <= half;
  return onStroke(along1, across1) || onStroke(across1, along1) ? 1 : 2;
}

/** The RGBA pixels, row by row. */
export function drawSearchDelete(): Uint8Array {
  const px = new Uint8Array(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      let cross = 0;
      let disc = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const s = shapeAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          if (s === 1) cross++;
          else if (s === 2) disc++;
        }
      }
      const n = SAMPLES * SAMPLES;
      const alpha = (cross + disc) / n;
      const i = (y * WIDTH + x) * 4;
      if (alpha === 0) continue;
      // The cross is white over the disc.
      const white = cross / (cross + disc);
      for (let c = 0; c < 3; c++) px[i + c] = Math.round(DISC[c]! + (255 - DISC[c]!) * white);
      px[i + 3] = Math.round(alpha * 255);
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const body = Buffer.concat([head.subarray(4), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, crc]);
}

/** A PNG of RGBA pixels, each row with filter type 0. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    raw.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function renderSearchDelete(): Buffer {
  return encodePng(WIDTH, HEIGHT, drawSearchDelete());
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  fs.writeFileSync(searchDeleteAsset, renderSearchDelete());
  console.log(`wrote ${path.relative(root, searchDeleteAsset)}`);
}
