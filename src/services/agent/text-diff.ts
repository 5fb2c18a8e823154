// The changed character ranges between two versions of a file, for the review of an AI edit:
// `removed` is painted in the "before" pane, `added` in the "after" pane. Lines are aligned
// first (equal leading and trailing lines cut away, the rest through a longest-common-
// subsequence table); only lines that replace each other one for one are narrowed to their
// differing middle. Offsets are UTF-16 code units, but a range never splits a surrogate pair,
// so a character outside the Basic Multilingual Plane is never shown half changed.

export class DiffRange {
  constructor(
    readonly start: number,
    readonly end: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof DiffRange && other.start === this.start && other.end === this.end;
  }

  hashCode(): number {
    return (Math.imul(this.start, 31) + this.end) | 0;
  }

  toString(): string {
    return `DiffRange(${this.start}, ${this.end})`;
  }
}

export class TextDiffResult {
  constructor(
    readonly removed: readonly DiffRange[],
    readonly added: readonly DiffRange[],
  ) {}

  static readonly empty = new TextDiffResult(Object.freeze([]), Object.freeze([]));
}

/** Above this many changed lines on either side no alignment is done. */
export const maxAlignedLines = 700;

interface Line {
  text: string;
  start: number;
  end: number;
}

type OpKind = 'equal' | 'insert' | 'delete' | 'replace';

interface Op {
  kind: OpKind;
  beforeStart: number;
  beforeEnd: number;
  afterStart: number;
  afterEnd: number;
}

interface TrimmedLine {
  beforeStart: number;
  beforeEnd: number;
  afterStart: number;
  afterEnd: number;
}

export function diffText(before: string, after: string): TextDiffResult {
  if (before === after) return TextDiffResult.empty;
  if (before === '') return new TextDiffResult([], [new DiffRange(0, after.length)]);
  if (after === '') return new TextDiffResult([new DiffRange(0, before.length)], []);

  const beforeLines = _splitLines(before);
  const afterLines = _splitLines(after);
  let prefix = 0;
  while (prefix < beforeLines.length && prefix < afterLines.length && beforeLines[prefix]!.text === afterLines[prefix]!.text) prefix++;
  let suffix = 0;
  while (
    suffix < beforeLines.length - prefix &&
    suffix < afterLines.length - prefix &&
    beforeLines[beforeLines.length - 1 - suffix]!.text === afterLines[afterLines.length - 1 - suffix]!.text
  ) {
    suffix++;
  }
  const changedBefore = beforeLines.slice(prefix, beforeLines.length - suffix);
  const changedAfter = afterLines.slice(prefix, afterLines.length - suffix);
  const removed: DiffRange[] = [];
  const added: DiffRange[] = [];

  if (changedBefore.length > maxAlignedLines || changedAfter.length > maxAlignedLines) {
    _pushLineRange(removed, changedBefore, 0, changedBefore.length);
    _pushLineRange(added, changedAfter, 0, changedAfter.length);
    return new TextDiffResult(removed, added);
  }

  for (const op of _lineOps(changedBefore, changedAfter)) {
    if (op.kind === 'delete') _pushLineRange(removed, changedBefore, op.beforeStart, op.beforeEnd);
    else if (op.kind === 'insert') _pushLineRange(added, changedAfter, op.afterStart, op.afterEnd);
    else if (op.kind === 'replace') {
      const count = op.beforeEnd - op.beforeStart;
      if (count !== op.afterEnd - op.afterStart) {
        _pushLineRange(removed, changedBefore, op.beforeStart, op.beforeEnd);
        _pushLineRange(added, changedAfter, op.afterStart, op.afterEnd);
        continue;
      }
      for (let t = 0; t < count; t++) {
        const b = changedBefore[op.beforeStart + t]!;
        const a = changedAfter[op.afterStart + t]!;
        const trimmed = _trimCommon(b.text, a.text);
        if (trimmed.beforeStart < trimmed.beforeEnd) removed.push(new DiffRange(b.start + trimmed.beforeStart, b.start + trimmed.beforeEnd));
        if (trimmed.afterStart < trimmed.afterEnd) added.push(new DiffRange(a.start + trimmed.afterStart, a.start + trimmed.afterEnd));
      }
    }
  }
  return new TextDiffResult(_merge(removed), _merge(added));
}

