/*
 * Exercises the import path from a file on disk to plain text, and the plain-text and .docx
 * readers on their own. The first group writes a file into a temporary folder and reads it back
 * through readImportableText, so the choice by extension, the reader and the error wrapping are
 * tested together. The second group mostly calls the readers directly with small inputs and built
 * archives, then returns to the full path for a large manuscript and a stored .doc.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { kImportMissingMessage, kImportNoPathMessage, kImportUnsupportedMessage, OfficeTextException, readImportableText } from './importable-text';
import { kDocGeneralFailure } from './legacy-doc-text';
import { decodeStylePlainText, decodeXmlEntities, docxBodyByteLimit, docxXmlToText, extractDocxText, kDocxNoBodyMessage, kDocxTooLargeMessage, kNotUtf8Message } from './office-text';
import { buildWordDoc } from './testing/word-doc-builder';

const temp = useTempDir('tessaro-import-text-');
const join = (...parts: string[]) => parts.join('/');
const fs = () => testPlatform(temp.path).fs;
const writeFile = (path: string, content: string | Uint8Array) => (typeof content === 'string' ? fs().writeText(path, content) : fs().writeBytes(path, content));
const gbk = Uint8Array.from([0xd6, 0xd0, 0xce, 0xc4]); // 中文 in GBK

const docx = (files: Record<string, string>) => zipSync(Object.fromEntries(Object.entries(files).map(([name, text]) => [name, strToU8(text)])));
/**
 * Covers the cases that shape the text: the tab element gives a tab, the empty paragraph adds no
 * line, the entity is decoded and the page break gives a line feed.
 */
const body = '<?xml version="1.0"?><w:document><w:body><w:p><w:r><w:t>甲</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t>乙</w:t></w:r></w:p><w:p/><w:p><w:r><w:t>丙&amp;丁</w:t><w:br w:type="page"/><w:t>戊</w:t></w:r></w:p></w:body></w:document>';

describe('readImportableText', () => {
  async function read(name: string, bytes: Uint8Array | string): Promise<string> {
    await writeFile(join(temp.path, name), bytes);
    return readImportableText(testPlatform(temp.path).fs, join(temp.path, name));
  }

  // Upper-case extensions must work because extensionOf lowers them before the lookup. An empty
  // .txt is a valid import that gives empty text, not a failure.
  it.each<[string, string | Uint8Array, string]>([
    ['第1章.md', '# 第1章\n\n正文', '# 第1章\n\n正文'],
    ['notes.TXT', Uint8Array.from([0xef, 0xbb, 0xbf, 0x41]), 'A'],
    ['设定.DOCX', docx({ 'word/document.xml': body }), '甲\t乙\n丙&丁\n戊'],
    ['旧稿.doc', buildWordDoc({ pieces: [{ text: '旧稿正文' }] }), '旧稿正文'],
    ['empty.txt', '', ''],
  ])('reads %s', async (name, bytes, text) => {
    expect(await read(name, bytes)).toBe(text);
  });

  // 511 bytes is one short of the compound file header, and the .docx entry name differs from the
  // expected one only by its capital W. The last two rows fail on the extension, before their
  // bytes are read.
  it.each<[string, string | Uint8Array, string]>([
    ['gbk.txt', gbk, kNotUtf8Message],
    ['bad.doc', new Uint8Array(511), kDocGeneralFailure],
    ['bare.docx', docx({ 'Word/document.xml': body }), kDocxNoBodyMessage],
    ['report.pdf', '%PDF', kImportUnsupportedMessage],
    ['README', 'x', kImportUnsupportedMessage],
  ])('refuses %s with the reader’s own message', async (name, bytes, message) => {
    const error = await read(name, bytes).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(OfficeTextException);
    // String() must give the message alone; without the toString override an Error would put its
    // class name in front.
    expect(String(error)).toBe(message);
  });

  it('refuses a blank path and a missing file before reading anything', async () => {
    const fs = testPlatform(temp.path).fs;
    await expect(readImportableText(fs, '   ')).rejects.toThrow(kImportNoPathMessage);
    // The .md extension passes the type check, so this path gets as far as the existence check.
    await expect(readImportableText(fs, join(temp.path, '没了.md'))).rejects.toThrow(kImportMissingMessage);
  });
});

