// What both sides looked like when they last agreed: per remote-relative path, the local and
// the remote modification times of the last successful sync, with the local file's size and
// the server's etag and size.
// The incremental sync compares each side against its stamp to tell which one changed. One
// file holds the stamps of one remote (server address and folder); another remote starts from
// no stamps.
//
// The file is replaced crash-safely: a save cut short must not lose every stamp, because the
// next run would then compare everything and report every difference as a conflict.

import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { readCrashSafeText, type AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { keepDamagedFile, type DamagedFileNotices } from '../../core/file-system/damaged-files';
import { formatIsoDateTime, formatLocalMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';

export const syncStateFileName = 'webdav_sync_state.json';
const area = 'WebDavSyncStateStore: ';

/**
 * What the server says of one of its files: its modification time, and its etag and size
 * where it gives them (null where it does not).
 */
export interface RemoteVersion {
  readonly modified: IsoDateTime | null;
  readonly etag: string | null;
  readonly size: number | null;
}

/** A file the server holds and said nothing about. */
export const unknownRemoteVersion: RemoteVersion = { modified: null, etag: null, size: null };

/** Tags compared as weak tags: a server that marks one answer weak and another strong still names one version. */
function sameEtag(a: string, b: string): boolean {
  return a.replace(/^W\//, '') === b.replace(/^W\//, '');
}

/**
 * The two modification times at the last agreement (at least one is set), and the SHA-256 of
 * the text the server held then when it is known: a server file whose time moved on while its
 * text stayed the same (sent again whole after a snapshot moved the folder away) has not changed.
 *
 * Servers keep times to the second, so the server's etag and size at the agreement are kept
 * too where it gave them: another device's upload within the same second as this one's shows
 * the same time but not the same etag (or size).
 *
 * The local file's size at the agreement is kept beside its time: a file whose time and size
 * are both still those is taken as unchanged without being read.
 */
export class SyncStamp {
  constructor(
    readonly local: IsoDateTime | null,
    readonly remote: IsoDateTime | null,
    readonly digest: string | null = null,
    readonly etag: string | null = null,
    readonly size: number | null = null,
    readonly localSize: number | null = null,
    /**
     * The digest of the local text at the agreement where it is not the server's text (an app
     * file its store keeps in its own form: a conversation list labels the other device's
     * copies); null where the two are one text or the local text was not read.
     */
    readonly localDigest: string | null = null,
  ) {}

  /** A stamp that agrees on this version of the server's file. */
  static of(local: IsoDateTime | null, version: RemoteVersion | undefined, digest: string | null, localSize: number | null = null, localDigest: string | null = null): SyncStamp {
    const { modified, etag, size } = version ?? unknownRemoteVersion;
    return new SyncStamp(local, modified, digest, etag, size, local === null ? null : localSize, local === null || localDigest === digest ? null : localDigest);
  }

  /** The same agreement on the server's side, with another local side. */
  withLocal(local: IsoDateTime | null, localSize: number | null = null): SyncStamp {
    return new SyncStamp(local, this.remote, this.digest, this.etag, this.size, local === null ? null : localSize);
  }

  /** Whether the local file is still as it was at the agreement by its time and size: then it is not read. */
  localUnmoved(modified: IsoDateTime, size: number | undefined): boolean {
    return this.local !== null && this.localSize !== null && size === this.localSize && modified.epochMicros === this.local.epochMicros;
  }

  /**
   * Whether the server's file may have moved on from this agreement: a time missing on either
   * side or another time (an older file put back keeps its old time), or an etag or a size
   * that both know and that differ.
   */
  remoteMoved(version: RemoteVersion): boolean {
    if (this.remote === null || version.modified === null) return true;
    if (version.modified.epochMicros !== this.remote.epochMicros) return true;
    if (this.etag !== null && version.etag !== null && !sameEtag(this.etag, version.etag)) return true;
    return this.size !== null && version.size !== null && this.size !== version.size;
  }

  toJson(): Record<string, string | number> {
    return {
      ...(this.local === null ? {} : { local: formatIsoDateTime(this.local) }),
      ...(this.remote === null ? {} : { remote: formatIsoDateTime(this.remote) }),
      ...(this.digest === null ? {} : { digest: this.digest }),
      ...(this.etag === null ? {} : { etag: this.etag }),
      ...(this.size === null ? {} : { size: this.size }),
      ...(this.localSize === null ? {} : { localSize: this.localSize }),
      ...(this.localDigest === null ? {} : { localDigest: this.localDigest }),
    };
  }

  /**
   * A stamp from its stored object; null when neither time reads. A side that is not a text
   * throws; a digest, etag or size that does not read is taken as none, as in a file written
   * before they were kept.
   */
  static fromJson(value: unknown): SyncStamp | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    const side = (key: string): IsoDateTime | null => {
      const text = record[key];
      if (text === undefined) return null;
      if (typeof text !== 'string') throw new TypeError(`"${key}" 不是文本`);
      return text === '' ? null : parseIsoDateTime(text);
    };
    const local = side('local');
    const remote = side('remote');
    if (local === null && remote === null) return null;
    const { digest, etag, size, localSize, localDigest } = record;
    const sha = (value: unknown) => (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value) ? value : null);
    const count = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);
    return new SyncStamp(
      local,
      remote,
      sha(digest),
      typeof etag === 'string' && etag !== '' ? etag : null,
      count(size),
      local === null ? null : count(localSize),
      local === null ? null : sha(localDigest),
    );
  }

  toString(): string {
    const text = (time: IsoDateTime | null) => (time === null ? 'null' : formatIsoDateTime(time));
    return `SyncStamp(local: ${text(this.local)}, remote: ${text(this.remote)})`;
  }
}

