/*
 * Compares decodeUtf8 with a strict TextDecoder on inputs above its 64 KB threshold, where text
 * that is not all ASCII is converted through ICU, and checks that malformed bytes are refused
 * there.
 */
import { describe, expect, it } from 'vitest';

import { decodeUtf8 } from './node-fs-checks';

/**
 * At least 102,400 UTF-16 units, and never fewer bytes in UTF-8: '天地' repeats 51,200 times and
 * gives 307,200 bytes.
 */
const big = (text: string) => text.repeat(Math.ceil((100 * 1024) / text.length));
const bytesOf = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'utf8') : Buffer.from(part))));
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

describe('decodeUtf8 of a big file', () => {
  it.each([
    ['Chinese text', bytesOf(big('天地玄黄，宇宙洪荒。\n'))],
    ['a leading byte-order mark', bytesOf([0xef, 0xbb, 0xbf], big('第一章'))],
    ['four-byte characters after ASCII', bytesOf(big('chapter '), big('😀𠀀'))],
    ['ASCII only', bytesOf(big('{"a":1}'))],
  ])('%s reads as the strict decoder reads it', (_name, bytes) => {
    expect(decodeUtf8(bytes, '/a.txt')).toBe(reference.decode(bytes));
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong form', [0xc0, 0xaf]],
    ['a cut-off character', [0xe4, 0xb8]],
  ])('%s is no UTF-8', (_name, bad) => {
    // The bad bytes follow valid text, so a check of the beginning alone would miss them.
    expect(() => decodeUtf8(bytesOf(big('天地'), bad), '/a.txt')).toThrow(expect.objectContaining({ kind: 'fileSystem', code: 'EILSEQ' }));
  });
});
