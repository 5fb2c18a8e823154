// Moving a received upload into place: a rename, a hard link where the target must not exist
// yet (or an exclusive copy where links cannot be made), or a write into the file itself when
// other names link to it; each flushed, with the folder, when asked.

import { constants, createReadStream, promises as fsp } from 'node:fs';
import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { codeOf, notRegularFileError } from '../../src/platform/node/node-fs';
import { READ_CHUNK_BYTES } from './read';
import { writeAll } from './upload-body';

/** Writing into an existing file in place: never created, never truncated by the open itself. */
// Never through a link: the target was judged a plain file a moment ago, and a link swapped in
// since must not redirect the bytes. Windows has neither flag.
const openForWriteInPlace = constants.O_WRONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Codes of a file system that cannot make hard links (FAT, exFAT, some network drives). */
const noHardLinks = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV']);

/** The two steps that move an upload into place; the real ones unless a test breaks them. */
export interface PlaceOperations {
  link(existing: string, newPath: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

export const realPlaceOperations: PlaceOperations = {
  link: (existing, newPath) => fsp.link(existing, newPath),
  rename: (from, to) => fsp.rename(from, to),
};

export async function closeSynced(handle: FileHandle, flush: boolean): Promise<void> {
  if (flush) await handle.sync();
  await handle.close();
}

/**
 * Gives the temporary file the target's owner (possible when running as root, or for a group
 * of one's own) and mode, so a rename does not turn a private file into a readable one. The
 * owner first: changing it clears set-user-id bits, which the mode then restores.
 */
export async function takeOwnerAndMode(handle: FileHandle, target: Stats, mode: number | undefined): Promise<void> {
  if (process.getuid && process.getgid && (target.uid !== process.getuid() || target.gid !== process.getgid())) {
    // Only root may give a file to another owner; otherwise the saved file is the user's own,
    // as after any save that replaces a file.
    await handle.chown(target.uid, target.gid).catch(() => undefined);
  }
  // Where the file system keeps no modes, the temporary file stays owner-only, never wider.
  await handle.chmod(mode ?? target.mode & 0o7777).catch(() => undefined);
}

/** Replaces the content of an existing file in place, keeping its identity and every link to it. */
export async function writeInPlace(temp: string, finalPath: string, flush: boolean): Promise<void> {
  const out = await fsp.open(finalPath, openForWriteInPlace);
  try {
    // The open did not wait on a pipe swapped in meanwhile; the write must not go into one.
    if (!(await out.stat()).isFile()) throw notRegularFileError(finalPath, '写入');
    await out.truncate(0);
    await writeAll(out, createReadStream(temp, { highWaterMark: READ_CHUNK_BYTES }));
    if (flush) await out.sync();
  } finally {
    await out.close();
  }
}

/**
 * Moves the upload into place only if the target does not exist yet: link fails when the
 * target appeared meanwhile, where rename would replace it. Where the file system has no hard
 * links, an exclusive create of the target and a copy do the same.
 */
export async function placeExclusively(temp: string, target: string, flush: boolean, place: PlaceOperations): Promise<void> {
  try {
    await place.link(temp, target);
  } catch (error) {
    const code = codeOf(error);
    if (code === undefined || !noHardLinks.has(code)) throw error;
    await copyExclusively(temp, target, flush);
  }
  await fsp.unlink(temp);
  if (flush) await syncDirectory(path.dirname(target));
}

async function copyExclusively(temp: string, target: string, flush: boolean): Promise<void> {
  const out = await fsp.open(target, 'wx');
  try {
    await writeAll(out, createReadStream(temp, { highWaterMark: READ_CHUNK_BYTES }));
    if (flush) await out.sync();
    await out.close();
  } catch (error) {
    // The write's own error is rethrown below.
    await out.close().catch(() => undefined);
    // The target is ours, created a moment ago: half of it must not stay behind.
    await fsp.rm(target, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Makes the rename itself durable where the system allows opening a folder (not Windows). */
export async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Best effort: the file's own bytes are already flushed.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The entry itself, not what a link leads to; null when nothing is there. */
export const lstatOrNull = (target: string): Promise<Stats | null> => orNullWhenMissing(fsp.lstat(target));

/** What a link finally leads to; null when that is missing. */
export const statOrNull = (target: string): Promise<Stats | null> => orNullWhenMissing(fsp.stat(target));

async function orNullWhenMissing(found: Promise<Stats>): Promise<Stats | null> {
  try {
    return await found;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return null;
    throw error;
  }
}
