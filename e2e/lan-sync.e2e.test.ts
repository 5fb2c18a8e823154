/*
 * Runs two workbenches side by side, each with its own documents, support and temp folders under
 * one scratch directory, and carries a novel from one to the other over HTTP. Both sides are
 * seeded on disk first: the desk gets three chapters, the phone a novel of the same name with
 * none. The desk must be sharing before its port and token can be read from disk, and the phone
 * must have its novel open before it pulls. The result is checked in the page's messages, in the
 * chapter file on disk and in the phone's file tree.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/**
 * An element that cannot be read gives an empty string, so a poll compares and tries again, and a
 * direct expect fails on the text instead of on a locator error.
 */
const text = (page: Page, dataKey: string) => page.locator(key(dataKey)).first().innerText().catch(() => '');

/**
 * Writes the novel straight to disk, so it has to run before the workbench on those folders opens.
 * Both sides get the same name and differ in `id` and chapter count; the returned folder is what
 * the file picker is given later.
 */
async function seedNovel(documents: string, id: string, chapters: number): Promise<string> {
  const novel = join(documents, 'Tessaro', '青云志');
  await mkdir(join(novel, '.tessaro'), { recursive: true });
  await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id, name: '青云志', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  await mkdir(join(novel, '章节内容'), { recursive: true });
  // Counts from 1: 3 writes 第1章.md to 第3章.md, and 0 leaves the chapter folder empty.
  for (let i = 1; i <= chapters; i++) await writeFile(join(novel, '章节内容', `第${i}章.md`), `# 第${i}章\n\n林风第${i}次推开山门。\n`);
  return novel;
}

async function openNovel(page: Page, novel: string): Promise<void> {
  await page.locator(key('mobile-shell')).waitFor();
  // The shell can be present while the startup gate is still up, so the clicks wait until the gate
  // is gone.
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
  await page.locator(key('mobile-nav-workbench')).click();
  await page.locator(key('load-novel-btn')).click();
  await page.locator(key('filePickerLocation')).fill(novel);
  await page.locator(key('filePickerGo')).click();
  await page.locator(key('filePickerChoose')).click();
  await expect.poll(() => text(page, 'mobile-current-novel')).toBe('青云志');
}

async function openCloudSync(page: Page): Promise<void> {
  await page.locator(key('mobile-nav-settings')).click();
  await page.locator(key('mobile-settings-entry-6')).click();
  await page.locator(key('lan-card')).waitFor();
}

describeBrowser('LAN sync between two hosts', () => {
  // Each workbench is added as soon as it opens, so a test that fails halfway still has it closed
  // in afterAll.
  const benches: Workbench[] = [];
  let data: string | undefined;
  afterAll(async () => {
    // Close the workbenches before removing `data`, which holds the folders they work in.
    for (const bench of benches) await bench.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('one host shares, the other pulls the novel into its open novel, and it opens there', async () => {
    data = await makeScratch();
    const folders = (name: string) => ({ documentsDir: join(data!, name, 'documents'), supportDir: join(data!, name, 'support'), tempDir: join(data!, name, 'temp') });
    const desk = folders('desk');
    const phone = folders('phone');
    await seedSignedIn(desk.supportDir);
    await seedSignedIn(phone.supportDir);
    await seedNovel(desk.documentsDir, 'e2e-desk', 3);
    // Starts with no chapters, so a chapter found here later must have come through the pull.
    const target = await seedNovel(phone.documentsDir, 'e2e-phone', 0);

    const sharing = await openWorkbench(desk, await makeScratch());
    benches.push(sharing);
    await sharing.page.locator(key('mobile-shell')).waitFor();
    await openCloudSync(sharing.page);
    await sharing.page.locator(key('lan-share-switch')).click();
    // Sharing has to be reported before the next step, which takes the port and token from the
    // desk's own file.
    await expect.poll(() => text(sharing.page, 'lan-share-state'), { timeout: 10_000 }).toContain('正在共享');
    // The pairing address names the machine's LAN addresses; this test pairs over loopback.
    const token = JSON.parse(await readFile(join(desk.documentsDir, 'tessaro_data', 'lan_sync.json'), 'utf8')) as { token: string; port: number };
    const address = `http://127.0.0.1:${token.port}/?token=${token.token}`;

    const pulling = await openWorkbench(phone, await makeScratch());
    benches.push(pulling);
    // The pull writes into the open novel, so it is opened first; the sentence checked below names
    // it as the target.
    await openNovel(pulling.page, target);
    await openCloudSync(pulling.page);
    expect(await text(pulling.page, 'lan-pull-project')).toBe('拉到手机上这本：《青云志》。');
    await pulling.page.locator(key('lan-pull-address')).fill(address);
    await pulling.page.locator(key('lan-pull-start')).click();
    // The novel's count comes first; the conversations follow it when the sharing host had
    // saved its list before it packed (whether it has by then depends on the machine's speed).
    await expect.poll(() => text(pulling.page, 'lan-pull-status'), { timeout: 20_000 }).toMatch(/到手机上（《青云志》(?:[^）]*、对话 1 个)?）/u);
    await pulling.page.screenshot({ path: join(tmpdir(), 'tessaro-lan-pulled.png') });
    // Exactly what seedNovel wrote on the desk for i = 2.
    expect(await readFile(join(target, '章节内容', '第2章.md'), 'utf8')).toBe('# 第2章\n\n林风第2次推开山门。\n');

    // A second pull of the same package is skipped, and 重新拉一遍 appears.
    await pulling.page.locator(key('lan-pull-start')).click();
    await expect.poll(() => text(pulling.page, 'lan-pull-status'), { timeout: 20_000 }).toContain('电脑共享的还是上次拉过的那份包');
    await pulling.page.locator(key('lan-pull-force')).waitFor();

    await pulling.page.locator(key('mobile-settings-section-back')).click();
    await pulling.page.locator(key('mobile-nav-files')).click();
    // The last of the desk's three chapters, so the tree shows pulled files as well as the disk.
    await expect.poll(() => pulling.page.locator(key('sidebar-tree')).innerText(), { timeout: 10_000 }).toContain('第3章');
  });
});
