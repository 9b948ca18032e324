/**
 * The operator's access under faults, in headless chromium against the real
 * server: idle connections of another local process and failed token checks
 * from the same address never keep out the page that has the token.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { Engine } from '../src/platform/ui/engine.js';
import { AppBar, Page, Scaffold, Text, type UiNode } from '../src/platform/ui/index.js';
import { setDebugSink } from '../src/platform/log.js';

/**
 * Without an executable the whole suite is skipped, which is why `beforeAll` may assert it with
 * `!`.
 */
const executable = requireChromium('e2e/access.test.ts');

class Home extends Page {
  build(): UiNode {
    return Scaffold({ appBar: AppBar({ title: 'Home' }), body: Text('home') });
  }
}

/** The status of a GET on a connection of its own. */
const status = (port: number, path: string): Promise<number> =>
  new Promise((resolve, reject) => {
    // `agent: false` keeps the request off the shared connection pool, so each check really opens
    // a new connection.
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // Discards the body; an unread response would hold its socket open. The status is already
      // known from the headers.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });

describe.skipIf(!executable)('access under faults', () => {
  let screen: ScreenInBrowser;
  let restoreSink: () => void;
  const held: net.Socket[] = [];

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    const e = new Engine();
    e.navigator.setRoutes([{ name: '/home', page: () => new Home() }]);
    void e.navigator.pushNamed('/home');
    screen = await openScreen(executable!, e);
  });

  afterEach(() => {
    // `splice(0)` empties the list as it hands over the sockets, so the next test starts with none
    // held.
    for (const s of held.splice(0)) s.destroy();
  });

  afterAll(async () => {
    // Both calls are optional because `beforeAll` may fail before it has assigned them.
    await screen?.close();
    restoreSink?.();
  });

  const title = () => screen.tab.locator('.appbar-title').first().textContent();

  it('with 40 idle connections held, the token gets a 200 within 2 s and the page draws', async () => {
    const { server, tab, token } = screen;
    for (let i = 0; i < 40; i++) {
      const s = net.connect(server.port, '127.0.0.1');
      // A socket error with no listener would be thrown and end the run.
      s.on('error', () => undefined);
      held.push(s);
    }
    // All 40 must be connected before the clock starts. The listeners are attached in the same
    // turn as the connects, so no event is missed; a failed connect would leave this waiting until
    // the test times out.
    await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    const started = performance.now();
    const page = await tab.goto(server.url, { timeout: 2000 });
    expect(page?.status()).toBe(200);
    expect(performance.now() - started).toBeLessThan(2000);
    await expect.poll(title).toBe('Home');
    expect(await status(server.port, `/?token=${token}`)).toBe(200);
  });

  it('after 12 wrong tokens from the same address, the right one still gets a 200 and the page connects', async () => {
    const { server, tab, token } = screen;
    // Sent one after another. Any status above 400 counts as a refusal, so 401, 403 or 429 would
    // pass, but 400 itself would not.
    for (let i = 0; i < 12; i++) expect(await status(server.port, `/?token=wrong${i}`)).toBeGreaterThan(400);
    expect(await status(server.port, `/?token=${token}`)).toBe(200);
    const page = await tab.reload();
    expect(page?.status()).toBe(200);
    await expect.poll(title).toBe('Home');
    // A 200 proves only that the document was served; the drawn title and the absence of
    // `.offline` are what show the page connected.
    await expect.poll(() => tab.locator('.offline').count()).toBe(0);
  });
});
