// One synchronisation between the local syncable files and the remote folder. Each path is
// decided from its local time, its remote time (with the server's etag and size) and the stamp
// of the last agreement: upload, download, report a conflict or leave it. Before anything on the server is replaced, the
// remote folder is snapshotted. Downloads go to a callback (the download applier).
//
// Nothing that existed on one side only may be lost by a run:
// - remote names are checked after decoding like every outside path; one that could lead
//   outside its folder is a failure and never reaches the applier;
// - a snapshot made by moving the folder away empties the live folder, so the remote files
//   that are not uploaded from here (downloads, conflicts) are read from the snapshot and put
//   back, and the downloads still run; until every file is back, the state file keeps no
//   local side of any stamp and names what is to be put back, whatever ends the run;
// - a server may leave names beginning with "." out of its listings: the ones that matter are
//   asked for by name (see `listRemoteFiles`);
// - a conflict in a chapter of a registered novel hands the remote text to the review queue,
//   where the writer chooses; one in an app file whose records merge (memos, world lines) is
//   merged here and goes up in the same run; other conflicts are left as they are on both
//   sides and reported.

import { errorText } from '../../core/errors/error-text';
import { sha256Hex } from '../../core/utils/digest';
import { StateError } from '../../core/errors/state-error';
import type { IsoDateTime } from '../../core/utils/time';
import type { HttpClient } from '../../platform/types';
import { ProjectPathGuard } from '../mutation/project-path-guard';
import type { WebDavConfig } from '../settings/settings-service';
import { RemoteSnapshotKeeper, type RemoteSnapshotResult } from './remote-snapshots';
import { isIncomingPathAllowed, novelMetaFiles, novelsCategory, type LocalFileInfo, type LocalTextReader } from './sync-content-service';
import { refillSources, SyncStamp, unknownRemoteVersion, WebDavSyncStateStore, type RemoteVersion, type SyncRefill, type SyncState } from './sync-state-store';
import { decidePath, needsLocalText, textOf, type PathFacts } from './sync-decision';
import { mayBeHidden, safeDecodeLenient, type WebDavEntry } from './webdav-listing';
import { WebDavService } from './webdav-service';
import { SyncConflict, SyncFailure, describeSyncFailures, type IncrementalSyncReport, type IncomingChapterStager, type SyncDirection, type SyncDownloadTarget } from './sync-report';

export { SyncConflict, SyncFailure, describeSyncFailures, type IncrementalSyncReport, type IncomingChapterStager, type SyncDirection, type SyncDownloadTarget } from './sync-report';

/** A put-back the snapshot it is owed from cannot give: the snapshot was cleaned away, or never held the file. */
function snapshotLacksText(snapshot: string): string {
  return `要从云端备份「${snapshot}」放回云端文件夹，备份里却找不到它（那份备份可能被删掉了）。云端文件夹还缺着它，本机这次没有动它，以后每次同步都会再试；请在还存着这个文件的设备上把它改一下再同步，把它重新传上云端。`;
}

/** A name the server's own listing gave that it then answers 404 for. */
function unservedNameText(name: string, kind: '文件' | '文件夹'): string {
  return `服务器列出了「${name}」，去取的时候却说没有这个${kind}（404）：服务器认不出它自己列出的名字（多半是名字里的「%」这类字符它没转写好；也可能另一台设备正好在同步）。这个${kind}没有动，也没有当成已删除；过一会儿再同步还是这样的话，请在网盘里把它改成不带「%」的名字。`;
}

const undecodableNameText = '远端这个文件（或文件夹）的名字不是 UTF-8 编码，认不出是哪个文件，没有同步它。请在网盘里把它改名。';

export interface SyncManagerOptions {
  config: WebDavConfig;
  http: HttpClient;
  stateStore?: WebDavSyncStateStore | null | undefined;
  /** Where incoming chapters of registered novels wait for the writer. */
  stageIncoming?: IncomingChapterStager | null | undefined;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  now?: (() => number) | undefined;
}

const unknownFailure = '原因未知的失败';
/** Up to this many uploads, their new times are asked one by one rather than by listing the tree. */
const few = 8;

