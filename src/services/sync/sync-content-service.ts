// Which local files take part in sync, and the remote-relative name each travels under: the
// novels under the library root ("小说/<folder>/<path>"), the skills folder ("技能/<path>") and
// four app files ("对话/ai_conversations.json" and the like). The WebDAV sync and the LAN share
// use the same names. A collection is two bulk calls for the folders (a tree listing, then one
// read of every taken file), so a library of thousands of chapters costs a few round trips.
// The WebDAV sync takes the listing alone and reads only the files it has to (see `LocalListing`).

import { trimUnicode } from '../../base/text';
import { sanitizeFileName } from '../../core/utils/file-utils';
import type { IsoDateTime } from '../../core/utils/time';
import { hasSideCopySegment, listTreeCrashSafely, recoverInterruptedReplace } from '../../core/file-system/atomic-file-store';
import { isPlatformError } from '../../platform/errors';
import type { BulkItem, FileStat, FileSystem, TreeEntry } from '../../platform/types';
import { isSkillWorkName } from '../skills/skill-folder-swap';

/** One collected file. */
export interface LocalFileInfo {
  /** The whole file, decoded as UTF-8; null while it has not been read. */
  readonly text: string | null;
  /** The file's last modification as local time, in whole milliseconds. */
  readonly modified: IsoDateTime;
  /** Its length in bytes where known: with its time, what tells whether it moved since its stamp. */
  readonly size?: number | undefined;
}

/** Reads the named files of a listing: name → text of each that could be read (UTF-8). */
export type LocalTextReader = (names: readonly string[]) => Promise<Map<string, string>>;

/** The syncable files with their times and sizes, none of them read yet, and the way to read them. */
export interface LocalListing {
  readonly files: ReadonlyMap<string, LocalFileInfo>;
  readonly read: LocalTextReader;
}

/** Files larger than this do not travel. */
export const maxSyncFileBytes = 4 * 1024 * 1024;

const textExtensions = ['.md', '.txt', '.json', '.yaml', '.yml'];
const novelRecord = '.tessaro/project.json';
/** A novel's own records that travel, inside its folder. */
export const novelMetaFiles: ReadonlySet<string> = new Set([novelRecord, '.tessaro/assets/cover.preset']);

import type { AppFileDescriptor } from './app-file-descriptor';
import { appFileCategories, novelsCategory, skillsCategory } from './sync-categories';

export { appFileCategories, conversationsCategory, ideasCategory, memosCategory, novelsCategory, skillsCategory, worldChatCategory } from './sync-categories';

export interface SyncContentServiceOptions {
  fs: FileSystem;
  /** The library root, one sub-folder per novel. */
  libraryRoot: string;
  skillsDir: string | null;
  /** The app files that take part, one descriptor each; none when absent. */
  appFiles?: readonly AppFileDescriptor[] | undefined;
  /**
   * Of the novel folders found, those that are copies of a novel on the bookshelf not adopted as
   * novels of their own: they carry the original's identity and do not travel. None when absent.
   */
  unadoptedCopies?: ((folders: readonly string[]) => Promise<ReadonlySet<string>>) | undefined;
}

function isText(path: string): boolean {
  const lower = path.toLowerCase();
  return textExtensions.some((extension) => lower.endsWith(extension));
}

/**
 * Whether a file at this path inside a novel ("/"-separated) takes part in sync: its text
 * files, and of the software's own folder only the brief and the cover preset; never a path
 * through a crash-safe writer's side-copy name (a folder there would stop a file's saves).
 */
export function isSyncedNovelPath(inside: string): boolean {
  if (novelMetaFiles.has(inside)) return true;
  return !inside.toLowerCase().startsWith('.tessaro/') && isText(inside) && !hasSideCopySegment(inside);
}

/**
 * Whether a file at this path inside the skills folder ("/"-separated) takes part in sync:
 * never a skill's ".tessaro/" state, nor what a replace of a skill works with (its marker, its
 * staging, rollback and transfer folders), which the start-up recovery acts on.
 */
export function isSyncedSkillPath(inside: string): boolean {
  const segments = inside.split('/');
  return !segments.includes('.tessaro') && !isSkillWorkName(segments[0]!) && !hasSideCopySegment(inside);
}

/**
 * Whether an incoming remote-relative name may be written here: never one of the internal
 * records that upload leaves out (a novel's change journal and pending edits under ".tessaro/"
 * beside its two travelling records, a skill's internal files, a hidden folder at the novel
 * root), nor a path through a crash-safe writer's side-copy name. A name in another category
 * lands in a folder under the library root, so the novel rule holds for it too.
 */
export function isIncomingPathAllowed(remotePath: string): boolean {
  const [category, ...inner] = remotePath.split('/');
  if (category === skillsCategory) return isSyncedSkillPath(inner.join('/'));
  if (appFileCategories.some(([name]) => name === category)) return true;
  const [folder, ...rest] = category === novelsCategory ? inner : [category, ...inner];
  if (folder === undefined || folder.startsWith('.')) return false;
  const inside = rest.join('/');
  if (hasSideCopySegment(inside)) return false;
  return novelMetaFiles.has(inside) || !inside.toLowerCase().startsWith('.tessaro/');
}

