/*
 * Checks how an AI's proposed chapter text is reviewed before it reaches the file, first in the
 * dialog by itself and then through the strip in the chapter editor. Every test gets a fresh novel
 * folder holding the old text, mounts a view with the new text as a pending edit, and acts on it.
 * The outcome is read from three places on disk: the chapter, the list of pending edits and the
 * saved versions. The dialog's answer is true where the chapter was written and false where it was
 * left alone.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

/**
 * The two texts differ by one removal (深) and two additions (浓，风起了 and the last line). With line
 * breaks counted they are 20 and 30 characters long, and the marks, notes and footer below all
 * rest on these figures.
 */
const before = '# 第一章\n\n夜色很深。\n掌柜的抬起头。';
const after = '# 第一章\n\n夜色很浓，风起了。\n掌柜的抬起头。\n门外有人。';

const dialog = (page: Page) => page.locator(key('pending-ai-edit-dialog'));
const marks = (page: Page, field: string, kind: string) => page.locator(`${key(field)} .pending-ai-${kind}`);
/**
 * CodeMirror draws each line as its own element without the break, so the breaks are put back here
 * to compare with the source text.
 */
const fieldText = async (page: Page, field: string) => (await page.locator(`${key(field)} .cm-line`).allTextContents()).join('\n');
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
/**
 * Counts the edits still waiting on disk. A missing file makes this throw, so an expected 0 means
 * the file exists with an empty list.
 */
const pendingFile = (novel: string) => readFile(join(novel, '.tessaro', 'pending_edits.json'), 'utf8').then((text) => (JSON.parse(text) as { edits: unknown[] }).edits.length);
/**
 * A novel with no saved version may have no versions folder at all, and that counts as 0.
 */
const versionCount = async (novel: string) => (await readdir(join(novel, '.tessaro', 'versions'), { recursive: true }).catch(() => [])).filter((name) => String(name).endsWith('.md')).length;

