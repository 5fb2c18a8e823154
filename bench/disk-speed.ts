// Reading at disk speed: a generated novel of 300, 3,000 and 10,000 chapters of about 6,000
// Chinese characters, each operation beside its baseline measured in the same run — listing,
// reading every chapter and the agent's file_search through the bridge in Chromium, reading
// and the document sync directly on Node — and the page's first-screen bundle (bundle-size.ts) beside a bare
// Vite React page with CodeMirror.
import { execFileSync, spawnSync } from 'node:child_process';
import { lstatSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { signInTab } from '../e2e/support/workbench';
import { ensureBuilt } from '../host/build';
import { printFirstScreenGzip } from './bundle-size';
import { startHost } from '../host/server';
import { StorageService } from '../src/core/database/storage-service';
import { RecordCollections } from '../src/core/database/record-collections';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { DocumentService } from '../src/features/project/document-service';
import { FileService } from '../src/features/project/file-service';
import { runNovelWorkload, warmUps, type NovelWorkloadParams, type NovelWorkloadResult } from '../src/harness/novel-workload';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { searchFileLimit } from '../src/services/agent/tools/project-search-tools';

/**
 * A comma-separated list of chapter counts replaces the three defaults: `300,3000` gives [300,
 * 3000], and the sizes run in the order given.
 */
const SIZES = (process.env.TESSARO_BENCH_CHAPTERS ?? '300,3000,10000').split(',').map(Number);
/**
 * A floor, not an exact length: chapters are filled with whole 41-character lines until they reach
 * it, so chapter 1 has 7 + 147 × 41 = 6034 characters.
 */
const CHARS = 6000;
/**
 * No character of this phrase occurs in `pool`, so the searches can match only the lines where
 * chapterText plants it.
 */
const PHRASE = '林远拔剑';
const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏，。！？';
const repo = resolve(import.meta.dirname, '..');

/**
 * Deterministic: the chapter number seeds the generator, so a given chapter has the same text in
 * every run and the timings of separate runs cover equal content.
 */
function chapterText(n: number): string {
  let state = n * 2654435761 + 1;
  let text = `# 第${n}章\n\n`;
  while (text.length < CHARS) {
    let line = '';
    for (let i = 0; i < 40; i++) {
      state = (state * 1103515245 + 12345) % 2147483648;
      line += pool[state % pool.length];
    }
    // Plants the phrase at the start of the first lines of every 50th chapter. In chapter 50 the
    // text is 8, 53, 98, 143 and 188 characters long before the lines that get it, so five lines
    // match; a novel of fewer than 50 chapters has none.
    text += `${n % 50 === 0 && text.length < 200 ? PHRASE : ''}${line}\n`;
  }
  return text;
}

/**
 * Returns the paths in chapter order, which benchSize relies on when it takes the first files for
 * the capped grep.
 */
function makeNovel(novel: string, chapters: number): string[] {
  const folder = join(novel, '章节内容');
  mkdirSync(folder, { recursive: true });
  const paths: string[] = [];
  for (let n = 1; n <= chapters; n++) {
    const path = join(folder, `第${n}章.md`);
    writeFileSync(path, chapterText(n));
    paths.push(path);
  }
  return paths;
}

/**
 * Sorts the caller's array in place. An even count would give the upper of the two middle values;
 * the counts from repetitions are all odd, so [8, 3, 5] gives the true middle, 5. The array must
 * not be empty.
 */
const median = (times: number[]) => times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;

/**
 * For synchronous work only: a returned promise is not awaited, so its time would be missed. That
 * is why the document syncs have a timing loop of their own.
 */
function timed(runs: number, work: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/** Node's own walk: readdir and a synchronous lstat of every entry. */
function nodeListing(root: string): number {
  // Counts files and folders below the root but not the root itself: a 300-chapter novel gives
  // 301, the chapters and their folder.
  let entries = 0;
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const stats = lstatSync(join(dir, name));
      entries++;
      if (stats.isDirectory()) walk(join(dir, name));
    }
  };
  walk(root);
  return entries;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;
const ratio = (value: number, base: number) => `${(value / base).toFixed(2)}×`;

/**
 * `target` is the largest accepted multiple of the baseline. With 250 ms against 100 ms and a
 * target of 2 the row prints 2.50× and MISSED; a miss is only printed and does not stop the run.
 * Without a target the row is a plain comparison.
 */
function row(label: string, value: number, baseLabel: string, base: number, target?: number): void {
  // Compares the unrounded times, so a row can show 2.00× and still be a miss, as 200.4 ms against
  // 100 ms is.
  const over = target !== undefined && value > base * target;
  console.log(`  ${label}: ${ms(value)} | ${baseLabel} ${ms(base)} | ${ratio(value, base)}${target === undefined ? '' : ` (target ≤ ${target}×)${over ? ' — MISSED' : ''}`}`);
}

/**
 * Repetitions at each size: small novels take a few milliseconds per operation, so more
 * repetitions keep their medians steady. Listings are short at every size; they are timed in
 * rounds that take turns between Node and the page, so both meet the same load.
 */
function repetitions(chapters: number): { runs: number; listRounds: number; listRuns: number } {
  // The largest threshold comes first, because 10,000 also satisfies the test below it. Sizes in
  // between take the lower step: 5,000 chapters run like 3,000.
  if (chapters >= 10_000) return { runs: 1, listRounds: 3, listRuns: 3 };
  if (chapters >= 3_000) return { runs: 3, listRounds: 5, listRuns: 5 };
  return { runs: 11, listRounds: 7, listRuns: 9 };
}

/** Medians of Node's walk and of the page's listing, timed in alternating rounds, each warmed up alike. */
async function listingMedians(page: Page, novel: string, rounds: number, runs: number): Promise<{ node: number; page: number }> {
  const nodeTimes: number[] = [];
  const pageTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < warmUps; i++) nodeListing(novel);
    for (let i = 0; i < runs; i++) {
      const started = performance.now();
      nodeListing(novel);
      nodeTimes.push(performance.now() - started);
    }
    // The callback is serialised and runs inside the page, where this function's variables don't
    // exist, so the folder and the count travel as arguments.
    pageTimes.push(
      ...(await page.evaluate(
        ([root, count]) => (window as unknown as { tessaroHarness: { benchListing(root: string, runs: number): Promise<number[]> } }).tessaroHarness.benchListing(root, count),
        [novel, runs] as const,
      )),
    );
  }
  return { node: median(nodeTimes), page: median(pageTimes) };
}

