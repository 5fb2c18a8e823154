// The configuration the maker's server pushes to the client: the API base every server
// client uses, the filing numbers of the about section and the minimum build of the
// start-up gate. The server signs it; the client checks the signature with the configured
// public key, keeps the last accepted configuration in client_config.json, judges that file
// again at every start, and falls back to the default base whenever anything fails to check
// out. A server-pushed base must be https on an allowed host.
//
// The cache's integrity mark is keyed with a random key of this installation, kept in secure
// storage (a run-only key when there is none): a key built into the program would be no
// secret. Without a configured public key no unsigned server configuration is applied.
// The checks of the cache and of a refreshed answer, and the cache's writing, load with the
// first configuration there is to check (client-config-checks.ts).

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject, jsonTypeName } from '../../base/json-fields';
import { log } from '../../base/log';
import { pageIdle } from '../../base/page-idle';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { FileSystem, HttpClient, Platform, PlatformKind } from '../../platform/types';
import type { ResponseSignatureBlock } from '../security/signature-block';
import type * as ChecksCode from './client-config-checks';
import { ClientFilings } from './client-filings';
import { readAll } from './read-body';
import { builtInClientConfigSettings, clientConfigSettingsFrom } from './client-config-settings';
import type { ClientConfigSettings } from './client-config-settings';
import type { JsonObject } from './reading-rules';

export { ClientFilingModel, ClientFilings } from './client-filings';

export const clientConfigSignaturePrefix = 'tessaro-clientconfig-v1';
export const clientConfigFileName = 'client_config.json';
export const clientConfigTimeoutMs = 8_000;
/** The longest a refresh's answer waits for the first screen before it is checked. */
const refreshCheckWaitMs = 1_500;

const probeTag = '[client-config][probe]';
const tag = '[client-config]';

// ---------------------------------------------------------------------------------------
// Judging a base address

type Judgement = { accepted: string } | { reason: string };

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;

function parsedHost(text: string): { scheme: string; host: string } | null {
  const scheme = schemePattern.exec(text)?.[1];
  if (scheme === undefined) return null;
  try {
    const host = new URL(text).hostname;
    return host === '' ? null : { scheme, host };
  } catch {
    // Not an address: no host.
    return null;
  }
}

// ---------------------------------------------------------------------------------------

export interface ClientConfigOptions {
  /** Where the cache lies (the support folder); none: nothing is read or written. */
  directory?: string | null;
  fs?: FileSystem | null;
  /** None: refresh does nothing. */
  http?: HttpClient | null;
  settings?: ClientConfigSettings;
  /** The key of the cache's integrity mark. */
  integrityKey?: () => Promise<Uint8Array>;
  kind?: PlatformKind;
  timeoutMs?: number;
  /** Records each security warning (as a diagnostics event); its failure touches nothing. */
  onSecurityNotice?: ((text: string) => void) | undefined;
}

export class ClientConfig extends ChangeNotifier implements ChecksCode.ClientConfigCheckHost {
  readonly signaturePrefix = clientConfigSignaturePrefix;
  readonly settings: ClientConfigSettings;
  private readonly directory: string | null;
  private readonly fs: FileSystem | null;
  private readonly http: HttpClient | null;
  private readonly integrityKeySource: () => Promise<Uint8Array>;
  private integrityKeyValue: Promise<Uint8Array> | null = null;
  private readonly kind: PlatformKind;
  private readonly timeoutMs: number;
  private readonly onSecurityNotice: ((text: string) => void) | undefined;
  private refreshing = false;
  private refreshDone: Promise<void> = Promise.resolve();
  /** What a refresh's answer waits for before it is checked. */
  private refreshChecksHeld: Promise<unknown> = Promise.resolve();

  apiBase: string | null = null;
  maxDevices: number | null = null;
  filings: ClientFilings | null = null;
  minBuild = '';
  sig: ResponseSignatureBlock | null = null;

  constructor(options: ClientConfigOptions = {}) {
    super();
    this.settings = options.settings ?? builtInClientConfigSettings;
    this.directory = options.directory ?? null;
    this.fs = options.fs ?? null;
    this.http = options.http ?? null;
    this.integrityKeySource = options.integrityKey ?? (async () => crypto.getRandomValues(new Uint8Array(32)));
    this.kind = options.kind ?? 'linux';
    this.timeoutMs = options.timeoutMs ?? clientConfigTimeoutMs;
    this.onSecurityNotice = options.onSecurityNotice;
  }

