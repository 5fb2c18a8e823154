// Getting the chapter's text onto the disk: autosave 30 s after the last keystroke, one save
// loop with its retries, and nothing typed dropped on the way. Every write first goes through
// the disk check; a flush that may not write leaves a rescue copy beside the chapter, and
// unsaved text is also kept in the browser's storage, so a page whose host died hands it to
// the next page.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { saveFailureText } from '../../core/errors/save-failure-text';
import { sha256HexAsync } from '../../core/utils/native-digest';
import { countWords } from '../../core/utils/words';
import type { Document } from '../../domain/project/document';
import type { DiskConflictWatcher, WatchedChapter } from './disk-conflict-watcher';
import type { EditorDocuments } from './editor-inputs';
import { LiveWordCount, type DocumentEdit } from './live-word-count';
import type { TextPieces } from '../../base/word-count';
import type { UnsavedRescueStore } from './unsaved-rescue-store';
import type { JournalEntry, UnsavedTextJournal } from './unsaved-text-journal';

export const autoSaveDelayMs = 30_000;
/** The waits before automatic retries 1, 2 and 3 after a failed write. */
export const saveRetryDelaysMs = [2_000, 5_000, 15_000] as const;
/** How long after the last keystroke the unsaved text is copied into the browser's storage. */
export const journalDelayMs = 1_000;
/**
 * How long at most typed text waits before the host's copy gets it, while typing goes on: a
 * host killed right after a keystroke must not take the last second with it, and a write per
 * keystroke would cost the typing itself.
 */
export const hostCopyDelayMs = 100;
/** How long a save runs before the view shows it as running. */
export const savingShownAfterMs = 100;
/**
 * How long after a load the digest of the loaded text is worked out ahead of the first save:
 * late enough that the frame showing the chapter is drawn first (a 2 MB chapter takes some
 * 10 ms to digest), early enough to be ready long before the autosave.
 */
export const basePrepareDelayMs = 100;

/** One write the host should still do when the page goes away. */
export interface ExitWrite {
  path: string;
  text: string;
  /** SHA-256 (hex) of what the file must still hold for `path` to be written; else `rescuePath` gets the text. */
  expectedSha256?: string;
  rescuePath?: string;
}

export interface ChapterSaveLoopOptions {
  documents: Pick<EditorDocuments, 'saveDocument' | 'saveChapter'>;
  conflicts: Pick<DiskConflictWatcher, 'changedOnDisk' | 'raise' | 'diskText'>;
  rescueStore: Pick<UnsavedRescueStore, 'writeCopy' | 'copyPathFor'>;
  journal?: UnsavedTextJournal | null | undefined;
  /** The title the chapter is shown under; rescue copies are named after it. */
  title: () => string;
  /** SHA-256 (hex) of a text's UTF-8 bytes; the platform's own digest when absent. */
  digest?: ((text: string) => Promise<string>) | undefined;
}

const slashes = (path: string) => path.replaceAll('\\', '/');
const isBlank = (text: string) => trimUnicode(text) === '';

/** The chapter's text as the editor holds it and as the disk last had it, and the loop that writes it. */
export class ChapterSaveLoop extends ChangeNotifier implements WatchedChapter {
  private readonly options: ChapterSaveLoopOptions;
  private _document: Document | null = null;
  private currentText = '';
  private baseContent = '';
  /** The digest and word count of `baseText` once known; a save's answer brings them. */
  private base: { sha256: string; words: number } | null = null;
  /** The word count of `baseText` once known. */
  private baseWords: number | null = null;
  private _dirty = false;
  private _saving = false;
  private saveRunning = false;
  private saveAgain = false;
  private _saveError: string | null = null;
  private _retryCount = 0;
  private autoSaveTimer: ReturnType<typeof setTimeout> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private journalTimer: ReturnType<typeof setTimeout> | undefined;
  private hostCopyTimer: ReturnType<typeof setTimeout> | undefined;
  private baseTimer: ReturnType<typeof setTimeout> | undefined;
  private savingTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * What this loop last put into the journal and has not removed since: the same text is not
   * sealed and stored again (on a long chapter that costs the page a long task).
   */
  private journaled: JournalEntry | null = null;
  /**
   * The synchronous digest, fetched once the text first becomes unsaved: a page going away
   * before the base's digest was worked out still needs it, and cannot wait for a promise then.
   */
  private syncSha256: ((text: string) => string) | null = null;
  private syncSha256Asked = false;
  private lastRescueKey: string | null = null;
  private _writing: string | null = null;
  private composing = false;
  private saveAfterComposition = false;
  private disposed = false;
  private _generation = 0;

