// Getting the chapter's text onto the disk: autosave 30 s after the last keystroke, one save
// loop with its retries, and nothing typed dropped on the way. Every write first goes through
// the disk check; a flush that may not write leaves a rescue copy beside the chapter, and
// unsaved text is also kept in the browser's storage, so a page whose host died hands it to
// the next page.
//
// The loop holds the chapter's state (the document, the editor's text, whether it is unsaved)
// and composes its parts: when to write (`SaveScheduler`), the copies of unsaved text
// (`UnsavedCopyFeeder`), what the disk held (`ChapterBaseRecord`) and the rescue copies of
// text it may not write (`ChapterRescue`).

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { countWords } from '../../core/utils/words';
import type { Document } from '../../domain/project/document';
import { ChapterBaseRecord } from './chapter-base-record';
import { ChapterRescue, type DetachedText, type ExitWrite } from './chapter-rescue';
import type { DiskConflictWatcher, WatchedChapter } from './disk-conflict-watcher';
import type { EditorDocuments } from './editor-inputs';
import { LiveWordCount, type DocumentEdit } from './live-word-count';
import { SaveScheduler } from './save-scheduler';
import type { TextPieces } from '../../base/word-count';
import { UnsavedCopyFeeder } from './unsaved-copy-feeder';
import type { UnsavedRescueStore } from './unsaved-rescue-store';
import type { UnsavedTextJournal } from './unsaved-text-journal';

export { autoSaveDelayMs, saveRetryDelaysMs, savingShownAfterMs } from './save-scheduler';
export { hostCopyDelayMs, journalDelayMs } from './unsaved-copy-feeder';
export { basePrepareDelayMs } from './chapter-base-record';

export type { ExitWrite } from './chapter-rescue';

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

/** The chapter's text as the editor holds it and as the disk last had it, and the loop that writes it. */
export class ChapterSaveLoop extends ChangeNotifier implements WatchedChapter {
  private readonly options: ChapterSaveLoopOptions;
  private _document: Document | null = null;
  private currentText = '';
  /** The editor's document after its last edit, joined into `currentText` when first read. */
  private editedDoc: TextPieces | null = null;
  private _dirty = false;
  private _writing: string | null = null;
  private disposed = false;
  private _generation = 0;
  /** The writer changed the text since it was loaded (a save since does not undo that). */
  private _editedSinceLoad = false;

  /** The word count of `text`, told of every change. */
  readonly wordCount = new LiveWordCount();
  private readonly base: ChapterBaseRecord;
  private readonly scheduler: SaveScheduler;
  private readonly copies: UnsavedCopyFeeder;
  private readonly rescue: ChapterRescue;

  constructor(options: ChapterSaveLoopOptions) {
    super();
    this.options = options;
    const isDisposed = () => this.disposed;
    this.base = new ChapterBaseRecord({
      digest: options.digest,
      wordsOf: (text) => (text === this._text ? this.wordCount.value : countWords(text)),
      isDisposed,
    });
    this.scheduler = new SaveScheduler({
      due: () => this._dirty && this._document !== null,
      dirty: () => this._dirty,
      writeOnce: () => this.saveOnce(),
      isDisposed,
      notify: () => this.notifyListeners(),
    });
    this.copies = new UnsavedCopyFeeder({ journal: options.journal, chapter: this, title: options.title });
    this.rescue = new ChapterRescue({ documents: options.documents, conflicts: options.conflicts, rescueStore: options.rescueStore, copies: this.copies, title: options.title });
  }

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

  get document(): Document | null {
    return this._document;
  }
  /** The editor's text, taken from the editor at every change. */
  get text(): string {
    return this._text;
  }
  /** What the disk held when the text was loaded or last written. */
  get baseText(): string {
    return this.base.text;
  }
  get dirty(): boolean {
    return this._dirty;
  }
  get saving(): boolean {
    return this.scheduler.saving;
  }
  get saveError(): string | null {
    return this.scheduler.saveError;
  }
  get retryCount(): number {
    return this.scheduler.retryCount;
  }
  get writing(): string | null {
    return this._writing;
  }
  get generation(): number {
    return this._generation;
  }
  get editedSinceLoad(): boolean {
    return this._editedSinceLoad;
  }

  // ---- loading ----

  /** A load begins: work started for the earlier text leaves the state alone from now on. */
  beginLoad(): number {
    this.base.cancelPrepare();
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
    this.base.text = text;
    // Not counted here: the page shows the text first and its count right after; the first
    // save takes that count (of this very text) rather than counting again.
    this._dirty = false;
    this._editedSinceLoad = false;
    this.copies.hold();
    this.base.prepare();
    this.notifyListeners();
  }

  /** The load of `generation` has looked at what an earlier page left of the chapter: the copies follow it again. */
  releaseCopies(generation: number): void {
    if (this.isCurrent(generation)) this.copies.release();
  }

  /** No chapter is shown; `forgetDocument` also lets go of the chapter record. */
  clear(forgetDocument: boolean): void {
    if (forgetDocument) this._document = null;
    this._text = '';
    this.base.text = '';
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
    this._editedSinceLoad = true;
    this.scheduler.armAutoSave();
    this.scheduler.retryIfFailed();
    this.copies.schedule();
    this.copies.scheduleHostCopy();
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
    this._editedSinceLoad = true;
    this.scheduler.armAutoSave();
    this.copies.schedule();
    this.prepareForExit();
    this.notifyListeners();
  }

