import { defineConfig } from 'vitest/config';

/** The tests that run inside a network namespace holding only loopback (each started by its .test.ts, e.g. src/pages/setup/discovery.test.ts). */
export default defineConfig({
  test: {
    include: ['src/**/*.netns.ts', 'e2e/**/*.netns.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    env: { TZ: 'UTC' },
    pool: 'forks',
  },
});
