// Opening the review of a pending AI edit for two 30,000-character texts: the time from the
// click on "查看对照" to the frame that shows both panes with their highlights (the diff, two
// CodeMirror views and their decorations). Prints the median and the maximum of several opens.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium';

const CHARS = 30_000;
const OPENS = 7;

const paragraphs = ['夜色很深，风从山口吹过来，把客栈门前的灯笼吹得摇摇晃晃。', '掌柜的把算盘一推，抬头看了看门外，又低下头去。', '远处传来马蹄声，一声紧似一声。'];

/**
 * A chapter of about `length` characters, and the AI's version with every fifth line of the
 * first 600 lines rewritten: the span the diff aligns line by line stays under its size cut.
 */
function texts(length: number): { before: string; after: string } {
  const before: string[] = [];
  const after: string[] = [];
  let size = 0;
  for (let i = 0; size < length; i++) {
    const line = `${i}、${paragraphs[i % paragraphs.length]!}`;
    before.push(line);
    after.push(i % 5 === 1 && i < 600 ? line.replace('，', '；忽然') : line);
    size += line.length + 1;
  }
  return { before: before.join('\n'), after: after.join('\n') };
}

export interface PendingEditDialogBenchResult {
  /** The first open of the page, with its code still cold. */
  firstMs: number;
  medianMs: number;
  maxMs: number;
}

export async function benchPendingEditDialog(): Promise<PendingEditDialogBenchResult | null> {
  if (!chromiumPath) {
    console.log('pending-edit dialog: skipped: no Chromium');
    return null;
  }
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-pending-'));
  const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
  const novel = join(root, 'novel');
  const { before, after } = texts(CHARS);
  await mkdir(novel, { recursive: true });
  await writeFile(join(novel, '第1章.md'), before);
  await ensureBuilt(resolve(import.meta.dirname, '..'));
  const host = await startHost(dirs);
  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(host.newStartUrl());
    await page.waitForURL(host.pageUrl);
    await page.goto(`${host.pageUrl}harness.html`);
    await page.waitForFunction(() => 'tessaroHarness' in window);
    await page.evaluate(
      ([folder, text]) =>
        (window as unknown as { tessaroHarness: { mount(n: string, o: unknown): Promise<void> } }).tessaroHarness.mount('PendingAiEditDialog', { folder, pendingEdit: { path: '第1章.md', after: text } }),
      [novel, after] as const,
    );
    await page.locator('[data-key="open-pending-ai-dialog"]').waitFor();
    const times: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      const took = await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const started = performance.now();
            const observer = new MutationObserver(() => {
              const painted = document.querySelector('[data-key="pending-ai-edit-dialog"] .pending-ai-added') && document.querySelector('[data-key="pending-ai-edit-dialog"] .pending-ai-removed');
              if (!painted) return;
              observer.disconnect();
              // The frame after the panes are in the document is the one that shows them.
              requestAnimationFrame(() => {
                const channel = new MessageChannel();
                channel.port1.onmessage = () => done(performance.now() - started);
                channel.port2.postMessage(0);
              });
            });
            observer.observe(document.body, { childList: true, subtree: true });
            document.querySelector<HTMLElement>('[data-key="open-pending-ai-dialog"]')!.click();
          }),
      );
      times.push(took);
      await page.locator('[data-key="pending-ai-dialog-close"]').click();
      await page.locator('[data-key="pending-ai-edit-dialog"]').waitFor({ state: 'detached' });
    }
    const result = { firstMs: times[0]!, medianMs: [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)]!, maxMs: Math.max(...times) };
    console.log(`pending-edit dialog open, two ${CHARS}-character texts, ${OPENS} opens: first ${result.firstMs.toFixed(1)} ms, median ${result.medianMs.toFixed(1)} ms, max ${result.maxMs.toFixed(1)} ms (target < 200)`);
    return result;
  } finally {
    await browser.close();
    await host.close();
    await rm(root, { recursive: true, force: true });
  }
}
