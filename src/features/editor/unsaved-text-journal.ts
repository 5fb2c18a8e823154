// The page's own record of chapter text that is not on disk yet, kept in the browser's
// storage. The page outlives the host: when the host dies with a chapter unsaved, the text is
// still here, and the next page of this workbench that opens the chapter writes it out (to
// the chapter when the disk still holds what the text started from, else to a rescue copy).

import { log } from '../../base/log';

export interface JournalEntry {
  /** The chapter file, "/" separated. */
  path: string;
  /** Names a rescue copy when one is needed. */
  title: string;
  /** The file content the text started from. */
  baseText: string;
  text: string;
}

/** The part of the browser's Storage the journal uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const prefix = 'tessaro.unsaved:';

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.path === 'string' && typeof entry.title === 'string' && typeof entry.baseText === 'string' && typeof entry.text === 'string';
}

export class UnsavedTextJournal {
  constructor(private readonly storage: KeyValueStorage) {}

  /** Keeps the entry; a full or unavailable storage is logged, nothing more can be done here. */
  put(entry: JournalEntry): void {
    try {
      this.storage.setItem(prefix + entry.path, JSON.stringify(entry));
    } catch (error) {
      log('[tessaro]', '浏览器里暂存未保存的正文失败：', error);
    }
  }

  get(path: string): JournalEntry | null {
    try {
      const raw = this.storage.getItem(prefix + path);
      if (raw === null) return null;
      const value: unknown = JSON.parse(raw);
      return isEntry(value) && value.path === path ? value : null;
    } catch (error) {
      // A damaged entry is as good as none: the chapter on disk is still there. A storage
      // that refuses to be read is worth a log line.
      if (!(error instanceof SyntaxError)) log('[tessaro]', '浏览器里暂存的正文读不出来：', error);
      return null;
    }
  }

  remove(path: string): void {
    try {
      this.storage.removeItem(prefix + path);
    } catch {
      // Nothing to keep: a stale entry is compared with the disk before it is used.
    }
  }
}
