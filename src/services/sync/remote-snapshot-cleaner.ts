// Lists, measures and deletes the remote snapshots of the configured folder, for the cloud-sync
// settings' cleanup. It only ever deletes folders that are snapshots of this folder: the live
// folder, the container and anything else on the server are refused even when asked for.

import { two } from '../../core/utils/time';
import type { HttpClient } from '../../platform/types';
import type { WebDavConfig } from '../settings/settings-service';
import { lastSegment } from './webdav-listing';
import { WebDavService } from './webdav-service';
import { baseNameOf, compareSnapshotsOldestFirst, containerPathOf, isSnapshotOf, joinRemote, parentOf, sameDayIndexOf, snapshotKeyOf, snapshotNamePattern } from './remote-snapshots';

/** A local date-time with exactly the fields a snapshot name carries. */
export interface SnapshotStamp {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** Bytes as "1023 B", "1.5 KB", "10 MB": a whole number from 10 up, one decimal below. */
export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Halves away from zero (the sizes are never negative).
  const shown = value >= 10 ? String(Math.floor(value + 0.5)) : (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
  return `${shown} ${units[unit]}`;
}

export class RemoteSnapshotInfo {
  constructor(
    readonly name: string,
    readonly path: string,
    readonly modified: Date | null,
    /** Bytes; null when the server gave none. */
    readonly size: number | null,
  ) {}

  /** The date (and time of day) the name carries, or null when it carries none that reads. */
  static stampOf(name: string): SnapshotStamp | null {
    const m = snapshotNamePattern.exec(name);
    if (!m) return null;
    const [year, month, day] = [Number(m[2]), Number(m[3]), Number(m[4])];
    const hour = m[5] === undefined ? 0 : Number(m[5]);
    const minute = m[6] === undefined ? 0 : Number(m[6]);
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
    return { year, month, day, hour, minute };
  }

  get stamp(): SnapshotStamp | null {
    return RemoteSnapshotInfo.stampOf(this.name);
  }

  get hasTimeOfDay(): boolean {
    return snapshotNamePattern.exec(this.name)?.[5] !== undefined;
  }

  get sameDayIndex(): number {
    return sameDayIndexOf(this.name);
  }

  get displayTime(): string {
    const s = this.stamp;
    if (s === null) return '时间未知';
    const date = `${s.year}-${two(s.month)}-${two(s.day)}`;
    return this.hasTimeOfDay ? `${date} ${two(s.hour)}:${two(s.minute)}` : date;
  }

  get displaySize(): string {
    return this.size === null ? '大小未知' : formatBytes(this.size);
  }

  withSize(size: number): RemoteSnapshotInfo {
    return new RemoteSnapshotInfo(this.name, this.path, this.modified, size);
  }
}

export interface RemoteSnapshotListResult {
  readonly snapshots: readonly RemoteSnapshotInfo[];
  /** "" when there is none. */
  readonly error: string;
  /** One per snapshot that could not be measured: its name, "：", the reason. */
  readonly measureErrors: readonly string[];
}

export interface RemoteSnapshotDeleteFailure {
  readonly path: string;
  readonly reason: string;
}

export class RemoteSnapshotDeleteReport {
  constructor(
    readonly deleted: number,
    /** Contents removed, the folder itself still there. */
    readonly partial: readonly RemoteSnapshotDeleteFailure[],
    readonly failed: readonly RemoteSnapshotDeleteFailure[],
    /** Paths that are no snapshots of this folder; nothing was sent for them. */
    readonly refused: readonly string[],
    /** Snapshots that files still to be put back into the live folder are read from; nothing was sent for them. */
    readonly needed: readonly string[] = [],
  ) {}

  describe(): string {
    if (this.deleted === 0 && this.partial.length === 0 && this.failed.length === 0 && this.refused.length === 0 && this.needed.length === 0) return '没有删除任何云端备份。';
    const lines: string[] = [];
    if (this.deleted > 0) lines.push(`已删除 ${this.deleted} 份云端备份。`);
    if (this.partial.length > 0) {
      const paths = this.partial.slice(0, 2).map((item) => item.path).join('、');
      const more = this.partial.length > 2 ? `（还有 ${this.partial.length - 2} 份一样）` : '';
      lines.push(`${this.partial.length} 份的内容已经清空，但目录本身删不掉（这台云端不允许删根目录下的文件夹：${this.partial[0]!.reason}）：${paths}${more}。空间已经收回来，想彻底清掉这几个空目录，请到坚果云网页版里删。`);
    }
    if (this.failed.length > 0) {
      const first = this.failed.slice(0, 2).map((item) => `${item.path}：${item.reason}`).join('；');
      const more = this.failed.length > 2 ? `（另有 ${this.failed.length - 2} 份同样失败）` : '';
      lines.push(`${this.failed.length} 份没删掉：${first}${more}`);
    }
    if (this.refused.length > 0) {
      const count = this.refused.length > 3 ? ` 等 ${this.refused.length} 个` : '';
      lines.push(`${this.refused.slice(0, 3).join('、')}${count} 不是我们生成的快照，一个都没动。`);
    }
    if (this.needed.length > 0) {
      lines.push(`${this.needed.join('、')} 没删：上次同步还有文件要从它放回云端文件夹。先同步一次把它们放回去，再来删它。`);
    }
    return lines.join('\n');
  }
}

function fold(remoteFolder: string): string {
  const parts = remoteFolder.trim().replace(/^\/+|\/+$/g, '').split('/').filter((segment) => segment !== '');
  return parts.length === 0 ? 'Tessaro' : parts.join('/');
}

export interface RemoteSnapshotCleanerOptions {
  config: WebDavConfig;
  http: HttpClient;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  now?: (() => number) | undefined;
  /** The snapshots (paths) that files still to be put back are read from: they are never deleted. */
  needed?: (() => Promise<ReadonlySet<string>>) | undefined;
}

export class RemoteSnapshotCleaner {
  readonly folder: string;
  readonly parent: string;
  readonly baseName: string;
  readonly containerPath: string;
  private readonly client: WebDavService;
  private readonly needed: () => Promise<ReadonlySet<string>>;

