import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'stand-ins/**/*.test.ts', 'checks/**/*.test.ts'],
    environment: 'node',
    // Times are shown in Beijing time and recorded in local time whatever the machine's zone;
    // running the tests in a zone far from UTC+8 (and from UTC) keeps the two apart.
    env: { TZ: 'America/Sao_Paulo' },
    // A test's own bound allows for a machine running other suites beside it.
    testTimeout: 60_000,
    pool: 'forks',
  },
});
