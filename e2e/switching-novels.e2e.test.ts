/*
 * Runs the workbench twice on the same folders and checks that a novel's open tabs return after
 * the restart and stay in that novel's own session file. Two small novels are written to disk,
 * opened through the switcher, and compared both on screen and in the stored JSON. In the second
 * run the socket calls naming one novel's folder are parked, so its opening stays unfinished while
 * another novel is chosen. Releasing them afterwards shows whether the late answers disturb the
 * newer choice.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { describeBrowser, key, makeScratch, openWorkbench, readSaved, type Workbench, seedSignedIn } from './support/workbench';

const QING = '青石镇异闻录';
const FOG = '雾城';
/**
 * A failed read counts as empty text, so callers compare a plain string even when no bar is there.
 */
const snack = (page: Page) => page.locator('.snack-bar').innerText().catch(() => '');
const chip = (page: Page) => page.locator(key('mobile-novel-switcher')).innerText();
const tabTitles = (page: Page) => page.locator('.doc-tab .doc-tab-title').allInnerTexts();
/** The novels and titles of the tabs a novel's session file holds. */
async function storedTabs(folder: string): Promise<string[]> {
  // Each entry becomes id and title, such as "qing-shi:第1章", so a tab saved into the wrong novel's
  // file would show by its prefix. A session without openDocuments counts as having no tabs.
  const json = JSON.parse(await readSaved(join(folder, '.tessaro', 'session.json'))) as { openDocuments?: Array<{ projectId: string; title: string }> };
  return (json.openDocuments ?? []).map((document) => `${document.projectId}:${document.title}`);
}

/**
 * The folder takes the novel's name while the id stands only in project.json. Held calls can
 * therefore be matched by path and stored tabs told apart by id. With `chapters` 3 it writes
 * 第1章.md to 第3章.md.
 */
async function novel(root: string, id: string, name: string, chapters: number): Promise<string> {
  const folder = join(root, name);
  await mkdir(join(folder, '.tessaro'), { recursive: true });
  await mkdir(join(folder, '章节内容'), { recursive: true });
  await writeFile(join(folder, '.tessaro', 'project.json'), JSON.stringify({ id, name, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  for (let n = 1; n <= chapters; n++) await writeFile(join(folder, '章节内容', `第${n}章.md`), `# 第${n}章\n\n${name}的第${n}章。`);
  return folder;
}

/**
 * The shell being there is not enough: the startup gate must be gone too before the tests click
 * anything.
 */
async function waitForWorkspace(page: Page): Promise<void> {
  await page.locator(key('mobile-shell')).waitFor();
  await expect.poll(() => page.locator(key('startup-gate-active')).count(), { timeout: 15_000 }).toBe(0);
}

/** 书名 ▾, then the novel's row in the switcher. */
async function chooseInSwitcher(page: Page, name: string): Promise<void> {
  await page.locator(key('mobile-novel-switcher')).click();
  await page.locator(key(`switcher-open-${name}`)).click();
}

/** How the switcher's list reads the records of all novels at once; it is let through. */
const listingReads = 'fs.readManyText';

/**
 * Holds back, while `holding` is set, every bridge call of the page that names the folder (but
 * the switcher's listing); the rest go through. Routed sockets are the ones opened after this,
 * so the page is reloaded.
 */
async function holdCallsNaming(page: Page, folder: string) {
  // Parked sends are kept as closures in the order their frames arrived.
  const state = { holding: false, held: [] as Array<() => void> };
  await page.context().routeWebSocket(/\/bridge/u, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      // The test runs on the raw JSON text, so `folder` must hold no character that JSON escapes,
      // such as a backslash. Binary frames pass unchanged.
      if (typeof message !== 'string' || !state.holding || !message.includes(folder)) return server.send(message);
      const parsed = JSON.parse(message) as unknown;
      const calls = Array.isArray(parsed) ? parsed : [parsed];
      // A frame may batch several calls, so it is split instead of held whole. Of three calls with
      // one naming the folder, two go on at once and one waits.
      const slow = calls.filter((call: { method?: unknown }) => call.method !== listingReads && JSON.stringify(call).includes(folder));
      const rest = calls.filter((call) => !slow.includes(call));
      // A single call goes out bare and several as a list, the two forms a bridge frame takes.
      const send = (list: unknown[]) => server.send(JSON.stringify(list.length === 1 ? list[0] : list));
      if (rest.length > 0) send(rest);
      state.held.push(() => send(slow));
    });
    // Once a handler is set, Playwright no longer forwards that side's messages by itself, so
    // replies have to be passed on here.
    server.onMessage((message) => socket.send(message));
  });
  await page.reload();
  await waitForWorkspace(page);
  return {
    hold: () => void (state.holding = true),
    heldCount: () => state.held.length,
    // The flag is cleared first so new calls pass again. `splice(0)` empties the list while
    // handing it over, so a second release sends nothing twice.
    release: () => {
      state.holding = false;
      for (const send of state.held.splice(0)) send();
    },
  };
}

