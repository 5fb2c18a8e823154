// The file tree of a novel with 2,000 files in 50 folders: a reload (fixed folders checked,
// the tree listed, the documents synced) and a sort flip, on the Node platform and through
// the host's bridge from Node; a burst of ten revision bumps; and in Chromium the first paint
// of the file tree view over that tree. Prints the times.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { ProjectFilesRevision } from '../src/core/file-system/project-files-revision';
import { DocumentService } from '../src/features/project/document-service';
import { FileService } from '../src/features/project/file-service';
import { ProjectFileService } from '../src/features/project/project-file-service';
import { projectFixture } from '../src/features/project/testing/project-fixture';
import { FileTreeController } from '../src/features/file-tree/file-tree-controller';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';
import { bridgeFromNode } from './signed-in-host';

/**
 * 50 folders of 40 files give the 2,000 files. FOLDERS is also the row count that the Chromium
 * paint loop waits for, so changing it moves that threshold too.
 */
const FOLDERS = 50;
const PER_FOLDER = 40;
const RUNS = 5;

/**
 * Sorts a copy, so the caller's samples keep their run order. With five runs the index is floor(5
 * / 2) = 2, the third smallest; an even count takes the upper of the two middle values. An empty
 * list would give undefined behind the `!`, so callers pass at least one sample.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function files(): Record<string, string> {
  const all: Record<string, string> = {};
  // The number in the path runs on across folders while the heading restarts in each: f = 1, i = 0
  // gives `卷2/第41章.md` with the heading 第1章.
  for (let f = 0; f < FOLDERS; f++) for (let i = 0; i < PER_FOLDER; i++) all[`卷${f + 1}/第${f * PER_FOLDER + i + 1}章.md`] = `# 第${i + 1}章\n\n夜色很深。\n`;
  return all;
}

/**
 * The three times are medians over RUNS; burstReloads is a difference of the controller's reload
 * counter.
 */
interface TreeTimes {
  /** Until the listed tree is on the controller (what the view paints). */
  shownMs: number;
  /** Until the documents are synced as well. */
  reloadMs: number;
  sortMs: number;
  burstReloads: number;
}

/**
 * Times one controller over whichever file system it is given, so the direct and bridged figures
 * come from the same steps. The novel must already be on disk, as nothing here writes its
 * chapters.
 */
async function treeTimes(fs: FileSystem, documentsDir: string, novel: string): Promise<TreeTimes> {
  const fixture = await projectFixture(fs, documentsDir);
  const revision = new ProjectFilesRevision();
  const tree = new FileTreeController({
    fileService: new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }),
    documents: new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) }),
    fs,
    revision,
    notify: (text) => console.log(`file-tree: ${text}`),
    // Nobody is there to answer, so the prompts return fixed refusals at once instead of holding
    // up a run.
    askName: async () => null,
    confirm: async () => false,
    pickImportFiles: async () => [],
    openTrash: async () => false,
    onOpenDocument: () => undefined,
  });
  const detach = tree.attach();
  // Opening the project comes before the listener and the timers, so its first load is not among
  // the samples.
  await tree.setProject({ projectId: 'bench', projectName: '两千章', novelFolder: novel });
  const reloads: number[] = [];
  const shown: number[] = [];
  const sorts: number[] = [];
  let shownAt: number | null = null;
  let sawLoading = false;
  // Takes the first notification that finds loading finished after one that found it running.
  // Without sawLoading, a notification sent before the listing began would count as the shown
  // tree; the null check keeps later ones, such as during the document sync, from moving the time.
  tree.addListener(() => {
    if (tree.loading) sawLoading = true;
    else if (sawLoading && shownAt === null) shownAt = performance.now();
  });
  for (let run = 0; run < RUNS; run++) {
    // Both must be cleared before the reload starts: a timestamp left from the previous run would
    // block the new one and make the difference negative.
    shownAt = null;
    sawLoading = false;
    let started = performance.now();
    await tree.reload();
    reloads.push(performance.now() - started);
    // If no loading-then-done pair was seen, the time up to now stands in, which is no shorter
    // than the reload itself.
    shown.push((shownAt ?? performance.now()) - started);
    started = performance.now();
    tree.toggleSort();
    // Reading the rows inside the timed span counts any work the getter does to put them in the
    // new order.
    void tree.rows;
    sorts.push(performance.now() - started);
  }
  const before = tree.reloadCount;
  // The bumps run in one synchronous loop, so no timer or promise callback gets in between them.
  // The count taken afterwards also includes whatever the explicit reload adds.
  for (let i = 0; i < 10; i++) revision.bump();
  await tree.reload();
  detach();
  return { shownMs: median(shown), reloadMs: median(reloads), sortMs: median(sorts), burstReloads: tree.reloadCount - before };
}

function report(label: string, times: TreeTimes): void {
  console.log(
    `file-tree: ${label}: tree shown after ${times.shownMs.toFixed(1)} ms (target < 300 ms), documents synced after ${times.reloadMs.toFixed(1)} ms, ` +
      `sort ${times.sortMs.toFixed(1)} ms; ten bumps in a burst: ${times.burstReloads} reload(s)`,
  );
}

