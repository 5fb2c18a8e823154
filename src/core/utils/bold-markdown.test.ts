/*
 * Runs `boldMarkdownSpan` over a table of short texts and compares the ordered runs it returns.
 * Small builders make the expected runs, so each row reads as input beside styled pieces. The rows
 * cover paired, unpaired and mixed markers, line breaks, and tags that stay literal. A separate
 * case checks the wrapping span and its base style.
 */
import { describe, expect, it } from 'vitest';
import { boldMarkdownSpan, type MarkupRun } from './bold-markdown';

const plain = (text: string): MarkupRun => ({ text, bold: false, italic: false });
const bold = (text: string): MarkupRun => ({ text, bold: true, italic: false });
const italic = (text: string): MarkupRun => ({ text, bold: false, italic: true });
const both = (text: string): MarkupRun => ({ text, bold: true, italic: true });
/**
 * A break carries the style in force where it stands, so inside "**a<br/>b**" it is expected bold.
 */
const lineBreak = (isBold = false): MarkupRun => ({ text: '\n', bold: isBold, italic: false, lineBreak: true });

describe('boldMarkdownSpan', () => {
  // Neighbouring runs of equal style are not merged: a dropped marker still splits the text, so
  // "a**b" gives two plain runs. In "**a</b>b**" the first "**" finds a later "**" and opens,
  // "</b>" ends the bold, and the last "**" then has no partner and is dropped.
  it.each<[string, string, MarkupRun[]]>([
    ['b between two pairs of asterisks is bold', 'a**b**c', [plain('a'), bold('b'), plain('c')]],
    ['a single unpaired pair of asterisks disappears', 'a**b', [plain('a'), plain('b')]],
    ['self-closing line break', 'one<br/>two', [plain('one'), lineBreak(), plain('two')]],
    ['line break with blanks and in upper case', 'one<BR  />two<br>three', [plain('one'), lineBreak(), plain('two'), lineBreak(), plain('three')]],
    ['upper-case bold tag', 'x<B>y</B>z', [plain('x'), bold('y'), plain('z')]],
    ['bold and italic combine', '<b>a<i>b</i></b>', [bold('a'), both('b')]],
    ['a line break keeps the current style', '**a<br/>b**', [bold('a'), lineBreak(true), bold('b')]],
    ['<b> without </b> is dropped', '<b>a', [plain('a')]],
    ['an opener needs its own counterpart; </b> closes what ** opened', '**a</b>b**', [bold('a'), plain('b')]],
    ['** whose only later partner is </b> is dropped', '**a</b>b', [plain('a'), plain('b')]],
    ['<i> closed only in another letter case', '<i>a</I>', [italic('a')]],
    ['a closer before the opener does not count', '</i>a<i>b', [plain('a'), plain('b')]],
    ['the third of three asterisk pairs has no partner', '**a**b**c', [bold('a'), plain('b'), plain('c')]],
    ['<b> while already bold just stays bold', '**a<b>b**c', [bold('a'), bold('b'), plain('c')]],
    ['a stray closer only changes the style', 'a</b>b', [plain('a'), plain('b')]],
    ['other tags stay literal text', '<u>x</u> <script>y</script>', [plain('<u>x</u> <script>y</script>')]],
    ['nothing but markers gives no pieces', '**</b>**', []],
    ['empty text', '', []],
  ])('%s', (_name, text, runs) => {
    expect(boldMarkdownSpan(text).children).toEqual(runs);
  });

  it('wraps the runs in one run with the given base style', () => {
    const style = { color: 'red' };
    expect(boldMarkdownSpan('**a**', { style })).toEqual({ style, children: [bold('a')] });
  });
});
