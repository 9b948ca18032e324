/**
 * The real web client in headless chromium against the real web server, fed by
 * a hand-made frame source: taps, typing, back, barrier taps and render time.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, requireChromium } from './browser.js';
import type { ClientMessage } from '../src/platform/ui/node.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { FakeFrameSource } from '../src/platform/ui/testing/serverFake.js';
import { setDebugSink } from '../src/platform/log.js';
import { counterPage, manyWidgetsPage, sampleDialog } from './frames.js';

/** The selection of an input, as the page sees it. */
type Field = { selectionStart: number | null; selectionEnd: number | null };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const executable = requireChromium('e2e/console.test.ts');

// The tests run in order on one page and one source, and state carries over: the tap leaves count
// at 1, the typing leaves text at "X", and the reconnect test replaces the server that afterAll
// closes. A test moved or run alone starts from different values.
describe.skipIf(!executable)('the console in a browser', () => {
  let tmp: string;
  let server: WebServer;
  let browser: Browser;
  let page: Page;
  let source: FakeFrameSource;
  let count = 0;
  let text = '';
  /** Edits of the field answered, as the engine counts them. */
  let edits = 0;
  let restoreSink: () => void;

  // Builds a predicate for nextMessage that picks the event of one handler out of whatever else
  // the page has sent.
  const isEvent = (h: string) => (m: ClientMessage) => m.t === 'event' && m.h === h;
  const counter = (): ReturnType<typeof counterPage> => counterPage(count, text, edits);

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'console-e2e-'));
    // The client is built before the server starts, since the server hands out the files of this
    // dist directory, here and again after the restart.
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(tmp, 'dist')]);
    source = new FakeFrameSource(counter());
    // Plays the engine's part: a tap or an edit changes the variables above, and the next
    // published frame is built from them. Hello, back and barrier messages change nothing here;
    // the tests read them from the source.
    source.onMessage = (m) => {
      if (m.t === 'event' && m.h === 'add') {
        count++;
        source.publish(counter());
      }
      const v = m.t === 'edit' ? (m.v as { text?: unknown } | undefined) : undefined;
      if (m.t !== 'edit' || m.c !== 'name' || typeof v?.text !== 'string') return;
      // Like an input formatter: an edit with an "x" is refused and the old text stays; the count answers it.
      if (!v.text.includes('x')) text = v.text;
      // The count never falls behind the edit's base and grows by one for a refused edit too, so
      // the frame counts as an answer even when its text is unchanged. For "abc" the base is 2:
      // with two edits already answered, max(2, 2) + 1 gives 3.
      edits = Math.max(edits, m.base) + 1;
      source.publish(counter());
    };
    server = await startWebServer({ port: 0, source, staticDir: path.join(tmp, 'dist') });
    browser = await launchChromium(executable!);
    page = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await page.goto(server.url);
  });

  afterAll(async () => {
    // The optional calls let cleanup go on when beforeAll failed halfway and some of these were
    // never set.
    await browser?.close();
    await server?.close();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('says hello, shows the frame and sends a tap that changes it', async () => {
    const hello = await source.nextMessage((m) => m.t === 'hello');
    expect(hello).toEqual({ t: 'hello', w: 414, h: 896 });
    await expect.poll(() => page.textContent('.appbar-title')).toBe('Counter');
    expect(await page.textContent('body')).toContain('Count: 0');
    await page.getByRole('button', { name: 'Add' }).click();
    expect(await source.nextMessage(isEvent('add'))).toEqual({ t: 'event', n: 1, h: 'add' });
    await page.getByText('Count: 1').waitFor();
  });

  it('sends every edit with its selection and keeps the field focused across frames', async () => {
    const input = page.locator('[data-controller="name"]');
    await input.click();
    await input.pressSequentially('abc');
    // Each keystroke sends its own edit, so the predicate waits for the full text and passes over
    // those for "a" and "ab".
    const edit = await source.nextMessage(
      (m) => m.t === 'edit' && m.c === 'name' && (m.v as { text: string }).text === 'abc',
    );
    // Named by the field's controller, made on the field after its first two edits.
    expect(edit).toEqual({
      t: 'edit',
      c: 'name',
      base: 2,
      v: { text: 'abc', before: 'ab', selStart: 3, selEnd: 3 },
    });
    await page.getByText('Server has: abc').waitFor();
    expect(await input.inputValue()).toBe('abc');
    expect(await page.evaluate('document.activeElement?.dataset.controller')).toBe('name');
    // A refused edit puts the old text back, with the caret where it was before the edit.
    await page.keyboard.press('ArrowLeft');
    // The caret has moved from 3 to 2, so the field briefly holds "abxc" with the caret at 3; the
    // refusal must restore both the text and position 2.
    await page.keyboard.type('x');
    await expect.poll(() => input.inputValue()).toBe('abc');
    expect(await input.evaluate((e) => [(e as Field).selectionStart, (e as Field).selectionEnd])).toEqual([
      2, 2,
    ]);
    // A value the client did not type (the page replaced it) wins over the DOM.
    text = 'X';
    // Published without raising the edit count: this frame answers no edit, it only carries a new
    // value.
    source.publish(counter());
    await expect.poll(() => input.inputValue()).toBe('X');
  });

  it('maps the browser back to a back message and a barrier tap to its overlay', async () => {
    await page.evaluate('history.back()');
    await source.nextMessage((m) => m.t === 'back');
    source.publish(counter(), { overlays: [sampleDialog] });
    await page.getByText('Administrator password').waitFor();
    // Near the bottom left corner of the 414 by 896 page, beside the dialog, so the tap lands on
    // the barrier.
    await page.mouse.click(20, 880);
    expect(await source.nextMessage((m) => m.t === 'barrier')).toEqual({ t: 'barrier', id: sampleDialog.id });
  });

  it('reconnects by itself when the server comes back, and shows the current frame', async () => {
    // Read before closing, because the open page reconnects to the address it was loaded from and
    // the new server must listen there.
    const port = server.port;
    await server.close();
    await page.getByText('Connection lost, reconnecting…').waitFor();
    const hellos = source.received.filter((m) => m.t === 'hello').length;
    // Published while no server is running, so the text can reach the page only as the current
    // frame given to the new connection.
    source.publish(counterPage(count, 'after restart'));
    server = await startWebServer({ port, source, staticDir: path.join(tmp, 'dist') });
    await page.getByText('Server has: after restart').waitFor();
    await expect.poll(() => source.received.filter((m) => m.t === 'hello').length).toBe(hellos + 1);
    expect(await page.getByText('Connection lost, reconnecting…').count()).toBe(0);
  });

  it('draws a frame of 200 widgets in a few milliseconds', async () => {
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      source.publish(manyWidgetsPage(200, i));
      // The anchors keep "Widgets 1" from matching "Widgets 10", and the wait makes sure frame i
      // is on the page before its time is read.
      await page.locator('.appbar-title', { hasText: new RegExp(`^Widgets ${i}$`) }).waitFor();
      times.push(await page.evaluate(() => performance.getEntriesByName('frame')[0]?.duration ?? NaN));
    }
    // Of 20 sorted times this takes index 10, the upper of the two middle ones, so a few slow
    // frames do not decide the result. The copy keeps the log in drawing order. If no frame was
    // measured, the median is NaN and the assertion below fails.
    const median = [...times].sort((a, b) => a - b)[times.length >> 1] ?? NaN;
    console.log(
      `200-widget frame: median ${median.toFixed(1)} ms, all ${times.map((t) => t.toFixed(1)).join(' ')}`,
    );
    expect(median).toBeLessThan(20);
  });
});
