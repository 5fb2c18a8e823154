// The seam's file system on Node's fs/promises. Bulk calls keep a bounded number of
// operations in flight, so a library of thousands of chapters is listed or hashed in one
// call without one await per file and without running out of file handles.

import { createHash } from 'node:crypto';
import { closeSync, constants as fsConstants, fstatSync, lstatSync, openSync, readFileSync, readdirSync, statSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { PlatformError } from '../errors';
import type {
  BulkItem,
  BulkOptions,
  CallOptions,
  DirEntry,
  EntryKind,
  FileStat,
  FileSystem,
  SearchHit,
  TreeEntry,
  TreeSearchAnswer,
  TreeSearchFile,
  TreeSearchRequest,
  WriteOptions,
} from '../types';
import { mapConcurrent, progressReporter, sliceTurns, throwIfAborted } from './concurrency';
import { Buffer, isUtf8 } from 'node:buffer';
import { foldsWithinAscii, isCaseFree, lowerCasedIntoAscii, matchingLines } from '../../base/line-search';
import { isLeftOut, isSearchedFile, searchRelative, sortSearched } from '../tree-search';
import { countWordsInUtf8 } from '../../base/word-count';
import { checkAbsolutePath, codeOf, decodeUtf8, notRegularFileError, openForRead, plainBytes } from './node-fs-checks';
import { createTextWithin, readTextWithin } from './node-fs-within';
import { toPlatformError } from './to-platform-error';

export { checkAbsolutePath, codeOf, notRegularFileError } from './node-fs-checks';

/** Entries looked at per synchronous slice while listing a tree. */
const statSlice = 1024;

/**
 * The most bytes one readMany or readManyText call returns in all. The whole answer sits in
 * memory at once, on the host and again in the page, and crosses the bridge as one message
 * (whose own limit is 512 MB); a list of many large files must be read in parts instead.
 */
export const defaultMaxBulkReadBytes = 256 * 1024 * 1024;

// hashMany has no such cap: it reads one small file at a time and streams every file above
// hashInOneReadBytes in 1 MB pieces, a few at once, so its memory stays near a few megabytes
// however much it hashes, and its answer is a few dozen bytes per file. A very large call only takes long, and the caller can cancel it.

export interface NodeFileSystemOptions {
  /** See defaultMaxBulkReadBytes; tests set a small one. */
  maxBulkReadBytes?: number | undefined;
  /**
   * Folders whose contents only this user may read (the support folder: conversations,
   * consents, secrets): folders made in them are 0700 and files 0600.
   */
  privateRoots?: readonly string[] | undefined;
}

/** The modes new entries get: private inside one of the roots, the system's default elsewhere. */
export function privacyOf(roots: readonly string[]): (path: string) => { file: number; folder: number } {
  const resolved = roots.map((root) => nodePath.resolve(root));
  const open = { file: 0o666, folder: 0o777 };
  const closed = { file: 0o600, folder: 0o700 };
  return (path) => {
    const target = nodePath.resolve(path);
    return resolved.some((root) => target === root || target.startsWith(root.endsWith(nodePath.sep) ? root : root + nodePath.sep)) ? closed : open;
  };
}

/**
 * Opens a file for reading without waiting on a pipe or a device, and refuses either. A folder
 * passes: reading it fails with the system's own EISDIR, as it always has.
 */
async function openRegular(path: string): Promise<FileHandle> {
  const handle = await fsp.open(path, openForRead);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() && !stats.isDirectory()) throw notRegularFileError(path);
    return handle;
  } catch (error) {
    // Cleanup only: the error that made the open fail is the one to report.
    await handle.close().catch(() => {});
    throw error;
  }
}

