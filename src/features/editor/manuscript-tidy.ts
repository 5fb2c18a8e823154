// Puts a chapter into manuscript shape: every prose paragraph starts with two ideographic
// spaces, stray half-width spaces at line starts and ends go, runs of blank lines shrink to
// one and blank lines at the start and end disappear. Markdown structure lines (headings,
// lists, quotes, tables, images, links) get no indent; fenced code passes through untouched.

import { trimUnicode } from '../../base/text';

export class TidyReport {
  constructor(
    /** The tidied text. */
    readonly text: string,
    /** Characters removed at the starts and ends of lines. */
    readonly spacesRemoved: number,
    /** Blank lines dropped. */
    readonly blankLinesCompressed: number,
    /** Paragraphs that received the indent of two ideographic spaces. */
    readonly indentsAdded: number,
  ) {
    Object.freeze(this);
  }

  static readonly empty = new TidyReport('', 0, 0, 0);

  /** The notice the editor shows after tidying. */
  get summary(): string {
    const parts: string[] = [];
    if (this.spacesRemoved > 0) parts.push(`去掉了 ${this.spacesRemoved} 处多余空格`);
    if (this.blankLinesCompressed > 0) parts.push(`压掉 ${this.blankLinesCompressed} 个空行`);
    if (this.indentsAdded > 0) parts.push(`给 ${this.indentsAdded} 段补了首行缩进`);
    return parts.length === 0 ? '这篇已经很整齐了' : parts.join('、');
  }
}

interface Line {
  readonly text: string;
  /** A fence line or a line inside a fenced block, passed through untouched. */
  readonly verbatim: boolean;
}

const leadingHalfWidth = /^[ \t\r]+/;
const trailingBlank = /[ \t\r\u3000]+$/;
const orderedListPrefix = /^\d+\./;
const fenceLine = /^[\s\u0085]*```/;
const indent = '\u3000\u3000';
/** Headings, quotes, list bullets, horizontal rules, tables, images and links. */
const structureStarts = new Set(['#', '>', '-', '*', '+', '|', '!', '[']);

export function tidyManuscript(text: string): TidyReport {
  if (text === '') return TidyReport.empty;

  let spacesRemoved = 0;
  let inFence = false;
  const lines: Line[] = text.split('\n').map((line) => {
    const isFence = fenceLine.test(line);
    if (isFence) inFence = !inFence;
    if (isFence || inFence) return { text: line, verbatim: true };
    const stripped = line.replace(leadingHalfWidth, '').replace(trailingBlank, '');
    spacesRemoved += line.length - stripped.length;
    return { text: stripped, verbatim: false };
  });

  let blankLinesCompressed = 0;
  let blankPending = false;
  const output: Line[] = [];
  for (const line of lines) {
    if (line.verbatim || line.text !== '') {
      if (blankPending) output.push({ text: '', verbatim: false });
      output.push(line);
      blankPending = false;
    } else if (output.length === 0 || blankPending) {
      blankLinesCompressed++;
    } else {
      blankPending = true;
    }
  }
  // Trailing blank lines are all dropped.
  if (blankPending) blankLinesCompressed++;

  let indentsAdded = 0;
  const tidied = output.map((line) => {
    if (line.verbatim || !needsIndent(line.text)) return line.text;
    indentsAdded++;
    return indent + line.text;
  });

  return new TidyReport(tidied.join('\n'), spacesRemoved, blankLinesCompressed, indentsAdded);
}

function needsIndent(line: string): boolean {
  if (trimUnicode(line) === '') return false;
  if (line.startsWith(indent)) return false;
  if (structureStarts.has(line[0]!)) return false;
  // Only ASCII digits and a full stop make a numbered list; "1、" is prose.
  return !orderedListPrefix.test(line);
}
