// The small rules every file call on Node shares: which paths it takes, which files it refuses,
// how it decodes text. Kept apart so the calls that confine themselves to a folder use the very
// same rules as the plain ones.

import { isAscii, isUtf8, transcode } from 'node:buffer';
import { constants as fsConstants } from 'node:fs';
import * as nodePath from 'node:path';

import { notUtf8TextError, PlatformError } from '../errors';

/** Opening never waits on a FIFO or a device without a writer; Windows has no such flag. */
export const openForRead = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/**
 * Refuses a path that is not absolute or holds a NUL. A relative path would be resolved
 * against the host's working folder, which the page knows nothing about; a NUL would cut the
 * path short in the system call.
 */
export function checkAbsolutePath(path: unknown): asserts path is string {
  if (typeof path !== 'string' || path.includes('\0')) {
    throw new PlatformError('invalidArgument', `文件路径无效：${JSON.stringify(path)}。请传入不含空字符的完整绝对路径。`, {
      ...(typeof path === 'string' ? { path } : {}),
    });
  }
  if (!nodePath.isAbsolute(path)) {
    throw new PlatformError('invalidArgument', `文件路径必须是完整的绝对路径：${path}。请传入从根目录（或盘符）开始的完整路径。`, { path });
  }
}

/** A pipe may wait for a writer forever and a device may never end, so neither is read. */
export function notRegularFileError(path: string, action: '读取' | '写入' = '读取'): PlatformError {
  return new PlatformError('fileSystem', `这不是普通文件，无法${action}：${path}。请选择一个普通文件后重试。`, { path });
}

// Strict: malformed bytes are an error, never U+FFFD. A leading byte-order mark is kept as
// U+FEFF, so the text is exactly what the bytes say and a round trip is lossless.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// The decoder turns Chinese text into a string at a fraction of the speed ICU converts it, which
// a file of megabytes feels (a long world line, a big collection); past this size a text that
// is not all ASCII is checked whole and converted there. ICU keeps a byte-order mark too.
const convertFrom = 64 * 1024;
const withIcu = typeof process.versions.icu === 'string';

export function decodeUtf8(bytes: Uint8Array, path: string): string {
  if (withIcu && bytes.length >= convertFrom && !isAscii(bytes)) {
    if (!isUtf8(bytes)) throw notUtf8TextError(path);
    return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw notUtf8TextError(path);
  }
}

/** A plain Uint8Array view of a Buffer (same memory). */
export function plainBytes(buffer: Buffer): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
