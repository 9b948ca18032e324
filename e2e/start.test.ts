/**
 * The console as `npm start` runs it, in a child process with a fresh data
 * directory: the address it prints opens the console in chromium; without the
 * token the server answers 401; the private files are owner-only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, requireChromium } from './browser.js';
import { consoleReady } from './ready.js';

const executable = requireChromium('start.test.ts');
/**
 * The folder above this one. It is the child's working directory and the base of the path to
 * `src/main.ts`.
 */
const root = path.resolve(import.meta.dirname, '..');

/**
 * Set anew for each test. `child` and `browser` are filled in as a test goes and cleared
 * afterwards, so one test never closes what another opened.
 */
let dir: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'start-e2e-'));
});

afterEach(async () => {
  await browser?.close();
  browser = undefined;
  // A null exit code means the child has not exited by itself. The listener is attached before the
  // kill so the event cannot be missed, and the wait ends the child's use of the directory before
  // it is removed.
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('close', r));
    child.kill();
    await gone;
  }
  child = undefined;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts the console (with `env` over the test's settings); answers the address it prints and its output so far. */
function start(
  dataDir: string,
  env: Record<string, string | undefined> = {},
): ReturnType<typeof consoleReady> {
  // Later spreads win: the surrounding environment, then the test's settings, then `env`. A key
  // given as undefined is left out of the child's environment, even if the surrounding one has it.
  // Port 0 lets the system pick a free port, so the address can be learned only from the output.
  const c = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      SIGNCONSOLE_DATA_DIR: dataDir,
      SIGNCONSOLE_WEB_HOST: '127.0.0.1',
      SIGNCONSOLE_WEB_PORT: '0',
      SIGNCONSOLE_ADMIN_PASSWORD: '123456',
      SIGNCONSOLE_LOCALE: 'en',
      SIGNCONSOLE_MQTT_HOST: '',
      ...env,
    },
  });
  // Kept before the wait for readiness, so the clean-up can stop a child that never becomes ready.
  child = c;
  return consoleReady(c);
}

/**
 * The mask drops the file type bits and leaves the permissions as octal text: 0o100600 gives
 * "600".
 */
const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8);

describe('what a first start prints', { timeout: 60_000 }, () => {
  // Anchored at both ends, so the line must hold exactly six digits and nothing after them.
  const PASSWORD = /^Administrator password \(shown once\): (\d{6})$/;
  /** A record line at INFO or above: time, logger, level. */
  const RECORD = /^\d{4}-\d{2}-\d{2} [\d:.]+\t[\w.]*\t\[(INFO|WARNING|SEVERE|SHOUT)\]:\t/;

  /** A first start with the default log level and no first password: its lines once the database is made. */
  async function firstStart(env: Record<string, string | undefined>): Promise<string[]> {
    // `all` is a function and is called again on each poll, because the password line may come
    // after the address. Passing undefined takes away the password that `start` would otherwise
    // set.
    const { all } = await start(path.join(dir, 'data'), { SIGNCONSOLE_ADMIN_PASSWORD: undefined, ...env });
    await expect
      .poll(
        () =>
          all()
            .split('\n')
            .some((l) => PASSWORD.test(l)),
        { timeout: 30_000 },
      )
      .toBe(true);
    // Whatever the start-up prints after the database is made has come by then.
    await new Promise((r) => setTimeout(r, 500));
    // Without the trim, the final newline would add an empty line, which matches none of the
    // patterns and would fail the check for stray lines.
    return all().trimEnd().split('\n');
  }

  it('by default: its address, the administrator password once, information records and little else', async () => {
    const lines = await firstStart({});
    expect(lines.filter((l) => l.startsWith('Console ready on '))).toHaveLength(1);
    expect(lines.filter((l) => PASSWORD.test(l))).toHaveLength(1);
    // What remains after the address and the password must consist of records at INFO or above,
    // two at the most.
    const others = lines.filter((l) => !l.startsWith('Console ready on ') && !PASSWORD.test(l));
    expect(others.filter((l) => !RECORD.test(l))).toEqual([]);
    expect(others.length).toBeLessThanOrEqual(2);
  });

  it('with SIGNCONSOLE_DEBUG=1 the debug lines print as well', async () => {
    const lines = await firstStart({ SIGNCONSOLE_DEBUG: '1' });
    // The three lines may stand in any order and among others; only their presence is checked.
    expect(lines).toEqual(
      expect.arrayContaining(['onCreateForm 创建表', 'Table admin_set is created', 'DbManager.init']),
    );
    expect(lines.filter((l) => PASSWORD.test(l))).toHaveLength(1);
  });
});

