/*
 * Collects tests from both trees, running the global setup once before them.
 */
import { defineConfig } from 'vitest/config';

/**
 * A limit passed to a test itself, such as 120_000, overrides the 30 seconds here.
 */
export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    globalSetup: ['test/helpers/postgres-setup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
