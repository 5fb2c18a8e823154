// The maker stand-in for tests of the account services: one real HTTPS server on loopback
// per test file, and a Node platform whose HTTP client trusts its certificate.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startMakerStandIn } from '../../../../stand-ins/maker-server/server';
import type { MakerStandIn, MakerStandInOptions } from '../../../../stand-ins/maker-server/server';
import { createNodePlatform } from '../../../platform/node/node-platform';
import type { Platform } from '../../../platform/types';

export interface StandInFixture {
  readonly standIn: MakerStandIn;
  readonly platform: Platform;
}

/** Starts the stand-in for the file; scripts and the request log are cleared before each test. */
export function useMakerStandIn(options: MakerStandInOptions = {}): StandInFixture {
  let standIn: MakerStandIn | undefined;
  let platform: Platform | undefined;
  beforeAll(async () => {
    standIn = await startMakerStandIn(options);
    platform = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {}, tls: { ca: standIn.certificate } });
  });
  afterAll(async () => {
    await standIn?.close();
  });
  beforeEach(() => {
    standIn?.clearScripts();
    standIn?.requests.splice(0);
  });
  return {
    get standIn(): MakerStandIn {
      if (!standIn) throw new Error('the stand-in runs only while the tests of its file run');
      return standIn;
    },
    get platform(): Platform {
      if (!platform) throw new Error('the stand-in runs only while the tests of its file run');
      return platform;
    },
  };
}
