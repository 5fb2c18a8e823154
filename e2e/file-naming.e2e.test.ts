/*
 * Checks that names starting with a dot are refused, or replaced by a visible suggestion, wherever
 * the workbench lets a user name a file: rename, new file, import and saving a chat reply. The
 * test seeds a novel and a conversation on disk before opening the workbench, then works through
 * these in one session. Each stage leaves files for the final comparison, which lists the whole
 * novel folder, so a change to one step changes the expected list at the end. It also follows an
 * unsaved edit through a rename of its open document.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/**
 * Gives an empty string when the bar cannot be read, so a poll goes on trying instead of failing
 * on a rejected read.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
/**
 * Builds the selector from a path relative to the novel, with "/" between the names.
 */
const row = (path: string) => key(`sidebar-row:${path}`);
/**
 * The shared core of several messages: rename and new file put their own prefix before it, and
 * saving a reply adds an ending.
 */
const hiddenText = '名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个';

async function waitForWorkspace(page: Page): Promise<void> {
  await page.locator(key('mobile-shell')).waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

/** Every name below the folder, hidden ones included, "/"-separated and sorted. */
async function namesBelow(folder: string): Promise<string[]> {
  // A recursive readdir gives paths relative to the folder with the platform's separator, so
  // backslashes are turned into "/" to make one expected list fit every system.
  return (await readdir(folder, { recursive: true })).map((name) => name.replaceAll('\\', '/')).sort();
}

describeBrowser('naming files in the running workbench', () => {
  let data: string;
  let bench: Workbench | undefined;
  // Closes the workbench before deleting the folders it uses; the checks allow for a setup that
  // stopped early.
  afterAll(async () => {
    await bench?.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('no rename, new file, import destination or saved reply leaves a file the tree does not show, and an open tab follows the rename', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-naming-'));
    const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    await seedSignedIn(folders.supportDir);
    const novel = join(data, 'documents', '青石镇');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-naming', name: '青石镇', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await mkdir(join(novel, '小说资料'), { recursive: true });
    // Two chapters with separate roles: 第4章 is renamed while open and edited, 第3章 goes through the
    // refused rename.
    for (const n of [3, 4]) await writeFile(join(novel, '章节内容', `第${n}章.md`), `# 第${n}章\n\n`);
    // A conversation whose reply is to be saved as a document of its own.
    const messages = [
      { content: '写个人物', isUser: true },
      { content: '## 林风\n少年剑客', isUser: false },
    ];
    const conversation = { id: 'a', title: '人物', pinned: false, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', messages };
    // Written before the workbench opens, with activeId equal to the conversation's id, so the
    // chat has this reply at hand when the saving step is reached.
    await writeFile(join(folders.supportDir, 'ai_conversations.json'), JSON.stringify({ version: 1, activeId: 'a', conversations: [conversation] }));

    bench = await openWorkbench(folders, await makeScratch());
    const page = bench.page;
    await waitForWorkspace(page);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => page.locator(key('mobile-current-novel')).innerText().catch(() => '')).toBe('青石镇');

    // 第4章 open in a tab with text not saved yet.
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(row('章节内容/第4章.md')).click();
    // Typing must wait until the chapter's text is in the editor; otherwise the new sentence might
    // not land after it.
    await expect.poll(() => editor(page).innerText()).toContain('第4章');
    await editor(page).click();
    // Moves the caret to the end of the document, so the typed sentence follows the heading and
    // its blank line, as the file comparison below expects.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('还没存的一句。');

    // Renamed without ".md": it stays a document, the unsaved text goes with it, the tab follows.
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(row('章节内容/第4章.md')).click({ button: 'right' });
    await page.locator(key('sidebar-menu-rename')).click();
    await page.locator(key('name-input-field')).fill('第四章');
    await page.locator(key('name-input-confirm')).click();
    await page.locator(row('章节内容/第四章.md')).waitFor();
    // The file is read once, without polling, so the unsaved sentence must already be on disk when
    // the renamed row appears.
    expect(await readFile(join(novel, '章节内容', '第四章.md'), 'utf8')).toBe('# 第4章\n\n还没存的一句。');
    await page.locator(key('mobile-nav-workbench')).click();
    // The tab shows the name without its extension, so 第四章.md reads 第四章.
    await expect.poll(() => page.locator('.doc-tab[data-active="true"] .doc-tab-title').innerText()).toBe('第四章');
    // A tab still pointing at the old path would be marked as missing.
    expect(await page.locator('.doc-tab[data-missing="true"]').count()).toBe(0);
    await expect.poll(() => editor(page).innerText()).toContain('还没存的一句。');

    // A hidden name is refused in the dialog, which keeps the typed name.
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(row('章节内容/第3章.md')).click({ button: 'right' });
    await page.locator(key('sidebar-menu-rename')).click();
    await page.locator(key('name-input-field')).fill('.第三章');
    await page.locator(key('name-input-confirm')).click();
    await expect.poll(() => page.locator(key('name-input-refusal')).innerText()).toBe(`重命名失败：${hiddenText}`);
    expect(await page.locator(key('name-input-field')).inputValue()).toBe('.第三章');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-rename-refused.png') });
    // The refused dialog is still open, so this corrects the same rename of 第3章. ".md" is added
    // after the typed ending, not put in its place: 第4章.txt becomes 第4章.txt.md.
    await page.locator(key('name-input-field')).fill('第4章.txt');
    await page.locator(key('name-input-confirm')).click();
    await page.locator(row('章节内容/第4章.txt.md')).waitFor();

    // The same rule is tried through the folder's menu. The prefix differs from the rename
    // message, which shows that the refusal names the action that failed.
    await page.locator(row('小说资料')).click({ button: 'right' });
    await page.locator(key('sidebar-menu-newFile')).click();
    await page.locator(key('name-input-field')).fill('.藏起来');
    await page.locator(key('name-input-confirm')).click();
    await expect.poll(() => page.locator(key('name-input-refusal')).innerText()).toBe(`新建失败：${hiddenText}`);
    // Nothing is created here, so this name must not turn up in the final list.
    await page.locator(key('name-input-cancel')).click();

    // A dropped file goes where the destination question says, never to a hidden name.
    await page.locator(key('workspace-drop-layer')).evaluate((layer) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(['草稿的内容'], '.草稿.txt', { type: 'text/plain' }));
      layer.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true }));
      layer.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    const field = page.locator(key('import-destination-path'));
    // The suggestion already mends the dropped name: .草稿.txt loses its leading dot and its ending
    // becomes .md.
    await expect.poll(() => field.inputValue(), { timeout: 10_000 }).toBe('小说资料/草稿.md');
    // Three places for the dot: the file name in a folder, a name at the root, and a folder in the
    // middle of the path. The last has a visible file name, so checking the final part alone would
    // let it through.
    for (const hidden of ['小说资料/.藏起来.md', '.藏在根上.md', '小说资料/.隐藏夹/x.md']) {
      await field.fill(hidden);
      await expect.poll(() => page.locator(key('import-destination-error')).innerText()).toBe('路径里的名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个');
      expect(await page.locator(key('import-destination-confirm')).isDisabled()).toBe(true);
    }
    await page.screenshot({ path: join(tmpdir(), 'tessaro-import-hidden.png') });
    // Setting a visible path lifts the refusal, so the confirm button works again without
    // reopening the question.
    await field.fill('小说资料/草稿.md');
    await page.locator(key('import-destination-confirm')).click();
    await expect.poll(() => snack(page), { timeout: 10_000 }).toBe('导入成功: 草稿');

    // 单独保存为文档 refuses a hidden name, and saves under one the tree shows.
    await page.locator(key('mobile-nav-chat')).click();
    const save = page.locator(key('ai-action-单独保存为文档'));
    // A bare ".md" counts as hidden too, since it is an extension with no name before it. Unlike
    // the rename dialog, this one reports in the snack bar and is opened afresh for each try.
    for (const hidden of ['.回复', '.md']) {
      await save.click();
      await page.locator(key('name-input-field')).fill(hidden);
      await page.locator(key('name-input-confirm')).click();
      await expect.poll(() => snack(page)).toBe(`${hiddenText}再存。`);
    }
    await save.click();
    // The suggested name comes from the reply's first heading, "## 林风", without its marks.
    expect(await page.locator(key('name-input-field')).inputValue()).toBe('林风');
    await page.locator(key('name-input-confirm')).click();
    await expect.poll(() => snack(page)).toBe('已保存到 小说资料/林风.md');
    // The reply is stored word for word, heading included, although the heading also served as the
    // name.
    expect(await readFile(join(novel, '小说资料', '林风.md'), 'utf8')).toBe('## 林风\n少年剑客');

    // Nothing on disk that the tree does not show, beside the novel's own records and the
    // writer's copy of a saved chapter's previous text, which went with the rename.
    const names = (await namesBelow(novel)).filter((name) => !name.startsWith('.tessaro') && !name.startsWith('.project_meta'));
    // 第3章.md ended as 第4章.txt.md and 第4章.md as 第四章.md. The order is that of character codes, which
    // puts the digit 4 before 四.
    expect(names).toEqual(['小说资料', '小说资料/林风.md', '小说资料/草稿.md', '章节内容', '章节内容/第4章.txt.md', '章节内容/第四章.md', '章节内容/第四章.md.bak']);
    expect(bench.pageErrors).toEqual([]);
  });
});
