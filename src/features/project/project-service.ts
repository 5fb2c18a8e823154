// The novels of the library: creating a novel folder, opening one, finding the novels of a
// library root, and the project registry (the collection "projects") through which the change
// protocol finds a novel's folder from its id. Opening also decides who a folder is: the
// registered novel, the same novel moved, or a copy whose original is still registered and
// present; a copy is left unregistered until it is given an id of its own.
//
// Novel folders travel between machines (packages, sync, copies by hand), so what a folder's
// own files say is outside input: a document list may name files anywhere, and only paths
// that resolve inside the novel folder are kept.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import type { RecordCollections } from '../../core/database/record-collections';
import { FileError } from '../../core/errors/app-error';
import { errorText } from '../../core/errors/error-text';
import { FormatError } from '../../core/errors/format-error';
import { StateError } from '../../core/errors/state-error';
import { Result } from '../../core/errors/result';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { sanitizeFileName } from '../../core/utils/file-utils';
import { fsPathKey, joinHostPath, normalizeFsPath, pathContextFor, posixPathContext } from '../../core/utils/fs-path';
import { ChangeTarget } from '../../domain/mutation/change-target';
import type { MutationProtocol } from '../../domain/mutation/mutation-protocol';
import { Document } from '../../domain/project/document';
import { Project } from '../../domain/project/project';
import { NovelSetup, ProjectBrief } from '../../domain/project/project-brief';
import { ProjectIdentity } from '../../domain/project/project-identity';
import { PlatformError, isPlatformError } from '../../platform/errors';
import type { FileSystem, PlatformKind } from '../../platform/types';
import {
  deterministicLegacyId,
  LegacyCanonicalReader,
  ProjectMetadataKind,
  projectNameFromFolder,
} from '../../services/migrations/legacy-canonical-reader';
import { ProjectPathGuard } from '../../services/mutation/project-path-guard';
import type { ProjectRegistry } from '../../services/mutation/project-root-resolver';
import type { FileService } from './file-service';
import { storedDocumentRows, writeScannedRows } from './document-service';
import { ProjectBriefRepository, projectMetadataPath } from './project-brief-repository';
import type { SeedOptions } from './template-seeder';

/** The collection that holds one row per registered novel, keyed by the project id. */
export const projectsCollection = 'projects';

/** What the service needs of the template seeder. */
export interface ProjectSeeder {
  seedProject(genreId: string, folder: string, options: SeedOptions): Promise<string[]>;
}

export interface ProjectServiceOptions {
  fs: FileSystem;
  collections: RecordCollections;
  fileService: FileService;
  seeder: ProjectSeeder;
  /** The change protocol; without one, briefs cannot be written (creation and adoption fail closed). */
  mutationProtocol?: MutationProtocol | undefined;
  /** How the host compares paths. */
  platformKind: PlatformKind;
  /** Where the author hears of a novel record that was set aside because it could not be read. */
  damagedFiles?: DamagedFileNotices | undefined;
}

/** What opening a novel folder answers. */
export interface OpenedProject {
  readonly documents: Document[];
  /** The documents are a scan of the folder whose rows the open wrote (no document list in the folder). */
  readonly scanned?: boolean;
  readonly identity: ProjectIdentity;
  readonly project: Project;
}

function metadataFile(folder: string): string {
  return joinHostPath(folder, projectMetadataPath);
}

const area = '[project]';

/** A record that does not read: malformed JSON, a wrong field type, a missing required field. */
function isUnreadableRecord(error: unknown): boolean {
  return error instanceof SyntaxError || error instanceof TypeError || error instanceof FormatError;
}

/**
 * The record in a `project.json` text when it is usable: a JSON object that is an older
 * record, or a current one that `Project.fromJson` accepts. Null otherwise.
 */
function recordOf(text: string): JsonObject | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    if (error instanceof SyntaxError) return null;
    throw error;
  }
  if (!isJsonObject(json)) return null;
  if (json.schemaVersion !== 2) return json;
  try {
    Project.fromJson(json);
    return json;
  } catch (error) {
    if (isUnreadableRecord(error)) return null;
    throw error;
  }
}

/**
 * The id and name a folder's current `project.json` gives, read without opening the novel
 * (nothing is written or set aside); null when the record is missing, older or does not read.
 */
export async function peekProjectRecord(fs: Pick<FileSystem, 'readText'>, folder: string): Promise<{ id: string; name: string } | null> {
  try {
    const record = recordOf(await fs.readText(metadataFile(folder)));
    if (record?.schemaVersion !== 2) return null;
    const project = Project.fromJson(record);
    return { id: project.id, name: project.name };
  } catch {
    // Whatever is wrong with it, the open finds and reports it.
    return null;
  }
}

