// The receiving end of the local-network share: read the share's manifest, ask for a package
// when there is none, skip the package pulled last time, download it with progress and write
// what may land on this device. Every expected failure is a LanPullException whose message
// says what to do.

import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { isPlainName } from '../../core/utils/fs-path';
import { formatLocalMicros } from '../../core/utils/time';
import { isPlatformError, PlatformError } from '../../platform/errors';
import { bodyTooLargeCode, readBodyCapped } from '../../platform/read-body';
import type { FileSystem, HostJobs, HttpClient, StagedTarget, ZipEntryInfo } from '../../platform/types';
import { backupPlaceOf, backupStampFor, backupsKept } from '../sync/overwrite-backup';
import { isSyncedNovelPath, isSyncedSkillPath, novelsCategory, skillsCategory } from '../sync/sync-content-service';
import type { AppFileDescriptor } from '../sync/app-file-descriptor';
import { noteRunningOwners, takeInReplacedFiles } from '../sync/synced-file-owner';
import { adoptPulledAppFiles, readPulledAppFiles, type PulledAppEntry } from './lan-pull-owners';
import { LanPullResult } from './lan-pull-result';

export class LanPullException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LanPullException';
  }

  override toString(): string {
    return this.message;
  }
}

export const examplePairingAddress = 'http://192.168.0.5:53127/?token=…';
const exampleLanAddress = 'http://192.168.x.x:端口/?token=…';
const timeoutSeconds = 12;
export const lanEntryLimitBytes = 8 * 1024 * 1024;
export const lanTotalLimitBytes = 64 * 1024 * 1024;
/**
 * The largest package a pull downloads, whatever the peer claims: a library of text packs far
 * smaller. The download stops there.
 */
export const lanPackageLimitBytes = 512 * 1024 * 1024;
/** The manifest and the answer to a packing request are a few hundred bytes. */
const answerLimitBytes = 1024 * 1024;
/** A refusal's text beside its status: a line or two. */
const errorTextLimitBytes = 64 * 1024;
const warning = '\u26A0\uFE0F';

export class LanPairingTarget {
  constructor(
    readonly scheme: 'http' | 'https',
    readonly host: string,
    readonly port: number | null,
    readonly token: string,
  ) {}

  get hostLabel(): string {
    return this.port === null ? this.host : `${this.host}:${this.port}`;
  }

  get isLoopback(): boolean {
    return ['127.0.0.1', 'localhost', '::1', '[::1]'].includes(this.host);
  }

  apiUri(path: string): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `${this.scheme}://${host}${this.port === null ? '' : `:${this.port}`}${path}?token=${encodeURIComponent(this.token)}`;
  }

  toString(): string {
    return `${this.scheme}://${this.hostLabel}/`;
  }
}

export type LanPullStage = 'manifest' | 'downloading' | 'extracting' | 'done';

export class LanPullProgress {
  constructor(
    readonly stage: LanPullStage,
    readonly message: string,
    readonly received: number,
    readonly total: number,
  ) {}

  /** Only while downloading a body of known size; otherwise the display runs without an end. */
  get fraction(): number | null {
    if (this.stage !== 'downloading' || this.total <= 0) return null;
    return Math.min(1, Math.max(0, this.received / this.total));
  }
}

/** Remembers the name of the last package pulled, so an unchanged share is not pulled again. */
export class LanPullStateStore {
  constructor(
    private readonly filePath: string,
    private readonly store: AtomicFileStore,
    private readonly now: () => number = Date.now,
  ) {}

  async readLastPackageName(): Promise<string | null> {
    try {
      const text = await this.store.readString(this.filePath);
      if (text === null || text.trim() === '') return null;
      const value = JSON.parse(text) as unknown;
      const name = typeof value === 'object' && value !== null ? (value as Record<string, unknown>).lastPackage : undefined;
      return typeof name === 'string' && name !== '' ? name : null;
    } catch (error) {
      log('[lan]', `LanPullStateStore: 读取失败，按「没拉过」处理 — ${errorText(error)}`);
      return null;
    }
  }

