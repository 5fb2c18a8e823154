/*
 * Pins the arithmetic that fits context entries into a model's token budget. Token estimates and
 * per-model budgets come first, since the compile cases rest on them. Those cases use contents of
 * known size, so each allotment, cut length and omission can be worked out by hand. They also show
 * that entries are served by score but joined and listed in input order.
 */
import { describe, expect, it } from 'vitest';
import { CompilerConfig, ContextCompiler, ContextEntry, type ContextEntryInit } from './context-compiler';

function entry(init: Partial<ContextEntryInit> & Pick<ContextEntryInit, 'id' | 'content'>): ContextEntry {
  // `init` is spread last, so a test can override any default; without a priority the entry is
  // `high` and competes for what the mandatory ones leave.
  return new ContextEntry({ label: init.id, purpose: '', priority: 'high', ...init });
}

/** A text of ASCII letters that estimates exactly `tokens` (four letters a token). */
function ofTokens(tokens: number, letter = 'a'): string {
  return letter.repeat(tokens * 4);
}

describe('ContextEntry.estimateTokens', () => {
  // Rounding up and the floor of 1 decide the short rows: five letters are 1.25 and become 2, one
  // ideograph is 1.5 and becomes 2. Five emoji also give 2, because a surrogate pair counts as one
  // code point. 𠀀 lies outside the counted ideograph ranges and weighs 0.25.
  it.each([
    ['', 1],
    ['字'.repeat(100), 150],
    ['abcd', 1],
    ['abcde', 2],
    ['😀', 1],
    ['😀😀😀😀😀', 2],
    ['\ud800', 1],
    ['𠀀', 1],
    ['丽', 2],
  ])('%j estimates %i', (text, tokens) => {
    expect(ContextEntry.estimateTokens(text)).toBe(tokens);
  });
});

describe('CompilerConfig.forModel', () => {
  // For the first row the margin is 9830, and 65536 − 8192 − 9830 = 47514. An output limit equal
  // to the window leaves less than nothing, so the floor of 4000 applies; an absent output limit
  // reserves 4096.
  it.each([
    [65_536, 8_192, 47_514],
    [128_000, 16_384, 92_416],
    [32_768, 4_096, 23_757],
    [8_192, 8_192, 4_000],
    [32_768, undefined, 23_757],
    [2_000_000, 8_192, 200_000],
    [undefined, undefined, 8_000],
    [0, 4_096, 8_000],
  ])('window %s with %s output tokens gives %i', (window, output, budget) => {
    expect(CompilerConfig.forModel(window, output).tokenBudget).toBe(budget);
  });
});

