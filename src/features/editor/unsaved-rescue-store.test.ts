/*
 * Exercises the rescue store on real files in a temporary folder, with a fixed clock and captured
 * log lines. Copies are written or planted beside a chapter, looked up, marked as announced and
 * looked up again, through the same store or a new one that has only the state file to go by.
 * Broken state files and an unwritable target must end in a neutral answer, not an exception.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { UnsavedRescueStore } from './unsaved-rescue-store';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let stateFile: string;
let logs: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/长夜`;
  // The setup does not create the support folder: marking copies as announced makes it before
  // writing the state file.
  stateFile = `${temp.path}/support/unsaved_rescue.json`;
  await fs.makeDirectory(`${novel}/章节内容`);
  logs = [];
  // What the call returns is handed back to it after each test, so the capturing sink does not
  // outlive its test.
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => setLogSink(restoreLog));

/**
 * Months count from 0, so the default clock reads 9 January 2024, 07:03, and stamps names with
 * 20240109-0703. Each call builds a store with nothing remembered yet.
 */
const store = (now = new Date(2024, 0, 9, 7, 3)) => new UnsavedRescueStore(stateFile, { fs, now: () => now });

describe('UnsavedRescueStore', () => {
  it('names the copy after the sanitised title and the local minute, beside the chapter', async () => {
    // The year is not padded; the rest is two digits each.
    expect(UnsavedRescueStore.copyFileName(new Date(987, 10, 30, 23, 59), '  第1章:谁? ')).toBe('第1章_谁_.未保存副本-9871130-2359.md');
    const path = await store().writeCopy('风起:何处?', '正文', `${novel}/章节内容/第1章.md`);
    expect(path).toBe(`${novel}/章节内容/风起_何处_.未保存副本-20240109-0703.md`);
    expect(await fs.readText(path!)).toBe('正文');
    // The same minute replaces the copy.
    expect(await store().writeCopy('风起:何处?', '正文二', `${novel}/章节内容/第1章.md`)).toBe(path);
    expect(await fs.readText(path!)).toBe('正文二');
  });

  it('finds unannounced copies below the folder, newest first, skipping the private and trash folders and near-misses', async () => {
    const chapter = `${novel}/第1章.md`;
    // Written oldest first, a little apart, so their modification times order them.
    const files = [
      `${novel}/第1章.未保存副本-20240101-0900.md`,
      `${novel}/卷一/第2章.未保存副本-20240102-0900.md`,
      `${novel}/.tessaro/第3章.未保存副本-20240103-0900.md`,
      `${novel}/.回收站/第4章.未保存副本-20240104-0900.md`,
      `${novel}/第5章.未保存副本-20240105-090.md`,
    ];
    for (const path of files) {
      await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
      await fs.writeText(path, 'x');
      await new Promise((resolve) => setTimeout(resolve, 15));
    }

    const first = store();
    const copies = await first.pendingCopiesNear(chapter);
    expect(copies.map((copy) => copy.name)).toEqual(['第2章.未保存副本-20240102-0900.md', '第1章.未保存副本-20240101-0900.md']);
    expect(copies[0]).toMatchObject({ path: `${novel}/卷一/第2章.未保存副本-20240102-0900.md`, modified: (await fs.stat(files[1]!)).mtimeMs });
    await first.markAnnounced(copies.map((copy) => copy.path));
    expect(await first.pendingCopiesNear(chapter)).toEqual([]);
    // A new process reads the marks from the state file.
    expect(await store().pendingCopiesNear(chapter)).toEqual([]);
    // A missing folder gives an empty list before any listing is tried.
    expect(await store().pendingCopiesNear(`${temp.path}/不存在/第1章.md`)).toEqual([]);
  });

  it('keeps at most 200 announced paths, dropping the oldest', async () => {
    const rescue = store();
    await rescue.markAnnounced(Array.from({ length: 200 }, (_, i) => `C:\\书\\${i}.md`));
    // Path 0 is already in the set, so adding it again does not move it to the end. The new path
    // makes 201, one over the limit, and the first in order is deleted.
    await rescue.markAnnounced(['C:\\书\\0.md', '/书/新.md']);
    const saved = JSON.parse(await fs.readText(stateFile)) as { announced: string[]; schemaVersion: number };
    expect(saved.schemaVersion).toBe(1);
    expect(saved.announced).toHaveLength(200);
    // "0" was the oldest; marked again it keeps its place and goes with the overflow.
    expect(saved.announced[0]).toBe('C:/书/1.md');
    expect(saved.announced.at(-1)).toBe('/书/新.md');
    expect(saved.announced).not.toContain('C:/书/0.md');
  });

  it('counts a state file of another shape as empty and replaces it at the next mark', async () => {
    await fs.makeDirectory(`${temp.path}/support`);
    // This parses as JSON but is an array, so loading stops without an error and its path is not
    // taken over.
    await fs.writeText(stateFile, '["/书/旧.md"]');
    const copy = `${novel}/第1章.未保存副本-20240101-0900.md`;
    await fs.writeText(copy, 'x');
    const rescue = store();
    expect((await rescue.pendingCopiesNear(`${novel}/第1章.md`)).map((found) => found.path)).toEqual([copy]);
    await rescue.markAnnounced([copy]);
    expect(JSON.parse(await fs.readText(stateFile))).toEqual({ announced: [copy], schemaVersion: 1 });

    // This text does not parse, so the read throws and is logged. The lookup needs a new store,
    // because the earlier one has loaded its state and does not read the file again.
    await fs.writeText(stateFile, '{不是 JSON');
    expect(await store().pendingCopiesNear(`${novel}/第1章.md`)).toHaveLength(1);
    expect(logs.some((line) => line.startsWith('[tessaro] 抢救副本的「已提示」记录读不出来，当作没提示过：'))).toBe(true);
  });

  it('answers null and logs when the copy cannot be written', async () => {
    // A plain file stands where the chapter's folder would be, so writing a copy below it fails.
    await fs.writeText(`${temp.path}/是文件`, '');
    expect(await store().writeCopy('第1章', '正文', `${temp.path}/是文件/第1章.md`)).toBeNull();
    expect(logs.some((line) => line.startsWith('[tessaro] 抢救副本没写下去（不影响退出）：'))).toBe(true);
  });
});
