// The one crash-safe way to replace the whole content of a file. The new content goes to a
// sibling "<path>.tmp" first and is flushed; the previous content is moved aside to
// "<path>.bak"; then the temporary file takes the target's name by a rename. A reader thus
// finds either the old or the new content under the target name (or, for the instant
// between the two renames, the old one in ".bak"), never a half-written file. A process that
// ended in that instant leaves the file under no name; whoever meets the file next (a write
// of it, a read, a listing of its folder) first puts the ".bak" back under the name.
//
// Renames are retried briefly after file-system errors, because virus scanners, sync clients
// and file managers hold files open for a moment. Writes of one path run one at a time: two
// overlapping writes would otherwise share the ".tmp" and ".bak" names and could leave a torn
// or lost file. The queue is process-wide, so separate store instances (services create
// their own freely) are serialised too.

import { log } from '../../base/log';
import { errorText } from '../errors/error-text';
import { isFileSystemError, isPlatformError, PlatformError } from '../../platform/errors';
import type { EntryKind, FileStat, FileSystem, TreeEntry } from '../../platform/types';
import { joinHostPath } from '../utils/fs-path';
import { ArgumentError } from './argument-error';
import { PathQueue } from './path-queue';

/** Feeds the writing statistics from chapter writes. */
export interface WritingStatsRecorder {
  /**
   * The word count the path had before this write; asked before writing. Reading the old
   * text crosses to the host, so it is asynchronous; the write waits for it.
   */
  previousWordsFor(path: string): Promise<number>;
  /** Records a completed write; handles its own failures. */
  recordWrite(text: string, path: string, previousWords: number): Promise<void>;
}

export type RenameOperation = (from: string, to: string) => Promise<void>;

export interface AtomicFileStoreOptions {
  fs: FileSystem;
  /** Replaces the file system's rename (tests inject faults here). */
  rename?: RenameOperation | undefined;
  recorder?: WritingStatsRecorder | undefined;
  /** How the retry waits are spent; real timers unless a test passes its own. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
}

export interface ReadStringOptions {
  /** Answers false for a text that must not be used; the backup is tried next. */
  validator?: ((text: string) => boolean) | undefined;
  /** Reads only a file that really lies inside this folder (see `FileSystem.readTextWithin`). */
  within?: string | undefined;
}

const area = 'AtomicFileStore: ';

/** Attempts to move the target aside, each failure followed by its wait (10, 20, 30, 40 ms). */
const moveAsideWaitsMs = [10, 20, 30, 40] as const;
/** Waits between the attempts of the final rename (4 attempts in all). */
const finalRenameWaitsMs = [10, 20, 30] as const;

// Writes of one file, by whatever store instance, run one at a time.
const writeQueue = new PathQueue('atomic-write');

/**
 * Renames with up to 4 attempts, waiting 10, 20, then 30 ms between them, because another
 * program holding the target (a virus scanner, a sync client) makes a rename fail for a
 * moment. Only file-system errors are retried; the last one is raised.
 */
export async function renameWithRetries(
  rename: RenameOperation,
  from: string,
  to: string,
  options: { sleep?: (ms: number) => Promise<void>; isRetryable?: (error: unknown) => boolean } = {},
): Promise<void> {
  const sleep = options.sleep ?? realSleep;
  const isRetryable = options.isRetryable ?? isFileSystemError;
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      const waitMs = finalRenameWaitsMs[attempt];
      if (!isRetryable(error) || waitMs === undefined) throw error;
      await sleep(waitMs);
    }
  }
}

function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The folder that holds `path`, or null when the path names no folder (a bare file name). */
function parentOf(path: string): string | null {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return null;
  if (cut === 0) return path.slice(0, 1);
  // "C:\file" keeps its drive root.
  if (cut === 2 && path[1] === ':') return path.slice(0, 3);
  return path.slice(0, cut);
}

/**
 * Where the previous content of `path` is while a replace of it was interrupted between its
 * two renames (the process ended after moving the old file aside to ".bak" and before the
 * finished ".tmp" took the name): the ".bak" path then, else undefined. A ".bak" alone is the
 * leftover of a completed replace and says nothing about a file that is gone.
 */
