/*
 * Tests the file tree, its header, the trash dialog, the command palette and the document chips
 * one at a time on a harness page, without starting the whole workspace. A single workbench and a
 * single page serve all the tests; each test mounts the view it needs with its own files or
 * titles, and mounting again replaces the earlier view. What the views report, such as an opened
 * file or a moved chip, is read from data attributes on the page. A test that changes the viewport
 * or touch mode has to set it back for the ones after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

/**
 * Both are set once in beforeAll and shared, so a test must not close the page or leave it in an
 * unusual state.
 */
let bench: Workbench;
let page: Page;

async function harnessPage(): Promise<Page> {
  const opened = await bench.newPage('/harness.html');
  await opened.setViewportSize({ width: 400, height: 800 });
  // The harness puts its object on window from a script; calling mount before that would fail, so
  // the page is handed out only once the object exists.
  await opened.waitForFunction(() => 'tessaroHarness' in window);
  return opened;
}

async function mount(view: string, options: Record<string, unknown> = {}): Promise<void> {
  // page.evaluate passes one serialisable argument, so the view name and its options travel as a
  // pair and are unpacked in the page.
  await page.evaluate(([v, o]) => window.tessaroHarness.mount(v as string, o as Record<string, unknown>), [view, options] as const);
}

const row = (path: string) => key(`sidebar-row:${path}`);
/**
 * Takes the rows as they are, without waiting. Tests wait for a known row after mounting before
 * they trust this list.
 */
const rowNames = () => page.locator('.sidebar-row').allInnerTexts();
const snack = () => page.locator('.snack-bar').innerText();

