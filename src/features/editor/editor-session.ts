// The state of the chapter editor page: loading a chapter, tracking changes, autosaving 30 s
// after the last keystroke, the save loop with its retries, and the disk check that never
// overwrites a chapter changed elsewhere (an AI edit, another program): a changed file while
// the editor holds unsaved text raises the conflict bar instead. It runs without a view; the
// page's view feeds it the editor's text and shows what it holds.
//
// Nothing typed is dropped on the way: a reload while unsaved first goes through the save
// loop, a flush that may not write leaves a rescue copy beside the chapter, and unsaved text
// is also kept in the browser's storage, so a page whose host died hands it to the next page.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import type { Document } from '../../domain/project/document';
import type { PendingAiEdit } from '../../services/agent/pending-ai-edits';
import type { FileSystem } from '../../platform/types';
import { selectionRewritePrompt, type SelectionRewriteKind } from '../../services/agent/selection-rewrite-prompt';
import { AppCommand, type CloseGuardRegistry, type EditorDocuments, type EditorInputs, type PendingEditLookup } from './editor-inputs';
import {
  matchIndexUnderSelection,
  nextMatchIndex,
  previousMatchIndex,
  replaceAllMatches,
  searchMatchStarts,
  searchNeedle,
  type TextRange,
} from './editor-search';
import { tidyManuscript } from './manuscript-tidy';
import type { UnsavedRescueStore } from './unsaved-rescue-store';
import type { UnsavedTextJournal } from './unsaved-text-journal';

export const autoSaveDelayMs = 30_000;
/** The waits before automatic retries 1, 2 and 3 after a failed write. */
export const saveRetryDelaysMs = [2_000, 5_000, 15_000] as const;
/** How long after the last keystroke the unsaved text is copied into the browser's storage. */
export const journalDelayMs = 1_000;
export const defaultNoticeMs = 2_000;
export const rescueNoticeMs = 6_000;

export const conflictBarText = '这一章在磁盘上被改过（可能是 AI 助手改的），你这里有未保存的改动';
export const conflictSaveText = '这一章在磁盘上被改过（可能是 AI 助手改的），先在提示条上选留哪一份。';

/** One write the host should still do when the page goes away. */
export interface ExitWrite {
  path: string;
  text: string;
  /** SHA-256 (hex) of what the file must still hold for `path` to be written; else `rescuePath` gets the text. */
  expectedSha256?: string;
  rescuePath?: string;
}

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
  /** The selection, start ≤ end. */
  readonly selection: TextRange;
  /** Replaces `from`–`to` by `insert` as one edit and selects `anchor`–`head` afterwards. */
  replace(from: number, to: number, insert: string, anchor: number, head?: number): void;
  select(anchor: number, head: number): void;
  undo(): void;
  redo(): void;
  /** Gives the focus to the editor, which scrolls its selection into view. */
  focus(): void;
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

