// The settings file on disk: where its content is read from (the file, else the crash-safe
// writer's ".bak"), what happens to a file that cannot be read (a copy stands beside it, the
// author is told, the first save moves it aside before replacing it) and the crash-safe
// write itself.

import { log } from '../../base/log';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { decodeSettings, settingsLogArea as area } from './settings-records';

export class SettingsFile {
  private readonly fileStore: AtomicFileStore;
  /** An unreadable file that must be kept aside before the first write replaces it. */
  private unreadableFile: string | null = null;

  constructor(
    private readonly fs: FileSystem,
    /** Where settings.json lives. */
    readonly path: string,
    private readonly damagedFiles: DamagedFileNotices | undefined,
  ) {
    this.fileStore = new AtomicFileStore({ fs });
  }

  // A crash between the writer's two renames leaves the last good content only in ".bak";
  // reading it then keeps the user's settings instead of starting from defaults.
  /** The file to read: settings.json, else its ".bak", else none. */
  async source(): Promise<string | null> {
    if (await this.fs.exists(this.path)) return this.path;
    const backup = `${this.path}.bak`;
    return (await this.fs.exists(backup)) ? backup : null;
  }

  /**
   * The source's JSON object. When it cannot be read: its ".bak" (the crash-safe writer's
   * previous version is better than defaults), or null when there is none; either way a copy
   * of the damaged file is kept.
   */
  async read(source: string): Promise<Record<string, unknown> | null> {
    try {
      return decodeSettings(await this.fs.readText(source));
    } catch (error) {
      this.unreadableFile = source;
      const backup = source.endsWith('.bak') ? null : await this.readBackup(`${source}.bak`);
      log(area, backup === null ? '读不了 settings.json，设置取默认值，原文件另存一份 — ' : '读不了 settings.json，改用上一版 .bak，原文件另存一份 — ', error);
      await this.keepDamagedCopy(source);
      return backup;
    }
  }

  private async readBackup(path: string): Promise<Record<string, unknown> | null> {
    try {
      return decodeSettings(await this.fs.readText(path));
    } catch (error) {
      // No usable backup (none at all is the usual case): defaults it is.
      if (!isPlatformError(error, 'notFound')) log(area, 'settings.json.bak 也读不了 — ', error);
      return null;
    }
  }

  /** A copy of the damaged file stands beside it before any save can replace it; the author is told. */
  async keepDamagedCopy(source: string): Promise<void> {
    try {
      await keepDamagedFile(this.fs, source, { notices: this.damagedFiles });
      this.unreadableFile = null;
    } catch (error) {
      // The first save tries again, by renaming it aside.
      this.unreadableFile = source;
      log(area, '没能把读不了的 settings.json 另存一份 — ', error);
    }
  }

  /** Writes the text crash-safely, after moving aside a file that could not be read. */
  async write(text: string): Promise<void> {
    await this.keepUnreadableFileAside();
    await this.fileStore.writeString(this.path, text);
  }

  /**
   * Deletes the ".bak" the writer keeps of the replaced content (a crash may have left one
   * too): with plain secrets in it, the copy would outlive their removal from the file.
   */
  async dropBackup(): Promise<void> {
    const backup = `${this.path}.bak`;
    try {
      if (await this.fs.exists(backup)) await this.fs.deleteFile(backup);
    } catch (error) {
      log(area, '删不掉带明文密钥的旧备份 ', backup, ' — ', error);
    }
  }

  // The first write would replace a file the store could not read; it is renamed first so
  // that whatever it still holds can be recovered by hand.
  private async keepUnreadableFileAside(): Promise<void> {
    const file = this.unreadableFile;
    if (file === null) return;
    const fs = this.fs;
    if (await fs.exists(file)) {
      const base = `${file}.corrupt-${new Date().toISOString().replace(/[-:.]/g, '')}`;
      let target = base;
      for (let n = 2; await fs.exists(target); n++) target = `${base}-${n}`;
      try {
        await fs.rename(file, target);
      } catch (error) {
        if (!isPlatformError(error, 'notFound')) throw error;
      }
      log(area, '读不了的 settings.json 已另存为 ', target);
    }
    this.unreadableFile = null;
  }
}
