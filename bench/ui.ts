/**
 * UI engine benchmarks:
 * - a tap on pages of 200, 2,000 and 20,000 widgets, from the client's event to the
 *   encoded patch (time and bytes);
 * - a lazy list of 10,000 rows: first frame, one row changed, 100 rows scrolled;
 * - the console's busiest pages as an operator taps them: the local console's
 *   Send sheet and the send-and-result page with 20 network signs (a row's
 *   status, a row's tick) and the score console (a score step);
 * - keys typed into a field, from the screen's edit to the encoded patch: on a
 *   page of 200 and 2,000 widgets built in one piece, and on the board
 *   addresses tab of "/setting".
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../src/platform/ui/engine.js';
import { Page } from '../src/platform/ui/page.js';
import { Button, Column, Row, Text, Checkbox, ListTile, TextField } from '../src/platform/ui/widgets.js';
import { TextEditingController } from '../src/platform/ui/textField.js';
import { LazyList, Observer } from '../src/platform/ui/observer.js';
import type { FramePatch } from '../src/platform/ui/framePatch.js';
import { rx } from '../src/platform/state/observable.js';
import { Registry } from '../src/platform/state/registry.js';
import type { UiNode, WireNode } from '../src/platform/ui/node.js';
import { resetEngine } from '../src/platform/ui/app.js';
import { Tester } from '../src/platform/ui/testing/index.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { find, lazyPut, put, registry } from '../src/platform/state/index.js';
import { Translation, en_US } from '../src/common/i18n/Translation.js';
import { controllerFactories } from '../src/common/routers/CommonBinding.js';
import { RoutePages } from '../src/common/routers/RoutePages.js';
import { definePages } from '../src/common/routers/pages.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { TennisIndexPageController } from '../src/pages/tennis_index_page/TennisIndexPageController.js';
import { NetworkingSettingController } from '../src/pages/setup/NetworkingSettingController.js';
import { openSheet, quietly, station } from './console.js';
import { openPage } from './resultPage.js';

/** The p-quantile of xs (NaN when there are none). */
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const median = (xs: number[]): number => pct(xs, 0.5);

const count = (n: WireNode): number => 1 + (n.children ?? []).reduce((s, c) => s + count(c), 0);

/** Finds the first node of a wire tree that matches. */
function findWire(n: WireNode, match: (n: WireNode) => boolean): WireNode | undefined {
  if (match(n)) return n;
  for (const c of n.children ?? []) {
    const hit = findWire(c, match);
    if (hit) return hit;
  }
  return undefined;
}

function start(page: () => UiNode): Engine {
  class P extends Page {
    build(): UiNode {
      return page();
    }
  }
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/bench', page: () => new P() }]);
  void engine.navigator.pushNamed('/bench');
  return engine;
}

/** Runs `step` `n` times; answers the times in microseconds (the first fifth is warm-up). */
function timeIt(n: number, step: () => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    step();
    times.push((performance.now() - t) * 1000);
  }
  return times.slice(Math.floor(n / 5));
}

const us = (xs: number[]): string => `median ${median(xs).toFixed(0)} us, p99 ${pct(xs, 0.99).toFixed(0)} us`;

/**
 * One tap on a page of `widgets` widgets, from the client's event to the encoded
 * patch: rows as observers (each row rebuilt on its own), and the same page as
 * one build (as a page that does not split itself).
 */
export function tapOnPage(widgets: number, split: boolean): void {
  const rows = Math.round(widgets / 5);
  const values = Array.from({ length: rows }, (_, i) => rx(i));
  const row = (i: number): UiNode => {
    const v = values[i]!;
    return Row([
      Text(`row ${i}`),
      Text(String(v.value)),
      Checkbox({ value: v.value % 2 === 0, onChanged: () => v.value++ }),
      Button({ label: 'tap', onTap: () => v.value++, key: `tap${i}` }),
    ]);
  };
  const engine = start(() =>
    Column(values.map((_, i) => (split ? Observer(() => row(i), `r${i}`) : row(i)), { key: 'rows' })),
  );
  const first = engine.flush();
  const button = findWire(first.page, (n) => n.key === `tap${Math.floor(rows / 2)}`)!;
  const h = (button.props as { onTap: string }).onTap;
  let bytes = 0;
  let patch: FramePatch | undefined;
  const stop = engine.onFrame((u) => (patch = u.patch));
  const times = timeIt(split ? 5000 : Math.max(50, Math.min(2000, 400_000 / widgets)), () => {
    engine.handleClientMessage({ t: 'event', n: engine.currentFrame().n, h });
    engine.flush();
    bytes = JSON.stringify(patch).length;
  });
  stop.dispose();
  console.log(
    `tap on a page of ${count(first.page)} widgets (${split ? 'rows as observers' : 'one build'}): ${us(times)}, patch ${bytes} bytes (whole frame ${JSON.stringify(first).length} bytes)`,
  );
}

