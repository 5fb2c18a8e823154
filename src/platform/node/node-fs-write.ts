// Writes and copies on the host: a file is opened for writing only if it is a regular file (or
// new), and a copied tree never lands on something already there.

import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { PlatformError } from '../errors';
import type { BulkOptions, WriteOptions } from '../types';
import { progressReporter, throwIfAborted } from './concurrency';
import { keepsModes, openRegular, guard } from './node-fs-basics';
import { codeOf, notRegularFileError } from './node-fs-checks';
import { listTree } from './node-fs-tree';
import { toPlatformError } from './to-platform-error';

/**
 * Opens a file for writing without waiting on a pipe that has no reader, and refuses anything
 * that is not a regular file: a pipe with a reader, a device, a folder. A pipe without a reader
 * answers the open at once with ENXIO.
 */
async function openRegularForWrite(
  path: string,
  mode: 'append' | 'replace' | 'keep',
  exclusive: boolean,
  permissions = 0o666,
): Promise<FileHandle> {
  const flags =
    fsConstants.O_WRONLY |
    fsConstants.O_CREAT |
    (mode === 'append' ? fsConstants.O_APPEND : mode === 'replace' ? fsConstants.O_TRUNC : 0) |
    (exclusive ? fsConstants.O_EXCL : 0) |
    (fsConstants.O_NONBLOCK ?? 0);
  let handle: FileHandle;
  try {
    handle = await fsp.open(path, flags, permissions);
  } catch (error) {
    if (codeOf(error) === 'ENXIO') throw notRegularFileError(path, '写入');
    throw error;
  }
  try {
    if (!(await handle.stat()).isFile()) throw notRegularFileError(path, '写入');
    return handle;
  } catch (error) {
    // Cleanup only: the refusal is the error to report.
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Writes the file. `privacy` holds the modes new entries get; a mode the caller asks for is
 * set exactly (the umask would narrow it), but never wider than the folder mode allows.
 */
export async function writeData(path: string, data: Uint8Array, append: boolean, options: WriteOptions | undefined, privacy: { file: number; folder: number }): Promise<void> {
  await guard(path, options?.signal, async () => {
    const handle = await openRegularForWrite(path, append ? 'append' : 'replace', options?.exclusive === true, privacy.file);
    try {
      await handle.writeFile(data, { signal: options?.signal });
      if (options?.mode !== undefined && keepsModes) await handle.chmod(options.mode & privacy.folder & 0o7777);
      if (options?.flush) await handle.datasync();
    } finally {
      await handle.close();
    }
  });
}

/** Copies one regular file to another through handles that never wait on a pipe or a device. */
export async function copyRegularFile(from: string, to: string): Promise<void> {
  const source = await openRegular(from);
  try {
    const found = await source.stat();
    if (found.isDirectory()) throw Object.assign(new Error(`EISDIR: ${from}`), { code: 'EISDIR', path: from });
    const target = await openRegularForWrite(to, 'keep', false);
    try {
      // A file copied onto itself stays as it is, as the system copy leaves it.
      const existing = await target.stat();
      if (existing.dev === found.dev && existing.ino === found.ino) return;
      await target.truncate(0);
      const piece = Buffer.alloc(Math.min(1 << 20, Math.max(found.size, 1)));
      for (;;) {
        const { bytesRead } = await source.read(piece, 0, piece.length, null);
        if (bytesRead === 0) break;
        await target.write(piece, 0, bytesRead);
      }
      await target.chmod(found.mode & 0o777);
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

export async function targetMustBeFree(to: string): Promise<void> {
  try {
    await fsp.lstat(to);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return;
    throw toPlatformError(error, to);
  }
  throw targetExists(to);
}

function targetExists(to: string): PlatformError {
  return new PlatformError('exists', `目标已存在：${to}。请换一个位置，或先移走已有的内容。`, { path: to, code: 'EEXIST' });
}

/**
 * Copies a tree or a file to a target that does not exist; links are copied as links. Reports
 * one tick per entry copied. The target is created first and exclusively, so a failed or
 * cancelled copy removes exactly what this call made and a retry finds the place free.
 */
export async function copyEntries(from: string, to: string, options: BulkOptions | undefined): Promise<void> {
  const signal = options?.signal;
  const progress = progressReporter(options?.onProgress);
  const source = await fsp.lstat(from);
  if (options?.onProgress) progress.add(1 + (source.isDirectory() ? (await listTree(from, { signal })).length : 0));
  await fsp.mkdir(nodePath.dirname(to), { recursive: true });
  // A link is made in one step that fails without leaving anything; other kinds are claimed.
  const claimed = source.isDirectory() || source.isFile();
  try {
    if (source.isDirectory()) await fsp.mkdir(to);
    else if (source.isFile()) await (await fsp.open(to, 'wx')).close();
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw targetExists(to);
    throw error;
  }
  try {
    if (source.isFile()) {
      throwIfAborted(signal);
      await fsp.copyFile(from, to);
      progress.tick();
    } else {
      await fsp.cp(from, to, {
        recursive: true,
        errorOnExist: true,
        force: false,
        verbatimSymlinks: true,
        filter: () => {
          throwIfAborted(signal);
          progress.tick();
          return true;
        },
      });
    }
  } catch (error) {
    // Cleanup only: the copy's own error is the one to report.
    if (claimed) await fsp.rm(to, { recursive: true, force: true }).catch(() => {});
    throw error;
  }
  progress.finish();
}
