import { describe, expect, it } from 'vitest';
import { mergeMarkdown, mergePlain, retarget, safeFileName, stripMarkdown } from './export-text';

describe('stripMarkdown', () => {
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
  it.each([
    ['', '未命名小说'],
    ['  a/b:c ', 'a_b_c'],
    ['我的小说', '我的小说'],
  ])('safe title of %j is %j', (title, expected) => {
    expect(safeFileName(title)).toBe(expected);
  });

  it.each([
    ['章节内容/第1章.md', '章节内容/第1章.txt'],
    ['无后缀', '无后缀.txt'],
    ['.notes', '.notes.txt'],
    ['a.b/c.d.md', 'a.b/c.d.txt'],
  ])('retargets %s to %s', (path, expected) => {
    expect(retarget(path, 'txt')).toBe(expected);
  });

  const items = [
    { relativePath: 'a.md', title: '第一章', content: '**甲**\n\n' },
    { relativePath: 'b.md', title: '第二章', content: '乙' },
  ];
  it('merges Markdown and plain text with their separators', () => {
    expect(mergeMarkdown(items).split('\n')).toEqual(['# 第一章', '', '**甲**', '', '', '---', '', '# 第二章', '', '乙', '', '']);
    expect(mergePlain(items).split('\n')).toEqual(['第一章', '', '甲', '', '', '—'.repeat(20), '', '第二章', '', '乙', '', '']);
  });
});
