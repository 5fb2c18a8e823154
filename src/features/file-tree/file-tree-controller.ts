// The state and operations of the file tree (the files page's panel, drawn by
// `src/ui/file-tree/`): the novel's tree and documents, which folders are open, the search, the
// order, and every file operation the panel starts. The view draws this state and hands the
// user's actions here; dialogs, the picker and the notices come in as functions, so the whole
// panel runs in Node tests.
//
// Reloads come from many sides at once (the tree's own operations, the refresh button,
// every bump of the project-files revision while the assistant writes ten files). They run
// one at a time, and every request made while one is waiting to start joins it: a burst of
// bumps gives one reload, and a reload that started later never finishes before an earlier
// one, so an older tree never replaces a newer one.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { nextTask } from '../../base/page-idle';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import type { Document } from '../../domain/project/document';
import type { FileSystem } from '../../platform/types';
import type { DocumentService } from '../project/document-service';
import type { ProjectEntry, ProjectFileService } from '../project/project-file-service';
import {
  documentFor,
  dropTargetFor,
  defaultNewFileName,
  fixedFolders,
  isExpanded,
  moveExpandedPrefix,
  parentFolder,
  sortTree,
  visibleRows,
  type TreeRow,
} from './file-tree-model';

export type TreeFileService = Pick<ProjectFileService, 'listTree' | 'createFile' | 'createFolder' | 'rename' | 'move' | 'moveToTrash' | 'importFiles' | 'revealInExplorer'>;

export interface ConfirmRequest {
  readonly title: string;
  readonly text: string;
  readonly confirmLabel: string;
  readonly confirmKey: string;
  /** The cancel button's key; "<confirmKey>-cancel" unless given. */
  readonly cancelKey?: string | undefined;
  /** The dialog's own key, where a test or caller needs to find the dialog itself. */
  readonly dialogKey?: string | undefined;
}

/** The picker could not be opened on this platform. */
export class PickerUnavailableError extends Error {}

export interface FileTreeDeps {
  fileService: TreeFileService;
  documents: Pick<DocumentService, 'syncFromDisk'> & Partial<Pick<DocumentService, 'syncAfterOpen' | 'openedListing'>>;
  fs: Pick<FileSystem, 'exists' | 'makeDirectory'>;
  /** A short notice (2 seconds); only called while the tree is shown. */
  notify: (text: string) => void;
  /**
   * The name input dialog: the trimmed answer, or null. `submit` runs the operation with the
   * typed name while the dialog stays open; a refusal text it answers is shown in the dialog,
   * which keeps the typed name.
   */
  askName: (title: string, initial: string, submit: (name: string) => Promise<string | null>) => Promise<string | null>;
  /** A yes/no question; tapping outside answers no. */
  confirm: (request: ConfirmRequest) => Promise<boolean>;
  /** Files to import, picked starting near the novel folder; throws PickerUnavailableError when there is no picker. */
  pickImportFiles: (novelFolder: string) => Promise<readonly string[]>;
  /** The in-project trash dialog: true when it changed something. */
  openTrash: (novelFolder: string) => Promise<boolean>;
  onOpenDocument: (document: Document) => void;
  /** After every successful reload. */
  onFilesChanged?: (() => void) | undefined;
  /** Before a rename or move: open editors write what they hold, so it lands under the old name. */
  beforeMove?: (() => Promise<void>) | undefined;
  /** After a rename or move and the reload that follows: `from` is now `to`, and `documents` are the novel's documents now. */
  onMoved?: ((from: string, to: string, documents: readonly Document[]) => void) | undefined;
  /** The project-files revision: every bump reloads. */
  revision?: Listenable | undefined;
}

export interface FileTreeProject {
  readonly projectId: string | null;
  readonly projectName: string | null;
  readonly novelFolder: string | null;
}

export type MenuAction = 'open' | 'reveal' | 'revealRoot' | 'newFile' | 'newFolder' | 'import' | 'rename' | 'trash';
export type MenuItem = { readonly id: MenuAction; readonly label: string } | 'separator';

const item = (id: MenuAction, label: string): MenuItem => ({ id, label });
const emptySpaceMenu: readonly MenuItem[] = [item('newFile', '新建文件'), item('newFolder', '新建文件夹'), item('import', '导入文件'), 'separator', item('revealRoot', '打开项目文件夹')];
const creationItems: readonly MenuItem[] = [item('newFile', '新建文件'), item('newFolder', '新建文件夹'), item('import', '导入文件')];
const fileMenu: readonly MenuItem[] = [item('open', '打开'), item('reveal', '打开至所在文件夹（选中它）'), 'separator', ...creationItems, 'separator', item('rename', '重命名'), item('trash', '移动到回收站')];
const folderMenu: readonly MenuItem[] = [item('reveal', '打开至所在文件夹'), 'separator', ...creationItems, 'separator', item('rename', '重命名'), item('trash', '移动到回收站')];