  /** The word count of `text`, told of every change. */
  readonly wordCount = new LiveWordCount();

  constructor(options: ChapterSaveLoopOptions) {
    super();
    this.options = options;
  }

  /** The editor's document after its last edit, joined into `currentText` when first read. */
  private editedDoc: TextPieces | null = null;

  // Every change of the editor's text goes through here, so the word count always follows it.
  private get _text(): string {
    if (this.editedDoc !== null) {
      this.currentText = this.editedDoc.sliceString(0);
      this.editedDoc = null;
    }
    return this.currentText;
  }
  private set _text(text: string) {
    this.editedDoc = null;
    this.currentText = text;
    this.wordCount.setText(text);
  }

  // Every change of the base text goes through here, so its digest never belongs to another.
  private get _baseText(): string {
    return this.baseContent;
  }
  private set _baseText(text: string) {
    if (text !== this.baseContent) {
      this.base = null;
      this.baseWords = null;
    }
    this.baseContent = text;
  }

  get document(): Document | null {
    return this._document;
  }
  /** The editor's text, taken from the editor at every change. */
  get text(): string {
    return this._text;
  }
  /** What the disk held when the text was loaded or last written. */
  get baseText(): string {
    return this._baseText;
  }
  get dirty(): boolean {
    return this._dirty;
  }
  get saving(): boolean {
    return this._saving;
  }
  get saveError(): string | null {
    return this._saveError;
  }
  get retryCount(): number {
    return this._retryCount;
  }
  get writing(): string | null {
    return this._writing;
  }
  get generation(): number {
    return this._generation;
  }

  // ---- loading ----

  /** A load begins: work started for the earlier text leaves the state alone from now on. */
  beginLoad(): number {
    // The digest of the text being replaced is no longer worth working out ahead.
    clearTimeout(this.baseTimer);
    this.baseTimer = undefined;
    return ++this._generation;
  }

  /** Whether work started at `generation` may still change the state. */
  isCurrent(generation: number): boolean {
    return !this.disposed && generation === this._generation;
  }

  /** The chapter as read from disk, clean. */
  loaded(document: Document, text: string): void {
    this._document = document;
    this._text = text;
    this._baseText = text;
    // Not counted here: the page shows the text first and its count right after; the first
    // save takes that count (of this very text) rather than counting again.
    this._dirty = false;
    this.prepareBase();
    this.notifyListeners();
  }

  /** No chapter is shown; `forgetDocument` also lets go of the chapter record. */
  clear(forgetDocument: boolean): void {
    if (forgetDocument) this._document = null;
    this._text = '';
    this._baseText = '';
    this.notifyListeners();
  }

  /** Text a page could not write comes back into the editor, unsaved. */
  restoreUnsaved(text: string): void {
    this._text = text;
    this._dirty = true;
    this.prepareForExit();
    this.notifyListeners();
  }

  // ---- what the editor reports ----

  /** A change of the editor's document (typing); the view is told only when it becomes unsaved. */
  edited(text: string): void {
    if (this.disposed || text === this._text) return;
    this._text = text;
    this.becameUnsaved();
  }

