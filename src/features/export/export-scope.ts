// The export scope: which of the novel's Markdown files an export takes. The tree's rules
// (sorting, search, the visible rows, the three-state ticks) are pure functions; the
// controller holds one dialog's state while it is shown.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { compareNatural } from '../../core/utils/words';
import type { ProjectEntry } from '../project/project-file-service';

export interface ScopeRow {
  depth: number;
  entry: ProjectEntry;
}

/** Every level sorted: folders first, then names in natural order, reversed when descending. */
export function sortedTree(entries: readonly ProjectEntry[], ascending: boolean): ProjectEntry[] {
  const direction = ascending ? 1 : -1;
  return [...entries]
    .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : direction * compareNatural(a.name, b.name)))
    .map((entry) => ({ ...entry, children: sortedTree(entry.children, ascending) }));
}

/** Whether the entry's name or path holds the query (letter case ignored), or some child's does. */
export function matchesQuery(entry: ProjectEntry, query: string): boolean {
  const needle = trimUnicode(query).toLowerCase();
  if (needle === '') return true;
  const holds = (e: ProjectEntry): boolean => e.name.toLowerCase().includes(needle) || e.relativePath.toLowerCase().includes(needle) || e.children.some(holds);
  return holds(entry);
}

/** The rows shown: matching entries depth first; folders open when expanded or while searching. */
export function visibleRows(entries: readonly ProjectEntry[], expanded: ReadonlySet<string>, query: string): ScopeRow[] {
  const searching = trimUnicode(query) !== '';
  const rows: ScopeRow[] = [];
  const walk = (level: readonly ProjectEntry[], depth: number) => {
    for (const entry of level) {
      if (!matchesQuery(entry, query)) continue;
      rows.push({ depth, entry });
      if (entry.isDirectory && (searching || expanded.has(entry.relativePath))) walk(entry.children, depth + 1);
    }
  };
  walk(entries, 0);
  return rows;
}

/** A file's own path, or the paths of every file below a folder. */
export function filesUnder(entry: ProjectEntry): string[] {
  if (!entry.isDirectory) return [entry.relativePath];
  return entry.children.flatMap(filesUnder);
}

export type TickState = 'all' | 'some' | 'none';

export function tickState(entry: ProjectEntry, selected: ReadonlySet<string>): TickState {
  const files = filesUnder(entry);
  const ticked = files.filter((path) => selected.has(path)).length;
  if (files.length === 0 || ticked === 0) return 'none';
  return ticked === files.length ? 'all' : 'some';
}

/** The selection after toggling the entry: a fully ticked entry loses its files, any other gains them all. */
export function toggled(entry: ProjectEntry, selected: ReadonlySet<string>): Set<string> {
  const next = new Set(selected);
  const files = filesUnder(entry);
  if (tickState(entry, selected) === 'all') for (const path of files) next.delete(path);
  else for (const path of files) next.add(path);
  return next;
}

export interface ExportScopeDeps {
  novelFolder: string;
  listTree: (root: string) => Promise<ProjectEntry[]>;
}

/** The scope dialog's state while it is shown. */
export class ExportScopeController extends ChangeNotifier {
  entries: ProjectEntry[] = [];
  readonly expanded = new Set<string>(['小说资料', '章节内容']);
  selected: Set<string>;
  query = '';
  searching = false;
  loading = true;
  ascending = true;
  private mounted = true;
  private loads = 0;
  private readonly deps: ExportScopeDeps;

  constructor(deps: ExportScopeDeps, selected: ReadonlySet<string>) {
    super();
    this.deps = deps;
    this.selected = new Set(selected);
  }

  get rows(): ScopeRow[] {
    return visibleRows(this.entries, this.expanded, this.query);
  }

  /** Reads the tree again; the latest load wins, and a failed one keeps the tree it had. */
  async reload(): Promise<void> {
    const load = ++this.loads;
    this.loading = true;
    this.notifyListeners();
    let tree: ProjectEntry[] | null = null;
    try {
      tree = sortedTree(await this.deps.listTree(this.deps.novelFolder), this.ascending);
    } catch {
      // No message: the dialog shows the tree it had (or its empty text).
    }
    if (!this.mounted || load !== this.loads) return;
    if (tree !== null) this.entries = tree;
    this.loading = false;
    this.notifyListeners();
  }

  toggle(entry: ProjectEntry): void {
    this.selected = toggled(entry, this.selected);
    this.notifyListeners();
  }

  toggleExpanded(path: string): void {
    if (!this.expanded.delete(path)) this.expanded.add(path);
    this.notifyListeners();
  }

  selectAll(): void {
    this.selected = new Set(this.entries.flatMap(filesUnder));
    this.notifyListeners();
  }

  clearAll(): void {
    this.selected = new Set();
    this.notifyListeners();
  }

  flipSort(): void {
    this.ascending = !this.ascending;
    this.entries = sortedTree(this.entries, this.ascending);
    this.notifyListeners();
  }

  toggleSearch(): void {
    this.searching = !this.searching;
    if (!this.searching) this.query = '';
    this.notifyListeners();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  unmount(): void {
    this.mounted = false;
  }
}
