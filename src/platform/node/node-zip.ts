// Zip archives written and read on the host, so a backup of a whole library never crosses to
// the page. Writing streams: files are read and deflated one after another and their bytes go
// to disk as they come. What stays in memory until the end is only the central directory,
// about a hundred bytes per entry, kept as packed bytes. Reading goes through the central
// directory with positioned reads, one entry at a time. Small files and entries (chapters)
// are read and (de)compressed synchronously, in slices with turns for the host's other calls
// between them: a library is thousands of them, and each hop through Node's thread pool
// costs more than one chapter's whole work; large ones stream through the pool.
//
// The writer is our own rather than fflate's streaming Zip: that one keeps a record with
// several closures per entry until the archive ends, over a kilobyte each, which made the
// memory of a large backup grow with the library.

import { createHash, randomBytes } from 'node:crypto';
import { closeSync, createReadStream, openSync, readSync, writeSync } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as zlib from 'node:zlib';

import { PlatformError } from '../errors';
import type { BulkItem, BulkOptions, CallOptions, ExtractOptions, ExtractResult, ExtractTarget, ReadZipEntryOptions, ZipEntryInfo, ZipSource, ZipToFileOptions } from '../types';
import { abortedError, sliceTurns, throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf, listTree, readRegularSync } from './node-fs';
import { toPlatformError } from './to-platform-error';


/** Files above this are streamed through the compressor instead of read and deflated whole on the host's loop. */
const streamAboveBytes = 1024 * 1024;
/** Memory held by archive chunks before they are written out. */
const flushAboveBytes = 1024 * 1024;

const u32Max = 0xffffffff;
const u16Max = 0xffff;
/** Names are UTF-8 (bit 11); sizes follow the data (bit 3). */
const flagUtf8 = 0x800;
const flagDescriptor = 0x8;
const methodDeflate = 8;
/** Made by UNIX, format 4.5 (ZIP64). */
const versionMadeBy = (3 << 8) | 45;
const regularFileAttributes = (0o100644 << 16) >>> 0;

interface PendingFile {
  absolute: string;
  name: string;
  size: number;
  mtimeMs: number;
}

/** A byte buffer that grows by doubling; the central directory accumulates here. */
class ByteBuilder {
  private bytes = Buffer.alloc(64 * 1024);
  length = 0;

  append(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.bytes.length) {
      const grown = Buffer.alloc(Math.max(this.bytes.length * 2, this.length + chunk.length));
      this.bytes.copy(grown, 0, 0, this.length);
      this.bytes = grown;
    }
    this.bytes.set(chunk, this.length);
    this.length += chunk.length;
  }

  view(): Buffer {
    return this.bytes.subarray(0, this.length);
  }
}

/** DOS date and time of a zip entry (local time; two-second steps; 1980 to 2107). */
function dosDateTime(mtimeMs: number): { date: number; time: number } {
  const earliest = new Date(1980, 0, 1, 0, 0, 0).getTime();
  const latest = new Date(2107, 11, 31, 23, 59, 58).getTime();
  const at = new Date(Math.min(Math.max(mtimeMs, earliest), latest));
  return {
    date: ((at.getFullYear() - 1980) << 9) | ((at.getMonth() + 1) << 5) | at.getDate(),
    time: (at.getHours() << 11) | (at.getMinutes() << 5) | (at.getSeconds() >> 1),
  };
}

interface EntryHeader {
  name: Buffer;
  mtimeMs: number;
  crc: number;
  compressedSize: number;
  size: number;
  /** Sizes are unknown when the header is written: they follow the data. */
  streamed: boolean;
  /** A streamed entry that may pass 4 GB: ZIP64 sizes from the start. */
  large: boolean;
}

/** Writes entries one after another and, at the end, the central directory. */
class ZipWriter {
  private offset = 0;
  private count = 0;
  private readonly directory = new ByteBuilder();
  private chunks: Buffer[] = [];
  private held = 0;

  constructor(private readonly handle: FileHandle) {}

