/**
 * Layout checks of a screen as the tab shows it: nothing wider than the
 * viewport, no button past its edges, and every visible button labelled (its
 * text, an aria-label or a title).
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
  getComputedStyle(e: El): { visibility: string; display: string };
};
type El = {
  getBoundingClientRect(): { left: number; right: number; width: number; height: number };
  innerText: string;
  outerHTML: string;
  getAttribute(n: string): string | null;
};

export interface Layout {
  scrollWidth: number;
  width: number;
  /** Buttons reaching past the viewport's edges. */
  outside: string[];
  /** Visible buttons with no label. */
  unlabelled: string[];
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
    return {
      scrollWidth: w.document.documentElement.scrollWidth,
      width,
      outside: buttons
        .filter((b) => b.getBoundingClientRect().right > width + 1 || b.getBoundingClientRect().left < -1)
        .map((b) => b.outerHTML.slice(0, 120)),
      unlabelled: buttons
        .filter((b) => b.innerText.trim() === '' && !b.getAttribute('aria-label') && !b.getAttribute('title'))
        .map((b) => b.outerHTML.slice(0, 120)),
    };
  });
}

/** The screen fits the viewport's width and every button on it has a label. */
export async function expectTidyLayout(tab: BrowserPage, screen = ''): Promise<void> {
  const layout = await readLayout(tab);
  const at = screen ? ` (${screen})` : '';
  expect(layout.scrollWidth, 'page wider than the viewport' + at).toBeLessThanOrEqual(layout.width);
  expect(layout.outside, 'buttons past the edge' + at).toEqual([]);
  expect(layout.unlabelled, 'buttons without a label' + at).toEqual([]);
}
