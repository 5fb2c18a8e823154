// The workspace's state and operations: which novel is shown, which page, which document,
// the settings overlay, and the reactions to the open-novel tabs and the document tabs. The
// view only renders this state and hands user actions here.
//
// Opening, resuming and switching novels wait on disk and may overlap (a double tap in the
// library, an open while the start-up resume is still running). Each of them takes a new
// activation generation; a run whose generation is no longer the latest stops at its next
// wait without touching the workspace, so the latest request always wins.

import { ChangeNotifier, ValueNotifier } from '../../base/change-notifier';
import { DisposableBag } from '../../base/disposables';
import { log } from '../../base/log';
import { errorDisplayText } from '../../core/errors/error-text';
import type { Document } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import type { FileSystem } from '../../platform/types';
import { AppCommand, type CommandPaletteService } from '../editor/editor-inputs';
import { runWorkspaceCommand } from './app-commands';
import type { ChapterReadAhead } from '../editor/chapter-read-ahead';
import { selectDroppedPaths } from '../../core/utils/dropped-paths';
import type { DocumentService } from '../project/document-service';
import type { ProjectService } from '../project/project-service';
import type { ProjectTab as OpenNovelTab, ProjectTabController } from '../project/project-tab-controller';
import { DocumentTabController } from './document-tab-controller';
import type { ProjectSessionManager, ProjectSessionSnapshot, RememberedChapter } from './project-session-manager';
import { ProjectTab, type MobileTab } from './workspace-pages';

/** One button of a workspace question. */
export interface ChoiceButton {
  readonly label: string;
  readonly value: string;
  readonly key?: string;
  readonly primary?: boolean;
}

/** A barrier-dismissible question; undefined when it was dismissed. */
export interface ChoiceRequest {
  readonly title: string;
  readonly text: string;
  /** The data-key of the body text, for questions whose text a test or the tour points at. */
  readonly textKey?: string | undefined;
  readonly buttons: readonly ChoiceButton[];
}

export interface WorkspaceDeps {
  sessions: ProjectSessionManager;
  projectTabs: ProjectTabController;
  projectService: Pick<ProjectService, 'openPortableProject' | 'adoptIndependentCopy'>;
  documentService: Pick<DocumentService, 'syncFromDisk'>;
  fs: Pick<FileSystem, 'exists'>;
  /** Starts reading a chapter as it is opened, for the editor's load to take. */
  chapterReadAhead?: Pick<ChapterReadAhead, 'start'> | undefined;
  /** Shows a short notice while the workspace is shown. */
  showNotice: (text: string) => void;
  ask: (request: ChoiceRequest) => Promise<string | undefined>;
  /** The folder picker of desktop platforms; null when nothing was chosen. */
  pickFolder?: (() => Promise<string | null>) | undefined;
  /** Shows the command palette, which runs the chosen command through `executeCommand`. */
  showCommandPalette?: (() => void) | undefined;
  /**
   * Imports a dropped file into the novel at a place the user picks: the new document, or
   * null when the user cancelled. Read and write failures are thrown.
   */
  importFileWithDestination?: ((path: string, project: Project) => Promise<Document | null>) | undefined;
}

/** What the workspace takes when a file is dropped on it, compared with the lower-cased path. */
export const dropExtensions: readonly string[] = Object.freeze(['.md', '.txt', '.docx', '.doc']);
export const unsupportedDropNotice = '导入失败: 仅支持导入 Markdown (.md)、纯文本 (.txt) 或 Word (.docx / .doc) 文件';

/** Whether a dragged text of the application names a file the workspace takes. */
export function acceptsDraggedPath(text: string): boolean {
  return selectDroppedPaths([text], { extensions: dropExtensions }).first !== null;
}

/** The command bus of one workspace: every dispatch is heard, also the same command twice. */
export class WorkspaceCommandBus implements CommandPaletteService {
  readonly command = new ValueNotifier<AppCommand | null>(null);

  private unheard: AppCommand | null = null;

  dispatch(command: AppCommand): void {
    this.command.value = null;
    this.command.value = command;
  }

