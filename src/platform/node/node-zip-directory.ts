// The central directory of a zip archive, read with positioned reads and checked against the
// file's real size, and the archive handle every reading call works through.

import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';

import { PlatformError } from '../errors';
import type { CallOptions, ZipEntryInfo } from '../types';
import { throwIfAborted } from './concurrency';
import { checkAbsolutePath } from './node-fs';
import { toPlatformError } from './to-platform-error';

/**
 * Locates the end record in the file's last bytes, follows it to the directory and turns each
 * header there into an entry, in archive order, so an entry's array position is the index callers
 * pass around. withArchive owns its handle from open to close, so neither the callback nor
 * anything it starts may use the handle after the callback's promise settles; listOpenZip leaves
 * closing to its caller. Sizes, CRC and offset are the archive's own claims, which the reading
 * code checks again.
 */
export interface CentralEntry extends ZipEntryInfo {
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  localOffset: number;
}

export function notAZip(archive: string, detail: string): PlatformError {
  return new PlatformError('invalidArgument', `这个文件不是可以读取的 zip 压缩包（${detail}）：${archive}。请选择一个完整的 zip 文件。`, {
    path: archive,
  });
}

/**
 * A single read may return less than asked, so this loops until the buffer is full or the file
 * ends. A short result is not an error here: callers compare its length.
 */
export async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

/**
 * The fatal option makes malformed bytes throw, which entryName relies on to reach its fallback.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('latin1');

function entryName(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    // Not UTF-8: the name is read byte for byte, as archivers without the UTF-8 flag wrote it.
    return latin1.decode(bytes);
  }
}

/**
 * Exact up to 2^53 - 1; larger values are rounded.
 */
function u64(buffer: Buffer, offset: number): number {
  return Number(buffer.readBigUInt64LE(offset));
}

async function readCentralDirectory(handle: FileHandle, archive: string): Promise<CentralEntry[]> {
  const { size } = await handle.stat();
  // The end record is 22 bytes plus a comment of at most 65535, so it starts within the last 65557
  // bytes.
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(handle, size - tailLength, tailLength);
  let eocd = -1;
  // Starts where a full record still fits, keeping the field reads below within the buffer. A file
  // under 22 bytes skips the loop.
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw notAZip(archive, '找不到目录记录');
  let count = tail.readUInt16LE(eocd + 10);
  let directorySize = tail.readUInt32LE(eocd + 12);
  let directoryOffset = tail.readUInt32LE(eocd + 16);
  // A saturated field points to the ZIP64 record; with no locator found, the values stand as read.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    // Converts a tail index to a file position: with size 100000 the tail starts at 34443, so eocd
    // 65535 means 99978 and the locator is at 99958.
    const locatorAt = size - tailLength + eocd - 20;
    const locator = locatorAt >= 0 ? await readAt(handle, locatorAt, 20) : Buffer.alloc(0);
    if (locator.length === 20 && locator.readUInt32LE(0) === 0x07064b50) {
      const record = await readAt(handle, u64(locator, 8), 56);
      if (record.length < 56 || record.readUInt32LE(0) !== 0x06064b50) throw notAZip(archive, 'ZIP64 目录记录损坏');
      count = u64(record, 32);
      directorySize = u64(record, 40);
      directoryOffset = u64(record, 48);
    }
  }
  // Both limits must come before the read, which allocates directorySize bytes up front.
  if (directoryOffset + directorySize > size) throw notAZip(archive, '目录超出了文件长度');
  if (directorySize > maxDirectoryBytes) throw notAZip(archive, '目录大得不合常理');
  const directory = await readAt(handle, directoryOffset, directorySize);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    // Also stops a count larger than the directory really holds.
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== 0x02014b50) throw notAZip(archive, '目录条目损坏');
    const flags = directory.readUInt16LE(at + 8);
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const nameBytes = directory.subarray(at + 46, at + 46 + nameLength);
    let uncompressed = directory.readUInt32LE(at + 24);
    let compressed = directory.readUInt32LE(at + 20);
    let localOffset = directory.readUInt32LE(at + 42);
    // ZIP64 sizes and offset, in this order, for each field that is saturated.
    let extra = at + 46 + nameLength;
    const extraEnd = extra + extraLength;
    while (extra + 4 <= extraEnd) {
      const id = directory.readUInt16LE(extra);
      const length = directory.readUInt16LE(extra + 2);
      if (id === 0x0001) {
        let field = extra + 4;
        const fieldEnd = field + length;
        // Consumes eight bytes only for a saturated field, so the call order matters: if only size
        // and offset are saturated, they take bytes 0-7 and 8-15.
        const next = (value: number): number => {
          if (value !== 0xffffffff || field + 8 > fieldEnd) return value;
          field += 8;
          return u64(directory, field - 8);
        };
        uncompressed = next(uncompressed);
        compressed = next(compressed);
        localOffset = next(localOffset);
      }
      extra += 4 + length;
    }
    const name = (flags & 0x800) !== 0 ? new TextDecoder('utf-8').decode(nameBytes) : entryName(nameBytes);
    // A Unix archiver keeps the file's type in the high half of the external attributes.
    const unixMode = directory.readUInt8(at + 5) === 3 ? directory.readUInt32LE(at + 38) >>> 16 : 0;
    entries.push({
      name,
      directory: name.endsWith('/'),
      link: (unixMode & 0o170000) === 0o120000,
      size: uncompressed,
      method: directory.readUInt16LE(at + 10),
      flags,
      crc: directory.readUInt32LE(at + 16),
      compressedSize: compressed,
      localOffset,
    });
    // Uses extraEnd because the loop above can stop short of it.
    at = extraEnd + commentLength;
  }
  return entries;
}

export async function withArchive<T>(archive: string, signal: AbortSignal | undefined, work: (handle: FileHandle, entries: CentralEntry[]) => Promise<T>): Promise<T> {
  checkAbsolutePath(archive);
  throwIfAborted(signal);
  let handle: FileHandle;
  try {
    handle = await fsp.open(archive, 'r');
  } catch (error) {
    throw toPlatformError(error, archive);
  }
  try {
    if (!(await handle.stat()).isFile()) throw notAZip(archive, '这不是普通文件');
    // Without this await, the finally block would close the handle while work was still reading.
    return await work(handle, await readCentralDirectory(handle, archive));
  } finally {
    await handle.close();
  }
}

function listed(entries: readonly CentralEntry[]): ZipEntryInfo[] {
  return entries.map(({ name, directory, size, link }) => ({ name, directory, size, link }));
}

export function listZip(archive: string, options?: CallOptions): Promise<ZipEntryInfo[]> {
  return withArchive(archive, options?.signal, async (_handle, entries) => listed(entries));
}

/** The entries of the archive open as `handle` (one just written, still open for reading). */
export async function listOpenZip(handle: FileHandle, archive: string): Promise<ZipEntryInfo[]> {
  return listed(await readCentralDirectory(handle, archive));
}

/** The largest central directory read; the biggest library backup keeps far below it. */
const maxDirectoryBytes = 256 * 1024 * 1024;
