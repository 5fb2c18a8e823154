// Keeps the browser's storage and the host's copy of the unsaved chapter text up to date, so
// that a page whose host died hands it to the next page, and a host killed right after a
// keystroke keeps it too. The copies follow the chapter's state; they never decide it.

import { trimUnicode } from '../../base/text';
import type { Document } from '../../domain/project/document';
import type { JournalEntry, UnsavedTextJournal } from './unsaved-text-journal';

/** How long after the last keystroke the unsaved text is copied into the browser's storage. */
export const journalDelayMs = 1_000;
/**
 * How long at most typed text waits before the host's copy gets it, while typing goes on: a
 * host killed right after a keystroke must not take the last second with it, and a write per
 * keystroke would cost the typing itself.
 */
export const hostCopyDelayMs = 100;

const slashes = (path: string) => path.replaceAll('\\', '/');

/** The name a chapter's copies go under: the title it is shown under, else the chapter's own. */
export function rescueName(document: Document, title: string): string {
  return trimUnicode(title) === '' ? document.title : title;
}

/** What the copies follow: the chapter as the editor holds it. */
export interface CopiedChapter {
  readonly document: Document | null;
  readonly dirty: boolean;
  readonly text: string;
  readonly baseText: string;
  /** The text of the write under way. */
  readonly writing: string | null;
}

export interface UnsavedCopyFeederOptions {
  journal?: UnsavedTextJournal | null | undefined;
  chapter: CopiedChapter;
  /** The title the chapter is shown under. */
  title: () => string;
}

/** Feeds the unsaved text into the journal (the browser's storage) and the host's copy. */
export class UnsavedCopyFeeder {
  private readonly options: UnsavedCopyFeederOptions;
  private journalTimer: ReturnType<typeof setTimeout> | undefined;
  private hostCopyTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * What was last put into the journal and has not been removed since: the same text is not
   * sealed and stored again (on a long chapter that costs the page a long task).
   */
  private journaled: JournalEntry | null = null;
  /**
   * A chapter just loaded, whose copies an earlier page may have left: until the page has
   * looked at them, the timed copies and the removals leave them as they are. Text typed
   * meanwhile would otherwise be taken for the earlier page's, and that page's text would go.
   * The urgent copies (the host went away, a save failed, the page goes) are not held: the
   * text typed now comes first.
   */
  private held = false;
  /** A removal was asked for while held. */
  private removalOwed = false;

  constructor(options: UnsavedCopyFeederOptions) {
    this.options = options;
  }

  /** A chapter was loaded: its copies stay as they are until `release`. */
  hold(): void {
    this.held = true;
    this.removalOwed = false;
  }

  /** The page has looked at what the copies held: they follow the chapter again, at once. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    // The look may have changed the journal under this feeder.
    this.journaled = null;
    const { document, dirty } = this.options.chapter;
    if (dirty) this.journalNow();
    else if (this.removalOwed && document) this.drop(document);
    this.removalOwed = false;
  }

  /** The text became unsaved: the journal fetches what a page going away needs synchronously. */
  prepare(document: Document | null): void {
    if (document) this.options.journal?.prepare(slashes(document.filePath));
  }

  /** The journal gets the text `journalDelayMs` after the last change. */
  schedule(): void {
    if (!this.options.journal) return;
    clearTimeout(this.journalTimer);
    this.journalTimer = setTimeout(() => {
      if (!this.held) this.journalNow();
    }, journalDelayMs);
  }

  /**
   * The host's copy gets the text at most `hostCopyDelayMs` after a change, however long the
   * typing goes on. While a save is writing that very text to the chapter's file the copy
   * waits another round: the save puts the text on the host's disk itself, and a second
   * flushed write of it would only hold that save up. A save that fails leaves the chapter
   * unsaved, and the copy follows then.
   */
  scheduleHostCopy(): void {
    if (!this.options.journal || this.hostCopyTimer !== undefined) return;
    this.hostCopyTimer = setTimeout(() => {
      this.hostCopyTimer = undefined;
      const chapter = this.options.chapter;
      const document = chapter.document;
      if (!this.options.journal || !document || !chapter.dirty || this.held) return;
      if (chapter.writing === chapter.text) this.scheduleHostCopy();
      else this.options.journal.putOnHost(this.entry(document));
    }, hostCopyDelayMs);
  }

  private entry(document: Document): JournalEntry {
    const chapter = this.options.chapter;
    return { path: slashes(document.filePath), title: rescueName(document, this.options.title()), baseText: chapter.baseText, text: chapter.text };
  }

  /** Copies the unsaved text into the browser's storage now (the host went away, the page hides). */
  journalNow(): void {
    clearTimeout(this.journalTimer);
    this.journalTimer = undefined;
    const document = this.options.chapter.document;
    if (!this.options.journal || !document || !this.options.chapter.dirty) return;
    const entry = this.entry(document);
    const last = this.journaled;
    if (last !== null && last.path === entry.path && last.title === entry.title && last.baseText === entry.baseText && last.text === entry.text) return;
    this.options.journal.put(entry);
    this.journaled = entry;
  }

  /** The chapter's browser-side copy is gone (the unsaved text was given up, or is on disk). */
  remove(document: Document): void {
    if (this.held) this.removalOwed = true;
    else this.drop(document);
  }

  private drop(document: Document): void {
    const path = slashes(document.filePath);
    if (this.journaled?.path === path) this.journaled = null;
    this.options.journal?.remove(path);
  }

  /**
   * A write landed: every browser-side copy of this chapter is older than the disk now. Text
   * typed during the write is copied again at once, over the new base; a clean chapter has no
   * copy at all (a leftover one would come back as a rescue copy of text already saved).
   */
  landed(document: Document): void {
    clearTimeout(this.journalTimer);
    this.journalTimer = undefined;
    if (this.options.chapter.dirty) {
      if (!this.held) this.journalNow();
    } else this.remove(document);
  }

  /** Drops the browser-side copy once that very text is safe. */
  forget(document: Document, text: string): void {
    const journal = this.options.journal;
    if (!journal) return;
    const entry = journal.get(slashes(document.filePath));
    // Ungated: an entry holding the very text now safe loses nothing, whoever left it.
    if (entry !== null && entry.text === text) this.drop(document);
  }

  /** Text the page no longer holds could not be written: the browser's storage keeps it. */
  keep(document: Document, title: string, baseText: string, text: string): void {
    const entry = { path: slashes(document.filePath), title: rescueName(document, title), baseText, text };
    this.options.journal?.put(entry);
    this.journaled = entry;
  }

  /** The host's copies of unsaved text, to be written when the page goes away. */
  hostExitWrites(): Array<{ path: string; text: string }> {
    return this.options.journal?.hostExitWrites() ?? [];
  }

  /** No timer runs any more. */
  cancel(): void {
    clearTimeout(this.journalTimer);
    clearTimeout(this.hostCopyTimer);
    this.journalTimer = undefined;
    this.hostCopyTimer = undefined;
  }
}
