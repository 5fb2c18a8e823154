// What the novel overview and the day's telemetry cost right after an unchanged novel opens,
// at 300 / 3,000 (and, with BENCH_10K=1, 10,000) chapters of about 6,000 characters: the
// chapter files they read or count, and the time of the overview's load, beside the listing of
// the chapter folder alone (the floor) and a load that counts every chapter on the host.
// Measured on the Node platform directly; not part of the tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NovelChapterLocator } from '../src/domain/chapters/novel-chapter-locator';
import { ProjectAsset, projectAssetTypes } from '../src/domain/project/project-asset';
import type { StoredWordCounts } from '../src/domain/project/stored-word-counts';
import { novelWordCounts } from '../src/features/project/document-service';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';
import { DiskTelemetryLocalReader } from '../src/services/telemetry/telemetry-local-reader';
import { telemetryDayKey } from '../src/services/telemetry/telemetry-payload';
import { loadOverview } from '../src/ui/workspace/novel-overview-data';
import { makeNovel, workbench } from './workspace';

/**
 * An odd number of runs, so the median is a time that was really measured.
 */
const RUNS = 5;
/**
 * Calls are matched by method name. Counting words and hashing stand beside the plain reads
 * because both need a file's content; a method not named here, such as listTree, adds nothing to
 * the count.
 */
const readCalls = new Set(['readText', 'readBytes', 'readManyText', 'readMany', 'readTextWithin', 'countWordsMany', 'hashMany']);
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The file system with a count of the chapter files each read went to. */
function countingChapterReads(fs: FileSystem): { fs: FileSystem; reads: () => number } {
  // One running total for all methods taken from this proxy. It is never reset, so a caller
  // measures a stretch of work by subtracting two readings.
  let reads = 0;
  const proxy = new Proxy(fs, {
    get(inner, key, receiver) {
      const value: unknown = Reflect.get(inner, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        if (readCalls.has(String(key))) {
          // A batch call passes an array and a single read one path; both become a list, so a
          // batch of four paths with three under 章节内容 adds 3. A path read twice counts twice.
          const paths = Array.isArray(args[0]) ? (args[0] as unknown[]) : [args[0]];
          reads += paths.filter((path) => String(path).includes('章节内容')).length;
        }
        // Runs on the inner file system, not the proxy: calls the method makes through its own
        // `this` are not counted a second time.
        return (value as (...a: unknown[]) => unknown).apply(inner, args);
      };
    },
  });
  return { fs: proxy, reads: () => reads };
}

/**
 * Each run is awaited before the next starts, so runs never overlap. No warm-up run is dropped;
 * the median keeps one slow run from setting the figure.
 */
async function timedMedian(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

async function atSize(chapters: number): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-overview-'));
  try {
    const documentsDir = join(root, 'documents');
    const folder = join(documentsDir, 'Tessaro', `${chapters}章`);
    await makeNovel(folder, chapters);
    const dirs = { documentsDir, supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
    // The first open writes the rows; the second, as after a restart, finds them current.
    const first = await workbench(createNodePlatform(dirs).fs, documentsDir);
    const opened = await first.sessions.openProjectDirectory(folder);
    await first.documents.syncAfterOpen(folder, opened.project.id);

    // The second open gets a new platform and workbench over the same folders, and counting starts
    // here, so the first open's reads stay out of the figures.
    const counting = countingChapterReads(createNodePlatform(dirs).fs);
    const run = await workbench(counting.fs, documentsDir);
    const { project } = await run.sessions.openProjectDirectory(folder);
    await run.documents.syncAfterOpen(folder, project.id);
    const afterOpen = counting.reads();
    const storedCounts: StoredWordCounts = novelWordCounts({ getProjects: async () => [project] }, run.documents, 'linux');
    // Answers fresh initial assets from memory, so loading assets adds no file access to the
    // overview's time.
    const assets = { ensureOverviewAssets: async (id: string) => projectAssetTypes.map((type) => ProjectAsset.initial(id, type)) };
    // A new locator for each load, so none carries over from the run before. Passing undefined for
    // the counts gives the variant that counts every chapter.
    const overview = (counts: StoredWordCounts | undefined) => loadOverview(project, { assets, chapters: new NovelChapterLocator({ fs: counting.fs, storedCounts: counts }), fs: counting.fs });
    const telemetry = (counts: StoredWordCounts | undefined) =>
      new DiskTelemetryLocalReader({ fs: counting.fs, projectDirectories: async () => [folder], libraryRoot: () => null, conversationsPath: null, storedCounts: counts }).read(telemetryDayKey(new Date()));

    // Taken before the timed runs, whose repeated loads would swell the same total.
    const before = counting.reads();
    const shown = await overview(storedCounts);
    await telemetry(storedCounts);
    const readByViews = counting.reads() - before;

    const overviewMs = await timedMedian(() => overview(storedCounts));
    const countingAllMs = await timedMedian(() => overview(undefined));
    const telemetryMs = await timedMedian(() => telemetry(storedCounts));
    const telemetryAllMs = await timedMedian(() => telemetry(undefined));
    const listingMs = await timedMedian(() => counting.fs.listTree(join(folder, '章节内容')));
    console.log(`overview after an unchanged open, ${chapters} chapters (shows ${shown.chapter?.name ?? 'none'}):`);
    console.log(`  chapter files read: by the open ${afterOpen}, then by the overview and telemetry ${readByViews}`);
    console.log(`  loadOverview ${overviewMs.toFixed(1)} ms (counting every chapter on the host ${countingAllMs.toFixed(1)} ms); the chapter folder's listing alone ${listingMs.toFixed(1)} ms, ratio ${(overviewMs / listingMs).toFixed(1)}×`);
    console.log(`  telemetry snapshot ${telemetryMs.toFixed(1)} ms (counting every chapter ${telemetryAllMs.toFixed(1)} ms)`);
  } finally {
    // Also runs when a step above throws, so a failed run leaves no generated novel behind.
    await rm(root, { recursive: true, force: true });
  }
}

export async function benchOverviewAfterOpen(): Promise<void> {
  // Sizes run one after another, each in its own temporary folder.
  for (const chapters of process.env.BENCH_10K === '1' ? [300, 3000, 10_000] : [300, 3000]) await atSize(chapters);
}
