/**
 * The operator's access, in headless chromium against the real server: the
 * token stays with the console's own origin (another server of the host never
 * sees it) and serves a reload and a second tab; idle connections of another
 * local process and failed token checks from the same address never keep out
 * the page that has the token.
 */
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Page as BrowserPage } from 'playwright-core';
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

/** How many entries the tab's origin keeps in its local storage. */
const stored = (tab: BrowserPage): Promise<number> =>
  tab.evaluate(() => (globalThis as unknown as { localStorage: { length: number } }).localStorage.length);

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
      s.on('error', () => undefined);
      held.push(s);
    }
    await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))));
    const started = performance.now();
    const page = await tab.goto(`${server.url}?token=${token}`, { timeout: 2000 });
    expect(page?.status()).toBe(200);
    expect(performance.now() - started).toBeLessThan(2000);
    await expect.poll(title).toBe('Home');
    expect(await status(server.port, `/?token=${token}`)).toBe(200);
  });

  it('after 12 wrong tokens from the same address, the right one still gets a 200 and the page connects', async () => {
    const { server, tab, token } = screen;
    for (let i = 0; i < 12; i++) expect(await status(server.port, `/?token=wrong${i}`)).toBeGreaterThan(400);
    expect(await status(server.port, `/?token=${token}`)).toBe(200);
    // The reload asks without the token (429 now); its page retries with the one it kept.
    await tab.reload();
    await expect.poll(title).toBe('Home');
    await expect.poll(() => tab.locator('.offline').count()).toBe(0);
    expect(new URL(tab.url()).search).toBe('');
  });

  it('the address bar never shows the token, also once the page sets its route there', async () => {
    const { server, tab, token } = screen;
    await tab.goto(`${server.url}?token=${token}`);
    await expect.poll(title).toBe('Home');
    // The route is written into the address against the page's own address, not its base.
    await expect.poll(() => tab.url()).toBe(`${server.url}#/home`);
  });

  it('keeps the token for its own origin only: another server of the host never gets it, a reload and a second tab still work', async () => {
    const { server, browser, token } = screen;
    const heard: string[] = [];
    const other = http.createServer((req, res) => {
      heard.push(JSON.stringify([req.url, req.headers]));
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.end('<!doctype html><title>other</title><p>another server of the host</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const context = await browser.newContext({ viewport: { width: 414, height: 896 } });
    try {
      const tab = await context.newPage();
      const asked: string[] = [];
      tab.on('request', (r) => asked.push(r.url()));
      await tab.goto(`${server.url}?token=${token}#/home`);
      await expect.poll(() => tab.locator('.appbar-title').first().textContent()).toBe('Home');
      expect(tab.url()).toBe(`${server.url}#/home`);

      await tab.goto(otherUrl);
      await tab.getByText('another server of the host').waitFor();
      expect(heard.length).toBeGreaterThan(0);
      for (const h of heard) expect(h).not.toContain(token);
      expect(await stored(tab)).toBe(0);

      // Kept where only the console's origin reads it: the address without it (refused) opens the
      // page again with it, and what the page loads carries it in its path.
      await tab.goto(`${server.url}#/home`);
      await expect.poll(() => tab.locator('.appbar-title').first().textContent()).toBe('Home');
      expect(await stored(tab)).toBe(1);
      expect(asked.slice(1).filter((u) => u.startsWith(server.url) && !u.includes(token))).toEqual([
        server.url,
      ]);
      await tab.reload();
      await expect.poll(() => tab.locator('.appbar-title').first().textContent()).toBe('Home');
      expect(new URL(tab.url()).search).toBe('');
      const second = await context.newPage();
      await second.goto(server.url);
      await expect.poll(() => second.locator('.appbar-title').first().textContent()).toBe('Home');
      await expect.poll(() => second.locator('.offline').count()).toBe(0);
      for (const h of heard) expect(h).not.toContain(token);
    } finally {
      await context.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('a tab that kept no token, or a wrong one, is refused and says what to open', async () => {
    const { server, browser } = screen;
    const context = await browser.newContext();
    try {
      const tab = await context.newPage();
      // 401, or 429 after the wrong tokens of the tests before.
      const refusal = /The console needs its access token|Too many failed token checks/;
      for (const address of [server.url, `${server.url}?token=not-the-token`]) {
        expect([401, 429]).toContain((await tab.goto(address))?.status());
        await tab.getByText(refusal).waitFor();
        expect(await tab.locator('.console').count()).toBe(0);
      }
    } finally {
      await context.close();
    }
  });
});