  /**
   * A change of the editor's document that the editor saw change it (typing), described by
   * its edit: the document is joined into a text only when something reads it.
   */
  editedBy(change: DocumentEdit): void {
    if (this.disposed) return;
    this.editedDoc = change.after;
    this.wordCount.edited(change);
    this.becameUnsaved();
  }

  private becameUnsaved(): void {
    const wasDirty = this._dirty;
    this._dirty = true;
    this.armAutoSave();
    this.retryIfFailed();
    this.scheduleJournal();
    this.scheduleHostCopy();
    if (!wasDirty) {
      this.prepareForExit();
      this.notifyListeners();
    }
  }

  /**
   * A command changed (or tried to change) the text: it counts as unsaved even when nothing
   * changed, and the autosave waits its full delay again.
   */
  commandEdited(text: string | undefined): void {
    if (text !== undefined) this._text = text;
    this._dirty = true;
    this.armAutoSave();
    this.scheduleJournal();
    this.prepareForExit();
    this.notifyListeners();
  }

  /**
   * The text is unsaved now: what a page going away must do synchronously is fetched (the
   * synchronous digest, the journal's seal) or worked out (the host copy's slot name).
   */
  private prepareForExit(): void {
    if (this._document) this.options.journal?.prepare(slashes(this._document.filePath));
    if (this.syncSha256Asked) return;
    this.syncSha256Asked = true;
    import('../../core/utils/digest').then(
      (digest) => (this.syncSha256 = digest.sha256Hex),
      (error: unknown) => {
        // Asked again at the next change; until then an exit write goes to the rescue copy.
        this.syncSha256Asked = false;
        log('[tessaro]', '校验值的代码没能加载：', error);
      },
    );
  }

  /**
   * While an input method composes, the editor holds text the writer has not chosen yet:
   * no timer writes then; a save that fell due runs once the composition ends.
   */
  setComposing(composing: boolean): void {
    this.composing = composing;
    if (!composing && this.saveAfterComposition) {
      this.saveAfterComposition = false;
      void this.save();
    }
  }

  /** A failed save is tried again at once (a keystroke, the app back in the foreground). */
  retryIfFailed(): void {
    if (!this._dirty || !this._document || this._saveError === null || this.saveRunning) return;
    this._retryCount = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.saveUnlessComposing();
  }

  // ---- the disk's version taken ----

  /** The writer keeps the editor's text over `disk`: it becomes the base the next save writes over. */
  keepOver(disk: string): void {
    this._baseText = disk;
    this.prepareBase();
    this.armAutoSave();
  }

  /** The writer takes `disk` instead of the unsaved text, which is given up. */
  adoptDiskVersion(disk: string): void {
    this.cancelTimers();
    this.takeDiskText(disk);
    this._retryCount = 0;
    if (this._document) this.removeJournal(slashes(this._document.filePath));
    this.notifyListeners();
  }

  /** The disk changed under a clean editor: its text becomes the editor's. */
  reloadedFromDisk(disk: string): void {
    clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = undefined;
    this.takeDiskText(disk);
    this.notifyListeners();
  }

  private takeDiskText(disk: string): void {
    this._text = disk;
    this._baseText = disk;
    this.baseWords = this.wordCount.value;
    this._dirty = false;
    this._saveError = null;
    this.prepareBase();
  }

  /** The base's digest is worked out in a task of its own soon after a load, not when the first save waits for it. */
  private prepareBase(): void {
    clearTimeout(this.baseTimer);
    this.baseTimer = setTimeout(() => {
      this.baseTimer = undefined;
      if (this.disposed) return;
      this.baseForSave().catch((error: unknown) => {
        // The first save works it out again and meets the fault itself.
        log('[tessaro]', '预先计算章节原文的校验值失败：', error);
      });
    }, basePrepareDelayMs);
  }

  // ---- saving ----

  /** Starts the autosave delay again. */
  armAutoSave(): void {
    clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = setTimeout(() => {
      this.autoSaveTimer = undefined;
      this.saveUnlessComposing();
    }, autoSaveDelayMs);
  }

