// Which novels are open in the workspace and which one is current. Opening a folder restores
// what the user had open in that novel last time (tabs, the active tab, the selection, the
// pending AI edits), picks a chapter when nothing is selected, keeps the list of recently
// opened novels and writes the novel's ".tessaro/session.json". The session file only says
// where to open next time, so its writes are best-effort; the recent list is part of the open.

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { encodeOrderedObject } from '../../base/ordered-json';
import { StateError } from '../../core/errors/state-error';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { joinHostPath } from '../../core/utils/fs-path';
import { formatUtcMicros, nowEpochMicros } from '../../core/utils/time';
import { Document } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import type { ProjectBrief } from '../../domain/project/project-brief';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import type { DocumentService } from '../project/document-service';
import type { ProjectService } from '../project/project-service';

export const sessionFileName = 'session.json';
export const recentProjectsLimit = 5;
export const duplicateCopyOpenText = '重复副本未注册为独立项目，请先采用独立身份，禁止直接编辑';
export const foreignDocumentText = '章节不属于当前项目';
export const noProjectText = '请先创建或打开项目';

/** The chapter the last session left in front of the author, as its files remember it. */
export interface RememberedChapter {
  readonly folder: string;
  readonly projectName: string;
  readonly document: Document;
}

/** The state of one open novel: its record, its documents and the selected one. */
export class ProjectSessionSnapshot {
  constructor(
    readonly project: Project,
    readonly documents: readonly Document[],
    readonly selectedDocument: Document | null,
  ) {}

  copyWith(documents: readonly Document[] | undefined, selectedDocument: Document | null): ProjectSessionSnapshot {
    return new ProjectSessionSnapshot(this.project, documents === undefined ? this.documents : Object.freeze([...documents]), selectedDocument);
  }
}

/** The services a novel is worked on with, made once per novel opened in this run. */
export class ProjectSessionScope {
  constructor(
    readonly aiService: unknown,
    readonly documentService: SessionDocuments,
    readonly mutationProtocol: unknown,
    readonly novelFolder: string,
    readonly projectId: string,
  ) {}
}

/** The document tabs a novel had open, in tab order, and the id of the active one. */
export interface OpenTabs {
  readonly documents: readonly Document[];
  readonly activeId: string | null;
}

/** What the manager needs of the project service. */
export type SessionProjects = Pick<ProjectService, 'openPortableProject' | 'createPortableProject' | 'liesInside' | 'peekRecord'>;
/** What the manager needs of the document service. */
export type SessionDocuments = Pick<DocumentService, 'syncFromDisk' | 'createDocument' | 'getDocuments' | 'handOverScan'>;

export interface ProjectSessionManagerOptions {
  fs: FileSystem;
  aiService?: unknown;
  canonService?: unknown;
  documentService: SessionDocuments;
  mutationProtocol?: unknown;
  projectService: SessionProjects;
  recentProjectsPath: string;
  /** Loads a novel's pending AI edits; absent without a registry. */
  pendingEdits?: { load(novelFolder: string): Promise<void> } | undefined;
  /** Microseconds since the epoch; tests fix it. */
  nowMicros?: (() => bigint) | undefined;
  /** Where the author hears of a session file that was set aside because it could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
  /** A look at the resumed chapter started before the manager was made, for the resume to take. */
  resumePeek?: Promise<RememberedChapter | null> | undefined;
}

const chapterPattern = /^第\s*(\d+)\s*章$/u;
const maxChapterNumber = 2n ** 63n - 1n;

/** The chapter number of a file name such as "第 12 章.md", or null. */
export function chapterNumberOf(filePath: string): bigint | null {
  const name = filePath.split(/[/\\]/u).pop() ?? '';
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const match = chapterPattern.exec(stem);
  if (!match) return null;
  const value = BigInt(match[1]!);
  return value > maxChapterNumber ? null : value;
}

/** Two paths name the same novel when they agree after "\" → "/" and lower-casing. */
export function normalRecentPath(path: string): string {
  return path.replaceAll('\\', '/').toLowerCase();
}

