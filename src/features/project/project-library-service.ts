// The library: the folder holding the user's novels side by side. This service lists its
// novels, renames a novel folder, and keeps the library trash `<library root>/.回收站/`,
// into which whole novel folders move instead of being deleted and from which they come back
// or are purged. The trash has no index: an item's display name and deletion time are read
// back from its name, which is its own name or, when that was taken, the time in
// milliseconds, "_" and the name.
//
// Folder moves are retried: a file manager, a sync client or a virus scanner that holds a
// file of the novel open makes a rename fail for a moment.

import { compareCodeUnits, trimUnicode } from '../../base/text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { parentFolder } from '../../core/os/reveal-service';
import { hasIllegalFileNameChars, isHiddenName } from '../../core/utils/file-utils';
import { fsPathKey, joinHostPath, normalizeFsPath, pathContextFor } from '../../core/utils/fs-path';
import { formatIsoDateTime } from '../../core/utils/time';
import type { Project } from '../../domain/project/project';
import { localNow } from '../../domain/project/record-fields';
import { PlatformError, isFileSystemError, isPlatformError } from '../../platform/errors';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { encodeOrderedObject, parseOrderedObject } from '../../base/ordered-json';
import { isJsonObject } from '../../base/json-fields';
import { firstFreeName, occupied } from './free-name';

export const libraryTrashName = '.回收站';

export const novelEmptyNameMessage = '名字不能为空';
export const novelIllegalNameMessage = '名字里不能有 \\ / : * ? " < > |';
export const novelMissingMessage = '找不到这本小说';
/** A folder whose name starts with "." is hidden, and the library would not list the novel. */
export const novelLeadingDotMessage = '名字不能以句点开头（那样的书在书架上看不见）';
export const novelFolderExistsMessage = '已经有同名文件夹了';
export const outsideTrashMessage = '只允许操作回收站里的东西';
export const trashedNovelMissingMessage = '回收站里已经没有它了';
export const noFreeNovelNameMessage = '还原失败：这个位置实在腾不出来了';

/** The base name of a novel started by chatting with the assistant. */
export const novelByChatBaseTitle = '未命名小说';

/** What the library needs of the project service: the novels directly under a library root. */
export interface LibraryProjectService {
  discoverPortableProjects(libraryRoot: string): Promise<Project[]>;
}

/** One item of the library trash. */
export interface TrashedNovel {
  readonly displayName: string;
  /** The item's own name inside the trash. */
  readonly trashName: string;
  readonly path: string;
  readonly isDirectory: boolean;
  /** How many ".md" files (any letter case) it holds, hidden entries not counted. */
  readonly markdownCount: number;
  /** When it was trashed; undefined when unknown. */
  readonly deletedAt: Date | undefined;
}

export interface RestoredNovel {
  readonly name: string;
  readonly path: string;
}

export type FolderRename = (from: string, to: string) => Promise<void>;

export interface ProjectLibraryServiceOptions {
  fs: FileSystem;
  /** A writer that records no writing statistics. */
  writer: AtomicFileStore;
  /** Absent in the trash dialog, which lists no novels. */
  projectService?: LibraryProjectService | undefined;
  /** Milliseconds since the epoch; the clock unless a test passes its own. */
  now?: (() => number) | undefined;
  /** How the pauses between move attempts are spent; real timers unless a test passes its own. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
  /** Replaces the file system's rename for folder moves (tests inject faults here). */
  rename?: FolderRename | undefined;
  /** How the host compares paths. */
  platformKind: PlatformKind;
}

const moveAttempts = 5;
const movePauseMs = 120;
const trashPrefix = /^(\d{10,})_(.+)$/;
/** The largest time a JavaScript date can hold, in milliseconds either side of the epoch. */
const maxDateMs = 8.64e15;

function failure(message: string, path: string): PlatformError {
  return new PlatformError('fileSystem', message, { path });
}

function baseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

function isMarkdownName(name: string): boolean {
  return name.toLowerCase().endsWith('.md');
}

/** The display name of a trash name: without the millisecond prefix when it has one. */
export function displayNameOf(trashName: string): string {
  return trashPrefix.exec(trashName)?.[2] ?? trashName;
}

/**
 * A folder name for a new novel that nothing in the library root holds yet: the base, then
 * base2, base3 … up to base9999, and past that the base followed by the time in milliseconds.
 * Asks the disk, so it is asynchronous; the library root is listed once for all candidates.
 */
export async function nextAvailableNovelTitle(base: string, libraryRoot: string, fs: FileSystem, now: () => number = Date.now): Promise<string> {
  function* candidates(): Generator<string> {
    yield base;
    for (let n = 2; n <= 9999; n++) yield `${base}${n}`;
  }
  return (await firstFreeName(fs, libraryRoot, candidates(), (name) => joinHostPath(libraryRoot, name))) ?? `${base}${now()}`;
}

