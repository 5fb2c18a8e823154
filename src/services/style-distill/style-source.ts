// What happens to the prose of a style distillation before the AI request: strict decoding
// of plain-text files, the body text of Word .docx files, reading a file by path, counting,
// cutting a long text down to an even sample, and the short status texts of the dialog.
// Everything here is pure, or one read of one file. The import of text files uses the two
// readers and shows their messages as they stand.

import { unzipSync } from 'fflate';
import { trimUnicode } from '../../base/text';
import type { FileSystem } from '../../platform/types';

/** The one user-facing error of style distillation; views show the message as it stands. */
export class StyleDistillException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StyleDistillException';
  }

  override toString(): string {
    return this.message;
  }
}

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
  notUtf8: '这个文件不是 UTF-8 编码（多半是 GBK / ANSI 存的）—— 用记事本打开后「另存为」，编码选 UTF-8，再选一次。',
  docxUnreadable: '这个 .docx 打不开（可能已损坏，或者根本不是 Word 文件）—— 用 Word / WPS 另存为 txt 或 md 再试。',
  docxNoBody: '这个 .docx 里找不到正文（缺 word/document.xml）—— 另存为 txt 或 md 再试。',
  docxEmptyBody: '这个 .docx 的正文是空的 —— 换个文件，或另存为 txt 再试。',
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

/**
 * The text of a .txt or .md file: empty for no bytes; lenient UTF-8 after a UTF-8 byte-order
 * mark; UTF-16 after its marks; strict UTF-8 otherwise, whose failure is the "not UTF-8" error.
 */
export function decodeStylePlainText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  }
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return decodeUtf16(bytes.subarray(2), true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return decodeUtf16(bytes.subarray(2), false);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) throw new StyleDistillException(styleDistillTexts.notUtf8);
    throw error;
  }
}

/**
 * UTF-16 code units taken in pairs from the start, kept exactly as they are (unpaired
 * surrogates and U+0000 included); a last odd byte is ignored. The platform's decoders would
 * replace unpaired surrogates, so this is done by hand.
 */
export function decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const units: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  let text = '';
  for (let i = 0; i < units.length; i += 8192) text += String.fromCharCode(...units.slice(i, i + 8192));
  return text;
}

const wordNamespace = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * The body text of a .docx: the first file entry named word/document.xml (a backslash counts
 * as "/", letter case counts), decoded leniently and turned into lines by `docxXmlToText`.
 */
export function extractDocxText(bytes: Uint8Array, parse: XmlParse = browserXmlParse): string {
  let found: string | null = null;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        if (found !== null || file.name.endsWith('/') || file.name.replaceAll('\\', '/') !== 'word/document.xml') return false;
        found = file.name;
        return true;
      },
    });
  } catch (error) {
    // Only the archive's own structure is refused here; a failure to inflate the body entry
    // after it was found is the platform's and passes through.
    if (found === null) throw new StyleDistillException(styleDistillTexts.docxUnreadable);
    throw error;
  }
  if (found === null) throw new StyleDistillException(styleDistillTexts.docxNoBody);
  const body = entries[found];
  if (body === undefined || body.length === 0) throw new StyleDistillException(styleDistillTexts.docxEmptyBody);
  return docxXmlToText(new TextDecoder('utf-8').decode(body), parse);
}

/** Parses XML text into a document; a document that is not well-formed gives null. */
export type XmlParse = (xml: string) => Document | null;

/** The browser's own XML parser. */
export const browserXmlParse: XmlParse = (xml) => {
  const document = new DOMParser().parseFromString(xml, 'application/xml');
  return document.getElementsByTagName('parsererror').length > 0 ? null : document;
};

/**
 * The text of word/document.xml: the text of every element kept, a tab element as a tab, a
 * break element as a line feed, a line feed after every paragraph; then every line trimmed,
 * empty lines dropped. Tab-stop definitions and other elements add nothing of their own. A
 * body that is not well-formed XML is a damaged file.
 */
export function docxXmlToText(xml: string, parse: XmlParse = browserXmlParse): string {
  const document = parse(xml);
  if (document === null) throw new StyleDistillException(styleDistillTexts.docxUnreadable);
  const parts: string[] = [];
  const walk = (node: Node): void => {
    if (node.nodeType === 3 || node.nodeType === 4) {
      parts.push(node.nodeValue ?? '');
      return;
    }
    if (node.nodeType !== 1) return;
    const element = node as Element;
    const word = element.namespaceURI === wordNamespace || element.prefix === 'w';
    if (word && element.localName === 'tab') parts.push('\t');
    if (word && element.localName === 'br') parts.push('\n');
    for (let child = node.firstChild; child !== null; child = child.nextSibling) walk(child);
    if (word && element.localName === 'p') parts.push('\n');
  };
  if (document.documentElement !== null) walk(document.documentElement);
  return trimUnicode(
    parts
      .join('')
      .split('\n')
      .map(trimUnicode)
      .filter((line) => line !== '')
      .join('\n'),
  );
}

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
export async function readStyleSourceText(fs: FileSystem, path: string, parse: XmlParse = browserXmlParse): Promise<string> {
  const trimmed = trimUnicode(path);
  if (trimmed === '') throw new StyleDistillException(styleDistillTexts.noPath);
  const extension = styleFileExtension(trimmed);
  if (!styleAcceptedExtensions.includes(extension)) throw new StyleDistillException(unsupportedStyleFormatMessage(trimmed));
  if (!(await fs.exists(trimmed))) throw new StyleDistillException(styleDistillTexts.missingFile);
  const bytes = await fs.readBytes(trimmed);
  return extension === '.docx' ? extractDocxText(bytes, parse) : decodeStylePlainText(bytes);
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
