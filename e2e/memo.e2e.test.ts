/*
 * Walks the memo page through one long session in a signed-in workbench with a prepared novel,
 * from the first opening of the group rail to a save that fails and is retried. Most steps act on
 * the page and then poll memos.json until the change has reached the disk. The steps build on each
 * other: cards, their order, the pinned state and the chosen group carry over, so moving or
 * removing one changes what later checks expect. Two helpers find tiles by shown position and
 * exact title, and a third performs the press-and-hold drag.
 */
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, readSaved, type Workbench, seedSignedIn } from './support/workbench';

/**
 * Just the fields this test reads. The parsed JSON is cast to it without a check, so a renamed
 * field shows up as undefined in an assertion.
 */
interface StoredMemos {
  groups: Array<{ id: string; name: string }>;
  cards: Array<{ id: string; groupId: string; text: string; pinned: boolean; sortIndex: number }>;
  railCollapsed: boolean;
}

const tiles = (page: Page) => page.locator('.memo-grid [data-memo-index]');
/** The titles of the tiles in the order they are shown. */
async function shownTitles(page: Page): Promise<string[]> {
  // The position comes from the data attribute, so the order of the elements in the DOM does not
  // matter. It is turned into a number because as text "10" would sort before "2".
  const entries = await tiles(page).evaluateAll((elements) => elements.map((e) => [Number((e as HTMLElement).dataset.memoIndex), e.querySelector('.memo-tile-title')?.textContent ?? ''] as const));
  return [...entries].sort((a, b) => a[0] - b[0]).map(([, title]) => title);
}
/**
 * The anchors make the match exact: 乙 does not find a tile titled 乙改了. The title goes into the
 * pattern unescaped, so it must hold no regular expression characters.
 */
const tileTitled = (page: Page, title: string) => page.locator('.memo-grid [data-memo-index]', { has: page.locator('.memo-tile-title', { hasText: new RegExp(`^${title}$`) }) });

/**
 * Both boxes are measured before the press, because tiles may shift once a drag is under way. The
 * locators must already be visible, as a missing box is not handled.
 */
async function longPressDrag(page: Page, from: Locator, to: Locator): Promise<void> {
  const a = (await from.boundingBox())!;
  const b = (await to.boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + 20);
  await page.mouse.down();
  // Longer than the 500 ms hold that starts a drag, with 150 ms to spare.
  await page.waitForTimeout(650);
  // Moving in 8 steps sends intermediate move events, as a hand would, instead of one jump to the
  // target.
  await page.mouse.move(b.x + b.width / 2, b.y + 30, { steps: 8 });
  await page.mouse.up();
}

