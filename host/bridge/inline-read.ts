// Small files answered on the socket are read here, synchronously, rather than through the
// platform's asynchronous read.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { INLINE_BYTES_LIMIT } from '../../src/platform/bridge/protocol';
import { toPlatformError } from '../../src/platform/node/to-platform-error';
import { notRegularFileError } from '../../src/platform/node/node-fs';

// Opening never waits on a FIFO or a device without a writer; such a path is then refused.
// Windows has no such flag, and no such files at plain paths.
const openForInlineRead = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * Reads a file for an answer on the socket: open, fstat on the descriptor, one read; a file
 * above the inline limit answers where to fetch it instead. Synchronous on purpose: each hop
 * through Node's thread pool costs about 0.05 ms, a whole small read done here about 0.01 ms,
 * and the page waits on every one (a chapter list opened file by file is thousands of them).
 * The host's loop waits for one read of at most the inline limit; on a slow network drive
 * that read takes longer, but then the thread pool (four threads) would stall as well.
 * null where the platform's own read knows better: a path that is not absolute or holds a NUL
 * (its refusal), a folder (its error), or a size of 0 (as /proc reports for files with
 * content). A pipe or a device is refused: reading one may wait for a writer forever or never
 * end, and would hold one of the thread pool's four threads.
 */
export function readInline(path: string): Uint8Array | { httpSize: number } | null {
  // Opened here, a relative path would resolve against the host's working folder.
  if (!isAbsolute(path) || path.includes('\0')) return null;
  let fd: number;
  try {
    fd = openSync(path, openForInlineRead);
  } catch (error) {
    throw toPlatformError(error, path);
  }
  try {
    const stats = fstatSync(fd);
    if (stats.isDirectory()) return null;
    if (!stats.isFile()) throw notRegularFileError(path);
    if (stats.size === 0) return null;
    if (stats.size > INLINE_BYTES_LIMIT) return { httpSize: stats.size };
    // A file that grows meanwhile is cut at the size it had, as the read route does.
    const buffer = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < buffer.length) {
      const bytes = readSync(fd, buffer, filled, buffer.length - filled, filled);
      if (bytes === 0) break;
      filled += bytes;
    }
    return buffer.subarray(0, filled);
  } catch (error) {
    throw toPlatformError(error, path);
  } finally {
    closeSync(fd);
  }
}

// As the platform decodes: strict, and a leading byte-order mark stays U+FEFF.
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** null when the bytes are not UTF-8; the platform's read then words the error. */
export function decodeText(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    // The decoder throws a TypeError for bytes that are not UTF-8, and only then.
    if (error instanceof TypeError) return null;
    throw error;
  }
}
