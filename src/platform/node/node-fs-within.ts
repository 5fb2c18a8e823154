// File calls confined to a folder. A caller that checks a path and then uses it by name loses
// to a link swapped in between, so these calls check what they actually opened: on Linux the
// opened descriptor names its own real path (/proc/self/fd/<fd>); where that is not offered, the
// descriptor's device and inode must be those of the real path the name resolves to after the
// open, which is the best Node reaches there. A new file is made with O_EXCL and O_NOFOLLOW in a
// folder whose real path was checked, and the made file is checked again; one that landed
// outside anyway is removed at once, before a byte is written to it.

import { constants as fsConstants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { outsideFolderError } from '../errors';
import { throwIfAborted } from './concurrency';
import { checkAbsolutePath, codeOf, decodeUtf8, notRegularFileError, openForRead, plainBytes } from './node-fs-checks';
import { toPlatformError } from './to-platform-error';

/** Exclusive, never through a link at the name itself, never waiting on anything. */
const createFlags =
  fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | (fsConstants.O_NOFOLLOW ?? 0) | (fsConstants.O_NONBLOCK ?? 0);

/** The file systems of macOS and Windows compare names without letter case; Linux's do not. */
const foldsCase = process.platform === 'darwin' || process.platform === 'win32';

function nameKey(path: string): string {
  return foldsCase ? path.toLowerCase() : path;
}

function isInside(real: string, realRoot: string): boolean {
  const path = nameKey(real);
  const root = nameKey(realRoot);
  if (path === root) return true;
  return path.startsWith(root.endsWith(nodePath.sep) ? root : root + nodePath.sep);
}

function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** Where the opened file really is, or null when that cannot be told (which refuses it). */
async function openedRealPath(handle: FileHandle, stats: BigIntStats, openedAs: string): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      const named = await fsp.readlink(`/proc/self/fd/${handle.fd}`);
      // A file removed since it was opened is named "… (deleted)": it has no place to be inside of.
      return nodePath.isAbsolute(named) && !named.endsWith(' (deleted)') ? named : null;
    } catch (error) {
      // Without /proc mounted, the comparison below still answers.
      if (codeOf(error) !== 'ENOENT' && codeOf(error) !== 'EACCES') throw error;
    }
  }
  let real: string;
  try {
    real = await fsp.realpath(openedAs);
  } catch (error) {
    // The name leads nowhere now: what was opened cannot be placed.
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR' || codeOf(error) === 'ELOOP') return null;
    throw error;
  }
  const now = await fsp.stat(real, { bigint: true });
  return sameFile(now, stats) ? real : null;
}

/** Reads the text of the file at `path` only when the file opened lies inside `root`'s real place. */
export async function readTextWithin(root: string, path: string, signal: AbortSignal | undefined): Promise<string> {
  checkAbsolutePath(root);
  checkAbsolutePath(path);
  throwIfAborted(signal);
  try {
    const realRoot = await fsp.realpath(root);
    const handle = await fsp.open(path, openForRead);
    try {
      const stats = await handle.stat({ bigint: true });
      // A folder passes here and fails on the read with the system's own EISDIR, as readText does.
      if (!stats.isFile() && !stats.isDirectory()) throw notRegularFileError(path);
      const real = await openedRealPath(handle, stats, path);
      if (real === null || !isInside(real, realRoot)) throw outsideFolderError(path);
      return decodeUtf8(plainBytes(await handle.readFile({ signal })), path);
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw toPlatformError(error, path);
  }
}

/** The path's place below the root as its segments; null when it is not spelled below the root. */
function segmentsBelow(root: string, path: string): string[] | null {
  const relative = nodePath.relative(root, path);
  if (relative === '' || nodePath.isAbsolute(relative)) return null;
  const segments = relative.split(nodePath.sep);
  return segments[0] === '..' ? null : segments;
}

/**
 * The real path of the folder the segments name below the real root, each missing folder made
 * on the way; every step is resolved and must stay inside. A folder this call made that turned
 * out to be outside is taken back (it is still empty).
 */
async function confinedFolder(realRoot: string, segments: readonly string[]): Promise<string> {
  let current = realRoot;
  for (const segment of segments) {
    const next = nodePath.join(current, segment);
    let made = false;
    try {
      await fsp.mkdir(next);
      made = true;
    } catch (error) {
      if (codeOf(error) !== 'EEXIST') throw error;
    }
    const real = await fsp.realpath(next);
    if (!isInside(real, realRoot)) {
      // Cleanup only: the refusal is what to report. Taken back by the name it was made under,
      // so a folder someone else owns is never the one removed.
      if (made) await fsp.rmdir(next).catch(() => {});
      throw outsideFolderError(next);
    }
    current = real;
  }
  return current;
}

/** Removes the file this call made, at `path`, unless something else has taken that name since. */
async function removeMade(made: BigIntStats, path: string): Promise<void> {
  try {
    const there = await fsp.lstat(path, { bigint: true });
    if (sameFile(there, made)) await fsp.unlink(path);
  } catch {
    // Cleanup only: the failure that led here is the one to report.
  }
}

/** Creates the file `name` in the checked folder, checks where it really landed, then writes and flushes it. */
async function createIn(folder: string, name: string, realRoot: string, reported: string, text: string, signal: AbortSignal | undefined): Promise<void> {
  const target = nodePath.join(folder, name);
  const handle = await fsp.open(target, createFlags, 0o666);
  let written = false;
  let made: BigIntStats | null = null;
  let landed: string | null = null;
  try {
    made = await handle.stat({ bigint: true });
    landed = await openedRealPath(handle, made, target);
    if (landed === null || !isInside(landed, realRoot)) throw outsideFolderError(reported);
    await handle.writeFile(text, { signal });
    await handle.datasync();
    written = true;
  } finally {
    if (!written && made !== null) await removeMade(made, landed ?? target);
    await handle.close();
  }
}

/** Creates a new text file below `root` with its missing folders, never outside the root's real place. */
export async function createTextWithin(root: string, path: string, text: string, signal: AbortSignal | undefined): Promise<void> {
  checkAbsolutePath(root);
  checkAbsolutePath(path);
  throwIfAborted(signal);
  const segments = segmentsBelow(root, path);
  if (segments === null) throw outsideFolderError(path);
  const name = segments.pop()!;
  try {
    const realRoot = await fsp.realpath(root);
    const folder = await confinedFolder(realRoot, segments);
    await createIn(folder, name, realRoot, path, text, signal);
  } catch (error) {
    throw toPlatformError(error, path);
  }
}