export class ProjectSessionManager extends ChangeNotifier {
  private readonly _recentProjectsPath: string;
  private _currentScope: ProjectSessionScope | null = null;
  current: ProjectSessionSnapshot | null = null;
  private readonly _scopes = new Map<string, ProjectSessionScope>();
  private readonly _snapshots = new Map<string, ProjectSessionSnapshot>();
  private _openDocuments: Document[] = [];
  activeDocumentId: string | null = null;
  /**
   * The tabs of each novel open in this run, as its session file or the workspace last gave
   * them. Opens and switches overlap, so the one list above may belong to another novel by the
   * time a novel is shown or written; each novel's own tabs are kept here.
   */
  private readonly _openTabs = new Map<string, OpenTabs>();
  private _persistRun: Promise<void> | null = null;
  /** The novels whose session file is to be written again. */
  private readonly _persistDirty = new Set<string>();
  private _tmpCounter = 0;
  private _recentWrites: Promise<void> = Promise.resolve();
  private _peek: Promise<RememberedChapter | null> | null = null;

  private readonly fs: FileSystem;
  private readonly options: ProjectSessionManagerOptions;

  constructor(options: ProjectSessionManagerOptions) {
    super();
    this.options = options;
    this.fs = options.fs;
    this._recentProjectsPath = options.recentProjectsPath;
    this._peek = options.resumePeek ?? null;
  }

  get currentScope(): ProjectSessionScope | null {
    return this._currentScope;
  }

  get restoredOpenDocuments(): readonly Document[] {
    return Object.freeze([...this._openDocuments]);
  }

  /** The tabs of a novel open in this run, as its last open read them or the workspace last remembered them; null for another. */
  openTabsOf(projectId: string): OpenTabs | null {
    return this._scopes.has(projectId) ? (this._openTabs.get(projectId) ?? null) : null;
  }

  async openProjectDirectory(folder: string): Promise<ProjectSessionSnapshot> {
    const opened = await this.options.projectService.openPortableProject(folder);
    if (opened.identity.kind === 'duplicateCopy') throw new StateError(duplicateCopyOpenText);
    const project = opened.project;
    if (opened.scanned === true) this.options.documentService.handOverScan(folder, project.id, opened.documents);
    await this._restoreOpenTabs(project);
    await this._restorePendingEdits(folder);
    const selection = await this._readSelectedDocument(project);
    await this.ensureDocumentRows(project, [...opened.documents, ...this._openDocuments, ...(selection === null ? [] : [selection])], opened.scanned === true ? opened.documents : null);
    let documents = [...opened.documents];
    if (selection !== null) {
      const key = normalRecentPath(selection.filePath);
      documents = [selection, ...documents.filter((document) => normalRecentPath(document.filePath) !== key)];
    }
    await this._activate(documents, project, selection);
    if (this.ownSnapshot(project).selectedDocument === null) {
      this.regainCurrent(project);
      await this.openFirstChapter();
    }
    return this.ownSnapshot(project);
  }

  /**
   * The editor finds a chapter by its row in the document index. When a document about to be
   * shown has none (the novel was never listed on this machine, or the index could not be read
   * and starts empty), the novel's rows are rebuilt from its folder first, so that a resumed
   * chapter opens with its text instead of an empty page that saves nowhere.
   */
  private async ensureDocumentRows(project: Project, shown: readonly Document[], written: readonly Document[] | null): Promise<void> {
    if (shown.length === 0) return;
    // Rows the open has just written from its scan need not be read back.
    const rows = new Set((written ?? (await this.options.documentService.getDocuments(project.id))).map((document) => document.id));
    if (shown.every((document) => rows.has(document.id))) return;
    await this.options.documentService.syncFromDisk(project.directoryPath, project.id);
  }

  /** Opens the newest recent novel whose folder still exists; a failing open is not followed by the next entry. */
  async resumeRecentProject(): Promise<ProjectSessionSnapshot | null> {
    for (const path of await this._readRecentPaths()) {
      if (await this.isDirectory(path)) {
        return this.openProjectDirectory(path);
      }
    }
    return null;
  }

