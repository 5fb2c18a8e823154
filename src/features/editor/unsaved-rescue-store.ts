// Text an editor could not write at exit (its chapter changed on disk meanwhile) is left in a
// rescue copy beside the chapter: "<title>.未保存副本-yyyyMMdd-HHmm.md". The next time a
// chapter of that folder opens, the copies not mentioned before are announced once; the
// paths already announced are remembered in a small JSON file of the support folder.
//
// Every operation catches its own failures and answers the neutral result, so neither
// closing nor opening a chapter can fail because of rescue copies.

import { log } from '../../base/log';
import { pageSlices } from '../../base/page-idle';
import { trimUnicode } from '../../base/text';
import { sanitizeFileName } from '../../core/utils/file-utils';
import type { FileSystem } from '../../platform/types';

export { rescueStateFileName } from './rescue-state-file-name';
export const maxAnnounced = 200;
export const rescueCopyPattern = /\.未保存副本-\d{8}-\d{4}\.md$/;

export interface RescueCopy {
  /** With "/" separators. */
  path: string;
  /** The last path segment. */
  name: string;
  /** Last modification, ms since the epoch; null when it could not be read. */
  modified: number | null;
}

export interface UnsavedRescueStoreOptions {
  /** The file system. */
  fs: FileSystem;
  /** The clock of the copy names; the device's local time unless a test passes its own. */
  now?: (() => Date) | undefined;
}

const slashes = (path: string) => path.replaceAll('\\', '/');
const two = (value: number) => String(value).padStart(2, '0');

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? path.slice(0, cut + 1) : path.slice(0, cut);
}

/** The registry creates the one store over the support folder's state file and hands it to the editor. */
export class UnsavedRescueStore {
  readonly stateFilePath: string | null;
  private readonly fsOverride: FileSystem;
  private readonly now: () => Date;
  /** Insertion-ordered: the oldest announcement goes first when the set is full. */
  private readonly announced = new Set<string>();
  private stateLoaded = false;

  constructor(stateFilePath: string | null, options: UnsavedRescueStoreOptions) {
    this.stateFilePath = stateFilePath;
    this.fsOverride = options.fs;
    this.now = options.now ?? (() => new Date());
  }

  /** "<sanitised trimmed name>.未保存副本-<yyyyMMdd>-<HHmm>.md" in the device's local time. */
  static copyFileName(time: Date, name: string): string {
    const stamp = `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}-${two(time.getHours())}${two(time.getMinutes())}`;
    return `${sanitizeFileName(trimUnicode(name))}.未保存副本-${stamp}.md`;
  }

  /** Where a copy of that chapter written now goes. */
  copyPathFor(name: string, chapterFilePath: string): string {
    return `${parentOf(slashes(chapterFilePath))}/${UnsavedRescueStore.copyFileName(this.now(), name)}`;
  }

  private get fs(): FileSystem {
    return this.fsOverride;
  }

  /**
   * Writes the text beside the chapter, flushed; a second copy within the same minute replaces
   * the first. Answers the path, or null when it could not be written.
   */
  async writeCopy(name: string, content: string, chapterFilePath: string): Promise<string | null> {
    try {
      const path = this.copyPathFor(name, chapterFilePath);
      await this.fs.writeText(path, content, { flush: true });
      return path;
    } catch (error) {
      log('[tessaro]', '抢救副本没写下去（不影响退出）：', error);
      return null;
    }
  }

  /** The copies in the chapter's folder and below that were not announced yet, newest first. */
  async pendingCopiesNear(chapterFilePath: string): Promise<RescueCopy[]> {
    try {
      const chapter = slashes(chapterFilePath);
      const folder = parentOf(chapter);
      if (!(await this.fs.exists(folder))) return [];
      await this.ensureStateLoaded();
      const found: RescueCopy[] = [];
      // A folder of ten thousand chapters takes a while to look through: the page gets its turns.
      const turn = pageSlices();
      for (const entry of await this.fs.listTree(folder)) {
        await turn();
        if (entry.kind !== 'file') continue;
        const path = `${folder}/${entry.path}`;
        if (path.includes('/.tessaro/') || path.includes('/.回收站/') || path === chapter) continue;
        const name = path.slice(path.lastIndexOf('/') + 1);
        if (!rescueCopyPattern.test(name) || this.announced.has(path)) continue;
        found.push({ path, name, modified: Number.isFinite(entry.mtimeMs) ? entry.mtimeMs : null });
      }
      return found.sort((a, b) => {
        if (a.modified !== null && b.modified !== null) return b.modified - a.modified;
        if (a.modified !== null) return -1;
        if (b.modified !== null) return 1;
        return a.name < b.name ? 1 : a.name > b.name ? -1 : 0;
      });
    } catch (error) {
      log('[tessaro]', '找抢救副本失败（当作没有）：', error);
      return [];
    }
  }

  /** Remembers the paths as announced (at most 200, oldest dropped) and saves the state file. */
  async markAnnounced(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return;
    await this.ensureStateLoaded();
    for (const path of paths) this.announced.add(slashes(path));
    for (const oldest of this.announced) {
      if (this.announced.size <= maxAnnounced) break;
      this.announced.delete(oldest);
    }
    if (this.stateFilePath === null) return;
    try {
      await this.fs.makeDirectory(parentOf(slashes(this.stateFilePath)));
      await this.fs.writeText(this.stateFilePath, JSON.stringify({ announced: [...this.announced], schemaVersion: 1 }));
    } catch (error) {
      log('[tessaro]', '抢救副本的「已提示」记录没写下去：', error);
    }
  }

  /** Whether the path is remembered as announced (for tests and callers that double-check). */
  isAnnounced(path: string): boolean {
    return this.announced.has(slashes(path));
  }

  private async ensureStateLoaded(): Promise<void> {
    if (this.stateLoaded) return;
    // Set first: a failed read is not tried again.
    this.stateLoaded = true;
    if (this.stateFilePath === null) return;
    try {
      if (!(await this.fs.exists(this.stateFilePath))) return;
      const json: unknown = JSON.parse(await this.fs.readText(this.stateFilePath));
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return;
      const list = (json as Record<string, unknown>).announced;
      if (!Array.isArray(list)) return;
      for (const entry of list) if (typeof entry === 'string' && entry !== '') this.announced.add(slashes(entry));
    } catch (error) {
      log('[tessaro]', '抢救副本的「已提示」记录读不出来，当作没提示过：', error);
    }
  }
}
