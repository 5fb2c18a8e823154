// The seam's file system on Node's fs/promises, put together from its parts: the shared opens
// and guard (node-fs-basics), writes and copies (node-fs-write), tree listing (node-fs-tree),
// the bulk reads, counts and hashes (node-fs-bulk) and the searches (node-fs-search).

import * as fsp from 'node:fs/promises';
import { Buffer } from 'node:buffer';

import type { CallOptions, DirEntry, FileSystem } from '../types';
import { guard, guardBoth, kindOfDirent, privacyOf, readRegular, toFileStat } from './node-fs-basics';
import { bulkRead, countWordsOfFiles, defaultMaxBulkReadBytes, hashManyFiles } from './node-fs-bulk';
import { codeOf, decodeUtf8 } from './node-fs-checks';
import { searchFiles, searchTree } from './node-fs-search';
import { listTree } from './node-fs-tree';
import { createTextWithin, readTextWithin } from './node-fs-within';
import { copyEntries, copyRegularFile, targetMustBeFree, writeData } from './node-fs-write';

export { checkAbsolutePath, codeOf, notRegularFileError } from './node-fs-checks';
export { keepsModes, nodeErrorPath, privacyOf, readRegularSync, toFileStat } from './node-fs-basics';
export { listTree } from './node-fs-tree';

export interface NodeFileSystemOptions {
  /** See defaultMaxBulkReadBytes; tests set a small one. */
  maxBulkReadBytes?: number | undefined;
  /**
   * Folders whose contents only this user may read (the support folder: conversations,
   * consents, secrets): folders made in them are 0700 and files 0600.
   */
  privateRoots?: readonly string[] | undefined;
}

/**
 * The returned object holds no mutable state of its own: its methods are closures over the bulk
 * read limit and the mode lookup, both settled here once. Changing fsOptions afterwards does not
 * alter the limit.
 */
export function createNodeFileSystem(fsOptions: NodeFileSystemOptions = {}): FileSystem {
  const maxBulkReadBytes = fsOptions.maxBulkReadBytes ?? defaultMaxBulkReadBytes;
  const modes = privacyOf(fsOptions.privateRoots ?? []);
  return {
    readBytes: (path, options) => guard(path, options?.signal, () => readRegular(path, options?.signal)),

    readText: (path, options) =>
      guard(path, options?.signal, async () => decodeUtf8(await readRegular(path, options?.signal), path)),

    // The modes are looked up per path on every write. They decide what a new file gets and cap a
    // mode the caller asks for: 0o755 under a folder mode of 0o700 is set as 0o700. Without a
    // requested mode, an existing file keeps its own.
    writeBytes: (path, data, options) => writeData(path, data, false, options, modes(path)),
    writeText: (path, text, options) => writeData(path, Buffer.from(text, 'utf8'), false, options, modes(path)),
    appendBytes: (path, data, options) => writeData(path, data, true, options, modes(path)),
    appendText: (path, text, options) => writeData(path, Buffer.from(text, 'utf8'), true, options, modes(path)),

    // Node's rename replaces a file already standing at the target, and fails with EXDEV across
    // devices; moveTree is the call that handles both.
    rename: (from, to, options) => guardBoth(from, to, options?.signal, () => fsp.rename(from, to)),
    // An existing regular file at the target is overwritten, unlike in copyTree, which refuses a
    // taken place.
    copyFile: (from, to, options) => guardBoth(from, to, options?.signal, () => copyRegularFile(from, to)),
    deleteFile: (path, options) => guard(path, options?.signal, () => fsp.unlink(path)),
    // With force, a path that is already gone counts as deleted, whereas deleteFile fails on it
    // with ENOENT.
    deleteTree: (path, options) => guard(path, options?.signal, () => fsp.rm(path, { recursive: true, force: true })),
    makeDirectory: (path, options) =>
      guard(path, options?.signal, async () => {
        // With recursive, a folder already there is a success and keeps its mode; the mode applies
        // only to folders newly made.
        await fsp.mkdir(path, { recursive: true, mode: modes(path).folder });
      }),

    stat: (path, options) => guard(path, options?.signal, async () => toFileStat(await fsp.stat(path))),
    lstat: (path, options) => guard(path, options?.signal, async () => toFileStat(await fsp.lstat(path))),

    exists: (path, options) =>
      guard(path, options?.signal, async () => {
        try {
          await fsp.stat(path);
          return true;
        } catch (error) {
          const code = codeOf(error);
          // ENOTDIR means a parent in the path is a file, as in notes.txt/a, so nothing can stand
          // there. Because stat follows links, a link whose target is gone also answers false.
          // Other failures, such as EACCES, leave the question open and are thrown.
          if (code === 'ENOENT' || code === 'ENOTDIR') return false;
          throw error;
        }
      }),

    realPath: (path, options) => guard(path, options?.signal, () => fsp.realpath(path)),
    readLink: (path, options) => guard(path, options?.signal, () => fsp.readlink(path)),
    // The target is stored as given, and a relative one is resolved from the link's own folder, so
    // only the link's path goes to the guard.
    makeLink: (target, path, options) => guard(path, options?.signal, () => fsp.symlink(target, path)),

    list: (path, options: CallOptions | undefined) =>
      guard(path, options?.signal, async () =>
        (await fsp.readdir(path, { withFileTypes: true })).map((entry): DirEntry => ({ name: entry.name, kind: kindOfDirent(entry) })),
      ),

    // No guard is needed around the two confined calls: they check both paths and the signal, and
    // convert errors themselves.
    readTextWithin: (root, path, options) => readTextWithin(root, path, options?.signal),
    createTextWithin: (root, path, text, options) => createTextWithin(root, path, text, options?.signal),

    listTree: (root, options) => guard(root, options?.signal, () => listTree(root, options)),

    readMany: (paths, options) => bulkRead(paths, options, maxBulkReadBytes, (bytes) => bytes),

    readManyText: (paths, options) => bulkRead(paths, options, maxBulkReadBytes, decodeUtf8),

    countWordsMany: (paths, options) => countWordsOfFiles(paths, options),

    // The limit counts matching lines across all files together: with a limit of 10 and 7 lines
    // from the first file, the rest can add at most 3.
    searchMany: (paths, needle, limit, options) => searchFiles(paths, needle, limit, options),

    searchTree: (root, request, options) => guard(root, options?.signal, () => searchTree(root, request, options)),

    hashMany: (paths, algorithm, options) => hashManyFiles(paths, algorithm, options),

    copyTree: (from, to, options) =>
      guardBoth(from, to, options?.signal, async () => {
        await targetMustBeFree(to);
        await copyEntries(from, to, options);
      }),

    moveTree: (from, to, options) =>
      guardBoth(from, to, options?.signal, async () => {
        // This must precede the rename, which could otherwise replace an existing file without an
        // error.
        await targetMustBeFree(to);
        try {
          await fsp.rename(from, to);
          // A rename moves the whole tree in one step, so it is reported as 1 of 1 whatever the
          // number of entries.
          options?.onProgress?.({ done: 1, total: 1 });
          return;
        } catch (error) {
          // Only EXDEV leads on to the copy; after any other failure nothing is copied or removed.
          if (codeOf(error) !== 'EXDEV') throw error;
        }
        // Another device: copy, and only once the copy is complete remove the original.
        await copyEntries(from, to, options);
        // If the copy throws, this line is not reached and the original stays whole.
        await fsp.rm(from, { recursive: true, force: true });
      }),
  };
}
