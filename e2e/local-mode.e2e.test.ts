/*
 * Drives the workbench page through two failed starts and one cut connection, checking both what
 * the page shows and what lands on disk. Each test makes its own scratch folder, forces a failure
 * by putting a regular file where a folder is needed, and opens the workbench on those paths. The
 * opened bench sits in one variable shared with the hook that closes it after each test. Polling
 * covers changes the page makes in its own time; plain reads follow once such a wait has settled
 * it.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, regularFile, type Workbench } from './support/workbench';

let bench: Workbench | undefined;
afterEach(async () => {
  await bench?.close();
  // Cleared so that a later test failing before it opens its own bench does not close this one a
  // second time.
  bench = undefined;
});

describeBrowser('degraded local mode', () => {
  it('starts in local mode with the red banner when the support folder cannot be created, and its chapter paths work', async () => {
    const scratch = await makeScratch();
    const supportDir = await regularFile(scratch, 'support-is-a-file');
    const documentsDir = join(scratch, 'documents');
    const root = join(documentsDir, 'Tessaro');
    // A folder with a chapter-like name, to show that the ending alone does not get an entry
    // listed. The recursive call also creates the parents, so it has to run before the files below
    // are written.
    await mkdir(join(root, 'sub.md'), { recursive: true });
    await writeFile(join(root, 'notes.txt'), 'x');
    // The ending is matched by case, so this file must stay out of the list.
    await writeFile(join(root, 'UPPER.MD'), 'x');
    await writeFile(join(root, 'a.md.md'), '# a');
    bench = await openWorkbench({ supportDir, documentsDir, env: { HOME: scratch } }, scratch);
    const { page } = bench;

    await expect.poll(() => page.locator('text=启动没完成，已进入降级模式（本地编辑器仍可用）').count()).toBe(1);
    await expect.poll(() => page.locator('[data-theme="dark"]').count()).toBeGreaterThan(0);
    expect(await page.locator('body').innerText()).toContain('support-is-a-file');
    expect(await page.title()).toBe('Tessaro');
    await expect.poll(() => page.locator('text=Tessaro — 本地模式').count()).toBe(1);

    // Only files ending in ".md" directly in the folder are listed; "a.md.md" shows as "a".
    const listed = await page.locator('[data-key^="file_"]').evaluateAll((nodes) =>
      nodes.map((n) => n.getAttribute('data-key')));
    // Comparing the whole array catches an extra entry as well as a missing one, which covers the
    // three decoys at once.
    expect(listed).toEqual([`file_${root}/a.md.md`]);
    expect(await page.locator(key(`file_${root}/a.md.md`)).innerText()).toBe('a');

    // New chapter twice: the second gets "-2" and its own heading.
    await page.locator(key('chapterTitleInput')).fill('第1章');
    await page.locator(key('newChapterBtn')).click();
    await expect.poll(() => page.locator(key(`file_${root}/第1章.md`)).count()).toBe(1);
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 第1章\n\n');
    await page.locator(key('chapterTitleInput')).fill('第1章');
    await page.locator(key('newChapterBtn')).click();
    await expect.poll(() => page.locator(key(`file_${root}/第1章-2.md`)).count()).toBe(1);
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 第1章-2\n\n');
    // Read after the second creation, so it also proves that the name clash left the first file
    // untouched.
    expect(await readFile(join(root, '第1章.md'), 'utf8')).toBe('# 第1章\n\n');
    expect(await readFile(join(root, '第1章-2.md'), 'utf8')).toBe('# 第1章-2\n\n');
    expect(await page.locator(key('chapterTitleInput')).inputValue()).toBe('第1章-2');

    // Saving writes the editor text and says so.
    await page.locator(key('editorField')).fill('# 第1章-2\n\n天色将明。');
    await page.locator(key('saveBtn')).click();
    // The click returns before the save is done; the file is read only once the page reports it.
    await page.waitForSelector('text=已保存');
    expect(await readFile(join(root, '第1章-2.md'), 'utf8')).toBe('# 第1章-2\n\n天色将明。');

    // Opening another chapter loads its text and name.
    await page.locator(key(`file_${root}/第1章.md`)).click();
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 第1章\n\n');
    expect(await page.locator(key('chapterTitleInput')).inputValue()).toBe('第1章');
    expect(bench.pageErrors).toEqual([]);
  });

  it('asks for a folder when no default folder can be found, and ignores a blank one', async () => {
    const scratch = await makeScratch();
    // With regular files in both places, neither the documents nor the temp path can hold a
    // working folder.
    const documentsDir = await regularFile(scratch, 'documents-is-a-file');
    const tempDir = await regularFile(scratch, 'temp-is-a-file');
    bench = await openWorkbench({ documentsDir, tempDir, env: { HOME: scratch } }, scratch);
    const { page } = bench;

    await expect.poll(() => page.locator('text=无法确定默认工作目录').count()).toBe(1);
    expect(await page.locator('body').innerText()).toContain('无法确定默认本地目录。请设置 USERPROFILE 环境变量，或手动指定工作目录。');
    await page.locator(key('dirInputField')).fill('   ');
    await page.locator(key('confirmDirBtn')).click();
    // Give a wrongly accepted blank folder the time to show the chapter view.
    await page.waitForTimeout(300);
    expect(await page.locator(key('dirInputField')).count()).toBe(1);
    // These two absences hold from the start, so polling for them would pass at once and prove
    // nothing; hence the fixed wait before them.
    expect(await page.locator(key('newChapterBtn')).count()).toBe(0);

    const chosen = join(scratch, '我的小说');
    await page.locator(key('dirInputField')).fill(chosen);
    await page.locator(key('confirmDirBtn')).click();
    await expect.poll(() => page.locator('text=暂无章节，点击 + 新建').count()).toBe(1);
    // Reading the folder throws if it does not exist, so this shows that confirming created it and
    // put no chapter in it.
    expect(await readdir(chosen)).toEqual([]);
  });
});

describeBrowser('bridge connection in the page', () => {
  it('shows the reconnect banner while the connection is lost, and works again once it is back', async () => {
    const scratch = await makeScratch();
    const supportDir = await regularFile(scratch, 'support-is-a-file');
    bench = await openWorkbench({ supportDir }, scratch);
    const { page } = bench;
    await page.locator(key('chapterTitleInput')).fill('断线前');
    await page.locator(key('newChapterBtn')).click();
    // The new chapter is open once its heading is in the editor; no call is still under way.
    await expect.poll(() => page.locator(key('editorField')).inputValue()).toBe('# 断线前\n\n');

    // The host cuts the connection: the banner shows until the page has reconnected by itself.
    const bannerShown = page.waitForSelector(key('bridge-reconnect-banner'), { timeout: 10_000 });
    // One connection before the cut and one after it: the lost connection was replaced, not added
    // to.
    expect(bench.host.bridge.connectionCount()).toBe(1);
    bench.host.bridge.disconnectAll();
    // The wait began before the cut so that a short-lived banner is not missed. Without it the
    // poll below could see zero banners before the first one appears.
    await bannerShown;
    await expect.poll(() => page.locator(key('bridge-reconnect-banner')).count(), { timeout: 15_000 }).toBe(0);
    expect(bench.host.bridge.connectionCount()).toBe(1);

    await page.locator(key('editorField')).fill('# 断线前\n\n连上以后照样保存。');
    await page.locator(key('saveBtn')).click();
    await page.waitForSelector('text=已保存');
    expect(await readFile(join(scratch, 'documents', 'Tessaro', '断线前.md'), 'utf8')).toBe('# 断线前\n\n连上以后照样保存。');
  });
});
