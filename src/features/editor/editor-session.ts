// The state of the chapter editor page, composed of small parts: the save loop (autosave,
// retries, flush, rescue copies), the disk-conflict watcher (never write over a chapter
// changed elsewhere) and the search bar's state. The session loads the chapter, keeps what the
// editor shows and the panel switches, and runs the toolbar's commands. It runs without a
// view; the page's view feeds it the editor's text and shows what it holds.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { DisposableBag } from '../../base/disposables';
import { log } from '../../base/log';
import type { Document } from '../../domain/project/document';
import { saveFailureText } from '../../core/errors/save-failure-text';
import type { VersionHistoryService } from '../project/version-history-service';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import type { FileSystem } from '../../platform/types';
import type { SelectionRewriteKind } from '../../services/agent/selection-rewrite-prompt';
import { announceRescueCopies, recoverJournal, type ChapterRecoveryHost } from './chapter-recovery';
import { ChapterSaveLoop, type ExitWrite } from './chapter-save-loop';
import { DiskConflictWatcher } from './disk-conflict-watcher';
import { AppCommand, type CloseGuardRegistry, type EditorDocuments, type EditorInputs, type PendingEditLookup } from './editor-inputs';
import { EditorCommands, type EditorDialogs } from './editor-commands';
import { conflictSaveText, defaultNoticeMs, diskVersionSummary, stillOpeningText } from './editor-session-texts';
import { relativeToProject, type EditorContent, type EditorSurface } from './editor-session-types';
import { EditorSearchState, type FocusRequest } from './editor-search-state';
import type { DocumentEdit, LiveWordCount } from './live-word-count';
import type { UnsavedRescueStore } from './unsaved-rescue-store';
import type { UnsavedTextJournal } from './unsaved-text-journal';
import type { ChapterReadAhead, TakenRead } from './chapter-read-ahead';

export { autoSaveDelayMs, journalDelayMs, saveRetryDelaysMs, type ExitWrite } from './chapter-save-loop';
export type { FocusRequest } from './editor-search-state';
export * from './editor-session-texts';
export { relativeToProject, type EditorContent, type EditorSurface } from './editor-session-types';
export { FormatCommand, type EditorDialogs } from './editor-commands';

export interface EditorSessionDeps extends EditorDialogs {
  documents: EditorDocuments;
  /** The disk check reads the chapter file directly. */
  fs: FileSystem;
  projectFilesRevision: Listenable & { bump(): void };
  pendingEdits: PendingEditLookup;
  rescueStore: Pick<UnsavedRescueStore, 'writeCopy' | 'pendingCopiesNear' | 'markAnnounced' | 'copyPathFor'>;
  closeGuards: CloseGuardRegistry<EditorSession>;
  journal?: UnsavedTextJournal | null | undefined;
  /** SHA-256 (hex) of a text's UTF-8 bytes; the platform's own digest when absent. */
  digest?: ((text: string) => Promise<string>) | undefined;
  /** The text of the chapter being opened, read from the moment it was opened. */
  readAhead?: Pick<ChapterReadAhead, 'take'> | undefined;
  /** The chapter's version history: the disk version the writer overrides in a conflict is kept there. */
  versions?: Pick<VersionHistoryService, 'saveVersion'> | undefined;
  /** Shows a transient notice (snack bar). */
  showNotice?: ((message: string, durationMs: number) => void) | undefined;
}


export class EditorSession extends ChangeNotifier {
  private inputs: EditorInputs;
  private readonly deps: EditorSessionDeps;
  private readonly bag = new DisposableBag();
  /** Removes the listener of the current inputs' command bus. */
  private stopHearingCommands: () => void;
  private readonly conflicts: DiskConflictWatcher;
  private readonly saveLoop: ChapterSaveLoop;
  private readonly search: EditorSearchState;
  private readonly commands: EditorCommands;

  private _title = '';
  private _pendingEdit: PendingAiEdit | null = null;
  private _editorContent: EditorContent = { text: '', version: 0 };
  private surface: EditorSurface | null = null;
  private _previewVisible = false;
  private _aiPanelVisible = false;
  private disposed = false;
  private _loadCount = 0;
  private _readOnly = false;
  /** The load last started. */
  private loading: Promise<void> = Promise.resolve();

