// The e2e runs: the app's pages in the system's Chromium. One file at a time, with room for a browser start;
// the pages are built once for the run.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    // Each run in a temp folder of its own, failed if it leaves a file or process behind there; the pages
    // are built once for the run, in that folder (teardowns run last first, so they are gone before the check).
    globalSetup: ['sim/leftover-check.ts', 'e2e/global-setup.ts'],
    restoreMocks: true,
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
