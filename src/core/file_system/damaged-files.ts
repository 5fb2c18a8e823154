// A record the workbench could not read (torn by a crash, edited by hand, damaged on disk) is
// kept aside before anything replaces it, and the author is told once which file it was and
// where its copy is. Stores report here; the workspace shows what was reported.

import { ChangeNotifier } from '../../base/change-notifier';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { copyFileAside, keepFileAside } from './keep-aside';

/** The last path segment of a "/" or "\" separated path. */
function fileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** What the author reads about one damaged file. */
export function damagedFileNotice(file: string, aside: string): string {
  return `「${fileName(file)}」已损坏，读不出的部分没有用上；原文件已另存为 ${aside}，需要时可以从那里找回内容。`;
}

/** The notices of damaged files not shown yet; each file is told once per run. */
export class DamagedFileNotices extends ChangeNotifier {
  private readonly pending: string[] = [];
  private readonly told = new Set<string>();

  /** Notes that `file` was kept aside as `aside`; a file already reported is not told again. */
  report(file: string, aside: string): void {
    if (this.told.has(file)) return;
    this.told.add(file);
    this.pending.push(damagedFileNotice(file, aside));
    this.notifyListeners();
  }

  /** The notices not taken yet, oldest first; taking them empties the list. */
  take(): string[] {
    return this.pending.splice(0, this.pending.length);
  }
}

export interface KeepDamagedOptions {
  /** Where the author is told; nobody when absent (the log still has it). */
  notices?: DamagedFileNotices | null | undefined;
  /** Rename instead of copy: the damaged file then no longer stands in the way of the next write. */
  move?: boolean;
  now?: Date;
}

/**
 * Keeps the damaged `file` aside as "<file>.corrupt-<stamp>" (a copy, or the file itself with
 * `move`) and tells the author once. Answers the copy's path; null when there was no file to
 * keep. The caller writes the log line. Fails with the file system's error when the copy could not be made, so that the
 * caller does not replace a file it could not keep.
 */
export async function keepDamagedFile(fs: FileSystem, file: string, options: KeepDamagedOptions = {}): Promise<string | null> {
  const now = options.now ?? new Date();
  let aside: string;
  try {
    aside = options.move === true ? await keepFileAside(fs, file, now) : await copyFileAside(fs, file, now);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
  options.notices?.report(file, aside);
  return aside;
}
