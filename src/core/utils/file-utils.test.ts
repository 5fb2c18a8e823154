/*
 * Checks two rules of the file tree: which name a typed text becomes, and which paths the tree
 * shows. One table of typed names serves two tests, first for the exact outcome as document and as
 * folder, then for agreement between `checkShownName` and `treeShowsName`. Whole paths have a
 * table of their own.
 */
import { describe, expect, it } from 'vitest';
import { checkShownName, treeShowsName, treeShowsPath } from './file-utils';

describe('the rule of names the file tree shows', () => {
  // typed → as a document, as a folder: the name it becomes, or "refused: <why>".
  const cases: Array<[string, string, string]> = [
    ['第四章', '第四章.md', '第四章'],
    ['第4章.md', '第4章.md', '第4章.md'],
    ['第4章.txt', '第4章.txt.md', '第4章.txt'],
    ['大纲.MD', '大纲.MD', '大纲.MD'],
    ['  序章\u0085 ', '序章.md', '序章'],
    ['v1.2', 'v1.2.md', 'v1.2'],
    ['.回复', 'refused: hidden', 'refused: hidden'],
    ['.md', 'refused: hidden', 'refused: hidden'],
    [' .藏起来.md', 'refused: hidden', 'refused: hidden'],
    ['..', 'refused: hidden', 'refused: illegal'],
    ['.', 'refused: hidden', 'refused: illegal'],
    ['a/b', 'refused: illegal', 'refused: illegal'],
    ['a\\b', 'refused: illegal', 'refused: illegal'],
    ['第1章:上', 'refused: illegal', 'refused: illegal'],
    ['   ', 'refused: empty', 'refused: empty'],
    ['', 'refused: empty', 'refused: empty'],
  ];
  // Folds a check into one string so that a table cell can hold either the name or the refusal. As
  // a document ".." first becomes "...md", which is hidden; as a folder it stays ".." and is
  // illegal.
  const outcome = (typed: string, kind: 'document' | 'folder') => {
    const checked = checkShownName(typed, kind);
    return checked.name ?? `refused: ${checked.refusal}`;
  };

  it('turns each typed name into one the tree shows, or refuses it', () => {
    for (const [typed, document, folder] of cases) {
      // The typed text sits on both sides so that a failed comparison shows which row it came
      // from.
      expect({ typed, document: outcome(typed, 'document'), folder: outcome(typed, 'folder') }).toEqual({ typed, document, folder });
    }
  });

  // Refused names are null and skipped; what is accepted must pass the tree's own filter, or a new
  // entry would vanish from view.
  it('gives only names the tree shows', () => {
    for (const [typed] of cases) {
      const document = checkShownName(typed, 'document').name;
      const folder = checkShownName(typed, 'folder').name;
      if (document !== null) expect(treeShowsName(document, false)).toBe(true);
      if (folder !== null) expect(treeShowsName(folder, true)).toBe(true);
    }
  });

  it('shows a path only when every folder on it and the entry itself are shown', () => {
    // Each row holds the path, whether its last segment is a folder, and whether the tree shows
    // it.
    const paths: Array<[string, boolean, boolean]> = [
      ['小说资料/回复.md', false, true],
      ['小说资料/回复.txt', false, false],
      ['小说资料/.回复.md', false, false],
      ['.藏在根上.md', false, false],
      ['小说资料/.隐藏夹/x.md', false, false],
      ['小说资料/.隐藏夹', true, false],
      ['卷一/番外', true, true],
      ['第1章.MD', false, true],
    ];
    for (const [path, isDirectory, shown] of paths) expect({ path, shown: treeShowsPath(path, isDirectory) }).toEqual({ path, shown });
  });
});