/** A field of the search bar (or the editor) the view should focus after the next frame. */
export interface FocusRequest {
  readonly target: 'find' | 'replace' | 'editor';
  /** Select the field's whole text. */
  readonly selectAll: boolean;
  readonly serial: number;
}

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

  private _document: Document | null = null;
  private _title = '';
  private _text = '';
  private _baseText = '';
  private _conflictDiskText: string | null = null;
  private _dirty = false;
  private _saving = false;
  private _saveRunning = false;
  private _saveAgain = false;
  private _saveError: string | null = null;
  private _retryCount = 0;
  private _autoSaveTimer: ReturnType<typeof setTimeout> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _journalTimer: ReturnType<typeof setTimeout> | undefined;
  private _lastRescueKey: string | null = null;
  private _pendingEdit: PendingAiEdit | null = null;
  private _editorContent: EditorContent = { text: '', version: 0 };
  /** The text of the write under way: the disk holding it is no change from elsewhere. */
  private _writing: string | null = null;
  private composing = false;
  private saveAfterComposition = false;
  private surface: EditorSurface | null = null;
  private _searchVisible = false;
  private _searchMatchIndex = -1;
  private _searchQuery = '';
  private _replaceText = '';
  private _previewVisible = false;
  private _aiPanelVisible = false;
  private _focusRequest: FocusRequest = { target: 'editor', selectAll: false, serial: 0 };
  private disposed = false;
  /** Bumped by every load, so work started for an earlier chapter leaves the state alone. */
  private generation = 0;
  private _loadCount = 0;

  constructor(inputs: EditorInputs, deps: EditorSessionDeps) {
    super();
    this.inputs = inputs;
    this.deps = deps;
    inputs.commandPalette.command.addListener(this.onAppCommand);
    if (inputs.commandPalette.takeUnheard?.(AppCommand.aiWriting) === true) this._aiPanelVisible = true;
    deps.pendingEdits.addListener(this.onPendingEditsChanged);
    deps.closeGuards.register(this);
    deps.projectFilesRevision.addListener(this.onProjectFilesChanged);
    void this.loadDocument();
  }

  get document(): Document | null {
    return this._document;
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
  /** The editor's text as last taken from the editor. */
  get text(): string {
    return this._text;
  }
  get baseText(): string {
    return this._baseText;
  }
  /** Set while the conflict bar is shown. */
  get conflictDiskText(): string | null {
    return this._conflictDiskText;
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
  get pendingEdit(): PendingAiEdit | null {
    return this._pendingEdit;
  }
  get editorContent(): EditorContent {
    return this._editorContent;
  }

  // ---- what the view reports ----

  /** Every change of the editor's document. */
  editorChanged(text: string): void {
    if (this.disposed || text === this._text) return;
    this._text = text;
    const wasDirty = this._dirty;
    this._dirty = true;
    this.armAutoSave();
    this.retrySaveIfFailed();
    this.scheduleJournal();
    if (!wasDirty) this.notifyListeners();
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

  /** The app came back to the foreground. */
  appResumed(): void {
    this.retrySaveIfFailed();
  }

  // ---- saving ----

  private armAutoSave(): void {
    clearTimeout(this._autoSaveTimer);
    this._autoSaveTimer = setTimeout(() => {
      this._autoSaveTimer = undefined;
      this.saveUnlessComposing();
    }, autoSaveDelayMs);
  }

  private saveUnlessComposing(): void {
    if (this.disposed) return;
    if (this.composing) this.saveAfterComposition = true;
    else void this.save();
  }

  private retrySaveIfFailed(): void {
    if (!this._dirty || !this._document || this._saveError === null || this._saveRunning) return;
    this._retryCount = 0;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
    this.saveUnlessComposing();
  }

  /** The save loop: at most one runs; a save asked for meanwhile makes it write once more. */
  async save(): Promise<void> {
    if (this._saveRunning) {
      this._saveAgain = true;
      return;
    }
    if (!this._dirty || !this._document) return;
    this._saveRunning = true;
    try {
      do {
        this._saveAgain = false;
        await this.saveOnce();
      } while (this._saveError === null && this._saveAgain && this._dirty);
    } finally {
      this._saveRunning = false;
    }
  }

  private async saveOnce(): Promise<void> {
    const document = this._document;
    if (!this._dirty || !document) return;
    const generation = this.generation;
    const snapshot = this._text;
    this._saving = true;
    this.notifyListeners();
    try {
      const disk = await this.readIfChangedOnDisk(document, this._baseText);
      if (this.disposed || generation !== this.generation) return;
      if (disk !== null) {
        this._saving = false;
        this._conflictDiskText = disk;
        log('[tessaro]', '盘上的内容被别处改过，这一次不写盘（改走冲突提示条）');
        this.journalNow();
        this.notifyListeners();
        return;
      }
      this._writing = snapshot;
      const saved = await this.deps.documents.saveDocument(document, snapshot);
      if (this.disposed || generation !== this.generation) return;
      this._document = saved;
      this._baseText = snapshot;
      this._dirty = this._text !== snapshot;
      this._saving = false;
      this._saveError = null;
      this._retryCount = 0;
      clearTimeout(this._retryTimer);
      this._retryTimer = undefined;
      if (this._dirty) this.scheduleJournal();
      else this.forgetJournal(document, snapshot);
      this.notifyListeners();
    } catch (error) {
      if (this.disposed || generation !== this.generation) return;
      this._saving = false;
      this._saveError = errorDisplayText(error);
      this.scheduleSaveRetry();
      this.journalNow();
      this.notifyListeners();
    } finally {
      this._writing = null;
    }
  }

  /**
   * The disk text when it differs from `baseText`, else null. Content decides, not times; a
   * missing file, or one that cannot be checked, counts as unchanged (the write creates it).
   */
  private async readIfChangedOnDisk(document: Document, baseText: string): Promise<string | null> {
    try {
      if (!(await this.deps.fs.exists(document.filePath))) return null;
      const disk = await this.deps.fs.readText(document.filePath);
      return disk === baseText ? null : disk;
    } catch {
      return null;
    }
  }

  private scheduleSaveRetry(): void {
    const delay = saveRetryDelaysMs[this._retryCount];
    if (delay === undefined) return;
    this._retryCount++;
    clearTimeout(this._retryTimer);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this.saveUnlessComposing();
    }, delay);
  }

  /** The save asked for by the writer (save button, Ctrl+S), with a notice of how it went. */
  async saveFromUser(): Promise<void> {
    if (!this._document) return this.notify('还没有打开章节，没什么可保存的。');
    if (!this._dirty) return this.notify('已经是最新的了，不用再存一次。');
    await this.save();
    if (this.disposed) return;
    if (this._conflictDiskText !== null) this.notify(conflictSaveText);
    else if (this._saveError !== null) this.notify(`保存失败：${this._saveError}`);
    else this.notify(`已保存「${this._document?.title ?? ''}」。`);
  }

  private readonly onAppCommand = (): void => {
    const command = this.inputs.commandPalette.command.value;
    if (command === AppCommand.save) void this.save();
    else if (command === AppCommand.aiWriting) {
      this.inputs.commandPalette.takeUnheard?.(AppCommand.aiWriting);
      this.toggleAiPanel();
    }
  };

  // ---- the conflict bar ----

  /** "保留我的改动": the disk version becomes the base, so the next save writes over it. */
  keepEditorVersion(): void {
    if (this._conflictDiskText === null) return;
    this._baseText = this._conflictDiskText;
    this._conflictDiskText = null;
    this.armAutoSave();
    this.notify('保留了你正在写的这版，稍后会自动保存。');
    this.notifyListeners();
  }

  /** "载入磁盘版本": the editor takes the disk version; the unsaved text is given up. */
  applyDiskConflictVersion(): void {
    const disk = this._conflictDiskText;
    if (disk === null) return;
    this.cancelTimers();
    this._conflictDiskText = null;
    this._text = disk;
    this._baseText = disk;
    this._dirty = false;
    this._saveError = null;
    this._retryCount = 0;
    if (this._document) this.deps.journal?.remove(slashes(this._document.filePath));
    this.loadEditorContent(disk);
    this.notify('已经换成磁盘上那份。');
    this.notifyListeners();
  }

  // ---- loading ----

  private loadEditorContent(text: string): void {
    this._editorContent = { text, version: this._editorContent.version + 1 };
  }

  private showNothing(): void {
    this._title = this.inputs.title ?? '';
    this._text = '';
    this._baseText = '';
    this.loadEditorContent('');
    this.notifyListeners();
  }

  /** Loads the chapter the inputs name. */
  async loadDocument(): Promise<void> {
    const generation = ++this.generation;
    const inputs = this.inputs;
    const documentId = inputs.documentId;
    if (documentId === null || documentId === undefined || documentId === '') {
      this._document = null;
      this.showNothing();
      return;
    }
    try {
      const document = await this.deps.documents.getDocument(documentId);
      if (this.disposed || generation !== this.generation) return;
      if (!document) {
        this._document = null;
        this.showNothing();
        return;
      }
      const text = await this.deps.documents.readContent(document.filePath);
      if (this.disposed || generation !== this.generation) return;
      this._document = document;
      this._title = inputs.title ?? document.title;
      this._text = text;
      this._baseText = text;
      this._conflictDiskText = null;
      this._dirty = false;
      this.loadEditorContent(text);
      this._loadCount++;
      this.notifyListeners();
      this.refreshPendingAiEdit();
      await this.recoverJournal(document, text);
      if (this.disposed || generation !== this.generation) return;
      void this.announceRescueCopies(document);
    } catch {
      if (this.disposed || generation !== this.generation) return;
      this.showNothing();
    }
  }

  /**
   * Text a page could not write before it went away: back into the editor and onto the disk
   * when the disk still holds what it started from, else into a rescue copy.
   */
  private async recoverJournal(document: Document, diskText: string): Promise<void> {
    const journal = this.deps.journal;
    const path = slashes(document.filePath);
    const entry = journal?.get(path);
    if (!journal || !entry) return;
    if (entry.text === diskText) {
      journal.remove(path);
      return;
    }
    if (entry.baseText === diskText) {
      this._text = entry.text;
      this._dirty = true;
      this.loadEditorContent(entry.text);
      this.notifyListeners();
      this.notify('上次没来得及保存的改动已经找回来了，正在写回这一章。');
      await this.save();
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
      previous.commandPalette.command.removeListener(this.onAppCommand);
      next.commandPalette.command.addListener(this.onAppCommand);
    }
    if (previous.documentId === next.documentId && previous.projectId === next.projectId) return;
    const document = this._document;
    const text = this._text;
    const baseText = this._baseText;
    const dirty = this._dirty;
    const title = this._title;
    clearTimeout(this._autoSaveTimer);
    this._autoSaveTimer = undefined;
    void (async () => {
      await this.flushDetached(document, text, baseText, dirty, title);
      if (!this.disposed) await this.loadDocument();
    })();
  }

  // ---- the novel's files changed ----

  private readonly onProjectFilesChanged = (): void => {
    void this.syncWithDiskIfChanged();
  };

  async syncWithDiskIfChanged(): Promise<void> {
    const document = this._document;
    if (!document) return;
    const generation = this.generation;
    let disk: string;
    try {
      if (!(await this.deps.fs.exists(document.filePath))) return;
      disk = await this.deps.fs.readText(document.filePath);
    } catch {
      return;
    }
    if (this.disposed || generation !== this.generation) return;
    if (disk === this._baseText || disk === this._writing) return;
    if (this._dirty) {
      this._conflictDiskText = disk;
      this.journalNow();
      this.notifyListeners();
      return;
    }
    clearTimeout(this._autoSaveTimer);
    this._autoSaveTimer = undefined;
    this._text = disk;
    this._baseText = disk;
    this._dirty = false;
    this._saveError = null;
    this.loadEditorContent(disk);
    this.notify('这一章在磁盘上被改过，已经载入最新版本。');
    this.notifyListeners();
  }

  // ---- the pending AI edit of this file ----

  private readonly onPendingEditsChanged = (): void => this.refreshPendingAiEdit();

  refreshPendingAiEdit(): void {
    const directory = this.inputs.projectDirectory;
    const document = this._document;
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
    if (shown !== null && found === null && !this._dirty) void this.loadDocument();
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
    if (this._dirty) {
      await this.save();
      if (this.disposed || this._dirty) return;
    }
    await this.loadDocument();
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
    if (this._conflictDiskText !== null) await this.writeRescueCopyBeforeExit();
  }

  private rescueName(document: Document, title = this._title): string {
    return isBlank(title) ? document.title : title;
  }

  private async writeRescueCopyBeforeExit(): Promise<void> {
    const document = this._document;
    if (!document) return;
    const text = this._text;
    const key = `${document.id}\u0000${text}`;
    if (key === this._lastRescueKey) return;
    const path = await this.deps.rescueStore.writeCopy(this.rescueName(document), text, document.filePath);
    if (path === null) return;
    this._lastRescueKey = key;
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
    const rescuePath = this.deps.rescueStore.copyPathFor(this.rescueName(document), document.filePath);
    if (this._conflictDiskText !== null) {
      if (`${document.id}\u0000${this._text}` === this._lastRescueKey) return [];
      return [{ path: rescuePath, text: this._text }];
    }
    return [{ path: document.filePath, text: this._text, expectedSha256: bytesToHex(sha256(utf8ToBytes(this._baseText))), rescuePath }];
  }

  /** The page is removed: stop listening, and write what is unsaved unless the disk changed. */
  dispose(): void {
    if (this.disposed) return;
    const document = this._document;
    const text = this._text;
    const baseText = this._baseText;
    const dirty = this._dirty;
    const title = this._title;
    this.disposed = true;
    this.deps.closeGuards.unregister(this);
    this.deps.projectFilesRevision.removeListener(this.onProjectFilesChanged);
    this.deps.pendingEdits.removeListener(this.onPendingEditsChanged);
    this.inputs.commandPalette.command.removeListener(this.onAppCommand);
    this.cancelTimers();
    void this.flushDetached(document, text, baseText, dirty, title);
  }

  /**
   * Writes text the page no longer holds (disposal, another chapter selected). A disk changed
   * meanwhile is never written over: the text goes to a rescue copy instead. A failed write
   * leaves the text in the browser's storage for the next opening of the chapter.
   */
  private async flushDetached(document: Document | null, text: string, baseText: string, dirty: boolean, title: string): Promise<void> {
    if (!dirty || !document) return;
    try {
      const disk = await this.readIfChangedOnDisk(document, baseText);
      if (disk !== null) {
        log('[tessaro]', '拆掉这一页时盘上已经不是我们那份：放弃写盘（绝不覆盖别人的改动）');
        const key = `${document.id}\u0000${text}`;
        if (key === this._lastRescueKey) return;
        const path = await this.deps.rescueStore.writeCopy(this.rescueName(document, title), text, document.filePath);
        if (path !== null) {
          this._lastRescueKey = key;
          this.forgetJournal(document, text);
          log('[tessaro]', '没写盘的这份已经留成抢救副本 ', path);
        }
        return;
      }
      await this.deps.documents.saveDocument(document, text);
      this.forgetJournal(document, text);
    } catch (error) {
      log('[tessaro]', '拆掉这一页时保存失败：', error);
      this.deps.journal?.put({ path: slashes(document.filePath), title: this.rescueName(document, title), baseText, text });
    }
  }

  // ---- the browser-side copy of unsaved text ----

  private scheduleJournal(): void {
    if (!this.deps.journal) return;
    clearTimeout(this._journalTimer);
    this._journalTimer = setTimeout(() => this.journalNow(), journalDelayMs);
  }

  /** Copies the unsaved text into the browser's storage now (the host went away, the page hides). */
  journalNow(): void {
    clearTimeout(this._journalTimer);
    this._journalTimer = undefined;
    const document = this._document;
    if (!this.deps.journal || !document || !this._dirty) return;
    this.deps.journal.put({ path: slashes(document.filePath), title: this.rescueName(document), baseText: this._baseText, text: this._text });
  }

  /** Drops the browser-side copy once that very text is safe. */
  private forgetJournal(document: Document, text: string): void {
    const journal = this.deps.journal;
    if (!journal) return;
    const path = slashes(document.filePath);
    const entry = journal.get(path);
    if (entry !== null && entry.text === text) journal.remove(path);
  }

  private cancelTimers(): void {
    clearTimeout(this._autoSaveTimer);
    clearTimeout(this._retryTimer);
    clearTimeout(this._journalTimer);
    this._autoSaveTimer = undefined;
    this._retryTimer = undefined;
    this._journalTimer = undefined;
  }

  // ---- commands of the toolbar and the editor's keys ----

  get searchVisible(): boolean {
    return this._searchVisible;
  }
  get searchMatchIndex(): number {
    return this._searchMatchIndex;
  }
  /** The find field's text, kept for the page's whole life. */
  get searchQuery(): string {
    return this._searchQuery;
  }
  get replaceText(): string {
    return this._replaceText;
  }
  get previewVisible(): boolean {
    return this._previewVisible;
  }
  get aiPanelVisible(): boolean {
    return this._aiPanelVisible;
  }
  get focusRequest(): FocusRequest {
    return this._focusRequest;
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
    if (this.surface) this._text = this.surface.text;
    this._dirty = true;
    this.armAutoSave();
    this.scheduleJournal();
    this.notifyListeners();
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
    const text = this.surface?.text ?? this._text;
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
    const path = this._document?.filePath ?? '';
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

  private requestFocus(target: FocusRequest['target'], selectAll: boolean): void {
    this._focusRequest = { target, selectAll, serial: this._focusRequest.serial + 1 };
  }

  toggleSearchBar(): void {
    if (this._searchVisible) this.closeSearchBar();
    else this.focusSearchBox('find');
  }

  openSearchForFind(): void {
    this.focusSearchBox('find');
  }

  openSearchForReplace(): void {
    this.focusSearchBox('replace');
  }

  /** Shows the bar (a newly shown one has no current match) and focuses the field, all selected. */
  focusSearchBox(field: 'find' | 'replace'): void {
    if (!this._searchVisible) {
      this._searchVisible = true;
      this._searchMatchIndex = -1;
    }
    this.requestFocus(field, true);
    this.notifyListeners();
  }

  /** Hides the bar and gives the focus back to the editor; the field texts stay. */
  closeSearchBar(): void {
    if (!this._searchVisible) return;
    this._searchVisible = false;
    this._searchMatchIndex = -1;
    this.requestFocus('editor', false);
    this.notifyListeners();
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this._searchMatchIndex = -1;
    this.notifyListeners();
  }

  setReplaceText(text: string): void {
    this._replaceText = text;
    this.notifyListeners();
  }

  private currentText(): string {
    return this.surface?.text ?? this._text;
  }

  /** The matches in the editor's text right now. */
  searchMatchStarts(): number[] {
    return searchMatchStarts(this.currentText(), searchNeedle(this._searchQuery));
  }

  goToSearchMatch(matches: readonly number[], index: number): void {
    const start = matches[index];
    if (start === undefined) return;
    this.surface?.select(start, start + searchNeedle(this._searchQuery).length);
    this._searchMatchIndex = index;
    this.revealSelectionInEditor();
  }

  /** The editor scrolls to the selection; then typing continues in the find field. */
  private revealSelectionInEditor(): void {
    this.surface?.focus();
    this.requestFocus('find', false);
    this.notifyListeners();
  }

  goToNextSearchMatch(): void {
    const matches = this.searchMatchStarts();
    if (matches.length === 0) return;
    this.goToSearchMatch(matches, nextMatchIndex(matches.length, this._searchMatchIndex));
  }

  goToPreviousSearchMatch(): void {
    const matches = this.searchMatchStarts();
    if (matches.length === 0) return;
    this.goToSearchMatch(matches, previousMatchIndex(matches.length, this._searchMatchIndex));
  }

  /** The first press selects the next match; a press on a selected match replaces it. */
  replaceCurrentSearchMatch(): void {
    const surface = this.surface;
    const needle = searchNeedle(this._searchQuery);
    const matches = this.searchMatchStarts();
    if (!surface || needle === '' || matches.length === 0) return;
    const index = matchIndexUnderSelection(matches, needle.length, surface.selection);
    if (index < 0) return this.goToNextSearchMatch();
    const start = matches[index]!;
    const replacement = this._replaceText;
    const after = start + replacement.length;
    surface.replace(start, start + needle.length, replacement, after);
    this.afterEdit();
    const left = this.searchMatchStarts();
    let next = left.findIndex((match) => match >= after);
    if (next < 0) {
      if (left.length === 0) {
        this._searchMatchIndex = -1;
        this.notifyListeners();
        return;
      }
      next = 0;
    }
    this.goToSearchMatch(left, next);
  }

  replaceAllSearchMatches(): void {
    const needle = searchNeedle(this._searchQuery);
    const matches = this.searchMatchStarts();
    if (!this.surface || needle === '' || matches.length === 0) return;
    this.replaceWholeDocument(replaceAllMatches(this.surface.text, matches, needle.length, this._replaceText));
    this._searchMatchIndex = -1;
    this.notify(`替换了 ${matches.length} 处`);
    this.notifyListeners();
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
