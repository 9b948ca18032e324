/**
 * The shared controls as the browser draws them: the pickers' search field with
 * its clear button, image boxes while loading and after a failure, the busy
 * indicator and error toast in the loading overlay's style, and radios and
 * check boxes with the words beside them.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { type Browser, type Locator, type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import { resetEngine } from '../src/platform/ui/app.js';
import { Page } from '../src/platform/ui/page.js';
import { registry, rx } from '../src/platform/state/index.js';
import { Button, Checkbox, Column, Icon, Radio, Row, Scaffold, Text } from '../src/platform/ui/widgets.js';
import { TextEditingController } from '../src/platform/ui/textField.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { setDebugSink } from '../src/platform/log.js';
import type { UiNode } from '../src/platform/ui/node.js';
import { InputWidget } from '../src/common/widgets/InputWidget.js';
import { ImageWidgetType, NtImageWidget } from '../src/common/widgets/NtImageWidget.js';
import { Loading } from '../src/common/utils/Loading.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The index signature admits undefined, so a property name the browser does not know must be
 * handled by the caller; style below turns it into an empty string.
 */
type Win = { getComputedStyle(el: unknown): Record<string, string | undefined> };
/**
 * Unset, the shot helper does nothing and the tests run the same without it.
 */
const shots = process.env.SIGNCONSOLE_SHOTS_DIR;

const executable = requireChromium('e2e/widgets.test.ts');

