import { defineConfig } from 'vitest/config';

// Browser tests: each file starts its own host on temporary folders and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
  },
});
