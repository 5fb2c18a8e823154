import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { recordingCalls } from '../../platform/node/testing/recording';
import type { FileSystem } from '../../platform/types';
import { NovelChapterLocator } from './novel-chapter-locator';

const temp = useTempDir();
let fs: FileSystem;
let root: string;

beforeEach(() => {
  root = temp.path;
  fs = createNodePlatform({ documentsDir: root, supportDir: root, tempDir: root }).fs;
});

/** A text of exactly n words: each Chinese character counts one. */
const words = (n: number): string => '字'.repeat(n);

type Entry = string | Uint8Array | { folder: true } | { linkTo: string };

async function novel(entries: Record<string, Entry>): Promise<void> {
  const folder = `${root}/章节内容`;
  await fs.makeDirectory(folder);
  for (const [name, entry] of Object.entries(entries)) {
    const path = `${folder}/${name}`;
    if (typeof entry === 'string') await fs.writeText(path, entry);
    else if (entry instanceof Uint8Array) await fs.writeBytes(path, entry);
    else if ('folder' in entry) await fs.makeDirectory(path);
    else await fs.makeLink(`${folder}/${entry.linkTo}`, path);
  }
}

describe('NovelChapterLocator.locate', () => {
  it.each<[string, Record<string, Entry>, string | undefined]>([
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
  ])('%s', async (_name, entries, expected) => {
    await novel(entries);
    const located = await new NovelChapterLocator({ fs }).locate(root);
    expect(located?.name).toBe(expected);
    if (expected !== undefined) {
      expect(located?.relativePath).toBe(`章节内容/${expected}`);
    }
  });

  it('gives the pointer with the chapter number', async () => {
    await novel({ '第 7 章.md': '', '第8章.md': '' });
    expect(await new NovelChapterLocator({ fs }).locate(`${root}/`)).toEqual({
      name: '第 7 章.md',
      relativePath: '章节内容/第 7 章.md',
      number: 7,
    });
  });

  it('gives nothing without a chapter folder', async () => {
    expect(await new NovelChapterLocator({ fs }).locate(root)).toBeUndefined();
  });

  it('lets a failure to list the folder through', async () => {
    await fs.writeText(`${root}/章节内容`, 'not a folder');
    await expect(new NovelChapterLocator({ fs }).locate(root)).rejects.toThrow();
  });

  it('reads all chapters in one bulk call', async () => {
    await novel({ '第1章.md': words(2000), '第2章.md': words(2000), '第3章.md': '' });
    const { watched: counting, calls } = recordingCalls(fs);
    expect((await new NovelChapterLocator({ fs: counting }).locate(root))?.number).toBe(3);
    expect(calls).toEqual(['exists', 'list', 'readManyText']);
  });
});
