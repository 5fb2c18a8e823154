/*
 * Checks a word count kept up to date edit by edit against a full recount of the same text. Seeded
 * random edits run through one tally, so an error made in one step carries into later ones; fixed
 * cases then cover edits that join, split or blank out runs.
 */
import { describe, expect, it } from 'vitest';
import { countWords, WordTally, type TextPieces } from './word-count';

const pieces = (text: string): TextPieces => ({ length: text.length, sliceString: (from, to) => text.slice(from, to) });

/** A small deterministic random source, so a failure names its seed. */
function randomFrom(seed: number): (below: number) => number {
  // Xor shifts never leave zero, so a zero seed becomes 1.
  let state = seed >>> 0 || 1;
  return (below) => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xor results are signed; the unsigned shift keeps the remainder between 0 and below - 1.
    return (state >>> 0) % below;
  };
}

// The characters the count treats differently: runs of "." and of ASCII word characters,
// the trimmed blanks, inner blanks, Chinese text and half of a character outside the plane.
const alphabet = ['.', '.', 'a', 'Z', '9', '_', ' ', '\t', '\n', '\u00a0', '\u3000', '风', '。', '-', '\ud83d', '\ude00'];

describe('WordTally', () => {
  it.each(Array.from({ length: 40 }, (_, seed) => [seed + 1]))('equals the full count after every one of 300 random edits (seed %i)', (seed) => {
    const random = randomFrom(seed);
    const word = () => Array.from({ length: random(6) }, () => alphabet[random(alphabet.length)]!).join('');
    let text = Array.from({ length: random(30) }, word).join('');
    const tally = new WordTally(pieces(text));
    for (let step = 0; step < 300; step++) {
      const fromA = random(text.length + 1);
      // About one step in three may delete, up to 11 code units and never past the end; the others
      // only insert.
      const toA = Math.min(text.length, fromA + (random(3) === 0 ? random(12) : 0));
      const inserted = random(4) === 0 ? '' : word();
      const next = text.slice(0, fromA) + inserted + text.slice(toA);
      // Must come before `text` is replaced, since the tally reads both versions. With a single
      // edit the text ahead of it stays put, so fromB equals fromA.
      tally.edited(pieces(text), pieces(next), { fromA, toA, fromB: fromA, toB: fromA + inserted.length });
      text = next;
      expect(tally.countOf(pieces(text))).toBe(countWords(text));
    }
  });

  it.each([
    ['a word grown across the edit', 'abc def', 3, 3, 'x', 'abcx def'],
    ['a run of dots joined by deleting the space between', '.. ..', 2, 3, '', '....'],
    ['a text made all blank', ' 风 ', 1, 2, '', '  '],
    ['blanks typed at the end', '风起', 2, 2, ' \u3000 ', '风起 \u3000 '],
    ['a word split by a dot', 'abcd', 2, 2, '.', 'ab.cd'],
  ])('counts %s', (_case, before, fromA, toA, inserted, after) => {
    const tally = new WordTally(pieces(before));
    // For ".. ..", the edit widens to the whole text: 3 tokens before, 1 after, so the tally drops
    // from 3 to 1.
    tally.edited(pieces(before), pieces(after), { fromA, toA, fromB: fromA, toB: fromA + inserted.length });
    expect(tally.countOf(pieces(after))).toBe(countWords(after));
  });
});
