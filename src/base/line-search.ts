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
    if (!lowerLines[i]!.includes(needle)) continue;
    const line = trimUnicode(lines[i]!);
    found.push({ line: i + 1, text: line.length > shownLineLimit ? `${line.slice(0, shownLineLimit)}…` : line });
  }
  return found;
}
