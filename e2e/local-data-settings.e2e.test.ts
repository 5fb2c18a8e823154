/*
 * Drives the local data settings and the support dialogs in a real browser, against a local maker
 * server that both tests share. The first test goes through the settings page as a new user, and
 * its steps build on each other: what is exported, restored and moved is the same novel folder,
 * and the reset comes last. The second replaces the workbench with a fresh one and mounts the
 * dialogs in a harness page, then compares what they say with the files on the host and the
 * feedback the server received. `bench` holds the workbench in use, so whichever test ran last
 * leaves its own for afterAll to close.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { strToU8, unzipSync, zipSync } from 'fflate';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { standInFolderName } from '../host/maker-stand-in';
import { startMakerStandIn, type MakerStandIn } from '../stand-ins/maker-server/server';
import { describeBrowser, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';
import { standInEnvironment } from './support/maker';

let maker: MakerStandIn;
let scratch: string;
let bench: Workbench | undefined;

beforeAll(async () => {
  scratch = await makeScratch();
  maker = await startMakerStandIn({ stateDir: join(scratch, 'maker', standInFolderName) });
});
// The workbench closes first, then the server it talks to, and the folder holding both their files
// goes last.
afterAll(async () => {
  await bench?.close({ keepScratch: true });
  await maker.close();
  await rm(scratch, { recursive: true, force: true });
});

const shown = (page: Page, dataKey: string) => page.locator(key(dataKey)).first();
/**
 * A missing element reads as an empty string, so polls can keep asking and direct checks fail on
 * the text.
 */
const text = (page: Page, dataKey: string) => shown(page, dataKey).innerText().catch(() => '');
const snack = (page: Page) => page.locator('.snack-bar').last().innerText().catch(() => '');
const env = (home: string) => (standInEnvironment(home, maker));

/**
 * Nothing is seeded as signed in here, so the account is made through the first-launch card: the
 * agreement is ticked, the account created and the invite step skipped. Callers can click in the
 * shell once the gate has gone.
 */
