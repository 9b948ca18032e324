/**
 * The screen in headless chromium: a click to the DOM that shows its result
 * (a MutationObserver in the page), 200 clicks, on pages with a list of 30 and
 * of 3,000 rows (and a lazy list of 3,000), beside a bare WebSocket echo page in
 * the same run (the floor: one round trip and one text change); and a key typed
 * into a field to the DOM that shows the console's echo of it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { findChromium, launchChromium } from '../e2e/chromium.js';
import { Engine } from '../src/platform/ui/engine.js';
import { Page } from '../src/platform/ui/page.js';
import { Button, Column, Expanded, ListTile, ListView, Text, TextField } from '../src/platform/ui/widgets.js';
import { TextEditingController } from '../src/platform/ui/textField.js';
import { LazyList, Observer } from '../src/platform/ui/observer.js';
import { startWebServer, type WebServer } from '../src/platform/ui/server.js';
import { rx } from '../src/platform/state/observable.js';
import { Registry } from '../src/platform/state/registry.js';
import { setDebugSink } from '../src/platform/log.js';
import type { UiNode } from '../src/platform/ui/node.js';

const root = path.resolve(import.meta.dirname, '..');
const CLICKS = 200;

const ECHO_PAGE = `<!doctype html><meta charset="utf-8"><title>echo</title>
<button id="add">add</button><span class="t">count 0</span>
<script>
const ws = new WebSocket('ws://' + location.host + '/ws');
let n = 0;
ws.onmessage = () => { document.querySelector('.t').textContent = 'count ' + ++n; };
document.getElementById('add').onclick = () => ws.send('tap');
</script>`;

/** A bare page that echoes each click over a WebSocket and shows the count. */
async function echoServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(ECHO_PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/ws' });
  wss.on('connection', (ws) => ws.on('message', (m) => ws.send(String(m))));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () =>
      new Promise((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
      }),
  };
}

/** A page with a counter and a list of `rows` rows (lazy or all drawn). */
function consoleEngine(rows: number, lazy: boolean): Engine {
  const count = rx(0);
  const tile = (i: number): UiNode =>
    ListTile({ title: `station ${i}`, subtitle: `sign ${i % 7}`, onTap: () => {} });
  class Bench extends Page {
    build(): UiNode {
      return Column([
        Observer(() => Text(`count ${count.value}`)),
        Button({ label: 'add', onTap: () => count.value++ }),
        Expanded(
          lazy
            ? LazyList({ count: rows, itemKey: (i) => `s${i}`, itemExtent: 72, itemBuilder: tile })
            : ListView(Array.from({ length: rows }, (_, i) => tile(i))),
        ),
      ]);
    }
  }
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/bench', page: () => new Bench() }]);
  void engine.navigator.pushNamed('/bench');
  return engine;
}

/** A field and the count of characters the console holds in it. */
function fieldEngine(): Engine {
  const field = new TextEditingController();
  class Bench extends Page {
    build(): UiNode {
      return Column([Observer(() => Text(`typed ${field.text.length}`)), TextField({ controller: field })]);
    }
  }
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/bench', page: () => new Bench() }]);
  void engine.navigator.pushNamed('/bench');
  return engine;
}

/**
 * Runs in the page (plain script: the console's own code has no DOM types): `n`
 * clicks on the first button, or keys typed at the end of the first input, each
 * timed to the first text showing `${label} ${i}` (counting on from `from`).
 */
const TIMED_LOOP = `async (from, n, label, typing) => {
  const counter = () => document.querySelector('.t');
  const input = document.querySelector('input');
  const key = (type) => input.dispatchEvent(new InputEvent(type, { bubbles: true, inputType: 'insertText', data: 'k' }));
  const act = typing
    ? () => {
        key('beforeinput');
        input.value += 'k';
        key('input');
      }
    : () => document.querySelector('button').click();
  if (typing) input.focus();
  const out = [];
  for (let i = from + 1; i <= from + n; i++) {
    const want = label + ' ' + i;
    const shown = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        if (counter()?.textContent === want) {
          mo.disconnect();
          resolve();
        }
      });
      mo.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    const t0 = performance.now();
    act();
    await shown;
    out.push(performance.now() - t0);
  }
  return out;
}`;

/** Clicks "add" `clicks` times in the page (the count stands at `from`); answers each click's time to the changed count, in ms. */
async function clickTimes(tab: BrowserPage, from: number, clicks: number): Promise<number[]> {
  return tab.evaluate(`(${TIMED_LOOP})(${from}, ${clicks}, 'count', false)`);
}

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)] ?? NaN;
const p99 = (xs: number[]): number =>
  sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))] ?? NaN;

export async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log('browser benchmark skipped: chromium not found');
    return;
  }
  const restore = setDebugSink(() => undefined);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-browser-'));
  const dist = path.join(tmp, 'dist');
  execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', dist]);
  const browser = await launchChromium(executable);
  const echo = await echoServer();
  const servers: WebServer[] = [];
  try {
    // The cases take turns, a quarter of the clicks each time, so that a busy moment of the
    // machine falls on all of them alike.
    const cases: { name: string; url: string; times: number[] }[] = [
      { name: 'bare WebSocket echo', url: echo.url, times: [] },
    ];
    for (const [rows, lazy] of [
      [30, false],
      [3000, false],
      [3000, true],
    ] as const) {
      const s = await startWebServer({ port: 0, source: consoleEngine(rows, lazy), staticDir: dist });
      servers.push(s);
      cases.push({ name: `console, ${rows}-row ${lazy ? 'lazy list' : 'list'}`, url: s.url, times: [] });
    }
    const tabs = await Promise.all(
      cases.map(async (c) => {
        const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
        await tab.goto(c.url);
        await tab.getByText('count 0', { exact: true }).waitFor();
        return tab;
      }),
    );
    const ROUNDS = 4;
    for (let r = 0; r < ROUNDS; r++) {
      for (const [i, c] of cases.entries()) {
        await tabs[i]!.bringToFront();
        c.times.push(...(await clickTimes(tabs[i]!, r * (CLICKS / ROUNDS), CLICKS / ROUNDS)));
      }
    }
    const results = cases;
    const floor = median(results[0]!.times);
    for (const r of results) {
      const m = median(r.times);
      console.log(
        `click -> DOM (${r.name}): median ${m.toFixed(2)} ms, p99 ${p99(r.times).toFixed(2)} ms, ${(m / floor).toFixed(2)}x the echo`,
      );
    }
    const s = await startWebServer({ port: 0, source: fieldEngine(), staticDir: dist });
    servers.push(s);
    const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    await tab.goto(s.url);
    await tab.getByText('typed 0', { exact: true }).waitFor();
    const keys = await tab.evaluate<number[]>(`(${TIMED_LOOP})(0, ${CLICKS}, 'typed', true)`);
    const m = median(keys);
    console.log(
      `key -> the console's echo in the DOM: median ${m.toFixed(2)} ms, p99 ${p99(keys).toFixed(2)} ms, ${(m / floor).toFixed(2)}x the click echo`,
    );
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    await echo.close();
    restore();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
