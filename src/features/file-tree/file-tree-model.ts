// The pure rules of the file tree: ordering, search, which rows show, finding a file's
// document, the default name of a new file and where a dragged entry may go. The view's
// controller keeps the state; these functions only compute from it.

import { chapterFolderName, defaultChapterBaseName, uniqueFileName } from '../../domain/chapters/chapter-naming';
import type { Document } from '../../domain/project/document';
import { compareNatural } from '../../core/utils/words';
import type { ProjectEntry } from '../project/project-file-service';
import { materialFolderName } from '../../domain/project/material-folder';

/** The two fixed top folders every novel has. */
export const fixedFolders: readonly string[] = [materialFolderName, chapterFolderName];

/** One visible row: the entry and how deep it lies (0 for the top level). */
export interface TreeRow {
  readonly depth: number;
  readonly entry: ProjectEntry;
}

/** A copy of the tree, level by level: folders before files, names in natural order, reversed when descending. */
export function sortTree(entries: readonly ProjectEntry[], ascending: boolean): ProjectEntry[] {
  const direction = ascending ? 1 : -1;
  return [...entries]
    .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : direction * compareNatural(a.name, b.name)))
    .map((entry) => (entry.isDirectory ? { ...entry, children: sortTree(entry.children, ascending) } : entry));
}

/**
 * The tree narrowed to a (trimmed) query, compared in lower case: an entry stays when its name
 * holds the query or a descendant stays; a folder that stays keeps only the children that stay.
 */
export function filterTree(entries: readonly ProjectEntry[], query: string): readonly ProjectEntry[] {
  if (query === '') return entries;
  const needle = query.toLowerCase();
  const walk = (level: readonly ProjectEntry[]): ProjectEntry[] => {
    const kept: ProjectEntry[] = [];
    for (const entry of level) {
      const children = entry.isDirectory ? walk(entry.children) : [];
      if (entry.name.toLowerCase().includes(needle) || children.length > 0) kept.push(entry.isDirectory ? { ...entry, children } : entry);
    }
    return kept;
  };
  return walk(entries);
}

/** A folder shows open when marked expanded, or while searching when it has children left. */
export function isExpanded(entry: ProjectEntry, expanded: ReadonlySet<string>, query: string): boolean {
  return expanded.has(entry.relativePath) || (query !== '' && entry.children.length > 0);
}

/** The rows on screen: a depth-first walk of the searched tree, into open folders only. */
export function visibleRows(entries: readonly ProjectEntry[], expanded: ReadonlySet<string>, query: string): TreeRow[] {
  const rows: TreeRow[] = [];
  const walk = (level: readonly ProjectEntry[], depth: number) => {
    for (const entry of level) {
      rows.push({ depth, entry });
      if (entry.isDirectory && isExpanded(entry, expanded, query)) walk(entry.children, depth + 1);
    }
  };
  walk(filterTree(entries, query), 0);
  return rows;
}

const normalised = (path: string) => path.replaceAll('\\', '/').toLowerCase();

/** The first document whose file is the relative path inside the novel, or undefined. */
export function documentFor(documents: readonly Document[], relativePath: string): Document | undefined {
  const wanted = normalised(relativePath);
  return documents.find((document) => {
    const file = normalised(document.filePath);
    return file === wanted || file.endsWith(`/${wanted}`);
  });
}

/** The folder holding a path: everything up to its last "/", or the top level (""). */
export function parentFolder(relativePath: string): string {
  const cut = relativePath.lastIndexOf('/');
  return cut < 0 ? '' : relativePath.slice(0, cut);
}

/** The entries of one folder of the tree as last loaded; undefined when it is not in the tree. */
export function childrenOf(entries: readonly ProjectEntry[], folder: string): readonly ProjectEntry[] | undefined {
  if (folder === '') return entries;
  for (const entry of entries) {
    if (!entry.isDirectory) continue;
    if (entry.relativePath === folder) return entry.children;
    if (folder.startsWith(`${entry.relativePath}/`)) return childrenOf(entry.children, folder);
  }
  return undefined;
}

/** The name a new file in the folder starts with: the next chapter in 章节内容, else 新章节, made unique. */
export function defaultNewFileName(entries: readonly ProjectEntry[], folder: string): string {
  const names = (childrenOf(entries, folder) ?? []).map((entry) => entry.name);
  const base = folder === chapterFolderName ? defaultChapterBaseName(names) : '新章节';
  return `${uniqueFileName(base, names)}.md`;
}

/**
 * Whether an entry may be dropped into the folder ("" is the top level): not where it already
 * lies, not onto itself and not into a folder inside it.
 */
export function canDrop(source: string, target: string): boolean {
  if (source === '') return false;
  if (target === parentFolder(source)) return false;
  return target !== source && !target.startsWith(`${source}/`);
}

/**
 * The folder a dragged entry would go into over the given row (undefined: empty space, which
 * is the top level); undefined when the drop is not allowed there, a file row included.
 */
export function dropTargetFor(source: string, over: ProjectEntry | undefined): string | undefined {
  let target: string;
  if (over === undefined) target = '';
  else if (over.isDirectory) target = over.relativePath;
  else return undefined;
  return canDrop(source, target) ? target : undefined;
}

/** The expanded marks after a rename: the old path and everything under it move to the new path. */
export function moveExpandedPrefix(expanded: ReadonlySet<string>, oldPath: string, newPath: string): Set<string> {
  const next = new Set<string>();
  for (const path of expanded) {
    if (path === oldPath) next.add(newPath);
    else if (path.startsWith(`${oldPath}/`)) next.add(newPath + path.slice(oldPath.length));
    else next.add(path);
  }
  return next;
}
