/**
 * The console as the build makes it (the entry, the bundle it runs, its source
 * map): it serves its page and keeps a code cache for the next start, and a
 * stack trace made in the bundle names the lines of src/.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loopbackSettings, settingsEnv } from './loopback.js';
import { consoleReady } from './ready.js';

const root = path.resolve(import.meta.dirname, '..');
let out: string;

beforeAll(async () => {
  // Under dist/ (ignored by git), where the console finds its root as the built one does.
  // A fresh clone has no dist/ until something builds the console.
  fs.mkdirSync(path.join(root, 'dist'), { recursive: true });
  out = fs.mkdtempSync(path.join(root, 'dist', 'bundle-test-'));
  const { buildConsole } = (await import(path.join(root, 'build.mjs'))) as {
    buildConsole(outdir: string): Promise<void>;
  };
  await buildConsole(out);
}, 60_000);

afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

/** Runs the built console on `data` until its page answers; answers what it printed. */
async function startBuilt(data: string): Promise<string> {
  const child = spawn(process.execPath, [path.join(out, 'console.cjs')], {
    cwd: root,
    env: {
      ...process.env,
      ...settingsEnv({
        ...loopbackSettings,
        dataDir: data,
        adminPassword: '123456',
        webHost: '127.0.0.1',
        webPort: 0,
        bleBackend: 'simulated',
      }),
    },
  });
  try {
    const { address, all } = await consoleReady(child);
    const page = await fetch(address);
    expect(page.status).toBe(200);
    await page.text();
    return all();
  } finally {
    const gone = new Promise((r) => child.once('close', r));
    child.kill();
    await gone;
  }
}

const cacheHeader = (): unknown => {
  const raw = fs.readFileSync(path.join(out, 'main.cjs.cache'));
  return JSON.parse(raw.subarray(0, raw.indexOf(10)).toString('utf8'));
};

describe('the built console', { timeout: 60_000 }, () => {
  it('serves its page, writes its code cache once started, and the next start serves with it', async () => {
    const data = path.join(out, 'data');
    expect(fs.existsSync(path.join(out, 'main.cjs.cache'))).toBe(false);
    const first = await startBuilt(data);
    expect(first).toMatch(/^Console ready on /m);
    expect(cacheHeader()).toMatchObject({ warm: false });
    const second = await startBuilt(data);
    expect(second).toMatch(/^Console ready on /m);
    // Nothing but the console's own lines: no warning of the runtime.
    expect(second).not.toMatch(/Warning/);
  });

  it.each(['main.cjs', 'console.cjs'])(
    '%s takes the Node.js modules as they are, not a copy of one for every file that imports it',
    (file) => {
      const text = fs.readFileSync(path.join(out, file), 'utf8');
      expect(text).toMatch(/require\("node:fs"\)/);
      expect(text.match(/[\w$]+\(require\("node:[^"]+"\)/g) ?? []).toEqual([]);
    },
  );

  it('a stack trace made in the bundle names the file and line of src/ that threw', () => {
    const main = fs.readFileSync(path.join(root, 'src', 'main.ts'), 'utf8').split('\n');
    const line =
      main.findIndex(
        (l, i) => /throw new SettingsError\(/.test(l) && /TokenTooShort/.test(main[i + 1] ?? ''),
      ) + 1;
    expect(line).toBeGreaterThan(0);
    const script = path.join(out, 'trace.ts');
    fs.writeFileSync(
      script,
      [
        // As the entry runs it (without starting it).
        `import { mapBundleTraces } from ${JSON.stringify(path.join(root, 'src', 'platform', 'bundleTraces.ts'))};`,
        `import { runBundle } from ${JSON.stringify(path.join(root, 'src', 'platform', 'codeCache.ts'))};`,
        `const bundle = ${JSON.stringify(path.join(out, 'main.cjs'))};`,
        'mapBundleTraces(bundle);',
        'const built = runBundle(bundle).exports;',
        "try { built.accessToken({ webToken: 'short' }); } catch (e) { console.log(e.stack); }",
        'process.exit(0);',
      ].join('\n'),
    );
    const stack = execFileSync(process.execPath, ['--import', 'tsx', script], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(stack).toMatch(/^SettingsError: SIGNCONSOLE_WEB_TOKEN is shorter than 16 characters/);
    const first = stack.split('\n')[1] ?? '';
    expect(first).toContain(`accessToken (${path.join(root, 'src', 'main.ts')}:${line}:`);
    expect(stack).not.toContain('main.cjs:');
  });
});