export async function interruptedReplaceBackup(fs: FileSystem, path: string): Promise<string | undefined> {
  const backup = path + '.bak';
  if (await fs.exists(path)) return undefined;
  return (await fs.exists(path + '.tmp')) && (await fs.exists(backup)) ? backup : undefined;
}

/**
 * Undoes a replace of `path` that was cut short between its two renames: the previous content
 * in ".bak" takes the name back, the newest version known to be complete (the ".tmp" is
 * never trusted; the next write replaces it). Answers whether it did. Waits for, and holds
 * off, writes of the same path in this process, so a write between its renames is never
 * mistaken for an interrupted one.
 */
export function recoverInterruptedReplace(fs: FileSystem, path: string): Promise<boolean> {
  return writeQueue.run(path, () => finishInterruptedReplace(fs, path, (from, to) => fs.rename(from, to)));
}

async function finishInterruptedReplace(fs: FileSystem, path: string, rename: RenameOperation): Promise<boolean> {
  const backup = await interruptedReplaceBackup(fs, path);
  if (backup === undefined) return false;
  await renameWithRetries(rename, backup, path);
  log(area, '上次替换在两次改名之间中断，已把原来的内容放回原名：', path);
  return true;
}

/**
 * The targets a listing shows signs of an interrupted replace for: a "<name>.tmp" beside a
 * "<name>.bak" with no "<name>" among the listed paths. Cheap enough to run on every listing;
 * only the targets it names need `recoverInterruptedReplace`.
 */
export function interruptedReplaceTargets(listedPaths: readonly string[]): string[] {
  const listed = new Set(listedPaths);
  const targets: string[] = [];
  for (const path of listedPaths) {
    if (!path.endsWith('.tmp')) continue;
    const target = path.slice(0, -'.tmp'.length);
    if (target !== '' && !listed.has(target) && listed.has(target + '.bak')) targets.push(target);
  }
  return targets;
}

/**
 * Runs `recoverInterruptedReplace` for every target a listing of `root` (paths relative to
 * it, "/"-separated) shows signs of an interrupted replace for; answers whether any file took
 * its name back, so the caller lists again.
 */
export async function recoverInterruptedReplacesIn(fs: FileSystem, root: string, listed: readonly TreeEntry[]): Promise<boolean> {
  const targets = interruptedReplaceTargets(listed.filter((entry) => entry.kind === 'file').map((entry) => entry.path));
  let recovered = false;
  for (const target of targets) recovered = (await recoverInterruptedReplace(fs, joinHostPath(root, target))) || recovered;
  return recovered;
}

/**
 * The text of a file written by this store; a replace of it cut short between its two renames
 * is undone first (see `recoverInterruptedReplace`). Null when there is no file. Other read
 * errors (a file that is no UTF-8, no permission) are raised.
 */
