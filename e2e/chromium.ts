/** Finding and launching Debian's chromium, without the test runner (benchmarks use it too). */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { settings } from '../src/platform/settings.js';

/**
 * A configured path takes precedence: if it does not exist the result is undefined, with no fall
 * back to PATH.
 */
export function findChromium(): string | undefined {
  const configured = settings().chromiumPath;
  if (configured) return fs.existsSync(configured) ? configured : undefined;
  // Empty PATH entries are dropped, since joining one would give a bare `chromium`, looked up in
  // the working directory. The first directory that has the file wins.
  return (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .map((dir) => path.join(dir, 'chromium'))
    .find((candidate) => fs.existsSync(candidate));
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
