// The version of this build and how two version texts compare.

import { trimUnicode } from '../../base/text';

/** The application version this build reports to the maker's server and compares with its minimum. */
export const appVersion = '1.2.8';

function segmentsOf(version: string): number[] {
  let text = trimUnicode(version);
  if (text.startsWith('v') || text.startsWith('V')) text = trimUnicode(text.slice(1));
  // A build or pre-release suffix does not count.
  const cut = text.search(/[+-]/);
  if (cut >= 0) text = text.slice(0, cut);
  if (text === '') return [];
  return text.split('.').map((piece) => {
    const trimmed = trimUnicode(piece);
    return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  });
}

/** -1, 0 or 1: segment by segment, a missing segment counting as 0. */
export function compareAppVersions(a: string, b: string): -1 | 0 | 1 {
  const left = segmentsOf(a);
  const right = segmentsOf(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
