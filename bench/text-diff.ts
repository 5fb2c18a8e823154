// The review diff against jsdiff (`diffLines`, then `diffChars` on each changed pair of lines)
// on the same inputs: two 30,000-character chapters with 700 changed lines, and a 10,000-line
// text with one local edit. Prints the median of several runs.
import { diffChars, diffLines } from 'diff';

import { diffText } from '../src/services/agent/text-diff';
import { median } from './timing';

const pool = '天地玄黄宇宙洪荒日月盈昃辰宿列张寒来暑往秋收冬藏闰余成岁律吕调阳云腾致雨露结为霜，。';

function line(seed: number, length: number): string {
  let state = seed * 2654435761 + 7;
  let text = '';
  for (let i = 0; i < length; i++) {
    state = (state * 1103515245 + 12345) % 2147483648;
    text += pool[state % pool.length];
  }
  return text;
}

function jsdiff(before: string, after: string): number {
  let ranges = 0;
  const parts = diffLines(before, after);
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const next = parts[i + 1];
    if (part.removed && next?.added) {
      ranges += diffChars(part.value, next.value).filter((change) => change.added || change.removed).length;
      i++;
    } else if (part.added || part.removed) ranges++;
  }
  return ranges;
}

export function benchTextDiff(): void {
  // 714 lines of 41 characters plus line feeds: about 30,000 characters; the 700 lines between
  // the first seven and the last seven changed, so the whole 700 × 700 alignment runs.
  const chapter = Array.from({ length: 714 }, (_, i) => line(i, 41));
  const before = chapter.join('\n');
  const after = chapter.map((text, i) => (i < 7 || i >= 707 ? text : `${text.slice(0, 20)}改${text.slice(21)}`)).join('\n');
  const long = Array.from({ length: 10_000 }, (_, i) => line(i, 30));
  const longBefore = long.join('\n');
  const longAfter = long.map((text, i) => (i === 5_000 ? `${text}，又添一句` : text)).join('\n');

  for (const [label, a, b, target] of [
    [`two chapters of ${before.length} characters, 700 lines changed`, before, after, 300],
    ['10,000 lines, one local edit', longBefore, longAfter, 20],
  ] as const) {
    const ours = median(() => diffText(a, b), 7);
    const theirs = median(() => jsdiff(a, b), 7);
    console.log(`diff of ${label}: ${ours.toFixed(1)} ms (target < ${target}), jsdiff ${theirs.toFixed(1)} ms; ratio ${(ours / theirs).toFixed(2)}x (target <= 1)`);
  }
}
