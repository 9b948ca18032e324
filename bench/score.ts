/**
 * Score-board latency: a tap on a score step in headless chromium to the
 * write-data datagram at each of 7 simulated boards, beside the page's own
 * WebSocket round trip (the tap out, the next frame in) measured on the same taps.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../e2e/chromium.js';
import { setDebugSink } from '../src/platform/log.js';
import { loadSettings, useSettings } from '../src/platform/settings.js';
import { lazyPut, put, registry } from '../src/platform/state/index.js';
import { resetEngine } from '../src/platform/ui/app.js';
import { startWebServer } from '../src/platform/ui/server.js';
import { Translation, en_US } from '../src/common/i18n/Translation.js';
import { controllerFactories } from '../src/common/routers/CommonBinding.js';
import { RoutePages } from '../src/common/routers/RoutePages.js';
import { definePages } from '../src/common/routers/pages.js';
import { NetworkSetting } from '../src/common/db/vavavor/NetworkSetting.js';
import { DbManager } from '../src/common/utils/DbManager.js';
import { startSimulator } from '../tools/sim/simulator.js';

const root = path.resolve(import.meta.dirname, '..');
const BOARDS = 7;
const TAPS = 300;
const WARM_UP = 30;

/**
 * Milliseconds since the Unix epoch with sub-millisecond fractions. Bare performance.now() counts
 * from each process's own start, so adding timeOrigin is what makes stamps from the page and from
 * here comparable at all.
 */
const now = (): number => performance.timeOrigin + performance.now();

/**
 * The page's clock minus this process's, from the ping with the shortest round trip (its half is the
 * uncertainty): the page's stamps are moved onto this process's clock, so that a tap in the page and a
 * datagram at a board are compared on one clock.
 */
async function pageClockOffset(tab: Page, pings = 100): Promise<{ offset: number; within: number }> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < pings; i++) {
    const before = now();
    const at = await tab.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    // Assumes the page read its clock halfway through the ping. With before = 1000, at = 1103 and
    // after = 1004 the midpoint is 1002, so the offset is 101 with a round trip of 4, reported as
    // ±2. A slower ping never replaces a faster one.
    if (after - before < best.rtt) best = { rtt: after - before, offset: at - (before + after) / 2 };
  }
  return { offset: best.offset, within: best.rtt / 2 };
}
const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
/**
 * For an even count this takes the upper of the two middle values: index 150 of 300 taps. The list
 * must not be empty.
 */
const median = (xs: number[]): number => sorted(xs)[Math.floor(xs.length / 2)]!;
/**
 * Index 297 of 300 taps, or 2079 of the 2,100 single board times.
 */
const p99 = (xs: number[]): number => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;

/**
 * Sets up the console, the simulated boards and the browser in turn, taps one step at a time, and
 * converts the stamps only after the last tap. Without chromium it returns normally before
 * anything is opened, so bench/run.ts does not count it as failed.
 */