  /** What the journal recovery and the rescue-copy notice reach of the session. */
  private readonly recovery: ChapterRecoveryHost;

  constructor(inputs: EditorInputs, deps: EditorSessionDeps) {
    super();
    this.inputs = inputs;
    this.deps = deps;
    this.conflicts = new DiskConflictWatcher({
      fs: deps.fs,
      filesChanged: deps.projectFilesRevision,
      chapter: () => this.saveLoop,
      onDiskTextChanged: (disk) => this.reloadFromDisk(disk),
      onConflict: () => this.saveLoop.journalNow(),
    });
    this.saveLoop = new ChapterSaveLoop({
      documents: deps.documents,
      conflicts: this.conflicts,
      rescueStore: deps.rescueStore,
      journal: deps.journal,
      title: () => this._title,
      digest: deps.digest,
    });
    this.search = new EditorSearchState({
      surface: () => this.surface,
      text: () => this.saveLoop.text,
      edited: () => this.afterEdit(),
      replaceWholeText: (text) => this.replaceWholeDocument(text),
      notice: (message) => this.notify(message),
      refusal: this.editRefusal,
    });
    this.commands = new EditorCommands({
      surface: () => this.surface,
      text: () => this.saveLoop.text,
      disposed: () => this.disposed,
      afterEdit: () => this.afterEdit(),
      notify: (message) => this.notify(message),
      notifyEditor: (message) => this.notifyEditor(message),
      refusal: this.editRefusal,
      relativeDocumentPath: () => this.relativeDocumentPath(),
      draftAiPrompt: (prompt) => this.inputs.onDraftAiPrompt?.(prompt),
      toggleAiPanel: () => this.toggleAiPanel(),
      togglePreview: () => {
        this._previewVisible = !this._previewVisible;
        this.notifyListeners();
      },
      toggleSearchBar: () => this.toggleSearchBar(),
      dialogs: deps,
    });
    this.recovery = {
      journal: deps.journal,
      rescueStore: deps.rescueStore,
      leftBehind: (generation) => (generation === null ? this.disposed : !this.saveLoop.isCurrent(generation)),
      typedSinceLoad: () => (this.saveLoop.editedSinceLoad ? this.saveLoop.text : null),
      showUnsaved: (text) => {
        this.saveLoop.restoreUnsaved(text);
        this.loadEditorContent(text);
        this.notifyListeners();
      },
      notify: (message, durationMs) => this.notify(message, durationMs),
    };
    const relay = () => this.notifyListeners();
    this.bag.listen(this.saveLoop, relay);
    this.bag.listen(this.conflicts, relay);
    this.bag.listen(this.search, relay);
    this.stopHearingCommands = this.bag.listen(inputs.commandPalette.command, this.onAppCommand);
    if (inputs.commandPalette.takeUnheard?.(AppCommand.aiWriting) === true) this._aiPanelVisible = true;
    this.bag.listen(deps.pendingEdits, this.onPendingEditsChanged);
    deps.closeGuards.register(this);
    this.bag.add(() => deps.closeGuards.unregister(this));
    this.bag.add(() => this.conflicts.dispose());
    void this.load(deps.readAhead?.take(inputs.documentId) ?? null);
  }

  get document(): Document | null {
    return this.saveLoop.document;
  }
  /** Set while the chapter is shown from its remembered record: nothing may change its text. */
  get readOnly(): boolean {
    return this._readOnly;
  }
  /** Counts the successful loads of a chapter, so views can act at the end of each. */
  get loadCount(): number {
    return this._loadCount;
  }
  get projectId(): string | null {
    return this.inputs.projectId ?? null;
  }
  get novelFolder(): string | null {
    return this.inputs.novelFolder ?? null;
  }
  get title(): string {
    return this._title;
  }
  /** The editor's text, taken from the editor at every change. */
  get text(): string {
    return this.saveLoop.text;
  }
  /** The word count of `text`; it changes with every edit, without redrawing the page. */
  get wordCount(): LiveWordCount {
    return this.saveLoop.wordCount;
  }
  get baseText(): string {
    return this.saveLoop.baseText;
  }
  /** Set while the conflict bar is shown. */
  get conflictDiskText(): string | null {
    return this.conflicts.diskText;
  }
  get dirty(): boolean {
    return this.saveLoop.dirty;
  }
  get saving(): boolean {
    return this.saveLoop.saving;
  }
  get saveError(): string | null {
    return this.saveLoop.saveError;
  }
  get retryCount(): number {
    return this.saveLoop.retryCount;
  }
  get pendingEdit(): PendingAiEdit | null {
    return this._pendingEdit;
  }
  get editorContent(): EditorContent {
    return this._editorContent;
  }

