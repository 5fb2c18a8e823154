// Zip archives written on the host, streaming: files are read and deflated one after another
// and their bytes go to disk as they come. What stays in memory until the end is only the
// central directory, about a hundred bytes per entry, kept as packed bytes. Small files are
// read and deflated synchronously, in slices with turns for the host's other calls between
// them; large ones stream through the pool.
//
// The writer is our own rather than fflate's streaming Zip: that one keeps a record with
// several closures per entry until the archive ends, over a kilobyte each, which made the
// memory of a large backup grow with the library.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';
import * as zlib from 'node:zlib';

import { PlatformError } from '../errors';
import type { ZipSource, ZipToFileOptions } from '../types';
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