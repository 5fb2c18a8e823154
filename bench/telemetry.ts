// One telemetry snapshot over 50 novels × 300 chapters of about 3,000 characters, 200 fresh
// agent-run logs and a conversation file (target: under 2 s, and no page task over 100 ms while
// it runs). Measured on the Node platform directly, then in Chromium through the real bridge,
// where the chapters cross the socket in bulk reads of bounded size.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { signIn } from '../host/test-support';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { DiskTelemetryLocalReader } from '../src/services/telemetry/telemetry-local-reader';
import { telemetryDayKey } from '../src/services/telemetry/telemetry-payload';
import type { TelemetryBenchResult } from '../src/harness/main';

const NOVELS = 50;
const CHAPTERS = 300;
/**
 * Spread evenly over the novels: 200 / 50 = 4 each. Keep it a multiple of NOVELS, since 210 would
 * give 4.2, which the loop rounds up to 5 logs per novel, and the expected run count would no
 * longer hold.
 */
const RUN_LOGS = 200;

async function makeLibrary(root: string): Promise<{ folders: string[]; conversations: string }> {
  // 15 characters repeated 200 times: 3,000 per chapter.
  const chapter = '夜色沉沉，城门外的风卷着细雪。'.repeat(200);
  const today = new Date().toISOString();
  // Of the 40 events, `i % 4` makes 10 `run_start`, 10 `provider_error` and 20 `run_end`. The 10
  // starts are the factor in the `RUN_LOGS * 10` check in `benchTelemetry`, so change both
  // together.
  const runLog = Array.from({ length: 40 }, (_, i) =>
    JSON.stringify({ event_type: i % 4 === 0 ? 'run_start' : i % 4 === 1 ? 'provider_error' : 'run_end', occurred_at: today, payload: { error: 'request timed out' } }),
  ).join('\n');
  const folders: string[] = [];
  for (let n = 0; n < NOVELS; n++) {
    const folder = join(root, `小说${n + 1}`);
    folders.push(folder);
    await mkdir(join(folder, '章节内容'), { recursive: true });
    // One novel's 300 chapters are written together but the novels follow one another, which
    // bounds the files open at once.
    await Promise.all(Array.from({ length: CHAPTERS }, (_, i) => writeFile(join(folder, '章节内容', `第${i + 1}章.md`), chapter)));
    const runs = RUN_LOGS / NOVELS;
    for (let r = 0; r < runs; r++) {
      await mkdir(join(folder, '.tessaro', 'agent_runs', `run-${r}`), { recursive: true });
      await writeFile(join(folder, '.tessaro', 'agent_runs', `run-${r}`, 'events.jsonl'), runLog);
    }
  }
  const conversations = join(root, 'ai_conversations.json');
  await writeFile(conversations, JSON.stringify({ conversations: Array.from({ length: 100 }, (_, i) => ({ id: `c${i}`, messages: [] })) }));
  return { folders, conversations };
}

export async function benchTelemetry(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-telemetry-'));
  try {
    const library = join(root, 'documents', 'Tessaro');
    const { folders, conversations } = await makeLibrary(library);
    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
    // Computed once and used for the Node and the page snapshot alike, so both ask for the same
    // day even if midnight passes between them.
    const dayKey = telemetryDayKey(new Date());

    const reader = new DiskTelemetryLocalReader({ fs: createNodePlatform(dirs).fs, projectDirectories: async () => folders, libraryRoot: () => null, conversationsPath: conversations });
    // An untimed first read, so the timed one does not carry the one-off costs of a cold start.
    await reader.read(dayKey);
    const started = performance.now();
    const direct = await reader.read(dayKey);
    const directMs = performance.now() - started;
    console.log(`telemetry snapshot, ${direct.projects} novels, ${direct.chapters} chapters, ${direct.totalWords} words, ${direct.gens} runs:`);
    console.log(`  Node platform: ${directMs.toFixed(0)} ms (target: 2000 ms)`);
    // Guards against a fast but incomplete read: 50 novels, 50 × 300 = 15,000 chapters, 200 × 10 =
    // 2,000 runs and 100 conversations must all be found. A miss sets the exit code without
    // throwing, so the Chromium part still runs.
    const expected = direct.projects === NOVELS && direct.chapters === NOVELS * CHAPTERS && direct.gens === RUN_LOGS * 10 && direct.conversations === 100;
    if (!expected || directMs >= 2000) process.exitCode = 1;

    if (!chromiumPath) {
      console.log('  Chromium: skipped: no Chromium');
      return;
    }
    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost(dirs);
    const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
    try {
      await signIn(host);
      const page = await browser.newPage();
      // The start address comes first and its redirect to the page is awaited; only then does the
      // same tab move on to the harness page, with the session it was given.
      await page.goto(host.newStartUrl());
      await page.waitForURL(host.pageUrl);
      await page.goto(`${host.pageUrl}harness.html`);
      // The global appears once the harness script has run; calling it earlier would fail.
      await page.waitForFunction(() => 'tessaroHarness' in window);
      // The callback executes inside the page and cannot see variables of this process, so the
      // folders, the conversations path and the day key travel as its serialized argument.
      const run = () =>
        page.evaluate(([f, c, d]) => window.tessaroHarness.benchTelemetry(f as string[], c as string, d as string), [folders, conversations, dayKey] as const);
      // Warm-up again, matching the Node measurement; its result is dropped.
      await run();
      const inPage: TelemetryBenchResult = await run();
      console.log(
        `  Chromium through the bridge: ${inPage.ms.toFixed(0)} ms (target: 2000 ms), longest page task ${inPage.longestTaskMs.toFixed(0)} ms ` +
          `(${inPage.longTasks} over 50 ms; target: none over 100 ms)`,
      );
      // The direct snapshot is the reference. Comparing the word total as well as the chapter
      // count catches text lost or cut on its way over the bridge, which the count alone would not
      // show.
      if (inPage.snapshot.chapters !== direct.chapters || inPage.snapshot.totalWords !== direct.totalWords) {
        console.log('  Chromium snapshot differs from the Node one');
        process.exitCode = 1;
      }
      // The limits differ at the edge: exactly 2,000 ms fails, while a longest task of exactly 100
      // ms passes.
      if (inPage.ms >= 2000 || inPage.longestTaskMs > 100) process.exitCode = 1;
    } finally {
      await browser.close();
      await host.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

// Starts the benchmark only when this module is the script being run; importing `benchTelemetry`
// elsewhere starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchTelemetry();
