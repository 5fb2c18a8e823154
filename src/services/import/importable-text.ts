// Reading one file the user imports into a novel: Markdown, plain text, Word .docx or Word
// 97-2003 .doc, each turned into text with a message that says what to do when it cannot be.

import { trimUnicode } from '../../base/text';
import type { FileSystem } from '../../platform/types';

/** A file that cannot be imported; its text form is the message alone. */
export class OfficeTextException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfficeTextException';
  }

  override toString(): string {
    return this.message;
  }
}

export const kImportNoPathMessage = '没拿到文件路径，请重新选一次文件。';
export const kImportUnsupportedMessage = '仅支持导入 Markdown (.md)、纯文本 (.txt) 或 Word (.docx / .doc) 文件';
export const kImportMissingMessage = '这个文件找不到了（可能被移走或改过名），请重新选一次。';

/** The extensions import takes, with their dots. */
export const importableExtensions: readonly string[] = Object.freeze(['.md', '.txt', '.docx', '.doc']);

/** The file name's last dot and what follows, in lower case; "" without a dot. */
function extensionOf(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot).toLowerCase();
}

/** The file's text by its type; the Word readers load with the first import, not with the page. */
async function readByType(extension: string, bytes: Uint8Array): Promise<string> {
  const [{ extractLegacyDocText, WordDocFormatException }, { decodeStylePlainText, extractDocxText, StyleDistillException }] = await Promise.all([
    import('./legacy-doc-text'),
    import('./office-text'),
  ]);
  try {
    if (extension === '.doc') return extractLegacyDocText(bytes);
    if (extension === '.docx') return extractDocxText(bytes);
    return decodeStylePlainText(bytes);
  } catch (error) {
    if (error instanceof StyleDistillException || error instanceof WordDocFormatException) throw new OfficeTextException(error.message);
    throw error;
  }
}

/**
 * The text of an importable file. Fails with OfficeTextException for a blank path, another
 * file type, a missing file and a file its reader refuses; file-system errors pass through.
 */
export async function readImportableText(fs: Pick<FileSystem, 'exists' | 'readBytes'>, filePath: string): Promise<string> {
  const path = trimUnicode(filePath);
  if (path === '') throw new OfficeTextException(kImportNoPathMessage);
  const extension = extensionOf(path);
  if (!importableExtensions.includes(extension)) throw new OfficeTextException(kImportUnsupportedMessage);
  if (!(await fs.exists(path))) throw new OfficeTextException(kImportMissingMessage);
  const bytes = await fs.readBytes(path);
  return readByType(extension, bytes);
}
