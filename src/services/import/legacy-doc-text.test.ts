/*
 * Runs the .doc reader over one stored document and many built ones, each bent in a single way.
 * The tables pair a document with its exact text or with one of the two fixed failure messages.
 * The last tests rewrite FAT entries so that chains loop, and check that reading ends with
 * whatever was reached before the loop.
 */
import { describe, expect, it } from 'vitest';
import { extractLegacyDocText, kDocGeneralFailure, kDocNoMainText, WordDocFormatException } from './legacy-doc-text';
import { testPlatform } from '../../platform/node/testing';
import { buildWordDoc, compoundFile, streamStartSector, withFatEntry, type DocSpec } from './testing/word-doc-builder';

function failure(bytes: Uint8Array): string {
  try {
    extractLegacyDocText(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(WordDocFormatException);
    return (error as Error).message;
  }
  // Stands after the try block, so the catch above cannot take it for a reader failure.
  throw new Error('expected the read to fail');
}

describe('extractLegacyDocText', () => {
  it('reads a document LibreOffice wrote: paragraphs, a line break, a hyperlink field, a table and Windows-1252 text', async () => {
    const bytes = await testPlatform(import.meta.dirname).fs.readBytes(`${import.meta.dirname}/fixtures/soffice-sample.doc`);
    // Table marks turn into line feeds too, which is where the empty line after 乙 comes from.
    expect(extractLegacyDocText(bytes)).toBe('第1章 山门\n林风推开了山门。\n雨落在青石板上。\n详见官网链接。\n甲\n乙\n\nEuro € and café.');
  });

  // In the nested field the first begin mark saves "shown" and the second saves "hidden". The
  // inner separator reveals 1, the inner end mark restores "hidden" so that " = 1 " is dropped,
  // and the outer separator reveals 是. For ccpText 2 the piece's end is cut from 4 to 2, so 2
  // units (4 bytes) are read. With prcBytes 7 the search for the piece table steps over 3 + 7 = 10
  // bytes.
  it.each<[string, DocSpec, string]>([
    ['a hyperlink field keeps only its shown text', { pieces: [{ text: '见\u0013 HYPERLINK "https://a.cn" \u0014官网\u0015。' }] }, '见官网。'],
    ['a page field drops its instruction and keeps its number', { pieces: [{ text: '第\u0013 PAGE \u00143\u0015页' }] }, '第3页'],
    ['a field nested in an instruction shows its result, the rest of the instruction stays hidden', { pieces: [{ text: 'a\u0013 IF \u0013 PAGE \u00141\u0015 = 1 \u0014是\u0015b' }] }, 'a1是b'],
    ['a field without a separator is dropped up to its end', { pieces: [{ text: '甲\u0013 TOC 乙\u0015丙' }] }, '甲丙'],
    ['marks become line feeds; three paragraph marks give one empty line', { pieces: [{ text: '甲\r乙\u000b丙\u000c丁\u0007戊\r\r\r己' }] }, '甲\n乙\n丙\n丁\n戊\n\n己'],
    ['tabs stay, white space before a line feed goes, other controls go', { pieces: [{ text: '甲\t乙  \t\r\u0001丙\u001e丁\u00a0戊\u0085\uffff' }] }, '甲\t乙\n丙-丁 戊'],
    ['an 8-bit piece decodes by Windows-1252: 0x80 is the euro sign, 0x81 is dropped', { pieces: [{ text: 'A\u0080B\u0081C\u00e9', eightBit: true }] }, 'A€BCé'],
    ['8-bit and UTF-16 pieces join in order', { pieces: [{ text: 'Hello ', eightBit: true }, { text: '世界' }] }, 'Hello 世界'],
    ['text after the main document is not returned', { pieces: [{ text: '正文' }, { text: '脚注' }], ccpText: 2 }, '正文'],
    ['a piece cut by ccpText keeps its first characters', { pieces: [{ text: '正文脚注' }], ccpText: 2 }, '正文'],
    ['a piece beyond the stream is skipped and the next is still read', { pieces: [{ text: '丢', offset: 1_000_000 }, { text: '留' }] }, '留'],
    ['a property run before the piece table is skipped', { pieces: [{ text: '正文' }], prcBytes: 7 }, '正文'],
    ['a missing named table falls back to the other one', { pieces: [{ text: '正文' }], namedTable: '1Table', storedTable: '0Table' }, '正文'],
    ['a long document in regular sectors', { pieces: [{ text: '长'.repeat(3000) }], padTo: 20_000 }, '长'.repeat(3000)],
  ])('%s', (_case, spec, text) => {
    expect(extractLegacyDocText(buildWordDoc(spec))).toBe(text);
  });

  // The rows fail at successively later checks: length, signature, missing WordDocument stream,
  // missing table stream, ccpText. In the last one the text is read, but the cleaner hides all of
  // it and the empty result counts as no main text.
  it.each<[string, Uint8Array, string]>([
    ['a 511-byte file', new Uint8Array(511), kDocGeneralFailure],
    ['a file that is not a compound file', new Uint8Array(4096).fill(7), kDocGeneralFailure],
    ['a spreadsheet-like compound file without WordDocument', compoundFile({ Workbook: new Uint8Array(5000).fill(1) }), kDocGeneralFailure],
    ['a document without any table stream', compoundFile({ WordDocument: buildFibOnly() }), kDocGeneralFailure],
    ['ccpText 0', buildWordDoc({ pieces: [{ text: '正文' }], ccpText: 0 }), kDocNoMainText],
    ['a main text of nothing but field instructions', buildWordDoc({ pieces: [{ text: '\u0013 PAGE \u0015' }] }), kDocNoMainText],
  ])('fails for %s', (_case, bytes, message) => {
    expect(failure(bytes)).toBe(message);
  });

  it('ends a FAT chain that loops back on itself', () => {
    const doc = buildWordDoc({ pieces: [{ text: '甲'.repeat(4000) }], padTo: 20_000 });
    // A single sector holds at least 512 bytes, more than the 426 the header check needs. The
    // header therefore still reads, the piece's offset falls beyond the shortened stream, and the
    // failure is the no-text message, not the general one.
    const start = streamStartSector(doc, 'WordDocument');
    // The stream's first sector now leads to itself: only the block before the text is read.
    expect(failure(withFatEntry(doc, start, start))).toBe(kDocNoMainText);
    // Its second sector leads back to the first: two sectors are read, still short of the text.
    expect(failure(withFatEntry(doc, start + 1, start))).toBe(kDocNoMainText);
  });

  it('ends a directory chain that loops', () => {
    const doc = buildWordDoc({ pieces: [{ text: '正文' }] });
    const view = new DataView(doc.buffer);
    // Header offset 48 holds the first directory sector, the same field the reader starts its
    // directory chain from.
    const directory = view.getUint32(48, true);
    // The looping sector is parsed once before the chain ends, and the entries in it are enough to
    // find both streams.
    expect(extractLegacyDocText(withFatEntry(doc, directory, directory))).toBe('正文');
  });
});

/** A WordDocument stream with a valid FIB and nothing else. */
function buildFibOnly(): Uint8Array {
  // Long enough to pass the 426-byte check. The zero flags at offset 10 make the reader ask for
  // 0Table first and then 1Table.
  const bytes = new Uint8Array(1024);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0xa5ec, true);
  // 193 is the lowest value the reader accepts here, so the failure must come from the absent
  // table.
  view.setUint16(2, 193, true);
  return bytes;
}
