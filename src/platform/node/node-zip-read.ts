// One zip entry's bytes, read through the central directory with positioned reads. Small
// entries (chapters) are read and inflated synchronously: a library is thousands of them, and
// each hop through Node's thread pool costs more than one chapter's whole work; large ones
// stream through the pool. Also the hashing of entries, for comparing a package with what is
// installed without unpacking it.

import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

import { PlatformError } from '../errors';
import type { BulkItem, BulkOptions, ReadZipEntryOptions } from '../types';
import { abortedError, sliceTurns, throwIfAborted } from './concurrency';
import { codeOf } from './node-fs';
import { notAZip, readAt, withArchive, type CentralEntry } from './node-zip-directory';
import { toPlatformError } from './to-platform-error';

/** Bytes of an entry read from the archive at a time; no length from the archive is read whole. */
const readPieceBytes = 1024 * 1024;
/** Entries up to this, stored and inflated, are read and inflated whole. */
const wholeInflateBytes = 1024 * 1024;

function tooLarge(archive: string, name: string): PlatformError {
  return notAZip(archive, `“${name}”解压后比压缩包里记下的大小更大，可能是故意构造的压缩包`);
}

/**
 * Where an entry's stored bytes start. Every position and length the archive gives is checked
 * against the file's real size first, so a record that claims gigabytes is refused rather than
 * read.
 */
export async function entryDataStart(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number): Promise<number> {
  checkEntryMethod(entry, archive, fileSize);
  return dataStartAfter(await readAt(handle, entry.localOffset, 30), entry, archive, fileSize);
}

/** Where an entry's stored bytes begin in an archive held whole in memory. */
export function entryDataStartIn(bytes: Buffer, entry: CentralEntry, archive: string): number {
  checkEntryMethod(entry, archive, bytes.length);
  return dataStartAfter(bytes.subarray(entry.localOffset, entry.localOffset + 30), entry, archive, bytes.length);
}

function checkEntryMethod(entry: CentralEntry, archive: string, fileSize: number): void {
  if ((entry.flags & 1) !== 0) throw notAZip(archive, `“${entry.name}”有密码保护`);
  if (entry.method !== 0 && entry.method !== 8) throw notAZip(archive, `“${entry.name}”用了不支持的压缩方式 ${entry.method}`);
  if (entry.localOffset + 30 > fileSize) throw notAZip(archive, `“${entry.name}”的数据位置超出了文件长度`);
}

function dataStartAfter(header: Buffer, entry: CentralEntry, archive: string, fileSize: number): number {
  if (header.length < 30 || header.readUInt32LE(0) !== 0x04034b50) throw notAZip(archive, `“${entry.name}”的数据位置不对`);
  const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (entry.compressedSize > fileSize - start) throw notAZip(archive, `“${entry.name}”记下的长度超出了文件长度`);
  if (entry.method === 0 && entry.compressedSize !== entry.size) throw notAZip(archive, `“${entry.name}”的校验不符`);
  return start;
}