async function benchSize(root: string, chapters: number, page: Page | null): Promise<void> {
  const { runs, listRounds, listRuns } = repetitions(chapters);
  const novel = join(root, `长夜${chapters}`);
  const paths = makeNovel(novel, chapters);
  // Sizes on disk are bytes, not characters: most of the text takes three bytes a character in
  // UTF-8, so 300 chapters come to about 5 MB.
  const mb = paths.reduce((sum, path) => sum + lstatSync(path).size, 0) / 1024 / 1024;
  console.log(`${chapters} chapters (${mb.toFixed(0)} MB), median of ${runs} (listings: of ${listRounds} × ${listRuns}):`);

  const readFileSyncMs = timed(runs, () => {
    for (const path of paths) readFileSync(path, 'utf8');
  });
  // The figure includes starting the shell, find, xargs and cat. The text goes to /dev/null
  // because execFileSync would otherwise collect it and fail once it passed its output limit.
  const catMs = timed(runs, () => execFileSync('sh', ['-c', `find "${novel}" -type f -print0 | xargs -0 cat > /dev/null`]));
  const searched = paths.slice(0, searchFileLimit);
  // spawnSync doesn't throw on a non-zero exit status, which grep gives when nothing matches. The
  // NUL separators keep each path whole, and the output may reach 64 MiB.
  const grepSame = timed(runs, () => spawnSync('xargs', ['-0', 'grep', '-niF', PHRASE], { input: searched.join('\0'), maxBuffer: 1 << 26 }));
  const grepAll = timed(runs, () => spawnSync('grep', ['-rniF', PHRASE, novel], { maxBuffer: 1 << 26 }));

  const platform = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root });
  // The listing's row comes from listingMedians; this workload lists once, to find the files.
  const params: NovelWorkloadParams = { novel, query: PHRASE, runs, listRuns: 1 };
  // The page later runs its workload with the same `params`, so this result is both a row of its
  // own and the reference the page's character count is checked against.
  const direct = await runNovelWorkload(platform, params);
  row('read every chapter, project code directly on Node', direct.readMs, 'Node readFileSync', readFileSyncMs, 2);

  // Each timed sync is a novel's first: new services over an empty collection, so every file
  // is counted and every row written whatever the files' age; one sync before warms the code.
  let synced = 0;
  // The counter gives each call its own data folder, `data-300-0`, then `data-300-1` and so on; a
  // reused folder would already hold the rows of the sync before.
  const documentsOver = async () => {
    const storage = new StorageService({ fs: platform.fs, documentsDir: async () => root });
    await storage.initialize({ dbPath: join(root, `data-${chapters}-${synced++}`) });
    const collections = new RecordCollections(storage);
    return new DocumentService({ fs: platform.fs, collections, fileService: new FileService({ platformKind: 'linux', fs: platform.fs }), writer: new AtomicFileStore({ fs: platform.fs }) });
  };
  await (await documentsOver()).syncFromDisk(novel, `P${chapters}`);
  const syncTimes: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The services are built before the clock starts, so opening the storage is not part of the
    // sync's time.
    const documents = await documentsOver();
    const started = performance.now();
    await documents.syncFromDisk(novel, `P${chapters}`);
    syncTimes.push(performance.now() - started);
  }
  const syncMs = median(syncTimes);
  row('document sync (syncFromDisk, first of the novel) directly on Node', syncMs, 'the bulk read directly', direct.readMs, 1.5);

  // Without a browser only the Node rows are printed; the grep timings above then go unused.
  if (page === null) return;
  const bridged = await page.evaluate(
    (p) => (window as unknown as { tessaroHarness: { benchNovel(p: NovelWorkloadParams): Promise<NovelWorkloadResult> } }).tessaroHarness.benchNovel(p),
    params,
  );
  // Timings are comparable only if both sides did the same work, so a different character count or
  // a search that doesn't report matches ends the benchmark before any page row is printed.
  if (bridged.readChars !== direct.readChars || !bridged.searchHead.startsWith('找到')) throw new Error(`the page read or found something else: ${bridged.readChars} / ${direct.readChars}, ${bridged.searchHead}`);
  const listing = await listingMedians(page, novel, listRounds, listRuns);
  row(`list the novel (${bridged.entries} entries), bridge in Chromium`, listing.page, 'Node readdir + lstatSync', listing.node, 2);
  row('read every chapter, bridge in Chromium', bridged.readMs, 'Node readFileSync', readFileSyncMs, 2);
  row('read every chapter, bridge in Chromium', bridged.readMs, '`cat`', catMs);
  row(`agent file_search (capped at ${searchFileLimit} files) in Chromium`, bridged.searchMs, `grep -niF over the same ${searched.length} files`, grepSame, 3);
  row(`agent file_search (capped at ${searchFileLimit} files) in Chromium`, bridged.searchMs, `grep -rniF over all ${chapters} files`, grepAll);
}

export async function benchDiskSpeed(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-disk-'));
  try {
    await ensureBuilt(repo);
    await printFirstScreenGzip();

    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
    await mkdir(dirs.documentsDir, { recursive: true });
    // The host must be up before the browser signs in, and one host and one page serve every size
    // in turn.
    const host = await startHost(dirs);
    const browser = chromiumPath ? await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() }) : null;
    try {
      let page: Page | null = null;
      if (browser !== null) {
        page = await browser.newPage();
        await signInTab(page, host, host.newStartUrl());
        await page.goto(`${host.pageUrl}harness.html`);
        // The harness global must exist before benchSize calls into it.
        await page.waitForFunction(() => 'tessaroHarness' in window);
      } else {
        console.log('Chromium: skipped: no Chromium');
      }
      for (const chapters of SIZES) await benchSize(root, chapters, page);
    } finally {
      await browser?.close();
      await host.close();
    }
  } finally {
    // The outer `finally` runs after the browser and host are closed, and also when the build or
    // the host's start fails, so the generated novels don't stay behind.
    await rm(root, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this module is the script being started; importing it just provides
// the function.
if (import.meta.url === `file://${process.argv[1]}`) await benchDiskSpeed();
