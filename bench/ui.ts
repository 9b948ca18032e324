/**
 * UI engine benchmarks:
 * - start-up to the first frame of the first route, as a ratio to `node -e 0`;
 * - a tap that changes one observable on a page of 200 widgets, to the serialized frame.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { WebSocket } from 'ws';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../src/platform/ui/engine.js';
import { Page } from '../src/platform/ui/page.js';
import { Button, Column, Row, Text, Checkbox } from '../src/platform/ui/widgets.js';
import { rx } from '../src/platform/state/observable.js';
import { Registry } from '../src/platform/state/registry.js';
import type { UiNode, WireNode } from '../src/platform/ui/node.js';

const root = path.resolve(import.meta.dirname, '..');

function wall(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { cwd: root, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  return performance.now() - t;
}

/** The p-quantile of xs (NaN when there are none). */
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? NaN;
const median = (xs: number[]): number => pct(xs, 0.5);

/** Starts the bundled console; resolves when it prints its ready line. */
function launch(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; ms: number; url: string }> {
  const t = performance.now();
  const child = spawn(process.execPath, ['dist/console.mjs'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`console exited with ${code}: ${out}`)));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Console ready on (\S+)/.exec(out);
      if (m?.[1]) resolve({ child, ms: performance.now() - t, url: m[1] });
    });
  });
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

export async function startup(): Promise<void> {
  execFileSync(process.execPath, ['build.mjs'], { cwd: root });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const env = {
    ...process.env,
    SIGNCONSOLE_DATA_DIR: dir,
    SIGNCONSOLE_ADMIN_PASSWORD: '123456',
    SIGNCONSOLE_WEB_PORT: '0',
  };
  const base: number[] = [];
  const app: number[] = [];
  let rss = 0;
  try {
    for (let i = 0; i < 5; i++) {
      base.push(wall(process.execPath, ['-e', '0']));
      const { child, ms, url } = await launch(env);
      app.push(ms);
      if (i === 4) {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + 'ws');
        await new Promise((r) => ws.once('message', r));
        await new Promise((r) => setTimeout(r, 1000));
        rss = rssOf(child.pid!);
        ws.close();
      }
      child.removeAllListeners('exit');
      child.kill();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const b = median(base);
  const a = median(app);
  console.log(
    `start-up to first frame ready: ${a.toFixed(0)} ms; node -e 0: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}x`,
  );
  console.log(`idle RSS with one connected client: ${rss.toFixed(1)} MiB`);
}

export function eventToFrame(): void {
  const values = Array.from({ length: 50 }, (_, i) => rx(i));
  const tapped = rx(7);
  values[7] = tapped;
  class Big extends Page {
    build(): UiNode {
      return Column([
        ...values.map((v, i) =>
          Row([
            Text(`row ${i}`),
            Text(String(v.value)),
            Checkbox({ value: v.value % 2 === 0, onChanged: () => v.value++ }),
          ]),
        ),
        Button({ label: 'tap', onTap: () => tapped.value++ }),
      ]);
    }
  }
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/big', page: () => new Big() }]);
  engine.navigator.pushNamed('/big');
  let frame = engine.flush();
  const count = (n: WireNode): number => 1 + (n.children ?? []).reduce((s, c) => s + count(c), 0);
  const button = frame.page.children!.at(-1)!;
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 5000; i++) {
    const t = performance.now();
    engine.handleClientMessage({ t: 'event', n: frame.n, h: (button.props as { onTap: string }).onTap });
    frame = engine.flush();
    const json = JSON.stringify(frame);
    times.push((performance.now() - t) * 1000);
    size = json.length;
  }
  const warm = times.slice(1000);
  console.log(
    `tap to serialized frame (${count(frame.page)} widgets): median ${median(warm).toFixed(0)} us, p99 ${pct(warm, 0.99).toFixed(0)} us, frame ${size} bytes`,
  );
}

export async function run(): Promise<void> {
  eventToFrame();
  await startup();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
