// Picks the chapter a writer most likely wants to continue: the lowest-numbered chapter that
// is still short (at most 1000 words), or the last chapter when every one is long. The novel
// overview shows it in place of the first chapter. Counts come from the novel's document rows
// where a row was counted at the size and time the listing shows; only the other chapters are
// counted, on the host, so no chapter text crosses to the page.

import { joinHostPath } from '../../core/utils/fs-path';
import type { CallOptions, FileSystem } from '../../platform/types';
import { storedCountsOf, type StoredWordCounts } from '../project/stored-word-counts';
import { chapterFolderName, chapterNumberOfFileName, type ChapterPointer } from './chapter-naming';

const shortChapterWords = 1000;

export interface NovelChapterLocatorOptions {
  /** The file system to read. */
  fs: FileSystem;
  /** The counts the novel's rows hold; every chapter is counted when absent. */
  storedCounts?: StoredWordCounts | undefined;
}

interface Candidate {
  name: string;
  number: number;
  words: number;
}

interface ListedChapter {
  name: string;
  number: number;
  relativePath: string;
  size: number;
  mtimeMs: number;
}

export class NovelChapterLocator {
  private readonly fs: FileSystem;
  private readonly storedCounts: StoredWordCounts | undefined;

  constructor(options: NovelChapterLocatorOptions) {
    this.fs = options.fs;
    this.storedCounts = options.storedCounts;
  }

  /**
   * The chapter to continue in the novel at `novelFolder` (a path of the host), or undefined
   * when the novel has no chapter folder or no chapter files in it. A chapter that cannot be
   * read counts as empty; a failure to list the folder reaches the caller.
   */
  async locate(novelFolder: string, options?: CallOptions): Promise<ChapterPointer | undefined> {
    const fs = this.fs;
    const folder = joinHostPath(novelFolder, chapterFolderName);
    if (!(await fs.exists(folder, options))) return undefined;

    // The listing gives each file's size and time, which tell whether its row's count holds.
    const chapters: ListedChapter[] = [];
    for (const entry of await fs.listTree(folder, options)) {
      if (entry.kind !== 'file' || entry.path.includes('/')) continue;
      if (!entry.path.toLowerCase().endsWith('.md')) continue;
      const number = chapterNumberOfFileName(entry.path);
      if (number !== undefined) chapters.push({ name: entry.path, number, relativePath: `${chapterFolderName}/${entry.path}`, size: entry.size, mtimeMs: entry.mtimeMs });
    }
    if (chapters.length === 0) return undefined;

    const known = await storedCountsOf(this.storedCounts, novelFolder, chapters);
    const unknown = chapters.filter((_, index) => known[index] === undefined);
    // One bulk call for the rest: counting them one by one would cost a round trip each.
    const counted = unknown.length === 0 ? [] : await fs.countWordsMany(unknown.map((chapter) => joinHostPath(folder, chapter.name)), options);
    let next = 0;
    const candidates: Candidate[] = chapters.map((chapter, index) => {
      const stored = known[index];
      if (stored !== undefined) return { name: chapter.name, number: chapter.number, words: stored };
      const item = counted[next++];
      return { name: chapter.name, number: chapter.number, words: item?.ok ? item.value : 0 };
    });

    // 第1章.md and 第01章.md share a number; their names break the tie so that the listing's
    // arbitrary order never decides which one is shown.
    candidates.sort((a, b) => a.number - b.number || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const chosen = candidates.find((candidate) => candidate.words <= shortChapterWords) ?? candidates[candidates.length - 1]!;
    return { name: chosen.name, relativePath: `${chapterFolderName}/${chosen.name}`, number: chosen.number, words: chosen.words };
  }
}