  /** The configuration of this installation: the cache loaded, one refresh started. */
  static async bootstrap(
    directory: string,
    options: { platform: Platform; settings?: ClientConfigSettings; onSecurityNotice?: ((text: string) => void) | undefined },
  ): Promise<ClientConfig> {
    const { platform } = options;
    const settings = options.settings ?? clientConfigSettingsFrom(await platform.environment());
    const { kind } = await platform.system();
    const config = new ClientConfig({
      directory,
      fs: platform.fs,
      http: platform.http,
      settings,
      kind,
      integrityKey: async () => (await import('./client-config-checks')).installationIntegrityKey(platform.secureStorage),
      onSecurityNotice: options.onSecurityNotice,
    });
    await config.load();
    void config.refresh();
    return config;
  }

  /**
   * A refresh's answer is checked (the verifier's code fetched) and applied only once `shown`
   * has settled and the page is next idle, or after `refreshCheckWaitMs` at the latest: the
   * first screen comes first. Every reader takes the configuration as it lands, and the
   * start-up gates decide again then.
   */
  holdRefreshChecksUntil(shown: Promise<unknown>): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, refreshCheckWaitMs)));
    // A first screen that failed to come up holds nothing back: the check goes ahead then.
    this.refreshChecksHeld = Promise.race([shown.catch(() => undefined), waited])
      .finally(() => clearTimeout(timer))
      .then(pageIdle);
  }

  /** The base every server client uses: the pushed one, else the default; no trailing slash. */
  get currentApiBase(): string {
    return (this.apiBase ?? this.settings.defaultApiBase).replace(/\/+$/, '');
  }

  get cache(): { fs: FileSystem; directory: string; file: string } | null {
    if (this.directory === null || this.fs === null) return null;
    return { fs: this.fs, directory: this.directory, file: joinFsPath(this.directory, clientConfigFileName, pathContextFor(this.kind)) };
  }

  integrityKey(): Promise<Uint8Array> {
    this.integrityKeyValue ??= this.integrityKeySource();
    return this.integrityKeyValue;
  }

  _isTrustedHost(host: string): boolean {
    if (this.settings.exactHosts.includes(host)) return true;
    return this.settings.suffixHosts.some((suffix) => suffix.startsWith('.') && suffix.length < host.length && host.endsWith(suffix));
  }

  /** A reason, an accepted address, or null when there is no candidate. */
  _judgeApiBase(value: unknown): Judgement | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') return { reason: `不是一个字符串（${jsonTypeName(value)}）` };
    const text = trimUnicode(value).replace(/\/+$/, '');
    if (text === '') return { reason: '空串' };
    const parsed = parsedHost(text);
    if (parsed === null) return { reason: '不是一个带主机的绝对地址' };
    if (parsed.scheme.toLowerCase() !== 'https') return { reason: `不是 https（${parsed.scheme}）` };
    const host = parsed.host.toLowerCase();
    return this._isTrustedHost(host) ? { accepted: text } : { reason: `主机 ${host} 不在白名单里` };
  }

  _describeCandidate(value: unknown): string {
    return ClientConfig._describeCandidate(value);
  }

  static _describeCandidate(value: unknown): string {
    if (value === null || value === undefined) return '(没下发)';
    if (typeof value !== 'string') return `(${jsonTypeName(value)})`;
    const parsed = parsedHost(trimUnicode(value));
    return parsed === null ? `(解析不出主机的 ${value.length} 个字符)` : `${parsed.scheme}://${parsed.host}`;
  }

  /** Applies a configuration object; true when anything changed. */
  _applyServerConfig(payload: JsonObject, block: ResponseSignatureBlock | null, signed: boolean): boolean {
    const client = isJsonObject(payload.client) ? payload.client : {};
    const limits = isJsonObject(payload.limits) ? payload.limits : {};
    const first = (...values: unknown[]) => values.find((v) => v !== undefined && v !== null);
    let changed = false;

    const candidate = first(payload['client.api_base'], payload['client.apiBase'], client.api_base, client.apiBase, payload.api_base, payload.apiBase);
    const judged = this._judgeApiBase(candidate);
    if (judged !== null && 'accepted' in judged) {
      if (judged.accepted !== this.apiBase) changed = true;
      this.apiBase = judged.accepted;
    } else if (judged !== null) {
      this._warn(`服务端下发的 api_base 被拒（${judged.reason}）：${ClientConfig._describeCandidate(candidate)} → 改用内置地址 ${this.settings.defaultApiBase}`);
      if (this.apiBase !== null) {
        this.apiBase = null;
        changed = true;
      }
    }

    const devices = first(payload['limits.max_devices_per_user'], limits.max_devices_per_user, client.max_devices, payload.max_devices);
    if (typeof devices === 'number' && Number.isInteger(devices) && devices !== this.maxDevices) {
      this.maxDevices = devices;
      changed = true;
    }

    const filings = ClientFilings.parse(first(payload.filings, payload['client.filings'], client.filings));
    if (!filings.isEmpty && !filings.sameAs(this.filings)) {
      this.filings = filings;
      changed = true;
    }

    let minBuild = '';
    if (signed) {
      const value = first(payload['client.min_build'], payload['client.minBuild'], client.min_build, payload.min_build);
      minBuild = typeof value === 'string' ? trimUnicode(value) : '';
    }
    if (minBuild !== this.minBuild) {
      this.minBuild = minBuild;
      changed = true;
    }

    if (block !== null) this.sig = block;
    return changed;
  }

  _resetServerPart(): void {
    this.apiBase = null;
    this.maxDevices = null;
    this.filings = null;
    this.sig = null;
    this.minBuild = '';
  }

  _warn(text: string): void {
    log('[client-config][security]', text);
    try {
      this.onSecurityNotice?.(text);
    } catch {
      // The notice records diagnostics; its failure must not touch the configuration.
    }
  }

  /** Reads the cache file. Never throws; notifies nobody. */
  async load(): Promise<void> {
    const cache = this.cache;
    if (cache === null) return;
    let json: unknown;
    try {
      if (!(await cache.fs.exists(cache.file))) return;
      json = JSON.parse(await cache.fs.readText(cache.file));
    } catch (error) {
      log(tag, '本地配置读不出来，继续用默认地址：', errorText(error));
      return;
    }
    if (!isJsonObject(json)) return;
    let checks: typeof ChecksCode;
    try {
      checks = await import('./client-config-checks');
    } catch (error) {
      // The check's code could not be fetched: nothing unchecked is taken.
      log(tag, '本地配置没法验签，继续用默认地址：', errorText(error));
      return;
    }
    await checks.takeCachedConfig(this, json);
  }

  /** Fetches the configuration from the server; one at a time. Never throws. */
  refresh(): Promise<void> {
    if (this.http === null || this.refreshing) return Promise.resolve();
    const running = this._refresh();
    this.refreshDone = running;
    return running;
  }

  /** Resolves once the refresh under way, if any, has ended, its answer saved or dropped. */
  settled(): Promise<void> {
    return this.refreshDone;
  }

  private async _refresh(): Promise<void> {
    if (this.http === null) return;
    log(probeTag, `内置=${this.settings.defaultApiBase} 当前=${this.currentApiBase} fromServer=${this.apiBase !== null}`);
    this.refreshing = true;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.http.request({
        method: 'GET',
        url: `${this.currentApiBase}/client/config`,
        headers: [['accept', 'application/json']],
        signal: abort.signal,
      });
      if (response.status !== 200) {
        log(tag, `服务端回了 ${response.status}，继续用 ${this.currentApiBase}`);
        return;
      }
      const envelope: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readAll(response)));
      if (!isJsonObject(envelope) || envelope.ok !== true || !isJsonObject(envelope.data)) return;
      await this.refreshChecksHeld;
      await (await import('./client-config-checks')).takeFreshConfig(this, envelope.data);
    } catch (error) {
      const reason = abort.signal.aborted ? `${Math.round(this.timeoutMs / 1000)} 秒内没有回应` : errorText(error);
      log(tag, `拉取失败，继续用 ${this.currentApiBase}：${reason}`);
    } finally {
      clearTimeout(timer);
      this.refreshing = false;
    }
  }
}
