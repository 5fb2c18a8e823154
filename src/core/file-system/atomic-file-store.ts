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
import { trimUnicode } from '../../base/text';
import { errorText } from '../errors/error-text';
import { isPlatformError } from '../../platform/errors';
import {
  finishInterruptedReplace,
  realSleep,
  replaceCrashSafely,
  type RenameOperation,
} from '../../platform/crash-safe-replace';
import type { FileSystem, HostJobs, ReadTextOptions, SaveTextResult, TreeEntry } from '../../platform/types';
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
  /** Records a completed write (`words`: the count of `text` when the caller knows it); handles its own failures. */
  recordWrite(text: string, path: string, previousWords: number, words?: number): Promise<void>;
}

export type { RenameOperation } from '../../platform/crash-safe-replace';
export { hasSideCopySegment, interruptedReplaceBackup, isSideCopyName, readOnlyFileMessage, refuseReadOnly, renameWithRetries } from '../../platform/crash-safe-replace';

export interface AtomicFileStoreOptions {
  fs: FileSystem;
  /** Replaces the file system's rename (tests inject faults here). */
  rename?: RenameOperation | undefined;
  recorder?: WritingStatsRecorder | undefined;
  /**
   * The host's save job: `saveText` then runs as one call next to the disk. Without it the
   * same steps run here, each a call of `fs`.
   */
  jobs?: Pick<HostJobs, 'saveText'> | undefined;
  /** How the retry waits are spent; real timers unless a test passes its own. */
  sleep?: ((ms: number) => Promise<void>) | undefined;
}

export interface SaveTextChecks {
  /** SHA-256 (hex) of what the file must still hold; see `HostJobs.saveText`. */
  expectedSha256?: string | undefined;
  /** The word count of the expected content. */
  expectedWords?: number | undefined;
  /** The word count of the text saved. */
  words?: number | undefined;
}

export interface ReadStringOptions {
  /** Answers false for a text that must not be used; the backup is tried next. */
  validator?: ((text: string) => boolean) | undefined;
  /** Reads only a file that really lies inside this folder (see `FileSystem.readTextWithin`). */
  within?: string | undefined;
}

const area = 'AtomicFileStore: ';

// Writes of one file, by whatever store instance, run one at a time.
const writeQueue = new PathQueue('atomic-write');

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

/**
 * The targets a listing shows signs of an interrupted replace for: a "<name>.tmp" beside a
 * "<name>.bak" with no "<name>" among the listed paths, of a target `owns` accepts as a file
 * the writer writes there. Cheap enough to run on every listing; only the targets it names
 * need `recoverInterruptedReplace`.
 */
export function interruptedReplaceTargets(listedPaths: readonly string[], owns: (target: string) => boolean = () => true): string[] {
  const listed = new Set(listedPaths);
  const targets: string[] = [];
  for (const path of listedPaths) {
    if (!path.endsWith('.tmp')) continue;
    const target = path.slice(0, -'.tmp'.length);
    if (listed.has(target) || !listed.has(target + '.bak')) continue;
    if (!owns(target)) {
      log(area, '「', path, '」和它旁边的「.bak」不是本应用写文件时留下的，没有拿它们恢复。');
      continue;
    }
    // Only a file name the writer could have written: never ".", "..", nothing or blanks.
    const name = target.slice(target.lastIndexOf('/') + 1);
    if (name === '.' || name === '..' || trimUnicode(name) === '') log(area, '「', path, '」不是本应用写下的临时文件，没有拿它恢复。');
    else targets.push(target);
  }
  return targets;
}

/**
 * Runs `recoverInterruptedReplace` for every target a listing of `root` (paths relative to
 * it, "/"-separated) shows signs of an interrupted replace for; answers whether there was any,
 * so the caller lists again: each such file has either taken its name back or, when a write of
 * it in this process was only between its renames, been put in place by that write meanwhile.
 * Either way a listing taken in that instant must not count the file as gone.
 */
export async function recoverInterruptedReplacesIn(fs: FileSystem, root: string, listed: readonly TreeEntry[], owns?: (target: string) => boolean): Promise<boolean> {
  const targets = interruptedReplaceTargets(listed.filter((entry) => entry.kind === 'file').map((entry) => entry.path), owns);
  for (const target of targets) await recoverInterruptedReplace(fs, joinHostPath(root, target));
  return targets.length > 0;
}

/**
 * Every entry below `root` (`FileSystem.listTree`), listed again when the first listing showed
 * a file caught between the two renames of its replace (see `recoverInterruptedReplacesIn`),
 * so a file that is there is never left out. `owns` answers, for a path relative to `root`,
 * whether it is a file this writer writes there; only those are recovered (all, without it).
 */
