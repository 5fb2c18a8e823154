/*
 * Drives the chapter editor in a real Chromium and checks the page text against the Markdown files
 * on disk. The first suite mounts the editor once and shares that page, so its tests run in order
 * and each starts from the text the one before left. In the second suite each test makes its own
 * scratch folder, runs the host as a child process, types without saving, kills it and starts
 * another on the same folder. The typed text must then be back in the editor while the chapter
 * file still holds its old content.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { describeBrowser, freePort, key, makeScratch, openWorkbench, type Workbench } from './support/workbench';

const editor = (page: Page) => page.locator(key('chapter-editor'));
/** The editor's text, one line per CodeMirror line. */
const editorText = async (page: Page) => (await editor(page).locator('.cm-line').allTextContents()).join('\n');
/**
 * A failed lookup counts as an empty string, so inside expect.poll a missing bar is one more
 * non-match and not an error that hides the expected text.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');

async function openEditor(page: Page, folder: string): Promise<void> {
  await page.waitForFunction(() => 'tessaroHarness' in window);
  // The callback runs in the browser and cannot see variables of this process, so the folder goes
  // in as an argument. The wait before it matters because the harness object exists only once the
  // page's script has run.
  await page.evaluate((novel) => window.tessaroHarness.mount('ChapterEditor', { folder: novel }), folder);
  await editor(page).waitFor();
}

/** Puts the cursor at the end of the chapter. */
async function toEnd(page: Page): Promise<void> {
  // The click gives the editor focus but leaves the cursor wherever the pointer landed; the key
  // press then moves it to the end of the text.
  await editor(page).click();
  await page.keyboard.press('Control+End');
}

