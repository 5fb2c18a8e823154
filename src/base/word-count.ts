// The one word count of the system. Word counts are stored (statistics, document records,
// telemetry) and compared across the system, so they follow one exact rule everywhere; it
// lives at the bottom layer so the host can count files where they lie instead of sending
// their text to the page.

/** Dropped at both ends before counting: tab to carriage return, space, NBSP, U+3000. */
function isTrimmed(code: number): boolean {
  return (code >= 9 && code <= 13) || code === 32 || code === 0xa0 || code === 0x3000;
}

function isAsciiWord(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95;
}

/**
 * Runs of "." and runs of ASCII letters, digits and "_" count 1 each; every other UTF-16
 * code unit counts 1 (each Chinese character, each inner blank, each half of a character
 * outside the basic plane). One pass over the code units: a library's worth of chapters is
 * counted in a fraction of a second.
 */
export function countWords(text: string): number {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  let count = 0;
  let i = start;
  while (i < end) {
    const code = text.charCodeAt(i);
    i++;
    if (code === 46) {
      while (i < end && text.charCodeAt(i) === 46) i++;
    } else if (isAsciiWord(code)) {
      while (i < end && isAsciiWord(text.charCodeAt(i))) i++;
    }
    count++;
  }
  return count;
}

/**
 * The same count over the UTF-8 bytes of a text, without decoding it: each sequence of two or
 * three bytes is one UTF-16 code unit, one of four bytes two. The bytes must be valid UTF-8.
 */
export function countWordsInUtf8(bytes: Uint8Array): number {
  let start = 0;
  let end = bytes.length;
  for (;;) {
    const b = bytes[start];
    if (start < end && b !== undefined && ((b >= 9 && b <= 13) || b === 32)) start++;
    else if (start + 1 < end && b === 0xc2 && bytes[start + 1] === 0xa0) start += 2;
    else if (start + 2 < end && b === 0xe3 && bytes[start + 1] === 0x80 && bytes[start + 2] === 0x80) start += 3;
    else break;
  }
  for (;;) {
    const b = bytes[end - 1];
    if (end > start && b !== undefined && ((b >= 9 && b <= 13) || b === 32)) end--;
    else if (end - 2 >= start && b === 0xa0 && bytes[end - 2] === 0xc2) end -= 2;
    else if (end - 3 >= start && b === 0x80 && bytes[end - 2] === 0x80 && bytes[end - 3] === 0xe3) end -= 3;
    else break;
  }
  let count = 0;
  let i = start;
  while (i < end) {
    const b = bytes[i]!;
    i++;
    if (b < 0x80) {
      if (b === 46) {
        while (i < end && bytes[i] === 46) i++;
      } else if (isAsciiWord(b)) {
        while (i < end && isAsciiWord(bytes[i]!)) i++;
      }
      count++;
    } else if (b >= 0xf0) {
      i += 3;
      count += 2;
    } else {
      i += b >= 0xe0 ? 2 : 1;
      count++;
    }
  }
  return count;
}

/** A text that hands out pieces of itself without being joined whole (an editor's document is one). */
export interface TextPieces {
  readonly length: number;
  sliceString(from: number, to?: number): string;
}

/** One edit: `[fromA, toA)` of the text before became `[fromB, toB)` of the text after. */
export interface TextEdit {
  fromA: number;
  toA: number;
  fromB: number;
  toB: number;
}

const isRunCode = (code: number) => code === 46 || isAsciiWord(code);
/** Characters looked at per piece while scanning a document's ends or a run. */
const scanPiece = 64;

/**
 * The count's tokens over the whole text, untrimmed: every trimmed character is a token of
 * its own, so the count is this less the trimmed characters at both ends.
 */
function untrimmedTokens(text: string): number {
  let count = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    i++;
    if (code === 46) {
      while (i < text.length && text.charCodeAt(i) === 46) i++;
    } else if (isAsciiWord(code)) {
      while (i < text.length && isAsciiWord(text.charCodeAt(i))) i++;
    }
    count++;
  }
  return count;
}

/** Trimmed characters at the start (or the end) of the text, read a piece at a time. */
function trimmedAtEnd(text: TextPieces, fromEnd: boolean): number {
  let found = 0;
  while (found < text.length) {
    const size = Math.min(scanPiece, text.length - found);
    const piece = fromEnd ? text.sliceString(text.length - found - size, text.length - found) : text.sliceString(found, found + size);
    for (let k = 0; k < piece.length; k++) {
      if (!isTrimmed(piece.charCodeAt(fromEnd ? piece.length - 1 - k : k))) return found + k;
    }
    found += size;
  }
  return found;
}

/** Where the run of "." and ASCII word characters around `at` begins (backwards) or ends. */
function runEdge(text: TextPieces, at: number, backwards: boolean): number {
  let edge = at;
  for (;;) {
    const size = backwards ? Math.min(scanPiece, edge) : Math.min(scanPiece, text.length - edge);
    if (size === 0) return edge;
    const piece = backwards ? text.sliceString(edge - size, edge) : text.sliceString(edge, edge + size);
    for (let k = 0; k < size; k++) {
      if (!isRunCode(piece.charCodeAt(backwards ? size - 1 - k : k))) return backwards ? edge - k : edge + k;
    }
    edge = backwards ? edge - size : edge + size;
  }
}

/**
 * countWords kept up to date edit by edit: an edit recounts only the stretch it touched,
 * widened to the runs around it (a run's edges are characters that are tokens of their own,
 * so the rest of the text counts as before), and the count reads only the text's ends.
 */
export class WordTally {
  private tokens: number;

  constructor(text: TextPieces) {
    this.tokens = untrimmedTokens(text.sliceString(0));
  }

  /** The text changed by one edit from `before` to `after`. */
  edited(before: TextPieces, after: TextPieces, edit: TextEdit): void {
    const startA = runEdge(before, edit.fromA, true);
    const endA = runEdge(before, edit.toA, false);
    const startB = edit.fromB - (edit.fromA - startA);
    const endB = edit.toB + (endA - edit.toA);
    this.tokens += untrimmedTokens(after.sliceString(startB, endB)) - untrimmedTokens(before.sliceString(startA, endA));
  }

  /** The count of the text as it is now, which must be the text of the last edit's `after`. */
  countOf(text: TextPieces): number {
    const leading = trimmedAtEnd(text, false);
    if (leading === text.length) return 0;
    return this.tokens - leading - trimmedAtEnd(text, true);
  }
}
