/*
 * Compares the stored PNG byte for byte with a fresh rendering, reads size and pixel format from
 * its header, then samples three pixels of the drawing before encoding.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  HEIGHT,
  WIDTH,
  drawSearchDelete,
  renderSearchDelete,
  searchDeleteAsset,
} from './make-search-delete.js';

describe('the clear button image', () => {
  it('is the drawing of its script (run "npx tsx tools/make-search-delete.ts" after changing it)', () => {
    const png = fs.readFileSync(searchDeleteAsset);
    expect(renderSearchDelete().equals(png)).toBe(true);
    // IHDR: three times the 23 x 22 box, 8-bit RGBA.
    expect([png.readUInt32BE(16), png.readUInt32BE(20), png[24], png[25]]).toEqual([69, 66, 8, 6]);
    expect([WIDTH / 3, HEIGHT / 3]).toEqual([23, 22]);
  });

  it('is a white cross on a grey disc with transparent corners', () => {
    const px = drawSearchDelete();
    const at = (x: number, y: number): number[] => [
      ...px.subarray((y * WIDTH + x) * 4, (y * WIDTH + x) * 4 + 4),
    ];
    expect(at(0, 0)).toEqual([0, 0, 0, 0]);
    expect(at(34, 33)).toEqual([255, 255, 255, 255]);
    // About 24.5 px above the centre: inside the radius of 32, but some 17 px across from either
    // stroke, whose half width is 3.3.
    expect(at(34, 8)).toEqual([0xc0, 0xc4, 0xcc, 255]);
  });
});
