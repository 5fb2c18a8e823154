import { join } from 'node:path';
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setLogSink } from '../src/base/log';
import { standInFolderName } from '../host/maker-stand-in';
import { ServiceLocator } from '../src/app/registry/service-locator';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { AccountStatus } from '../src/services/account/account-service';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { standInDocuments } from '../stand-ins/maker-server/agreements';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';
import { machineFacts } from '../src/core/os/machine-facts';

let bench: Workbench | undefined;
let standIn: MakerStandIn | undefined;
let restoreLog: ((line: string) => void) | undefined;
beforeEach(() => {
  // `setLogSink` hands back the sink it replaces, which is kept here to be put back after the
  // test.
  restoreLog = setLogSink(() => {});
});
afterEach(async () => {
  if (restoreLog) setLogSink(restoreLog);
  // The workbench goes first, so its server is still there while it shuts down. Both variables are
  // cleared so the next cleanup cannot close an old instance.
  await bench?.close();
  bench = undefined;
  await standIn?.close().catch(() => undefined);
  standIn = undefined;
});

/** A workbench on the stand-in with an account that agreed to everything and is an adult. */
async function readyWorkbench(clientConfig: Record<string, unknown>, prepare: (standIn: MakerStandIn) => void): Promise<Workbench> {
  const scratch = await makeScratch();
  const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
  standIn = await startMakerStandIn({ stateDir: join(folders.supportDir, standInFolderName), clientConfig: { payload: clientConfig } });
  // Runs before anything connects, so the first requests already see the prepared release and
  // notices.
  prepare(standIn);
  const { certificate } = standIn;
  const env = standInEnvironment(scratch, standIn);
  // One store serves both the registry here and the workbench's host; with separate ones the page
  // would not find the secrets saved during the preparation.
  const secureStorage = new MemorySecureStorage();
  const registry = await ServiceLocator.init({ machine: machineFacts({ kind: 'linux' }), platform: { ...createNodePlatform({ ...folders, env, tls: { ca: certificate } }), secureStorage } });
  // The account is created only once the service reports that it is waiting for the user; the
  // agreement and the confirmations follow in that order.
  await expect.poll(() => registry.accountService.status).toBe(AccountStatus.awaitingUser);
  await registry.accountService.createAccount();
  await registry.accountService.confirmAgreement();
  await registry.privacyPolicyConsent.record(standInDocuments.privacy.version);
  await registry.ageConfirmation.confirm();
  // Passing `scratch` makes closing the workbench remove the folders prepared here.
  return openWorkbench({ ...folders, env, extraCa: certificate, secureStorage }, scratch);
}

