import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'e2e/**/*.test.ts', 'docs/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    env: { TZ: 'UTC' },
    pool: 'forks',
    // A polled expectation gives a loaded machine time; it only ends sooner when it holds.
    expect: { poll: { timeout: 5000 } },
  },
});
