/*
 * Runs the `.test.ts` suites in child processes, with end-to-end tests left out.
 */
import { defineConfig } from 'vitest/config';
import { vitePageScript } from './scripts/pageScript.mjs';

/**
 * Setting `exclude` replaces Vitest's default list, so `node_modules` is named again.
 */
export default defineConfig({
  plugins: [vitePageScript()],
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**', 'dist/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