function join(folder: string, relative: string): string {
  return folder.endsWith('/') || folder.endsWith('\\') ? folder + relative : `${folder}/${relative}`;
}

function localTime(mtimeMs: number): IsoDateTime {
  // Whole milliseconds, exactly as a stamp keeps them: a fraction would make every file look
  // changed on the next run.
  return { epochMicros: BigInt(Math.floor(mtimeMs)) * 1000n, isUtc: false };
}

/** The novel folder's name as it travels: sanitised, trimmed, "未命名" when nothing is left. */
export function novelFolderName(folder: string): string {
  const last = folder.split(/[/\\]/).filter((segment) => segment !== '').pop() ?? '';
  const name = trimUnicode(sanitizeFileName(last));
  return name === '' ? '未命名' : name;
}

interface Wanted {
  name: string;
  path: string;
  mtimeMs: number;
  size: number;
  category: string;
}

export class SyncContentService {
  readonly fs: FileSystem;
  readonly libraryRoot: string;
  readonly skillsDir: string | null;
  /** The app files that take part, one descriptor each. */
  readonly appFiles: readonly AppFileDescriptor[];
  private readonly unadoptedCopies: SyncContentServiceOptions['unadoptedCopies'];
  private _counts = new Map<string, number>();

  constructor(options: SyncContentServiceOptions) {
    this.fs = options.fs;
    this.libraryRoot = options.libraryRoot;
    this.skillsDir = options.skillsDir;
    this.appFiles = options.appFiles ?? [];
    this.unadoptedCopies = options.unadoptedCopies;
  }

  /** Files found per category by the latest collection: 小说, 技能, 对话, 备忘录, 世界模拟, 灵感. */
  get counts(): ReadonlyMap<string, number> {
    return this._counts;
  }

  /** Category → local path of each app file that takes part, in the fixed order. */
  get appFilePathsByCategory(): ReadonlyMap<string, string> {
    return new Map(this.appFiles.map((app) => [app.category, app.file]));
  }

  /** Texts only, for the LAN package. */
  async collect(): Promise<Map<string, string>> {
    const files = await this.collectWithTimestamps();
    return new Map([...files].map(([name, info]) => [name, info.text ?? '']));
  }

  /**
   * Remote-relative name → text and time of everything syncable: novels (folder by folder as
   * the file system lists them), skills, app files. Unreadable, oversized and non-UTF-8 files
   * are left out and not counted; a folder that cannot be listed ends the collection.
   */
  async collectWithTimestamps(): Promise<Map<string, LocalFileInfo>> {
    const { files, read } = await this.listWithTimestamps();
    const texts = await read([...files.keys()]);
    return new Map([...texts].map(([name, text]) => [name, { ...files.get(name)!, text }]));
  }

  /**
   * What `collectWithTimestamps` finds, from the listing alone: each file with its time and
   * size and no text. `read` reads the files named, in one bulk call; one that cannot be read
   * or is no UTF-8 is left out of its answer and of the counts, as the collection leaves it.
   */
  async listWithTimestamps(): Promise<LocalListing> {
    const counts = this.freshCounts();
    const wanted = new Map((await this.wanted()).map((file) => [file.name, file]));
    const files = new Map<string, LocalFileInfo>();
    for (const [name, file] of wanted) {
      files.set(name, { text: null, modified: localTime(file.mtimeMs), size: file.size });
      counts.set(file.category, (counts.get(file.category) ?? 0) + 1);
    }
    const read: LocalTextReader = async (names) => {
      const taken = names.flatMap((name) => wanted.get(name) ?? []);
      const texts = await this.retryingMissing(taken.map((file) => file.path), (paths) => this.fs.readManyText(paths));
      const out = new Map<string, string>();
      texts.forEach((item, i) => {
        const file = taken[i]!;
        if (item.ok) out.set(file.name, item.value);
        else counts.set(file.category, (counts.get(file.category) ?? 1) - 1);
      });
      return out;
    };
    return { files, read };
  }

  /**
   * Remote-relative name → local path of what `collect` gives, judged where the files lie (a
   * file that cannot be read or is no UTF-8 is left out and not counted, as there) without any
   * text crossing to the page: the LAN package is packed on the host from these paths.
   */
  async collectPaths(): Promise<Map<string, string>> {
    const counts = this.freshCounts();
    const wanted = await this.wanted();
    // Counting words reads each file where it lies and fails for one that is no UTF-8.
    const checked = await this.retryingMissing(wanted.map((file) => file.path), (paths) => this.fs.countWordsMany(paths));
    const out = new Map<string, string>();
    checked.forEach((item, i) => {
      const file = wanted[i]!;
      if (!item.ok) return;
      out.set(file.name, file.path);
      counts.set(file.category, (counts.get(file.category) ?? 0) + 1);
    });
    return out;
  }