describeBrowser('switching novels in Chromium', () => {
  let data: string;
  const benches: Workbench[] = [];
  // Hosts are closed before the folders they work on are removed. `data` is still unset if the
  // test failed before creating it.
  afterAll(async () => {
    for (const bench of benches) await bench.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('brings back a novel’s tabs after a restart, shows a slow switch, lets the later choice win and keeps each session to its own novel', async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-switch-'));
    // These folders lie outside each run's scratch folder, so both runs can share them.
    const folders = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    await seedSignedIn(folders.supportDir);
    const library = join(folders.documentsDir, 'Tessaro');
    const qing = await novel(library, 'qing-shi', QING, 3);
    const fog = await novel(library, 'fog-city', FOG, 1);

    const first = await openWorkbench(folders, await makeScratch());
    benches.push(first);
    let page = first.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await waitForWorkspace(page);
    await chooseInSwitcher(page, QING);
    await expect.poll(() => snack(page)).toBe(`小说「${QING}」已加载（3 个文档）`);
    // Waiting for n tabs before opening the next file fixes the order 1, 2, 3 and leaves 第3章 as
    // the last one opened, which the second run relies on.
    for (const n of [1, 2, 3]) {
      await page.locator(key('mobile-nav-files')).click();
      await page.locator(key(`sidebar-row:章节内容/第${n}章.md`)).click();
      await expect.poll(() => tabTitles(page)).toHaveLength(n);
    }
    await chooseInSwitcher(page, FOG);
    await expect.poll(() => snack(page)).toBe(`小说「${FOG}」已加载（1 个文档）`);
    // Polling the file before closing makes sure the restart begins from a session that is already
    // written.
    await expect.poll(() => storedTabs(qing)).toEqual(['qing-shi:第1章', 'qing-shi:第2章', 'qing-shi:第3章']);
    await first.close({ keepScratch: true });
    // Emptied so that the final cleanup does not close the first run again.
    benches.length = 0;

    // The restart reopens 雾城; 青石镇异闻录 opened from the switcher has its three tabs, the last one active.
    const second = await openWorkbench(folders, await makeScratch());
    benches.push(second);
    page = second.page;
    await page.setViewportSize({ width: 390, height: 844 });
    await waitForWorkspace(page);
    await expect.poll(() => snack(page)).toBe(`已接着上次的《${FOG}》继续。`);
    // This reloads the page with holding still off, so that start goes through at normal speed.
    const slow = await holdCallsNaming(page, fog);
    await chooseInSwitcher(page, QING);
    await expect.poll(() => chip(page)).toContain(QING);
    await page.locator(key('mobile-nav-workbench')).click();
    await expect.poll(() => tabTitles(page)).toEqual(['第1章', '第2章', '第3章']);
    expect(await page.locator('.doc-tab[data-active="true"] .doc-tab-title').innerText()).toBe('第3章');
    await page.locator(key('project-tab-writing')).click();
    await expect.poll(() => storedTabs(qing)).toEqual(['qing-shi:第1章', 'qing-shi:第2章', 'qing-shi:第3章']);

    // A slow switch to 雾城 says so while 青石镇异闻录 stays on screen ...
    await page.locator(key('mobile-novel-switcher')).click();
    await page.locator(key(`switcher-open-${FOG}`)).waitFor();
    // Holding begins only once the row is visible, so drawing the switcher is not affected, but
    // the calls of the next click are.
    slow.hold();
    await page.locator(key(`switcher-open-${FOG}`)).click();
    await expect.poll(() => chip(page)).toContain(`正在打开「${FOG}」…`);
    expect(slow.heldCount()).toBeGreaterThan(0);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-switch-opening.png') });
    // ... the switcher marks it, and choosing the novel on screen again is the choice that counts.
    await page.locator(key('mobile-novel-switcher')).click();
    await expect.poll(() => page.locator(key('switcher-opening')).innerText()).toBe(`正在打开「${FOG}」…`);
    // Choosing the novel that is already opening only brings up a message; the switcher stays open
    // for the next choice.
    await page.locator(key(`switcher-open-${FOG}`)).click();
    expect(await page.locator(key('switcher-message')).innerText()).toBe(`「${FOG}」正在打开，稍等一下`);
    await page.screenshot({ path: join(tmpdir(), 'tessaro-switch-opening-switcher.png') });
    await page.locator(key(`switcher-open-${QING}`)).click();
    await expect.poll(() => snack(page)).toBe(`小说「${QING}」已加载（3 个文档）`);
    // 青石镇异闻录 has loaded by now, so the answers for 雾城 arrive late. The checks below expect them to
    // change neither the name shown, the tabs nor the most recent project.
    slow.release();
    await expect.poll(() => page.locator(key('mobile-current-novel')).innerText().catch(() => '')).toBe(QING);
    expect(await chip(page)).not.toContain('正在打开');
    await expect.poll(() => tabTitles(page)).toEqual(['第1章', '第2章', '第3章']);
    await expect.poll(() => readSaved(join(folders.documentsDir, 'tessaro_data', 'recent_projects.json')).then((text) => (JSON.parse(text) as { projects: string[] }).projects[0])).toBe(qing);
    // The test clicks no chapter of 雾城, yet its file holds one tab, and that tab carries its own
    // id.
    expect([await storedTabs(qing), await storedTabs(fog)]).toEqual([['qing-shi:第1章', 'qing-shi:第2章', 'qing-shi:第3章'], ['fog-city:第1章']]);
    expect(second.pageErrors).toEqual([]);
  });
});
