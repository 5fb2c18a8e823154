// The novel-site stand-in for tests of the book sources: one pair of loopback servers per test
// file, a Node platform whose HTTP client trusts its certificate, and sources and a robots gate
// pointed at it. Overrides and the request log are cleared before each test.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startNovelSitesStandIn } from '../../../../stand-ins/novel-sites/server';
import type { NovelSitesStandIn } from '../../../../stand-ins/novel-sites/server';
import { testPlatform } from '../../../platform/node/testing';
import type { Platform } from '../../../platform/types';
import type { NovelSiteSettings } from '../novel-site-settings';
import { RobotsGate } from '../robots-gate';

export interface NovelSitesFixture {
  readonly standIn: NovelSitesStandIn;
  readonly platform: Platform;
  readonly settings: NovelSiteSettings;
  /** A fresh gate, so no test sees another's cached rules. */
  gate(log?: (line: string) => void): RobotsGate;
}

export function useNovelSitesStandIn(): NovelSitesFixture {
  let standIn: NovelSitesStandIn | undefined;
  let platform: Platform | undefined;
  beforeAll(async () => {
    standIn = await startNovelSitesStandIn();
    platform = testPlatform('/nonexistent', { tls: { ca: standIn.certificate } });
  });
  afterAll(async () => {
    await standIn?.close();
  });
  beforeEach(() => {
    standIn?.reset();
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
    get settings() {
      const sites = running(standIn);
      return { biqusaBase: sites.biqusaBase, shukugeBase: sites.shukugeBase, robotsPort: sites.robotsPort };
    },
    gate(log = () => {}) {
      return new RobotsGate({ http: running(platform).http, robotsPort: running(standIn).robotsPort, log });
    },
  };
}
