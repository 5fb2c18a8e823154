/*
 * Pins the exact text that the export helpers produce, down to single line breaks, since merged
 * files are built by joining these pieces. Tables of input and expected output cover Markdown
 * stripping, file names and title detection one by one. The last tests then run title detection
 * and stripping together through the two merge functions.
 */
import { describe, expect, it } from 'vitest';
import { mergeMarkdown, mergePlain, retarget, safeFileName, stripMarkdown, titledText } from './export-text';

describe('stripMarkdown', () => {
  // Each row is a name, the input and the expected text. Blank lines count: a marker at the start
  // of a line can take the empty line before it along, as in the bullet row.
  const cases: Array<[string, string, string]> = [
    ['heading markers', '## 第一章\n正文', '第一章\n正文'],
    ['image with alt text keeps "!" and the alt', '看![地图](a.png)这里', '看!地图这里'],
    ['image with empty alt disappears', '看![](a.png)这里', '看这里'],
    ['a line starting with "* " keeps a leading space', 'x\n* 项目', 'x\n 项目'],
    ['snake_case loses its underscores', 'snake_case', 'snakecase'],
    ['inline code disappears with its text', '用 `code` 写', '用  写'],
    ['fenced code disappears', '前\n```\nx = 1\n```\n后', '前\n\n后'],
    ['link becomes its text', '[官网](http://a.b/c)', '官网'],
    ['blank line before a bullet goes with the marker', '甲\n\n- 乙', '甲\n乙'],
    ['number, quote and rule lines', '1. 一\n> 引\n---\n尾', '一\n引\n\n尾'],
    ['runs of blank lines shrink to one, ends trimmed', '  甲\n\n\n\n乙  ', '甲\n\n乙'],
  ];
  it.each(cases)('%s', (_name, input, expected) => {
    expect(stripMarkdown(input)).toBe(expected);
  });
});

describe('export names and merged texts', () => {
  // The names print with %j, which quotes them, so the empty title and the outer spaces stay
  // visible in the test report.
  it.each([
    ['', '未命名小说'],
    ['  a/b:c ', 'a_b_c'],
    ['我的小说', '我的小说'],
  ])('safe title of %j is %j', (title, expected) => {
    expect(safeFileName(title)).toBe(expected);
  });

  // Only the last ending of the file name is replaced. A dot in a folder name is left alone, and a
  // name whose only dot comes first counts as having no ending, so ".notes" becomes ".notes.txt".
  it.each([
    ['章节内容/第1章.md', '章节内容/第1章.txt'],
    ['无后缀', '无后缀.txt'],
    ['.notes', '.notes.txt'],
    ['a.b/c.d.md', 'a.b/c.d.txt'],
  ])('retargets %s to %s', (path, expected) => {
    expect(retarget(path, 'txt')).toBe(expected);
  });

  // The first content ends in two line breaks and the second in none, yet the merged texts below
  // space both alike.
  const items = [
    { relativePath: 'a.md', title: '第一章', content: '**甲**\n\n' },
    { relativePath: 'b.md', title: '第二章', content: '乙' },
  ];
  // `headed` tells whether the title was taken from the text, in which case that line is gone from
  // the body. A plain first line counts only if the title is followed by a space, punctuation or
  // the line's end: "文件名：石门" does, "文件名字很长" does not.
  it.each<[string, string, { title: string; body: string; headed: boolean }]>([
    ['a chapter with its own heading', '# 第4章 黑风谷之约\n\n正文', { title: '第4章 黑风谷之约', body: '\n正文', headed: true }],
    ['a heading after blank lines, closing marks dropped', '\n  ## 第4章 ##\r\n正文', { title: '第4章', body: '正文', headed: true }],
    ['a heading alone', '# 第4章', { title: '第4章', body: '', headed: true }],
    ['text without a heading', '正文\n# 小标题', { title: '文件名', body: '正文\n# 小标题', headed: false }],
    ['marks without a heading text', '#\n正文', { title: '文件名', body: '#\n正文', headed: false }],
    ['a hash tag, not a heading', '#标签 正文', { title: '文件名', body: '#标签 正文', headed: false }],
    ['a plain first line beginning with the title', '\n文件名 石门之后\r\n正文', { title: '文件名 石门之后', body: '正文', headed: true }],
    ['a plain first line that is the title', '文件名\n\n正文', { title: '文件名', body: '\n正文', headed: true }],
    ['the title and punctuation', '文件名：石门\n正文', { title: '文件名：石门', body: '正文', headed: true }],
    ['a first line that only begins with the title\'s characters', '文件名字很长\n正文', { title: '文件名', body: '文件名字很长\n正文', headed: false }],
    ['the title further into the first line', '话说文件名\n正文', { title: '文件名', body: '话说文件名\n正文', headed: false }],
  ])('takes the title of %s', (_case, content, expected) => {
    // The same fallback title is used for every row, so rows with `headed` false must return it
    // together with the untouched content.
    expect(titledText({ title: '文件名', content })).toEqual(expected);
  });

  it('adds no heading above a chapter that begins with its own', () => {
    const chapters = [
      { relativePath: '章节内容/第1章.md', title: '第1章', content: '# 第1章 开端\n\n正文一\n' },
      { relativePath: '章节内容/第2章.md', title: '第2章', content: '# 第2章\n\n正文二' },
    ];
    // The blank line that follows each heading in the source is not added to the one the merge
    // writes, so exactly one remains.
    expect(mergeMarkdown(chapters)).toBe('# 第1章 开端\n\n正文一\n\n\n---\n\n# 第2章\n\n正文二\n\n');
    expect(mergePlain(chapters)).toBe(`第1章 开端\n\n正文一\n\n\n${'—'.repeat(20)}\n\n第2章\n\n正文二\n\n`);
  });

  it('adds no heading above an imported chapter whose plain first line begins with its title', () => {
    const chapters = [{ relativePath: '章节内容/第6章.md', title: '第6章', content: '第6章 石门之后\n\n石门开了。\n' }];
    // The plain first line is turned into a real heading here, and the shorter title "第6章" does
    // not appear above it.
    expect(mergeMarkdown(chapters)).toBe('# 第6章 石门之后\n\n石门开了。\n\n');
    expect(mergePlain(chapters)).toBe('第6章 石门之后\n\n石门开了。\n\n');
  });

  it('merges Markdown and plain text with their separators', () => {
    // Splitting at line breaks makes the blank lines countable: two before the rule, one after it,
    // and two final empty entries for the two closing line breaks.
    expect(mergeMarkdown(items).split('\n')).toEqual(['# 第一章', '', '**甲**', '', '', '---', '', '# 第二章', '', '乙', '', '']);
    expect(mergePlain(items).split('\n')).toEqual(['第一章', '', '甲', '', '', '—'.repeat(20), '', '第二章', '', '乙', '', '']);
  });
});
