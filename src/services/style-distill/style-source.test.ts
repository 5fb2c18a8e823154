/*
 * Checks how a style source gets from bytes to a bounded sample: decoding plain text, pulling the
 * body out of a .docx, accepting or refusing paths, then counting and sampling characters. Most
 * cases call one step directly, while the path-based ones write a file into a shared temporary
 * folder and go through `readStyleSourceText`. Refusals are compared by their exact user-facing
 * message, since that text is what tells one failure from another.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { readImportableText } from '../import/importable-text';
import {
  countStyleDistillChars,
  decodeStylePlainText,
  extractDocxText,
  formatStyleCharCount,
  isSupportedStylePath,
  readStyleSourceText,
  sampleStyleSource,
  StyleDistillException,
  styleDistillTexts,
  styleFileExtension,
  styleTrimNotice,
  unsupportedStyleFormatMessage,
} from './style-source';

const temp = useTempDir();
const bytes = (...values: number[]) => new Uint8Array(values);
// 中文 in GBK.
const gbk = bytes(0xd6, 0xd0, 0xce, 0xc4);

/**
 * Returns the message of an expected refusal. Any other error is rethrown so that it shows up as
 * itself, and a run that does not throw fails the test instead of returning an empty message.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof StyleDistillException) return error.message;
    throw error;
  }
  throw new Error('no failure');
}

describe('plain text', () => {
  // The odd byte 0x42 is dropped because UTF-16 needs two per unit. The bytes 00 D8 form a lone
  // surrogate that must come through unchanged, where a standard `TextDecoder` would put U+FFFD.
  // Outer whitespace stays as well, since trimming belongs to the sampling step.
  it.each([
    ['no bytes', bytes(), ''],
    ['a UTF-8 mark alone', bytes(0xef, 0xbb, 0xbf), ''],
    ['UTF-16 LE with an odd last byte', bytes(0xff, 0xfe, 0x41, 0x00, 0x42), 'A'],
    ['UTF-16 BE', bytes(0xfe, 0xff, 0x4e, 0x2d), '中'],
    ['UTF-16 keeps an unpaired surrogate and U+0000', bytes(0xff, 0xfe, 0x00, 0xd8, 0x00, 0x00), '\ud800\u0000'],
    ['plain UTF-8', strToU8('  雾城\n'), '  雾城\n'],
  ])('%s', (_name, input, text) => {
    expect(decodeStylePlainText(input)).toBe(text);
  });

  // Without a mark, invalid UTF-8 is an error; behind a UTF-8 mark it is decoded leniently. The
  // pattern leaves the number of replacement characters open, and the final "A" shows that
  // decoding goes on after the bad bytes.
  it('refuses GBK without a mark with the UTF-8 message, and decodes it behind a mark with replacement characters', () => {
    expect(failureOf(() => decodeStylePlainText(gbk))).toBe(styleDistillTexts.notUtf8);
    expect(decodeStylePlainText(bytes(0xef, 0xbb, 0xbf, ...gbk, 0x41))).toMatch(/^\ufffd+A$/);
  });
});

describe('.docx archive', () => {
  const xml = strToU8('<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"/>');
  // Entry names are case-sensitive and a folder entry does not count as the body. An entry that
  // exists but has no bytes gets a message of its own.
  it.each([
    ['not a zip', bytes(1, 2, 3, 4), styleDistillTexts.docxUnreadable],
    ['body named with a capital W', zipSync({ 'Word/document.xml': xml }), styleDistillTexts.docxNoBody],
    ['only a folder entry of that name', zipSync({ 'word/document.xml/': new Uint8Array() }), styleDistillTexts.docxNoBody],
    ['an empty body', zipSync({ 'word/document.xml': new Uint8Array() }), styleDistillTexts.docxEmptyBody],
  ])('%s', (_name, archive, message) => {
    expect(failureOf(() => extractDocxText(archive))).toBe(message);
  });

  it('finds a body named with a backslash', () => {
    expect(extractDocxText(zipSync({ 'word\\document.xml': strToU8('<w:p><w:t>正文</w:t></w:p>') }))).toBe('正文');
  });

  // Each file goes through both this reader and the general import, so a change to one that alters
  // these results must be made in the other. In the last row `&amp;` first becomes `&`, and the
  // resulting `&#20013;` is then read as 中 (20013 is 0x4E2D).
  it.each([
    ['a hexadecimal reference in capitals and a zero one stay as written', '<w:p><w:t>&#X4E2D;&#0;</w:t></w:p>', '&#X4E2D;&#0;'],
    ['a non-breaking space by name', '<w:p><w:t>甲&nbsp;乙</w:t></w:p>', '甲 乙'],
    ['a body without its namespace', '<w:document><w:p><w:t>甲</w:t></w:p><w:p><w:t>乙</w:t></w:p></w:document>', '甲\n乙'],
    ['an escaped reference', '<w:p><w:t>&amp;#20013;</w:t></w:p>', '中'],
  ])('reads a file by path as the import does: %s', async (_name, xml, text) => {
    const path = `${temp.path}/样章.docx`;
    await testPlatform(temp.path).fs.writeBytes(path, zipSync({ 'word/document.xml': strToU8(xml) }));
    expect(await readStyleSourceText(testPlatform(temp.path).fs, path)).toBe(text);
    expect(await readImportableText(testPlatform(temp.path).fs, path)).toBe(text);
  });
});

describe('file names', () => {
  // Extensions are lower-cased, and a name that is just a dot and letters has none. "books/a.md"
  // has a supported extension yet is refused as a relative path, while a path with a drive letter
  // passes.
  it.each([
    ['/books/notes.TXT', '.txt', true],
    ['/books/.md', '', false],
    ['/books/old.doc', '.doc', false],
    ['/books/a.docx', '.docx', true],
    ['books/a.md', '.md', false],
    ['C:\\书\\a.md', '.md', true],
    ['   ', '', false],
  ])('%s', (path, extension, supported) => {
    expect(styleFileExtension(path)).toBe(extension);
    expect(isSupportedStylePath(path)).toBe(supported);
  });

  it('names the refused type', () => {
    expect(unsupportedStyleFormatMessage('/a/old.doc')).toBe('只支持 txt / md / docx，这个文件是 .doc —— 用 Word / WPS 另存为 txt 或 md 再试。');
    expect(unsupportedStyleFormatMessage('/a/.md')).toBe(styleDistillTexts.noExtension);
  });
});

describe('reading a file', () => {

  it('reads text, and refuses a blank path, another type and a missing file in that order', async () => {
    const fs = testPlatform(temp.path).fs;
    const join = (...parts: string[]) => parts.join('/');
    // Covers an upper-case extension and a leading U+FEFF, which is encoded as the UTF-8 mark and
    // must not reach the text. The spaces around the path in the next call are trimmed.
    await fs.writeBytes(join(temp.path, 'a.MD'), strToU8('\ufeff风格'));
    expect(await readStyleSourceText(fs, ` ${join(temp.path, 'a.MD')} `)).toBe('风格');
    // A read that succeeds gives an empty string, which matches none of the expected messages.
    const refusal = async (path: string) => readStyleSourceText(fs, path).then(() => '', (error: Error) => error.message);
    expect(await refusal('  ')).toBe(styleDistillTexts.noPath);
    // This file does not exist either, so getting the type message proves that the type is checked
    // first. The message depends on the extension alone, hence the different name.
    expect(await refusal(join(temp.path, 'missing.pdf'))).toBe(unsupportedStyleFormatMessage('x.pdf'));
    expect(await refusal(join(temp.path, 'missing.txt'))).toBe(styleDistillTexts.missingFile);
  });
});

describe('counting and sampling', () => {
  it('counts non-whitespace code points, a surrogate pair once and U+0085 as a character', () => {
    // The four are 𠀀, a, b and U+0085. The space, U+3000, U+FEFF and the line feed are whitespace
    // to JavaScript.
    expect(countStyleDistillChars(' 𠀀a\u3000b\u0085\ufeff\n')).toBe(4);
  });

  it('keeps 100,000 characters whole and cuts 100,001 into 11 pieces joined by blank lines', () => {
    // The inner space stays in the text but is not counted, so this is exactly 100,000, the
    // largest size that is not cut.
    const whole = sampleStyleSource(`\u3000${'字'.repeat(50_000)} ${'字'.repeat(50_000)}\n`);
    expect(whole).toEqual({ text: `${'字'.repeat(50_000)} ${'字'.repeat(50_000)}`, totalChars: 100_000, sampledChars: 100_000, segments: 1 });
    // Neighbouring characters differ, so a piece taken from the wrong place would be noticed. All
    // of them are single UTF-16 units, which lets `slice` below count characters.
    const text = Array.from({ length: 100_001 }, (_, i) => String.fromCodePoint(0x4e00 + (i % 20_000))).join('');
    const cut = sampleStyleSource(text);
    const pieces = cut.text.split('\n\n');
    expect(cut.segments).toBe(11);
    expect(pieces).toHaveLength(11);
    // Eleven pieces of 9090 make 99,990, just within 100,000.
    expect(pieces.every((piece) => [...piece].length <= 9090)).toBe(true);
    // Head of the first span, tail of the last.
    expect(cut.text.startsWith(text.slice(0, 9090))).toBe(true);
    expect(cut.text.endsWith(text.slice(-9090))).toBe(true);
    expect(cut.totalChars).toBe(100_001);
  });

  it('samples 200,000 characters without whitespace to 11 × 9090 and says so in the notice', () => {
    const cut = sampleStyleSource('𠀀'.repeat(200_000));
    expect(cut.sampledChars).toBe(99_990);
    // Each character takes two UTF-16 units, and ten joints of two line feeds add the 20. Cutting
    // by units instead of code points would give another length.
    expect(cut.text).toHaveLength(99_990 * 2 + 20);
    expect(styleTrimNotice(cut)).toBe('20.0 万字 → 已自动裁到 10.0 万字（均匀抽样）');
  });

  // The unit changes at 10,000, and one decimal is kept by rounding: 18,750 is 1.875 and shows as
  // 1.9.
  it.each([
    [0, '0 字'],
    [9999, '9999 字'],
    [10_000, '1.0 万字'],
    [18_750, '1.9 万字'],
    [100_000, '10.0 万字'],
  ])('formats %i as %s', (n, text) => {
    expect(formatStyleCharCount(n)).toBe(text);
  });
});
