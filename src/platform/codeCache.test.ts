/**
 * A bundle run with V8's code cache: the cache is written once the start-up is
 * done, taken by the next start, ignored when it belongs to another text or V8
 * refuses it, and never stops a start.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cacheFileOf, keyOf, runBundle } from './codeCache.js';

/**
 * Both are set anew before each test, so a cache written by one test is not found by the next.
 */
let dir: string;
let bundle: string;

/**
 * `calls++` yields the old count, so the first `answer()` of a run is 42 + 0 and a second would be
 * 43: a 42 also shows that the run has module state of its own. `where` reads names that exist
 * only as parameters of the wrapper.
 */
const SOURCE = [
  "const path = require('node:path');",
  'let calls = 0;',
  'exports.answer = () => 6 * 7 + calls++;',
  'exports.where = () => [__filename, path.basename(__dirname)];',
  "exports.fail = () => { throw new Error('from the bundle'); };",
].join('\n');

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'code-cache-'));
  bundle = path.join(dir, 'bundle.cjs');
  fs.writeFileSync(bundle, SOURCE);
});

afterEach(() => {
  // Fake timers would otherwise stay in force for the tests that follow.
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parses just the bytes before the first newline (byte 10); what follows is V8's binary data, not
 * text.
 */
const header = (): unknown => {
  const raw = fs.readFileSync(cacheFileOf(bundle));
  return JSON.parse(raw.subarray(0, raw.indexOf(10)).toString('utf8'));
};

describe('a bundle run with the code cache', () => {
  it('runs as a CommonJS module; writes the cache once started, warm later; the next start takes it', () => {
    // Must precede `started()`, which is where the timer of the warm write is set.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const first = runBundle(bundle, { warmAfterMs: 1000 });
    expect(first.cache).toBe('none');
    const ex = first.exports as { answer(): number; where(): string[] };
    expect(ex.answer()).toBe(42);
    expect(ex.where()).toEqual([bundle, path.basename(dir)]);
    expect(fs.existsSync(cacheFileOf(bundle))).toBe(false);
    first.started();
    expect(header()).toEqual({ key: keyOf(SOURCE), warm: false });
    // `started()` is not called on this run, so the one timer pending is still that of `first`.
    expect(runBundle(bundle).cache).toBe('start');
    vi.advanceTimersByTime(1000);
    expect(header()).toEqual({ key: keyOf(SOURCE), warm: true });
    const warm = runBundle(bundle);
    expect(warm.cache).toBe('warm');
    expect((warm.exports as { answer(): number }).answer()).toBe(42);
    // A warm cache is left as it is.
    const before = fs.statSync(cacheFileOf(bundle)).mtimeMs;
    warm.started();
    // Longer than the 3000 ms default, so a rewrite wrongly planned by the warm run would show in
    // the file's time.
    vi.advanceTimersByTime(5000);
    expect(fs.statSync(cacheFileOf(bundle)).mtimeMs).toBe(before);
  });

  // Each file fails at a different step: the key comparison, V8's own check of the data, the
  // search for the newline, and the JSON parse.
  it.each([
    [
      'of another bundle text',
      (file: string) => fs.writeFileSync(file, '{"key":"other","warm":true}\n\x01\x02'),
    ],
    [
      'that V8 refuses',
      (file: string) => fs.writeFileSync(file, `{"key":"${keyOf(SOURCE)}","warm":true}\nnot a code cache`),
    ],
    ['without a header', (file: string) => fs.writeFileSync(file, 'garbage')],
    ['with a header that is no JSON', (file: string) => fs.writeFileSync(file, '{key\nxx')],
  ])(
    'a cache %s is not taken: the bundle runs from its text and the cache is written anew',
    (_what, spoil) => {
      spoil(cacheFileOf(bundle));
      const run = runBundle(bundle);
      expect(run.cache).toBe('none');
      expect((run.exports as { answer(): number }).answer()).toBe(42);
      run.started();
      expect(header()).toEqual({ key: keyOf(SOURCE), warm: false });
      expect(runBundle(bundle).cache).toBe('start');
    },
  );

  it('the cache of an older text of the same length is not taken: the text read is what runs', () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const old = runBundle(bundle, { warmAfterMs: 1000 });
    expect((old.exports as { answer(): number }).answer()).toBe(42);
    old.started();
    vi.advanceTimersByTime(1000);
    // One digit changes, so the length stays equal and only the key tells the texts apart;
    // bytecode of the old text would answer 42 instead of 48.
    const newer = SOURCE.replace('6 * 7', '6 * 8');
    expect(newer.length).toBe(SOURCE.length);
    fs.writeFileSync(bundle, newer);
    const run = runBundle(bundle);
    expect(run.cache).toBe('none');
    expect((run.exports as { answer(): number }).answer()).toBe(48);
    run.started();
    expect(header()).toEqual({ key: keyOf(newer), warm: false });
  });

  it('a cache that cannot be written does not stop the start', () => {
    // A directory where the cache file would go: neither the write nor the rename can succeed.
    fs.mkdirSync(cacheFileOf(bundle));
    const run = runBundle(bundle);
    run.started();
    expect(run.cache).toBe('none');
    expect((run.exports as { answer(): number }).answer()).toBe(42);
    // When the rename onto the directory fails, `writeCache` must remove its temp file itself.
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('stack traces name the lines and columns of the bundle, also on its first line', () => {
    // `new` stands after 34 characters, hence column 35 below; without the negative `columnOffset`
    // the 61 characters of the wrapper's head would make it 96.
    fs.writeFileSync(bundle, "exports.firstLine = () => { throw new Error('first line'); };\n" + SOURCE);
    const run = runBundle(bundle);
    const error = (() => {
      try {
        (run.exports as { firstLine(): void }).firstLine();
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.stack).toContain(`${bundle}:1:35`);
  });
});