export class ProjectLibraryService {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  private readonly projectService: LibraryProjectService | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly renameFolder: FolderRename;
  private readonly platformKind: PlatformKind;

  constructor(options: ProjectLibraryServiceOptions) {
    this.fs = options.fs;
    this.writer = options.writer;
    this.projectService = options.projectService;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.renameFolder = options.rename ?? ((from, to) => this.fs.rename(from, to));
    this.platformKind = options.platformKind;
  }

  /** The novels of the library root, most recently updated first; none without a project service. */
  async list(libraryRoot: string): Promise<Project[]> {
    if (this.projectService === undefined) return [];
    const projects = await this.projectService.discoverPortableProjects(libraryRoot);
    return projects
      .filter((project) => !isHiddenName(baseName(project.directoryPath)))
      .sort((a, b) => (a.updatedAt.epochMicros === b.updatedAt.epochMicros ? 0 : a.updatedAt.epochMicros > b.updatedAt.epochMicros ? -1 : 1));
  }

  /** Renames the novel folder and its name in `project.json`; answers the new folder path. */
  async rename(folder: string, newName: string): Promise<string> {
    const name = trimUnicode(newName);
    if (name === '') throw failure(novelEmptyNameMessage, '');
    if (hasIllegalFileNameChars(name)) throw failure(novelIllegalNameMessage, folder);
    if (isHiddenName(name)) throw failure(novelLeadingDotMessage, folder);
    if (!(await this.fs.exists(folder))) throw failure(novelMissingMessage, folder);
    const context = pathContextFor(this.kind());
    const target = joinHostPath(parentFolder(normalizeFsPath(folder, context), context), name);
    const sameIgnoringCase = (a: string, b: string) => normalizeFsPath(a, context).toLowerCase() === normalizeFsPath(b, context).toLowerCase();
    if (sameIgnoringCase(target, folder)) return folder;
    if (await occupied(this.fs, target)) throw failure(novelFolderExistsMessage, target);
    await this.moveWithRetry(folder, target);
    await this.patchMetadata(target, name);
    return target;
  }

  /** Moves the whole novel folder into the library trash; answers its path there. */
  async moveToTrash(folder: string, libraryRoot: string): Promise<string> {
    if (!(await this.fs.exists(folder))) throw failure(novelMissingMessage, folder);
    const trash = this.trashOf(libraryRoot);
    await this.fs.makeDirectory(trash);
    const name = baseName(folder);
    let target = joinHostPath(trash, name);
    if (await occupied(this.fs, target)) target = joinHostPath(trash, `${this.now()}_${name}`);
    await this.moveWithRetry(folder, target);
    return target;
  }

  /** What the library trash holds: dated items first, newest first, then the rest by display name. */
  async listTrashed(libraryRoot: string): Promise<TrashedNovel[]> {
    const trash = this.trashOf(libraryRoot);
    if (!(await this.fs.exists(trash))) return [];
    const entries = await this.fs.list(trash);
    const items = await Promise.all(
      entries.map(async (entry): Promise<TrashedNovel> => {
        const path = joinHostPath(trash, entry.name);
        const isDirectory = entry.kind === 'directory';
        const [markdownCount, deletedAt] = await Promise.all([
          isDirectory ? this.markdownCountOf(path) : Promise.resolve(entry.kind === 'file' && isMarkdownName(entry.name) ? 1 : 0),
          this.deletionTimeOf(entry.name, path),
        ]);
        return { displayName: displayNameOf(entry.name), trashName: entry.name, path, isDirectory, markdownCount, deletedAt };
      }),
    );
    return items.sort((a, b) => {
      if (a.deletedAt !== undefined && b.deletedAt !== undefined) return b.deletedAt.getTime() - a.deletedAt.getTime();
      if (a.deletedAt !== undefined) return -1;
      if (b.deletedAt !== undefined) return 1;
      return compareCodeUnits(a.displayName, b.displayName);
    });
  }

  displayNameOf(trashName: string): string {
    return displayNameOf(trashName);
  }

  /**
   * Moves a trashed item back into the library under its display name, or, when that is
   * taken, as "<stem>（已还原 N）<extension>"; a renamed novel's `project.json` takes the new name.
   */
  async restoreFromTrash(entryPath: string, libraryRoot: string): Promise<RestoredNovel> {
    this.checkInsideTrash(entryPath, libraryRoot);
    if (!(await occupied(this.fs, entryPath))) throw failure(trashedNovelMissingMessage, entryPath);
    await this.fs.makeDirectory(libraryRoot);
    const wanted = displayNameOf(baseName(entryPath));
    const dot = wanted.lastIndexOf('.');
    const stem = dot > 0 ? wanted.slice(0, dot) : wanted;
    const extension = dot > 0 ? wanted.slice(dot) : '';
    function* candidates(): Generator<string> {
      yield wanted;
      for (let n = 1; n <= 999; n++) yield `${stem}（已还原 ${n}）${extension}`;
    }
    const name = await firstFreeName(this.fs, libraryRoot, candidates(), (candidate) => joinHostPath(libraryRoot, candidate));
    if (name === undefined) throw failure(noFreeNovelNameMessage, wanted);
    const path = joinHostPath(libraryRoot, name);
    await this.moveWithRetry(entryPath, path);
    if (name !== wanted) await this.patchMetadata(path, name);
    return { name, path };
  }

