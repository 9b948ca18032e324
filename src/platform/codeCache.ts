/**
 * Runs a CommonJS bundle compiled with V8's code cache, as Node.js 22's module
 * compile cache does (Node.js 20 has none): a start reads the bytecode the last
 * one made instead of parsing and compiling the whole bundle again.
 *
 * 1. The cache sits beside the bundle ("<bundle>.cache"): a first line with the
 *    key of the text it was made from (the hash of the text read and run: V8
 *    itself checks little more than the length, and would run the bytecode of
 *    an older bundle of the same length) and whether it is warm, then V8's data.
 * 2. A cache of another key, one that V8 rejects, or none: the bundle is
 *    compiled from its text.
 * 3. `started()`, once the start-up is done: without a cache one is written at
 *    once (what the start-up compiled); a cache that is not warm yet is written
 *    again `warmAfterMs` later, with what the first pages compiled too.
 * 4. The cache never stops a start: a file that cannot be read or written is
 *    left as it is, and the bundle runs from its text.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

export type CacheUse = 'warm' | 'start' | 'none';

export interface CompiledBundle {
  readonly exports: Record<string, unknown>;
  /** The cache the compile took ('none': compiled from the text). */
  readonly cache: CacheUse;
  /** The start-up is done: writes the cache as rule 3 says. */
  started(): void;
}

// The bundle runs as a CommonJS module would: its own exports, require and file names.
const HEAD = '(function (exports, require, module, __filename, __dirname) {';
const TAIL = '\n})';

export const cacheFileOf = (bundle: string): string => `${bundle}.cache`;

/** The key of a bundle's text: the cache of one text is never taken for another. */
export const keyOf = (source: string | Buffer): string =>
  createHash('sha256').update(source).digest('hex').slice(0, 32);

function readCache(file: string, key: string): { data: Buffer; warm: boolean } | undefined {
  let raw: Buffer;
  try {
    raw = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const end = raw.indexOf(10);
  if (end < 0) return undefined;
  try {
    const head = JSON.parse(raw.subarray(0, end).toString('utf8')) as { key?: unknown; warm?: unknown };
    return head.key === key ? { data: raw.subarray(end + 1), warm: head.warm === true } : undefined;
  } catch {
    return undefined;
  }
}

/** Writes the cache all or nothing (a temp file renamed over it); a failure leaves the old one. */
function writeCache(file: string, key: string, warm: boolean, data: Buffer): void {
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(tmp, Buffer.concat([Buffer.from(JSON.stringify({ key, warm }) + '\n'), data]));
    fs.renameSync(tmp, file);
  } catch {
    fs.rmSync(tmp, { force: true });
  }
}

export function runBundle(bundle: string, o: { warmAfterMs?: number } = {}): CompiledBundle {
  const bytes = fs.readFileSync(bundle);
  const key = keyOf(bytes);
  const source = bytes.toString('utf8');
  const cacheFile = cacheFileOf(bundle);
  const kept = readCache(cacheFile, key);
  const script = new vm.Script(HEAD + source + TAIL, {
    filename: bundle,
    // Stack traces count the columns of the bundle's first line without the wrapper.
    columnOffset: -HEAD.length,
    cachedData: kept?.data,
  });
  const cache: CacheUse = kept && !script.cachedDataRejected ? (kept.warm ? 'warm' : 'start') : 'none';
  const run = script.runInThisContext() as (...args: unknown[]) => void;
  const module = { exports: {} as Record<string, unknown> };
  run.call(module.exports, module.exports, createRequire(bundle), module, bundle, path.dirname(bundle));
  let done = false;
  return {
    exports: module.exports,
    cache,
    started() {
      if (done || cache === 'warm') return;
      done = true;
      if (cache === 'none') writeCache(cacheFile, key, false, script.createCachedData());
      setTimeout(
        () => writeCache(cacheFile, key, true, script.createCachedData()),
        o.warmAfterMs ?? 3000,
      ).unref();
    },
  };
}
