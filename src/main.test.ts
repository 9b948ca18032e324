import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// The crash record is printed and the process goes on: run a real child process.
describe('guarded zone', () => {
  it('prints the crash record line for an unhandled failure and keeps running', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zone-'));
    try {
      const script = path.join(dir, 'run.ts');
      const main = path.resolve(import.meta.dirname, 'main.ts');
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
      const r = spawnSync(process.execPath, ['--import', 'tsx', script], {
        env: { ...process.env, SIGNCONSOLE_DATA_DIR: dir, TZ: 'UTC' },
        cwd: path.resolve(import.meta.dirname, '..'),
        encoding: 'utf8',
        timeout: 20000,
      });
      const lines = r.stdout.trim().split('\n');
      const crash = lines.filter((l) => l.includes('App crached.'));
      expect(crash).toHaveLength(2);
      for (const l of crash) {
        expect(l).toMatch(
          /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?\t\t\[SHOUT\]:\tApp crached\.$/,
        );
      }
      expect(lines.at(-1)).toBe('still running');
      expect(r.status).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
