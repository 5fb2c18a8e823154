// Finding and reading the Markdown files of a novel folder for the document index. The
// listing follows links, as a writer who links a shared material folder into a novel
// expects, and keeps exactly the files the file tree would show by their names (the shared
// `treeShowsPath` rule: ".md" in any letter case, nothing hidden on the way), so every file
// the tree shows opens and no hidden one (`.tessaro/`, `.git/`) becomes a document. The
// index sorts in plain text order.
//
// A link that leads back to a folder the walk has already entered (the folder holding it,
// one of its parents, or a folder reached through another link) is not followed again, so a
// link loop cannot make the walk endless.

import { nextTask, pageSlices } from '../../base/page-idle';
import { compareCodeUnits } from '../../base/text';
import { treeShowsPath } from '../../core/utils/file-utils';
import { fsPathKey, joinHostPath } from '../../core/utils/fs-path';
import { Document, type FileStamp } from '../../domain/project/document';
import { localNow } from '../../domain/project/record-fields';
import { PlatformError, type SerializedPlatformError } from '../../platform/errors';
import type { FileSystem, PlatformKind, ReadTextOptions, TreeEntry } from '../../platform/types';
import { listTreeCrashSafely, readCrashSafeText } from '../../core/file-system/atomic-file-store';

/**
 * How old a file must be when it is counted for its count to be kept. File systems stamp
 * modification times coarsely (a few milliseconds on Linux, 2 s on FAT), so a file changed
 * again within that step keeps its time and size; a file counted that young is read again.
 */
const settledMs = 3_000;

export interface FileServiceOptions {
  fs: FileSystem;
  /** How the host compares paths. */
  platformKind: PlatformKind;
  /** The current time in ms since the epoch; the system clock unless a test passes its own. */
  now?: (() => number) | undefined;
}

interface ListedFile {
  path: string;
  size: number;
  mtimeMs: number;
}

/** A file's word count as of the size and modification time it was counted at. */
interface CountedFile {
  size: number;
  mtimeMs: number;
  words: number;
}

/** A folder the walk lists: the path it is reached by and its real path. */
interface WalkRoot {
  path: string;
  real: string;
}

function notFound(path: string): PlatformError {
  return new PlatformError('notFound', '文件不存在', { path });
}

function readFailure(path: string, error: SerializedPlatformError): PlatformError {
  return error.kind === 'notFound' ? notFound(path) : PlatformError.fromJSON(error);
}

/** The count a file still holds: this service's last reading of it, else its row's, while the file's size and time are theirs. */
function knownCount(counted: CountedFile | undefined, row: Document | undefined, file: ListedFile): number | undefined {
  if (counted !== undefined && counted.size === file.size && counted.mtimeMs === file.mtimeMs) return counted.words;
  return row !== undefined && sameStamp(row.fileStamp, file) ? row.wordCount : undefined;
}

function sameStamp(stamp: FileStamp | undefined, file: FileStamp | undefined): boolean {
  return stamp === file || (stamp !== undefined && file !== undefined && stamp.size === file.size && stamp.mtimeMs === file.mtimeMs);
}

function parentOf(relative: string): string {
  const cut = relative.lastIndexOf('/');
  return cut < 0 ? '' : relative.slice(0, cut);
}

export class FileService {
  private readonly fs: FileSystem;
  private readonly platformKind: PlatformKind;
  /**
   * Per scanned folder, the word count of each of its files as last read. A novel is scanned
   * on open and again by every reload of its tree; a file whose size and modification time
   * are still those of its last reading is not read again.
   */
  private readonly counted = new Map<string, Map<string, CountedFile>>();
  /** The listing of the folder the last scan walked from, as `listTree` gave it; see `takeListing`. */
  private lastListing: { folder: string; entries: readonly TreeEntry[] } | null = null;
  private readonly now: () => number;

  constructor(options: FileServiceOptions) {
    this.fs = options.fs;
    this.platformKind = options.platformKind;
    this.now = options.now ?? Date.now;
  }

