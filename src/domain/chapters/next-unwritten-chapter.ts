// Which chapter the next-chapter writers write: the one after the last chapter that holds
// text. A new novel's template seeds 第1章 to 第3章 with nothing but their heading, and those
// count as not yet written, so a new novel's first chapter is 第1章, not 第4章.

import { trimUnicode } from '../../base/text';
import type { FileSystem } from '../../platform/types';
import { chapterNumberOfFileName } from './chapter-naming';

/** Whether a chapter's text holds more than its heading line (a seeded "# 第N章" and an empty line holds none). */
export function chapterHoldsText(text: string): boolean {
  const body = trimUnicode(text);
  const firstLineEnd = body.indexOf('\n');
  const firstLine = firstLineEnd < 0 ? body : body.slice(0, firstLineEnd);
  const rest = /^#{1,6}(?:\s|$)/.test(firstLine) ? (firstLineEnd < 0 ? '' : body.slice(firstLineEnd + 1)) : body;
  return trimUnicode(rest) !== '';
}

export interface ChapterFile {
  /** The file's name, which carries its chapter number. */
  name: string;
  /** Where it is read. */
  path: string;
}

/** How many chapters one bulk read looks at, from the highest number down. */
const readBatch = 8;

/**
 * One more than the number of the last chapter among `files` that holds text; 1 when none
 * does. Files whose names carry no chapter number are ignored. The chapters are read from the
 * highest number down, a few in one bulk call at a time, until one holds text; a file that
 * cannot be read counts as holding text, so that nothing is written over it.
 */
export async function nextUnwrittenChapterNumber(fs: FileSystem, files: readonly ChapterFile[]): Promise<number> {
  const chapters = files
    .map((file) => ({ path: file.path, number: chapterNumberOfFileName(file.name) }))
    .filter((chapter): chapter is { path: string; number: number } => chapter.number !== undefined)
    .sort((a, b) => b.number - a.number);
  for (let start = 0; start < chapters.length; start += readBatch) {
    const batch = chapters.slice(start, start + readBatch);
    const texts = await fs.readManyText(batch.map((chapter) => chapter.path));
    for (const [i, item] of texts.entries()) {
      if (!item.ok || chapterHoldsText(item.value)) return batch[i]!.number + 1;
    }
  }
  return 1;
}
