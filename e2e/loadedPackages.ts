/**
 * Which packages a console process loads before it serves: the process runs
 * with a probe that writes down every file it loads (ES modules by a loader
 * hook, CommonJS by `Module._load`) until its page has answered 200.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const PROBE = `
const fs = require('node:fs');
const Module = require('node:module');
const out = process.env.LOADED_FILES;
const load = Module._load;
Module._load = function (request, parent, isMain) {
  try { fs.appendFileSync(out, Module._resolveFilename(request, parent, isMain) + '\\n'); } catch {}
  return load.apply(this, arguments);
};
Module.register('data:text/javascript,' + encodeURIComponent(
  "import fs from 'node:fs'; export async function load(url, c, next) {" +
  " fs.appendFileSync(process.env.LOADED_FILES, url + '\\\\n'); return next(url, c); }"));
`;

/** The package names in a list of loaded files. */
export function packageNames(files: readonly string[]): string[] {
  const names = new Set<string>();
  for (const f of files) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(f);
    if (m?.[1]) names.add(m[1]);
  }
  return [...names].sort();
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  const gone = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill();
  return gone;
}

/**
 * Runs `node <args>` (a console start) with the probe in `cwd`; once it prints its
 * address and the page there answered 200, stops it and answers the packages loaded.
 */
export async function packagesLoadedUntilServed(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd: string,
): Promise<string[]> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'loaded-probe-'));
  const probe = path.join(tmp, 'probe.cjs');
  const list = path.join(tmp, 'loaded');
  fs.writeFileSync(probe, PROBE);
  fs.writeFileSync(list, '');
  const child = spawn(process.execPath, ['--require', probe, ...args], {
    cwd,
    env: { ...env, LOADED_FILES: list },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const take = (d: Buffer): void => {
        out += d.toString();
        const m = /Console ready on (\S+)/.exec(out);
        if (m?.[1]) resolve(m[1]);
      };
      child.stdout.on('data', take);
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      child.once('exit', (code) => reject(new Error(`the console exited (${code}):\n${out}`)));
    });
    const r = await fetch(url);
    await r.arrayBuffer();
    if (r.status !== 200) throw new Error(`the page answered ${r.status}`);
    return packageNames(fs.readFileSync(list, 'utf8').split('\n'));
  } finally {
    await stop(child);
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}
