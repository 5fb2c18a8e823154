// The client of the maker's update endpoints: the check ("is there a newer build?"), and the
// download of a package into `<support>/updates`, verified before anything may open it — the
// Ed25519 signature over the package statement, then the SHA-256 of the file — and recorded
// in the local package index so a verified copy is reused. The download fails closed: a build
// without a trusted update key hands no package over, and a reused copy is checked against
// the current manifest's signed statement too. The bytes stay on the host, which writes and
// hashes them in one pass.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import { readBodyCapped } from '../../platform/read-body';
import type { DownloadResult, Platform, PlatformKind } from '../../platform/types';
import { apiResponseSignatureTrustAnchorConfigured, buildUpdateSignaturePayload, looksLikeSignature, verifyUpdateSignature } from '../security/response-signature';
import { appVersion, compareAppVersions } from '../startup/app-version';
import { AppUpdateCheck, updatePlatformName } from './app-update-check';
import { normalizeDigest, packageFileOf, readIndex, registerLocalPackage, sameVersion, updatesFolderName, writeIndex } from './local-package-index';
import { fileNameFor } from './update-file-name';

export const updateSigningKeyVariable = 'TS_UPDATE_SIGNING_PUBKEY';
export const updateRequestTimeoutMs = 15_000;
export const updateIdleTimeoutMs = 60_000;
/** The update check's answer is a few hundred bytes of JSON. */
const updateAnswerLimitBytes = 1024 * 1024;
const serverMessageLimit = 65_536;
const serverMessageTimeoutMs = 5_000;
const redirectLimit = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

export const cannotReachUpdateServer = '连不上更新服务器，请检查网络后再试。';

/** The one failure of `download`: the message is shown to the user as it is. */
export class AppUpdateException extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** True only for a failed connection and an interrupted transfer. */
    readonly retryable = false,
    readonly detail: string | null = null,
  ) {
    super(message);
    this.name = 'AppUpdateException';
  }
}

export interface AppUpdateDownload {
  readonly path: string;
  /** An earlier verified copy is used again. */
  readonly fromLocalCopy: boolean;
}

/** One diagnostics event of the update subsystem. */
export interface UpdateDiagnostic {
  readonly type: 'update_check';
  readonly fields: { readonly feature: 'update'; readonly data: string; readonly app_version: string };
}

export interface AppUpdateServiceOptions {
  /** How the host compares paths (which packages lie in the updates folder). */
  kind: PlatformKind;
  platform: Pick<Platform, 'http' | 'fs' | 'jobs' | 'dirs' | 'environment'>;
  /** The API base of the client configuration, else the installation's default. */
  baseUrl: () => Promise<string> | string;
  /** The account's access token; null without an account. */
  accessToken?: (() => Promise<string | null>) | undefined;
  /** The trusted update key, 64 hexadecimal digits; by default the installation's setting. */
  signingKey?: (() => Promise<string>) | undefined;
  /** Records a diagnostics event; nothing is recorded without it. */
  recordDiagnostic?: ((event: UpdateDiagnostic) => Promise<void>) | undefined;
  currentVersion?: string | undefined;
  platformName?: string | undefined;
  requestTimeoutMs?: number | undefined;
  idleTimeoutMs?: number | undefined;
  now?: (() => Date) | undefined;
}

type IntegrityReason = 'signature_unavailable' | 'signature_missing' | 'signature_malformed' | 'signature_mismatch' | 'sha256_missing' | 'sha256_malformed' | 'sha256_mismatch';

const integrityMessages: Record<Exclude<IntegrityReason, 'sha256_missing'>, string> = {
  signature_unavailable: '这个版本没有内置更新签名公钥，无法确认安装包是不是我们发布的，为安全起见不下载也不安装。请到官方文档里的下载地址手动下载。',
  signature_missing: '这次更新包没有官方签名，无法确认它是不是我们发布的，已经删掉它、没有安装。请到官方文档里的下载地址手动下载。',
  signature_malformed: '更新包签名不完整，为安全起见没有安装它，已经删掉下载的文件。请稍后再试。',
  signature_mismatch: '更新包签名校验失败（文件可能被替换过），已经删掉它、没有安装。请稍后重新下载。',
  sha256_malformed: '安装包校验值不完整，为安全起见没有安装它，已经删掉下载的文件。请稍后再试。',
  sha256_mismatch: '安装包校验失败（文件可能已损坏或被替换），已经删掉它、没有安装。请稍后重新下载。',
};