  // ---- what the view reports ----

  /** Every change of the editor's document. */
  editorChanged(text: string): void {
    if (this.disposed || this._readOnly) return;
    this.saveLoop.edited(text);
  }

  /** A change of the editor's document that changed its text, as the editor describes it. */
  editorEdited(change: DocumentEdit): void {
    if (this.disposed || this._readOnly) return;
    this.saveLoop.editedBy(change);
  }

  /**
   * While an input method composes, the editor holds text the writer has not chosen yet:
   * no timer writes then; a save that fell due runs once the composition ends.
   */
  setComposing(composing: boolean): void {
    this.saveLoop.setComposing(composing);
  }

  /** The app came back to the foreground. */
  appResumed(): void {
    this.saveLoop.retryIfFailed();
  }

  // ---- saving ----

  /** The save loop: at most one runs; a save asked for meanwhile makes it write once more. */
  save(): Promise<void> {
    return this.saveLoop.save();
  }

  /** Why the writer may not change the text now, in the save button's words; null when they may. */
  private readonly editRefusal = (): string | null => (this._readOnly ? stillOpeningText : null);

  /** The save asked for by the writer (save button, Ctrl+S), with a notice of how it went. */
  async saveFromUser(): Promise<void> {
    if (this._readOnly) return this.notify(stillOpeningText);
    if (!this.document) return this.notify('还没有打开章节，没什么可保存的。');
    if (!this.dirty) return this.notify('已经是最新的了，不用再存一次。');
    await this.save();
    if (this.disposed) return;
    if (this.conflicts.diskText !== null) this.notify(conflictSaveText);
    else if (this.saveError !== null) this.notify(`保存失败：${this.saveError}`);
    else this.notify(`已保存「${this.document?.title ?? ''}」。`);
  }

  private readonly onAppCommand = (): void => {
    const command = this.inputs.commandPalette.command.value;
    if (command === AppCommand.save) void this.save();
    else if (command === AppCommand.aiWriting) {
      this.inputs.commandPalette.takeUnheard?.(AppCommand.aiWriting);
      this.toggleAiPanel();
    }
  };

  /** Copies the unsaved text into the browser's storage now (the host went away, the page hides). */
  journalNow(): void {
    this.saveLoop.journalNow();
  }

  // ---- the conflict bar ----

  /**
   * "保留我的改动": the disk version is kept in the chapter's version history first, then it
   * becomes the base and the editor's text is saved over it at once. When it cannot be kept,
   * nothing is written over it and the conflict stays.
   */
  async keepEditorVersion(): Promise<void> {
    const disk = this.conflicts.resolve();
    if (disk === null) return;
    const document = this.saveLoop.document;
    const directory = this.inputs.novelFolder;
    const versions = document && directory ? this.deps.versions : undefined;
    if (versions && document && directory) {
      try {
        await versions.saveVersion(disk, relativeToProject(directory, document.filePath), directory, diskVersionSummary);
      } catch (error) {
        this.conflicts.raise(disk);
        this.notify(`没能把磁盘上那份存进版本历史（${saveFailureText(error)}），所以先没有覆盖它；再点一次“保留我的改动”试试。`);
        return;
      }
    }
    this.saveLoop.keepOver(disk);
    this.notifyListeners();
    // The writer chose: their version is written now, not at the next autosave.
    await this.save();
    if (this.disposed) return;
    const kept = versions ? '保留了你正在写的这版，磁盘上那份已存进版本历史' : '保留了你正在写的这版';
    if (this.conflicts.diskText !== null) this.notify(conflictSaveText);
    else if (this.saveError !== null) this.notify(`${kept}，但这次没保存成功：${this.saveError}`);
    else if (this.dirty) this.notify(`${kept}，稍后会自动保存。`);
    else this.notify(`${kept}，已经存进文件。`);
  }

