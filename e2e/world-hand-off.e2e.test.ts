import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { WorldChatSnapshot } from '../src/domain/world/world-chat-records';
import { buildWorldDialogueMarkdown } from '../src/domain/world/world-dialogue-material';
import { buildWorldNovelKickoffPrompt } from '../src/domain/world/world-novel-kickoff-prompt';
import { worldStateOf } from '../src/domain/world/world-state';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { sseReply, textFrame } from '../stand-ins/ai-endpoint/replies';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/** A world line played earlier: an opening, one player line and the reply, with thinking and a status bar. */
const worldChat = {
  version: 1,
  currentLineId: 'line-1',
  lines: [
    {
      id: 'line-1',
      cardId: 'jianghu',
      cardName: '江湖夜雨',
      title: '雨夜客栈',
      character: { name: '阿青' },
      messages: [
        { role: 'narrator', content: '你在雨夜走进青石镇。', createdAt: '2026-03-01T10:00:00.000Z' },
        { role: 'player', content: '我推开客栈的门。', createdAt: '2026-03-01T10:01:00.000Z' },
        {
          role: 'narrator',
          content: '掌柜抬起头：「住店？」',
          thinking: '先给氛围，再抛出选择。',
          statusBars: [{ title: '人物', body: '阿青 · 青石镇' }],
          statePatch: { location: '客栈', money: 28 },
          suggestions: ['要一间房'],
          createdAt: '2026-03-01T10:02:00.000Z',
        },
      ],
      createdAt: '2026-03-01T10:00:00.000Z',
      updatedAt: '2026-03-01T10:02:00.000Z',
    },
  ],
  saves: [],
};