/** The context menu's items for an entry, or for empty space. */
export function menuItemsFor(target: ProjectEntry | undefined): readonly MenuItem[] {
  if (target === undefined) return emptySpaceMenu;
  return target.isDirectory ? folderMenu : fileMenu;
}

export const fileTreeTexts = Object.freeze({
  noNovel: '还没有打开小说',
  emptyFolder: '这个文件夹是空的\n长按可以新建文件或文件夹',
  noMatch: (query: string) => `没有名字里带「${query}」的文件或文件夹\n换个词试试，或者关掉搜索看全部`,
  openNovelFirst: '先打开一本小说。',
  fileNotLoaded: '这个文件没能加载，试试右上角的刷新',
  dropHint: '拖到文件夹上可移进去，拖到空白处则放回最外层',
  noPicker: '打不开文件选择器：请先把文件放进项目文件夹，再点刷新',
});

export class FileTreeController extends ChangeNotifier {
  entries: readonly ProjectEntry[] = [];
  documents: readonly Document[] = [];
  expanded: ReadonlySet<string> = new Set(fixedFolders);
  query = '';
  searchOpen = false;
  loading = true;
  sortAscending = true;
  /** The folder a dragged entry would go into ("" the top level), or undefined. */
  dropTarget: string | undefined = undefined;
  project: FileTreeProject = { projectId: null, projectName: null, novelFolder: null };

  private readonly deps: FileTreeDeps;
  private disposed = true;
  private queued: Promise<void> | null = null;
  /** Settles when the documents of the latest reload are in (or failed). */
  private documentsReady: Promise<void> = Promise.resolve();
  private tail: Promise<void> = Promise.resolve();
  /** How many reloads have read the disk; the benchmark counts them. */
  reloadCount = 0;
  /** The novel the documents were last synced for; the first sync of another takes what its open scanned. */
  private syncedFor: string | null = null;

  constructor(deps: FileTreeDeps) {
    super();
    this.deps = deps;
  }

  get isShown(): boolean {
    return !this.disposed;
  }

  get dir(): string {
    return this.project.novelFolder ?? '';
  }

  get hasProject(): boolean {
    return this.dir !== '';
  }

  /** The rows on screen now. */
  get rows(): TreeRow[] {
    return visibleRows(this.entries, this.expanded, this.query);
  }

  /** What the tree says when it shows no row: a search that found nothing says so. */
  get emptyHint(): string {
    return this.query !== '' ? fileTreeTexts.noMatch(this.query) : fileTreeTexts.emptyFolder;
  }

