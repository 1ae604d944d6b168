import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{main,bridge,shared,pages,platform,sim,scripts}/**/*.test.{ts,tsx}'],
    environment: 'node',
    // Each run in a temp folder of its own, failed if it leaves a file or process behind there.
    globalSetup: ['sim/leftover-check.ts'],
    restoreMocks: true,
    testTimeout: 20000,
  },
});