/** Lines end at every "\n" and at the end of the text; a "\r" stays in its line. */
export function _splitLines(text: string): Line[] {
  const lines: Line[] = [];
  let start = 0;
  for (;;) {
    const end = text.indexOf('\n', start);
    if (end < 0) {
      lines.push({ text: text.slice(start), start, end: text.length });
      return lines;
    }
    lines.push({ text: text.slice(start, end), start, end });
    start = end + 1;
  }
}

export function _lineOps(before: readonly Line[], after: readonly Line[]): Op[] {
  const n = before.length;
  const m = after.length;
  const width = m + 1;
  // One flat typed table: at the size cut it holds 701 × 701 cells.
  const table = new Int32Array((n + 1) * width);
  for (let i = n - 1; i >= 0; i--) {
    const text = before[i]!.text;
    for (let j = m - 1; j >= 0; j--) {
      const cell = i * width + j;
      if (text === after[j]!.text) table[cell] = table[cell + width + 1]! + 1;
      else {
        const down = table[cell + width]!;
        const right = table[cell + 1]!;
        table[cell] = down >= right ? down : right;
      }
    }
  }
  const ops: Op[] = [];
  let i = 0;
  let j = 0;
  while (i < n && j < m) {
    if (before[i]!.text === after[j]!.text) {
      ops.push({ kind: 'equal', beforeStart: i, beforeEnd: i + 1, afterStart: j, afterEnd: j + 1 });
      i++;
      j++;
      continue;
    }
    let k = i;
    let l = j;
    while (k < n && l < m) {
      if (before[k]!.text === after[l]!.text) break;
      // Ties drop the before line first.
      if (table[(k + 1) * width + l]! >= table[k * width + l + 1]!) k++;
      else l++;
    }
    ops.push({ kind: 'replace', beforeStart: i, beforeEnd: k, afterStart: j, afterEnd: l });
    i = k;
    j = l;
  }
  if (i < n) ops.push({ kind: 'delete', beforeStart: i, beforeEnd: n, afterStart: j, afterEnd: j });
  else if (j < m) ops.push({ kind: 'insert', beforeStart: i, beforeEnd: i, afterStart: j, afterEnd: m });
  return _pairReplacements(ops);
}

const isPureRemoval = (op: Op) => op.beforeEnd > op.beforeStart && op.afterEnd === op.afterStart;
const isPureAddition = (op: Op) => op.afterEnd > op.afterStart && op.beforeEnd === op.beforeStart;

export function _pairReplacements(ops: readonly Op[]): Op[] {
  const paired: Op[] = [];
  for (const op of ops) {
    const last = paired.at(-1);
    if (last && ((isPureRemoval(last) && isPureAddition(op)) || (isPureAddition(last) && isPureRemoval(op)))) {
      paired[paired.length - 1] = { kind: 'replace', beforeStart: last.beforeStart, beforeEnd: op.beforeEnd, afterStart: last.afterStart, afterEnd: op.afterEnd };
    } else {
      paired.push(op);
    }
  }
  return paired;
}

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** The differing middles of two lines; the common ends never stop inside a surrogate pair. */
export function _trimCommon(a: string, b: string): TrimmedLine {
  const shorter = Math.min(a.length, b.length);
  let q = 0;
  while (q < shorter && a.charCodeAt(q) === b.charCodeAt(q)) q++;
  // A shared high surrogate whose low halves differ belongs to the change.
  if (q > 0 && isHighSurrogate(a.charCodeAt(q - 1)) && q < Math.max(a.length, b.length)) q--;
  let r = 0;
  while (r < shorter - q && a.charCodeAt(a.length - 1 - r) === b.charCodeAt(b.length - 1 - r)) r++;
  // A shared low surrogate whose high halves differ belongs to the change.
  if (r > 0 && isLowSurrogate(a.charCodeAt(a.length - r))) r--;
  return { beforeStart: q, beforeEnd: a.length - r, afterStart: q, afterEnd: b.length - r };
}

export function _pushLineRange(list: DiffRange[], lines: readonly Line[], from: number, to: number): void {
  if (from < to) list.push(new DiffRange(lines[from]!.start, lines[to - 1]!.end));
}

export function _merge(ranges: readonly DiffRange[]): DiffRange[] {
  if (ranges.length === 0) return [];
  const sorted = [...ranges].sort((x, y) => x.start - y.start);
  const merged: DiffRange[] = [sorted[0]!];
  for (const range of sorted.slice(1)) {
    const last = merged[merged.length - 1]!;
    if (range.start > last.end) merged.push(range);
    else if (range.end > last.end) merged[merged.length - 1] = new DiffRange(last.start, range.end);
  }
  return merged;
}
