/*
 * Runs the suites under src, stack and test in Node, loading test/setup.ts before each test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only src matches .test.tsx; such a file under stack or test is not collected.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'stack/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['node_modules', 'dist'],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    reporters: ['default', 'json'],
    outputFile: { json: 'dist/test-report.json' },
  },
});
