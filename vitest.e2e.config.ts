import { defineConfig } from 'vitest/config';
import { promptlyMs } from './src/platform/node/testing/busy-machine';

// Browser tests: each file starts its own host on temporary folders and drives Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/global-setup.ts'],
    fileParallelism: false,
    // A page that loads its bundle and connects to the host can take longer than a second
    // on a busy machine; waiting for what a page shows gets a bound to match.
    expect: { poll: { timeout: promptlyMs } },
  },
});