describe.runIf(executable)('first start', { timeout: 90_000 }, () => {
  it('prints an address with a fresh token that opens the console; without it the server answers 401', async () => {
    const data = path.join(dir, 'data');
    const { address } = await start(data);
    const m = /^http:\/\/127\.0\.0\.1:(\d+)\/\?token=([0-9a-f]{32})$/.exec(address);
    expect(m, address).not.toBeNull();
    const token = m![2]!;
    const base = address.slice(0, address.indexOf('?'));

    expect(mode(data)).toBe('700');
    expect(fs.readFileSync(path.join(data, 'web-token'), 'utf8').trim()).toBe(token);
    expect(mode(path.join(data, 'web-token'))).toBe('600');
    // Polled because the address can be printed before the database file exists; its mode is read
    // only after that.
    await expect.poll(() => fs.existsSync(path.join(data, 'vavavor_common.db'))).toBe(true);
    expect(mode(path.join(data, 'vavavor_common.db'))).toBe('600');

    browser = await launchChromium(executable!);
    const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    tab.setDefaultTimeout(15_000);
    await tab.goto(address);
    await tab.getByText('Local Network Mode').waitFor();
    // The page kept the token for its origin: the address without it opens the console too.
    await tab.goto(`${base}#/local`);
    await tab.getByText('Local Network Mode').waitFor();

    // A page opened from the browser gets a context of its own, so it shares no storage with the
    // first tab and has no token to send.
    const stranger = await browser.newPage();
    const refused = await stranger.goto(base);
    expect(refused?.status()).toBe(401);
    expect((await fetch(base)).status).toBe(401);
  });

  it('keeps its token across starts and narrows wider modes at start with a line saying so', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { mode: 0o755 });
    // The mode given to `mkdirSync` is reduced by the process's umask: under 077 the directory
    // would start as 700 and leave nothing to narrow. `chmodSync` ignores the umask, and the files
    // below get the same treatment.
    fs.chmodSync(data, 0o755);
    fs.writeFileSync(path.join(data, 'web-token'), 'kept-token-0123456789\n', { mode: 0o644 });
    fs.writeFileSync(path.join(data, 'settings.json'), '{"locale": "en"}', { mode: 0o644 });
    fs.writeFileSync(path.join(data, 'prefs.json'), '{}');
    for (const f of ['web-token', 'settings.json']) fs.chmodSync(path.join(data, f), 0o644);
    fs.chmodSync(path.join(data, 'prefs.json'), 0o664);
    // `output` is what had been printed when the address came. The checks below do not poll, so
    // the narrowing lines must be printed by then.
    const { address, output } = await start(data);
    expect(address).toMatch(/\?token=kept-token-0123456789$/);
    for (const [name, to] of [
      ['', '0700'],
      ['web-token', '0600'],
      ['settings.json', '0600'],
      ['prefs.json', '0600'],
    ] as const) {
      // The empty name stands for the data directory itself.
      const file = name ? path.join(data, name) : data;
      // For `prefs.json` the expected text ends in "mode 0664 narrowed to 0600"; the directory's
      // ends in "mode 0755 narrowed to 0700".
      expect(output).toContain(
        `${file}: mode 0${name ? (name === 'prefs.json' ? '664' : '644') : '755'} narrowed to ${to}`,
      );
      // Drops the leading zero, "0600" to "600", to match the form that `mode` gives.
      expect(mode(file)).toBe(to.slice(1));
    }
  });

  it('with a file that is not a database, the first screen says which file and why', async () => {
    const data = path.join(dir, 'data');
    fs.mkdirSync(data, { mode: 0o700 });
    const file = path.join(data, 'vavavor_common.db');
    fs.writeFileSync(file, 'not a database\n'.repeat(50), { mode: 0o600 });
    const { address } = await start(data);
    browser = await launchChromium(executable!);
    const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    tab.setDefaultTimeout(15_000);
    await tab.goto(address);
    await tab.getByText(`The database cannot be used: The file ${file} is not a SQLite database`).waitFor();
    await tab.getByText('OK', { exact: true }).click();
    await tab.getByText('Local Network Mode').click();
    await tab.getByText('cannot be used').waitFor();
    // The 750 bytes written above must still be there unchanged: neither the start nor opening the
    // local mode may replace the file.
    expect(fs.readFileSync(file, 'utf8')).toBe('not a database\n'.repeat(50));
  });
});