  private saveUnlessComposing(): void {
    if (this.disposed) return;
    if (this.composing) this.saveAfterComposition = true;
    else void this.save();
  }

  /** The save loop: at most one runs; a save asked for meanwhile makes it write once more. */
  async save(): Promise<void> {
    if (this.saveRunning) {
      this.saveAgain = true;
      return;
    }
    if (!this._dirty || !this._document) return;
    this.saveRunning = true;
    try {
      do {
        this.saveAgain = false;
        await this.saveOnce();
      } while (this._saveError === null && this.saveAgain && this._dirty);
    } finally {
      this.saveRunning = false;
    }
  }

  private async saveOnce(): Promise<void> {
    const document = this._document;
    if (!this._dirty || !document) return;
    const generation = this._generation;
    const snapshot = this._text;
    // The live count belongs to this very text; the save takes it rather than counting again.
    const words = this.wordCount.value;
    this._saving = true;
    this.tellSavingSoon();
    try {
      const base = await this.baseForSave();
      if (!this.isCurrent(generation)) return;
      this._writing = snapshot;
      // One write on the host checks that the disk still holds the base, so nothing is read first.
      const saved = await this.options.documents.saveChapter(document, snapshot, words, base);
      if (!this.isCurrent(generation)) return;
      if (saved === null) {
        this._writing = null;
        const disk = await this.options.conflicts.changedOnDisk(document, this._baseText);
        if (!this.isCurrent(generation)) return;
        this._saving = false;
        if (disk !== null) {
          log('[tessaro]', '盘上的内容被别处改过，这一次不写盘（改走冲突提示条）');
          this.options.conflicts.raise(disk);
        } else {
          // The disk went back to the base in between: the autosave writes a moment later.
          this.armAutoSave();
        }
        this.notifyListeners();
        return;
      }
      this._document = saved.document;
      this._baseText = snapshot;
      this.base = { sha256: saved.sha256, words };
      this._dirty = this._text !== snapshot;
      this._saving = false;
      this._saveError = null;
      this._retryCount = 0;
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.saveLanded(document);
      this.notifyListeners();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this._saving = false;
      this._saveError = saveFailureText(error);
      this.scheduleSaveRetry();
      this.journalNow();
      this.notifyListeners();
    } finally {
      this._writing = null;
      clearTimeout(this.savingTimer);
      this.savingTimer = undefined;
    }
  }

  /**
   * The view is told of a running save only once it has run for `savingShownAfterMs`: a
   * quicker one is drawn once, when it has landed. Drawing the page while the text is still
   * crossing to the host holds up the very write it would show.
   */
  private tellSavingSoon(): void {
    clearTimeout(this.savingTimer);
    this.savingTimer = setTimeout(() => {
      this.savingTimer = undefined;
      if (this._saving && !this.disposed) this.notifyListeners();
    }, savingShownAfterMs);
  }

  /** The digest and count of the base text, worked out once per base (a load, a disk version taken). */
  private async baseForSave(): Promise<{ sha256: string; words: number }> {
    if (this.base !== null) return this.base;
    const text = this._baseText;
    const words = this.baseWords ?? (text === this._text ? this.wordCount.value : countWords(text));
    const known = { sha256: await (this.options.digest ?? sha256HexAsync)(text), words };
    if (text === this._baseText) this.base = known;
    return known;
  }

