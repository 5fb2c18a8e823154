// What every file call on the host shares: opening a file for reading that refuses a pipe or
// a device, the modes new entries get, the seam's stat, and the guard that turns Node's
// errors into the seam's own.

import { closeSync, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { EntryKind, FileStat } from '../types';
import { throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf, notRegularFileError, openForRead, plainBytes } from './node-fs-checks';
import { toPlatformError } from './to-platform-error';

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
export async function openRegular(path: string): Promise<FileHandle> {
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

export async function readRegular(path: string, signal: AbortSignal | undefined): Promise<Uint8Array> {
  const handle = await openRegular(path);
  try {
    return plainBytes(await handle.readFile({ signal }));
  } finally {
    await handle.close();
  }
}

export function kindOfStats(stats: Stats): EntryKind {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isDirectory()) return 'directory';
  if (stats.isFile()) return 'file';
  return 'other';
}

export function kindOfDirent(entry: Dirent): EntryKind {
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
export async function guardBoth<T>(from: string, to: string, signal: AbortSignal | undefined, work: () => Promise<T>): Promise<T> {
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

/** A turn for the host's other work between slices of a synchronous bulk call. */
export async function turn(signal: AbortSignal | undefined): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  throwIfAborted(signal);
}

/** readRegular without the thread pool: never waits on a pipe or device, and refuses either. */
export function readRegularSync(path: string): Uint8Array {
  return withRegularSync(path, (fd) => plainBytes(readFileSync(fd)));
}

function withRegularSync<T>(path: string, read: (fd: number, size: number) => T): T {
  const fd = openSync(path, openForRead);
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() && !stats.isDirectory()) throw notRegularFileError(path);
    return read(fd, stats.size);
  } finally {
    closeSync(fd);
  }
}

/**
 * readRegularSync into one buffer kept from file to file, for a caller that looks at each
 * file's bytes once and keeps nothing of them: a search through hundreds of chapters then
 * allocates nothing per file. The bytes given stay valid only until the next read.
 */
export class ReusedBufferReader {
  private buffer = Buffer.allocUnsafe(64 * 1024);

  read(path: string): Buffer {
    return withRegularSync(path, (fd, size) => {
      // One byte more than the size, so a file that grew since the stat is read to its end too.
      if (this.buffer.length <= size) this.buffer = Buffer.allocUnsafe(size + 1);
      let length = 0;
      for (;;) {
        if (length === this.buffer.length) {
          const larger = Buffer.allocUnsafe(this.buffer.length * 2);
          this.buffer.copy(larger, 0, 0, length);
          this.buffer = larger;
        }
        const read = readSync(fd, this.buffer, length, this.buffer.length - length, null);
        if (read === 0) return this.buffer.subarray(0, length);
        length += read;
      }
    });
  }
}

