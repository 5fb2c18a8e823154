// The 拆书 and 扫榜 chips of the assistant strip in the running workspace, against the novel-site,
// maker and AI stand-ins: search, tick by tap and drag up to 20, the run, a result dropped
// after closing, copy; the ranking directory's states and the question handed to the input,
// which an agent turn answers with the stand-in's board.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { completion, finishFrame, jsonReply, sseReply, textFrame, toolFrame, usageFrame, type ScriptedReply } from '../stand-ins/ai-endpoint/replies';
import { makeStandInCertificate } from '../stand-ins/maker-server/certificate';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { startNovelSitesStandIn, type NovelSitesStandIn } from '../stand-ins/novel-sites/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

const shots = process.env.BOOK_TOOL_SHOTS;
/**
 * A complete JSON answer rather than a stream. headDelayMs holds it back, which gives a test time
 * to act while the request is still open.
 */
const answer = (content: string, headDelayMs = 0): ScriptedReply => ({ ...jsonReply(completion({ content })), headDelayMs });

describeBrowser('book dissection and rankings from the assistant strip', () => {
  let scratch: string;
  let maker: MakerStandIn;
  let sites: NovelSitesStandIn;
  let ai: AiEndpointStandIn;
  let bench: Workbench;
  let page: Page;
  // A failed read gives an empty string, so the helper can be polled before the element exists.
  const text = (dataKey: string) => page.locator(key(dataKey)).first().innerText().catch(() => '');
  const shot = async (name: string) => {
    if (shots !== undefined) await page.screenshot({ path: join(shots, `${name}.png`) });
  };
  // Lists the chat requests in order of arrival, so at(-1) is the newest. The endpoint is shared
  // by the tests and the list keeps growing, which is why later checks compare with a count taken
  // before.
  const chats = () => ai.requestsTo('vendorChat').map((request) => request.json as { messages: Array<{ role: string; content: string }>; max_tokens?: number });

  beforeAll(async () => {
    scratch = await makeScratch();
    // One certificate for both https stand-ins, which the host trusts as its one extra one.
    const certificate = makeStandInCertificate();
    maker = await startMakerStandIn({ stateDir: join(scratch, standInFolderName), certificate });
    sites = await startNovelSitesStandIn({ certificate });
    ai = await startAiEndpoint();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${ai.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    // Written before the workbench opens. selectedProvider must equal the endpoint's id, and the
    // key is stored under that same id below.
    await writeFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    const novel = join(folders.documentsDir, '雾城');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'fog-city', name: '雾城', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    // 25 chapters are five more than one run accepts, which lets the second test reach the limit.
    // Each heading stands on a line of its own in the 第N章 form.
    const txt = Array.from({ length: 25 }, (_, i) => `第${i + 1}章 长夜${i + 1}\n长夜里的正文，第${i + 1}段。`).join('\n');
    await writeFile(join(scratch, '长篇.txt'), txt);
    const secureStorage = new MemorySecureStorage();
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');
    // These variables point the host at the local servers instead of the real sites. The port is
    // turned into a string because environment values are text.
    const env = {
      ...standInEnvironment(scratch, maker),
      TESSARO_BIQUSA_BASE: sites.biqusaBase,
      TESSARO_SHUKUGE_BASE: sites.shukugeBase,
      TESSARO_ROBOTS_HTTPS_PORT: String(sites.robotsPort),
    };
    bench = await openWorkbench({ ...folders, env, extraCa: maker.certificate, secureStorage }, scratch);
    page = bench.page;
    await page.setViewportSize({ width: 900, height: 960 });
    // Without this grant the browser could refuse the clipboard read that checks the copy button.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.host.origin });
    // No signed-in state is seeded here, so the setup passes through the first-login screens
    // before the shell appears.
    await page.locator(key('first-login-agreement-check')).check();
    await page.locator(key('first-login-create-btn')).click();
    await page.locator(key('first-login-skip-invite-confirm')).click();
    await page.locator(key('mobile-shell')).waitFor();
    await page.locator(key('startup-gate-active')).waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    // The first test expects the prompt to name this novel, so loading has to be complete before
    // the chat is opened.
    await page.locator(key('mobile-current-novel'), { hasText: '雾城' }).waitFor();
    await page.locator(key('mobile-nav-chat')).click();
    await page.locator(key('ai-quick-tool-book-dissect')).waitFor();
  }, 90_000);

  afterAll(async () => {
    // The workbench closes first so that it no longer calls servers that are shutting down, and
    // the scratch folder goes last because the maker keeps its state in it. The optional calls
    // cover a setup that stopped halfway.
    await bench?.close();
    await ai?.close();
    await sites?.close();
    await maker?.close();
    await rm(scratch, { recursive: true, force: true });
  });

  it('拆书: search the sites, run two chapters, copy; a run closed mid-request leaves nothing behind', async () => {
    // A locator looks its element up at each use, so this one also serves the dialog when it is
    // closed and opened again.
    const dialog = page.locator(key('quick-tool-dialog-book-dissect'));
    await page.locator(key('ai-quick-tool-book-dissect')).click();
    await dialog.waitFor();
    await page.locator(key('dissect-search')).click();
    // An empty keyword is answered with a message instead of a search.
    expect(await text('dissect-error')).toBe('先输入书名再搜 —— 空着搜是白跑一趟。');
    await page.locator(key('dissect-keyword')).fill('斗破苍穹');
    await page.locator(key('dissect-keyword')).press('Enter');
    await expect.poll(() => text('dissect-result-count')).toMatch(/^搜索结果 \(\d+\)$/);
    expect(await text('dissect-result-0')).toContain('斗破苍穹');
    await shot('dissect-results');
    await page.locator(key('dissect-result-0')).click();
    await expect.poll(() => text('dissect-book-title')).toBe('《斗破苍穹》（爱曲小说）· 5 章');
    // One chapter is ticked by its row and the other by its checkbox. They are rows 0 and 2, so a
    // gap lies between them: the book's third chapter is sent as 第 2 章 of the batch, which the
    // prompt check below relies on.
    await page.locator(key('dissect-chapter-0')).click();
    await page.locator(key('dissect-chapter-check-2')).check();
    expect(await text('dissect-generate-batch')).toBe('拆选中的 2 章');
    expect(await text('dissect-batch-cost')).toBe('这次只发 1 次请求：2 章的细纲 + 一份世界观，一次出来。');

    // Queued before the click, because the request leaves as soon as the run starts.
    ai.reply(answer('## 第 1 章 · 1、陨落的天才\n- 一句话：萧炎失去斗气'));
    await page.locator(key('dissect-generate-batch')).click();
    await expect.poll(() => text('dissect-outline-answer')).toBe('## 第 1 章 · 1、陨落的天才\n- 一句话：萧炎失去斗气');
    // The answer is already on screen, so the newest request is the one this run sent.
    const [system, user] = chats().at(-1)!.messages;
    expect(system!.content.startsWith('你是资深网文编辑，专门做"拆书"')).toBe(true);
    expect(user!.content).toContain('【要拆的书】《斗破苍穹》（来源：爱曲小说）\n【这一批】这本书的 2 章');
    expect(user!.content).toContain('## 第 2 章 · 3、客人');
    expect(user!.content).toContain('【我手头的书】《雾城》');
    expect(chats().at(-1)!.max_tokens).toBe(8192);
    // The character counts are matched as any digits; only the wording and the numbering are fixed
    // here.
    expect(await text('dissect-batch-summary')).toMatch(/^拆了 2 章（每章正文：第 1 章 \d+ 字 · 第 2 章 \d+ 字）—— 正文不显示、也不保存。$/);
    // The answer held no 世界观: the title and the copy name the chapters alone.
    expect(await text('dissect-outline-title')).toBe('本次拆了 2 章');
    await shot('dissect-outline');
    await page.locator(key('dissect-copy')).click();
    // The copy puts one summary line and a blank line before the answer, which itself is
    // unchanged.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('拆书结果：拆了 2 章（一次请求出的）\n\n## 第 1 章 · 1、陨落的天才\n- 一句话：萧炎失去斗气');
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toContain('全部结果已复制');

    // A run closed mid-request: its answer never shows, the next dialog starts empty.
    ai.reply(answer('晚到的结果', 1500));
    await page.locator(key('dissect-regenerate')).click();
    // Seeing the progress element proves that the run has begun, so the close below falls within
    // the 1,500 ms the answer is held back.
    await page.locator(key('dissect-generating')).waitFor();
    // The header's close button is locked during a run, so the dialog is left by its other close
    // button.
    expect(await page.locator(key('dissect-header-close')).isDisabled()).toBe(true);
    await page.locator(key('quick-tool-dialog-close-book-dissect')).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Taken after the close, so a request sent by the reopened dialog would show up as a
    // difference.
    const asked = ai.requestsTo('vendorChat').length;
    await page.locator(key('ai-quick-tool-book-dissect')).click();
    await dialog.waitFor();
    // Nothing visible marks an answer that was dropped, so there is nothing to poll for. 2,000 ms
    // outlasts the 1,500 ms delay, so the late answer has had its chance to appear before the
    // checks.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(ai.requestsTo('vendorChat').length).toBe(asked);
    expect(await page.locator(key('dissect-outline-answer')).count()).toBe(0);
    expect(await page.locator(key('dissect-hint')).count()).toBe(1);
    await page.locator(key('quick-tool-dialog-close-book-dissect')).click();
    expect(bench.pageErrors).toEqual([]);
  });

  it('拆书: a TXT of 25 chapters, ticked by tap and by mouse drag up to the 20-chapter limit', async () => {
    await page.locator(key('ai-quick-tool-book-dissect')).click();
    // The file lies in the scratch folder, outside the documents folder, so the picker is first
    // sent there by path.
    await page.locator(key('dissect-upload')).click();
    await page.locator(key('filePickerLocation')).fill(scratch);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerFile_长篇.txt')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => text('dissect-notice-0')).toBe('· 已从「长篇.txt」里认出 25 章。');
    expect(await text('dissect-book-title')).toBe('《长篇.txt》（本地上传）· 25 章');

    const list = page.locator(key('dissect-chapter-list'));
    const drag = async (from: number, to: number) => {
      const box = (await list.boundingBox())!;
      // Read back rather than assumed, because the browser caps scrollTop near the end of a list.
      const scrollTop = await list.evaluate((element) => element.scrollTop);
      // Gives the middle of a row on screen, taking rows as 48 px high. With the list scrolled to
      // 864, row 18 lies 18 × 48 − 864 + 24 = 24 px below its top edge and row 22 lies 216 px
      // below.
      const y = (row: number) => box.y + row * 48 - scrollTop + 24;
      await page.mouse.move(box.x + 60, y(from));
      await page.mouse.down();
      // Starts the movement inside the first row: 24 + 10 = 34 of its 48 px.
      await page.mouse.move(box.x + 60, y(from) + 10, { steps: 2 });
      // Several steps are needed so that the rows between get pointer events too. Over four rows
      // the remaining 182 px make six steps of about 30 px, less than a row, so none is jumped
      // over.
      await page.mouse.move(box.x + 60, y(to), { steps: 6 });
      await page.mouse.up();
    };
    // A drag over rows 0 to 4 ticks them all; the click that ends it toggles nothing.
    await drag(0, 4);
    expect(await text('dissect-generate-batch')).toBe('拆选中的 5 章');
    // Rows 5 to 17 are 13 more ticks, 5 + 13 = 18, which leaves two places.
    for (let row = 5; row < 18; row++) await page.locator(key(`dissect-chapter-${row}`)).click();
    expect(await text('dissect-generate-batch')).toBe('拆选中的 18 章');
    // Raw mouse moves do not scroll as a locator's click does, so the rows must be brought into
    // view first.
    await list.evaluate((element) => {
      element.scrollTop = 18 * 48;
    });
    await drag(18, 22);
    // The drag passes five rows, but only 18 and 19 still fit: 18 + 2 = 20. Rows 20 to 22 are
    // refused and the notice appears.
    expect(await text('dissect-generate-batch')).toBe('拆选中的 20 章');
    expect(await text('dissect-check-notice')).toBe('一次最多拆 20 章 —— 先把不拆的取消掉再勾。');
    expect(await page.locator(key('dissect-chapter-check-21')).isChecked()).toBe(false);
    // Unticking row 0 brings the count to 19 and removes the notice. Row 23 then takes the free
    // place, and row 24 is refused again at 20.
    await page.locator(key('dissect-chapter-0')).click();
    expect(await page.locator(key('dissect-check-notice')).count()).toBe(0);
    await page.locator(key('dissect-chapter-23')).click();
    expect(await text('dissect-generate-batch')).toBe('拆选中的 20 章');
    await page.locator(key('dissect-chapter-24')).click();
    expect(await text('dissect-check-notice')).toBe('一次最多拆 20 章 —— 先把不拆的取消掉再勾。');
    await shot('dissect-limit');
    // A drag that starts on a ticked row unticks what it passes over.
    await drag(19, 23);
    // Of rows 19 to 23 only 19 and 23 were ticked, so 20 − 2 = 18. The drag applies the state set
    // by its first row, so rows 20 to 22 stay unticked instead of being flipped.
    expect(await text('dissect-generate-batch')).toBe('拆选中的 18 章');
    await page.locator(key('quick-tool-dialog-close-book-dissect')).click();
    expect(bench.pageErrors).toEqual([]);
  });

  it('扫榜: the error and retry, the directory, the switch, and a question that an agent turn answers with the board', async () => {
    // Set before the dialog opens, since opening it loads the directory. It applies once, so the
    // retry gets the server's normal answer.
    maker.script({ method: 'GET', route: '/rankings/meta', reply: { failure: 50300, message: '榜单维护中', status: 503 }, times: 1 });
    const dialog = page.locator(key('quick-tool-dialog-ranking'));
    await page.locator(key('ai-quick-tool-ranking')).click();
    await dialog.waitFor();
    await expect.poll(() => text('ranking-index-error')).toBe('榜单维护中');
    // The browser reports computed colours in rgb form, so the expected value is written that way
    // whatever notation the style uses.
    expect(await page.locator(key('ranking-index-error')).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(220, 38, 38)');
    await page.locator(key('ranking-index-retry')).click();
    await expect.poll(() => text('ranking-index-update')).toBe('数据更新时间：2026-03-02（8 份榜 / 80 条）');
    expect(await text('ranking-index-source-note')).toBe('替身服务器编出来的榜单（不是真实数据）');
    expect(await text('ranking-index-platform-0-label')).toBe('番茄小说');
    expect(await text('ranking-index-board-0-0-counts')).toBe('男频 2 个分类 / 女频 3 个分类');
    expect(await text('ranking-index-board-0-0-names-1')).toBe('女频：玄幻言情、宫斗宅斗、现代言情');
    expect(await text('ranking-index-platform-1-count')).toBe('2 个榜');
    expect(await text('ranking-index-platform-1-names')).toBe('月票榜、新书榜');
    expect(await page.locator(key('ranking-enabled-title')).evaluate((element) => getComputedStyle(element).color)).toBe('rgb(26, 174, 57)');
    await shot('ranking-directory');

    // Off: nothing is fetched and no question goes; on again: the notice goes and the index comes back.
    await page.locator(key('ranking-enabled-switch')).uncheck();
    expect(await text('ranking-index-disabled')).toBe('扫榜已关闭：打开上面的开关，我再去服务器拉目录。');
    // While the switch is off, a tapped question is answered by a notice and the dialog stays
    // open.
    await page.locator(key('ranking-question-4-1')).click();
    expect(await text('ranking-notice')).toBe('扫榜已关闭：先打开上面的开关，我才能把这条问题送进 AI 助手。');
    await shot('ranking-off');
    await page.locator(key('ranking-enabled-switch')).check();
    expect(await page.locator(key('ranking-notice')).count()).toBe(0);
    await expect.poll(() => text('ranking-index-update')).toContain('数据更新时间：2026-03-02');
    // Counted after the opening, the retry and the switch going off and on again: only two
    // recorded fetches are allowed for all of these together.
    expect(maker.requests.filter((request) => request.route === '/rankings/meta')).toHaveLength(2);

    // Picking a question closes the dialog and fills the input without sending it; the test
    // presses Enter itself further down.
    await page.locator(key('ranking-question-0-3')).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const input = page.locator(key('ai-chat-input'));
    await expect.poll(() => input.inputValue()).toBe('男频阅读榜里字数最多的是哪本？');

    // Two replies for the two requests of one agent turn, used in this order. The first asks for
    // the ranking tool and ends with tool_calls, so the turn goes on; the second is the closing
    // text after the tool has run.
    ai.reply(
      sseReply([toolFrame({ index: 0, id: 'r1', name: 'novel_ranking', arguments: JSON.stringify({ endpoint: 'rank_top', params: { limit: 3 } }) }), finishFrame('tool_calls'), usageFrame(100, 10)]),
      sseReply([textFrame('男频阅读榜第一是替身书。'), finishFrame('stop'), usageFrame(200, 10)]),
    );
    // Earlier tests used the same endpoint, so the turn is measured from this count.
    const before = chats().length;
    await input.press('Enter');
    // One request carries the question, the other the tool's result.
    await expect.poll(() => chats().length, { timeout: 15_000 }).toBe(before + 2);
    // The second request hands the tool's output back to the model as a message with role tool,
    // whose content is JSON in a string.
    const toolResult = chats().at(-1)!.messages.find((message) => message.role === 'tool')!;
    const board = JSON.parse(toolResult.content) as { source: string; data: Array<{ genre: string; trends: unknown[] }> };
    expect(board.source).toBe('self_built_live');
    expect(board.data[0]!.genre).toBe('番茄小说 · 男频阅读榜 · 玄幻（2026-03-02）');
    // Three entries match the limit of 3 in the tool call's arguments.
    expect(board.data[0]!.trends).toHaveLength(3);
    // The scripted call named no board, yet exactly one ranking request went out, and it asked for
    // read_male.
    expect(maker.requests.filter((request) => request.route === '/rankings').map((request) => request.query.get('board'))).toEqual(['read_male']);
    await expect.poll(() => page.locator(key('ai-chat-list')).innerText()).toContain('男频阅读榜第一是替身书。');
    await shot('ranking-agent');
    expect(bench.pageErrors).toEqual([]);
  });
});