/** Whether an absolute file path lies inside the novel folder, links along it included. */
export async function liesInsideFolder(fs: FileSystem, kind: PlatformKind, filePath: string, folder: string): Promise<boolean> {
  if (filePath === '') return false;
  const context = pathContextFor(kind);
  const root = normalizeFsPath(folder, context);
  const target = normalizeFsPath(filePath, context);
  const rootKey = fsPathKey(folder, kind);
  const prefix = rootKey.endsWith(context.separator) ? rootKey : rootKey + context.separator;
  if (!fsPathKey(filePath, kind).startsWith(prefix)) return false;
  const relative = target.slice(root.endsWith(context.separator) ? root.length : root.length + 1);
  return !(await ProjectPathGuard.escapesRoot(relative, folder, fs, kind));
}

export class ProjectService implements ProjectRegistry {
  private readonly fs: FileSystem;
  private readonly collections: RecordCollections;
  private readonly fileService: FileService;
  private readonly seeder: ProjectSeeder;
  private readonly platformKind: PlatformKind;
  private readonly damagedFiles: DamagedFileNotices | undefined;
  /** Given by the registry once the protocol is built over this service. */
  mutationProtocol: MutationProtocol | undefined;

  constructor(options: ProjectServiceOptions) {
    this.fs = options.fs;
    this.collections = options.collections;
    this.fileService = options.fileService;
    this.seeder = options.seeder;
    this.mutationProtocol = options.mutationProtocol;
    this.platformKind = options.platformKind;
    this.damagedFiles = options.damagedFiles;
  }


  /** Every registered novel in collection order; a row that does not read fails the call. */
  async getProjects(): Promise<Project[]> {
    const rows = await this.collections.query<JsonObject>(projectsCollection);
    return rows.map((row) => Project.fromJson(row));
  }

  async getProject(id: string): Promise<Project | null> {
    const row = await this.collections.get<JsonObject>(projectsCollection, id);
    return row === null ? null : Project.fromJson(row);
  }

  /**
   * Creates the folder of a new novel, registers it, writes its brief through the change
   * protocol and seeds its material and first chapters. Nothing may exist at `folder` yet.
   */
  async createPortableProject(brief: ProjectBrief, folder: string): Promise<Project> {
    const project = new Project({
      name: brief.title,
      description: brief.premise ?? '',
      directoryPath: folder,
      targetPlatform: brief.targetPlatform,
      genre: brief.genreId,
      audience: brief.audience ?? '',
      templateId: brief.templateId,
      targetLength: brief.targetLength,
      premise: brief.premise ?? '',
      briefRevision: 1,
    });
    if (await this.anythingAt(folder)) {
      throw new FileError(`项目目录已存在: ${folder}`, { code: 'PROJECT_PATH_EXISTS' });
    }
    await this.fs.makeDirectory(folder);
    await this.fs.makeDirectory(joinHostPath(folder, '.tessaro'));

    // Registered before the brief is written: the protocol finds the folder through the registry.
    await this.register(project);
    let written: ProjectBrief;
    try {
      written = await new ProjectBriefRepository(folder, this.mutationProtocol, { fs: this.fs }).write(brief, project.toJson(), 0, project.id);
    } catch (error) {
      await this.unregisterQuietly(project.id);
      throw error;
    }
    project.briefRevision = written.revision;
    await this.seeder.seedProject(project.genre, folder, { fs: this.fs });
    await this.register(project);
    return project;
  }