async function readRegular(path: string, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const handle = await openRegular(path);
  try {
    return plainBytes(await handle.readFile({ signal }));
  } finally {
    await handle.close();
  }
}

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${bytes} 字节`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

function kindOfStats(stats: Stats): EntryKind {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'directory';
  if (stats.isFile()) return 'file';
  return 'other';
}

function kindOfDirent(entry: Dirent): EntryKind {
  if (entry.isSymbolicLink()) return 'link';
  if (entry.isDirectory()) return 'directory';
  if (entry.isFile()) return 'file';
  return 'other';
}

/** Windows reports made-up permission bits; there they are neither told nor set. */
export const keepsModes = process.platform !== 'win32';

export function toFileStat(stats: Stats): FileStat {
  const stat: FileStat = {
    kind: kindOfStats(stats),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    // Linux reports a zero birth time where the file system keeps none.
    ctimeMs: stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.ctimeMs,
  };
  if (keepsModes) stat.mode = stats.mode & 0o7777;
  return stat;
}

/** The path Node's own error names, if any: it can be an entry inside a tree, or a destination. */
export function nodeErrorPath(error: unknown): string | undefined {
  const found = (error as { path?: unknown } | null)?.path;
  return typeof found === 'string' ? found : undefined;
}

export async function guard<T>(path: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  checkAbsolutePath(path);
  throwIfAborted(signal);
  try {
    return await work();
  } catch (error) {
    throw toPlatformError(error, nodeErrorPath(error) ?? path);
  }
}

/**
 * A call from one path to another. Node names the source of a failed rename or copy even when
 * the destination is at fault, so the destination is named where the failure can only be
 * about it.
 */
async function guardBoth<T>(from: string, to: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
  checkAbsolutePath(from);
  checkAbsolutePath(to);
  throwIfAborted(signal);
  try {
    return await work();
  } catch (error) {
    const dest = (error as { dest?: unknown } | null)?.dest;
    const source = nodeErrorPath(error) ?? from;
    const path = typeof dest === 'string' && (await destinationAtFault(codeOf(error), source, dest)) ? dest : source;
    throw toPlatformError(error, path);
  }
}

async function destinationAtFault(code: string | undefined, from: string, to: string): Promise<boolean> {
  // Something in the way at the destination.
  if (code === 'EEXIST' || code === 'ENOTEMPTY') return true;
  if (code !== 'ENOENT' && code !== 'EISDIR' && code !== 'ENOTDIR') return false;
  // These only explain the failure: a path that cannot be looked at counts as nothing there.
  const source = await fsp.lstat(from).catch(() => null);
  // The source is there, so the destination's folder is missing.
  if (code === 'ENOENT') return source !== null;
  // A file onto a folder or a folder onto a file.
  const target = await fsp.lstat(to).catch(() => null);
  return source !== null && target !== null && source.isDirectory() !== target.isDirectory();
}

/**
 * Opens a file for writing without waiting on a pipe that has no reader, and refuses anything
 * that is not a regular file: a pipe with a reader, a device, a folder. A pipe without a reader
 * answers the open at once with ENXIO.
 */
async function openRegularForWrite(
  path: string,
  mode: 'append' | 'replace' | 'keep',
  exclusive: boolean,
  permissions = 0o666,
): Promise<FileHandle> {
  const flags =
    fsConstants.O_WRONLY |
    fsConstants.O_CREAT |
    (mode === 'append' ? fsConstants.O_APPEND : mode === 'replace' ? fsConstants.O_TRUNC : 0) |
    (exclusive ? fsConstants.O_EXCL : 0) |
    (fsConstants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await fsp.open(path, flags, permissions);
  } catch (error) {
    if (codeOf(error) === 'ENXIO') throw notRegularFileError(path, '写入');
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw notRegularFileError(path, '写入');
    return handle;
  } catch (error) {
    // Cleanup only: the refusal is the error to report.
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Writes the file. `privacy` holds the modes new entries get; a mode the caller asks for is
 * set exactly (the umask would narrow it), but never wider than the folder mode allows.
 */
async function writeData(path: string, data: Uint8Array, append: boolean, options: WriteOptions | undefined, privacy: { file: number; folder: number }): Promise<void> {
  await guard(path, options?.signal, async () => {
    const handle = await openRegularForWrite(path, append ? 'append' : 'replace', options?.exclusive === true, privacy.file);
    try {
      await handle.writeFile(data, { signal: options?.signal });
      if (options?.mode !== undefined && keepsModes) await handle.chmod(options.mode & privacy.folder & 0o7777);
      if (options?.flush) await handle.datasync();
    } finally {
      await handle.close();
    }
  });
}

/** Copies one regular file to another through handles that never wait on a pipe or a device. */
async function copyRegularFile(from: string, to: string): Promise<void> {
  const source = await openRegular(from);
  try {
    const found = await source.stat();
    if (found.isDirectory()) throw Object.assign(new Error(`EISDIR: ${from}`), { code: 'EISDIR', path: from });
    const target = await openRegularForWrite(to, 'keep', false);
    try {
      // A file copied onto itself stays as it is, as the system copy leaves it.
      const existing = await target.stat();
      if (existing.dev === found.dev && existing.ino === found.ino) return;
      await target.truncate(0);
      const piece = Buffer.alloc(Math.min(1 << 20, Math.max(found.size, 1)));
      for (;;) {
        const { bytesRead } = await source.read(piece, 0, piece.length, null);
        if (bytesRead === 0) break;
        await target.write(piece, 0, bytesRead);
      }
      await target.chmod(found.mode & 0o777);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

async function targetMustBeFree(to: string): Promise<void> {
  try {
    await fsp.lstat(to);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw toPlatformError(error, to);
  }
  throw targetExists(to);
}

function targetExists(to: string): PlatformError {
  return new PlatformError('exists', `目标已存在：${to}。请换一个位置，或先移走已有的内容。`, { path: to, code: 'EEXIST' });
}

/**
 * Copies a tree or a file to a target that does not exist; links are copied as links. Reports
 * one tick per entry copied. The target is created first and exclusively, so a failed or
 * cancelled copy removes exactly what this call made and a retry finds the place free.
 */
async function copyEntries(from: string, to: string, options: BulkOptions | undefined): Promise<void> {
  const signal = options?.signal;
  const progress = progressReporter(options?.onProgress);
  const source = await fsp.lstat(from);
  if (options?.onProgress) progress.add(1 + (source.isDirectory() ? (await listTree(from, { signal })).length : 0));
  await fsp.mkdir(nodePath.dirname(to), { recursive: true });
  // A link is made in one step that fails without leaving anything; other kinds are claimed.
  const claimed = source.isDirectory() || source.isFile();
  try {
    if (source.isDirectory()) await fsp.mkdir(to);
    else if (source.isFile()) await (await fsp.open(to, 'wx')).close();
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw targetExists(to);
    throw error;
  }
  try {
    if (source.isFile()) {
      throwIfAborted(signal);
      await fsp.copyFile(from, to);
      progress.tick();
    } else {
      await fsp.cp(from, to, {
        recursive: true,
        errorOnExist: true,
        force: false,
        verbatimSymlinks: true,
        filter: () => {
          throwIfAborted(signal);
          progress.tick();
          return true;
        },
      });
    }
  } catch (error) {
    // Cleanup only: the copy's own error is the one to report.
    if (claimed) await fsp.rm(to, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  progress.finish();
}

export async function listTree(root: string, options?: BulkOptions): Promise<TreeEntry[]> {
  const signal = options?.signal;
  const progress = progressReporter(options?.onProgress);
  const result: TreeEntry[] = [];
  // Walk level by level: every entry of one depth is listed before the next depth, so a
  // folder always comes before what it holds. Folders are read and entries looked at
  // synchronously: each call takes microseconds, far less than one hop through the thread
  // pool, and a turn after every slice of entries keeps the host answering.
  let sliced = 0;
  const looked = async (count: number) => {
    sliced += count;
    if (sliced < statSlice) return;
    sliced = 0;
    await turn(signal);
  };
  let level: string[] = [''];
  while (level.length > 0) {
    throwIfAborted(signal);
    const paths: string[] = [];
    // Each entry's path on the host, as nodePath.join(root, path) gives it: names hold no
    // separator and are never "." or "..", so the folder's joined path and the name will do.
    const absolutes: string[] = [];
    for (const relative of level) {
      const absolute = relative === '' ? root : nodePath.join(root, relative);
      let names: string[];
      try {
        names = readdirSync(absolute);
      } catch (error) {
        // A folder removed while the walk runs is simply no longer there.
        if (relative !== '' && codeOf(error) === 'ENOENT') continue;
        throw toPlatformError(error, absolute);
      }
      // Plain text order: by UTF-16 code units, as the default sort compares.
      names.sort();
      const joined = relative === '' ? nodePath.join(root, '') : absolute;
      const prefix = joined.endsWith(nodePath.sep) ? joined : joined + nodePath.sep;
      for (const name of names) {
        paths.push(relative === '' ? name : `${relative}/${name}`);
        absolutes.push(prefix + name);
      }
      await looked(names.length);
    }
    progress.add(paths.length);
    const nextLevel: string[] = [];
    for (let start = 0; start < paths.length; start += statSlice) {
      if (start > 0) await turn(signal);
      const end = Math.min(start + statSlice, paths.length);
      for (let index = start; index < end; index++) {
        const relative = paths[index]!;
        const absolute = absolutes[index]!;
        let found: Stats | undefined;
        try {
          found = lstatSync(absolute, { throwIfNoEntry: false });
        } catch (error) {
          // Gone between the folder's listing and its look-up: no longer there.
          if (codeOf(error) !== 'ENOENT') throw toPlatformError(error, absolute);
        } finally {
          progress.tick();
        }
        if (found === undefined) continue;
        const kind = kindOfStats(found);
        result.push({ path: relative, kind, size: found.size, mtimeMs: found.mtimeMs });
        if (kind === 'directory') nextLevel.push(relative);
      }
    }
    level = nextLevel;
  }
  progress.finish();
  return result;
}

/** Files per synchronous slice of countWordsMany; a slice of chapters takes a few milliseconds. */
const countSlice = 200;

/**
 * countWordsMany: chapters are small and many, so they are read synchronously, a slice at a
 * time with a turn for the host's other work between slices; the thread pool's round trips
 * would cost more than the reads. Each file is opened without waiting on a FIFO or device and
 * must be a regular file; its bytes are checked as UTF-8 and counted without decoding.
 */
async function countWordsOfFiles(paths: readonly string[], options: BulkOptions | undefined): Promise<BulkItem<number>[]> {
  for (const path of paths) checkAbsolutePath(path);
  const progress = progressReporter(options?.onProgress);
  progress.add(paths.length);
  const items: BulkItem<number>[] = [];
  for (let start = 0; start < paths.length; start += countSlice) {
    throwIfAborted(options?.signal);
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const path of paths.slice(start, start + countSlice)) {
      try {
        items.push({ path, ok: true, value: countWordsOfFile(path) });
      } catch (error) {
        items.push({ path, ok: false, error: toPlatformError(error, path).toJSON() });
      }
      progress.tick();
    }
  }
  progress.finish();
  return items;
}

function countWordsOfFile(path: string): number {
  const fd = openSync(path, openForRead);
  try {
    if (!fstatSync(fd).isFile()) throw notRegularFileError(path);
    const bytes = readFileSync(fd);
    if (!isUtf8(bytes)) decodeUtf8(bytes, path);
    return countWordsInUtf8(bytes);
  } finally {
    closeSync(fd);
  }
}

/** Files per synchronous slice of a bulk read, and bytes: a slice takes a few milliseconds. */
const readSliceFiles = 256;
const readSliceBytes = 8 * 1024 * 1024;
/** Files above this size are read through the thread pool rather than on the host's loop. */
const readSyncBytes = 1024 * 1024;
/** Big files read through the thread pool at once. */
const bigReadConcurrency = 4;

/**
 * readMany and readManyText: the sizes are looked up first, and a call whose files add up to
 * more than the cap is refused before anything is read, rather than failing half-way with the
 * memory already spent. Small files (chapters) are read synchronously, a slice at a time with
 * a turn for the host's other work between slices: each hop through Node's thread pool costs
 * more than a whole small read, so a pool of asynchronous reads is three to four times slower
 * than the plain loop. Big files go through a small bounded pool of asynchronous reads.
 */
async function bulkRead<T>(
  paths: readonly string[],
  options: BulkOptions | undefined,
  maxBytes: number,
  decode: (bytes: Uint8Array, path: string) => T,
): Promise<BulkItem<T>[]> {
  for (const path of paths) checkAbsolutePath(path);
  throwIfAborted(options?.signal);
  const signal = options?.signal;
  // A path that cannot be looked up counts nothing here; its read then gives its own error.
  const sizes: number[] = [];
  for (let start = 0; start < paths.length; start += readSliceFiles * 4) {
    if (start > 0) await turn(signal);
    for (const path of paths.slice(start, start + readSliceFiles * 4)) sizes.push(sizeOrZero(path));
  }
  const total = sizes.reduce((sum, size) => sum + size, 0);
  if (total > maxBytes) {
    throw new PlatformError(
      'invalidArgument',
      `这次要读取的 ${paths.length} 个文件共 ${formatBytes(total)}，超过了一次最多 ${formatBytes(maxBytes)} 的上限。请分几次读取，每次少读一些文件。`,
    );
  }
  const progress = progressReporter(options?.onProgress);
  progress.add(paths.length);
  const items = new Array<BulkItem<T>>(paths.length);
  const item = (path: string, read: () => Uint8Array): BulkItem<T> => {
    try {
      return { path, ok: true, value: decode(read(), path) };
    } catch (error) {
      return { path, ok: false, error: toPlatformError(error, path).toJSON() };
    } finally {
      progress.tick();
    }
  };
  const big: number[] = [];
  let sliceFiles = 0;
  let sliceBytes = 0;
  for (let index = 0; index < paths.length; index++) {
    const path = paths[index]!;
    if (sizes[index]! > readSyncBytes) {
      big.push(index);
      continue;
    }
    if (sliceFiles >= readSliceFiles || sliceBytes >= readSliceBytes) {
      await turn(signal);
      sliceFiles = 0;
      sliceBytes = 0;
    }
    items[index] = item(path, () => readRegularSync(path));
    sliceFiles++;
    sliceBytes += sizes[index]!;
  }
  await mapConcurrent(
    big,
    bigReadConcurrency,
    async (index) => {
      const path = paths[index]!;
      let bytes: Uint8Array | undefined;
      let failure: unknown;
      try {
        bytes = await readRegular(path, signal);
      } catch (error) {
        failure = error;
      }
      items[index] = item(path, () => {
        if (bytes === undefined) throw failure;
        return bytes;
      });
    },
    signal,
  );
  // A cancelled call fails as a whole rather than as a list of cancelled items.
  throwIfAborted(signal);
  progress.finish();
  return items;
}

/** A turn for the host's other work between slices of a synchronous bulk call. */
async function turn(signal: AbortSignal | undefined): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  throwIfAborted(signal);
}

function sizeOrZero(path: string): number {
  try {
    const found = statSync(path, { throwIfNoEntry: false });
    return found?.isFile() ? found.size : 0;
  } catch {
    // A path that cannot be looked up counts nothing; its read gives its own error.
    return 0;
  }
}

/** readRegular without the thread pool: never waits on a pipe or device, and refuses either. */
export function readRegularSync(path: string): Uint8Array {
  const fd = openSync(path, openForRead);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() && !stats.isDirectory()) throw notRegularFileError(path);
    return plainBytes(readFileSync(fd));
  } finally {
    closeSync(fd);
  }
}

/**
 * Looks for a phrase of ASCII letters (see foldsWithinAscii) in a file's bytes as if their
 * ASCII letters were folded to lower case: each spelling of the phrase's first two bytes in
 * either case is found with the fast byte search, and only there is the rest compared.
 */
class AsciiFoldedSearch {
  private readonly needle: Buffer;
  private readonly starts: Buffer[];
  /** The characters outside ASCII that lower-case into one of the needle's letters. */
  private readonly intoNeedle: Buffer[];

  constructor(needle: string) {
    this.needle = Buffer.from(needle, 'utf8');
    let starts = [Buffer.alloc(0)];
    for (const byte of this.needle.subarray(0, 2)) {
      const spellings = byte >= 0x61 && byte <= 0x7a ? [byte, byte & ~0x20] : [byte];
      starts = starts.flatMap((start) => spellings.map((spelling) => Buffer.concat([start, Buffer.of(spelling)])));
    }
    this.starts = starts;
    this.intoNeedle = lowerCasedIntoAscii.filter(([letter]) => needle.includes(letter)).map(([, utf8]) => Buffer.from(utf8));
  }

  /** False only when the text lower-cased cannot hold the needle. */
  mayHold(bytes: Uint8Array): boolean {
    const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (const start of this.starts) {
      for (let at = raw.indexOf(start); at >= 0; at = raw.indexOf(start, at + 1)) {
        if (this.foldedAt(raw, at)) return true;
      }
    }
    return this.intoNeedle.some((utf8) => raw.indexOf(utf8) >= 0);
  }

  private foldedAt(raw: Buffer, at: number): boolean {
    const needle = this.needle;
    if (at + needle.length > raw.length) return false;
    for (let i = 2; i < needle.length; i++) {
      const byte = raw[at + i]!;
      if ((byte >= 0x41 && byte <= 0x5a ? byte | 0x20 : byte) !== needle[i]) return false;
    }
    return true;
  }
}

/**
 * searchMany: read as countWordsMany reads, a slice at a time, each file decoded and searched
 * before the next is read, so the call stops reading at the limit.
 */
async function searchFiles(paths: readonly string[], needle: string, limit: number, options: BulkOptions | undefined): Promise<SearchHit[]> {
  for (const path of paths) checkAbsolutePath(path);
  const signal = options?.signal;
  throwIfAborted(signal);
  const progress = progressReporter(options?.onProgress);
  progress.add(paths.length);
  const hits: SearchHit[] = [];
  let found = 0;
  let sliceBytes = 0;
  // Most files of a novel do not hold the phrase: where case cannot matter, their bytes say so
  // without a decode (a file that cannot hold it has no lines to give, valid UTF-8 or not).
  const needleBytes = isCaseFree(needle) ? Buffer.from(needle, 'utf8') : null;
  // A phrase of Latin letters: the same, with the file's ASCII letters folded first.
  const folding = needleBytes === null && foldsWithinAscii(needle) ? new AsciiFoldedSearch(needle) : null;
  for (let index = 0; index < paths.length && found < limit; index++) {
    if (index > 0 && (index % readSliceFiles === 0 || sliceBytes >= readSliceBytes)) {
      await turn(signal);
      sliceBytes = 0;
    }
    const path = paths[index]!;
    let bytes: Uint8Array;
    try {
      bytes = readRegularSync(path);
    } catch {
      // A file that cannot be read is left out of the search, as the call promises.
      progress.tick();
      continue;
    }
    progress.tick();
    sliceBytes += bytes.length;
    if (needleBytes !== null && Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).indexOf(needleBytes) < 0) continue;
    if (folding !== null && !folding.mayHold(bytes)) continue;
    if (!isUtf8(bytes)) continue;
    const lines = matchingLines(decodeUtf8(bytes, path), needle, limit - found);
    if (lines.length === 0) continue;
    hits.push({ path, lines });
    found += lines.length;
  }
  progress.finish();
  return hits;
}

/**
 * searchTree: the walk reads only the folders (the kinds come with the names), and only the
 * files that the search can look through are stat'ed for their sizes, so a novel of thousands
 * of chapters costs one folder read and a few hundred stats before the search itself. A
 * folder whose path holds a part left out is not entered: nothing below it is searched.
 */
async function searchTree(root: string, request: TreeSearchRequest, options: BulkOptions | undefined): Promise<TreeSearchAnswer> {
  const signal = options?.signal;
  const found: string[] = [];
  let level: string[] = [''];
  while (level.length > 0) {
    throwIfAborted(signal);
    const next: string[] = [];
    for (const relative of level) {
      const absolute = relative === '' ? root : nodePath.join(root, relative);
      let entries: Dirent[];
      try {
        entries = await fsp.readdir(absolute, { withFileTypes: true });
      } catch (error) {
        // A folder removed while the walk runs is simply no longer there.
        if (relative !== '' && codeOf(error) === 'ENOENT') continue;
        throw toPlatformError(error, absolute);
      }
      for (const entry of entries) {
        const path = relative === '' ? entry.name : `${relative}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!isLeftOut(path, request)) next.push(path);
        } else if (entry.isFile() && isSearchedFile(path, request)) {
          found.push(path);
        }
      }
    }
    level = next;
  }
  const ordered = sortSearched(found);
  const files: TreeSearchFile[] = [];
  for (const path of ordered.slice(0, request.fileLimit)) {
    // A file removed since the walk is searched as an unreadable one: its size does not matter.
    files.push({ path, size: lstatSync(nodePath.join(root, path), { throwIfNoEntry: false })?.size ?? 0 });
  }
  const hits = await searchRelative(root, files, request, (paths, needle, limit) => searchFiles(paths, needle, limit, options));
  return { total: ordered.length, files, hits };
}

