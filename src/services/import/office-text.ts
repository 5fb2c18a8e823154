// Plain text and Word .docx bodies as style distillation and import read them, one reader for
// both: strict UTF-8 unless a byte-order mark says otherwise, and the paragraphs of
// word/document.xml turned into lines without an XML parser. The body is inflated only up to a
// size far above any real manuscript, so a small archive that would inflate to gigabytes is
// refused with a message instead of taking the memory. Their messages are shown to the user
// unchanged.

import { unzipSync } from 'fflate';
import { trimUnicode } from '../../base/text';

/** A user-facing failure of reading a source text; the message is shown as it stands. */
export class StyleDistillException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StyleDistillException';
  }

  override toString(): string {
    return this.message;
  }
}

export const kNotUtf8Message = '这个文件不是 UTF-8 编码（多半是 GBK / ANSI 存的）—— 用记事本打开后「另存为」，编码选 UTF-8，再选一次。';
export const kDocxUnreadableMessage = '这个 .docx 打不开（可能已损坏，或者根本不是 Word 文件）—— 用 Word / WPS 另存为 txt 或 md 再试。';
export const kDocxNoBodyMessage = '这个 .docx 里找不到正文（缺 word/document.xml）—— 另存为 txt 或 md 再试。';
export const kDocxEmptyBodyMessage = '这个 .docx 的正文是空的 —— 换个文件，或另存为 txt 再试。';
export const kDocxTooLargeMessage = '这个 .docx 的正文解压后超过 64 MB，远不是一部书稿该有的大小（文件可能已损坏或被动过手脚）—— 用 Word / WPS 另存为 txt 再试。';

/**
 * The most bytes word/document.xml may inflate to. A 5 MB manuscript's body is a few tens of
 * megabytes of XML at most; an archive declaring more is refused before anything is inflated.
 */
export const docxBodyByteLimit = 64 * 1024 * 1024;

/** The UTF-16 units of the bytes taken in pairs; a last odd byte is ignored and nothing fails. */
export function _decodeUtf16(bytes: Uint8Array, littleEndian: boolean): string {
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i + 1 < bytes.length; i += 2) {
    chunk.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
    if (chunk.length === 8192) {
      parts.push(String.fromCharCode(...chunk));
      chunk = [];
    }
  }
  parts.push(String.fromCharCode(...chunk));
  return parts.join('');
}

/** The text of a .txt or .md file: a byte-order mark decides, else strict UTF-8. */
export function decodeStylePlainText(bytes: Uint8Array): string {
  if (bytes.length === 0) return '';
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(3));
  if (bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xfe) return _decodeUtf16(bytes.subarray(2), true);
  if (bytes.length >= 2 && bytes[0] === 0xfe && bytes[1] === 0xff) return _decodeUtf16(bytes.subarray(2), false);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    if (error instanceof TypeError) throw new StyleDistillException(kNotUtf8Message);
    throw error;
  }
}

/** Character references replaced: the five named ones and &nbsp;, then numeric ones in range. */
export function decodeXmlEntities(text: string): string {
  const named = text
    .replaceAll('&lt;', '<')
    .replaceAll('&gt;', '>')
    .replaceAll('&quot;', '"')
    .replaceAll('&apos;', "'")
    .replaceAll('&nbsp;', ' ')
    .replaceAll('&amp;', '&');
  return named.replace(/&#(x[0-9a-fA-F]+|\d+);/g, (match, body: string) => {
    const code = body.startsWith('x') ? Number.parseInt(body.slice(1), 16) : Number.parseInt(body, 10);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : match;
  });
}

/** The lines of a document.xml: tabs, breaks and paragraph ends kept, tags dropped, blank lines gone. */
export function docxXmlToText(xml: string): string {
  const flat = xml
    .replace(/<w:tab\b[^>]*\/>/g, '\t')
    .replace(/<w:br\b[^>]*\/>/g, '\n')
    .replaceAll('</w:p>', '\n')
    .replace(/<[^>]*>/g, '');
  return trimUnicode(
    decodeXmlEntities(flat)
      .split('\n')
      .map(trimUnicode)
      .filter((line) => line !== '')
      .join('\n'),
  );
}

/**
 * The body text of a .docx: the first file entry in archive order named word/document.xml (a
 * backslash counts as "/", letter case counts), decoded leniently and turned into lines by
 * `docxXmlToText`. Fails with StyleDistillException for what is not a readable one, and for a
 * body larger than `docxBodyByteLimit`.
 */
export function extractDocxText(bytes: Uint8Array): string {
  let found: string | null = null;
  let tooLarge = false;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        if (found !== null || file.name.endsWith('/') || file.name.replaceAll('\\', '/') !== 'word/document.xml') return false;
        found = file.name;
        // The size the archive declares is all the reader inflates (a body that would grow past
        // it is cut there), so a body over the limit is refused by what it declares.
        tooLarge = file.originalSize > docxBodyByteLimit;
        return !tooLarge;
      },
    });
  } catch {
    // Whatever fflate says of a broken archive or body, the user's step is the same.
    throw new StyleDistillException(kDocxUnreadableMessage);
  }
  if (tooLarge) throw new StyleDistillException(kDocxTooLargeMessage);
  if (found === null) throw new StyleDistillException(kDocxNoBodyMessage);
  const body = entries[found];
  if (body === undefined || body.length === 0) throw new StyleDistillException(kDocxEmptyBodyMessage);
  return docxXmlToText(new TextDecoder('utf-8').decode(body));
}
