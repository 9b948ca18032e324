/**
 * The console's own engine behind the real server and client: a small page made
 * for the test, driven in headless chromium.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { Engine } from '../src/platform/ui/engine.js';
import { Page } from '../src/platform/ui/page.js';
import { Registry } from '../src/platform/state/registry.js';
import { rx } from '../src/platform/state/observable.js';
import { AppBar, Button, Column, Scaffold, Text, TextField } from '../src/platform/ui/widgets.js';
import { TextEditingController, FilteringFormatter } from '../src/platform/ui/textField.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { setDebugSink } from '../src/platform/log.js';
import type { UiNode } from '../src/platform/ui/node.js';
import type { PopupHandle } from '../src/platform/ui/navigator.js';

/**
 * Resolved from this file's own directory, so the client build below finds web/build.mjs whatever
 * directory the test run starts in.
 */
const root = path.resolve(import.meta.dirname, '..');

const executable = requireChromium('e2e/engine.test.ts');

describe.skipIf(!executable)('the engine in a browser', () => {
  let tmp: string;
  let server: WebServer;
  let browser: Browser;
  let tab: BrowserPage;
  let engine: Engine;
  let restoreSink: () => void;
  // Lives outside the page and is shared by the whole suite: the first test needs it to be still 0
  // and leaves it at 1.
  const count = rx(0);
  const price = new TextEditingController();

  class DemoPage extends Page {
    build(): UiNode {
      return Scaffold({
        appBar: AppBar({ title: 'Demo' }),
        body: Column([
          Text(`count ${count.value}`),
          Button({ label: 'add', onTap: () => count.value++ }),
          TextField({ controller: price, key: 'price', formatters: [new FilteringFormatter(/^\d*$/)] }),
          Button({
            label: 'ask',
            // The inner button's handler names `dialog` before the assignment has finished. That
            // works because it runs only on a later tap, when the constant is set.
            onTap: async () => {
              const dialog: PopupHandle<string> = engine.navigator.showPopup<string>('dialog', () =>
                Column([Text('Sure?'), Button({ label: 'yes', onTap: () => dialog.close('yes') })]),
              );
              // The handler stops here until the dialog is closed, so the snackbar can't appear
              // before there is an answer to put in it.
              const answer = await dialog.closed;
              engine.overlay.showSnackbar({ title: 'Tips', message: `answered ${answer}` });
            },
          }),
        ]),
      });
    }
  }

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-e2e-'));
    // Builds the client into the temporary directory and blocks until done. It must come before
    // the server start, which serves that directory, and a failing build throws and fails the
    // set-up.
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    engine = new Engine(new Registry());
    engine.navigator.setRoutes([{ name: '/demo', page: () => new DemoPage() }]);
    void engine.navigator.pushNamed('/demo');
    // Port 0 lets the system pick a free port, so the address has to be read from `server.url`
    // afterwards.
    server = await startWebServer({ port: 0, source: engine, staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(server.url);
  });

  // The optional calls cover a set-up that failed halfway, when some of these were never assigned.
  // The directory goes last, after the server that serves from it has closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('a tap changes an observable and the frame shows it', async () => {
    await tab.getByText('count 0').waitFor();
    await tab.getByRole('button', { name: 'add' }).click();
    await tab.getByText('count 1').waitFor();
    expect(count.value).toBe(1);
  });

  it('typing goes through the field formatter', async () => {
    const input = tab.locator('input').first();
    await input.click();
    await input.pressSequentially('1a2');
    // The edit travels from the tab to the controller and back, so both ends are polled: first the
    // controller's text, then what the input itself shows.
    await expect.poll(() => price.text).toBe('12');
    await expect.poll(() => input.inputValue()).toBe('12');
  });

  it('a dialog closes with its result and a snackbar follows', async () => {
    await tab.getByRole('button', { name: 'ask' }).click();
    await tab.getByText('Sure?').waitFor();
    await tab.getByRole('button', { name: 'yes' }).click();
    await tab.getByText('answered yes').waitFor();
    // Read once, without polling: the snackbar awaited above is shown only after `dialog.closed`
    // has resolved.
    expect(await tab.getByText('Sure?').count()).toBe(0);
  });
});
