// The disk check of the open chapter: a chapter changed elsewhere (an AI edit, another
// program) is never written over. Content decides, not times. When the novel's files change,
// a clean editor takes the disk's text; an editor holding unsaved text raises the conflict
// instead, which stays until the writer picks a version on the conflict bar.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { DisposableBag } from '../../base/disposables';
import { log } from '../../base/log';
import { readCrashSafeText } from '../../core/file-system/atomic-file-store';
import type { Document } from '../../domain/project/document';
import { isFileSystemError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

/** What the editor holds of the chapter, as the watcher compares the disk with it. */
export interface WatchedChapter {
  readonly document: Document | null;
  readonly baseText: string;
  readonly dirty: boolean;
  /** The text of the write under way: the disk holding it is no change from elsewhere. */
  readonly writing: string | null;
  /** Bumped by every load, so a check started for an earlier chapter changes nothing. */
  readonly generation: number;
}

export interface DiskConflictWatcherOptions {
  /** The chapter file is read directly. */
  fs: FileSystem;
  /** Heard until `dispose`: the novel's files changed. */
  filesChanged: Listenable;
  chapter: () => WatchedChapter;
  /** The disk changed under a clean editor: the editor takes `disk`. */
  onDiskTextChanged: (disk: string) => void;
  /** A conflict was raised (the unsaved text should be kept safe meanwhile). */
  onConflict: () => void;
}

export class DiskConflictWatcher extends ChangeNotifier {
  private readonly options: DiskConflictWatcherOptions;
  private readonly bag = new DisposableBag();
  private _diskText: string | null = null;

  constructor(options: DiskConflictWatcherOptions) {
    super();
    this.options = options;
    this.bag.listen(options.filesChanged, () => void this.syncWithDisk());
  }

  /** The disk's text while a conflict is up (the conflict bar is shown), else null. */
  get diskText(): string | null {
    return this._diskText;
  }

  /**
   * The disk text when it differs from `baseText`, else null. A missing file, or one that
   * cannot be checked, counts as unchanged (the write creates it).
   */
  async changedOnDisk(document: Document, baseText: string): Promise<string | null> {
    const disk = await this.readDisk(document);
    return disk === null || disk === baseText ? null : disk;
  }

  /** Raises the conflict with the disk's `disk` text. */
  raise(disk: string): void {
    this._diskText = disk;
    this.options.onConflict();
    this.notifyListeners();
  }

  /** Ends the conflict (the writer picked a version); answers the disk text it held, null when none was up. */
  resolve(): string | null {
    const disk = this._diskText;
    if (disk === null) return null;
    this._diskText = null;
    this.notifyListeners();
    return disk;
  }

  /** A chapter was loaded: whatever conflict the previous text had is gone. */
  reset(): void {
    if (this._diskText === null) return;
    this._diskText = null;
    this.notifyListeners();
  }

  /** Compares the disk with the editor's chapter and reloads or raises the conflict. */
  async syncWithDisk(): Promise<void> {
    const { document, generation } = this.options.chapter();
    if (!document) return;
    const disk = await this.readDisk(document);
    if (disk === null || this.bag.isDisposed) return;
    const now = this.options.chapter();
    if (now.generation !== generation) return;
    if (disk === now.baseText || disk === now.writing) return;
    if (now.dirty) this.raise(disk);
    else this.options.onDiskTextChanged(disk);
  }

  dispose(): void {
    this.bag.dispose();
  }

  /** The file's text; null when it is missing or cannot be read now. */
  private async readDisk(document: Document): Promise<string | null> {
    try {
      return await readCrashSafeText(this.options.fs, document.filePath);
    } catch (error) {
      // An unreadable file is checked again at the next change or save; the save's own write
      // reports a file that stays unreachable.
      if (!isFileSystemError(error)) log('[tessaro]', '检查磁盘上的章节失败：', error);
      return null;
    }
  }
}
