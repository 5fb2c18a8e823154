// listTree: every entry under a folder, walked level by level with synchronous slices and
// turns for the host's other work between them.

import { lstatSync, readdirSync } from 'node:fs';
import type { Stats } from 'node:fs';
import * as nodePath from 'node:path';

import type { BulkOptions, TreeEntry } from '../types';
import { progressReporter, throwIfAborted } from './concurrency';
import { kindOfStats, turn } from './node-fs-basics';
import { codeOf } from './node-fs-checks';
import { toPlatformError } from './to-platform-error';

/** Entries looked at per synchronous slice while listing a tree. */
const statSlice = 1024;

export async function listTree(root: string, options?: BulkOptions): Promise<TreeEntry[]> {
  const signal = options?.signal;
  const progress = progressReporter(options?.onProgress);
  const result: TreeEntry[] = [];
  // Walk level by level: every entry of one depth is listed before the next depth, so a
  // folder always comes before what it holds. Folders are read and entries looked at
  // synchronously: each call takes microseconds, far less than one hop through the thread
  // pool, and a turn after every slice of entries keeps the host answering.
  let sliced = 0;
  const looked = async (count: number) => {
    sliced += count;
    if (sliced < statSlice) return;
    sliced = 0;
    await turn(signal);
  };
  let level: string[] = [''];
  while (level.length > 0) {
    throwIfAborted(signal);
    const paths: string[] = [];
    // Each entry's path on the host, as nodePath.join(root, path) gives it: names hold no
    // separator and are never "." or "..", so the folder's joined path and the name will do.
    const absolutes: string[] = [];
    for (const relative of level) {
      const absolute = relative === '' ? root : nodePath.join(root, relative);
      let names: string[];
      try {
        names = readdirSync(absolute);
      } catch (error) {
        // A folder removed while the walk runs is simply no longer there.
        if (relative !== '' && codeOf(error) === 'ENOENT') continue;
        throw toPlatformError(error, absolute);
      }
      // Plain text order: by UTF-16 code units, as the default sort compares.
      names.sort();
      const joined = relative === '' ? nodePath.join(root, '') : absolute;
      const prefix = joined.endsWith(nodePath.sep) ? joined : joined + nodePath.sep;
      for (const name of names) {
        paths.push(relative === '' ? name : `${relative}/${name}`);
        absolutes.push(prefix + name);
      }
      await looked(names.length);
    }
    progress.add(paths.length);
    const nextLevel: string[] = [];
    for (let start = 0; start < paths.length; start += statSlice) {
      if (start > 0) await turn(signal);
      const end = Math.min(start + statSlice, paths.length);
      for (let index = start; index < end; index++) {
        const relative = paths[index]!;
        const absolute = absolutes[index]!;
        let found: Stats | undefined;
        try {
          found = lstatSync(absolute, { throwIfNoEntry: false });
        } catch (error) {
          // Gone between the folder's listing and its look-up: no longer there.
          if (codeOf(error) !== 'ENOENT') throw toPlatformError(error, absolute);
        } finally {
          progress.tick();
        }
        if (found === undefined) continue;
        const kind = kindOfStats(found);
        result.push({ path: relative, kind, size: found.size, mtimeMs: found.mtimeMs });
        if (kind === 'directory') nextLevel.push(relative);
      }
    }
    level = nextLevel;
  }
  progress.finish();
  return result;
}
