// The mechanics of the crash-safe replace of a file, over any `FileSystem`: the page's writer
// (src/core/file-system/atomic-file-store.ts) runs them through the bridge, the host's save job
// runs the very same steps next to the disk. The new content goes to a sibling "<path>.tmp"
// first and is flushed; the previous content is moved aside to "<path>.bak"; then the
// temporary file takes the target's name by a rename. A replace cut short between the two
// renames is undone (the ".bak" takes the name back) by whoever meets the file next.

import { log } from '../base/log';
import { isFileSystemError, isPlatformError, PlatformError } from './errors';
import type { FileStat, FileSystem } from './types';

export type RenameOperation = (from: string, to: string) => Promise<void>;

export interface ReplaceSteps {
  rename: RenameOperation;
  sleep: (ms: number) => Promise<void>;
}

const area = 'AtomicFileStore: ';

/** What a replace appends to a file's path for its new content while it is written, and for its previous content. */
const sideCopySuffixes = ['.tmp', '.bak'] as const;

/**
 * Whether `name` (one path segment) is the name of a side copy a replace keeps of some file:
 * it ends with ".tmp" or ".bak", in any letter case, once the blanks and dots that Windows
 * drops from the end of a name are set aside. Whatever stands at such a name stands in the
 * way of the file beside it (a folder there stops its saves), so no name from outside (sync,
 * a local-network pull, a restore) takes one, whatever file it would be beside.
 */
export function isSideCopyName(name: string): boolean {
  const bare = name.replace(/[. ]+$/, '').toLowerCase();
  return sideCopySuffixes.some((suffix) => bare.endsWith(suffix));
}

/** Whether any segment of `path` ("/" or "\\" separated) is a side-copy name (`isSideCopyName`). */
export function hasSideCopySegment(path: string): boolean {
  return path.split(/[/\\]/).some(isSideCopyName);
}

/** Attempts to move the target aside, each failure followed by its wait (10, 20, 30, 40 ms). */
const moveAsideWaitsMs = [10, 20, 30, 40] as const;
/** Waits between the attempts of the final rename (4 attempts in all). */
const finalRenameWaitsMs = [10, 20, 30] as const;

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The file system's own rename and real timers. */
export function plainSteps(fs: FileSystem): ReplaceSteps {
  return { rename: (from, to) => fs.rename(from, to), sleep: realSleep };
}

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
  // Anything else at the name, a link leading nowhere too, is not a file the replace left without one.
  if ((await lstatKind(fs, path)) !== null) return undefined;
  const [temporary, previous] = await Promise.all([lstatKind(fs, path + '.tmp'), lstatKind(fs, backup)]);
  if (temporary === null || previous === null) return undefined;
  // The replace leaves plain files of its own; a link or a folder under those names is not one.
  if (temporary === 'file' && previous === 'file') return backup;
  log(area, '「.tmp」或「.bak」不是本应用写下的文件（是链接或文件夹），没有拿它恢复：', path);
  return undefined;
}

/** The kind of the entry at `path` itself (links not followed); null when there is none. */
async function lstatKind(fs: FileSystem, path: string): Promise<FileStat['kind'] | null> {
  try {
    return (await fs.lstat(path)).kind;
  } catch (error) {
    if (isPlatformError(error, 'notFound') || (isPlatformError(error) && error.code === 'ENOTDIR')) return null;
    throw error;
  }
}

/**
 * Undoes a replace of `path` cut short between its two renames: the ".bak" takes the name
 * back (the ".tmp" is never trusted). Answers whether it did. The caller holds off other
 * writes of the path meanwhile.
 */
export async function finishInterruptedReplace(fs: FileSystem, path: string, rename: RenameOperation): Promise<boolean> {
  const backup = await interruptedReplaceBackup(fs, path);
  if (backup === undefined) return false;
  await renameWithRetries(rename, backup, path);
  log(area, '上次替换在两次改名之间中断，已把原来的内容放回原名：', path);
  return true;
}

/**
 * Writes the temporary sibling of `path` with `writeTemporary` and puts it in the target's
 * place. `writeTemporary` is handed the permission bits of the file being replaced (undefined
 * for a new file, or where the system keeps none), so that the new file keeps them. A failed
 * `writeTemporary` or rename leaves the target as it was.
 */
export async function replaceCrashSafely(
  fs: FileSystem,
  path: string,
  writeTemporary: (tmp: string, mode: number | undefined) => Promise<void>,
  steps: ReplaceSteps,
): Promise<void> {
  const existing = await statAt(fs, path);
  // The renames would replace a file its owner made read-only without a word; it is refused.
  if (existing?.kind === 'file') await refuseReadOnly(fs, path);
  const tmp = path + '.tmp';
  await refuseInTheWay(fs, path, tmp, 'temporary');
  const parent = parentOf(tmp);
  // A target that is there tells that its folder is there too.
  if (parent !== null && existing === null) await fs.makeDirectory(parent);
  try {
    await writeTemporary(tmp, existing?.kind === 'file' ? existing.mode : undefined);
  } catch (error) {
    await deleteQuietly(fs, tmp);
    throw error;
  }
  await commit(fs, tmp, path, steps);
}

