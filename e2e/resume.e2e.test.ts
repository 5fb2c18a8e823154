// Resuming a novel in Chromium, as the host sees it: the page's file-system calls over the
// bridge, counted by path from the page's side of the socket.
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from './support/chromium';
import { describeBrowser, key, signInTab, seedSignedIn } from './support/workbench';
import { sentFsCalls } from './support/sent-calls';

const NAME = '长夜';

describeBrowser('resuming a novel in Chromium', () => {
  let data: string;
  let browser: Browser;

  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'tessaro-e2e-resume-'));
    browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  });
  afterAll(async () => {
    await browser?.close();
    if (data) await rm(data, { recursive: true, force: true });
  });

  it('lists the novel once and reads the documents collection once, with the tree drawn and the chapter shown', async () => {
    const dirs = { documentsDir: join(data, 'documents'), supportDir: join(data, 'support'), tempDir: join(data, 'temp') };
    const novel = join(dirs.documentsDir, NAME);
    await mkdir(join(novel, '.tessaro'), { recursive: true });
    await mkdir(join(novel, '小说资料'), { recursive: true });
    await mkdir(join(novel, '章节内容'), { recursive: true });
    await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'e2e-resume', name: NAME, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
    // The chapters were last changed a minute ago. A file changed within the last seconds is
    // counted again by the next start, which writes its row: on a busy machine the second
    // start would come after that and the count would depend on the machine's speed.
    const changedAt = new Date(Date.now() - 60_000);
    for (const n of [1, 2, 3]) {
      const chapter = join(novel, '章节内容', `第${n}章.md`);
      await writeFile(chapter, `# 第${n}章\n\n夜色很深。\n`);
      await utimes(chapter, changedAt, changedAt);
    }
    await mkdir(join(dirs.documentsDir, 'tessaro_data'), { recursive: true });
    await writeFile(join(dirs.documentsDir, 'tessaro_data', 'recent_projects.json'), JSON.stringify({ projects: [novel] }));
    await seedSignedIn(dirs.supportDir);

    const host = await startHost({ ...dirs, env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', HOME: data }, lanBindAddress: '127.0.0.1' });
    try {
      // The first start opens the novel and writes its rows; the second is the resume counted.
      for (const counted of [false, true]) {
        const context = await browser.newContext({ locale: 'zh-CN' });
        const page = await context.newPage();
        const calls: string[] = [];
        page.on('websocket', (socket) =>
          socket.on('framesent', ({ payload }) => {
            for (const { method, args } of sentFsCalls(payload)) calls.push(`${method} ${String(args[0])}`);
          }),
        );
        await signInTab(page, host, host.newStartUrl());
        await expect.poll(() => page.locator(key('chapter-editor')).textContent(), { timeout: 30_000 }).toContain('# 第1章');
        expect(await page.locator(key('mobile-current-novel')).innerText()).toBe(NAME);
        await page.locator(key('mobile-nav-files')).click();
        await page.locator(key('sidebar-row:章节内容/第3章.md')).waitFor();
        if (counted) {
          // What the resume still does after the first screen counts too: the one listing and
          // read come, and no second of either within a second after them.
          const resumeReads = () => ({
            listings: calls.filter((call) => call === `fs.listTree ${novel}`).length,
            collectionReads: calls.filter((call) => call === `fs.readText ${join(dirs.documentsDir, 'tessaro_data', 'documents.json')}`).length,
          });
          await expect.poll(resumeReads).toEqual({ listings: 1, collectionReads: 1 });
          await page.waitForTimeout(1000);
          expect(resumeReads()).toEqual({ listings: 1, collectionReads: 1 });
          // The resumed chapter, which may have shown before its novel had opened, is the editable chapter now.
          await page.locator(key('mobile-nav-workbench')).click();
          await page.locator(key('chapter-editor')).click();
          await page.keyboard.press('Control+End');
          await page.keyboard.type('风起了');
          await page.keyboard.press('Control+s');
          await expect.poll(() => readFile(join(novel, '章节内容', '第1章.md'), 'utf8'), { timeout: 10_000 }).toBe('# 第1章\n\n夜色很深。\n风起了');
        }
        await context.close();
      }
    } finally {
      await host.close();
    }
  }, 90_000);
});
