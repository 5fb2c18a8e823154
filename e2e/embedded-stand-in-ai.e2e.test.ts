// A new author's AI paths against the maker stand-in alone, as `npm start` runs it without a
// server: a new account, the free channel it connects, then the assistant's tool steps and
// before/after review and the AI writing panel's candidate, with no scripted reply.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { countWords } from '../src/core/utils/words';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { standInEditParagraph, standInMark } from '../stand-ins/maker-server/model-replies';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

const chapter = '章节内容/第1章.md';
const original = '# 第1章 山门\n\n林风推开山门，雪落无声。\n';
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
/** The editor's text, one line per CodeMirror line. */
const editorText = async (page: Page) => (await page.locator(key('chapter-editor')).locator('.cm-line').allTextContents()).join('\n');

let standIn: MakerStandIn;
let scratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  standIn = await startMakerStandIn({ stateDir: join(scratch, standInFolderName) });
});
afterAll(async () => {
  await bench?.close();
  await standIn.close();
  await rm(scratch, { recursive: true, force: true });
});

describeBrowser('the AI paths against the embedded maker stand-in', () => {
  it('an agent request shows its tool steps and opens the review; 开始生成 gives a candidate that is adopted', async () => {
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    const novel = join(folders.documentsDir, '雪山');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-standin', name: '雪山', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await writeFile(join(novel, chapter), original);
    const { certificate } = standIn;
    const env = standInEnvironment(scratch, standIn);
    bench = await openWorkbench({ ...folders, env, extraCa: certificate, secureStorage: new MemorySecureStorage() }, scratch);
    const page = bench.page;

    // A new account on the first-launch card.
    await page.locator(key('first-login-title')).waitFor();
    await page.locator(key('first-login-agreement-check')).check();
    await page.locator(key('first-login-create-btn')).click();
    await page.locator(key('first-login-skip-invite-confirm')).click();
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => snack(page)).toMatch(/^小说「雪山」已加载/);

    // The assistant: the stand-in reads the chapter, stages an edit, and the review opens.
    await page.locator(key('mobile-nav-chat')).click();
    const field = page.locator(key('ai-chat-input'));
    await field.fill(`把 ${chapter} 的结尾改得更有余味`);
    await field.press('Enter');
    const dialog = page.locator(key('pending-ai-edit-dialog'));
    await dialog.waitFor({ timeout: 20_000 });
    expect(await dialog.innerText()).toContain('夜风吹过窗棂');
    expect(await readFile(join(novel, chapter), 'utf8')).toBe(original);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-stand-in-review.png') });
    await page.locator(key('pending-ai-apply')).click();
    await dialog.waitFor({ state: 'detached' });
    const edited = original.replace('雪落无声。', `雪落无声。\n\n${standInEditParagraph}`);
    await expect.poll(() => readFile(join(novel, chapter), 'utf8')).toBe(edited);
    const steps = page.locator(key('ai-tool-steps')).last();
    await expect.poll(() => steps.getAttribute('data-count'), { timeout: 10_000 }).toBe('2');
    await expect.poll(() => page.locator(key('ai-chat-list')).textContent()).toContain('改前/改后');

    // The AI writing panel: 开始生成 streams a candidate of placeholder prose, which is adopted.
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('editor-tool-aiWriting')).click();
    await page.locator(key('ai-writing-panel')).waitFor();
    await page.locator(key('ai-writing-instruction')).fill('写主角上山拜师');
    await page.locator(key('ai-writing-start')).click();
    await page.locator(key('ai-candidate-panel')).waitFor({ timeout: 20_000 });
    const candidate = await page.locator(key('ai-candidate-content')).innerText();
    expect(candidate).toContain(standInMark);
    const countBefore = await page.locator(key('editor-status-word-count')).innerText();
    await page.locator(key('ai-candidate-adopt')).click();
    // The reviewed edit above already holds the mark: the adoption is the file's next change.
    await expect.poll(() => readFile(join(novel, chapter), 'utf8')).not.toBe(edited);
    const adopted = await readFile(join(novel, chapter), 'utf8');
    expect(adopted).toContain(candidate.slice(0, 20));
    // The open editor takes the adopted text (it draws only the lines in view, so those must
    // open the file; the status bar counts the whole), the candidate panel closes and the
    // adoption says so.
    await expect.poll(async () => adopted.startsWith(await editorText(page)), { timeout: 10_000 }).toBe(true);
    expect((await editorText(page)).length).toBeGreaterThan(20);
    await expect.poll(() => page.locator(key('editor-status-word-count')).innerText()).toBe(`${countWords(adopted)} 字`);
    expect(countBefore).not.toBe(`${countWords(adopted)} 字`);
    await expect.poll(() => page.locator(key('ai-candidate-panel')).count()).toBe(0);
    await expect.poll(() => snack(page)).toContain('已安全采纳');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-stand-in-adopted.png') });
    expect(standIn.relay.requests.map((request) => request.route).every((route) => route === 'freeChat')).toBe(true);
    expect(bench.pageErrors).toEqual([]);
  });
});
