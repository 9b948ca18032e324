/**
 * Routes by address in headless chromium against the whole console: an address
 * opens its route by name, a reload keeps it, back and forward follow the
 * navigator (also over a slow link, where frames of the page being left come
 * after the next back or forward), an address of a page on the stack goes back
 * to it (so that many changes keep the stack, the log and the heap flat), the
 * station set-up by address asks for the administrator password, and an address
 * of no route changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { type Page as BrowserPage } from 'playwright-core';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { animationsDone, requireChromium } from './browser.js';
import { startFreshConsole } from './freshConsole.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { startRelay, type Relay } from './relay.js';
import { attachRoot } from '../src/main.js';
import { setDebugSink } from '../src/platform/log.js';
import { find, registry, rx } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { Engine } from '../src/platform/ui/engine.js';
import { AppBar, Page, Scaffold, Text, type UiNode } from '../src/platform/ui/index.js';
import { interval } from '../src/platform/disposable.js';
import type { WebServer } from '../src/platform/ui/server.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { writesSettled } from '../src/platform/files.js';
import { RoutePages } from '../src/common/routers/RoutePages.js';

/** A full collection before a memory reading, so that the reading holds only what is kept. */
function collectGarbage(): void {
  v8.setFlagsFromString('--expose-gc');
  (vm.runInNewContext('gc') as () => void)();
}

const executable = requireChromium('e2e/address.test.ts');

describe.skipIf(!executable)('routes by address', () => {
  let tmp: string;
  let screen: ScreenInBrowser;
  let server: WebServer;
  let tab: BrowserPage;
  let restoreSink: () => void;
  const stack = (): string[] => engine().navigator.stack.map((r) => r.name);
  const title = () => tab.locator('.appbar-title').first().textContent();

  beforeAll(async () => {
    restoreSink = setDebugSink(() => undefined);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'address-e2e-'));
    await startFreshConsole(tmp);
    attachRoot('/local');
    screen = await openScreen(executable!, engine());
    ({ server, tab } = screen);
  });

  afterAll(async () => {
    await screen?.close();
    find(DbManager).close();
    registry.reset();
    restoreSink?.();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it('opens /#/oil_help directly, keeps it on reload, and follows back and forward', async () => {
    await tab.goto(`${server.url}#/oil_help`);
    await expect.poll(title).toBe('Document');
    expect(stack()).toEqual(['/local', '/oil_help']);
    expect(new URL(tab.url()).hash).toBe('#/oil_help');

    await tab.reload();
    await expect.poll(title).toBe('Document');
    expect(stack()).toEqual(['/local', '/oil_help']);
    expect(new URL(tab.url()).hash).toBe('#/oil_help');

    await tab.goBack();
    await expect.poll(stack).toEqual(['/local']);
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');

    await tab.goForward();
    await expect.poll(stack).toEqual(['/local', '/oil_help']);
    await expect.poll(title).toBe('Document');
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/oil_help');

    // The back on the first page is caught and stays on it.
    await tab.goBack();
    await expect.poll(stack).toEqual(['/local']);
    await tab.goBack();
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');
    expect(stack()).toEqual(['/local']);
  });

  const routes = ['/oil_index', '/oil_help', '/server_setup', '/local'];

  it('500 address changes in the browser among four routes keep the stack and the log small', async () => {
    await tab.goto(`${server.url}#/local`);
    await expect.poll(stack).toEqual(['/local']);
    let chars = 0;
    const restore = setDebugSink((line) => (chars += line.length));
    let deepest = 0;
    try {
      for (let i = 0; i < 500; i++) {
        const name = routes[i % routes.length]!;
        await tab.evaluate(`location.hash = ${JSON.stringify(`#${name}`)}`);
        await vi.waitFor(() => expect(engine().navigator.currentRoute).toBe(name), {
          interval: 1,
          timeout: 5000,
        });
        deepest = Math.max(deepest, stack().length);
      }
    } finally {
      restore();
    }
    expect(deepest).toBe(4);
    expect(stack()).toEqual(['/local']);
    expect(RoutePages.history).toEqual(['/local']);
    // A few short lines per change: the history printed is never longer than the stack.
    expect(chars).toBeLessThan(500 * 100);
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');
    // Back from the address goes where the browser was before it.
    await tab.goBack();
    await expect.poll(stack).toEqual(['/local', '/server_setup']);
  }, 60_000);

  it('500 address changes among four routes, as the client sends them, keep the heap and RSS flat', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/ws?token=${screen.token}`);
    let frames = 0;
    ws.on('message', () => frames++);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const change = async (i: number): Promise<void> => {
      const name = routes[i % routes.length]!;
      ws.send(JSON.stringify({ t: 'route', name }));
      await vi.waitFor(() => expect(engine().navigator.currentRoute).toBe(name), {
        interval: 1,
        timeout: 5000,
      });
    };
    const settled = async (): Promise<{ heap: number; rss: number }> => {
      await writesSettled();
      collectGarbage();
      return { heap: process.memoryUsage().heapUsed, rss: process.memoryUsage().rss };
    };
    try {
      for (let i = 0; i < 100; i++) await change(i);
      const before = await settled();
      for (let i = 100; i < 600; i++) await change(i);
      const after = await settled();
      expect(stack().length).toBeLessThanOrEqual(4);
      expect(frames).toBeGreaterThan(500);
      // Left on the stack, 500 pages kept about 1.5 MB of heap.
      expect(after.heap - before.heap).toBeLessThan(512 * 1024);
      expect(after.rss - before.rss).toBeLessThan(4 * 1024 * 1024);
    } finally {
      ws.close();
    }
  }, 60_000);

  it('#/oil_setup asks for the administrator password: CANCEL keeps the page and its address, the right one opens it', async () => {
    await tab.goto(`${server.url}#/local`);
    await expect.poll(stack).toEqual(['/local']);
    const password = tab.getByLabel('Please Input Password');
    await tab.evaluate(`location.hash = '#/oil_setup'`);
    await password.waitFor();
    expect(stack()).toEqual(['/local', '']);
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');
    const shots = process.env.SIGNCONSOLE_SHOTS_DIR;
    if (shots) {
      await animationsDone(tab);
      await tab.screenshot({ path: path.join(shots, 'address-setup-password.png') });
    }
    await tab.getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(stack).toEqual(['/local']);
    await expect.poll(() => tab.locator('[role="dialog"]').count()).toBe(0);

    await tab.evaluate(`location.hash = '#/other_set'`);
    await password.fill('123456');
    await tab.getByRole('button', { name: 'OK' }).click();
    await expect.poll(stack, { timeout: 10_000 }).toEqual(['/local', '/other_set']);
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/other_set');
    await tab.goBack();
    await expect.poll(stack).toEqual(['/local']);
  });

  it('an address that names no route changes nothing', async () => {
    await tab.goto(`${server.url}#/no_such_route`);
    await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');
    expect(stack()).toEqual(['/local']);
  });
});

