// A record the workbench could not read (torn by a crash, edited by hand, damaged on disk) is
// kept aside before anything replaces it, and the author is told once which file it was and
// where its copy is. Stores report here; the workspace shows what was reported.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { errorText } from '../errors/error-text';
import { readCrashSafeText } from './atomic-file-store';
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
    this.tell(file, damagedFileNotice(file, aside));
  }

  /** Notes what the author reads about the damaged `file`, which nothing kept aside; told once per file. */
  tell(file: string, notice: string): void {
    if (this.told.has(file)) return;
    this.told.add(file);
    this.pending.push(notice);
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

export interface ReadRecordOptions<T> {
  /** The record a text holds; throws for a text that is damaged. */
  decode: (text: string) => T;
  /** Where the author is told of a damaged file. */
  notices?: DamagedFileNotices | null | undefined;
  now?: Date;
}

/**
 * The record in `path`, read as the crash-safe writer left it (a replace cut between its
 * renames is undone first). A damaged file (no UTF-8, or a text `decode` refuses) is copied
 * aside and the author told once; the previous save (".bak") stands in when it decodes.
 * Null when there is no file, or when neither copy gives a record. Never fails.
 */
export async function readRecordKeepingDamaged<T>(fs: FileSystem, path: string, options: ReadRecordOptions<T>): Promise<T | null> {
  let text: string | null | undefined;
  try {
    text = await readCrashSafeText(fs, path);
  } catch (error) {
    log('[damaged] ', '读不出文件 ', path, ' — ', errorText(error));
    text = undefined;
  }
  if (text === null) return null;
  const record = text === undefined ? undefined : decoded(options.decode, text);
  if (record !== undefined) return record;
  try {
    await keepDamagedFile(fs, path, { notices: options.notices, now: options.now });
  } catch (error) {
    log('[damaged] ', '没能把读不了的文件另存一份 ', path, ' — ', errorText(error));
  }
  let backup: string;
  try {
    backup = await fs.readText(path + '.bak');
  } catch {
    // No previous save, or one that cannot be read either: the caller's defaults.
    return null;
  }
  return decoded(options.decode, backup) ?? null;
}

function decoded<T>(decode: (text: string) => T, text: string): T | undefined {
  try {
    return decode(text);
  } catch {
    // A damaged text: the caller hears undefined.
    return undefined;
  }
}
