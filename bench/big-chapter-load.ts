// A 2 MB chapter (an imported TXT novel of about 700,000 characters) opened in the running
// workbench: from the click on its row in the file tree to the frame that shows it in the
// editor (the editor holding the whole text), against bare CodeMirror created with the same
// text to the same point. Medians of several chapters opened one after another; prints the
// figures and the ratio.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { BIG_CHAPTER_CHARS, chapterText } from './editor';

const OPENS = 5;
const NOVEL = '长篇导入';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * In the page: waits until an editor on screen holds `length` characters and the frame after
 * that is painted; answers the time since `window.loadStarted`, set when the load began.
 */
function untilShown(page: Page, length: number): Promise<number> {
  return page.evaluate(async (expected) => {
    for (;;) {
      await new Promise((next) => requestAnimationFrame(next));
      const shown = [...document.querySelectorAll('.cm-content')].some((content) => {
        // The editor view behind the content element, as CodeMirror's own `findFromDOM` finds it.
        const view = (content as unknown as { cmTile?: { root?: { view?: { state: { doc: { length: number } } } } } }).cmTile?.root?.view;
        return view?.state.doc.length === expected && content.getClientRects().length > 0;
      });
      if (shown) break;
    }
    // A message posted in the frame's callbacks arrives once that frame is produced.
    await new Promise((painted) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = painted;
      channel.port2.postMessage(0);
    });
    return performance.now() - (window as unknown as { loadStarted: number }).loadStarted;
  }, length);
}

async function bareLoads(page: Page, text: string): Promise<number[]> {
  await page.evaluate((body) => {
    (window as unknown as { bigText: string }).bigText = body;
  }, text);
  const times: number[] = [];
  for (let i = 0; i < OPENS; i++) {
    await page.evaluate(() => window.tessaroHarness.unmount());
    const shown = untilShown(page, text.length);
    await page.evaluate(() => {
      const w = window as unknown as { loadStarted: number; bigText: string };
      w.loadStarted = performance.now();
      void window.tessaroHarness.mount('BareCodeMirror', { text: w.bigText });
    });
    times.push(await shown);
  }
  return times;
}

async function workbenchLoads(page: Page, lengths: number[]): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < lengths.length; i++) {
    const row = `[data-key="sidebar-row:章节内容/第${i + 1}章.md"]`;
    await page.locator(`[data-key="mobile-nav-files"]`).click();
    await page.locator(row).waitFor({ timeout: 30_000 });
    const shown = untilShown(page, lengths[i]!);
    await page.evaluate((selector) => {
      (window as unknown as { loadStarted: number }).loadStarted = performance.now();
      document.querySelector<HTMLElement>(selector)!.click();
    }, row);
    times.push(await shown);
  }
  return times;
}

export interface BigChapterLoadResult {
  workbenchMs: number;
  bareMs: number;
  ratio: number;
}

export async function benchBigChapterLoad(): Promise<BigChapterLoadResult | null> {
  if (!chromiumPath) {
    console.log('big chapter load: skipped: no Chromium');
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-big-chapter-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const novel = join(dirs.documentsDir, NOVEL);
  // Each chapter its own text and length, so no open finds another's text already in the page.
  const texts = Array.from({ length: OPENS }, (_, i) => `# 第${i + 1}章\n\n${chapterText(BIG_CHAPTER_CHARS)}${'。'.repeat(i)}`);
  await mkdir(join(novel, '.tessaro'), { recursive: true });
  await mkdir(join(novel, '章节内容'), { recursive: true });
  await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: 'bench-big-chapter', name: NOVEL, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  for (const [i, text] of texts.entries()) await writeFile(join(novel, '章节内容', `第${i + 1}章.md`), text);
  await mkdir(dirs.supportDir, { recursive: true });
  await writeFile(join(dirs.supportDir, 'account.json'), JSON.stringify({ username: 'bench', deviceHash: 'bench-device' }));
  await writeFile(join(dirs.supportDir, 'age_confirmation.json'), JSON.stringify({ adultConfirmed: true, confirmedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 1 }));
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  // A closed loopback port as the maker's server: nothing leaves the machine.
  const host = await startHost({ ...dirs, env: { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', HOME: root } });
  // Without the 60 Hz frame clock a frame is produced as soon as the work allows.
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs(), '--disable-gpu-vsync', '--disable-frame-rate-limit'] });
  try {
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.newStartUrl());
    await page.waitForURL(host.pageUrl);
    await page.waitForFunction(() => document.querySelectorAll('[data-key="startup-gate-active"]').length === 0, undefined, { timeout: 30_000 });
    await page.locator('[data-key="mobile-nav-workbench"]').click();
    await page.locator('[data-key="load-novel-btn"]').click();
    await page.locator('[data-key="filePickerLocation"]').fill(novel);
    await page.locator('[data-key="filePickerGo"]').click();
    await page.locator('[data-key="filePickerChoose"]').click();
    await page.waitForFunction((name) => document.querySelector('.snack-bar')?.textContent?.includes(`小说「${name}」已加载`) ?? false, NOVEL, { timeout: 60_000 });
    // The overview the load shows reads the chapters; the opens start once it has settled.
    await page.locator('[data-key="overview-name"]').waitFor({ state: 'attached', timeout: 60_000 });
    const workbench = await workbenchLoads(page, texts.map((text) => text.length));

    const harness = await context.newPage();
    await harness.goto(host.newStartUrl());
    await harness.waitForURL(host.pageUrl);
    await harness.goto(`${host.pageUrl}harness.html`);
    await harness.waitForFunction(() => 'tessaroHarness' in window);
    const bare = await bareLoads(harness, texts[0]!);

    const result = { workbenchMs: median(workbench), bareMs: median(bare), ratio: median(workbench) / median(bare) };
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    console.log(
      `big chapter load, ${BIG_CHAPTER_CHARS} characters (${(Buffer.byteLength(texts[0]!) / 1e6).toFixed(1)} MB): workbench, tree click to the text shown, median ${result.workbenchMs.toFixed(0)} ms (${list(workbench)}); ` +
        `bare CodeMirror, create to the same point, median ${result.bareMs.toFixed(0)} ms (${list(bare)}); ${result.ratio.toFixed(2)}× (target within 1.5×)`,
    );
    return result;
  } finally {
    await browser.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