function abbreviated(signature: string): string {
  return `${signature.slice(0, 16)}…`;
}

const partialDownloadPrefix = '.download-';
const partialDownloadName = /^\.download-[0-9a-z]+-[0-9a-z]*\.part$/;

function sameOrigin(a: URL, b: URL | null): boolean {
  return b !== null && b.host !== '' && a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

function header(result: Pick<DownloadResult, 'headers'>, name: string): string | null {
  return result.headers.find(([key]) => key === name)?.[1] ?? null;
}

export class AppUpdateService {
  private _lastError: string | null = null;
  private readonly version: string;
  private readonly platformName: string;
  private readonly timeoutMs: number;
  private readonly idleMs: number;

  constructor(private readonly options: AppUpdateServiceOptions) {
    this.version = options.currentVersion ?? appVersion;
    this.platformName = options.platformName ?? updatePlatformName;
    this.timeoutMs = options.requestTimeoutMs ?? updateRequestTimeoutMs;
    this.idleMs = options.idleTimeoutMs ?? updateIdleTimeoutMs;
  }

  /** The text of the last failed check, reset at the start of each check. */
  get lastError(): string | null {
    return this._lastError;
  }

  async baseUrl(): Promise<string> {
    return (await this.options.baseUrl()).replace(/\/+$/, '');
  }

  private async token(): Promise<string | null> {
    try {
      const token = trimUnicode((await this.options.accessToken?.()) ?? '');
      return token === '' ? null : token;
    } catch {
      // No session, or it cannot be renewed: the request goes out without one.
      return null;
    }
  }

  private async signingKey(): Promise<string> {
    try {
      const key = this.options.signingKey ? await this.options.signingKey() : ((await this.options.platform.environment())[updateSigningKeyVariable] ?? '');
      return trimUnicode(key);
    } catch (error) {
      log('[update][WARN]', '读不到更新签名公钥的设置：', error);
      return '';
    }
  }

  /** Whether a newer build exists; null when the request itself failed (see `lastError`). Never fails. */
  async check(): Promise<AppUpdateCheck | null> {
    this._lastError = null;
    await this.clearCutDownloads();
    const token = await this.token();
    const headers: Array<[string, string]> = [['accept', 'application/json']];
    if (token !== null) headers.push(['authorization', `Bearer ${token}`]);
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let status: number;
    let bytes: Uint8Array;
    try {
      // A base that is not an address fails here like a server that cannot be reached.
      const url = new URL(`${await this.baseUrl()}/client/version`);
      url.search = new URLSearchParams({ platform: this.platformName, current: this.version }).toString();
      const response = await this.options.platform.http.request({ method: 'GET', url: url.toString(), headers, headTimeoutMs: this.timeoutMs, signal: abort.signal });
      status = response.status;
      bytes = await readBodyCapped(response.body, updateAnswerLimitBytes, '更新服务器的回复');
    } catch (error) {
      log('[update]', '检查更新没连上：', errorText(error));
      this._lastError = cannotReachUpdateServer;
      return null;
    } finally {
      clearTimeout(timer);
    }
    if (status !== 200) return AppUpdateCheck.empty();
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder().decode(bytes));
    } catch {
      // Not JSON: no manifest.
      return AppUpdateCheck.empty();
    }
    if (!isJsonObject(envelope) || envelope.ok !== true || !isJsonObject(envelope.data)) return AppUpdateCheck.empty();
    return AppUpdateCheck.fromJson(envelope.data);
  }

  /**
   * Removes the partial files of downloads that a kill or a crash cut short. A download still
   * running writes at least once per idle time-out, so only files older than that go.
   */
  private async clearCutDownloads(): Promise<void> {
    try {
      const { fs } = this.options.platform;
      const folder = await this.updatesFolder();
      if (!(await fs.exists(folder))) return;
      const now = (this.options.now?.() ?? new Date()).getTime();
      const parts = (await fs.list(folder)).filter((entry) => entry.kind === 'file' && partialDownloadName.test(entry.name)).map((entry) => joinHostPath(folder, entry.name));
      const stats = await Promise.all(parts.map((part) => fs.stat(part).catch(() => null)));
      await Promise.all(parts.filter((_, i) => stats[i] != null && now - stats[i]!.mtimeMs > this.idleMs).map((part) => this.deleteQuietly(part)));
    } catch (error) {
      log('[update]', '清理没下完的安装包时出错：', errorText(error));
    }
  }

  private async updatesFolder(): Promise<string> {
    return joinHostPath(await this.options.platform.dirs.support(), updatesFolderName);
  }

  /** Whether `download(check)` would reuse a verified copy now. */
  async hasVerifiedLocalCopy(check: AppUpdateCheck): Promise<boolean> {
    return (await this.reusableLocalCopy(check)) !== null;
  }

  /** A verified copy of this manifest's package in the index, or null; never fails. */
  async reusableLocalCopy(check: AppUpdateCheck): Promise<AppUpdateDownload | null> {
    try {
      const sha256 = normalizeDigest(check.sha256, 'sha256');
      if (sha256 === null) return null;
      const md5Text = trimUnicode(check.md5 ?? '');
      const md5 = md5Text === '' ? null : normalizeDigest(md5Text, 'md5');
      if (md5Text !== '' && md5 === null) return null;
      // A copy is only as good as the statement it is offered under.
      if (this.notNewerText(check) !== null) return null;
      const key = await this.signingKey();
      if (!apiResponseSignatureTrustAnchorConfigured(key) || this.signatureFailure(check, key) !== null) return null;
      const { fs } = this.options.platform;
      const folder = await this.updatesFolder();
      const entries = await readIndex(fs, folder);
      if (entries.length === 0) return null;
      const present = await Promise.all(entries.map(async (entry) => {
        const file = packageFileOf(entry, folder, this.options.kind);
        return file !== null && (await fs.exists(file));
      }));
      const kept = entries.filter((_, i) => present[i]);
      let found: AppUpdateDownload | null = null;
      for (const entry of kept) {
        const matches =
          entry.platform === check.platform &&
          sameVersion(entry.version, check.version) &&
          entry.sha256 === sha256 &&
          (check.sizeBytes === null || entry.sizeBytes === check.sizeBytes) &&
          (md5 === null || entry.md5 === md5);
        if (!matches) continue;
        if (check.sizeBytes !== null && (await fs.stat(entry.path)).size !== check.sizeBytes) continue;
        const [fileSha] = await fs.hashMany([entry.path], 'sha256');
        if (!fileSha?.ok || fileSha.value !== sha256) continue;
        if (md5 !== null) {
          const [fileMd5] = await fs.hashMany([entry.path], 'md5');
          if (!fileMd5?.ok || fileMd5.value !== md5) continue;
        }
        found = { path: entry.path, fromLocalCopy: true };
        break;
      }
      if (kept.length !== entries.length) await writeIndex(fs, folder, kept);
      return found;
    } catch (error) {
      log('[update]', '查看本地安装包时出错，按没有处理：', error);
      return null;
    }
  }

  /**
   * The verified package of the manifest: a reused copy, or a fresh download. Fails with
   * `AppUpdateException` for the server exchange and the verification; a file-system failure
   * outside the transfer propagates.
   */
  async download(check: AppUpdateCheck, onProgress?: (received: number, total: number | null) => void): Promise<AppUpdateDownload> {
    const notNewer = this.notNewerText(check);
    if (notNewer !== null) throw new AppUpdateException(notNewer, null, false, `not newer signed=${check.latest ?? 'absent'} running=${this.version}`);
    const reused = await this.reusableLocalCopy(check);
    if (reused !== null) return reused;
    const key = await this.signingKey();
    if (!apiResponseSignatureTrustAnchorConfigured(key)) {
      const detail = `这次下载没法用签名校验：客户端没有内置发布公钥（构建时用 ${updateSigningKeyVariable} 给出，64 位十六进制）${check.signature !== null ? '；清单里带了签名，但本机验不了' : ''}`;
      await this.recordIntegrity('signature_unavailable', check, detail, null);
      throw new AppUpdateException(integrityMessages.signature_unavailable, null, false, `signature unavailable platform=${check.platform} version=${check.version}`);
    }

    const token = await this.token();
    const base = await this.baseUrl();
    let baseOrigin: URL | null;
    try {
      baseOrigin = new URL(base);
    } catch {
      // A base that is no address has no origin: no hop gets the token.
      baseOrigin = null;
    }
    const { fs, jobs } = this.options.platform;
    const folder = await this.updatesFolder();
    await fs.makeDirectory(folder);
    const part = joinHostPath(folder, `${partialDownloadPrefix}${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}.part`);

    let address = new URL(`${base}/client/download`);
    address.search = new URLSearchParams({ platform: check.platform }).toString();
    const maxBytes = check.sizeBytes !== null && check.sizeBytes >= 0 ? check.sizeBytes : undefined;
    let redirects = 0;
    let result: DownloadResult;
    for (;;) {
      const headers: Array<[string, string]> = [['accept', '*/*']];
      if (token !== null && sameOrigin(address, baseOrigin)) headers.push(['authorization', `Bearer ${token}`]);
      try {
        result = await jobs.downloadToFile(
          part,
          {
            url: address.toString(),
            headers,
            headTimeoutMs: this.timeoutMs,
            idleTimeoutMs: this.idleMs,
            ...(maxBytes !== undefined ? { maxBytes } : {}),
            errorBodyLimit: serverMessageLimit,
            errorBodyTimeoutMs: serverMessageTimeoutMs,
          },
          { onProgress: (progress) => onProgress?.(progress.done, progress.total < 0 ? null : progress.total) },
        );
      } catch (error) {
        throw new AppUpdateException(cannotReachUpdateServer, null, true, errorText(error));
      }
      if (!redirectStatuses.has(result.status)) break;
      if (redirects >= redirectLimit) throw new AppUpdateException('安装包的下载地址跳了太多次，请稍后再试。');
      const location = trimUnicode(header(result, 'location') ?? '');
      if (location === '') throw new AppUpdateException('服务器没有给出安装包的下载地址，请稍后再试。', result.status);
      try {
        address = new URL(location, address);
      } catch {
        throw new AppUpdateException('服务器没有给出安装包的下载地址，请稍后再试。', result.status);
      }
      redirects++;
    }

    const requestId = trimUnicode(header(result, 'x-request-id') ?? '') || null;
    if (result.status === 429) throw new AppUpdateException(this.serverMessage(result) ?? '今天的下载次数已达上限，请到官方文档里的下载地址手动下载。', 429);
    if (result.status === 401) throw new AppUpdateException('登录已过期，请重新登录后再试。', 401);
    if (result.status !== 200) throw new AppUpdateException(this.serverMessage(result) ?? '下载失败，请稍后再试。', result.status);
    // A body longer than the declared size is stopped there (and deleted): it cannot be the
    // package the manifest declares, so it fails as a digest mismatch, not as a cut transfer.
    const tooLong = result.transferError?.kind === 'invalidArgument' && maxBytes !== undefined;
    if (!tooLong && (result.transferError !== null || result.file === null)) {
      throw new AppUpdateException('安装包下载中断了，请稍后再试。', null, true, result.transferError?.message ?? null);
    }
    if (result.file?.bytes === 0) {
      await this.deleteQuietly(part);
      throw new AppUpdateException('下载到的安装包是空的，请稍后再试。');
    }

    const name = fileNameFor(check);
    const target = joinHostPath(folder, name);
    const signatureFailure = this.signatureFailure(check, key);
    if (signatureFailure !== null) {
      await this.deleteQuietly(part);
      await this.failIntegrity(signatureFailure, check, target, requestId);
    }
    const declared = trimUnicode(check.sha256 ?? '').toLowerCase();
    if (result.file === null) {
      await this.deleteQuietly(part);
      return this.failIntegrity('sha256_mismatch', check, target, requestId, { expected: declared, actual: `none (the body ran past the declared ${maxBytes} bytes)` });
    }
    if (declared === '') {
      await this.recordIntegrity('sha256_missing', check, 'the release manifest carried no sha256', requestId);
    } else if (!/^[0-9a-f]{64}$/.test(declared)) {
      await this.deleteQuietly(part);
      await this.failIntegrity('sha256_malformed', check, target, requestId);
    } else if (declared !== result.file.sha256) {
      await this.deleteQuietly(part);
      await this.failIntegrity('sha256_mismatch', check, target, requestId, { expected: declared, actual: result.file.sha256 });
    }

    // Only a verified package takes its name (an older file of that name is replaced).
    await fs.rename(part, target);
    const sha256 = normalizeDigest(check.sha256, 'sha256');
    if (sha256 !== null) {
      await registerLocalPackage(fs, folder, {
        platform: check.platform,
        version: check.version,
        fileName: name,
        path: target,
        sha256,
        md5: normalizeDigest(check.md5, 'md5'),
        sizeBytes: result.file.bytes,
        savedAt: (this.options.now?.() ?? new Date()).toISOString(),
      }, this.options.kind);
    }
    return { path: target, fromLocalCopy: false };
  }

  /**
   * Why the statement's version cannot be an update of the running one, or null when it is
   * newer. The version is part of what is signed, so an older release's statement, replayed as
   * it was signed, is refused here (a downgrade would bring back what later releases fixed).
   */
  private notNewerText(check: AppUpdateCheck): string | null {
    const signed = trimUnicode(check.latest ?? '');
    if (signed !== '' && compareAppVersions(signed, this.version) > 0) return null;
    return `这个更新包的版本（${signed === '' ? '未标明' : signed}）不比正在用的版本（${this.version}）新，为安全起见不下载也不安装。请到官方文档里的下载地址确认最新版本。`;
  }

  /** Why the manifest's signed statement does not hold, or null when it does. */
  private signatureFailure(check: AppUpdateCheck, key: string): 'signature_missing' | 'signature_malformed' | 'signature_mismatch' | null {
    const signature = trimUnicode(check.signature ?? '');
    if (signature === '') return 'signature_missing';
    if (!looksLikeSignature(signature) || check.latest === null || check.sha256 === null || check.fileName === null || check.sizeBytes === null) return 'signature_malformed';
    const payload = buildUpdateSignaturePayload(check.fileName, check.platform, check.publishedAt ?? '', trimUnicode(check.sha256).toLowerCase(), check.sizeBytes, check.latest);
    return verifyUpdateSignature(payload, key, signature) ? null : 'signature_mismatch';
  }

  private async failIntegrity(
    reason: Exclude<IntegrityReason, 'signature_unavailable' | 'sha256_missing'>,
    check: AppUpdateCheck,
    file: string,
    requestId: string | null,
    digests?: { expected: string; actual: string },
  ): Promise<never> {
    const id = requestId ?? 'unknown';
    const signature = trimUnicode(check.signature ?? '');
    let eventDetail: string;
    let exceptionDetail: string | null;
    switch (reason) {
      case 'signature_missing':
        eventDetail = 'signature missing (the release manifest carried no signature)';
        exceptionDetail = `signature missing platform=${check.platform} version=${check.version} requestId=${id}`;
        break;
      case 'signature_malformed':
        eventDetail =
          `signature malformed: signature=${looksLikeSignature(signature) ? '64 bytes' : 'not 128 hex chars'}` +
          ` version=${check.latest ?? 'absent'} fileName=${check.fileName ?? 'absent'} sizeBytes=${check.sizeBytes ?? 'absent'}` +
          ` ${check.sha256 !== null ? 'digest=present' : 'digest=absent'}`;
        exceptionDetail = `signature malformed platform=${check.platform} version=${check.version} requestId=${id}`;
        break;
      case 'signature_mismatch':
        eventDetail = `signature mismatch file=${file} signature=${abbreviated(signature)} requestId=${id}`;
        exceptionDetail = `signature mismatch platform=${check.platform} version=${check.latest ?? ''} signature=${abbreviated(signature)} requestId=${id}`;
        break;
      case 'sha256_malformed':
        eventDetail = 'the declared sha256 is not 64 hex chars';
        exceptionDetail = null;
        break;
      case 'sha256_mismatch':
        eventDetail = `expected=${digests!.expected} actual=${digests!.actual}`;
        exceptionDetail = `sha256 mismatch file=${file} expected=${digests!.expected} actual=${digests!.actual} requestId=${id}`;
        break;
    }
    await this.recordIntegrity(reason, check, eventDetail, requestId);
    throw new AppUpdateException(integrityMessages[reason], null, false, exceptionDetail);
  }

  private async recordIntegrity(reason: IntegrityReason, check: AppUpdateCheck, detail: string, requestId: string | null): Promise<void> {
    const text = [reason, `platform=${check.platform}`, `version=${check.version}`, `request=${requestId ?? 'unknown'}`, detail].join(' ');
    log('[update][WARN]', text);
    try {
      await this.options.recordDiagnostic?.({ type: 'update_check', fields: { feature: 'update', data: text, app_version: this.version } });
    } catch (error) {
      // Recording never stops the update; the console line above still says what happened.
      log('[update]', '诊断事件没记下：', error);
    }
  }

  private serverMessage(result: DownloadResult): string | null {
    if (result.body === null) return null;
    try {
      const parsed: unknown = JSON.parse(trimUnicode(new TextDecoder().decode(result.body)));
      if (!isJsonObject(parsed) || typeof parsed.message !== 'string') return null;
      const message = trimUnicode(parsed.message);
      return message === '' ? null : message;
    } catch {
      // Not JSON: the built-in text is shown.
      return null;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.options.platform.fs.deleteFile(path);
    } catch (error) {
      log('[update]', '删不掉下载的文件：', path, error);
    }
  }
}
