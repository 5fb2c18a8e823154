/*
 * Drives the assistant panel in a real browser against a scripted AI endpoint and checks both the
 * page and the files on disk. The first test walks one novel through a question, a staged edit,
 * its approval, a hand-over from the editor and a restart on the same folders; the second starts a
 * novel from the empty panel. The endpoint and the data folder are shared, so requests pile up
 * over the tests, while each test seeds a device folder of its own. Replies must be queued before
 * the step that makes the app call the model.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { novelByChatPrompt } from '../src/features/project/novel-by-chat';
import { selectionRewritePrompt } from '../src/services/agent/selection-rewrite-prompt';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { finishFrame, sseReply, textFrame, toolFrame, usageFrame } from '../stand-ins/ai-endpoint/replies';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, type WorkbenchOptions, seedSignedIn } from './support/workbench';

const chapter = '章节内容/第1章.md';
/**
 * The phrase 雪落无声 stands here exactly once, so the scripted `file_edit` and the test's own
 * `replace` further down change the same spot.
 */
const original = '# 第1章 山门\n林风推开山门，雪落无声。\n';
/**
 * Builds one scripted model reply that calls a single tool: the arguments travel as a JSON string,
 * and the finish reason `tool_calls` ends the reply in place of `stop`.
 */
const toolCall = (id: string, name: string, args: Record<string, unknown>) =>
  sseReply([toolFrame({ index: 0, id, name, arguments: JSON.stringify(args) }), finishFrame('tool_calls'), usageFrame(100, 10)]);
/**
 * A read that fails, for instance because no bar is on the page, gives an empty string instead of
 * rejecting.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const shown = (page: Page, tab: string) => page.locator(key(`mobile-page-${tab}`)).getAttribute('data-shown');

/**
 * The shell must be on the page before the gate is counted: on a page that has drawn nothing yet,
 * a count of zero would pass at once.
 */
