// What a store that keeps its file in memory last read from it or wrote to it. Another writer
// (a sync download, a pull from another device) may replace the file behind the store's back,
// for instance while the store was being made and loaded; a file that holds anything else than
// what the store knows was replaced so, and the store takes it in before it writes again,
// instead of writing what it held before over it.

import type { FileSystem } from '../../platform/types';
import { readCrashSafeText } from './atomic-file-store';

export class KnownFileText {
  // undefined: the store has neither read nor written the file yet; null: it found none.
  private known: string | null | undefined = undefined;

  constructor(
    private readonly fs: FileSystem,
    private readonly path: string,
  ) {}

  /** Notes the text the store read or wrote; null when it found no file. */
  note(text: string | null): void {
    this.known = text;
  }

  /** Forgets what the store knew: nothing counts as replaced until it reads or writes again. */
  forget(): void {
    this.known = undefined;
  }

  /**
   * The file's text when another writer replaced it since the store last read or wrote it,
   * noted as known from now on; null when it holds what the store knows, when there is no file
   * (a file removed is no text to take in), when it cannot be read now, or before the store
   * read or wrote it at all.
   */
  async replaced(): Promise<string | null> {
    if (this.known === undefined) return null;
    let text: string | null;
    try {
      // As the writer left it: a replace cut between its renames is the file it was replacing.
      text = await readCrashSafeText(this.fs, this.path);
    } catch {
      // Unreadable now: nothing to take in; the store's own write decides what happens next.
      return null;
    }
    if (text === null || text === this.known) return null;
    this.known = text;
    return text;
  }
}