  /** Sends a command for a page that may not be listening yet; that page takes it as it starts. */
  dispatchToComingPage(command: AppCommand): void {
    this.unheard = command;
    this.dispatch(command);
  }

  takeUnheard(command: AppCommand): boolean {
    if (this.unheard !== command) return false;
    this.unheard = null;
    return true;
  }

}

const fileNameOf = (path: string) => (path.split(/[/\\]/u).pop() ?? '').toLowerCase();
/** Backslashes to "/", runs of "/" to one, lower case. */
export const normalizeWorkspacePath = (path: string) => path.replaceAll('\\', '/').replace(/\/+/gu, '/').toLowerCase();

export class WorkspaceController extends ChangeNotifier {
  workspaceOpen = false;
  settingsOpen = false;
  settingsSection: number | null = null;
  settingsKey = 0;
  mobileTab: MobileTab = 'chat';
  overviewKey = 0;
  currentPage: ProjectTab = ProjectTab.overview;
  currentProject: Project | null = null;
  selectedDocument: Document | null = null;
  /**
   * The remembered chapter shown read-only while the start-up resume is still opening its
   * novel; null otherwise. Nothing else of the novel is there yet: no tabs, no current novel.
   */
  openingChapter: RememberedChapter | null = null;
  /** The novel an open or switch is bringing up, while it runs (the old novel stays on screen until then). */
  openingNovel: { readonly folder: string; readonly name: string } | null = null;
  /** Read only by the desktop top bar; the phone shell shows no change. */
  aiPanelVisible = true;
  readonly commandBus = new WorkspaceCommandBus();
  readonly documentTabs = new DocumentTabController();

  private generation = 0;
  /** The listeners the controller holds while the workspace is shown. */
  private readonly lifetime = new DisposableBag();
  private readonly deps: WorkspaceDeps;

  constructor(deps: WorkspaceDeps) {
    super();
    this.deps = deps;
    this.lifetime.listen(deps.projectTabs, () => this.onTabsChanged());
    this.lifetime.listen(this.documentTabs, () => this.onDocumentTabsChanged());
  }

  /** Whether the workspace is still shown; every operation checks it after each wait. */
  get isShown(): boolean {
    return !this.lifetime.isDisposed;
  }

  notify(text: string): void {
    log('[tessaro]', text);
    if (this.isShown) this.deps.showNotice(text);
  }

