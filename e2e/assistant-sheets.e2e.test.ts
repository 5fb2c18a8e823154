/*
 * Drives four assistant views in a real browser through a harness page: each test mounts one view
 * with scripted options, works it by clicks and typing, and reads what the view answered from text
 * elements on the bench. One workbench and one page are opened before the tests and shared by
 * them, so a test begins by mounting its own view. Checks that follow an asynchronous change poll
 * until the page catches up; plain reads come after a poll or an action that has already settled
 * the state.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, key, openWorkbench, type Workbench } from './support/workbench';

let bench: Workbench;
let page: Page;
/**
 * Names the folder for screenshots; unset or empty, the tests run without taking them.
 */
const shots = process.env.TESSARO_SHOTS;

async function mount(view: string, options: Record<string, unknown>): Promise<void> {
  // The callback runs inside the page, where this function's variables do not exist, so view and
  // options cross over as one serialised argument. Options must therefore be plain data; a
  // function in them could not be passed.
  await page.evaluate(([v, o]) => window.tessaroHarness.mount(v as string, o as Record<string, unknown>), [view, options] as const);
}

/**
 * A function rather than a stored string, so that every round of a poll reads the element afresh.
 */
const result = () => page.locator(key('bench-result')).innerText();
const calls = () => page.locator(key('bench-calls')).innerText();

