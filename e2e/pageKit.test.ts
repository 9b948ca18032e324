/** The worked example of docs/pages.md in chromium: refusal notice, save, list, dialog. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { setDebugSink } from '../src/platform/log.js';
import { find, put, registry } from '../src/platform/state/index.js';
import { resetEngine } from '../src/platform/ui/app.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { Translation, en_US } from '../src/common/i18n/Translation.js';
import { SignNames, SignNamesPage } from '../docs/examples/SignNamesPage.js';

/**
 * Runs the example page behind a real web server and works it from a browser tab, while the test
 * reads the same SignNames object directly in this process. Set-up builds the client into a temp
 * directory, registers the data with one row and pushes the route before the server and the tab
 * start. The single test then changes that data through the page alone.
 */
const executable = requireChromium('e2e/pageKit.test.ts');

describe.skipIf(!executable)('the page-kit example in a browser', () => {
  let tmp: string;
  let server: WebServer;
  let browser: Browser;
  let tab: BrowserPage;
  let restoreSink: () => void;

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'page-kit-e2e-'));
    const root = path.resolve(import.meta.dirname, '..');
    // Blocks until the build ends and throws when it fails, so the server below never starts on a
    // half-built directory.
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    Translation.setLocale(en_US);
    // Registered first, because the find on the next line looks the instance up in the registry.
    put(SignNames, new SignNames());
    await find(SignNames).add({ name: 'North pump', port: 10006 });
    const engine = resetEngine();
    engine.navigator.setRoutes([{ name: '/signNames', page: () => new SignNamesPage() }]);
    void engine.navigator.pushNamed('/signNames');
    server = await startWebServer({ port: 0, source: engine, staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(server.url);
  });

  // The optional calls cover a set-up that failed half way. The temp directory goes last, since
  // the server takes its static files from it.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    registry.reset();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('refuses an empty name, saves a named row and deletes one after the dialog', async () => {
    await tab.getByText('North pump').waitFor();
    await tab.getByRole('button', { name: 'Save' }).click();
    await tab.getByText('Device Name Could Not Empty.').waitFor();
    await tab.locator('input').first().fill('East pump');
    await tab.getByRole('button', { name: 'Save' }).click();
    // A value typed into an input does not count as text here, so this waits for text the page
    // drew after the save.
    await tab.getByText('East pump').waitFor();
    await tab.locator('[data-key="delete0"], button:has-text("delete")').first().click();
    await tab.getByText('Delete North pump?').waitFor();
    await tab.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => find(SignNames).rows.map((r) => r.name)).toEqual(['East pump']);
    // The match is by substring, so the question "Delete North pump?" would count too: zero means
    // that both the row and the dialog are gone.
    await expect.poll(() => tab.getByText('North pump').count()).toBe(0);
  });
});
