/*
 * Plays one agent turn of the assistant panel against a scripted model endpoint and a real chapter
 * file on disk. Three replies are queued before the message is sent, one for each model call of
 * the turn: a question, a file edit and a closing text. The test then acts as the user, answering
 * the question and applying the edit, and compares the file on disk before and after the approval.
 */
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { finishFrame, sseReply, textFrame, toolFrame, usageFrame } from '../stand-ins/ai-endpoint/replies';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

const chapter = '章节内容/第1章.md';
const original = '# 第1章 山门\n林风推开山门，雪落无声。\n';
/**
 * The arguments travel as a JSON string inside the tool frame, so they are stringified before the
 * frame is built.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown>) =>
  sseReply([toolFrame({ index: 0, id, name, arguments: JSON.stringify(args) }), finishFrame('tool_calls'), usageFrame(100, 10)]);

describeBrowser('an agent turn of the assistant panel in Chromium', () => {
  let bench: Workbench;
  let page: Page;
  let ai: AiEndpointStandIn;

  beforeAll(async () => {
    bench = await openWorkbench();
    ai = await startAiEndpoint();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 900, height: 800 });
  });
  afterAll(async () => {
    // Optional chaining lets the cleanup finish when setup failed partway and one of these was
    // never assigned.
    await bench?.close();
    await ai?.close();
  });

  it('asks, shows the staged edit for review, and the applied chapter is on disk with a version kept', async () => {
    const novel = join(bench.scratch, 'novel');
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, chapter), original);
    // Replies are used up in order, so this order has to match the turn: the answer to the
    // question triggers the second call, and the edit's result triggers the third.
    ai.reply(
      toolCall('c1', 'question', { question: '雪景要改成什么样？', options: ['更猛烈', '更安静'] }),
      toolCall('c2', 'file_edit', { path: chapter, old_string: '雪落无声', new_string: '大雪压枝' }),
      sseReply([textFrame('改好了，打开对照确认后替换。'), finishFrame('stop'), usageFrame(300, 20)]),
    );
    await page.waitForFunction(() => 'tessaroHarness' in window);
    await page.evaluate(([folder, baseUrl]) => window.tessaroHarness.mount('AiPanelRun', { folder, baseUrl }), [novel, `${ai.url}/v1`] as const);
    await page.locator(key('panel-input')).fill('把第一章的雪景改得更有力');
    await page.locator(key('panel-send')).click();
    await page.locator(key('panel-option-更猛烈')).click({ timeout: 10_000 });

    const dialog = page.locator(key('pending-ai-edit-dialog'));
    await dialog.waitFor({ timeout: 10_000 });
    expect(await page.locator(key('panel-snacks')).innerText()).toContain('AI 写好了「第1章.md」，对照确认之后才会替换。');
    // The edit is still only staged while the dialog is open, so the file has to match the
    // original exactly.
    expect(await readFile(join(novel, chapter), 'utf8')).toBe(original);
    await page.locator(key('pending-ai-apply')).click();
    await dialog.waitFor({ state: 'detached' });

    // Polled because the dialog may detach before the write lands. The second line goes from
    // 林风推开山门，雪落无声。 to 林风推开山门，大雪压枝。 and the heading stays as it was.
    await expect.poll(() => readFile(join(novel, chapter), 'utf8')).toBe(original.replace('雪落无声', '大雪压枝'));
    await expect.poll(() => page.locator(key('panel-snacks')).innerText()).toContain('已用 AI 的版本替换「第1章.md」。');
    // The recursive listing also returns folders, so filtering on `.md` leaves the kept chapter
    // versions to count.
    const versions = (await readdir(join(novel, '.tessaro', 'versions'), { recursive: true })).filter((name) => String(name).endsWith('.md'));
    expect(versions).toHaveLength(1);
    const messages = await page.locator(`${key('panel-messages')} > li`).allInnerTexts();
    // The bubble before the question holds the steps of the first model call, and no text.
    expect(messages).toEqual(['把第一章的雪景改得更有力', '', '雪景要改成什么样？', '更猛烈', '改好了，打开对照确认后替换。']);
  });
});
