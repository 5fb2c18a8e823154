// The writing log of a novel: every chapter text written through the registry's shared
// crash-safe writer adds one line to "<novel folder>/.tessaro/writing_stats.jsonl" saying
// which chapter, when, how many words it has now and how many it had before. Recording never
// makes a write fail: every error is logged and swallowed.

import { log } from '../../base/log';
import type { FileSystem } from '../../platform/types';
import { formatLocalWithOffset, localDayKey } from '../utils/time';
import { countWords } from '../utils/words';
import type { WritingStatsRecorder } from './atomic-file-store';

const area = '[writing-stats]';
const chapterFolderInfix = '/章节内容/';

export interface ChapterTarget {
  /** The text before the first "/章节内容/", with "/" separators. */
  novelFolder: string;
  /** From "章节内容/" on, e.g. "章节内容/第3章.md". */
  chapterPath: string;
}

/**
 * A Markdown file (".md" in any case) inside a "章节内容" folder below some novel folder; a
 * bare relative "章节内容/…" has no novel folder and is no target.
 */
export function chapterTarget(path: string): ChapterTarget | null {
  const unified = path.replaceAll('\\', '/');
  if (!unified.toLowerCase().endsWith('.md')) return null;
  const at = unified.indexOf(chapterFolderInfix);
  if (at < 1) return null;
  return { novelFolder: unified.slice(0, at), chapterPath: unified.slice(at + 1) };
}

export interface WritingStatsRecorderOptions {
  fs: FileSystem;
  /** The current local time; the registry's clock unless a test passes its own. */
  now?: () => Date;
}

export class WritingStatsLog implements WritingStatsRecorder {
  private readonly fs: FileSystem;
  private readonly now: () => Date;

  constructor(options: WritingStatsRecorderOptions) {
    this.fs = options.fs;
    this.now = options.now ?? (() => new Date());
  }

  async previousWordsFor(path: string): Promise<number> {
    if (chapterTarget(path) === null) return 0;
    try {
      if (!(await this.fs.exists(path))) return 0;
      return countWords(await this.fs.readText(path));
    } catch (error) {
      log(area, '读旧字数失败（', path, '）：', error);
      return 0;
    }
  }

  async recordWrite(text: string, path: string, previousWords: number, words?: number): Promise<void> {
    const target = chapterTarget(path);
    if (target === null) return;
    try {
      const at = this.now();
      const line = JSON.stringify({
        schema: 1,
        day: localDayKey(at),
        at: formatLocalWithOffset(at),
        path: target.chapterPath,
        words: words ?? countWords(text),
        prev: previousWords < 1 ? 0 : previousWords,
        by: 'unknown',
      });
      const folder = `${target.novelFolder}/.tessaro`;
      await this.fs.makeDirectory(folder);
      await this.fs.appendText(`${folder}/writing_stats.jsonl`, `${line}\n`, { flush: true });
    } catch (error) {
      log(area, '写流水失败（', path, '）：', error);
    }
  }
}
