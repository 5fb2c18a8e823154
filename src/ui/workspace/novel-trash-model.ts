// The state of the library trash dialog "回收站": what lies in "<library>/.回收站", restoring
// an entry, deleting one or all for good after a confirmation, and showing the folder in the
// file manager. Nothing leaves the trash without the user's yes.

import { ChangeNotifier } from '../../base/change-notifier';
import { errorDisplayText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import { libraryTrashName, type ProjectLibraryService, type TrashedNovel } from '../../features/project/project-library-service';
import type { ProjectFileService } from '../../features/project/project-file-service';
import type { FileSystem } from '../../platform/types';
import { libraryTimeText } from './novel-switcher-model';

/**
 * The library and file operations the dialog needs, plus the two questions it asks; a false answer
 * to either ends the action before the library is called.
 */
export interface NovelTrashDeps {
  library: Pick<ProjectLibraryService, 'listTrashed' | 'restoreFromTrash' | 'purgeTrashed' | 'emptyTrash'>;
  files: Pick<ProjectFileService, 'revealInExplorer'>;
  fs: Pick<FileSystem, 'makeDirectory'>;
  libraryRoot: string;
  confirmPurge: (entry: TrashedNovel) => Promise<boolean>;
  confirmEmpty: (count: number) => Promise<boolean>;
}

export function trashedLine(entry: TrashedNovel): string {
  const time = entry.deletedAt === undefined ? '删除时间未知' : libraryTimeText(entry.deletedAt);
  return `删于 ${time}  ·  里面 ${entry.markdownCount} 个 .md 文件`;
}

/**
 * Restoring, purging and emptying share one order: call the library, set `changed`, reload the
 * list, then set the message. Restoring asks no question first.
 */
export class NovelTrashModel extends ChangeNotifier {
  entries: readonly TrashedNovel[] = [];
  loading = true;
  /**
   * Kept apart from `message`: each load clears this one but leaves the outcome of the last action
   * alone.
   */
  loadError: string | null = null;
  /** Set once anything was restored or deleted; never cleared. */
  changed = false;
  message: string | null = null;
  private closed = false;

  constructor(private readonly deps: NovelTrashDeps) {
    super();
  }

  get trashPath(): string {
    return joinHostPath(this.deps.libraryRoot, libraryTrashName);
  }

  /**
   * Later state changes are dropped, but a library call already running is not cancelled.
   */
  detach(): void {
    this.closed = true;
  }

  /**
   * Handles its own failure and does not reject, so an action that reloads still reports its
   * success. After a failed reload `entries` keeps the previous list.
   */
  async load(): Promise<void> {
    this.change(() => {
      this.loading = true;
      this.loadError = null;
    });
    try {
      const entries = await this.deps.library.listTrashed(this.deps.libraryRoot);
      this.change(() => {
        this.entries = entries;
        this.loading = false;
      });
    } catch (error) {
      this.change(() => {
        this.loading = false;
        this.loadError = `读取回收站失败：${errorDisplayText(error)}`;
      });
    }
  }

  async restore(entry: TrashedNovel): Promise<void> {
    try {
      const restored = await this.deps.library.restoreFromTrash(entry.path, this.deps.libraryRoot);
      // Set directly rather than through `change`, so it is recorded even when the dialog was
      // detached during the call or the reload fails.
      this.changed = true;
      await this.load();
      this.change(() => {
        // The library may restore under another name when the old one is taken; comparing the two
        // names decides which message is shown.
        this.message = restored.name === entry.displayName ? `「${entry.displayName}」已还原到小说目录` : `「${entry.displayName}」已还原为「${restored.name}」—— 小说目录里已经有同名的一份，没覆盖它`;
      });
    } catch (error) {
      this.change(() => (this.message = `还原失败：${errorDisplayText(error)}`));
    }
  }

  async purge(entry: TrashedNovel): Promise<void> {
    // `closed` is checked after the answer, because the dialog can go away while the question is
    // open; a yes given then deletes nothing.
    if (!(await this.deps.confirmPurge(entry)) || this.closed) return;
    try {
      await this.deps.library.purgeTrashed(entry.path, this.deps.libraryRoot);
      this.changed = true;
      await this.load();
      this.change(() => (this.message = `「${entry.displayName}」已彻底删除`));
    } catch (error) {
      this.change(() => (this.message = `彻底删除失败：${errorDisplayText(error)}`));
    }
  }

  async empty(): Promise<void> {
    if (!(await this.deps.confirmEmpty(this.entries.length)) || this.closed) return;
    try {
      // The question counted the entries as last loaded; the message uses the number the library
      // returns, which can differ if the folder changed in between.
      const count = await this.deps.library.emptyTrash(this.deps.libraryRoot);
      this.changed = true;
      await this.load();
      this.change(() => (this.message = `清空完成，彻底删掉 ${count} 项`));
    } catch (error) {
      this.change(() => (this.message = `清空失败：${errorDisplayText(error)}`));
    }
  }

  /** Creates the trash folder first, so there is always something to show. */
  async reveal(): Promise<void> {
    // The folder is usually there already; if it cannot be made, the reveal below reports it.
    await this.deps.fs.makeDirectory(this.trashPath).catch(() => undefined);
    const message = await this.deps.files.revealInExplorer(this.deps.libraryRoot, libraryTrashName);
    // A returned text is shown as the message; undefined leaves the previous message standing.
    if (message !== undefined) this.change(() => (this.message = message));
  }

  /**
   * Every change to the visible state passes through here, so listeners hear nothing after
   * `detach`.
   */
  private change(apply: () => void): void {
    if (this.closed) return;
    apply();
    this.notifyListeners();
  }
}
