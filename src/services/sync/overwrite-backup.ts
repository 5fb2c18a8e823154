// A dated copy of a local file, kept just before a download or a pull overwrites it, so the
// writer can find the old text again. Only the newest five copies of each file stay. Names
// carry the Beijing time ("第1章.md.bak-20250203-1705") whatever the machine's zone; they sort
// by name, which is taken as oldest first.
//
// A file of a novel keeps its copies in the novel's backup folder (".tessaro/backups/", at
// the file's own path inside the novel), which the content collection, the project package and
// the local-network share leave out: copies beside the chapters travelled with the novel and
// came back as chapters of their own. Any other file (an app file, a skill) keeps them beside it.

import { compareCodeUnits } from '../../base/text';
import { beijingFields, nowEpochMicros, two } from '../../core/utils/time';
import { backupsToPrune, freeBackupName, isBackupOf } from '../../platform/backup-names';
import { readCrashSafeBytes } from '../../core/file-system/atomic-file-store';
import type { FileSystem } from '../../platform/types';

export const backupsKept = 5;
/** Inside a novel: where the copies of its files are kept. */
export const novelBackupFolder = '.tessaro/backups';

function slashed(path: string): string {
  return path.replaceAll('\\', '/');
}

/** The separator a host path is written with. */
function sepOf(path: string): string {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

function splitLast(path: string): [folder: string, name: string] {
  const at = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return [at <= 0 ? path.slice(0, at + 1) : path.slice(0, at), path.slice(at + 1)];
}

/** Whether a path inside a novel ("/"-separated) lies in its backup folder. */
export function isInNovelBackupFolder(relative: string): boolean {
  return slashed(relative).toLowerCase().startsWith(`${novelBackupFolder}/`);
}

/**
 * The folder the backups of `file` go to and the file's name: below the novel's backup folder
 * (at the file's own folder inside the novel) when `novelFolder` holds the file, else the
 * file's own folder.
 */
export function backupPlaceOf(file: string, novelFolder: string | null): { folder: string; name: string } {
  const [folder, name] = splitLast(file);
  if (novelFolder === null || novelFolder === '') return { folder, name };
  const root = novelFolder.replace(/[/\\]+$/, '');
  if (!slashed(file).startsWith(`${slashed(root)}/`)) return { folder, name };
  const sep = sepOf(file);
  const [inside] = splitLast(file.slice(root.length + 1));
  const backups = `${root}${sep}${novelBackupFolder.replaceAll('/', sep)}`;
  return { folder: inside === '' ? backups : `${backups}${sep}${inside}`, name };
}

/** The novel folder of a file below `root` (its first folder there), or null. */
export function novelFolderIn(root: string | null): (file: string) => string | null {
  return (file) => {
    if (root === null || root === '') return null;
    const clean = root.replace(/[/\\]+$/, '');
    if (!slashed(file).startsWith(`${slashed(clean)}/`)) return null;
    const rest = slashed(file).slice(clean.length + 1).split('/');
    return rest.length < 2 || rest[0] === '' ? null : `${clean}${sepOf(file)}${rest[0]}`;
  };
}

/** "YYYYMMDD-HHMM" of the time in Beijing. */
export function backupStampFor(epochMs: number): string {
  const t = beijingFields(epochMs);
  if (t === null) throw new RangeError(`时间超出范围：${epochMs}`);
  return `${t.year}${two(t.month)}${two(t.day)}-${two(t.hour)}${two(t.minute)}`;
}

export interface OverwriteBackupOptions {
  fs: FileSystem;
  /** Milliseconds since the epoch; the clock by default. */
  now?: (() => number) | undefined;
  /** The novel a file belongs to, whose backup folder keeps its copies; none: copies lie beside the file. */
  novelFolderOf?: ((file: string) => string | null) | undefined;
}

export class OverwriteBackup {
  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly novelFolderOf: (file: string) => string | null;

  constructor(options: OverwriteBackupOptions) {
    this.fs = options.fs;
    this.now = options.now ?? Date.now;
    this.novelFolderOf = options.novelFolderOf ?? (() => null);
  }

  /**
   * Copies the file to its first free backup name and prunes its old backups; null when there
   * is no file. A failure to read or write goes to the caller, whose overwrite must not follow.
   */
  async backupIfExists(file: string): Promise<string | null> {
    // Read as the writer left it: a file between the two renames of its save is backed up too.
    const bytes = await readCrashSafeBytes(this.fs, file);
    if (bytes === null) return null;
    const { folder, name } = backupPlaceOf(file, this.novelFolderOf(file));
    const sep = folder.endsWith('/') || folder.endsWith('\\') ? '' : sepOf(file);
    const target = await freeBackupName(`${folder}${sep}${name}.bak-${backupStampFor(this.now())}`, (path) => this.fs.exists(path), nowEpochMicros);
    await this.fs.makeDirectory(folder);
    await this.fs.writeBytes(target, bytes, { flush: true, exclusive: true });
    await this.prune(file, target);
    return target;
  }

  /** Deletes a backup made for an overwrite that did not happen. */
  async remove(backup: string): Promise<void> {
    await this.fs.deleteFile(backup);
  }

  /**
   * Deletes the oldest backups of the file until five remain; a copy that cannot be deleted
   * stays. The copy just made (`keep`) is never among them.
   */
  async prune(file: string, keep?: string): Promise<void> {
    for (const backup of backupsToPrune(await this.backupsOf(file), backupsKept, keep)) {
      try {
        await this.fs.deleteFile(backup);
      } catch {
        // An old copy that will not go away is harmless; the next prune tries again.
      }
    }
  }

  /** The backups of the file (in its backups' folder only), in name order. */
  async backupsOf(file: string): Promise<string[]> {
    const { folder, name } = backupPlaceOf(file, this.novelFolderOf(file));
    if (folder === '' || !(await this.fs.exists(folder))) return [];
    const inFolder = folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}${sepOf(file)}`;
    const entries = await this.fs.list(folder);
    return entries
      .filter((entry) => entry.kind === 'file' && isBackupOf(entry.name, name))
      .map((entry) => `${inFolder}${entry.name}`)
      .sort(compareCodeUnits);
  }
}