  /**
   * Reads a novel folder, decides its identity and registers it, except a duplicate copy and
   * a folder whose record is from an older version. A folder without a record gets a fresh id
   * each time it is opened, since nothing is written into it. A record that cannot be read
   * keeps the novel's identity (see `openWithDamagedRecord`).
   */
  async openPortableProject(folder: string): Promise<OpenedProject> {
    if (!(await this.isDirectory(folder))) throw new PlatformError('notFound', '项目目录不存在', { path: folder });

    const damage = await this.recordDamage(folder);
    if (damage !== 'none') return this.openWithDamagedRecord(folder, damage === 'undecodable');

    const kind = await LegacyCanonicalReader.inspect(folder, this.fs);
    if (kind === ProjectMetadataKind.legacy) {
      const project = await LegacyCanonicalReader.projectFromLegacy(folder, this.fs);
      if (project === null) throw new PlatformError('fileSystem', '项目元数据不可读', { path: folder });
      const documents = await this.scanDocumentsFromDisk(folder, project.id);
      const identity = await this.classifyIdentity(project, await this.readableProjects());
      return { documents, identity, project };
    }

    let project: Project;
    const file = metadataFile(folder);
    if (await this.fs.exists(file)) {
      const json: unknown = JSON.parse(await this.fs.readText(file));
      if (!isJsonObject(json)) throw new PlatformError('fileSystem', '项目元数据不可读', { path: folder });
      project = Project.fromJson(json);
    } else {
      const normalised = normalizeFsPath(folder.replaceAll('\\', '/'), posixPathContext);
      project = new Project({ name: projectNameFromFolder(folder), directoryPath: normalised });
    }
    project.directoryPath = folder;

    const identity = await this.classifyIdentity(project, await this.readableProjects());
    if (identity.kind === 'duplicateCopy') return { documents: await this.scanDocumentsFromDisk(folder, project.id), identity, project };
    await this.register(project);
    const listed = await this.readDocumentList(folder, project.id);
    if (listed !== undefined) return { documents: await this.keptInside(listed, folder), identity, project };
    // The scan's rows are written here, so that what follows the open finds them.
    const storing = storedDocumentRows(this.collections, project.id);
    const documents = await this.fileService.scanMarkdownDocuments(folder, project.id, storing.then((stored) => stored.documents));
    await writeScannedRows(this.collections, await storing, documents);
    return { documents, identity, project, scanned: true };
  }

  /** See `peekProjectRecord`. */
  peekRecord(folder: string): Promise<{ id: string; name: string } | null> {
    return peekProjectRecord(this.fs, folder);
  }

  /**
   * Of these novel folders, the copies of a registered novel whose own folder is still there,
   * not adopted as novels of their own: each carries the original's id, so nothing of it may
   * stand for the original (in the registry, or on another device). A folder whose record does
   * not read is none.
   */
  async unadoptedCopiesAmong(folders: readonly string[]): Promise<Set<string>> {
    const known = await this.readableProjects();
    const ids = new Set(known.map((project) => project.id));
    const records = await this.fs.readManyText(folders.map(metadataFile));
    const copies = new Set<string>();
    await Promise.all(
      records.map(async (record, index) => {
        const json = record.ok ? recordOf(record.value) : null;
        let project: Project;
        try {
          if (json === null) return;
          project = Project.fromJson(json);
        } catch (error) {
          if (isUnreadableRecord(error)) return;
          throw error;
        }
        if (!ids.has(project.id)) return;
        project.directoryPath = folders[index]!;
        if ((await this.classifyIdentity(project, known)).kind === 'duplicateCopy') copies.add(folders[index]!);
      }),
    );
    return copies;
  }

  /** The novels directly under a library root, in listing order; folders whose record does not read are skipped. */
  async discoverPortableProjects(libraryRoot: string): Promise<Project[]> {
    if (!(await this.fs.exists(libraryRoot))) return [];
    const folders = (await this.fs.list(libraryRoot)).filter((entry) => entry.kind === 'directory').map((entry) => joinHostPath(libraryRoot, entry.name));
    const records = await this.fs.readManyText(folders.map(metadataFile));
    const projects: Project[] = [];
    records.forEach((record, index) => {
      if (!record.ok) {
        if (record.error.kind === 'notFound') return;
        throw PlatformError.fromJSON(record.error);
      }
      try {
        const json: unknown = JSON.parse(record.value);
        if (!isJsonObject(json)) return;
        const project = Project.fromJson(json);
        project.directoryPath = folders[index]!;
        projects.push(project);
      } catch (error) {
        if (!isUnreadableRecord(error)) throw error;
      }
    });
    return projects;
  }

  /**
   * The identity of `project` (whose folder is where it is being opened) among the registered
   * novels: a known id at another folder is a copy while that folder still exists, else a move.
   */
  async classifyIdentity(project: Project, known: readonly Project[]): Promise<ProjectIdentity> {
    const registered = known.find((candidate) => candidate.id === project.id);
    if (registered === undefined) return ProjectIdentity.unique;
    if (this.samePath(registered.directoryPath, project.directoryPath)) return ProjectIdentity.unique;
    // Whatever keeps the registered folder from being seen (gone, no access, no path) counts as gone.
    const originalThere = await this.isDirectory(registered.directoryPath).catch(() => false);
    return originalThere ? ProjectIdentity.duplicateCopy : ProjectIdentity.moved;
  }

