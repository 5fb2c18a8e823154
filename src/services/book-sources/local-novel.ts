// A novel the writer uploads as a TXT file: its bytes read by their byte-order mark or as
// strict UTF-8, and its text split into chapters at recognisable chapter headings.

import { trimUnicode } from '../../base/text';
import { DissectSourceException } from './book-source';

export interface LocalChapter {
  /** The heading line, trimmed; "全文" for a text without headings. */
  readonly title: string;
  /** The chapter's text, trimmed, lines separated by "\n"; may be empty. */
  readonly text: string;
}

export interface LocalNovel {
  /** The file's base name, extension included. */
  readonly name: string;
  /** At least one. */
  readonly chapters: readonly LocalChapter[];
  /** False when the whole text is one chapter. */
  readonly hasHeadings: boolean;
}

/** 第…章/节/回/卷/篇/集/话, Chapter N, the named front and back matter, 番外…; up to 30 more characters. */
export const kChapterHeadingPattern =
  /^\s*(?:第\s*[0-9零一二三四五六七八九十百千万两]{1,12}\s*[章节回卷篇集话]|Chapter\s*[0-9]{1,5}|序章|序言|楔子|引子|尾声|后记|终章|番外[^\n]{0,20})(?:[^\n]{0,30})?$/im;

export const maxLocalChapters = 3000;

const notUtf8 = '这个 TXT 不是 UTF-8 编码（多半是 GBK / ANSI 存的）—— 用记事本打开后「另存为」，编码选 UTF-8，再传一次。';

// Code units as they are, unpaired surrogates included; a last odd byte is ignored.
function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units = new Uint16Array(bytes.length >> 1);
  for (let i = 0; i < units.length; i++) {
    const a = bytes[2 * i]!;
    const b = bytes[2 * i + 1]!;
    units[i] = littleEndian ? a | (b << 8) : (a << 8) | b;
  }
  let text = '';
  for (let start = 0; start < units.length; start += 0x8000) {
    text += String.fromCharCode(...units.subarray(start, start + 0x8000));
  }
  return text;
}

/**
 * A TXT file's text: UTF-8 after an EF BB BF mark (malformed bytes as U+FFFD), UTF-16 after
 * FF FE or FE FF, else strict UTF-8; anything else throws `DissectSourceException`.
 */
export function decodeNovelText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes.subarray(2), false);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    // Malformed UTF-8 is the one failure, and it gets the one message.
    throw new DissectSourceException(notUtf8);
  }
}

function isHeading(trimmed: string): boolean {
  return trimmed.length >= 1 && trimmed.length <= 40 && kChapterHeadingPattern.test(trimmed);
}

/**
 * The text's chapters, one per heading line (at most 3000; text before the first heading
 * dropped), or one chapter "全文" with the whole text when no line is a heading.
 */
export function parseLocalNovel(name: string, text: string): LocalNovel {
  const normalised = text.replaceAll('\r\n', '\n').replaceAll('\r', '\n');
  const lines = normalised.split('\n');
  const headings: number[] = [];
  for (let i = 0; i < lines.length && headings.length <= maxLocalChapters; i++) {
    if (isHeading(trimUnicode(lines[i]!))) headings.push(i);
  }
  if (headings.length === 0) {
    return { name, chapters: [{ title: '全文', text: trimUnicode(normalised) }], hasHeadings: false };
  }
  const chapters: LocalChapter[] = [];
  for (let h = 0; h < headings.length && chapters.length < maxLocalChapters; h++) {
    const at = headings[h]!;
    const end = headings[h + 1] ?? lines.length;
    chapters.push({ title: trimUnicode(lines[at]!), text: trimUnicode(lines.slice(at + 1, end).join('\n')) });
  }
  return { name, chapters, hasHeadings: true };
}
