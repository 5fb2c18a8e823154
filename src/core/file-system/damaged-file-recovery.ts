// What is done with a record that did not read: it is kept aside, and the previous save put
// back in its place when that one reads. This code is fetched with the first damaged file
// (damaged-files.ts), not with the page, since most runs never meet one.

import { log } from '../../base/log';
import { errorText } from '../errors/error-text';
import { isPlainBackup } from './atomic-file-store';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { copyFileAside, keepFileAside } from './keep-aside';

/** Where the author is told of a damaged file (the page's `DamagedFileNotices`). */
export interface DamagedFileReports {
  report(file: string, aside: string): void;
  reportBackup(file: string, aside: string | null, savedAt: Date | null): void;
}

export interface KeepDamagedOptions {
  /** Where the author is told; nobody when absent (the log still has it). */
  notices?: DamagedFileReports | null | undefined;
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
  notices?: DamagedFileReports | null | undefined;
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
 * What `readStoredRecord` answers for a file whose text did not read (`error` tells why): the
 * previous save when it decodes, put back under the file's name; else the file kept aside.
 */
export async function recoverDamagedRecord<T>(fs: FileSystem, path: string, options: ReadRecordOptions<T>, error: unknown): Promise<StoredRecord<T>> {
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
