/*
 * Runs whole chapters through `tidyManuscript` and compares the text together with its three
 * counts, since a wrong count would put a wrong number in the notice. The table covers one rule or
 * edge case per row; the remaining tests cover the empty text and the wording of the summary.
 */
import { describe, expect, it } from 'vitest';
import { TidyReport, tidyManuscript } from './manuscript-tidy';

const report = (text: string) => {
  const r = tidyManuscript(text);
  return [r.text, r.spacesRemoved, r.blankLinesCompressed, r.indentsAdded];
};

describe('tidyManuscript', () => {
  it('tidies the worked example and sums it up', () => {
    // Splits into five lines. The second paragraph loses two spaces at each end, making 4. Of the
    // two blank lines in the middle one stays, and the empty piece after the last line break is
    // dropped too, making 2.
    const tidied = tidyManuscript('　　第一段\n\n\n  第二段  \n');
    expect([tidied.text, tidied.spacesRemoved, tidied.blankLinesCompressed, tidied.indentsAdded]).toEqual(['　　第一段\n\n　　第二段', 4, 2, 1]);
    expect(tidied.summary).toBe('去掉了 ' + 4 + ' 处多余空格' + '、' + '压掉 ' + 2 + ' 个空行' + '、' + '给 ' + 1 + ' 段补了首行缩进');
  });

  // Holds trailing spaces and two blank lines that would be changed outside a fence.
  const fence = '```\n  代码  \n\n\n```';
  // Columns are name, input, expected text, then spaces removed, blank lines dropped and indents
  // added. Two line breaks alone split into three empty pieces, hence 3 in the last row.
  it.each<[string, string, string, number, number, number]>([
    ['a tidy text ending in one line break loses it and counts it', '　　甲\n\n　　乙\n', '　　甲\n\n　　乙', 0, 1, 0],
    ['CRLF line ends: each carriage return counts as a space', '　　甲\r\n\r\n　　乙\r\n', '　　甲\n\n　　乙', 3, 1, 0],
    ['a heading is not indented', '# 第一章\n正文', '# 第一章\n　　正文', 0, 0, 1],
    ['list items, quotes, tables, images, links and rules are not indented', '- 甲\n* 乙\n+ 丙\n> 引\n| a | b |\n![图](a.png)\n[链](b.md)\n---', '- 甲\n* 乙\n+ 丙\n> 引\n| a | b |\n![图](a.png)\n[链](b.md)\n---', 0, 0, 0],
    ['"1." is a list item, "1、" and full-width digits are prose', '1. 乙\n1、乙\n１. 丙', '1. 乙\n　　1、乙\n　　１. 丙', 0, 0, 2],
    ['a nested list item loses its indentation', '  - 乙', '- 乙', 2, 0, 0],
    ['a single ideographic space still gets the indent', '\u3000甲', '\u3000\u3000\u3000甲', 0, 0, 1],
    ['a line of ideographic spaces is blank', '　　甲\n\u3000\u3000\u3000\n\n　　乙', '　　甲\n\n　　乙', 3, 1, 0],
    ['tabs at both ends go', '\t甲\t', '　　甲', 2, 0, 1],
    ['leading blank lines are dropped and counted', '\n\n \n甲', '　　甲', 1, 3, 1],
    ['fenced lines pass through and break a run of blank lines', `甲\n\n${fence}\n\n\n乙`, `\u3000\u3000甲\n\n${fence}\n\n\u3000\u3000乙`, 0, 1, 2],
    ['a carriage return inside a fence stays', '```\r\n a \r\n```\r\n甲\r', '```\r\n a \r\n```\r\n　　甲', 1, 0, 1],
    ['an unclosed fence keeps everything after it', '  甲\n```\n  乙  \n\n\n', '　　甲\n```\n  乙  \n\n\n', 2, 0, 1],
    ['an indented fence line is a fence too', '  ```\n  乙  \n  ```', '  ```\n  乙  \n  ```', 0, 0, 0],
    ['only line breaks', '\n\n', '', 0, 3, 0],
  ])('%s', (_name, text, expected, spaces, blanks, indents) => {
    expect(report(text)).toEqual([expected, spaces, blanks, indents]);
  });

  it('gives the shared empty report for an empty text', () => {
    // Compares identity: an empty text returns before any report is built.
    expect(tidyManuscript('')).toBe(TidyReport.empty);
    expect(TidyReport.empty.summary).toBe('这篇已经很整齐了');
  });

  it('sums up only the counts above zero', () => {
    expect(tidyManuscript('甲').summary).toBe('给 1 段补了首行缩进');
    expect(tidyManuscript('　　甲  ').summary).toBe('去掉了 2 处多余空格');
    expect(tidyManuscript('　　甲').summary).toBe('这篇已经很整齐了');
  });
});
