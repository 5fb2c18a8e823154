// A file that could not be read is renamed (or copied) aside before anything replaces it, so
// that what it still holds can be recovered by hand instead of being overwritten by the next
// save.

import type { FileSystem } from '../../platform/types';

/** UTC, without characters that some file systems refuse: 20250301T130509123Z. */
export function asideStamp(date: Date): string {
  return date.toISOString().replace(/[-:.]/g, '');
}

/**
 * Renames `file` to "<file>.corrupt-<stamp>" (with "-2", "-3", … when that name is taken)
 * and answers the new path. Fails with the file system's error when the rename fails.
 */
export async function keepFileAside(fs: FileSystem, file: string, now: Date): Promise<string> {
  const target = await freeAsideName(fs, file, now);
  await fs.rename(file, target);
  return target;
}

/**
 * Copies `file` to "<file>.corrupt-<stamp>" (numbered like `keepFileAside`) and leaves the
 * file itself in place, for a reader that may still try it again. A link is kept aside as the
 * link itself, never as what it leads to, which may lie anywhere. Answers the copy's path;
 * fails with the file system's error when the copy fails.
 */
export async function copyFileAside(fs: FileSystem, file: string, now: Date): Promise<string> {
  const target = await freeAsideName(fs, file, now);
  if ((await fs.lstat(file)).kind === 'link') await fs.makeLink(await fs.readLink(file), target);
  else await fs.copyFile(file, target);
  return target;
}

async function freeAsideName(fs: FileSystem, file: string, now: Date): Promise<string> {
  const base = `${file}.corrupt-${asideStamp(now)}`;
  let target = base;
  for (let n = 2; await fs.exists(target); n++) target = `${base}-${n}`;
  return target;
}
