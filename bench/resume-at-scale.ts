// Resuming a big novel in the real workbench: a host over a data folder whose last session
// left a novel of 3,000 or 10,000 chapters (about 6,000 Chinese characters each) open on its
// second chapter, and Chromium on the start address. Three runs of each figure, beside its
// target: the start address to the resumed chapter's text in the editor, the resume (the
// page's first look at the recent novels) to that text, and for 3,000 chapters a restart of
// the host until the novel and its chapter are back. Also counts the bridge's listings of the
// novel and reads of the documents collection during one resume. Beside the start address's
// figure: a bare page that fetches the same chapter file from a plain HTTP server and shows it,
// opened the same way in a browser just launched.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { sentFsCalls } from '../e2e/support/sent-calls';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { makeNovel, workbench } from './workspace';

const SIZES = (process.env.TESSARO_BENCH_CHAPTERS ?? '3000,10000').split(',').map(Number);
const RUNS = 3;
const NAME = '长夜';
const targets: Record<number, { startMs: number; resumeMs: number; restartMs?: number }> = {
  3000: { startMs: 1500, resumeMs: 1000, restartMs: 3000 },
  10000: { startMs: 800, resumeMs: 1000 },
};

type Dirs = { documentsDir: string; supportDir: string; tempDir: string };

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const figures = (values: number[]) => `${values.map((value) => value.toFixed(0)).join(' / ')} ms, median ${median(values).toFixed(0)} ms`;

/** A data folder whose last run opened the novel and left three tabs open, the second chapter active. */
async function prepare(root: string, chapters: number): Promise<{ dirs: Dirs; novel: string }> {
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const novel = join(dirs.documentsDir, NAME);
  await makeNovel(novel, chapters);
  await writeFile(join(novel, '.tessaro', 'project.json'), JSON.stringify({ id: `bench-resume-${chapters}`, name: NAME, createdAt: '2026-01-01T12:00:00.000', updatedAt: '2026-01-01T12:00:00.000', schemaVersion: 2 }));
  const before = await workbench(createNodePlatform(dirs).fs, dirs.documentsDir);
  const opened = await before.sessions.openProjectDirectory(novel);
  const chapter = (n: number) => opened.documents.find((document) => document.title === `第${n}章`)!;
  await before.sessions.rememberOpenDocuments([chapter(1), chapter(2), chapter(3)], chapter(2).id);
  await mkdir(dirs.supportDir, { recursive: true });
  await writeFile(join(dirs.supportDir, 'account.json'), JSON.stringify({ username: 'bench', deviceHash: 'bench-device' }));
  await writeFile(join(dirs.supportDir, 'age_confirmation.json'), JSON.stringify({ adultConfirmed: true, confirmedAt: '2026-01-01T00:00:00.000Z', schemaVersion: 1 }));
  return { dirs, novel };
}

interface Shown {
  /** Start address opened → the resumed chapter's text in the editor. */
  startMs: number;
  /** The page's first read of the recent novels → the chapter's text. */
  resumeMs: number;
  /** Bridge calls during the resume: listings of the novel, reads of the documents collection. */
  listings: number;
  collectionReads: number;
  /** The longest page task after the first paint, through 1.5 s after the chapter shows; 0 when none passed 50 ms. */
  longestTaskMs: number;
}

