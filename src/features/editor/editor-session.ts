// The state of the chapter editor page, composed of small parts: the save loop (autosave,
// retries, flush, rescue copies), the disk-conflict watcher (never write over a chapter
// changed elsewhere) and the search bar's state. The session loads the chapter, keeps what the
// editor shows and the panel switches, and runs the toolbar's commands. It runs without a
// view; the page's view feeds it the editor's text and shows what it holds.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { DisposableBag } from '../../base/disposables';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { Document } from '../../domain/project/document';
import { saveFailureText } from '../../core/errors/save-failure-text';
import type { VersionHistoryService } from '../project/version-history-service';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import type { FileSystem } from '../../platform/types';
import { selectionRewritePrompt, type SelectionRewriteKind } from '../../services/agent/selection-rewrite-prompt';
import { ChapterSaveLoop, type ExitWrite } from './chapter-save-loop';
import { DiskConflictWatcher } from './disk-conflict-watcher';
import { AppCommand, type CloseGuardRegistry, type EditorDocuments, type EditorInputs, type PendingEditLookup } from './editor-inputs';
import type { TextRange } from './editor-search';
import { EditorSearchState, type FocusRequest } from './editor-search-state';
import type { DocumentEdit, LiveWordCount } from './live-word-count';
import { tidyManuscript } from './manuscript-tidy';
import type { UnsavedRescueStore } from './unsaved-rescue-store';
import type { UnsavedTextJournal } from './unsaved-text-journal';
import type { ChapterReadAhead, TakenRead } from './chapter-read-ahead';

export { autoSaveDelayMs, journalDelayMs, saveRetryDelaysMs, type ExitWrite } from './chapter-save-loop';
export type { FocusRequest } from './editor-search-state';

export const defaultNoticeMs = 2_000;
export const rescueNoticeMs = 6_000;

export const conflictBarText = '这一章在磁盘上被改过（可能是 AI 助手改的），你这里有未保存的改动';
/** The summary of the disk version kept when the writer keeps their own text over it. */
export const diskVersionSummary = '磁盘冲突时保留我的改动前';
export const conflictSaveText = '这一章在磁盘上被改过（可能是 AI 助手改的），先在提示条上选留哪一份。';

/** What the editor shows; `version` changes whenever the editor's whole content must be replaced. */
export interface EditorContent {
  readonly text: string;
  readonly version: number;
}

export interface EditorSessionDeps {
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
  /** The one-field dialog: the entered text trimmed, null when cancelled or empty. */
  askForText?: ((title: string, hintText: string) => Promise<string | null>) | undefined;
  writeClipboard?: ((text: string) => Promise<void>) | undefined;
  /** The punctuation dialog: the converted text, or null when cancelled. */
  punctuationDialog?: ((text: string) => Promise<string | null>) | undefined;
}

/**
 * The editor component as the page's commands drive it. Edits made through it are one undo
 * step each and are not reported back as typing: the command that made them reports them.
 */
export interface EditorSurface {
  /** The editor's plain text. */
  readonly text: string;
  /** Stays the same object while the text is unchanged; the search keeps its lower-cased copy by it. */
  readonly version?: object | undefined;
  /** The selection, start ≤ end. */
  readonly selection: TextRange;
  /** Replaces `from`–`to` by `insert` as one edit and selects `anchor`–`head` afterwards. */
  replace(from: number, to: number, insert: string, anchor: number, head?: number): void;
  select(anchor: number, head: number): void;
  undo(): void;
  redo(): void;
  /** Gives the focus to the editor, which scrolls its selection into view. */
  focus(): void;
  /** Marks the find bar's matches and its current one; an empty needle clears them. */
  showSearchMarks?(needle: string, current: number | null): void;
}

/** The commands of the toolbar and the editor's keys. */
export const FormatCommand = {
  aiWriting: 'aiWriting',
  rewritePolish: 'rewritePolish',
  rewritePlot: 'rewritePlot',
  markdownPreview: 'markdownPreview',
  bold: 'bold',
  italic: 'italic',
  link: 'link',
  undo: 'undo',
  redo: 'redo',
  search: 'search',
  replacePunctuation: 'replacePunctuation',
  tidyManuscript: 'tidyManuscript',
  copyAll: 'copyAll',
} as const;
export type FormatCommand = (typeof FormatCommand)[keyof typeof FormatCommand];

export const linkDialogTitle = '插入链接';
export const linkDialogHint = 'https://';
export const noSelectionHint = '先在正文里选中要改的那一段，再点这个按钮';
export const emptySelectionHint = '选中的内容是空的';
export const polishDraftedHint = '已放进 AI 助手输入框，可以补充要求后自己提交';
export const plotDraftedHint = '已放进 AI 助手输入框（AI 会先读设定资料再改）';
export const alreadyTidyText = '已经很整齐了，没有可整理的';
export const punctuationDoneText = '已经把英文标点换成中文标点了。';
export const copyFailedText = '没能复制到剪贴板：浏览器不允许写剪贴板，请选中正文后按 Ctrl+C 复制。';