  /**
   * Gives a copied novel an id of its own, recording which novel it was copied from, and
   * rewrites its record through the change protocol. Failures are results, never thrown.
   */
  async adoptIndependentCopy(folder: string): Promise<Result<Project>> {
    const raw = await LegacyCanonicalReader.readRawMetadata(folder, this.fs);
    const old = await LegacyCanonicalReader.projectFromLegacy(folder, this.fs);
    if (raw === null || old === null) return Result.failure(new FileError(`项目元数据不可读: ${folder}`, { code: 'NOT_FOUND' }));
    if (this.mutationProtocol === undefined) {
      return Result.failure(new FileError('MutationProtocol required for identity adoption (fail-closed)', { code: 'PROTOCOL_REQUIRED' }));
    }

    const provenance = `copy-of:${old.id}`;
    const adopted = new Project({
      directoryPath: folder,
      name: old.name,
      description: old.description,
      targetPlatform: old.targetPlatform,
      genre: old.genre,
      audience: old.audience,
      templateId: old.templateId,
      targetLength: old.targetLength,
      premise: old.premise,
      provenance,
    });
    await this.register(adopted);

    const brief = isJsonObject(raw.projectBrief)
      ? ProjectBrief.fromJson(raw.projectBrief)
      : new ProjectBrief({ title: old.name, genreId: old.genre, templateId: old.templateId, premise: old.premise, setup: NovelSetup.empty, revision: 0 });
    const metadata: JsonObject = { ...raw, schemaVersion: 2, id: adopted.id, name: adopted.name, directoryPath: folder, provenance };
    try {
      await new ProjectBriefRepository(folder, this.mutationProtocol, { fs: this.fs }).write(brief, metadata, old.briefRevision, adopted.id);
    } catch (error) {
      await this.unregisterQuietly(adopted.id);
      return Result.failure(new FileError(`身份采纳失败: ${errorText(error)}`, { code: 'ADOPT_FAILED' }));
    }
    return Result.success(adopted);
  }

  /**
   * The documents of a novel folder: the records of `.tessaro/documents.json` when it is a
   * readable list, else one per Markdown file. A listed file path is kept only when it lies
   * inside the folder; any other (and an empty one) becomes `<folder>/chapters/<id>.md`, so
   * that saving a document can never write outside its novel.
   */
  async scanDocumentsFromDisk(folder: string, projectId: string): Promise<Document[]> {
    const listed = await this.readDocumentList(folder, projectId);
    if (listed === undefined) return this.fileService.scanMarkdownDocuments(folder, projectId, storedDocumentRows(this.collections, projectId).then((stored) => stored.documents));
    return this.keptInside(listed, folder);
  }

  /** The listed documents, those whose file lies outside the folder moved to its chapters folder. */
  private async keptInside(listed: Document[], folder: string): Promise<Document[]> {
    const inside = await Promise.all(listed.map((document) => this.liesInside(document.filePath, folder)));
    return listed.map((document, index) =>
      inside[index] ? document : new Document({ ...document, filePath: joinHostPath(folder, `chapters/${sanitizeFileName(document.id)}.md`), fileStamp: undefined }),
    );
  }