/** The run's answer when the local files cannot be read at all. */
export function localReadFailure(error: unknown): string {
  return `本地文件读不出来，一个文件都没动：${errorText(error)}。请确认小说文件夹还在、可以读取，再同步一次。`;
}

/** Whether a decoded remote-relative name is a clean relative path: no "..", ".", empty or drive segment, no control character. */
export function isSafeRemotePath(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return ProjectPathGuard.normalizeRelativePath(path) === path;
}

interface Counts {
  uploaded: number;
  downloaded: number;
  unchanged: number;
  skipped: number;
  localNewerKept: number;
  remoteNewerKept: number;
  restored: number;
  held: number;
}

export class SyncManager {
  readonly config: WebDavConfig;
  readonly service: WebDavService | null;
  private readonly stateStore: WebDavSyncStateStore | null;
  private readonly stager: IncomingChapterStager | null;
  private readonly now: () => number;
  private _conflicts: SyncConflict[] = [];
  private _failures: SyncFailure[] = [];

  constructor(options: SyncManagerOptions) {
    this.config = options.config;
    this.service = options.config.isEnabled ? new WebDavService({ config: options.config, http: options.http, sleep: options.sleep, now: options.now }) : null;
    this.stateStore = options.stateStore ?? null;
    this.stager = options.stageIncoming ?? null;
    this.now = options.now ?? Date.now;
  }

  get isConfigured(): boolean {
    return this.config.isEnabled;
  }

  get conflicts(): readonly SyncConflict[] {
    return this._conflicts;
  }

  get failures(): readonly SyncFailure[] {
    return this._failures;
  }

  dispose(): void {
    this.service?.close();
  }

  testConnection(): Promise<boolean> {
    return this.service?.testConnection() ?? Promise.resolve(false);
  }

  /** What the server said about the last refused request; null when nothing was refused. */
  get lastErrorMessage(): string | null {
    return this.service?.lastError?.userMessage ?? null;
  }

  prepareRemoteFolder(): Promise<boolean> {
    return this.service?.createDirectory(this.config.remoteFolder) ?? Promise.resolve(false);
  }

  private remotePathOf(path: string): string {
    return `${this.config.remoteFolder}/${path.replace(/^\/+/, '')}`;
  }

  private reason(): string {
    return this.service?.lastError?.userMessage ?? unknownFailure;
  }

  /** Why a listed file's text did not come: a 404 for a name the listing gave is told as such, not as a file gone. */
  private fetchFailure(path: string): string {
    return this.service?.lastError?.statusCode === 404 ? unservedNameText(path, '文件') : this.reason();
  }

  /** Stages an incoming chapter of a registered novel; throws when no review queue was given. */
  async applyIncoming(text: string, novelFolder: string, relativePath: string): Promise<boolean | 'same'> {
    if (this.stager === null) throw new StateError('收到的章节没有地方等待确认（缺少待确认改动队列），为了不覆盖你的文字，这次同步停下了。');
    return this.stager(text, novelFolder, relativePath);
  }

  describeFailures(): string {
    return describeSyncFailures(this._failures);
  }

  /** Uploads every text; the number uploaded. */
  async syncAll(texts: ReadonlyMap<string, string>): Promise<number> {
    if (this.service === null || !this.config.isEnabled) return 0;
    this._conflicts = [];
    this._failures = [];
    try {
      if (!(await this.prepareRemoteFolder())) return 0;
      let uploaded = 0;
      for (const [path, text] of texts) {
        if (await this.service.uploadFile(this.remotePathOf(path), text)) uploaded++;
        else this._failures.push(new SyncFailure(path, this.reason()));
      }
      return uploaded;
    } catch {
      // An error that is no refusal of the server (a broken listing href) counts as nothing uploaded.
      return 0;
    }
  }

  /** A report of a run that stopped before anything was transferred. */
  fatalReport(direction: SyncDirection, fatal: string): IncrementalSyncReport {
    return this.report(direction, { fatal });
  }

