/*
 * Drives one long browser run of the export wizard against a novel folder built on disk, then
 * reads the exported files back. The steps depend on each other: the scope and output folder
 * chosen for the Markdown export are reused for the TXT and PDF ones, and the merged layout chosen
 * for TXT carries over to PDF. Expected counts follow from the seeded files, ten chapters plus two
 * others, of which those two are made unreadable before the first export. Small helpers hide the
 * folder picker and the reading of text by data key.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/**
 * Runs once at load. execFileSync throws when the program is missing or exits with an error, and
 * either case turns the text checks off instead of failing the test.
 */
const poppler = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false; // Without poppler the PDF's text is not read back; its header still is.
  }
})();

/**
 * Types the path, goes there, then confirms. The order matters, because the last button takes the
 * folder the picker is showing. It serves both for opening the novel and for the output folder.
 */
async function chooseFolder(page: Page, folder: string): Promise<void> {
  await page.locator(key('filePickerLocation')).fill(folder);
  await page.locator(key('filePickerGo')).click();
  await page.locator(key('filePickerChoose')).click();
}

/**
 * Waits for the element to exist, but reads its text once; a value that is still changing needs
 * expect.poll around it.
 */
const text = (page: Page, dataKey: string) => page.locator(key(dataKey)).innerText();
/**
 * Reads the rows present at this moment without waiting, so a caller must first know that the tree
 * has been drawn.
 */
const rowNames = (page: Page) => page.locator('.export-scope-row .export-scope-name').allInnerTexts();