  /** The look started before the manager was made (`resumePeek`), once; else a new one. */
  takeResumedChapterPeek(): Promise<RememberedChapter | null> {
    const peek = this._peek ?? this.peekResumedChapter();
    this._peek = null;
    return peek;
  }

  /** See `peekResumedChapter`. */
  peekResumedChapter(): Promise<RememberedChapter | null> {
    return peekResumedChapter({ fs: this.fs, recentProjectsPath: this._recentProjectsPath, projects: this.options.projectService });
  }

  async createProject(brief: ProjectBrief, folder: string): Promise<ProjectSessionSnapshot> {
    const project = await this.options.projectService.createPortableProject(brief, folder);
    const documents = await this.options.documentService.syncFromDisk(folder, project.id);
    await this._activate(documents, project, null);
    this.regainCurrent(project);
    await this.openFirstChapter();
    return this.ownSnapshot(project);
  }

  /** Another open that finished meanwhile made its novel current; the first chapter belongs to this one. */
  private regainCurrent(project: Project): void {
    if (this.current?.project.id !== project.id) this.switchToProject(project.id);
  }

  /** The opened novel's state, even when another open made a different novel current meanwhile. */
  private ownSnapshot(project: Project): ProjectSessionSnapshot {
    return this._snapshots.get(project.id) ?? this.current!;
  }

  /** Selects the lowest-numbered chapter, else the first document, else a new 章节内容/第1章.md. */
  async openFirstChapter(): Promise<Document> {
    const current = this.current;
    if (current === null) throw new StateError(noProjectText);
    let chosen: Document | undefined;
    let lowest: bigint | null = null;
    for (const document of current.documents) {
      const number = chapterNumberOf(document.filePath);
      if (number !== null && (lowest === null || number < lowest)) {
        lowest = number;
        chosen = document;
      }
    }
    chosen ??= current.documents[0];
    if (chosen === undefined) {
      const folder = joinHostPath(current.project.directoryPath, '章节内容');
      chosen = await this.options.documentService.createDocument(folder, current.project.id, '第1章', undefined, '第1章');
    }
    const documents = [...current.documents];
    if (!documents.some((document) => document.id === chosen.id)) documents.push(chosen);
    await this.selectDocument(chosen, documents);
    return chosen;
  }

  async selectDocument(document: Document, documents?: readonly Document[]): Promise<void> {
    const current = this.current;
    if (current === null || current.project.id !== document.projectId) throw new StateError(foreignDocumentText);
    this.current = current.copyWith(documents, document);
    this._snapshots.set(current.project.id, this.current);
    await this._persistActiveSession(current.project.id);
    this.notifyListeners();
  }

  /**
   * Takes the tab list at once (a reader right after a tab change sees it), then writes it into
   * the session of the novel the tabs belong to: the novel of the documents, else `projectId`
   * (the novel whose tabs were emptied), else the current one. While a switch runs, the tabs
   * still shown are the previous novel's; they never go into the session of the novel being opened.
   */
  async rememberOpenDocuments(documents: readonly Document[], activeId: string | null, projectId?: string): Promise<void> {
    this._openDocuments = [...documents];
    this.activeDocumentId = activeId;
    const owner = documents[0]?.projectId ?? projectId ?? this.current?.project.id;
    if (owner === undefined || !this._scopes.has(owner)) return;
    this._openTabs.set(owner, Object.freeze({ documents: Object.freeze(documents.filter((document) => document.projectId === owner)), activeId }));
    await this._persistActiveSession(owner);
  }

  switchToProject(id: string): ProjectSessionScope | null {
    const scope = this._scopes.get(id);
    if (scope === undefined) return null;
    this._currentScope = scope;
    this.current = this._snapshots.get(id) ?? this.current;
    this.notifyListeners();
    return scope;
  }

