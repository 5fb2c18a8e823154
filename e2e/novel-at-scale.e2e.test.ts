// A novel of 10,000 small chapters through the real bridge in Chromium: listed and read whole
// as an open does, searched with the agent's own file_search tool, and a 2 MB chapter saved
// through the crash-safe writer, none of it running into a time-out.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, openWorkbench, type Workbench } from './support/workbench';

const CHAPTERS = 10_000;

describeBrowser('a novel of 10,000 chapters', () => {
  let bench: Workbench;
  let page: Page;
  let novel: string;

  beforeAll(async () => {
    bench = await openWorkbench();
    novel = join(bench.scratch, '长夜');
    mkdirSync(join(novel, '章节内容'), { recursive: true });
    for (let n = 1; n <= CHAPTERS; n++) {
      writeFileSync(join(novel, '章节内容', `第${n}章.md`), `# 第${n}章\n\n${n === 9_999 ? '林远拔剑。' : '夜色很深。'}\n`);
    }
    page = await bench.newPage('/harness.html');
    await page.waitForFunction(() => 'tessaroHarness' in window);
  }, 60_000);

  afterAll(async () => {
    await bench?.close();
  });

  it('is listed, read, searched by the agent and saved a 2 MB chapter into without a time-out', async () => {
    const result = await page.evaluate((p) => window.tessaroHarness.benchNovel(p), { novel, query: '夜色', runs: 1 });
    expect(result.entries).toBe(CHAPTERS + 1);
    expect(result.readChars).toBeGreaterThan(CHAPTERS * 10);
    // The tool's own answer: the first 30 lines, in natural order, and the cap said.
    expect(result.searchHead).toBe('找到 30 处匹配（已达上限）：');

    const big = `# 第1章\n\n${'风起云涌，林远拔剑而立。\n'.repeat(60_000)}`;
    expect(Buffer.byteLength(big)).toBeGreaterThan(2 * 1024 * 1024);
    const chapter = join(novel, '章节内容', '第1章.md');
    await page.evaluate(([path, text]) => window.tessaroHarness.saveChapter(path!, text!), [chapter, big]);
    expect(readFileSync(chapter, 'utf8')).toBe(big);
  }, 60_000);

  it('reads a big chapter decoded in parts exactly as written, and refuses one that is not UTF-8', async () => {
    // Old line ends and a four-byte character, so the parts' cuts fall inside characters.
    const text = `\uFEFF# 第2章\r\n\r\n${'风起云涌，林远拔剑而立😀。\r\n夜色很深。\r'.repeat(40_000)}`;
    const bytes = Buffer.from(text);
    expect(bytes.length).toBeGreaterThan(2 * 1024 * 1024);
    const read = (path: string) => page.evaluate(([file, size]) => window.tessaroHarness.readChapter(file!, Number(size)), [path, String(bytes.length)]);
    const good = join(novel, '章节内容', '第2章.md');
    writeFileSync(good, bytes);
    expect(await read(good)).toEqual({ text });

    const bad = join(novel, '章节内容', '第3章.md');
    bytes[Math.floor(bytes.length / 3)] = 0xff;
    writeFileSync(bad, bytes);
    expect(await read(bad)).toEqual({ error: expect.stringContaining('不是有效的 UTF-8') });
  }, 60_000);
});
