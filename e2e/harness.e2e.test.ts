/*
 * Drives LocalModeHome alone in the harness page, over a fake file system given as a map of paths
 * to texts. Each case mounts the view afresh with its own options on one shared page, then acts
 * through the DOM. Results are read from the DOM and, for saved text, from the harness's files().
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

async function mount(view: string, options: Record<string, unknown>): Promise<void> {
  // evaluate passes a single argument, so the view name and the options travel as one tuple; the
  // casts give each element its own type back.
  await page.evaluate(([v, o]) => window.tessaroHarness.mount(v as string, o as Record<string, unknown>), [view, options] as const);
}

describeBrowser('view harness', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  afterAll(() => bench?.close());

  it('mounts the local mode alone over a fake file system and lists its chapters in plain text order', async () => {
    await mount('LocalModeHome', {
      documentsDir: '/书库',
      files: {
        '/书库/Tessaro/第2章.md': '# 第2章\n\n二',
        '/书库/Tessaro/第10章.md': '# 第10章\n\n十',
        '/书库/Tessaro/大纲.txt': '不是章节',
        '/书库/Tessaro/卷一/第1章.md': '子文件夹里的不列出',
      },
    });
    const listed = await page.locator('[data-key^="file_"]').allInnerTexts();
    // Plain text order compares character by character, so 第10章 comes before 第2章 because "1" sorts
    // before "2". The .txt file and the chapter in the subfolder must be missing.
    expect(listed).toEqual(['第10章', '第2章']);
    expect(await page.locator('.degraded-banner').count()).toBe(0);

    await page.locator(key('file_/书库/Tessaro/第2章.md')).click();
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 第2章\n\n二');
    await page.locator(key('editorField')).fill('# 第2章\n\n改过了');
    await page.locator(key('saveBtn')).click();
    // Reading the fake file system shows that the save reached storage, which the editor field
    // alone could not.
    await expect.poll(() => page.evaluate(() => window.tessaroHarness.files()['/书库/Tessaro/第2章.md'])).toBe('# 第2章\n\n改过了');

    // A name made only of characters file names cannot hold becomes underscores; blanks give the default name.
    await page.locator(key('chapterTitleInput')).fill('/:');
    await page.locator(key('newChapterBtn')).click();
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# __\n\n');
    await page.locator(key('chapterTitleInput')).fill('   ');
    await page.locator(key('newChapterBtn')).click();
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 新章节\n\n');
    const files = await page.evaluate(() => window.tessaroHarness.files());
    expect(files['/书库/Tessaro/__.md']).toBe('# __\n\n');
    expect(files['/书库/Tessaro/新章节.md']).toBe('# 新章节\n\n');
  });

  it('shows the banner with the error text and the empty-list hint', async () => {
    await mount('LocalModeHome', { documentsDir: '/空', errorText: 'PlatformError: 支持目录无法创建' });
    await expect.poll(() => page.locator('text=暂无章节，点击 + 新建').count()).toBe(1);
    expect(await page.locator('.degraded-banner-error').innerText()).toBe('PlatformError: 支持目录无法创建');
    const color = await page.locator('.degraded-banner').evaluate((el) => getComputedStyle(el).backgroundColor);
    // The computed style is the resolved colour, however the stylesheet writes it.
    expect(color).toBe('rgba(220, 38, 38, 0.1)');
  });
});
