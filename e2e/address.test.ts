/**
 * Routes by address in headless chromium against the whole console: an address
 * opens its route by name, a reload keeps it, back and forward follow the
 * navigator, and an address of no route changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Page as BrowserPage } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requireChromium } from './browser.js';
import { startFreshConsole } from './freshConsole.js';
import { openScreen, type ScreenInBrowser } from './screen.js';
import { attachRoot } from '../src/main.js';
import { setDebugSink } from '../src/platform/log.js';
import { find, registry, rx } from '../src/platform/state/index.js';
import { engine } from '../src/platform/ui/app.js';
import { Engine } from '../src/platform/ui/engine.js';
import { AppBar, Page, Scaffold, Text, type UiNode } from '../src/platform/ui/index.js';
import { interval } from '../src/platform/disposable.js';
import type { WebServer } from '../src/platform/ui/server.js';
import { DbManager } from '../src/common/utils/DbManager.js';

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

  beforeAll(async () => {
    const e = new Engine();
    nav = e.navigator;
    nav.setRoutes([
      { name: '/local', page: () => new First() },
      { name: '/tick', page: () => new Ticking() },
    ]);
    void nav.pushNamed('/local');
    screen = await openScreen(executable!, e);
  });

  afterAll(async () => {
    await screen?.close();
  });

  it('a frame of the page being left does not take the forward entry away', async () => {
    const { tab, server } = screen;
    const stack = (): string[] => nav.stack.map((r) => r.name);
    await tab.goto(`${server.url}#/tick`);
    await expect.poll(stack).toEqual(['/local', '/tick']);
    for (let i = 0; i < 5; i++) {
      await tab.goBack();
      await expect.poll(stack).toEqual(['/local']);
      await expect.poll(() => new URL(tab.url()).hash).toBe('#/local');
      await tab.goForward();
      await expect.poll(stack).toEqual(['/local', '/tick']);
      await expect.poll(() => new URL(tab.url()).hash).toBe('#/tick');
    }
  });
});
