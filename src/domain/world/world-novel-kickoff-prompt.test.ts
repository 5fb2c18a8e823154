/*
 * Checks the two kickoff prompt builders against whole golden texts, so a change to the wording
 * has to be made in the golden files too. One test per builder compares the plain result. The
 * fallback tests derive their expected text from the same golden file through `golden`, which
 * swaps just the phrases that differ.
 */
import { describe, expect, it } from 'vitest';
import continueGolden from './testdata/kickoff-continue.golden.md?raw';
import novelGolden from './testdata/kickoff-novel.golden.md?raw';
import { buildWorldContinueKickoffPrompt, buildWorldNovelKickoffPrompt } from './world-novel-kickoff-prompt';

const full = '小说资料/世界模拟·完整对话.md';
const latest = '小说资料/世界模拟·最新对话.md';

/** The golden text with each replacement made once; fails when a replaced text is missing. */
function golden(text: string, replacements: Array<[string, string]>): string {
  let result = text;
  for (const [from, to] of replacements) {
    // Without this check a phrase that is gone from the golden text would leave `replace` doing
    // nothing.
    expect(result).toContain(from);
    result = result.replace(from, to);
  }
  return result;
}

describe('make-a-book prompt', () => {
  it('is the fixed text with the names, count, material and style filled in', () => {
    // The spaces around the title and style must be trimmed: " 长夜 " has to appear as 《长夜》.
    expect(buildWorldNovelKickoffPrompt('江湖夜雨', '雨夜客栈', full, 12, ' 长夜 ', '  第一人称，冷峻。')).toBe(novelGolden);
  });

  it('falls back for blank names, a count below 1 and a blank style', () => {
    const expected = golden(novelGolden, [
      ['为《长夜》做', '为这本书做'],
      ['世界卡《江湖夜雨》', '世界卡《未命名》'],
      ['世界线《雨夜客栈》', '世界线《未命名世界线》'],
      ['（12 条，', '（全部，'],
      ['第一人称，冷峻。', '（我这次没写特别的要求：你按这条世界线本来的气质来定风格与视角。）'],
    ]);
    expect(buildWorldNovelKickoffPrompt(' ', '', full, 0, '  ', ' \n')).toBe(expected);
  });
});

describe('continue prompt', () => {
  it('is the fixed text with the names, count and material filled in', () => {
    expect(buildWorldContinueKickoffPrompt('江湖夜雨', '雨夜客栈', latest, '长夜', 2)).toBe(continueGolden);
  });

  it('says 这一轮 for a count below 1 and 这本书 without a title', () => {
    const expected = golden(continueGolden, [
      ['接着《长夜》往下写', '接着这本书往下写'],
      ['（2 条，', '（这一轮，'],
    ]);
    // A count of -1 reads 这一轮, not "-1 条".
    expect(buildWorldContinueKickoffPrompt('江湖夜雨', '雨夜客栈', latest, '', -1)).toBe(expected);
  });
});