describeBrowser('memo page in Chromium', () => {
  let bench: Workbench | undefined;
  afterAll(async () => {
    await bench?.close();
  });

  it('keeps memos in groups with search, drag reorder, the editor rules and a retry after a failed save', async () => {
    const scratch = await makeScratch();
    const support = join(scratch, 'support');
    const memosFile = join(support, 'memos.json');
    // Parses the file afresh on each call, so a poll over it sees later saves.
    const stored = async () => JSON.parse(await readSaved(memosFile)) as StoredMemos;
    // The account and the novel's project file must be on disk before the workbench opens and the
    // folder is picked.
    await seedSignedIn(support);
    const novel = join(scratch, 'documents', '备忘书');
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'memo-novel', name: '备忘书', createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    bench = await openWorkbench({}, scratch);
    const page = bench.page;
    await page.locator(key('mobile-shell')).waitFor();
    // Navigation starts only after the startup gate has gone.
    await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
    await page.locator(key('mobile-nav-workbench')).click();
    await page.locator(key('load-novel-btn')).click();
    await page.locator(key('filePickerLocation')).fill(novel);
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => page.locator(key('mobile-current-novel')).innerText().catch(() => '')).toBe('备忘书');
    await page.locator(key('project-tab-memo')).click();

    // A new installation: the rail is hidden; opening it is remembered in the file.
    await page.locator(key('memo-page')).locator(key('memo-rail-toggle')).waitFor();
    expect(await page.locator(key('memo-rail')).count()).toBe(0);
    expect(await page.locator(key('memo-rail-toggle')).innerText()).toContain('分组');
    await page.locator(key('memo-rail-toggle')).click();
    await page.locator(key('memo-rail')).waitFor();
    await expect.poll(async () => (await stored()).railCollapsed).toBe(false);
    const inspiration = (await stored()).groups[0]!;
    expect((await stored()).groups.map((g) => g.name)).toEqual(['灵感', '纲要', '技巧', '思考']);

    // Under 全部 a new card lands in the first group and opens empty; 收起 keeps the text.
    await page.locator(key('memo-new-card')).click();
    expect(await page.locator(key('memo-editor-field')).inputValue()).toBe('');
    await page.locator(key('memo-editor-field')).fill('第一条灵感\n细节写在这里');
    await page.locator('.memo-unsaved').waitFor();
    await page.locator(key('memo-collapse')).click();
    await tileTitled(page, '第一条灵感').waitFor();
    // The tile is titled with the first line alone, while the file keeps both lines.
    await expect.poll(async () => (await stored()).cards.map((c) => [c.groupId, c.text])).toEqual([[inspiration.id, '第一条灵感\n细节写在这里']]);
    await page.locator(key(`memo-group-${inspiration.id}`)).click();
    // Waiting for each tile before adding the next fixes the creation order that the checks below
    // rely on.
    for (const text of ['乙', '丙']) {
      await page.locator(key('memo-new-card')).click();
      await page.locator(key('memo-editor-field')).fill(text);
      await page.locator(key('memo-collapse')).click();
      await tileTitled(page, text).waitFor();
    }
    await expect.poll(async () => (await stored()).cards.map((c) => c.text)).toEqual(['第一条灵感\n细节写在这里', '乙', '丙']);
    const first = (await stored()).cards[0]!;
    // Pinning the card that is already first leaves the order as it was, but makes 乙 the first
    // unpinned tile for the drag below.
    await page.locator(key(`memo-pin-${first.id}`)).click();
    await expect.poll(() => shownTitles(page)).toEqual(['第一条灵感', '乙', '丙']);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-memo-grid.png') });

    // The last unpinned tile held for 500 ms and dropped on the first unpinned one takes its place.
    await longPressDrag(page, tileTitled(page, '丙'), tileTitled(page, '乙'));
    await expect.poll(() => shownTitles(page)).toEqual(['第一条灵感', '丙', '乙']);
    // The array in the file keeps its creation order; the move shows only in sortIndex. 丙 goes
    // from 2 to 1 and 乙 from 1 to 2, while the pinned card stays at 0.
    await expect.poll(async () => (await stored()).cards.map((c) => [c.text, c.sortIndex])).toEqual([['第一条灵感\n细节写在这里', 0], ['乙', 2], ['丙', 1]]);
    // The first tap after a drag opens its tile.
    await tileTitled(page, '丙').click();
    await page.locator(key('memo-editor')).waitFor();
    await page.locator(key('memo-collapse')).click();
    // Dropped onto itself: nothing changes, and the press opens nothing.
    await longPressDrag(page, tileTitled(page, '乙'), tileTitled(page, '乙'));
    // The helper presses 20 px and releases 30 px below the tile's top, so even this drop includes
    // a small movement.
    await expect.poll(() => shownTitles(page)).toEqual(['第一条灵感', '丙', '乙']);
    expect(await page.locator(key('memo-editor')).count()).toBe(0);

    // Search: matches across groups with both counts, no dragging, then the group's own order back.
    await page.locator(key('memo-search')).fill('丙');
    expect(await page.locator(key('memo-search-hint')).innerText()).toBe('搜索中 · 跨分组 1 条');
    // The hint counts matches, here 1, while this count stays at the 3 cards there are.
    expect(await page.locator('.memo-count').innerText()).toBe('3 条');
    const match = (await tileTitled(page, '丙').boundingBox())!;
    await page.mouse.move(match.x + 40, match.y + 20);
    // Pressed by hand instead of through the helper, because the two checks below must run while
    // the button is still down.
    await page.mouse.down();
    await page.waitForTimeout(650);
    expect(await page.locator(key('memo-grid')).getAttribute('data-dragging')).toBe('false');
    expect(await page.locator('.memo-tile-floating').count()).toBe(0);
    // Released away from the tile, so that letting go does not count as a click that opens it.
    await page.mouse.move(5, 5);
    await page.mouse.up();
    await page.locator(key('memo-search')).fill('  不存在 ');
    // The message shows the search text without the spaces typed around it.
    expect(await page.locator('.memo-empty').innerText()).toContain('没有匹配「不存在」的备忘');
    await page.locator(key('memo-search-clear')).click();
    await expect.poll(() => shownTitles(page)).toEqual(['第一条灵感', '丙', '乙']);

    // Typed text is kept when another group is chosen; a new memo closed empty leaves no card.
    await tileTitled(page, '乙').click();
    await page.locator(key('memo-editor-field')).fill('乙');
    // End puts the caret behind the existing text, so the typing appends to it and gives 乙改了.
    await page.locator(key('memo-editor-field')).press('End');
    await page.keyboard.type('改了');
    await page.locator(key('memo-group-all')).click();
    expect(await page.locator(key('memo-editor')).count()).toBe(0);
    // The prefix matches the card both before and after the edit, so the poll keeps finding it
    // until the new text is saved.
    await expect.poll(async () => (await stored()).cards.find((c) => c.text.startsWith('乙'))?.text).toBe('乙改了');
    await page.locator(key('memo-new-card')).click();
    await page.locator(key('memo-collapse')).click();
    await expect.poll(() => shownTitles(page)).not.toContain('空白备忘');
    // Still the three cards from before: the empty one is gone from the file too, not just from
    // the grid.
    await expect.poll(async () => (await stored()).cards.length).toBe(3);
    // Under 全部 a long press says why nothing moves, and opens nothing.
    const held = (await tileTitled(page, '丙').boundingBox())!;
    await page.mouse.move(held.x + 40, held.y + 20);
    await page.mouse.down();
    await page.waitForTimeout(650);
    await page.mouse.up();
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toContain('「全部」里不能拖动排序');
    expect(await page.locator(key('memo-editor')).count()).toBe(0);
    await page.locator(key(`memo-group-${inspiration.id}`)).click();
    await tileTitled(page, '乙改了').click();
    // Puts the old text back, since the deletion further down finds this tile by its exact title.
    await page.locator(key('memo-editor-field')).fill('乙');
    await page.locator(key('memo-collapse')).click();
    await page.locator(key('memo-group-all')).click();

    // A new group with one card, deleted with its card after the confirmation; 全部 is shown then.
    await page.locator(key('memo-new-group')).click();
    await page.locator(key('memo-prompt-field')).fill('待删分组');
    await page.locator(key('memo-prompt-ok')).click();
    await expect.poll(() => page.locator(key('memo-current-group')).innerText()).toBe('待删分组');
    await page.locator(key('memo-new-card')).click();
    await page.locator(key('memo-editor-field')).fill('会被删掉');
    await page.locator(key('memo-save')).click();
    await expect.poll(() => page.locator('.snack-bar').innerText().catch(() => '')).toBe('已保存');
    await page.locator(key('memo-collapse')).click();
    // The group must be in the file before the next line looks it up, as its id is known only from
    // there and the menu keys need it.
    await expect.poll(async () => (await stored()).groups.map((g) => g.name)).toContain('待删分组');
    const doomed = (await stored()).groups.find((g) => g.name === '待删分组')!;
    await page.locator(key(`memo-group-menu-${doomed.id}`)).click();
    await page.locator(key(`memo-group-delete-${doomed.id}`)).click();
    expect(await page.locator(key('memo-confirm')).innerText()).toContain('删除分组「待删分组」？');
    expect(await page.locator(key('memo-confirm')).innerText()).toContain('里面的 1 条备忘会一起删除，无法恢复。');
    await page.locator(key('memo-confirm-delete')).click();
    await expect.poll(() => page.locator(key('memo-current-group')).innerText()).toBe('全部');
    await expect.poll(async () => (await stored()).cards.some((c) => c.text === '会被删掉')).toBe(false);

    // Deleting from the editor closes it.
    await tileTitled(page, '乙').click();
    await page.locator(key('memo-delete')).click();
    await page.locator(key('memo-confirm-delete')).click();
    await expect.poll(() => page.locator(key('memo-editor')).count()).toBe(0);
    await expect.poll(() => shownTitles(page)).not.toContain('乙');

    // A save that fails shows its message with 重试; the retry writes the change.
    await expect.poll(async () => (await stored()).cards.some((c) => c.text === '乙')).toBe(false);
    // A save still under way would hold this path, and the folder could not be created.
    await expect.poll(() => existsSync(`${memosFile}.tmp`)).toBe(false);
    // A folder in the place of the temporary file makes the next save fail until it is removed.
    await mkdir(`${memosFile}.tmp`);
    // The card was pinned earlier, so this click unpins it; the file must say false once the retry
    // has gone through.
    await page.locator(key(`memo-pin-${first.id}`)).click();
    await page.locator(key('memo-retry')).waitFor();
    expect(await page.locator('.memo-error').innerText()).toContain('备忘录保存失败。再点一次试试；还不行就检查一下磁盘还有没有空间。');
    await page.screenshot({ path: join(tmpdir(), 'tessaro-memo-error.png') });
    // The obstacle has to go before the retry, or that save would fail in the same way.
    await rm(`${memosFile}.tmp`, { recursive: true });
    await page.locator(key('memo-retry')).click();
    await expect.poll(() => page.locator(key('memo-retry')).count()).toBe(0);
    await expect.poll(async () => (await stored()).cards.find((c) => c.id === first.id)?.pinned).toBe(false);
    expect(bench.pageErrors).toEqual([]);
  });
});