  private update(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  private notify(text: string): void {
    if (this.isShown) this.deps.notify(text);
  }

  /** New inputs; a different novel id reloads. */
  setProject(project: FileTreeProject): Promise<void> | undefined {
    const changed = project.projectId !== this.project.projectId;
    this.project = project;
    if (changed) return this.reload();
    this.notifyListeners();
    return undefined;
  }

  // --- Reload -------------------------------------------------------------------------------

  /** Reads the tree again; requests made before the queued reload starts share it. */
  reload(): Promise<void> {
    if (this.queued !== null) return this.queued;
    const run = this.tail.then(() => {
      this.queued = null;
      return this.readTree();
    });
    this.queued = run;
    // The caller awaits `run` and sees its failure; the queue only has to go on.
    this.tail = run.catch(() => undefined);
    return run;
  }

  private async readTree(): Promise<void> {
    if (this.disposed) return;
    const dir = this.dir;
    const projectId = this.project.projectId;
    if (dir === '') {
      this.update(() => (this.loading = false));
      return;
    }
    this.update(() => (this.loading = true));
    this.reloadCount++;
    let settle: () => void = () => undefined;
    this.documentsReady = new Promise<void>((resolve) => (settle = resolve));
    try {
      const { fs, fileService, documents } = this.deps;
      const made = await Promise.all(
        fixedFolders.map(async (name) => {
          const folder = `${dir}/${name}`;
          if (await fs.exists(folder)) return false;
          await fs.makeDirectory(folder);
          return true;
        }),
      );
      const novel = projectId === null ? null : `${projectId}\n${dir}`;
      const first = novel !== this.syncedFor;
      // The open of the novel has just listed it; that listing is drawn unless a folder was made since.
      const opened = first && projectId !== null && !made.includes(true) ? (documents.openedListing?.(dir, projectId) ?? undefined) : undefined;
      // Syncing the documents reads every file and takes several times as long as listing the
      // tree: the tree is drawn as soon as it is listed, and a tap on a file waits for them.
      const tree = await fileService.listTree(dir, opened);
      // Drawing the rows is a task of its own, apart from building the tree.
      await nextTask();
      // A novel switched meanwhile: the reload queued for it shows its own tree.
      if (this.disposed || dir !== this.dir) return;
      this.update(() => {
        // The tree comes in ascending natural order already.
        this.entries = this.sortAscending ? tree : sortTree(tree, false);
        this.loading = false;
      });
      this.syncedFor = novel;
      const docs = projectId === null ? [] : first && documents.syncAfterOpen ? await documents.syncAfterOpen(dir, projectId) : await documents.syncFromDisk(dir, projectId);
      if (this.disposed || dir !== this.dir) return;
      this.update(() => (this.documents = docs));
      this.deps.onFilesChanged?.();
    } catch (error) {
      this.update(() => (this.loading = false));
      this.notify(`读取项目文件夹失败：${errorDisplayText(error)}`);
    } finally {
      settle();
    }
  }

  // --- View state ---------------------------------------------------------------------------

  toggleSort(): void {
    this.update(() => {
      this.sortAscending = !this.sortAscending;
      this.entries = sortTree(this.entries, this.sortAscending);
    });
  }

  toggleSearch(): void {
    this.update(() => {
      this.searchOpen = !this.searchOpen;
      this.query = '';
    });
  }

  setQuery(text: string): void {
    this.update(() => (this.query = trimUnicode(text)));
  }

  /** A tap on a row: a folder opens or closes, a file opens its document (once the documents are in). */
  tapRow(entry: ProjectEntry): Promise<void> | undefined {
    if (entry.isDirectory) {
      const shown = this.rows.find((row) => row.entry.relativePath === entry.relativePath)?.entry ?? entry;
      const open = isExpanded(shown, this.expanded, this.query);
      const next = new Set(this.expanded);
      if (open) next.delete(entry.relativePath);
      else next.add(entry.relativePath);
      this.update(() => (this.expanded = next));
      return undefined;
    }
    return this.openFile(entry.relativePath, true);
  }

  private async openFile(relativePath: string, tellWhenMissing: boolean): Promise<void> {
    await this.documentsReady;
    if (!this.isShown) return;
    const document = documentFor(this.documents, relativePath);
    if (document !== undefined) this.deps.onOpenDocument(document);
    else if (tellWhenMissing) this.notify(fileTreeTexts.fileNotLoaded);
  }

  // --- Menu ---------------------------------------------------------------------------------

  /** Runs a context-menu item chosen on the entry (undefined: empty space). */
  async runMenuAction(action: MenuAction, target: ProjectEntry | undefined): Promise<void> {
    const folder = target === undefined ? '' : target.isDirectory ? target.relativePath : parentFolder(target.relativePath);
    switch (action) {
      case 'open':
        if (target !== undefined) await this.openFile(target.relativePath, false);
        return;
      case 'reveal':
        if (target !== undefined) await this.reveal(target.relativePath);
        return;
      case 'revealRoot':
        await this.reveal(undefined);
        return;
      case 'newFile':
        await this.promptCreate(folder, false);
        return;
      case 'newFolder':
        await this.promptCreate(folder, true);
        return;
      case 'import':
        await this.importInto(folder);
        return;
      case 'rename':
        if (target !== undefined) await this.promptRename(target);
        return;
      case 'trash':
        if (target !== undefined) await this.confirmTrash(target);
        return;
    }
  }

  private async reveal(relativePath: string | undefined): Promise<void> {
    const message = await this.deps.fileService.revealInExplorer(this.dir, relativePath);
    if (message !== undefined) this.notify(message);
  }

  /**
   * Asks for a name and runs `operation` with it while the dialog is open: a refusal stays in
   * the dialog with the typed name. Answers the operation's result, or undefined when nothing
   * was done. A dialog that closed without running it (a stand-in without `submit`) has it run
   * here, a refusal then shown as a notice.
   */
  private async withName<T>(title: string, initial: string, failureLabel: string, operation: (name: string) => Promise<T>): Promise<T | undefined> {
    let outcome: { value: T } | undefined;
    let ran = false;
    const submit = async (name: string): Promise<string | null> => {
      ran = true;
      if (!this.isShown) return null;
      try {
        outcome = { value: await operation(name) };
        return null;
      } catch (error) {
        return `${failureLabel}：${errorDisplayText(error)}`;
      }
    };
    const name = await this.deps.askName(title, initial, submit);
    if (name === null || !this.isShown) return outcome?.value;
    if (!ran) {
      const refusal = await submit(name);
      if (refusal !== null) this.notify(refusal);
    }
    return outcome?.value;
  }

  async promptCreate(folder: string, isFolder: boolean): Promise<void> {
    const dir = this.dir;
    const made = isFolder
      ? await this.withName('新建文件夹', '新文件夹', '新建失败', (name) => this.deps.fileService.createFolder(name, folder, dir))
      : await this.withName('新建文件（会自动加 .md）', defaultNewFileName(this.entries, folder), '新建失败', (name) => this.deps.fileService.createFile(name, folder, dir));
    if (made === undefined || !this.isShown) return;
    if (isFolder && folder === '') this.update(() => (this.expanded = new Set([...this.expanded, made])));
    await this.reload();
  }

  async promptRename(entry: ProjectEntry): Promise<void> {
    const dir = this.dir;
    const renamed = await this.withName('重命名', entry.name, '重命名失败', async (name) => {
      if (name === entry.name) return entry.relativePath;
      await this.deps.beforeMove?.();
      return this.deps.fileService.rename(name, dir, entry.relativePath);
    });
    if (renamed === undefined || renamed === entry.relativePath || !this.isShown) return;
    await this.reload();
    this.update(() => (this.expanded = moveExpandedPrefix(this.expanded, entry.relativePath, renamed)));
    this.tellMoved(entry.relativePath, renamed, dir);
  }

  /** Tells the workspace where an entry went, once the documents of the reload after it are in. */
  private tellMoved(from: string, to: string, dir: string): void {
    if (this.isShown && dir === this.dir) this.deps.onMoved?.(from, to, this.documents);
  }

  async confirmTrash(entry: ProjectEntry): Promise<void> {
    const dir = this.dir;
    const yes = await this.deps.confirm({ title: '移到回收站？', text: `「${entry.name}」会移到回收站，不会真的删掉。`, confirmLabel: '移到回收站', confirmKey: 'sidebar-trash-confirm' });
    if (!yes || !this.isShown) return;
    try {
      await this.deps.fileService.moveToTrash(dir, entry.relativePath);
      await this.reload();
    } catch (error) {
      this.notify(`移到回收站失败：${errorDisplayText(error)}`);
    }
  }

  /** The toolbar's trash button. */
  async openTrash(): Promise<void> {
    if (!this.hasProject) {
      this.notify(fileTreeTexts.openNovelFirst);
      return;
    }
    const changed = await this.deps.openTrash(this.dir);
    if (changed && this.isShown) await this.reload();
  }

  async importInto(folder: string): Promise<void> {
    const dir = this.dir;
    let picked: readonly string[];
    try {
      picked = (await this.deps.pickImportFiles(dir)).filter((path) => path !== '');
    } catch (error) {
      this.notify(error instanceof PickerUnavailableError ? fileTreeTexts.noPicker : `导入失败：${errorDisplayText(error)}`);
      return;
    }
    if (picked.length === 0 || !this.isShown) return;
    try {
      const result = await this.deps.fileService.importFiles(folder, dir, picked);
      await this.reload();
      if (!this.isShown) return;
      if (result.failed.length > 0) this.notify(`导入完成：成功 ${result.imported.length} 个，失败 ${result.failed.length} 个\n${result.failed.join('\n')}`);
      else this.notify(`已导入 ${result.imported.length} 个文件`);
    } catch (error) {
      this.notify(`导入失败：${errorDisplayText(error)}`);
    }
  }

  // --- Drag and drop ------------------------------------------------------------------------

  /** The pointer is over a row (undefined: empty space) while dragging the source. */
  dragOver(source: string, over: ProjectEntry | undefined): void {
    const target = dropTargetFor(source, over);
    if (target !== this.dropTarget) this.update(() => (this.dropTarget = target));
  }

  dragLeave(): void {
    if (this.dropTarget !== undefined) this.update(() => (this.dropTarget = undefined));
  }

  async drop(source: string, over: ProjectEntry | undefined): Promise<void> {
    const target = dropTargetFor(source, over);
    this.dragLeave();
    if (target === undefined) {
      this.notify(fileTreeTexts.dropHint);
      return;
    }
    const dir = this.dir;
    try {
      await this.deps.beforeMove?.();
      const moved = await this.deps.fileService.move(dir, source, target);
      if (target !== '') this.update(() => (this.expanded = new Set([...this.expanded, target])));
      await this.reload();
      if (moved !== source) this.tellMoved(source, moved, dir);
      if (this.isShown) this.notify(target === '' ? '已移动到项目根目录' : `已移动到「${target}」`);
    } catch (error) {
      this.notify(`移动失败：${errorDisplayText(error)}`);
    }
  }

  /**
   * Starts listening to the project-files revision and reloads; the returned function stops
   * both. Until then, and after it, the tree counts as not shown.
   */
  attach(): () => void {
    this.disposed = false;
    const revision = this.deps.revision;
    const onBump = () => void this.reload();
    revision?.addListener(onBump);
    void this.reload();
    return () => {
      revision?.removeListener(onBump);
      this.disposed = true;
    };
  }
}
