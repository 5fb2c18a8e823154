// A file system held in memory, for views tested in the browser without a host. The simple
// calls behave like the Node file system behind the seam, with the same error kinds and the
// same errno codes; links, hashes and tree copies are not offered.
//
// Paths are absolute POSIX paths ("/docs/Tessaro/第1章.md").

import { matchingLines } from '../../base/line-search';
import { countWords } from '../../base/word-count';
import { notUtf8TextError, outsideFolderError, PlatformError } from '../errors';
import type {
  SearchHit,
  BulkItem,
  BulkOptions,
  CallOptions,
  DirEntry,
  FileStat,
  FileSystem,
  TreeEntry,
  TreeSearchAnswer,
  TreeSearchRequest,
  WriteOptions,
} from '../types';
import { searchTreeFrom } from '../tree-search';

/**
 * Nodes hold no path: a path exists only as a key of the map in MemoryFileSystem, so a rename
 * re-keys nodes without changing them. `data` is the node's own copy, and an append or overwrite
 * replaces the array instead of editing it.
 */
interface FileNode {
  kind: 'file';
  data: Uint8Array;
  mtimeMs: number;
  ctimeMs: number;
  /** Permission bits; a new file gets those a default umask leaves (0o644). */
  mode: number;
}

const newFileMode = 0o644;

interface DirectoryNode {
  kind: 'directory';
  mtimeMs: number;
  ctimeMs: number;
}

type MemoryNode = FileNode | DirectoryNode;

const errnoText: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or directory',
  EEXIST: 'file already exists',
  EISDIR: 'illegal operation on a directory',
  ENOTDIR: 'not a directory',
  ENOTEMPTY: 'directory not empty',
  EINVAL: 'invalid argument',
};

/**
 * Codes not listed here (EISDIR, ENOTDIR, EINVAL) get the kind 'fileSystem' in fail().
 */
const kindOfErrno = { ENOENT: 'notFound', EEXIST: 'exists', ENOTEMPTY: 'exists' } as const;

/**
 * Builds the error and leaves throwing it to the caller. fail('EISDIR', 'rename', '/a', '/b')
 * reads "EISDIR: illegal operation on a directory, rename '/a' -> '/b'"; the error's `path` field
 * holds only the first path.
 */
function fail(code: keyof typeof errnoText, syscall: string, path: string, dest?: string): PlatformError {
  const kind = (kindOfErrno as Record<string, 'notFound' | 'exists'>)[code] ?? 'fileSystem';
  const target = dest === undefined ? `'${path}'` : `'${path}' -> '${dest}'`;
  return new PlatformError(kind, `${code}: ${errnoText[code]}, ${syscall} ${target}`, { path, code });
}

function unavailable(call: string): PlatformError {
  return new PlatformError('unavailable', `内存文件系统不提供 ${call}：它只用于界面测试。`);
}

const encoder = new TextEncoder();
/**
 * Fatal, so bytes that are not UTF-8 throw and readText can report them instead of returning
 * replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The absolute, normalised form of a path ("/a/./b/../c/" → "/a/c"). */