/** Files up to this size are hashed from one read; bigger ones are streamed. */
const hashInOneReadBytes = 4 * 1024 * 1024;

/**
 * hashMany: small files (chapters) are hashed synchronously, in slices with turns for the
 * host's other work between them, as bulk reads are; big ones stream through a small pool.
 */
async function hashManyFiles(paths: readonly string[], algorithm: 'sha256' | 'md5', options: BulkOptions | undefined): Promise<BulkItem<string>[]> {
  for (const path of paths) checkAbsolutePath(path);
  const signal = options?.signal;
  throwIfAborted(signal);
  const progress = progressReporter(options?.onProgress);
  progress.add(paths.length);
  const items = new Array<BulkItem<string>>(paths.length);
  const settle = (index: number, digest: () => string | null): void => {
    const path = paths[index]!;
    try {
      const value = digest();
      if (value === null) return;
      items[index] = { path, ok: true, value };
    } catch (error) {
      items[index] = { path, ok: false, error: toPlatformError(error, path).toJSON() };
    }
    progress.tick();
  };
  const turn = sliceTurns(signal);
  const big: number[] = [];
  for (let index = 0; index < paths.length; index++) {
    await turn();
    settle(index, () => hashSmallFileSync(paths[index]!, algorithm));
    if (items[index] === undefined) big.push(index);
  }
  await mapConcurrent(
    big,
    bigReadConcurrency,
    async (index) => {
      let digest: string | undefined;
      let failure: unknown;
      try {
        digest = await hashFile(paths[index]!, algorithm, signal);
      } catch (error) {
        failure = error;
      }
      settle(index, () => {
        if (digest === undefined) throw failure;
        return digest;
      });
    },
    signal,
  );
  // A cancelled call fails as a whole rather than as a list of cancelled items.
  throwIfAborted(signal);
  progress.finish();
  return items;
}