async function firstLaunch(page: Page): Promise<void> {
  await shown(page, 'first-login-agreement-check').check();
  await shown(page, 'first-login-create-btn').click();
  await shown(page, 'first-login-skip-invite-confirm').click();
  await shown(page, 'mobile-shell').waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

/** Goes to `folder` in the open picker. */
async function browseTo(page: Page, folder: string): Promise<void> {
  await shown(page, 'filePicker').waitFor();
  await shown(page, 'filePickerLocation').fill(folder);
  // This stops at the folder: the caller presses filePickerChoose, after clicking the file's row
  // when a file is wanted.
  await shown(page, 'filePickerGo').click();
}

/** The snack bar's text once it matches; messages queue, each shown for its few seconds. */
async function waitForSnack(page: Page, part: RegExp): Promise<string> {
  await expect.poll(() => snack(page), { timeout: 15_000 }).toMatch(part);
  // The poll proves that a part matches; the text is read again for callers that compare the whole
  // message.
  return snack(page);
}

describeBrowser('the local data section in Chromium', () => {
  // One long run on one page, hence the longer timeout. Later steps rely on the folders and files
  // that earlier ones leave behind.
  it('a new user reaches it from 设置, exports, restores a hostile backup, moves the novel folder and resets', { timeout: 120_000 }, async () => {
    const dir = join(scratch, 'user');
    const folders = { documentsDir: join(dir, 'documents'), supportDir: join(dir, 'support'), tempDir: join(dir, 'temp') };
    // A bare folder with one chapter and no project file, made before the workbench opens.
    await mkdir(join(folders.documentsDir, 'Tessaro', '长夜'), { recursive: true });
    await writeFile(join(folders.documentsDir, 'Tessaro', '长夜', '第1章.md'), '夜色很长。');
    bench = await openWorkbench({ ...folders, env: env(dir), extraCa: maker.certificate }, dir);
    const page = bench.page;
    await page.setViewportSize({ width: 1100, height: 900 });
    await firstLaunch(page);

    await shown(page, 'mobile-nav-settings').click();
    await shown(page, 'mobile-settings-entry-7').click();
    await shown(page, 'local-data-section').waitFor();
    const libraryRoot = join(folders.documentsDir, 'Tessaro');
    expect(await text(page, 'local-data-novel-path')).toBe(libraryRoot);
    expect(await text(page, 'local-data-novel-kind')).toBe('默认位置');
    expect(await text(page, 'local-data-skill-path')).toBe(join(folders.documentsDir, 'tessaro_skills'));
    // The reset button is absent while the default location is in use; it is clicked further down,
    // once the novels have moved.
    expect(await page.locator(key('local-data-novel-reset')).count()).toBe(0);
    await page.screenshot({ path: '/tmp/local-data-section.png', fullPage: true });

    // Export: packed on the host, saved where the user chooses.
    const out = join(dir, 'out');
    await mkdir(out);
    await shown(page, 'local-data-export').click();
    await browseTo(page, out);
    await shown(page, 'filePickerChoose').click();
    expect(await waitForSnack(page, /已导出/)).toMatch(/^已导出 \d+ 个文件到系统选择的保存位置。$/);
    // `out` was created empty for this export, so its first entry is the archive.
    const [archive] = await readdir(out);
    expect(archive).toMatch(/^Tessaro备份-\d{8}-\d{4}\.zip$/);
    // Entries are named from `works/`, not by their absolute path, which lets a backup be restored
    // into another library folder.
    expect(Object.keys(unzipSync(await readFile(join(out, archive!))))).toContain('works/长夜/第1章.md');
    // The packed file must not stay behind in the temp folder; a temp folder that does not exist
    // counts as empty.
    expect(await readdir(folders.tempDir).catch(() => [])).not.toContain(archive);

    // Restore a backup with entries that try to leave the folders.
    const hostile = join(out, '别人的备份.zip');
    // One good entry and three that point elsewhere: a parent folder, an absolute path and a drive
    // letter. That gives the 1 restored and 3 skipped in the message below.
    await writeFile(hostile, zipSync({ 'works/长夜/第2章.md': strToU8('第二章。'), '../escape.md': strToU8('x'), '/abs.md': strToU8('x'), 'c:x.md': strToU8('x') }));
    await shown(page, 'local-data-import').click();
    await browseTo(page, out);
    await shown(page, 'filePickerFile_别人的备份.zip').click();
    await shown(page, 'filePickerChoose').click();
    await shown(page, 'local-data-confirm-dialog').waitFor();
    expect(await text(page, 'local-data-confirm-dialog')).toContain(`作品目录：${libraryRoot}`);
    await shown(page, 'local-data-confirm').click();
    expect(await waitForSnack(page, /已恢复/)).toBe('已恢复 1 个文件（同名文件已覆盖，其余保留）；跳过 3 条不安全的条目：../escape.md、/abs.md、c:x.md');
    // The restored chapter lands in the existing 长夜 folder, beside 第1章.md.
    expect(await readFile(join(libraryRoot, '长夜', '第2章.md'), 'utf8')).toBe('第二章。');
    expect(await readdir(dir)).not.toContain('escape.md');

    // Move the novels to a new folder, with the progress dialog.
    const moved = join(dir, 'novels-elsewhere');
    await mkdir(moved);
    await shown(page, 'local-data-novel-change').click();
    await browseTo(page, moved);
    await shown(page, 'filePickerChoose').click();
    await shown(page, 'local-data-migration-question').waitFor();
    expect(await text(page, 'local-data-migration-question')).toContain(`新位置：${moved}`);
    await page.screenshot({ path: '/tmp/local-data-migrate-question.png' });
    await shown(page, 'local-data-migrate').click();
    // Items are counted at the top of the library: 长夜 holds two chapters by now but moves as 1.
    expect(await waitForSnack(page, /迁移完成/)).toBe('迁移完成：1 项已搬到新目录');
    expect(await text(page, 'local-data-novel-path')).toBe(moved);
    expect(await text(page, 'local-data-novel-kind')).toBe('自定义位置');
    expect(await readFile(join(moved, '长夜', '第1章.md'), 'utf8')).toBe('夜色很长。');
    // The old library folder itself stays, with nothing left in it.
    expect(await readdir(libraryRoot)).toEqual([]);
    // The new location must also be saved on disk, not just shown. A missing settings file reads
    // as empty text and fails the check below.
    const settingsText = await readFile(join(folders.documentsDir, 'tessaro_data', 'settings.json'), 'utf8').catch(() => '');
    expect(settingsText).toContain('novels-elsewhere');

    // Back to the default without moving: the no-move text names the folder the novels stay in.
    await shown(page, 'local-data-novel-reset').click();
    // Keeping changes the location setting alone. The novels remain in `moved`, which is why the
    // check after the reset reads the chapter there.
    await shown(page, 'local-data-keep').click();
    expect(await waitForSnack(page, /已恢复默认位置/)).toBe(`已恢复默认位置 —— 东西没搬，还在 ${moved}`);
    expect(await text(page, 'local-data-novel-kind')).toBe('默认位置');

    // Statistics: the badge follows the switch.
    expect(await text(page, 'local-data-analytics-badge')).toBe('已开启');
    await shown(page, 'local-data-analytics').click();
    expect(await text(page, 'local-data-analytics-badge')).toBe('已关闭');

    // Reset: its message lists what goes and what stays, and the result ends with the advice.
    await shown(page, 'local-data-reset').click();
    expect(await text(page, 'local-data-confirm-dialog')).toContain('清除后无法撤销，建议先「导出全部数据」。');
    await page.screenshot({ path: '/tmp/local-data-reset.png' });
    await shown(page, 'local-data-confirm').click();
    // The list of what was cleared may vary; the opening and the restart advice are fixed.
    expect(await waitForSnack(page, /请重启软件/)).toMatch(/^已清除：.*。请重启软件，让配置重新初始化（重启之前改的设置和聊天不会保存）。$/);
    // A reset must leave novels alone, even in a folder that is no longer the configured one.
    expect(await readFile(join(moved, '长夜', '第1章.md'), 'utf8')).toBe('夜色很长。');
    // Covers the whole run: no step above may have raised an error in the page.
    expect(bench.pageErrors).toEqual([]);
  });

  it('the crash-log, diagnostics, feedback and report dialogs', async () => {
    const dir = join(scratch, 'dialogs');
    // The first test's workbench is closed before `bench` is reassigned, since afterAll closes
    // just the one it holds at the end.
    await bench?.close({ keepScratch: true });
    bench = await openWorkbench({ env: { HOME: dir }, extraCa: maker.certificate }, await makeScratch());
    // Needed for the copy buttons and for the clipboard reads that check them.
    await bench.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await bench.newPage('/harness.html');
    // The harness object is set by the page's own script, so mounting waits for it.
    await page.waitForFunction(() => 'tessaroHarness' in window);
    // The callback runs in the browser and cannot see this scope, so the options are passed as an
    // argument. They are spread after `apiBase`, so a caller could replace it.
    const mount = (options: Record<string, unknown> = {}) => page.evaluate((o) => window.tessaroHarness.mount('SettingsDialogs', o), { apiBase: maker.apiBase, ...options });
    await mount();

    // No crash logs yet.
    await shown(page, 'bench-crash-logs').click();
    expect(await text(page, 'crash-logs-count')).toBe('还没有崩溃记录（这是好事）');
    const logDir = await text(page, 'crash-logs-path');
    expect(logDir).toBe(join(bench.scratch, 'support', 'logs'));
    await shown(page, 'crash-logs-export').click();
    // With nothing recorded, export answers with a message instead of a path.
    expect(await text(page, 'crash-logs-status')).toBe('还没有崩溃记录，暂时没有可以导出的东西。');
    await shown(page, 'crash-logs-copy').click();
    await expect.poll(() => text(page, 'crash-logs-status')).toBe('路径已经复制到剪贴板。');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(logDir);
    await shown(page, 'crash-logs-close').click();

    // Three logs: counted, the newest copied, the bundle exported.
    for (const message of ['一', '二', '三']) bench.host.crashLog.record({ source: 'window', message: `崩溃${message}`, stack: null, errorType: 'TypeError', aiGenerating: null });
    await shown(page, 'bench-crash-logs').click();
    expect(await text(page, 'crash-logs-count')).toBe('已有 3 条崩溃记录');
    await shown(page, 'crash-logs-copy').click();
    await expect.poll(() => text(page, 'crash-logs-status')).toBe('路径已经复制到剪贴板。');
    // With logs present, copy gives the path of a log file; with none, above, it gave the folder.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(bench.host.crashLog.store.list()[0]!.path);
    await shown(page, 'crash-logs-export').click();
    await expect.poll(() => text(page, 'crash-logs-status')).toMatch(/^已导出到：.*crash-export-.*\.txt$/);
    await page.screenshot({ path: '/tmp/crash-logs-dialog.png' });
    await shown(page, 'crash-logs-close').click();

    // Diagnostics: the export writes its file and records its own event for the next opening.
    await shown(page, 'bench-diagnostics').click();
    expect(await text(page, 'diagnostics-path')).toBe(join(bench.scratch, 'support', 'diagnostics', 'events.jsonl'));
    // The workbench's start already left its event in the log.
    const before = await text(page, 'diagnostics-count');
    expect(before).toMatch(/^已有 \d+ 条记录$/);
    // The starting count is read, not assumed. Every later check on the event log is relative to
    // it.
    const count = Number(/\d+/.exec(before)![0]);
    await shown(page, 'diagnostics-export').click();
    await expect.poll(() => text(page, 'diagnostics-status')).toMatch(/^已导出到：.*tessaro-diagnostics-\d{8}-\d{6}\.txt$/);
    // Cutting off the fixed prefix leaves the path of the exported file.
    const exported = (await text(page, 'diagnostics-status')).slice('已导出到：'.length);
    // The file states the count from before the export; the export's own event makes it count + 1
    // when the dialog is opened again.
    expect(await readFile(exported, 'utf8')).toContain(`记录条数：${count}`);
    await shown(page, 'diagnostics-close').click();
    await shown(page, 'bench-diagnostics').click();
    await expect.poll(() => text(page, 'diagnostics-count')).toBe(`已有 ${count + 1} 条记录`);
    expect(await text(page, 'diagnostics-latest')).toMatch(/^最近一条：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await page.screenshot({ path: '/tmp/diagnostics-dialog.png' });
    await shown(page, 'diagnostics-close').click();

    // Feedback: too short is refused in the dialog; a real text is sent and thanked.
    await shown(page, 'bench-feedback').click();
    await shown(page, 'feedback-content').fill('abc');
    await shown(page, 'feedback-submit').click();
    // Three characters, one below the minimum of four.
    expect(await text(page, 'feedback-error')).toBe('还差一点：请至少写 4 个字，我们才看得懂问题。');
    // The spaces around both fields are deliberate: the server must receive them trimmed.
    await shown(page, 'feedback-content').fill('  导出按钮很好用  ');
    await shown(page, 'feedback-contact').fill(' qq 12345 ');
    await page.screenshot({ path: '/tmp/feedback-dialog.png' });
    await shown(page, 'feedback-submit').click();
    await expect.poll(() => text(page, 'bench-answer')).toBe('感谢反馈，我们已经收到了。');
    expect(maker.feedback.at(-1)).toMatchObject({ content: '导出按钮很好用', contact: 'qq 12345' });
    // Plain feedback carries no `kind` at all; the report below is told apart by having one.
    expect(maker.feedback.at(-1)).not.toHaveProperty('kind');

    // Report: sent with its kind and the reason.
    await shown(page, 'bench-report').click();
    expect(await text(page, 'report-sla')).toContain('1 个工作日内给你回执');
    await shown(page, 'report-reason').fill('某章节抄袭了我的作品');
    await page.screenshot({ path: '/tmp/report-dialog.png' });
    await shown(page, 'report-submit').click();
    // The wording differs from the feedback answer, so an answer left from the step before cannot
    // satisfy this poll.
    await expect.poll(() => text(page, 'bench-answer')).toBe('举报已经收到，我们会在 1 个工作日内回执。');
    // The reason is sent twice, as `content` and as `reason`, and a contact that was not filled in
    // arrives as an empty string.
    expect(maker.feedback.at(-1)).toMatchObject({ content: '某章节抄袭了我的作品', reason: '某章节抄袭了我的作品', kind: 'report', contact: '' });

    // The event of a sent report is appended after its answer shows: wait for it.
    const eventsFile = join(bench.scratch, 'support', 'diagnostics', 'events.jsonl');
    // One JSON object per line. Without the trim, a final newline would leave an empty last line
    // that JSON.parse rejects.
    const readEvents = async () => (await readFile(eventsFile, 'utf8')).trim().split('\n').map((line) => JSON.parse(line) as { type: string; fields: Record<string, string> });
    // Three new events are due: one export and two submissions.
    await expect.poll(async () => (await readEvents()).length - count, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const events = await readEvents();
    // The exact list also shows what is not logged: the refused three-character text and the
    // opening of dialogs add no event.
    expect(events.slice(count).map((event) => [event.type, event.fields.feature, event.fields.data])).toEqual([
      ['diagnostics_export', 'diagnostics', 'ok'],
      ['feedback_submit', 'feedback', 'ok'],
      ['feedback_submit', 'report', 'ok'],
    ]);
    // The report's text contains this word, so finding it anywhere in the log would mean that user
    // text had been written there.
    expect(JSON.stringify(events)).not.toContain('抄袭');

    // Without a diagnostics log: no path, copy and export disabled.
    await mount({ noDiagnostics: true });
    await shown(page, 'bench-diagnostics').click();
    expect(await text(page, 'diagnostics-path')).toBe('暂时拿不到日志路径');
    expect(await shown(page, 'diagnostics-export').isDisabled()).toBe(true);
    expect(await shown(page, 'diagnostics-copy').isDisabled()).toBe(true);
  });
});
