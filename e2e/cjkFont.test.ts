/**
 * Chinese texts on a browser without a CJK font of its own: the client ships
 * Noto Sans SC in slices by unicode-range, and the browser loads the slices the
 * shown texts need and draws them with it instead of empty boxes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { startFreshConsole } from './freshConsole.js';
import { attachRoot } from '../src/main.js';
import { setDebugSink } from '../src/platform/log.js';
import { registry } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';

const executable = requireChromium('e2e/cjkFont.test.ts');
const FAMILY = 'Noto Sans SC Variable';

/** What the test reads in the page, as the page sees it. */
type El = { querySelector(s: string): El | null };
type Doc = {
  document: {
    fonts: Iterable<{ family: string; status: string; unicodeRange: string }> & {
      ready: Promise<unknown>;
      check(font: string, text: string): boolean;
    };
    createElement(tag: 'canvas'): {
      getContext(kind: '2d'): { font: string; measureText(t: string): { width: number } };
    };
    createRange(): { selectNodeContents(n: unknown): void; getBoundingClientRect(): { width: number } };
  };
  getComputedStyle(e: unknown): { fontSize: string };
};

/** Whether a CSS unicode-range ("U+4E00, U+4E2D-4E30") holds the code point. */
function covers(range: string, code: number): boolean {
  return range.split(',').some((part) => {
    const [from, to] = part.trim().replace(/^U\+/i, '').split('-');
    const lo = parseInt(from!, 16);
    return code >= lo && code <= (to === undefined ? lo : parseInt(to, 16));
  });
}

describe.skipIf(!executable)('Chinese texts in a browser without a CJK font', () => {
  let tmp: string;
  let screen: ScreenInBrowser;
  let restoreSink: () => void;

  beforeAll(async () => {
    restoreSink = setDebugSink(null);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'cjk-e2e-'));
    await startFreshConsole(tmp);
    attachRoot('/local');
    screen = await openScreen(executable!, engine());
  });

  afterAll(async () => {
    await screen?.close();
    registry.reset();
    restoreSink?.();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('the landing page draws "中文" with the shipped font, a glyph of its own for each character', async () => {
    const { tab, server } = screen;
    await tab.goto(server.url);
    const button = tab.getByRole('button', { name: '中文', exact: true });
    await button.waitFor();
    await tab.evaluate(() => (globalThis as unknown as Doc).document.fonts.ready);

    const drawn = await button.evaluate((el, family) => {
      const w = globalThis as unknown as Doc;
      const document = w.document;
      const faces = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === family);
      const loaded = faces.filter((f) => f.status === 'loaded').map((f) => f.unicodeRange);
      const size = parseFloat(w.getComputedStyle(el).fontSize);
      const canvas = document.createElement('canvas').getContext('2d');
      const width = (font: string): number => {
        canvas.font = font;
        return canvas.measureText('中文').width;
      };
      const range = document.createRange();
      range.selectNodeContents((el as unknown as El).querySelector('*') ?? el);
      return {
        faces: faces.length,
        loaded,
        check: document.fonts.check(`${size}px "${family}"`, '中文'),
        // The text as laid out, beside the same text in the shipped font and in the browser's own.
        shown: range.getBoundingClientRect().width,
        shipped: width(`${size}px "${family}"`),
        own: width(`${size}px sans-serif`),
        size,
      };
    }, FAMILY);

    expect(drawn.faces).toBeGreaterThan(90);
    // Only the slices of the characters shown are loaded, among them those of 中 and 文.
    expect(drawn.loaded.length).toBeGreaterThan(0);
    expect(drawn.loaded.length).toBeLessThan(drawn.faces / 10);
    for (const c of '中文') expect(drawn.loaded.some((r) => covers(r, c.codePointAt(0)!))).toBe(true);
    expect(drawn.check).toBe(true);
    // Laid out as the shipped font draws it (two full-width glyphs), not as the browser's own boxes.
    expect(drawn.shipped).toBeCloseTo(2 * drawn.size, 0);
    expect(Math.abs(drawn.shown - drawn.shipped) / drawn.shipped).toBeLessThan(0.05);
    expect(Math.abs(drawn.own - drawn.shipped) / drawn.shipped).toBeGreaterThan(0.25);
  });
});