  closeProject(id: string): void {
    if (!this._scopes.has(id)) return;
    if (this._currentScope?.projectId === id) {
      this._currentScope = null;
      this.current = null;
    }
    this._scopes.delete(id);
    this._snapshots.delete(id);
    this._openTabs.delete(id);
    this.notifyListeners();
  }

  closeAll(): void {
    this._scopes.clear();
    this._snapshots.clear();
    this._openTabs.clear();
    this._currentScope = null;
    this.current = null;
    this.notifyListeners();
  }

  openProject(folder: string, projectId: string): ProjectSessionScope {
    let scope = this._scopes.get(projectId);
    if (scope === undefined) {
      scope = new ProjectSessionScope(this.options.aiService, this.options.documentService, this.options.mutationProtocol, folder, projectId);
      this._scopes.set(projectId, scope);
    }
    this._currentScope = scope;
    this.notifyListeners();
    return scope;
  }

  /** The tabs the novel's session file holds: records of this novel whose file lies inside it and exists. */
  async readOpenDocuments(project: Project): Promise<Document[]> {
    const json = await this._readSessionJson(project);
    const list = json?.['openDocuments'];
    if (!Array.isArray(list)) return [];
    const candidates = list.filter(isJsonObject).map(decodeDocument).filter((document): document is Document => document?.projectId === project.id);
    const usable = await Promise.all(candidates.map((document) => this.usableInside(document, project)));
    return candidates.filter((_, index) => usable[index]);
  }

  async readActiveTabDocumentId(project: Project): Promise<string | null> {
    const value = (await this._readSessionJson(project))?.['activeDocumentId'];
    return typeof value === 'string' ? value : null;
  }

  /** Puts a novel at the front of the recent list, as its open did; failures pass to the caller. */
  rememberRecent(folder: string): Promise<void> {
    return this._rememberProject(folder);
  }

  /** Waits until no session-file write is running or wanted. */
  async flush(): Promise<void> {
    await this._persistRun;
  }

  private async _activate(documents: readonly Document[], project: Project, selectedDocument: Document | null): Promise<ProjectSessionSnapshot> {
    this.openProject(project.directoryPath, project.id);
    const snapshot = new ProjectSessionSnapshot(project, Object.freeze([...documents]), selectedDocument);
    this.current = snapshot;
    this._snapshots.set(project.id, snapshot);
    await this._rememberProject(project.directoryPath);
    await this._persistActiveSession(project.id);
    this.notifyListeners();
    return snapshot;
  }

  /**
   * Two opens at once would share the temporary file of the recent list, and the second
   * rename would find it gone; the updates therefore run one after the other, each open still
   * waiting for (and failing with) its own.
   */
  private _rememberProject(folder: string): Promise<void> {
    const run = this._recentWrites.then(() => this._writeRecent(folder));
    // The chain only orders the writes; each open hears its own failure from `run`.
    this._recentWrites = run.catch(() => undefined);
    return run;
  }

  private async _writeRecent(folder: string): Promise<void> {
    // A look taken before the list changed may name another novel than the resume opens.
    this._peek = null;
    const key = normalRecentPath(folder);
    const list = [folder, ...(await this._readRecentPaths()).filter((path) => normalRecentPath(path) !== key)].slice(0, recentProjectsLimit);
    const path = this._recentProjectsPath;
    await this.fs.makeDirectory(parentOf(path));
    await this.fs.writeText(`${path}.tmp`, encodeOrderedObject(new Map([['projects', list]])), { flush: true });
    await this.fs.rename(`${path}.tmp`, path);
  }

  private _readRecentPaths(): Promise<string[]> {
    return readRecentPaths(this.fs, this._recentProjectsPath);
  }

  private async _restoreOpenTabs(project: Project): Promise<void> {
    // A tab change of this novel still being written would be read as it was before.
    await this.flush();
    const documents = await this.readOpenDocuments(project);
    const activeId = await this.readActiveTabDocumentId(project);
    this._openDocuments = documents;
    this.activeDocumentId = activeId;
    this._openTabs.set(project.id, Object.freeze({ documents: Object.freeze([...documents]), activeId }));
  }