const slashes = (path: string) => path.replaceAll('\\', '/');
const isBlank = (text: string) => trimUnicode(text) === '';

/** The file's path below the novel's folder, "/" separated, without leading "/". */
export function relativeToProject(projectDirectory: string, filePath: string): string {
  const dir = slashes(projectDirectory);
  let file = slashes(filePath);
  if (file.startsWith(dir)) file = file.slice(dir.length);
  return file.replace(/^\/+/, '');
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

  private _title = '';
  private _pendingEdit: PendingAiEdit | null = null;
  private _editorContent: EditorContent = { text: '', version: 0 };
  private surface: EditorSurface | null = null;
  private _previewVisible = false;
  private _aiPanelVisible = false;
  private disposed = false;
  private _loadCount = 0;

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
    });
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
  /** Counts the successful loads of a chapter, so views can act at the end of each. */
  get loadCount(): number {
    return this._loadCount;
  }
  get projectId(): string | null {
    return this.inputs.projectId ?? null;
  }
  get projectDirectory(): string | null {
    return this.inputs.projectDirectory ?? null;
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
    if (this.disposed) return;
    this.saveLoop.edited(text);
  }

  /** A change of the editor's document that changed its text, as the editor describes it. */
  editorEdited(change: DocumentEdit): void {
    if (this.disposed) return;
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

  /** The save asked for by the writer (save button, Ctrl+S), with a notice of how it went. */
  async saveFromUser(): Promise<void> {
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
   * becomes the base, so the next save writes over it. When it cannot be kept, nothing is
   * written over it and the conflict stays.
   */
  async keepEditorVersion(): Promise<void> {
    const disk = this.conflicts.resolve();
    if (disk === null) return;
    const document = this.saveLoop.document;
    const directory = this.inputs.projectDirectory;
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
    this.notify(versions ? '保留了你正在写的这版，磁盘上那份已存进版本历史，稍后会自动保存。' : '保留了你正在写的这版，稍后会自动保存。');
    this.notifyListeners();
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
  private async load(ahead: TakenRead | null): Promise<void> {
    const generation = this.saveLoop.beginLoad();
    const inputs = this.inputs;
    const documentId = inputs.documentId;
    if (documentId === null || documentId === undefined || documentId === '') {
      this.showNothing(true);
      return;
    }
    try {
      const document = await this.deps.documents.getDocument(documentId);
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
      this.refreshPendingAiEdit();
      await this.recoverJournal(document, text);
      if (!this.saveLoop.isCurrent(generation)) return;
      void this.announceRescueCopies(document);
    } catch (error) {
      if (!this.saveLoop.isCurrent(generation)) return;
      // A chapter that cannot be opened shows as an empty page; the log keeps the cause.
      log('[tessaro]', '打开章节失败：', error);
      this.showNothing(false);
    }
  }

  /**
   * Text a page could not write before it went away: back into the editor and onto the disk
   * when the disk still holds what it started from, else into a rescue copy.
   */
  private async recoverJournal(document: Document, diskText: string): Promise<void> {
    const journal = this.deps.journal;
    const path = slashes(document.filePath);
    await journal?.ready(path);
    if (this.disposed || this.document !== document) return;
    const entry = journal?.get(path);
    if (!journal || !entry) return;
    if (entry.text === diskText) {
      journal.remove(path);
      return;
    }
    if (entry.baseText === diskText) {
      // Shown first, written only when the writer saves: the disk keeps its text until then.
      this.saveLoop.restoreUnsaved(entry.text);
      this.loadEditorContent(entry.text);
      this.notifyListeners();
      this.notify('上次没来得及保存的改动已经找回来了，显示在编辑器里；确认无误后按 Ctrl+S 保存。');
      return;
    }
    const name = isBlank(entry.title) ? document.title : entry.title;
    const copy = await this.deps.rescueStore.writeCopy(name, entry.text, document.filePath);
    if (copy !== null) journal.remove(path);
  }

  private async announceRescueCopies(document: Document): Promise<void> {
    try {
      const copies = await this.deps.rescueStore.pendingCopiesNear(document.filePath);
      if (copies.length === 0) return;
      // Marked before the notice: each copy is announced once even when the page goes first.
      await this.deps.rescueStore.markAnnounced(copies.map((copy) => copy.path));
      if (this.disposed) return;
      const newest = copies[0]!.name;
      const message =
        copies.length === 1
          ? `上次退出时这一章有一份未保存副本：${newest}（就在小说目录里）。`
          : `上次退出时有 ${copies.length} 份未保存副本，最新一份是 ${newest}。`;
      this.notify(message, rescueNoticeMs);
    } catch (error) {
      log('[tessaro]', '抢救副本的提示失败（不影响打开）：', error);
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
    if (previous.documentId === next.documentId && previous.projectId === next.projectId) return;
    const ahead = this.deps.readAhead?.take(next.documentId) ?? null;
    void (async () => {
      await this.saveLoop.letGo();
      if (!this.disposed) await this.load(ahead);
    })();
  }

  // ---- the pending AI edit of this file ----

  private readonly onPendingEditsChanged = (): void => this.refreshPendingAiEdit();

  refreshPendingAiEdit(): void {
    const directory = this.inputs.projectDirectory;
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
    const surface = this.surface;
    switch (id) {
      case FormatCommand.aiWriting:
        return this.toggleAiPanel();
      case FormatCommand.rewritePolish:
        return this.draftSelectionRewrite('polish');
      case FormatCommand.rewritePlot:
        return this.draftSelectionRewrite('plot');
      case FormatCommand.markdownPreview:
        this._previewVisible = !this._previewVisible;
        return this.notifyListeners();
      case FormatCommand.bold:
        this.wrapSelection('**');
        break;
      case FormatCommand.italic:
        this.wrapSelection('*');
        break;
      case FormatCommand.link:
        void this.insertMarkdownLink();
        return;
      case FormatCommand.undo:
        surface?.undo();
        break;
      case FormatCommand.redo:
        surface?.redo();
        break;
      case FormatCommand.search:
        return this.toggleSearchBar();
      case FormatCommand.replacePunctuation:
        void this.replacePunctuation();
        return;
      case FormatCommand.tidyManuscript:
        return this.tidyManuscript();
      case FormatCommand.copyAll:
        void this.copyAllToClipboard();
        return;
    }
    this.afterEdit();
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
    const surface = this.surface;
    if (!surface) return;
    const { start, end } = surface.selection;
    if (start < 0 || end < start) return;
    const selected = surface.text.slice(start, end);
    const cursor = start + marker.length + selected.length;
    surface.replace(start, end, marker + selected + marker, cursor);
  }

  async insertMarkdownLink(): Promise<void> {
    const address = (await this.deps.askForText?.(linkDialogTitle, linkDialogHint)) ?? null;
    const surface = this.surface;
    if (address === null || this.disposed || !surface) return;
    const { start, end } = surface.selection;
    const selected = start >= 0 && start < end ? surface.text.slice(start, end) : '';
    const label = selected.trim() === '' ? address : selected;
    const link = `[${label}](${address})`;
    const from = Math.max(0, start);
    surface.replace(from, Math.max(from, end), link, from + link.length);
    this.afterEdit();
  }

  async copyAllToClipboard(): Promise<void> {
    const text = this.surface?.text ?? this.saveLoop.text;
    try {
      await this.deps.writeClipboard?.(text);
    } catch (error) {
      log('[tessaro]', '复制全文失败：', error);
      this.notify(copyFailedText);
      return;
    }
    this.notify(`全文已复制（${text.length} 字）`);
  }

  /**
   * The whole text replaced as one edit of the editor (one undo step), the cursor kept at the
   * selection's start as far as the new text reaches.
   */
  replaceWholeDocument(text: string): void {
    const surface = this.surface;
    if (!surface) return;
    const { start, end } = surface.selection;
    const cursor = start < 0 || end < 0 ? 0 : Math.min(start, text.length);
    surface.replace(0, surface.text.length, text, cursor);
    this.afterEdit();
  }

  tidyManuscript(): void {
    const surface = this.surface;
    if (!surface) return;
    const report = tidyManuscript(surface.text);
    if (report.spacesRemoved > 0 || report.blankLinesCompressed > 0 || report.indentsAdded > 0) {
      this.replaceWholeDocument(report.text);
      this.notify(report.summary);
    } else {
      this.notify(alreadyTidyText);
    }
  }

  async replacePunctuation(): Promise<void> {
    const before = this.surface?.text;
    if (before === undefined || !this.deps.punctuationDialog) return;
    const converted = await this.deps.punctuationDialog(before);
    if (this.disposed || converted === null || !this.surface || converted === this.surface.text) return;
    this.replaceWholeDocument(converted);
    this.notify(punctuationDoneText);
  }

  /** Hands the selected passage to the assistant's input box as a rewrite request. */
  draftSelectionRewrite(kind: SelectionRewriteKind): void {
    const surface = this.surface;
    if (!surface) return;
    const text = surface.text;
    const { start, end } = surface.selection;
    if (start < 0 || end < 0 || start === end) return this.notifyEditor(noSelectionHint);
    const from = Math.min(start, text.length);
    const to = Math.min(end, text.length);
    if (from >= to) return this.notifyEditor(emptySelectionHint);
    const prompt = selectionRewritePrompt(this.relativeDocumentPath(), kind, text.slice(from, to));
    this.inputs.onDraftAiPrompt?.(prompt);
    this.notifyEditor(kind === 'polish' ? polishDraftedHint : plotDraftedHint);
  }

  /** The open chapter's path inside the novel, "" without one. */
  relativeDocumentPath(): string {
    const path = this.document?.filePath ?? '';
    if (path === '') return '';
    return relativeToProject(this.inputs.projectDirectory ?? '', path);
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
