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
