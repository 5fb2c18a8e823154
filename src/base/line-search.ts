// The lines of a text that hold a phrase, without regard to case: the agent's project search
// runs this over its pending texts in the page and over the files on the host, so both give
// exactly the same lines.

import { trimUnicode } from './text';

/** A shown line is cut to this many characters, and "…" marks the cut. */
export const shownLineLimit = 160;

export interface LineMatch {
  /** Counted from 1. */
  line: number;
  /** The line trimmed, cut to shownLineLimit characters. */
  text: string;
}

/** The first `limit` lines holding `needle` (already lower-cased) in the text lower-cased. */
export function matchingLines(text: string, needle: string, limit: number): LineMatch[] {
  const lower = text.toLowerCase();
  if (limit <= 0 || !lower.includes(needle)) return [];
  // Lower-casing keeps every "\n" (it may change a line's length), so the lines of both texts correspond.
  const lines = text.split('\n');
  const lowerLines = lower.split('\n');
  const found: LineMatch[] = [];
  for (let i = 0; i < lines.length && found.length < limit; i++) {
    if (lowerLines[i]!.includes(needle)) found.push({ line: i + 1, text: shownLine(lines[i]!) });
  }
  return found;
}

/** A line as a match shows it: trimmed, cut to shownLineLimit characters. */
export function shownLine(line: string): string {
  const trimmed = trimUnicode(line);
  return trimmed.length > shownLineLimit ? `${trimmed.slice(0, shownLineLimit)}…` : trimmed;
}

/**
 * Whether lower-casing can neither change nor produce the character: digits, ASCII punctuation
 * and spaces, and the CJK characters and punctuation a Chinese novel is written in.
 */
function isCaseFreeCode(code: number): boolean {
  return (
    (code >= 0x20 && code <= 0x40) ||
    (code >= 0x5b && code <= 0x60) ||
    (code >= 0x7b && code <= 0x7e) ||
    (code >= 0x3000 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff01 && code <= 0xff20)
  );
}

/**
 * Whether `needle` (already lower-cased) is made of ASCII lower-case letters and the
 * characters isCaseFreeCode accepts. A text lower-cased holds such a needle only where the text,
 * with its ASCII letters folded to lower case, holds it too, or where it holds one of the only
 * two characters outside ASCII that lower-case into ASCII letters ("İ" into "i̇", the Kelvin
 * sign into "k"): so a file's bytes folded within ASCII can be searched before decoding.
 */
export function foldsWithinAscii(needle: string): boolean {
  if (needle === '') return false;
  for (let i = 0; i < needle.length; i++) {
    const code = needle.charCodeAt(i);
    if (!(code >= 0x61 && code <= 0x7a) && !isCaseFreeCode(code)) return false;
  }
  return true;
}

/** The UTF-8 bytes of the characters outside ASCII that lower-case into "i" and "k". */
export const lowerCasedIntoAscii: ReadonlyArray<readonly [letter: string, utf8: readonly number[]]> = [
  ['i', [0xc4, 0xb0]],
  ['k', [0xe2, 0x84, 0xaa]],
];
