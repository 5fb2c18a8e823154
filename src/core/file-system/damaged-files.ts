// A record the workbench could not read (torn by a crash, edited by hand, damaged on disk) is
// kept aside before anything replaces it, and the author is told once which file it was and
// where its copy is. Stores report here; the workspace shows what was reported.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { errorText } from '../errors/error-text';
import { isPlainBackup, readCrashSafeText } from './atomic-file-store';
import { localDayKey, two } from '../utils/time';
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

/** What the author reads when the previous save of a damaged file took its place. */
export function backupTakenNotice(file: string, aside: string | null, savedAt: Date | null): string {
  const name = fileName(file);
  const when = savedAt === null ? '' : `（${localMinute(savedAt)} 保存的那一版）`;
  const kept = aside === null ? '损坏的文件没能另存，先别删它。' : `损坏的文件已另存为 ${aside}，需要时可以从那里找回内容。`;
  return `「${name}」已损坏，已改用上一次保存的内容${when}，之后的改动在这一版上接着保存；${kept}`;
}

/** "2026-03-01 21:05" in local time. */
function localMinute(date: Date): string {
  return `${localDayKey(date)} ${two(date.getHours())}:${two(date.getMinutes())}`;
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

  /** Notes that the previous save of `file` took its place, the damaged file kept as `aside`. */
  reportBackup(file: string, aside: string | null, savedAt: Date | null): void {
    if (this.told.has(file)) return;
    this.told.add(file);
    this.pending.push(backupTakenNotice(file, aside, savedAt));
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
  /**
   * Where there is no whole previous save: rename the damaged file aside instead of copying
   * it, so it no longer stands in the way of the next write.
   */
  move?: boolean;
  now?: Date;
}

/** What a store found in its file, and which save it took. */
export type StoredRecord<T> =
  /** No file: the store's defaults. */
  | { readonly state: 'missing' }
  | { readonly state: 'read'; readonly record: T }
  /**
   * The file was damaged; the previous save (".bak") is the record now, and it stands under the
   * file's name again. `aside`: where the damaged file went (null when it could not be kept).
   */
  | { readonly state: 'backup'; readonly record: T; readonly aside: string | null; readonly savedAt: Date | null; readonly error: unknown }
  /**
   * Neither the file nor a previous save gives a record. `aside`: the copy (or, with `move`,
   * the file itself) kept aside; null when none could be made, and the caller keeps the file
   * from being replaced until one is. `error`, here and above: why the file did not read (the
   * read's error, or what `decode` threw).
   */
  | { readonly state: 'damaged'; readonly aside: string | null; readonly error: unknown };

/**
 * The record in `path`, read as the crash-safe writer left it (a replace cut between its
 * renames is undone first). A damaged file (no UTF-8, or a text `decode` refuses) is kept
 * aside and the author told once; the previous save (".bak") stands in when it decodes, and
 * is put back under the file's name, so that the next saves build on it and never move the
 * damaged file over it. Never fails.
 */
export async function readStoredRecord<T>(fs: FileSystem, path: string, options: ReadRecordOptions<T>): Promise<StoredRecord<T>> {
  let text: string | null | undefined;
  let error: unknown;
  try {
    text = await readCrashSafeText(fs, path);
  } catch (readError) {
    log('[damaged] ', '读不出文件 ', path, ' — ', errorText(readError));
    text = undefined;
    error = readError;
  }
  if (text === null) return { state: 'missing' };
  if (text !== undefined) {
    const read = decoded(options.decode, text);
    if (read.ok) return { state: 'read', record: read.record };
    error = read.error;
  }
  const now = options.now ?? new Date();
  const backup = await readBackup(fs, path, options.decode);
  if (backup !== null) {
    const aside = await putBackupInPlace(fs, path, backup, now);
    options.notices?.reportBackup(path, aside, backup.savedAt);
    return { state: 'backup', record: backup.record, aside, savedAt: backup.savedAt, error };
  }
  let aside: string | null = null;
  try {
    aside = await keepDamagedFile(fs, path, { notices: options.notices, now, move: options.move === true });
  } catch (asideError) {
    log('[damaged] ', '没能把读不了的文件另存一份 ', path, ' — ', errorText(asideError));
  }
  return { state: 'damaged', aside, error };
}

/**
 * The record in `path` as `readStoredRecord` reads it; null when there is no file, or when
 * neither it nor the previous save gives a record. Never fails.
 */
export async function readRecordKeepingDamaged<T>(fs: FileSystem, path: string, options: ReadRecordOptions<T>): Promise<T | null> {
  const stored = await readStoredRecord(fs, path, options);
  return stored.state === 'read' || stored.state === 'backup' ? stored.record : null;
}

interface Backup<T> {
  text: string;
  record: T;
  savedAt: Date | null;
  mode: number | undefined;
}

async function readBackup<T>(fs: FileSystem, path: string, decode: (text: string) => T): Promise<Backup<T> | null> {
  let text: string;
  try {
    if (!(await isPlainBackup(fs, path + '.bak'))) return null;
    text = await fs.readText(path + '.bak');
  } catch {
    // No previous save, or one that cannot be read either.
    return null;
  }
  const read = decoded(decode, text);
  if (!read.ok) return null;
  const record = read.record;
  const stat = await fs.stat(path + '.bak').catch(() => null);
  const savedAt = stat !== null && Number.isFinite(stat.mtimeMs) ? new Date(stat.mtimeMs) : null;
  return { text, record, savedAt, mode: stat?.mode };
}

/**
 * Puts the previous save back under the damaged file's name, in the writer's own steps: the
 * text goes to the ".tmp" first, the damaged file is renamed aside, the ".tmp" takes the
 * name. Cut anywhere, the ".bak" stays whole and the writer's recovery finds it. Answers where
 * the damaged file went; when a step fails, a copy is kept aside instead (null when even that
 * failed) and the file stays as it was.
 */
async function putBackupInPlace(fs: FileSystem, path: string, backup: Backup<unknown>, now: Date): Promise<string | null> {
  const tmp = path + '.tmp';
  let aside: string | null = null;
  try {
    await fs.writeText(tmp, backup.text, { flush: true, mode: backup.mode });
    aside = await keepFileAside(fs, path, now);
    await fs.rename(tmp, path);
    return aside;
  } catch (error) {
    log('[damaged] ', '没能把上一次保存的内容放回原名 ', path, ' — ', errorText(error));
    await fs.deleteFile(tmp).catch(() => undefined);
    if (aside !== null) return aside;
  }
  return copyFileAside(fs, path, now).catch((error: unknown) => {
    log('[damaged] ', '没能把读不了的文件另存一份 ', path, ' — ', errorText(error));
    return null;
  });
}

function decoded<T>(decode: (text: string) => T, text: string): { ok: true; record: T } | { ok: false; error: unknown } {
  try {
    return { ok: true, record: decode(text) };
  } catch (error) {
    // A damaged text: the caller hears why.
    return { ok: false, error };
  }
}
