/*
 * Walks one pre-seeded device through the whole life of a new novel: setup sheet, kickoff prompt,
 * overview page, files page, editor and switcher. It is a single long test because each stage uses
 * what the previous one left, and the title and choices entered in the sheet are looked for again
 * in the prompt, in project.json and in the overview. Results are checked both in the page and on
 * disk, so the documents folder handed to the workbench is also the one read back.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench, seedSignedIn } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/**
 * Reads an attribute, so the answer is the string 'true' rather than a boolean, or null when the
 * page element carries no such attribute.
 */
const shown = (page: Page, tab: string) => page.locator(key(`mobile-page-${tab}`)).getAttribute('data-shown');

/** A device that already has its account, its age confirmation and its privacy consent. */
describeBrowser('new novel in Chromium', () => {
  let data: string;
  // Each workbench is added as soon as it is open, so afterAll can close it even when a later step
  // of the test throws.
  const benches: Workbench[] = [];
  afterAll(async () => {
    // The workbenches close before the data folder goes, since they work on files inside it. The
    // folder is guarded because it stays unset if the test fails before making it.
    for (const bench of benches) await bench.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('creates a novel through the setup sheet, shows its overview and files, and opens chapter 1', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-data-'));
    const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    // The signed-in state has to be in the support folder before the workbench opens on it;
    // otherwise the first-launch steps would stand in front of the shell.
    await seedSignedIn(folders.supportDir);
    const bench = await openWorkbench(folders, await makeScratch());
    benches.push(bench);
    const page = bench.page;
    await page.locator(key('mobile-shell')).waitFor();
    // The shell can be present while the startup gate is still up, so the test waits for the gate
    // to leave the page before it clicks.
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    await page.locator(key('mobile-nav-workbench')).click();

    await page.locator(key('ai-create-novel-btn-home')).click();
    await page.locator(key('new-novel-choice')).waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-new-novel-choice.png') });
    await page.locator(key('new-novel-choice-settings')).click();
    await page.locator(key('project-brief-sheet')).waitFor();

    // Only the title is checked, and only on submit.
    await page.locator(key('project-title-field')).fill('.隐身');
    // A leading full stop is refused and the sheet stays open, so the same title field can be
    // filled again below.
    await page.locator(key('project-create-submit')).click();
    expect(await page.locator(key('project-title-error')).innerText()).toBe('名称不能以句点开头');
    // The spaces around the title are deliberate: the prompt, the folder name and the stored
    // record are all expected to hold the trimmed 守夜人.
    await page.locator(key('project-title-field')).fill('  守夜人  ');
    await page.locator(key('project-channel-field')).selectOption('男频');
    // The two tags are clicked in the reverse of the order expected later: 系统流 goes first here,
    // yet the prompt and the record must read 圣母主角；系统流. The output therefore does not follow click
    // order.
    await page.locator(key('project-avoid-系统流')).click();
    await page.locator(key('project-avoid-圣母主角')).click();
    await page.screenshot({ path: join(tmpdir(), 'tessaro-new-novel-sheet.png') });
    // The two fields of each pair line up: same top, same height.
    const pairs = await page.locator('.brief-pair').evaluateAll((rows) =>
      rows.map((row) => [...row.querySelectorAll('select, input')].map((field) => { const box = field.getBoundingClientRect(); return [Math.round(box.top), Math.round(box.height)]; })),
    );
    // Without this check the loop below would pass on an empty list, for instance if the class
    // name changed.
    expect(pairs.length).toBeGreaterThan(0);
    // Each side is a rounded [top, height], so a pair such as [212, 36] and [212, 36] passes, and
    // differences under a pixel that round away do not matter.
    for (const [left, right] of pairs) expect(right).toEqual(left);
    await page.locator(key('project-create-submit')).click();

    await page.locator(key('novel-kickoff')).waitFor();
    const prompt = await page.locator(key('novel-kickoff-prompt')).innerText();
    expect(prompt.startsWith('新书《守夜人》刚建好，目录和骨架文件都已经在磁盘上了。')).toBe(true);
    expect(prompt).toContain('- 频道：男频');
    expect(prompt).toContain('- 明确不要：圣母主角；系统流');
    await page.locator(key('novel-kickoff-copy')).click();
    // The snack bar may not exist yet or may already be gone; a failed read becomes an empty
    // string and the poll tries again.
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toBe('提示词已复制 —— 粘贴到 AI 助手的输入框里再发送');
    // Copying keeps the dialog open.
    expect(await page.locator(key('novel-kickoff')).count()).toBe(1);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-new-novel-kickoff.png') });
    await page.locator(key('novel-kickoff-close')).click();

    const novel = join(folders.documentsDir, 'Tessaro', '守夜人');
    const record = JSON.parse(await readFile(join(novel, '.tessaro', 'project.json'), 'utf8')) as { name: string; projectBrief: { setup: { avoid: string } } };
    // The record on disk holds the trimmed name and the avoided items joined into one string, in
    // the same order as in the prompt.
    expect([record.name, record.projectBrief.setup.avoid]).toEqual(['守夜人', '圣母主角；系统流']);

    // The overview page of the new novel, with its seeded material.
    await page.locator(key('overview-page')).locator(key('overview-name')).waitFor();
    expect(await page.locator(key('overview-name')).innerText()).toBe('守夜人');
    // The seeded chapter holds only its heading.
    expect(await page.locator(key('asset-subtitle-firstChapter')).innerText()).toMatch(/^最近未完成：\d+ 字$/);
    // The patterns fix the wording but leave the count open, so the seeded text can change length
    // without breaking the test.
    expect(await page.locator(key('asset-subtitle-worldRules')).innerText()).toMatch(/^已有内容 · \d+ 字$/);
    expect(await page.locator(key('instructions-heading')).innerText()).toBe('给AI发送如下指令示例即可开始创作：');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-new-novel-overview.png'), fullPage: true });
    // Copying an example puts exactly its text on the clipboard.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The copy buttons draw the set's copy icon, not a character that needs a symbol font.
    expect(await page.locator(key('copy-instruction-帮我写初始人物设定')).evaluate((button) => [button.textContent, button.querySelector('svg')?.dataset.icon])).toEqual(['', 'copy']);
    await page.locator(key('copy-instruction-帮我写初始人物设定')).click();
    // The clipboard is written asynchronously after the click, hence the poll instead of one read.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('帮我写初始人物设定');

    // The seeded files are in the files page; chapter 1 opens in the editor.
    await page.locator(key('mobile-nav-files')).click();
    for (const path of ['小说资料/世界观.md', '小说资料/人物库.md', '小说资料/故事大纲.md', '小说资料/每章细纲.md', '章节内容/第1章.md', '章节内容/第2章.md', '章节内容/第3章.md']) {
      await page.locator(key(`sidebar-row:${path}`)).waitFor();
    }
    await page.screenshot({ path: join(tmpdir(), 'tessaro-new-novel-files.png') });
    await page.locator(key('sidebar-row:章节内容/第1章.md')).click();
    // Choosing a file row also switches the mobile shell from the files page to the workbench
    // page, where the editor sits.
    await expect.poll(() => shown(page, 'workbench')).toBe('true');
    await expect.poll(() => editor(page).innerText()).toContain('第1章');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-new-novel-chapter.png') });

    // The current-novel chip opens the novel switcher, which lists the new novel.
    await page.locator(key('mobile-novel-switcher')).click();
    await page.locator(key('novel-switcher')).waitFor();
    await page.locator(key('switcher-open-守夜人')).waitFor();
    await page.locator(key('switcher-close')).click();
    await page.locator(key('novel-switcher')).waitFor({ state: 'detached' });
    // Checked last so that it covers page errors from every stage above.
    expect(bench.pageErrors).toEqual([]);
  });
});
