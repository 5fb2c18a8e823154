// What happens to the prose of a style distillation before the AI request: strict decoding
// of plain-text files, the body text of Word .docx files, reading a file by path, counting,
// cutting a long text down to an even sample, and the short status texts of the dialog.
// Everything here is pure, or one read of one file. The file readers are the import's own, so
// a file reads the same, with the same messages, in both.

import { trimUnicode } from '../../base/text';
import type { FileSystem } from '../../platform/types';
import {
  decodeStylePlainText,
  extractDocxText,
  kDocxEmptyBodyMessage,
  kDocxNoBodyMessage,
  kDocxTooLargeMessage,
  kDocxUnreadableMessage,
  kNotUtf8Message,
  StyleDistillException,
} from '../import/office-text';

// The readers of .txt, .md and .docx files are the import's: one reader, one set of rules and
// messages, whichever of the two reads a file.
export { decodeStylePlainText, docxXmlToText, extractDocxText, StyleDistillException } from '../import/office-text';

/** The text that goes to the AI, with its measures. */
export interface StyleSourceSample {
  /** Trimmed. */
  readonly text: string;
  /** Non-whitespace code points of the whole source, before any cut. */
  readonly totalChars: number;
  /** Non-whitespace code points of `text`. */
  readonly sampledChars: number;
  /** 1 when taken whole, 11 when cut into an even sample. */
  readonly segments: number;
}

export const styleDistillTexts = Object.freeze({
  notUtf8: kNotUtf8Message,
  docxUnreadable: kDocxUnreadableMessage,
  docxNoBody: kDocxNoBodyMessage,
  docxEmptyBody: kDocxEmptyBodyMessage,
  docxTooLarge: kDocxTooLargeMessage,
  noPath: '没拿到文件路径，请重新选一次文件。',
  missingFile: '这个文件找不到了（可能被移走或改过名），请重新选一次。',
  noExtension: '这个文件没有后缀，认不出格式 —— 只支持 txt / md / docx。',
});

export const styleAcceptedExtensions: readonly string[] = Object.freeze(['.txt', '.md', '.docx']);

/** Texts up to this many non-whitespace code points go to the AI whole. */
export const styleSampleThreshold = 100_000;
const sampleSegments = 11;
const samplePieceMax = 9090;

// The whitespace class of regular expressions (U+0085 is not in it).
const whitespaceRun = /\s/gu;

function baseName(path: string): string {
  const trimmed = trimUnicode(path);
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return trimmed.slice(cut + 1);
}

/** The lower-case extension with its dot, or "" for a name without one or whose only dot comes first. */
export function styleFileExtension(path: string): string {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The base name of the trimmed path. */
export function styleFileLabel(path: string): string {
  return baseName(path);
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || path.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(path);
}

/** True for a non-blank absolute path with an accepted extension. */
export function isSupportedStylePath(path: string): boolean {
  const trimmed = trimUnicode(path);
  if (trimmed === '') return false;
  return isAbsolutePath(trimmed) && styleAcceptedExtensions.includes(styleFileExtension(trimmed));
}

/** The refusal of a file type. */
export function unsupportedStyleFormatMessage(path: string): string {
  const extension = styleFileExtension(path);
  if (extension === '') return styleDistillTexts.noExtension;
  return `只支持 txt / md / docx，这个文件是 ${extension} —— 用 Word / WPS 另存为 txt 或 md 再试。`;
}

/** The text of a local file by path; errors of the file system itself pass through. */
export async function readStyleSourceText(fs: FileSystem, path: string): Promise<string> {
  const trimmed = trimUnicode(path);
  if (trimmed === '') throw new StyleDistillException(styleDistillTexts.noPath);
  const extension = styleFileExtension(trimmed);
  if (!styleAcceptedExtensions.includes(extension)) throw new StyleDistillException(unsupportedStyleFormatMessage(trimmed));
  if (!(await fs.exists(trimmed))) throw new StyleDistillException(styleDistillTexts.missingFile);
  const bytes = await fs.readBytes(trimmed);
  return extension === '.docx' ? extractDocxText(bytes) : decodeStylePlainText(bytes);
}

/** Non-whitespace code points. */
export function countStyleDistillChars(text: string): number {
  let count = 0;
  for (const char of text.replace(whitespaceRun, '')) {
    void char;
    count++;
  }
  return count;
}

/**
 * The trimmed text whole when it holds at most 100,000 non-whitespace code points; otherwise
 * 11 pieces of at most 9090 code points, the head of the first span, the middle of each
 * inner span and the tail of the last, joined by blank lines.
 */
export function sampleStyleSource(text: string): StyleSourceSample {
  const trimmed = trimUnicode(text);
  const total = countStyleDistillChars(trimmed);
  if (total <= styleSampleThreshold) return { text: trimmed, totalChars: total, sampledChars: total, segments: 1 };
  const points = [...trimmed];
  const length = points.length;
  const span = Math.ceil(length / sampleSegments);
  const pieces: string[] = [];
  for (let i = 0; i < sampleSegments && i * span < length; i++) {
    const start = i * span;
    const end = Math.min(start + span, length);
    const piece = Math.min(end - start, samplePieceMax);
    const from = i === 0 ? start : i === sampleSegments - 1 ? end - piece : start + Math.floor((end - start - piece) / 2);
    pieces.push(points.slice(from, from + piece).join(''));
  }
  const sample = pieces.join('\n\n');
  return { text: sample, totalChars: total, sampledChars: countStyleDistillChars(sample), segments: sampleSegments };
}

/** "10.0 万字" from 10,000 on, else "9999 字". */
export function formatStyleCharCount(n: number): string {
  return n >= 10_000 ? `${(n / 10_000).toFixed(1)} 万字` : `${n} 字`;
}

/** The notice that a text was cut. */
export function styleTrimNotice(sample: StyleSourceSample): string {
  return `${formatStyleCharCount(sample.totalChars)} → 已自动裁到 ${formatStyleCharCount(sample.sampledChars)}（均匀抽样）`;
}
