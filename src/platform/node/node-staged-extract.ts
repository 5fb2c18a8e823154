// Extraction as one change: every entry is inflated into a staging folder beside its targets
// and flushed before anything in place is touched, so a failure or a kill while extracting
// leaves every target as it was. Then a record of the swap is flushed into the staging folder
// and the files move in, each by one rename over the file it replaces (kept first as its
// backup: a second name for it, or a copy). A swap cut short is finished from the record: each
// move is done at most once, because a staged file that is gone has moved in, and a backup that
// is the very file in place was made already. No file is ever missing from its place, so a
// record that does not read only leaves the rest of the swap undone.

import { lstatSync, readFileSync, writeFileSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { promisify } from 'node:util';
import * as zlib from 'node:zlib';

import { PlatformError } from '../errors';
import type { BulkOptions, CallOptions, StagedExtractRequest, StagedExtractResult } from '../types';
import { mapConcurrent, sliceTurns, throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf } from './node-fs';
import { flushWritten, startFlushShell, writeOutSoFar } from './node-flush';
import { dataStart, endThreadsAhead, inflateInPlaceBytes, inflatesInPlace, readShared, stagingThreadsFor, startThreadsAhead, threadedFrom, wholeArchiveBytes, type StagingThreads, type ThreadedEntry, type ThreadedOutcome } from './node-stage-threads';
import { notAZip, readAt, withArchive, type CentralEntry } from './node-zip-directory';
import { inside } from './node-zip-extract';
import { entryAt, entryDataStart, inflateEntry } from './node-zip-read';
import { finishStagedExtract, flushFolder, planName, pruneAfter, removeSwapped, Swapper, type Plan } from './node-staged-swap';
import { toPlatformError } from './to-platform-error';

export { finishStagedExtract } from './node-staged-swap';

/** Files inflated at once. */
const inflateAhead = 16;
/** Entries up to this size are read and inflated in one piece; bigger ones stream. */
const wholeEntryBytes = 16 * 1024 * 1024;

/** Positioned reads of an archive already in memory, for the readers that take a file. */
function memoryHandle(bytes: Buffer): FileHandle {
  const read = async (buffer: Buffer, offset: number, length: number, position: number) => {
    const end = Math.min(bytes.length, position + length);
    const bytesRead = end > position ? bytes.copy(buffer, offset, position, end) : 0;
    return { bytesRead, buffer };
  };
  return { read } as unknown as FileHandle;
}

const inflateRaw = promisify(zlib.inflateRaw);

/** The archive's size, and its bytes where it is small enough to be held whole. */
async function readArchive(file: FileHandle): Promise<{ fileSize: number; bytes: Buffer | null }> {
  const fileSize = (await file.stat()).size;
  return { fileSize, bytes: fileSize <= wholeArchiveBytes ? await readShared(file, fileSize) : null };
}

/**
 * Whether `target` is a regular file that holds exactly these bytes (a link or anything else is
 * not). A chapter is read on the spot, as it is written: the thread pool's hops would cost more.
 */
async function holdsAlready(target: string, bytes: Buffer): Promise<boolean> {
  try {
    const stats = lstatSync(target, { throwIfNoEntry: false });
    if (stats === undefined || !stats.isFile() || stats.size !== bytes.length) return false;
    return (bytes.length <= inflateInPlaceBytes ? readFileSync(target) : await fsp.readFile(target)).equals(bytes);
  } catch {
    // None that reads: it is written.
    return false;
  }
}

/**
 * Writes an entry's bytes to a new file; 'same' when the target already holds them (nothing is
 * staged, so nothing replaces it and no backup is made); false when the entry inflates to other
 * bytes than it declares (or cannot be read as an entry), which refuses the entry rather than
 * the job.
 */
async function stageEntry(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number, staged: string, target: string, signal: AbortSignal | undefined): Promise<boolean | 'same'> {
  if (entry.size > wholeEntryBytes || entry.compressedSize > wholeEntryBytes) {
    const out = await fsp.open(staged, 'wx');
    try {
      await inflateEntry(handle, entry, archive, fileSize, signal, async (bytes) => {
        await out.write(bytes);
      });
      return true;
    } catch (error) {
      if (signal?.aborted || !(error instanceof PlatformError) || error.kind !== 'invalidArgument') throw error;
      return false;
    } finally {
      await out.close();
    }
  }
  let bytes: Buffer;
  try {
    const start = await entryDataStart(handle, entry, archive, fileSize);
    const stored = await readAt(handle, start, entry.compressedSize);
    if (stored.length !== entry.compressedSize) throw notAZip(archive, `“${entry.name}”的数据不完整`);
    // One byte more than declared is room enough to tell a lying entry; zlib stops there. Its
    // output in one piece of that size, not in 16 KiB pieces joined afterwards.
    const limit = { maxOutputLength: Math.max(1, entry.size + 1), chunkSize: Math.max(zlib.constants.Z_MIN_CHUNK, entry.size + 1) };
    // A chapter inflates in well under a millisecond: the thread pool's hop would cost more.
    bytes = entry.method === 0 ? stored : entry.size <= inflateInPlaceBytes ? zlib.inflateRawSync(stored, limit) : await inflateRaw(stored, limit);
  } catch (error) {
    if (error instanceof PlatformError && error.kind !== 'invalidArgument') throw error;
    if (!(error instanceof PlatformError) && !isZlibError(error)) throw error;
    return false;
  }
  if (bytes.length !== entry.size || zlib.crc32(bytes) !== entry.crc) return false;
  if (await holdsAlready(target, bytes)) return 'same';
  // A chapter is written on the spot too: the thread pool's three hops (open, write, close)
  // cost more than the write. The caller gives the loop its turns between entries.
  if (bytes.length <= inflateInPlaceBytes) {
    writeFileSync(staged, bytes, { flag: 'wx' });
    return true;
  }
  const out = await fsp.open(staged, 'wx');
  try {
    await out.writeFile(bytes);
  } finally {
    await out.close();
  }
  return true;
}

function isZlibError(error: unknown): boolean {
  const code = codeOf(error);
  return typeof code === 'string' && (code.startsWith('Z_') || code === 'ERR_BUFFER_TOO_LARGE');
}

/** Starts the staging threads and the shell that flushes for a job that comes soon (see `startThreadsAhead`, `startFlushShell`). */
export async function prepareStagedExtract(options?: CallOptions): Promise<void> {
  if (options?.signal?.aborted) return;
  startThreadsAhead();
  startFlushShell();
}

export function extractStaged(archive: string, request: StagedExtractRequest, options?: BulkOptions): Promise<StagedExtractResult> {
  const signal = options?.signal;
  const { staging, targets, maxEntryBytes, maxTotalBytes, backupsKept } = request;
  checkAbsolutePath(staging);
  for (const { target, within } of targets) {
    checkAbsolutePath(target);
    checkAbsolutePath(within);
  }
  let archiveRemoved = false;
  const job = withArchive(archive, signal, async (file, entries) => {
    // What an earlier job left: its swap is finished first, else its files are dropped.
    await finishStagedExtract(staging);
    // Threads a job of many entries takes boot while its targets are checked.
    if (targets.length >= threadedFrom) startThreadsAhead();
    // The archive is read while the targets are checked: neither needs the other.
    const reading = readArchive(file);
    reading.catch(() => undefined);
    const swapper = new Swapper(staging, false);
    const outcomes: StagedExtractResult['outcomes'] = targets.map(() => ({ written: false, backup: null }));
    let plan: Plan;
    let threads: StagingThreads | null = null;
    try {
      await fsp.mkdir(staging, { recursive: true });
      // Which entries are taken is decided in order, by the sizes they declare.
      const taken: Array<{ at: number; entry: CentralEntry }> = [];
      let total = 0;
      const roots = new Map<string, string>();
      for (const [at, { index, target, within }] of targets.entries()) {
        const entry = entryAt(entries, index, archive);
        if (entry.directory || entry.link || entry.size > maxEntryBytes || total + entry.size > maxTotalBytes) continue;
        let root = roots.get(within);
        if (root === undefined) roots.set(within, (root = nodePath.resolve(within)));
        if (!inside(nodePath.resolve(target), root)) continue;
        const folder = nodePath.dirname(target);
        if (!(swapper.knownInside(folder, within) ?? (await swapper.staysInside(folder, within)))) continue;
        // A folder where the file should go fails the job now, before anything in place changes.
        if (swapper.knownFolder(target) ?? (await swapper.isFolder(target))) {
          throw new PlatformError('fileSystem', `这里已经有一个同名的文件夹，文件写不进去：${target}`, { path: target, code: 'EISDIR' });
        }
        total += entry.size;
        taken.push({ at, entry });
      }
      const { fileSize, bytes } = await reading;
      const handle = bytes !== null ? memoryHandle(bytes) : file;
      if (request.scratchArchive === true && handle !== file) {
        // Closed first (closing it again at the end does nothing): a file still open would have
        // its unwritten bytes written by the flush below although nobody needs them any more.
        await file.close();
        await fsp.rm(archive, { force: true });
        archiveRemoved = true;
      }
      // Many chapters are staged on a few threads at once, those started ahead.
      threads = stagingThreadsFor(bytes, targets.length);
      let done = 0;
      const progress = (count: number) => {
        const before = done;
        done += count;
        if (Math.floor(done / 64) > Math.floor(before / 64) || done === taken.length) options?.onProgress?.({ done, total: taken.length });
      };
      const staged: number[] = [];
      const noted = (at: number, ok: ThreadedOutcome) => {
        if (ok === 'same') outcomes[at] = { written: false, backup: null, unchanged: true };
        if (ok === true) staged.push(at);
      };
      // Chapters go to the threads, if there are any; big entries, and a few chapters (where
      // starting threads costs more than it saves), are staged on this loop.
      const threaded = threads !== null ? taken.filter(({ entry }) => inflatesInPlace(entry)) : [];
      if (threads !== null) {
        const shares: ThreadedEntry[] = [];
        const placed: number[] = [];
        for (const { at, entry } of threaded) {
          const start = dataStart(bytes!, entry, archive);
          if (start === null) {
            noted(at, false);
            progress(1);
            continue;
          }
          const { compressedSize, size, crc, method } = entry;
          shares.push({ start, compressedSize, size, crc, method, staged: nodePath.join(staging, String(at)), exclusive: true, target: targets[at]!.target, digest: null });
          placed.push(at);
        }
        // While the threads stage, what they wrote so far is written out, one flush at a time:
        // the flush that makes the swap durable then has only the last of it left to write,
        // and the disk works while the threads do.
        let writingOut = false;
        let entriesDone = 0;
        const shareDone = (count: number) => {
          progress(count);
          entriesDone += count;
          if (writingOut || entriesDone >= shares.length || signal?.aborted) return;
          writingOut = true;
          void writeOutSoFar(staging).finally(() => (writingOut = false));
        };
        (await threads.stage(shares, signal, shareDone)).forEach((ok, at) => noted(placed[at]!, ok));
        // Every share is done, so no thread writes any more: they end while the job goes on.
        threads.close().catch(() => undefined);
      }
      const turn = sliceTurns(signal);
      await mapConcurrent(
        threads !== null ? taken.filter(({ entry }) => !inflatesInPlace(entry)) : taken,
        inflateAhead,
        async ({ at, entry }) => {
          await turn();
          const staged = nodePath.join(staging, String(at));
          const ok = await stageEntry(handle, entry, archive, fileSize, staged, targets[at]!.target, signal);
          if (ok === false) await fsp.rm(staged, { force: true });
          noted(at, ok);
          progress(1);
        },
        signal,
      );
      // The swap goes in the entries' order, as the job was asked.
      staged.sort((a, b) => a - b);
      plan = {
        moves: staged.map((at) => ({
          staged: String(at),
          target: targets[at]!.target,
          within: targets[at]!.within,
          backup: targets[at]!.backup ?? null,
          keep: backupsKept,
        })),
      };
      // With nothing staged there is nothing to swap, and no record to keep.
      if (staged.length > 0) {
        // The record is written beside the staged files and made durable by the same flush; it
        // takes its name only after that flush, so a record that reads names only files that
        // are on the disk whole.
        const planTemporary = nodePath.join(staging, `${planName}.tmp`);
        // Written on the spot: the thread pool's three hops cost more than the write.
        writeFileSync(planTemporary, JSON.stringify(plan));
        await flushWritten(staging, [...staged.map((at) => nodePath.join(staging, String(at))), planTemporary], signal);
        throwIfAborted(signal);
        await fsp.rename(planTemporary, nodePath.join(staging, planName));
        await flushFolder(staging);
      }
    } catch (error) {
      // Nothing in place was touched: the staged files go, and the failure is the job's. No
      // thread writes any more once its share is done (a failure hands out no more of them),
      // nor is the archive still being read when it is closed.
      await reading.catch(() => undefined);
      if (threads === null) endThreadsAhead();
      await threads?.close();
      await fsp.rm(staging, { recursive: true, force: true }).catch(() => {});
      throw toPlatformError(error, staging);
    }
    // From here on the change is recorded: it is carried through, not given up on a cancel.
    try {
      for (const [move, made] of await swapper.moveAll(plan.moves)) outcomes[Number(move.staged)] = { written: true, backup: made };
      await removeSwapped(staging);
      // The answer waits for the files, not for the old backups to go (see `pruneAfter`).
      pruneAfter(staging, swapper);
    } catch (error) {
      throw toPlatformError(error, staging);
    }
    if (swapper.failure !== null) throw toPlatformError(swapper.failure, staging);
    return { outcomes };
  });
  if (request.scratchArchive !== true) return job;
  // One read from its file as it went: it goes once the job is done with it.
  const removeArchive = () => (archiveRemoved ? undefined : fsp.rm(archive, { force: true }).catch(() => undefined));
  return job.finally(removeArchive);
}