  async writeLastPackageName(name: string): Promise<void> {
    try {
      const at = formatLocalMicros(BigInt(Math.floor(this.now())) * 1000n);
      await this.store.writeString(this.filePath, JSON.stringify({ lastPackage: name, at }));
    } catch (error) {
      log('[lan]', `LanPullStateStore: 写入失败，这次比对不生效 — ${errorText(error)}`);
    }
  }
}

export interface LanPullClientOptions {
  fs: FileSystem;
  http: HttpClient;
  /** The download and the extraction run on the host. */
  jobs: Pick<HostJobs, 'downloadToFile' | 'listZip' | 'extractStaged' | 'finishStagedExtract' | 'prepareStagedExtract' | 'readZipEntry'>;
  store: AtomicFileStore;
  /** The folder of the novel open on this device. */
  targetFolder: string;
  targetNovelName: string;
  skillsDir: string | null;
  /**
   * The app files (对话, 备忘录, 世界模拟, 灵感) a pull may bring, each with its local file, its
   * reader (a pulled file its store would refuse replaces nothing) and its running store (its
   * file goes through it).
   */
  appFiles: readonly AppFileDescriptor[];
  stateStore: LanPullStateStore | null;
  now?: (() => number) | undefined;
  /** The most bytes one pull writes; lanTotalLimitBytes unless given (tests). */
  totalLimitBytes?: number | undefined;
  /** The largest package downloaded; lanPackageLimitBytes unless given (tests). */
  packageLimitBytes?: number | undefined;
}

interface RemotePackage {
  name: string;
  bytes: number;
  /** When the share packed it, on the computer's own clock ("2026-01-01T12:00:00.000"); null when not told. */
  at: string | null;
}

function remotePackage(value: unknown): RemotePackage | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.name !== 'string' || record.name === '') return null;
  return { name: record.name, bytes: typeof record.bytes === 'number' ? Math.trunc(record.bytes) : 0, at: typeof record.at === 'string' ? record.at : null };
}

/** How long ago a share's package was packed, from the time its name carries (tessaro-share-<ms>.zip); null when it carries none. */
function packageAgeMs(name: string, now: number): number | null {
  const match = /^tessaro-share-(\d{1,15})\.zip$/.exec(name);
  return match === null ? null : Math.max(0, now - Number(match[1]));
}

/** A clean "/"-separated relative path, or null for anything that could leave its folder. */
export function normalizeEntryPath(text: string): string | null {
  if (text === '' || text.includes('\0')) return null;
  const slashed = text.replace(/\\/g, '/');
  if (slashed.startsWith('/') || /^[A-Za-z]:/.test(slashed)) return null;
  const kept: string[] = [];
  for (const segment of slashed.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') return null;
    kept.push(segment);
  }
  return kept.length === 0 ? null : kept.join('/');
}

function normalizeFolder(path: string): string {
  const slashed = path.replace(/\\/g, '/');
  return slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
}

/** The folder joined with the clean relative path, when the result lies strictly inside it. */
function inside(folder: string, relative: string): string | null {
  const clean = normalizeEntryPath(relative);
  if (clean === null) return null;
  const root = normalizeFolder(folder);
  return `${root === '/' ? '' : root}/${clean}`;
}

/**
 * The pull's own folder beside the novel (on the same disk, so the extracted files move in by
 * renames): the downloaded package and the staging folder of the extraction.
 */
export function lanPullFolderFor(targetFolder: string): string {
  const folder = normalizeFolder(targetFolder);
  return `${parentOf(folder)}/.${fileNameOf(folder)}.tessaro-pull`;
}

/** The staging folder of a pull into the novel (see HostJobs.extractStaged). */
export function lanPullStagingFor(targetFolder: string): string {
  return `${lanPullFolderFor(targetFolder)}/staging`;
}

