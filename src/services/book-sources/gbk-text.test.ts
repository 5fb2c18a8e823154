/*
 * Checks the GB2312 reader at three levels: single table cells, byte strings, and whole page
 * bodies whose charset is labelled, missing or misleading. The table tests walk all 87 × 94 cells
 * and compare them with the platform's gb18030 decoder, with the pinned map overriding the cells
 * where the two differ on purpose. The later tests build their input either from literal bytes or
 * with encodeGb2312, so the text that goes in is also the text expected back.
 */
import { describe, expect, it } from 'vitest';

import { encodeGb2312 } from '../../../stand-ins/novel-sites/gb2312';
import { decodeGbkText, decodeWebText, gb2312CharAt, looksGarbledText } from './gbk-text';

const hex = (text: string) => [...text].map((char) => char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')).join(' ');
const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

// Cells where today's GB18030 decoders follow later editions; pages written for GB2312 mean
// the earlier mapping.
const pinned = new Map<number, number>([
  [0xa8bc, 0xe7c7],
  ...[0xa6d9, 0xa6da, 0xa6db, 0xa6dc, 0xa6dd, 0xa6de, 0xa6df, 0xa6ec, 0xa6ed, 0xa6f3].map((code, i) => [code, 0xe78d + i] as [number, number]),
]);

describe('the GB2312 table', () => {
  it('agrees with the platform decoder in every cell but the pinned ones', () => {
    const platform = new TextDecoder('gb18030');
    // Mismatches are collected and compared once at the end, so a failing run names every
    // differing cell and not just the first.
    const differences: string[] = [];
    for (let lead = 0xa1; lead <= 0xf7; lead++) {
      for (let trail = 0xa1; trail <= 0xfe; trail++) {
        const code = (lead << 8) | trail;
        // The pinned value wins over the platform's. Each pair is decoded by a call of its own,
        // without streaming, so no byte carries over into the next cell.
        const expected = pinned.get(code) ?? platform.decode(bytes(lead, trail)).codePointAt(0)!;
        const actual = gb2312CharAt(lead, trail);
        if (actual !== expected) differences.push(`${code.toString(16)}: ${actual.toString(16)} ≠ ${expected.toString(16)}`);
      }
    }
    expect(differences).toEqual([]);
  });

  // Six user-defined rows of 94 cells make 564, or 0x234, which is exactly the length of
  // U+E000–U+E233.
  it('maps the user-defined rows to U+E000–U+E233 and unassigned cells into U+E766–U+E814, rising in byte order', () => {
    const userRows: number[] = [];
    const unassigned: number[] = [];
    for (let lead = 0xa1; lead <= 0xf7; lead++) {
      for (let trail = 0xa1; trail <= 0xfe; trail++) {
        const unit = gb2312CharAt(lead, trail);
        // The user rows are collected whatever they hold, so a cell with a wrong value breaks the
        // comparison below instead of being filtered out. Elsewhere only private-use values count
        // as unassigned.
        if (lead >= 0xaa && lead <= 0xaf) userRows.push(unit);
        else if (unit >= 0xe000 && unit <= 0xf8ff) unassigned.push(unit);
      }
    }
    // Both ends are included: run(0xe78d, 0xe796) has ten numbers.
    const run = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
    expect(userRows).toEqual(run(0xe000, 0xe233));
    // The pinned cells fall into the same rising run as their neighbours.
    expect(unassigned.every((unit, i) => unit >= 0xe766 && unit <= 0xe814 && (i === 0 || unit > unassigned[i - 1]!))).toBe(true);
    // A rising run may still have gaps, so the eleven pinned values are asked for by name.
    expect(unassigned).toEqual(expect.arrayContaining([0xe7c7, ...run(0xe78d, 0xe796)]));
  });
});

describe('decodeGbkText', () => {
  // The malformed cases fix how many bytes an error consumes, which is one. In F8 B0 A1 the F8
  // becomes U+FFFD and reading resumes at B0, which still pairs with A1; swallowing two bytes
  // would lose the character 啊.
  it.each<[string, Uint8Array, string]>([
    ['a GB2312 pair', bytes(0xb0, 0xa1), '啊'],
    ['the first user-defined cell', bytes(0xaa, 0xa1), '\ue000'],
    ['a lead byte before an ASCII byte', bytes(0xa1, 0x41), '\ufffdA'],
    ['ASCII', bytes(0x3c, 0x70, 0x3e), '<p>'],
    ['a lead byte at the end', bytes(0x41, 0xb0), 'A\ufffd'],
    ['bytes that lead nothing', bytes(0x80, 0xa0, 0xff), '\ufffd\ufffd\ufffd'],
    ['a lead above the table, read afresh after it', bytes(0xf8, 0xb0, 0xa1), '\ufffd啊'],
    ['a GBK extension character', bytes(0x81, 0x40), '\ufffd@'],
    ['a four-byte GB18030 sequence', bytes(0x81, 0x30, 0x81, 0x30), '\ufffd0\ufffd0'],
    ['a lead before a byte above the trail range', bytes(0xb0, 0xff, 0x41), '\ufffd\ufffdA'],
    ['nothing', bytes(), ''],
  ])('reads %s', (_label, input, text) => {
    expect(hex(decodeGbkText(input))).toBe(hex(text));
  });

  it('reads a page written in GB2312', () => {
    const page = '<p>第一章　斗破苍穹，“天才”的陨落……Ａ１</p>';
    expect(decodeGbkText(encodeGb2312(page))).toBe(page);
  });
});

describe('looksGarbledText', () => {
  // The limit of 5 % is inclusive: 1/20 is garbled, 1/21 is not. The surrogate cases show that the
  // length is in UTF-16 code units: ten pairs and one U+FFFD are 21 units, hence fine, while
  // counting code points would give 1/11 and call the text garbled.
  it.each<[string, string, boolean]>([
    ['the empty text', '', false],
    ['a text without replacement characters', '一二三', false],
    ['one in twenty', `\ufffd${'a'.repeat(19)}`, true],
    ['one in twenty-one', `\ufffd${'a'.repeat(20)}`, false],
    ['one in nineteen code units, a surrogate pair counting two', `\ufffd${'𠀀'.repeat(9)}`, true],
    ['one in twenty-one code units with surrogate pairs', `\ufffd${'𠀀'.repeat(10)}`, false],
  ])('%s', (_label, text, garbled) => {
    expect(looksGarbledText(text)).toBe(garbled);
  });
});

describe('decodeWebText', () => {
  const gbPage = encodeGb2312('<html><body>第一章 山村少年</body></html>');

  it.each(['text/html; charset=GBK', 'text/html;charset=gb2312', 'TEXT/HTML; CHARSET=GB18030'])(
    'reads a page labelled %s as GB2312, even valid UTF-8',
    (type) => {
      // The label alone decides, with no check for garbling afterwards. The UTF-8 bytes E4 B8 AD
      // read as one pair and a lead byte at the end, so half the result is U+FFFD and it is still
      // returned.
      expect(decodeWebText(utf8('中'), type)).toBe(decodeGbkText(utf8('中')));
      expect(decodeWebText(gbPage, type)).toBe('<html><body>第一章 山村少年</body></html>');
    },
  );

  it('keeps UTF-8 whose replacement characters stay under 5 %, byte-order mark included', () => {
    // The mark decodes to one unit, followed by 30 characters and one U+FFFD for the stray 0xFF: 1
    // in 32, about 3 %, so the UTF-8 reading stands.
    const body = Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8('第一章'.repeat(10)), 0xff]);
    expect(decodeWebText(body, 'text/html')).toBe(`\ufeff${'第一章'.repeat(10)}\ufffd`);
  });

  it('reads an unlabelled GB2312 page with the GB2312 reader', () => {
    expect(decodeWebText(gbPage, null)).toBe('<html><body>第一章 山村少年</body></html>');
  });

  // Neither reading can use 80, 81 or 82 as a start byte, so both give three U+FFFD and an "A", 75
  // % garbled.
  it('gives the empty text for bytes garbled both ways', () => {
    expect(decodeWebText(bytes(0x80, 0x81, 0x82, 0x41), 'text/html; charset=utf-8')).toBe('');
  });
});