/** A page whose frame keeps changing: frames of it still arrive after the browser's back. */
class Ticking extends Page {
  readonly count = rx(0);
  override initState(): void {
    this.own(interval(5, () => this.count.value++));
  }
  build(): UiNode {
    return Scaffold({ appBar: AppBar({ title: 'Ticking' }), body: Text(`tick ${this.count.value}`) });
  }
}

class First extends Page {
  build(): UiNode {
    return Scaffold({ appBar: AppBar({ title: 'First' }), body: Text('first') });
  }
}

describe.skipIf(!executable)('back and forward on a page that keeps changing', () => {
  let screen: ScreenInBrowser;
  let nav: Engine['navigator'];
  let slow: Relay;

  beforeAll(async () => {
    const e = new Engine();
    nav = e.navigator;
    nav.setRoutes([
      { name: '/local', page: () => new First() },
      { name: '/tick', page: () => new Ticking() },
    ]);
    void nav.pushNamed('/local');
    screen = await openScreen(executable!, e);
    // The answer to a back or forward comes after the next one, and after the client's 500 ms.
    slow = await startRelay({ port: screen.server.port, up: 20, down: 600 });
  });

  afterAll(async () => {
    await screen?.close();
    await slow?.close();
  });

  it.each([
    ['', () => screen.server.url],
    [' over a link that holds what the console sends for 600 ms', () => slow.url],
  ])(
    'a frame of the page being left does not take the forward entry away%s',
    async (_, url) => {
      const { tab } = screen;
      nav.popUntil((r) => r.name === '/local');
      const stack = (): string[] => nav.stack.map((r) => r.name);
      const title = () => tab.locator('.appbar-title').first().textContent();
      // The relay is another origin: the page keeps the token there once opened with it.
      await tab.goto(`${url()}?token=${screen.token}#/tick`);
      await expect.poll(stack).toEqual(['/local', '/tick']);
      // A back before the page shows has no entry of it to come forward to.
      await expect.poll(title).toBe('Ticking');
      const entries = await tab.evaluate<number>('history.length');
      for (let i = 0; i < 5; i++) {
        await tab.goBack();
        await expect.poll(stack).toEqual(['/local']);
        await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');
        await tab.goForward();
        await expect.poll(stack).toEqual(['/local', '/tick']);
        await expect.poll(() => new URL(tab.url()).hash).toBe('#/tick');
      }
      await expect.poll(title).toBe('Ticking');
      expect(await tab.evaluate<number>('history.length')).toBe(entries);
    },
    30_000,
  );
});