  private report(direction: SyncDirection, fields: Partial<IncrementalSyncReport>): IncrementalSyncReport {
    const failures = fields.failures ?? [];
    return {
      direction, uploaded: 0, downloaded: 0, unchanged: 0, skipped: 0, localNewerKept: 0, remoteNewerKept: 0, remoteCount: 0,
      conflicts: [], merged: [], failures, stamps: new Map(), firstSync: false, snapshotPath: '', snapshotMoved: false, snapshotClientCopied: false,
      snapshotError: '', restored: 0, refilled: 0, unfilled: 0, held: 0, stateDamaged: false, fatal: '', ...fields, hasFailures: failures.length > 0,
    };
  }

  /**
   * The remote files: relative path → what the listing says of it; a listing failure is
   * recorded and answers null. Some servers (nginx) leave every name that begins with "." out
   * of their listings: a novel's records under ".tessaro/" and any `known` name the listing may
   * have hidden so are asked for by name, so that they are neither missed by a device that
   * joins nor taken as deleted on the server.
   */
  private async listRemoteFiles(known: Iterable<string> = []): Promise<Map<string, RemoteVersion> | null> {
    const service = this.service!;
    const folder = this.config.remoteFolder;
    const entries = await service.listDirectory(folder, true);
    if (service.lastError !== null) return null;
    const out = new Map<string, RemoteVersion>();
    const folders = new Set<string>();
    for (const entry of entries) {
      if (entry.undecodable) {
        const at = entry.path.indexOf(`/${folder}/`);
        this._failures.push(new SyncFailure(at >= 0 ? entry.path.slice(at + folder.length + 2) : entry.path, undecodableNameText));
        continue;
      }
      // eslint-disable-next-line no-control-regex
      const decoded = /^[\u0000-\u007f]*$/.test(entry.path) ? safeDecodeLenient(entry.path) : entry.path;
      const marker = `/${folder}/`;
      const at = decoded.indexOf(marker);
      const rel = (at >= 0 ? decoded.slice(at + marker.length) : decoded.split('/').filter((s) => s !== '').pop() ?? '').replace(/^\/+/, '');
      if (entry.isCollection) {
        folders.add(rel.replace(/\/+$/, ''));
        continue;
      }
      if (rel === '') continue;
      if (!isSafeRemotePath(rel)) {
        this._failures.push(new SyncFailure(rel, '远端文件名里有不安全的路径（如「..」或控制字符），没有下载它。请在网盘里把它改名或删掉。'));
        continue;
      }
      // The change protocol's own records and whatever else upload never sends are not taken in.
      if (!isIncomingPathAllowed(rel)) continue;
      out.set(rel, versionOf(entry));
    }
    const novels = [...folders].filter((path) => path.startsWith(`${novelsCategory}/`) && path.split('/').length === 2);
    const wanted = new Set([...known, ...novels.flatMap((novel) => [...novelMetaFiles].map((name) => `${novel}/${name}`))]);
    for (const rel of wanted) {
      if (out.has(rel) || !mayBeHidden(rel, folders) || !isSafeRemotePath(rel) || !isIncomingPathAllowed(rel)) continue;
      const entry = await service.fileEntry(this.remotePathOf(rel));
      // A name the server will not show (Apache denies ".ht…" names) is none it holds for this
      // device: an upload of it then fails as that file's own failure, not the whole listing.
      if (entry === null && [403, 404].includes(this.service?.lastError?.statusCode ?? 0)) continue;
      if (entry === null) return null;
      if (!entry.isCollection) out.set(rel, versionOf(entry));
    }
    return out;
  }

  /**
   * Puts back into the live folder, from the snapshot each was moved into, every file of an
   * unfinished refill that the listing lacks; a file put back enters the listing without a
   * time, so that its content decides. A file that cannot be put back (a request failed, or the
   * snapshot no longer holds it) is told and stays owed, under the snapshot it is owed from.
   */
  private async refillFrom(refill: readonly SyncRefill[], remote: Map<string, RemoteVersion>): Promise<{ left: SyncRefill[]; refilled: number }> {
    const service = this.service!;
    const left: SyncRefill[] = [];
    let refilled = 0;
    for (const group of refill) {
      const owed: string[] = [];
      for (const path of group.paths) {
        if (remote.has(path)) continue;
        const text = await service.downloadFile(`${group.from}/${path}`);
        if (text !== null && (await service.uploadFile(this.remotePathOf(path), text))) {
          remote.set(path, unknownRemoteVersion);
          refilled++;
          continue;
        }
        const gone = text === null && service.lastError?.statusCode === 404;
        this._failures.push(new SyncFailure(path, gone ? snapshotLacksText(group.from) : `从快照放回云端失败：${this.reason()}`));
        owed.push(path);
      }
      if (owed.length > 0) left.push({ from: group.from, paths: owed });
    }
    return { left, refilled };
  }