// The tests share one page and one tab and run in the order written: the second releases the image
// that the first still needs held back, and the fourth dismisses the busy overlay that the third
// leaves open.
describe.skipIf(!executable)('shared controls in a browser', () => {
  let tmp: string;
  let server: WebServer;
  let images: http.Server;
  // Starts as a function that does nothing, so the teardown can call it even when the setup failed
  // before the image server was prepared.
  let release: () => void = () => undefined;
  let browser: Browser;
  let tab: BrowserPage;
  let restoreSink: () => void;

  /** Computed style values of the element (this project has no DOM types). */
  const style = (at: Locator, ...props: string[]): Promise<string[]> =>
    at.evaluate((el, names) => {
      // This callback runs inside the browser and cannot see variables of the test process, which
      // is why the property names travel as the second argument of evaluate.
      const s = (globalThis as unknown as Win).getComputedStyle(el);
      return names.map((n) => s[n] ?? '');
    }, props);

  const shot = async (name: string): Promise<void> => {
    if (shots) await tab.screenshot({ path: path.join(shots, `${name}.png`) });
  };

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'widgets-e2e-'));
    // Builds the web client into the temporary folder, so the page under test comes from the
    // present sources and the project's own output folder is left alone. The call blocks until the
    // build ends and throws if it fails, which stops the setup.
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    // An image that arrives only when the test lets it.
    const png = fs.readFileSync(path.join(root, 'assets', 'search_delete.png'));
    // The promise executor runs at once, so release already holds the resolver before the server
    // below can receive a request.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Each request waits on the same promise: those made before release hang without an answer,
    // and those made after it are answered straight away.
    images = http.createServer((_req, res) => {
      void held.then(() => res.writeHead(200, { 'content-type': 'image/png' }).end(png));
    });
    // Port 0 lets the system choose a free port, so the address can be read only once listening
    // has begun.
    await new Promise<void>((resolve) => images.listen(0, '127.0.0.1', resolve));
    const slow = `http://127.0.0.1:${(images.address() as AddressInfo).port}/slow.png`;

    const engine = resetEngine();
    new Loading();
    const search = new TextEditingController();
    const clear = new NtImageWidget({
      key: 'clear',
      src: 'assets/search_delete.png',
      type: ImageWidgetType.asset,
      width: 23,
      height: 22,
    });
    const loading = new NtImageWidget({
      key: 'loading',
      src: slow,
      type: ImageWidgetType.network,
      width: 60,
      height: 60,
      placeholder: Icon('hourglass_empty', 24, '#1976d2'),
    });
    // Nothing creates this path in the fresh temporary folder, so the load is certain to fail.
    const broken = new NtImageWidget({
      key: 'broken',
      src: path.join(tmp, 'missing.png'),
      type: ImageWidgetType.file,
      width: 60,
      height: 60,
    });
    // Both values live outside the page's build method, so a choice is kept when the page is built
    // again.
    const when = rx<'now' | 'later'>('now');
    const all = rx(false);
    class ControlsPage extends Page {
      build(): UiNode {
        return Scaffold({
          body: Column([
            InputWidget.suffixTextFilled({
              key: 'search',
              controller: search,
              hintText: 'Search',
              prefix: Icon('search'),
              suffix: clear.build(),
            }).build(),
            Row([Text('loading'), loading.build(), Text('failed'), broken.build()]),
            Button({ label: 'busy', onTap: () => Loading.show('Working on it, please wait') }),
            Button({ label: 'error', onTap: () => Loading.error('Request failed') }),
            Row([
              Radio({
                key: 'now',
                selected: when.value === 'now',
                // Both radios write to the one value they are compared with, so choosing either
                // clears the other.
                onChanged: () => (when.value = 'now'),
                title: 'Now',
              }),
              Radio({
                key: 'later',
                selected: when.value === 'later',
                onChanged: () => (when.value = 'later'),
                title: 'Later',
              }),
              Checkbox({
                key: 'all',
                value: all.value,
                // Anything but true, such as a null for an undecided box, is stored as false.
                onChanged: (v) => (all.value = v === true),
                title: 'All',
              }),
            ]),
          ]),
        });
      }
    }
    engine.navigator.setRoutes([{ name: '/controls', page: () => new ControlsPage() }]);
    void engine.navigator.pushNamed('/controls');
    server = await startWebServer({ port: 0, source: engine, staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(server.url);
  });

  // The optional calls let this run after a setup that stopped halfway. Releasing first and
  // closing the browser before the servers matters, because an HTTP server's close waits for
  // requests still open, and a held image would keep it waiting.
  afterAll(async () => {
    release();
    await browser?.close();
    await server?.close();
    await new Promise<void>((resolve) => (images ? images.close(() => resolve()) : resolve()));
    registry.reset();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('draws the search field with its cursor colour and our clear button', async () => {
    const input = tab.locator('input.tf-input');
    await input.waitFor();
    expect(await style(input, 'caretColor')).toEqual(['rgb(24, 144, 255)']);
    expect(await input.getAttribute('autocorrect')).toBe('off');
    // The slow image is still held and the broken one fails, so the clear button is the loaded box
    // found here.
    const clear = tab.locator('.img-box[data-state="loaded"] img').first();
    await clear.waitFor();
    // The file is 69 pixels wide and drawn 23 wide, which gives three image pixels to each CSS
    // pixel (69 / 23 = 3).
    expect(
      await clear.evaluate((img) => {
        const i = img as unknown as { naturalWidth: number; clientWidth: number };
        return [i.naturalWidth, i.clientWidth];
      }),
    ).toEqual([69, 23]);
  });

  it('shows the placeholder while an image loads, then the image; a failed one a grey info icon', async () => {
    const failed = tab.locator('.img-box[data-state="failed"]');
    await failed.waitFor();
    expect(await failed.locator('.material-icons').textContent()).toBe('info');
    expect(await style(failed.locator('.material-icons'), 'color', 'fontSize')).toEqual([
      'rgb(158, 158, 158)',
      '20px',
    ]);
    // Must be read before release is called, since the placeholder is there only while the answer
    // is held.
    const waiting = tab.locator('.img-box[data-state="loading"]');
    expect(await waiting.locator('.material-icons').textContent()).toBe('hourglass_empty');
    await shot('controls-loading');
    release();
    // The index counts from 0 and the clear button is already loaded, so a second loaded box means
    // the slow image has arrived. The count on the next line does not wait, and relies on this.
    await tab.locator('.img-box[data-state="loaded"]').nth(1).waitFor();
    expect(await tab.locator('.img-box[data-state="loading"]').count()).toBe(0);
  });

  it('draws the busy indicator and the error toast in the overlay style', async () => {
    await tab.getByRole('button', { name: 'busy' }).click();
    const box = tab.locator('.busy-box');
    await box.waitFor();
    expect(await style(box, 'borderRadius', 'backgroundColor', 'color')).toEqual([
      '10px',
      'rgba(0, 0, 0, 0.7)',
      'rgb(255, 255, 255)',
    ]);
    // The ring spins (its bounding box is wider): its own width, and the circle's
    // stroke drawn in a 36-unit box, 2 px at 35 px.
    const ring = box.locator('svg.ring');
    // The computed width ignores the rotation, unlike a measured bounding box.
    expect(await style(ring, 'width', 'color')).toEqual(['35px', 'rgb(255, 255, 255)']);
    const stroke = Number(await ring.locator('circle').getAttribute('stroke-width'));
    // For 2 px the attribute must be about 2.0571, as 2.0571 × 35 / 36 ≈ 2.
    expect(stroke * (35 / 36)).toBeCloseTo(2, 6);
    expect(await style(tab.locator('.busy'), 'backgroundColor')).toEqual(['rgba(0, 0, 0, 0.6)']);
    await shot('controls-busy');
  });

  it('shows an error toast with the white outlined cancel icon of size 40', async () => {
    // The engine runs in this same process, so the overlay can be dismissed directly; the browser
    // follows a moment later, hence the wait for it to go before the next tap.
    await Loading.dismiss();
    await tab.locator('.busy').waitFor({ state: 'detached' });
    await tab.getByRole('button', { name: 'error' }).click();
    const toast = tab.locator('.toast');
    await toast.waitFor();
    const icon = toast.locator('.material-icons');
    expect(await icon.textContent()).toBe('highlight_off');
    expect(await style(icon, 'fontSize', 'color')).toEqual(['40px', 'rgb(255, 255, 255)']);
    expect(await style(toast, 'borderRadius', 'backgroundColor')).toEqual(['10px', 'rgba(0, 0, 0, 0.7)']);
    await shot('controls-error');
  });

  it('a tap on the word beside a radio or check box chooses it; the word names it', async () => {
    const later = tab.getByRole('radio', { name: 'Later', exact: true });
    const all = tab.getByRole('checkbox', { name: 'All', exact: true });
    expect(await later.getAttribute('aria-checked')).toBe('false');
    await tab.getByText('Later', { exact: true }).click();
    // The tap goes to the server and the new state comes back, so the attribute is polled instead
    // of read once.
    await expect.poll(() => later.getAttribute('aria-checked')).toBe('true');
    expect(await tab.getByRole('radio', { name: 'Now' }).getAttribute('aria-checked')).toBe('false');
    await tab.getByText('All', { exact: true }).click();
    // Waiting for the checked state here makes the second tap start from a checked box, so that it
    // tests unchecking.
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('true');
    await tab.getByText('All', { exact: true }).click();
    await expect.poll(() => all.getAttribute('aria-checked')).toBe('false');
    await shot('controls-choices');
  });
});