  /**
   * The text is unsaved now: what a page going away must do synchronously is fetched (the
   * synchronous digest, the journal's seal) or worked out (the host copy's slot name).
   */
  private prepareForExit(): void {
    this.copies.prepare(this._document);
    this.base.fetchSyncDigest();
  }

  /**
   * While an input method composes, the editor holds text the writer has not chosen yet:
   * no timer writes then; a save that fell due runs once the composition ends.
   */
  setComposing(composing: boolean): void {
    this.scheduler.setComposing(composing);
  }

  /** A failed save is tried again at once (a keystroke, the app back in the foreground). */
  retryIfFailed(): void {
    this.scheduler.retryIfFailed();
  }

  // ---- the disk's version taken ----

  /** The writer keeps the editor's text over `disk`: it becomes the base the next save writes over. */
  keepOver(disk: string): void {
    this.base.text = disk;
    this.base.prepare();
    this.scheduler.armAutoSave();
  }

  /** The writer takes `disk` instead of the unsaved text, which is given up. */
  adoptDiskVersion(disk: string): void {
    this.cancelTimers();
    this.takeDiskText(disk);
    this.scheduler.resetRetries();
    if (this._document) this.copies.remove(this._document);
    this.notifyListeners();
  }

  /** The disk changed under a clean editor: its text becomes the editor's. */
  reloadedFromDisk(disk: string): void {
    this.scheduler.stopAutoSave();
    this.takeDiskText(disk);
    this.notifyListeners();
  }

  private takeDiskText(disk: string): void {
    this._text = disk;
    this.base.text = disk;
    this.base.counted(this.wordCount.value);
    this._dirty = false;
    this.scheduler.clearError();
    this.base.prepare();
  }

  // ---- saving ----

  /** Starts the autosave delay again. */
  armAutoSave(): void {
    this.scheduler.armAutoSave();
  }

  /** The save loop: at most one runs; a save asked for meanwhile makes it write once more. */
  save(): Promise<void> {
    return this.scheduler.save();
  }

  private async saveOnce(): Promise<void> {
    const document = this._document;
    if (!this._dirty || !document) return;
    const generation = this._generation;
    const snapshot = this._text;
    // The live count belongs to this very text; the save takes it rather than counting again.
    const words = this.wordCount.value;
    this.scheduler.started();
    try {
      const base = await this.base.forSave();
      if (!this.isCurrent(generation)) return;
      this._writing = snapshot;
      // One write on the host checks that the disk still holds the base, so nothing is read first.
      const saved = await this.options.documents.saveChapter(document, snapshot, words, base);
      if (!this.isCurrent(generation)) return;
      if (saved === null) {
        this._writing = null;
        const disk = await this.options.conflicts.changedOnDisk(document, this.base.text);
        if (!this.isCurrent(generation)) return;
        this.scheduler.declined();
        if (disk !== null) {
          log('[tessaro]', '盘上的内容被别处改过，这一次不写盘（改走冲突提示条）');
          this.options.conflicts.raise(disk);
        } else {
          // The disk went back to the base in between: the autosave writes a moment later.
          this.scheduler.armAutoSave();
        }
        this.notifyListeners();
        return;
      }
      this._document = saved.document;
      this.base.written(snapshot, saved.sha256, words);
      this._dirty = this._text !== snapshot;
      this.scheduler.landed();
      this.copies.landed(document);
      this.notifyListeners();
    } catch (error) {
      if (!this.isCurrent(generation)) return;
      this.scheduler.failed(error);
      this.copies.journalNow();
      this.notifyListeners();
    } finally {
      this._writing = null;
      this.scheduler.ended();
    }
  }

  // ---- the browser-side copy of unsaved text ----

  /** Copies the unsaved text into the browser's storage now (the host went away, the page hides). */
  journalNow(): void {
    this.copies.journalNow();
  }

  /** Drops the browser-side copy once that very text is safe. */
  forgetJournal(document: Document, text: string): void {
    this.copies.forget(document, text);
  }

  private cancelTimers(): void {
    this.scheduler.cancel();
    this.copies.cancel();
    this.base.cancelPrepare();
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
    const document = this._document;
    if (this.options.conflicts.diskText !== null && document) await this.rescue.beforeWindowClose(document, this._text);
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
    const writes = this.rescue.exitWrites(document, this._text, () => this.base.sha256Now());
    const records = writes.length === 0 ? [] : this.copies.hostExitWrites();
    return [...writes, ...records];
  }

  /**
   * The editor lets go of its text (another chapter selected): the autosave is off, and the
   * text is written as `flush` describes. Resolves once that is done.
   */
  async letGo(): Promise<void> {
    const detached = this.detach();
    this.scheduler.stopAutoSave();
    await this.rescue.flushDetached(detached);
  }

  /** The page is removed: no timer runs any more, and what is unsaved is written unless the disk changed. */
  dispose(): void {
    if (this.disposed) return;
    const detached = this.detach();
    this.disposed = true;
    this.cancelTimers();
    void this.rescue.flushDetached(detached);
  }

  private detach(): DetachedText {
    return { document: this._document, text: this._text, baseText: this.base.text, dirty: this._dirty, title: this.options.title() };
  }
}