async function waitForWorkspace(page: Page): Promise<void> {
  await page.locator(key('mobile-shell')).waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

/** The chat's rows as plain lines: what the user wrote, the model's text, the question asked. */
function messageLines(page: Page): Promise<string[]> {
  return page.locator(`${key('ai-chat-list')} > .message-row`).evaluateAll((rows) =>
    rows.map((row) => {
      // `querySelector` takes the first match in document order, whatever the order of the
      // selectors. A row with none of these parts becomes an empty string rather than being
      // dropped, so positions in the result match the rows.
      const part = row.querySelector('.user-bubble, .agent-question-text, .bubble-markdown, .bubble-live-text');
      return part?.textContent?.trim() ?? '';
    }),
  );
}

describeBrowser('agent turns of the assistant panel in the workspace', () => {
  let data: string;
  let ai: AiEndpointStandIn;
  // Benches still open at the end. A test that closes its own must take it out of here, or
  // `afterAll` closes it a second time.
  const benches: Workbench[] = [];

  /** A device with its account, its age record and the stand-in as the AI endpoint. */
  async function seedDevice(name: string): Promise<WorkbenchOptions & { documentsDir: string }> {
    // Documents, support, temp and HOME all sit under one root named after the device, so two
    // tests with different names share no files, and a second `open` with the same result finds
    // what the first one wrote.
    const root = join(data, name);
    const documentsDir = join(root, 'documents');
    const supportDir = join(root, 'support');
    await seedSignedIn(supportDir);
    await mkdir(join(documentsDir, 'tessaro_data'), { recursive: true });
    // The id must be the same in three places: here, in `selectedProvider`, and in the storage key
    // under which the API key is saved.
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${ai.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    await writeFile(join(documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    // The key lives in this object's memory and not in the device's folders. The restart finds it
    // because the same returned options, with this same object, are passed to `open` again.
    const secureStorage = new MemorySecureStorage();
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');
    return { documentsDir, supportDir, tempDir: join(root, 'temp'), env: { HOME: root }, secureStorage };
  }

  beforeAll(async () => {
    ai = await startAiEndpoint();
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-data-'));
  });
  // Workbenches close first, while their endpoint still answers and their folders still exist. The
  // checks on `ai` and `data` cover a `beforeAll` that failed halfway.
  afterAll(async () => {
    for (const bench of benches) await bench.close();
    await ai?.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  async function open(folders: WorkbenchOptions): Promise<Workbench> {
    const bench = await openWorkbench(folders, await makeScratch());
    // Registered before the wait, so a start that never gets past its gate is still closed in
    // `afterAll`.
    benches.push(bench);
    await waitForWorkspace(bench.page);
    return bench;
  }

  it('asks with chips, stages the edit for review, applies it with a version kept, and keeps the conversation across a restart', async () => {
    const folders = await seedDevice('agent');
    const novel = join(folders.documentsDir, '雪山');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-snow', name: '雪山', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    await writeFile(join(novel, chapter), original);
    const first = await open(folders);
    let page = first.page;
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => snack(page)).toMatch(/^小说「雪山」已加载/);

    // One reply for each model call of the turn: the first asks, the second runs once the chip has
    // been answered and stages the edit, the third closes with text. The later check for three
    // requests counts these.
    ai.reply(
      toolCall('c1', 'question', { question: '雪景要改成什么样？', options: ['更猛烈', '更安静'] }),
      toolCall('c2', 'file_edit', { path: chapter, old_string: '雪落无声', new_string: '大雪压枝' }),
      sseReply([textFrame('改好了，打开对照确认后替换。'), finishFrame('stop'), usageFrame(300, 20)]),
    );
    await page.locator(key('mobile-nav-chat')).click();
    const field = page.locator(key('ai-chat-input'));
    await field.fill('把第一章的雪景改得更有力');
    await field.press('Enter');
    await page.locator(key('ai-agent-question')).waitFor({ timeout: 10_000 });
    await page.locator(key('ai-agent-option-0')).click();

    const dialog = page.locator(key('pending-ai-edit-dialog'));
    await dialog.waitFor({ timeout: 10_000 });
    await expect.poll(() => snack(page)).toContain('AI 写好了「第1章.md」，对照确认之后才会替换。');
    // With the review dialog open the file must still hold its old text: staging alone may not
    // touch the disk.
    expect(await readFile(join(novel, chapter), 'utf8')).toBe(original);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-agent-review.png') });
    await page.locator(key('pending-ai-apply')).click();
    await dialog.waitFor({ state: 'detached' });

    const edited = original.replace('雪落无声', '大雪压枝');
    await expect.poll(() => readFile(join(novel, chapter), 'utf8')).toBe(edited);
    await expect.poll(() => snack(page)).toContain('已用 AI 的版本替换「第1章.md」。');
    // The listing is recursive and holds folders as well, so the filter on `.md` leaves just the
    // saved chapter copies. One applied edit must leave one.
    const versions = (await readdir(join(novel, '.tessaro', 'versions'), { recursive: true })).filter((name) => String(name).endsWith('.md'));
    expect(versions).toHaveLength(1);
    const conversation = ['把第一章的雪景改得更有力', '', '雪景要改成什么样？', '更猛烈', '改好了，打开对照确认后替换。'];
    // The bubble before the question holds the steps of the first model call, and no text.
    await expect.poll(() => messageLines(page)).toEqual(conversation);

    // The editor hands a selected passage to the chat as a ready request, not sent.
    await expect.poll(() => shown(page, 'workbench')).toBe('true');
    const editor = page.locator(key('chapter-editor'));
    await expect.poll(() => editor.innerText()).toContain('大雪压枝');
    await editor.click();
    // To the start of the text, down to its second line, then select to that line's end. The
    // selection is 林风推开山门，大雪压枝。 without its line break, which is the passage the expected prompt
    // is built from.
    await page.keyboard.press('Control+Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Shift+End');
    await page.locator(key('editor-tool-rewritePolish')).click();
    await expect.poll(() => shown(page, 'chat')).toBe('true');
    await expect.poll(() => field.inputValue()).toBe(selectionRewritePrompt(chapter, 'polish', '林风推开山门，大雪压枝。'));
    // Gives a request sent by mistake time to arrive; the count must stay at the three of the
    // finished turn.
    await page.waitForTimeout(500);
    expect(ai.requestsTo('vendorChat')).toHaveLength(3);
    expect(first.pageErrors).toEqual([]);
    await first.close();
    // The first workbench is already closed, so it is taken off the list `afterAll` goes through.
    benches.length = 0;

    // After a restart the conversation is in the list and opens with its messages.
    const second = await open(folders);
    page = second.page;
    // The panel is built anew for the resumed novel: wait for it before opening the list.
    await expect.poll(() => snack(page)).toBe('已接着上次的《雪山》继续。');
    await page.locator(key('mobile-nav-chat')).click();
    await page.locator(key('ai-conversations-toggle')).click();
    // A locator looks its rows up anew at each use, so this one stays valid while the list closes,
    // reopens and changes.
    const rows = page.locator(`${key('ai-conversation-list')} li`);
    await expect.poll(() => rows.allInnerTexts()).toEqual(['把第一章的雪景改得更有力']);
    // A fresh conversation first, so that opening the saved one is what brings its messages.
    await page.locator(key('ai-new-conversation')).click();
    await page.locator(key('ai-start-card')).waitFor();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['新对话', '把第一章的雪景改得更有力']);
    await rows.filter({ hasText: '把第一章的雪景改得更有力' }).click();
    // The question card is shown while it waits and is not kept in the conversation file.
    await expect.poll(() => messageLines(page)).toEqual(conversation.filter((line) => line !== '雪景要改成什么样？'));

    // A row's menu acts though it is drawn outside the list: it pins, then deletes through the question.
    const menuOf = (title: string) => rows.filter({ hasText: title }).locator('[data-key^="ai-conversation-menu-"]');
    await page.locator(key('ai-conversations-toggle')).click();
    await menuOf('新对话').click();
    await page.locator(key('ai-conversation-menu-pin')).click();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['新对话', '把第一章的雪景改得更有力']);
    // The pinned row already stood first, so the order cannot show that the pin took hold. The
    // menu does: its entry now reads 取消置顶.
    await menuOf('新对话').click();
    expect(await page.locator('[role="menu"] button').allInnerTexts()).toContain('取消置顶');
    await page.locator(key('ai-conversation-menu-delete')).click();
    // The question is outside the list: answering it closes the list.
    await page.locator(key('ai-conversation-delete-confirm')).click();
    // Zero rows means the list has closed, not that both conversations are gone; opening it again
    // shows the one that was kept.
    await expect.poll(() => rows.count()).toBe(0);
    await page.locator(key('ai-conversations-toggle')).click();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['把第一章的雪景改得更有力']);

    expect(second.pageErrors).toEqual([]);
  });

  it('creates "未命名小说…" from the start card and sends its kickoff to the model at once', async () => {
    const folders = await seedDevice('by-chat');
    const bench = await open(folders);
    const page = bench.page;
    await page.locator(key('ai-panel')).waitFor();
    // The endpoint is shared with the test above, so its request list may not be empty. The count
    // taken here is also the index of the next request: after three earlier ones, the kickoff is
    // at index 3.
    const before = ai.requestsTo('vendorChat').length;
    // Queued before the click, because the button sends its kickoff without waiting for the user.
    ai.reply(sseReply([textFrame('先定题材：你想写什么类型？'), finishFrame('stop'), usageFrame(200, 10)]));
    await page.locator(key('ai-create-novel-by-chat-btn')).click();
    await expect.poll(() => page.locator(key('mobile-current-novel')).innerText()).toMatch(/^未命名小说/);
    await expect.poll(() => ai.requestsTo('vendorChat').length, { timeout: 10_000 }).toBe(before + 1);
    const sent = ai.requestsTo('vendorChat')[before]!.json as { messages: { role: string; content: unknown }[] };
    expect(sent.messages.at(-1)).toEqual({ role: 'user', content: novelByChatPrompt() });
    await expect.poll(() => messageLines(page)).toEqual([novelByChatPrompt(), '先定题材：你想写什么类型？']);
    const created = (await readdir(join(folders.documentsDir, 'Tessaro'))).filter((name) => name.startsWith('未命名小说'));
    expect(created).toHaveLength(1);
    // The name inside the project record must equal the name of the folder made for it, whatever
    // follows the 未命名小说 prefix.
    const record = JSON.parse(await readFile(join(folders.documentsDir, 'Tessaro', created[0]!, '.tessaro', 'project.json'), 'utf8')) as { name: string };
    expect(record.name).toBe(created[0]);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-novel-by-chat.png') });
    expect(bench.pageErrors).toEqual([]);
  });
});
