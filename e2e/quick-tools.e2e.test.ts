/*
 * Runs the naming, blurb and idea dialogs of the assistant strip against a local AI endpoint that
 * answers with scripted replies. `beforeAll` writes settings, a novel and a signed-in account to
 * scratch folders, starts the workbench on them and loads the novel, so that prompts can quote its
 * title. The generating tests queue their replies first, then check the prompt sent, the results
 * shown and the clipboard, and finally close the dialog during a third, late reply. Workbench,
 * endpoint and request log are shared, so request totals run on from one test to the next and the
 * order of the tests matters.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { completion, jsonReply, type ScriptedReply } from '../stand-ins/ai-endpoint/replies';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { describeBrowser, key, makeScratch, openWorkbench, readSaved, type Workbench, seedSignedIn } from './support/workbench';

/**
 * The delay is spread in last, so it wins over one that `jsonReply` might set. A long delay holds
 * a run open while a test looks at the dialog or closes it.
 */
const answer = (content: string, headDelayMs = 0): ScriptedReply => ({ ...jsonReply(completion({ content })), headDelayMs });
const shots = process.env.QUICK_TOOL_SHOTS;

describeBrowser('quick tools from the assistant strip', () => {
  let bench: Workbench;
  let standIn: AiEndpointStandIn;
  let page: Page;
  let support: string;
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const shot = async (name: string) => {
    if (shots !== undefined) await page.screenshot({ path: join(shots, `${name}.png`) });
  };
  // Gives one message list per request since the endpoint started: index 0 is the first request of
  // the whole suite, `at(-1)` the latest. Within a list, 0 is the system message and 1 the user's.
  const userTurns = () => standIn.requestsTo('vendorChat').map((request) => (request.json as { messages: Array<{ role: string; content: string }> }).messages);

  beforeAll(async () => {
    // The endpoint has to be up before the settings are written, because its address goes into
    // them.
    standIn = await startAiEndpoint();
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    support = folders.supportDir;
    await seedSignedIn(support);
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${standIn.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    await writeFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    const novel = join(folders.documentsDir, '雾城');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'fog-city', name: '雾城', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    const secureStorage = new MemorySecureStorage();
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');
    // The files and the key above are written before this start, so the host finds them when it
    // comes up.
    bench = await openWorkbench({ ...folders, env: { HOME: scratch }, secureStorage }, scratch);
    page = bench.page;
    await page.setViewportSize({ width: 900, height: 900 });
    // The tests compare what the copy buttons leave on the clipboard; without the grant for this
    // origin, the browser may refuse `readText`.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.host.origin });
    await page.locator(key('mobile-shell')).waitFor();
    await page.locator(key('startup-gate-active')).waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    // Wait until the novel is loaded before moving to the chat: the prompts checked later contain
    // 《雾城》.
    await page.locator(key('mobile-current-novel'), { hasText: '雾城' }).waitFor();
    await page.locator(key('mobile-nav-chat')).click();
    await page.locator(key('ai-quick-tool-naming')).waitFor();
  }, 60_000);

  afterAll(async () => {
    await bench?.close();
    await standIn?.close();
  });

  it('names: generate, copy all, regenerate, close mid-request', async () => {
    // Three runs, three replies in order. The first repeats 石门, so three lines give two candidates
    // and one reported duplicate; the last comes 1.5 s late, leaving time to close the dialog.
    standIn.reply(answer('1. 雾川｜雾气笼罩的河谷\n2. 石门｜山口如门\n2. 石门｜重复'), answer('1. 青岚｜取青山岚气'), answer('1. 晚到｜不该出现', 1500));
    await page.locator(key('ai-quick-tool-naming')).click();
    const dialog = page.locator(key('quick-tool-dialog-naming'));
    await page.locator(key('naming-type-place')).click();
    await page.locator(key('naming-extra')).fill('古风');
    await page.locator(key('naming-generate')).click();
    // `innerText` rejects when the element doesn't turn up in time; the catch makes that an empty
    // string, so the poll goes on.
    await expect.poll(() => page.locator(key('naming-count')).innerText().catch(() => '')).toBe('候选 2 个');
    expect(await dialog.innerText()).toContain('去掉 1 个重复的。');
    // Index 0 is this run's prompt because no earlier test has sent a request.
    const [system, user] = userTurns()[0]!;
    expect(system!.content.startsWith('你是中文网络小说的起名专家')).toBe(true);
    expect(user!.content).toContain('【类型】地名\n');
    expect(user!.content).toContain('我正在写《雾城》');
    await shot('naming');
    await page.locator(key('naming-copy-all')).click();
    // The copy starts with the type and the extra requirement, and the dropped duplicate isn't in
    // it.
    await expect.poll(clipboard).toBe('【地名】（补充要求：古风）\n1. 雾川｜雾气笼罩的河谷\n2. 石门｜山口如门');
    await page.locator(key('naming-regenerate')).click();
    await expect.poll(() => page.locator(key('naming-item-0')).innerText().catch(() => '')).toContain('青岚');
    await page.locator(key('naming-generate')).click();
    // Seeing the indicator first proves that the dialog is closed while the run is still under
    // way.
    await page.locator(key('naming-generating')).waitFor();
    await page.locator(key('quick-tool-dialog-close-naming')).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Polled, since the indicator can show before the request arrives. Three requests use up the
    // three replies, so none is left for the next test.
    await expect.poll(() => standIn.requestsTo('vendorChat').length).toBe(3);
    expect(bench.pageErrors).toEqual([]);
  });

  it('blurbs: generate, copy one, regenerate, close mid-request with nothing recorded', async () => {
    const file = join(support, 'quick_tools_blurb_history.json');
    const three = (tag: string) => `【悬念式】\n${tag}一个反常的早晨\n【爽点式】\n${tag}开局就赢\n【群像式】\n${tag}三个人互相咬住`;
    standIn.reply(answer(three('甲')), answer(three('乙')), answer(three('丙'), 1500));
    await page.locator(key('ai-quick-tool-blurb')).click();
    const dialog = page.locator(key('quick-tool-dialog-blurb'));
    await dialog.waitFor();
    // With neither book material nor extra requirements, the dialog answers with a message and
    // sends nothing: the first reply, 甲, is still there for the next click.
    await page.locator(key('blurb-generate')).click();
    await expect.poll(() => page.locator(key('blurb-error')).innerText().catch(() => '')).toBe('先给点东西：放书籍资料，或在「补充要求」里写清要写什么。');
    await page.locator(key('blurb-band-男频')).click();
    await page.locator(key('blurb-extra-field')).fill('主打悬疑');
    await page.locator(key('blurb-generate')).click();
    await expect.poll(() => page.locator(key('blurb-result-text-0')).innerText().catch(() => '')).toBe('甲一个反常的早晨');
    expect(await page.locator(key('blurb-generate')).innerText()).toBe('重新生成');
    // The prompt names the loaded novel although the test never typed its title.
    expect(userTurns().at(-1)![1]!.content).toContain('【频段】男频\n【作品名】《雾城》');
    await shot('blurb');
    // Results are numbered from 0, so this copies the second blurb, together with its style
    // heading.
    await page.locator(key('blurb-copy-1')).click();
    await expect.poll(clipboard).toBe('【爽点式】\n甲开局就赢');
    await page.locator(key('blurb-generate')).click();
    await expect.poll(() => page.locator(key('blurb-result-text-0')).innerText().catch(() => '')).toBe('乙一个反常的早晨');
    expect(await page.locator(key('blurb-tab-history')).innerText()).toBe('历史 (2)');
    await page.locator(key('blurb-generate')).click();
    await page.locator(key('blurb-generating')).waitFor();
    await page.locator(key('quick-tool-dialog-close-blurb')).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Three requests from the naming test plus three from here; the refused first click adds none.
    await expect.poll(() => standIn.requestsTo('vendorChat').length).toBe(6);
    // Past the time the closed run's late answer comes, nothing of it is recorded; the two runs
    // before it are, once their writes have landed.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    // The file is read afresh on each poll, because the history may reach the disk later than the
    // screen.
    const stored = async () => JSON.parse(await readSaved(file)) as { entries: Array<{ band: string; blurbs: Array<{ text: string }> }> };
    // Newest first: 乙 came from the second run. 丙, the reply to the closed run, must not appear.
    await expect.poll(async () => (await stored()).entries.map((e) => e.blurbs[0]!.text)).toEqual(['乙一个反常的早晨', '甲一个反常的早晨']);
    await page.locator(key('ai-quick-tool-blurb')).click();
    await page.locator(key('blurb-tab-history')).click();
    await page.locator(key('blurb-history-1')).waitFor();
    await shot('blurb-history');
    // Entry 0 is the newest. Its copy joins the three blurbs, each under its heading, with a blank
    // line between them.
    await page.locator(key('blurb-history-copy-0')).click();
    await expect.poll(clipboard).toBe('【悬念式】\n乙一个反常的早晨\n\n【爽点式】\n乙开局就赢\n\n【群像式】\n乙三个人互相咬住');
    await page.locator(key('quick-tool-dialog-close-blurb')).click();
    expect(bench.pageErrors).toEqual([]);
  });

  it.each([
    ['blurb', 'blurb-extra-field', 'blurb-tab-history', 'blurb-tab-generate', 'quick-tool-dialog-close-blurb'],
    ['idea', 'idea-extra-input', 'idea-tab-history', 'idea-tab-generate', 'quick-tool-dialog-close-idea'],
  ])('%s: the extra requirements still show after a visit to the history, as they are still sent', async (tool, field, history, generate, closeKey) => {
    // Nothing is generated here, so no reply is queued, and the histories and request totals the
    // other tests check stay as they were.
    await page.locator(key(`ai-quick-tool-${tool}`)).click();
    await page.locator(key(field)).fill('女主视角');
    await page.locator(key(history)).click();
    await page.locator(key(generate)).click();
    expect(await page.locator(key(field)).inputValue()).toBe('女主视角');
    // An emptied field has to survive the visit too; otherwise the old text could come back
    // unnoticed.
    await page.locator(key(field)).fill('');
    await page.locator(key(history)).click();
    await page.locator(key(generate)).click();
    expect(await page.locator(key(field)).inputValue()).toBe('');
    await page.locator(key(closeKey)).click();
    await expect.poll(() => page.locator(key(`quick-tool-dialog-${tool}`)).count()).toBe(0);
  });

  it('ideas: generate, copy all, regenerate keeping the cards, close mid-request with nothing recorded', async () => {
    const file = join(support, 'idea_history.json');
    const reply = (title: string) => `【脑洞 1】${title}\n一句话卖点：雾里来信\n\n【脑洞 2】第二个\n主角设定：邮差`;
    // The 1.2 s on the second reply keep the regenerating state visible long enough to check the
    // old card; the 1.5 s on the third leave time to close.
    standIn.reply(answer(reply('雾城来信')), answer(reply('重来一版'), 1200), answer(reply('晚到的'), 1500));
    await page.locator(key('ai-quick-tool-idea')).click();
    const dialog = page.locator(key('quick-tool-dialog-idea'));
    // No earlier test has generated ideas, so the history starts empty and the later count of 2
    // comes from this test alone.
    await expect.poll(() => page.locator(key('idea-tab-history')).innerText().catch(() => '')).toBe('历史 (0)');
    await page.locator(key('idea-genre-悬疑')).click();
    await page.locator(key('idea-trend-switch')).check();
    await page.locator(key('idea-generate-button')).click();
    // Cards are numbered from 1, like the 【脑洞 1】 headings, while the blurb results count from 0.
    await expect.poll(() => page.locator(key('idea-card-1')).innerText().catch(() => '')).toContain('雾城来信');
    // The trend switch is on but no ranking data could be had; the run goes on without it and says
    // so.
    expect(await page.locator(key('idea-trend-note')).innerText()).toBe('这次没取到榜单数据，按频段和题材照常生成。');
    expect(userTurns().at(-1)![1]!.content).toContain('【题材】悬疑\n');
    await shot('idea');
    await page.locator(key('idea-copy-all')).click();
    await expect.poll(clipboard).toBe('【脑洞 1】雾城来信\n一句话卖点：雾里来信\n\n【脑洞 2】第二个\n主角设定：邮差');
    await page.locator(key('idea-regenerate')).click();
    await page.locator(key('idea-generating-indicator')).waitFor();
    // Read while the indicator shows and the delayed reply is pending, so this is the old card,
    // kept until new ones replace it.
    expect(await page.locator(key('idea-card-1')).count()).toBe(1);
    await expect.poll(() => page.locator(key('idea-card-1')).innerText().catch(() => '')).toContain('重来一版');
    expect(await page.locator(key('idea-tab-history')).innerText()).toBe('历史 (2)');
    await page.locator(key('idea-generate-button')).click();
    await page.locator(key('idea-generating-indicator')).waitFor();
    await page.locator(key('quick-tool-dialog-close-idea')).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Past the time the closed run's late answer comes, nothing of it is recorded; the two runs
    // before it are, once their writes have landed.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    const stored = async () => JSON.parse(await readSaved(file)) as { tool: string; entries: Array<{ content: string; usedTrend: boolean }> };
    // The first line of each entry is enough to tell the runs apart; newest first, and without
    // 晚到的.
    await expect.poll(async () => (await stored()).entries.map((e) => e.content.split('\n')[0])).toEqual(['【脑洞 1】重来一版', '【脑洞 1】雾城来信']);
    expect((await stored()).tool).toBe('idea');
    await page.locator(key('ai-quick-tool-idea')).click();
    await page.locator(key('idea-tab-history')).click();
    await page.locator(key('idea-history-scroll')).waitFor();
    await shot('idea-history');
    await page.locator(key('quick-tool-dialog-close-idea')).click();
    expect(bench.pageErrors).toEqual([]);
  });
});
