// Extraction of chosen zip entries to chosen paths, each kept inside its folder once links are
// resolved: either replacing files one by one through a flushed sibling, or written in place
// into a fresh folder and flushed together at the end (node-flush.ts: on Linux one flush of
// the file system rather than each file opened again).

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { PlatformError } from '../errors';
import type { BulkItem, ExtractOptions, ExtractResult, ExtractTarget } from '../types';
import { sliceTurns, throwIfAborted } from './concurrency';
import { flushWritten } from './node-flush';
import { checkAbsolutePath, codeOf } from './node-fs';
import { notAZip, withArchive, type CentralEntry } from './node-zip-directory';
import { dataStart, inflatesInPlace, readShared, StagingThreads, threadedFrom, wholeArchiveBytes, type ThreadedEntry } from './node-stage-threads';
import { entryAt, inflateEntry, inflatesWhole, inflateWhole, writeEntry } from './node-zip-read';
import { toPlatformError } from './to-platform-error';

/** The most one restore writes in all, whatever the archive declares: a library of text is far below it. */
export const maxExtractBytes = 16 * 1024 * 1024 * 1024;

export function inside(path: string, folder: string): boolean {
  const relative = nodePath.relative(folder, path);
  return relative !== '' && relative !== '..' && !relative.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(relative);
}

function insideOrSame(path: string, folder: string): boolean {
  return path === folder || inside(path, folder);
}

/**
 * Whether writing `target` stays inside `folder` once links are resolved: the nearest
 * existing ancestor of the target's folder must resolve inside the folder's real path.
 * Checked before folders are made (a planted link would otherwise receive them) and again
 * after, on the made folder itself.
 */
export async function staysInside(target: string, realFolder: string): Promise<boolean> {
  let probe = nodePath.dirname(target);
  for (;;) {
    try {
      return insideOrSame(await fsp.realpath(probe), realFolder);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      const parent = nodePath.dirname(probe);
      if (parent === probe) return false;
      probe = parent;
    }
  }
}

