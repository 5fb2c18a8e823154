// A style sample from up to 20 chapters of a web-novel site: the chosen chapters fetched one
// after the other, each cut to its first 8000 characters, joined and then sampled like a
// file, with the note that tells the writer what was taken.

import { trimUnicode } from '../../base/text';
import { DissectSourceException, type BookSource, type DissectChapter } from '../book-sources/book-source';
import { formatStyleCharCount, sampleStyleSource, styleSampleThreshold, type StyleSourceSample } from './style-source';

/** What was taken from one chapter. Lengths are UTF-16 code units. */
export interface StyleOnlineChapterTake {
  /** The chapter's 1-based place in the catalogue. */
  readonly chapterNumber: number;
  /** Length of the trimmed chapter text. */
  readonly fetchedChars: number;
  /** Length after the cut. */
  readonly keptChars: number;
}

export const styleOnlineChapterLimit = 8000;

export interface StyleOnlineSampleResult {
  readonly sample: StyleSourceSample;
  readonly takes: readonly StyleOnlineChapterTake[];
  readonly note: string;
}

export interface StyleOnlineSampleRequest {
  readonly title: string;
  readonly source: BookSource;
  readonly chapters: readonly DissectChapter[];
  /** Catalogue positions, at most 20 of the first 20 (the picker enforces both). */
  readonly positions: Iterable<number>;
  /** Called before each fetch with the 1-based place in the sorted choice and the count. */
  readonly onProgress?: (place: number, count: number) => void;
}

/**
 * Fetches the chosen chapters in catalogue order, strictly one at a time. An empty chapter
 * ends the run with a `DissectSourceException` naming its place and title; any failure of a
 * fetch ends the run and nothing fetched so far is kept.
 */
export async function takeStyleOnlineSample(request: StyleOnlineSampleRequest): Promise<StyleOnlineSampleResult> {
  const positions = [...request.positions].sort((a, b) => a - b);
  const pieces: string[] = [];
  const takes: StyleOnlineChapterTake[] = [];
  for (let k = 1; k <= positions.length; k++) {
    const position = positions[k - 1]!;
    const chapter = request.chapters[position]!;
    request.onProgress?.(k, positions.length);
    const text = trimUnicode(await request.source.chapterText(chapter));
    if (text === '') {
      throw new DissectSourceException(`第 ${k} 章「${chapter.title}」的正文没抓到（站点可能限流或改版），换一章或过会儿再试。`);
    }
    const kept = text.length > styleOnlineChapterLimit ? text.slice(0, styleOnlineChapterLimit) : text;
    pieces.push(kept);
    takes.push({ chapterNumber: position + 1, fetchedChars: text.length, keptChars: kept.length });
  }
  const sample = sampleStyleSource(pieces.join('\n\n'));
  return { sample, takes, note: buildStyleOnlineSampleNote(request.title, sample, takes) };
}

/** "样本：来自《书名》的第 1、2、3 章 · 共 1.9 万字", with the cut and the long chapters named. */
export function buildStyleOnlineSampleNote(title: string, sample: StyleSourceSample, takes: readonly StyleOnlineChapterTake[]): string {
  let note = `样本：来自《${title}》的第 ${takes.map((take) => take.chapterNumber).join('、')} 章 · 共 ${formatStyleCharCount(sample.totalChars)}`;
  if (sample.segments > 1) {
    note += `（总量超 ${formatStyleCharCount(styleSampleThreshold)}，已均匀抽样到 ${formatStyleCharCount(sample.sampledChars)}）`;
  }
  const cut = takes.filter((take) => take.keptChars < take.fetchedChars).map((take) => take.chapterNumber);
  if (cut.length > 0) {
    note += `；其中第 ${cut.join('、')} 章超过 ${styleOnlineChapterLimit} 字，只取了开头 ${styleOnlineChapterLimit} 字`;
  }
  return note;
}