  /** The Markdown files below the folder the tree would show, links followed, in plain text order; none when the folder is missing. */
  async listDocuments(folder: string): Promise<string[]> {
    return (await this.listMarkdown(folder)).map((file) => file.path);
  }

  /**
   * The file's text in strict UTF-8; a missing file fails with "文件不存在" and its path.
   * The options only choose how it is read.
   */
  async readDocument(path: string, options?: ReadTextOptions): Promise<string> {
    const text = await readCrashSafeText(this.fs, path, options);
    if (text === null) throw notFound(path);
    return text;
  }

  /**
   * A document for every Markdown file of the folder the tree would show, with its derived id.
   * `stored` are the novel's rows as last written: a file whose size and modification time are
   * still those its row (or this service's last reading) was counted at is not read, and its
   * row comes back as it was. Only the other files are read. A file that cannot be read (gone
   * meanwhile, not UTF-8) ends the whole scan. The rows may still be on their way: the folder
   * is listed on the host while the page reads them.
   */
  async scanMarkdownDocuments(folder: string, projectId: string, stored: readonly Document[] | Promise<readonly Document[]> = []): Promise<Document[]> {
    const [listed, storedRows] = await Promise.all([this.listMarkdown(folder), stored]);
    // For ten thousand chapters each step below takes tens of milliseconds on the page: the
    // steps run in tasks of their own, so frames and keystrokes come between them.
    await nextTask();
    const files = listed.map((file) => ({ ...file, path: file.path.replaceAll('\\', '/') }));
    const base = folder.replaceAll('\\', '/');
    const ids = files.map((file) => `doc:${projectId}:${file.path.startsWith(base) ? file.path.slice(base.length).replace(/^\/+/, '') : file.path}`);
    const rows = new Map(storedRows.map((row) => [row.id, row]));
    const counts = await this.wordCounts(folder, files, (index) => rows.get(ids[index]!));
    await nextTask();
    const scannedAt = localNow();
    const documents: Document[] = [];
    const turn = pageSlices();
    for (const [index, file] of files.entries()) {
      await turn();
      const name = file.path.slice(file.path.lastIndexOf('/') + 1);
      const row = rows.get(ids[index]!);
      const { words, stamp } = counts[index]!;
      const same = row !== undefined && row.wordCount === words && sameStamp(row.fileStamp, stamp);
      documents.push(
        new Document({
          id: ids[index]!,
          projectId,
          title: name.slice(0, -'.md'.length),
          filePath: file.path,
          wordCount: words,
          createdAt: row?.createdAt ?? scannedAt,
          updatedAt: same ? row.updatedAt : scannedAt,
          fileStamp: stamp,
        }),
      );
    }
    return documents;
  }

