/**
 * A new user's first step: the README's start command, run on a clone of HEAD (its
 * node_modules linked to this checkout's, standing in for the install), serves a
 * page that draws in chromium.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, requireChromium } from './browser.js';
import { consoleReady } from './ready.js';
import { loopbackSettings, settingsEnv } from './loopback.js';

const executable = requireChromium('freshClone.test.ts');
const root = path.resolve(import.meta.dirname, '..');

/** The README's first command, as a user copies it from the first code block. */
export function readmeStartCommand(readme: string): string {
  const block = /```sh\n([\s\S]*?)```/.exec(readme);
  if (!block) throw new Error('the README has no sh block');
  const first = block[1]!.split('\n')[0]!;
  return first.replace(/#.*$/, '').trim();
}

let tmp: string;
let child: ChildProcess | undefined;
let browser: Browser | undefined;

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'fresh-clone-'));
});

afterAll(async () => {
  await browser?.close();
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child!.once('close', r));
    // npm runs the console in a child of its own: end the whole group.
    process.kill(-child.pid!, 'SIGTERM');
    await gone;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe.runIf(executable)('a fresh clone', { timeout: 180_000 }, () => {
  it('serves a page that draws with the README start command', async () => {
    const command = readmeStartCommand(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));
    // The install is the linked node_modules; what follows it runs as written.
    expect(command).toMatch(/^npm ci && /);
    const run = command.replace(/^npm ci && /, '');
    expect(run).toBe('npm start');

    const clone = path.join(tmp, 'clone');
    execFileSync('git', ['clone', '--quiet', '--no-hardlinks', root, clone]);
    expect(fs.existsSync(path.join(clone, 'web', 'dist'))).toBe(false);
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(clone, 'node_modules'), 'dir');

    const c = spawn('sh', ['-c', run], {
      cwd: clone,
      detached: true,
      env: {
        ...process.env,
        SIGNCONSOLE_DATA_DIR: path.join(tmp, 'data'),
        SIGNCONSOLE_WEB_HOST: '127.0.0.1',
        SIGNCONSOLE_WEB_PORT: '0',
        SIGNCONSOLE_ADMIN_PASSWORD: '123456',
        SIGNCONSOLE_LOCALE: 'en',
        SIGNCONSOLE_MQTT_HOST: '',
        ...settingsEnv(loopbackSettings),
        SIGNCONSOLE_BLE_BACKEND: 'simulated',
      },
    });
    child = c;
    const { address, all } = await consoleReady(c);

    browser = await launchChromium(executable!);
    const tab = await browser.newPage({ viewport: { width: 414, height: 896 } });
    tab.setDefaultTimeout(20_000);
    const reply = await tab.goto(address);
    expect(reply?.status(), all()).toBe(200);
    await tab.getByText('Local Network Mode').waitFor();
  });
});
