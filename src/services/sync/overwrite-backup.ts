// A dated copy of a local file, kept beside it just before a download overwrites it, so the
// writer finds the old text in the same folder. Only the newest five copies of each file stay.
// Names carry the Beijing time ("第1章.md.bak-20250203-1705") whatever the machine's zone;
// they sort by name, which is taken as oldest first.

import { compareCodeUnits } from '../../base/text';
import { beijingFields, nowEpochMicros, two } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';

export const backupsKept = 5;

function folderOf(file: string): string {
  const at = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return at <= 0 ? file.slice(0, at + 1) : file.slice(0, at);
}

function slashed(path: string): string {
  return path.replaceAll('\\', '/');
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
}

export class OverwriteBackup {
  private readonly fs: FileSystem;
  private readonly now: () => number;

  constructor(options: OverwriteBackupOptions) {
    this.fs = options.fs;
    this.now = options.now ?? Date.now;
  }

  /**
   * Copies the file to its first free backup name and prunes its old backups; null when there
   * is no file. A failure to read or write goes to the caller, whose overwrite must not follow.
   */
  async backupIfExists(file: string): Promise<string | null> {
    if (!(await this.fs.exists(file))) return null;
    const bytes = await this.fs.readBytes(file);
    const base = `${file}.bak-${backupStampFor(this.now())}`;
    let target = base;
    if (await this.fs.exists(target)) {
      target = '';
      for (let n = 2; n <= 999 && target === ''; n++) {
        if (!(await this.fs.exists(`${base}-${n}`))) target = `${base}-${n}`;
      }
      if (target === '') target = `${base}-${nowEpochMicros()}`;
    }
    await this.fs.writeBytes(target, bytes, { flush: true, exclusive: true });
    await this.prune(file, target);
    return target;
  }

  /**
   * Deletes the oldest backups of the file until five remain; a copy that cannot be deleted
   * stays. The copy just made (`keep`) is never among them, even where a freed name sorts it
   * first: it holds the text the overwrite is about to replace.
   */
  async prune(file: string, keep?: string): Promise<void> {
    const backups = await this.backupsOf(file);
    const excess = backups.length - backupsKept;
    if (excess <= 0) return;
    for (const backup of backups.filter((path) => path !== keep).slice(0, excess)) {
      try {
        await this.fs.deleteFile(backup);
      } catch {
        // An old copy that will not go away is harmless; the next prune tries again.
      }
    }
  }

  /** The backups of the file (in its own folder only), in name order. */
  async backupsOf(file: string): Promise<string[]> {
    const folder = folderOf(file);
    if (folder === '' || !(await this.fs.exists(folder))) return [];
    const prefix = `${slashed(file)}.bak-`;
    const inFolder = folder.endsWith('/') || folder.endsWith('\\') ? folder : `${folder}${file[folder.length]}`;
    const entries = await this.fs.list(folder);
    return entries
      .filter((entry) => entry.kind === 'file')
      .map((entry) => `${inFolder}${entry.name}`)
      .filter((path) => slashed(path).startsWith(prefix))
      .sort(compareCodeUnits);
  }
}
