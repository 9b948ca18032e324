/**
 * Layout checks of a screen as the tab shows it: nothing wider than the
 * viewport, no button past its edges, every visible button labelled (its
 * text, an aria-label or a title), and no button text drawn in the colour of
 * what lies behind it.
 */
import { type Page as BrowserPage } from 'playwright-core';
import { expect } from 'vitest';

/** What the layout checks read, as the page sees it. */
type Doc = {
  document: {
    documentElement: { scrollWidth: number };
    querySelectorAll(s: string): ArrayLike<El>;
  };
  innerWidth: number;
  getComputedStyle(e: El): {
    visibility: string;
    display: string;
    color: string;
    backgroundColor: string;
    backgroundImage: string;
  };
};
type El = {
  getBoundingClientRect(): { left: number; right: number; width: number; height: number };
  innerText: string;
  outerHTML: string;
  getAttribute(n: string): string | null;
  parentElement: El | null;
};

export interface Layout {
  scrollWidth: number;
  width: number;
  /** Buttons reaching past the viewport's edges. */
  outside: string[];
  /** Visible buttons with no label. */
  unlabelled: string[];
  /** Visible buttons whose text is drawn in (nearly) the colour behind it. */
  unreadable: string[];
}

export function readLayout(tab: BrowserPage): Promise<Layout> {
  return tab.evaluate(() => {
    const w = globalThis as unknown as Doc;
    const width = w.innerWidth;
    const visible = (e: El): boolean => {
      const r = e.getBoundingClientRect();
      const s = w.getComputedStyle(e);
      return r.width > 0 && r.height > 0 && s.visibility !== 'hidden' && s.display !== 'none';
    };
    const buttons = Array.from(w.document.querySelectorAll('button, [role="button"]')).filter(visible);
    const rgba = (c: string): number[] => {
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, a];
    };
    // The first plain colour behind the button; undefined behind an image or a gradient.
    const behind = (e: El): number[] | undefined => {
      for (let at: El | null = e; at; at = at.parentElement) {
        const s = w.getComputedStyle(at);
        if (s.backgroundImage !== 'none') return undefined;
        const bg = rgba(s.backgroundColor);
        if (bg[3]! > 0.5) return bg;
      }
      return [255, 255, 255, 1];
    };
    // How far the button's text colour, laid over what is behind it, lies from that (0 to 441).
    const distance = (e: El): number => {
      const bg = behind(e);
      if (!bg) return Infinity;
      const [r, g, b, a] = rgba(w.getComputedStyle(e).color);
      return Math.hypot(...[r, g, b].map((v, i) => (v! - bg[i]!) * a!));
    };
    return {
      scrollWidth: w.document.documentElement.scrollWidth,
      width,
      outside: buttons
        .filter((b) => b.getBoundingClientRect().right > width + 1 || b.getBoundingClientRect().left < -1)
        .map((b) => b.outerHTML.slice(0, 120)),
      unlabelled: buttons
        .filter((b) => b.innerText.trim() === '' && !b.getAttribute('aria-label') && !b.getAttribute('title'))
        .map((b) => b.outerHTML.slice(0, 120)),
      unreadable: buttons
        .filter((b) => b.innerText.trim() !== '' && distance(b) < 24)
        .map((b) => b.outerHTML.slice(0, 120)),
    };
  });
}

/** The screen fits the viewport's width and every button on it has a label that can be seen. */
export async function expectTidyLayout(tab: BrowserPage, screen = ''): Promise<void> {
  const layout = await readLayout(tab);
  const at = screen ? ` (${screen})` : '';
  expect(layout.scrollWidth, 'page wider than the viewport' + at).toBeLessThanOrEqual(layout.width);
  expect(layout.outside, 'buttons past the edge' + at).toEqual([]);
  expect(layout.unlabelled, 'buttons without a label' + at).toEqual([]);
  expect(layout.unreadable, 'button texts in the colour behind them' + at).toEqual([]);
}
