/*
 * Drives the in-app picker over a made-up file tree, in its three uses: picking a file, picking a
 * folder and saving under a name. The first two tests share one mounted harness, so the folders
 * remembered and the files written carry on from step to step and the order matters. The last test
 * mounts again with folder checks that can be held back, to catch the moment between asking for a
 * folder and reaching it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;

const picker = () => page.locator(key('filePicker'));
/**
 * Left as a function so that expect.poll can call it again until the picker has moved.
 */
const folderShown = () => picker().getAttribute('data-folder');
const result = () => page.locator(key('benchResult')).innerText();

describeBrowser('in-app file picker', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.waitForFunction(() => 'tessaroHarness' in window);
    // The files map gives the content for each path, and its keys imply their folders. 新书 holds no
    // file, so it has to be named separately.
    await page.evaluate(() =>
      window.tessaroHarness.mount('FilePicker', {
        documentsDir: '/文档',
        files: { '/文档/说明.pdf': '', '/书库/旧书/第1章.md': '# 第1章', '/书库/旧书/大纲.txt': '大纲', '/书库/旧书/封面.png': '' },
        folders: ['/书库/新书'],
      }),
    );
  });
  afterAll(() => bench?.close());

  it('picks a file and a folder by browsing, and reopens where the last pick of that purpose was', async () => {
    await page.locator(key('benchPickFile')).click();
    await expect.poll(folderShown).toBe('/文档');
    // Only the offered types are listed.
    expect(await page.locator(key('filePickerEmpty')).innerText()).toBe('此文件夹中没有可选的项目');
    expect(await page.locator(key('filePickerFilter')).innerText()).toBe('文件类型：.txt、.md');
    // One step up from /文档 is the root, where 书库 is listed.
    await page.locator(key('filePickerUp')).click();
    await page.locator(key('filePickerDir_书库')).click();
    await page.locator(key('filePickerDir_旧书')).click();
    // The folder also holds 封面.png, which is missing here because its type is not offered.
    expect(await page.locator('[data-key^="filePickerFile_"]').allInnerTexts()).toEqual(['大纲.txt', '第1章.md']);
    // Being in a folder is not a choice in the file picker: the button stays disabled until a file
    // row is selected.
    expect(await page.locator(key('filePickerChoose')).isDisabled()).toBe(true);
    await page.locator(key('filePickerFile_第1章.md')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(result).toBe('/书库/旧书/第1章.md');
    expect(await picker().count()).toBe(0);

    // A folder picker has its own memory: it starts at the default folder.
    await page.locator(key('benchPickFolder')).click();
    await expect.poll(folderShown).toBe('/文档');
    await page.locator(key('filePickerLocation')).fill('/书库/新书/');
    await page.locator(key('filePickerGo')).click();
    // The typed path ends in a slash and the shown folder does not, so the path is normalised on
    // the way.
    await expect.poll(folderShown).toBe('/书库/新书');
    // In the folder picker the folder being shown is itself the choice, so no row has to be
    // selected first.
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(result).toBe('/书库/新书');

    // Cancelling answers nothing and forgets nothing: the next opening starts where the file was picked.
    await page.locator(key('benchPickFile')).click();
    await expect.poll(folderShown).toBe('/书库/旧书');
    // Browsing up and then cancelling must leave the memory alone: the next opening is at /书库/旧书
    // again, not at /书库.
    await page.locator(key('filePickerUp')).click();
    await expect.poll(folderShown).toBe('/书库');
    await page.locator(key('filePickerCancel')).click();
    await expect.poll(result).toBe('（已取消）');
    await page.locator(key('benchPickFile')).click();
    await expect.poll(folderShown).toBe('/书库/旧书');
    await page.keyboard.press('Escape');
    await expect.poll(() => picker().count()).toBe(0);

    await page.locator(key('benchPickFolder')).click();
    // The file picks in between did not move the folder picker's own starting point.
    await expect.poll(folderShown).toBe('/书库/新书');
    await page.locator(key('filePickerCancel')).click();
  });

  it('saves under a typed name and asks before replacing a file', async () => {
    await page.locator(key('benchSaveAs')).click();
    // Saving starts at the default folder although the other two purposes already remember theirs,
    // so it too has its own memory.
    await expect.poll(folderShown).toBe('/文档');
    await page.locator(key('filePickerLocation')).fill('/书库');
    // Enter in the location field does the same as the go button.
    await page.keyboard.press('Enter');
    await expect.poll(folderShown).toBe('/书库');
    await page.locator(key('filePickerName')).fill('全本');
    await page.locator(key('filePickerChoose')).click();
    // The name was typed as 全本; the .txt ending was added by the picker.
    await expect.poll(result).toBe('/书库/全本.txt');
    expect(await page.evaluate(() => window.tessaroHarness.files()['/书库/全本.txt'])).toBe('导出的正文');

    await page.locator(key('benchSaveAs')).click();
    await expect.poll(folderShown).toBe('/书库');
    await page.locator(key('filePickerFile_全本.txt')).click();
    expect(await page.locator(key('filePickerName')).inputValue()).toBe('全本.txt');
    // The first press on a taken name writes nothing: it shows the message and turns the button
    // into 替换. It takes the second press to finish and close the picker.
    await page.locator(key('filePickerChoose')).click();
    expect(await page.locator(key('filePickerMessage')).innerText()).toBe('「全本.txt」已存在。再点一次“替换”会覆盖它。');
    expect(await page.locator(key('filePickerChoose')).innerText()).toBe('替换');
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => picker().count()).toBe(0);
    expect(bench.pageErrors).toEqual([]);
  });

  // On a slow disk 前往 takes a moment to find its folder; a choice meanwhile must not take the
  // folder shown before it.
  it('lets a folder be chosen only once 前往 has found it', async () => {
    await page.evaluate(() => window.tessaroHarness.mount('FilePicker', { documentsDir: '/文档', folders: ['/文档', '/书库/新书'], holdFolderChecks: true }));
    await page.locator(key('benchPickFolder')).click();
    // A new mount begins without memory, so this is /文档 again although the last folder picked was
    // /书库/新书.
    await expect.poll(folderShown).toBe('/文档');
    // The hold begins once the picker is open at /文档, so the check that waits is the one started
    // by 前往.
    await page.evaluate(() => window.tessaroHoldFolderChecks!());
    await page.locator(key('filePickerLocation')).fill('/书库/新书');
    await page.locator(key('filePickerGo')).click();
    // While the check is pending the picker still shows /文档, and an enabled button would hand back
    // that folder instead of the typed one.
    expect(await page.locator(key('filePickerChoose')).isDisabled()).toBe(true);
    await page.evaluate(() => window.tessaroReleaseFolderChecks!());
    await expect.poll(folderShown).toBe('/书库/新书');
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(result).toBe('/书库/新书');
    expect(bench.pageErrors).toEqual([]);
  });
});
