/**
 * UI engine benchmarks:
 * - start-up to the first frame of the first route, as a ratio to `node -e 0`;
 * - a tap that changes one observable on a page of 200 widgets, to the serialized frame.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Engine } from '../src/platform/ui/engine.js';
import { Page } from '../src/platform/ui/page.js';
import { Button, Column, Row, Text, Checkbox } from '../src/platform/ui/widgets.js';
import { rx } from '../src/platform/state/observable.js';
import { Registry } from '../src/platform/state/registry.js';
import type { UiNode } from '../src/platform/ui/node.js';

const root = path.resolve(import.meta.dirname, '..');

function wall(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { cwd: root, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
  return performance.now() - t;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

export function startup(): void {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const env = { ...process.env, SIGNCONSOLE_DATA_DIR: dir, SIGNCONSOLE_ADMIN_PASSWORD: '123456' };
  const base: number[] = [];
  const app: number[] = [];
  const entry = ['--import', 'tsx', 'bench/fixtures/first-frame.ts'];
  for (let i = 0; i < 5; i++) {
    base.push(wall(process.execPath, ['-e', '0']));
    app.push(wall(process.execPath, entry, env));
  }
  fs.rmSync(dir, { recursive: true, force: true });
  const b = median(base);
  const a = median(app);
  console.log(
    `start-up to first frame: ${a.toFixed(0)} ms; node -e 0: ${b.toFixed(0)} ms; ratio ${(a / b).toFixed(2)}x (${entry.join(' ')})`,
  );
}

export function eventToFrame(): void {
  const values = Array.from({ length: 50 }, (_, i) => rx(i));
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
        Button({ label: 'tap', onTap: () => values[7].value++ }),
      ]);
    }
  }
  const engine = new Engine(new Registry());
  engine.navigator.setRoutes([{ name: '/big', page: () => new Big() }]);
  engine.navigator.pushNamed('/big');
  let frame = engine.flush();
  const count = (n: UiNode): number => 1 + (n.children ?? []).reduce((s, c) => s + count(c), 0);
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
  startup();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