  /**
   * Lists the remote files for the run. A listing that failed part-way (a sub-folder that would
   * not be listed) says nothing of what the server holds: it is listed again from the top once,
   * and failing again, or finding the folder gone or empty that had more in it a moment before,
   * the run stops. Only the remote folder itself answering 404 is a folder that is missing.
   */
  private async listForRun(known: readonly string[]): Promise<{ remote: Map<string, RemoteVersion> } | { missing: true } | { fatal: string }> {
    const service = this.service!;
    const folder = this.config.remoteFolder;
    const failedAtFolder = () => service.lastError?.statusCode === 404 && service.lastError.method === 'PROPFIND' && service.lastError.uri === service.uriFor(folder, true);
    const remote = await this.listRemoteFiles(known);
    if (remote !== null) return { remote };
    const below = service.failedBelow;
    if (below === null) {
      if (failedAtFolder()) return { missing: true };
      this._failures.push(new SyncFailure(folder, this.reason()));
      return { fatal: `列不出远端目录，一个文件都没动：${this.describeFailures()}` };
    }
    this._failures = [];
    const again = await this.listRemoteFiles(known);
    if (again !== null && again.size > 0) return { remote: again };
    const name = below.startsWith(`${folder}/`) ? below.slice(folder.length + 1) : below;
    if (again === null && service.failedBelow === below && service.lastError?.statusCode === 404) {
      this._failures.push(new SyncFailure(name, unservedNameText(name, '文件夹')));
      return { fatal: `列不出远端目录，一个文件都没动：${this.describeFailures()}` };
    }
    if (again === null && !failedAtFolder()) {
      this._failures.push(new SyncFailure(service.failedBelow === null ? folder : name, this.reason()));
      return { fatal: `列不出远端目录，一个文件都没动：${this.describeFailures()}` };
    }
    return { fatal: `云端文件夹「${folder}」在列出来的中途变了（「${name}」刚列出来就找不到了，可能另一台设备正在同步）。为了不把云端当成空的，这次一个文件都没动，请过一会儿再同步。` };
  }

