/*
 * Builds small novels on a real file system in a temporary folder and checks which chapter the
 * locator picks, and through which file system calls. One table of novels is run twice, first with
 * the chapters counted from their texts and then with the counts supplied as stored rows, and both
 * ways must agree. Further tests record the calls to hold the locator to one bulk count, and spoil
 * the rows to show that it falls back to counting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { recordingCalls } from '../../platform/node/testing/recording';
import type { FileSystem } from '../../platform/types';
import { countWords } from '../../core/utils/words';
import type { StoredWordCount } from '../project/stored-word-counts';
import { NovelChapterLocator } from './novel-chapter-locator';

const temp = useTempDir();
/**
 * Both are set before each test and read by the helpers below, so novel and rowsFromTexts work
 * only inside a running test.
 */
let fs: FileSystem;
let root: string;

beforeEach(() => {
  root = temp.path;
  fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
});

/** A text of exactly n words: each Chinese character counts one. */
const words = (n: number): string => '字'.repeat(n);

type Entry = string | Uint8Array | { folder: true } | { linkTo: string };

/**
 * Writes the entries in the order of the record's keys. In the link case the link is therefore
 * made before its target 资料.txt exists.
 */
async function novel(entries: Record<string, Entry>): Promise<void> {
  const folder = `${root}/章节内容`;
  await fs.makeDirectory(folder);
  for (const [name, entry] of Object.entries(entries)) {
    const path = `${folder}/${name}`;
    // Strings are sorted out first because the in operator throws on a primitive. Bytes are
    // written unchanged, which lets a case hold 0xff 0xfe 0x41, a sequence that is not valid
    // UTF-8.
    if (typeof entry === 'string') await fs.writeText(path, entry);
    else if (entry instanceof Uint8Array) await fs.writeBytes(path, entry);
    else if ('folder' in entry) await fs.makeDirectory(path);
    else await fs.makeLink(`${folder}/${entry.linkTo}`, path);
  }
}

/**
 * Each row gives a name, the folder's content and the expected file, or undefined for no chapter.
 * Both table tests use these rows, so a new one must hold with and without stored counts. The
 * limit is inclusive: 1000 words is still short, 1001 is not. With 第1章.md and 第01章.md the number
 * ties at 1 and the names are compared, where "0" sorts before "1".
 */
const cases: Array<[string, Record<string, Entry>, string | undefined]> = [
    ['the first short chapter', { '第1章.md': words(3000), '第2章.md': words(800), '第3章.md': '' }, '第2章.md'],
    ['the last chapter when all are long', { '第1章.md': words(3000), '第2章.md': words(1001) }, '第2章.md'],
    ['exactly 1000 words is short', { '第1章.md': words(1000), '第2章.md': '' }, '第1章.md'],
    ['by number, not by name', { '第10章.md': '', '第9章.md': '', '第2章.md': words(2000) }, '第9章.md'],
    ['upper-case extension', { '第1章.md': words(2000), '第2章.MD': words(10) }, '第2章.MD'],
    ['a folder with a chapter name is skipped', { '第1章.md': words(2000), '第4章.md': { folder: true } }, '第1章.md'],
    ['a link is skipped', { '第1章.md': words(2000), '第2章.md': { linkTo: '资料.txt' }, '资料.txt': '' }, '第1章.md'],
    ['an unreadable chapter counts as empty', { '第1章.md': new Uint8Array([0xff, 0xfe, 0x41]), '第2章.md': '' }, '第1章.md'],
    ['other extensions and names are skipped', { '第1章.txt': '', '人物库.md': '', '第2章.md': words(5000) }, '第2章.md'],
    ['same number, the name decides', { '第1章.md': '', '第01章.md': '' }, '第01章.md'],
    ['no chapter files', { '人物库.md': '', '第1章.txt': '' }, undefined],
];

/** The counts rows would hold: each file of the chapter folder counted from its text, with its listed stamp. */
async function rowsFromTexts(): Promise<Map<string, StoredWordCount>> {
  const rows = new Map<string, StoredWordCount>();
  for (const entry of await fs.listTree(`${root}/章节内容`)) {
    if (entry.kind !== 'file') continue;
    // An unreadable file is counted as an empty text, matching the 0 words the locator gives a
    // chapter whose count fails. Without the catch, the invalid bytes case would stop here.
    const text = await fs.readText(`${root}/章节内容/${entry.path}`).catch(() => '');
    // The listing's paths are relative to the chapter folder, but the rows are keyed relative to
    // the novel folder, so the folder name is put in front.
    rows.set(`章节内容/${entry.path}`, { words: countWords(text), size: entry.size, mtimeMs: entry.mtimeMs });
  }
  return rows;
}