describeBrowser('export from the workspace', () => {
  let data: string;
  let bench: Workbench | undefined;
  // The workbench is closed before its folders are deleted, since it works inside them. Both
  // guards cover a setup that failed before either value was set.
  afterAll(async () => {
    await bench?.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('picks the scope in the tree, walks the steps and exports a novel as Markdown, TXT and PDF', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-export-'));
    const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    await seedSignedIn(folders.supportDir);
    const novel = join(data, 'documents', '青云志');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-export', name: '青云志', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await mkdir(join(novel, '小说资料'), { recursive: true });
    await mkdir(join(novel, '深', '层'), { recursive: true });
    // Ten chapters, so that a two-digit number is among them: the sort checks below tell number
    // order from plain character order, where 第10章 would not follow 第9章.
    for (let i = 1; i <= 10; i++) await writeFile(join(novel, '章节内容', `第${i}章.md`), `# 第${i}章\n\n**林风**第${i}次推开山门。\n`);
    await writeFile(join(novel, '小说资料', '人物库.md'), '- 林风：少年剑客\n');
    await writeFile(join(novel, '深', '层', '秘密.md'), '藏经阁的秘密');
    const out = join(data, 'out');
    await mkdir(out);

    bench = await openWorkbench(folders, await makeScratch());
    const page = bench.page;
    await page.locator(key('mobile-shell')).waitFor();
    // The shell can be in the page while the startup gate still covers it, so the clicks wait
    // until no active gate is left.
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await chooseFolder(page, novel);
    await expect.poll(() => page.locator(key('mobile-current-novel')).innerText()).toBe('青云志');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-export-before.png') });
    await page.locator(key('project-tab-publish')).click();
    await page.locator(key('export-wizard')).waitFor();
    expect(await text(page, 'export-scope-count')).toBe('还没选文件');
    expect(await page.locator(key('export-next')).isDisabled()).toBe(true);

    // The scope dialog: the two material folders open at first, search opens a deep match.
    await page.locator(key('export-pick-scope')).click();
    // The last chapter's row marks the tree as drawn, which the immediate read of the row names
    // relies on.
    await page.locator(key('export-scope-row-章节内容/第10章.md')).waitFor();
    // 深 is followed directly by 章节内容, which shows that it starts closed: its child 层 would
    // otherwise come between them.
    expect((await rowNames(page)).slice(0, 5)).toEqual(['小说资料', '人物库.md', '深', '章节内容', '第1章.md']);
    await page.locator(key('export-scope-search')).click();
    await page.locator(key('export-scope-search-field')).fill('秘密');
    // The match lies two levels down, and its parent folders stay in the list to show where it is.
    expect(await rowNames(page)).toEqual(['深', '层', '秘密.md']);
    await page.locator(key('export-scope-search-field')).fill('没有这个');
    expect(await page.locator('.export-scope-tree').innerText()).toBe('没有匹配的文件');
    // Pressing the search button again ends the search, so the sort checks see the full tree.
    await page.locator(key('export-scope-search')).click();
    // Descending keeps folders first.
    await page.locator(key('export-scope-sort')).click();
    expect((await rowNames(page)).slice(0, 5)).toEqual(['章节内容', '第10章.md', '第9章.md', '第8章.md', '第7章.md']);
    // A second press returns to ascending order.
    await page.locator(key('export-scope-sort')).click();
    // Three-state boxes: one chapter ticked leaves its folder in between; the folder then ticks all.
    await page.locator(key('export-scope-check-章节内容/第1章.md')).click();
    expect(await page.locator(key('export-scope-check-章节内容')).getAttribute('data-state')).toBe('some');
    // Clicking a partly ticked folder fills it instead of clearing it, so the count becomes 10,
    // not 0.
    await page.locator(key('export-scope-check-章节内容')).click();
    expect(await page.locator(key('export-scope-check-章节内容')).getAttribute('data-state')).toBe('all');
    expect(await text(page, 'export-scope-confirm')).toBe('确定（10）');
    // Select-all adds the two files outside the chapter folder: 10 + 1 + 1 = 12.
    await page.locator(key('export-scope-select-all')).click();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-export-scope.png') });
    await page.locator(key('export-scope-confirm')).click();
    expect(await text(page, 'export-scope-count')).toBe('已选 12 个文件');
    // Twelve files are chosen and the list says four more remain, so eight are named before it is
    // cut short.
    expect(await text(page, 'export-scope-list')).toContain('…… 还有 4 个');

    // Two files become unreadable after they were chosen.
    await writeFile(join(novel, '深', '层', '秘密.md'), new Uint8Array([0xff, 0xfe, 0xfd]));
    await rm(join(novel, '小说资料', '人物库.md'));

    await page.locator(key('export-next')).click();
    await page.locator(key('export-format-md')).click();
    await page.locator(key('export-next')).click();
    await page.locator(key('export-layout-perChapter')).click();
    await page.locator(key('export-next')).click();
    // Without an output folder there is nowhere to write, so starting stays blocked until one is
    // picked.
    expect(await page.locator(key('export-start')).isDisabled()).toBe(true);
    await page.locator(key('export-pick-output')).click();
    await chooseFolder(page, out);
    // One file per chapter goes into a folder named after the novel; the merged layout further
    // down writes a single file beside it.
    expect(await text(page, 'export-preview')).toBe(`将导出到：${out}/青云志/`);
    await page.locator(key('export-start')).click();
    await page.locator(key('export-done-text')).waitFor();
    // 12 chosen minus 2 unreadable leaves 10 written.
    expect(await text(page, 'export-done-text')).toBe('✔ 导出完成：10 个文件');
    expect(await text(page, 'export-skipped-text')).toBe('有 2 个文件读不出来，已跳过：小说资料/人物库.md、深/层/秘密.md');
    const first = await readFile(join(out, '青云志', '章节内容', '第1章.md'), 'utf8');
    // Checks the order of the parts: front matter first, then the chapter with its Markdown marks
    // untouched, then the visible label. [\s\S]* is used because a dot would not match line
    // breaks.
    expect(first).toMatch(/^---\nAIGC:\n {2}Label: "1"\n[\s\S]*# 第1章\n\n\*\*林风\*\*第1次推开山门。\n\n———————————— AI 生成内容标识 ————————————\n【AI 生成】/);

    // Plain text, merged.
    await page.locator(key('export-step-1')).click();
    await page.locator(key('export-format-txt')).click();
    await page.locator(key('export-next')).click();
    await page.locator(key('export-layout-merged')).click();
    await page.locator(key('export-next')).click();
    expect(await text(page, 'export-preview')).toBe(`将导出到：${out}/青云志.txt`);
    await page.locator(key('export-start')).click();
    await page.locator(key('export-done-text')).waitFor();
    expect(await text(page, 'export-done-text')).toBe('✔ 导出完成：1 个文件');
    const txt = await readFile(join(out, '青云志.txt'), 'utf8');
    // The ID differs between exports, so only its shape is matched. The body starts without "#" or
    // "**", as plain text drops the Markdown marks.
    expect(txt).toMatch(/^\[AIGC-Metadata\]\nLabel=1\nContentProducer=Tessaro\nProduceID=TS-\d{14}-[0-9a-f]{12}\nReservedCode1=\n\[\/AIGC-Metadata\]\n第1章\n\n林风第1次推开山门。/);
    // A chapter's own heading is its title, once.
    expect(txt).toContain(`${'—'.repeat(20)}\n\n第2章\n\n林风第2次推开山门。`);
    expect(txt).not.toContain('第2章\n\n第2章');

    // PDF, merged.
    await page.locator(key('export-step-1')).click();
    await page.locator(key('export-format-pdf')).click();
    // The layout step is passed without a click, so the earlier merged choice must still hold; the
    // single PDF file depends on it.
    await page.locator(key('export-next')).click();
    await page.locator(key('export-next')).click();
    await page.locator(key('export-start')).click();
    await page.locator(key('export-done-text')).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: join(tmpdir(), 'tessaro-export-done.png') });
    const pdf = join(out, '青云志.pdf');
    expect((await readFile(pdf)).subarray(0, 5).toString()).toBe('%PDF-');
    if (poppler) {
      const extracted = execFileSync('pdftotext', ['-enc', 'UTF-8', pdf, '-'], { encoding: 'utf8' });
      expect(extracted).toContain('林风第10次推开山门。');
      // With the g flag, match returns every occurrence, so a length of 1 means the heading is
      // printed once and not repeated as a title.
      expect(extracted.match(/第10章/g)).toHaveLength(1);
      expect(extracted).toContain('【AI 生成】');
      // Ten readable chapters come out as ten pages, so a blank or overflowing page would change
      // the number.
      expect(execFileSync('pdfinfo', ['-enc', 'UTF-8', pdf], { encoding: 'utf8' })).toMatch(/Pages:\s+10\n/);
    }
    // The write probe never stays behind.
    expect((await readdir(out)).sort()).toEqual(['青云志', '青云志.pdf', '青云志.txt']);
    expect(bench.pageErrors).toEqual([]);
  }, 90_000);
});