  /**
   * One run. A local file given without its text is read with `readLocal` when the run needs
   * it: when its time or size moved from its stamp (or it has none), and where a comparison
   * goes by content whatever the times say. A file whose time and size are both those of its
   * stamp is taken as unchanged and not read.
   */
  async syncIncremental(
    direction: SyncDirection,
    listed: ReadonlyMap<string, LocalFileInfo>,
    target: SyncDownloadTarget,
    readLocal: LocalTextReader = unreadable,
  ): Promise<IncrementalSyncReport> {
    const service = this.service;
    if (service === null || !this.config.isEnabled) return this.report(direction, { fatal: '云同步还没配置好（地址 / 用户名 / 密码）。' });
    this._conflicts = [];
    this._failures = [];
    const folder = this.config.remoteFolder;
    const identity = WebDavSyncStateStore.identityOf(folder, this.config.serverUrl);
    const state: SyncState = this.stateStore === null ? { stamps: new Map(), damaged: false, refill: null } : await this.stateStore.loadState(identity);
    const loaded = state.stamps;
    try {
      // The folder is listed first: one that answers exists, and only a missing one is made.
      const listing = await this.listForRun([...listed.keys(), ...loaded.keys()]);
      if ('fatal' in listing) return this.report(direction, { failures: [...this._failures], fatal: listing.fatal });
      let remote: Map<string, RemoteVersion>;
      if ('missing' in listing) {
        if (direction === 'downloadOnly') {
          this._failures.push(new SyncFailure(folder, this.reason()));
          return this.report(direction, { failures: [...this._failures], fatal: `列不出远端目录，一个文件都没动：${this.describeFailures()}` });
        }
        this._failures = [];
        if (!(await this.prepareRemoteFolder())) {
          return this.report(direction, { fatal: `远端目录「${folder}」没建出来，一个文件都没动：${service.lastError?.userMessage ?? '原因未知'}` });
        }
        remote = new Map();
      } else {
        remote = listing.remote;
      }
      const stamps = new Map(loaded);
      // A download-only run puts nothing on the server: an unfinished refill waits for the next run that may.
      const filled = state.refill === null || direction === 'downloadOnly' ? { left: [...(state.refill ?? [])], refilled: 0 } : await this.refillFrom(state.refill, remote);
      const refill = filled.left;
      let localFiles: Map<string, LocalFileInfo>;
      try {
        localFiles = await readWhatMoved(listed, loaded, remote, readLocal);
      } catch (error) {
        return this.report(direction, { failures: [...this._failures], fatal: localReadFailure(error) });
      }

      if (loaded.size === 0 && remote.size === 0 && refill.length === 0 && localFiles.size > 0 && direction !== 'downloadOnly') {
        const refusals = [...this._failures];
        const uploaded = await this.syncAll(new Map([...localFiles].map(([path, info]) => [path, textOf(info)])));
        this._failures = [...refusals, ...this._failures];
        const relisted = (await this.listRemoteFiles(localFiles.keys())) ?? new Map<string, RemoteVersion>();
        const failed = new Set(this._failures.map((failure) => failure.path));
        for (const [path, info] of localFiles) {
          if (!failed.has(path)) stamps.set(path, SyncStamp.of(info.modified, relisted.get(path), sha256Hex(textOf(info)), info.size ?? null));
        }
        await this.stateStore?.save(identity, stamps);
        return this.report(direction, { uploaded, firstSync: true, failures: [...this._failures], stamps, stateDamaged: state.damaged });
      }
      const report = await this.runDecisions(direction, localFiles, remote, stamps, identity, target, refill, readLocal);
      return { ...report, refilled: filled.refilled, stateDamaged: report.stateDamaged || state.damaged };
    } catch (error) {
      return this.report(direction, { failures: [...this._failures], fatal: `同步出错了：${errorText(error)}` });
    }
  }

