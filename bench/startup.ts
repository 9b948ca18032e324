/**
 * Start-up of the bundled console as `npm start` starts it: from the spawn to
 * its first HTTP 200 (the page), beside `node -e 0` in pairs of the same run;
 * then the resident memory once it has served one page and its client holds
 * the first frame; and the packages it loaded until it served.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { loopbackSettings, settingsEnv } from '../e2e/loopback.js';
import { packagesLoadedUntilServed } from '../e2e/loadedPackages.js';

const root = path.resolve(import.meta.dirname, '..');
const PAIRS = 7;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** The node arguments of the start script's last command ("node dist/console.cjs"). */
function startArgs(): string[] {
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { start: string };
  };
  const last = pkg.scripts.start.split('&&').at(-1)!.trim().split(/\s+/);
  if (last[0] !== 'node')
    throw new Error(`the start script does not end with a node command: ${pkg.scripts.start}`);
  return last.slice(1);
}

function consoleEnv(dir: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    SIGNCONSOLE_DATA_DIR: dir,
    SIGNCONSOLE_ADMIN_PASSWORD: '123456',
    SIGNCONSOLE_WEB_HOST: '127.0.0.1',
    SIGNCONSOLE_WEB_PORT: '0',
    ...settingsEnv(loopbackSettings),
  };
}

interface Started {
  readonly child: ChildProcess;
  /** Spawn to the first 200 of the page. */
  readonly ms: number;
  readonly url: string;
}

/** Starts the console and asks for its page as soon as it listens; resolves at the first 200. */
function launch(args: string[], env: NodeJS.ProcessEnv): Promise<Started> {
  const t = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let asked = false;
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`console exited with ${code}: ${out}`)));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Console ready on (\S+)/.exec(out);
      if (!m?.[1] || asked) return;
      asked = true;
      const url = m[1];
      fetch(url).then(async (r) => {
        await r.text();
        if (r.status !== 200) reject(new Error(`the page answered ${r.status}`));
        else resolve({ child, ms: performance.now() - t, url });
      }, reject);
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  child.removeAllListeners('exit');
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill();
  return gone;
}

function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** Serves one page: its files, and a client that takes the first frame; answers the RSS after a second idle. */
async function rssAfterOnePage(s: Started): Promise<number> {
  const page = new URL(s.url);
  const html = await (await fetch(page)).text();
  for (const [, ref] of html.matchAll(/(?:src|href)="([^"]+)"/g))
    await (await fetch(new URL(ref!, page))).arrayBuffer();
  const at = new URL(s.url);
  at.protocol = 'ws:';
  at.pathname = '/ws';
  const ws = new WebSocket(at.href);
  await new Promise((r) => ws.once('message', r));
  await new Promise((r) => setTimeout(r, 1000));
  const rss = rssOf(s.child.pid!);
  ws.close();
  return rss;
}

export async function run(): Promise<void> {
  execFileSync(process.execPath, ['build.mjs'], { cwd: root });
  const args = startArgs();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  const env = consoleEnv(dir);
  const base: number[] = [];
  const app: number[] = [];
  let rss = 0;
  try {
    // A first start makes the data directory and the database; it is not counted.
    await stop((await launch(args, env)).child);
    for (let i = 0; i < PAIRS; i++) {
      const t = performance.now();
      const r = spawnSync(process.execPath, ['-e', '0'], { cwd: root });
      if (r.status !== 0) throw new Error('node -e 0 failed');
      base.push(performance.now() - t);
      const s = await launch(args, env);
      app.push(s.ms);
      if (i === PAIRS - 1) rss = await rssAfterOnePage(s);
      await stop(s.child);
    }
    console.log(
      `packages loaded until the first 200: ${(await packagesLoadedUntilServed(args, env, root)).join(', ')}`,
    );
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const a = median(app);
  const b = median(base);
  const ratios = app.map((x, i) => x / base[i]!);
  console.log(`node ${args.join(' ')} → first HTTP 200, median of ${PAIRS}: ${a.toFixed(0)} ms`);
  console.log(`node -e 0, median of ${PAIRS}: ${b.toFixed(0)} ms`);
  console.log(
    `ratio of the medians ${(a / b).toFixed(2)}x; pairs ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x (median ${median(ratios).toFixed(2)}x)`,
  );
  console.log(`idle RSS after serving one page, one client: ${rss.toFixed(1)} MiB`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
