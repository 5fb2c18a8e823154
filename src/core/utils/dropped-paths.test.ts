/*
 * Feeds lists of dropped paths to `selectDroppedPaths` and checks the selection it returns. Each
 * row gives the paths and options, then the expected accepted list, rejected list and notice; the
 * first path is derived from the accepted list.
 */
import { describe, expect, it } from 'vitest';
import { selectDroppedPaths, type DroppedPathOptions } from './dropped-paths';

/**
 * Both ".doc" and ".docx" are needed, since matching looks at the end of the path and "b.docx"
 * does not end in ".doc".
 */
const workspaceExtensions: DroppedPathOptions = { extensions: new Set(['.md', '.txt', '.docx', '.doc']) };

describe('selectDroppedPaths', () => {
  it.each<[string, string[], DroppedPathOptions, string[], string[], string | null]>([
    ['the same file dropped twice is taken once', ['/a/第1章.md', ' /a/第1章.md\n'], workspaceExtensions, ['/a/第1章.md'], [], null],
    ['the extension matches in any letter case', ['/a/NOTES.MD', '/a/b.Docx'], workspaceExtensions, ['/a/NOTES.MD', '/a/b.Docx'], [], '一次只能处理一份，先用拖进来的第一份（共 2 份）。'],
    ['others are rejected, both lists in drop order', ['/x.png', '/a.txt', '/y.pdf', '/b.doc', '/c.md'], workspaceExtensions, ['/a.txt', '/b.doc', '/c.md'], ['/x.png', '/y.pdf'], '一次只能处理一份，先用拖进来的第一份（共 3 份）。'],
    ['blank paths are skipped, NEXT LINE trimmed too', ['', ' \t', '\u0085/a.md\u0085'], workspaceExtensions, ['/a.md'], [], null],
    ['a rejected path is also seen only once', ['/x.png', '/x.png '], workspaceExtensions, [], ['/x.png'], null],
    ['no extensions given accepts nothing', ['/a.md'], {}, [], ['/a.md'], null],
    ['the predicate alone decides, on the trimmed path', [' /a.md ', '/folder'], { extensions: ['.md'], isSupported: (p) => p === '/folder' }, ['/folder'], ['/a.md'], null],
  ])('%s', (_name, paths, options, accepted, rejected, notice) => {
    const selection = selectDroppedPaths(paths, options);
    expect(selection.accepted).toEqual(accepted);
    expect(selection.rejected).toEqual(rejected);
    expect(selection.first).toBe(accepted[0] ?? null);
    // The notice counts accepted paths only: five dropped files with three usable ones say 3.
    expect(selection.multipleNotice).toBe(notice);
  });
});
