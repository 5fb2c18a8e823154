// The project file sheet without its view: the novel's Markdown files as a flattened tree,
// the ticked files under an optional limit, and the import of outside text files, which are
// ticked once they are in.

import { ChangeNotifier } from '../../../base/change-notifier';
import { errorDisplayText, errorText } from '../../../core/errors/error-text';
import type { PickFileOptions } from '../../../core/os/file-picker';
import type { ImportFilesResult, ProjectEntry } from '../../project/project-file-service';

/** The parts of the project file service the sheet uses. */
export interface ProjectFileSheetFiles {
  listTree(root: string): Promise<ProjectEntry[]>;
  importFiles(folder: string, root: string, sourcePaths: readonly string[]): Promise<ImportFilesResult>;
}

export type PickFiles = (options: PickFileOptions) => Promise<string[] | null>;

export interface ProjectFileRow {
  readonly entry: ProjectEntry;
  readonly depth: number;
}

export const importExtensions: readonly string[] = Object.freeze(['md', 'txt', 'markdown']);

export const projectFileSheetTexts = Object.freeze({
  title: '挑几个文件当上下文',
  close: '关闭',
  explanation: '选中的文件会跟着这条消息一起发给 AI。',
  importHint: '没有想要的文件？可以从外面导进来',
  import: '导入',
  importing: '导入中…',
  cancel: '取消',
  confirm: '确定',
  empty: '这个项目里还没有 .md 文件',
  loadError: (error: string) => `读取项目文件失败：${error}`,
  selectedCount: (n: number) => `已选 ${n} 个`,
  limitReached: (max: number) => `一次最多挂 ${max} 个文件（已经选满了）。要去掉哪个，再点它一下。`,
  noTextFiles: '这些都不是文本文件，导进来也用不上（只收 .md / .txt）',
  noPicker: '这台机器上没有文件选择器：可以先把文件拷进项目文件夹，再重新打开这张表',
  importFailed: (error: string) => `导入失败：${error}`,
  imported: (n: number) => `已导入 ${n} 个文件`,
  skipped: (m: number) => `跳过 ${m} 个非文本文件`,
  failures: (k: number, texts: readonly string[]) => `失败 ${k} 个：${texts.join('；')}`,
});

/**
 * The tree depth first: a file is a row; a folder is a row only when something below it is,
 * so folders without any Markdown file anywhere below do not appear.
 */
export function flattenProjectTree(entries: readonly ProjectEntry[], depth = 0): ProjectFileRow[] {
  const rows: ProjectFileRow[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory) {
      rows.push({ entry, depth });
      continue;
    }
    const below = flattenProjectTree(entry.children, depth + 1);
    if (below.length > 0) rows.push({ entry, depth }, ...below);
  }
  return rows;
}

/** Whether the picker failed because this machine has none to offer. */
function isMissingPicker(error: unknown): boolean {
  const text = `${error instanceof Error ? error.name : ''} ${errorText(error)}`.toLowerCase();
  return ['missingplugin', 'no implementation', 'not implemented', 'unimplemented', 'has not been initialized', 'lateinitialization'].some((word) =>
    text.includes(word),
  );
}

export interface ProjectFileSheetStateOptions {
  files: ProjectFileSheetFiles;
  pickFiles: PickFiles;
  /** The novel folder, absolute. */
  root: string;
  /** 0 or less: no limit. */
  maxSelection?: number;
}

export class ProjectFileSheetState extends ChangeNotifier {
  rows: readonly ProjectFileRow[] = [];
  loading = true;
  loadError: string | null = null;
  readonly selected = new Set<string>();
  importing = false;
  message: string | null = null;
  /** Set when the sheet closes: nothing changes after that. */
  disposed = false;
  readonly maxSelection: number;
  private readonly files: ProjectFileSheetFiles;
  private readonly pickFiles: PickFiles;
  readonly root: string;

  constructor(options: ProjectFileSheetStateOptions) {
    super();
    this.files = options.files;
    this.pickFiles = options.pickFiles;
    this.root = options.root;
    this.maxSelection = options.maxSelection ?? 0;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }

  async load(): Promise<void> {
    if (this.disposed) return;
    this.loading = true;
    this.changed();
    try {
      const tree = await this.files.listTree(this.root);
      if (this.disposed) return;
      this.rows = flattenProjectTree(tree);
      this.loadError = null;
      const files = new Set(this.rows.filter((row) => !row.entry.isDirectory).map((row) => row.entry.relativePath));
      for (const path of [...this.selected]) if (!files.has(path)) this.selected.delete(path);
    } catch (error) {
      if (this.disposed) return;
      this.loadError = errorDisplayText(error);
    }
    this.loading = false;
    this.changed();
  }

  toggle(relativePath: string): void {
    if (this.selected.has(relativePath)) {
      this.selected.delete(relativePath);
      this.message = null;
    } else if (this.maxSelection <= 0 || this.selected.size < this.maxSelection) {
      this.selected.add(relativePath);
      this.message = null;
    } else {
      this.message = projectFileSheetTexts.limitReached(this.maxSelection);
    }
    this.changed();
  }

  /** The ticked files in the order the tree shows them. */
  selectedInTreeOrder(): string[] {
    return this.rows.filter((row) => !row.entry.isDirectory && this.selected.has(row.entry.relativePath)).map((row) => row.entry.relativePath);
  }

  async importFiles(): Promise<void> {
    if (this.importing || this.disposed) return;
    this.importing = true;
    this.message = null;
    this.changed();
    try {
      const picked = await this.pickFiles({ purpose: 'importFile', extensions: importExtensions, currentSetting: this.root });
      if (this.disposed || picked === null || picked.length === 0) return;
      const kept = picked.filter((path) => importExtensions.some((ext) => path.toLowerCase().endsWith(`.${ext}`)));
      const skipped = picked.length - kept.length;
      if (kept.length === 0) {
        this.message = projectFileSheetTexts.noTextFiles;
        return;
      }
      const result = await this.files.importFiles('', this.root, kept);
      if (this.disposed) return;
      await this.load();
      if (this.disposed) return;
      // Files the user brought in are meant to go along, even past the limit.
      for (const path of result.imported) this.selected.add(path);
      const parts = [projectFileSheetTexts.imported(result.imported.length)];
      if (skipped > 0) parts.push(projectFileSheetTexts.skipped(skipped));
      if (result.failed.length > 0) parts.push(projectFileSheetTexts.failures(result.failed.length, result.failed));
      this.message = parts.join('，');
    } catch (error) {
      if (this.disposed) return;
      this.message = isMissingPicker(error) ? projectFileSheetTexts.noPicker : projectFileSheetTexts.importFailed(errorDisplayText(error));
    } finally {
      this.importing = false;
      this.changed();
    }
  }
}