describe('plain text and .docx bodies', () => {
  // A byte order mark picks the decoding. The odd last byte after the UTF-16 mark is dropped, and
  // bad bytes after a UTF-8 mark become replacement characters, whereas the GBK file without a
  // mark is refused.
  it.each<[number[], string]>([
    [[0xef, 0xbb, 0xbf], ''],
    [[0xff, 0xfe, 0x41, 0x00, 0x42], 'A'],
    [[0xfe, 0xff, 0x4e, 0x2d], '中'],
    [[0xef, 0xbb, 0xbf, 0xd6, 0xd0], '\ufffd\ufffd'],
  ])('decodes %j', (bytes, text) => {
    expect(decodeStylePlainText(Uint8Array.from(bytes))).toBe(text);
  });

  it('keeps character references it cannot take', () => {
    expect(decodeXmlEntities('&#x4E2D;&#20013;&#X4E2D;&#0;&amp;#20013;')).toBe('中中&#X4E2D;&#0;中');
    // Neither the tab stop definition nor the bookmark, whose tag merely begins like a break's,
    // may leave anything in the text.
    expect(docxXmlToText('<w:tabs><w:tab w:val="left"/></w:tabs><w:p><w:bookmarkStart/>正文</w:p>')).toBe('正文');
  });

  it('finds a body entry named with a backslash', () => {
    expect(extractDocxText(docx({ 'word\\document.xml': body }))).toBe('甲\t乙\n丙&丁\n戊');
  });

  it('refuses a body that inflates past the limit with the format\'s message, and inflates no more than a body declares', () => {
    // A small archive whose body inflates to more than the limit.
    const bomb = zipSync({ 'word/document.xml': new Uint8Array(docxBodyByteLimit + 1).fill(0x41) }, { level: 1 });
    // Shows that the refusal comes from the inflated size, since the archive itself stays under 1
    // MiB.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(() => extractDocxText(bomb)).toThrow(kDocxTooLargeMessage);
    // The same archive declaring a small body: what is inflated stops at the declared size.
    const lying = bomb.slice();
    // slice() gave the copy a buffer of its own, so offsets in the view match offsets in the
    // archive.
    const view = new DataView(lying.buffer);
    // Searches backwards for the central directory header, starting at 22 bytes from the end, the
    // smallest size of the ZIP end record. With one entry the first match is the right one, and
    // its uncompressed size lies 24 bytes in.
    for (let at = lying.length - 22; at >= 0; at--) {
      if (view.getUint32(at, true) === 0x02014b50) {
        view.setUint32(at + 24, 1000, true);
        break;
      }
    }
    expect(extractDocxText(lying)).toBe('A'.repeat(1000));
  });

  it('reads a real 5 MB manuscript', async () => {
    // Word's markup around each paragraph, and text that compresses as prose does.
    let seed = 7;
    const paragraphs: string[] = [];
    const xml: string[] = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body>'];
    let size = 0;
    while (size < 11 * 1024 * 1024) {
      let text = '';
      for (let i = 0; i < 300; i++) {
        // The fixed seed gives the same text on every run.
        seed = (seed * 1103515245 + 12345) % 2147483648;
        // The remainder is 0 to 2999, so units run from U+4E00 to U+59B7: three UTF-8 bytes each
        // and never a character XML would need escaped.
        text += String.fromCharCode(0x4e00 + ((seed >>> 12) % 3000));
      }
      paragraphs.push(text);
      xml.push(`<w:p w:rsidR="00A1B2C3" w:rsidRDefault="00D4E5F6"><w:pPr><w:ind w:firstLineChars="200"/></w:pPr><w:r><w:rPr><w:rFonts w:hint="eastAsia"/></w:rPr><w:t>${text}</w:t></w:r></w:p>`);
      // An estimate of 300 * 3 + 200 = 1100 bytes a paragraph, so the loop ends after 10,486
      // paragraphs.
      size += text.length * 3 + 200;
    }
    xml.push('</w:body></w:document>');
    const archive = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': strToU8(xml.join('')) });
    // Guards the test's premise: if the text compressed better, the archive would no longer be a
    // large one.
    expect(archive.length).toBeGreaterThan(5 * 1024 * 1024);
    await writeFile(join(temp.path, '长篇.docx'), archive);
    expect(await readImportableText(testPlatform(temp.path).fs, join(temp.path, '长篇.docx'))).toBe(paragraphs.join('\n'));
  });

  it('the LibreOffice fixture reads through the import path too', async () => {
    const bytes = await fs().readBytes(`${import.meta.dirname}/fixtures/soffice-sample.doc`);
    await writeFile(join(temp.path, 'lo.doc'), bytes);
    expect(await readImportableText(testPlatform(temp.path).fs, join(temp.path, 'lo.doc'))).toContain('林风推开了山门。');
  });
});
