// The state of the in-project trash dialog: what `.tessaro/trash` holds, the one message
// line, and whether anything was restored or deleted (then the caller reloads its tree).
// Every failure stays inside the dialog, on the message line.

import { ChangeNotifier } from '../../base/change-notifier';
import { errorDisplayText } from '../../core/errors/error-text';
import { localDayKey, two } from '../../core/utils/time';
import { trashFolder, type ProjectFileService, type TrashEntry } from '../project/project-file-service';

/**
 * The dialog depends on these five methods alone, so any object that has them will do in place of
 * the full service.
 */
export type TrashFileService = Pick<ProjectFileService, 'listTrash' | 'restoreFromTrash' | 'purgeFromTrash' | 'emptyTrash' | 'revealInExplorer'>;

export interface TrashDialogDeps {
  fileService: TrashFileService;
  novelFolder: string;
  /** A yes/no question; only an explicit yes goes on. */
  confirm: (request: { title: string; text: string; confirmLabel: string; confirmKey: string }) => Promise<boolean>;
}

/** A deletion time in the device's local time: "2026-03-05 09:07". */
export function formatTrashTime(date: Date): string {
  return `${localDayKey(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** The second line of a row: where the item was, and when it was deleted. */
export function trashEntrySubtitle(entry: TrashEntry): string {
  // An empty `originalPath` marks an entry with no recorded origin, so the row says so instead of
  // showing a blank place.
  const place = entry.originalPath === '' ? '原位置未知（这个文件是手工放进回收站的）' : `原位置：${entry.originalPath}`;
  return entry.deletedAt === undefined ? place : `${place}  ·  ${formatTrashTime(entry.deletedAt)}`;
}

export class TrashDialogController extends ChangeNotifier {
  entries: readonly TrashEntry[] = [];
  /**
   * Starts true so that a dialog drawn before the first `load` shows loading and not an empty
   * trash.
   */
  loading = true;
  /** Set once anything was restored, purged or emptied; never cleared. */
  changed = false;
  message: string | null = null;
  private mounted = true;
  private readonly deps: TrashDialogDeps;

  constructor(deps: TrashDialogDeps) {
    super();
    this.deps = deps;
  }

  get trashLocation(): string {
    return `${this.deps.novelFolder}/${trashFolder}`;
  }

  /**
   * The state changes of the asynchronous actions go through here. After `unmount` both the change
   * and the notification are dropped, so a late answer cannot wake listeners of a closed dialog.
   */
  private update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notifyListeners();
  }

  async load(): Promise<void> {
    // The old `entries` stay in place during a reload and also when it fails; only a successful
    // listing replaces them.
    this.update(() => (this.loading = true));
    try {
      const entries = await this.deps.fileService.listTrash(this.deps.novelFolder);
      this.update(() => {
        this.entries = entries;
        this.loading = false;
      });
    } catch (error) {
      this.update(() => {
        this.loading = false;
        this.message = `读取回收站失败：${errorDisplayText(error)}`;
      });
    }
  }

  async restore(entry: TrashEntry): Promise<void> {
    try {
      const restored = await this.deps.fileService.restoreFromTrash(entry, this.deps.novelFolder);
      // Set before the reload, so the caller still learns of the restore if listing the trash then
      // fails. `load` catches a listing failure itself, which keeps it from being reported as a
      // failed restore.
      this.update(() => (this.changed = true));
      await this.load();
      this.update(() => (this.message = `已还原到：${restored}`));
    } catch (error) {
      this.update(() => (this.message = `还原失败：${errorDisplayText(error)}`));
    }
  }

  async purge(entry: TrashEntry): Promise<void> {
    const name = entry.trashName;
    const yes = await this.deps.confirm({ title: '真的删掉？', text: `「${name}」会被永久删除，回收站里也找不回来了。`, confirmLabel: '永久删除', confirmKey: 'trash-purge-confirm' });
    // The dialog may have been closed while the question was open; a yes that arrives after that
    // deletes nothing.
    if (!yes || !this.mounted) return;
    try {
      await this.deps.fileService.purgeFromTrash(entry, this.deps.novelFolder);
      this.update(() => (this.changed = true));
      await this.load();
      this.update(() => (this.message = `「${name}」已永久删除`));
    } catch (error) {
      this.update(() => (this.message = `删除失败：${errorDisplayText(error)}`));
    }
  }

  async empty(): Promise<void> {
    // The number in the question is the length of the last loaded list, while the closing message
    // uses the count that `emptyTrash` returns, so the two can differ if the folder changed in
    // between.
    const yes = await this.deps.confirm({ title: '清空回收站？', text: `里面的 ${this.entries.length} 项会被永久删除，不可恢复。`, confirmLabel: '清空', confirmKey: 'trash-empty-confirm' });
    if (!yes || !this.mounted) return;
    try {
      const count = await this.deps.fileService.emptyTrash(this.deps.novelFolder);
      this.update(() => (this.changed = true));
      await this.load();
      this.update(() => (this.message = `清空完成，删掉 ${count} 项`));
    } catch (error) {
      this.update(() => (this.message = `清空失败：${errorDisplayText(error)}`));
    }
  }

  async reveal(): Promise<void> {
    const message = await this.deps.fileService.revealInExplorer(this.deps.novelFolder, trashFolder);
    // The service answers with a text only when there is something to tell; undefined leaves the
    // current message standing.
    if (message !== undefined) this.update(() => (this.message = message));
  }

  unmount(): void {
    // Work already started is not cancelled: a running restore or purge still finishes on disk,
    // and only its effect on this state is lost.
    this.mounted = false;
  }
}
