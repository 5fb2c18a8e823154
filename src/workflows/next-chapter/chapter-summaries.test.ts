/*
 * Checks which chapter headings are recognised in a summary and which sections survive when
 * chapters are gone, with one fixture serving most cases.
 */
import { describe, expect, it } from 'vitest';
import { chapterNumbersInSummary, filterChapterSummaries } from './chapter-summaries';

/**
 * The `###` line also starts a section, one without a chapter number, so 细节 stays even when
 * chapter 1 is dropped. Headings 2 and 3 vary the spacing.
 */
const summary = '# 章节摘要\n前言\n## 第1章 山门\n入门。\n### 细节\n雪。\n## 第 2 章 夜袭\n被袭。\n## 人物补充\n苏晴。\n##第3章\n尾声';

describe('chapter summary filter', () => {
  it('lists the chapter numbers of the headings in order', () => {
    expect([...chapterNumbersInSummary(summary)]).toEqual([1, 2, 3]);
    // None counts: three hashes, a number beyond the safe integers, and a line without hashes.
    expect([...chapterNumbersInSummary('### 第4章\n## 第99999999999999999999章\n 第5章')]).toEqual([]);
  });

  it.each([
    ['drops the sections of missing chapters, keeping the lead text and sections without a number', [1, 3], '# 章节摘要\n前言\n## 第1章 山门\n入门。\n### 细节\n雪。\n## 人物补充\n苏晴。\n##第3章\n尾声'],
    ['keeps everything when every chapter exists', [1, 2, 3], summary],
    ['drops every chapter section when none exists', [], '# 章节摘要\n前言\n### 细节\n雪。\n## 人物补充\n苏晴。\n'],
  ])('%s', (_, existing, expected) => {
    expect(filterChapterSummaries(summary, (n) => existing.includes(n))).toBe(expected);
  });

  it.each(['', '没有任何小节的摘要'])('returns %j unchanged', (text) => {
    expect(filterChapterSummaries(text, () => false)).toBe(text);
  });

  it('returns the input when the predicate fails', () => {
    expect(
      filterChapterSummaries(summary, () => {
        throw new Error('boom');
      }),
    ).toBe(summary);
  });
});
