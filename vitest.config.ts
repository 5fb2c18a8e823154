import { defineConfig } from 'vitest/config';
import { promptlyMs } from './src/platform/node/testing/busy-machine';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'stand-ins/**/*.test.ts', 'checks/**/*.test.ts'],
    environment: 'node',
    // Times are shown in Beijing time and recorded in local time whatever the machine's zone;
    // running the tests in a zone far from UTC+8 (and from UTC) keeps the two apart.
    env: { TZ: 'America/Sao_Paulo' },
    // A test's own bound allows for a machine running other suites beside it.
    testTimeout: 60_000,
    // Set-up and clean-up (a temporary tree of hundreds of files made or removed) share that
    // machine, so they get the same bound instead of vitest's ten seconds.
    hookTimeout: 60_000,
    // Waiting for a state (a lazy import landing, a write answered) tells "comes" from "never
    // comes": its bound is the busy machine's, not the one second vitest gives by default.
    expect: { poll: { timeout: promptlyMs } },
    pool: 'forks',
  },
});
