/*
 * Checks which chapter texts count as written: a heading line followed by nothing but blanks holds
 * no text, while any other visible line does, even one that starts with a # mark.
 */
import { describe, expect, it } from 'vitest';
import { chapterHoldsText } from './next-unwritten-chapter';

describe('chapterHoldsText', () => {
  it.each<[string, string, boolean]>([
    ['a seeded chapter', '# 第2章\n\n', false],
    ['a heading with a title and nothing after it', '## 第2章 黑风谷之约\r\n  \n', false],
    ['nothing at all', ' \n', false],
    ['a heading and a line of text', '# 第2章\n\n林风醒来。', true],
    ['text without a heading', '林风醒来。', true],
    ['a first line that is no heading (no space after the marks)', '#标签', true],
  ])('%s: %s', (_case, text, holds) => {
    expect(chapterHoldsText(text)).toBe(holds);
  });
});
