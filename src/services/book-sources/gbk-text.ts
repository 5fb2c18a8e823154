// Text of the novel sites' pages. The sites serve Chinese pages in GB2312 (often labelled
// GBK) or in UTF-8, sometimes without naming a charset, so the page's label decides first and
// a page whose UTF-8 reading is full of replacement characters is read again as GB2312.
//
// The GB2312 reader is our own, over a fixed table: it reads exactly the two-byte GB2312
// area and nothing of the GBK extension, whatever the page's label says, so the same bytes
// give the same text in every browser and on every host.

import { gb2312Rows } from './gb2312-table';

const rowCount = 87;
const cellsPerRow = 94;
const replacement = 0xfffd;

// One code unit per cell, row-major, built once from the table's rows.
const cells: Uint16Array = (() => {
  const table = new Uint16Array(rowCount * cellsPerRow);
  gb2312Rows.forEach((row, r) => {
    for (let c = 0; c < cellsPerRow; c++) table[r * cellsPerRow + c] = row.charCodeAt(c);
  });
  return table;
})();

/** The character of a GB2312 byte pair, or U+FFFD for a pair outside the table. */
export function gb2312CharAt(lead: number, trail: number): number {
  if (lead < 0xa1 || lead > 0xf7 || trail < 0xa1 || trail > 0xfe) return replacement;
  const unit = cells[(lead - 0xa1) * cellsPerRow + (trail - 0xa1)];
  return unit === undefined || unit === 0 ? replacement : unit;
}

// The decoded code units are handed over in one piece; every machine the workbench runs on
// stores them little-endian.
const utf16 = new TextDecoder('utf-16le');

/**
 * GB2312 bytes as text. ASCII bytes are themselves; a lead byte 0xA1–0xF7 with a trail byte
 * 0xA1–0xFE is one character; every other byte of 0x80 or above is one U+FFFD and only that
 * byte is consumed, so a GBK-extension character comes out as U+FFFD plus its trail byte.
 */
export function decodeGbkText(bytes: Uint8Array): string {
  const out = new Uint16Array(bytes.length);
  let n = 0;
  const length = bytes.length;
  for (let i = 0; i < length; i++) {
    const byte = bytes[i]!;
    if (byte < 0x80) {
      out[n++] = byte;
      continue;
    }
    if (byte >= 0xa1 && byte <= 0xf7 && i + 1 < length) {
      const trail = bytes[i + 1]!;
      if (trail >= 0xa1 && trail <= 0xfe) {
        out[n++] = cells[(byte - 0xa1) * cellsPerRow + (trail - 0xa1)] || replacement;
        i++;
        continue;
      }
    }
    out[n++] = replacement;
  }
  return utf16.decode(out.subarray(0, n));
}

/**
 * Whether a decoding went wrong: U+FFFD makes up at least 5 % of the text's UTF-16 length.
 * The empty text and a text without U+FFFD are not garbled.
 */
export function looksGarbledText(text: string): boolean {
  if (text === '') return false;
  let count = 0;
  for (let at = text.indexOf('\ufffd'); at !== -1; at = text.indexOf('\ufffd', at + 1)) count++;
  if (count === 0) return false;
  return count / text.length >= 0.05;
}

// A byte-order mark stays in the text, as every other byte does.
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A page body as text: GB2312 when the Content-Type names gbk, gb2312 or gb18030; else UTF-8
 * with replacement characters, and GB2312 when that looks garbled; the empty text when both
 * readings look garbled.
 */
export function decodeWebText(body: Uint8Array, contentType: string | null): string {
  const type = (contentType ?? '').toLowerCase();
  if (type.includes('gbk') || type.includes('gb2312') || type.includes('gb18030')) return decodeGbkText(body);
  const utf8 = lenientUtf8.decode(body);
  if (!looksGarbledText(utf8)) return utf8;
  const gb = decodeGbkText(body);
  return looksGarbledText(gb) ? '' : gb;
}