export interface WebDavSyncStateStoreOptions {
  fs: FileSystem;
  writer: AtomicFileStore;
  /** The state file; with none every operation does nothing. */
  path: string | null;
  /** Milliseconds since the epoch, for "savedAt"; the clock by default. */
  now?: (() => number) | undefined;
  /** Where the author is told of a state file that could not be read. */
  damagedFiles?: DamagedFileNotices | null | undefined;
}

/**
 * The live remote folder was moved away into a snapshot and may not have been filled again:
 * the files named here, which only the server held, are to be put back from the snapshot.
 * A run may leave several, each naming the snapshot that holds its files.
 */
export interface SyncRefill {
  readonly from: string;
  readonly paths: readonly string[];
}

/** What the state file holds for one remote. */
export interface SyncState {
  readonly stamps: Map<string, SyncStamp>;
  /** The file was there but could not be read: it was kept aside and the author told. */
  readonly damaged: boolean;
  /** What is still to be put back, by snapshot; null when nothing is. */
  readonly refill: readonly SyncRefill[] | null;
}

function refillGroupOf(value: unknown): SyncRefill | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { from, paths } = value as Record<string, unknown>;
  if (typeof from !== 'string' || from === '' || !Array.isArray(paths)) return null;
  return { from, paths: paths.filter((path): path is string => typeof path === 'string') };
}

/** One put-back as files before several were kept wrote it, or a list of them. */
function refillOf(value: unknown): readonly SyncRefill[] | null {
  const groups = (Array.isArray(value) ? value : [value]).map(refillGroupOf).filter((group): group is SyncRefill => group !== null && group.paths.length > 0);
  return groups.length === 0 ? null : groups;
}

/** The snapshots a pending put-back reads from: they must stay until it is done. */
export function refillSources(refill: readonly SyncRefill[] | null): ReadonlySet<string> {
  return new Set((refill ?? []).map((group) => group.from));
}

export class WebDavSyncStateStore {
  private readonly fs: FileSystem;
  private readonly writer: AtomicFileStore;
  readonly path: string | null;
  private readonly now: () => number;
  private readonly damagedFiles: DamagedFileNotices | null;

  constructor(options: WebDavSyncStateStoreOptions) {
    this.fs = options.fs;
    this.writer = options.writer;
    this.path = options.path;
    this.now = options.now ?? Date.now;
    this.damagedFiles = options.damagedFiles ?? null;
  }

  /** The remote's identity: the trimmed address without any "/", then "|" and the folder. The user name takes no part. */
  static identityOf(folder: string, serverUrl: string): string {
    return `${serverUrl.trim().replace(/\/+/g, '')}|${folder}`;
  }