  constructor(options: RemoteSnapshotCleanerOptions) {
    this.client = new WebDavService({ config: options.config, http: options.http, sleep: options.sleep, now: options.now });
    this.needed = options.needed ?? (async () => new Set());
    this.folder = fold(options.config.remoteFolder);
    this.parent = parentOf(this.folder);
    this.baseName = baseNameOf(this.folder);
    this.containerPath = containerPathOf(this.folder);
  }

  dispose(): void {
    this.client.close();
  }

  /** The snapshots in the container and beside the folder, newest first. */
  async list(): Promise<RemoteSnapshotListResult> {
    const found: RemoteSnapshotInfo[] = [];
    for (const dir of [this.containerPath, this.parent]) {
      const error = await this.collect(dir, found);
      if (error !== '') return { snapshots: [], error, measureErrors: [] };
    }
    const keyed = (info: RemoteSnapshotInfo) => ({ name: info.name, key: snapshotKeyOf(info.name, info.modified?.getTime() ?? null) });
    found.sort((a, b) => compareSnapshotsOldestFirst(keyed(b), keyed(a)));
    return { snapshots: Object.freeze(found), error: '', measureErrors: [] };
  }

  private async collect(dir: string, out: RemoteSnapshotInfo[]): Promise<string> {
    const entries = await this.client.listDirectory(dir);
    const error = this.client.lastError;
    if (error !== null) {
      if (error.statusCode === 404) return '';
      return `列不出云端备份（读的是${dir === '' ? '网盘根目录' : `「${dir}」`}）：${error.userMessage}`;
    }
    for (const entry of entries) {
      if (!entry.isCollection) continue;
      const name = lastSegment(entry.path);
      if (this.baseName === '' || !isSnapshotOf(name, this.baseName)) continue;
      const path = joinRemote(dir, name);
      if (path === this.folder || path === this.containerPath) continue;
      const modified = entry.lastModified === null ? null : new Date(Number(entry.lastModified.epochMicros / 1000n));
      // A folder's getcontentlength is no measure of what it holds: servers that give one at
      // all (lighttpd, chezdav) give the folder's own length, 4 KB whatever it holds. The size
      // stays unknown until the snapshot is measured from its files.
      out.push(new RemoteSnapshotInfo(name, path, modified, null));
    }
    return '';
  }

  /** Whether the path names a snapshot of this folder, and nothing else. */
  canDelete(path: string): boolean {
    const clean = path.trim().replace(/^\/+|\/+$/g, '');
    if (clean === '' || clean === this.folder || clean === this.containerPath) return false;
    const parent = parentOf(clean);
    if (parent !== this.containerPath && parent !== this.parent) return false;
    const name = lastSegment(clean);
    if (name === this.baseName) return false;
    return isSnapshotOf(name, this.baseName);
  }

  /** The snapshots with their sizes summed from a recursive listing; failures are per snapshot. */
  async measureSizes(snapshots: readonly RemoteSnapshotInfo[]): Promise<RemoteSnapshotListResult> {
    const measured: RemoteSnapshotInfo[] = [];
    const measureErrors: string[] = [];
    for (const snapshot of snapshots) {
      if (!this.canDelete(snapshot.path)) {
        measured.push(snapshot);
        continue;
      }
      const entries = await this.client.listDirectory(snapshot.path, true);
      if (this.client.lastError !== null) {
        measureErrors.push(`${snapshot.name}：${this.client.lastError.userMessage}`);
        measured.push(snapshot);
        continue;
      }
      measured.push(snapshot.withSize(entries.filter((entry) => !entry.isCollection).reduce((sum, entry) => sum + entry.contentLength, 0)));
    }
    return { snapshots: measured, error: '', measureErrors };
  }

  /** Deletes each snapshot in order; each ends deleted, partial, failed or refused. */
  async delete(snapshots: readonly RemoteSnapshotInfo[]): Promise<RemoteSnapshotDeleteReport> {
    let deleted = 0;
    const partial: RemoteSnapshotDeleteFailure[] = [];
    const failed: RemoteSnapshotDeleteFailure[] = [];
    const refused: string[] = [];
    const kept: string[] = [];
    // Asked at the deletion, not at the listing: a sync run in between may have left a put-back.
    const needed = await this.needed();
    for (const { path } of snapshots) {
      if (!this.canDelete(path)) {
        refused.push(path);
        continue;
      }
      if (needed.has(path.trim().replace(/^\/+|\/+$/g, ''))) {
        kept.push(path);
        continue;
      }
      if (await this.client.deleteFolder(path)) {
        deleted++;
        continue;
      }
      const error = this.client.lastError;
      const reason = error?.userMessage ?? '原因未知的失败';
      if (error === null || ![400, 403, 405, 501].includes(error.statusCode)) {
        failed.push({ path, reason });
        continue;
      }
      // Some hosts refuse DELETE on a folder but take its files one by one.
      const tree = await this.client.deleteTree(path);
      if (tree.ok) deleted++;
      else if (tree.partial) partial.push({ path, reason: tree.message || reason });
      else failed.push({ path, reason });
    }
    return new RemoteSnapshotDeleteReport(deleted, partial, failed, refused, kept);
  }
}
