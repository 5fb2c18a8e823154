/*
 * Drives the workbench in Chromium through one long scenario: a prepared novel folder is loaded,
 * its first chapter written, the app closed and opened again, and text files dropped onto it. Each
 * step builds on what the one before left on disk or on screen, so the order is fixed. Both
 * launches get the same `folders` but a fresh scratch directory, which means the second can resume
 * only from what the first stored there. Results are checked in the page and in the novel's files.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/**
 * A bar that cannot be read gives an empty string instead of a rejection, so a poll simply
 * compares again until the expected notice appears.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const shown = (page: Page, tab: string) => page.locator(key(`mobile-page-${tab}`)).getAttribute('data-shown');

/** A device that already has its account, its age confirmation and its privacy consent. */
async function waitForWorkspace(page: Page): Promise<void> {
  // The shell must be there first: on a page still blank, the gate count below would already be 0
  // and the wait would end too early.
  await page.locator(key('mobile-shell')).waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

describeBrowser('workspace in Chromium', () => {
  let data: string;
  // Holds the workbenches still open, so that a test failing half-way still gets them closed. They
  // are closed before the data folder is removed, because they work inside it.
  const benches: Workbench[] = [];
  afterAll(async () => {
    for (const bench of benches) await bench.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('loads a new novel, writes chapter 1, keeps pages across tabs, and resumes after a restart', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-data-'));
    const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    // Has to come before the first launch, which is expected to start already signed in.
    await seedSignedIn(folders.supportDir);
    const novel = join(data, 'documents', '我的新书');
    // A new novel as the new-novel flow leaves it: its record, no chapter yet.
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-novel', name: '我的新书', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));

    const first = await openWorkbench(folders, await makeScratch());
    benches.push(first);
    const page = first.page;
    await waitForWorkspace(page);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('workspace-welcome')).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-workspace-welcome.png') });

    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    // The folder held no chapter, so the one document counted here is the chapter that loading
    // created. The file check below confirms it, with its heading and an empty line.
    await expect.poll(() => snack(page)).toBe('小说「我的新书」已加载（1 个文档）');
    expect(await page.locator(key('mobile-current-novel')).innerText()).toBe('我的新书');
    const chapter = join(novel, '章节内容', '第1章.md');
    expect(await readFile(chapter, 'utf8')).toBe('# 第1章\n\n');

    await page.locator(key('mobile-nav-files')).click();
    await page.locator(key('sidebar-row:章节内容/第1章.md')).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-workspace-files.png') });
    await page.locator(key('sidebar-row:章节内容/第1章.md')).click();
    await expect.poll(() => shown(page, 'workbench')).toBe('true');
    await expect.poll(() => editor(page).innerText()).toContain('第1章');
    await editor(page).click();
    // The click puts the caret wherever it lands in the text; this moves it to the end, so the
    // typed sentence follows the heading's empty line, as the exact file comparison expects.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('夜色很深。');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(chapter, 'utf8')).toBe('# 第1章\n\n夜色很深。');
    // Typed after the save was seen on disk, so this one character tells kept editor text apart
    // from text read back from the file.
    await page.keyboard.type('风');

    // Another tab and back: the editor was kept, with its unsaved text.
    await page.locator(key('mobile-nav-chat')).click();
    expect([await shown(page, 'chat'), await shown(page, 'workbench')]).toEqual(['true', 'false']);
    await page.locator(key('mobile-nav-workbench')).click();
    await expect.poll(() => editor(page).innerText()).toContain('夜色很深。风');
    await page.locator(key('project-tab-memo')).click();
    await page.locator(key('memo-page')).waitFor();
    await page.locator(key('project-tab-writing')).click();
    // No second Control+s was pressed: the extra character has to reach the file without one.
    await expect.poll(() => readFile(chapter, 'utf8')).toBe('# 第1章\n\n夜色很深。风');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-workspace-writing.png') });
    await first.close();
    // The first workbench is closed already; emptying the list keeps `afterAll` from closing it
    // again.
    benches.length = 0;

    const second = await openWorkbench(folders, await makeScratch());
    benches.push(second);
    const again = second.page;
    await waitForWorkspace(again);
    // No picker is used this time: the novel and its open chapter have to come back from the
    // stored state.
    await expect.poll(() => snack(again)).toBe('已接着上次的《我的新书》继续。');
    expect(await again.locator(key('mobile-current-novel')).innerText()).toBe('我的新书');
    await again.locator(key('mobile-nav-workbench')).click();
    await expect.poll(() => editor(again).innerText()).toContain('夜色很深。风');
    expect(await again.locator('.doc-tab[data-active="true"] .doc-tab-title').innerText()).toBe('第1章');

    // Three text files dropped from the system: the notice names three, only the first is
    // uploaded and imported where the user picks, and it shows on the writing page.
    await again.locator(key('workspace-drop-layer')).evaluate((layer) => {
      const transfer = new DataTransfer();
      for (const name of ['一.txt', '二.txt', '三.txt']) transfer.items.add(new File([`${name}的内容`], name, { type: 'text/plain' }));
      layer.dispatchEvent(new DragEvent('dragenter', { dataTransfer: transfer, bubbles: true }));
      layer.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    });
    await expect.poll(() => snack(again)).toBe('一次只能处理一份，先用拖进来的第一份（共 3 份）。');
    await again.locator(key('import-destination-row-章节内容')).click();
    await again.locator(key('import-destination-confirm')).click();
    await expect.poll(() => readFile(join(novel, '章节内容', '一.md'), 'utf8'), { timeout: 10_000 }).toBe('一.txt的内容');
    await expect.poll(() => snack(again), { timeout: 10_000 }).toBe('导入成功: 一');
    await expect.poll(() => editor(again).innerText()).toContain('一.txt的内容');
    // A missing file makes the read reject, which becomes null. The check means something only
    // here, after the import has reported success.
    expect(await readFile(join(novel, '章节内容', '二.md'), 'utf8').catch(() => null)).toBeNull();

    // The palette from the workbench header; Esc closes the settings it opened.
    await again.locator(key('mobile-command-palette')).click();
    await again.locator(key('command-palette-field')).fill('设置');
    await again.locator(key('command-palette-settings')).click();
    await again.locator(key('mobile-settings')).waitFor();
    // Focus the list by its title: a click in the middle would open a section, where Esc goes back to the list.
    await again.locator(`${key('mobile-settings')} ${key('mobile-settings-title')}`).click();
    await again.keyboard.press('Escape');
    // Waits for the settings to leave the DOM, not merely to be hidden.
    await again.locator(key('mobile-settings')).waitFor({ state: 'detached' });
    expect(second.pageErrors).toEqual([]);
  });
});