  /** Writes an entry whose bytes are known. */
  async addDeflated(name: string, mtimeMs: number, size: number, crc: number, data: Buffer): Promise<void> {
    const header: EntryHeader = { name: Buffer.from(name, 'utf8'), mtimeMs, crc, compressedSize: data.length, size, streamed: false, large: false };
    const start = this.offset;
    this.push(this.localHeader(header));
    this.push(data);
    this.record(header, start);
    await this.flush();
  }

  /** Writes an entry by streaming its file through the compressor. */
  async addStreamed(name: string, mtimeMs: number, path: string, statSize: number, signal: AbortSignal | undefined): Promise<void> {
    const header: EntryHeader = {
      name: Buffer.from(name, 'utf8'),
      mtimeMs,
      crc: 0,
      compressedSize: 0,
      size: 0,
      streamed: true,
      large: statSize >= 0xf0000000,
    };
    const start = this.offset;
    this.push(this.localHeader(header));
    const input = createReadStream(path);
    const deflate = zlib.createDeflateRaw();
    input.on('data', (chunk) => {
      const bytes = chunk as Buffer;
      header.crc = zlib.crc32(bytes, header.crc);
      header.size += bytes.length;
    });
    input.on('error', (error) => deflate.destroy(error));
    input.pipe(deflate);
    for await (const chunk of deflate) {
      if (signal?.aborted) {
        input.destroy();
        throw abortedError();
      }
      header.compressedSize += (chunk as Buffer).length;
      this.push(chunk as Buffer);
      await this.flush();
    }
    if (!header.large && (header.size >= u32Max || header.compressedSize >= u32Max)) {
      throw new PlatformError('fileSystem', `文件在备份过程中变得过大：${path}。请等它写完后再备份。`, { path });
    }
    const descriptor = Buffer.alloc(header.large ? 24 : 16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(header.crc, 4);
    if (header.large) {
      descriptor.writeBigUInt64LE(BigInt(header.compressedSize), 8);
      descriptor.writeBigUInt64LE(BigInt(header.size), 16);
    } else {
      descriptor.writeUInt32LE(header.compressedSize, 8);
      descriptor.writeUInt32LE(header.size, 12);
    }
    this.push(descriptor);
    this.record(header, start);
    await this.flush();
  }

  /** Writes the central directory and its end records, and everything still held. */
  async finish(): Promise<void> {
    const directoryOffset = this.offset;
    const directory = this.directory.view();
    this.push(directory);
    const needs64 = this.count > u16Max || directoryOffset >= u32Max || directory.length >= u32Max;
    if (needs64) {
      const recordOffset = this.offset;
      const record = Buffer.alloc(56);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE(versionMadeBy, 12);
      record.writeUInt16LE(45, 14);
      record.writeBigUInt64LE(BigInt(this.count), 24);
      record.writeBigUInt64LE(BigInt(this.count), 32);
      record.writeBigUInt64LE(BigInt(directory.length), 40);
      record.writeBigUInt64LE(BigInt(directoryOffset), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(recordOffset), 8);
      locator.writeUInt32LE(1, 16);
      this.push(record);
      this.push(locator);
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(Math.min(this.count, u16Max), 8);
    end.writeUInt16LE(Math.min(this.count, u16Max), 10);
    end.writeUInt32LE(Math.min(directory.length, u32Max), 12);
    end.writeUInt32LE(Math.min(directoryOffset, u32Max), 16);
    this.push(end);
    await this.flush(true);
  }

  private localHeader(header: EntryHeader): Buffer {
    const { date, time } = dosDateTime(header.mtimeMs);
    const extraLength = header.large ? 20 : 0;
    const local = Buffer.alloc(30 + header.name.length + extraLength);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(header.large ? 45 : 20, 4);
    local.writeUInt16LE(flagUtf8 | (header.streamed ? flagDescriptor : 0), 6);
    local.writeUInt16LE(methodDeflate, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    if (!header.streamed) {
      local.writeUInt32LE(header.crc, 14);
      local.writeUInt32LE(header.compressedSize, 18);
      local.writeUInt32LE(header.size, 22);
    } else if (header.large) {
      local.writeUInt32LE(u32Max, 18);
      local.writeUInt32LE(u32Max, 22);
    }
    local.writeUInt16LE(header.name.length, 26);
    local.writeUInt16LE(extraLength, 28);
    header.name.copy(local, 30);
    if (header.large) {
      // ZIP64 sizes, zero here: the real ones follow the data.
      local.writeUInt16LE(0x0001, 30 + header.name.length);
      local.writeUInt16LE(16, 32 + header.name.length);
    }
    return local;
  }

  private record(header: EntryHeader, offset: number): void {
    const wide = [header.size >= u32Max || header.large, header.compressedSize >= u32Max || header.large, offset >= u32Max];
    const extraLength = wide.some(Boolean) ? 4 + 8 * wide.filter(Boolean).length : 0;
    const { date, time } = dosDateTime(header.mtimeMs);
    const entry = Buffer.alloc(46 + header.name.length + extraLength);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(versionMadeBy, 4);
    entry.writeUInt16LE(extraLength > 0 ? 45 : 20, 6);
    entry.writeUInt16LE(flagUtf8 | (header.streamed ? flagDescriptor : 0), 8);
    entry.writeUInt16LE(methodDeflate, 10);
    entry.writeUInt16LE(time, 12);
    entry.writeUInt16LE(date, 14);
    entry.writeUInt32LE(header.crc, 16);
    entry.writeUInt32LE(wide[1] ? u32Max : header.compressedSize, 20);
    entry.writeUInt32LE(wide[0] ? u32Max : header.size, 24);
    entry.writeUInt16LE(header.name.length, 28);
    entry.writeUInt16LE(extraLength, 30);
    entry.writeUInt32LE(regularFileAttributes, 38);
    entry.writeUInt32LE(wide[2] ? u32Max : offset, 42);
    header.name.copy(entry, 46);
    if (extraLength > 0) {
      let at = 46 + header.name.length;
      entry.writeUInt16LE(0x0001, at);
      entry.writeUInt16LE(extraLength - 4, at + 2);
      at += 4;
      for (const [index, value] of [header.size, header.compressedSize, offset].entries()) {
        if (!wide[index]) continue;
        entry.writeBigUInt64LE(BigInt(value), at);
        at += 8;
      }
    }
    this.directory.append(entry);
    this.count++;
  }

  private push(chunk: Buffer): void {
    if (chunk.length === 0) return;
    this.chunks.push(chunk);
    this.offset += chunk.length;
    // What a chunk keeps alive is its whole backing buffer: zlib hands out small views of
    // 16 KB buffers, so counting only the view's bytes would hold thousands of them.
    this.held += chunk.buffer.byteLength;
  }

  private async flush(force = false): Promise<void> {
    if (this.chunks.length === 0 || (!force && this.held < flushAboveBytes)) return;
    const chunks = this.chunks;
    this.chunks = [];
    this.held = 0;
    await this.handle.write(Buffer.concat(chunks));
  }
}

/** The entry name of a file below a tree: "\" read as "/", no leading "/". */
function treeEntryName(prefix: string, relative: string): string {
  return `${prefix}/${relative.replaceAll('\\', '/').replace(/^\/+/, '')}`;
}

async function filesOf(source: ZipSource, signal: AbortSignal | undefined): Promise<PendingFile[]> {
  if ('text' in source) return [];
  const path = 'tree' in source ? source.tree : source.file;
  checkAbsolutePath(path);
  let found;
  try {
    found = await fsp.stat(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return [];
    throw toPlatformError(error, path);
  }
  if ('file' in source) {
    return found.isFile() ? [{ absolute: path, name: source.name, size: found.size, mtimeMs: found.mtimeMs }] : [];
  }
  if (!found.isDirectory()) return [];
  const entries = await listTree(path, { signal });
  return entries
    .filter((entry) => entry.kind === 'file')
    .map((entry) => ({
      absolute: nodePath.join(path, entry.path),
      name: treeEntryName(source.prefix, entry.path),
      size: entry.size,
      mtimeMs: entry.mtimeMs,
    }));
}

interface Prepared {
  file: PendingFile;
  /** The deflated bytes; null when the file is streamed at its turn (large) or is gone. */
  data: Buffer | null;
  crc: number;
  size: number;
  gone: boolean;
}

/**
 * A small file read and deflated on the host's loop (the caller gives turns between files);
 * a large one is streamed at its turn.
 */
function prepare(file: PendingFile): Prepared {
  if (file.size > streamAboveBytes) return { file, data: null, crc: 0, size: file.size, gone: false };
  let bytes: Uint8Array;
  try {
    bytes = readRegularSync(file.absolute);
  } catch (error) {
    // A file removed since the listing is simply no longer part of the library.
    if (codeOf(error) === 'ENOENT') return { file, data: null, crc: 0, size: 0, gone: true };
    throw toPlatformError(error, file.absolute);
  }
  return { file, data: zlib.deflateRawSync(bytes), crc: zlib.crc32(bytes), size: bytes.length, gone: false };
}

export async function zipToFile(archive: string, sources: readonly ZipSource[], options?: ZipToFileOptions): Promise<number[]> {
  checkAbsolutePath(archive);
  const signal = options?.signal;
  throwIfAborted(signal);
  const lists = await Promise.all(sources.map((source) => filesOf(source, signal)));
  const total = lists.reduce((sum, list) => sum + list.length, 0) + sources.filter((source) => 'text' in source).length;
  let done = 0;
  const report = () => {
    done++;
    if (done % 64 === 0 || done === total) options?.onProgress?.({ done, total });
  };

  // The archive takes its name only once complete, so a failure never leaves half an archive
  // and an older one of the same name survives until the new one is whole.
  const partial = `${archive}.${randomBytes(4).toString('hex')}.part`;
  let handle: FileHandle | null = null;
  try {
    await fsp.mkdir(nodePath.dirname(archive), { recursive: true });
    handle = await fsp.open(partial, 'wx', options?.mode ?? 0o666);
    const writer = new ZipWriter(handle);
    const counts: number[] = [];
    for (const [index, source] of sources.entries()) {
      if ('text' in source) {
        const bytes = Buffer.from(source.text, 'utf8');
        // Texts are small (a manifest): compressing in place beats a trip to the thread pool.
        await writer.addDeflated(source.name, Date.now(), bytes.length, zlib.crc32(bytes), zlib.deflateRawSync(bytes));
        counts.push(1);
        report();
        continue;
      }
      counts.push(await addFiles(writer, lists[index]!, signal, report));
    }
    await writer.finish();
    await handle.datasync();
    await handle.close();
    handle = null;
    await fsp.rename(partial, archive);
    return counts;
  } catch (error) {
    // Cleanup only: the write's own error is the one to report.
    await handle?.close().catch(() => {});
    await fsp.rm(partial, { force: true }).catch(() => {});
    throw toPlatformError(error, archive);
  }
}

async function addFiles(writer: ZipWriter, files: readonly PendingFile[], signal: AbortSignal | undefined, report: () => void): Promise<number> {
  const turn = sliceTurns(signal);
  let added = 0;
  for (const file of files) {
    await turn();
    const prepared = prepare(file);
    if (prepared.gone) continue;
    if (prepared.data) await writer.addDeflated(file.name, file.mtimeMs, prepared.size, prepared.crc, prepared.data);
    else await writer.addStreamed(file.name, file.mtimeMs, file.absolute, file.size, signal);
    added++;
    report();
  }
  return added;
}

// ---- reading ----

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

function u64(buffer: Buffer, offset: number): number {
  return Number(buffer.readBigUInt64LE(offset));
}

async function readCentralDirectory(handle: FileHandle, archive: string): Promise<CentralEntry[]> {
  const { size } = await handle.stat();
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(handle, size - tailLength, tailLength);
  let eocd = -1;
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
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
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
  if (directoryOffset + directorySize > size) throw notAZip(archive, '目录超出了文件长度');
  if (directorySize > maxDirectoryBytes) throw notAZip(archive, '目录大得不合常理');
  const directory = await readAt(handle, directoryOffset, directorySize);
  const entries: CentralEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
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
    return await work(handle, await readCentralDirectory(handle, archive));
  } finally {
    await handle.close();
  }
}

export function listZip(archive: string, options?: CallOptions): Promise<ZipEntryInfo[]> {
  return withArchive(archive, options?.signal, async (_handle, entries) =>
    entries.map(({ name, directory, size, link }) => ({ name, directory, size, link })),
  );
}

/** Bytes of an entry read from the archive at a time; no length from the archive is read whole. */
const readPieceBytes = 1024 * 1024;
/** Entries up to this, stored and inflated, are read and inflated whole. */
const wholeInflateBytes = 1024 * 1024;
/** The most one restore writes in all, whatever the archive declares: a library of text is far below it. */
export const maxExtractBytes = 16 * 1024 * 1024 * 1024;
/** The largest central directory read; the biggest library backup keeps far below it. */
const maxDirectoryBytes = 256 * 1024 * 1024;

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
function inflatesWhole(entry: CentralEntry): boolean {
  return entry.size <= wholeInflateBytes && entry.compressedSize <= wholeInflateBytes;
}

/**
 * A small entry read and inflated in one synchronous call, its output capped at the declared
 * size: the same checks as the piecewise path at a fraction of its cost per entry.
 */
function inflateWhole(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number): Buffer {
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

async function writeEntry(handle: FileHandle, entry: CentralEntry, archive: string, fileSize: number, out: FileHandle, signal: AbortSignal | undefined): Promise<void> {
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

/** Files flushed at once at the end of an extraction into a fresh folder. */
const flushConcurrency = 8;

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

  for (const [done, { index, target, within }] of targets.entries()) {
    await turn();
    try {
      checkAbsolutePath(target);
      const entry = entryAt(entries, index, archive);
      if (!(await folderReady(target, within))) {
        refused.push(index);
        digests.push({ path: entry.name, ok: false, error: refusedItem(target) });
        continue;
      }
      const hash = options.digest ? createHash(options.digest) : null;
      if (inflatesWhole(entry)) {
        let bytes: Buffer | null = null;
        try {
          bytes = inflateWhole(handle, entry, archive, fileSize);
        } catch (error) {
          // With digests asked for, an entry whose bytes are not what it declares is an item
          // with an error, as when hashing; a failure to write still fails the call.
          if (hash === null) throw error;
          digests.push({ path: entry.name, ok: false, error: toPlatformError(error, archive).toJSON() });
        }
        if (bytes !== null) {
          const fd = openSync(target, 'w');
          written.push(target);
          try {
            writeAllSync(fd, bytes);
          } finally {
            closeSync(fd);
          }
          if (hash) digests.push({ path: entry.name, ok: true, value: hash.update(bytes).digest('hex') });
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
          if (hash) digests.push({ path: entry.name, ok: true, value: hash.digest('hex') });
        } catch (error) {
          if (hash === null || writeFailure !== null || signal?.aborted) throw error;
          digests.push({ path: entry.name, ok: false, error: toPlatformError(error, archive).toJSON() });
        } finally {
          await out.close();
        }
      }
    } catch (error) {
      throw toPlatformError(error, target);
    }
    if ((done + 1) % 64 === 0 || done + 1 === targets.length) options.onProgress?.({ done: done + 1, total: targets.length });
  }
  await flushAll(written, signal);
  const result: ExtractResult = { written: written.length, refused };
  if (options.digest) result.digests = digests;
  return result;
}

function refusedItem(target: string): ReturnType<PlatformError['toJSON']> {
  return new PlatformError('accessDenied', `链接会把这个文件引到目标文件夹以外，没有写入：${target}`, { path: target }).toJSON();
}

/** Flushes written files to disk, several at a time: one pass at the end instead of one wait per file. */
async function flushAll(paths: readonly string[], signal: AbortSignal | undefined): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      throwIfAborted(signal);
      const path = paths[next++]!;
      const file = await fsp.open(path, 'r+');
      try {
        await file.datasync();
      } finally {
        await file.close();
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(flushConcurrency, paths.length) }, worker));
  } catch (error) {
    throw toPlatformError(error, paths[Math.max(0, next - 1)]!);
  }
}