/** Opens a tab of the browser context on the host's start address and waits for the novel and its second chapter. */
async function showResumed(context: BrowserContext, host: { newStartUrl(): string; origin: string }, novel: string, startedAt = performance.now()): Promise<Shown> {
  const page = await context.newPage();
  let resumedAt: number | null = null;
  let listings = 0;
  let collectionReads = 0;
  page.on('websocket', (socket) =>
    socket.on('framesent', ({ payload }) => {
      for (const call of sentFsCalls(payload)) {
        const [path] = call.args;
        if (call.method === 'fs.readText' && typeof path === 'string' && path.endsWith('/recent_projects.json')) resumedAt ??= performance.now();
        if (call.method === 'fs.listTree' && path === novel) listings++;
        if (call.method === 'fs.readText' && typeof path === 'string' && path.endsWith('/tessaro_data/documents.json')) collectionReads++;
      }
    }),
  );
  // Every long task of the page, to find the longest one after the first paint.
  await page.addInitScript(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    (window as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(host.newStartUrl());
  await page.waitForFunction(
    (name) =>
      document.querySelector('[data-key="mobile-current-novel"]')?.textContent === name &&
      (document.querySelector('[data-key="chapter-editor"]')?.textContent?.startsWith('# 第2章') ?? false),
    NAME,
    { timeout: 120_000, polling: 16 },
  );
  const shownAt = performance.now();
  // Whatever the resume still does after the first paint is counted too.
  await page.waitForTimeout(1500);
  const longestTaskMs = await page.evaluate(() => {
    const firstPaint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-paint')?.startTime ?? 0;
    const tasks = (window as unknown as { benchLongTasks: Array<{ start: number; duration: number }> }).benchLongTasks;
    return Math.max(0, ...tasks.filter((task) => task.start >= firstPaint).map((task) => task.duration));
  });
  await page.close();
  return { startMs: shownAt - startedAt, resumeMs: shownAt - (resumedAt ?? startedAt), listings, collectionReads, longestTaskMs };
}

/** Start → the chapter's text on a bare page that fetches the file from a plain HTTP server, in a browser just launched. */
async function bareChapterPage(chapterPath: string): Promise<number> {
  const html = '<!doctype html><meta charset="utf-8"><pre id="c"></pre><script>fetch("/chapter").then((r) => r.text()).then((t) => { document.getElementById("c").textContent = t; });</script>';
  const server = createServer((request, response) => {
    if (request.url === '/chapter') {
      void readFile(chapterPath).then((bytes) => response.writeHead(200, { 'Content-Type': 'text/markdown; charset=utf-8' }).end(bytes));
    } else {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const startedAt = performance.now();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => document.getElementById('c')?.textContent?.startsWith('# 第2章') ?? false, undefined, { timeout: 60_000, polling: 16 });
    return performance.now() - startedAt;
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

async function benchSize(chapters: number): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-resume-'));
  try {
    const { dirs, novel } = await prepare(root, chapters);
    const env = { TESSARO_API_BASE: 'https://127.0.0.1:9/api/v1', HOME: root };
    const target = targets[chapters];
    const starts: number[] = [];
    const resumes: number[] = [];
    const restarts: number[] = [];
    const longestTasks: number[] = [];
    const bare: number[] = [];
    let counts = '';
    for (let run = 0; run < RUNS; run++) {
      bare.push(await bareChapterPage(join(novel, '章节内容', '第2章.md')));
      // A cold start: a browser just launched, on a host already running.
      const host = await startHost({ ...dirs, env });
      const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
      try {
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
        try {
          const shown = await showResumed(context, host, novel);
          starts.push(shown.startMs);
          resumes.push(shown.resumeMs);
          longestTasks.push(shown.longestTaskMs);
          counts = `${shown.listings} listing(s) of the novel, ${shown.collectionReads} read(s) of the documents collection`;
        } finally {
          await host.close();
        }
        if (target?.restartMs !== undefined) {
          // The host restarts; the browser, its cache and its profile stay, and a new tab opens.
          const restartedAt = performance.now();
          const again = await startHost({ ...dirs, env });
          try {
            restarts.push((await showResumed(context, again, novel, restartedAt)).startMs);
          } finally {
            await again.close();
          }
        }
      } finally {
        await browser.close();
      }
    }
    const mark = (values: number[], limit: number | undefined) => (limit === undefined ? '' : ` (target < ${limit} ms${median(values) >= limit ? ' — MISSED' : ''})`);
    console.log(`resume-at-scale: ${chapters} chapters, ${RUNS} runs:`);
    console.log(`  start address → resumed chapter shown: ${figures(starts)} | bare page fetching it ${figures(bare)}${mark(starts, target?.startMs)}`);
    console.log(`  resume → chapter shown: ${figures(resumes)}${mark(resumes, target?.resumeMs)}`);
    if (restarts.length > 0) console.log(`  host restart → novel and chapter back: ${figures(restarts)}${mark(restarts, target?.restartMs)}`);
    console.log(`  longest page task after the first paint, through 1.5 s after the chapter shows: ${figures(longestTasks)} (limit 100 ms${Math.max(...longestTasks) > 100 ? ' — MISSED' : ''})`);
    console.log(`  during a resume: ${counts}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

export async function benchResumeAtScale(): Promise<void> {
  if (!chromiumPath) {
    console.log('resume-at-scale: skipped: no Chromium');
    return;
  }
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  for (const chapters of SIZES) await benchSize(chapters);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchResumeAtScale();
