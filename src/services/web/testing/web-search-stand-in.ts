// The search stand-in for tests of the web search: one loopback server per test file, and a
// Node platform whose HTTP client talks to it over real HTTP.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startWebSearchStandIn } from '../../../../stand-ins/web-search/server';
import type { WebSearchStandIn } from '../../../../stand-ins/web-search/server';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { loopbackStandsForInternet } from '../../../platform/node/testing';
import type { Platform } from '../../../platform/types';

export interface WebSearchFixture {
  readonly standIn: WebSearchStandIn;
  readonly platform: Platform;
}

/** Starts the stand-in for the file; scripts and the request log are cleared before each test. */
export function useWebSearchStandIn(): WebSearchFixture {
  let standIn: WebSearchStandIn | undefined;
  let platform: Platform | undefined;
  beforeAll(async () => {
    standIn = await startWebSearchStandIn();
    // The stand-in's 127.0.0.1 plays the public web, where the pages a model opens must lie.
    platform = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {}, isPublicAddress: loopbackStandsForInternet });
  });
  afterAll(async () => {
    await standIn?.close();
  });
  beforeEach(() => {
    standIn?.clearScripts();
    standIn?.requests.splice(0);
  });
  const running = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the stand-in runs only while the tests of its file run');
    return value;
  };
  return {
    get standIn() {
      return running(standIn);
    },
    get platform() {
      return running(platform);
    },
  };
}