  /** "载入磁盘版本": the editor takes the disk version; the unsaved text is given up. */
  applyDiskConflictVersion(): void {
    const disk = this.conflicts.resolve();
    if (disk === null) return;
    this.saveLoop.adoptDiskVersion(disk);
    this.loadEditorContent(disk);
    this.notify('已经换成磁盘上那份。');
    this.notifyListeners();
  }

  /** Checks the disk now, as when the novel's files change. */
  syncWithDiskIfChanged(): Promise<void> {
    return this.conflicts.syncWithDisk();
  }

  /** The disk changed under a clean editor. */
  private reloadFromDisk(disk: string): void {
    this.saveLoop.reloadedFromDisk(disk);
    this.loadEditorContent(disk);
    this.notify('这一章在磁盘上被改过，已经载入最新版本。');
    this.notifyListeners();
  }

  // ---- loading ----

  private loadEditorContent(text: string): void {
    this._editorContent = { text, version: this._editorContent.version + 1 };
  }

  private showNothing(forgetDocument: boolean): void {
    this._title = this.inputs.title ?? '';
    this.saveLoop.clear(forgetDocument);
    this.loadEditorContent('');
    this.notifyListeners();
  }

  /** Loads the chapter the inputs name. */
  loadDocument(): Promise<void> {
    return this.load(null);
  }

  /** Loads the chapter the inputs name; `ahead` is the read started when it was opened. */
  private load(ahead: TakenRead | null): Promise<void> {
    const run = this.runLoad(ahead);
    this.loading = run;
    return run;
  }

  private async runLoad(ahead: TakenRead | null): Promise<void> {
    const generation = this.saveLoop.beginLoad();
    const inputs = this.inputs;
    const documentId = inputs.documentId;
    this._readOnly = false;
    if (documentId === null || documentId === undefined || documentId === '') {
      this.showNothing(true);
      return;
    }
    // A remembered record only shows the text; it is never saved through.
    const remembered = inputs.rememberedDocument?.id === documentId ? inputs.rememberedDocument : null;
    this._readOnly = remembered !== null;
    try {
      const document = remembered ?? (await this.deps.documents.getDocument(documentId));
      if (!this.saveLoop.isCurrent(generation)) return;
      if (!document) {
        this.showNothing(true);
        return;
      }
      const text = await (ahead?.textOf(document.filePath) ?? this.deps.documents.readContent(document.filePath, { sizeHint: document.fileStamp?.size }));
      if (!this.saveLoop.isCurrent(generation)) return;
      this._title = inputs.title ?? document.title;
      this.conflicts.reset();
      this.saveLoop.loaded(document, text);
      this.loadEditorContent(text);
      this._loadCount++;
      this.notifyListeners();
      // The journal and the rescue copies wait for the index's record.
      if (remembered === null) await this.afterLoad(generation, document, text);
    } catch (error) {
      if (!this.saveLoop.isCurrent(generation)) return;
      // A chapter that cannot be opened shows as an empty page; the log keeps the cause.
      log('[tessaro]', '打开章节失败：', error);
      this.showNothing(false);
    }
  }

  /** What follows the load of an editable chapter: its pending AI edit, its unsaved text, its rescue copies. */
  private async afterLoad(generation: number, document: Document, text: string): Promise<void> {
    try {
      this.refreshPendingAiEdit();
      await recoverJournal(this.recovery, document, text, generation);
    } finally {
      this.saveLoop.releaseCopies(generation);
    }
    if (!this.saveLoop.isCurrent(generation)) return;
    void announceRescueCopies(this.recovery, document);
  }

  /**
   * The novel has opened on the chapter shown read-only: the index's record of it takes the
   * remembered one's place under the same text, and the editor becomes editable, its cursor
   * and scroll kept. A record of another file (or none) loads the chapter anew.
   */
  private async takeIndexRecord(): Promise<void> {
    // The remembered chapter may still be on its way.
    await this.loading;
    if (this.disposed || !this._readOnly || (this.inputs.rememberedDocument ?? null) !== null) return;
    const generation = this.saveLoop.generation;
    const shown = this.saveLoop.document;
    try {
      const record = shown === null ? null : await this.deps.documents.getDocument(shown.id);
      if (!this.saveLoop.isCurrent(generation) || !this._readOnly) return;
      if (record === null || shown === null || record.filePath !== shown.filePath) return await this.load(null);
      // Nothing could change the text while it was read-only: it is still what was read.
      const text = this.saveLoop.baseText;
      this.saveLoop.loaded(record, text);
      this._readOnly = false;
      this.notifyListeners();
      await this.afterLoad(generation, record, text);
    } catch (error) {
      if (!this.saveLoop.isCurrent(generation)) return;
      log('[tessaro]', '打开章节失败：', error);
      await this.load(null);
    }
  }

