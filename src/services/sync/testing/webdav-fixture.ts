// Shared by the sync tests: a real WebDAV server per test, a clock that only moves when the
// client sleeps (so pacing and back-off are read off exactly), and clients on the Node HTTP
// client for a configuration that points at the server.

import { afterEach, beforeEach } from 'vitest';
import { createNodeHttpClient } from '../../../platform/node/node-http';
import { davPassword, davUser, startWebDavTestServer, type WebDavTestServer } from '../../../platform/node/testing/webdav-test-server';
import { WebDavConfig, type WebDavConfigInit } from '../../settings/settings-service';
import { WebDavService } from '../webdav-service';

export const http = createNodeHttpClient();

export interface FakeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Every delay asked for, in order. */
  readonly sleeps: number[];
}

export function fakeClock(): FakeClock {
  let time = 1_700_000_000_000;
  const sleeps: number[] = [];
  return {
    now: () => time,
    sleep: async (ms) => {
      sleeps.push(ms);
      time += ms;
    },
    sleeps,
  };
}

export function configFor(server: { url: string }, init: WebDavConfigInit = {}): WebDavConfig {
  return new WebDavConfig({ serverUrl: server.url, username: davUser, password: davPassword, enabled: true, ...init });
}

/** A client on the clock (a fresh fake one by default), so tests never wait for pacing. */
export function clientFor(config: WebDavConfig, clock: FakeClock = fakeClock()): WebDavService {
  return new WebDavService({ config, http, sleep: (ms) => clock.sleep(ms), now: () => clock.now() });
}

/** A fresh server for every test of the block. */
export function useWebDavServer(): () => WebDavTestServer {
  let server: WebDavTestServer | undefined;
  beforeEach(async () => {
    server = await startWebDavTestServer();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });
  return () => server!;
}
