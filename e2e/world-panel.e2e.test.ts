// The simulator tab against the maker stand-in alone: a new account on the free channel picks
// a world card, builds a character in the wizard, plays turns whose narration streams in, and
// uses the state layer, the saves and the book picker.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { MemorySecureStorage } from '../src/services/account/testing/account-fixture';
import { textFrame, type ScriptedReply } from '../stand-ins/ai-endpoint/replies';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let scratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(scratch, standInFolderName) });
});
afterAll(async () => {
  await bench?.close();
  await maker.close();
  await rm(scratch, { recursive: true, force: true });
});

const at = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
const text = (page: Page, dataKey: string) => at(page, dataKey).innerText().catch(() => '');
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const shot = (page: Page, name: string) => page.screenshot({ path: join(scratch, '..', `tessaro-world-${name}.png`) });

async function novel(root: string, id: string, name: string, updatedAt: string): Promise<void> {
  await mkdir(join(root, name, '.tessaro'), { recursive: true });
  await writeFile(join(root, name, '.tessaro', 'project.json'), JSON.stringify({ id, name, createdAt: updatedAt, updatedAt, schemaVersion: 2 }));
}

describeBrowser('the world panel in the workspace against the maker stand-in', () => {
  it('starts a world from a card through the wizard, plays, stops and regenerates, saves and binds a novel', async () => {
    const folders = { documentsDir: join(scratch, 'documents'), supportDir: join(scratch, 'support'), tempDir: join(scratch, 'temp') };
    const library = join(folders.documentsDir, 'Tessaro');
    await novel(library, 'novel-old', '旧书', '2026-01-01T10:00:00.000');
    await novel(library, 'novel-new', '新书', '2026-02-01T10:00:00.000');
    await mkdir(join(library, '.回收站', '藏起来'), { recursive: true });
    const { certificate } = maker;
    const env = standInEnvironment(scratch, maker);
    bench = await openWorkbench({ ...folders, env, extraCa: certificate, secureStorage: new MemorySecureStorage() }, scratch);
    const page = bench.page;
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);

    await at(page, 'first-login-agreement-check').check();
    await at(page, 'first-login-create-btn').click();
    await at(page, 'first-login-skip-invite-confirm').click();
    await at(page, 'mobile-shell').waitFor();
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);

    // The start card of the assistant leads to the simulator's start view.
    await at(page, 'mobile-nav-simulator').click();
    await at(page, 'world-panel-start-view').waitFor();
    await at(page, 'world-saved-empty').waitFor();
    await at(page, 'world-pick-card-jianghu').waitFor();
    expect(await text(page, 'world-pick-name-jianghu')).toBe('江湖夜雨');
    // The card cover comes through the host; the unavailable card is dimmed and inert.
    await page.locator(`${key('world-pick-card-jianghu')} img`).waitFor();
    expect(await at(page, 'world-pick-card-starport').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.45');
    await at(page, 'world-pick-card-starport').click({ force: true });
    expect(await page.locator(key('world-start-wizard')).count()).toBe(0);
    await shot(page, 'start-view');

    // The wizard: a template, clearing it, a required field left empty, then the defaults.
    await at(page, 'world-pick-card-jianghu').click();
    await at(page, 'world-start-wizard').waitFor();
    expect(await text(page, 'world-field-value-stats.wu')).toBe('5');
    await at(page, 'world-template-镖局少年').click();
    expect(await text(page, 'world-field-value-stats.wu')).toBe('8');
    expect(await at(page, 'world-template-clear').isEnabled()).toBe(true);
    await at(page, 'world-template-clear').click();
    expect(await text(page, 'world-field-value-stats.wu')).toBe('5');
    expect(await at(page, 'world-template-clear').isEnabled()).toBe(false);
    await at(page, 'world-field-name').fill('  ');
    await at(page, 'world-start-confirm').click();
    expect(await text(page, 'world-start-error')).toBe('请填写「姓名」');
    await at(page, 'world-field-name').fill('阿青');
    await at(page, 'world-start-title').fill('  雨夜客栈  ');
    await shot(page, 'wizard');
    await at(page, 'world-start-confirm').click();

    // The opening turn streams into the session view.
    await at(page, 'world-panel-title').waitFor();
    expect(await text(page, 'world-panel-title')).toBe('雨夜客栈');
    await at(page, 'world-free-short-rules-notice').waitFor();
    await expect.poll(() => page.locator(key('world-message-1')).count(), { timeout: 20_000 }).toBe(1);
    // The entries skip their rendering until a frame has placed them, and until then their text
    // reads as empty: an entry just drawn is read again until it shows.
    await expect.poll(() => page.locator(`${key('world-message-0')} ${key('world-bubble-player-body')}`).innerText()).toContain('阿青');
    await expect.poll(() => text(page, 'world-message-text-1')).toContain('第1回合');
    // Ten status modules under the reply, closed; the state layer shows the card's two sections.
    expect(await page.locator('[data-key^="world-message-status-1-"][data-key$="-9"]').count()).toBe(1);
    await at(page, 'world-suggestion-上楼歇息').waitFor();
    await shot(page, 'opening');
    // The state pills keep a band of their own above the narrative, and at its end the last
    // entry stays clear of the jump buttons: neither covers an entry's text or actions.
    const placement = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const scroll = document.querySelector('[data-key="world-narrative-scroll"]')!;
      scroll.scrollTop = scroll.scrollHeight;
      const entries = scroll.querySelectorAll('.world-entry');
      return {
        pillsBottom: Math.max(...[...document.querySelectorAll('[data-key^="world-state-float-"]')].map((pill) => pill.getBoundingClientRect().bottom)),
        narrativeTop: scroll.getBoundingClientRect().top,
        lastEntryBottom: entries[entries.length - 1]!.getBoundingClientRect().bottom,
        jumpsTop: rect('[data-key="world-scroll-jumps"]').top,
      };
    });
    expect(placement.pillsBottom).toBeLessThanOrEqual(placement.narrativeTop);
    expect(placement.lastEntryBottom).toBeLessThanOrEqual(placement.jumpsTop);

    // The state layer: open both groups, the values come from the opening and the reply.
    await at(page, 'world-state-float-1').click();
    await at(page, 'world-state-float-0').click();
    const panels = await page.locator('[data-key^="world-state-float-panel-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')));
    expect(panels).toEqual(['world-state-float-panel-0', 'world-state-float-panel-1']);
    expect(await text(page, 'world-panel-kv-name')).toBe('阿青');
    expect(await text(page, 'world-panel-kv-location')).toBe('悦来客栈');
    expect(await text(page, 'world-panel-kv-label-money')).toBe('银两');
    const hpFill = await page.locator(`${key('world-panel-bar-hp')} span`).evaluate((el) => (el as HTMLElement).style.width);
    expect(hpFill).toBe('100%');
    await shot(page, 'state-layer');
    await at(page, 'world-state-float-close-1').click();
    expect(await page.locator('[data-key^="world-state-float-panel-"]').count()).toBe(1);
    await at(page, 'world-state-float-barrier').click({ position: { x: 10, y: 10 } });
    expect(await page.locator('[data-key^="world-state-float-panel-"]').count()).toBe(0);

    // A chip sends its text; the stop button keeps the partial reply.
    maker.relay.script.push(slowWorldReply());
    await at(page, 'world-suggestion-上楼歇息').click();
    await at(page, 'world-streaming-entry').waitFor();
    expect(await at(page, 'world-suggestion-上楼歇息').isDisabled()).toBe(true);
    await expect.poll(() => text(page, 'world-streaming-text')).toContain('楼梯');
    await shot(page, 'streaming');
    await page.locator(key('world-chat-send')).click();
    await expect.poll(() => page.locator(key('world-streaming-entry')).count()).toBe(0);
    await expect.poll(() => text(page, 'world-message-text-3')).toContain('楼梯');

    // Regenerate gives a new full reply in its place.
    await page.locator(`${key('world-message-3')} ${key('world-action-重新生成')}`).click();
    await expect.poll(() => text(page, 'world-message-text-3'), { timeout: 20_000 }).toContain('第2回合');
    expect(await page.locator(`${key('world-message-2')} ${key('world-action-重新生成')}`).count()).toBe(0);

    // A typed line.
    await page.locator(`${key('world-input-bar')} textarea`).fill('我去找蓑衣客搭话');
    await page.locator(`${key('world-input-bar')} textarea`).press('Enter');
    await expect.poll(() => text(page, 'world-message-text-5'), { timeout: 20_000 }).toContain('第3回合');
    expect(await text(page, 'world-panel-subtitle')).toBe('· 共 6 条');

    // Copy puts the content on the clipboard.
    await page.locator(`${key('world-message-4')} ${key('world-action-复制')}`).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('我去找蓑衣客搭话');

    // A manual save with the suggested name, then the history-rows field on the free channel.
    await at(page, 'world-action-save').click();
    const suggested = await page.locator(key('name-input-field')).inputValue();
    expect(suggested).toMatch(/^第 6 条 · \d\d-\d\d \d\d:\d\d$/);
    await page.locator(key('name-input-field')).fill('决战之前');
    await at(page, 'name-input-confirm').click();
    await expect.poll(() => snack(page)).toContain('已经存档：决战之前');
    await at(page, 'world-history-rows-input').fill('999');
    await at(page, 'world-panel-title').click();
    expect(await at(page, 'world-history-rows-input').inputValue()).toBe('4');

    // The save list: the line's page, five auto slots, the manual save; load an auto save.
    await at(page, 'world-action-manage-saves').click();
    await at(page, 'world-save-dialog').waitFor();
    expect(await text(page, 'world-save-title')).toBe('存档管理');
    await page.locator(`${key('world-save-dialog')} [data-key^="world-session-"][role="button"]`).first().click();
    await at(page, 'world-save-create').waitFor();
    expect(await page.locator('[data-key^="world-save-slot-empty-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(['world-save-slot-empty-4', 'world-save-slot-empty-5']);
    const manual = page.locator('[data-key^="world-save-sub-"]', { hasText: '共 6 条' });
    expect(await manual.count()).toBeGreaterThanOrEqual(1);
    await shot(page, 'save-list');
    // Export through the save-as picker.
    const exportButton = page.locator('[data-key^="world-save-export-"]').first();
    await exportButton.click();
    await at(page, 'world-save-export-md').click();
    await at(page, 'filePickerLocation').waitFor();
    const exportDir = join(scratch, 'exports');
    await mkdir(exportDir, { recursive: true });
    await at(page, 'filePickerLocation').fill(exportDir);
    await at(page, 'filePickerGo').click();
    await at(page, 'filePickerChoose').click();
    await expect.poll(() => snack(page)).toContain('已导出到系统选择的保存位置：');
    // Load the oldest auto save: the line goes back to two messages.
    const rows = page.locator('[data-key^="world-save-"][role="button"]');
    const autoRows = await rows.evaluateAll((els) => els.map((el) => [el.getAttribute('data-key'), el.textContent]));
    const twoMessages = autoRows.find(([, content]) => content?.includes('共 2 条') && content.includes('自动'));
    expect(twoMessages).toBeDefined();
    await page.locator(key(twoMessages![0]!)).click();
    await expect.poll(() => page.locator(key('world-save-dialog')).count()).toBe(0);
    expect(await text(page, 'world-load-notice')).toBe('已回到该存档那一刻，之后的回合已移除。');
    expect(await text(page, 'world-panel-subtitle')).toBe('· 共 2 条');

    // 续写 needs a book; 绑定 opens the book picker: newest first, hidden folders left out.
    expect(await at(page, 'world-action-chapter-from-dialogue').getAttribute('title')).toBe('「续写」要落进一本书里：先打开一本书，或先把这条世界线绑定到一本书上。');
    await at(page, 'world-action-bind-novel').click();
    await at(page, 'world-book-picker').waitFor();
    await at(page, 'world-book-novel-new').waitFor();
    expect(await page.locator('[data-key^="world-book-novel-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual(['world-book-novel-new', 'world-book-novel-old']);
    await shot(page, 'book-picker');
    await at(page, 'world-book-novel-old').click();
    await expect.poll(() => snack(page)).toContain('已经把这条世界线绑到《旧书》');
    await expect.poll(() => text(page, 'world-action-bind-novel')).toBe('已绑定小说 · 改绑');
    expect(await at(page, 'world-action-chapter-from-dialogue').isEnabled()).toBe(true);
    await at(page, 'world-action-bind-novel').click();
    await at(page, 'world-book-novel-old').waitFor();
    expect(await text(page, 'world-book-novel-old')).toContain('现在绑的就是它');
    await at(page, 'world-book-picker-cancel').click();
    await at(page, 'world-action-unbind-novel').click();
    await expect.poll(() => snack(page)).toContain('已经解绑');
    await expect.poll(() => text(page, 'world-action-bind-novel')).toBe('绑定');

    // Back to the start view: the line is listed; 继续 returns to it.
    await at(page, 'world-panel-back').click();
    await at(page, 'world-panel-start-view').waitFor();
    expect(await text(page, 'world-module-saves')).toContain('存档（1 条）');
    await shot(page, 'start-view-with-line');
    await page.locator(`${key('world-module-saves')} [data-key^="world-session-"][role="button"]`).first().click();
    await at(page, 'world-panel-title').waitFor();

    // The file holds the line and its saves.
    const stored = JSON.parse(await readFile(join(folders.supportDir, 'world_chat.json'), 'utf8')) as { lines: Array<{ title: string; character: Record<string, unknown> }>; saves: Array<{ name: string }> };
    expect(stored.lines[0]!.title).toBe('雨夜客栈');
    expect(stored.lines[0]!.character).toEqual({ name: '阿青', stats: { wu: 5, zhi: 5 } });
    expect(stored.saves.some((save) => save.name === '决战之前')).toBe(true);
    expect(bench.pageErrors).toEqual([]);
  });

  it('follows the newest output until the user scrolls away, hides the bar below 420, and the start card shows the start view', async () => {
    const page = bench!.page;
    await at(page, 'world-free-notice-dismiss').click();
    expect(await page.locator(key('world-free-short-rules-notice')).count()).toBe(0);

    // A long reply streams in: the list follows it to the end.
    maker.relay.script.push(longWorldReply());
    await page.locator(`${key('world-input-bar')} textarea`).fill('我等着听下去');
    await page.locator(`${key('world-input-bar')} textarea`).press('Enter');
    await expect.poll(() => text(page, 'world-streaming-text')).toContain('第6段');
    const list = page.locator(key('world-narrative-scroll'));
    const distance = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect.poll(distance).toBeLessThan(30);
    // The wheel scrolls up: the list stays where the user put it while the text grows.
    await list.hover();
    await page.mouse.wheel(0, -600);
    // The wheel scrolls smoothly: the position is taken once the list has come to rest away from the end.
    await expect.poll(distance).toBeGreaterThan(100);
    let kept = -1;
    await expect
      .poll(async () => {
        const now = await list.evaluate((el) => el.scrollTop);
        const resting = now === kept;
        kept = now;
        return resting;
      }, { interval: 100 })
      .toBe(true);
    await expect.poll(() => text(page, 'world-streaming-text')).toContain('第14段');
    expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - kept)).toBeLessThan(2);
    expect(await distance()).toBeGreaterThan(100);
    // The jump button brings it back and following resumes.
    await at(page, 'world-scroll-to-bottom').click();
    await expect.poll(distance).toBeLessThan(30);
    await expect.poll(() => page.locator(key('world-streaming-entry')).count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(distance).toBeLessThan(30);

    // Deleting from a message names the later ones; the last one goes alone.
    const count = await page.locator('[data-key^="world-message-text-"]').count();
    await page.locator(`${key(`world-message-${count - 2}`)} ${key('world-action-删除')}`).click();
    expect(await text(page, 'world-message-delete-confirm')).toContain('这一条以及它之后的 1 条都会消失');
    await at(page, 'world-message-delete-cancel').click();
    await page.locator(`${key(`world-message-${count - 1}`)} ${key('world-action-删除')}`).click();
    expect(await text(page, 'world-message-delete-confirm')).toContain('这一条会消失（');
    await at(page, 'world-message-delete-yes').click();
    await expect.poll(() => page.locator('[data-key^="world-message-text-"]').count()).toBe(count - 1);

    // Below 420 of height the action bar and the chips go; a narrow panel drops the count.
    await page.setViewportSize({ width: 380, height: 480 });
    await expect.poll(() => page.locator(key('world-action-bar')).count()).toBe(0);
    expect(await page.locator(key('world-suggestions')).count()).toBe(0);
    expect(await page.locator(key('world-panel-subtitle')).count()).toBe(0);
    await shot(page, 'short-narrow');
    await page.setViewportSize({ width: 1280, height: 720 });
    await at(page, 'world-action-bar').waitFor();

    // A narrow panel overflows the action bar's row: its thumb shows and follows the row.
    const scrollbar = page.locator(key('world-action-bar-scrollbar'));
    expect(await scrollbar.getAttribute('data-visible')).toBe('false');
    await page.setViewportSize({ width: 380, height: 720 });
    await expect.poll(() => scrollbar.getAttribute('data-visible')).toBe('true');
    const thumb = scrollbar.locator('.world-action-bar-scrollbar-thumb');
    const thumbLeft = async () => (await thumb.boundingBox())!.x;
    const before = await thumbLeft();
    expect((await thumb.boundingBox())!.width).toBeLessThan((await scrollbar.boundingBox())!.width);
    await page.locator(key('world-action-bar-scroll-view')).evaluate((el) => (el.scrollLeft = el.scrollWidth));
    await expect.poll(thumbLeft).toBeGreaterThan(before + 10);
    await shot(page, 'action-bar-scrollbar');
    await page.setViewportSize({ width: 1280, height: 720 });

    // The assistant's start card sends the simulator to its start view.
    await at(page, 'mobile-nav-chat').click();
    await at(page, 'ai-create-novel-world-card-btn').click();
    await at(page, 'world-panel-start-view').waitFor();
    expect(await page.locator(key('mobile-page-simulator')).getAttribute('data-shown')).toBe('true');

    // Renaming to the same title changes nothing; a new title shows on the card.
    const card = page.locator(`${key('world-module-saves')} [data-key^="world-session-"][role="button"]`).first();
    const lineId = ((await card.getAttribute('data-key')) ?? '').replace('world-session-', '');
    await at(page, `world-session-rename-${lineId}`).click();
    await at(page, 'name-input-confirm').click();
    expect(await text(page, `world-session-title-${lineId}`)).toMatch(/^雨夜客栈 · /);
    await at(page, `world-session-rename-${lineId}`).click();
    await page.locator(key('name-input-field')).fill('客栈风云');
    await at(page, 'name-input-confirm').click();
    await expect.poll(() => text(page, `world-session-title-${lineId}`)).toMatch(/^客栈风云 · /);

    // Deleting the current line keeps the start view, now without lines.
    await at(page, `world-session-delete-${lineId}`).click();
    await at(page, 'world-session-delete-yes').click();
    await at(page, 'world-saved-empty').waitFor();
    expect(await page.locator(key('world-panel-start-view')).count()).toBe(1);
    expect(bench!.pageErrors).toEqual([]);
  });
});

/** A long reply in many pieces, a paragraph each, so that the list keeps growing for a few seconds. */
function longWorldReply(): ScriptedReply {
  const pieces = Array.from({ length: 24 }, (_, i) => `data: ${JSON.stringify(textFrame(`第${i + 1}段：雨一直下，掌柜把灯芯拨亮了些，楼上传来脚步声。\n\n`))}\n\n`);
  pieces.push(`data: ${JSON.stringify(textFrame('', 'stop'))}\n\n`, 'data: [DONE]\n\n');
  return { headers: { 'content-type': 'text/event-stream' }, body: pieces, pieceDelayMs: 250 };
}

/** A reply that streams its first pieces and then waits, so that it is stopped part-way. */
function slowWorldReply(): ScriptedReply {
  const pieces = ['你沿着吱呀作响的楼梯上楼，', '走廊尽头的灯还亮着，'].map((piece) => `data: ${JSON.stringify(textFrame(piece))}\n\n`);
  return { headers: { 'content-type': 'text/event-stream' }, body: pieces, pieceDelayMs: 300, after: 'stall' };
}
