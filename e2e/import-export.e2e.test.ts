/*
 * Follows one novel through the import and export page, using real files in a temporary folder. A
 * first workbench exports the novel as a package and imports a Word file; a second, on its own
 * documents folder, restores that package twice. It is one long case because each stage uses what
 * the stage before left on disk or on screen. The file pickers are part of the page, so the
 * helpers drive them by their data keys.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/**
 * When no snack bar can be read this gives an empty string instead of throwing, so a poll simply
 * tries again.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const text = (page: Page, dataKey: string) => page.locator(key(dataKey)).innerText();

/**
 * Folder, file and save pickers share these two controls, so this serves them all; choosing is
 * left to the caller.
 */
async function goTo(page: Page, folder: string): Promise<void> {
  await page.locator(key('filePickerLocation')).fill(folder);
  await page.locator(key('filePickerGo')).click();
}

async function chooseFile(page: Page, folder: string, name: string): Promise<void> {
  // The row for a file exists once its folder is listed, so the move to the folder comes first.
  await goTo(page, folder);
  await page.locator(key(`filePickerFile_${name}`)).click();
  await page.locator(key('filePickerChoose')).click();
}

async function waitForWorkspace(page: Page): Promise<void> {
  // The shell has to be there first: on a page that has drawn nothing yet, the gate count is
  // already 0 and the wait would end too early.
  await page.locator(key('mobile-shell')).waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

function foldersOf(data: string, name: string) {
  return { documentsDir: join(data, name, 'documents'), supportDir: join(data, name, 'support'), tempDir: join(data, name, 'temp') };
}

/** The wizard frame's height and what the rule gives for the body it sits in. */
async function wizardHeights(page: Page): Promise<[number, number]> {
  return page.evaluate(() => {
    const body = document.querySelector('.import-export-body')!;
    // Layout sizes, not screen sizes: the mobile shell scales its pages.
    const frame = document.querySelector<HTMLElement>('[data-key="export-wizard-frame"]')!;
    // The rule is the body height less 96, kept between 320 and 720. A body of 500 gives 404; one
    // of 416 or less gives 320, and one of 816 or more gives 720.
    return [frame.offsetHeight, Math.min(720, Math.max(320, body.clientHeight - 96))];
  });
}

describeBrowser('import and export page', () => {
  let data: string;
  const benches: Workbench[] = [];
  afterAll(async () => {
    // The workbenches close before the folder they work in is deleted. `data` stays unset when the
    // case never began, hence the check.
    for (const bench of benches) await bench.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('exports a novel as a package from the switcher, imports a Word file on the page, and restores the package on a second documents folder', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-import-'));
    const first = foldersOf(data, 'a');
    // Seeding has to come before openWorkbench, so the host finds the signed-in state when it
    // starts on this folder.
    await seedSignedIn(first.supportDir);
    const novel = join(first.documentsDir, 'Tessaro', '青云志');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    // The novel is written by hand as a folder with its identity in .tessaro/project.json, three
    // chapters and one note. The chapters carry their own number in the text, so a restored one
    // can be told from its neighbours.
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-import', name: '青云志', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await mkdir(join(novel, '小说资料'), { recursive: true });
    for (let i = 1; i <= 3; i++) await writeFile(join(novel, '章节内容', `第${i}章.md`), `# 第${i}章\n\n林风第${i}次推开山门。\n`);
    await writeFile(join(novel, '小说资料', '人物库.md'), '- 林风：少年剑客\n');
    const out = join(data, 'out');
    await mkdir(out);
    const sources = join(data, 'sources');
    await mkdir(sources);
    // The copy is renamed because the base name matters later: 旧稿.doc leads to the proposed path
    // 小说资料/旧稿.md and to the text of the success message.
    await copyFile(resolve(import.meta.dirname, '../src/services/import/fixtures/soffice-sample.doc'), join(sources, '旧稿.doc'));

    const bench = await openWorkbench(first, await makeScratch());
    benches.push(bench);
    const page = bench.page;
    await page.setViewportSize({ width: 900, height: 1000 });
    await waitForWorkspace(page);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await goTo(page, novel);
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => text(page, 'mobile-current-novel')).toBe('青云志');

    // The switcher's export hands the package, made on the host, to the save dialog.
    await page.locator(key('mobile-novel-switcher')).click();
    // The novel's row shows that the switcher has filled its list before the export is asked for.
    await page.locator(key('switcher-open-青云志')).waitFor();
    await page.locator(key('switcher-export')).click();
    await goTo(page, out);
    expect(await page.locator(key('filePickerName')).inputValue()).toBe('青云志.tessaro.zip');
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => snack(page), { timeout: 15_000 }).toBe('已导出到系统选择的保存位置：青云志.tessaro.zip');
    // The message alone would not show that bytes arrived in the chosen folder, so the file itself
    // is checked too.
    expect((await stat(join(out, '青云志.tessaro.zip'))).size).toBeGreaterThan(0);

    // The page: the wizard's height follows the body, the import area and the three cards.
    await page.locator(key('project-tab-publish')).click();
    await page.locator(key('export-wizard')).waitFor();
    // The tall window reaches the upper limit of the height rule and the low one below reaches its
    // lower limit. The expected pair is written out, so the frame and the rule cannot agree on a
    // wrong value.
    expect(await wizardHeights(page)).toEqual([720, 720]);
    await page.setViewportSize({ width: 900, height: 420 });
    // The new layout follows the resize with some delay, so the heights are polled here.
    await expect.poll(() => wizardHeights(page)).toEqual([320, 320]);
    await page.setViewportSize({ width: 900, height: 1000 });
    expect(await text(page, 'import-drop-area')).toBe('点下面的按钮选文件\n支持 Markdown (.md)、纯文本 (.txt) 或 Word (.docx / .doc) 格式\n选择文件');
    expect(await page.locator('.import-batch-card').allInnerTexts()).toEqual([
      '导入项目文件夹\n导入包含多文件的文件夹',
      '导入项目包\n校验完整性后恢复到空目录',
      '备份项目\n导出完整备份包，随时可恢复',
    ]);
    await page.locator(key('batch-section')).scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-import-page.png') });

    // While an action waits on its picker the page is covered; cancelling clears it and says nothing.
    await page.locator(key('import-card-folder')).click();
    await page.locator(key('import-export-busy')).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-import-busy.png') });
    await page.locator(key('filePickerCancel')).click();
    await expect.poll(() => page.locator(key('import-export-busy')).count()).toBe(0);

    // A Word 97-2003 file goes where the destination dialog says: 小说资料 by default.
    await page.locator(key('import-pick-file')).click();
    await chooseFile(page, sources, '旧稿.doc');
    await page.locator(key('import-destination-dialog')).waitFor();
    expect(await page.locator(key('import-destination-path')).inputValue()).toBe('小说资料/旧稿.md');
    expect(await text(page, 'import-destination-preview')).toBe('将保存为：小说资料/旧稿.md');
    await page.locator(key('import-destination-path')).fill('/旧稿.md');
    expect(await text(page, 'import-destination-error')).toBe('只能填这本小说里的相对路径：不能以 / 开头，也不能带盘符（C: 这种）');
    // An absolute path must both show the reason and block the confirm button, so nothing can be
    // written outside the novel from here.
    expect(await page.locator(key('import-destination-confirm')).isDisabled()).toBe(true);
    await page.locator(key('import-destination-path')).fill('小说资料/旧稿.txt');
    await page.locator(key('import-destination-row-章节内容/第1章.md')).click();
    expect(await page.locator(key('import-destination-path')).inputValue()).toBe('章节内容/旧稿.md');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-import-destination.png') });
    await page.locator(key('import-destination-confirm')).click();
    await expect.poll(() => snack(page), { timeout: 10_000 }).toBe('导入成功: 旧稿');
    // Reads the text from disk, so the .doc conversion is checked along with the destination,
    // including the line break between the two sentences.
    expect(await readFile(join(novel, '章节内容', '旧稿.md'), 'utf8')).toContain('林风推开了山门。\n雨落在青石板上。');
    // The files page lists the imported chapter without a refresh.
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(key('sidebar-row:章节内容/旧稿.md')).waitFor();

    // A second documents folder: the package restores as a new novel that opens with its chapters.
    const second = foldersOf(data, 'b');
    // The first workbench stays open meanwhile. The second has its own documents, support and temp
    // folders, and shares just the package in `out`.
    await seedSignedIn(second.supportDir);
    const other = await openWorkbench(second, await makeScratch());
    benches.push(other);
    const page2 = other.page;
    await waitForWorkspace(page2);
    await page2.locator(key('mobile-novel-switcher')).click();
    await page2.locator(key('switcher-import')).click();
    await chooseFile(page2, out, '青云志.tessaro.zip');
    await expect.poll(() => text(page2, 'mobile-current-novel'), { timeout: 15_000 }).toBe('青云志');
    const restored = join(second.documentsDir, 'Tessaro', '青云志');
    // The whole text is compared, so a change to the heading, the blank line or the final newline
    // on the way through the package would fail here.
    expect(await readFile(join(restored, '章节内容', '第2章.md'), 'utf8')).toBe('# 第2章\n\n林风第2次推开山门。\n');
    await page2.locator(key('mobile-nav-files')).click();
    await expect.poll(() => page2.locator(key('sidebar-tree')).innerText(), { timeout: 10_000 }).toContain('第3章');
    await page2.screenshot({ path: join(tmpdir(), 'tessaro-import-restored.png') });

    // The page restores the same package again, beside the first copy under a numbered name: a
    // copy of a novel on the bookshelf, which ends in the duplicate-copy hint and leaves the
    // novel restored first open.
    await page2.locator(key('mobile-nav-workbench')).click();
    await page2.locator(key('project-tab-publish')).click();
    await page2.locator(key('import-card-package')).click();
    await chooseFile(page2, out, '青云志.tessaro.zip');
    await expect
      .poll(() => snack(page2), { timeout: 15_000 })
      .toBe('这本书已经在书架里了（重复副本未注册为独立项目，请先采用独立身份，禁止直接编辑）—— 想把它当独立副本加载，请点左上角的书名 ▾ 打开「切换小说项目」，选中这个副本，再点「作为独立小说加载」。');
    // The second restore does write its files, under the name with (2), although the message says
    // the copy was not registered. The novel open in the page must still be the first one.
    expect((await stat(join(second.documentsDir, 'Tessaro', '青云志 (2)', '章节内容', '第1章.md'))).isFile()).toBe(true);
    expect(await text(page2, 'mobile-current-novel')).toBe('青云志');
  });
});
