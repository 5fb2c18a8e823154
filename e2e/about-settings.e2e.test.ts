import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let scratch: string;
/**
 * Stays undefined until the test has opened it, so the teardown can still run when opening failed.
 */
let bench: Workbench | undefined;
const shots = process.env.TESSARO_E2E_SHOTS;

beforeAll(async () => {
  scratch = await makeScratch();
  // The filings cover three cases checked below: plain numbers, a model with a note but no filing
  // number, and no algorithm entry.
  maker = await startMakerStandIn({
    stateDir: join(scratch, 'maker', standInFolderName),
    clientConfig: { payload: { client: { max_devices: 5 }, filings: { icp: '京ICP备00000001号', appIcp: '京ICP备00000001号-2A', models: [{ name: '写作模型', note: '深度合成服务' }] } } },
  });
});
afterAll(async () => {
  await bench?.close();
  await maker.close();
  await rm(scratch, { recursive: true, force: true });
});

const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
/**
 * A failed read counts as an empty text. Inside a poll that means another try; in a direct check
 * it shows up as a mismatch with the expected words.
 */
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');
/**
 * Polls because a dialog may take a moment to leave the page after its closing click.
 */
const gone = (page: Page, dataKey: string) => expect.poll(() => page.locator(key(dataKey)).count()).toBe(0);
const shoot = async (page: Page, name: string) => {
  if (shots !== undefined) await page.screenshot({ path: join(shots, `${name}.png`) });
};

describeBrowser('the about section in Chromium', () => {
  it('a new user reaches 关于本软件 from the 设置 tab and uses its rows, and the header opens the desktop dialog and the guide', async () => {
    // One group is open but has no number, the other is full but has one. They are set before the
    // workbench opens, so its first load already finds them.
    maker.communityGroups = [
      { id: 'g1', title: '写作交流一群', qqNumber: '', joinUrl: `${maker.origin}/join/g1`, full: false },
      { id: 'g2', title: '新手群', qqNumber: '100000002', joinUrl: `${maker.origin}/join/g2`, full: true },
    ];
    const env = standInEnvironment(scratch, maker);
    bench = await openWorkbench({ env, extraCa: maker.certificate, secureStorage: new MemorySecureStorage() }, join(scratch, 'bench'));
    const page = bench.page;
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    // The gate covers the workspace while start-up runs. Waiting for it to go keeps the next
    // clicks from landing too early.
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-entry-8').click();
    await shown(page, 'about-section').waitFor();
    expect(await text(page, 'about-section')).toContain('版本 1.2.8');

    // Community: the open group joins through its link (it has no number); the full one hides behind the toggle.
    await shown(page, 'community-join-g1').waitFor();
    await gone(page, 'community-full-g2');
    await shown(page, 'community-toggle-full').click();
    expect(await text(page, 'community-full-g2')).toBe('已满');
    await shown(page, 'community-join-g1').click();
    await shown(page, 'community-join-confirm').waitFor();
    // The join page lies outside; the browser's new tab is answered here.
    await bench.context.route('**/join/**', (route) => route.fulfill({ contentType: 'text/plain', body: 'join' }));
    // The wait for the new tab begins before the click that opens it; started afterwards, it could
    // miss the event. The route above is set on the context because the new tab is a page of its
    // own.
    const opened = bench.context.waitForEvent('page');
    await shown(page, 'community-join-confirm-yes').click();
    const joinTab = await opened;
    await joinTab.waitForLoadState();
    expect(joinTab.url()).toBe(`${maker.origin}/join/g1`);
    await joinTab.close();
    await page.bringToFront();

    // Filings from the signed configuration.
    await expect.poll(() => text(page, 'filings-icp')).toContain('京ICP备00000001号');
    // Read without a poll: the wait above has already shown that the filings have arrived.
    expect(await text(page, 'filings-app-icp-link')).toBe('京ICP备00000001号-2A');
    // The model has no filing number, so its row says the filing is in progress, then gives the
    // note between ideographic spaces.
    expect(await text(page, 'filings-model-0')).toContain('备案办理中\u3000·\u3000深度合成服务');
    // The configuration names no algorithm, so no row may appear for one.
    await gone(page, 'filings-algorithm');
    await shoot(page, 'about-section');

    // Support is enabled on the stand-in: the row and its dialog with the server's picture.
    await shown(page, 'about-support').click();
    await shown(page, 'support-qr-image').waitFor();
    expect(await text(page, 'support-qr-caption')).toBe('微信扫码添加客服（本地替身）');
    // An image element exists before its picture does. Its natural width stays 0 until a picture
    // has been decoded, so this proves more than the element's presence.
    await expect.poll(() => page.locator(`${key('support-qr-image')}`).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await shoot(page, 'support-qr');
    await shown(page, 'support-qr-close').click();
    await gone(page, 'support-qr-dialog');

    // The agreements as the server publishes them.
    await shown(page, 'about-agreement').click();
    // The dialog opens before its text is there, and `text` gives an empty string until then.
    await expect.poll(() => text(page, 'user-agreement-content')).not.toBe('');
    expect(await text(page, 'user-agreement-version')).toMatch(/^版本 \S+/);
    await shown(page, 'user-agreement-close').click();
    await shown(page, 'about-privacy').click();
    await expect.poll(() => text(page, 'privacy-policy-content')).not.toBe('');
    // The first launch agreed to this version already.
    await gone(page, 'privacy-agree-submit');
    await shown(page, 'privacy-policy-close').click();

    // A cancelled tutorial choice opens nothing.
    await shown(page, 'about-tutorial').click();
    await shown(page, 'tutorial-choice-cancel').click();
    await gone(page, 'tutorial-choice');
    await gone(page, 'tutorial-open-confirm');

    // Out of settings: the header's 电脑端 and 教程.
    await shown(page, 'mobile-settings-section-back').click();
    await shown(page, 'mobile-settings-back').click();
    await shown(page, 'mobile-desktop-recommend').click();
    await shown(page, 'desktop-recommend-dialog').waitFor();
    expect(await text(page, 'desktop-recommend-url')).toMatch(/^https:\/\//);
    await shoot(page, 'desktop-recommend');
    await shown(page, 'desktop-recommend-close').click();
    await gone(page, 'desktop-recommend-dialog');
    await shown(page, 'mobile-tutorial').click();
    expect(await text(page, 'tutorial-open-confirm')).toContain('将在浏览器中打开使用教程，确定继续？');
    await shown(page, 'tutorial-open-cancel').click();
    await gone(page, 'tutorial-open-confirm');
    // Checked last, so errors from any of the steps above are caught.
    expect(bench.pageErrors).toEqual([]);
  });
});
