// Half-width punctuation in Chinese prose, turned into its full-width form. Careful by design:
// Markdown code, web addresses and link targets are never touched; straight quotes become
// left and right curly quotes by their order of appearance; a full stop becomes "。" only
// where it cannot be part of a number, an abbreviation or a file name.
//
// Positions are UTF-16 code units. The plan runs twice: the first pass converts everything
// but full stops, so that the second pass can judge a stop by its neighbours as they will
// read after conversion (好!. → 好！。).

import { isUnicodeWhiteSpace } from '../../base/text';

export interface PunctuationRule {
  /** What is replaced; a rule with an empty `from` never matches. */
  readonly from: string;
  /** What it becomes; the two quote rules choose the actual quote per occurrence. */
  readonly to: string;
  /** The explanation shown under the rule; "" when there is none. */
  readonly note: string;
}

/** One planned replacement; for a quote, a rule derived for that very occurrence. */
export interface PunctuationHit {
  readonly rule: PunctuationRule;
}

export function punctuationRule(from: string, to: string, note = ''): PunctuationRule {
  return Object.freeze({ from, to, note });
}

const doubleQuote = '"';
const singleQuote = "'";

/** The default rules; their order is the matching priority. */
export const defaultPunctuationRules: readonly PunctuationRule[] = Object.freeze([
  punctuationRule(':', '\uFF1A'),
  punctuationRule(';', '\uFF1B'),
  punctuationRule('!', '\uFF01'),
  punctuationRule('?', '\uFF1F'),
  punctuationRule(',', '\uFF0C'),
  punctuationRule('(', '\uFF08'),
  punctuationRule(')', '\uFF09'),
  punctuationRule(doubleQuote, '\u201C', '半角双引号按出现先后交替换成成对的“ ”（第 1 个左、第 2 个右）；个数为奇数时最后一个按左引号处理'),
  punctuationRule(singleQuote, '\u2018', '半角单引号按出现先后交替换成成对的‘ ’（第 1 个左、第 2 个右）；个数为奇数时最后一个按左引号处理'),
  punctuationRule('.', '\u3002', '只在安全上下文替换：前面是汉字或中文标点，并且后面是行尾、空白、中文标点或其他英文标点。数字（3.14）、缩写（U.S.）、文件名（a.txt）里的点号一律不动'),
]);

/** The mark of a quote note that reports an odd count; the dialog counts notes carrying it. */
export const unpairedQuoteMark = '引号不配对';

const chinesePunctuation = new Set('，。！？；：、（）「」『』《》〈〉【】〔〕“”‘’…—～·');

/** The printable ASCII characters that are neither letters, digits nor the space, except ".". */
const asciiPunctuationWithoutStop = new Set(
  Array.from({ length: 0x7f - 0x21 }, (_, k) => String.fromCharCode(0x21 + k)).filter((c) => !/[A-Za-z0-9.]/.test(c)),
);

function _isHan(text: string): boolean {
  if (text === '') return false;
  const code = text.charCodeAt(0);
  return (
    (code >= 0xd840 && code <= 0xd87f) || (code >= 0x4e00 && code <= 0x9fff) || (code >= 0x3400 && code <= 0x4dbf) || (code >= 0xf900 && code <= 0xfaff)
  );
}

interface Edit {
  readonly start: number;
  readonly from: string;
  readonly to: string;
  readonly rule: PunctuationRule;
}

/** The first pass's edits, found by where they start and where they end. */
interface Preview {
  readonly byStart: ReadonlyMap<number, Edit>;
  readonly byEnd: ReadonlyMap<number, Edit>;
}

const emptyPreview: Preview = { byStart: new Map(), byEnd: new Map() };

function previewOf(edits: readonly Edit[]): Preview {
  const byStart = new Map<number, Edit>();
  const byEnd = new Map<number, Edit>();
  for (const edit of edits) {
    byStart.set(edit.start, edit);
    byEnd.set(edit.start + edit.from.length, edit);
  }
  return { byStart, byEnd };
}

/** The planned replacements, in text order, one hit each. */
export function scanPunctuation(text: string, rules: readonly PunctuationRule[]): PunctuationHit[] {
  return _planEdits(text, rules).map((edit) => ({ rule: edit.rule }));
}

