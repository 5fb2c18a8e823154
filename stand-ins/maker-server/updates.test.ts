import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogSink } from '../../src/base/log';
import { testPlatform, useTempDir } from '../../src/platform/node/testing';
import { AppUpdateService } from '../../src/services/update/app-update-service';
import { NoticeApi } from '../../src/services/notice/notice-api';
import { startMakerStandIn, type MakerStandIn } from './server';

const temp = useTempDir();
let standIn: MakerStandIn | undefined;
let restore: (line: string) => void;
beforeEach(() => {
  // `setLogSink` hands back the previous sink, which `afterEach` reinstalls.
  restore = setLogSink(() => {});
});
afterEach(async () => {
  setLogSink(restore);
  await standIn?.close();
  // Cleared so that a later test whose start fails does not close this server again.
  standIn = undefined;
});

it('publishes a signed release that downloads through the second origin, and its notices', async () => {
  standIn = await startMakerStandIn();
  // 17 bytes repeated 10,000 times make 170,000, so the package goes out in three chunks of at
  // most 64 KiB.
  const bytes = new TextEncoder().encode('stand-in package '.repeat(10_000));
  standIn.updates.release = { version: '1.3.0', bytes, fileName: 'tessaro-1.3.0.apk' };
  standIn.updates.download.redirects = 3;
  // Both origins present this one certificate, so a single `ca` entry covers the whole redirect
  // chain.
  const platform = testPlatform(temp.path, { tls: { ca: standIn.certificate } });
  const service = new AppUpdateService({ kind: 'linux', platform, baseUrl: () => standIn!.apiBase, accessToken: async () => 'token', signingKey: async () => standIn!.publicKeyHex });
  const check = await service.check();
  expect(check?.updateAvailable).toBe(true);
  const result = await service.download(check!);
  expect(await readFile(result.path)).toEqual(Buffer.from(bytes));
  expect(result.path.endsWith('/updates/tessaro-1.3.0.apk')).toBe(true);
  // Three redirects make four requests: hops 0 and 2 reach the API, 1 and 3 the second origin,
  // which serves the package because 3 is no longer below `redirects`. The token must be withheld
  // from the second origin yet sent again on returning to the API.
  expect(standIn.updates.hops.map((hop) => [hop.origin, hop.authorization])).toEqual([
    ['api', 'Bearer token'],
    ['second', undefined],
    ['api', 'Bearer token'],
    ['second', undefined],
  ]);
  const notices = await new NoticeApi({ http: platform.http, baseUrl: () => standIn!.apiBase }).fetchNotices(null);
  expect(notices.map((notice) => notice.id)).toEqual(['standin-welcome']);
});