function readAtSync(fd: number, position: number, length: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const bytesRead = readSync(fd, buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/** Whether an entry is small enough to be read and inflated whole, synchronously. */
export function inflatesWhole(entry: CentralEntry): boolean {
  return entry.size <= wholeInflateBytes && entry.compressedSize <= wholeInflateBytes;
}

/**
 * A small entry read and inflated in one synchronous call, its output capped at the declared
 * size: the same checks as the piecewise path at a fraction of its cost per entry.
 */
export function inflateWhole(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number): Buffer {
  checkEntryMethod(entry, archive, fileSize);
  const start = dataStartAfter(readAtSync(handle.fd, entry.localOffset, 30), entry, archive, fileSize);
  const stored = readAtSync(handle.fd, start, entry.compressedSize);
  if (stored.length < entry.compressedSize) throw notAZip(archive, `“${entry.name}”的数据不完整`);
  let bytes = stored;
  if (entry.method === 8) {
    try {
      // A zero cap would mean no cap; an empty entry still inflates to nothing.
      bytes = zlib.inflateRawSync(stored, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      if (codeOf(error) === 'ERR_BUFFER_TOO_LARGE') throw tooLarge(archive, entry.name);
      throw notAZip(archive, `“${entry.name}”的数据损坏`);
    }
  }
  if (bytes.length > entry.size) throw tooLarge(archive, entry.name);
  if (bytes.length !== entry.size || zlib.crc32(bytes) !== entry.crc) throw notAZip(archive, `“${entry.name}”的校验不符`);
  return bytes;
}

/** The entry's stored bytes in pieces of at most readPieceBytes. */
async function* storedPieces(handle: FileHandle, start: number, length: number, archive: string, name: string): AsyncGenerator<Buffer> {
  for (let at = 0; at < length; ) {
    const piece = await readAt(handle, start + at, Math.min(readPieceBytes, length - at));
    if (piece.length === 0) throw notAZip(archive, `“${name}”的数据不完整`);
    at += piece.length;
    yield piece;
  }
}

/**
 * Hands an entry's bytes to `take` as they are inflated, never more than its declared size:
 * memory stays at a piece or two however much the archive claims or holds. The size and the
 * CRC are checked at the end.
 */
export async function inflateEntry(
  handle: FileHandle,
  entry: CentralEntry,
  archive: string,
  fileSize: number,
  signal: AbortSignal | undefined,
  sink: (bytes: Buffer) => void | Promise<void>,
): Promise<void> {
  if (inflatesWhole(entry)) {
    throwIfAborted(signal);
    await sink(inflateWhole(handle, entry, archive, fileSize));
    return;
  }
  const start = await entryDataStart(handle, entry, archive, fileSize);
  const pieces = storedPieces(handle, start, entry.compressedSize, archive, entry.name);
  let written = 0;
  let crc = 0;
  // The pipeline may report the stream's own close rather than the reason it was stopped.
  let stopped: unknown = null;
  const take = async (bytes: Buffer) => {
    if (signal?.aborted) stopped = abortedError();
    else if (written + bytes.length > entry.size) stopped = tooLarge(archive, entry.name);
    if (stopped !== null) throw stopped;
    written += bytes.length;
    crc = zlib.crc32(bytes, crc);
    await sink(bytes);
  };
  if (entry.method === 0) {
    for await (const piece of pieces) await take(piece);
  } else {
    try {
      await pipeline(Readable.from(pieces), zlib.createInflateRaw(), async (chunks: AsyncIterable<Buffer>) => {
        for await (const chunk of chunks) await take(chunk);
      });
    } catch (error) {
      if (stopped !== null) throw stopped;
      if (error instanceof PlatformError) throw error;
      throw notAZip(archive, `“${entry.name}”的数据损坏`);
    }
  }
  if (written !== entry.size || crc !== entry.crc) throw notAZip(archive, `“${entry.name}”的校验不符`);
}

export async function writeEntry(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number, out: FileHandle, signal: AbortSignal | undefined): Promise<void> {
  await inflateEntry(handle, entry, archive, fileSize, signal, async (bytes) => {
    await out.write(bytes);
  });
}

export function entryAt(entries: readonly CentralEntry[], index: number, archive: string): CentralEntry {
  const entry = entries[index];
  if (!entry) throw new PlatformError('invalidArgument', `压缩包里没有第 ${index + 1} 个条目：${archive}。请重新读取这个压缩包。`);
  return entry;
}

/** The most `readZipEntry` hands over unless told otherwise: it is meant for small entries. */
export const defaultMaxEntryBytes = 16 * 1024 * 1024;

export function readZipEntry(archive: string, index: number, options?: ReadZipEntryOptions): Promise<Uint8Array> {
  const limit = options?.maxBytes ?? defaultMaxEntryBytes;
  return withArchive(archive, options?.signal, async (handle, entries) => {
    const entry = entryAt(entries, index, archive);
    if (entry.size > limit) throw notAZip(archive, `“${entry.name}”解压后有 ${entry.size} 字节，超过了这里最多读取的 ${limit} 字节`);
    const fileSize = (await handle.stat()).size;
    const bytes = Buffer.alloc(entry.size);
    let at = 0;
    await inflateEntry(handle, entry, archive, fileSize, options?.signal, (piece) => {
      piece.copy(bytes, at);
      at += piece.length;
    });
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  });
}

export function hashZipEntries(archive: string, indexes: readonly number[], algorithm: 'sha256' | 'md5', options?: BulkOptions): Promise<BulkItem<string>[]> {
  const signal = options?.signal;
  return withArchive(archive, signal, async (handle, entries) => {
    const fileSize = (await handle.stat()).size;
    const results: BulkItem<string>[] = [];
    const turn = sliceTurns(signal);
    for (const [done, index] of indexes.entries()) {
      await turn();
      const entry = entryAt(entries, index, archive);
      const hash = createHash(algorithm);
      try {
        await inflateEntry(handle, entry, archive, fileSize, signal, (bytes) => {
          hash.update(bytes);
        });
        results.push({ path: entry.name, ok: true, value: hash.digest('hex') });
      } catch (error) {
        if (signal?.aborted) throw abortedError();
        results.push({ path: entry.name, ok: false, error: toPlatformError(error, archive).toJSON() });
      }
      if ((done + 1) % 64 === 0 || done + 1 === indexes.length) options?.onProgress?.({ done: done + 1, total: indexes.length });
    }
    return results;
  });
}