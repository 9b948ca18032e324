/*
 * Checks how the console fails and how it gets its access token. Crash records, exit status and
 * printed lines need a process of their own, so those tests start Node children on the TypeScript
 * sources and read their output. The error codes and the token are checked in this process by
 * passing loaded settings to accessToken. The tests work in temporary data directories, which they
 * remove even when a check fails.
 */
import { describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { accessToken, TOKEN_FILE } from './main.js';
import { SettingsError, SettingsErrorCode, loadSettings } from './platform/settings.js';

// The crash record is printed and the process goes on: run a real child process.
describe('guarded zone', () => {
  it('prints the crash record line for an unhandled failure and keeps running', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zone-'));
    try {
      const script = path.join(dir, 'run.ts');
      const main = path.resolve(import.meta.dirname, 'main.ts');
      // The script lies outside the repository, so it imports by absolute path, quoted by
      // JSON.stringify. It fails in two ways, a rejected promise and a throw in a timer at 5 ms,
      // and reports at 50 ms that it still runs. Logging is started by hand because without it no
      // record would be printed.
      fs.writeFileSync(
        script,
        [
          `import { installGuardedZone } from ${JSON.stringify(main)};`,
          `import { Global } from ${JSON.stringify(path.resolve(import.meta.dirname, 'global.ts'))};`,
          'installGuardedZone();',
          'Global._initLogging();',
          "Promise.reject(new Error('page action failed'));",
          "setTimeout(() => { throw new Error('timer failed'); }, 5);",
          "setTimeout(() => { console.log('still running'); process.exit(0); }, 50);",
        ].join('\n'),
      );
      // Started from the repository root, where Node can resolve the tsx loader; from the
      // temporary directory it would not be found.
      const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, SIGNCONSOLE_DATA_DIR: dir, TZ: 'UTC' },
        cwd: path.resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 20000,
      });
      const lines = r.stdout.trim().split('\n');
      const crash = lines.filter((l) => l.includes('App crached.'));
      // One record for the rejection and one for the timer.
      expect(crash).toHaveLength(2);
      for (const l of crash) {
        // The fraction may have three or six digits, for milliseconds or microseconds.
        expect(l).toMatch(
          /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\t\t\[SHOUT\]:\tApp crached\.$/,
        );
      }
      expect(lines.at(-1)).toBe('still running');
      // Without the guard Node would end at the first failure with a non-zero status, before the
      // last line.
      expect(r.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** Runs the console in a child process until it exits; answers its status and output lines. */
function runConsole(
  dir: string,
  env: Record<string, string>,
): Promise<{ status: number | null; lines: string[] }> {
  // The case's variables are spread last, so they win over the defaults here, as when a case sets
  // the web host to 0.0.0.0. The defaults in turn win over the shell's own values.
  const child = spawn(process.execPath, ['--import', 'tsx', path.resolve(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      SIGNCONSOLE_DATA_DIR: dir,
      SIGNCONSOLE_ADMIN_PASSWORD: '123456',
      SIGNCONSOLE_WEB_HOST: '127.0.0.1',
      TZ: 'UTC',
      ...env,
    },
    cwd: path.resolve(import.meta.dirname, '..'),
  });
  let out = '';
  // Both streams go into one text, so a check for a single line also counts what is written to
  // stderr.
  child.stdout.on('data', (d) => (out += String(d)));
  child.stderr.on('data', (d) => (out += String(d)));
  // A console that starts after all would run on. It is killed after a minute and its status is
  // then null, which fails the check for 1 instead of hanging.
  const timer = setTimeout(() => child.kill(), 60_000);
  // Waits for "close" rather than "exit", since output may still arrive after the exit; "close"
  // comes when the streams have ended.
  return new Promise((resolve) =>
    child.on('close', (status) => {
      clearTimeout(timer);
      resolve({ status, lines: out.trim().split('\n') });
    }),
  );
}

const CRASH = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\t\t\[SHOUT\]:\tApp crached\.$/;

describe('a start that cannot serve', () => {
  it(
    'exits non-zero with one line that names the file or setting and what to do',
    { timeout: 120_000 },
    async () => {
      const root = fs.mkdtempSync(path.join(os.tmpdir(), 'start-'));
      // Holds a port for the last case. Port 0 lets the system pick a free one, and the server
      // stays open until the end so that the console finds it taken.
      const busy = net.createServer();
      await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
      const busyPort = (busy.address() as net.AddressInfo).port;
      try {
        // Gives a case its own data directory, as the cases run at the same time and must not
        // share a settings file or token.
        const dirOf = (name: string, files: Record<string, string> = {}): string => {
          const d = path.join(root, name);
          fs.mkdirSync(d, { mode: 0o700 });
          for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(d, f), text);
          return d;
        };
        const asFile = path.join(root, 'a-file');
        fs.writeFileSync(asFile, 'not a directory');
        // What is wrong, the data directory, the extra environment, and the pattern of the one
        // line expected.
        const cases: [string, string, Record<string, string>, RegExp][] = [
          [
            'broken settings.json',
            dirOf('broken', { 'settings.json': '{"webPort": 80' }),
            {},
            /settings\.json cannot be read as JSON .*: correct or remove the file$/,
          ],
          [
            'a port that is not an integer',
            dirOf('port'),
            { SIGNCONSOLE_WEB_PORT: '80a' },
            /^setting SIGNCONSOLE_WEB_PORT is not an integer \("80a"\): set it to a whole number$/,
          ],
          [
            'a port that is not an integer in the file',
            dirOf('portfile', { 'settings.json': '{"webPort": 8.5}' }),
            {},
            /^setting "webPort" in .*settings\.json is not an integer \(8\.5\)/,
          ],
          [
            'a data directory that is a file',
            asFile,
            {},
            /^the data directory .*a-file is not a directory: remove the file or set SIGNCONSOLE_DATA_DIR/,
          ],
          [
            'a token that is too short',
            dirOf('short'),
            { SIGNCONSOLE_WEB_TOKEN: 'short' },
            /^SIGNCONSOLE_WEB_TOKEN is shorter than 16 characters/,
          ],
          [
            'a host that is not loopback with the token off',
            dirOf('host'),
            { SIGNCONSOLE_WEB_HOST: '0.0.0.0', SIGNCONSOLE_WEB_TOKEN_OFF: '1' },
            /^SIGNCONSOLE_WEB_HOST 0\.0\.0\.0 is not loopback, and the access token is off/,
          ],
          [
            'a debug flag that is not 0 or 1',
            dirOf('debug'),
            { SIGNCONSOLE_DEBUG: '2' },
            /^SIGNCONSOLE_DEBUG must be 0 or 1, not 2$/,
          ],
          [
            'an access point that is no IPv4 address',
            dirOf('ap'),
            { SIGNCONSOLE_ACCESS_POINT_ADDRESS: 'sign.local' },
            /^setting SIGNCONSOLE_ACCESS_POINT_ADDRESS is not an IPv4 address \("sign\.local"\): set it to four numbers/,
          ],
          [
            'a multicast group that is no group, in the file',
            dirOf('group', { 'settings.json': '{"discoveryMulticastGroup": "127.0.0.1"}' }),
            {},
            /^setting "discoveryMulticastGroup" in .*settings\.json is not an IPv4 multicast group \("127\.0\.0\.1"\)/,
          ],
        ];
        // Promise.all keeps the order of the cases, so a result is matched to its case by index.
        const runs = await Promise.all(cases.map(([, d, env]) => runConsole(d, env)));
        runs.forEach((r, i) => {
          const [what, , , line] = cases[i]!;
          // The description is compared along with the status so that a failure names the case.
          expect({ what, status: r.status }).toEqual({ what, status: 1 });
          // One line means no crash record and no stack trace. Empty output also splits into one
          // line, an empty one, which the pattern below then rejects.
          expect(r.lines, what).toHaveLength(1);
          expect(r.lines[0], what).toMatch(line);
        });

        // Past the start of logging: the crash record, then its reason.
        const inUse = await runConsole(dirOf('busy'), { SIGNCONSOLE_WEB_PORT: String(busyPort) });
        expect(inUse.status).toBe(1);
        const at = inUse.lines.findIndex((l) => CRASH.test(l));
        expect(at).toBeGreaterThanOrEqual(0);
        // The reason stands directly after the record and is the bare message, with no error class
        // in front.
        expect(inUse.lines[at + 1]).toBe(
          `port ${busyPort} on 127.0.0.1 is already in use: stop the program that uses it or ` +
            'set SIGNCONSOLE_WEB_HOST / SIGNCONSOLE_WEB_PORT',
        );
        expect(inUse.lines.some((l) => l.startsWith('Console ready'))).toBe(false);
      } finally {
        busy.close();
        fs.rmSync(root, { recursive: true, force: true });
      }
    },
  );
});

describe('a setting that cannot be used', () => {
  it.each([
    ['a port that is not an integer', { SIGNCONSOLE_WEB_PORT: '80a' }, SettingsErrorCode.NotInteger],
    ['a token that is too short', { SIGNCONSOLE_WEB_TOKEN: 'short' }, SettingsErrorCode.TokenTooShort],
    [
      'a token off flag that is not 0 or 1',
      { SIGNCONSOLE_WEB_TOKEN_OFF: '2' },
      SettingsErrorCode.TokenOffNotFlag,
    ],
    [
      'the token off on a host that is not loopback',
      { SIGNCONSOLE_WEB_HOST: '0.0.0.0', SIGNCONSOLE_WEB_TOKEN_OFF: '1' },
      SettingsErrorCode.TokenOffNotLoopback,
    ],
  ])('%s is a SettingsError with its code', (_what, env, code) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
    try {
      // Stays undefined when nothing is thrown, so the instance check below fails in that case
      // too.
      let e: unknown;
      try {
        // Loading and the token check are in one try, because a setting may be refused by either.
        // The settings come from this small record, not from the environment of the test run.
        accessToken(loadSettings({ SIGNCONSOLE_DATA_DIR: dir, ...env }));
      } catch (x) {
        e = x;
      }
      expect(e).toBeInstanceOf(SettingsError);
      expect((e as SettingsError).code).toBe(code);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the access token', () => {
  it.each([
    ['a token setting', { SIGNCONSOLE_WEB_TOKEN: 'set-by-the-admin-0123' }, 'set-by-the-admin-0123'],
    ['the token turned off on loopback', { SIGNCONSOLE_WEB_TOKEN_OFF: '1' }, ''],
  ])('%s', (_what, env, token) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'token-'));
    try {
      expect(accessToken(loadSettings({ SIGNCONSOLE_DATA_DIR: dir, ...env }))).toBe(token);
      // A token that is set or turned off needs no file, so none may be left behind.
      expect(fs.existsSync(path.join(dir, TOKEN_FILE))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is made at first start (128 random bits, owner-only) and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'token-'));
    try {
      const s = loadSettings({ SIGNCONSOLE_DATA_DIR: dir });
      const token = accessToken(s);
      // 32 hexadecimal digits of 4 bits each make the 128 bits.
      expect(token).toMatch(/^[0-9a-f]{32}$/);
      expect(fs.statSync(path.join(dir, TOKEN_FILE)).mode & 0o777).toBe(0o600);
      // The second call must find the token of the first instead of making another.
      expect(accessToken(s)).toBe(token);
      // With the file gone a new token is made, which shows that the file is what keeps it, not a
      // copy in memory.
      fs.rmSync(path.join(dir, TOKEN_FILE));
      expect(accessToken(s)).not.toBe(token);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
