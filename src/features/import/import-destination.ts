// Where inside the open novel an imported file goes: one path field relative to the novel's
// folder, checked on every change, and the novel's tree, whose rows set the field's folder
// while keeping its file name. The rules are pure functions; the controller holds one
// dialog's state while it is shown.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { treeShowsPath } from '../../core/utils/file-utils';
import { joinHostPath } from '../../core/utils/fs-path';
import { ProjectPathGuard } from '../../services/mutation/project-path-guard';
import { sortedTree, visibleRows, type ScopeRow } from '../export/export-scope';
import type { ProjectEntry } from '../project/project-file-service';

/** The place chosen for an import: an absolute folder inside the novel and a name without ".md". */
export class ImportDestination {
  constructor(
    readonly directory: string,
    readonly fileName: string,
  ) {}

  toString(): string {
    return `${this.directory}/${this.fileName}.md`;
  }
}

/** The outcome of checking the field: exactly one of the two is set. */
export type PathCheck = { path: string; error: null } | { path: null; error: string };

export const kDefaultImportName = '导入的文档';
export const kMaterialsFolder = '小说资料';

export const importPathTexts = Object.freeze({
  empty: '请填一个文件名（例如 第1章.md）',
  absolute: '只能填这本小说里的相对路径：不能以 / 开头，也不能带盘符（C: 这种）',
  unusable: '这条路径不能用：不许用 .. 跳到小说外面，也不许有空目录名',
  nameless: '请给文件起个名字（不能只填 `.md`）',
  hidden: '路径里的名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个',
});

/**
 * Checks the field's text: relative, ".md" appended when missing, no empty, "." or ".."
 * segment, a name before ".md", and a path the file tree shows (no name on it begins with a dot).
 */
export function checkImportPath(text: string): PathCheck {
  const trimmed = trimUnicode(text);
  if (trimmed === '') return { path: null, error: importPathTexts.empty };
  let path = trimmed.replaceAll('\\', '/');
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path)) return { path: null, error: importPathTexts.absolute };
  if (!path.toLowerCase().endsWith('.md')) path += '.md';
  const normalized = ProjectPathGuard.normalizeRelativePath(path);
  if (normalized === null || normalized === undefined) return { path: null, error: importPathTexts.unusable };
  const last = normalized.slice(normalized.lastIndexOf('/') + 1);
  if (last.length < 4) return { path: null, error: importPathTexts.nameless };
  if (!treeShowsPath(normalized, false)) return { path: null, error: importPathTexts.hidden };
  return { path: normalized, error: null };
}

/** Makes the last segment end in ".md", replacing another extension; a text without a name stays. */
export function normalizeImportPathSuffix(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const folder = cut < 0 ? '' : path.slice(0, cut + 1);
  let name = trimUnicode(cut < 0 ? path : path.slice(cut + 1));
  if (name === '' || name.toLowerCase().endsWith('.md')) return path;
  const dot = name.lastIndexOf('.');
  if (dot > 0) name = name.slice(0, dot);
  if (name === '') return path;
  return `${folder}${name}.md`;
}

/**
 * The source's base name without its extension and leading dots, trimmed, or the default
 * name; then ".md". A name that is all extension (".docx") gets the default, and a dotted
 * source (".草稿.txt") a name the tree shows ("草稿.md").
 */
export function defaultImportFileName(sourceName: string): string {
  const base = sourceName.slice(Math.max(sourceName.lastIndexOf('/'), sourceName.lastIndexOf('\\')) + 1);
  const dot = base.lastIndexOf('.');
  const stem = trimUnicode(trimUnicode(dot >= 0 ? base.slice(0, dot) : base).replace(/^\.+/, ''));
  return `${stem === '' ? kDefaultImportName : stem}.md`;
}

/** The field's file name: its last segment made to end in ".md", or the default when it names nothing. */
export function currentImportFileName(text: string, defaultName: string): string {
  const path = trimUnicode(text).replaceAll('\\', '/');
  const last = trimUnicode(path.slice(path.lastIndexOf('/') + 1));
  if (last === '' || last === '.' || last === '..') return defaultName;
  return normalizeImportPathSuffix(last);
}

