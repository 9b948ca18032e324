/**
 * Tests that broadcast or join a multicast group with the real defaults run in
 * the loopback-only namespace of tools/sim/netns.ts: a `x.test.ts` makes it and
 * runs its `x.netns.ts` there (vitest.netns.config.ts), which checks
 * `inNamespace()` before it sends anything.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { namespaceRefusal, unshareArgs } from '../../../tools/sim/netns.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');

/**
 * One test that runs `inner` (a .netns.ts file, from the project's root) in a fresh
 * namespace and passes when its tests pass. Where namespaces are refused it is
 * skipped with the reason printed, except in CI, where it fails.
 */
export function testInNamespace(outer: string, inner: string, title: string): void {
  const refused = namespaceRefusal();
  if (refused) console.warn(`${outer} skipped: ${refused}`);
  describe(`${title}, in a network namespace`, () => {
    it.skipIf(refused !== undefined && process.env.CI !== 'true')(
      `runs ${inner} where only loopback exists`,
      () => {
        expect(refused, 'user network namespaces are needed in CI').toBeUndefined();
        const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
        const args = [vitest, 'run', '--config', 'vitest.netns.config.ts', inner];
        const r = spawnSync('unshare', unshareArgs(process.execPath, args), {
          cwd: root,
          encoding: 'utf8',
          env: { ...process.env, SIGNCONSOLE_NETNS: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
          timeout: 120_000,
          maxBuffer: 64 * 1024 * 1024,
        });
        if (r.status !== 0) console.error(r.stdout, r.stderr);
        expect(r.status).toBe(0);
        expect(r.stdout).toMatch(/Tests\s+\d+ passed/);
      },
      150_000,
    );
  });
}
