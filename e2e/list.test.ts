/**
 * A lazy list of 10,000 rows in headless chromium: the client draws a window of
 * rows, asks for the rows it scrolls to, and a change to one row reaches its DOM.
 */
import { type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { Engine } from '../src/platform/ui/engine.js';
import { Page } from '../src/platform/ui/page.js';
import { Registry } from '../src/platform/state/registry.js';
import { rx } from '../src/platform/state/observable.js';
import { AppBar, ListTile, Scaffold } from '../src/platform/ui/widgets.js';
import { LazyList } from '../src/platform/ui/observer.js';
import { setDebugSink } from '../src/platform/log.js';
import type { UiNode } from '../src/platform/ui/node.js';

const executable = requireChromium('e2e/list.test.ts');

/** What the list's DOM holds, as the page sees it. */
type Doc = { document: { querySelectorAll(s: string): { length: number } } };

describe.skipIf(!executable)('a lazy list in a browser', () => {
  let screen: ScreenInBrowser;
  let tab: BrowserPage;
  let restoreSink: () => void;
  // One observable per row, so a test can rename a single station without touching the other
  // 9,999.
  const names = Array.from({ length: 10_000 }, (_, i) => rx(`station ${i}`));
  const tapped: number[] = [];

  class Stations extends Page {
    build(): UiNode {
      return Scaffold({
        appBar: AppBar({ title: 'Stations' }),
        body: LazyList({
          count: names.length,
          // Keyed by index and not by name, so a renamed station remains the same row.
          itemKey: (i) => `s${i}`,
          itemExtent: 56,
          // The name is read inside the builder, at the time the row is built, so a rebuilt row
          // picks up the new value. The tap records the row's index on the console's side.
          itemBuilder: (i) => ListTile({ title: names[i]!.value, onTap: () => tapped.push(i) }),
        }),
      });
    }
  }

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    const engine = new Engine(new Registry());
    engine.navigator.setRoutes([{ name: '/stations', page: () => new Stations() }]);
    void engine.navigator.pushNamed('/stations');
    screen = await openScreen(executable!, engine);
    tab = screen.tab;
    await tab.goto(screen.server.url);
  });

  afterAll(async () => {
    await screen?.close();
    restoreSink?.();
  });

  // Counts the tiles really present in the DOM, not the list's logical length.
  const drawnRows = () =>
    tab.evaluate(() => (globalThis as unknown as Doc).document.querySelectorAll('.list-body > .tile').length);

  it('draws a window of rows, follows the scroll, and shows a changed row', async () => {
    // The exact match matters throughout this test: "station 1" is also part of "station 10" and
    // "station 1000".
    await tab.getByText('station 0', { exact: true }).waitFor();
    expect(await drawnRows()).toBeLessThanOrEqual(60);

    // Rows are 56 px high, so row 5000 starts at 56 × 5000 = 280,000 px, far outside the first
    // window.
    await tab.locator('.list-body').evaluate((el) => (el.scrollTop = 56 * 5000));
    await tab.getByText('station 5000', { exact: true }).waitFor();
    // Still bounded after the jump: the rows passed over must not pile up in the DOM.
    expect(await drawnRows()).toBeLessThanOrEqual(80);
    await tab.getByText('station 5003', { exact: true }).click();
    // Polled because the tap has to travel from the tab to the handler. The index shows that the
    // tap reached the right row.
    await expect.poll(() => tapped).toEqual([5003]);

    // Row 5001 lies just below the scroll position, so it is already drawn and the change has to
    // reach an existing row.
    names[5001]!.value = 'renamed 5001';
    await tab.getByText('renamed 5001', { exact: true }).waitFor();

    // Back at the top, the first rows have to be drawn again after the window had moved away from
    // them.
    await tab.locator('.list-body').evaluate((el) => (el.scrollTop = 0));
    await tab.getByText('station 1', { exact: true }).waitFor();
  });
});
