// What an opened chapter brings back from an earlier run: the text a page could not write
// before it went away (from the browser's journal), and the rescue copies left beside it.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { Document } from '../../domain/project/document';
import { rescueNoticeMs } from './editor-session-texts';
import { slashes } from './editor-session-types';
import type { UnsavedRescueStore } from './unsaved-rescue-store';
import type { UnsavedTextJournal } from './unsaved-text-journal';

export interface ChapterRecoveryHost {
  journal?: UnsavedTextJournal | null | undefined;
  rescueStore: Pick<UnsavedRescueStore, 'writeCopy' | 'pendingCopiesNear' | 'markAnnounced'>;
  /** Whether the page is gone, or has loaded anything since the load of `generation` when given. */
  leftBehind(generation: number | null): boolean;
  /** The editor's text when the writer has changed it since the chapter loaded, else null. */
  typedSinceLoad(): string | null;
  /** Shows text the disk does not hold yet in the editor, as unsaved. */
  showUnsaved(text: string): void;
  notify(message: string, durationMs?: number): void;
}

/**
 * Text a page could not write before it went away: back into the editor and onto the disk
 * when the disk still holds what it started from, else into a rescue copy. The page's own
 * copies of the chapter wait until this has looked (the save loop holds them), so what is
 * found is an earlier page's. When the writer has already typed over the loaded text, that
 * typing stays in the editor and the earlier text goes to a rescue copy.
 */
export async function recoverJournal(host: ChapterRecoveryHost, document: Document, diskText: string, generation: number): Promise<void> {
  const journal = host.journal;
  const path = slashes(document.filePath);
  await journal?.ready(path);
  // A save since the load is no reason to stop: only another load is.
  if (host.leftBehind(generation)) return;
  const entry = journal?.get(path);
  if (!journal || !entry) return;
  if (entry.text === diskText) {
    journal.remove(path);
    return;
  }
  const typed = host.typedSinceLoad();
  if (typed === entry.text) return;
  if (typed === null && entry.baseText === diskText) {
    // Shown first, written only when the writer saves: the disk keeps its text until then.
    host.showUnsaved(entry.text);
    host.notify('上次没来得及保存的改动已经找回来了，显示在编辑器里；确认无误后按 Ctrl+S 保存。');
    return;
  }
  const name = trimUnicode(entry.title) === '' ? document.title : entry.title;
  const copy = await host.rescueStore.writeCopy(name, entry.text, document.filePath);
  if (copy !== null) journal.remove(path);
}

export async function announceRescueCopies(host: ChapterRecoveryHost, document: Document): Promise<void> {
  try {
    const copies = await host.rescueStore.pendingCopiesNear(document.filePath);
    if (copies.length === 0) return;
    // Marked before the notice: each copy is announced once even when the page goes first.
    await host.rescueStore.markAnnounced(copies.map((copy) => copy.path));
    if (host.leftBehind(null)) return;
    const newest = copies[0]!.name;
    const message =
      copies.length === 1
        ? `上次退出时这一章有一份未保存副本：${newest}（就在小说目录里）。`
        : `上次退出时有 ${copies.length} 份未保存副本，最新一份是 ${newest}。`;
    host.notify(message, rescueNoticeMs);
  } catch (error) {
    log('[tessaro]', '抢救副本的提示失败（不影响打开）：', error);
  }
}