  /**
   * `each` over `paths`, asked again for those it found missing once any replace of them was
   * finished: a file listed a moment ago and now under no name is between the two renames of
   * its save (in this process, or cut short), and it is there again afterwards. Left out for
   * that instant, it would look deleted to the run.
   */
  private async retryingMissing<T>(paths: string[], each: (paths: string[]) => Promise<BulkItem<T>[]>): Promise<BulkItem<T>[]> {
    const items = await each(paths);
    const missing = items.flatMap((item, i) => (!item.ok && item.error.kind === 'notFound' ? [i] : []));
    if (missing.length === 0) return items;
    for (const i of missing) await recoverInterruptedReplace(this.fs, paths[i]!).catch(() => false);
    const again = await each(missing.map((i) => paths[i]!));
    missing.forEach((at, n) => (items[at] = again[n]!));
    return items;
  }

  private freshCounts(): Map<string, number> {
    const counts = new Map<string, number>([[novelsCategory, 0], [skillsCategory, 0]]);
    for (const [category] of appFileCategories) counts.set(category, 0);
    this._counts = counts;
    return counts;
  }

  private async wanted(): Promise<Wanted[]> {
    return [...(await this.novelFiles()), ...(await this.skillFiles()), ...(await this.appFileEntries())];
  }

  /** `owns`: the files of the tree that a crash-safe writer may have left cut short (see `listTreeCrashSafely`). */
  private async tree(root: string, owns?: (path: string) => boolean): Promise<TreeEntry[] | null> {
    if (!(await this.fs.exists(root))) return null;
    return listTreeCrashSafely(this.fs, root, owns);
  }

  private async novelFiles(): Promise<Wanted[]> {
    const entries = await this.tree(this.libraryRoot);
    if (entries === null) return [];
    // Top-level folders in listing order; a link is not followed, so it is no novel. A folder
    // is a novel when it holds the novel's record: other folders under the root (the rankings
    // cache and the like) are no novels and do not travel as one.
    const records = new Set(entries.filter((entry) => entry.kind === 'file').map((entry) => entry.path));
    const novels = new Map<string, Wanted[]>();
    for (const entry of entries) {
      if (!entry.path.includes('/') && entry.kind === 'directory' && records.has(`${entry.path}/${novelRecord}`)) novels.set(entry.path, []);
    }
    if (this.unadoptedCopies !== undefined && novels.size > 0) {
      const copies = await this.unadoptedCopies([...novels.keys()].map((folder) => join(this.libraryRoot, folder)));
      for (const folder of [...novels.keys()]) if (copies.has(join(this.libraryRoot, folder))) novels.delete(folder);
    }
    for (const entry of entries) {
      if (entry.kind !== 'file') continue;
      const cut = entry.path.indexOf('/');
      if (cut < 0) continue;
      const folder = entry.path.slice(0, cut);
      const list = novels.get(folder);
      const name = novelFolderName(folder);
      if (list === undefined || name.startsWith('.')) continue;
      const inside = entry.path.slice(cut + 1);
      if (!isSyncedNovelPath(inside) || entry.size > maxSyncFileBytes) continue;
      list.push({ name: `${novelsCategory}/${name}/${inside}`, path: join(this.libraryRoot, entry.path), mtimeMs: entry.mtimeMs, size: entry.size, category: novelsCategory });
    }
    return [...novels.values()].flat();
  }

  private async skillFiles(): Promise<Wanted[]> {
    if (!this.skillsDir) return [];
    const root = this.skillsDir;
    // Only the skills' own files came through the writer; a replace's working names are the
    // skill store's to finish, and a ".rollback" made from two names beside it would block every install.
    const entries = await this.tree(root, (path) => isText(path) && isSyncedSkillPath(path.replaceAll('\\', '/')));
    if (entries === null) return [];
    return entries
      .filter((entry) => entry.kind === 'file' && isText(entry.path) && entry.size <= maxSyncFileBytes)
      .filter((entry) => !join(root, entry.path).replaceAll('\\', '/').includes('.tessaro/') && isSyncedSkillPath(entry.path.replaceAll('\\', '/')))
      .map((entry) => ({ name: `${skillsCategory}/${entry.path}`, path: join(root, entry.path), mtimeMs: entry.mtimeMs, size: entry.size, category: skillsCategory }));
  }

  /** The file's stat, once any replace of it was finished (see `retryingMissing`); null when it is not there or cannot be asked. */
  private async statCrashSafely(path: string): Promise<FileStat | null> {
    try {
      return await this.fs.stat(path);
    } catch (error) {
      if (!isPlatformError(error, 'notFound')) return null;
    }
    await recoverInterruptedReplace(this.fs, path).catch(() => false);
    return this.fs.stat(path).catch(() => null);
  }

  private async appFileEntries(): Promise<Wanted[]> {
    const out: Wanted[] = [];
    const stats = await Promise.all(this.appFiles.map((app) => this.statCrashSafely(app.file)));
    this.appFiles.forEach(({ category, fileName, file }, i) => {
      const stat = stats[i];
      // A missing or unreadable app file is simply not there to sync.
      if (!stat || stat.kind !== 'file' || stat.size > maxSyncFileBytes) return;
      out.push({ name: `${category}/${fileName}`, path: file, mtimeMs: stat.mtimeMs, size: stat.size, category });
    });
    return out;
  }
}
