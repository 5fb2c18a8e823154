/*
 * Walks the cloud-sync settings through one long browser scenario against a WebDAV server started
 * for the test. The steps build on each other: the saved address and password serve the first
 * sync, that sync fills the empty cloud, and a later upload replaces a chapter and so produces the
 * one backup that the cleanup dialog offers. The scratch folder holds the signed-in account and a
 * small novel before the page opens. Results are read from the page's own messages, mostly by
 * polling, because network work goes on after a click returns.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { davPassword, davUser, startWebDavTestServer, type WebDavTestServer } from '../src/platform/node/testing/webdav-test-server';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/**
 * Takes the first match, since Playwright refuses to act on a locator that resolves to several
 * elements.
 */
const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');

describeBrowser('the cloud-sync section in Chromium', () => {
  let bench: Workbench | undefined;
  let dav: WebDavTestServer | undefined;
  afterAll(async () => {
    // Both stay undefined if setup stops early, and the browser closes before the server it talks
    // to.
    await bench?.close();
    await dav?.close();
  });

  it('saves the WebDAV form, tests it, syncs, and cancels the snapshot cleanup', async () => {
    dav = await startWebDavTestServer();
    const scratch = await makeScratch();
    const support = join(scratch, 'support');
    await seedSignedIn(support);
    // A novel is a folder with its record: its chapters travel, and the changed one below is
    // what the second upload must send, whatever else the page has written by then.
    const folder = join(scratch, 'documents', 'Tessaro', '长夜');
    const novel = join(folder, '章节内容');
    await mkdir(novel, { recursive: true });
    await mkdir(join(folder, '.tessaro'), { recursive: true });
    await writeFile(join(folder, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-changye', name: '长夜', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await writeFile(join(novel, '第1章.md'), '第一章');
    bench = await openWorkbench({ secureStorage: new MemorySecureStorage() }, scratch);
    const page = bench.page;
    await shown(page, 'mobile-shell').waitFor();
    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-entry-6').click();

    // Not configured: the form, and saving without an address only shows the hint.
    await shown(page, 'cloud-sync-save').click();
    expect(await text(page, 'cloud-sync-test-message')).toBe('地址和用户名都要填：坚果云就填它给的 WebDAV 地址与账号。');
    // The address is typed with a space on each side, and the connection must succeed all the
    // same.
    await shown(page, 'cloud-sync-url').fill(` ${dav.url} `);
    await shown(page, 'cloud-sync-user').fill(davUser);
    await shown(page, 'cloud-sync-pass').fill(davPassword);
    await shown(page, 'cloud-sync-remote').fill('');
    await shown(page, 'cloud-sync-test').click();
    await expect.poll(() => text(page, 'cloud-sync-test-message'), { timeout: 10_000 }).toBe('✅ 连接成功，远程路径「Tessaro」已经建好了。');
    await shown(page, 'cloud-sync-save').click();
    await expect.poll(() => text(page, 'cloud-sync-status')).toBe('配置已保存：密码已存进本机安全存储，重启后不用再输。');
    expect(await text(page, 'cloud-sync-summary')).toContain('/Tessaro/');
    expect(await text(page, 'cloud-sync-pass-summary')).toBe('密码已保存（本机安全存储）');

    await shown(page, 'cloud-sync-sync').click();
    // The file count stays open as \d+, since the page may have written records of its own by now.
    await expect.poll(() => text(page, 'cloud-sync-status'), { timeout: 20_000 }).toMatch(/^第一次同步（云端还是空的，已全量上传）：上传 \d+ 个/);
    await shown(page, 'cloud-sync-clean-snapshots').click();
    // The first upload met an empty cloud, so there was nothing to back up and the cleanup ends
    // with a message.
    await expect.poll(() => text(page, 'cloud-sync-status'), { timeout: 10_000 }).toBe('云端还没有备份（每次上传前会自动备份一份，最多保留 10 份）。');

    // A changed chapter uploaded again leaves a snapshot of what was there.
    await writeFile(join(novel, '第1章.md'), '第一章，改过');
    await shown(page, 'cloud-sync-upload').click();
    await expect.poll(() => text(page, 'cloud-sync-status'), { timeout: 20_000 }).toContain('已为云端生成一份完整备份');
    await shown(page, 'cloud-sync-clean-snapshots').click();
    await shown(page, 'cloud-snapshot-dialog').waitFor();
    expect(await text(page, 'cloud-snapshot-summary')).toMatch(/^云端有 1 份历史备份（Tessaro-备份\/Tessaro\.bak-<日期>/);
    expect(await text(page, 'cloud-snapshot-delete')).toBe('删除全部 1 份');
    // The single backup starts out selected, so this press clears the selection, disables deletion
    // and turns the label back to select all.
    await shown(page, 'cloud-snapshot-toggle-all').click();
    expect(await shown(page, 'cloud-snapshot-delete').isDisabled()).toBe(true);
    expect(await text(page, 'cloud-snapshot-toggle-all')).toBe('全选');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-cloud-snapshots.png') });
    await shown(page, 'cloud-snapshot-cancel').click();
    await expect.poll(() => text(page, 'cloud-sync-status')).toBe('云端备份没动（一共 1 份）。');
  });
});