/** The field after choosing a row: the row's folder (a file's own folder) with the field's file name. */
export function chooseImportRow(entry: Pick<ProjectEntry, 'relativePath' | 'isDirectory'>, text: string, defaultName: string): string {
  const folder = entry.isDirectory ? entry.relativePath : entry.relativePath.includes('/') ? entry.relativePath.slice(0, entry.relativePath.lastIndexOf('/')) : '';
  const name = currentImportFileName(text, defaultName);
  return normalizeImportPathSuffix(folder === '' ? name : `${folder}/${name}`);
}

/** The folder part of a checked path ("" at the novel's root). */
export function folderOfCheckedPath(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut < 0 ? '' : path.slice(0, cut);
}

/** The destination of a checked path inside the novel folder. */
export function destinationFor(novelFolder: string, path: string): ImportDestination {
  const folder = folderOfCheckedPath(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  return new ImportDestination(folder === '' ? novelFolder : joinHostPath(novelFolder, folder), name.slice(0, -3));
}

export interface ImportDestinationDeps {
  novelFolder: string;
  sourceName: string;
  listTree: (root: string) => Promise<ProjectEntry[]>;
  /** Whether a folder exists, for the default folder. */
  isDirectory: (path: string) => Promise<boolean>;
}

/** One open destination dialog: the field, its check, the tree and the open folders. */
export class ImportDestinationController extends ChangeNotifier {
  readonly defaultName: string;
  text: string;
  check: PathCheck;
  tree: ProjectEntry[] = [];
  readonly expanded = new Set<string>([kMaterialsFolder, '章节内容']);
  loading = true;
  private shown = true;

  constructor(private readonly deps: ImportDestinationDeps) {
    super();
    this.defaultName = defaultImportFileName(deps.sourceName);
    this.text = this.defaultName;
    this.check = checkImportPath(this.text);
  }

  /** Sets the default path (under 小说资料 when the novel has it) and lists the tree. */
  async open(): Promise<void> {
    const hasMaterials = await this.deps.isDirectory(joinHostPath(this.deps.novelFolder, kMaterialsFolder)).catch(() => false);
    if (!this.shown) return;
    if (hasMaterials) this.setText(`${kMaterialsFolder}/${this.defaultName}`);
    await this.reload();
  }

  async reload(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    try {
      const tree = sortedTree(await this.deps.listTree(this.deps.novelFolder), true);
      if (!this.shown) return;
      this.tree = tree;
    } catch {
      // A tree that cannot be listed stays as it was; the field still works.
    } finally {
      if (this.shown) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  get rows(): ScopeRow[] {
    return visibleRows(this.tree, this.expanded, '');
  }

  /** The folder row to highlight: the checked path's folder ("" for the root row), or null. */
  get highlightedFolder(): string | null {
    return this.check.path === null ? null : folderOfCheckedPath(this.check.path);
  }

  setText(text: string): void {
    this.text = text;
    this.check = checkImportPath(text);
    this.notifyListeners();
  }

  /** On focus loss and submit: the field takes the normalised text when it changed. */
  normalize(): boolean {
    const next = normalizeImportPathSuffix(this.text);
    if (next === this.text) return false;
    this.setText(next);
    return true;
  }

  choose(entry: Pick<ProjectEntry, 'relativePath' | 'isDirectory'>): void {
    this.setText(chooseImportRow(entry, this.text, this.defaultName));
  }

  toggle(folder: string): void {
    if (this.expanded.has(folder)) this.expanded.delete(folder);
    else this.expanded.add(folder);
    this.notifyListeners();
  }

  /** The destination for "导入", or null while the field does not pass. */
  confirm(): ImportDestination | null {
    return this.check.path === null ? null : destinationFor(this.deps.novelFolder, this.check.path);
  }

  close(): void {
    this.shown = false;
  }
}