/** Replaces the file by a rename from a flushed sibling, so a crash never leaves it half-written. */
async function writeReplacing(target: string, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const temporary = `${target}.${randomBytes(4).toString('hex')}.restoring`;
  try {
    const handle = await fsp.open(temporary, 'wx');
    try {
      await write(handle);
      await handle.datasync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    // Cleanup only: the extraction's own error is the one to report.
    await fsp.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
}

export function extractZip(archive: string, targets: readonly ExtractTarget[], options?: ExtractOptions): Promise<ExtractResult> {
  const signal = options?.signal;
  return withArchive(archive, signal, async (handle, entries) => {
    const fileSize = (await handle.stat()).size;
    const declared = targets.reduce((sum, { index }) => sum + (entries[index]?.size ?? 0), 0);
    if (declared > maxExtractBytes) {
      throw notAZip(archive, `解压后共 ${Math.ceil(declared / 1024 ** 3)} GB，超过了一次恢复最多 ${maxExtractBytes / 1024 ** 3} GB 的上限`);
    }
    if (options?.intoFreshFolder) return extractFresh(handle, entries, archive, fileSize, targets, options);
    const realFolders = new Map<string, string>();
    const result: ExtractResult = { written: 0, refused: [] };
    let done = 0;
    const tick = () => {
      done++;
      if (done % 64 === 0 || done === targets.length) options?.onProgress?.({ done, total: targets.length });
    };
    for (const { index, target, within } of targets) {
      throwIfAborted(signal);
      checkAbsolutePath(target);
      const entry = entryAt(entries, index, archive);
      try {
        if (within !== undefined) {
          checkAbsolutePath(within);
          let realFolder = realFolders.get(within);
          if (realFolder === undefined) {
            await fsp.mkdir(within, { recursive: true });
            realFolder = await fsp.realpath(within);
            realFolders.set(within, realFolder);
          }
          const lexicallyInside = inside(nodePath.resolve(target), nodePath.resolve(within));
          if (!lexicallyInside || !(await staysInside(target, realFolder))) {
            result.refused.push(index);
            tick();
            continue;
          }
          await fsp.mkdir(nodePath.dirname(target), { recursive: true });
          if (!(await staysInside(target, realFolder))) {
            result.refused.push(index);
            tick();
            continue;
          }
        } else {
          await fsp.mkdir(nodePath.dirname(target), { recursive: true });
        }
        await writeReplacing(target, (out) => writeEntry(handle, entry, archive, fileSize, out, signal));
      } catch (error) {
        throw toPlatformError(error, target);
      }
      result.written++;
      tick();
    }
    return result;
  });
}

/** The value `make` gives for `key`, made once. */
async function once<T>(made: Map<string, T>, key: string, make: () => Promise<T>): Promise<T> {
  if (made.has(key)) return made.get(key)!;
  const value = await make();
  made.set(key, value);
  return value;
}

/** Writes all of `bytes` to a file opened synchronously. */
function writeAllSync(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}

/**
 * Extraction into a folder the caller made for it, which nobody else writes in: each file is
 * written in place (no sibling to rename) and all are flushed together once written, so the
 * caller can move the whole folder into place. Folders are made and their links checked once
 * each rather than once per entry.
 */
async function extractFresh(
  handle: FileHandle,
  entries: readonly CentralEntry[],
  archive: string,
  fileSize: number,
  targets: readonly ExtractTarget[],
  options: ExtractOptions,
): Promise<ExtractResult> {
  const signal = options.signal;
  const realFolders = new Map<string, string>();
  const folders = new Map<string, boolean>();
  const refused: number[] = [];
  const digests: BulkItem<string>[] = [];
  const written: string[] = [];
  const turn = sliceTurns(signal);

  const folderReady = async (target: string, within: string | undefined): Promise<boolean> => {
    const folder = nodePath.dirname(target);
    if (within === undefined) return once(folders, `\0${folder}`, async () => (await fsp.mkdir(folder, { recursive: true }), true));
    checkAbsolutePath(within);
    const realFolder = await once(realFolders, within, async () => {
      await fsp.mkdir(within, { recursive: true });
      return fsp.realpath(within);
    });
    if (!inside(nodePath.resolve(target), nodePath.resolve(within))) return false;
    return once(folders, `${within}\0${folder}`, async () => {
      if (!(await staysInside(target, realFolder))) return false;
      await fsp.mkdir(folder, { recursive: true });
      return staysInside(target, realFolder);
    });
  };

  /** Writes one entry in place, with its digest in the target's place. */
  const extractOne = async (at: number, target: string, entry: CentralEntry): Promise<void> => {
    const hash = options.digest ? createHash(options.digest) : null;
    if (inflatesWhole(entry)) {
      let bytes: Buffer | null = null;
      try {
        bytes = inflateWhole(handle, entry, archive, fileSize);
      } catch (error) {
        // With digests asked for, an entry whose bytes are not what it declares is an item
        // with an error, as when hashing; a failure to write still fails the call.
        if (hash === null) throw error;
        digests[at] = { path: entry.name, ok: false, error: toPlatformError(error, archive).toJSON() };
      }
      if (bytes !== null) {
        const fd = openSync(target, 'w');
        written.push(target);
        try {
          writeAllSync(fd, bytes);
        } finally {
          closeSync(fd);
        }
        if (hash) digests[at] = { path: entry.name, ok: true, value: hash.update(bytes).digest('hex') };
      }
    } else {
      const out = await fsp.open(target, 'w');
      written.push(target);
      let writeFailure: unknown = null;
      try {
        await inflateEntry(handle, entry, archive, fileSize, signal, async (bytes) => {
          hash?.update(bytes);
          await out.write(bytes).catch((error: unknown) => {
            writeFailure = error;
            throw error;
          });
        });
        if (hash) digests[at] = { path: entry.name, ok: true, value: hash.digest('hex') };
      } catch (error) {
        if (hash === null || writeFailure !== null || signal?.aborted) throw error;
        digests[at] = { path: entry.name, ok: false, error: toPlatformError(error, archive).toJSON() };
      } finally {
        await out.close();
      }
    }
  };

  let done = 0;
  const progress = (count: number) => {
    const before = done;
    done += count;
    if (Math.floor(done / 64) > Math.floor(before / 64) || done === targets.length) options.onProgress?.({ done, total: targets.length });
  };
  // Many chapters are written on a few threads at once (node-stage-threads.ts), started here
  // to boot while the folders are checked; the rest one by one on this loop.
  const bytes = targets.length >= threadedFrom && fileSize <= wholeArchiveBytes ? await readShared(handle, fileSize) : null;
  const threads = bytes !== null ? new StagingThreads(bytes, targets.length) : null;
  const queued: Array<{ at: number; target: string; entry: CentralEntry }> = [];
  const shares: ThreadedEntry[] = [];
  try {
    for (const [at, { index, target, within }] of targets.entries()) {
      await turn();
      try {
        checkAbsolutePath(target);
        const entry = entryAt(entries, index, archive);
        if (!(await folderReady(target, within))) {
          refused.push(index);
          digests[at] = { path: entry.name, ok: false, error: refusedItem(target) };
        } else {
          const start = bytes !== null && inflatesInPlace(entry) ? dataStart(bytes, entry, archive) : null;
          if (start !== null) {
            const { compressedSize, size, crc, method } = entry;
            queued.push({ at, target, entry });
            shares.push({ start, compressedSize, size, crc, method, staged: target, exclusive: false, target: null, digest: options.digest ?? null });
            continue;
          }
          await extractOne(at, target, entry);
        }
      } catch (error) {
        throw toPlatformError(error, target);
      }
      progress(1);
    }
    if (threads !== null) {
      const outcomes = await threads.stage(shares, signal, progress);
      for (const [at, outcome] of outcomes.entries()) {
        const { at: place, target, entry } = queued[at]!;
        try {
          // One that does not inflate to what it declares is done again here, for its own error.
          if (outcome === false) await extractOne(place, target, entry);
          else written.push(target);
        } catch (error) {
          throw toPlatformError(error, target);
        }
        if (typeof outcome === 'string') digests[place] = { path: entry.name, ok: true, value: outcome };
      }
    }
  } catch (error) {
    // A thread's failure to write has the errno and the path of the file it names.
    throw toPlatformError(error);
  } finally {
    await threads?.close();
  }
  // The fresh folder lies on one file system: any file written names it.
  if (written.length > 0) await flushWritten(nodePath.dirname(written[0]!), written, signal);
  const result: ExtractResult = { written: written.length, refused };
  if (options.digest) result.digests = digests;
  return result;
}

function refusedItem(target: string): ReturnType<PlatformError['toJSON']> {
  return new PlatformError('accessDenied', `链接会把这个文件引到目标文件夹以外，没有写入：${target}`, { path: target }).toJSON();
}
