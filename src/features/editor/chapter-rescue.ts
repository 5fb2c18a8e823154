// Text the page may not write over the chapter — the disk changed under it, or the page goes
// away before a save could check the disk — goes to a rescue copy beside the chapter instead,
// once per text; a changed disk is never written over.

import { log } from '../../base/log';
import type { Document } from '../../domain/project/document';
import type { DiskConflictWatcher } from './disk-conflict-watcher';
import type { EditorDocuments } from './editor-inputs';
import { rescueName, type UnsavedCopyFeeder } from './unsaved-copy-feeder';
import type { UnsavedRescueStore } from './unsaved-rescue-store';

/** One write the host should still do when the page goes away. */
export interface ExitWrite {
  path: string;
  text: string;
  /** SHA-256 (hex) of what the file must still hold for `path` to be written; else `rescuePath` gets the text. */
  expectedSha256?: string;
  rescuePath?: string;
}

/** The text a page let go of, as it stood then. */
export interface DetachedText {
  document: Document | null;
  text: string;
  baseText: string;
  dirty: boolean;
  title: string;
}

export interface ChapterRescueOptions {
  documents: Pick<EditorDocuments, 'saveDocument'>;
  conflicts: Pick<DiskConflictWatcher, 'changedOnDisk' | 'diskText'>;
  rescueStore: Pick<UnsavedRescueStore, 'writeCopy' | 'copyPathFor'>;
  copies: Pick<UnsavedCopyFeeder, 'forget' | 'keep'>;
  /** The title the chapter is shown under; rescue copies are named after it. */
  title: () => string;
}

export class ChapterRescue {
  private readonly options: ChapterRescueOptions;
  /** The chapter and text of the last rescue copy written: the same text is not copied twice. */
  private lastRescueKey: string | null = null;

  constructor(options: ChapterRescueOptions) {
    this.options = options;
  }

  /** Before the window closes with the disk changed: the editor's text goes to a rescue copy. */
  async beforeWindowClose(document: Document, text: string): Promise<void> {
    const key = `${document.id}\u0000${text}`;
    if (key === this.lastRescueKey) return;
    if (text === this.options.conflicts.diskText) {
      this.options.copies.forget(document, text);
      return;
    }
    const path = await this.options.rescueStore.writeCopy(rescueName(document, this.options.title()), text, document.filePath);
    if (path === null) return;
    this.lastRescueKey = key;
    this.options.copies.forget(document, text);
    log('[tessaro]', '冲突未决：编辑器里这份已经留成抢救副本 ', path);
  }

  /**
   * What the host must still write for the chapter when the page is taken away: the chapter
   * over a disk that still holds the base (`baseSha256`), else the rescue copy.
   */
  exitWrites(document: Document, text: string, baseSha256: () => string | undefined): ExitWrite[] {
    const rescuePath = this.options.rescueStore.copyPathFor(rescueName(document, this.options.title()), document.filePath);
    const diskText = this.options.conflicts.diskText;
    if (diskText !== null) {
      if (`${document.id}\u0000${text}` === this.lastRescueKey || text === diskText) return [];
      return [{ path: rescuePath, text }];
    }
    const expectedSha256 = baseSha256();
    // Without the base's digest the disk cannot be checked: the text goes to the rescue copy,
    // never over a file that may have changed.
    if (expectedSha256 === undefined) return [{ path: rescuePath, text }];
    return [{ path: document.filePath, text, expectedSha256, rescuePath }];
  }

  /**
   * Writes text the page no longer holds (disposal, another chapter selected). A disk changed
   * meanwhile is never written over: the text goes to a rescue copy instead. A failed write
   * leaves the text in the browser's storage for the next opening of the chapter.
   */
  async flushDetached({ document, text, baseText, dirty, title }: DetachedText): Promise<void> {
    if (!dirty || !document) return;
    const { copies } = this.options;
    try {
      const disk = await this.options.conflicts.changedOnDisk(document, baseText);
      if (disk !== null) {
        if (disk === text) {
          // The disk already holds this very text: nothing is unsaved, no copy is needed.
          copies.forget(document, text);
          return;
        }
        log('[tessaro]', '拆掉这一页时盘上已经不是我们那份：放弃写盘（绝不覆盖别人的改动）');
        const key = `${document.id}\u0000${text}`;
        if (key === this.lastRescueKey) return;
        const path = await this.options.rescueStore.writeCopy(rescueName(document, title), text, document.filePath);
        if (path !== null) {
          this.lastRescueKey = key;
          copies.forget(document, text);
          log('[tessaro]', '没写盘的这份已经留成抢救副本 ', path);
        }
        return;
      }
      await this.options.documents.saveDocument(document, text);
      copies.forget(document, text);
    } catch (error) {
      log('[tessaro]', '拆掉这一页时保存失败：', error);
      copies.keep(document, title, baseText, text);
    }
  }
}