  /** New inputs for the same page. */
  update(next: EditorInputs): void {
    const previous = this.inputs;
    this.inputs = next;
    if (previous.commandPalette !== next.commandPalette) {
      this.stopHearingCommands();
      this.stopHearingCommands = this.bag.listen(next.commandPalette.command, this.onAppCommand);
    }
    if (previous.documentId === next.documentId && previous.projectId === next.projectId) {
      if (this._readOnly && (next.rememberedDocument ?? null) === null) void this.takeIndexRecord();
      return;
    }
    const ahead = this.deps.readAhead?.take(next.documentId) ?? null;
    void (async () => {
      await this.saveLoop.letGo();
      if (!this.disposed) await this.load(ahead);
    })();
  }

  // ---- the pending AI edit of this file ----

  private readonly onPendingEditsChanged = (): void => this.refreshPendingAiEdit();

  refreshPendingAiEdit(): void {
    // A read-only chapter offers no edit to apply; the open brings the novel's pending edits.
    if (this._readOnly) return;
    const directory = this.inputs.novelFolder;
    const document = this.document;
    if (!directory || !document) {
      if (this._pendingEdit !== null) {
        this._pendingEdit = null;
        this.notifyListeners();
      }
      return;
    }
    const found = this.deps.pendingEdits.find(directory, relativeToProject(directory, document.filePath));
    const shown = this._pendingEdit;
    if ((found?.relativePath ?? null) !== (shown?.relativePath ?? null)) {
      this._pendingEdit = found;
      this.notifyListeners();
    }
    // Applied or discarded elsewhere: the file may hold the AI's text now.
    if (shown !== null && found === null && !this.dirty) void this.loadDocument();
  }

  /** The review of the strip's pending edit ended; `applied` when the dialog wrote the file. */
  async onPendingEditResolved(applied: boolean): Promise<void> {
    this._pendingEdit = null;
    this.notifyListeners();
    if (applied) this.deps.projectFilesRevision.bump();
    await this.reloadKeepingUnsaved();
    if (this.disposed) return;
    this.notify(applied ? '已替换成 AI 的版本。' : '保留了你原来的内容。');
  }

  /**
   * Reloads the chapter from disk without dropping unsaved text: that text is saved first
   * through the disk check, and while it is still not on disk (the disk changed and the
   * conflict bar is up, or the write failed) the editor keeps it instead of reloading.
   */
  async reloadKeepingUnsaved(): Promise<void> {
    if (this.dirty) {
      await this.save();
      if (this.disposed || this.dirty) return;
    }
    await this.loadDocument();
  }

  // ---- leaving ----

  /** Whether leaving now would lose changes. */
  hasUnsavedChanges(): boolean {
    return this.saveLoop.hasUnsavedChanges();
  }

  /** Before the window closes: save, and when the disk changed, leave a rescue copy. */
  flushBeforeWindowClose(): Promise<void> {
    return this.saveLoop.flushBeforeWindowClose();
  }

  /**
   * What the host must still write when the page is taken away before a save could run: the
   * chapter, unless its disk content is no longer what the text started from, in which case
   * the text goes to a rescue copy.
   */
  pendingWrites(): ExitWrite[] {
    return this.saveLoop.pendingWrites();
  }

  /** The page is removed: stop listening, and write what is unsaved unless the disk changed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.bag.dispose();
    this.saveLoop.dispose();
  }

  // ---- commands of the toolbar and the editor's keys ----

  get searchVisible(): boolean {
    return this.search.visible;
  }
  get searchMatchIndex(): number {
    return this.search.matchIndex;
  }
  /** The find field's text, kept for the page's whole life. */
  get searchQuery(): string {
    return this.search.query;
  }
  get replaceText(): string {
    return this.search.replaceText;
  }
  get previewVisible(): boolean {
    return this._previewVisible;
  }
  get aiPanelVisible(): boolean {
    return this._aiPanelVisible;
  }
  get focusRequest(): FocusRequest {
    return this.search.focusRequest;
  }

