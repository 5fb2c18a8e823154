/*
 * Exercises the chapter editor's AI writing panel, from the instruction through the streamed text
 * to the candidate that the user adopts, stops or retries. The first suite mounts the editor alone
 * on a harness page, with scripted model replies and a fresh novel folder for each test. It
 * compares three things: what the page shows, the chapter files, and the workflow state saved
 * under `.tessaro/workflows`. The second suite starts the whole app with no model chosen and
 * follows the resulting failure from the panel to the disk and the strip.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { sseReply, textFrame } from '../stand-ins/ai-endpoint/replies';
import { describeBrowser, key, makeScratch, openWorkbench, readSaved, type Workbench, seedSignedIn } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/**
 * A failed read becomes an empty string, so a poll keeps trying while the element is absent
 * instead of ending on the locator's error.
 */
const text = (page: Page, name: string) => page.locator(key(name)).innerText().catch(() => '');

describeBrowser('editor AI writing panel in Chromium', () => {
  let bench: Workbench;
  let page: Page;
  let standIn: AiEndpointStandIn;
  let novel: string;
  // Numbers the novel folders, so workflow state saved by one test is not found by the next one's
  // mount.
  let run = 0;
  const chapter = () => join(novel, '第1章.md');
  const statePath = () => join(novel, '.tessaro', 'workflows', 'first_chapter.json');
  // Reads the state from disk, so the assertions cover what would survive a reopening and not just
  // what the page holds in memory.
  const storedState = async () => JSON.parse(await readSaved(statePath())) as Record<string, string>;

  beforeAll(async () => {
    standIn = await startAiEndpoint();
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 1000, height: 900 });
  });
  afterAll(async () => {
    await bench?.close();
    await standIn?.close();
  });

  beforeEach(async () => {
    novel = join(bench.scratch, `novel-${run++}`);
    await mkdir(novel, { recursive: true });
    await writeFile(chapter(), '# 第一章\n\n夜色很深。');
  });

  async function mount(): Promise<void> {
    await page.waitForFunction(() => 'tessaroHarness' in window);
    // Mounting again on the same folder stands for closing and reopening the chapter, since the
    // saved workflow state stays on disk. The reopening test relies on this.
    await page.evaluate(([folder, aiBaseUrl]) => window.tessaroHarness.mount('ChapterEditor', { folder, aiBaseUrl, theme: 'light' }), [novel, `${standIn.url}/v1`] as const);
    await editor(page).waitFor();
  }

  async function openPanel(): Promise<void> {
    await page.locator(key('editor-tool-aiWriting')).click();
    await page.locator(key('ai-writing-panel')).waitFor();
  }

  /** One whole run up to the waiting candidate. */
  async function generate(instruction: string, pieces: string[]): Promise<void> {
    // Each piece is its own frame, and the empty frame with `stop` ends the text. The 150 ms delay
    // leaves the partial text on screen long enough for a poll to see it before the candidate
    // replaces it. The reply is queued before the click, because the click sends the request.
    standIn.reply(sseReply([...pieces.map((piece) => textFrame(piece)), textFrame('', 'stop')], { pieceDelayMs: 150 }));
    await page.locator(key('ai-writing-instruction')).fill(instruction);
    await page.locator(key('ai-writing-start')).click();
  }

  it('refuses an empty instruction, streams the text, then shows the candidate; adopting keeps unsaved typing', async () => {
    await mount();
    await openPanel();
    await page.locator(key('ai-writing-start')).click();
    await expect.poll(() => text(page, 'ai-error-banner-hint')).toBe('请输入写作要求');
    // The endpoint is shared by the suite and its request list is compared with zero, so this
    // check has to run before any test that generates text.
    expect(standIn.requests.length).toBe(0);

    await generate('写一场雨', ['雨落长街，', '灯火一盏盏亮起。', '他推门而入。']);
    await expect.poll(() => text(page, 'ai-writing-streamed-text')).toContain('雨落长街');
    // The panel appears when the stream has ended, so the content can then be compared in full:
    // the three pieces joined with nothing between them.
    await page.locator(key('ai-candidate-panel')).waitFor();
    expect(await text(page, 'ai-candidate-content')).toBe('雨落长街，灯火一盏盏亮起。他推门而入。');
    expect((await storedState()).stage).toBe('waitingForConfirmation');

    // Typed, not yet saved: the adoption saves it first and then refuses to overwrite it.
    await editor(page).click();
    // Moves the caret to the end of the document, so the typed sentence follows 夜色很深。 directly, as
    // the file comparison below expects.
    await page.keyboard.press('Control+End');
    await page.keyboard.type('我的新句子');
    await page.locator(key('ai-candidate-adopt')).click();
    await expect.poll(() => text(page, 'ai-error-banner-hint')).toBe('源章节在候选生成后被修改，不能覆盖人工编辑');
    // Both halves matter: the typed sentence has reached the disk, and none of the candidate has.
    expect(await readFile(chapter(), 'utf8')).toBe('# 第一章\n\n夜色很深。我的新句子');
    expect(await editor(page).innerText()).toContain('我的新句子');
  });

  it('adopts a candidate into the chapter and shows it in the editor', async () => {
    await mount();
    await openPanel();
    await generate('写', ['新的第一章。']);
    await page.locator(key('ai-candidate-panel')).waitFor();
    await page.locator(key('ai-candidate-adopt')).click();
    // The candidate replaces the whole file, heading included; it is not appended to 夜色很深。
    await expect.poll(() => readFile(chapter(), 'utf8')).toBe('新的第一章。');
    await expect.poll(() => editor(page).innerText()).toContain('新的第一章。');
    expect(await page.locator(key('ai-candidate-panel')).count()).toBe(0);
  });

  it('writes the next chapter through the loop: the candidate adopted lands in 章节内容 as a new chapter', async () => {
    // Two numbered chapters are already there, so the next one is number 3. The chapter open in
    // the editor lies outside this folder, which lets the test tell a new file from an overwritten
    // one.
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, '章节内容', '第1章.md'), '# 第1章 开端\n\n夜色很深。');
    await writeFile(join(novel, '章节内容', '第2章.md'), '# 第2章 雨夜\n\n雨下了一夜。');
    await mount();
    await openPanel();
    standIn.reply(sseReply([textFrame('# 第3章 天明\n\n'), textFrame('天亮了，他走出客栈。'), textFrame('', 'stop')]));
    await page.locator(key('ai-writing-instruction')).fill('写天亮以后');
    await page.locator(key('ai-writing-next-chapter')).click();
    await page.locator(key('ai-candidate-panel')).waitFor();
    expect(await text(page, 'ai-candidate-content')).toContain('天亮了，他走出客栈。');
    // The model was asked for chapter 3 with the instruction in the request.
    expect(standIn.requests.at(-1)?.bodyText ?? "").toContain('写天亮以后');

    await page.locator(key('ai-candidate-adopt')).click();
    const written = join(novel, '章节内容', '第3章.md');
    // The file does not exist until the adoption writes it, so a failed read counts as empty and
    // the poll goes on.
    await expect.poll(() => readFile(written, 'utf8').catch(() => '')).toContain('天亮了，他走出客栈。');
    // Anchored at the start, so nothing may come before the model's own heading.
    expect(await readFile(written, 'utf8')).toMatch(/^# 第3章 天明/);
    // The panel closes once the summary entry is written too.
    await expect.poll(() => page.locator(key('ai-candidate-panel')).count()).toBe(0);
    // The chapter the editor had open is untouched.
    expect(await readFile(chapter(), 'utf8')).toBe('# 第一章\n\n夜色很深。');
  });

  it('brings the start buttons back on 停止', async () => {
    await mount();
    await openPanel();
    // One piece is sent and the stream then stalls without finishing. The run is therefore still
    // generating when the stop button is clicked, however slow the machine is.
    standIn.reply(sseReply([textFrame('第一句')], { done: false, after: 'stall' }));
    await page.locator(key('ai-writing-instruction')).fill('写');
    await page.locator(key('ai-writing-start')).click();
    await expect.poll(() => text(page, 'ai-writing-streamed-text')).toBe('第一句');
    // The status line's thought icon comes from the icon set, not from an emoji font.
    const status = page.locator(key('ai-writing-status'));
    expect(await status.evaluate((line) => [line.querySelector('svg')?.dataset.icon, /\p{Extended_Pictographic}/u.test(line.textContent ?? '')])).toEqual(['thought', false]);
    await page.locator(key('ai-writing-stop')).click();
    await page.locator(key('ai-writing-start')).waitFor();
    // The button can return before the state is saved, so the stage on disk is polled separately.
    await expect.poll(async () => (await storedState()).stage).toBe('cancelled');
  });

  it('on reopening: restarts a run of 30 s ago, offers the strip after 90 s, and shows a waiting candidate at once', async () => {
    await mount();
    await openPanel();
    // A finished run comes first because `put` rewrites an existing state file: it keeps the
    // stored fields, such as the instruction, and changes the stage and the time.
    await generate('写一场雨', ['旧稿']);
    await page.locator(key('ai-candidate-panel')).waitFor();
    /** The stored state moved to `stage`, last changed `secondsAgo`. */
    const put = async (stage: string, secondsAgo: number) =>
      writeFile(statePath(), JSON.stringify({ ...(await storedState()), stage, updatedAt: new Date(Date.now() - secondsAgo * 1000).toISOString() }));

    await put('generating', 30);
    // Queued before the mount, because a run last changed 30 s ago restarts by itself as soon as
    // the editor opens.
    standIn.reply(sseReply([textFrame('接着写'), textFrame('', 'stop')], { pieceDelayMs: 150 }));
    await mount();
    await page.locator(key('ai-candidate-panel')).waitFor();
    await expect.poll(() => text(page, 'ai-candidate-content')).toBe('接着写');

    // At 90 s the interrupted run is too old to restart unasked. The user has to choose, so the
    // reply is queued only before the retry click.
    await put('generating', 90);
    await mount();
    await page.locator(key('ai-failure-strip')).waitFor();
    expect(await text(page, 'ai-failure-strip')).toContain('上次生成未完成，是否重新生成？');
    standIn.reply(sseReply([textFrame('重试的稿'), textFrame('', 'stop')]));
    await page.locator(key('ai-failure-retry')).click();
    await expect.poll(() => text(page, 'ai-candidate-content')).toBe('重试的稿');
    // The retry was given no new text, so the instruction of the first run must have been carried
    // through both restarts.
    expect((await storedState()).instruction).toBe('写一场雨');

    // Age does not matter for a waiting candidate: an hour later it is shown straight away. No
    // reply is queued, since nothing should be generated.
    await put('waitingForConfirmation', 3600);
    await mount();
    await page.locator(key('ai-candidate-panel')).waitFor();
    expect(await text(page, 'ai-candidate-content')).toBe('重试的稿');
  });
});

