/*
 * Tables of file names and expected results pin down the chapter naming rule, from cutting off an
 * extension and reading a number to proposing the next chapter and finding a free name. Each row
 * becomes one test that calls the pure functions directly, so the tests share no changing state
 * and touch no disk.
 */
import { describe, expect, it } from 'vitest';
import {
  chapterNumberOfFileName,
  defaultChapterBaseName,
  nextChapterNumber,
  uniqueFileName,
  withoutExtension,
} from './chapter-naming';

describe('withoutExtension', () => {
  it.each<[string, string]>([
    ['.md', '.md'],
    ['a.b.md', 'a.b'],
    ['第3章', '第3章'],
    ['第3章.md', '第3章'],
    ['.hidden.md', '.hidden'],
  ])('%j → %j', (name, expected) => {
    expect(withoutExtension(name)).toBe(expected);
  });
});

describe('chapterNumberOfFileName', () => {
  it.each<[string, number | undefined]>([
    ['第12章.md', 12],
    ['第 12 章.md', 12],
    ['第\u300012\u3000章.md', 12],
    ['第\u00a07\u00a0章.md', 7],
    ['第3章.txt', 3],
    ['第3章', 3],
    ['第0章.md', 0],
    ['第007章.md', 7],
    [`第${'0'.repeat(25)}12章.md`, 12],
    ['第12章 标题.md', undefined],
    ['第十二章.md', undefined],
    ['第１２章.md', undefined],
    ['第12章\n.md', undefined],
    ['序第1章.md', undefined],
    ['第-1章.md', undefined],
    ['第章.md', undefined],
    ['第9007199254740991章.md', 9007199254740991],
    // Beyond the exact range of a number, up to and past the 64-bit overflow at 2^63.
    ['第9007199254740992章.md', undefined],
    ['第9223372036854775807章.md', undefined],
    ['第9223372036854775808章.md', undefined],
  ])('%j → %s', (name, expected) => {
    // toBe tells 0 from undefined, which matters for 第0章.md: it is a real chapter number, and the
    // next one after it is 1.
    expect(chapterNumberOfFileName(name)).toBe(expected);
  });
});

describe('nextChapterNumber and defaultChapterBaseName', () => {
  it.each<[string[], number | undefined, string]>([
    [['第1章.md', '第9章.md', '人物库.md'], 10, '第10章'],
    [['人物库.md'], undefined, '新章节'],
    [[], undefined, '新章节'],
    [['第0章.md'], 1, '第1章'],
    [['第 3 章.txt', '第2章.md'], 4, '第4章'],
  ])('%j → %s, %j', (names, next, base) => {
    expect(nextChapterNumber(names)).toBe(next);
    expect(defaultChapterBaseName(names)).toBe(base);
  });
});

describe('uniqueFileName', () => {
  // Holds 1000 names: the bare 第3章.md and (1) to (999). slice(0, 999) drops just 第3章(999).md, so
  // the last numbered try succeeds, while the full list exhausts them all.
  const allNumbered = ['第3章.md', ...Array.from({ length: 999 }, (_, i) => `第3章(${i + 1}).md`)];
  it.each<[string, string, string[], string]>([
    ['free base', '第3章', [], '第3章'],
    ['base taken', '第3章', ['第3章.md'], '第3章(1)'],
    ['taken in another case, (1) taken too', '第3章', ['第3章.MD', '第3章(1).md'], '第3章(2)'],
    ['only another extension', '第3章', ['第3章.txt'], '第3章'],
    ['letters compared without case', 'Draft', ['draft.md', 'DRAFT(1).Md'], 'Draft(2)'],
    ['a gap is filled first', 'a', ['a.md', 'a(2).md'], 'a(1)'],
    ['998 taken leaves 999', '第3章', allNumbered.slice(0, 999), '第3章(999)'],
    ['all 999 taken gives the clock', '第3章', allNumbered, '第3章(1714550400123)'],
  ])('%s', (_name, base, names, expected) => {
    // The fixed clock makes the last-resort name predictable; a row that finds a free name earlier
    // never reads it.
    expect(uniqueFileName(base, names, { now: () => 1714550400123 })).toBe(expected);
  });
});