describe('ContextCompiler.compile', () => {
  it('gives empty text for no entries', () => {
    const compiled = new ContextCompiler(new CompilerConfig(8000)).compile([], 3);
    expect(compiled.text).toBe('');
    expect(compiled.manifest.entries).toEqual([]);
  });

  it('fills the mandatory entries in score order, cuts the last, omits the rest and keeps input order', () => {
    // All three mandatory entries score 100, so id order decides: characters and service take 3000
    // each, and worldview gets the last 2000, which keeps 8000 of its 12000 letters. Nothing is
    // left for the chapter.
    const entries = [
      entry({ id: 'canon-worldview', priority: 'mandatory', content: ofTokens(3000, 'w') }),
      entry({ id: 'canon-characters', priority: 'mandatory', content: ofTokens(3000, 'c') }),
      entry({ id: 'chapter-2', chapterNumber: 2, content: 'recent chapter' }),
      entry({ id: 'canon-service', priority: 'mandatory', content: ofTokens(3000, 's') }),
    ];
    const compiled = new ContextCompiler(new CompilerConfig(8000)).compile(entries, 3);
    expect(compiled.manifest.entries.map((e) => [e.id, e.status, e.allottedTokens])).toEqual([
      ['canon-worldview', 'truncated', 2000],
      ['canon-characters', 'full', 3000],
      ['chapter-2', 'omitted', 0],
      ['canon-service', 'full', 3000],
    ]);
    const parts = compiled.text.split('\n\n');
    expect(parts).toEqual([`${'w'.repeat(8000)}...`, ofTokens(3000, 'c'), ofTokens(3000, 's')]);
    expect(compiled.manifest.omissions).toEqual([
      { id: 'canon-worldview', estimatedTokens: 3000, reason: 'Truncated from 3000 to 2000 tokens by budget' },
      expect.objectContaining({ id: 'chapter-2' }),
    ]);
  });

  it('shares what is left in proportion to the scores against the total, leaving some unspent', () => {
    // The scores are 75 + 20 / 1.1 ≈ 93.18 for chapter 9 and 75 + 20 / 1.2 ≈ 91.67 for chapter 8.
    // Chapter 9 is served first, with ceil(300 × 93.18 / 184.85) = 152; chapter 8 then gets its
    // share of the remaining 148, which is 74.
    const entries = [
      entry({ id: 'canon-characters', priority: 'mandatory', content: ofTokens(700) }),
      entry({ id: 'chapter-8', chapterNumber: 8, content: ofTokens(100, 'e') }),
      entry({ id: 'chapter-9', chapterNumber: 9, content: ofTokens(500, 'n') }),
    ];
    const compiled = new ContextCompiler(new CompilerConfig(1000)).compile(entries, 10);
    const byId = new Map(compiled.manifest.entries.map((e) => [e.id, e]));
    expect(byId.get('chapter-9')).toMatchObject({ status: 'truncated', allottedTokens: 152 });
    expect(byId.get('chapter-8')).toMatchObject({ status: 'truncated', allottedTokens: 74 });
    // 300 were left after the mandatory pass; 152 + 74 were handed out and 74 stay unspent.
    expect([...byId.values()].reduce((sum, e) => sum + e.allottedTokens, 0)).toBe(1000 - 74);
    expect(compiled.text.split('\n\n').slice(1)).toEqual([`${'e'.repeat(296)}...`, `${'n'.repeat(608)}...`]);
  });

  it('breaks equal scores by id and stops giving once the budget is spent', () => {
    // "b" is passed in first, so "a" getting the larger share shows the tie broken by id and not
    // by position.
    const entries = [entry({ id: 'b', content: ofTokens(50, 'b') }), entry({ id: 'a', content: ofTokens(50, 'a') }), entry({ id: 'c', priority: 'low', content: 'c' })];
    const compiled = new ContextCompiler(new CompilerConfig(60)).compile(entries, 1);
    // W = 175: "a" gets ceil(60 × 75 / 175) = 26, "b" ceil(34 × 75 / 175) = 15, "c" ceil(19 × 25 / 175) = 3, capped at its 1.
    expect(compiled.manifest.entries.map((e) => [e.id, e.status, e.allottedTokens])).toEqual([
      ['b', 'truncated', 15],
      ['a', 'truncated', 26],
      ['c', 'full', 1],
    ]);
  });

  it('cuts a Chinese text to its share of UTF-16 units and drops empty contents', () => {
    // The 100 ideographs estimate 150 tokens, so a budget of 60 keeps floor(100 × 60 / 150) = 40
    // of them. The empty entry still estimates 1 and gets 0; a mandatory entry is then marked
    // truncated, never omitted, and its empty text adds no separator.
    const entries = [entry({ id: 'canon-characters', priority: 'mandatory', content: '字'.repeat(100) }), entry({ id: 'empty', priority: 'mandatory', content: '' })];
    const compiled = new ContextCompiler(new CompilerConfig(60)).compile(entries, 1);
    expect(compiled.text).toBe('字'.repeat(40) + '...');
    expect(compiled.manifest.entries.find((e) => e.id === 'empty')).toMatchObject({ estimatedTokens: 1, status: 'truncated', allottedTokens: 0 });
  });
});