/**
 * Finishes the pulls into the novels of `libraryRoot` that were cut short while their files moved
 * in (a pull cut while it extracted changed nothing, and its leftovers just go), so no novel
 * stays half-updated; the sentence telling what was finished, or null when nothing was.
 */
export async function finishInterruptedPulls(fs: FileSystem, jobs: Pick<HostJobs, 'finishStagedExtract'>, libraryRoot: string): Promise<string | null> {
  const root = normalizeFolder(libraryRoot);
  if (root === '' || !(await fs.exists(root))) return null;
  const finished: string[] = [];
  for (const entry of await fs.list(root)) {
    const novel = /^\.(.+)\.tessaro-pull$/s.exec(entry.name)?.[1];
    if (novel === undefined) continue;
    // Only the pull's own folder, beside a novel of a plain name: anything else is not touched.
    if (entry.kind !== 'directory' || !isPlainName(novel)) {
      log('[lan] ', `小说目录里的「${entry.name}」不是本应用拉取时留下的，没有动它。`);
      continue;
    }
    const folder = `${root === '/' ? '' : root}/${entry.name}`;
    const outcome = await jobs.finishStagedExtract(`${folder}/staging`);
    await fs.deleteTree(folder);
    if (outcome !== null && outcome.finished > 0) finished.push(`上次从电脑拉取《${novel}》时被打断，这次启动已经把剩下的 ${outcome.finished} 个文件换好了，这本小说现在是拉取后的完整内容。`);
  }
  return finished.length === 0 ? null : finished.join('\n');
}