describe('NovelChapterLocator.locate', () => {
  it.each(cases)('%s', async (_name, entries, expected) => {
    await novel(entries);
    const located = await new NovelChapterLocator({ fs }).locate(root);
    expect(located?.name).toBe(expected);
    if (expected !== undefined) {
      expect(located?.relativePath).toBe(`章节内容/${expected}`);
    }
  });

  it('gives the pointer with the chapter number and its count', async () => {
    await novel({ '第 7 章.md': '字'.repeat(12), '第8章.md': '' });
    // The trailing slash on the novel folder must leave no trace in the pointer. The blanks in the
    // file name stay in name and relativePath, though the number is read without them.
    expect(await new NovelChapterLocator({ fs }).locate(`${root}/`)).toEqual({
      name: '第 7 章.md',
      relativePath: '章节内容/第 7 章.md',
      number: 7,
      words: 12,
    });
  });

  it('gives nothing without a chapter folder', async () => {
    expect(await new NovelChapterLocator({ fs }).locate(root)).toBeUndefined();
  });

  it('lets a failure to list the folder through', async () => {
    await fs.writeText(`${root}/章节内容`, 'not a folder');
    // A plain file stands where the folder should be. That must reject, not give undefined as an
    // absent folder does, or the caller would take a failure for a novel without chapters.
    await expect(new NovelChapterLocator({ fs }).locate(root)).rejects.toThrow();
  });

  it('counts all chapters in one bulk call on the host', async () => {
    await novel({ '第1章.md': words(2000), '第2章.md': words(2000), '第3章.md': '' });
    const { watched: counting, calls } = recordingCalls(fs);
    expect((await new NovelChapterLocator({ fs: counting }).locate(root))?.number).toBe(3);
    // The whole list is compared, in order, so a second count or a read of a chapter's text would
    // fail the test.
    expect(calls).toEqual(['exists', 'listTree', 'countWordsMany']);
  });

  it.each(cases)('from the rows’ counts as from the texts, counting nothing: %s', async (_name, entries, expected) => {
    await novel(entries);
    // The rows are taken after the novel is written, since their size and time must equal what the
    // locator's own listing shows.
    const rows = await rowsFromTexts();
    const fromTexts = await new NovelChapterLocator({ fs }).locate(root);
    // Recording starts here, on a separate wrapper, so the calls made by rowsFromTexts and by the
    // first locator are not in the list.
    const { watched, calls } = recordingCalls(fs);
    const fromRows = await new NovelChapterLocator({ fs: watched, storedCounts: async () => rows }).locate(root);
    expect(fromRows).toEqual(fromTexts);
    expect(fromRows?.name).toBe(expected);
    // Only reading, counting and hashing are ruled out; the locator still has to check the folder
    // and list it.
    expect(calls.filter((call) => /^(read|countWords|hash)/.test(call))).toEqual([]);
  });

  it('counts a chapter whose row was counted at another size or time', async () => {
    await novel({ '第1章.md': words(2000), '第2章.md': words(2000), '第3章.md': '' });
    const rows = await rowsFromTexts();
    const stale = rows.get('章节内容/第2章.md')!;
    // Both spoiled rows claim 10 words, one with a size off by one and one with another time.
    // Trusting either would pick 第1章 or 第2章 as short, while their real 2000 words leave 第3章.
    rows.set('章节内容/第2章.md', { ...stale, words: 10, size: stale.size + 1 });
    rows.set('章节内容/第1章.md', { ...rows.get('章节内容/第1章.md')!, words: 10, mtimeMs: 1 });
    const { watched, calls } = recordingCalls(fs);
    expect((await new NovelChapterLocator({ fs: watched, storedCounts: async () => rows }).locate(root))?.name).toBe('第3章.md');
    // The two outdated chapters must share one bulk call instead of costing one each.
    expect(calls.filter((call) => call === 'countWordsMany')).toHaveLength(1);
  });

  it('counts every chapter when the rows cannot be read', async () => {
    await novel({ '第1章.md': words(2000), '第2章.md': words(10) });
    // Stored counts only save work, so their failure must not reach the caller: counting finds
    // 2000 and 10 words and picks 第2章.
    const failing = async () => Promise.reject(new Error('rows unreadable'));
    expect((await new NovelChapterLocator({ fs, storedCounts: failing }).locate(root))?.name).toBe('第2章.md');
  });
});
