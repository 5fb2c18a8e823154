// Find and replace over the chapter's text: literal, ignoring letter case, matches never
// overlapping. No match is stored: the page asks for the matches whenever it draws or acts,
// so they always belong to the text the editor holds right now.

/** The selected range of the editor, `start` ≤ `end` unless nothing is selected (−1). */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Lower case with every position kept: a character whose lower case is longer (such as "İ")
 * stays as it is, so a position found in the result is the same position in `text`.
 */
export function lowerKeepingPositions(text: string): string {
  const lower = text.toLowerCase();
  if (lower.length === text.length) return lower;
  let kept = '';
  for (const character of text) {
    const lowered = character.toLowerCase();
    kept += lowered.length === character.length ? lowered : character;
  }
  return kept;
}

/** The find field's text as searched: trimmed and in lower case. */
export function searchNeedle(query: string): string {
  return lowerKeepingPositions(query.trim());
}

/** Starts of the matches of `needle` (already lower case) in `text`, left to right, not overlapping. */
export function searchMatchStarts(text: string, needle: string): number[] {
  return needle === '' ? [] : matchStartsInLowered(lowerKeepingPositions(text), needle);
}

/** As `searchMatchStarts`, in a text already passed through `lowerKeepingPositions`. */
export function matchStartsInLowered(haystack: string, needle: string): number[] {
  if (needle === '') return [];
  const starts: number[] = [];
  let position = 0;
  while (position < haystack.length) {
    const found = haystack.indexOf(needle, position);
    if (found < 0) break;
    starts.push(found);
    position = found + needle.length;
  }
  return starts;
}

/**
 * The match the selection stands on: with a collapsed cursor the one starting at the cursor,
 * with a selection the one covering exactly that range; −1 when none fits.
 */
export function matchIndexUnderSelection(matches: readonly number[], needleLength: number, selection: TextRange): number {
  const { start, end } = selection;
  if (start < 0 || end < 0) return -1;
  if (start === end) return matches.indexOf(start);
  return matches.findIndex((match) => match === start && match + needleLength === end);
}

/** The index "下一个" goes to: after the current one, wrapping to the first. */
export function nextMatchIndex(count: number, current: number): number {
  return current < 0 || current >= count - 1 ? 0 : current + 1;
}

/** The index "上一个" goes to: before the current one, from the first (or none) to the last. */
export function previousMatchIndex(count: number, current: number): number {
  return current <= 0 || current >= count ? count - 1 : current - 1;
}

/** Every match replaced by `replacement`, taken literally. */
export function replaceAllMatches(text: string, matches: readonly number[], needleLength: number, replacement: string): string {
  let result = '';
  let from = 0;
  for (const start of matches) {
    result += text.slice(from, start) + replacement;
    from = start + needleLength;
  }
  return result + text.slice(from);
}

/** The count text of the search bar; position 0 while no match is current. */
export function searchCountText(current: number, count: number): string {
  return `第 ${current + 1 > 0 ? current + 1 : 0} / ${count} 处`;
}