/** The digest of a file of up to hashInOneReadBytes, read without the thread pool; null for a bigger one. */
function hashSmallFileSync(path: string, algorithm: 'sha256' | 'md5'): string | null {
  const fd = openSync(path, openForRead);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() && !stats.isDirectory()) throw notRegularFileError(path);
    if (stats.size > hashInOneReadBytes) return null;
    return createHash(algorithm).update(readFileSync(fd)).digest('hex');
  } finally {
    closeSync(fd);
  }
}

async function hashFile(path: string, algorithm: 'sha256' | 'md5', signal: AbortSignal | undefined): Promise<string> {
  const hash = createHash(algorithm);
  const handle = await openRegular(path);
  try {
    if ((await handle.stat()).size <= hashInOneReadBytes) {
      hash.update(await handle.readFile({ signal }));
    } else {
      const stream = handle.createReadStream({ highWaterMark: 1 << 20, autoClose: false, ...(signal ? { signal } : {}) });
      for await (const chunk of stream) hash.update(chunk as Buffer);
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}

export function createNodeFileSystem(fsOptions: NodeFileSystemOptions = {}): FileSystem {
  const maxBulkReadBytes = fsOptions.maxBulkReadBytes ?? defaultMaxBulkReadBytes;
  const modes = privacyOf(fsOptions.privateRoots ?? []);
  return {
    readBytes: (path, options) => guard(path, options?.signal, () => readRegular(path, options?.signal)),

    readText: (path, options) =>
      guard(path, options?.signal, async () => decodeUtf8(await readRegular(path, options?.signal), path)),

    writeBytes: (path, data, options) => writeData(path, data, false, options, modes(path)),
    writeText: (path, text, options) => writeData(path, Buffer.from(text, 'utf8'), false, options, modes(path)),
    appendBytes: (path, data, options) => writeData(path, data, true, options, modes(path)),
    appendText: (path, text, options) => writeData(path, Buffer.from(text, 'utf8'), true, options, modes(path)),

    rename: (from, to, options) => guardBoth(from, to, options?.signal, () => fsp.rename(from, to)),
    copyFile: (from, to, options) => guardBoth(from, to, options?.signal, () => copyRegularFile(from, to)),
    deleteFile: (path, options) => guard(path, options?.signal, () => fsp.unlink(path)),
    deleteTree: (path, options) => guard(path, options?.signal, () => fsp.rm(path, { recursive: true, force: true })),
    makeDirectory: (path, options) =>
      guard(path, options?.signal, async () => {
        await fsp.mkdir(path, { recursive: true, mode: modes(path).folder });
      }),

    stat: (path, options) => guard(path, options?.signal, async () => toFileStat(await fsp.stat(path))),
    lstat: (path, options) => guard(path, options?.signal, async () => toFileStat(await fsp.lstat(path))),

    exists: (path, options) =>
      guard(path, options?.signal, async () => {
        try {
          await fsp.stat(path);
          return true;
        } catch (error) {
          const code = codeOf(error);
          if (code === 'ENOENT' || code === 'ENOTDIR') return false;
          throw error;
        }
      }),

    realPath: (path, options) => guard(path, options?.signal, () => fsp.realpath(path)),
    readLink: (path, options) => guard(path, options?.signal, () => fsp.readlink(path)),
    makeLink: (target, path, options) => guard(path, options?.signal, () => fsp.symlink(target, path)),

    list: (path, options: CallOptions | undefined) =>
      guard(path, options?.signal, async () =>
        (await fsp.readdir(path, { withFileTypes: true })).map((entry): DirEntry => ({ name: entry.name, kind: kindOfDirent(entry) })),
      ),

    readTextWithin: (root, path, options) => readTextWithin(root, path, options?.signal),
    createTextWithin: (root, path, text, options) => createTextWithin(root, path, text, options?.signal),

    listTree: (root, options) => guard(root, options?.signal, () => listTree(root, options)),

    readMany: (paths, options) => bulkRead(paths, options, maxBulkReadBytes, (bytes) => bytes),

    readManyText: (paths, options) => bulkRead(paths, options, maxBulkReadBytes, decodeUtf8),

    countWordsMany: (paths, options) => countWordsOfFiles(paths, options),

    searchMany: (paths, needle, limit, options) => searchFiles(paths, needle, limit, options),

    searchTree: (root, request, options) => guard(root, options?.signal, () => searchTree(root, request, options)),

    hashMany: (paths, algorithm, options) => hashManyFiles(paths, algorithm, options),

    copyTree: (from, to, options) =>
      guardBoth(from, to, options?.signal, async () => {
        await targetMustBeFree(to);
        await copyEntries(from, to, options);
      }),

    moveTree: (from, to, options) =>
      guardBoth(from, to, options?.signal, async () => {
        await targetMustBeFree(to);
        try {
          await fsp.rename(from, to);
          options?.onProgress?.({ done: 1, total: 1 });
          return;
        } catch (error) {
          if (codeOf(error) !== 'EXDEV') throw error;
        }
        // Another device: copy, and only once the copy is complete remove the original.
        await copyEntries(from, to, options);
        await fsp.rm(from, { recursive: true, force: true });
      }),
  };
}
