/*
 * Checks the rules that turn a typed path, a source file name or a chosen tree row into a place
 * inside the novel, and then the controller that applies them. The first group feeds tables of
 * texts to the pure functions and needs no files. The second builds a controller on in-memory
 * trees and folder answers, awaits `open`, and reads the field, rows and destination after each
 * user step. The steps within one test build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectEntry } from '../project/project-file-service';
import {
  checkImportPath,
  chooseImportRow,
  defaultImportFileName,
  destinationFor,
  ImportDestinationController,
  importPathTexts,
  normalizeImportPathSuffix,
} from './import-destination';

// Two rows look alike but fail differently. "a/.MD" already ends in ".md", and its last segment
// has 3 characters, under the minimum of 4, so it is nameless. ".bashrc" first becomes
// ".bashrc.md", passes that length and then fails as hidden.
describe('the path field', () => {
  it.each<[string, string]>([
    ['资料\\新.txt', 'path 资料/新.txt.md'],
    ['资料\\新.md', 'path 资料/新.md'],
    ['  第1章  ', 'path 第1章.md'],
    ['a/b.MD', 'path a/b.MD'],
    ['', `error ${importPathTexts.empty}`],
    ['   ', `error ${importPathTexts.empty}`],
    ['/a.md', `error ${importPathTexts.absolute}`],
    ['C:\\a.md', `error ${importPathTexts.absolute}`],
    ['a/../b.md', `error ${importPathTexts.unusable}`],
    ['a//b.md', `error ${importPathTexts.unusable}`],
    ['./a.md', `error ${importPathTexts.unusable}`],
    ['.md', `error ${importPathTexts.nameless}`],
    ['a/.MD', `error ${importPathTexts.nameless}`],
    ['小说资料/.藏起来.md', `error ${importPathTexts.hidden}`],
    ['.藏在根上.md', `error ${importPathTexts.hidden}`],
    ['小说资料/.隐藏夹/x.md', `error ${importPathTexts.hidden}`],
    ['小说资料\\.隐藏夹\\x', `error ${importPathTexts.hidden}`],
    ['.bashrc', `error ${importPathTexts.hidden}`],
  ])('checks %j as %s', (text, expected) => {
    const check = checkImportPath(text);
    expect(check.path !== null ? `path ${check.path}` : `error ${check.error}`).toBe(expected);
  });

  // Only a dot after the first character of the last segment starts an extension: ".bashrc"
  // therefore gains ".md", and the dot in the folder "b.c" is left alone.
  it.each<[string, string]>([
    ['资料\\新.txt', '资料\\新.md'],
    ['a/b.c/第1章.docx', 'a/b.c/第1章.md'],
    ['a/ 名字 ', 'a/名字.md'],
    ['x.MD', 'x.MD'],
    ['.bashrc', '.bashrc.md'],
    ['a/', 'a/'],
    ['', ''],
  ])('normalises the ending of %j to %j', (text, expected) => {
    expect(normalizeImportPathSuffix(text)).toBe(expected);
  });

  // Spaces go before the leading dots, or the space in " .草稿.txt" would shield its dot. For
  // "..docx" the cut at the last dot leaves ".", which strips to nothing and gives the default.
  it.each<[string, string]>([
    ['设定.docx', '设定.md'],
    ['   .txt', '导入的文档.md'],
    ['.docx', '导入的文档.md'],
    ['/书/.docx', '导入的文档.md'],
    ['无扩展名', '无扩展名.md'],
    ['旧稿.tar.doc', '旧稿.tar.md'],
    [' .草稿.txt', '草稿.md'],
    ['..藏.docx', '藏.md'],
    ['..docx', '导入的文档.md'],
  ])('names a source %j by default %j', (source, name) => {
    expect(defaultImportFileName(source)).toBe(name);
  });

  it.each<[Pick<ProjectEntry, 'relativePath' | 'isDirectory'>, string, string]>([
    [{ relativePath: '小说资料/人物库.md', isDirectory: false }, 'x.md', '小说资料/x.md'],
    [{ relativePath: '', isDirectory: true }, '小说资料/x.md', 'x.md'],
    [{ relativePath: '章节内容', isDirectory: true }, '资料\\新.txt', '章节内容/新.md'],
    [{ relativePath: '人物库.md', isDirectory: false }, 'a/..', '导入的文档.md'],
  ])('choosing %j with the field %j gives %j', (entry, text, expected) => {
    expect(chooseImportRow(entry, text, '导入的文档.md')).toBe(expected);
  });

  it('joins the folder part onto the novel folder and drops the ending', () => {
    // `toEqual` does not compare classes, so a plain object can stand for the `ImportDestination`.
    expect(destinationFor('/书/长夜', '小说资料/设定/世界.md')).toEqual({ directory: '/书/长夜/小说资料/设定', fileName: '世界' });
    expect(String(destinationFor('/书/长夜', '第1章.md'))).toBe('/书/长夜/第1章.md');
  });
});

describe('the dialog state', () => {
  // A folder is recognised by its children, so an empty folder needs the third argument.
  const entry = (relativePath: string, children: ProjectEntry[] = [], isDirectory = children.length > 0): ProjectEntry => ({
    name: relativePath.split('/').pop()!,
    relativePath,
    isDirectory,
    children,
  });

  it('starts under 小说资料 when the novel has it, with its folders open and the root highlighted after a root choice', async () => {
    // The tree is deliberately out of order: the expected rows put folders before files and 第2章
    // before 第10章.
    const tree = [entry('章节内容/第10章.md'), entry('小说资料', [entry('小说资料/人物库.md')]), entry('章节内容', [entry('章节内容/第10章.md'), entry('章节内容/第2章.md')])];
    const dialog = new ImportDestinationController({ novelFolder: '/书', sourceName: '第1章.txt', listTree: async () => tree, isDirectory: async (path) => path === '/书/小说资料' });
    await dialog.open();
    expect(dialog.text).toBe('小说资料/第1章.md');
    expect(dialog.highlightedFolder).toBe('小说资料');
    expect(dialog.rows.map((row) => `${row.depth}:${row.entry.relativePath}`)).toEqual([
      '0:小说资料', '1:小说资料/人物库.md', '0:章节内容', '1:章节内容/第2章.md', '1:章节内容/第10章.md', '0:章节内容/第10章.md',
    ]);
    dialog.toggle('章节内容');
    // 章节内容 starts open, so the toggle closes it and hides its two files: 6 rows become 4.
    expect(dialog.rows).toHaveLength(4);
    dialog.choose({ relativePath: '', isDirectory: true });
    expect([dialog.text, dialog.highlightedFolder]).toEqual(['第1章.md', '']);
    // A leading slash fails the check, which gives null for the highlight; that differs from "",
    // the novel's root.
    dialog.setText('/x.md');
    expect([dialog.confirm(), dialog.highlightedFolder]).toEqual([null, null]);
  });

  it('starts at the root without 小说资料 and keeps an empty tree when listing fails', async () => {
    // The rejected listing is swallowed by `reload`, and the field must still yield a destination.
    const dialog = new ImportDestinationController({ novelFolder: '/书', sourceName: '设定.docx', listTree: () => Promise.reject(new Error('gone')), isDirectory: async () => false });
    await dialog.open();
    expect([dialog.text, dialog.loading, dialog.tree]).toEqual(['设定.md', false, []]);
    expect(dialog.confirm()).toEqual({ directory: '/书', fileName: '设定' });
  });
});
