// The one natural order of file names, in base so that the host's own listings (the
// project search on the host) sort exactly as the page does.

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
      const byValue = compareDigitRuns(a, i, endA, b, j, endB);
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

/**
 * Two digit runs (a[i, endA) and b[j, endB)) by value, however long: without leading zeros,
 * the longer is larger, and runs of one length compare digit by digit. Nothing is copied: a
 * listing of thousands of chapters is sorted with this.
 */
function compareDigitRuns(a: string, i: number, endA: number, b: string, j: number, endB: number): number {
  while (i < endA && a.charCodeAt(i) === 48) i++;
  while (j < endB && b.charCodeAt(j) === 48) j++;
  const lengthA = endA - i;
  const lengthB = endB - j;
  if (lengthA !== lengthB) return lengthA < lengthB ? -1 : 1;
  for (; i < endA; i++, j++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(j);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