  private async _restorePendingEdits(folder: string): Promise<void> {
    await this.options.pendingEdits?.load(folder);
  }

  private async _readSelectedDocument(project: Project): Promise<Document | null> {
    const json = await this._readSessionJson(project);
    const stored = json?.['selectedDocument'];
    if (!isJsonObject(stored)) return null;
    const document = decodeDocument(stored);
    if (document?.projectId !== project.id) return null;
    return (await this.usableInside(document, project)) ? document : null;
  }

  private async _readSessionJson(project: Project): Promise<JsonObject | null> {
    const path = sessionPathOf(project);
    let text: string;
    try {
      text = await this.fs.readText(path);
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return null;
      // Bytes that are no UTF-8: as damaged as broken JSON.
      if (!(isPlatformError(error) && error.code === 'EILSEQ')) throw error;
      return this.setDamagedSessionAside(path);
    }
    try {
      const json: unknown = JSON.parse(text);
      return isJsonObject(json) ? json : await this.setDamagedSessionAside(path);
    } catch (error) {
      if (error instanceof SyntaxError) return this.setDamagedSessionAside(path);
      throw error;
    }
  }

  /**
   * A damaged session file means no session to restore: the novel opens with a fresh one,
   * and the file is set aside (not replaced by the next save) with a word to the author.
   */
  private async setDamagedSessionAside(path: string): Promise<null> {
    try {
      const aside = await keepDamagedFile(this.fs, path, { move: true, notices: this.options.damagedFiles });
      log('[tessaro]', '读不了的 session.json 已另存为 ', aside);
    } catch (error) {
      log('[tessaro]', '没能把读不了的 session.json 移到一旁，这次用新的会话 — ', error);
    }
    return null;
  }

  private usableInside(document: Document, project: Project): Promise<boolean> {
    return usableInside(this.fs, this.options.projectService, document, project.directoryPath);
  }

  /** Asks for the novel's session file to be written; writes one after the other, a burst coalesced. */
  private _persistActiveSession(projectId: string): Promise<void> {
    this._persistDirty.add(projectId);
    if (this._persistRun !== null) return this._persistRun;
    this._persistRun = this._drainPersist();
    return this._persistRun;
  }

  private async _drainPersist(): Promise<void> {
    try {
      while (this._persistDirty.size > 0) {
        const ids = [...this._persistDirty];
        this._persistDirty.clear();
        for (const id of ids) await this._writeSessionFile(id);
      }
    } finally {
      this._persistRun = null;
    }
  }

  /** The novel's session as the manager holds it now; a novel closed meanwhile is not written. */
  private async _writeSessionFile(projectId: string): Promise<void> {
    const snapshot = this._snapshots.get(projectId);
    if (snapshot === undefined) return;
    const tabs = this._openTabs.get(projectId);
    const documents = (tabs?.documents ?? []).filter((document) => document.projectId === projectId);
    try {
      const members = new Map<string, unknown>([['projectId', projectId]]);
      if (snapshot.selectedDocument !== null) members.set('selectedDocument', snapshot.selectedDocument.toJson());
      if (documents.length > 0) members.set('openDocuments', documents.map((document) => document.toJson()));
      if (tabs?.activeId != null) members.set('activeDocumentId', tabs.activeId);
      members.set('updatedAt', formatUtcMicros((this.options.nowMicros ?? nowEpochMicros)()));
      const text = encodeOrderedObject(members);
      const path = sessionPathOf(snapshot.project);
      await this.fs.makeDirectory(parentOf(path));
      const tmp = `${path}.${this._tmpCounter++}.tmp`;
      await this.fs.writeText(tmp, text, { flush: true });
      try {
        await this.fs.rename(tmp, path);
      } catch (error) {
        log('[session]', '会话文件改名失败，改为直接写入：', error);
        await this.fs.writeText(path, text, { flush: true });
        // The leftover temporary file is only clutter; the session file is already written.
        await this.fs.deleteFile(tmp).catch(() => undefined);
      }
    } catch (error) {
      log('[session]', '写会话文件失败（只影响"下次开在哪"）：', error);
    }
  }

