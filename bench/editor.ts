// Typing in a 50,000-character Chinese chapter: the time from each keystroke's input event
// to the frame that shows it, in the chapter editor page and in bare CodeMirror holding the
// same text, typed in by turns; and the save of that chapter (Ctrl+S to the page being clean
// again, disk check, crash-safe write and record update through the host included). Prints
// p50/p95 and the ratio.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';
import { hostCopyDelayMs } from '../src/features/editor/chapter-save-loop';

const CHAPTER_CHARS = 50_000;
const KEYSTROKES = 200;
/** The first keystrokes of each round warm the page up and are not counted. */
const WARM_UP_KEYSTROKES = 20;
/** Rounds of bare CodeMirror and the page in turns (odd, so the page is typed in last). */
const TYPING_ROUNDS = 7;
/**
 * Saves of the 50k chapter per round, and the rounds that take turns with the bare writes. With
 * 30 a round's p95 is its second slowest sample rather than its slowest, which on a busy
 * machine is one stray wait of either side.
 */
const SAVES = 30;
const SAVE_ROUNDS = 5;
/** The pause before each save and each bare write: longer than the host copy's delay after a keystroke. */
const SETTLE_MS = hostCopyDelayMs + 100;
/** An imported TXT novel as one chapter: about 2 MB of UTF-8. */
export const BIG_CHAPTER_CHARS = 700_000;
const BIG_SAVES = 5;

const paragraph = '夜色很深，风从山口吹过来，把客栈门前的灯笼吹得摇摇晃晃。掌柜的把算盘一推，抬头看了看门外，又低下头去。';

export function chapterText(chars = CHAPTER_CHARS): string {
  const lines: string[] = ['# 第一章 风起', ''];
  let size = 0;
  while (size < chars) {
    lines.push(paragraph, '');
    size += paragraph.length + 2;
  }
  return lines.join('\n').slice(0, chars);
}

/** The same bytes written bare through the page's platform, flushed: the save's baseline. */
async function bareWrites(page: Page, path: string, text: string, count: number, pauseMs = 0): Promise<number[]> {
  return page.evaluate(
    ([at, body, times, pause]) =>
      (window as unknown as { tessaroHarness: { benchBareWrites(p: string, t: string, n: number, pause: number): Promise<number[]> } }).tessaroHarness.benchBareWrites(
        at as string,
        body as string,
        times as number,
        pause as number,
      ),
    [path, text, count, pauseMs] as const,
  );
}

/**
 * The longest page task of 50 ms or more (0 when there is none) while typing in the open chapter, through the unsaved-text journal's
 * pause (it copies the text a second after the last keystroke), a save and more typing.
 */
async function longestTaskWhileTyping(page: Page): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { longestTask: number };
    w.longestTask = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longestTask = Math.max(w.longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });
  const typeBurst = async () => {
    for (const char of '风起云涌山高水长') {
      await page.keyboard.insertText(char);
      await page.waitForTimeout(30);
    }
    await page.waitForTimeout(1_500);
  };
  await typeBurst();
  await measureSaves(page, 1);
  await typeBurst();
  return page.evaluate(() => (window as unknown as { longestTask: number }).longestTask);
}

/**
 * The page's main-thread time in each typing pause of the open chapter (CDP's TaskDuration
 * over the second after the last keystroke, in which the unsaved-text journal hands the text
 * to the host): the first pause after a save, then `pauses` - 1 more.
 */
async function journalPauseTimes(page: Page, pauses: number): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskMs = async () => ((await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0) * 1000;
  await measureSaves(page, 1);
  const times: number[] = [];
  for (let i = 0; i < pauses; i++) {
    for (const char of '风起云涌') {
      await page.keyboard.insertText(char);
      await page.waitForTimeout(30);
    }
    // The keystrokes' own frames are drawn first; the journal copies the text 1 s after the last.
    await page.waitForTimeout(300);
    const before = await taskMs();
    await page.waitForTimeout(1_400);
    times.push((await taskMs()) - before);
  }
  await cdp.detach();
  return times;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Installs the in-page probe: input event to the frame after it. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { typingLatencies: number[] };
    w.typingLatencies = [];
    document.addEventListener(
      'beforeinput',
      (event) => {
        const started = event.timeStamp;
        requestAnimationFrame(() => {
          // A message after the frame callback runs once that frame has been produced.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => w.typingLatencies.push(performance.now() - started);
          channel.port2.postMessage(0);
        });
      },
      true,
    );
  });
}

/** The latencies of KEYSTROKES keystrokes at the chapter's end, after the warm-up ones. */
async function typeAndMeasure(page: Page): Promise<number[]> {
  await page.locator('[data-key="chapter-editor"]').click();
  await page.keyboard.press('Control+End');
  await installProbe(page);
  const text = '风起云涌山高水长';
  for (let i = 0; i < WARM_UP_KEYSTROKES + KEYSTROKES; i++) {
    await page.keyboard.insertText(text[i % text.length]!);
    // One keystroke per frame or so, as a fast typist.
    await page.waitForTimeout(20);
  }
  await page.waitForTimeout(100);
  const latencies = await page.evaluate(() => (window as unknown as { typingLatencies: number[] }).typingLatencies);
  return latencies.slice(WARM_UP_KEYSTROKES);
}

