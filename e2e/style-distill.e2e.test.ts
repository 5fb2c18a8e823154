import { strToU8, zipSync } from 'fflate';
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { endpointKeyStorageKey } from '../src/services/settings/settings-service';
import { completion, jsonReply, type ScriptedReply } from '../stand-ins/ai-endpoint/replies';
import { startAiEndpoint, type AiEndpointStandIn } from '../stand-ins/ai-endpoint/ai-endpoint';
import { startNovelSitesStandIn, type NovelSitesStandIn } from '../stand-ins/novel-sites/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

/**
 * Wraps the text in a plain, unstreamed completion. The optional delay holds the reply back, which
 * gives a test time to act while a run is still going.
 */
const answer = (content: string, headDelayMs = 0): ScriptedReply => ({ ...jsonReply(completion({ content })), headDelayMs });
const shots = process.env.STYLE_DISTILL_SHOTS;
const styleJson = JSON.stringify({ description: '短句推进，冷幽默收尾', sentencePatterns: ['短句打头'], taboos: ['不写大段环境描写'], samples: [{ text: '雨停了。', highlight: '克制' }] });

// A book of 35 chapters on 爱曲小说, with chapter 3 coming back empty.
const longBook = '雾海长歌';
/**
 * Replaces the search page, the contents page and the chapter pages. The hit links to /9_9/, and
 * that page links to the chapters, so the three have to share the path.
 */
function overrideLongBook(sites: NovelSitesStandIn): void {
  sites.override('/search.html', { status: 200, html: `<table class="grid"><tr><td class="odd"><a href="/9_9/">${longBook}最新章节</a></td><td class="odd">无名</td></tr></table>` });
  const links = Array.from({ length: 35 }, (_, i) => `<dd><a href="/9_9/${i + 1}.html">第${i + 1}章 雾起</a></dd>`).join('');
  sites.override('/9_9/', { status: 200, html: `<div id="info"><h1>${longBook}</h1></div><div id="list"><dl><dt>《${longBook}》正文</dt>${links}</dl></div>` });
  // Twenty pages are enough, although the contents list 35 chapters, because the dialog offers
  // only the first 20 rows.
  for (let n = 1; n <= 20; n++) {
    // Chapter 2 has an 11-character opening plus 8100 more, 8111 in all, which puts it over the
    // 8000-character cut. Chapter 3 is empty so that its fetch fails, and the rest stay far below
    // the cut.
    const body = n === 3 ? '' : `第${n}章的雾气漫过河堤。${'字'.repeat(n === 2 ? 8100 : 50)}`;
    sites.override(`/9_9/${n}.html`, { status: 200, html: `<div class="bookname"><h1>第${n}章</h1></div><div id="content">${body}</div><div class="bottem2"></div>` });
  }
}

