/** The console's screen in headless chromium, for browser tests and benchmarks of the client. */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { launchChromium } from './chromium.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { TOKEN_KEY } from '../src/platform/ui/accessToken.js';
import type { FrameSource } from '../src/platform/ui/host.js';

/** A console screen in chromium: the client built into a temp dir, the web server, one phone-size tab. */
export interface ScreenInBrowser {
  server: WebServer;
  /** The server's access token (the tab's page has kept it for the server's origin). */
  token: string;
  browser: Browser;
  tab: BrowserPage;
  close(): Promise<void>;
}

export async function openScreen(
  executablePath: string,
  source: FrameSource,
  viewport = { width: 414, height: 896 },
): Promise<ScreenInBrowser> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'screen-e2e-'));
  const root = path.resolve(import.meta.dirname, '..');
  execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
  // With an access token, as the console runs: the tab's page kept it when it was opened with it.
  const token = crypto.randomBytes(16).toString('hex');
  const server = await startWebServer({ port: 0, source, token, staticDir: path.join(tmp, 'dist') });
  const browser = await launchChromium(executablePath);
  const origin = new URL(server.url).origin;
  const tab = await browser.newPage({
    viewport,
    storageState: { cookies: [], origins: [{ origin, localStorage: [{ name: TOKEN_KEY, value: token }] }] },
  });
  tab.setDefaultTimeout(6000);
  return {
    server,
    token,
    browser,
    tab,
    close: async () => {
      await browser.close();
      await server.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
