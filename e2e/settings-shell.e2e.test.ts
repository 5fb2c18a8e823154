import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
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
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(scratch, 'maker', standInFolderName) });
});
// The workbench closes before the maker its host talks to, and the scratch folder goes last, when
// neither still uses it.
afterAll(async () => {
  await bench?.close();
  await maker.close();
  await rm(scratch, { recursive: true, force: true });
});

/**
 * first() keeps an action from failing on Playwright's strict mode when a key matches more than
 * one element.
 */
const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();

// Each section with a text its content shows once it has loaded.
const sections: Array<[number, string, string]> = [
  [0, 'AI 提供商', '官方'],
  [1, '我的账号', '昵称'],
  [2, 'skill技能管理', 'skill管理'],
  [3, '参数', '上下文窗口'],
  [4, '外观', '主题'],
  [6, '云同步', 'WebDAV'],
  [7, '本地数据', '备份'],
  [8, '关于本软件', '版本 1.2.8'],
];

describeBrowser('the settings shell', () => {
  it('a new user walks every section from the 设置 tab and back, and finds each one built', async () => {
    const env = standInEnvironment(scratch, maker);
    bench = await openWorkbench({ env, extraCa: maker.certificate, secureStorage: new MemorySecureStorage() }, join(scratch, 'bench'));
    const page = bench.page;
    await shown(page, 'first-login-agreement-check').check();
    await shown(page, 'first-login-create-btn').click();
    await shown(page, 'first-login-skip-invite-confirm').click();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-list').waitFor();
    // Comparing the whole list fixes the rows, their order and their count: 0 to 4, then 6 to 8,
    // so a row numbered 5 would fail here.
    expect(await page.locator('[data-key^="mobile-settings-entry-"]').evaluateAll((rows) => rows.map((row) => row.getAttribute('data-key')))).toEqual(
      sections.map(([index]) => `mobile-settings-entry-${index}`),
    );
    await page.screenshot({ path: join(tmpdir(), 'tessaro-settings-list.png') });
    for (const [index, label, content] of sections) {
      await shown(page, `mobile-settings-entry-${index}`).click();
      expect(await shown(page, 'mobile-settings-title').innerText()).toBe(label);
      const body = shown(page, 'mobile-settings-section');
      await expect.poll(() => body.innerText(), { timeout: 15_000, message: label }).toContain(content);
      // The text alone could stand in a bare placeholder; more than five elements asks for built
      // content.
      expect(await body.locator('*').count(), label).toBeGreaterThan(5);
      await page.screenshot({ path: join(tmpdir(), `tessaro-settings-${index}.png`) });
      await shown(page, 'mobile-settings-section-back').click();
      await shown(page, 'mobile-settings-list').waitFor();
    }
    // The 进入 button opens a section as the row does; the list's back leaves the settings.
    await page.locator(`${key('mobile-settings-entry-7')} .settings-row-open`).click();
    expect(await shown(page, 'mobile-settings-title').innerText()).toBe('本地数据');
    await shown(page, 'mobile-settings-section-back').click();
    await shown(page, 'mobile-settings-back').click();
    await expect.poll(() => page.locator(key('mobile-settings')).count()).toBe(0);
    // Ctrl+, opens the list afresh.
    await page.keyboard.press('Control+,');
    await shown(page, 'mobile-settings-list').waitFor();
    // Inside a section, Escape and the browser's Back return to the list; Escape on the list leaves.
    const title = () => shown(page, 'mobile-settings-title').innerText();
    await shown(page, 'mobile-settings-entry-4').click();
    expect(await title()).toBe('外观');
    await page.keyboard.press('Escape');
    await shown(page, 'mobile-settings-list').waitFor();
    // The list and its sections share one title element, so the title tells which of them is on
    // screen.
    expect(await title()).toBe('设置');
    await shown(page, 'mobile-settings-entry-3').click();
    expect(await title()).toBe('参数');
    await page.goBack();
    await shown(page, 'mobile-settings-list').waitFor();
    // Back undid only the section: the settings themselves are still open.
    expect(await page.locator(key('mobile-settings')).count()).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator(key('mobile-settings')).count()).toBe(0);

    // Opened from 工作台, the settings cover the workbench's tab row too.
    await shown(page, 'mobile-nav-workbench').click();
    const tabRow = page.locator('.mobile-workbench-header');
    // Seen first, so that its absence later comes from the settings and not from a page still
    // loading.
    await tabRow.waitFor();
    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-list').waitFor();
    // isVisible answers at once and would stay true for a row that is merely painted over, so the
    // row has to be hidden or removed.
    expect(await tabRow.isVisible()).toBe(false);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-settings-over-workbench.png') });
    await shown(page, 'mobile-settings-back').click();
    await tabRow.waitFor();
    // Checked last, so it covers errors from the whole walk.
    expect(bench.pageErrors).toEqual([]);
  });
});
