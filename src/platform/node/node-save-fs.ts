// The file calls of the host's save job. The job runs the crash-safe replace's own steps
// (crash-safe-replace.ts), call by call and in the same order; here each call is answered from
// a synchronous system call instead of a round trip through libuv's thread pool. Every one of
// them is a metadata operation or a copy into the page cache that takes microseconds, while
// a round trip through the pool costs a good part of a millisecond, and several on a busy
// machine. Only the flush waits on the disk: it alone goes through the pool, so the host
// keeps serving other calls while the disk works.
//
// `SavedStamps` lets the job skip reading a file back for its digest check: it remembers the
// digest of what it wrote together with the file's identity and times, and a file whose stamp
// is still exactly that holds those bytes.

import {
  closeSync,
  constants as fsConstants,
  fchmodSync,
  fdatasync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
  type BigIntStats,
} from 'node:fs';
import { promisify } from 'node:util';
import type { SavedDigests } from '../crash-safe-save';
import { isPlatformError } from '../errors';
import type { FileSystem, WriteOptions } from '../types';
import { throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf, notRegularFileError } from './node-fs-checks';
import { keepsModes, nodeErrorPath, readRegularSync, toFileStat } from './node-fs';
import { toPlatformError } from './to-platform-error';

const flushFile = promisify(fdatasync);

type Modes = (path: string) => { file: number; folder: number };

/** Runs a synchronous call as the seam's promise, its failure mapped as the asynchronous calls map theirs. */
async function now<T>(path: string, signal: AbortSignal | undefined, work: () => T): Promise<T> {
  checkAbsolutePath(path);
  throwIfAborted(signal);
  try {
    return work();
  } catch (error) {
    throw toPlatformError(error, nodeErrorPath(error) ?? path);
  }
}

/**
 * Writes the file as the plain file system does (never waiting on a pipe or a device, the
 * mode set exactly), the bytes at once and the flush through the pool.
 */
async function writeNow(path: string, data: Uint8Array, append: boolean, options: WriteOptions | undefined, modes: Modes): Promise<void> {
  checkAbsolutePath(path);
  throwIfAborted(options?.signal);
  const privacy = modes(path);
  const flags =
    fsConstants.O_WRONLY |
    fsConstants.O_CREAT |
    (append ? fsConstants.O_APPEND : fsConstants.O_TRUNC) |
    (options?.exclusive === true ? fsConstants.O_EXCL : 0) |
    (fsConstants.O_NONBLOCK ?? 0);
  let fd: number;
  try {
    fd = openSync(path, flags, privacy.file);
  } catch (error) {
    if (codeOf(error) === 'ENXIO') throw notRegularFileError(path, '写入');
    throw toPlatformError(error, nodeErrorPath(error) ?? path);
  }
  try {
    if (!fstatSync(fd).isFile()) throw notRegularFileError(path, '写入');
    for (let offset = 0; offset < data.length; ) offset += writeSync(fd, data, offset, data.length - offset);
    if (options?.mode !== undefined && keepsModes) fchmodSync(fd, options.mode & privacy.folder & 0o7777);
    if (options?.flush) await flushFile(fd);
  } catch (error) {
    throw isPlatformError(error) ? error : toPlatformError(error, nodeErrorPath(error) ?? path);
  } finally {
    closeSync(fd);
  }
}

/**
 * `base` with the calls the save's steps make answered synchronously (see above); every other
 * call is `base`'s own. `modes` gives the modes new entries get, as `base` has them.
 */
export function saveJobFileSystem(base: FileSystem, modes: Modes): FileSystem {
  return {
    ...base,
    readBytes: (path, options) => now(path, options?.signal, () => readRegularSync(path)),
    writeBytes: (path, data, options) => writeNow(path, data, false, options, modes),
    writeText: (path, text, options) => writeNow(path, Buffer.from(text, 'utf8'), false, options, modes),
    appendBytes: (path, data, options) => writeNow(path, data, true, options, modes),
    rename: (from, to, options) =>
      now(to, options?.signal, () => {
        checkAbsolutePath(from);
        renameSync(from, to);
      }),
    deleteFile: (path, options) => now(path, options?.signal, () => unlinkSync(path)),
    makeDirectory: (path, options) =>
      now(path, options?.signal, () => {
        mkdirSync(path, { recursive: true, mode: modes(path).folder });
      }),
    stat: (path, options) => now(path, options?.signal, () => toFileStat(statSync(path))),
    lstat: (path, options) => now(path, options?.signal, () => toFileStat(lstatSync(path))),
    exists: (path, options) =>
      now(path, options?.signal, () => {
        try {
          statSync(path);
          return true;
        } catch (error) {
          const code = codeOf(error);
          if (code === 'ENOENT' || code === 'ENOTDIR') return false;
          throw error;
        }
      }),
  };
}

/** How many files' stamps are kept; the oldest goes first. */
const stampsKept = 512;

/** What tells a file from any later state of it: which file it is, its size and both of its times. */
function stampOf(stats: BigIntStats): string {
  return `${stats.dev}:${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

/**
 * The digests of the files the host saved, each with the stamp the file had once in place.
 * Any later write, in place or by a rename, gives the file another change time (which no
 * program can set) or another identity, so an equal stamp means the very bytes saved. A file
 * system that keeps times only to the millisecond or coarser (FAT, older network shares)
 * could hide a second write in the same tick: its files are not remembered and are always
 * read back.
 */
export class SavedStamps implements SavedDigests {
  private readonly known = new Map<string, { stamp: string; sha256: string }>();

  unchanged(path: string): string | undefined {
    const entry = this.known.get(path);
    if (entry === undefined) return undefined;
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile() || stampOf(stats) !== entry.stamp) {
      this.known.delete(path);
      return undefined;
    }
    return entry.sha256;
  }

  remember(path: string, sha256: string): void {
    this.known.delete(path);
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile() || stats.mtimeNs % 1_000_000n === 0n || stats.ctimeNs % 1_000_000n === 0n) return;
    this.known.set(path, { stamp: stampOf(stats), sha256 });
    if (this.known.size > stampsKept) this.known.delete(this.known.keys().next().value!);
  }

  forget(path: string): void {
    this.known.delete(path);
  }
}
