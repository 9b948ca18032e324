/** Headless chromium for the browser tests: found on PATH or in the settings. */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, it } from 'vitest';
import { settings } from '../src/platform/settings.js';

export function findChromium(): string | undefined {
  const configured = settings().chromiumPath;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, 'chromium'))
    .find((candidate) => fs.existsSync(candidate));
}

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

export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