/**
 * Each save as an author makes one: a character typed, a moment's pause, Ctrl+S. The pause
 * outlasts the delay after which the host gets its copy of the unsaved text, so each save
 * meets a settled page and disk, as each bare write does.
 */
async function measureSaves(page: Page, saves = SAVES): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < saves; i++) {
    await page.keyboard.insertText('。');
    await page.waitForSelector('[data-key="editor-page"][data-dirty="true"]');
    await page.waitForTimeout(SETTLE_MS);
    const took = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const root = document.querySelector('[data-key="editor-page"]')!;
          const started = performance.now();
          const observer = new MutationObserver(() => {
            if (root.getAttribute('data-dirty') === 'false' && root.getAttribute('data-saving') === 'false') {
              observer.disconnect();
              done(performance.now() - started);
            }
          });
          observer.observe(root, { attributes: true });
          document.querySelector<HTMLElement>('.cm-content')!.dispatchEvent(new KeyboardEvent('keydown', { key: 's', ctrlKey: true, bubbles: true }));
        }),
    );
    times.push(took);
  }
  return times;
}

export interface EditorBenchResult {
  pageP50: number;
  pageP95: number;
  bareP50: number;
  bareP95: number;
  ratioP95: number;
  saveP50: number;
  saveP95: number;
  saveMax: number;
  bareWriteP50: number;
  bareWriteP95: number;
  /** The median of the rounds' save p95 over bare write p95. */
  saveRatioP95: number;
  bigSaveP50: number;
  bigSaveMax: number;
  bigBareWriteP50: number;
  bigLongestTask: number;
  /** Page time of the journal's pause in that chapter: the first after a save, and the median of the later ones. */
  bigFirstPauseMs: number;
  bigLaterPauseMs: number;
}