async function commit(fs: FileSystem, tmp: string, target: string, steps: ReplaceSteps): Promise<void> {
  const backup = target + '.bak';
  let movedAside = false;
  try {
    const existing = (await statAt(fs, target))?.kind ?? null;
    if (existing !== null) {
      // A folder in the file's place is not replaced by it: moving it aside would hide it.
      if (existing === 'directory') {
        throw new PlatformError('exists', `「${target}」是一个文件夹，不能当作文件写入；请换一个名字。`, { path: target, code: 'EISDIR' });
      }
      // A folder at the backup's name cannot be replaced by the old file: going on would
      // overwrite the file in place with no backup, which a crash can tear.
      await refuseInTheWay(fs, target, backup, 'backup');
      const moveError = await moveAside(target, backup, steps, () => deleteQuietly(fs, backup));
      if (moveError !== null) {
        // Not atomic: a crash during this copy can tear the target. It is the last resort
        // for a target that another program keeps open, so it is worth a log line.
        log(area, '无法把 ', target, ' 移到 .bak，改为直接覆盖写入（这次没有留下备份） — ', moveError);
        await fs.copyFile(tmp, target);
        await deleteQuietly(fs, tmp);
        return;
      }
      movedAside = true;
    }
    await renameWithRetries(steps.rename, tmp, target, { sleep: steps.sleep });
  } catch (error) {
    await deleteQuietly(fs, tmp);
    if (movedAside) await restoreQuietly(fs, backup, target, steps.rename);
    throw error;
  }
}

/** The name's last segment, as the author sees it. */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The refusal of a replace of `target` because something the replace cannot use stands at
 * `side`, its temporary or backup name: what it is, why the save stopped and what to remove.
 */
function sideCopyInTheWayMessage(target: string, side: string, role: 'temporary' | 'backup', kind: FileStat['kind']): string {
  const what = kind === 'directory' ? '一个文件夹' : kind === 'link' ? '一个链接' : '一个特殊文件';
  const name = baseName(target);
  const why =
    role === 'temporary'
      ? `占着「${name}」保存时先写新内容用的名字`
      : `占着「${name}」保存时留上一版备份用的名字；不留备份直接覆盖，万一中途断电或死机就可能毁掉原文`;
  return `「${baseName(side)}」是${what}，${why}，所以这次没有保存，原来的「${name}」没有改动。请在文件管理器里把它（${side}）移走或删掉，再保存一次。`;
}

/**
 * Fails with kind 'exists' and `sideCopyInTheWayMessage` when what stands at `side` is not what
 * the replace may put aside there: at the temporary name only a plain file (a leftover, which
 * the write replaces), at the backup's name also a link (the rename replaces the link itself).
 * A folder is never written through or into.
 */
async function refuseInTheWay(fs: FileSystem, target: string, side: string, role: 'temporary' | 'backup'): Promise<void> {
  let kind: FileStat['kind'];
  try {
    kind = (await fs.lstat(side)).kind;
  } catch (error) {
    if (isPlatformError(error, 'notFound') || (isPlatformError(error) && error.code === 'ENOTDIR')) return;
    throw error;
  }
  if (kind === 'file' || (role === 'backup' && kind !== 'directory')) return;
  throw new PlatformError('exists', sideCopyInTheWayMessage(target, side, role, kind), { path: side, code: 'EEXIST' });
}

async function statAt(fs: FileSystem, path: string): Promise<FileStat | null> {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (isPlatformError(error, 'notFound') || (isPlatformError(error) && error.code === 'ENOTDIR')) return null;
    throw error;
  }
}

/**
 * Null when the target was moved aside; the last file-system error when every attempt failed.
 * The rename replaces an earlier backup by itself; only when it fails is that backup removed
 * first (it may be what stands in the way) before the attempts go on.
 */
async function moveAside(target: string, backup: string, steps: ReplaceSteps, removeBackup: () => Promise<void>): Promise<unknown> {
  let lastError: unknown = null;
  for (const [attempt, waitMs] of moveAsideWaitsMs.entries()) {
    try {
      await steps.rename(target, backup);
      return null;
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      lastError = error;
      if (attempt === 0) await removeBackup();
      await steps.sleep(waitMs);
    }
  }
  return lastError;
}

async function restoreQuietly(fs: FileSystem, backup: string, target: string, rename: RenameOperation): Promise<void> {
  try {
    if (!(await fs.exists(target)) && (await fs.exists(backup))) await rename(backup, target);
  } catch {
    // The backup stays where it is; readString falls back to it.
  }
}

async function deleteQuietly(fs: FileSystem, path: string): Promise<void> {
  try {
    if (await fs.exists(path)) await fs.deleteFile(path);
  } catch {
    // A leftover file is replaced by the next write.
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