export async function readCrashSafeText(fs: FileSystem, path: string): Promise<string | null> {
  try {
    return await fs.readText(path);
  } catch (error) {
    if (!isPlatformError(error, 'notFound')) throw error;
  }
  if (!(await recoverInterruptedReplace(fs, path))) return null;
  try {
    return await fs.readText(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
}

export class AtomicFileStore {
  private readonly fs: FileSystem;
  private readonly renameOperation: RenameOperation;
  private readonly recorder: WritingStatsRecorder | undefined;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(options: AtomicFileStoreOptions) {
    this.fs = options.fs;
    const fs = options.fs;
    this.renameOperation = options.rename ?? ((from, to) => fs.rename(from, to));
    this.recorder = options.recorder;
    this.sleep = options.sleep ?? realSleep;
  }

  /** Replaces the content of `path` with `text` in UTF-8, and records the write when a recorder is present. */
  async writeString(path: string, text: string): Promise<void> {
    checkPath(path);
    await writeQueue.run(path, async () => {
      await finishInterruptedReplace(this.fs, path, this.renameOperation);
      const previousWords = await this.previousWords(path);
      await this.replace(path, (tmp, mode) => this.fs.writeText(tmp, text, { flush: true, mode }));
      await this.record(text, path, previousWords);
    });
  }

  /** Replaces the content of `path` with `bytes`; never counted in the writing statistics. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    checkPath(path);
    await writeQueue.run(path, async () => {
      await finishInterruptedReplace(this.fs, path, this.renameOperation);
      await this.replace(path, (tmp, mode) => this.fs.writeBytes(tmp, bytes, { flush: true, mode }));
    });
  }

  /**
   * Replaces the content of `path` with what `writeTemporary` writes, flushed, into the
   * temporary sibling it is handed (a host job that writes the bytes itself); never counted
   * in the writing statistics. A failed `writeTemporary` leaves the target as it was.
   */
  async writeWith(path: string, writeTemporary: (tmp: string) => Promise<void>): Promise<void> {
    checkPath(path);
    await writeQueue.run(path, () => this.replace(path, writeTemporary));
  }

  /**
   * The text of `path`, else of its ".bak", else null. A file that cannot be read or that
   * the validator rejects (or throws on) is skipped; this never fails.
   */
  async readString(path: string, options: ReadStringOptions = {}): Promise<string | null> {
    const candidates = [path, path + '.bak'];
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i]!;
      let text: string;
      try {
        text = options.within === undefined ? await this.fs.readText(candidate) : await this.fs.readTextWithin(options.within, candidate);
      } catch (error) {
        if (isPlatformError(error, 'notFound')) {
          // A replace cut short between its renames is undone, and the file read again.
          if (i === 0 && (await this.recoverQuietly(path))) i--;
          continue;
        }
        // The other copy is tried; only a fault other than a missing copy is worth a line.
        log(area, '读不出文件，改读另一份 — ', errorText(error));
        continue;
      }
      if (options.validator && !accepts(options.validator, text)) continue;
      return text;
    }
    return null;
  }

  /** `recoverInterruptedReplace` for a read that never fails: a failed recovery is logged and the backup read. */
  private async recoverQuietly(path: string): Promise<boolean> {
    try {
      return await writeQueue.run(path, () => finishInterruptedReplace(this.fs, path, this.renameOperation));
    } catch (error) {
      log(area, '无法把中断替换前的内容放回原名，改读备份 — ', errorText(error));
      return false;
    }
  }

  /**
   * Writes the temporary sibling and puts it in the target's place. `writeTemporary` is handed
   * the permission bits of the file being replaced (undefined for a new file, or where the
   * system keeps none), so that the new file keeps them: the rename would otherwise leave it
   * with a new file's default.
   */
  private async replace(path: string, writeTemporary: (tmp: string, mode: number | undefined) => Promise<void>): Promise<void> {
    const existing = await this.statAt(path);
    // The renames would replace a file its owner made read-only without a word; it is refused.
    if (existing?.kind === 'file') await refuseReadOnly(this.fs, path);
    const tmp = path + '.tmp';
    const parent = parentOf(tmp);
    if (parent !== null) await this.fs.makeDirectory(parent);
    try {
      await writeTemporary(tmp, existing?.kind === 'file' ? existing.mode : undefined);
    } catch (error) {
      await this.deleteQuietly(tmp);
      throw error;
    }
    await this.commit(tmp, path);
  }

  private async commit(tmp: string, target: string): Promise<void> {
    const backup = target + '.bak';
    let movedAside = false;
    try {
      const existing = await this.kindAt(target);
      if (existing !== null) {
        // A folder in the file's place is not replaced by it: moving it aside would hide it.
        if (existing === 'directory') {
          throw new PlatformError('exists', `「${target}」是一个文件夹，不能当作文件写入；请换一个名字。`, { path: target, code: 'EISDIR' });
        }
        await this.deleteQuietly(backup);
        const moveError = await this.moveAside(target, backup);
        if (moveError !== null) {
          // Not atomic: a crash during this copy can tear the target. It is the last resort
          // for a target that another program keeps open, so it is worth a log line.
          log(area, '无法把 ', target, ' 移到 .bak，改为直接覆盖写入（这次没有留下备份） — ', moveError);
          await this.fs.copyFile(tmp, target);
          await this.deleteQuietly(tmp);
          return;
        }
        movedAside = true;
      }
      await this.renameWithRetries(tmp, target);
    } catch (error) {
      await this.deleteQuietly(tmp);
      if (movedAside) await this.restoreQuietly(backup, target);
      throw error;
    }
  }

  /** What stands at the path (links followed), in one call; null when nothing does. */
  private async kindAt(path: string): Promise<EntryKind | null> {
    return (await this.statAt(path))?.kind ?? null;
  }

  private async statAt(path: string): Promise<FileStat | null> {
    try {
      return await this.fs.stat(path);
    } catch (error) {
      if (isPlatformError(error, 'notFound') || (isPlatformError(error) && error.code === 'ENOTDIR')) return null;
      throw error;
    }
  }

  /** Null when the target was moved aside; the last file-system error when every attempt failed. */
  private async moveAside(target: string, backup: string): Promise<unknown> {
    let lastError: unknown = null;
    for (const waitMs of moveAsideWaitsMs) {
      try {
        await this.renameOperation(target, backup);
        return null;
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        lastError = error;
        await this.sleep(waitMs);
      }
    }
    return lastError;
  }

  private renameWithRetries(tmp: string, target: string): Promise<void> {
    return renameWithRetries(this.renameOperation, tmp, target, { sleep: this.sleep });
  }

  private async restoreQuietly(backup: string, target: string): Promise<void> {
    try {
      if (!(await this.fs.exists(target)) && (await this.fs.exists(backup))) {
        await this.renameOperation(backup, target);
      }
    } catch {
      // The backup stays where it is; readString falls back to it.
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.fs.exists(path)) await this.fs.deleteFile(path);
    } catch {
      // A leftover file is replaced by the next write.
    }
  }

  private async previousWords(path: string): Promise<number> {
    if (!this.recorder) return 0;
    try {
      return await this.recorder.previousWordsFor(path);
    } catch (error) {
      log(area, '读取写作统计的上次字数失败 — ', error);
      return 0;
    }
  }

  private async record(text: string, path: string, previousWords: number): Promise<void> {
    if (!this.recorder) return;
    try {
      await this.recorder.recordWrite(text, path, previousWords);
    } catch (error) {
      // The file is in place; statistics must never turn a saved chapter into a failure.
      log(area, '记录写作统计失败 — ', error);
    }
  }
}

