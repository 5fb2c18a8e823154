/*
 * Exercises the pure tree functions first and then the controller that holds their results as
 * dialog state. One small tree serves nearly all the tests, and listTree is a stub, so no file
 * system is involved. The controller tests await each reload before they look at entries, except
 * where two loads overlap on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectEntry } from '../project/project-file-service';
import { ExportScopeController, sortedTree, tickState, toggled, visibleRows } from './export-scope';

const file = (relativePath: string): ProjectEntry => ({ name: relativePath.split('/').pop()!, relativePath, isDirectory: false, children: [] });
const folder = (relativePath: string, children: ProjectEntry[]): ProjectEntry => ({ name: relativePath.split('/').pop()!, relativePath, isDirectory: true, children });

/**
 * Later expectations count on this shape: five top-level entries, six files in all, the chapter
 * folder at index 1 and an empty folder at index 4.
 */
const tree = [
  file('第2章.md'),
  folder('章节内容', [file('章节内容/第1章.md'), file('章节内容/第10章.md'), file('章节内容/第2章.md')]),
  folder('深', [folder('深/层', [file('深/层/秘密.md')])]),
  file('第10章.md'),
  folder('空', []),
];
const paths = (rows: ReturnType<typeof visibleRows>) => rows.map((row) => `${'  '.repeat(row.depth)}${row.entry.name}`);

describe('export scope', () => {
  it('sorts folders first in both directions, names in natural order', () => {
    expect(sortedTree(tree, true).map((e) => e.name)).toEqual(['深', '空', '章节内容', '第2章.md', '第10章.md']);
    // Descending order reverses only the name comparison, so folders still come before files.
    expect(sortedTree(tree, false).map((e) => e.name)).toEqual(['章节内容', '空', '深', '第10章.md', '第2章.md']);
    expect(sortedTree(tree, false)[0]!.children.map((e) => e.name)).toEqual(['第10章.md', '第2章.md', '第1章.md']);
  });

  it('shows expanded folders, and while searching opens every folder down to a deep match', () => {
    const sorted = sortedTree(tree, true);
    expect(paths(visibleRows(sorted, new Set(['章节内容']), ''))).toEqual(['深', '空', '章节内容', '  第1章.md', '  第2章.md', '  第10章.md', '第2章.md', '第10章.md']);
    // Nothing is expanded here; the search itself opens the folders, and the spaces around the
    // query are trimmed.
    expect(paths(visibleRows(sorted, new Set(), ' 秘密 '))).toEqual(['深', '  层', '    秘密.md']);
    // No name contains a slash, so this query can match only through relativePath, and the top
    // folder is shown because of its child.
    expect(paths(visibleRows(sorted, new Set(), '深/层'))).toEqual(['深', '  层', '    秘密.md']);
  });

  it('ticks in three states: a partly ticked folder becomes fully ticked, then empty', () => {
    const chapters = tree[1]!;
    const one = new Set(['章节内容/第1章.md']);
    expect(tickState(chapters, one)).toBe('some');
    const all = toggled(chapters, one);
    expect([...all].sort()).toEqual(['章节内容/第10章.md', '章节内容/第1章.md', '章节内容/第2章.md']);
    expect(tickState(chapters, all)).toBe('all');
    expect(toggled(chapters, all).size).toBe(0);
    // An empty folder has no files to add or remove, so toggling it leaves the selection equal and
    // its state stays 'none'.
    expect(toggled(tree[4]!, one)).toEqual(one);
    expect(tickState(tree[4]!, one)).toBe('none');
  });

  it('keeps a selected path that left the tree until select all or clear all', async () => {
    const scope = new ExportScopeController({ novelFolder: '/n', listTree: async () => tree }, new Set(['已删除.md']));
    await scope.reload();
    expect(scope.expanded.has('章节内容')).toBe(true);
    // A reload replaces entries but never touches selected, so the deleted path survives until
    // selectAll rebuilds the set from the tree.
    expect([...scope.selected]).toEqual(['已删除.md']);
    scope.selectAll();
    expect(scope.selected.has('已删除.md')).toBe(false);
    expect(scope.selected.size).toBe(6);
    scope.clearAll();
    expect(scope.selected.size).toBe(0);
  });

  it('keeps the old tree when a reload fails, and lets the latest load win', async () => {
    let answer: () => Promise<ProjectEntry[]> = async () => tree;
    // The arrow looks up answer on each call, so reassigning the variable changes what the next
    // reload receives.
    const scope = new ExportScopeController({ novelFolder: '/n', listTree: () => answer() }, new Set());
    await scope.reload();
    answer = async () => {
      throw new Error('boom');
    };
    await scope.reload();
    expect(scope.entries).toHaveLength(5);
    expect(scope.loading).toBe(false);
    let release!: (value: ProjectEntry[]) => void;
    answer = () => new Promise((resolve) => (release = resolve));
    // reload runs synchronously as far as the listTree call, so release is already set and this
    // load keeps its pending promise when answer is replaced below.
    const slow = scope.reload();
    answer = async () => [file('新.md')];
    await scope.reload();
    // The slow load is number 3 while the counter stands at 4, so its late tree is dropped.
    release(tree);
    await slow;
    expect(scope.entries.map((e) => e.name)).toEqual(['新.md']);
  });
});
