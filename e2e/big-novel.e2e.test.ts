/*
 * Loads generated novels of 10,000 and 3,000 chapters in the browser, the first to edit and save a
 * chapter, the second to check how many sidebar rows the page really holds. Each test writes its
 * novel to disk, opens a workbench over folders of its own and loads the novel through the file
 * picker. The workbenches are collected in a list and closed at the end, before the temporary
 * folder they all work in is removed.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/**
 * Gives an empty string when no snack bar can be read, so a poll goes on instead of failing.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const row = (path: string) => key(`sidebar-row:${path}`);

/** A serial of `chapters` short chapters (a few hundred characters each), with its record. */
async function makeNovel(folder: string, id: string, chapters: number): Promise<void> {
  await mkdir(join(folder, '.tessaro'), { recursive: true });
  await mkdir(join(folder, '章节内容'), { recursive: true });
  await writeFile(join(folder, '.tessaro', 'project.json'), JSON.stringify({ id, name: id, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  // 23 characters repeated 12 times, so each chapter body has 276.
  const body = '夜色很深，风从山口吹过来，林远把灯挑亮了一些。'.repeat(12);
  // Files are written in batches of 1,000, each awaited before the next, so that 10,000 writes are
  // not all open at once. The last batch takes the remainder: 2,500 chapters would go as 1,000,
  // 1,000 and 500.
  for (let start = 0; start < chapters; start += 1000) {
    await Promise.all(Array.from({ length: Math.min(1000, chapters - start) }, (_, i) => writeFile(join(folder, '章节内容', `第${start + i + 1}章.md`), `# 第${start + i + 1}章\n\n${body}\n`)));
  }
}

async function loadNovel(page: Page, folder: string, name: string, chapters: number): Promise<void> {
  await page.locator(key('mobile-nav-workbench')).click();
  await page.locator(key('load-novel-btn')).click();
  await page.locator(key('filePickerLocation')).fill(folder);
  await page.locator(key('filePickerGo')).click();
  await page.locator(key('filePickerChoose')).click();
  // The message names the number of documents, so this waits for the load to end and also proves
  // that no chapter was missed.
  await expect.poll(() => snack(page), { timeout: 60_000 }).toBe(`小说「${name}」已加载（${chapters} 个文档）`);
}

/** A workbench over folders of its own whose library holds one serial of `chapters` chapters. */
async function workbenchWith(data: string, name: string, chapters: number): Promise<{ bench: Workbench; novel: string }> {
  const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
  // Must be on disk before the workbench opens; this path does not click through a first login.
  await seedSignedIn(folders.supportDir);
  const novel = join(folders.documentsDir, name);
  await makeNovel(novel, name, chapters);
  const bench = await openWorkbench(folders, await makeScratch());
  await bench.page.locator(key('mobile-shell')).waitFor();
  await expect.poll(() => bench.page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
  return { bench, novel };
}

describeBrowser('a serial of thousands of chapters in Chromium', () => {
  let data: string;
  const benches: Workbench[] = [];

  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-big-'));
  });
  afterAll(async () => {
    for (const bench of benches) await bench.close();
    // data stays undefined if the folder could not be made, and rm would throw on that.
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('opens a novel of 10,000 chapters, opens a chapter, types and saves', async () => {
    const { bench, novel } = await workbenchWith(join(data, 'ten-thousand'), '万章', 10_000);
    benches.push(bench);
    const page = bench.page;
    await loadNovel(page, novel, '万章', 10_000);
    await page.locator(key('mobile-nav-files')).click();
    // Only rows in view are drawn, and chapter 2 is near the top, so it can be clicked without
    // scrolling the tree.
    await page.locator(row('章节内容/第2章.md')).click({ timeout: 30_000 });
    await expect.poll(() => editor(page).innerText(), { timeout: 30_000 }).toContain('第2章');
    await editor(page).click();
    // Moves the caret to the end of the text, which the check on the saved file depends on.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('灯灭了。');
    await page.keyboard.press('Control+s');
    // Without the m flag, $ matches only at the very end. The generated file ended in a line
    // break, so this passes only once the saved file ends with the typed sentence itself.
    await expect.poll(() => readFile(join(novel, '章节内容', '第2章.md'), 'utf8'), { timeout: 30_000 }).toMatch(/灯灭了。$/u);
    expect(bench.pageErrors).toEqual([]);
  }, 180_000);

  it('draws only the rows in view of a tree of 3,000 chapters, and the last one after scrolling down', async () => {
    const { bench, novel } = await workbenchWith(join(data, 'three-thousand'), '三千章', 3_000);
    benches.push(bench);
    const page = bench.page;
    await loadNovel(page, novel, '三千章', 3_000);
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(row('章节内容/第1章.md')).waitFor({ timeout: 30_000 });
    // The bound is loose on purpose of layout changes: anything under a tenth of the 3,000
    // chapters shows that the tree is not drawn whole.
    expect(await page.locator('.sidebar-row').count()).toBeLessThan(300);
    // The last row has no element yet, so it cannot be scrolled to directly; the tree's
    // scrollHeight stands for its full length and is used instead.
    await page.locator(key('sidebar-tree')).evaluate((tree) => tree.scrollTo({ top: tree.scrollHeight }));
    await page.locator(row('章节内容/第3000章.md')).waitFor({ timeout: 10_000 });
    await page.screenshot({ path: join(tmpdir(), 'tessaro-big-novel-tree-end.png') });
    // Counted again after the scroll, since rows passed on the way must be dropped and not pile
    // up.
    expect(await page.locator('.sidebar-row').count()).toBeLessThan(300);
    await page.locator(row('章节内容/第3000章.md')).click();
    await expect.poll(() => editor(page).innerText(), { timeout: 30_000 }).toContain('第3000章');
    expect(bench.pageErrors).toEqual([]);
  }, 180_000);
});
