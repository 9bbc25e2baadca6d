import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The window's component tests choose happy-dom in their first line; everything else runs in Node.
    include: ['test/**/*.test.{ts,tsx}'],
    benchmark: { include: ['bench/**/*.bench.ts'] },
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    globalSetup: ['test/globalSetup.ts'],
  },
});