  /** The records of `documents.json` with this project id; undefined when the file is missing or does not read as a list of records. */
  private async readDocumentList(folder: string, projectId: string): Promise<Document[] | undefined> {
    let text: string;
    try {
      text = await this.fs.readText(joinHostPath(folder, '.tessaro/documents.json'));
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return undefined;
      throw error;
    }
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return undefined;
      return json.filter(isJsonObject).map((element) => new Document({ ...Document.fromJson({ ...element, projectId }), projectId }));
    } catch (error) {
      if (isUnreadableRecord(error)) return undefined;
      throw error;
    }
  }

  /**
   * How the folder's `project.json` is damaged: not UTF-8 ('undecodable'), or no JSON, no
   * object, or a current record that breaks the record's rules ('unreadable'). A missing or
   * an older record is no damage.
   */
  private async recordDamage(folder: string): Promise<'none' | 'unreadable' | 'undecodable'> {
    let text: string;
    try {
      text = await this.fs.readText(metadataFile(folder));
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return 'none';
      if (isPlatformError(error) && error.code === 'EILSEQ') return 'undecodable';
      throw error;
    }
    return recordOf(text) === null ? 'unreadable' : 'none';
  }

  /**
   * Opens a folder whose `project.json` is damaged. The novel keeps who it was: the
   * crash-safe writer's backup of the record when that reads, else the registry row of this
   * folder, else the id every opening of this folder derives. The damaged file is copied
   * (moved, when it is no text) aside first and the author is told once; then the replacement is written through the
   * change protocol, as every write of the record is. A duplicate copy is left as it is (the
   * protocol would write into its original). When the replacement cannot be written the novel
   * still opens under its identity, and the next opening tries again.
   */
  private async openWithDamagedRecord(folder: string, undecodable: boolean): Promise<OpenedProject> {
    const file = metadataFile(folder);
    const known = await this.readableProjects();
    const backup = await this.readBackupRecord(file);
    let project: Project;
    let text: string;
    if (backup !== null) {
      [project, text] = [backup.project, backup.text];
    } else {
      const row = known.find((candidate) => this.samePath(candidate.directoryPath, folder));
      project = row ?? new Project({ id: deterministicLegacyId(folder), name: projectNameFromFolder(folder), directoryPath: folder });
      text = `${JSON.stringify({ ...project.toJson(), directoryPath: folder, schemaVersion: 2 }, null, 2)}\n`;
    }
    project.directoryPath = folder;
    const identity = await this.classifyIdentity(project, known);

    // Bytes that are no text cannot be hashed by the protocol as the replaced file: moved aside, they stand in no one's way.
    const aside = await keepDamagedFile(this.fs, file, { notices: this.damagedFiles, move: undecodable });
    log(area, '作品信息文件读不出，已另存为 ', aside ?? '（文件已不在）', '；小说保持原来的身份：', project.id);
    if (identity.kind !== 'duplicateCopy') {
      await this.register(project);
      try {
        await this.writeRecordThroughProtocol(project, text);
      } catch (error) {
        log(area, '重写作品信息文件失败，这次按原来的身份打开 — ', errorText(error));
      }
    }
    const documents = await this.scanDocumentsFromDisk(folder, project.id);
    return { documents, identity, project };
  }

  /** The writer's backup of `project.json` and the novel it names, when it is a record `Project.fromJson` accepts. */
  private async readBackupRecord(file: string): Promise<{ project: Project; text: string } | null> {
    let text: string;
    try {
      text = await this.fs.readText(`${file}.bak`);
    } catch (error) {
      // A missing or unreadable backup leaves the registry row to say who the novel is.
      if (isPlatformError(error)) return null;
      throw error;
    }
    const record = recordOf(text);
    if (record === null) return null;
    try {
      return { project: Project.fromJson(record), text };
    } catch (error) {
      if (isUnreadableRecord(error)) return null;
      throw error;
    }
  }

  private async writeRecordThroughProtocol(project: Project, text: string): Promise<void> {
    if (this.mutationProtocol === undefined) throw new StateError('MutationProtocol required to rewrite project.json (fail-closed)');
    const result = await this.mutationProtocol.applyUserEdit({
      projectId: project.id,
      origin: 'userUi',
      action: 'replaceText',
      target: new ChangeTarget(projectMetadataPath, 'project_brief'),
      baseRevision: project.briefRevision,
      content: text,
    });
    if (!result.isSuccess) throw new StateError(result.error.toString());
  }

  /** Whether an absolute file path lies inside the novel folder, links along it included. */
  liesInside(filePath: string, folder: string): Promise<boolean> {
    return liesInsideFolder(this.fs, this.platformKind, filePath, folder);
  }

  private samePath(a: string, b: string): boolean {
    return fsPathKey(a, this.platformKind) === fsPathKey(b, this.platformKind);
  }

  /** The registered novels whose rows read; a damaged row must not keep a folder from opening. */
  private async readableProjects(): Promise<Project[]> {
    const rows = await this.collections.query<JsonObject>(projectsCollection);
    const projects: Project[] = [];
    for (const row of rows) {
      try {
        projects.push(Project.fromJson(row));
      } catch (error) {
        if (!isUnreadableRecord(error)) throw error;
      }
    }
    return projects;
  }

  private register(project: Project): Promise<void> {
    return this.collections.upsert(projectsCollection, project.id, project.toJson());
  }

  private async unregisterQuietly(id: string): Promise<void> {
    try {
      await this.collections.delete(projectsCollection, id);
    } catch {
      // The failure being reported matters more than a registry row left behind.
    }
  }

  /** Whether anything (a file, a folder, a link, even a broken one) is at the path. */
  private async anythingAt(path: string): Promise<boolean> {
    try {
      await this.fs.lstat(path);
      return true;
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return false;
      throw error;
    }
  }

  private async isDirectory(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat(path)).kind === 'directory';
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return false;
      throw error;
    }
  }
}