describeBrowser('AI writing panel in the workspace', () => {
  let data: string;
  let bench: Workbench | undefined;
  afterAll(async () => {
    // The app is closed before its data folder is deleted, so it no longer works in folders that
    // are disappearing.
    await bench?.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('opens from the toolbar and runs the workflow of the open chapter; without a model it says so and stores the failure', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-data-'));
    const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    // The signed-in state has to be on disk before the app starts, so that startup leads to the
    // shell and not to the first login.
    await seedSignedIn(folders.supportDir);
    const novel = join(data, 'documents', '我的新书');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    // The id written here comes back as `projectId` in the workflow state below, which ties the
    // saved run to this project.
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-novel', name: '我的新书', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));

    bench = await openWorkbench(folders, await makeScratch());
    const page = bench.page;
    await page.locator(key('mobile-shell')).waitFor();
    // The shell can already be present while the startup gate is active, so navigation waits until
    // the gate is gone.
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(key('sidebar-row:章节内容/第1章.md')).click();
    await expect.poll(() => editor(page).innerText()).toContain('第1章');

    await page.locator(key('editor-tool-aiWriting')).click();
    await page.locator(key('ai-writing-instruction')).fill('写一场雨');
    await page.locator(key('ai-writing-start')).click();
    await page.locator(key('ai-error-banner')).waitFor();
    // Read once without polling: by the time the banner shows, the failure is expected to be on
    // disk.
    const state = JSON.parse(await readFile(join(novel, '.tessaro', 'workflows', 'first_chapter.json'), 'utf8')) as Record<string, string>;
    expect(state).toMatchObject({ projectId: 'e2e-novel', stage: 'failed', instruction: '写一场雨', targetFilePath: join(novel, '章节内容', '第1章.md') });
    expect(state.error).toContain('还没有选择模型');
    // Banner and stored state must carry the same message, so a later reopening can tell the user
    // the same thing.
    expect(await text(page, 'ai-error-banner-hint')).toBe(state.error);
    await page.locator(key('ai-writing-close')).click();
    expect(await page.locator(key('ai-writing-panel')).count()).toBe(0);
    // The failure stays on the strip with the panel closed.
    expect(await text(page, 'ai-failure-strip')).toContain(state.error!);

    // The palette reaches the panel from another page: it brings the writing page forward.
    await page.locator(key('mobile-nav-files')).click();
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('mobile-command-palette')).click();
    await page.locator(key('command-palette-field')).fill('写作');
    await page.locator(key('command-palette-aiWriting')).click();
    await page.locator(key('ai-writing-panel')).waitFor();
  });
});