  private async runDecisions(
    direction: SyncDirection,
    localFiles: Map<string, LocalFileInfo>,
    remote: ReadonlyMap<string, RemoteVersion>,
    stamps: Map<string, SyncStamp>,
    identity: string,
    target: SyncDownloadTarget,
    /** What earlier runs still owe the live folder: those paths wait, neither decided nor sent, until they are back. */
    refill: readonly SyncRefill[],
    readLocal: LocalTextReader,
  ): Promise<IncrementalSyncReport> {
    const service = this.service!;
    const counts: Counts = { uploaded: 0, downloaded: 0, unchanged: 0, skipped: 0, localNewerKept: 0, remoteNewerKept: 0, restored: 0, held: 0 };
    /** Files the server holds that this run leaves there as they are: they must survive a snapshot by move. */
    const keptRemote: string[] = [];
    const uploads: string[] = [];
    const downloads: string[] = [];
    const unchangedPaths: string[] = [];
    const fetched = new Map<string, string>();
    const refused = new Set(this._failures.map((failure) => failure.path));
    const owed = new Set(refill.flatMap((group) => group.paths));
    /** Files the server holds whose text this run could not fetch to decide: left there as they are. */
    const undecided: string[] = [];

    /** Fetches R's text now; null (and a failure) when that fails. */
    const fetch = async (path: string): Promise<string | null> => {
      const text = await service.downloadFile(this.remotePathOf(path));
      if (text === null) this._failures.push(new SyncFailure(path, this.fetchFailure(path)));
      else fetched.set(path, text);
      return text;
    };
    const upload = (path: string) => {
      if (direction === 'downloadOnly') counts.localNewerKept++;
      else uploads.push(path);
    };
    const download = (path: string) => {
      if (direction === 'uploadOnly') counts.remoteNewerKept++;
      else downloads.push(path);
    };
    const paths = [...new Set([...localFiles.keys(), ...remote.keys(), ...stamps.keys()])];
    const held = (await target.heldForReview?.(paths.filter((path) => localFiles.has(path) && remote.has(path)))) ?? new Set<string>();
    for (const path of paths) {
      if (refused.has(path) || owed.has(path)) continue;
      const facts: PathFacts = { local: localFiles.get(path), remote: remote.get(path), stamp: stamps.get(path), held: held.has(path) };
      let decision = decidePath(facts);
      if (decision.kind === 'fetch') {
        const text = fetched.get(path) ?? (await fetch(path));
        if (text === null) {
          // Undecided, it stays on the server as it is: a snapshot by move must put it back.
          undecided.push(path);
          continue;
        }
        decision = decidePath({ ...facts, remoteText: text });
      }
      switch (decision.kind) {
        case 'fetch':
          throw new StateError('同步的判断要了两次云端文字，这次同步停下了，什么都没动。请再同步一次。');
        case 'dropStamp':
          stamps.delete(path);
          break;
        case 'upload':
          upload(path);
          break;
        case 'download':
          download(path);
          break;
        case 'conflict':
          this._conflicts.push(new SyncConflict(path));
          break;
        case 'unchanged':
          stamps.set(path, decision.stamp);
          counts.unchanged++;
          unchangedPaths.push(path);
          break;
        case 'deletedOnServer':
          counts.skipped++;
          break;
        case 'deletedHere':
        case 'held':
          if (decision.stamp) stamps.set(path, decision.stamp);
          if (decision.kind === 'held') counts.held++;
          else counts.skipped++;
          keptRemote.push(path);
          break;
      }
    }
    counts.skipped += this._conflicts.length;

    // The snapshot, before anything on the server is replaced.
    let snapshot: RemoteSnapshotResult | null = null;
    let restore: string[] = [];
    /** Where the live folder went when the snapshot moved it. */
    let moved = '';
    const merging = direction !== 'downloadOnly' && this._conflicts.some((conflict) => target.mergesConflict?.(conflict.path) === true);
    if ((uploads.length > 0 || merging) && remote.size > 0) {
      // What earlier runs still owe stays owed from the snapshot that holds it: the live folder
      // this run moves away does not.
      const back = new Set([...downloads, ...this._conflicts.map((conflict) => conflict.path), ...keptRemote, ...undecided]);
      // Before the live folder is moved away, the state says it must be filled again: no stamp
      // keeps its local side (so every local file goes up again), and what only the server
      // held is named for putting back from the snapshot. A run cut anywhere after the move
      // then leaves the next run to finish the job.
      const beforeMove = async (target: string) => {
        moved = target;
        const dropped = new Map([...stamps].map(([path, stamp]) => [path, stamp.withLocal(null)]));
        return (await this.stateStore?.save(identity, dropped, [{ from: target, paths: [...back] }, ...refill])) ?? true;
      };
      const keeper = new RemoteSnapshotKeeper({ folder: this.config.remoteFolder, client: service, now: this.now, needed: refillSources(refill) });
      snapshot = await keeper.create(beforeMove, new Map([...remote].map(([path, version]) => [path, version.size])));
      if (snapshot.unsettled) {
        // The state written before the MOVE stands: the next run finds out where the folder is and fills it.
        this._failures.push(new SyncFailure(this.config.remoteFolder, snapshot.reason));
        return this.report(direction, {
          failures: [...this._failures],
          stamps,
          fatal: `云端旧版备份做到一半没有回应，这次没有上传也没有下载：${snapshot.reason}。网络恢复后再同步一次，会把云端文件夹补齐。`,
        });
      }
      if (snapshot.ok && snapshot.method === 'serverMove') {
        // The live folder is empty now. What this side holds as current goes up again; what
        // only the server held (downloads, the remote side of conflicts, what this run left
        // alone) comes back from the snapshot, so another device still finds it where it was.
        restore = [...back];
        // What the state file says since the move holds for this run too: a file whose upload
        // fails keeps no local side, so whatever ends the run, the next one sends it again.
        for (const [path, stamp] of stamps) stamps.set(path, stamp.withLocal(null));
        const again = new Set([...uploads, ...unchangedPaths]);
        uploads.splice(0, uploads.length, ...[...localFiles.keys()].filter((path) => again.has(path) && !back.has(path)));
        counts.unchanged = 0;
      }
    }
    let refillLeft: readonly SyncRefill[] = refill;
    const source = (path: string) => (snapshot?.ok && snapshot.method === 'serverMove' ? `${moved}/${path}` : this.remotePathOf(path));

    // What goes up again after a snapshot by move includes files taken as unchanged, not read yet.
    const unread = uploads.filter((path) => localFiles.get(path)!.text === null);
    if (unread.length > 0) {
      const texts = await readLocal(unread);
      for (const path of unread) {
        const text = texts.get(path);
        if (text !== undefined) {
          localFiles.set(path, { ...localFiles.get(path)!, text });
          continue;
        }
        this._failures.push(new SyncFailure(path, '本地文件读不出来，没有上传它。请确认它还在、可以读取，再同步一次。'));
        // The live folder no longer holds it: without a local side the next run sends it.
        const stamp = stamps.get(path);
        if (stamp) stamps.set(path, stamp.withLocal(null));
      }
      uploads.splice(0, uploads.length, ...uploads.filter((path) => localFiles.get(path)!.text !== null));
    }
    const uploadedPaths: string[] = [];
    const touched = new Set<string>();
    let unfilled = 0;
    for (const path of uploads) {
      const local = localFiles.get(path)!;
      if (await service.uploadFile(this.remotePathOf(path), textOf(local))) {
        stamps.set(path, new SyncStamp(local.modified, null, sha256Hex(textOf(local)), null, null, local.size ?? null));
        counts.uploaded++;
        uploadedPaths.push(path);
      } else {
        this._failures.push(new SyncFailure(path, this.reason()));
        unfilled++;
      }
    }
    const notBack: string[] = [];
    for (const path of restore) {
      const text = await service.downloadFile(source(path));
      if (text === null || !(await service.uploadFile(this.remotePathOf(path), text))) {
        this._failures.push(new SyncFailure(path, `从快照放回云端失败：${this.reason()}`));
        notBack.push(path);
        continue;
      }
      fetched.set(path, text);
      uploadedPaths.push(path);
      counts.restored++;
    }
    if (notBack.length > 0) refillLeft = [{ from: moved, paths: notBack }, ...refill];
    unfilled += notBack.length;

    for (const path of downloads) {
      const text = fetched.get(path) ?? (await service.downloadFile(source(path)));
      if (text === null) {
        this._failures.push(new SyncFailure(path, source(path) === this.remotePathOf(path) ? this.fetchFailure(path) : this.reason()));
        continue;
      }
      let outcome: Awaited<ReturnType<SyncDownloadTarget['apply']>>;
      try {
        outcome = await target.apply(path, text);
      } catch (error) {
        // A file refused (one that does not read, a name that would land outside its folder)
        // stops nothing else: it is reported, and tried again at the next run.
        this._failures.push(new SyncFailure(path, errorText(error)));
        continue;
      }
      if (outcome === 'kept') {
        this._conflicts.push(new SyncConflict(path));
        counts.skipped++;
        continue;
      }
      // A version that waits in review is seen but not agreed: the stamp keeps no local side,
      // so that the writer's own text goes up once they keep it.
      stamps.set(path, SyncStamp.of(outcome === 'staged' ? null : this.localNow(), remote.get(path), sha256Hex(text)));
      touched.add(path);
      counts.downloaded++;
    }
    // A conflict in a chapter under review: the remote version is seen once it waits there, not
    // agreed. One merged here goes up now, so that the other device takes the merge at its next
    // run; a merge that cannot go up yet is seen as the review is, and goes up at the next run.
    const merged = new Set<string>();
    for (const conflict of this._conflicts) {
      const path = conflict.path;
      const text = fetched.get(path) ?? (await service.downloadFile(source(path)));
      if (text === null || !target.stageConflict) continue;
      let outcome: Awaited<ReturnType<NonNullable<typeof target.stageConflict>>>;
      try {
        outcome = await target.stageConflict(path, text);
      } catch (error) {
        // A file this device refuses (damaged, or a name it never takes) fails alone; the run goes on.
        this._failures.push(new SyncFailure(path, errorText(error)));
        continue;
      }
      if (outcome === false) continue;
      if (outcome !== true && outcome.merged === text) {
        stamps.set(path, SyncStamp.of(this.localNow(), remote.get(path), sha256Hex(text)));
        touched.add(path);
        merged.add(path);
      } else if (outcome !== true && direction !== 'downloadOnly' && (await service.uploadFile(this.remotePathOf(path), outcome.merged))) {
        stamps.set(path, new SyncStamp(this.localNow(), null, sha256Hex(outcome.merged)));
        uploadedPaths.push(path);
        merged.add(path);
      } else {
        if (outcome !== true && direction !== 'downloadOnly') this._failures.push(new SyncFailure(path, this.reason()));
        stamps.set(path, SyncStamp.of(null, remote.get(path), sha256Hex(text)));
        touched.add(path);
      }
    }
    if (merged.size > 0) {
      this._conflicts = this._conflicts.filter((conflict) => !merged.has(conflict.path));
      counts.skipped -= merged.size;
    }

    if (uploadedPaths.length > 0) {
      const relisted = await this.remoteVersionsOf(uploadedPaths);
      for (const path of uploadedPaths) {
        const stamp = stamps.get(path);
        // A file put back from the snapshot has a new remote time; its stamp follows only where this run settled it.
        if (stamp && (stamp.remote === null || touched.has(path))) stamps.set(path, SyncStamp.of(stamp.local, relisted.get(path), stamp.digest, stamp.localSize, stamp.localDigest));
      }
    }
    await this.stateStore?.save(identity, stamps, refillLeft);
    return this.report(direction, {
      ...counts,
      unfilled: (snapshot?.ok === true && snapshot.method === 'serverMove' ? unfilled : 0) + owed.size,
      remoteCount: remote.size,
      conflicts: [...this._conflicts],
      merged: [...merged],
      failures: [...this._failures],
      stamps,
      snapshotPath: snapshot?.ok ? snapshot.path : '',
      snapshotMoved: snapshot?.ok === true && snapshot.method === 'serverMove',
      snapshotClientCopied: snapshot?.ok === true && snapshot.method === 'clientCopy',
      snapshotError: snapshot !== null && !snapshot.ok ? snapshot.reason : '',
    });
  }

