// A record the workbench could not read (torn by a crash, edited by hand, damaged on disk) is
// kept aside before anything replaces it, and the author is told once which file it was and
// where its copy is. Stores report here; the workspace shows what was reported.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { errorText } from '../errors/error-text';
import { LazyOnce } from '../../base/lazy-once';
import { readCrashSafeText } from './atomic-file-store';
import { localDayKey, two } from '../utils/time';
import type { FileSystem } from '../../platform/types';
import type * as Recovery from './damaged-file-recovery';
import type { KeepDamagedOptions, ReadRecordOptions, StoredRecord } from './damaged-file-recovery';

export type { DamagedFileReports, KeepDamagedOptions, ReadRecordOptions, StoredRecord } from './damaged-file-recovery';

type RecoveryCode = typeof Recovery;

/** The recovery of damaged files, fetched with the first one found. */
const recoveryCode = new LazyOnce<RecoveryCode>(() => import('./damaged-file-recovery'));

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

/**
 * Keeps the damaged `file` aside as "<file>.corrupt-<stamp>" (a copy, or the file itself with
 * `move`) and tells the author once. Answers the copy's path; null when there was no file to
 * keep. The caller writes the log line. Fails with the file system's error when the copy could
 * not be made (or when the code that makes it could not be fetched), so that the caller does
 * not replace a file it could not keep.
 */
export async function keepDamagedFile(fs: FileSystem, file: string, options: KeepDamagedOptions = {}): Promise<string | null> {
  return (await recoveryCode.get()).keepDamagedFile(fs, file, options);
}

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
    try {
      return { state: 'read', record: options.decode(text) };
    } catch (decodeError) {
      // A damaged text: the recovery hears why.
      error = decodeError;
    }
  }
  let recovery: RecoveryCode;
  try {
    recovery = await recoveryCode.get();
  } catch (loadError) {
    // Nothing is kept aside, so the caller leaves the file as it is; the next read tries again.
    log('[damaged] ', '处理读不了的文件的代码没能加载，先不动它，下次读时再试 ', path, ' — ', errorText(loadError));
    return { state: 'damaged', aside: null, error };
  }
  return recovery.recoverDamagedRecord(fs, path, options, error);
}

/**
 * The record in `path` as `readStoredRecord` reads it; null when there is no file, or when
 * neither it nor the previous save gives a record. Never fails.
 */
export async function readRecordKeepingDamaged<T>(fs: FileSystem, path: string, options: ReadRecordOptions<T>): Promise<T | null> {
  const stored = await readStoredRecord(fs, path, options);
  return stored.state === 'read' || stored.state === 'backup' ? stored.record : null;
}
