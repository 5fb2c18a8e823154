// Moving the entries of one data folder into another when the user picks a new place for
// it. The move runs on the host, entry by entry, so the page only shows progress; it never
// overwrites: an entry whose name is taken at the destination stays where it is.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';

import type { MigrationCounts, MigrationOptions } from '../types';
import { throwIfAborted } from './concurrency';
import { codeOf } from './node-fs';

/** The file operations a migration uses; tests replace the rename to act out another volume. */
export interface MigrationOperations {
  rename(from: string, to: string): Promise<void>;
}

const defaultOperations: MigrationOperations = { rename: (from, to) => fsp.rename(from, to) };

/** Absolute, normalised, "/" separators, no trailing "/" beyond a root. */
function normalize(path: string): string {
  let text = nodePath.resolve(path).replaceAll('\\', '/');
  while (text.length > 3 && text.endsWith('/')) text = text.slice(0, -1);
  return text;
}

function insideOrSame(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Errors of the file system itself (they carry an errno code); a rename failing so is retried as a copy. */
function isFileSystemError(error: unknown): boolean {
  const code = codeOf(error);
  return code !== undefined && /^E[A-Z0-9]+$/.test(code);
}

async function recreateLink(source: string, destination: string): Promise<void> {
  let target: string;
  try {
    target = await fsp.readlink(source);
  } catch (error) {
    throw new Error(`Cannot read link ${source}: ${errorText(error)}`, { cause: error });
  }
  try {
    await fsp.symlink(target, destination);
  } catch (error) {
    throw new Error(`Cannot create link ${destination}: ${errorText(error)}`, { cause: error });
  }
}

async function copyTree(source: string, destination: string, signal: AbortSignal | undefined): Promise<void> {
  await fsp.mkdir(destination, { recursive: true });
  for (const entry of await fsp.readdir(source, { withFileTypes: true })) {
    throwIfAborted(signal);
    const from = nodePath.join(source, entry.name);
    const to = nodePath.join(destination, entry.name);
    if (entry.isSymbolicLink()) await recreateLink(from, to);
    else if (entry.isDirectory()) await copyTree(from, to, signal);
    else await fsp.copyFile(from, to, fsp.constants.COPYFILE_EXCL);
  }
}

async function moveEntity(entry: string, destination: string, forceCopy: boolean, operations: MigrationOperations, signal: AbortSignal | undefined): Promise<void> {
  if (!forceCopy) {
    try {
      await operations.rename(entry, destination);
      return;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      // Another volume, or a rename the system refuses: copy, then delete the original.
    }
  }
  const stats = await fsp.lstat(entry);
  // The original goes only once its copy is complete; a copy that fails midway leaves it whole.
  if (stats.isSymbolicLink()) {
    await recreateLink(entry, destination);
    await fsp.unlink(entry);
  } else if (stats.isDirectory()) {
    await copyTree(entry, destination, signal);
    await fsp.rm(entry, { recursive: true, force: true });
  } else {
    await fsp.copyFile(entry, destination, fsp.constants.COPYFILE_EXCL);
    await fsp.unlink(entry);
  }
}

/** Whether anything (a link too, not followed) is at the path. */
export async function exists(path: string): Promise<boolean> {
  try {
    await fsp.lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return false;
    throw error;
  }
}

export async function migrateDirectory(
  from: string,
  to: string,
  options: MigrationOptions = {},
  operations: MigrationOperations = defaultOperations,
): Promise<MigrationCounts> {
  const counts: MigrationCounts = { from, to, moved: 0, skipped: 0, failed: 0, firstError: null };
  const source = normalize(from);
  const target = normalize(to);
  if (source === target) return counts;
  try {
    await fsp.mkdir(target, { recursive: true });
  } catch (error) {
    return { ...counts, failed: 1, firstError: `新目录建不出来（${errorText(error)}）` };
  }
  let names: string[];
  try {
    names = (await fsp.readdir(source)).sort();
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return counts;
    return { ...counts, failed: 1, firstError: `旧目录读不了（${errorText(error)}）` };
  }
  for (const [index, name] of names.entries()) {
    const entry = `${source}/${name}`;
    const destination = `${target}/${name}`;
    throwIfAborted(options.signal);
    try {
      // The new folder is this entry or lies within it: moving it would move the folder into itself.
      if (insideOrSame(destination, entry)) counts.skipped++;
      else if (await exists(destination)) counts.skipped++;
      else {
        await moveEntity(entry, destination, options.forceCopy ?? false, operations, options.signal);
        counts.moved++;
      }
    } catch (error) {
      counts.failed++;
      counts.firstError ??= `${name}（${errorText(error)}）`;
    }
    options.onProgress?.({ done: index + 1, total: names.length });
  }
  return counts;
}