  /**
   * What the server says of files just uploaded (time, etag, size): for a few files one
   * Depth 0 question each, for many one listing of the tree, whichever asks less.
   */
  private async remoteVersionsOf(paths: readonly string[]): Promise<Map<string, RemoteVersion>> {
    const service = this.service!;
    if (paths.length > few) return (await this.listRemoteFiles(paths)) ?? new Map<string, RemoteVersion>();
    const out = new Map<string, RemoteVersion>();
    for (const path of paths) {
      const entry = await service.fileEntry(this.remotePathOf(path));
      if (entry !== null) out.set(path, versionOf(entry));
    }
    return out;
  }

  private localNow(): IsoDateTime {
    return { epochMicros: BigInt(Math.floor(this.now())) * 1000n, isUtc: false };
  }
}

/** For local files all given with their texts. */
const unreadable: LocalTextReader = () => Promise.reject(new StateError('没有读取本地文件的办法。'));

/**
 * The local files with the text of each the decisions compare or send: every file whose time
 * or size moved from its stamp (or that has none), and, whatever the times say, each whose
 * comparison goes by content (its stamp keeps no digest, or no server time is known on either
 * side). They are read in one call; one that cannot be read is left out, as if it were not
 * there. A file taken as unchanged keeps no text until a snapshot by move sends it again.
 */
async function readWhatMoved(
  listed: ReadonlyMap<string, LocalFileInfo>,
  stamps: ReadonlyMap<string, SyncStamp>,
  remote: ReadonlyMap<string, RemoteVersion>,
  readLocal: LocalTextReader,
): Promise<Map<string, LocalFileInfo>> {
  const files = new Map(listed);
  const wanted = [...listed].filter(([path, local]) => needsLocalText(local, stamps.get(path), remote.get(path)));
  if (wanted.length === 0) return files;
  const texts = await readLocal(wanted.map(([path]) => path));
  for (const [path, local] of wanted) {
    const text = texts.get(path);
    if (text === undefined) files.delete(path);
    else files.set(path, { ...local, text });
  }
  return files;
}

/** What a listing entry says of the file's version; the length stands for the size. */
function versionOf(entry: WebDavEntry): RemoteVersion {
  return { modified: entry.lastModified, etag: entry.etag, size: entry.contentLength };
}