  private update(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private begin(): number {
    // A newer request takes over from an open still running: that open no longer shows.
    if (this.openingNovel !== null) this.update(() => (this.openingNovel = null));
    return ++this.generation;
  }

  private stale(generation: number): boolean {
    return this.lifetime.isDisposed || generation !== this.generation;
  }

  /**
   * A superseded run may have made its novel current in the session manager, and the most
   * recent one: the novel the workspace shows is made current again so both agree, and the
   * novel the latest request shows (or is still opening) is the one the next start resumes.
   */
  private yieldTo(): void {
    const shown = this.currentProject;
    if (shown !== null && this.deps.sessions.current?.project.id !== shown.id) this.deps.sessions.switchToProject(shown.id);
    const latest = this.openingNovel?.folder ?? shown?.directoryPath;
    if (latest !== undefined) void this.deps.sessions.rememberRecent(latest).catch((error: unknown) => log('[session]', '最近打开的小说没记下：', error));
  }

  // --- Start ------------------------------------------------------------------------------

  /**
   * Reopens the last session's novel and tabs. While the novel opens (a big one takes a
   * while to list), the chapter its session left active is shown read-only as soon as its
   * file is read; the open's own result replaces that view in one change, or, when the open
   * fails or is overtaken, the view goes away.
   */
  async restoreLastProject(): Promise<void> {
    const generation = this.begin();
    const { sessions } = this.deps;
    let settled = false;
    void sessions.takeResumedChapterPeek().then((remembered) => {
      if (remembered === null || settled || this.stale(generation) || this.currentProject !== null) return;
      this.deps.chapterReadAhead?.start(remembered.document);
      this.update(() => (this.openingChapter = remembered));
    });
    try {
      const snapshot = await sessions.resumeRecentProject();
      if (snapshot === null || this.stale(generation)) {
        if (snapshot !== null) this.yieldTo();
        return;
      }
      const stored = sessions.openTabsOf(snapshot.project.id);
      this.reopenDocumentTabs(stored?.documents ?? [], stored?.activeId ?? null);
      if (this.stale(generation)) return;
      this.deps.projectTabs.openProject(snapshot.project);
      // The active tab of the last session is what the author left in front of them.
      const selected = this.tabbedSelection(this.documentTabs.activeDocument ?? snapshot.selectedDocument);
      // The resumed chapter's text is read while the writing page's code is on its way, unless
      // the early view already reads that very file.
      const early = this.openingChapter?.document;
      if (selected !== null && (early?.id !== selected.id || early.filePath !== selected.filePath)) this.deps.chapterReadAhead?.start(selected);
      this.update(() => {
        this.workspaceOpen = true;
        this.currentProject = snapshot.project;
        this.selectedDocument = selected;
        this.currentPage = ProjectTab.writing;
        this.openingChapter = null;
      });
      this.notify(`已接着上次的《${snapshot.project.name}》继续。`);
    } catch (error) {
      log('[startup]', '恢复上次的界面失败：', error);
    } finally {
      settled = true;
      if (this.openingChapter !== null && !this.lifetime.isDisposed) this.update(() => (this.openingChapter = null));
    }
  }

  // --- Pages and settings -------------------------------------------------------------------

  onTabChanged(page: ProjectTab): void {
    // The novel's pages come with its open, which is nearly done.
    if (this.openingChapter !== null) return;
    if (this.currentProject === null) {
      if (page !== this.currentPage) this.notify(`先打开或创建一本小说，才能用「${page.label}」。`);
      if (this.currentPage !== ProjectTab.overview) this.update(() => (this.currentPage = ProjectTab.overview));
      return;
    }
    const selection = page === ProjectTab.writing ? this.tabbedSelection(this.selectedDocument) : this.selectedDocument;
    this.update(() => {
      this.currentPage = page;
      this.selectedDocument = selection;
    });
  }

  selectMobileTab(tab: MobileTab): void {
    this.update(() => {
      this.mobileTab = tab;
      this.settingsOpen = false;
    });
  }

  openSettings(): void {
    this.update(() => {
      this.settingsSection = null;
      this.settingsKey += 1;
      this.settingsOpen = true;
    });
  }

  openSettingsAt(index: number): void {
    this.update(() => {
      this.settingsSection = index;
      this.settingsOpen = true;
    });
  }

  closeSettings(): void {
    this.update(() => (this.settingsOpen = false));
  }

  /** Makes the overview page load again. */
  refreshOverview(): void {
    this.update(() => (this.overviewKey += 1));
  }

  // --- Novels -------------------------------------------------------------------------------

  /** The open-project command: the folder picker on desktop platforms. */
  async openProject(): Promise<void> {
    const folder = await this.deps.pickFolder?.();
    if (folder != null && this.isShown) await this.openProjectDirectory(folder);
  }

  async openProjectDirectory(folder: string): Promise<void> {
    const generation = this.begin();
    const { sessions, projectService } = this.deps;
    const opening = (name: string) => this.update(() => (this.openingNovel = { folder, name }));
    opening(folder.split(/[/\\]/u).findLast((part) => part !== '') ?? folder);
    try {
      const opened = await projectService.openPortableProject(folder);
      if (!this.stale(generation) && opened.project.name !== this.openingNovel?.name) opening(opened.project.name);
      if (opened.identity.kind === 'duplicateCopy') {
        if (this.stale(generation)) return;
        const answer = await this.deps.ask({
          title: '检测到重复副本',
          text: '这是已打开小说的副本。要把它作为独立小说打开吗？',
          buttons: [
            { label: '取消', value: 'no' },
            { label: '作为独立小说加载', value: 'yes', primary: true, key: 'duplicate-copy-adopt' },
          ],
        });
        if (answer !== 'yes' || this.stale(generation)) return;
        const adopted = await projectService.adoptIndependentCopy(folder);
        if (!adopted.isSuccess) throw new Error(`重复副本独立化失败: ${errorDisplayText(adopted.error)}`);
      }
      // A later choice has taken over: this novel is not opened at all.
      if (this.stale(generation)) return;
      const snapshot = await sessions.openProjectDirectory(folder);
      if (this.stale(generation)) {
        this.yieldTo();
        return;
      }
      // The novel comes back with the document tabs its session file holds, as the session
      // manager has just read them for this very novel.
      this.showOverviewOf(snapshot, sessions.openTabsOf(snapshot.project.id) ?? undefined);
      this.notify(`小说「${snapshot.project.name}」已加载（${snapshot.documents.length} 个文档）`);
    } catch (error) {
      if (this.isShown && !this.stale(generation)) this.notify(`加载小说失败: ${errorDisplayText(error)}`);
    } finally {
      if (!this.stale(generation) && this.openingNovel !== null) this.update(() => (this.openingNovel = null));
    }
  }

  /**
   * Shows a novel a creating path has just made: its own project tab, no document tabs, its
   * overview page. The assistant panel and the mobile tab stay as they are.
   */
  showCreatedNovel(snapshot: ProjectSessionSnapshot): void {
    this.begin();
    this.showOverviewOf(snapshot);
  }

  /** The novel in its own project tab, with the given document tabs (else none), on its overview page. */
  private showOverviewOf(snapshot: ProjectSessionSnapshot, tabs?: { documents: readonly Document[]; activeId: string | null }): void {
    this.deps.projectTabs.openProject(snapshot.project);
    // One change: a session written between the close and the reopen would hold no tabs.
    this.swappingTabs = true;
    try {
      this.documentTabs.closeAll();
      if (tabs !== undefined) this.reopenDocumentTabs(tabs.documents, tabs.activeId);
    } finally {
      this.swappingTabs = false;
    }
    this.onDocumentTabsChanged();
    const selection = this.documentTabs.activeDocument ?? snapshot.selectedDocument;
    this.update(() => {
      this.workspaceOpen = true;
      this.currentProject = snapshot.project;
      this.selectedDocument = selection;
      this.currentPage = ProjectTab.overview;
      this.openingNovel = null;
    });
  }

  private reopenDocumentTabs(documents: readonly Document[], activeId: string | null): void {
    for (const document of documents) this.documentTabs.open(document);
    if (activeId === null) return;
    const index = this.documentTabs.documents.findIndex((document) => document.id === activeId);
    if (index >= 0) this.documentTabs.activate(index);
  }

  /**
   * The document the editor is to show. The editor never shows a chapter that no tab holds (it
   * could not be closed, and the tab row would claim nothing is open), so a selection without
   * a tab gets one.
   */
  private tabbedSelection(selection: Document | null): Document | null {
    if (selection !== null) this.documentTabs.open(selection);
    return this.documentTabs.activeDocument;
  }

  private onTabsChanged(): void {
    const active = this.deps.projectTabs.activeTab;
    if (active !== undefined) this.deps.sessions.switchToProject(active.projectId);
    if (this.lifetime.isDisposed) return;
    this.update(() => {
      this.currentProject = active?.project ?? null;
      this.workspaceOpen = !this.deps.projectTabs.isEmpty;
      this.selectedDocument = this.deps.sessions.current?.selectedDocument ?? null;
    });
  }

  async activateProjectTab(tab: OpenNovelTab): Promise<void> {
    const generation = this.begin();
    const { sessions, projectTabs } = this.deps;
    const remembered = sessions.openTabsOf(tab.projectId);
    let documents = remembered?.documents ?? [];
    let activeId = remembered?.activeId ?? null;
    if (remembered === null) [documents, activeId] = await Promise.all([sessions.readOpenDocuments(tab.project), sessions.readActiveTabDocumentId(tab.project)]);
    if (this.stale(generation)) return;
    const index = projectTabs.tabs.findIndex((open) => open.projectId === tab.projectId);
    if (index >= 0) projectTabs.switchTo(index);
    sessions.switchToProject(tab.projectId);
    this.documentTabs.closeAll();
    this.reopenDocumentTabs(documents, activeId);
    const current = sessions.current?.selectedDocument ?? null;
    const selection = this.tabbedSelection(this.documentTabs.activeDocument ?? (current?.projectId === tab.project.id ? current : null));
    this.update(() => {
      this.workspaceOpen = true;
      this.currentProject = tab.project;
      this.selectedDocument = selection;
      if (selection !== null) this.currentPage = ProjectTab.writing;
    });
  }

  async closeCurrentNovel(): Promise<void> {
    const project = this.currentProject;
    if (project === null) {
      this.showWelcome();
      return;
    }
    await this.closeNovel(project, {
      welcome: `已关闭《${project.name}》，书还在小说库里，随时能再打开。`,
      switched: (other) => `已关闭《${project.name}》，已切到《${other}》。`,
    });
  }

  /** The current novel was moved to the library trash. */
  async forgetCurrentNovel(): Promise<void> {
    await this.closeNovel(this.currentProject, {
      welcome: '这本小说已移到回收站，工作台已清空。',
      switched: (other) => `这本小说已移到回收站，已切到《${other}》。`,
    });
  }

  private async closeNovel(project: Project | null, texts: { welcome: string; switched: (other: string) => string }): Promise<void> {
    const { projectTabs, sessions } = this.deps;
    if (project !== null) {
      const index = projectTabs.tabs.findIndex((tab) => tab.projectId === project.id);
      if (index >= 0) projectTabs.closeTab(index);
      sessions.closeProject(project.id);
    }
    if (!this.isShown) return;
    const active = projectTabs.activeTab;
    if (active === undefined) {
      this.showWelcome();
      this.notify(texts.welcome);
      return;
    }
    await this.activateProjectTab(active);
    if (this.isShown) this.notify(texts.switched(active.project.name));
  }

  showWelcome(): void {
    this.begin();
    this.documentTabs.closeAll();
    this.update(() => {
      this.workspaceOpen = false;
      this.currentProject = null;
      this.selectedDocument = null;
    });
  }

  collapseNavigation(): void {
    this.begin();
    this.deps.projectTabs.closeAll();
    this.deps.sessions.closeAll();
    this.documentTabs.closeAll();
    this.update(() => {
      this.workspaceOpen = false;
      this.settingsOpen = false;
      this.currentProject = null;
      this.selectedDocument = null;
    });
  }

  onProjectSwitch(index: number): void {
    const tab = this.deps.projectTabs.tabs[index];
    if (tab !== undefined) void this.activateProjectTab(tab);
  }

  onCloseTab(index: number): void {
    const { projectTabs, sessions } = this.deps;
    const tab = projectTabs.tabs[index];
    if (tab === undefined) return;
    projectTabs.closeTab(index);
    sessions.closeProject(tab.projectId);
    const active = projectTabs.activeTab;
    if (active === undefined) this.showWelcome();
    else void this.activateProjectTab(active);
  }

  // --- Documents ----------------------------------------------------------------------------

  private swappingTabs = false;
  private onDocumentTabsChanged(): void {
    const active = this.documentTabs.activeDocument;
    if (this.lifetime.isDisposed || this.swappingTabs) return;
    this.update(() => {
      this.selectedDocument = active;
      if (active !== null) this.currentPage = ProjectTab.writing;
    });
    const { sessions } = this.deps;
    if (active !== null) void sessions.selectDocument(active).catch((error: unknown) => log('[session]', '选中文档没记下：', error));
    void sessions.rememberOpenDocuments(this.documentTabs.documents, active?.id ?? null, this.currentProject?.id);
  }

  openDocument(document: Document): void {
    // Only when the editor will load it: another chapter than the one shown, or an editor
    // page that is not up yet.
    if (this.selectedDocument?.id !== document.id || this.currentPage !== ProjectTab.writing) this.deps.chapterReadAhead?.start(document);
    this.documentTabs.open(document);
    void this.deps.sessions.selectDocument(document).catch((error: unknown) => log('[session]', '选中文档没记下：', error));
    this.update(() => {
      this.selectedDocument = document;
      this.currentPage = ProjectTab.writing;
      this.mobileTab = 'workbench';
      this.settingsOpen = false;
    });
  }

  /**
   * The file tree's open action. Opening records the selection at once; the chapter loads
   * without waiting for the session file to be written.
   */
  openDocumentFromTree(document: Document): void {
    if (this.isShown) this.openDocument(document);
  }

  async onDocumentTabSelected(index: number): Promise<void> {
    const document = this.documentTabs.documents[index];
    if (document === undefined) return;
    if (this.documentTabs.isMissing(document.id)) await this.promptMissingDocument(index, document);
    else this.documentTabs.activate(index);
  }

  closeDocumentTab(index: number): void {
    this.documentTabs.closeAt(index);
  }

  moveDocumentTab(from: number, to: number): void {
    this.documentTabs.move(from, to);
  }

  /** Marks tabs whose file is gone; the file checks go out together. */
  async validateDocumentTabs(): Promise<void> {
    const tabs = this.documentTabs.documents;
    if (tabs.length === 0) return;
    // A file that cannot even be checked is shown as missing, the same as one that is gone.
    const found = await Promise.all(tabs.map((document) => (document.filePath === '' ? false : this.deps.fs.exists(document.filePath).catch(() => false))));
    const exists = new Map(tabs.map((document, index) => [document.id, found[index]!]));
    // A tab that changed while the files were checked (it followed a rename) keeps its mark.
    this.documentTabs.refreshMissing((document) => exists.get(document.id) ?? !this.documentTabs.isMissing(document.id));
  }

  /** The file tree renamed or moved an entry: the tabs of the documents in it follow to their new place. */
  followMovedEntry(from: string, to: string, documents: readonly Document[]): void {
    const project = this.currentProject;
    if (project !== null) this.documentTabs.followMove(project.directoryPath, from, to, documents);
  }

  async findMovedDocument(document: Document): Promise<Document | null> {
    const project = this.currentProject;
    if (project === null) return null;
    try {
      const name = fileNameOf(document.filePath);
      const documents = await this.deps.documentService.syncFromDisk(project.directoryPath, project.id);
      const same = documents.filter((candidate) => fileNameOf(candidate.filePath) === name);
      return same.length === 1 ? same[0]! : null;
    } catch (error) {
      log('[tessaro]', '查找移动过的文档失败：', error);
      return null;
    }
  }

  async promptMissingDocument(index: number, document: Document): Promise<void> {
    const candidate = await this.findMovedDocument(document);
    if (!this.isShown) return;
    let text = `「${document.title}」可能被移动、改名或删除了。\n\n原路径：${document.filePath}`;
    if (candidate !== null) text += `\n\n项目里找到一个同名文件，可以让标签跟过去：\n${candidate.filePath}`;
    const buttons: ChoiceButton[] = [{ label: '先留着', value: 'keep' }];
    if (candidate !== null) buttons.push({ label: '跟随到新位置', value: 'follow', key: 'missing-doc-follow' });
    buttons.push({ label: '关闭标签', value: 'close', key: 'missing-doc-close', primary: true });
    const answer = await this.deps.ask({ title: '文档已不在原位置', text, buttons });
    if (!this.isShown) return;
    if (answer === 'close') {
      const next = this.documentTabs.closeAt(index);
      if (this.selectedDocument?.id === document.id) this.update(() => (this.selectedDocument = next));
      this.notify(`已关闭标签「${document.title}」。`);
    } else if (answer === 'follow' && candidate !== null) {
      this.documentTabs.replaceAt(index, candidate);
      await this.deps.sessions.selectDocument(candidate);
      if (!this.isShown) return;
      this.update(() => {
        this.selectedDocument = candidate;
        this.currentPage = ProjectTab.writing;
      });
    }
  }

  /** Opens a file named relative to the novel folder, as the assistant and the overview name them. */
  async openRelativePath(path: string): Promise<void> {
    const project = this.currentProject;
    if (project === null || path === '') return;
    try {
      const documents = await this.deps.documentService.syncFromDisk(project.directoryPath, project.id);
      const target = normalizeWorkspacePath(path);
      const found = documents.find((document) => {
        const file = normalizeWorkspacePath(document.filePath);
        return file.endsWith(`/${target}`) || file === target;
      });
      if (!this.isShown) return;
      if (found === undefined) this.notify(`项目里还没有「${path}」这份文档，让 AI 写一份，或在左侧栏新建。`);
      else this.openDocument(found);
    } catch (error) {
      this.notify(`打开失败：${errorDisplayText(error)}`);
    }
  }

  // --- Commands -----------------------------------------------------------------------------

  /** Runs one command, from a shortcut, the palette or code. */
  executeCommand(command: AppCommand): void {
    runWorkspaceCommand(command, this);
  }

  /** Shows the command palette, when the page gave one. */
  showCommandPalette(): void {
    this.deps.showCommandPalette?.();
  }

  /** Shows the AI assistant when hidden, hides it when shown. */
  toggleAiPanel(): void {
    this.update(() => (this.aiPanelVisible = !this.aiPanelVisible));
  }

  /** Tells the open chapter editor to save. */
  saveCurrentChapter(): void {
    this.commandBus.dispatch(AppCommand.save);
  }

  /** Opens the AI writing panel of the current chapter; without a novel, says so. */
  openAiWriting(): void {
    // The panel belongs to the chapter editor: bring the writing page forward for it.
    if (this.currentProject === null) {
      this.notify('先打开或创建一本小说，才能用「AI 写作」。');
      return;
    }
    if (this.mobileTab !== 'workbench' || this.currentPage !== ProjectTab.writing) {
      this.update(() => {
        this.mobileTab = 'workbench';
        this.settingsOpen = false;
        this.currentPage = ProjectTab.writing;
      });
      this.commandBus.dispatchToComingPage(AppCommand.aiWriting);
    } else {
      this.commandBus.dispatch(AppCommand.aiWriting);
    }
  }

  // --- File drop ----------------------------------------------------------------------------

  /**
   * Files dropped from the operating system, in drop order. Only the first accepted one is
   * imported; `toHostPath` turns it into a path on the host (the page uploads the file's
   * bytes first, since the browser gives it no path).
   */
  async handleSystemDrop(paths: readonly string[], toHostPath: (path: string) => Promise<string> = (path) => Promise.resolve(path)): Promise<void> {
    const selection = selectDroppedPaths(paths, { extensions: dropExtensions });
    const first = selection.first;
    if (first === null) {
      if (selection.rejected.length > 0) this.notify(unsupportedDropNotice);
      return;
    }
    if (selection.multipleNotice !== null) this.notify(selection.multipleNotice);
    let hostPath: string;
    try {
      hostPath = await toHostPath(first);
    } catch (error) {
      this.notify(`导入失败: ${errorDisplayText(error)}`);
      return;
    }
    await this.handleFileDrop(hostPath);
  }

  /** Imports one file into the current novel and shows it on the writing page, without a tab. */
  async handleFileDrop(path: string): Promise<void> {
    const project = this.currentProject;
    if (project === null) {
      this.notify('请先打开一本小说再导入文件');
      return;
    }
    const importer = this.deps.importFileWithDestination;
    try {
      if (importer === undefined) throw new Error('这里还不能导入文件');
      const document = await importer(path, project);
      if (document === null || !this.isShown) return;
      await this.deps.sessions.selectDocument(document);
      if (!this.isShown) return;
      this.update(() => {
        this.selectedDocument = document;
        this.currentPage = ProjectTab.writing;
      });
      this.notify(`导入成功: ${document.title}`);
    } catch (error) {
      this.notify(`导入失败: ${errorDisplayText(error)}`);
    }
  }

  dispose(): void {
    this.lifetime.dispose();
  }
}