export function normalizeMemoryPath(path: string): string {
  if (!path.startsWith('/')) {
    throw new PlatformError('invalidArgument', `内存文件系统只接受绝对路径：${path}`);
  }
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    // Popping an empty list does nothing, so ".." at the root stays there: "/../a" becomes "/a".
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

/**
 * Expects a normalised path. "/docs/a" gives "/docs" and "/docs" gives "/". The root is its own
 * parent, so a loop that climbs with this needs its own stop.
 */
function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * Strictly below: a folder is not below itself. The added slash keeps "/ab" from counting as below
 * "/a"; the root has its own case because "/" + "/" would match no normalised path.
 */
function isBelow(path: string, folder: string): boolean {
  return folder === '/' ? path !== '/' : path.startsWith(folder + '/');
}

/**
 * All entries sit in one flat map keyed by normalised path. Two rules hold throughout: "/" is
 * present and a directory, and the parent of every other key is a directory in the map. Public
 * methods normalise their paths first; the private helpers expect that to be done. Checks and the
 * change they guard run without an await between them, so calls made side by side cannot slip in.
 */
export class MemoryFileSystem implements FileSystem {
  private readonly nodes = new Map<string, MemoryNode>();

  constructor(private readonly now: () => number = () => Date.now()) {
    const t = this.now();
    // The root is set here and no method removes it; makeDirectory's climb relies on finding it.
    this.nodes.set('/', { kind: 'directory', mtimeMs: t, ctimeMs: t });
  }

  /** Every file's text by path, in path order (for assertions). Bytes that are not UTF-8 show as U+FFFD. */
  snapshot(): Record<string, string> {
    const lenient = new TextDecoder('utf-8');
    const files: Record<string, string> = {};
    // Inserting in sorted order is enough to keep the result sorted, since keys that start with
    // "/" are never integer-like and so keep their insertion order.
    for (const path of [...this.nodes.keys()].sort()) {
      const node = this.nodes.get(path);
      if (node?.kind === 'file') files[path] = lenient.decode(node.data);
    }
    return files;
  }

  // The checks below follow the order the operating system applies them in, so that each
  // failure has the kind and code Node reports.

  /** The folder that must hold a new entry at `path`. */
  private requireParentDirectory(path: string, syscall: string): void {
    const parent = this.nodes.get(parentOf(path));
    // The search for the cause starts at the missing parent, but the error names the entry asked
    // for. With a file at "/a", writing "/a/b/c.md" finds no "/a/b", meets the file above it and
    // reports ENOTDIR for "/a/b/c.md".
    if (parent === undefined) throw this.missing(parentOf(path), syscall, path);
    if (parent.kind !== 'directory') throw fail('ENOTDIR', syscall, path);
  }

  /** The error for a path that does not exist: ENOTDIR when a file stands where a folder should be. */
  private missing(path: string, syscall: string, reported: string = path, dest?: string): PlatformError {
    // Climbs to the nearest ancestor that exists. If that is a file the answer is ENOTDIR, if it
    // is a folder ENOENT. The path itself is not looked at, and the error is returned, not thrown.
    for (let folder = parentOf(path); ; folder = parentOf(folder)) {
      const node = this.nodes.get(folder);
      if (node?.kind === 'file') return fail('ENOTDIR', syscall, reported, dest);
      if (node !== undefined || folder === '/') break;
    }
    return fail('ENOENT', syscall, reported, dest);
  }

  /**
   * Returns either kind of node, so callers must check `kind` themselves.
   */
  private lookup(path: string, syscall: string): MemoryNode {
    const node = this.nodes.get(path);
    if (node === undefined) throw this.missing(path, syscall);
    return node;
  }

  /**
   * Called for a folder when an entry is added to it or taken from it. Only mtimeMs moves.
   */
  private touch(path: string): void {
    const node = this.nodes.get(path);
    if (node) node.mtimeMs = this.now();
  }

  async readBytes(path: string, _options?: CallOptions): Promise<Uint8Array> {
    const p = normalizeMemoryPath(path);
    const node = this.lookup(p, 'open');
    // The call named here is 'read', not 'open': on POSIX systems a folder can be opened for
    // reading, and only the read fails.
    if (node.kind === 'directory') throw fail('EISDIR', 'read', p);
    // A copy, so a caller that changes the bytes does not change the stored file.
    return node.data.slice();
  }

  async readText(path: string, options?: CallOptions): Promise<string> {
    const bytes = await this.readBytes(path, options);
    try {
      return decoder.decode(bytes);
    } catch {
      throw notUtf8TextError(path);
    }
  }

  /**
   * Creates or replaces a file. Missing parent folders are an error here; makeDirectory has to
   * come first.
   */
  async writeBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const p = normalizeMemoryPath(path);
    const existing = this.nodes.get(p);
    if (existing === undefined) this.requireParentDirectory(p, 'open');
    else if (options.exclusive) throw fail('EEXIST', 'open', p);
    else if (existing.kind === 'directory') throw fail('EISDIR', 'open', p);
    const t = this.now();
    // The mode asked for wins, then that of the file being overwritten, then the default. The
    // checks above leave only a file or nothing in `existing`.
    const mode = options.mode ?? (existing?.kind === 'file' ? existing.mode : newFileMode);
    // The data is copied so that the caller may reuse its buffer. An overwrite carries ctimeMs
    // over from the old node. The mask keeps the low twelve mode bits: 0o100644 is stored as
    // 0o644.
    this.nodes.set(p, { kind: 'file', data: data.slice(), mtimeMs: t, ctimeMs: existing?.ctimeMs ?? t, mode: mode & 0o7777 });
    // Overwriting adds no entry, so the folder's time moves only for a new file.
    if (existing === undefined) this.touch(parentOf(p));
  }

  writeText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.writeBytes(path, encoder.encode(text), options);
  }

  async appendBytes(path: string, data: Uint8Array, options: WriteOptions = {}): Promise<void> {
    const p = normalizeMemoryPath(path);
    const existing = this.nodes.get(p);
    // The other cases (nothing there, a folder, an exclusive call) fall through to writeBytes,
    // which creates the file or throws the fitting error.
    if (existing?.kind === 'file' && !options.exclusive) {
      // Typed arrays cannot grow, so both parts go into a new one: 3 stored bytes and 2 new ones
      // make 5, the new ones starting at offset 3.
      const joined = new Uint8Array(existing.data.length + data.length);
      joined.set(existing.data);
      joined.set(data, existing.data.length);
      existing.data = joined;
      existing.mtimeMs = this.now();
      if (options.mode !== undefined) existing.mode = options.mode & 0o7777;
      return;
    }
    await this.writeBytes(p, data, options);
  }

  appendText(path: string, text: string, options?: WriteOptions): Promise<void> {
    return this.appendBytes(path, encoder.encode(text), options);
  }

  async rename(from: string, to: string, _options?: CallOptions): Promise<void> {
    const source = normalizeMemoryPath(from);
    const target = normalizeMemoryPath(to);
    const node = this.nodes.get(source);
    // The source is checked before the target's folder, so when both are missing the error is
    // about the source. Both paths are named in every failure.
    if (node === undefined) throw this.missing(source, 'rename', source, target);
    const targetParent = this.nodes.get(parentOf(target));
    if (targetParent === undefined) throw this.missing(parentOf(target), 'rename', source, target);
    if (targetParent.kind !== 'directory') throw fail('ENOTDIR', 'rename', source, target);
    // Must come before the file branch, which would set and then delete the same key and lose the
    // file. It comes after the checks, so renaming a missing path to itself still fails.
    if (source === target) return;
    const existing = this.nodes.get(target);
    if (node.kind === 'file') {
      if (existing?.kind === 'directory') throw fail('EISDIR', 'rename', source, target);
      // The node itself moves, taking its times and mode along; a file already at the target is
      // replaced.
      this.nodes.set(target, node);
      this.nodes.delete(source);
    } else {
      // A folder cannot move into itself, as "/a" to "/a/b". This also refuses to move the root,
      // since every other path is below it.
      if (isBelow(target, source)) throw fail('EINVAL', 'rename', source, target);
      if (existing?.kind === 'file') throw fail('ENOTDIR', 'rename', source, target);
      // An empty folder at the target may be replaced; one with entries may not.
      if (existing?.kind === 'directory' && this.childrenOf(target).length > 0) {
        throw fail('ENOTEMPTY', 'rename', source, target);
      }
      const moved = [...this.nodes.entries()].filter(([path]) => path === source || isBelow(path, source));
      for (const [path] of moved) this.nodes.delete(path);
      // Swaps the leading source path for the target. Moving "/a" to "/b", "/a/x.md" keeps "/x.md"
      // and becomes "/b/x.md"; the folder itself keeps an empty rest and becomes "/b".
      for (const [path, moving] of moved) this.nodes.set(target + path.slice(source.length), moving);
    }
    this.touch(parentOf(source));
    this.touch(parentOf(target));
  }

  async copyFile(from: string, to: string, _options?: CallOptions): Promise<void> {
    const source = normalizeMemoryPath(from);
    const target = normalizeMemoryPath(to);
    const node = this.nodes.get(source);
    if (node === undefined) throw this.missing(source, 'copyfile', source, target);
    if (node.kind === 'directory') throw fail('EISDIR', 'copyfile', source, target);
    const existing = this.nodes.get(target);
    // writeBytes would check the target too, but its errors would name 'open' and one path instead
    // of 'copyfile' and both.
    if (existing === undefined) {
      const parent = this.nodes.get(parentOf(target));
      if (parent === undefined) throw this.missing(parentOf(target), 'copyfile', source, target);
      if (parent.kind !== 'directory') throw fail('ENOTDIR', 'copyfile', source, target);
    } else if (existing.kind === 'directory') {
      throw fail('EISDIR', 'copyfile', source, target);
    }
    // As the system's copy: the copy takes the source's permission bits.
    await this.writeBytes(target, node.data, { mode: node.mode });
  }

  async deleteFile(path: string, _options?: CallOptions): Promise<void> {
    const p = normalizeMemoryPath(path);
    const node = this.lookup(p, 'unlink');
    if (node.kind === 'directory') throw fail('EISDIR', 'unlink', p);
    this.nodes.delete(p);
    this.touch(parentOf(p));
  }

  async deleteTree(path: string, _options?: CallOptions): Promise<void> {
    const p = normalizeMemoryPath(path);
    if (p === '/') throw new PlatformError('invalidArgument', '不能删除根目录');
    // A missing path is no error here, unlike in deleteFile. A single file can be deleted this way
    // too.
    if (!this.nodes.has(p)) return;
    for (const key of [...this.nodes.keys()]) if (key === p || isBelow(key, p)) this.nodes.delete(key);
    this.touch(parentOf(p));
  }

  async makeDirectory(path: string, _options?: CallOptions): Promise<void> {
    const p = normalizeMemoryPath(path);
    const chain: string[] = [];
    // Climbs from the path to the nearest existing folder, collecting what is missing. Any file in
    // the way throws before the first folder is made, so a failed call leaves nothing behind. For
    // an existing folder the chain stays empty and the call does nothing.
    for (let folder = p; ; folder = parentOf(folder)) {
      const node = this.nodes.get(folder);
      if (node?.kind === 'directory') break;
      if (node?.kind === 'file') throw fail(folder === p ? 'EEXIST' : 'ENOTDIR', 'mkdir', p);
      chain.push(folder);
    }
    // Outermost first, so each parent exists when its child is added. With only "/a" present,
    // "/a/b/c" collects "/a/b/c", "/a/b" and creates them in reverse.
    for (const folder of chain.reverse()) {
      const t = this.now();
      this.nodes.set(folder, { kind: 'directory', mtimeMs: t, ctimeMs: t });
      this.touch(parentOf(folder));
    }
  }

  async stat(path: string, _options?: CallOptions): Promise<FileStat> {
    const p = normalizeMemoryPath(path);
    const node = this.lookup(p, 'stat');
    // Folders report a fixed size of 4096, the same as in listTree, and no `mode`.
    return {
      kind: node.kind,
      size: node.kind === 'file' ? node.data.length : 4096,
      mtimeMs: node.mtimeMs,
      ctimeMs: node.ctimeMs,
      ...(node.kind === 'file' ? { mode: node.mode } : {}),
    };
  }

  lstat(path: string, options?: CallOptions): Promise<FileStat> {
    return this.stat(path, options);
  }

  async exists(path: string, _options?: CallOptions): Promise<boolean> {
    // True for folders as well as files. A relative path still rejects instead of answering false.
    return this.nodes.has(normalizeMemoryPath(path));
  }

  async realPath(path: string, _options?: CallOptions): Promise<string> {
    const p = normalizeMemoryPath(path);
    this.lookup(p, 'realpath');
    return p;
  }

  async readLink(_path: string, _options?: CallOptions): Promise<string> {
    throw unavailable('readLink');
  }

  async makeLink(_target: string, _path: string, _options?: CallOptions): Promise<void> {
    throw unavailable('makeLink');
  }

  // Without links, a path spelled below the folder is inside it; only the spelling is checked.
  async readTextWithin(root: string, path: string, options?: CallOptions): Promise<string> {
    const p = normalizeMemoryPath(path);
    // Both paths are absolute and normalised before they are compared, so "/docs/../x" is judged
    // as "/x". The root folder itself is refused as well.
    if (!isBelow(p, normalizeMemoryPath(root))) throw outsideFolderError(path);
    return this.readText(p, options);
  }

  async createTextWithin(root: string, path: string, text: string, _options?: CallOptions): Promise<void> {
    const p = normalizeMemoryPath(path);
    if (!isBelow(p, normalizeMemoryPath(root))) throw outsideFolderError(path);
    await this.makeDirectory(parentOf(p));
    // Exclusive, so an existing file is never overwritten: the call fails with EEXIST.
    await this.writeText(p, text, { exclusive: true, flush: true });
  }

  private childrenOf(folder: string): string[] {
    // Scans every key. The first test matters for "/", which is its own parent and would otherwise
    // be listed as its own child.
    return [...this.nodes.keys()].filter((path) => path !== folder && parentOf(path) === folder);
  }

  async list(path: string, _options?: CallOptions): Promise<DirEntry[]> {
    const p = normalizeMemoryPath(path);
    const node = this.lookup(p, 'scandir');
    if (node.kind !== 'directory') throw fail('ENOTDIR', 'scandir', p);
    // Entries come in the map's insertion order, not sorted by name.
    return this.childrenOf(p).map((child) => ({ name: baseName(child), kind: this.nodes.get(child)!.kind }));
  }

  async listTree(root: string, _options?: BulkOptions): Promise<TreeEntry[]> {
    const p = normalizeMemoryPath(root);
    const node = this.lookup(p, 'scandir');
    if (node.kind !== 'directory') throw fail('ENOTDIR', 'scandir', p);
    // Paths are relative to the root of the listing, which is left out: under "/docs",
    // "/docs/a/b.md" loses 6 characters and becomes "a/b.md". Sorting by whole path puts a folder
    // before its contents.
    return [...this.nodes.entries()]
      .filter(([path]) => isBelow(path, p))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([path, entry]) => ({
        path: path.slice(p === '/' ? 1 : p.length + 1),
        kind: entry.kind,
        size: entry.kind === 'file' ? entry.data.length : 4096,
        mtimeMs: entry.mtimeMs,
      }));
  }

  async readMany(paths: readonly string[], _options?: BulkOptions): Promise<BulkItem<Uint8Array>[]> {
    return Promise.all(paths.map((path) => this.bulk(path, () => this.readBytes(path))));
  }

  async readManyText(paths: readonly string[], _options?: BulkOptions): Promise<BulkItem<string>[]> {
    return Promise.all(paths.map((path) => this.bulk(path, () => this.readText(path))));
  }

  /**
   * Turns a failed read into an item with `ok: false`, so one bad path does not reject the whole
   * bulk call. Other errors are wrapped as kind 'other' because the item carries a PlatformError's
   * JSON form.
   */
  private async bulk<T>(path: string, read: () => Promise<T>): Promise<BulkItem<T>> {
    try {
      return { path, ok: true, value: await read() };
    } catch (error) {
      const platformError = error instanceof PlatformError ? error : new PlatformError('other', String(error));
      return { path, ok: false, error: platformError.toJSON() };
    }
  }

  async searchMany(paths: readonly string[], needle: string, limit: number, _options?: BulkOptions): Promise<SearchHit[]> {
    const hits: SearchHit[] = [];
    let found = 0;
    // One file after another, because `limit` counts lines over all files: with a limit of 5 and 3
    // lines found in the first file, the second is searched with 2. Files that cannot be read are
    // skipped without a hit.
    for (const path of paths) {
      if (found >= limit) break;
      const read = await this.bulk(path, () => this.readText(path));
      if (!read.ok) continue;
      const lines = matchingLines(read.value, needle, limit - found);
      if (lines.length === 0) continue;
      hits.push({ path, lines });
      found += lines.length;
    }
    return hits;
  }

  async searchTree(root: string, request: TreeSearchRequest, _options?: BulkOptions): Promise<TreeSearchAnswer> {
    // The listing runs first, so a root that is missing or is a file rejects before any text is
    // searched.
    return searchTreeFrom(root, request, await this.listTree(root), (paths, needle, limit) => this.searchMany(paths, needle, limit));
  }

  async countWordsMany(paths: readonly string[], _options?: BulkOptions): Promise<BulkItem<number>[]> {
    return Promise.all(paths.map((path) => this.bulk(path, async () => countWords(await this.readText(path)))));
  }

  async hashMany(_paths: readonly string[], _algorithm: 'sha256' | 'md5', _options?: BulkOptions): Promise<BulkItem<string>[]> {
    throw unavailable('hashMany');
  }

  async copyTree(_from: string, _to: string, _options?: BulkOptions): Promise<void> {
    throw unavailable('copyTree');
  }

  async moveTree(_from: string, _to: string, _options?: BulkOptions): Promise<void> {
    throw unavailable('moveTree');
  }
}