/** Codes of a file that may not be written: no permission, a read-only attribute, a read-only disk. */
const readOnlyCodes: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);

/** "「第1章.md」是只读文件…": the refusal of a write to a file that may not be written. */
export function readOnlyFileMessage(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  return `「${name}」是只读文件，不能写入，所以没有替换它。在文件管理器里取消它的只读属性（或给自己写入的权限）后再保存一次。`;
}

/**
 * Fails with kind 'accessDenied' and `readOnlyFileMessage` when the existing file at `path`
 * may not be written by this user. Opening it for an append of nothing asks the system
 * itself, which knows owners, groups, attributes and read-only disks; the file is unchanged.
 * Other failures of that open are left to the write, which meets them again.
 */
export async function refuseReadOnly(fs: FileSystem, path: string): Promise<void> {
  try {
    await fs.appendBytes(path, new Uint8Array(0));
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    if (error.kind === 'accessDenied' || (error.code !== undefined && readOnlyCodes.has(error.code))) {
      throw new PlatformError('accessDenied', readOnlyFileMessage(path), { path, code: error.code ?? 'EACCES' });
    }
  }
}

function checkPath(path: string): void {
  if (path.includes('\u0000')) throw new ArgumentError('path', 'NUL segment is not supported', path);
}

function accepts(validator: (text: string) => boolean, text: string): boolean {
  try {
    return validator(text);
  } catch {
    // A validator that throws rejects the text.
    return false;
  }
}
