/**
 * `npm run demo` as a person starts it: every subsystem's line is printed, the
 * printed address opens the console (through the namespace's relay where one can
 * be made), and a stop ends everything and removes the fresh data directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { namespaceRefusal } from './sim/netns.js';
import { hasSocat } from './sim/pty.js';

const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const namespaces = namespaceRefusal() === undefined;

let child: ChildProcess | undefined;
afterEach(() => {
  // tsx runs the demo in a child of its own, which a SIGKILL of tsx would leave behind holding its
  // ports: the whole group goes.
  if (child?.pid) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  child = undefined;
});

interface Started {
  lines: string[];
  url: string;
  ended: Promise<number | null>;
}

/** Starts the demo and waits for its last line, the address to open. */
function startDemo(args: string[]): Promise<Started> {
  const proc = spawn(process.execPath, [tsx, path.join(root, 'tools', 'demo.ts'), '--port', '0', ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child = proc;
  const ended = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  let out = '';
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const open = /^demo: open (\S+);/m.exec(out);
      if (open) resolve({ lines: out.split('\n'), url: open[1]!, ended });
    });
    void ended.then((code) => reject(new Error(`demo ended with ${code}: ${out}${err}`)));
  });
}

describe('npm run demo', () => {
  it.skipIf(!namespaces)(
    'runs in a namespace with network modules and serves the console through the relay',
    async () => {
      const demo = await startDemo([]);
      const text = demo.lines.join('\n');
      for (const what of [
        'P2 sign 1',
        'sign P3',
        'sign QY',
        'score board 1',
        'cloud simulator',
        'cloud broker',
        'Bluetooth',
      ])
        expect(text).toContain(`demo: ${what}`);
      expect(text).toMatch(
        /demo: network modules: 3 on 0\.0\.0\.0:8800 in this demo's own network namespace/,
      );
      const dataDir = /demo: data directory: (\S+) \(fresh/.exec(text)![1]!;

      const page = await fetch(demo.url);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<script');
      // Without the token the console refuses, also through the relay.
      expect((await fetch(new URL('/', demo.url))).status).toBe(401);

      child!.kill('SIGTERM');
      expect(await demo.ended).toBe(0);
      expect(fs.existsSync(dataDir)).toBe(false);
    },
    60_000,
  );

  it('outside a namespace leaves the modules out and says so', async () => {
    const demo = await startDemo(['--no-netns']);
    expect(demo.lines.join('\n')).toContain('demo: network modules: left out (--no-netns)');
    // The set-up offers no serial link: the serial sign is reached through a cloud station in network mode.
    if (hasSocat())
      expect(demo.lines.join('\n')).toMatch(
        /demo: P2 sign \(serial\): the console's end of its line is \/dev\/pts\/\d+; the set-up offers no serial link, but the cloud station ".+" is configured for it \(SERIALPORT\): open #\/oil_index/,
      );
    expect((await fetch(demo.url)).status).toBe(200);
    child!.kill('SIGTERM');
    expect(await demo.ended).toBe(0);
  }, 60_000);
});