/** A lazy list of 10,000 rows: the first frame, one row changed, 100 rows scrolled. */
export function lazyList(): void {
  const names = Array.from({ length: 10_000 }, (_, i) => rx(`station ${i}`));
  const t0 = performance.now();
  const engine = start(() =>
    LazyList({
      count: names.length,
      itemKey: (i) => `s${i}`,
      itemExtent: 56,
      itemBuilder: (i) => ListTile({ title: names[i]!.value, subtitle: `row ${i}`, onTap: () => undefined }),
    }),
  );
  const first = JSON.stringify(engine.flush());
  const firstMs = performance.now() - t0;
  let patch: FramePatch | undefined;
  engine.onFrame((u) => (patch = u.patch));
  let bytes = 0;
  let k = 0;
  const one = timeIt(2000, () => {
    names[5]!.value = `renamed ${k++}`;
    engine.flush();
    bytes = JSON.stringify(patch).length;
  });
  console.log(
    `10,000-row list: first frame ${first.length} bytes in ${firstMs.toFixed(1)} ms; one row changed: ${us(one)}, patch ${bytes} bytes`,
  );
  const id = (engine.currentFrame().page.props as { window: { id: string } }).window.id;
  let start0 = 0;
  const scrolled = timeIt(200, () => {
    start0 = (start0 + 100) % 9000;
    engine.handleClientMessage({ t: 'range', id, start: start0, end: start0 + 140 });
    engine.flush();
    bytes = JSON.stringify(patch).length;
  });
  console.log(`10,000-row list, 100 rows scrolled (window of 140): ${us(scrolled)}, patch ${bytes} bytes`);
}

/** Finds the first node of the frame (page, then overlays) with `key`. */
function keyed(engine: Engine, key: string): WireNode | undefined {
  const f = engine.currentFrame();
  for (const root of [f.page, ...f.overlays.map((o) => o.node)]) {
    const hit = findWire(root, (n) => n.key === key);
    if (hit) return hit;
  }
  return undefined;
}

const frameBytes = (engine: Engine): number => JSON.stringify(engine.currentFrame()).length;

/** Times `n` steps of one change each, to the encoded patch; prints median, p99 and the patches' smallest and largest bytes. */
function timeChange(label: string, engine: Engine, n: number, change: (i: number) => void): void {
  let patch: FramePatch | undefined;
  const stop = engine.onFrame((u) => (patch = u.patch));
  let bytes = 0;
  const sizes = new Set<number>();
  let k = 0;
  const times = timeIt(n, () => {
    patch = undefined;
    change(k++);
    engine.flush();
    bytes = patch ? JSON.stringify(patch).length : 0;
    sizes.add(bytes);
  });
  stop.dispose();
  const range = `${Math.min(...sizes)}–${Math.max(...sizes)}`;
  console.log(`${label}: ${us(times)}, patch ${range} bytes (whole frame ${frameBytes(engine)} bytes)`);
}

/** A tap on the node keyed `key`: its `prop` handler, as the client sends it (finding the node in the frame is timed with it). */
function tapper(engine: Engine, key: string, prop = 'onTap', value?: unknown): () => void {
  return () => {
    const node = keyed(engine, key);
    const props: Record<string, unknown> | undefined = node?.props;
    const h = props?.[prop];
    if (typeof h !== 'string') throw new Error(`no ${prop} on ${key}`);
    engine.handleClientMessage({ t: 'event', n: engine.currentFrame().n, h, v: value });
  };
}

const SIGNS = 20;
const TAPS = 2000;

/** The local console with 20 network signs, its Send sheet open: a row's status, a row's tick. */
async function consoleTaps(): Promise<void> {
  const s = await station(SIGNS);
  try {
    const { t, page } = await openSheet();
    const engine = t.engine;
    const rows = page.stationController.statusControllers;
    timeChange(`"/oil_station_Local", ${SIGNS} signs, Send sheet: one row's status`, engine, TAPS, (i) => {
      rows[i % SIGNS]!.text = Math.floor(i / SIGNS) % 2 ? 'Success' : 'Sending';
    });
    timeChange(
      `"/oil_station_Local", ${SIGNS} signs, Send sheet: a tap on one row's tick`,
      engine,
      TAPS,
      (i) => {
        const row = i % SIGNS;
        const on = page.stationController.deviceItems[row]!.selected.peek();
        tapper(engine, `row${row}`, 'onChanged', !on)();
      },
    );
  } finally {
    await s.close();
  }
}