function fileNameOf(path: string): string {
  return path.split(/[/\\]/).filter((part) => part !== '').pop() ?? path;
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

export class LanPullClient {
  private readonly options: LanPullClientOptions;
  private readonly abort = new AbortController();

  constructor(options: LanPullClientOptions) {
    this.options = options;
  }

  static parsePairingAddress(input: string): LanPairingTarget {
    const text = input.trim();
    if (text === '') {
      throw new LanPullException(`请先填电脑上的配对地址：在电脑上打开「设置 → 云同步 → 局域网同步」，点「复制配对地址」，再粘到这里（形如 ${examplePairingAddress}）。`);
    }
    const withScheme = text.includes('://') ? text : `http://${text}`;
    const unreadable = () => new LanPullException(`这个地址看不懂：要形如 ${examplePairingAddress}（电脑上点「复制配对地址」拿到的就是它）。`);
    const schemeEnd = withScheme.indexOf('://');
    const scheme = withScheme.slice(0, schemeEnd).toLowerCase();
    const authority = withScheme.slice(schemeEnd + 3).split(/[/?#]/)[0] ?? '';
    const hostPart = authority.includes('@') ? authority.slice(authority.lastIndexOf('@') + 1) : authority;
    // An address that does not parse, or names no host, is unreadable whatever its scheme;
    // only a readable one is told that its scheme is the wrong one.
    if (!/^[a-z][a-z0-9+.-]*$/.test(scheme) || hostPart === '' || !URL.canParse(withScheme)) throw unreadable();
    if (scheme !== 'http' && scheme !== 'https') {
      throw new LanPullException(`配对地址要以 http:// 开头（现在是 ${scheme}://）—— 请把电脑上那一行整条复制过来。`);
    }
    if (!/^[A-Za-z0-9.\-[\]:]+$/.test(hostPart)) {
      throw new LanPullException(`这个地址里的主机名看不懂：要形如 ${examplePairingAddress}`);
    }
    const url = new URL(withScheme);
    if (url.hostname === '') throw unreadable();
    const token = (url.searchParams.get('token') ?? '').trim();
    if (token === '') throw new LanPullException('地址里没有 token：请把电脑上那一行「配对地址」整条复制过来，只抄网址是连不上的。');
    // URL drops a port equal to the scheme's default, as the pairing address should.
    const port = url.port === '' ? null : Number(url.port);
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    return new LanPairingTarget(scheme, host, port, token);
  }

  dispose(): void {
    this.abort.abort(new PlatformError('aborted', '拉取已取消'));
  }

  async pull(address: string, force: boolean, onProgress: (progress: LanPullProgress) => void): Promise<LanPullResult> {
    const target = LanPullClient.parsePairingAddress(address);
    const { stateStore, targetFolder } = this.options;
    if (targetFolder.trim() === '') throw new LanPullException('还不能拉取：先在手机上打开一本小说（拉下来的内容要落进它的目录）。');
    onProgress(new LanPullProgress('manifest', '正在读取电脑上的内容清单…', 0, 0));
    // The manifest is asked for, and the last package's name read, while this device's folder
    // is tried: none waits on the others, and a folder that takes no file is still told first.
    const asked = this.fetchJson(target, '/api/manifest');
    asked.catch(() => undefined);
    const lastPulled = !force && stateStore !== null ? stateStore.readLastPackageName() : null;
    // The pull's own folder is made meanwhile too; a failure to make it is told once the
    // novel's folder has been tried.
    const pullFolder = lanPullFolderFor(targetFolder);
    const folderMade = this.options.fs.makeDirectory(pullFolder);
    folderMade.catch(() => undefined);
    await this.probeTarget();
    const manifest = await asked;
    let pkg = remotePackage(manifest.package);
    if (pkg === null) {
      onProgress(new LanPullProgress('manifest', '电脑上还没有打好包，正在请它打一份…', 0, 0));
      pkg = remotePackage((await this.fetchJson(target, '/pack')).package);
    }
    if (pkg === null) {
      throw new LanPullException('电脑上还没有可拉取的内容：请先在电脑上打开「设置 → 云同步 → 局域网同步」，点一次「把电脑内容共享给手机」，再回来拉。');
    }
    const device = typeof manifest.device === 'string' && manifest.device !== '' ? manifest.device : '电脑';
    if (lastPulled !== null && (await lastPulled) === pkg.name) {
      return LanPullResult.unchangedFor(targetFolder, device, pkg.name, pkg.bytes, { at: pkg.at, ageMs: packageAgeMs(pkg.name, (this.options.now ?? Date.now)()) });
    }
    const archive = `${pullFolder}/package.zip`;
    // Once the job answers, the package is gone (it is the job's scratch copy).
    const taken = { byJob: false };
    try {
      await folderMade;
      const downloaded = this.download(target, pkg, archive, onProgress);
      // The host gets ready to extract while the package comes (asked once the download is
      // under way, which it does not hold up); only a hint, so nothing waits on it.
      this.options.jobs.prepareStagedExtract({ signal: this.abort.signal }).catch(() => undefined);
      const entries = await downloaded;
      const result = await this.extract(archive, entries, device, pkg, onProgress, taken);
      // A package with an app file its store did not take is pulled again at the next pull.
      if (stateStore !== null && result.appNotTaken.length === 0) await stateStore.writeLastPackageName(pkg.name);
      return result;
    } finally {
      // The package is not kept; a staging folder left by a cut extraction is the job's to finish.
      if (!taken.byJob) await this.options.fs.deleteFile(archive).catch(() => undefined);
    }
  }

  private async probeTarget(): Promise<void> {
    const { fs, targetFolder } = this.options;
    try {
      await fs.makeDirectory(targetFolder);
    } catch (error) {
      throw new LanPullException(`手机上这本小说的目录建不出来：${targetFolder}（${errorText(error)}）`);
    }
    const probe = `${normalizeFolder(targetFolder)}/.tessaro_lan_pull_probe`;
    try {
      // Only whether a file can be made here: the probe goes at once, so it is not flushed.
      await fs.writeBytes(probe, new Uint8Array([0]));
      await fs.deleteFile(probe);
    } catch (error) {
      throw new LanPullException(`手机上这本小说的目录写不进去：${targetFolder}\n请确认应用有存储权限，或者换一本小说再试。（${errorText(error)}）`);
    }
  }

  private networkHint(target: LanPairingTarget): string {
    const general = '请确认：① 手机和电脑连的是同一个路由器（手机 Wi-Fi、电脑网线都行）；② 电脑上「设置 → 云同步 → 局域网同步」那个开关是开着的；③ Windows 防火墙第一次弹窗时选了「允许访问」。';
    if (!target.isLoopback) return general;
    return `${warning} 这个地址是 ${target.host} —— 在手机上它指的是**手机自己**，不是电脑。请回到电脑上「设置 → 云同步 → 局域网同步」，复制那一行局域网地址（形如 ${exampleLanAddress}）。\n${general}`;
  }

  /** A failed request in the words of the pull; errors the pull has no words for go up unchanged. */
  private requestFailure(target: LanPairingTarget, error: unknown, withTls: boolean): unknown {
    if (!(error instanceof PlatformError)) return error;
    if (error.kind === 'timeout') {
      return new LanPullException(`连接超时：${target.hostLabel} 在 ${timeoutSeconds} 秒内没有回应。\n${this.networkHint(target)}`);
    }
    if (['refused', 'dns', 'reset', 'invalidArgument'].includes(error.kind)) {
      return new LanPullException(`连不上电脑（${target.hostLabel}）。\n${this.networkHint(target)}\n技术原因：${error.message}`);
    }
    if (withTls && error.kind === 'tls') return new LanPullException(`和电脑的安全连接没建起来（${target.hostLabel}）。\n技术原因：${error.message}`);
    return error;
  }

  private statusTest(status: number, path: string, serverText = ''): void {
    if (status === 200) return;
    if (status === 401) throw new LanPullException('配对令牌不对：请在电脑上重新点一次「复制配对地址」（或重新扫一次二维码），整条粘过来再试。');
    if (status === 404) throw new LanPullException(`电脑上没有这个地址（${path}）：请确认这个地址就是电脑上「设置 → 云同步 → 局域网同步」里那一行配对地址。`);
    throw new LanPullException(`电脑回了 HTTP ${status}${serverText.trim() === '' ? '' : `：${serverText}`}`);
  }

  private async fetchJson(target: LanPairingTarget, path: string): Promise<Record<string, unknown>> {
    // The whole answer within the time allowed: the head and every chunk, bounded together.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new PlatformError('timeout', '超时')), timeoutSeconds * 1000);
    const signal = AbortSignal.any([deadline.signal, this.abort.signal]);
    let status = 0;
    let body: Uint8Array;
    try {
      const response = await this.options.http.request({ method: 'GET', url: target.apiUri(path), headTimeoutMs: timeoutSeconds * 1000, signal });
      status = response.status;
      body = await readBodyCapped(response.body, answerLimitBytes, '电脑返回的内容清单');
    } catch (error) {
      if (error instanceof PlatformError && error.code === bodyTooLargeCode) {
        throw new LanPullException(`电脑返回的内容清单大得不正常（超过 ${LanPullResult.formatBytes(answerLimitBytes)}）：可能这个地址不是 Tessaro 的局域网同步服务。请确认配对地址。`);
      }
      // The computer was reached and began to answer: the address is right, the answer was cut.
      if (status !== 0 && error instanceof PlatformError && !this.abort.signal.aborted) {
        throw new LanPullException(`电脑的回答读到一半断了（${target.hostLabel}）。请确认电脑上的局域网共享还开着、两台设备的网络稳定，再点一次「开始拉取」。\n技术原因：${error.message}`);
      }
      throw this.requestFailure(target, deadline.signal.aborted ? new PlatformError('timeout', '超时') : error, true);
    } finally {
      clearTimeout(timer);
    }
    this.statusTest(status, path);
    let value: unknown;
    try {
      value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
    } catch (error) {
      throw new LanPullException(`电脑返回的内容看不懂（不是 JSON）：可能这个地址不是 Tessaro 的局域网同步服务。\n技术原因：${errorText(error)}`);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new LanPullException('电脑返回的内容看不懂：可能这个地址不是 Tessaro 的局域网同步服务。');
    }
    return value as Record<string, unknown>;
  }

  /**
   * Streams the package to a file on the host, never past our own limit, whatever the peer
   * claims; its entries as the host listed them once it was in (null: they are to be asked for).
   */
  private async download(target: LanPairingTarget, pkg: RemotePackage, archive: string, onProgress: (progress: LanPullProgress) => void): Promise<ZipEntryInfo[] | null> {
    const path = `/content/${encodeURIComponent(pkg.name)}`;
    const claimed = pkg.bytes > 0 ? LanPullResult.formatBytes(pkg.bytes) : null;
    onProgress(new LanPullProgress('downloading', claimed === null ? '正在下载内容包…' : `正在下载内容包（${claimed}）…`, 0, pkg.bytes));
    const limit = this.options.packageLimitBytes ?? lanPackageLimitBytes;
    let totalText = claimed;
    let arrived = 0;
    let result;
    try {
      result = await this.options.jobs.downloadToFile(
        archive,
        { url: target.apiUri(path), headTimeoutMs: timeoutSeconds * 1000, maxBytes: limit, errorBodyLimit: errorTextLimitBytes, errorBodyTimeoutMs: timeoutSeconds * 1000, scratch: true, listZip: true },
        {
          signal: this.abort.signal,
          onProgress: ({ done, total }) => {
            arrived = done;
            const expected = total > 0 ? total : pkg.bytes;
            totalText = expected > 0 ? LanPullResult.formatBytes(expected) : null;
            const shown = LanPullResult.formatBytes(done);
            onProgress(new LanPullProgress('downloading', totalText === null ? `正在下载内容包（${shown}）…` : `正在下载内容包（${shown} / ${totalText}）…`, done, expected));
          },
        },
      );
    } catch (error) {
      throw this.requestFailure(target, error, false);
    }
    if (result.status !== 200) {
      const serverText = result.body === null ? '' : new TextDecoder('utf-8').decode(result.body).trim();
      this.statusTest(result.status, path, serverText);
    }
    if (result.transferError !== null) {
      if (result.transferError.kind === 'invalidArgument') {
        throw new LanPullException(`电脑发来的内容包超过了 ${LanPullResult.formatBytes(limit)}，已停止下载：这不像一份正常的内容包。请在电脑上点一次「把电脑内容共享给手机」重新打一份再拉。`);
      }
      // Not the network: this device could not keep what arrived, and pulling again alone does not help.
      if (result.transferError.code === 'ENOSPC') {
        const needed = totalText === null ? '' : `（内容包有 ${totalText}）`;
        throw new LanPullException(`手机上的存储空间满了，内容包存不下${needed}，这次什么都没有改。请先清出一些空间，再点一次「开始拉取」。`);
      }
      if (['fileSystem', 'accessDenied', 'notFound', 'exists'].includes(result.transferError.kind)) {
        throw new LanPullException(`内容包没能存到手机上：${result.transferError.message}\n请检查手机的存储空间和权限，再点一次「开始拉取」。`);
      }
      // The last progress report may be well behind what came; the host counts to the end.
      const came = LanPullResult.formatBytes(result.received ?? arrived);
      const why = /\p{Script=Han}/u.test(result.transferError.message) ? result.transferError.message : '连接中途被断开了';
      throw new LanPullException(`下载到一半断了（已收到 ${totalText === null ? came : `${came} / ${totalText}`}）：${why}\n请再点一次「开始拉取」。`);
    }
    const received = result.file?.bytes ?? 0;
    const announced = Number(result.headers.find(([name]) => name === 'content-length')?.[1] ?? NaN);
    const expected = Number.isSafeInteger(announced) && announced >= 0 ? announced : pkg.bytes;
    if (expected > 0 && received !== expected) {
      throw new LanPullException(`内容包没下完（收到 ${LanPullResult.formatBytes(received)} / ${LanPullResult.formatBytes(expected)}）。请再点一次「开始拉取」。`);
    }
    return result.entries ?? null;
  }

  private async extract(archive: string, listed: ZipEntryInfo[] | null, device: string, pkg: RemotePackage, onProgress: (progress: LanPullProgress) => void, taken: { byJob: boolean }): Promise<LanPullResult> {
    const { jobs, targetFolder, targetNovelName, skillsDir, appFiles, now } = this.options;
    const totalLimit = this.options.totalLimitBytes ?? lanTotalLimitBytes;
    onProgress(new LanPullProgress('extracting', '正在解压并写入手机…', 0, 0));
    let entries: ZipEntryInfo[];
    try {
      entries = listed ?? (await jobs.listZip(archive, { signal: this.abort.signal }));
    } catch (error) {
      throw new LanPullException(`内容包解不开（可能没下完，或者电脑那边的包坏了）：${errorText(error)}\n请在电脑上点一次「把电脑内容共享给手机」重新打一份再拉。`);
    }
    let unsafe = 0;
    let unmapped = 0;
    const groups = new Map<string, Array<{ path: string; index: number }>>();
    const apps: Array<{ category: string; target: string; within: string; index: number; app?: AppFileDescriptor | undefined }> = [];
    entries.forEach((entry, index) => {
      if (entry.directory) return;
      const clean = entry.link ? null : normalizeEntryPath(entry.name);
      if (clean === null) {
        unsafe++;
        return;
      }
      if (clean === 'manifest.json') return;
      const [first, ...rest] = clean.split('/');
      if (rest.length === 0) {
        unsafe++;
      } else if (first === novelsCategory) {
        const path = rest.slice(1).join('/');
        // Only what a share sends: the change protocol's own records never come from outside.
        if (rest.length < 2 || entry.size > lanEntryLimitBytes || !isSyncedNovelPath(path)) {
          unsafe++;
          return;
        }
        const group = groups.get(rest[0]!) ?? [];
        group.push({ path, index });
        groups.set(rest[0]!, group);
      } else {
        const place = this.appTarget(first!, rest, skillsDir, appFiles);
        if (place === null) unmapped++;
        else if (entry.size > lanEntryLimitBytes || (first === skillsCategory && !isSyncedSkillPath(rest.join('/').toLowerCase()))) unsafe++;
        else apps.push({ category: first!, ...place, index });
      }
    });
    const names = [...groups.keys()];
    const matched = groups.has(targetNovelName) ? targetNovelName : names.length === 1 ? names[0]! : null;
    const otherNovels = names.filter((name) => name !== matched).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const stamp = backupStampFor((now ?? Date.now)());
    const backupFor = (local: string, novel: string | null): string => {
      const { folder, name } = backupPlaceOf(local, novel);
      return `${folder}/${name}.bak-${stamp}`;
    };
    const novelFolder = normalizeFolder(targetFolder);
    // What the running stores hold goes to disk first; the app files are merged into theirs after the job.
    const owners = await noteRunningOwners(appFiles);
    const appEntries: PulledAppEntry[] = [];
    const targets: StagedTarget[] = [];
    const kinds: Array<string | null> = [];
    for (const { path, index } of matched === null ? [] : groups.get(matched)!) {
      const local = inside(targetFolder, path);
      if (local === null) {
        unsafe++;
        continue;
      }
      targets.push({ index, target: local, within: novelFolder, backup: backupFor(local, novelFolder) });
      kinds.push(null);
    }
    for (const { category, target, within, index, app } of apps) {
      if (app !== undefined) {
        appEntries.push({ app, index, size: entries[index]!.size });
        continue;
      }
      targets.push({ index, target, within, backup: backupFor(target, null) });
      kinds.push(category);
    }
    // The app entries are read before the job, which removes the package once it holds it.
    const declared = targets.reduce((sum, { index }) => sum + entries[index]!.size, 0);
    const read = await readPulledAppFiles(appEntries, { jobs, archive, maxEntryBytes: lanEntryLimitBytes, budgetBytes: totalLimit - declared, signal: this.abort.signal });
    let outcomes;
    try {
      ({ outcomes } = await jobs.extractStaged(
        archive,
        { staging: lanPullStagingFor(targetFolder), targets, maxEntryBytes: lanEntryLimitBytes, maxTotalBytes: totalLimit, backupsKept, scratchArchive: true },
        { signal: this.abort.signal },
      ));
      taken.byJob = true;
    } catch (error) {
      if (isPlatformError(error) && error.code === 'ENOSPC') {
        // Each file is either the old one or the new one, whole: what is missing is room, and the next pull fills in the rest.
        throw new LanPullException(
          `手机上的存储空间满了，这次没能全部写进去：${targetFolder}\n这份内容解开后约 ${LanPullResult.formatBytes(declared)}，请先清出至少这么多空间（再多留一些更稳），再点一次「开始拉取」。已经写进去的文件都是完整的，没写进去的还是手机上原来的版本。`,
        );
      }
      throw new LanPullException(`写到手机上失败了：${targetFolder}\n（${errorText(error)}）\n请检查手机的存储空间和权限，再点一次「开始拉取」。`);
    }
    const backupNames: string[] = [];
    let novelWritten = 0;
    let appWritten = 0;
    const categories = new Set<string>();
    let same = 0;
    outcomes.forEach(({ written, backup, unchanged }, at) => {
      if (unchanged === true) {
        same++;
        return;
      }
      if (!written) {
        unsafe++;
        return;
      }
      const category = kinds[at] ?? null;
      if (category === null) novelWritten++;
      else {
        appWritten++;
        categories.add(category);
      }
      if (backup !== null) backupNames.push(fileNameOf(backup));
    });
    const adopted = await adoptPulledAppFiles(read, owners, { fs: this.options.fs, writer: this.options.store, now: now ?? Date.now });
    // A store made or loaded during the pull read its file before the pull wrote it.
    await takeInReplacedFiles(appFiles);
    unsafe += read.overLimit;
    for (const { category, backup } of adopted.taken) {
      appWritten++;
      categories.add(category);
      if (backup !== null) backupNames.push(fileNameOf(backup));
    }
    same += adopted.same.length;
    const written = novelWritten + appWritten;
    onProgress(new LanPullProgress('done', `已完成：写入 ${written} 个文件。`, written, written));
    return new LanPullResult({
      targetFolder,
      device,
      packageName: pkg.name,
      packageBytes: pkg.bytes,
      novelFilesWritten: novelWritten,
      backupsMade: backupNames.length,
      backupNames,
      unsafeEntries: unsafe,
      unmappedEntries: unmapped,
      otherNovels,
      matchedNovel: matched,
      unchanged: false,
      appFilesWritten: appWritten,
      appCategories: [...categories].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      appNotTaken: adopted.notTaken,
      sameFiles: same,
    });
  }

  /** Where an app entry lands and the folder it must stay in. */
  private appTarget(first: string, rest: string[], skillsDir: string | null, appFiles: readonly AppFileDescriptor[]): { target: string; within: string; app?: AppFileDescriptor } | null {
    if (first === skillsCategory) {
      if (skillsDir === null || skillsDir === '') return null;
      const target = inside(skillsDir, rest.join('/'));
      return target === null ? null : { target, within: normalizeFolder(skillsDir) };
    }
    const app = appFiles.find((candidate) => candidate.category === first);
    if (app === undefined) return null;
    return { target: app.file, within: parentOf(normalizeFolder(app.file)), app };
  }
}