describeBrowser('chapter editor in Chromium', () => {
  let bench: Workbench;
  let page: Page;
  let novel: string;
  // A function, because the folder is assigned only in beforeAll, after this line has run.
  const chapter = () => join(novel, '第1章.md');

  beforeAll(async () => {
    bench = await openWorkbench();
    novel = join(bench.scratch, 'novel');
    await mkdir(novel, { recursive: true });
    // There is no newline at the end, so text typed at the end continues the last line and the
    // exact comparisons below can simply append it.
    await writeFile(join(novel, '第1章.md'), '# 第一章\n\n夜色很深。');
    await writeFile(join(novel, '第2章.md'), '# 第二章\n\n天亮了。');
    page = await bench.newPage('/harness.html');
    await openEditor(page, novel);
  });
  // The bench is still undefined if opening it failed, and the optional call keeps that first
  // error from being followed by a second.
  afterAll(() => bench?.close());

  it('saves typed text with Ctrl+S, byte for byte, and writes the old chapter when another is selected', async () => {
    await expect.poll(() => editor(page).innerText()).toContain('夜色很深。');
    await toEnd(page);
    await page.keyboard.type('风起了');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(chapter(), 'utf8')).toBe('# 第一章\n\n夜色很深。风起了');
    await expect.poll(() => snack(page)).toBe('已保存「第1章」。');

    // This full stop is left unsaved on purpose: only the switch to the other chapter can bring it
    // to disk.
    await page.keyboard.type('。');
    await page.locator(key('chapter_第2章')).click();
    await expect.poll(() => editor(page).innerText()).toContain('天亮了。');
    // A plain read, not a poll: by the time the second chapter shows, the first one must already
    // be written.
    expect(await readFile(chapter(), 'utf8')).toBe('# 第一章\n\n夜色很深。风起了。');
    // The next tests type into this chapter and count on its text, so it has to be the open one
    // again.
    await page.locator(key('chapter_第1章')).click();
    await expect.poll(() => editor(page).innerText()).toContain('风起了。');
  });

  it('keeps the composed text of an input method', async () => {
    await toEnd(page);
    const cdp = await page.context().newCDPSession(page);
    // The composition grows from one letter to eight with the cursor kept at its end, as when
    // pinyin is typed. The insertText call then commits the two characters in place of the
    // letters, so none of the letters may remain in the editor or the file.
    await cdp.send('Input.imeSetComposition', { text: 'y', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'yue', selectionStart: 3, selectionEnd: 3 });
    await cdp.send('Input.imeSetComposition', { text: 'yueguang', selectionStart: 8, selectionEnd: 8 });
    await cdp.send('Input.insertText', { text: '月光' });
    await expect.poll(() => editor(page).innerText()).toContain('风起了。月光');
    await page.keyboard.press('Control+s');
    await expect.poll(() => readFile(chapter(), 'utf8')).toBe('# 第一章\n\n夜色很深。风起了。月光');
    await cdp.detach();
  });

  it('shows the conflict bar for a chapter changed on disk, and both actions work by their keys', async () => {
    await toEnd(page);
    await page.keyboard.type('我的一句');
    // Written after the typing and before the save, so that both sides have changed when Ctrl+S
    // arrives. Without the unsaved sentence there would be nothing to choose between.
    await writeFile(chapter(), '# 第一章\n\nAI 改写的版本');
    await page.keyboard.press('Control+s');
    const bar = page.locator(key('disk-conflict-bar'));
    await bar.waitFor();
    expect(await bar.innerText()).toContain('这一章在磁盘上被改过（可能是 AI 助手改的），你这里有未保存的改动');
    await expect.poll(() => snack(page)).toContain('先在提示条上选留哪一份');
    // Read after the message has appeared, when the save has been answered: it must have left the
    // version on disk alone.
    expect(await readFile(chapter(), 'utf8')).toBe('# 第一章\n\nAI 改写的版本');
    await page.screenshot({ path: join(resolve(import.meta.dirname, '..'), 'dist', 'editor-conflict.png') });

    // Keeping mine writes it at once: no click into the editor, no Ctrl+S.
    await page.locator(key('disk-conflict-keep-mine')).click();
    await expect.poll(() => bar.count()).toBe(0);
    await expect.poll(() => readFile(chapter(), 'utf8')).toBe('# 第一章\n\n夜色很深。风起了。月光我的一句');
    await expect.poll(() => snack(page)).toContain('已经存进文件');

    // A second conflict, now settled the other way: the sentence typed here is dropped and the
    // disk's text replaces the whole editor content.
    await toEnd(page);
    await page.keyboard.type('又一句');
    await writeFile(chapter(), '# 第一章\n\n磁盘上的新版本');
    await page.keyboard.press('Control+s');
    await bar.waitFor();
    await page.locator(key('disk-conflict-take-disk')).click();
    await expect.poll(() => bar.count()).toBe(0);
    // Compared line by line: the blank line comes back as an empty string, so joining the three
    // lines gives the two newlines of the file.
    await expect.poll(() => editorText(page)).toBe('# 第一章\n\n磁盘上的新版本');
    expect(await page.locator(key('editor-page')).getAttribute('data-dirty')).toBe('false');
    expect(await readFile(chapter(), 'utf8')).toBe('# 第一章\n\n磁盘上的新版本');
    expect(bench.pageErrors).toEqual([]);
  });
});

// ---- a host that dies ----

interface HostProcess {
  child: ChildProcess;
  /**
   * Taken from the host's own output. Pages open this address first and move on to the harness
   * from where it leads.
   */
  url: string;
}

/** The folder of the host's copies of unsaved chapter text. */
const slotsOf = (scratch: string) => join(scratch, 'support', 'unsaved_text');

/**
 * Everything the host's copies of unsaved text hold, all slots together, as a host started
 * again would read them: the entries and their patches. A slot's first write goes through a
 * ".tmp" that takes the name only once flushed; text still in it is not the host's yet.
 */
