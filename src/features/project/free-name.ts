// Picking the first free name among candidates inside one folder. The folder is listed once
// and the candidates are checked against the listing, so even the thousandth candidate costs
// no extra round trip; the winner is then looked at on its own (links not followed), which
// also catches a name the file system takes as equal to a listed one (letter case on
// Windows and macOS).

import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

async function listedNames(fs: FileSystem, folder: string): Promise<Set<string>> {
  try {
    return new Set((await fs.list(folder)).map((entry) => entry.name));
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return new Set();
    throw error;
  }
}

/** Whether anything is at the path, a link (even a broken one) included. */
export async function occupied(fs: FileSystem, path: string): Promise<boolean> {
  try {
    await fs.lstat(path);
    return true;
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return false;
    throw error;
  }
}

/**
 * The first candidate name under which nothing lies in `folder`, or undefined when every
 * candidate is taken. `join` makes the full path of a name.
 */
export async function firstFreeName(fs: FileSystem, folder: string, candidates: Iterable<string>, join: (name: string) => string): Promise<string | undefined> {
  const taken = await listedNames(fs, folder);
  for (const name of candidates) {
    if (taken.has(name)) continue;
    if (!(await occupied(fs, join(name)))) return name;
  }
  return undefined;
}
