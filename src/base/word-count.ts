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