async function slotText(scratch: string): Promise<string> {
  const slots = slotsOf(scratch);
  // A folder that does not exist yet reads as empty, which lets callers poll from the moment of
  // typing. The endings are matched exactly, so a name ending in ".json.tmp" is left out.
  const names = (await readdir(slots).catch(() => [])).filter((name) => name.endsWith('.json') || name.endsWith('.patch.jsonl'));
  // A file that disappears between the listing and the read adds nothing. The parts follow the
  // listing's order, so callers look for a single character and not a whole phrase, which may be
  // spread over several patches.
  return (await Promise.all(names.map((name) => readFile(join(slots, name), 'utf8').catch(() => '')))).join('');
}

/** Runs the host as `npm start` would, on a fixed port, and waits for its start address. */
function startHostProcess(port: number, scratch: string): Promise<HostProcess> {
  const root = resolve(import.meta.dirname, '..');
  // The home folder and the three directory options all lie under the scratch folder, so a second
  // host given the same one finds what the first left there.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'host', 'main.ts'), '--no-open', '--port', String(port), '--documents-dir', join(scratch, 'documents'), '--support-dir', join(scratch, 'support'), '--temp-dir', join(scratch, 'temp'), '--api-base', 'https://127.0.0.1:9/api/v1'],
    { cwd: root, env: { ...process.env, HOME: scratch }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(() => fail(new Error(`the host did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the address is searched for in everything received
      // so far. The same text explains a failed start.
      output += chunk.toString();
      const match = /Tessaro 已启动：(\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        done({ child, url: match[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // This matters only before the address is found. Once the promise has resolved, the exit of a
    // host killed by a test changes nothing.
    child.once('exit', (code) => fail(new Error(`the host ended with ${code}:\n${output}`)));
  });
}

describeBrowser('chapter editor when its host is killed', () => {
  let browser: Browser | undefined;
  const hosts: ChildProcess[] = [];
  afterEach(async () => {
    await browser?.close();
    // The list also holds hosts that a test has already killed; sending them the signal again does
    // no harm.
    for (const child of hosts) child.kill('SIGKILL');
  });

  it('finds the unsaved text again after the host was killed and started anew', async () => {
    const scratch = await makeScratch();
    const novel = join(scratch, 'novel');
    await mkdir(novel, { recursive: true });
    await writeFile(join(novel, '第1章.md'), '开头。');
    // Both hosts get this port, so the page keeps its origin, and with it whatever the browser
    // stores per origin. The tests after this one change the port.
    const port = await freePort();
    const first = await startHostProcess(port, scratch);
    hosts.push(first.child);
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    const context = await browser.newContext({ locale: 'zh-CN' });
    const tab = await context.newPage();
    await tab.goto(first.url);
    // The start address leads on to the root path. Waiting for it lets the harness address be
    // resolved against the final URL, not the start address.
    await tab.waitForURL(/\/$/);
    await tab.goto(new URL('harness.html', tab.url()).href);
    await openEditor(tab, novel);
    await toEnd(tab);
    await tab.keyboard.type('主机死前打的字');

    first.child.kill('SIGKILL');
    // The exit event is delivered asynchronously, so a listener added just after the kill still
    // catches it. Waiting also means the port is no longer held when the second host asks for it.
    await new Promise((done) => first.child.once('exit', done));
    // Nothing reached the disk; the page saw its host go.
    expect(await readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。');

    const second = await startHostProcess(port, scratch);
    hosts.push(second.child);
    const again = await context.newPage();
    await again.goto(second.url);
    await again.waitForURL(/\/$/);
    await again.goto(new URL('harness.html', again.url()).href);
    await openEditor(again, novel);
    // The text is back in the editor, and reaches the disk only when the writer saves it.
    await expect.poll(() => editorText(again)).toBe('开头。主机死前打的字');
    // Recovery must not leave a second chapter file beside the original.
    expect((await readdir(novel)).filter((name) => name.endsWith('.md'))).toEqual(['第1章.md']);
    expect(await readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。');
    await editor(again).click();
    await again.keyboard.press('Control+s');
    await expect.poll(() => readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。主机死前打的字');
  });

  it('gives back text typed a moment before the host was killed, when it comes back on another port', async () => {
    const scratch = await makeScratch();
    const novel = join(scratch, 'novel');
    await mkdir(novel, { recursive: true });
    await writeFile(join(novel, '第1章.md'), '开头。');
    const first = await startHostProcess(await freePort(), scratch);
    hosts.push(first.child);
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    const context = await browser.newContext({ locale: 'zh-CN' });
    const tab = await context.newPage();
    await tab.goto(first.url);
    await tab.waitForURL(/\/$/);
    await tab.goto(new URL('harness.html', tab.url()).href);
    await openEditor(tab, novel);
    await toEnd(tab);
    await tab.keyboard.type('最后一秒');
    // The host's copy follows the typing without waiting for the writer's pause (the save
    // loop's tests time that): once it has the last keystroke, the host goes with the text unsaved.
    await expect.poll(() => slotText(scratch)).toContain('秒');
    first.child.kill('SIGKILL');
    await new Promise((done) => first.child.once('exit', done));

    // A new port is a new origin, out of reach of what the browser stored for the old one. The
    // text has to come from the copies in the scratch folder.
    const second = await startHostProcess(await freePort(), scratch);
    hosts.push(second.child);
    const again = await context.newPage();
    await again.goto(second.url);
    await again.waitForURL(/\/$/);
    await again.goto(new URL('harness.html', again.url()).href);
    await openEditor(again, novel);
    await expect.poll(() => editorText(again)).toBe('开头。最后一秒');
    expect(await readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。');
  });

  it('gives the unsaved text back when the host comes back on another port', async () => {
    const scratch = await makeScratch();
    const novel = join(scratch, 'novel');
    await mkdir(novel, { recursive: true });
    await writeFile(join(novel, '第1章.md'), '开头。');
    const first = await startHostProcess(await freePort(), scratch);
    hosts.push(first.child);
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    const context = await browser.newContext({ locale: 'zh-CN' });
    const tab = await context.newPage();
    await tab.goto(first.url);
    await tab.waitForURL(/\/$/);
    await tab.goto(new URL('harness.html', tab.url()).href);
    await openEditor(tab, novel);
    await toEnd(tab);
    await tab.keyboard.type('换了端口也在');
    // The page hands the text to the host as it goes, into the chapter's slot of the record
    // (the entry, then each change as a patch line); the record is only this user's.
    const slots = slotsOf(scratch);
    const slotFiles = async () => (await readdir(slots).catch(() => [])).filter((name) => name.endsWith('.json'));
    // The last character typed stands for the whole phrase: once it is in the slot, the earlier
    // ones have been handed over too.
    await expect.poll(() => slotText(scratch)).toContain('在');
    // The mask drops the file type bits, so 0o100600 becomes 0o600: read and write for the owner,
    // nothing for others.
    expect((await stat(join(slots, (await slotFiles())[0]!))).mode & 0o777).toBe(0o600);

    first.child.kill('SIGKILL');
    await new Promise((done) => first.child.once('exit', done));
    expect(await readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。');

    const second = await startHostProcess(await freePort(), scratch);
    hosts.push(second.child);
    // Makes sure the ports really differ; with equal ones the test would no longer cover a changed
    // origin.
    expect(new URL(second.url).port).not.toBe(new URL(first.url).port);
    const again = await context.newPage();
    await again.goto(second.url);
    await again.waitForURL(/\/$/);
    await again.goto(new URL('harness.html', again.url()).href);
    await openEditor(again, novel);
    await expect.poll(() => editorText(again)).toBe('开头。换了端口也在');
    expect(await readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。');
    // The new page has to have focus for the shortcut to reach the editor. Where the cursor lands
    // does not matter, as nothing more is typed.
    await editor(again).click();
    await again.keyboard.press('Control+s');
    await expect.poll(() => readFile(join(novel, '第1章.md'), 'utf8')).toBe('开头。换了端口也在');
  });
});
