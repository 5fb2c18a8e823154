/*
 * Exercises the chapter editor's toolbar, find and replace bar, preview, word counts and save
 * state in one browser page shared by the whole suite. Six chapter files are written before the
 * editor is mounted, and the tests that edit open a chapter of their own, so changes left by one
 * do not disturb another. Keys and clicks go in through Playwright; results come back from the
 * drawn text, the status bar and the files on disk. Focus moves a frame late after some bar
 * actions, so several steps wait for it before typing on.
 */
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/**
 * Reads what is drawn, one .cm-line for each line, so it matches the whole text while the chapter
 * is short enough to be drawn entirely.
 */
const editorText = async (page: Page) => (await editor(page).locator('.cm-line').allTextContents()).join('\n');
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const count = (page: Page) => page.locator(key('editor-search-count')).innerText();
const color = (page: Page, dataKey: string) => page.locator(key(dataKey)).evaluate((element) => getComputedStyle(element).color);
/**
 * boundingBox gives null for an element that is not visible, so the bars must be on screen before
 * this is called.
 */
const top = async (page: Page, dataKey: string) => (await page.locator(key(dataKey)).boundingBox())!.y;

describeBrowser('editor toolbar, search and status bar in Chromium', () => {
  let bench: Workbench;
  let page: Page;
  let novel: string;
  const chapter = (n: number) => join(novel, `第${n}章.md`);

  // Entry 0 is chapter 1, and openChapter expects exactly these words. Each chapter is written to
  // disk from here before the editor starts.
  const texts = ['夜色', 'aaaa 和 AA', '第三章', '# 第四章\n\n## 一\n\n正文', '风 风,雨', '计数'];

  /** Opens chapter `n` and puts the cursor at its end. */
  async function openChapter(n: number): Promise<void> {
    // The poll below compares with the seeded text, so a chapter can pass through here only until
    // other content is saved to it.
    const text = texts[n - 1]!;
    await page.locator(key(`chapter_第${n}章`)).click();
    await expect.poll(() => editorText(page)).toBe(text);
    await editor(page).click();
    await page.keyboard.press('Control+End');
  }

  beforeAll(async () => {
    bench = await openWorkbench();
    novel = join(bench.scratch, 'novel');
    await mkdir(novel, { recursive: true });
    for (const [index, text] of texts.entries()) await writeFile(chapter(index + 1), text);
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    page = await bench.newPage('/harness.html');
    await page.waitForFunction(() => 'tessaroHarness' in window);
    await page.evaluate((folder) => window.tessaroHarness.mount('ChapterEditor', { folder }), novel);
    await editor(page).waitFor();
  });
  afterAll(() => bench?.close());

  it('formats with the keys, inserts a link, copies everything, and shows the save state', async () => {
    await openChapter(1);
    expect(await page.locator(key('editor-status-save')).innerText()).toBe('自动保存');
    expect(await color(page, 'editor-status-check')).toBe('rgb(26, 174, 57)');

    // With nothing selected, bold inserts both marker pairs and leaves the cursor between them, so
    // the typed character lands inside.
    await page.keyboard.press('Control+b');
    await page.keyboard.type('深');
    expect(await editorText(page)).toBe('夜色**深**');
    expect(await page.locator(key('editor-status-save')).innerText()).toBe('未保存');
    expect(await color(page, 'editor-status-check')).not.toBe('rgb(26, 174, 57)');

    // With Shift added, the combination must not touch the text.
    await page.keyboard.press('Control+Shift+b');
    expect(await editorText(page)).toBe('夜色**深**');
    // Home and two Shift steps select 夜色. Bold wraps it and leaves the cursor at the end of the
    // word, so 了 goes in before the closing markers.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Control+b');
    await page.keyboard.type('了');
    expect(await editorText(page)).toBe('**夜色了****深**');

    await page.keyboard.press('Control+k');
    // The spaces around the address must be trimmed. With no text selected, the address serves as
    // the link's label too.
    await page.locator(key('name-input-field')).fill('  https://example.cn  ');
    await page.locator(key('name-input-confirm')).click();
    await expect.poll(() => editorText(page)).toBe('**夜色了[https://example.cn](https://example.cn)****深**');

    await page.locator(key('editor-tool-copyAll')).click();
    // The copied text is the Markdown source, so the count in the message includes markers and the
    // link address.
    const copied = await editorText(page);
    await expect.poll(() => snack(page)).toBe(`全文已复制（${copied.length} 字）`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);

    await page.locator(key('editor-save-button')).click();
    await expect.poll(() => readFile(chapter(1), 'utf8')).toBe(copied);
    await expect.poll(() => page.locator(key('editor-status-save')).innerText()).toBe('自动保存');
    expect(bench.pageErrors).toEqual([]);
  });

  it('finds, steps with wrap-around, selects before replacing, and replaces all', async () => {
    await openChapter(2);
    await page.keyboard.press('Control+f');
    const field = page.locator(key('editor-search-field'));
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('editor-search-field');
    await page.keyboard.type('aa');
    // Matching ignores case and does not overlap: aaaa holds aa at 0 and 2, and AA is the third.
    // None is current yet, so the position is 0.
    expect(await count(page)).toBe('第 0 / 3 处');
    // Every match is marked in the chapter, and the current one drawn apart while the find field keeps the focus.
    const marks = () => page.locator('.cm-content .cm-searchMatch').evaluateAll((spans) => spans.map((span) => [span.textContent, span.classList.contains('cm-searchMatch-current')]));
    await expect.poll(marks).toEqual([['aa', false], ['aa', false], ['AA', false]]);
    // The cursor stands at the end of the text, so the previous match is the third; next then
    // wraps round to the first.
    await page.locator(key('editor-search-prev')).click();
    expect(await count(page)).toBe('第 3 / 3 处');
    await expect.poll(marks).toEqual([['aa', false], ['aa', false], ['AA', true]]);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-editor-find-marks.png') });
    await page.locator(key('editor-search-next')).click();
    expect(await count(page)).toBe('第 1 / 3 处');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('editor-search-field');
    await field.press('Enter');
    expect(await count(page)).toBe('第 2 / 3 处');
    // The step hands the focus to the find field again a frame later (it has it already here).
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

    await page.locator(key('editor-replace-field')).fill('b');
    await field.fill('and');
    expect(await count(page)).toBe('第 0 / 0 处');
    expect(await page.locator(key('editor-replace')).isDisabled()).toBe(true);
    // Case is ignored in the search text too, so Aa finds the same three.
    await field.fill('Aa');
    // A cursor on no match: the first press only selects the next one.
    await editor(page).click();
    await page.keyboard.press('End');
    await page.locator(key('editor-replace')).click();
    expect(await editorText(page)).toBe('aaaa 和 AA');
    expect(await count(page)).toBe('第 1 / 3 处');
    // Now the first match is selected, so this press replaces it: aaaa becomes baa, which leaves
    // two matches with the next one current.
    await page.locator(key('editor-replace')).click();
    expect(await editorText(page)).toBe('baa 和 AA');
    expect(await count(page)).toBe('第 1 / 2 处');
    // A replace hands the focus back to the find field a frame later; a fill before that would
    // lose its key press to the moving focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('editor-search-field');

    await page.locator(key('editor-replace-field')).fill('');
    await page.locator(key('editor-replace-all')).click();
    // Both remaining matches, aa after b and AA at the end, are gone at once.
    expect(await editorText(page)).toBe('b 和 ');
    await expect.poll(() => snack(page)).toBe('替换了 2 处');
    expect(await count(page)).toBe('第 0 / 0 处');

    await field.press('Escape');
    await expect.poll(() => page.locator(key('editor-search-bar')).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('chapter-editor');
    await page.keyboard.press('Control+h');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('editor-replace-field');
    expect(await field.inputValue()).toBe('Aa');
    await page.locator(key('editor-search-close')).click();
  });

  it('keeps every tool of the toolbar whole and in view on a phone-wide window', async () => {
    // Returns the keys of tools that stick out of the toolbar, so a failure names them. Half a
    // pixel is allowed for fractional layout; the top edge is not compared.
    const outside = () =>
      page.evaluate(() => {
        const bar = document.querySelector('[data-key="writing-toolbar"]')!.getBoundingClientRect();
        return [...document.querySelectorAll('[data-key^="editor-tool-"], [data-key="editor-save-button"]')]
          .filter((tool) => {
            const box = tool.getBoundingClientRect();
            return box.left < bar.left - 0.5 || box.right > bar.right + 0.5 || box.bottom > bar.bottom + 0.5;
          })
          .map((tool) => tool.getAttribute('data-key'));
      });
    // The page is shared with the other tests, so its size is put back even when a check fails.
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: 390, height: 760 });
    try {
      await expect.poll(outside).toEqual([]);
      await page.screenshot({ path: join(tmpdir(), 'tessaro-editor-toolbar-390.png') });
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('stacks toolbar, conflict bar and search bar in order, and shows a failed save in red', async () => {
    await openChapter(3);
    await page.keyboard.type('我的');
    // The file changes on disk while the editor holds unsaved text, so the save meets a conflict
    // instead of overwriting.
    await writeFile(chapter(3), '别处改过');
    await page.keyboard.press('Control+s');
    await page.locator(key('disk-conflict-bar')).waitFor();
    await page.locator(key('editor-tool-search')).click();
    await page.locator(key('editor-search-bar')).waitFor();
    const order = [await top(page, 'writing-toolbar'), await top(page, 'disk-conflict-bar'), await top(page, 'editor-search-bar'), await top(page, 'editor-status-bar')];
    // Sorts a copy, because sort works in place, and with a numeric comparison, because the
    // default one compares as text.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    await page.screenshot({ path: join(resolve(import.meta.dirname, '..'), 'dist', 'editor-tools.png') });
    // Taking the disk version drops 我的, which is why the final text is built on 别处改过.
    await page.locator(key('disk-conflict-take-disk')).click();
    await page.locator(key('editor-search-close')).click();

    // A folder where the write's temporary file goes: the write fails.
    await editor(page).click();
    await page.keyboard.type('再写');
    // The folder is given an entry of its own, so it cannot be cleared away as an empty one.
    await mkdir(join(`${chapter(3)}.tmp`, 'blocker'), { recursive: true });
    await page.keyboard.press('Control+s');
    const save = page.locator(key('editor-status-save'));
    await expect.poll(() => save.innerText()).toMatch(/^保存失败：/);
    expect(await color(page, 'editor-status-save')).toBe('rgb(220, 38, 38)');
    expect([await page.locator(key('editor-save-button')).innerText(), await color(page, 'editor-save-button')]).toEqual(['重试保存', 'rgb(220, 38, 38)']);
    await rm(`${chapter(3)}.tmp`, { recursive: true });
    await page.locator(key('editor-save-button')).click();
    await expect.poll(() => save.innerText()).toBe('自动保存');
    expect(await readFile(chapter(3), 'utf8')).toBe('别处改过再写');
  });

  it('previews Markdown headings at their sizes and comes back to the editor where it was', async () => {
    await openChapter(4);
    // Moves the cursor between 正 and 文, so the character typed after the preview shows whether the
    // place was kept.
    await page.keyboard.press('ArrowLeft');
    await page.locator(key('editor-tool-markdownPreview')).click();
    const preview = page.locator(key('editor-markdown-preview'));
    const size = (tag: string) => preview.locator(tag).evaluate((element) => getComputedStyle(element).fontSize);
    expect([await size('h1'), await size('h2'), await size('p')]).toEqual(['24px', '20px', '16px']);
    expect(await preview.locator('h1').evaluate((element) => getComputedStyle(element).fontWeight)).toBe('700');
    await page.screenshot({ path: join(resolve(import.meta.dirname, '..'), 'dist', 'editor-preview.png') });
    await page.locator(key('editor-tool-markdownPreview')).click();
    await expect.poll(() => preview.count()).toBe(0);
    // Focus is given without a click, which would move the cursor.
    await editor(page).focus();
    await page.keyboard.type('！');
    expect(await editorText(page)).toBe('# 第四章\n\n## 一\n\n正！文');
    expect(bench.pageErrors).toEqual([]);
  });

  it('counts the words of the text as it is typed, before any save', async () => {
    await openChapter(6);
    const words = () => page.locator(key('editor-status-word-count')).innerText();
    const toolbarWords = () => page.locator(key('editor-toolbar-word-count')).innerText();
    // Taken from the page, so the test checks the change and not the count of the seeded text.
    // parseInt reads the leading digits and ignores the unit.
    const before = Number.parseInt(await words(), 10);
    await page.keyboard.type('一二三四五');
    await expect.poll(words).toBe(`${before + 5} 字`);
    expect(await toolbarWords()).toBe(`${before + 5} 字`);
    await page.keyboard.press('Backspace');
    await expect.poll(words).toBe(`${before + 4} 字`);
    expect(await page.locator(key('editor-status-save')).innerText()).toBe('未保存');
    await page.keyboard.press('Control+s');
    await expect.poll(() => page.locator(key('editor-status-save')).innerText()).toBe('自动保存');
  });

  it('leaves no rescue copy after replace-all, punctuation conversion and a save, when the chapter is opened again', async () => {
    await openChapter(5);
    await page.keyboard.press('Control+h');
    // The bar hands the focus to its replace field once it is drawn; typing starts after that.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('editor-replace-field');
    await page.locator(key('editor-search-field')).fill('风');
    await page.locator(key('editor-replace-field')).fill('云');
    // The seeded text holds 风 twice; waiting for the count makes sure the search has run before
    // replacing.
    await expect.poll(() => count(page)).toBe('第 0 / 2 处');
    await page.locator(key('editor-replace-all')).click();
    await expect.poll(() => editorText(page)).toBe('云 云,雨');
    await page.locator(key('editor-search-close')).click();
    // Long enough for the browser-side copy of the unsaved text to be taken.
    await page.waitForTimeout(1_500);
    await page.locator(key('editor-tool-replacePunctuation')).click();
    await page.locator(key('punctuation-apply')).click();
    await expect.poll(() => editorText(page)).toBe('云 云，雨');
    await editor(page).click();
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(chapter(5), 'utf8')).toBe('云 云，雨');

    await page.locator(key('chapter_第1章')).click();
    // Waits until the first chapter has replaced this one; otherwise the later poll could pass on
    // the text still on screen.
    await expect.poll(() => editorText(page)).not.toBe('云 云，雨');
    await page.locator(key('chapter_第5章')).click();
    await expect.poll(() => editorText(page)).toBe('云 云，雨');
    // Nothing signals that no copy was made, so a rescue copy gets time to appear before its
    // absence is checked.
    await page.waitForTimeout(500);
    expect((await readdir(novel)).filter((name) => name.includes('未保存副本'))).toEqual([]);
    expect(await snack(page)).not.toContain('未保存副本');
    expect(bench.pageErrors).toEqual([]);
  });
});