export async function run(): Promise<void> {
  const executable = findChromium();
  if (!executable) {
    console.log('score board tap: skipped (chromium not found)');
    return;
  }
  const restore = setDebugSink(() => undefined);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-score-'));
  useSettings(loadSettings({}, { dataDir: dir, scoreBoardBindAddress: '127.0.0.1', scoreBoardPort: 0 }));
  // Each resource adds its closer as soon as it is open, so a failure halfway through the setup
  // closes just what was opened.
  const closers: (() => unknown)[] = [];
  try {
    execFileSync(process.execPath, [path.join(root, 'web', 'build.mjs'), '--outdir', path.join(dir, 'dist')]);
    const db = new DbManager({ dataDir: dir, adminPassword: '123456' });
    await db.init();
    closers.push(() => db.close());
    Translation.setLocale(en_US);
    const engine = resetEngine();
    put(DbManager, db);
    for (const [, type, make] of controllerFactories) lazyPut(type, make);
    closers.push(() => registry.reset());
    const sim = await startSimulator({
      scoreBoards: Array.from({ length: BOARDS }, (_, i) => ({
        udp: { address: `127.0.1.${5 + 2 * i}`, port: 8800 },
      })),
    });
    closers.push(() => sim.close());
    await db.saveOrUpdateNetworks(
      Array.from(
        { length: 7 },
        (_, i) =>
          new NetworkSetting({ id: 0, orderIndex: i, ipAddress: `127.0.1.${5 + 2 * i}`, port: '8800' }),
      ),
    );
    definePages();
    engine.navigator.setRoutes(RoutePages.rebuild());
    void engine.navigator.pushNamed('/index');
    const server = await startWebServer({ port: 0, source: engine, staticDir: path.join(dir, 'dist') });
    closers.push(() => server.close());
    const browser = await launchChromium(executable);
    closers.push(() => browser.close());
    const tab = await browser.newPage({ viewport: { width: 896, height: 414 } });
    // Every message the page's socket receives, stamped on arrival.
    await tab.addInitScript({
      content: `
        window.__in = [];
        const Native = window.WebSocket;
        window.WebSocket = class extends Native {
          constructor(url, protocols) {
            super(url, protocols);
            this.addEventListener('message', () => window.__in.push(performance.timeOrigin + performance.now()));
          }
        };`,
    });
    // Must come after addInitScript: the WebSocket wrapper has to be in place before the page's
    // own scripts open their socket.
    await tab.goto(server.url);
    await tab.getByRole('button', { name: '+1', exact: true }).first().waitFor();
    await new Promise((r) => setTimeout(r, 300));

    const before = await pageClockOffset(tab);
    const boards = sim.scoreBoards.map((b) => b.device);
    const lastBoard: number[] = [];
    const everyBoard: number[] = [];
    const roundTrip: number[] = [];
    const taps: { t0: number; at: number[] }[] = [];
    // Alternating +1 and -1 brings the score back after each pair of taps, so it doesn't drift
    // over the 330 rounds.
    for (let i = 0; i < TAPS + WARM_UP; i++) {
      const label = i % 2 === 0 ? '+1' : '-1';
      // The boards are armed before the tap so that a fast datagram is not missed, and each stamps
      // its own arrival rather than the moment the last one is in.
      const arrivals = boards.map((b) => b.expectFrame({ kind: 'writeData' }, 2000).then(() => now()));
      // Runs in the page: the bench has no DOM types, so the page is reached through globalThis.
      const t0 = await tab.evaluate((name: string) => {
        const g = globalThis as any;
        const button = [...g.document.querySelectorAll('button')].find((b: any) => b.textContent === name);
        const t = performance.timeOrigin + performance.now();
        button.click();
        return t;
      }, label);
      const at = await Promise.all(arrivals);
      // Waits for a stamp later than the tap. The value is the arrival time recorded in the page,
      // so the delay of polling for it does not count.
      const frameIn = await (
        await tab.waitForFunction((t: number) => (globalThis as any).__in.find((x: number) => x > t), t0)
      ).jsonValue();
      await tab.evaluate(() => ((globalThis as any).__in = []));
      if (i < WARM_UP) continue;
      // The tap on this process's clock; the round trip is on the page's alone.
      taps.push({ t0, at });
      roundTrip.push(frameIn - t0);
    }
    const after = await pageClockOffset(tab);
    // The mean of both offsets spreads a steady clock drift over the run: 0.4 ms before and 0.6 ms
    // after give 0.5 ms.
    const offset = (before.offset + after.offset) / 2;
    for (const { t0, at } of taps) {
      const tap = t0 - offset;
      // With an offset of 0.5, a tap stamped 5000.5 happened at 5000 here; if the last board got
      // its datagram at 5008, this adds 8 ms, while everyBoard gets seven values.
      lastBoard.push(Math.max(...at) - tap);
      everyBoard.push(...at.map((x) => x - tap));
    }
    const ms = (x: number): string => x.toFixed(2);
    console.log(
      `clocks: the page's minus this process's ${ms(before.offset)} ms before the taps (±${ms(before.within)}), ` +
        `${ms(after.offset)} ms after (±${ms(after.within)}); the boards' times are on this process's clock`,
    );
    console.log(
      `tap to write-data at all ${BOARDS} boards (${TAPS} taps): median ${ms(median(lastBoard))} ms, p99 ${ms(p99(lastBoard))} ms; ` +
        `per board: median ${ms(median(everyBoard))} ms, p99 ${ms(p99(everyBoard))} ms`,
    );
    // The ratios divide one median or p99 by the other; they are not taken tap by tap.
    console.log(
      `page WebSocket round trip (tap out, frame in), same taps: median ${ms(median(roundTrip))} ms, p99 ${ms(p99(roundTrip))} ms; ` +
        `ratio boards/round trip: median ${(median(lastBoard) / median(roundTrip)).toFixed(2)}x, p99 ${(p99(lastBoard) / p99(roundTrip)).toFixed(2)}x`,
    );
  } finally {
    // Last opened closes first: browser, web server, simulator, registry, database. The temp
    // directory goes after them because the database and the served page live in it.
    for (const c of closers.reverse()) await c();
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// True when this module is started directly. Under bench/run.ts the script path is that runner's,
// which calls run() itself, so the benchmark does not run twice.
if (import.meta.url === `file://${process.argv[1]}`) await run();
