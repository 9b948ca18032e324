/** Headless chromium for the browser tests: found on PATH or in the settings. */
import { type Page as BrowserPage } from 'playwright-core';
import { describe, it } from 'vitest';
import { findChromium } from './chromium.js';

export { findChromium, launchChromium } from './chromium.js';

/**
 * The chromium to use; without one the file's tests are skipped locally (with a
 * message naming it) and fail in CI.
 */
export function requireChromium(file: string): string | undefined {
  const executable = findChromium();
  if (!executable) {
    console.warn(`${file} skipped: chromium not found (install chromium or set the chromiumPath setting)`);
    describe.runIf(process.env.CI === 'true')(`browser tests of ${file} in CI`, () => {
      it('need chromium', () => {
        throw new Error(
          'chromium not found: install it (apt-get install chromium) or set the chromiumPath setting',
        );
      });
    });
  }
  return executable;
}

/** Waits until nothing on the tab's screen moves (pages, dialogs and sheets slide in). */
export function animationsDone(tab: BrowserPage): Promise<unknown> {
  return tab.waitForFunction(() =>
    (globalThis as unknown as { document: { getAnimations(): { playState: string }[] } }).document
      .getAnimations()
      .every((a) => a.playState !== 'running'),
  );
}
