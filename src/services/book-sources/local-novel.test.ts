/*
 * Checks the path of an uploaded TXT file in its two steps: bytes to text, then text to chapters.
 * The decoding tests cover each byte-order mark, the strict UTF-8 reading without one, and the
 * refusal of anything else. The splitting tests fix which lines count as headings, what happens to
 * the text around them, the limit on chapters, and the single chapter given when no heading is
 * found.
 */
import { describe, expect, it } from 'vitest';

import { encodeGb2312 } from '../../../stand-ins/novel-sites/gb2312';
import { DissectSourceException } from './book-source';
import { decodeNovelText, parseLocalNovel } from './local-novel';

/**
 * Writes the mark and then the raw code units, so an unpaired surrogate survives into the test
 * bytes; TextEncoder would replace it and can write only UTF-8. In little-endian order U+7B2C
 * becomes 2C 7B.
 */
const utf16 = (text: string, littleEndian: boolean) => {
  const bytes: number[] = littleEndian ? [0xff, 0xfe] : [0xfe, 0xff];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes.push(...(littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
  }
  return bytes;
};

describe('decodeNovelText', () => {
  // Malformed bytes are replaced only after a UTF-8 mark; without a mark the same bytes are
  // refused. The expected texts never contain the mark itself.
  it.each<[string, number[], string]>([
    ['no bytes', [], ''],
    ['UTF-8 without a mark', [...new TextEncoder().encode('第一章')], '第一章'],
    ['UTF-8 after its mark, malformed bytes replaced', [0xef, 0xbb, 0xbf, 0x41, 0xff], 'A\ufffd'],
    ['UTF-16 little-endian, an unpaired surrogate kept, a last odd byte ignored', [...utf16('第1章\ud800', true), 0x41], '第1章\ud800'],
    ['UTF-16 big-endian', utf16('楔子', false), '楔子'],
    ['a mark alone', [0xef, 0xbb, 0xbf], ''],
  ])('reads %s', (_label, bytes, text) => {
    expect(decodeNovelText(Uint8Array.from(bytes))).toBe(text);
  });

  it('refuses a GBK file with the advice to save it as UTF-8', () => {
    // A function, because toThrow has to make the call itself; it runs once for the error's class
    // and once for its message.
    const read = () => decodeNovelText(encodeGb2312('第一章 山村少年\n少年推开门。'));
    expect(read).toThrow(DissectSourceException);
    expect(read).toThrow('这个 TXT 不是 UTF-8 编码（多半是 GBK / ANSI 存的）—— 用记事本打开后「另存为」，编码选 UTF-8，再传一次。');
  });
});

const titles = (text: string) => parseLocalNovel('书.txt', text).chapters.map((chapter) => chapter.title);

describe('parseLocalNovel', () => {
  // The two long 章 cases sit on either side of the limit: 第, twelve numerals and 章 are 14
  // characters, so 26 more make 40 and pass, while 27 make 41 and fail although the pattern alone
  // would match. 第十三号当铺 fails because 号 is not one of the units, and 他说第一章写得好 because the match
  // must begin at the line's start.
  it.each<[string, boolean]>([
    ['第一章 山村少年', true],
    ['  第 12 章', true],
    ['第三节课上', true],
    ['第两千零一回 大结局', true],
    ['CHAPTER 7', true],
    ['chapter 12 The End', true],
    ['序章', true],
    ['番外一 小师妹的日常', true],
    ['尾声', true],
    // The pattern allows 44 characters; a heading line has at most 40.
    [`第一二三四五六七八九十百千章${'长'.repeat(26)}`, true],
    [`第一二三四五六七八九十百千章${'长'.repeat(27)}`, false],
    [`第一章${'长'.repeat(38)}`, false],
    ['他说第一章写得好', false],
    ['第十三号当铺', false],
    ['Chapter', false],
  ])('takes %j as a heading: %s', (line, heading) => {
    expect(parseLocalNovel('书.txt', `${line}\n正文`).hasHeadings).toBe(heading);
  });

  // Mixes all three line endings. Trimming applies to a chapter as a whole, so the two spaces
  // after 第一行 stay, being inside the text, while the indentation before it goes.
  it('splits at headings, drops what comes before the first, keeps empty chapters', () => {
    const novel = parseLocalNovel('斗破.txt', '书名：斗破\r\n前言：写在前面\r\n第1章 开端\r\n  第一行  \r\n\r\n第二行\r第2章\r第3章 结局\n最后。\n');
    expect(novel).toEqual({
      name: '斗破.txt',
      hasHeadings: true,
      chapters: [
        { title: '第1章 开端', text: '第一行  \n\n第二行' },
        { title: '第2章', text: '' },
        { title: '第3章 结局', text: '最后。' },
      ],
    });
  });

  it('gives the twenty chapters of a novel from 第一章 to 第二十章 with their titles as written', () => {
    const numerals = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十'];
    const text = numerals.map((n, i) => `第${n}章 ${i === 0 ? '山村少年' : i === 19 ? '离开' : '修行'}\n内容${i}`).join('\n');
    const names = titles(text);
    expect(names).toHaveLength(20);
    expect([names[0], names[19]]).toEqual(['第一章 山村少年', '第二十章 离开']);
  });

  // The parser collects one heading beyond the limit, the 3001st, only to know where chapter 3000
  // ends. Without it the last chapter would take in everything up to the end of the file.
  it('stops at 3000 chapters, the last one ending at the next heading', () => {
    const text = Array.from({ length: 3005 }, (_, i) => `第${i + 1}章\n正文 ${i + 1}`).join('\n');
    const novel = parseLocalNovel('长.txt', text);
    expect(novel.chapters).toHaveLength(3000);
    expect(novel.chapters[2999]).toEqual({ title: '第3000章', text: '正文 3000' });
  });

  // Even the empty text yields one chapter, which keeps the rule that a novel has at least one.
  it.each([
    ['a text without headings', '  天色将明。\r\n少年推门。  ', '天色将明。\n少年推门。'],
    ['the empty text', '', ''],
  ])('gives one chapter 全文 for %s', (_label, text, body) => {
    expect(parseLocalNovel('无.txt', text)).toEqual({ name: '无.txt', hasHeadings: false, chapters: [{ title: '全文', text: body }] });
  });
});