  /**
   * The word count of each file in order, with the stamp it holds for (none for a file counted
   * while young). Read only for the files counted neither by this service nor in their row at
   * their current size and time.
   */
  private async wordCounts(folder: string, files: readonly ListedFile[], rowOf: (index: number) => Document | undefined): Promise<Array<{ words: number; stamp: FileStamp | undefined }>> {
    const before = this.counted.get(folder);
    const known: Array<number | undefined> = [];
    // Ten thousand chapters take longer than a frame to look up: the page gets its turns.
    const turn = pageSlices();
    for (const [index, file] of files.entries()) {
      await turn();
      known.push(knownCount(before?.get(file.path), rowOf(index), file));
    }
    const unread = files.filter((_, index) => known[index] === undefined);
    const readAt = this.now();
    const counted = await this.countAll(unread);
    let next = 0;
    const words = known.map((value) => value ?? counted[next++]!);
    const after = new Map<string, CountedFile>();
    const counts = files.map((file, index) => {
      const settled = known[index] !== undefined || readAt - file.mtimeMs >= settledMs;
      if (!settled) return { words: words[index]!, stamp: undefined };
      after.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, words: words[index]! });
      return { words: words[index]!, stamp: { size: file.size, mtimeMs: file.mtimeMs } };
    });
    this.counted.set(folder, after);
    return counts;
  }

  /** The word counts of the files in order, counted where the files lie: no text crosses to the page. */
  private async countAll(files: readonly ListedFile[]): Promise<number[]> {
    if (files.length === 0) return [];
    const items = await this.fs.countWordsMany(files.map((file) => file.path));
    return items.map((item) => {
      if (!item.ok) throw readFailure(item.path, item.error);
      return item.value;
    });
  }

  /**
   * The listing of `folder` itself (links not followed, as the platform's `listTree` answers
   * it) that the last scan made, when that scan was of `folder`; then forgotten. An open hands
   * it to the file tree, which would otherwise list the novel once more right after.
   */
  takeListing(folder: string): readonly TreeEntry[] | null {
    const last = this.lastListing;
    this.lastListing = null;
    return last !== null && last.folder === folder ? last.entries : null;
  }

  /** The listing of a folder after any save cut short between its renames was finished, so no file is missed. */
  private listRecovered(folder: string): Promise<TreeEntry[]> {
    return listTreeCrashSafely(this.fs, folder);
  }

  private async listMarkdown(folder: string): Promise<ListedFile[]> {
    this.lastListing = null;
    if (!(await this.fs.exists(folder))) return [];
    const kind = this.platformKind;
    const key = (path: string) => fsPathKey(path, kind);
    const separator = kind === 'windows' ? '\\' : '/';
    const within = (inner: string, outer: string) => inner === outer || inner.startsWith(outer.endsWith(separator) ? outer : outer + separator);

    const found: ListedFile[] = [];
    // The names on the way from the novel folder, as the tree would show them; a linked
    // folder's entries are below the link's own (already checked) name.
    const shown = (inside: string, isDirectory: boolean) => treeShowsPath(inside.replaceAll('\\', '/'), isDirectory);
    const root: WalkRoot = { path: folder, real: await this.fs.realPath(folder) };
    const visited = new Set([key(root.real)]);
    let level = [root];
    while (level.length > 0) {
      const listings = await Promise.all(level.map(async (walkRoot) => ({ walkRoot, entries: await this.listRecovered(walkRoot.path) })));
      if (level[0] === root) this.lastListing = { folder, entries: listings[0]!.entries };
      const links: Array<{ path: string; realParent: string; document: boolean }> = [];
      for (const { walkRoot, entries } of listings) {
        for (const entry of entries) {
          const path = joinHostPath(walkRoot.path, entry.path);
          if (entry.kind === 'file' && shown(entry.path, false)) found.push({ path, size: entry.size, mtimeMs: entry.mtimeMs });
          // Below a walk root there are no links on the way (the listing follows none), so
          // the folder holding the link is the root's real path joined with its parents.
          else if (entry.kind === 'link' && shown(entry.path, true)) {
            links.push({ path, realParent: key(joinHostPath(walkRoot.real, parentOf(entry.path))), document: shown(entry.path, false) });
          }
        }
      }
      const targets = await Promise.all(
        links.map(async (link) => {
          try {
            const [stat, real] = await Promise.all([this.fs.stat(link.path), this.fs.realPath(link.path)]);
            return { ...link, stat, real };
          } catch {
            return null; // A broken link leads nowhere.
          }
        }),
      );
      level = [];
      for (const target of targets) {
        if (target === null) continue;
        if (target.stat.kind === 'file') {
          if (target.document) found.push({ path: target.path, size: target.stat.size, mtimeMs: target.stat.mtimeMs });
          continue;
        }
        if (target.stat.kind !== 'directory') continue;
        const realKey = key(target.real);
        if (visited.has(realKey) || within(target.realParent, realKey)) continue;
        visited.add(realKey);
        level.push({ path: target.path, real: target.real });
      }
    }
    return found.sort((a, b) => compareCodeUnits(a.path, b.path));
  }
}
