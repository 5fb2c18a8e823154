// The state of the "切换小说项目" dialog: the novels of the library root, which one is open,
// and renaming or trashing a novel. The dialog never opens, closes or creates a novel itself:
// it closes with a result the workspace carries out.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { errorDisplayText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import type { Project } from '../../domain/project/project';
import { libraryTrashName, type ProjectLibraryService } from '../../features/project/project-library-service';
import { formatTrashTime } from '../../features/file-tree/trash-dialog-controller';

export abstract class NovelSwitcherResult {}

export class NovelSwitcherOpen extends NovelSwitcherResult {
  constructor(readonly folder: string) {
    super();
  }
}

export class NovelSwitcherCloseCurrent extends NovelSwitcherResult {
  static readonly instance = new NovelSwitcherCloseCurrent();
}

export class NovelSwitcherCurrentGone extends NovelSwitcherResult {
  static readonly instance = new NovelSwitcherCurrentGone();
}

export class NovelSwitcherOpenTrash extends NovelSwitcherResult {
  static readonly instance = new NovelSwitcherOpenTrash();
}

export class NovelSwitcherExportCurrent extends NovelSwitcherResult {
  static readonly instance = new NovelSwitcherExportCurrent();
}

export class NovelSwitcherImportPackage extends NovelSwitcherResult {
  static readonly instance = new NovelSwitcherImportPackage();
}

export class NovelSwitcherCreateNovel extends NovelSwitcherResult {
  static readonly instance = new NovelSwitcherCreateNovel();
}

/** Paths equal after "\" → "/", trailing "/" removed and lower-casing. */
export function sameLibraryPath(a: string, b: string): boolean {
  const key = (path: string) => path.replaceAll('\\', '/').replace(/\/+$/u, '').toLowerCase();
  return key(a) === key(b);
}

/** "2025-03-07 09:05" in the device's local time; the library dialogs all show times so. */
export function libraryTimeText(date: Date): string {
  return formatTrashTime(date);
}

export function projectUpdatedText(project: Project): string {
  return libraryTimeText(new Date(Number(project.updatedAt.epochMicros / 1000n)));
}

/**
 * The workspace as the switcher sees it while it is open: a switch may be running when it is
 * shown, or land while it is up, so the open novel and the one being opened are read live.
 */
export interface SwitcherWorkspace {
  readonly changes: Listenable;
  /** The folder of the novel on screen; null when none is. */
  shownFolder(): string | null;
  /** The folder of the novel an open is bringing up; null when none runs. */
  openingFolder(): string | null;
}

export interface NovelSwitcherDeps {
  library: Pick<ProjectLibraryService, 'list' | 'rename' | 'moveToTrash'>;
  libraryRoot: string;
  /** The open novel's folder; null when none is open. Read from `workspace` instead when that is given. */
  currentFolder: string | null;
  workspace?: SwitcherWorkspace | undefined;
  /** The new name, trimmed; null when cancelled or left empty. */
  askName: (name: string) => Promise<string | null>;
  /** Only an explicit yes moves anything. */
  confirmTrash: (name: string, trashPath: string) => Promise<boolean>;
  close: (result: NovelSwitcherResult) => void;
}

export class NovelSwitcherModel extends ChangeNotifier {
  novels: readonly Project[] = [];
  loading = true;
  message: string | null = null;
  private closed = false;

  constructor(private readonly deps: NovelSwitcherDeps) {
    super();
  }

  get hasCurrent(): boolean {
    return this.openFolder !== null;
  }

  private get openFolder(): string | null {
    const { workspace } = this.deps;
    return workspace === undefined ? this.deps.currentFolder : workspace.shownFolder();
  }

  private get openingFolder(): string | null {
    return this.deps.workspace?.openingFolder() ?? null;
  }

  get trashPath(): string {
    return joinHostPath(this.deps.libraryRoot, libraryTrashName);
  }

  isCurrent(project: Project): boolean {
    const folder = this.openFolder;
    return folder !== null && sameLibraryPath(project.directoryPath, folder);
  }

  /** The row of the novel a running open is bringing up. */
  isOpening(project: Project): boolean {
    const folder = this.openingFolder;
    return folder !== null && sameLibraryPath(project.directoryPath, folder);
  }

  /** The dialog went away; later steps stop quietly. */
  detach(): void {
    this.closed = true;
  }

  finish(result: NovelSwitcherResult): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close(result);
  }

  async load(): Promise<void> {
    this.change(() => (this.loading = true));
    try {
      const novels = await this.deps.library.list(this.deps.libraryRoot);
      this.change(() => {
        this.novels = novels;
        this.loading = false;
      });
    } catch (error) {
      this.change(() => {
        this.loading = false;
        this.message = `读取小说目录失败：${errorDisplayText(error)}`;
      });
    }
  }

  /**
   * The latest choice wins: while another novel is being opened, the novel still on screen
   * is chosen like any other, and its open takes over from the running one.
   */
  tap(project: Project): void {
    if (this.isOpening(project)) this.change(() => (this.message = `「${project.name}」正在打开，稍等一下`));
    else if (this.isCurrent(project) && this.openingFolder === null) this.change(() => (this.message = `「${project.name}」已经打开了`));
    else this.finish(new NovelSwitcherOpen(project.directoryPath));
  }

  async rename(project: Project): Promise<void> {
    const name = await this.deps.askName(project.name);
    if (name === null || name === project.name || this.closed) return;
    const wasCurrent = this.isCurrent(project);
    try {
      const folder = await this.deps.library.rename(project.directoryPath, name);
      if (wasCurrent) {
        this.finish(new NovelSwitcherOpen(folder));
        return;
      }
      await this.load();
      this.change(() => (this.message = `已改名为「${name}」`));
    } catch (error) {
      this.change(() => (this.message = `改名失败：${errorDisplayText(error)}`));
    }
  }

  async trash(project: Project): Promise<void> {
    if (!(await this.deps.confirmTrash(project.name, this.trashPath)) || this.closed) return;
    const wasCurrent = this.isCurrent(project);
    try {
      await this.deps.library.moveToTrash(project.directoryPath, this.deps.libraryRoot);
      await this.load();
      this.change(() => (this.message = `「${project.name}」已移到回收站（在小说列表的回收站里可以还原或彻底删除）`));
      if (wasCurrent) this.finish(NovelSwitcherCurrentGone.instance);
    } catch (error) {
      this.change(() => (this.message = `移到回收站失败：${errorDisplayText(error)}`));
    }
  }

  private change(apply: () => void): void {
    if (this.closed) return;
    apply();
    this.notifyListeners();
  }
}
