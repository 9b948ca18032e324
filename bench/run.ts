/**
 * Runs every benchmark module of this folder (or those whose file name starts
 * with a word named on the command line), each in a process of its own so that
 * what one module leaves behind (pages, sockets, listeners) cannot slow the next.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = import.meta.dirname;
const args = process.argv.slice(2);

if (args[0] === '--one' && args[1]) {
  const mod = (await import(pathToFileURL(path.join(here, args[1])).href)) as { run?: () => Promise<void> | void };
  if (typeof mod.run === 'function') await mod.run();
  process.exit(0);
}

const modules = fs
  .readdirSync(here)
  .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.endsWith('.test.ts'))
  .filter((f) => args.length === 0 || args.some((w) => f.startsWith(w)))
  .sort();

let failed = 0;
for (const f of modules) {
  console.log(`\n== ${f}`);
  // The same loader flags (tsx) as this process.
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--one', f], {
    stdio: 'inherit',
  });
  if (r.status !== 0) {
    failed++;
    console.log(`(${f} ended with ${r.status ?? r.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