const LONG_TREE = 3000;

/**
 * A tree of 3,000 chapters in one open folder drawn in Chromium: the time from the mount to the
 * painted rows, beside the same harness mount of a tree of 30 chapters, and how many rows the
 * page holds.
 */
async function benchLongTreeDraw(page: Page, pageUrl: string): Promise<void> {
  // Loads the harness page afresh for each run, so no mount starts with the rows of the one
  // before.
  const draw = async (chapters: number) => {
    const tree = Object.fromEntries(Array.from({ length: chapters }, (_, i) => [`章节内容/第${i + 1}章.md`, '#']));
    const times: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      await page.goto(`${pageUrl}harness.html`);
      await page.waitForFunction(() => 'tessaroHarness' in window);
      // Waits for the first chapter's row rather than a number of rows, since that number is
      // itself a result. Frame callbacks run before their frame is painted, so the further
      // requestAnimationFrame ends the timing after the frame holding the rows.
      const result = (await page.evaluate(
        `(async (tree) => {
          const started = performance.now();
          await window.tessaroHarness.mount('FileTree', { files: tree });
          await new Promise(function (done) {
            (function check() { document.querySelector('[data-key="sidebar-row:章节内容/第1章.md"]') ? done() : requestAnimationFrame(check); })();
          });
          await new Promise(function (done) { requestAnimationFrame(done); });
          return [performance.now() - started, document.querySelectorAll('.sidebar-row').length];
        })(${JSON.stringify(tree)})`,
      )) as [number, number];
      times.push(result[0]);
      rows = result[1];
    }
    return { ms: median(times), rows };
  };
  // The small tree is the baseline for the cost of mounting: 40 ms against 60 ms would print as
  // 1.5×.
  const small = await draw(30);
  const long = await draw(LONG_TREE);
  console.log(
    `file-tree: draw of ${LONG_TREE} chapter rows in Chromium (memory disk, its filling included): median ${long.ms.toFixed(0)} ms, ${long.rows} rows in the page; ` +
      `30 rows ${small.ms.toFixed(0)} ms (${(long.ms / small.ms).toFixed(1)}×)`,
  );
}

export async function benchFileTree(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-file-tree-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const novel = join(dirs.documentsDir, '两千章');
  try {
    const all = files();
    // The `..` strips the file name, leaving the folder. Forty files ask for the same folder,
    // which `recursive` allows, and all folders must exist before the writes begin.
    await Promise.all(Object.keys(all).map((relative) => mkdir(join(novel, relative, '..'), { recursive: true })));
    await Promise.all(Object.entries(all).map(([relative, text]) => writeFile(join(novel, relative), text)));

    const direct = await treeTimes(createNodePlatform(dirs).fs, dirs.documentsDir, novel);
    report(`${FOLDERS * PER_FOLDER} files in ${FOLDERS} folders, Node platform`, direct);

    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost(dirs);
    try {
      const bridged = await bridgeFromNode(host);
      // Reads the same novel but gives the fixture its own documents folder, apart from the one
      // the direct run used.
      const viaBridge = await treeTimes(bridged.fs, join(root, 'documents-bridge'), novel);
      bridged.close();
      report('through the bridge from Node', viaBridge);

      if (!chromiumPath) {
        console.log('file-tree: first paint skipped: no Chromium');
        // Returning here still runs both outer finally blocks, so the host closes and the
        // temporary folder is removed.
        return;
      }
      const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
      try {
        const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
        await page.goto(host.newStartUrl());
        // The start URL leads on to the page's own URL; the harness is opened once that navigation
        // has arrived.
        await page.waitForURL(host.pageUrl);
        const paints: number[] = [];
        // The loop in the page ends at 50 or more rows, one per folder, so it would keep polling
        // if the view drew fewer.
        for (let run = 0; run < RUNS; run++) {
          await page.goto(`${host.pageUrl}harness.html`);
          await page.waitForFunction(() => 'tessaroHarness' in window);
          // From the mount to the painted rows, filling the harness's memory disk with the 2,000 files included.
          // Plain function text: the bundler's helpers do not exist in the page.
          const ms = (await page.evaluate(
            `(async (tree, folders) => {
              const started = performance.now();
              await window.tessaroHarness.mount('FileTree', { files: tree });
              await new Promise(function (done) {
                (function check() { document.querySelectorAll('.sidebar-row').length >= folders ? done() : requestAnimationFrame(check); })();
              });
              await new Promise(function (done) { requestAnimationFrame(done); });
              return performance.now() - started;
            })(${JSON.stringify(all)}, ${FOLDERS})`,
          )) as number;
          paints.push(ms);
        }
        console.log(`file-tree: first paint in Chromium (memory disk, its filling included): median ${median(paints).toFixed(0)} ms (target < 300 ms)`);
        // Reuses the page that has already gone through the start URL.
        await benchLongTreeDraw(page, host.pageUrl);
      } finally {
        await browser.close();
      }
    } finally {
      await host.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