export async function benchEditor(): Promise<EditorBenchResult | null> {
  if (!chromiumPath) {
    console.log('editor: skipped: no Chromium');
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-editor-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const text = chapterText();
  const bigNovel = join(root, 'big-novel');
  const bigText = chapterText(BIG_CHAPTER_CHARS);
  await mkdir(bigNovel, { recursive: true });
  await writeFile(join(bigNovel, '第1章.md'), bigText);
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  const host = await startHost(dirs);
  // Without the 60 Hz frame clock a frame is produced as soon as the work allows, so the
  // figure is the latency the code adds, not the wait for the next vertical blank.
  const browser = await chromium.launch({ executablePath: chromiumPath, args: [...chromiumArgs(), '--disable-gpu-vsync', '--disable-frame-rate-limit'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.newStartUrl());
    await page.waitForURL(host.pageUrl);
    await page.goto(`${host.pageUrl}harness.html`);
    await page.waitForFunction(() => 'tessaroHarness' in window);

    const mount = (name: string, options: Record<string, unknown>) =>
      page.evaluate(
        ([view, opts]) => (window as unknown as { tessaroHarness: { mount(n: string, o: unknown): Promise<void> } }).tessaroHarness.mount(view as string, opts),
        [name, options] as const,
      );

    // Both pages are typed in by turns, each round in a fresh page, so a machine busy for a
    // while slows both alike; the ratio is the median of the rounds' ratios. Each round of
    // the page opens a chapter of its own: the text typed in the one before would come back
    // as unsaved, with its notice.
    const typedIn = async (subject: 'bare' | 'page', round: number) => {
      await page.reload();
      await page.waitForFunction(() => 'tessaroHarness' in window);
      if (subject === 'bare') await mount('BareCodeMirror', { text });
      else {
        const folder = join(root, `novel-${round + 1}`);
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, '第1章.md'), text);
        await mount('ChapterEditor', { folder });
      }
      await page.locator('.cm-line').first().waitFor();
      await page.waitForFunction(() => (document.querySelector('.cm-content')?.textContent ?? '').includes('夜色很深'));
      return typeAndMeasure(page);
    };
    const rounds: Array<{ bare: number[]; page: number[] }> = [];
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      const order = round % 2 === 0 ? (['bare', 'page'] as const) : (['page', 'bare'] as const);
      const typedRound: Partial<Record<'bare' | 'page', number[]>> = {};
      for (const subject of order) typedRound[subject] = await typedIn(subject, round);
      rounds.push({ bare: typedRound.bare!, page: typedRound.page! });
    }
    const roundRatios = rounds.map((round) => percentile(round.page, 95) / percentile(round.bare, 95));
    const typed = rounds.flatMap((round) => round.page);
    const bareTyping = rounds.flatMap((round) => round.bare);
    // The last round ended in the chapter editor page, its text typed in.
    // The saves and the bare writes take turns, each going first in every other round: a busy
    // moment of the machine slows both alike; the ratio is the median of the rounds' ratios.
    const saveRounds: Array<{ saves: number[]; bare: number[] }> = [];
    for (let round = 0; round < SAVE_ROUNDS; round++) {
      const bareRound = () => bareWrites(page, join(root, 'bare.md'), text + '。'.repeat(SAVES), SAVES, SETTLE_MS);
      if (round % 2 === 0) {
        const saved = await measureSaves(page);
        saveRounds.push({ saves: saved, bare: await bareRound() });
      } else {
        const bareFirst = await bareRound();
        saveRounds.push({ saves: await measureSaves(page), bare: bareFirst });
      }
    }
    const saves = saveRounds.flatMap((round) => round.saves);
    const bare = saveRounds.flatMap((round) => round.bare);
    const saveRatios = saveRounds.map((round) => percentile(round.saves, 95) / percentile(round.bare, 95));

    await page.reload();
    await page.waitForFunction(() => 'tessaroHarness' in window);
    await mount('ChapterEditor', { folder: bigNovel });
    await page.locator('.cm-line').first().waitFor();
    await page.waitForFunction(() => (document.querySelector('.cm-content')?.textContent ?? '').includes('夜色很深'), undefined, { timeout: 60_000 });
    await page.locator('[data-key="chapter-editor"]').click();
    const bigSaves = await measureSaves(page, BIG_SAVES);
    const bigBare = await bareWrites(page, join(root, 'big-bare.md'), bigText, BIG_SAVES);
    const bigLongestTask = await longestTaskWhileTyping(page);
    const pauses = await journalPauseTimes(page, 6);

    const result: EditorBenchResult = {
      pageP50: percentile(typed, 50),
      pageP95: percentile(rounds.map((round) => percentile(round.page, 95)), 50),
      bareP50: percentile(bareTyping, 50),
      bareP95: percentile(rounds.map((round) => percentile(round.bare, 95)), 50),
      ratioP95: percentile(roundRatios, 50),
      saveP50: percentile(saves, 50),
      saveP95: percentile(saveRounds.map((round) => percentile(round.saves, 95)), 50),
      saveMax: Math.max(...saves),
      bareWriteP50: percentile(bare, 50),
      bareWriteP95: percentile(saveRounds.map((round) => percentile(round.bare, 95)), 50),
      saveRatioP95: percentile(saveRatios, 50),
      bigSaveP50: percentile(bigSaves, 50),
      bigSaveMax: Math.max(...bigSaves),
      bigBareWriteP50: percentile(bigBare, 50),
      bigLongestTask,
      bigFirstPauseMs: pauses[0]!,
      bigLaterPauseMs: percentile(pauses.slice(1), 50),
    };
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const ratios = [...roundRatios].sort((a, b) => a - b).map((ratio) => ratio.toFixed(2));
    console.log(
      `editor typing, ${CHAPTER_CHARS} chars, ${TYPING_ROUNDS} rounds of ${KEYSTROKES} keystrokes after ${WARM_UP_KEYSTROKES} not counted, bare CodeMirror and the page in turns: ` +
        `page p50 ${ms(result.pageP50)} p95 ${ms(result.pageP95)}; bare CodeMirror p50 ${ms(result.bareP50)} p95 ${ms(result.bareP95)} (p95 the median of the rounds'); ` +
        `p95 ratio ${result.ratioP95.toFixed(2)}×, the median of the rounds' ${ratios.join(' ')} (limits 1.1× and 16 ms)`,
    );
    console.log(
      `editor save of that chapter, ${SAVE_ROUNDS} rounds of ${SAVES} saves by turns with bare writes: p50 ${ms(result.saveP50)}, p95 ${ms(result.saveP95)} (median of the rounds), max ${ms(result.saveMax)} (limit 50 ms p95); ` +
        `bare bridge write of the same bytes p50 ${ms(result.bareWriteP50)} p95 ${ms(result.bareWriteP95)}; p95 ratio ${result.saveRatioP95.toFixed(2)}×, the median of the rounds' ${[...saveRatios].sort((a, b) => a - b).map((ratio) => ratio.toFixed(2)).join(' ')} (target ≤ 1.4×)`,
    );
    console.log(
      `editor save of a ${BIG_CHAPTER_CHARS}-char chapter (${(Buffer.byteLength(bigText) / 1e6).toFixed(1)} MB), ${BIG_SAVES} saves: p50 ${ms(result.bigSaveP50)}, max ${ms(result.bigSaveMax)} (limit 200 ms); ` +
        `bare bridge write p50 ${ms(result.bigBareWriteP50)}`,
    );
    console.log(`editor, typing in that chapter through the journal's pause, a save and more typing: ${result.bigLongestTask === 0 ? 'no page task over 50 ms' : `longest page task ${ms(result.bigLongestTask)}`} (limit 50 ms)`);
    console.log(`editor, page time of the journal's pause in that chapter: first after a save ${ms(result.bigFirstPauseMs)}, later pauses p50 ${ms(result.bigLaterPauseMs)}`);
    return result;
  } finally {
    await browser.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