/** The send-and-result page with 20 network signs: a row's status. */
async function resultTaps(): Promise<void> {
  const s = await station(SIGNS);
  try {
    const { t, page } = await openPage();
    const rows = page.stationController.statusControllers;
    timeChange(`"/oil_device_result", ${SIGNS} signs: one row's status`, t.engine, TAPS, (i) => {
      rows[i % SIGNS]!.text = Math.floor(i / SIGNS) % 2 ? 'Success' : 'Sending';
    });
  } finally {
    await s.close();
  }
}

/**
 * The score-board pages on a fresh database (no board addresses stored, so
 * nothing is sent): opens `route`, lets it load and runs `bench` on it.
 */
async function onScorePage(
  route: '/index' | '/setting',
  bench: (engine: Engine, t: Tester) => Promise<void>,
): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-ui-score-'));
  useSettings(loadSettings({}, { dataDir: dir, scoreBoardBindAddress: '127.0.0.1', scoreBoardPort: 0 }));
  Translation.setLocale(en_US);
  const db = new DbManager({ dataDir: dir, adminPassword: '123456' });
  await db.init();
  try {
    const engine = resetEngine();
    put(DbManager, db);
    for (const [, type, make] of controllerFactories) lazyPut(type, make);
    definePages();
    engine.navigator.setRoutes(RoutePages.rebuild());
    void engine.navigator.pushNamed(route);
    const t = new Tester(engine);
    await t.settle();
    await new Promise((r) => setTimeout(r, 100));
    await t.settle();
    await bench(engine, t);
  } finally {
    registry.reset();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The score console "/index": score steps. */
function scoreTaps(): Promise<void> {
  return onScorePage('/index', async (engine, t) => {
    // A game to score in (a tap without one only shows a notice).
    const c = find(TennisIndexPageController);
    await c.createGame('bench');
    c.initNewGame('bench');
    await t.settle();
    engine.overlay.snackbar.set(null);
    engine.flush();
    const plus = tapper(engine, 'HOME+1');
    const minus = tapper(engine, 'HOME-1');
    timeChange('"/index": a tap on HOME +1 / -1', engine, TAPS, (i) => (i % 2 ? minus() : plus()));
  });
}

/** The address typed over and over, one key a step. */
const ADDRESS = '127.168.100.250';

/**
 * A key typed into the field of controller `c`, as the screen sends it: the text
 * after the key and the text before it, made on the field after its `base` edits.
 */
function typeKey(engine: Engine, c: TextEditingController, i: number): void {
  const before = c.text;
  const text = ADDRESS.slice(0, (i % ADDRESS.length) + 1);
  const base = Number((keyedField(engine, c.id)?.props as { edits?: number } | undefined)?.edits ?? 0);
  const v = { text, before, selStart: text.length, selEnd: text.length };
  engine.handleClientMessage({ t: 'edit', c: c.id, base, v });
}

/** The text field of controller `c` in the frame. */
function keyedField(engine: Engine, c: string): WireNode | undefined {
  return findWire(
    engine.currentFrame().page,
    (n) => n.kind === 'textField' && (n.props as { controller?: string }).controller === c,
  );
}

/** Keys typed into a field on a page of `widgets` widgets built in one piece. */
export function keysOnPage(widgets: number): void {
  const rows = Math.round(widgets / 5);
  const field = new TextEditingController();
  const engine = start(() =>
    Column([
      TextField({ controller: field, key: 'field' }),
      ...Array.from({ length: rows }, (_, i) =>
        Row([Text(`row ${i}`), Text(String(i)), Checkbox({ value: false }), Button({ label: 'tap' })]),
      ),
    ]),
  );
  engine.flush();
  timeChange(
    `a key typed on a page of ${count(engine.currentFrame().page)} widgets (one build)`,
    engine,
    Math.max(50, Math.min(2000, 400_000 / widgets)),
    (i) => typeKey(engine, field, i),
  );
}

/** Keys typed into the first board address on "/setting" (seven fields, the tab built in one piece). */
export function addressKeys(): Promise<void> {
  return onScorePage('/setting', async (engine, t) => {
    tapper(engine, 'tabs', 'onTap', 1)();
    await t.settle();
    const field = find(NetworkingSettingController).ipControllers[0]!;
    timeChange('"/setting", board addresses: a key typed into ScrIP1', engine, TAPS, (i) =>
      typeKey(engine, field, i),
    );
  });
}

/** The console's busiest pages as an operator taps them. */
export function consolePages(): Promise<void> {
  return quietly(consoleTaps, resultTaps, scoreTaps, addressKeys);
}

export async function run(): Promise<void> {
  for (const widgets of [200, 2_000, 20_000]) tapOnPage(widgets, true);
  for (const widgets of [200, 2_000, 20_000]) tapOnPage(widgets, false);
  lazyList();
  for (const widgets of [200, 2_000]) keysOnPage(widgets);
  await consolePages();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
