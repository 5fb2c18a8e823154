// The bulk calls that read many files at once: readMany and readManyText, countWordsMany and
// hashMany. Bulk calls keep a bounded number of operations in flight, so a library of
// thousands of chapters is read or hashed in one call without one await per file and without
// running out of file handles.

import { createHash } from 'node:crypto';
import { closeSync, fstatSync, openSync, readFileSync, statSync } from 'node:fs';
import { isUtf8, type Buffer } from 'node:buffer';

import { countWordsInUtf8 } from '../../base/word-count';
import { PlatformError } from '../errors';
import type { BulkItem, BulkOptions } from '../types';
import { mapConcurrent, progressReporter, sliceTurns, throwIfAborted } from './concurrency';
import { openRegular, readRegular, readRegularSync, turn } from './node-fs-basics';
import { checkAbsolutePath, decodeUtf8, notRegularFileError, openForRead } from './node-fs-checks';
import { toPlatformError } from './to-platform-error';

/**
 * The most bytes one readMany or readManyText call returns in all. The whole answer sits in
 * memory at once, on the host and again in the page, and crosses the bridge as one message
 * (whose own limit is 512 MB); a list of many large files must be read in parts instead.
 */
export const defaultMaxBulkReadBytes = 256 * 1024 * 1024;

// hashMany has no such cap: it reads one small file at a time and streams every file above
// hashInOneReadBytes in 1 MB pieces, a few at once, so its memory stays near a few megabytes
// however much it hashes, and its answer is a few dozen bytes per file. A very large call only takes long, and the caller can cancel it.

function formatBytes(bytes: number): string {
  if (bytes < 1024 * 1024) return `${bytes} 字节`;
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Files per synchronous slice of countWordsMany; a slice of chapters takes a few milliseconds. */
const countSlice = 200;

/**
 * countWordsMany: chapters are small and many, so they are read synchronously, a slice at a
 * time with a turn for the host's other work between slices; the thread pool's round trips
 * would cost more than the reads. Each file is opened without waiting on a FIFO or device and
 * must be a regular file; its bytes are checked as UTF-8 and counted without decoding.
 */
export async function countWordsOfFiles(paths: readonly string[], options: BulkOptions | undefined): Promise<BulkItem<number>[]> {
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
export const readSliceFiles = 256;
export const readSliceBytes = 8 * 1024 * 1024;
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
export async function bulkRead<T>(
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

function sizeOrZero(path: string): number {
  try {
    const found = statSync(path, { throwIfNoEntry: false });
    return found?.isFile() ? found.size : 0;
  } catch {
    // A path that cannot be looked up counts nothing; its read gives its own error.
    return 0;
  }
}

/** Files up to this size are hashed from one read; bigger ones are streamed. */
const hashInOneReadBytes = 4 * 1024 * 1024;

/**
 * hashMany: small files (chapters) are hashed synchronously, in slices with turns for the
 * host's other work between them, as bulk reads are; big ones stream through a small pool.
 */
export async function hashManyFiles(paths: readonly string[], algorithm: 'sha256' | 'md5', options: BulkOptions | undefined): Promise<BulkItem<string>[]> {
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