export async function listTreeCrashSafely(fs: FileSystem, root: string, owns?: (target: string) => boolean): Promise<TreeEntry[]> {
  const listed = await fs.listTree(root);
  return (await recoverInterruptedReplacesIn(fs, root, listed, owns)) ? fs.listTree(root) : listed;
}

/**
 * The text of a file written by this store; a replace of it cut short between its two renames
 * is undone first (see `recoverInterruptedReplace`). Null when there is no file. Other read
 * errors (a file that is no UTF-8, no permission) are raised.
 */
export function readCrashSafeText(fs: FileSystem, path: string, options?: ReadTextOptions): Promise<string | null> {
  return readCrashSafely(path, () => fs.readText(path, options), fs);
}

/**
 * Whether anything is at `path` (`FileSystem.exists`), asked again once any replace of it was
 * finished: a file between the two renames of its save is there.
 */
export async function existsCrashSafely(fs: FileSystem, path: string): Promise<boolean> {
  if (await fs.exists(path)) return true;
  await recoverInterruptedReplace(fs, path).catch(() => false);
  return fs.exists(path);
}

/** The bytes of a file written by this store, read as `readCrashSafeText` reads its text. */
export function readCrashSafeBytes(fs: FileSystem, path: string): Promise<Uint8Array | null> {
  return readCrashSafely(path, () => fs.readBytes(path), fs);
}

async function readCrashSafely<T>(path: string, read: () => Promise<T>, fs: FileSystem): Promise<T | null> {
  try {
    return await read();
  } catch (error) {
    if (!isPlatformError(error, 'notFound')) throw error;
  }
  // A write of this path in this process may be between its renames: the recovery waits for
  // it, so the file is read again whether or not anything had to be put back.
  await recoverInterruptedReplace(fs, path);
  try {
    return await read();
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return null;
    throw error;
  }
}

/**
 * Whether the previous save at `backup` may be read: the writer only ever leaves a plain file
 * there, so a link (which could lead anywhere) or a folder is refused, with a log line. False
 * when there is none; a failure to look is raised.
 */
export async function isPlainBackup(fs: FileSystem, backup: string): Promise<boolean> {
  let kind: string;
  try {
    kind = (await fs.lstat(backup)).kind;
  } catch (error) {
    if (isPlatformError(error, 'notFound')) return false;
    throw error;
  }
  if (kind === 'file') return true;
  log(area, '「', backup, '」不是本应用写下的备份（是链接或文件夹），没有读它。');
  return false;
}

export class AtomicFileStore {
  private readonly fs: FileSystem;
  private readonly renameOperation: RenameOperation;
  private readonly recorder: WritingStatsRecorder | undefined;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly jobs: Pick<HostJobs, 'saveText'> | undefined;
  /** The statistics lines of saves still being written, in order; never rejects (`record` logs). */
  private recordings: Promise<void> = Promise.resolve();

  constructor(options: AtomicFileStoreOptions) {
    this.jobs = options.jobs;
    this.fs = options.fs;
    const fs = options.fs;
    this.renameOperation = options.rename ?? ((from, to) => fs.rename(from, to));
    this.recorder = options.recorder;
    this.sleep = options.sleep ?? realSleep;
  }

  /**
   * Replaces the content of `path` with `text` in UTF-8, and records the write when a recorder
   * is present. The file keeps its permission bits, unless `mode` sets them (0o600 for a
   * secret only this user may read).
   */
  async writeString(path: string, text: string, options: { mode?: number | undefined } = {}): Promise<void> {
    checkPath(path);
    await writeQueue.run(path, async () => {
      await finishInterruptedReplace(this.fs, path, this.renameOperation);
      const previousWords = await this.previousWords(path);
      await this.replace(path, (tmp, mode) => this.fs.writeText(tmp, text, { flush: true, mode: options.mode ?? mode }));
      await this.record(text, path, previousWords);
    });
  }

  /**
   * Saves `text` at `path` in one piece of work (see `HostJobs.saveText`): with
   * `expectedSha256` only over a file that still holds those bytes, else nothing is written
   * and the answer says so. The text is never read back. The write is recorded like
   * `writeString`'s, once the file is in place and without holding up the answer; `words` (the
   * count of `text`) and `expectedWords` (that of the expected content) spare the recorder
   * counting and reading the old file.
   */
  async saveText(path: string, text: string, options: SaveTextChecks = {}): Promise<SaveTextResult> {
    checkPath(path);
    return writeQueue.run(path, async () => {
      const { expectedSha256, expectedWords } = options;
      const known = expectedSha256 !== undefined && expectedWords !== undefined;
      const previousWords = known ? 0 : await this.previousWords(path);
      const result =
        this.jobs !== undefined
          ? await this.jobs.saveText(path, text, { expectedSha256 })
          : await this.saveWithoutJob(path, text, expectedSha256);
      // A file that held the expected text had its count; a missing or unreadable one had none.
      // The line follows off the save's path (a second flush of its own), in the order of the saves.
      if (result.written) {
        const previous = known ? (result.matched ? expectedWords : 0) : previousWords;
        this.recordings = this.recordings.then(() => this.record(text, path, previous, options.words));
      }
      return result;
    });
  }