describeBrowser('style distillation from the 蒸馏 chip', () => {
  let bench: Workbench;
  let ai: AiEndpointStandIn;
  let sites: NovelSitesStandIn;
  let page: Page;
  let files: string;
  let skills: string;
  // Takes pictures only when the environment variable names a folder, and does nothing otherwise.
  const shot = async (name: string) => {
    if (shots !== undefined) await page.screenshot({ path: join(shots, `${name}.png`) });
  };
  const text = (dataKey: string) => page.locator(key(dataKey)).innerText().catch(() => '');
  const dialog = () => page.locator(key('quick-tool-dialog-style-distill'));
  // Goes through the app's own file picker: type the folder, open it, mark the file, confirm. The
  // folder is entered anew on every pick, so nothing depends on where the picker was last.
  const pick = async (name: string) => {
    await page.locator(key('style-distill-dropzone')).click();
    await page.locator(key('filePickerLocation')).fill(files);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key(`filePickerFile_${name}`)).click();
    await page.locator(key('filePickerChoose')).click();
  };
  const openTool = async () => {
    await page.locator(key('ai-quick-tool-style-distill')).click();
    await dialog().waitFor();
  };

  beforeAll(async () => {
    ai = await startAiEndpoint();
    sites = await startNovelSitesStandIn();
    const scratch = await makeScratch();
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    skills = join(folders.documentsDir, 'tessaro_skills');
    files = join(scratch, '范文');
    await mkdir(files, { recursive: true });
    await writeFile(join(files, '空白.txt'), ' \u3000\n\t');
    await writeFile(join(files, '长文.txt'), '字'.repeat(200_000));
    // Not valid UTF-8: 0xd6 opens a two-byte sequence, and 0xd0 cannot continue one.
    await writeFile(join(files, '乱码.txt'), new Uint8Array([0xd6, 0xd0, 0xce, 0xc4]));
    // The w:tab inside w:tabs defines a tab stop and must not become a character, unlike the one
    // between 甲 and 乙. The second paragraph is empty and must leave no line. The third tests an
    // escaped ampersand, a line break and a numeric character reference. The expected text is 甲,
    // tab, 乙, then 丙&丁, then 戊, each of the last two on its own line.
    const body =
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>' +
      '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>甲</w:t><w:tab/><w:t>乙</w:t></w:r></w:p><w:p></w:p>' +
      '<w:p><w:bookmarkStart w:id="0"/><w:r><w:t>丙&amp;丁</w:t><w:br/><w:t>&#x620A;</w:t></w:r></w:p></w:body></w:document>';
    await writeFile(join(files, '范文.docx'), zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(body) }));
    await seedSignedIn(folders.supportDir);
    await mkdir(join(folders.documentsDir, 'tessaro_data'), { recursive: true });
    const endpoint = { id: 'stand-in', name: '替身端点', baseUrl: `${ai.url}/v1`, protocol: 'openai', modelId: 'stand-in-chat' };
    await writeFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), JSON.stringify({ selectedProvider: 'stand-in', customEndpoints: [endpoint] }));
    const secureStorage = new MemorySecureStorage();
    await secureStorage.set(endpointKeyStorageKey('stand-in'), 'sk-stand-in');
    const env = { HOME: scratch, TESSARO_BIQUSA_BASE: sites.biqusaBase, TESSARO_SHUKUGE_BASE: sites.shukugeBase, TESSARO_ROBOTS_HTTPS_PORT: String(sites.robotsPort) };
    bench = await openWorkbench({ ...folders, env, secureStorage, extraCa: sites.certificate }, scratch);
    page = bench.page;
    // The drag test moves the mouse by raw coordinates, which count from the viewport's corner, so
    // the chapter rows have to fit inside it.
    await page.setViewportSize({ width: 900, height: 1000 });
    // Without this grant the page could not read the clipboard back in the copy check.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: bench.host.origin });
    await page.locator(key('mobile-shell')).waitFor();
    await page.locator(key('startup-gate-active')).waitFor({ state: 'detached', timeout: 15_000 });
    await page.locator(key('mobile-nav-chat')).click();
    await page.locator(key('ai-quick-tool-style-distill')).waitFor();
  }, 60_000);

  afterAll(async () => {
    await bench?.close();
    await ai?.close();
    await sites?.close();
  });

  it('checks the name, then the file, then the text; shows counts, the cut notice and load errors', async () => {
    await openTool();
    expect(await text('style-distill-source')).toBe('还没选文件。');
    await page.locator(key('style-distill-start')).click();
    // The name and the file are both missing here, so this message shows that the name is checked
    // first.
    await expect.poll(() => text('style-distill-error')).toBe('先给这套风格起个名字，它会成为 Skill 名。');
    await page.locator(key('style-distill-name')).fill('冷面 短句风');
    await page.locator(key('style-distill-start')).click();
    await expect.poll(() => text('style-distill-error')).toBe('先选一个文件（txt / md / docx），再开始蒸馏。');
    await pick('空白.txt');
    // An empty text is no load error: the file is accepted with a count of 0 and refused only at
    // the start.
    await expect.poll(() => text('style-distill-source')).toContain('空白.txt · 0 字');
    await page.locator(key('style-distill-start')).click();
    await expect.poll(() => text('style-distill-error')).toBe('这个文件里没读到文字，换一份吧。');
    await pick('长文.txt');
    // 200,000 characters read as 20.0 万, and the sample is cut to half of that. Picking a new file
    // also clears the error left by the last attempt.
    await expect.poll(() => text('style-distill-source')).toContain('长文.txt · 20.0 万字 → 已自动裁到 10.0 万字（均匀抽样）');
    expect(await page.locator(key('style-distill-error')).count()).toBe(0);
    // Cancelling the picker is no error.
    await page.locator(key('style-distill-dropzone')).click();
    await page.locator(key('filePickerCancel')).click();
    await expect.poll(() => page.locator(key('style-distill-dropzone')).innerText()).toContain('点击选择文件');
    expect(await page.locator(key('style-distill-error')).count()).toBe(0);
    await shot('style-distill-trimmed');
    await page.locator(key('quick-tool-dialog-close-style-distill')).click();
    await expect.poll(() => dialog().count()).toBe(0);
    // None of the refused starts reached the model, so the checks run before any request is sent.
    expect(ai.requestsTo('vendorChat')).toHaveLength(0);
  });

  it('distils a .docx; closing the dialog mid-run still installs the skill; a result, a failed load and a regeneration', async () => {
    // One reply for each of the three runs below. The first waits 1.5 seconds so that the dialog
    // can be closed in the middle of the run, and the third is prose instead of JSON.
    ai.reply(answer(styleJson, 1500), answer(styleJson), answer('## 只给了一段话\n\n偏口语。'));
    await openTool();
    await page.locator(key('style-distill-name')).fill('冷面 短句风');
    await pick('范文.docx');
    // Six characters: 甲, 乙, 丙, &, 丁 and 戊. The tab and the line breaks are not counted.
    await expect.poll(() => text('style-distill-source')).toContain('范文.docx · 6 字');
    await page.locator(key('style-distill-start')).click();
    await page.locator(key('style-distill-progress')).waitFor();
    // The close button is disabled during a run, but Escape still closes the dialog, and the run
    // goes on without it.
    expect(await page.locator(key('quick-tool-dialog-close-style-distill')).isDisabled()).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog().count()).toBe(0);
    // The space in the typed name becomes a hyphen, and the folder gets the prefix style-.
    const skillFile = join(skills, 'style-冷面-短句风', 'SKILL.md');
    // With the dialog gone, no text on the page can announce the end of the run, so the file
    // itself is the signal.
    await expect.poll(() => existsSync(skillFile), { timeout: 15_000 }).toBe(true);
    expect(await readFile(skillFile, 'utf8')).toContain('风格总述: 短句推进，冷幽默收尾');
    await expect.poll(() => existsSync(join(skills, 'style-冷面-短句风', 'references', 'style-profile.json'))).toBe(true);
    const [system, user] = (ai.requestsTo('vendorChat')[0]!.json as { messages: Array<{ content: string }> }).messages;
    expect(system!.content.startsWith('你是中文网络小说的文体分析师')).toBe(true);
    expect(user!.content).toBe('【风格名称】冷面 短句风\n\n【待分析文本开始】\n甲\t乙\n丙&丁\n戊\n【待分析文本结束】\n\n请按系统提示的要求分析，只输出那一个 JSON 对象。');

    await openTool();
    await page.locator(key('style-distill-name')).fill('冷面 短句风');
    await pick('范文.docx');
    await page.locator(key('style-distill-start')).click();
    // The same name gives the same folder again, with no number added, so the second run takes the
    // place of the first.
    await expect.poll(() => text('style-distill-installed')).toBe('已创建风格 Skill：style-冷面-短句风');
    expect(await text('style-distill-result')).toContain('# 冷面 短句风');
    expect(await text('style-distill-start')).toBe('重新生成');
    expect(await text('quick-tool-dialog-close-style-distill')).toBe('关闭');
    await shot('style-distill-result');
    await page.locator(key('style-distill-copy')).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('## 怎么用');
    await pick('乱码.txt');
    await expect.poll(() => text('style-distill-error')).toContain('这个文件不是 UTF-8 编码');
    // A failed load drops the chosen file but keeps the result of the earlier run. The file has to
    // be picked again before the next start.
    expect(await text('style-distill-source')).toBe('还没选文件。');
    expect(await text('style-distill-installed')).toBe('已创建风格 Skill：style-冷面-短句风');
    await pick('范文.docx');
    await page.locator(key('style-distill-start')).click();
    // A reply that is not JSON does not fail the run: its text is appended to the skill as an
    // extra section, and SKILL.md is written again.
    await expect.poll(() => text('style-distill-result')).toContain('## 附：模型这次给的分析正文');
    expect(await readFile(skillFile, 'utf8')).toContain('偏口语。');
    await page.locator(key('quick-tool-dialog-close-style-distill')).click();
  });

  it('takes an online sample: 20 of 35 rows, ticks by tap, select-all and drag, a failed chapter, then the note', async () => {
    overrideLongBook(sites);
    await openTool();
    await page.locator(key('style-distill-online-entry')).click();
    await page.locator(key('style-distill-online-hint')).waitFor();
    await page.locator(key('style-distill-online-search')).click();
    await expect.poll(() => text('style-distill-online-error')).toBe('先输入书名再搜 —— 空着搜是白跑一趟。');
    await page.locator(key('style-distill-online-keyword')).fill(longBook);
    await page.locator(key('style-distill-online-keyword')).press('Enter');
    await expect.poll(() => text('style-distill-online-result-count')).toBe('搜索结果 (1)');
    await page.locator(key('style-distill-online-hit-0')).click();
    await expect.poll(() => text('style-distill-online-book')).toBe(`《${longBook}》（爱曲小说）· 目录共 35 章`);
    expect(await page.locator('[data-key^="style-distill-online-chapter-check-"]').count()).toBe(20);
    // Returns the zero-based positions of the ticked boxes, so row 0 is chapter 1 and row 4 is
    // chapter 5.
    const checked = () => page.locator('[data-key^="style-distill-online-chapter-check-"]').evaluateAll((boxes) => boxes.flatMap((box, i) => ((box as HTMLInputElement).checked ? [i] : [])));
    await page.locator(key('style-distill-online-select-all')).click();
    await expect.poll(checked).toEqual(Array.from({ length: 20 }, (_, i) => i));
    expect(await text('style-distill-online-sample')).toBe('用选中的 20 章取样');
    await page.locator(key('style-distill-online-clear-all')).click();
    await expect.poll(checked).toEqual([]);
    // A mouse drag from row 1 to row 4 ticks them; one starting on a ticked row unticks.
    const row = async (i: number) => (await page.locator(key(`style-distill-online-chapter-${i}`)).boundingBox())!;
    // Both positions are measured before the button goes down. With two steps, the mouse reports
    // one point halfway and one at the end, so rows 2 and 3 cannot both get an event of their own
    // on the way from 1 to 4. The dialog has to fill in the rows between.
    const drag = async (from: number, to: number) => {
      const a = await row(from);
      const b = await row(to);
      await page.mouse.move(a.x + 40, a.y + 24);
      await page.mouse.down();
      await page.mouse.move(b.x + 40, b.y + 24, { steps: 2 });
      await page.mouse.up();
    };
    await drag(1, 4);
    await expect.poll(checked).toEqual([1, 2, 3, 4]);
    // Row 3 is ticked when the drag starts there, so the whole drag unticks, and rows 1 and 2
    // remain.
    await drag(3, 4);
    await expect.poll(checked).toEqual([1, 2]);
    await page.locator(key('style-distill-online-chapter-0')).click();
    await expect.poll(checked).toEqual([0, 1, 2]);
    await shot('style-distill-online-chapters');
    // Rows 0 to 2 are chapters 1 to 3, and the empty chapter 3 makes the whole sample fail.
    await page.locator(key('style-distill-online-sample')).click();
    // The site source refuses an empty chapter itself; its words reach the writer.
    await expect.poll(() => text('style-distill-online-error')).toBe('爱曲小说：这一章的正文没抓到（可能被限流或改版）。');
    // The failure leaves the ticks in place, so the writer can swap the one bad chapter: row 2
    // goes out and row 4 comes in.
    expect(await checked()).toEqual([0, 1, 2]);
    await page.locator(key('style-distill-online-chapter-2')).click();
    await page.locator(key('style-distill-online-chapter-4')).click();
    await page.locator(key('style-distill-online-sample')).click();
    await expect.poll(() => text('style-distill-online-sample-note')).toMatch(/^样本：来自《雾海长歌》的第 1、2、5 章 · 共 \d+ 字；其中第 2 章超过 8000 字，只取了开头 8000 字$/);
    expect(await text('style-distill-online-privacy')).toBe('正文不显示、也不保存。');
    await shot('style-distill-online-sample');
    // Back from the hint leaves the online mode; back from the chapters shows the hits again.
    await page.locator(key('style-distill-online-entry')).click();
    await page.locator(key('style-distill-online-back')).click();
    await expect.poll(() => text('style-distill-online-result-count')).toBe('搜索结果 (1)');
    await page.locator(key('style-distill-online-back')).click();
    await page.locator(key('style-distill-online-hint')).waitFor();
    await page.locator(key('style-distill-online-back')).click();
    await expect.poll(() => text('style-distill-online-sample-note')).toContain('样本：来自《雾海长歌》');
    await page.locator(key('quick-tool-dialog-close-style-distill')).click();
    // The pattern matches chapter pages and leaves out the contents page. The failed attempt
    // fetched 1, 2 and 3, and the second fetched 1, 2 and 5, so chapters read before the failure
    // are requested again. Listing and ticking rows fetched no chapter at all.
    expect(sites.requests.filter((request) => /^\/9_9\/\d+\.html$/.test(request.path)).map((request) => request.path)).toEqual(
      ['/9_9/1.html', '/9_9/2.html', '/9_9/3.html', '/9_9/1.html', '/9_9/2.html', '/9_9/5.html'],
    );
  });

  it('offers the new style skill in the skill picker', async () => {
    await page.locator(key('ai-action-skills')).click();
    await page.locator(key('skill-picker-sheet')).waitFor();
    // Three runs used the same name, so exactly one row is expected. The key holds the folder
    // name.
    await expect.poll(() => page.locator(key('skill-pick-style-冷面-短句风')).count()).toBe(1);
    expect(bench.pageErrors).toEqual([]);
  });
});
