import { defineConfig } from 'vitest/config';
import { vitePageScript } from './scripts/pageScript.mjs';

// End-to-end suites drive real Chromium windows: one file at a time, one test at a time.
export default defineConfig({
  plugins: [vitePageScript()],
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
    fileParallelism: false,
    sequence: { concurrent: false },
  },
});
