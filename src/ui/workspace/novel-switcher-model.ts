// The state of the "切换小说项目" dialog: the novels of the library root, which one is open,
// and renaming or trashing a novel. The dialog never opens, closes or creates a novel itself:
// it closes with a result the workspace carries out.

import { ChangeNotifier } from '../../base/change-notifier';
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

export interface NovelSwitcherDeps {
  library: Pick<ProjectLibraryService, 'list' | 'rename' | 'moveToTrash'>;
  libraryRoot: string;
  /** The open novel's folder; null when none is open. */
  currentFolder: string | null;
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
    return this.deps.currentFolder !== null;
  }

  get trashPath(): string {
    return joinHostPath(this.deps.libraryRoot, libraryTrashName);
  }

  isCurrent(project: Project): boolean {
    return this.deps.currentFolder !== null && sameLibraryPath(project.directoryPath, this.deps.currentFolder);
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

  tap(project: Project): void {
    if (this.isCurrent(project)) this.change(() => (this.message = `「${project.name}」已经打开了`));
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