/** The text with every planned replacement made; the given text itself when nothing is planned. */
export function applyPunctuationRules(text: string, rules: readonly PunctuationRule[]): string {
  const edits = _planEdits(text, rules);
  if (edits.length === 0) return text;
  const parts: string[] = [];
  let copied = 0;
  for (const edit of edits) {
    parts.push(text.slice(copied, edit.start), edit.to);
    copied = edit.start + edit.from.length;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}

function _planEdits(text: string, rules: readonly PunctuationRule[]): Edit[] {
  if (text === '' || rules.length === 0) return [];
  const mask = _maskedPositions(text);
  // Only the first rule of each quote kind is counted: the alternation and the odd-count
  // note follow it.
  const totals = new Map<string, number>();
  for (const rule of rules) {
    if ((rule.from === doubleQuote || rule.from === singleQuote) && !totals.has(rule.from)) {
      let count = 0;
      for (let i = 0; i < text.length; i++) if (!mask[i] && text[i] === rule.from) count++;
      totals.set(rule.from, count);
    }
  }
  const preview = previewOf(scanEdits(text, rules, mask, totals, emptyPreview, true));
  return scanEdits(text, rules, mask, totals, preview, false);
}

function scanEdits(
  text: string,
  rules: readonly PunctuationRule[],
  mask: Uint8Array,
  totals: ReadonlyMap<string, number>,
  preview: Preview,
  skipPeriod: boolean,
): Edit[] {
  const seen = new Map<string, number>();
  const edits: Edit[] = [];
  let i = 0;
  while (i < text.length) {
    const rule = mask[i] ? undefined : matchRule(text, i, rules, mask, preview, skipPeriod);
    if (rule) {
      edits.push(buildEdit(i, rule, totals, seen));
      i += rule.from.length;
    } else {
      i++;
    }
  }
  return edits;
}

/** The first rule in list order that matches at i: an earlier rule wins over a longer match. */
function matchRule(text: string, i: number, rules: readonly PunctuationRule[], mask: Uint8Array, preview: Preview, skipPeriod: boolean): PunctuationRule | undefined {
  const code = text.charCodeAt(i);
  for (const rule of rules) {
    const from = rule.from;
    if (from === '' || from.charCodeAt(0) !== code) continue;
    if (skipPeriod && from === '.') continue;
    if (i + from.length > text.length || !text.startsWith(from, i)) continue;
    let covered = false;
    for (let k = i; k < i + from.length; k++) {
      if (mask[k]) {
        covered = true;
        break;
      }
    }
    if (covered) continue;
    if (from === '.' && !_isSafePeriod(text, i, preview)) continue;
    return rule;
  }
  return undefined;
}

function buildEdit(i: number, rule: PunctuationRule, totals: ReadonlyMap<string, number>, seen: Map<string, number>): Edit {
  const from = rule.from;
  const total = totals.get(from);
  if (total === undefined) return { start: i, from, to: rule.to, rule };
  const n = seen.get(from) ?? 0;
  seen.set(from, n + 1);
  const double = from === doubleQuote;
  const left = n % 2 === 0;
  const to = double ? (left ? '\u201C' : '\u201D') : left ? '\u2018' : '\u2019';
  const note = n + 1 === total && total % 2 === 1 ? `${unpairedQuoteMark}：半角${double ? '双' : '单'}引号一共 ${total} 个，最后一个按左引号处理` : rule.note;
  return { start: i, from, to, rule: punctuationRule(from, to, note) };
}

/**
 * A stop is safe after a Han character or Chinese punctuation, and before the end, white
 * space, Chinese punctuation or other ASCII punctuation; never inside 3.14, U.S. or a.txt.
 */
function _isSafePeriod(text: string, i: number, preview: Preview = emptyPreview): boolean {
  const before = charBefore(text, i, preview);
  if (before === null || !(_isHan(before) || chinesePunctuation.has(before))) return false;
  const after = charAt(text, i + 1, preview);
  if (after === null || isUnicodeWhiteSpace(after) || chinesePunctuation.has(after)) return true;
  return asciiPunctuationWithoutStop.has(after);
}

function charBefore(text: string, i: number, preview: Preview): string | null {
  while (i > 0) {
    const edit = preview.byEnd.get(i);
    if (!edit) return text[i - 1]!;
    if (edit.to !== '') return lastChar(edit.to);
    i = edit.start;
  }
  return null;
}

function charAt(text: string, i: number, preview: Preview): string | null {
  while (i < text.length) {
    const edit = preview.byStart.get(i);
    if (!edit) return text[i]!;
    if (edit.to !== '') return firstChar(edit.to);
    i = edit.start + edit.from.length;
  }
  return null;
}

function firstChar(s: string): string {
  const code = s.charCodeAt(0);
  return code >= 0xd800 && code <= 0xdbff && s.length >= 2 ? s.slice(0, 2) : s.slice(0, 1);
}

function lastChar(s: string): string {
  const code = s.charCodeAt(s.length - 1);
  return code >= 0xdc00 && code <= 0xdfff && s.length >= 2 ? s.slice(-2) : s.slice(-1);
}

// ——— What is never converted: code fences, inline code, web addresses, link targets ———

/** One flag per position; a masked position is never part of a match. */
function _maskedPositions(text: string): Uint8Array {
  const mask = new Uint8Array(text.length);
  const lines = lineSpans(text);
  maskFencedLines(text, lines, mask);
  maskInlineCode(text, lines, mask);
  maskUrls(text, mask);
  maskLinkTargets(text, mask);
  return mask;
}

interface LineSpan {
  readonly start: number;
  /** Exclusive, before the "\n". */
  readonly end: number;
}

function lineSpans(text: string): LineSpan[] {
  const spans: LineSpan[] = [];
  let start = 0;
  for (;;) {
    const nl = text.indexOf('\n', start);
    if (nl < 0) {
      spans.push({ start, end: text.length });
      return spans;
    }
    spans.push({ start, end: nl });
    start = nl + 1;
  }
}

const fenceLine = /^[\s\u0085]*```/;

/** A fence line and every line inside a fence, whole; an unclosed fence runs to the end. */
function maskFencedLines(text: string, lines: readonly LineSpan[], mask: Uint8Array): void {
  let inFence = false;
  for (const line of lines) {
    const isFence = fenceLine.test(text.slice(line.start, line.end));
    if (isFence) inFence = !inFence;
    if (isFence || inFence) mask.fill(1, line.start, line.end);
  }
}

/** A span between two runs of the same number of backticks on one line. */
function maskInlineCode(text: string, lines: readonly LineSpan[], mask: Uint8Array): void {
  for (const line of lines) {
    if (line.start < line.end && mask[line.start]) continue;
    let b = line.start;
    while (b < line.end) {
      if (text[b] !== '`') {
        b++;
        continue;
      }
      const n = backtickRunLength(text, b, line.end);
      const close = findBacktickRun(text, b + n, line.end, n);
      if (close < 0) {
        b += n;
      } else {
        mask.fill(1, b, close + n);
        b = close + n;
      }
    }
  }
}