  /** The save's steps run here, on a machine without the host's save job; their code comes with the first such save. */
  private async saveWithoutJob(path: string, text: string, expectedSha256: string | undefined): Promise<SaveTextResult> {
    const [{ saveTextCrashSafely }, { sha256HexOf }] = await Promise.all([import('../../platform/crash-safe-save'), import('../utils/digest')]);
    return saveTextCrashSafely(this.fs, path, text, { expectedSha256 }, { rename: this.renameOperation, sleep: this.sleep }, sha256HexOf);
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
   * Deletes `path` with the side copies this store keeps of it (the ".bak" of the previous
   * content, a ".tmp" left by a cut-short write), so that no later read or write puts an older
   * content back under the name. The side copies go first: a deletion cut short leaves the
   * file as it was rather than a ".bak" to restore. Answers whether any of them was there.
   */
  async deleteFile(path: string): Promise<boolean> {
    checkPath(path);
    return writeQueue.run(path, async () => {
      const sides = await Promise.all(sideCopiesOf(path).map((side) => this.deleteIfPresent(side)));
      const main = await this.deleteIfPresent(path);
      return main || sides.includes(true);
    });
  }

  /**
   * Renames the file `from` to `to` with the ".bak" of its previous content, so that copy stays
   * with the file instead of lying under the old name, where a later file of that name would
   * read it as its own; a ".tmp" a cut-short write left is dropped. Waits for writes of `from`.
   * A ".bak" that is no plain file is left alone.
   */
  async renameFile(from: string, to: string): Promise<void> {
    checkPath(from);
    checkPath(to);
    await writeQueue.run(from, async () => {
      await this.fs.rename(from, to);
      const backup = from + '.bak';
      const kind = await this.fs.lstat(backup).then(
        (stat) => stat.kind,
        (error: unknown) => {
          if (isPlatformError(error, 'notFound')) return null;
          throw error;
        },
      );
      if (kind === 'file') await this.fs.rename(backup, to + '.bak');
      await this.deleteIfPresent(from + '.tmp');
    });
  }

  /**
   * The text of `path`, else of its ".bak", else null. A file that cannot be read or that
   * the validator rejects (or throws on) is skipped; this never fails.
   */
  async readString(path: string, options: ReadStringOptions = {}): Promise<string | null> {
    const candidates = [path, path + '.bak'];
    let recovered = false;
    for (let i = 0; i < candidates.length; i++) {
      const candidate = candidates[i]!;
      let text: string;
      try {
        // The backup is only ever a plain file the writer moved aside; a link there is not followed.
        if (i === 1 && !(await isPlainBackup(this.fs, candidate))) continue;
        text = options.within === undefined ? await this.fs.readText(candidate) : await this.fs.readTextWithin(options.within, candidate);
      } catch (error) {
        if (isPlatformError(error, 'notFound')) {
          // A replace cut short between its renames is undone (or a write of it in this process
          // ended meanwhile), and the file read again.
          if (i === 0 && !recovered) {
            recovered = true;
            await this.recoverQuietly(path);
            i--;
          }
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
  private async recoverQuietly(path: string): Promise<void> {
    try {
      await writeQueue.run(path, () => finishInterruptedReplace(this.fs, path, this.renameOperation));
    } catch (error) {
      log(area, '无法把中断替换前的内容放回原名，改读备份 — ', errorText(error));
    }
  }

  private async deleteIfPresent(path: string): Promise<boolean> {
    try {
      await this.fs.deleteFile(path);
      return true;
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return false;
      throw error;
    }
  }

  private replace(path: string, writeTemporary: (tmp: string, mode: number | undefined) => Promise<void>): Promise<void> {
    return replaceCrashSafely(this.fs, path, writeTemporary, { rename: this.renameOperation, sleep: this.sleep });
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

  private async record(text: string, path: string, previousWords: number, words?: number): Promise<void> {
    if (!this.recorder) return;
    try {
      await this.recorder.recordWrite(text, path, previousWords, words);
    } catch (error) {
      // The file is in place; statistics must never turn a saved chapter into a failure.
      log(area, '记录写作统计失败 — ', error);
    }
  }
}

/** The copies of `path` that its crash-safe replace leaves beside it. */
function sideCopiesOf(path: string): string[] {
  return [path + '.bak', path + '.tmp'];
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
