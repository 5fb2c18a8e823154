// The host's copy of chapter text that is not on disk yet: one small record in the support
// folder (private to this user, like the rest of that folder), written through the bridge as
// the writer types. The browser's own copy belongs to one address, and a host started again
// on another port serves another one; this record does not depend on the port or the tab, so
// the next page of this workbench finds the text whatever address it runs on.

import { log } from '../../base/log';
import { readCrashSafeText, type AtomicFileStore } from '../../core/file_system/atomic-file-store';
import type { FileSystem } from '../../platform/types';
import type { JournalEntry, UnsavedTextHostCopy } from './unsaved-text-journal';

export const unsavedTextRecordFileName = 'unsaved_text.json';

export interface UnsavedTextRecordOptions {
  fs: FileSystem;
  writer: AtomicFileStore;
  /** The support folder, absolute; the record lives directly in it. */
  supportDir: () => Promise<string>;
}

function isEntry(value: unknown): value is JournalEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.path === 'string' && typeof entry.title === 'string' && typeof entry.baseText === 'string' && typeof entry.text === 'string';
}

export class UnsavedTextRecord implements UnsavedTextHostCopy {
  private readonly entries = new Map<string, JournalEntry>();
  private path: string | null = null;
  private loading: Promise<void> | undefined;
  private writing: Promise<void> | null = null;
  private writeAgain = false;

  constructor(private readonly options: UnsavedTextRecordOptions) {}

  /** Reads the record once; a record that cannot be read counts as empty (its text stays on disk, logged). */
  load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  get(path: string): JournalEntry | null {
    return this.entries.get(path) ?? null;
  }

  /** Keeps the entry and hands the record to the host; writes coalesce, the last state wins. */
  put(entry: JournalEntry): void {
    this.entries.set(entry.path, { path: entry.path, title: entry.title, baseText: entry.baseText, text: entry.text });
    this.schedule();
  }

  remove(path: string): void {
    if (this.entries.delete(path)) this.schedule();
  }

  /** The whole record as one write for the page's last beacon; null before the record's place is known. */
  exitWrite(): { path: string; text: string } | null {
    return this.path === null ? null : { path: this.path, text: this.encode() };
  }

  /** Settles once every write asked for so far has ended. */
  async settled(): Promise<void> {
    while (this.writing !== null) await this.writing;
  }

  private async read(): Promise<void> {
    try {
      const support = await this.options.supportDir();
      this.path = `${support.replace(/[\\/]+$/, '')}/${unsavedTextRecordFileName}`;
      const text = await readCrashSafeText(this.options.fs, this.path);
      if (text === null) return;
      const json: unknown = JSON.parse(text);
      const list = typeof json === 'object' && json !== null ? (json as Record<string, unknown>).entries : undefined;
      if (!Array.isArray(list)) return;
      // What the page put before the record was read is newer than the file.
      for (const entry of list) if (isEntry(entry) && !this.entries.has(entry.path)) this.entries.set(entry.path, entry);
    } catch (error) {
      log('[tessaro]', '主机上暂存的未保存正文读不出来（当作没有）：', error);
    }
  }

  private schedule(): void {
    if (this.writing !== null) {
      this.writeAgain = true;
      return;
    }
    this.writing = this.writeUntilCurrent().finally(() => (this.writing = null));
  }

  private async writeUntilCurrent(): Promise<void> {
    await this.load();
    do {
      this.writeAgain = false;
      const path = this.path;
      if (path === null) return;
      try {
        await this.options.writer.writeString(path, this.encode());
      } catch (error) {
        // The browser's copy still holds the text; the next change tries again.
        log('[tessaro]', '未保存的正文没能交给本机服务暂存：', error);
        return;
      }
    } while (this.writeAgain);
  }

  private encode(): string {
    return JSON.stringify({ schemaVersion: 1, entries: [...this.entries.values()] });
  }
}