  /** The stamps of that identity; empty when the file belongs to another or cannot be read. Never throws. */
  async load(identity: string): Promise<Map<string, SyncStamp>> {
    return (await this.loadState(identity)).stamps;
  }

  /**
   * The stamps and the unfinished refill of that identity. A file that cannot be read is kept
   * aside and told, and reads as no stamps at all: without stamps every file that differs on
   * the two sides is a conflict, so nothing local is overwritten on the strength of a guess.
   * Never throws.
   */
  async loadState(identity: string): Promise<SyncState> {
    const stamps = new Map<string, SyncStamp>();
    const empty = (damaged: boolean): SyncState => ({ stamps: new Map(), damaged, refill: null });
    if (this.path === null) return empty(false);
    let text: string | null;
    try {
      text = await readCrashSafeText(this.fs, this.path);
    } catch (error) {
      return this.damaged(error);
    }
    if (text === null) return empty(false);
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('不是 JSON 对象');
      const record = json as Record<string, unknown>;
      // Another remote's stamps say nothing about this one.
      if (record.remote !== identity) return empty(false);
      const files = record.files;
      if (typeof files !== 'object' || files === null || Array.isArray(files)) throw new TypeError('"files" 不是对象');
      for (const [path, value] of Object.entries(files)) {
        const stamp = SyncStamp.fromJson(value);
        if (stamp !== null) stamps.set(path, stamp);
      }
      return { stamps, damaged: false, refill: refillOf(record.refill) };
    } catch (error) {
      // The stamps read before the fault still hold; the rest have none and are compared.
      return this.damaged(error, stamps);
    }
  }

  private async damaged(error: unknown, stamps = new Map<string, SyncStamp>()): Promise<SyncState> {
    log(area, '读取失败，另存一份；读不出记录的文件两边不同就算冲突 — ', errorText(error));
    try {
      await keepDamagedFile(this.fs, this.path!, { notices: this.damagedFiles });
    } catch (keepError) {
      log(area, '另存损坏的记录失败 — ', errorText(keepError));
    }
    return { stamps, damaged: true, refill: null };
  }

  /**
   * Replaces the file with these stamps under the identity; a failure is logged and the run goes
   * on. False when the file could not be written.
   */
  async save(identity: string, stamps: ReadonlyMap<string, SyncStamp>, refill: readonly SyncRefill[] | null = null): Promise<boolean> {
    if (this.path === null) return true;
    const groups = (refill ?? []).filter((group) => group.paths.length > 0);
    try {
      const files: Record<string, Record<string, string | number>> = {};
      for (const [path, stamp] of stamps) {
        if (stamp.local === null && stamp.remote === null) continue;
        files[path] = stamp.toJson();
      }
      const savedAt = formatLocalMicros(BigInt(this.now()) * 1000n);
      await this.writer.writeString(this.path, JSON.stringify({ version: 1, remote: identity, savedAt, files, ...(groups.length === 0 ? {} : { refill: groups.length === 1 ? groups[0] : groups }) }));
      return true;
    } catch (error) {
      log(area, '写入失败，这次记录只在本次会话生效 — ', errorText(error));
      return false;
    }
  }

  /**
   * The snapshots that a put-back still pending for that identity reads from. A file that does
   * not read names none here; it is left for the next run, which keeps it aside and tells. Never throws.
   */
  async pendingSources(identity: string): Promise<ReadonlySet<string>> {
    if (this.path === null) return new Set();
    try {
      const text = await readCrashSafeText(this.fs, this.path);
      const record: unknown = text === null ? null : JSON.parse(text);
      if (typeof record !== 'object' || record === null || (record as Record<string, unknown>).remote !== identity) return new Set();
      return refillSources(refillOf((record as Record<string, unknown>).refill));
    } catch (error) {
      log(area, '读不出还要放回的文件记在哪份备份里 — ', errorText(error));
      return new Set();
    }
  }

  /** Forgets every stamp. */
  async clear(): Promise<void> {
    if (this.path === null) return;
    for (const file of [this.path, `${this.path}.bak`]) {
      try {
        await this.fs.deleteFile(file);
      } catch (error) {
        if (!isPlatformError(error, 'notFound')) log(area, '清除失败 — ', errorText(error));
      }
    }
  }
}