describeBrowser('updates and notices in the running workspace', () => {
  it('"立即更新" of the minimum-version prompt checks, downloads with progress, verifies and hands the package over', async () => {
    // 17 bytes repeated 40,000 times make 680,000 bytes, or 664.06 KB at 1024 bytes each, which
    // the progress text below shows as 664.1 KB.
    const bytes = new TextEncoder().encode('stand-in package '.repeat(40_000));
    bench = await readyWorkbench({ client: { max_devices: 5, min_build: '1.3.0' } }, (server) => {
      server.updates.release = { version: '1.3.0', bytes, fileName: 'tessaro-1.3.0.apk', notes: '修复了一些问题。' };
      // The delay between chunks keeps the download running long enough for its progress to be
      // read. Two redirects mean three requests in all.
      server.updates.download = { redirects: 2, chunkDelayMs: 40, stallAfterBytes: null, failure: null };
      server.updates.notices = [];
    });
    const page = bench.page;
    await page.locator(key('min-version-dialog')).waitFor({ timeout: 20_000 });
    await page.locator(key('min-version-update')).click();
    await page.locator(key('update-available-dialog')).waitFor();
    expect(await page.locator(key('update-available-dialog')).innerText()).toContain('发现新版本 v1.3.0');
    expect(await page.locator(key('update-published-at-text')).innerText()).toBe('发布时间：2026-03-01 18:00');
    // Saved beside the scratch folder, so the picture outlives the cleanup.
    await page.screenshot({ path: join(bench.scratch, '..', 'tessaro-update-dialog.png') });
    await page.locator(key('update-download')).click();
    await page.locator(key('update-download-dialog')).waitFor();
    await expect.poll(() => page.locator(key('update-download-progress-text')).innerText()).toMatch(/^已下载 .* \/ 664\.1 KB（\d+%）$/);
    // The desktop host opens the verified package with the system handler; here none answers.
    await page.locator(key('update-installer-path-dialog')).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('update-download-dialog')).count()).toBe(0);
    const path = await page.locator(key('update-installer-path')).innerText();
    expect(path.endsWith('/updates/tessaro-1.3.0.apk')).toBe(true);
    expect(await readFile(path)).toEqual(Buffer.from(bytes));
    // The authorization header goes to the api origin, is left out on the hop to the second
    // origin, and is there again when the redirect leads back.
    expect(standIn!.updates.hops.map((hop) => [hop.origin, hop.authorization !== undefined])).toEqual([['api', true], ['second', false], ['api', true]]);
    expect(bench.pageErrors).toEqual([]);
  });

  it('shows the start-up overlay, the bell with its blinking dot and the notice center', async () => {
    // The page's clock starts here, so the relative times can be worked out: n1 is one hour old
    // and n2 is 25 hours old, on the day before.
    const now = Date.parse('2026-03-10T04:00:00Z');
    bench = await readyWorkbench({ client: { max_devices: 5 } }, (server) => {
      server.updates.notices = [
        { id: 'n1', title: '服务维护', body: '今晚 23:00 维护一小时。', level: 'critical', publishedAt: '2026-03-10T03:00:00Z' },
        { id: 'n2', title: '新版本', body: '去更新吧。', level: 'info', kind: 'update', publishedAt: '2026-03-09T03:00:00Z' },
        { id: 'n3', title: '写作小技巧', body: '第一行\n第二行\n第三行\n第四行', level: 'info', publishedAt: '2026-03-01T03:00:00Z' },
      ];
    });
    const page = bench.page;
    // The clock is installed before the reload so that the page's scripts start under it; the page
    // already open had started on real time.
    await page.clock.install({ time: now });
    await page.reload();
    await page.locator(key('notice-startup-card')).waitFor({ timeout: 20_000 });
    expect(await page.locator(key('notice-startup-badge')).innerText()).toContain('重要');
    // The card lists two of the three notices.
    expect(await page.locator('[data-key^="notice-startup-item-"]').count()).toBe(2);
    await page.screenshot({ path: join(bench.scratch, '..', 'tessaro-notice-overlay.png') });
    // The close button dismisses without marking anything.
    await page.locator(key('notice-startup-close')).click();
    await expect.poll(() => page.locator(key('notice-startup-card')).count()).toBe(0);
    // The bell blinks while the three are new; opening the center from it stops the blinking.
    const dot = page.locator(key('mobile-notice-dot'));
    await expect.poll(() => dot.getAttribute('data-blinking')).toBe('true');
    expect(await page.locator(key('notice-bell-dot-pulse')).count()).toBe(1);
    // With animations turned off the same dot stands still.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await expect.poll(() => dot.getAttribute('data-blinking')).toBe('false');
    expect([await page.locator(key('notice-bell-dot')).count(), await page.locator(key('notice-bell-dot-pulse')).count()]).toEqual([1, 0]);
    // Motion is turned back on so that the later stop in blinking can come only from opening the
    // center.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await expect.poll(() => dot.getAttribute('data-blinking')).toBe('true');
    await page.clock.runFor(2000);
    await page.locator(key('mobile-notice-bell')).click();
    await page.locator(key('notice-center-dialog')).waitFor();
    // Still three: neither closing the start-up card nor opening the center marks a notice as
    // read.
    await expect.poll(() => page.locator(key('notice-unread-count')).innerText()).toBe('3');
    expect(await dot.getAttribute('data-blinking')).toBe('false');
    expect(await page.locator(key('notice-time-n1')).innerText()).toBe('1 小时前');
    expect(await page.locator(key('notice-time-n2')).innerText()).toBe('昨天');
    expect(await page.locator(key('notice-update-n2')).count()).toBe(1);
    // n3 has four lines of text and starts folded.
    expect(await page.locator(key('notice-toggle-n3')).innerText()).toBe('展开');
    await page.locator(key('notice-item-n3')).click();
    expect(await page.locator(key('notice-toggle-n3')).innerText()).toBe('收起');
    // Unfolding n3 also marked it as read, which takes the count from 3 to 2.
    await expect.poll(() => page.locator(key('notice-unread-count')).innerText()).toBe('2');
    await page.locator(key('notice-mark-all-read')).click();
    // With nothing unread the counter is removed instead of showing 0.
    await expect.poll(() => page.locator(key('notice-unread-count')).count()).toBe(0);
    expect(await page.locator(key('notice-mark-all-read')).isDisabled()).toBe(true);
    await page.screenshot({ path: join(bench.scratch, '..', 'tessaro-notice-center.png') });
    await page.locator(key('notice-close')).click();
    // The dot stopped blinking when the center opened but stayed while notices were unread; now it
    // is gone altogether.
    await expect.poll(() => dot.count()).toBe(0);
    expect(bench.pageErrors).toEqual([]);
  });
});
