// The save of a text file as one piece of work, over the crash-safe replace: the host's save
// job runs it next to the disk; the page's writer comes here only on a machine without that
// job, so the page fetches this code with such a first save rather than at start.

import { finishInterruptedReplace, replaceCrashSafely, type ReplaceSteps } from './crash-safe-replace';
import { isPlatformError } from './errors';
import type { FileSystem, SaveTextData, SaveTextOptions, SaveTextResult } from './types';

/**
 * What a save job remembers of the files it wrote: `unchanged` answers the digest remembered
 * for `path` only while the file is provably still the one written then, else undefined (and
 * the file is read back); `remember` takes the digest of what is in place now.
 */
export interface SavedDigests {
  unchanged(path: string): string | undefined;
  remember(path: string, sha256: string): void;
  forget(path: string): void;
}

/** Lower-case hex SHA-256 of the bytes (of a text: of its UTF-8 bytes); each platform brings its own. */
export type Digest = (data: string | Uint8Array) => string;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The save of a text file as one piece of work (see `HostJobs.saveText`): an interrupted
 * replace is undone first; with `expectedSha256`, a file that still decodes as UTF-8 but no
 * longer holds those bytes is left alone and answered as changed (a missing file, or one that
 * cannot be read or decoded, counts as unchanged, as the editor's disk check has it); then
 * the bytes replace the file crash-safely. The caller holds off other writes of the path.
 */
export async function saveTextCrashSafely(
  fs: FileSystem,
  path: string,
  data: SaveTextData,
  options: SaveTextOptions,
  steps: ReplaceSteps,
  digest: Digest,
  saved?: SavedDigests,
): Promise<SaveTextResult> {
  await finishInterruptedReplace(fs, path, steps.rename);
  let matched = false;
  if (options.expectedSha256 !== undefined) {
    // A file still as this job left it holds the bytes whose digest was remembered.
    matched = saved?.unchanged(path) === options.expectedSha256;
    const current = matched ? null : await currentBytes(fs, path);
    if (current !== null) {
      matched = digest(current) === options.expectedSha256;
      if (!matched && decodes(current)) return { written: false };
    }
  }
  // A text is written as the page's writer writes one, so both leave the very same steps.
  let writtenSha256: string | null = null;
  const write =
    typeof data === 'string'
      ? async (tmp: string, mode: number | undefined) => {
          writtenSha256 = await digestWhileWriting(fs.writeText(tmp, data, { flush: true, mode }), data, digest);
        }
      : data instanceof Uint8Array
        ? async (tmp: string, mode: number | undefined) => {
            writtenSha256 = await digestWhileWriting(fs.writeBytes(tmp, data, { flush: true, mode }), data, digest);
          }
        : async (tmp: string, mode: number | undefined) => {
            writtenSha256 = await writeStreamed(fs, tmp, data, mode);
          };
  saved?.forget(path);
  await replaceCrashSafely(fs, path, write, steps);
  const sha256 = writtenSha256 ?? digest(data as string | Uint8Array);
  const written = await fs.stat(path);
  saved?.remember(path, sha256);
  return { written: true, sha256, size: written.size, mtimeMs: written.mtimeMs, matched };
}

/**
 * Answers the digest of `data`, worked out while `writing` (its write into the temporary
 * file, begun just before) is under way: the flush waits on the disk, not on this thread, so
 * the digest costs the save no time of its own. A failed write fails with its own error.
 */
async function digestWhileWriting(writing: Promise<void>, data: string | Uint8Array, digest: Digest): Promise<string> {
  let sha256: string;
  try {
    sha256 = digest(data);
  } catch (error) {
    await writing;
    throw error;
  }
  await writing;
  return sha256;
}

/**
 * Writes the bytes as they arrive into the temporary file, flushed at the end, and answers
 * their SHA-256: a body that comes as a stream is never held whole. A stream that fails ends
 * the write with its error, and the replace then leaves the old file in place.
 */
async function writeStreamed(fs: FileSystem, tmp: string, chunks: AsyncIterable<Uint8Array>, mode: number | undefined): Promise<string> {
  // Only the host's save job writes streams: the page, which shares this file, never fetches the hash.
  const [{ sha256 }, { bytesToHex }] = await Promise.all([import('@noble/hashes/sha2.js'), import('@noble/hashes/utils.js')]);
  const hash = sha256.create();
  await fs.writeBytes(tmp, new Uint8Array(0), { mode });
  for await (const chunk of chunks) {
    hash.update(chunk);
    await fs.appendBytes(tmp, chunk);
  }
  await fs.appendBytes(tmp, new Uint8Array(0), { flush: true });
  return bytesToHex(hash.digest());
}

/** The file's bytes; null when it is missing or cannot be read now (the write meets the fault again). */
async function currentBytes(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  try {
    return await fs.readBytes(path);
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    return null;
  }
}

function decodes(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    // Not UTF-8: the editor's check cannot read it either, and counts it as unchanged.
    return false;
  }
}