describeBrowser('pending AI edit review in Chromium', () => {
  let bench: Workbench;
  let page: Page;
  let novel: string;
  // Numbers the folders novel-0, novel-1 and so on, so no test sees the chapter, versions or
  // pending edits of another.
  let run = 0;
  // A function, because novel changes before each test and a fixed path would point at an old
  // folder.
  const chapter = () => join(novel, '第1章.md');

  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 900, height: 800 });
  });
  afterAll(() => bench?.close());

  beforeEach(async () => {
    novel = join(bench.scratch, `novel-${run++}`);
    await mkdir(novel, { recursive: true });
    await writeFile(chapter(), before);
  });

  // Mounts the dialog's harness with the current novel and opens the dialog by its button. When it
  // returns the dialog is visible, but the chapter on disk still holds the old text.
  async function mountDialog(): Promise<void> {
    await page.waitForFunction(() => 'tessaroHarness' in window);
    await page.evaluate(([folder, text]) => window.tessaroHarness.mount('PendingAiEditDialog', { folder, pendingEdit: { path: '第1章.md', after: text }, theme: 'light' }), [novel, after] as const);
    await page.locator(key('open-pending-ai-dialog')).click();
    await dialog(page).waitFor();
  }
  const result = () => page.locator(key('pending-ai-result'));

  it('answers null to a second show, paints both panes, clears only the edited pane and writes the AI text with a version', async () => {
    await mountDialog();
    await expect.poll(() => result().getAttribute('data-second')).toBe('null');
    expect(await dialog(page).locator('.pending-ai-title').innerText()).toBe('AI 改了「第1章.md」，还没写进文件');
    expect(await fieldText(page, 'pending-ai-before-field')).toBe(before);
    // The marks cover just the changed characters, not whole lines: 夜色很 and the full stop stay
    // unmarked in both panes.
    expect(await marks(page, 'pending-ai-before-field', 'removed').allTextContents()).toEqual(['深']);
    expect(await marks(page, 'pending-ai-after-field', 'added').allTextContents()).toEqual(['浓，风起了', '门外有人。']);
    expect(await dialog(page).locator('.pending-ai-pane-note').allInnerTexts()).toEqual(['标红画横杠的 1 处是 AI 删掉的', '标绿加下划线的 2 处是 AI 新写的']);
    await page.screenshot({ path: process.env.PENDING_EDIT_SCREENSHOT ?? `${bench.scratch}/pending-ai-edit-dialog.png` });

    // A tap beside the dialog does nothing.
    await page.mouse.click(3, 3);
    expect(await dialog(page).count()).toBe(1);

    await page.locator(key('pending-ai-before-field')).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('啊');
    // Typing in the upper pane drops its own mark, while the lower pane keeps both of its marks
    // and the note above still says 1.
    await expect.poll(() => marks(page, 'pending-ai-before-field', 'removed').count()).toBe(0);
    expect(await marks(page, 'pending-ai-after-field', 'added').count()).toBe(2);
    expect(await dialog(page).locator('.pending-ai-pane-note').first().innerText()).toBe('标红画横杠的 1 处是 AI 删掉的');

    await page.locator(key('pending-ai-apply')).click();
    // The answer comes after the write, so waiting for it first makes the file checks below
    // reliable.
    await expect.poll(() => result().getAttribute('data-result')).toBe('true');
    // The file must equal the AI text exactly; the 啊 typed in the upper pane has no effect on
    // applying.
    expect(await readFile(chapter(), 'utf8')).toBe(after);
    // Applying keeps one version and takes the edit off the pending list.
    expect(await versionCount(novel)).toBe(1);
    expect(await pendingFile(novel)).toBe(0);
    expect(bench.pageErrors).toEqual([]);
  });

  it('the footer follows typing in the lower field', async () => {
    await mountDialog();
    const footer = dialog(page).locator(key('pending-ai-footer'));
    expect(await footer.innerText()).toBe(`改动 3 处\u3000·\u3000修改前 ${before.length} 字\u3000·\u3000修改后 ${after.length} 字`);
    await page.locator(key('pending-ai-after-field')).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('又一句');
    // The three typed characters extend the last added line, so the length goes from 30 to 33
    // while the count of changes stays at 3.
    await expect.poll(() => footer.innerText()).toBe(`改动 3 处\u3000·\u3000修改前 ${before.length} 字\u3000·\u3000修改后 ${after.length + 3} 字`);
    await page.locator(key('pending-ai-dialog-close')).click();
    await expect.poll(() => result().getAttribute('data-result')).toBe('false');
  });

  it('closes with false and leaves the edit pending; keep-mine unedited writes nothing', async () => {
    await mountDialog();
    await page.locator(key('pending-ai-dialog-close')).click();
    await expect.poll(() => result().getAttribute('data-result')).toBe('false');
    // Closing decides nothing: the edit stays on disk, which is what lets the same button open it
    // again below. Escape must behave alike.
    expect(await pendingFile(novel)).toBe(1);

    await page.locator(key('open-pending-ai-dialog')).click();
    await dialog(page).waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => result().getAttribute('data-result')).toBe('false');
    expect(await pendingFile(novel)).toBe(1);

    await page.locator(key('open-pending-ai-dialog')).click();
    await dialog(page).waitFor();
    // Keeping one's own text does settle the edit, so the pending list empties. As the upper pane
    // was not touched there is nothing to write: the answer is false, and no version is made.
    await page.locator(key('pending-ai-keep-mine')).click();
    await expect.poll(() => result().getAttribute('data-result')).toBe('false');
    expect(await readFile(chapter(), 'utf8')).toBe(before);
    expect(await versionCount(novel)).toBe(0);
    expect(await pendingFile(novel)).toBe(0);
  });

  it('keep-mine after editing the before pane writes that text', async () => {
    await mountDialog();
    await page.locator(key('pending-ai-before-field')).click();
    await page.keyboard.press('Control+End');
    await page.keyboard.type('我补的');
    await page.locator(key('pending-ai-keep-mine')).click();
    // Here the same button answers true, because the edited upper pane differs from the file and
    // has to be written, with a version kept.
    await expect.poll(() => result().getAttribute('data-result')).toBe('true');
    expect(await readFile(chapter(), 'utf8')).toBe(`${before}我补的`);
    expect(await versionCount(novel)).toBe(1);
  });

  // Mounts the chapter editor with the same pending edit; the strip is what shows that the editor
  // has picked it up.
  async function mountEditor(): Promise<void> {
    await page.evaluate(([folder, text]) => window.tessaroHarness.mount('ChapterEditor', { folder, pendingEdit: { path: '第1章.md', after: text } }), [novel, after] as const);
    await page.locator(key('pending-ai-edit-strip')).waitFor();
  }

  it('the editor strip reviews the edit and reloads the applied text', async () => {
    await mountEditor();
    const strip = page.locator(key('pending-ai-edit-strip'));
    expect(await strip.innerText()).toContain('AI 改了「第1章.md」，确认后才会写进文件');
    await page.locator(key('pending-ai-edit-review')).click();
    await dialog(page).waitFor();
    await page.locator(key('pending-ai-apply')).click();
    await expect.poll(() => strip.count()).toBe(0);
    await expect.poll(() => snack(page)).toBe('已替换成 AI 的版本。');
    // The editor was open on the old text, so seeing the added line proves that it reloaded after
    // the write and did not just hide the strip.
    await expect.poll(() => page.locator(key('chapter-editor')).innerText()).toContain('门外有人。');
    expect(await readFile(chapter(), 'utf8')).toBe(after);
  });

  it('the editor strip discards the edit without writing', async () => {
    await mountEditor();
    await page.locator(key('pending-ai-edit-discard')).click();
    await expect.poll(() => page.locator(key('pending-ai-edit-strip')).count()).toBe(0);
    // Discarding from the strip settles the edit without opening the dialog: the pending list
    // empties, and neither the chapter nor the versions change.
    await expect.poll(() => snack(page)).toBe('保留了你原来的内容。');
    expect(await readFile(chapter(), 'utf8')).toBe(before);
    expect(await pendingFile(novel)).toBe(0);
    expect(await versionCount(novel)).toBe(0);
  });
});
