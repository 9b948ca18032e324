/**
 * Module discovery broadcasts and listens on a multicast group, so its tests run
 * in a network namespace made here (unshare -rn) that holds only loopback, with
 * the broadcast and multicast routes on lo: nothing sent there leaves it.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { namespaceRefusal, unshareArgs } from '../../../tools/sim/netns.js';

const root = path.resolve(import.meta.dirname, '..', '..', '..');
const refused = namespaceRefusal();
if (refused) console.warn(`src/pages/setup/discovery.test.ts skipped: ${refused}`);

describe('module discovery in a network namespace', () => {
  it.skipIf(refused !== undefined && process.env.CI !== 'true')(
    'runs the discovery tests where only loopback exists',
    () => {
      expect(refused, 'user network namespaces are needed in CI').toBeUndefined();
      const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs');
      const r = spawnSync(
        'unshare',
        unshareArgs(process.execPath, [vitest, 'run', '--config', 'vitest.netns.config.ts']),
        {
          cwd: root,
          encoding: 'utf8',
          env: { ...process.env, SIGNCONSOLE_NETNS: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
          timeout: 120_000,
        },
      );
      if (r.status !== 0) console.error(r.stdout, r.stderr);
      expect(r.status).toBe(0);
      expect(r.stdout).toMatch(/Tests\s+\d+ passed/);
    },
    150_000,
  );
});
