/*
 * Runs the .test.ts files in Node, with 20-second limits and an additional JSON report.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test-server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
    reporters: ['default', ['json', { outputFile: 'reports/vitest.json' }]],
  },
});