describeBrowser('assistant sheets', () => {
  beforeAll(async () => {
    bench = await openWorkbench();
    page = await bench.newPage('/harness.html');
    await page.setViewportSize({ width: 1000, height: 800 });
    // The harness global is set by the page's own script; a mount before that would fail on an
    // undefined object.
    await page.waitForFunction(() => 'tessaroHarness' in window);
  });
  // If the setup failed before bench was assigned, the optional call makes this a no-op instead of
  // a second error.
  afterAll(() => bench?.close());

  it('runs three lanes together, offers only a finished non-blank one and restarts all', async () => {
    // Six scripts cover two runs of three lanes: the first three serve the opening run, the last
    // three the first restart. The second restart is expected to begin again at the first script,
    // which is why lane 0 succeeds once more at the end.
    await mount('GachaModeDialog', {
      prompt: '写一段开头',
      lanes: [
        { pieces: ['<think>想想</think>', '夜色', '很深'], delayMs: 80 },
        { pieces: ['  '] },
        { pieces: ['半截'], end: 'error', error: 'Exception: 上游坏了' },
        { pieces: [], end: 'error', error: '' },
        { pieces: [], end: 'error', error: '' },
        { pieces: [], end: 'error', error: '' },
      ],
    });
    await page.locator(key('bench-open')).click();
    const dialog = page.locator(key('gacha-mode-dialog'));
    await expect.poll(() => dialog.locator('.app-dialog-title').innerText()).toBe('抽卡模式 · 3 路');
    // While the slow lane still runs, all three are generating or done, each in its own card.
    expect(await page.locator(key('gacha-status-0')).innerText()).toBe('生成中…');
    // Lane 0 is the only one with a delay, so its finish is the event to wait for; the plain reads
    // below count on the other two lanes having ended by then.
    await expect.poll(() => page.locator(key('gacha-status-0')).innerText()).toBe('已完成');
    expect(await page.locator('[data-key^="gacha-card-"]').count()).toBe(3);
    // Lane 1 ended normally but delivered only spaces. A blank answer counts as a failure and gets
    // a message of its own.
    expect(await page.locator(key('gacha-status-1')).innerText()).toBe('失败');
    expect(await page.locator(key('gacha-error-1')).innerText()).toBe('这一路没有返回任何内容');
    // The "Exception: " prefix of the scripted error is stripped for display. The text that came
    // before the error stays readable on the card, yet its use button is disabled.
    expect(await page.locator(key('gacha-error-2')).innerText()).toBe('上游坏了');
    expect(await page.locator(key('gacha-text-2')).innerText()).toBe('半截');
    expect(await page.locator(key('gacha-use-1')).isDisabled()).toBe(true);
    expect(await page.locator(key('gacha-use-2')).isDisabled()).toBe(true);
    expect(await page.locator(key('gacha-use-0')).isEnabled()).toBe(true);
    expect(await page.locator(key('gacha-all-failed')).count()).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/gacha.png` });

    // A tap beside the dialog does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.count()).toBe(1);

    await page.locator(key('gacha-restart')).click();
    await expect.poll(() => page.locator(key('gacha-all-failed')).innerText()).toBe('3 路全都没成功 —— 原因写在各自的卡片上，可以点「全部重来」再试一次。');
    // The scripted error is an empty string here, so the card falls back to a general sentence.
    expect(await page.locator(key('gacha-error-0')).innerText()).toBe('这一路失败了');

    await page.locator(key('gacha-restart')).click();
    await expect.poll(() => page.locator(key('gacha-status-0')).innerText()).toBe('已完成');
    await page.locator(key('gacha-use-0')).click();
    // The chosen text is the lane's pieces joined as they came, think block included. Nine
    // requests are three runs of three lanes: the opening one and two restarts.
    await expect.poll(result).toBe('选了：<think>想想</think>夜色很深（请求 9 次）');
  });

  it('lists folder skills only, returns ticks in order and closes with null on the manage link', async () => {
    await mount('SkillPickerSheet', {
      skills: [{ id: 'a', name: '起名', description: '给角色起名' }, { id: 'flow' }, { id: 'b', name: '扩写', description: '把一句扩成一段' }],
      initial: ['c'],
    });
    await page.locator(key('bench-open')).click();
    // Three skills go in and two rows come out, because the one with id flow is not offered.
    await expect.poll(() => page.locator('[data-key^="skill-pick-"]').allInnerTexts()).toEqual(['起名\n给角色起名', '扩写\n把一句扩成一段']);
    if (shots) await page.screenshot({ path: `${shots}/skills.png` });
    await page.locator(key('skill-pick-b')).click();
    await page.locator(key('skill-pick-a')).click();
    await page.locator(key('skill-picker-confirm')).click();
    // The initial c has no row of its own but is kept at the front. New ticks follow in the order
    // they were tapped, b before a, although the list shows a first.
    await expect.poll(result).toBe('c,b,a｜管理 0 次');

    await page.locator(key('bench-open')).click();
    await page.locator(key('skill-picker-manage')).click();
    await expect.poll(result).toBe('（没有插入）｜管理 1 次');

    // Only the built-in flow skill enabled: nothing to tick, and "插入" keeps the choice.
    await mount('SkillPickerSheet', { skills: [{ id: 'flow' }], initial: ['c', 'd'] });
    await page.locator(key('bench-open')).click();
    await expect.poll(() => page.locator(key('skill-picker-empty')).innerText()).toBe('现在没有启用中的技能。\n去「设置 → skill技能管理」看看。');
    await page.locator(key('skill-picker-confirm')).click();
    // The fresh mount starts the manage count at 0 again, and the initial choice comes back
    // unchanged although neither id had a row.
    await expect.poll(result).toBe('c,d｜管理 0 次');
  });

  it('searches titles and thinking, clears then closes, and deletes the selected in list order', async () => {
    // The three conversations differ in where the search word sits: b has it in processContent, c
    // in content, and a nowhere. The empty title of b tests the default title.
    await mount('ConversationList', {
      activeId: 'b',
      deleteAnswer: false,
      conversations: [
        { id: 'a', title: '大纲', pinned: true, messages: [{ content: '第一章' }] },
        { id: 'b', title: '', messages: [{ content: '随便聊', processContent: '想到了 Dragon' }] },
        { id: 'c', title: '人物', messages: [{ content: 'dragon 出场' }] },
      ],
    });
    expect(await page.locator(key('ai-conversation-b')).innerText()).toContain('新对话');
    expect(await page.locator(key('ai-conversation-pin-a')).count()).toBe(1);
    await page.locator(key('ai-conversations-search')).click();
    const field = page.locator(key('ai-conversations-search-field'));
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('DRAGON');
    // The match ignores case and covers both fields, so b and c remain. The li in the selector
    // matters: menu, pin and check elements have keys with the same prefix and would be counted
    // too.
    await expect.poll(() => page.locator('li[data-key^="ai-conversation-"]').count()).toBe(2);
    expect(await page.locator(key('ai-conversations-search-count')).innerText()).toBe('2 条');
    if (shots) await page.screenshot({ path: `${shots}/conversations.png` });

    await page.locator(key('ai-conversations-bulk-delete')).click();
    expect(await page.locator(key('ai-conversation-pin-a')).count()).toBe(0);
    await page.locator(key('ai-conversations-select-all')).click();
    expect(await page.locator(key('ai-conversations-select-all')).innerText()).toBe('取消全选');
    await page.locator(key('ai-conversations-delete-selected')).click();
    // Selecting all took only the rows the search left, so a is not in the request.
    await expect.poll(calls).toBe('deleteMany:b,c:false');
    // The panel did not delete: the selection stays.
    expect(await page.locator(key('ai-conversation-check-c')).isChecked()).toBe(true);
    await page.locator(key('ai-conversations-bulk-cancel')).click();

    await page.locator(key('ai-conversations-search-clear')).click();
    // The first clear empties the text and brings all three rows back while the field stays open;
    // a second one on the empty field removes it.
    expect([await field.inputValue(), await page.locator('li[data-key^="ai-conversation-"]').count()]).toEqual(['', 3]);
    await page.locator(key('ai-conversations-search-clear')).click();
    expect(await field.count()).toBe(0);

    await page.locator(key('ai-conversation-menu-a')).click();
    // Conversation a is pinned, so its menu offers to unpin.
    expect(await page.locator('[role="menu"] button').allInnerTexts()).toEqual(['重命名', '复制对话', '取消置顶', '删除对话']);
    await page.locator(key('ai-conversation-menu-pin')).click();
    await page.locator(key('ai-conversation-c')).click();
    // The bench appends one line per call since the mount, so the earlier delete request is still
    // the first line.
    await expect.poll(calls).toBe('deleteMany:b,c:false\npin:a\nselect:c');
  });

  it('hides empty folders, enforces the limit, imports through the in-app picker and answers in tree order', async () => {
    await mount('ProjectFileSheet', {
      maxSelection: 2,
      files: {
        '/文档/长夜/正文/第2章.md': '二',
        '/文档/长夜/正文/第10章.md': '十',
        '/文档/长夜/资料/图.png': '',
        '/文档/长夜/大纲.md': '纲',
        '/文档/外面/notes.txt': '笔记',
        '/文档/外面/封面.png': 'png',
      },
      folders: ['/文档/长夜/空的'],
    });
    await page.locator(key('bench-open')).click();
    // The expected keys hold several rules at once: folders come before files, 第2章 sorts before
    // 第10章 by number rather than by character, and pictures are left out, together with a folder
    // that holds nothing else.
    await expect.poll(() => page.locator('[data-key^="project-file-row-"], [data-key^="project-file-folder-"]').evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      'project-file-folder-正文',
      'project-file-row-正文/第2章.md',
      'project-file-row-正文/第10章.md',
      'project-file-row-大纲.md',
    ]);
    expect(await page.locator(key('project-file-confirm')).isDisabled()).toBe(true);
    await page.locator(key('project-file-row-大纲.md')).click();
    await page.locator(key('project-file-row-正文/第10章.md')).click();
    await page.locator(key('project-file-row-正文/第2章.md')).click();
    // 大纲 and 第10章 fill maxSelection, so the third tap is refused with a message instead of
    // replacing an earlier choice.
    expect(await page.locator(key('project-file-message')).innerText()).toBe('一次最多挂 2 个文件（已经选满了）。要去掉哪个，再点它一下。');

    await page.locator(key('project-file-import')).click();
    await expect.poll(() => page.locator(key('filePicker')).count()).toBe(1);
    await page.locator(key('filePickerLocation')).fill('/文档/外面');
    await page.locator(key('filePickerGo')).click();
    await page.locator(key('filePickerFile_notes.txt')).click();
    await page.locator(key('filePickerChoose')).click();
    await expect.poll(() => page.locator(key('project-file-message')).innerText()).toBe('已导入 1 个文件');
    // The imported file is selected on top of the two ticked ones, 2 + 1 = 3, even though a tap
    // beyond maxSelection is refused.
    expect(await page.locator(key('project-file-selected-count')).innerText()).toBe('已选 3 个');
    if (shots) await page.screenshot({ path: `${shots}/files.png` });
    await page.locator(key('project-file-confirm')).click();
    // The answer follows the tree, not the taps: 大纲.md was ticked first and comes last.
    await expect.poll(result).toBe('正文/第10章.md,notes.txt.md,大纲.md');
    // The import writes a copy into the novel's root with .md added to the full name, and the text
    // is unchanged.
    expect((await page.evaluate(() => window.tessaroHarness.files()))['/文档/长夜/notes.txt.md']).toBe('笔记');
  });
});