describeBrowser('file tree, trash dialog, header and palette', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await harnessPage();
  });
  // The optional call covers a beforeAll that failed before the workbench was assigned.
  afterAll(() => bench?.close());

  it('shows the tree, opens a file, proposes the next chapter and refuses a bad name', async () => {
    // Builds 第1章 to 第9章, since i runs from 0 to 8. The next free chapter number is therefore 10.
    const chapters = Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`章节内容/第${i + 1}章.md`, `# 第${i + 1}章\n`]));
    await mount('FileTree', { files: { ...chapters, '大纲.md': '# 大纲\n' } });
    await page.locator(row('章节内容/第9章.md')).waitFor();
    // The seeded files contain nothing under 小说资料, yet the tree lists it: this folder is shown
    // even when empty.
    expect((await rowNames()).slice(0, 4)).toEqual(['小说资料', '章节内容', '第1章.md', '第2章.md']);
    await page.locator(row('章节内容/第2章.md')).click();
    expect(await page.locator(key('harness-opened')).getAttribute('data-opened')).toBe('第2章');

    await page.locator(row('章节内容')).click({ button: 'right' });
    await page.locator(key('sidebar-menu-newFile')).click();
    // With nine chapters in the folder, the dialog proposes number 10 and includes the extension.
    expect(await page.locator(key('name-input-field')).inputValue()).toBe('第10章.md');
    // A slash would make the name a path into another folder, so it is refused instead of creating
    // "b" inside "a".
    await page.locator(key('name-input-field')).fill('a/b');
    await page.locator(key('name-input-confirm')).click();
    // The refusal stays in the dialog with the typed name, to be corrected there.
    await expect.poll(() => page.locator(key('name-input-refusal')).innerText()).toBe('新建失败：文件名里不能用反斜杠、斜杠或 .. 这类符号，换一个');
    expect(await page.locator(key('name-input-field')).inputValue()).toBe('a/b');
    await page.screenshot({ path: '/tmp/file-tree-21.png' });
    await page.locator(key('name-input-field')).fill('.藏起来');
    // Enter confirms just as the button does, and here it runs into the dot rule.
    await page.locator(key('name-input-field')).press('Enter');
    await expect.poll(() => page.locator(key('name-input-refusal')).innerText()).toBe('新建失败：名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个');
    // The proposed name had ".md", this one has not; the row that appears shows that the extension
    // is added.
    await page.locator(key('name-input-field')).fill('第十章');
    await page.locator(key('name-input-confirm')).click();
    await page.locator(row('章节内容/第十章.md')).waitFor();
    expect(await page.locator(key('name-input-dialog')).count()).toBe(0);

    // A chapter renamed without ".md" stays a document the tree shows.
    await page.locator(row('章节内容/第2章.md')).click({ button: 'right' });
    await page.locator(key('sidebar-menu-rename')).click();
    await page.locator(key('name-input-field')).fill('第二章');
    await page.locator(key('name-input-confirm')).click();
    await page.locator(row('章节内容/第二章.md')).waitFor();
    // The old row must be gone as well, or the rename would have left a copy.
    expect(await page.locator(row('章节内容/第2章.md')).count()).toBe(0);
  });

  it('sort flips with folders first; search narrows and closing it restores the tree', async () => {
    // 第1章 and 第10章 tell number order from character order: "0" sorts before "章", so a plain
    // comparison would put 第10章 first when ascending.
    await mount('FileTree', { files: { '章节内容/第1章.md': '#', '章节内容/第10章.md': '#', 'b.md': '#' } });
    await page.locator(row('b.md')).waitFor();
    await page.locator(key('sidebar-sort')).click();
    // Descending order turns the folders round among themselves and the chapters within theirs,
    // but b.md stays below the folders.
    expect(await rowNames()).toEqual(['章节内容', '第10章.md', '第1章.md', '小说资料', 'b.md']);
    await page.locator(key('sidebar-sort')).click();
    await page.locator(key('sidebar-search')).click();
    await page.locator(key('sidebar-search-field')).fill('10');
    // Only 第10章.md contains the typed text; its folder is kept as the way to it.
    expect(await rowNames()).toEqual(['章节内容', '第10章.md']);
    // A search that finds nothing says so, not that the folder is empty.
    await page.locator(key('sidebar-search-field')).fill('没有这个');
    await expect.poll(() => page.locator(key('sidebar-empty-hint')).innerText()).toBe('没有名字里带「没有这个」的文件或文件夹\n换个词试试，或者关掉搜索看全部');
    await page.locator(key('sidebar-search')).click();
    expect(await rowNames()).toEqual(['小说资料', '章节内容', '第1章.md', '第10章.md', 'b.md']);
  });

  it('drags a material file onto empty space and onto a folder', async () => {
    await mount('FileTree', { files: { '小说资料/设定.md': '#', '人物/甲.md': '#' } });
    // The tail is the empty area under the rows, and dropping there means the project root.
    await page.locator(row('小说资料/设定.md')).dragTo(page.locator('.sidebar-rows-tail'));
    expect(await snack()).toBe('已移动到项目根目录');
    await page.locator(row('设定.md')).waitFor();
    // The second drag starts from where the first one left the file. 章节内容 is a valid target
    // although no file was seeded in it.
    await page.locator(row('设定.md')).dragTo(page.locator(row('章节内容')));
    await page.locator(row('章节内容/设定.md')).waitFor();
  });

  it('drags a row by touch after a short rest, while a touch that moves at once scrolls', async () => {
    await mount('FileTree', { files: { '小说资料/设定.md': '#', '小说资料/人物.md': '#' } });
    await page.locator(row('小说资料/设定.md')).waitFor();
    // Touch gestures with a pause and several moves are sent as raw events over Chromium's
    // DevTools protocol, because Playwright's own touchscreen offers a tap and not a drag.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const centre = async (path: string) => {
      // boundingBox gives null for an element that is not visible; the assertion relies on the row
      // having been waited for.
      const box = (await page.locator(row(path)).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    // touchEnd is sent with an empty list, since no finger is left on the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', point?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: point ? [point] : [] });
    const slide = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      // Splits the way into six equal moves. Over 60 pixels the finger is reported at 10, 20, and
      // so on up to 60, so the last move lands exactly on the target.
      for (let step = 1; step <= 6; step++) await touch('touchMove', { x: from.x + ((to.x - from.x) * step) / 6, y: from.y + ((to.y - from.y) * step) / 6 });
    };

    // Moving at once: no drag, nothing moves.
    const start = await centre('小说资料/设定.md');
    await touch('touchStart', start);
    await slide(start, await centre('章节内容'));
    await touch('touchEnd');
    expect(await page.locator(row('小说资料/设定.md')).count()).toBe(1);

    // Resting first: the row is dragged, the folder under the finger is the drop target.
    await touch('touchStart', start);
    // The pause comes between touching and the first move. That rest is what separates this
    // gesture from the previous one, which made the same movement.
    await page.waitForTimeout(500);
    const target = await centre('章节内容');
    await slide(start, target);
    // Checked while the finger is still down, since these marks describe a drag in progress.
    await expect.poll(() => page.locator(row('章节内容')).getAttribute('data-drop-target')).toBe('true');
    expect(await page.locator(row('小说资料/设定.md')).getAttribute('data-dragging')).toBe('true');
    await page.screenshot({ path: '/tmp/file-tree-touch-drag.png' });
    await touch('touchEnd');
    await page.locator(row('章节内容/设定.md')).waitFor();
    expect(await page.locator('.sidebar-drag-chip').count()).toBe(0);
    // The page is shared, so touch emulation is switched off before the next test uses the mouse.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await cdp.detach();
  });

  it('trash and restore through the dialog: the clash gets " (还原1)" and 完成 reloads the tree', async () => {
    await mount('FileTree', { files: { '大纲.md': '旧' } });
    await page.locator(row('大纲.md')).click({ button: 'right' });
    await page.locator(key('sidebar-menu-trash')).click();
    await page.locator(key('sidebar-trash-confirm')).click();
    // The row has to be gone first; otherwise the wait for the new 大纲.md could be met by the old
    // row.
    await page.locator(row('大纲.md')).waitFor({ state: 'detached' });
    // A new file takes the old name before the restore.
    await page.locator('.sidebar-rows-tail').click({ button: 'right' });
    await page.locator(key('sidebar-menu-newFile')).click();
    await page.locator(key('name-input-field')).fill('大纲');
    await page.locator(key('name-input-confirm')).click();
    await page.locator(row('大纲.md')).waitFor();

    await page.locator(key('sidebar-trash')).click();
    await page.locator(key('trash-restore-大纲.md')).click();
    // The newer file keeps its name and the restored one gives way. The suffix goes before the
    // extension, so the result is still a .md document.
    expect(await page.locator(key('trash-message')).innerText()).toBe('已还原到：大纲 (还原1).md');
    // The restored entry was the only one, so the dialog now reports an empty trash.
    expect(await page.locator(key('trash-dialog')).innerText()).toContain('回收站是空的');
    await page.screenshot({ path: '/tmp/trash-21.png' });
    await page.locator(key('trash-done')).click();
    await page.locator(row('大纲 (还原1).md')).waitFor();
  });

  it('without a novel: the hint, no menu, and the trash button asks for a novel', async () => {
    await mount('FileTree', { noNovel: true });
    expect(await page.locator(key('sidebar-tree')).innerText()).toBe('还没有打开小说');
    await page.locator(key('sidebar-trash')).click();
    expect(await snack()).toBe('先打开一本小说。');
  });

  it('header: plus without a novel, the preset or image cover, and a broken image falls back to the preset face', async () => {
    await mount('FileTreeHeader', {});
    expect(await page.locator(key('sidebar-project-name')).innerText()).toContain('未打开小说');
    expect(await page.locator(key('sidebar-header-cover')).getAttribute('data-shows')).toBe('plus');
    // A value beginning with "preset:" picks a built-in cover by the name after the colon, while
    // "image" below shows a picture.
    await mount('FileTreeHeader', { name: '长夜', cover: 'preset:cinnabar' });
    await page.locator(`${key('sidebar-header-cover')} [data-cover="cinnabar"]`).waitFor();
    await mount('FileTreeHeader', { name: '长夜', cover: 'image' });
    // The picture is drawn on a canvas, whose width property gives the bitmap's pixels and not the
    // size on screen.
    const image = page.locator(`${key('sidebar-header-cover')} canvas`);
    await image.waitFor();
    // Drawn 25 wide, decoded at 75 pixels.
    expect(await image.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(75);
    // The harness shows a second cover with an unreadable image beside the header; it must end on
    // a preset instead of staying empty.
    expect(await page.locator(`${key('harness-broken-cover')} [data-key="project-cover"]`).getAttribute('data-cover')).toBe('bamboo');
  });

  it('palette: filters by label and runs the chosen command after closing', async () => {
    await mount('CommandPalette');
    await page.locator(key('harness-open-palette')).click();
    // The spaces and small letters are deliberate test input: the second label begins with "AI",
    // so it matches only if the query is trimmed and case is ignored.
    await page.locator(key('command-palette-field')).fill(' ai ');
    expect((await page.locator('.command-palette-item').allInnerTexts()).map((item) => item.trim())).toEqual(['显示或隐藏 AI 助手\nCtrl+Shift+A', 'AI 写作（当前章节）']);
    await page.locator(key('command-palette-field')).fill('设置');
    await page.locator(key('command-palette-settings')).click();
    // The palette must have left the page before the command's mark is read.
    await page.locator(key('command-palette')).waitFor({ state: 'detached' });
    expect(await page.locator(key('harness-ran')).getAttribute('data-ran')).toBe('settings');
  });

  it('reorders document chips by drag: the dragged chip fades, its target shows the accent line', async () => {
    // The chips need more width than the narrow panel used by the other tests.
    await page.setViewportSize({ width: 800, height: 400 });
    await mount('ProjectNavigationBar', { titles: ['第1章', '第2章', '第3章'] });
    const chip = (title: string) => page.locator(key(`tab-drop-d-${title}`));
    await chip('第1章').waitFor();
    const from = (await chip('第1章').boundingBox())!;
    const to = (await chip('第3章').boundingBox())!;
    // Presses near the chip's left edge, then moves 12 pixels to get past the browser's drag
    // threshold before heading for the third chip. The intermediate steps produce the drag events
    // that a single jump could skip.
    await page.mouse.move(from.x + 8, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(from.x + 20, from.y + from.height / 2, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await expect.poll(() => chip('第1章').evaluate((element) => getComputedStyle(element).opacity)).toBe('0.35');
    await expect.poll(() => chip('第3章').getAttribute('data-drop-over')).toBe('true');
    expect(await chip('第3章').evaluate((element) => getComputedStyle(element).boxShadow)).toMatch(/2px 0px 0px 0px inset/);
    await page.screenshot({ path: '/tmp/tab-drag.png' });
    await page.mouse.up();
    // Reads "from index > to index". Taking 第1章 out of position 0 and putting it at position 2
    // gives 第2章, 第3章, 第1章.
    await expect.poll(() => page.locator(key('harness-moves')).getAttribute('data-moves')).toBe('0>2');
    expect(await page.locator('.doc-tab-title').allInnerTexts()).toEqual(['第2章', '第3章', '第1章']);
    expect(await chip('第1章').evaluate((element) => getComputedStyle(element).opacity)).toBe('1');

    // One document: neither draggable nor a drop target.
    await mount('ProjectNavigationBar', { titles: ['第1章'] });
    await page.locator('.doc-tab').waitFor();
    expect(await page.locator('.doc-tab').getAttribute('draggable')).toBe('false');
    // A single chip has no drop wrapper at all, so the key that chip() looks for does not exist.
    expect(await chip('第1章').count()).toBe(0);
    // Restores the size set in harnessPage for whatever uses the shared page next.
    await page.setViewportSize({ width: 400, height: 800 });
  });
});