  private isDirectory(path: string): Promise<boolean> {
    return isDirectoryAt(this.fs, path);
  }
}

function sessionPathOf(project: Project): string {
  return joinHostPath(project.directoryPath, `.tessaro/${sessionFileName}`);
}

function parentOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut > 0 ? path.slice(0, cut) : path;
}

function decodeDocument(json: JsonObject): Document | null {
  try {
    return Document.fromJson(json);
  } catch {
    // A damaged record in the session file is skipped; the rest of the session still opens.
    return null;
  }
}

/** The recent novels' folders, newest first; a missing or damaged list is empty. */
async function readRecentPaths(fs: FileSystem, path: string): Promise<string[]> {
  let text: string;
  try {
    text = await fs.readText(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return [];
    throw error;
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    // A damaged list counts as empty; the next open writes it anew.
    if (error instanceof SyntaxError) return [];
    throw error;
  }
  if (!isJsonObject(json) || !Array.isArray(json['projects'])) return [];
  return json['projects'].filter((entry): entry is string => typeof entry === 'string' && trimUnicode(entry) !== '');
}

async function isDirectoryAt(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).kind === 'directory';
  } catch (error) {
    if (!isPlatformError(error, 'notFound')) log('[session]', `查看文件夹失败 ${path}：`, error);
    return false;
  }
}

/**
 * A stored record may only open a Markdown file of this novel: the session file travels in
 * packages and through sync, and the editor rewrites what it opens.
 */
async function usableInside(fs: FileSystem, projects: Pick<ProjectService, 'liesInside'>, document: Document, folder: string): Promise<boolean> {
  if (!document.filePath.toLowerCase().endsWith('.md')) return false;
  // Both only look; the file's answer counts only for a file inside the novel.
  const found = fs.exists(document.filePath);
  found.catch(() => undefined);
  if (!(await projects.liesInside(document.filePath, folder))) return false;
  return found;
}

/** What a look at the resumed chapter reads with. */
export interface ResumePeekDeps {
  fs: FileSystem;
  recentProjectsPath: string;
  projects: Pick<ProjectService, 'peekRecord' | 'liesInside'>;
}

/**
 * The chapter a resume would show first, read without opening the novel: the newest recent
 * novel's active tab from its session file (else its selected document), with the novel's
 * name. Null when there is none to show this early (no session, a record that does not read
 * or belongs to another novel, a file outside the novel or gone); the open then decides
 * alone. Nothing is written or set aside here: the open does that with its own reads.
 */
export async function peekResumedChapter({ fs, recentProjectsPath, projects }: ResumePeekDeps): Promise<RememberedChapter | null> {
  try {
    for (const folder of await readRecentPaths(fs, recentProjectsPath)) {
      // Only reads, so they go out together; what a folder that is none answers is dropped.
      const session = fs.readText(joinHostPath(folder, `.tessaro/${sessionFileName}`));
      session.catch(() => undefined);
      const [isFolder, record] = await Promise.all([isDirectoryAt(fs, folder), projects.peekRecord(folder)]);
      if (!isFolder) continue;
      const json: unknown = JSON.parse(await session);
      if (record === null || !isJsonObject(json)) return null;
      const tabs = Array.isArray(json['openDocuments']) ? json['openDocuments'].filter(isJsonObject) : [];
      const activeId = json['activeDocumentId'];
      const stored = tabs.length > 0 ? tabs.find((tab) => tab['id'] === activeId) : json['selectedDocument'];
      const document = isJsonObject(stored) ? decodeDocument(stored) : null;
      if (document?.projectId !== record.id) return null;
      return (await usableInside(fs, projects, document, folder)) ? { folder, projectName: record.name, document } : null;
    }
  } catch (error) {
    if (!isPlatformError(error, 'notFound')) log('[session]', '没能提前读出上次的章节，等小说打开后再显示：', error);
  }
  return null;
}
