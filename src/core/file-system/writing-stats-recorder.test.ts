/*
 * Checks which paths count as chapters and what saving one leaves in its novel's log. Saves go
 * through a real `AtomicFileStore` with a `WritingStatsLog` as recorder: the store asks it for the
 * old word count, replaces the file, then hands that count back for the new line. The hooks give
 * each test its own file system object and capture log output, which is how swallowed errors
 * become visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { AtomicFileStore } from './atomic-file-store';
import { WritingStatsLog, chapterTarget } from './writing-stats-recorder';

const temp = useTempDir();
let fs: FileSystem;
let logs: string[];
/**
 * What `setLogSink` handed back on installing the capturing sink; `afterEach` passes it in again
 * so that later tests do not write into this array.
 */
let restore: ReturnType<typeof setLogSink>;
beforeEach(() => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  logs = [];
  restore = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(restore));

describe('chapterTarget', () => {
  it.each<[string, ReturnType<typeof chapterTarget>]>([
    ['/n/长夜/章节内容/第3章.md', { novelFolder: '/n/长夜', chapterPath: '章节内容/第3章.md' }],
    ['C:\\书\\长夜\\章节内容\\第4章.MD', { novelFolder: 'C:/书/长夜', chapterPath: '章节内容/第4章.MD' }],
    ['/n/长夜/章节内容/卷一/第5章.md', { novelFolder: '/n/长夜', chapterPath: '章节内容/卷一/第5章.md' }],
    ['章节内容/第1章.md', null],
    ['/章节内容/第1章.md', null],
    ['/n/长夜/小说资料/人物库.md', null],
    ['/n/长夜/.tessaro/notes.md', null],
    ['/n/长夜/章节内容/第1章.txt', null],
  ])('%s', (path, expected) => {
    // Both paths without a novel folder fail the same bound: the infix "/章节内容/" is found at -1 in
    // the bare relative path and at 0 in the one starting with "/", and anything below 1 is
    // refused.
    expect(chapterTarget(path)).toEqual(expected);
  });
});

describe('the writing log', () => {
  // 21:05:09 local time on 1 March 2025 in the test zone, and a moment after local midnight.
  const evening = new Date(2025, 2, 1, 21, 5, 9);
  // Together the two moments expose a day taken from UTC: well east of Greenwich this one is still
  // 1 March there, and at UTC-5 the evening one is already 2 March.
  const afterMidnight = new Date(2025, 2, 2, 0, 0, 30);

  async function lines(novel: string): Promise<Array<Record<string, unknown>>> {
    const text = await fs.readText(`${novel}/.tessaro/writing_stats.jsonl`);
    // Each record must end in LF, or the next append would continue the same line. `trimEnd` then
    // drops the last LF so that no empty string reaches `JSON.parse`.
    expect(text.endsWith('\n')).toBe(true);
    return text.trimEnd().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  it('records each chapter save with the old count read before the write, in local time with its offset', async () => {
    // The recorder reads `now` through a closure, so reassigning the variable below moves its
    // clock.
    let now = evening;
    const store = new AtomicFileStore({ fs, recorder: new WritingStatsLog({ fs, now: () => now }) });
    const novel = `${temp.path}/长夜`;
    const chapter = `${novel}/章节内容/第3章.md`;
    await store.writeString(chapter, '字'.repeat(1200));
    now = afterMidnight;
    await store.writeString(chapter, '字'.repeat(1500));
    // Saved through the same store but outside "章节内容", so it must add no third line to the log.
    await store.writeString(`${novel}/小说资料/人物库.md`, '人物');

    // `getTimezoneOffset` counts minutes behind UTC, hence the flipped sign: UTC-5 reports 300,
    // which becomes -300 and then "-05:00".
    const offset = -evening.getTimezoneOffset();
    const sign = offset >= 0 ? '+' : '-';
    const zone = `${sign}${String(Math.floor(Math.abs(offset) / 60)).padStart(2, '0')}:${String(Math.abs(offset) % 60).padStart(2, '0')}`;
    // The tests run in a zone other than UTC+8; the line carries that zone's offset.
    expect(zone).not.toBe('+08:00');
    const recorded = await lines(novel);
    expect(recorded).toEqual([
      { schema: 1, day: '2025-03-01', at: `2025-03-01T21:05:09${zone}`, path: '章节内容/第3章.md', words: 1200, prev: 0, by: 'unknown' },
      { schema: 1, day: '2025-03-02', at: `2025-03-02T00:00:30${zone}`, path: '章节内容/第3章.md', words: 1500, prev: 1200, by: 'unknown' },
    ]);
    // Key order as written.
    expect(Object.keys(recorded[0]!)).toEqual(['schema', 'day', 'at', 'path', 'words', 'prev', 'by']);
  });

  it('swallows and logs what goes wrong, and the save still succeeds', async () => {
    const novel = `${temp.path}/坏`;
    // ".tessaro" is a file here, so the log cannot be written.
    await fs.makeDirectory(novel);
    await fs.writeText(`${novel}/.tessaro`, 'not a folder');
    const store = new AtomicFileStore({ fs, recorder: new WritingStatsLog({ fs, now: () => evening }) });
    await store.writeString(`${novel}/章节内容/第1章.md`, '天色将明');
    expect(await fs.readText(`${novel}/章节内容/第1章.md`)).toBe('天色将明');
    // The recorder's own prefix shows that it caught the error itself, before the store's handler
    // could see one.
    expect(logs.some((line) => line.startsWith(`[writing-stats] 写流水失败（${novel}/章节内容/第1章.md）：`))).toBe(true);

    // An old chapter that is not UTF-8 counts 0 and says so.
    const recorder = new WritingStatsLog({ fs });
    // Written directly, not through the store; the chapter folder exists from the save above. The
    // byte 0xff never occurs in UTF-8, so decoding fails although the file is found.
    await fs.writeBytes(`${novel}/章节内容/第2章.md`, new Uint8Array([0xff, 0xfe, 0x41]));
    expect(await recorder.previousWordsFor(`${novel}/章节内容/第2章.md`)).toBe(0);
    expect(logs.some((line) => line.startsWith(`[writing-stats] 读旧字数失败（${novel}/章节内容/第2章.md）：`))).toBe(true);
  });
});
