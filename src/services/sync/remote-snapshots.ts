// A whole-folder copy of the remote folder, made before an upload replaces anything there, so
// that another device's text is never overwritten without a way back. Snapshots live in a
// container beside the folder ("Tessaro-备份/Tessaro.bak-20250314", then "-2", "-3" on the same
// UTC+8 day); the newest 10 stay. Servers differ in what they allow, so three ways are tried
// in order: the server copies (COPY), the server moves the folder away (MOVE, which leaves the
// live folder empty), or the client copies file by file and checks the result.

import { compareCodeUnits } from '../../base/text';
import { beijingFields, two } from '../../core/utils/time';
import { lastSegment, relativeUnder, trimSlashes } from './webdav-listing';
import type { WebDavService } from './webdav-service';

export const snapshotsKept = 10;

/** Groups: 1 base, 2–4 date, 5–6 hour and minute (together or not at all), 7 same-day number. */
export const snapshotNamePattern = /^(.+)\.bak-(\d{4})(\d{2})(\d{2})(?:-(\d{2})(\d{2}))?(?:-(\d+))?$/;

/** Whether the name is a snapshot of a folder of that base name. */
export function isSnapshotOf(name: string, base: string): boolean {
  if (base === '') return false;
  return snapshotNamePattern.exec(name)?.[1] === base;
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

/** All segments but the last; "" with fewer than two. */
export function parentOf(path: string): string {
  const parts = segments(path);
  return parts.length < 2 ? '' : parts.slice(0, -1).join('/');
}

/** The last non-empty segment; "" when there is none. */
export function baseNameOf(path: string): string {
  return lastSegment(path);
}

export function joinRemote(dir: string, name: string): string {
  return dir === '' ? name : `${dir}/${name}`;
}

export function containerNameFor(base: string): string {
  return `${base}-备份`;
}

/** The folder's sibling that holds its snapshots. */
export function containerPathOf(folder: string): string {
  return joinRemote(parentOf(folder), containerNameFor(baseNameOf(folder)));
}

/** The UTC+8 calendar date, "YYYYMMDD": the day turns at 16:00 UTC. */
export function snapshotStampFor(epochMs: number): string {
  const t = beijingFields(epochMs);
  if (t === null) throw new RangeError(`时间超出范围：${epochMs}`);
  return `${t.year}${two(t.month)}${two(t.day)}`;
}

/** The sort key: yyyymmdd × 10000 + hhmm from the name; else the modified time in ms; else 0. */
export function snapshotKeyOf(name: string, modifiedMs: number | null): number {
  const m = snapshotNamePattern.exec(name);
  if (m) return Number(`${m[2]}${m[3]}${m[4]}`) * 10000 + Number(`${m[5] ?? '00'}${m[6] ?? '00'}`);
  return modifiedMs === null ? 0 : Math.floor(modifiedMs);
}

/** The number of a snapshot among those of its day (or minute): group 7, 1 for the bare name. */
export function sameDayIndexOf(name: string): number {
  const n = snapshotNamePattern.exec(name)?.[7];
  return n === undefined ? 1 : Number(n);
}

/**
 * Oldest first: by key, then by the number among the day's snapshots (so "-10" comes after
 * "-2"), then by name in plain code-unit order.
 */
export function compareSnapshotsOldestFirst(a: { name: string; key: number }, b: { name: string; key: number }): number {
  return a.key - b.key || sameDayIndexOf(a.name) - sameDayIndexOf(b.name) || compareCodeUnits(a.name, b.name);
}

export type RemoteSnapshotMethod = 'none' | 'serverCopy' | 'serverMove' | 'clientCopy';

export class RemoteSnapshotResult {
  private constructor(
    readonly ok: boolean,
    readonly name: string,
    /** The container when it exists; "" when the snapshot went beside the folder instead. */
    readonly containerPath: string,
    readonly method: RemoteSnapshotMethod,
    readonly reason: string,
    readonly unsettled = false,
  ) {}

  static copied(name: string, containerPath: string): RemoteSnapshotResult {
    return new RemoteSnapshotResult(true, name, containerPath, 'serverCopy', '');
  }

  static moved(name: string, containerPath: string): RemoteSnapshotResult {
    return new RemoteSnapshotResult(true, name, containerPath, 'serverMove', '');
  }

  static clientCopied(name: string, containerPath: string): RemoteSnapshotResult {
    return new RemoteSnapshotResult(true, name, containerPath, 'clientCopy', '');
  }

  static failed(reason: string): RemoteSnapshotResult {
    return new RemoteSnapshotResult(false, '', '', 'none', reason);
  }

  /** The MOVE may or may not have moved the live folder away: nothing may go on as if either. */
  static unsettled(reason: string): RemoteSnapshotResult {
    return new RemoteSnapshotResult(false, '', '', 'none', reason, true);
  }

  get path(): string {
    return this.containerPath === '' ? this.name : `${this.containerPath}/${this.name}`;
  }
}

interface SnapshotEntry {
  name: string;
  key: number;
}

export interface RemoteSnapshotKeeperOptions {
  folder: string;
  /** The sync run's client, borrowed: the keeper neither makes nor closes it. */
  client: WebDavService;
  now?: (() => number) | undefined;
  /** Snapshots (paths) that files still to be put back are read from: pruning leaves them. */
  needed?: ReadonlySet<string> | undefined;
}

export class RemoteSnapshotKeeper {
  readonly folder: string;
  private readonly client: WebDavService;
  private readonly now: () => number;
  private readonly needed: ReadonlySet<string>;

  constructor(options: RemoteSnapshotKeeperOptions) {
    this.folder = trimSlashes(options.folder);
    this.client = options.client;
    this.now = options.now ?? Date.now;
    this.needed = options.needed ?? new Set();
  }

  private reason(): string {
    return this.client.lastError?.userMessage ?? '原因未知';
  }

  /**
   * Makes a snapshot by the first way the server allows; failures come back as a failed result.
   * `beforeMove` runs just before the live folder is moved away, with the path it is moved
   * to: whatever the caller must remember to fill the folder again is recorded there first;
   * when it could not be recorded (false), the folder is not moved.
   * `known` names files of the folder (relative, with their sizes where known) that its
   * listing may leave out (names beginning with "." on some servers): a copy by the client
   * copies and checks them too.
   */
  async create(beforeMove?: (target: string) => Promise<boolean>, known: ReadonlyMap<string, number | null> = new Map()): Promise<RemoteSnapshotResult> {
    const parent = parentOf(this.folder);
    const base = baseNameOf(this.folder);
    const container = containerPathOf(this.folder);
    // The container is listed first: one that answers exists, and only a missing one is made
    // (and is then empty).
    let listing = await this.client.listDirectory(container);
    let containerMade = this.client.lastError === null;
    let containerNote = '';
    if (!containerMade) {
      const missing = this.client.lastError?.statusCode === 404;
      containerMade = await this.client.createDirectory(container);
      containerNote = containerMade ? '' : this.reason();
      if (containerMade && !missing) listing = await this.client.listDirectory(container);
    }
    const place = containerMade ? container : parent;
    if (!containerMade) listing = await this.client.listDirectory(place);
    if (this.client.lastError !== null) {
      const where = containerMade ? `备份容器「${container}」` : parent === '' ? '网盘根目录' : `「${parent}」`;
      return RemoteSnapshotResult.failed(`列不出快照该放的${where}：${this.reason()}`);
    }
    const existing: SnapshotEntry[] = [];
    for (const entry of listing) {
      const name = lastSegment(entry.path);
      if (entry.isCollection && isSnapshotOf(name, base)) {
        existing.push({ name, key: snapshotKeyOf(name, entry.lastModified === null ? null : Number(entry.lastModified.epochMicros / 1000n)) });
      }
    }
    // The new name sorts after every snapshot of the day, also after pruning took the bare
    // name away: it takes the number after the highest the day has.
    const stamp = snapshotStampFor(this.now());
    const bare = `${base}.bak-${stamp}`;
    const sameDay = existing.filter((entry) => entry.name === bare || entry.name.startsWith(`${bare}-`)).map((entry) => sameDayIndexOf(entry.name));
    const name = sameDay.length === 0 ? bare : `${bare}-${Math.max(...sameDay) + 1}`;
    const target = joinRemote(place, name);
    const reported = containerMade ? container : '';
    const notes: string[] = containerMade ? [] : [`备份容器「${container}」没建出来：${containerNote}`];

    if (await this.client.copyFolder(this.folder, target)) {
      await this.prune(existing, name, place);
      return RemoteSnapshotResult.copied(name, reported);
    }
    notes.push(`服务器内部复制（COPY）失败：${this.reason()}`);
    const recorded = (await beforeMove?.(target)) ?? true;
    let moved = recorded && (await this.client.moveFolder(this.folder, target));
    if (!recorded) {
      notes.push('没有整体改名（MOVE）：本机的同步记录写不进去，改名之后万一中断就补不回云端文件夹');
    } else if (!moved) {
      // A MOVE whose answer was lost may have been done (and its retry then refused): the new
      // name holds the folder if so, and it is the snapshot. Only a name the server says is not
      // there lets the client copy go on, which would clear that name if it failed.
      const refusal = this.reason();
      const probe = await this.probe(target);
      if (probe === 'unknown') return RemoteSnapshotResult.unsettled(`整体改名（MOVE）没有确定的回应（${refusal}），也查不到它做成没有（${this.reason()}）`);
      moved = probe === 'there';
      if (!moved) notes.push(`整体改名（MOVE）失败：${refusal}`);
    }
    if (moved) {
      this.client.forgetCollectionTree(this.folder);
      // The live folder is gone with the move; the uploads that follow fill it again.
      await this.client.createDirectory(this.folder);
      await this.prune(existing, name, place);
      return RemoteSnapshotResult.moved(name, reported);
    }
    const copyFailure = await this.copyByClient(target, known);
    if (copyFailure === null) {
      await this.prune(existing, name, place);
      return RemoteSnapshotResult.clientCopied(name, reported);
    }
    notes.push(`客户端搬运失败：${copyFailure}`);
    await this.client.deleteTree(target);
    return RemoteSnapshotResult.failed(`这台云端不允许给「${this.folder}」做旧版备份（${notes.join('；')}）`);
  }

  /** Whether the folder answers a listing, is missing (404), or neither could be told. */
  private async probe(folder: string): Promise<'there' | 'missing' | 'unknown'> {
    await this.client.listDirectory(folder);
    const status = this.client.lastError?.statusCode;
    return status === undefined ? 'there' : status === 404 ? 'missing' : 'unknown';
  }

  /**
   * Copies every file through this client and checks presence and length; null on success,
   * else why not. A file the target's listing leaves out is asked for by name.
   */
  private async copyByClient(target: string, known: ReadonlyMap<string, number | null>): Promise<string | null> {
    const source = await this.client.listDirectory(this.folder, true);
    if (this.client.lastError !== null) return `列不出云端现有内容（${this.reason()}）`;
    const files = source
      .filter((entry) => !entry.isCollection)
      .map((entry) => ({ rel: relativeUnder(entry.path, this.folder), length: entry.contentLength }))
      .filter((file) => file.rel !== '');
    const listed = new Set(files.map((file) => file.rel));
    for (const [rel, size] of known) if (!listed.has(rel)) files.push({ rel, length: size ?? 0 });
    if (files.length === 0) return `云端文件夹「${this.folder}」里没有可备份的文件`;
    for (const file of files) {
      const text = await this.client.downloadFile(`${this.folder}/${file.rel}`);
      if (text === null) return `下载云端旧版本「${file.rel}」失败（${this.reason()}）`;
      if (!(await this.client.uploadFile(`${target}/${file.rel}`, text))) return `把「${file.rel}」传进备份目录失败（${this.reason()}）`;
    }
    const copied = await this.client.listDirectory(target, true);
    if (this.client.lastError !== null) return `备份传完了但核对不了（${this.reason()}）`;
    const lengths = new Map<string, number>();
    for (const entry of copied) {
      if (!entry.isCollection) lengths.set(relativeUnder(entry.path, target), entry.contentLength);
    }
    for (const file of files) {
      const length = lengths.get(file.rel) ?? (await this.client.fileEntry(`${target}/${file.rel}`))?.contentLength;
      if (length === undefined) return `备份核对没过：备份目录里找不到「${file.rel}」`;
      if (file.length > 0 && file.length !== length) return `备份核对没过：「${file.rel}」大小对不上（云端 ${file.length} 字节，备份里 ${length} 字节）`;
    }
    return null;
  }

  /**
   * Keeps the newest 10 by key; the new snapshot, and one that files still to be put back are
   * read from, are never deleted. Failures change nothing.
   */
  private async prune(existing: readonly SnapshotEntry[], newName: string, place: string): Promise<void> {
    const all = [...existing, { name: newName, key: snapshotKeyOf(newName, null) }];
    all.sort(compareSnapshotsOldestFirst);
    for (let i = 0; all.length - i > snapshotsKept; i++) {
      const entry = all[i]!;
      if (entry.name === newName) continue;
      const path = joinRemote(place, entry.name);
      if (this.needed.has(path)) continue;
      if (await this.client.deleteFolder(path)) continue;
      const status = this.client.lastError?.statusCode ?? 0;
      if ([400, 403, 405, 501].includes(status)) await this.client.deleteTree(path);
    }
  }
}
