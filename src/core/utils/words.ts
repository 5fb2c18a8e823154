// The one word count and the one natural order of the system. Word counts are stored
// (statistics, document records) and file orders compared across the system, so both follow
// one exact rule everywhere.

/** Characters dropped at both ends before counting: tab to carriage return, space, NBSP, U+3000. */
function isEndBlank(code: number): boolean {
  return (code >= 9 && code <= 13) || code === 32 || code === 0xa0 || code === 0x3000;
}

const otherUnit = 0;
const dotUnit = 1;
const asciiWordUnit = 2;

function unitKind(code: number): number {
  if (code === 46) return dotUnit;
  if ((code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122) || code === 95) return asciiWordUnit;
  return otherUnit;
}

/**
 * Runs of "." and runs of ASCII letters, digits and "_" count 1 each; every other UTF-16
 * code unit counts 1 (each Chinese character, each inner blank, each half of a character
 * outside the basic plane). One pass over the code units: chapters run to hundreds of
 * thousands of characters and are counted on every open and save.
 */
export function countWords(text: string): number {
  let start = 0;
  let end = text.length;
  while (start < end && isEndBlank(text.charCodeAt(start))) start++;
  while (end > start && isEndBlank(text.charCodeAt(end - 1))) end--;
  let count = 0;
  let previous = otherUnit;
  for (let i = start; i < end; i++) {
    const kind = unitKind(text.charCodeAt(i));
    if (kind === otherUnit || kind !== previous) count++;
    previous = kind;
  }
  return count;
}

/** Whether a relative path lies in the chapter folder 章节内容. */
export function underChapterFolder(path: string): boolean {
  if (path === '') return false;
  let normalised = path.replaceAll('\\', '/');
  while (normalised.startsWith('./')) normalised = normalised.slice(2);
  return normalised.startsWith('章节内容/') || normalised.includes('/章节内容/');
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/**
 * Natural order: runs of decimal digits compare by their value (of any length: 第01章 equals
 * 第1章), everything else by UTF-16 code unit; when one text runs out, the one with fewer
 * code units left sorts first.
 */
export function compareNatural(a: string, b: string): number {
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(j);
    if (isDigit(ca) && isDigit(cb)) {
      let endA = i;
      while (endA < a.length && isDigit(a.charCodeAt(endA))) endA++;
      let endB = j;
      while (endB < b.length && isDigit(b.charCodeAt(endB))) endB++;
      const byValue = compareDigitRuns(a.slice(i, endA), b.slice(j, endB));
      if (byValue !== 0) return byValue;
      i = endA;
      j = endB;
      continue;
    }
    if (ca !== cb) return ca < cb ? -1 : 1;
    i++;
    j++;
  }
  const leftA = a.length - i;
  const leftB = b.length - j;
  return leftA === leftB ? 0 : leftA < leftB ? -1 : 1;
}

/** Two digit runs by value, however long: without leading zeros, the longer is larger. */
function compareDigitRuns(x: string, y: string): number {
  const p = x.replace(/^0+/, '');
  const q = y.replace(/^0+/, '');
  if (p.length !== q.length) return p.length < q.length ? -1 : 1;
  return p === q ? 0 : p < q ? -1 : 1;
}