describeBrowser('world line into a novel in Chromium', () => {
  // Both stay undefined if the test fails before they are started, hence the optional calls in
  // `afterAll`.
  let bench: Workbench | undefined;
  let standIn: AiEndpointStandIn | undefined;
  afterAll(async () => {
    await bench?.close();
    await standIn?.close();
  });

  it('成书 builds a novel, writes the whole line into its material folder and hands the kick-off prompt to the assistant', async () => {
    standIn = await startAiEndpoint();
    // Queued before the app starts, so it is ready for the first chat request. The second frame
    // carries no text and only ends the reply with `stop`.
    standIn.reply(sseReply([textFrame('好的，我先读那份对话。'), textFrame('', 'stop')]));
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    await seedSignedIn(folders.supportDir);
    await writeFile(join(folders.supportDir, 'world_chat.json'), JSON.stringify(worldChat));
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${standIn.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    await writeFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    const secureStorage = new MemorySecureStorage();
    // The key is kept out of settings.json and handed over through the storage object passed to
    // the workbench.
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');

    bench = await openWorkbench({ ...folders, env: { HOME: scratch }, secureStorage }, scratch);
    const page = bench.page;
    // The page reads the clipboard back further down, which needs this permission first.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.locator(key('mobile-shell')).waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    // The simulator tab shows the restored line; 续写 needs a novel first.
    await page.locator(key('mobile-nav-simulator')).click();
    await page.locator(key('world-panel-title')).waitFor();
    expect(await page.locator(key('world-panel-title')).innerText()).toBe('雨夜客栈');
    // An entry's text reads as empty until a frame has placed it.
    await expect.poll(() => page.locator(key('world-message-text-2')).innerText()).toContain('掌柜抬起头');
    // No novel is open and the stored line has no `bookRef`. The same button is clicked near the
    // end, after the line has been bound.
    expect(await page.locator(key('world-action-chapter-from-dialogue')).isDisabled()).toBe(true);
    await page.screenshot({ path: join(scratch, '..', 'tessaro-world-simulator.png') });
    await page.locator(key('world-action-novel-from-world')).click();
    await page.locator(key('world-novel-setup')).waitFor();
    await page.locator(key('world-novel-setup-title')).fill('雨夜');
    await page.locator(key('world-novel-setup-style')).fill('第一人称，冷峻。');
    await page.locator(key('world-novel-setup-confirm')).click();

    await page.locator(key('novel-kickoff')).waitFor();
    // `textContent` gives the text as it stands in the DOM, whatever the layout, so the prompt can
    // be compared exactly, line breaks included.
    const prompt = await page.locator(key('novel-kickoff-prompt')).textContent();
    expect(prompt).toBe(buildWorldNovelKickoffPrompt('江湖夜雨', '雨夜客栈', '小说资料/世界模拟·完整对话.md', 3, '雨夜', '第一人称，冷峻。'));
    await page.locator(key('novel-kickoff-copy')).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(prompt);
    await page.locator(key('novel-kickoff-close')).click();

    // The whole line is in the new novel, thinking left out, with the state at the end.
    const novel = join(folders.documentsDir, 'Tessaro', '雨夜');
    const material = await readFile(join(novel, '小说资料', '世界模拟·完整对话.md'), 'utf8');
    const line = WorldChatSnapshot.fromJson(worldChat).lines[0]!;
    // The expected text comes from the project's own builder, so this shows that the file matches
    // the builder but not that the format is right. The literal checks below pin that: `money: 28`
    // in the fixture's `statePatch` has to appear as `- money：28`.
    expect(material).toBe(buildWorldDialogueMarkdown('江湖夜雨', line.messages, worldStateOf(line, undefined), '雨夜客栈'));
    expect(material).toContain('#### 状态栏 · 人物\n\n阿青 · 青石镇');
    expect(material).toContain('- location：客栈\n- money：28');
    // This phrase occurs only in the `thinking` field of the fixture's last message.
    expect(material).not.toContain('先给氛围');

    // The line is bound to the new novel once the prompt was seen.
    const projectId = (JSON.parse(await readFile(join(novel, '.tessaro', 'project.json'), 'utf8')) as { id: string }).id;
    await expect.poll(async () => (JSON.parse(await readFile(join(folders.supportDir, 'world_chat.json'), 'utf8')) as typeof worldChat & { lines: Array<{ bookRef?: string }> }).lines[0]!.bookRef).toBe(projectId);

    // The assistant is shown beside the new novel; the copied prompt goes to it as it is.
    await expect.poll(() => page.locator(key('mobile-page-chat')).getAttribute('data-shown')).toBe('true');
    await page.screenshot({ path: join(scratch, '..', 'tessaro-world-hand-off.png') });
    const field = page.locator(key('ai-chat-input'));
    // Filled from the clipboard and not from `prompt`, so that what is sent is what the copy
    // button really produced.
    await field.fill(await page.evaluate(() => navigator.clipboard.readText()));
    await field.press('Enter');
    await expect.poll(() => page.locator(key('ai-message-bubble')).innerText().catch(() => '')).toContain('好的，我先读那份对话。');
    const sent = standIn.requestsTo('vendorChat');
    // Exactly one request shows that the hand-off itself sent nothing: the prompt went out only
    // with Enter.
    expect(sent).toHaveLength(1);
    // Searching the whole serialised body keeps the check independent of where the request places
    // the message.
    expect(JSON.stringify(sent[0]!.json)).toContain('世界模拟·完整对话.md');

    // 续写 from the bound line keeps the simulator tab; its prompt comes in the kick-off dialog.
    await page.locator(key('mobile-nav-simulator')).click();
    await page.locator(key('world-action-chapter-from-dialogue')).click();
    await page.locator(key('novel-kickoff')).waitFor();
    await page.locator(key('novel-kickoff-close')).click();
    // A second file, beside the complete dialogue written earlier. Until it exists the read gives
    // an empty string and the poll goes on.
    await expect.poll(() => readFile(join(novel, '小说资料', '世界模拟·最新对话.md'), 'utf8').catch(() => '')).toContain('掌柜抬起头');
    expect(await page.locator(key('mobile-page-simulator')).getAttribute('data-shown')).toBe('true');
    await page.screenshot({ path: join(scratch, '..', 'tessaro-world-continue.png') });
    expect(bench.pageErrors).toEqual([]);
  });
});