  /** Deletes a trashed item for good; a link is removed itself, never what it points to. */
  async purgeTrashed(entryPath: string, libraryRoot: string): Promise<void> {
    this.checkInsideTrash(entryPath, libraryRoot);
    let kind;
    try {
      kind = (await this.fs.lstat(entryPath)).kind;
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return;
      throw error;
    }
    if (kind === 'directory') await this.fs.deleteTree(entryPath);
    else await this.fs.deleteFile(entryPath);
  }

  /** Purges everything the trash lists; answers how many items that was. */
  async emptyTrash(libraryRoot: string): Promise<number> {
    const items = await this.listTrashed(libraryRoot);
    await Promise.all(items.map((item) => this.purgeTrashed(item.path, libraryRoot)));
    return items.length;
  }

  // ------------------------------------------------------------------------------------------

  private kind(): PlatformKind {
    return this.platformKind;
  }

  private trashOf(libraryRoot: string): string {
    return joinHostPath(libraryRoot, libraryTrashName);
  }

  /** Only what lies strictly inside the library trash may be restored or purged. */
  private checkInsideTrash(entryPath: string, libraryRoot: string): void {
    // Letter case is folded only where the file system folds it: on Linux "LIB" is not "lib".
    const kind = this.kind();
    const key = (path: string) => fsPathKey(path, kind).replaceAll('\\', '/');
    const trash = key(this.trashOf(libraryRoot));
    const prefix = trash.endsWith('/') ? trash : `${trash}/`;
    if (!key(entryPath).startsWith(prefix)) throw failure(outsideTrashMessage, entryPath);
  }

  /** Five attempts 120 ms apart; only file-system errors are tried again. */
  private async moveWithRetry(from: string, to: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.renameFolder(from, to);
        return;
      } catch (error) {
        if (!isFileSystemError(error) || attempt >= moveAttempts) throw error;
      }
      await this.sleep(movePauseMs);
    }
  }

  /**
   * Writes the folder's new name into its `project.json`, beside the folder path and the
   * update time, and into the brief's title; every other member stays where it is. Written
   * directly, not as a change of the brief: the brief revision does not move.
   */
  private async patchMetadata(folder: string, name: string): Promise<void> {
    const file = joinHostPath(folder, '.tessaro/project.json');
    if (!(await this.fs.exists(file))) return;
    const members = parseOrderedObject(await this.fs.readText(file));
    if (members === undefined) return;
    members.set('name', name);
    members.set('directoryPath', folder);
    members.set('updatedAt', formatIsoDateTime(localNow()));
    const brief = members.get('projectBrief');
    if (isJsonObject(brief)) members.set('projectBrief', { ...brief, title: name });
    await this.writer.writeString(file, encodeOrderedObject(members));
  }

  private async markdownCountOf(folder: string): Promise<number> {
    let listed;
    try {
      listed = await this.fs.listTree(folder);
    } catch {
      // A folder that cannot be listed has no chapters to count.
      return 0;
    }
    const hidden = new Set<string>();
    let count = 0;
    for (const entry of listed) {
      const cut = entry.path.lastIndexOf('/');
      const parent = cut < 0 ? '' : entry.path.slice(0, cut);
      const name = entry.path.slice(cut + 1);
      // Parents come first, so a hidden folder is known before anything inside it.
      if (isHiddenName(name) || hidden.has(parent)) {
        if (entry.kind === 'directory') hidden.add(entry.path);
        continue;
      }
      if (entry.kind === 'file' && isMarkdownName(name)) count++;
    }
    return count;
  }

  private async deletionTimeOf(trashName: string, path: string): Promise<Date | undefined> {
    const prefix = trashPrefix.exec(trashName);
    if (prefix !== null) {
      const ms = Number(prefix[1]);
      if (Number.isSafeInteger(ms) && ms <= maxDateMs) return new Date(ms);
    }
    try {
      const stat = await this.fs.lstat(path);
      return Number.isFinite(stat.mtimeMs) ? new Date(stat.mtimeMs) : undefined;
    } catch {
      // No time to show for what cannot be looked at.
      return undefined;
    }
  }
}
