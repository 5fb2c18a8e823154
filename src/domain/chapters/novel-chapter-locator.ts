// Picks the chapter a writer most likely wants to continue: the lowest-numbered chapter that
// is still short (at most 1000 words), or the last chapter when every one is long. The novel
// overview shows it in place of the first chapter.

import { joinHostPath } from '../../core/utils/fs-path';
import { countWords } from '../../core/utils/words';
import { platform } from '../../platform/current';
import type { CallOptions, FileSystem } from '../../platform/types';
import { chapterFolderName, chapterNumberOfFileName, type ChapterPointer } from './chapter-naming';

const shortChapterWords = 1000;

export interface NovelChapterLocatorOptions {
  /** The file system to read; the process-wide platform's when absent. */
  fs?: FileSystem | undefined;
}

interface Candidate {
  name: string;
  number: number;
  words: number;
}

export class NovelChapterLocator {
  private readonly fs: FileSystem | undefined;

  constructor(options: NovelChapterLocatorOptions = {}) {
    this.fs = options.fs;
  }

  /**
   * The chapter to continue in the novel at `novelRoot` (a path of the host), or undefined
   * when the novel has no chapter folder or no chapter files in it. A chapter that cannot be
   * read counts as empty; a failure to list the folder reaches the caller.
   */
  async locate(novelRoot: string, options?: CallOptions): Promise<ChapterPointer | undefined> {
    // Resolved per call: the shared instance exists before the entry point sets the platform.
    const fs = this.fs ?? platform().fs;
    const folder = joinHostPath(novelRoot, chapterFolderName);
    if (!(await fs.exists(folder, options))) return undefined;

    const chapters: Array<{ name: string; number: number }> = [];
    for (const entry of await fs.list(folder, options)) {
      if (entry.kind !== 'file') continue;
      if (!entry.name.toLowerCase().endsWith('.md')) continue;
      const number = chapterNumberOfFileName(entry.name);
      if (number !== undefined) chapters.push({ name: entry.name, number });
    }
    if (chapters.length === 0) return undefined;

    // One bulk read for all chapters: reading them one by one would cost a round trip each.
    const texts = await fs.readManyText(
      chapters.map((chapter) => joinHostPath(folder, chapter.name)),
      options,
    );
    const candidates: Candidate[] = chapters.map((chapter, index) => {
      const item = texts[index];
      return { ...chapter, words: item?.ok ? countWords(item.value) : 0 };
    });

    // 第1章.md and 第01章.md share a number; their names break the tie so that the listing's
    // arbitrary order never decides which one is shown.
    candidates.sort((a, b) => a.number - b.number || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const chosen = candidates.find((candidate) => candidate.words <= shortChapterWords) ?? candidates[candidates.length - 1]!;
    return { name: chosen.name, relativePath: `${chapterFolderName}/${chosen.name}`, number: chosen.number };
  }
}

/** The one locator every caller shares; it reads through the process-wide platform. */
export const novelChapterLocator = new NovelChapterLocator();
