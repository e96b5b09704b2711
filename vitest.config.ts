/*
 * Gathers three packages' tests and the root ones into one Vitest run.
 */
import { defineConfig } from 'vitest/config';

/**
 * A `.test.tsx` under `vandrel_core/test` or the root `test` matches no pattern, so it never runs.
 */
export default defineConfig({
  test: {
    include: [
      'vandrel_core/test/**/*.test.ts',
      'vandrel_oberflaeche/test/**/*.test.{ts,tsx}',
      'vandrel_konto/test/**/*.test.{ts,tsx}',
      'test/**/*.test.ts',
    ],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    globalSetup: ['test/lauf.ts'],
  },
});