function backtickRunLength(text: string, at: number, end: number): number {
  let k = at;
  while (k < end && text[k] === '`') k++;
  return k - at;
}

/** The start of the next run of exactly n backticks before `end`, skipping runs of other lengths. */
function findBacktickRun(text: string, from: number, end: number, n: number): number {
  let p = from;
  while (p < end) {
    if (text[p] !== '`') {
      p++;
      continue;
    }
    const m = backtickRunLength(text, p, end);
    if (m === n) return p;
    p += m;
  }
  return -1;
}

function isUrlStop(c: string): boolean {
  return isUnicodeWhiteSpace(c) || _isHan(c) || chinesePunctuation.has(c) || c === ']' || c === '>' || c === doubleQuote || c === singleQuote || c === '`';
}

/** From "http://" or "https://" up to a stop character or an unbalanced ")". */
function maskUrls(text: string, mask: Uint8Array): void {
  let i = 0;
  while (i < text.length) {
    if (mask[i] || !(text.startsWith('https://', i) || text.startsWith('http://', i))) {
      i++;
      continue;
    }
    let depth = 0;
    let j = i;
    for (; j < text.length; j++) {
      const c = text[j]!;
      if (c === '(') depth++;
      else if (c === ')') {
        if (depth === 0) break;
        depth--;
      } else if (isUrlStop(c)) break;
    }
    mask.fill(1, i, j);
    i = j;
  }
}

/** The "!" of an image's "![", and a link's "](" through its closing ")". */
function maskLinkTargets(text: string, mask: Uint8Array): void {
  let i = 0;
  while (i < text.length - 1) {
    if (!mask[i] && text[i] === '!' && text[i + 1] === '[') {
      mask[i] = 1;
    } else if (!mask[i] && text[i] === ']' && text[i + 1] === '(') {
      const end = findLinkEnd(text, i + 2);
      if (end >= 0) {
        mask.fill(1, i, end + 1);
        i = end + 1;
        continue;
      }
    }
    i++;
  }
}

function findLinkEnd(text: string, from: number): number {
  let depth = 0;
  for (let j = from; j < text.length; j++) {
    const c = text[j];
    if (c === '\n') return -1;
    if (c === '(') depth++;
    else if (c === ')') {
      if (depth === 0) return j;
      depth--;
    }
  }
  return -1;
}