  private scheduleSaveRetry(): void {
    const delay = saveRetryDelaysMs[this._retryCount];
    if (delay === undefined) return;
    this._retryCount++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.saveUnlessComposing();
    }, delay);
  }

  // ---- the browser-side copy of unsaved text ----

  private scheduleJournal(): void {
    if (!this.options.journal) return;
    clearTimeout(this.journalTimer);
    this.journalTimer = setTimeout(() => this.journalNow(), journalDelayMs);
  }

  /**
   * The host's copy gets the text at most `hostCopyDelayMs` after a change, however long the
   * typing goes on. While a save is writing that very text to the chapter's file the copy
   * waits another round: the save puts the text on the host's disk itself, and a second
   * flushed write of it would only hold that save up. A save that fails leaves the chapter
   * unsaved, and the copy follows then.
   */
  private scheduleHostCopy(): void {
    if (!this.options.journal || this.hostCopyTimer !== undefined) return;
    this.hostCopyTimer = setTimeout(() => {
      this.hostCopyTimer = undefined;
      const document = this._document;
      if (!this.options.journal || !document || !this._dirty) return;
      if (this._writing === this._text) this.scheduleHostCopy();
      else this.options.journal.putOnHost(this.journalEntry(document));
    }, hostCopyDelayMs);
  }

  private journalEntry(document: Document): JournalEntry {
    return { path: slashes(document.filePath), title: this.rescueName(document), baseText: this._baseText, text: this._text };
  }

  /** Copies the unsaved text into the browser's storage now (the host went away, the page hides). */
  journalNow(): void {
    clearTimeout(this.journalTimer);
    this.journalTimer = undefined;
    const document = this._document;
    if (!this.options.journal || !document || !this._dirty) return;
    const entry = this.journalEntry(document);
    const last = this.journaled;
    if (last !== null && last.path === entry.path && last.title === entry.title && last.baseText === entry.baseText && last.text === entry.text) return;
    this.options.journal.put(entry);
    this.journaled = entry;
  }

  private removeJournal(path: string): void {
    if (this.journaled?.path === path) this.journaled = null;
    this.options.journal?.remove(path);
  }

  /**
   * A write landed: every browser-side copy of this chapter is older than the disk now. Text
   * typed during the write is copied again at once, over the new base; a clean chapter has no
   * copy at all (a leftover one would come back as a rescue copy of text already saved).
   */
  private saveLanded(document: Document): void {
    clearTimeout(this.journalTimer);
    this.journalTimer = undefined;
    if (this._dirty) this.journalNow();
    else this.removeJournal(slashes(document.filePath));
  }

  /** Drops the browser-side copy once that very text is safe. */
  forgetJournal(document: Document, text: string): void {
    const journal = this.options.journal;
    if (!journal) return;
    const path = slashes(document.filePath);
    const entry = journal.get(path);
    if (entry !== null && entry.text === text) this.removeJournal(path);
  }

  private cancelTimers(): void {
    clearTimeout(this.autoSaveTimer);
    clearTimeout(this.retryTimer);
    clearTimeout(this.journalTimer);
    clearTimeout(this.hostCopyTimer);
    clearTimeout(this.baseTimer);
    clearTimeout(this.savingTimer);
    this.autoSaveTimer = undefined;
    this.retryTimer = undefined;
    this.journalTimer = undefined;
    this.hostCopyTimer = undefined;
    this.baseTimer = undefined;
    this.savingTimer = undefined;
  }

  // ---- leaving ----

  /** Whether leaving now would lose changes. */
  hasUnsavedChanges(): boolean {
    return this._dirty && this._document !== null;
  }

  /** Before the window closes: save, and when the disk changed, leave a rescue copy. */
  async flushBeforeWindowClose(): Promise<void> {
    if (!this._dirty || !this._document) return;
    await this.save();
    if (this.options.conflicts.diskText !== null) await this.writeRescueCopyBeforeExit();
  }

  private rescueName(document: Document, title = this.options.title()): string {
    return isBlank(title) ? document.title : title;
  }

  private async writeRescueCopyBeforeExit(): Promise<void> {
    const document = this._document;
    if (!document) return;
    const text = this._text;
    const key = `${document.id}\u0000${text}`;
    if (key === this.lastRescueKey) return;
    if (text === this.options.conflicts.diskText) {
      this.forgetJournal(document, text);
      return;
    }
    const path = await this.options.rescueStore.writeCopy(this.rescueName(document), text, document.filePath);
    if (path === null) return;
    this.lastRescueKey = key;
    this.forgetJournal(document, text);
    log('[tessaro]', '冲突未决：编辑器里这份已经留成抢救副本 ', path);
  }

  /**
   * What the host must still write when the page is taken away before a save could run: the
   * chapter, unless its disk content is no longer what the text started from, in which case
   * the text goes to a rescue copy.
   */
  pendingWrites(): ExitWrite[] {
    const document = this._document;
    if (!this._dirty || !document) return [];
    this.journalNow();
    // The host's copy of the unsaved text goes along, in case the chapter's own write fails.
    const writes = this.chapterExitWrites(document);
    const records = writes.length === 0 ? [] : (this.options.journal?.hostExitWrites() ?? []);
    return [...writes, ...records];
  }

  private chapterExitWrites(document: Document): ExitWrite[] {
    const rescuePath = this.options.rescueStore.copyPathFor(this.rescueName(document), document.filePath);
    const diskText = this.options.conflicts.diskText;
    if (diskText !== null) {
      if (`${document.id}\u0000${this._text}` === this.lastRescueKey || this._text === diskText) return [];
      return [{ path: rescuePath, text: this._text }];
    }
    const expectedSha256 = this.base?.sha256 ?? this.syncSha256?.(this._baseText);
    // Without the base's digest the disk cannot be checked: the text goes to the rescue copy,
    // never over a file that may have changed.
    if (expectedSha256 === undefined) return [{ path: rescuePath, text: this._text }];
    return [{ path: document.filePath, text: this._text, expectedSha256, rescuePath }];
  }

  /**
   * The editor lets go of its text (another chapter selected): the autosave is off, and the
   * text is written as `flush` describes. Resolves once that is done.
   */
  async letGo(): Promise<void> {
    const detached = this.detach();
    clearTimeout(this.autoSaveTimer);
    this.autoSaveTimer = undefined;
    await this.flushDetached(detached);
  }

  /** The page is removed: no timer runs any more, and what is unsaved is written unless the disk changed. */
  dispose(): void {
    if (this.disposed) return;
    const detached = this.detach();
    this.disposed = true;
    this.cancelTimers();
    void this.flushDetached(detached);
  }

  private detach(): DetachedText {
    return { document: this._document, text: this._text, baseText: this._baseText, dirty: this._dirty, title: this.options.title() };
  }

  /**
   * Writes text the page no longer holds (disposal, another chapter selected). A disk changed
   * meanwhile is never written over: the text goes to a rescue copy instead. A failed write
   * leaves the text in the browser's storage for the next opening of the chapter.
   */
  private async flushDetached({ document, text, baseText, dirty, title }: DetachedText): Promise<void> {
    if (!dirty || !document) return;
    try {
      const disk = await this.options.conflicts.changedOnDisk(document, baseText);
      if (disk !== null) {
        if (disk === text) {
          // The disk already holds this very text: nothing is unsaved, no copy is needed.
          this.forgetJournal(document, text);
          return;
        }
        log('[tessaro]', '拆掉这一页时盘上已经不是我们那份：放弃写盘（绝不覆盖别人的改动）');
        const key = `${document.id}\u0000${text}`;
        if (key === this.lastRescueKey) return;
        const path = await this.options.rescueStore.writeCopy(this.rescueName(document, title), text, document.filePath);
        if (path !== null) {
          this.lastRescueKey = key;
          this.forgetJournal(document, text);
          log('[tessaro]', '没写盘的这份已经留成抢救副本 ', path);
        }
        return;
      }
      await this.options.documents.saveDocument(document, text);
      this.forgetJournal(document, text);
    } catch (error) {
      log('[tessaro]', '拆掉这一页时保存失败：', error);
      const entry = { path: slashes(document.filePath), title: this.rescueName(document, title), baseText, text };
      this.options.journal?.put(entry);
      this.journaled = entry;
    }
  }
}

interface DetachedText {
  document: Document | null;
  text: string;
  baseText: string;
  dirty: boolean;
  title: string;
}