  /** The view hands in its editor once it exists, and null when it goes. */
  attachSurface(surface: EditorSurface | null): void {
    this.surface = surface;
  }

  focusEditor(): void {
    this.surface?.focus();
  }

  handleFormatCommand(id: string): void {
    this.commands.handleFormatCommand(id);
  }

  /**
   * After a command changed (or tried to change) the text: the page counts as unsaved even
   * when nothing changed, and the autosave waits its full delay again.
   */
  afterEdit(): void {
    if (this.disposed) return;
    this.saveLoop.commandEdited(this.surface?.text);
  }

  /** `marker` before and after the selection; the cursor ends before the closing marker. */
  wrapSelection(marker: string): void {
    this.commands.wrapSelection(marker);
  }

  insertMarkdownLink(): Promise<void> {
    return this.commands.insertMarkdownLink();
  }

  copyAllToClipboard(): Promise<void> {
    return this.commands.copyAllToClipboard();
  }

  /** The whole text replaced as one edit of the editor (one undo step). */
  replaceWholeDocument(text: string): void {
    this.commands.replaceWholeDocument(text);
  }

  tidyManuscript(): void {
    this.commands.tidyManuscript();
  }

  replacePunctuation(): Promise<void> {
    return this.commands.replacePunctuation();
  }

  /** Hands the selected passage to the assistant's input box as a rewrite request. */
  draftSelectionRewrite(kind: SelectionRewriteKind): void {
    this.commands.draftSelectionRewrite(kind);
  }

  /** The open chapter's path inside the novel, "" without one. */
  relativeDocumentPath(): string {
    const path = this.document?.filePath ?? '';
    if (path === '') return '';
    return relativeToProject(this.inputs.novelFolder ?? '', path);
  }

  toggleAiPanel(): void {
    this._aiPanelVisible = !this._aiPanelVisible;
    this.notifyListeners();
  }

  /** The AI writing panel's own close control. */
  closeAiPanel(): void {
    if (!this._aiPanelVisible) return;
    this._aiPanelVisible = false;
    this.notifyListeners();
  }

  // ---- search and replace ----

  toggleSearchBar(): void {
    this.search.toggle();
  }

  openSearchForFind(): void {
    this.search.focusBox('find');
  }

  openSearchForReplace(): void {
    this.search.focusBox('replace');
  }

  /** Shows the bar (a newly shown one has no current match) and focuses the field, all selected. */
  focusSearchBox(field: 'find' | 'replace'): void {
    this.search.focusBox(field);
  }

  /** Hides the bar and gives the focus back to the editor; the field texts stay. */
  closeSearchBar(): void {
    this.search.close();
  }

  setSearchQuery(query: string): void {
    this.search.setQuery(query);
  }

  setReplaceText(text: string): void {
    this.search.setReplaceText(text);
  }

  /** The matches in the editor's text right now. */
  searchMatchStarts(): number[] {
    return this.search.matchStarts();
  }

  goToSearchMatch(matches: readonly number[], index: number): void {
    this.search.goTo(matches, index);
  }

  goToNextSearchMatch(): void {
    this.search.goToNext();
  }

  goToPreviousSearchMatch(): void {
    this.search.goToPrevious();
  }

  /** The first press selects the next match; a press on a selected match replaces it. */
  replaceCurrentSearchMatch(): void {
    this.search.replaceCurrent();
  }

  replaceAllSearchMatches(): void {
    this.search.replaceAll();
  }

  // ---- notices ----

  /** Logs the message and, while the page exists, shows it as a notice. */
  notify(message: string, durationMs = defaultNoticeMs): void {
    log('[tessaro]', message);
    if (!this.disposed) this.deps.showNotice?.(message, durationMs);
  }

  /** A notice without a log line. */
  notifyEditor(message: string): void {
    if (!this.disposed) this.deps.showNotice?.(message, 3_000);
  }
}
