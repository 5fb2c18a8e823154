// The files of one novel folder as the file tree, the file sheet, the trash dialog and the
// import and export dialogs see them: the visible tree, new files and folders, rename, move,
// import, and the in-novel trash. Deleting never deletes: the item moves into
// `.tessaro/trash/`, from where it is restored or purged.
//
// Paths taken and returned are relative to the novel folder, "/"-separated, without a leading
// "/"; the empty folder is the novel folder itself. Every relative path a caller hands in, and
// every former path read back from the trash index (a file that travels with the novel), must
// be a clean relative path that no link along it leads out of the novel folder; a former path
// that is not restores to the top of the novel instead.

import { compareCodeUnits, trimUnicode } from '../../base/text';
import { log } from '../../base/log';
import { nextTask } from '../../base/page-idle';
import { listTreeCrashSafely, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { errorText } from '../../core/errors/error-text';
import { UnsupportedRevealService, type RevealService } from '../../core/os/reveal-service';
import { checkShownName, hiddenNameText, isDocumentFileName, treeShowsName, type ShownNameRefusal } from '../../core/utils/file-utils';
import { formatLocalMicros, parseIsoDateTime } from '../../core/utils/time';
import { compareNatural } from '../../core/utils/words';
import { PlatformError, isPlatformError } from '../../platform/errors';
import type { FileSystem, TreeEntry, PlatformKind } from '../../platform/types';
import { ProjectPathGuard } from '../../services/mutation/project-path-guard';
import { firstFreeName, occupied } from './free-name';

export const illegalNameMessage = '文件名里不能用反斜杠、斜杠或 .. 这类符号，换一个';
export const emptyNameMessage = '名字不能为空';
export const hiddenNameMessage = hiddenNameText;
export const renameSourceMissingMessage = '找不到要改名的东西';
export const renameTargetExistsMessage = '已经有同名的了';
export const fileExistsMessage = '已经有同名文件了';
export const folderExistsMessage = '已经有同名文件夹了';
export const moveSourceMissingMessage = '找不到要移动的东西';
export const moveIntoItselfMessage = '不能把文件夹移动进它自己里面';
export const importSourceMissingMessage = '源文件不存在';
export const trashSourceMissingMessage = '找不到要删除的东西';
export const trashedItemMissingMessage = '回收站里已经没有它了';
export const noFreeRestoreNameMessage = '还原失败：这个位置实在腾不出来了';

/** "那个文件夹里已经有「<name>」了". */
export function moveTargetExistsMessage(name: string): string {
  return `那个文件夹里已经有「${name}」了`;
}

export const trashFolder = '.tessaro/trash';
export const trashIndexName = 'trash_index.json';

/** One node of the visible tree. */
export interface ProjectEntry {
  readonly name: string;
  readonly relativePath: string;
  readonly isDirectory: boolean;
  /** The folder's visible entries; empty for files. */
  readonly children: readonly ProjectEntry[];
}

/** One item of the in-novel trash. */
export interface TrashEntry {
  /** The item's name inside `.tessaro/trash/`. */
  readonly trashName: string;
  /** ".tessaro/trash/" + the trash name. */
  readonly trashPath: string;
  /** Where the item was before it was trashed; empty when unknown. */
  readonly originalPath: string;
  readonly isDirectory: boolean;
  /** When it was trashed; undefined when unknown. */
  readonly deletedAt: Date | undefined;
}

/** The outcome of importing several files: failure texts and the imported relative paths. */
export interface ImportFilesResult {
  readonly failed: string[];
  readonly imported: string[];
}

interface TrashIndexMember {
  original: string;
  isDirectory: boolean;
  deletedAt: string;
}

type TrashIndex = Map<string, TrashIndexMember>;

export interface ProjectFileServiceOptions {
  /** How the host compares paths. */
  kind: PlatformKind;
  fs: FileSystem;
  /** A writer of the view's own, recording no writing statistics. */
  writer: AtomicFileStore;
  /** The running platform's reveal service (`createDefaultRevealService`); without one, files are not shown in the file manager. */
  revealService?: RevealService | undefined;
  /** Milliseconds since the epoch; the clock unless a test passes its own. */
  now?: (() => number) | undefined;
}

function failure(message: string, path?: string): PlatformError {
  return new PlatformError('fileSystem', message, path === undefined ? {} : { path });
}

const refusalMessages: Record<ShownNameRefusal, string> = { empty: emptyNameMessage, illegal: illegalNameMessage, hidden: hiddenNameMessage };

/** The typed name as the tree will show it (see `checkShownName`); a refused name fails with its message. */
function shownName(typed: string, kind: 'document' | 'folder'): string {
  const checked = checkShownName(typed, kind);
  if (checked.name !== null) return checked.name;
  throw failure(refusalMessages[checked.refusal], checked.refusal === 'empty' ? '' : undefined);
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function parentOf(relativePath: string): string {
  const cut = relativePath.lastIndexOf('/');
  return cut < 0 ? '' : relativePath.slice(0, cut);
}

function joinRelative(folder: string, name: string): string {
  return folder === '' ? name : `${folder}/${name}`;
}

const trashPrefix = /^\d{10,}_(.+)$/;

/** The visible tree of a folder's listing (see `ProjectFileService.listTree`). */
function treeOfListing(listed: readonly TreeEntry[]): ProjectEntry[] {
  interface Node {
    name: string;
    relativePath: string;
    isDirectory: boolean;
    children: Node[];
  }
  const top: Node[] = [];
  const folders = new Map<string, Node>();
  // Parents come before their children, so a child whose folder is not in the map lies in
  // a hidden folder, a link or something else that is not shown.
  for (const entry of listed) {
    const name = lastSegment(entry.path);
    const isDirectory = entry.kind === 'directory';
    if ((!isDirectory && entry.kind !== 'file') || !treeShowsName(name, isDirectory)) continue;
    const parentPath = parentOf(entry.path);
    const siblings = parentPath === '' ? top : folders.get(parentPath)?.children;
    if (siblings === undefined) continue;
    const node: Node = { name, relativePath: entry.path, isDirectory, children: [] };
    siblings.push(node);
    if (isDirectory) folders.set(entry.path, node);
  }
  const sortLevel = (nodes: Node[]): ProjectEntry[] =>
    nodes
      .sort((a, b) => (a.isDirectory !== b.isDirectory ? (a.isDirectory ? -1 : 1) : compareNatural(a.name, b.name)))
      .map((node) => ({ name: node.name, relativePath: node.relativePath, isDirectory: node.isDirectory, children: sortLevel(node.children) }));
  return sortLevel(top);
}

export class ProjectFileService {
  private readonly fs: FileSystem;
  private readonly kind: PlatformKind;
  private readonly writer: AtomicFileStore;
  private readonly revealService: RevealService;
  private readonly now: () => number;

  constructor(options: ProjectFileServiceOptions) {
    this.fs = options.fs;
    this.kind = options.kind;
    this.writer = options.writer;
    this.revealService = options.revealService ?? new UnsupportedRevealService();
    this.now = options.now ?? Date.now;
  }

  // ------------------------------------------------------------------------------------------
  // The tree

  /**
   * The visible tree: folders and ".md" files (any letter case), no hidden entries (names
   * starting with ".") and no links; folders first, then files, each in natural order. Empty
   * when the novel folder does not exist. One listing of the whole folder, however deep;
   * `listed`, the platform's listing of `root` just made (with any interrupted save taken
   * back), is drawn instead of listing again.
   */
  async listTree(root: string, listed?: readonly TreeEntry[]): Promise<ProjectEntry[]> {
    const entries = listed ?? (await this.listRecovered(root));
    // Ten thousand entries take tens of milliseconds to sort into a tree: the task that
    // received (and checked) the listing ends first.
    await nextTask();
    return treeOfListing(entries);
  }

  private async listRecovered(root: string): Promise<readonly TreeEntry[]> {
    try {
      // A save cut short between its renames left a file under no name; it takes it back
      // before the tree is shown, so the chapter never looks gone.
      return await listTreeCrashSafely(this.fs, root);
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return [];
      throw error;
    }
  }

  /** A new Markdown file holding its heading; ".md" is added when the name lacks it. */
  async createFile(name: string, folder: string, root: string): Promise<string> {
    const fileName = shownName(name, 'document');
    const relativePath = await this.checkedNewPath(joinRelative(folder, fileName), root);
    const absolute = this.absolute(root, relativePath);
    if (await this.fs.exists(absolute)) throw failure(fileExistsMessage, absolute);
    await this.fs.makeDirectory(this.absolute(root, parentOf(relativePath)));
    await this.writer.writeString(absolute, `# ${fileName.slice(0, -3)}\n\n`);
    return relativePath;
  }

  async createFolder(typed: string, folder: string, root: string): Promise<string> {
    const name = shownName(typed, 'folder');
    const relativePath = await this.checkedNewPath(joinRelative(folder, name), root);
    const absolute = this.absolute(root, relativePath);
    if (await this.fs.exists(absolute)) throw failure(folderExistsMessage, absolute);
    await this.fs.makeDirectory(absolute);
    return relativePath;
  }

  /**
   * Renames the item in its folder; a file stays a document (".md" is added when the new name
   * lacks it), so the tree still shows it. Answers the new relative path; a name that comes
   * to the same one leaves the item as it is.
   */
  async rename(newName: string, root: string, relativePath: string): Promise<string> {
    const typed = trimUnicode(newName);
    if (typed === '') throw failure(emptyNameMessage, '');
    const source = await this.checkedPath(relativePath, root);
    const absolute = this.absolute(root, source);
    const kind = await this.kindOf(absolute);
    if (kind === null) throw failure(renameSourceMissingMessage, absolute);
    const name = shownName(typed, kind === 'directory' ? 'folder' : 'document');
    const target = await this.checkedNewPath(joinRelative(parentOf(source), name), root);
    if (target === source) return source;
    const targetAbsolute = this.absolute(root, target);
    if (await this.fs.exists(targetAbsolute)) throw failure(renameTargetExistsMessage, targetAbsolute);
    if (kind === 'directory') await this.fs.rename(absolute, targetAbsolute);
    else await this.writer.renameFile(absolute, targetAbsolute);
    return target;
  }

  /** Moves the item into another folder of the novel ("" is the top). Answers the new relative path. */
  async move(root: string, relativePath: string, targetFolder: string): Promise<string> {
    const source = await this.checkedPath(relativePath, root);
    const absolute = this.absolute(root, source);
    if (!(await this.fs.exists(absolute))) throw failure(moveSourceMissingMessage, absolute);
    const sameFolder = (a: string) => a.replaceAll('\\', '/').toLowerCase();
    if (sameFolder(parentOf(source)) === sameFolder(targetFolder)) return relativePath;
    const trimmed = trimUnicode(targetFolder);
    const target = trimmed === '' ? '' : await this.checkedPath(trimmed, root);
    const isDirectory = (await this.fs.stat(absolute)).kind === 'directory';
    if (isDirectory && (target === source || target.startsWith(`${source}/`))) throw failure(moveIntoItselfMessage, absolute);
    const name = lastSegment(source);
    const destination = joinRelative(target, name);
    if (await this.fs.exists(this.absolute(root, destination))) throw failure(moveTargetExistsMessage(name), destination);
    await this.fs.makeDirectory(this.absolute(root, target));
    if (isDirectory) await this.fs.rename(absolute, this.absolute(root, destination));
    else await this.writer.renameFile(absolute, this.absolute(root, destination));
    return destination;
  }

  /**
   * Copies a text file from outside into the folder as Markdown ("大纲.txt" becomes
   * "大纲.txt.md"); a name already taken there gets a millisecond prefix.
   */
  async importFile(folder: string, root: string, sourcePath: string): Promise<string> {
    if (!(await this.fs.exists(sourcePath))) throw failure(importSourceMissingMessage, sourcePath);
    const target = folder === '' ? '' : await this.checkedPath(folder, root);
    const segments = sourcePath.split(/[/\\]/).filter((segment) => segment !== '');
    const sourceName = segments[segments.length - 1] ?? '';
    let name = isDocumentFileName(sourceName) ? sourceName : `${sourceName}.md`;
    // A source the tree would hide (".草稿.txt") is refused rather than copied in out of sight.
    if (!treeShowsName(name, false)) throw failure(hiddenNameMessage, sourcePath);
    if (await this.fs.exists(this.absolute(root, joinRelative(target, name)))) name = `${this.now()}_${name}`;
    const destination = joinRelative(target, name);
    const text = await this.fs.readText(sourcePath);
    await this.fs.makeDirectory(this.absolute(root, target));
    await this.writer.writeString(this.absolute(root, destination), text);
    return destination;
  }

  /** Imports each source in order; a failure is noted as "<file name>：<error>" and the rest go on. */
  async importFiles(folder: string, root: string, sourcePaths: readonly string[]): Promise<ImportFilesResult> {
    const failed: string[] = [];
    const imported: string[] = [];
    // One after the other: a name taken by an earlier import of the batch must be seen.
    for (const sourcePath of sourcePaths) {
      try {
        imported.push(await this.importFile(folder, root, sourcePath));
      } catch (error) {
        const parts = sourcePath.split(/[\\/]/);
        failed.push(`${parts[parts.length - 1] ?? ''}：${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return { failed, imported };
  }

  // ------------------------------------------------------------------------------------------
  // The trash

  /**
   * Moves the item into the trash and records where it came from. Answers its trash path.
   * The item keeps its name there unless the caller names it; a name already taken in the
   * trash gets the millisecond prefix.
   */
  async moveToTrash(root: string, relativePath: string, name?: string): Promise<string> {
    const source = await this.checkedPath(relativePath, root);
    const absolute = this.absolute(root, source);
    if (!(await this.fs.exists(absolute))) throw failure(trashSourceMissingMessage, absolute);
    const trash = this.absolute(root, trashFolder);
    let trashName = name ?? lastSegment(source);
    if (await this.fs.exists(`${trash}/${trashName}`)) trashName = `${this.now()}_${trashName}`;
    const isDirectory = (await this.fs.stat(absolute)).kind === 'directory';
    await this.fs.makeDirectory(trash);
    await this.fs.rename(absolute, `${trash}/${trashName}`);
    // Written after the move: a failure here leaves an item of unknown origin in the trash,
    // never an index member without its item.
    const index = await this.readIndex(root);
    index.set(trashName, { original: source, isDirectory, deletedAt: formatLocalMicros(BigInt(this.now()) * 1000n) });
    await this.writeIndex(root, index);
    return `${trashFolder}/${trashName}`;
  }

  /**
   * What the trash holds (the index and the writer's ".tmp" and ".bak" files aside), with
   * the former path and deletion time the index knows: dated items first, newest first, then
   * the rest by name. Files the recovery center retired are listed too, as of unknown origin.
   */
  async listTrash(root: string): Promise<TrashEntry[]> {
    const trash = this.absolute(root, trashFolder);
    if (!(await this.fs.exists(trash))) return [];
    const [index, listed] = await Promise.all([this.readIndex(root), this.fs.list(trash)]);
    const entries: TrashEntry[] = listed
      .filter((entry) => entry.name !== trashIndexName && !entry.name.endsWith('.tmp') && !entry.name.endsWith('.bak'))
      .map((entry) => {
        const member = index.get(entry.name);
        const parsed = member === undefined ? null : parseIsoDateTime(member.deletedAt);
        return {
          trashName: entry.name,
          trashPath: `${trashFolder}/${entry.name}`,
          originalPath: member?.original ?? '',
          isDirectory: entry.kind === 'directory',
          deletedAt: parsed === null ? undefined : new Date(Number(parsed.epochMicros / 1000n)),
        };
      });
    return entries.sort((a, b) => {
      if (a.deletedAt !== undefined && b.deletedAt !== undefined) return b.deletedAt.getTime() - a.deletedAt.getTime();
      if (a.deletedAt !== undefined) return -1;
      if (b.deletedAt !== undefined) return 1;
      return compareCodeUnits(a.trashName, b.trashName);
    });
  }

  /**
   * Puts the item back where it was, or, beside an item now in its place, as
   * "<stem> (还原N)<extension>". An item of unknown origin, or whose recorded path is not a
   * safe path inside the novel, goes to the top of the novel under its name without the
   * millisecond prefix. Answers the relative path it was restored to.
   */
  async restoreFromTrash(entry: TrashEntry, root: string): Promise<string> {
    const trashed = this.absolute(root, `${trashFolder}/${entry.trashName}`);
    if (!(await occupied(this.fs, trashed))) throw failure(trashedItemMissingMessage, trashed);
    const former = ProjectPathGuard.normalizeRelativePath(entry.originalPath);
    const wanted =
      former !== undefined && !(await ProjectPathGuard.escapesRoot(former, root, this.fs, this.kind))
        ? former
        : (trashPrefix.exec(entry.trashName)?.[1] ?? entry.trashName);

    const folder = parentOf(wanted);
    const name = lastSegment(wanted);
    const dot = name.lastIndexOf('.');
    const stem = dot < 0 ? name : name.slice(0, dot);
    const extension = dot < 0 ? '' : name.slice(dot);
    function* candidates(): Generator<string> {
      yield name;
      for (let n = 1; n <= 999; n++) yield `${stem} (还原${n})${extension}`;
    }
    const folderAbsolute = this.absolute(root, folder);
    const free = await firstFreeName(this.fs, folderAbsolute, candidates(), (candidate) => `${folderAbsolute}/${candidate}`);
    if (free === undefined) throw failure(noFreeRestoreNameMessage, wanted);
    const restored = joinRelative(folder, free);
    await this.fs.makeDirectory(folderAbsolute);
    await this.fs.rename(trashed, this.absolute(root, restored));
    await this.dropIndexMembers(root, [entry.trashName]);
    return restored;
  }

  /** Deletes the item for good and forgets its index member. */
  async purgeFromTrash(entry: TrashEntry, root: string): Promise<void> {
    await this.deleteTrashed(entry, root);
    await this.dropIndexMembers(root, [entry.trashName]);
  }

  /** Purges everything the trash lists; answers how many items that was. */
  async emptyTrash(root: string): Promise<number> {
    const entries = await this.listTrash(root);
    // The deletions go out together and the index is rewritten once for all of them.
    await Promise.all(entries.map((entry) => this.deleteTrashed(entry, root)));
    await this.dropIndexMembers(root, entries.map((entry) => entry.trashName));
    return entries.length;
  }

  /** Shows the novel folder, or an item in it, in the file manager; the message to show when that failed. */
  async revealInExplorer(root: string, relativePath?: string): Promise<string | undefined> {
    const target = relativePath === undefined || relativePath === '' ? root : this.absolute(root, relativePath);
    const outcome = await this.revealService.revealInFileManager(target);
    return outcome.status === 'success' ? undefined : outcome.message;
  }

  // ------------------------------------------------------------------------------------------

  private absolute(root: string, relativePath: string): string {
    return relativePath === '' ? root : `${root}/${relativePath}`;
  }

  /** The entry's kind, or null when nothing is there. */
  private async kindOf(absolute: string): Promise<'file' | 'directory' | null> {
    try {
      return (await this.fs.stat(absolute)).kind === 'directory' ? 'directory' : 'file';
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return null;
      throw error;
    }
  }

  /** The clean form of a path the caller names; refused when it is not clean or a link takes it outside. */
  private async checkedPath(relativePath: string, root: string): Promise<string> {
    const normalised = ProjectPathGuard.normalizeRelativePath(relativePath);
    if (normalised === undefined || (await ProjectPathGuard.escapesRoot(normalised, root, this.fs, this.kind))) throw failure(illegalNameMessage, relativePath);
    return normalised;
  }

  /** The same check for a path about to be made, failing with the name message and no path. */
  private async checkedNewPath(relativePath: string, root: string): Promise<string> {
    const normalised = ProjectPathGuard.normalizeRelativePath(relativePath);
    if (normalised === undefined || (await ProjectPathGuard.escapesRoot(normalised, root, this.fs, this.kind))) throw failure(illegalNameMessage);
    return normalised;
  }

  private async deleteTrashed(entry: TrashEntry, root: string): Promise<void> {
    const trashed = this.absolute(root, `${trashFolder}/${entry.trashName}`);
    if (entry.isDirectory) {
      await this.fs.deleteTree(trashed);
      return;
    }
    try {
      await this.fs.deleteFile(trashed);
    } catch (error) {
      if (!isPlatformError(error, 'notFound')) throw error;
    }
  }

  /** Removes the members; the index is rewritten only when one of them was there. */
  private async dropIndexMembers(root: string, trashNames: readonly string[]): Promise<void> {
    const index = await this.readIndex(root);
    let removed = false;
    for (const name of trashNames) removed = index.delete(name) || removed;
    if (removed) await this.writeIndex(root, index);
  }

  /** The index, read forgivingly: anything unreadable or of the wrong shape reads as empty. */
  private async readIndex(root: string): Promise<TrashIndex> {
    const index: TrashIndex = new Map();
    let parsed: unknown;
    try {
      const text = await this.writer.readString(this.absolute(root, `${trashFolder}/${trashIndexName}`));
      if (text === null) return index;
      parsed = JSON.parse(text);
    } catch (error) {
      // A damaged index reads as empty, as promised above; a file that cannot be read is worth a line.
      if (!(error instanceof SyntaxError)) log('[trash]', '读不出回收站索引（当作空的）— ', errorText(error));
      return index;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return index;
    const entries = (parsed as Record<string, unknown>).entries;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return index;
    for (const [name, value] of Object.entries(entries as Record<string, unknown>)) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
      const member = value as Record<string, unknown>;
      index.set(name, {
        original: typeof member.original === 'string' ? member.original : '',
        isDirectory: member.isDirectory === true,
        deletedAt: typeof member.deletedAt === 'string' ? member.deletedAt : '',
      });
    }
    return index;
  }

  private async writeIndex(root: string, index: TrashIndex): Promise<void> {
    const entries: Record<string, TrashIndexMember> = {};
    for (const [name, member] of index) entries[name] = member;
    await this.writer.writeString(this.absolute(root, `${trashFolder}/${trashIndexName}`), JSON.stringify({ version: 1, entries }, null, 2));
  }
}
