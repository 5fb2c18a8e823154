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

import { ChangeNotifier } from '../../base/change-notifier';
import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { pageIdle } from '../../base/page-idle';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import { hexOfBytes } from '../../core/utils/native-digest';
import type { FileSystem, HttpClient, Platform, PlatformKind, SecureStorage } from '../../platform/types';
import { ResponseSignatureBlock, ResponseSignatureStatus, decodeSignedPayload, jsonTypeName } from '../security/signature-block';
import type { ResponseSignatureResult } from '../security/signature-block';
import { readAll } from './read-body';
import { builtInClientConfigSettings, clientConfigSettingsFrom } from './client-config-settings';
import type { ClientConfigSettings } from './client-config-settings';
import type { JsonObject } from './reading-rules';

export const clientConfigSignaturePrefix = 'tessaro-clientconfig-v1';
export const clientConfigFileName = 'client_config.json';
export const clientConfigIntegrityKeyStorageKey = 'client_config_integrity_key';
export const clientConfigTimeoutMs = 8_000;
/** The longest a refresh's answer waits for the first screen before it is checked. */
const refreshCheckWaitMs = 1_500;

const probeTag = '[client-config][probe]';
const tag = '[client-config]';

// ---------------------------------------------------------------------------------------
// Filings

function firstText(json: JsonObject, keys: readonly string[]): string {
  for (const key of keys) {
    const value = json[key];
    if (typeof value === 'string' && trimUnicode(value) !== '') return trimUnicode(value);
  }
  return '';
}

export class ClientFilingModel {
  constructor(
    readonly name: string,
    readonly filingNo: string,
    readonly note: string,
  ) {}

  static tryParse(value: unknown): ClientFilingModel | null {
    if (typeof value === 'string') {
      const name = trimUnicode(value);
      return name === '' ? null : new ClientFilingModel(name, '', '');
    }
    if (!isJsonObject(value)) return null;
    const name = firstText(value, ['name', 'model', 'title', 'modelName']);
    if (name === '') return null;
    return new ClientFilingModel(
      name,
      firstText(value, ['filingNo', 'filing', 'recordNo', 'no', 'code', 'filingNumber']),
      firstText(value, ['note', 'remark', 'status', 'desc']),
    );
  }
}

export class ClientFilings {
  constructor(
    readonly icp: string = '',
    readonly appIcp: string = '',
    readonly police: string = '',
    readonly algorithm: string = '',
    readonly models: readonly ClientFilingModel[] = [],
  ) {}

  static parse(value: unknown): ClientFilings {
    if (!isJsonObject(value)) return new ClientFilings();
    const models = Array.isArray(value.models)
      ? value.models.map((m) => ClientFilingModel.tryParse(m)).filter((m): m is ClientFilingModel => m !== null)
      : [];
    return new ClientFilings(
      firstText(value, ['icp', 'icpNo', 'icpNumber', 'icpCode']),
      firstText(value, ['appIcp', 'appIcpNo', 'appIcpNumber', 'appIcpCode', 'app_icp']),
      firstText(value, ['police', 'policeNo', 'policeNumber', 'policeRecordNo', 'policeCode']),
      firstText(value, ['algorithm', 'algorithmNo', 'algorithmFiling', 'algorithmCode']),
      models,
    );
  }

  /** As parse, but null for empty filings. */
  static fromJson(value: unknown): ClientFilings | null {
    const filings = ClientFilings.parse(value);
    return filings.isEmpty ? null : filings;
  }

  get isEmpty(): boolean {
    return this.icp === '' && this.appIcp === '' && this.police === '' && this.algorithm === '' && this.models.length === 0;
  }

  sameAs(other: ClientFilings | null): boolean {
    if (other === null) return false;
    if (this.icp !== other.icp || this.appIcp !== other.appIcp || this.police !== other.police || this.algorithm !== other.algorithm) return false;
    if (this.models.length !== other.models.length) return false;
    return this.models.every((m, i) => {
      const o = other.models[i]!;
      return m.name === o.name && m.filingNo === o.filingNo && m.note === o.note;
    });
  }

  toJson(): JsonObject {
    return {
      icp: this.icp,
      appIcp: this.appIcp,
      police: this.police,
      algorithm: this.algorithm,
      models: this.models.map((m) => ({ name: m.name, filingNo: m.filingNo, ...(m.note !== '' ? { note: m.note } : {}) })),
    };
  }
}

// ---------------------------------------------------------------------------------------
// Canonical text and the integrity mark

/** Sorted keys (by UTF-16 code units), no whitespace, standard JSON for scalars. */
export function _canonicalJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(_canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((k) => `${JSON.stringify(k)}:${_canonicalJson(value[k])}`).join(',')}}`;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return JSON.stringify(value);
  return JSON.stringify(String(value));
}

/** HMAC-SHA-256 of the fields the mark covers, through the platform's own WebCrypto. */
async function _macOf(file: JsonObject, key: Uint8Array): Promise<string> {
  const message =
    `tessaro-client-config/v1\napi_base=${_canonicalJson(file.api_base ?? null)}` +
    `\nmax_devices=${_canonicalJson(file.max_devices ?? null)}` +
    `\nfilings=${_canonicalJson(file.filings ?? null)}\n`;
  const hmacKey = await crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hexOfBytes(new Uint8Array(await crypto.subtle.sign('HMAC', hmacKey, new TextEncoder().encode(message))));
}

type Integrity = 'verified' | 'unsigned' | 'tampered';

async function _integrityOf(file: JsonObject, key: Uint8Array): Promise<Integrity> {
  const mac = file.mac;
  if (typeof mac !== 'string' || mac === '') return 'unsigned';
  return mac === (await _macOf(file, key)) ? 'verified' : 'tampered';
}

/** The signature check, with its Ed25519 code, fetched the first time a configuration is checked. */
async function verifySignedBlock(prefix: string, block: unknown, publicKeyHex: string | null): Promise<ResponseSignatureResult> {
  return (await import('../security/response-signature')).verifySignedBlock(prefix, block, publicKeyHex);
}

/**
 * The installation's integrity key: read from secure storage, made and stored on first use;
 * a key for this run only when storage does not answer (an older cache then reads as
 * tampered and is dropped, which costs nothing but one refresh).
 */
export async function installationIntegrityKey(storage: SecureStorage): Promise<Uint8Array> {
  const encode = (text: string) => new TextEncoder().encode(text);
  const fresh = hexOfBytes(crypto.getRandomValues(new Uint8Array(32)));
  try {
    const stored = await storage.get(clientConfigIntegrityKeyStorageKey);
    if (stored !== null && stored !== '') return encode(stored);
    await storage.set(clientConfigIntegrityKeyStorageKey, fresh);
  } catch (error) {
    log(tag, '安全存储不可用，本地配置的完整性标记只在本次运行内有效：', errorText(error));
  }
  return encode(fresh);
}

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

export class ClientConfig extends ChangeNotifier {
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
      integrityKey: () => installationIntegrityKey(platform.secureStorage),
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

  private get file(): string | null {
    return this.directory === null ? null : joinFsPath(this.directory, clientConfigFileName, pathContextFor(this.kind));
  }

  private integrityKey(): Promise<Uint8Array> {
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

  private resetServerPart(): void {
    this.apiBase = null;
    this.maxDevices = null;
    this.filings = null;
    this.sig = null;
    this.minBuild = '';
  }

  private _rejectServerConfig(result: ResponseSignatureResult, detail?: string): void {
    this.resetServerPart();
    this._warn(
      `服务端下发的配置**没有通过响应签名校验**（${result.status.word}：${detail ?? result.detail}）→ 整份不采用：回落内置地址 ` +
        `${this.settings.defaultApiBase}，这一次也**不写本地文件**`,
    );
    this.notifyListeners();
  }

  _warn(text: string): void {
    log('[client-config][security]', text);
    try {
      this.onSecurityNotice?.(text);
    } catch {
      // The notice records diagnostics; its failure must not touch the configuration.
    }
  }

  private _warnNoTrustAnchor(detail: string, blockPresent: boolean): void {
    if (blockPresent) this._warn(`这次没有验签（响应 / 本地文件里带着签名，但本机没有信任锚）：${detail}`);
    else log('[client-config][security]', `这次没有验签：${detail}`);
  }

  /** Reads the cache file. Never throws; notifies nobody. */
  async load(): Promise<void> {
    const file = this.file;
    if (file === null || this.fs === null) return;
    let json: unknown;
    try {
      if (!(await this.fs.exists(file))) return;
      json = JSON.parse(await this.fs.readText(file));
    } catch (error) {
      log(tag, '本地配置读不出来，继续用默认地址：', errorText(error));
      return;
    }
    if (!isJsonObject(json)) return;
    let result: ResponseSignatureResult;
    try {
      result = await verifySignedBlock(clientConfigSignaturePrefix, json.sig, this.settings.publicKeyHex);
    } catch (error) {
      // The check's code could not be fetched: nothing unchecked is taken.
      log(tag, '本地配置没法验签，继续用默认地址：', errorText(error));
      return;
    }
    const fallback = this.settings.defaultApiBase;
    if (result.status === ResponseSignatureStatus.ok) {
      const payload = decodeSignedPayload(result.payload!);
      if (payload === null) {
        this.resetServerPart();
        this._warn(`本地 client_config.json 的 sig.payload 解不出 JSON 对象 → 整份丢弃，改用内置地址 ${fallback}`);
        return;
      }
      this._applyServerConfig(payload, ResponseSignatureBlock.tryParse(json.sig), true);
      return;
    }
    if (result.status !== ResponseSignatureStatus.unavailable) {
      this.resetServerPart();
      this._warn(`本地 client_config.json 的服务端签名没验过（${result.status.word}：${result.detail}）→ 整份丢弃，改用内置地址 ${fallback}`);
      return;
    }
    this._warnNoTrustAnchor(result.detail, ResponseSignatureBlock.tryParse(json.sig) !== null);
    const integrity = await _integrityOf(json, await this.integrityKey());
    if (integrity === 'tampered') {
      this.apiBase = null;
      this.maxDevices = null;
      this.filings = null;
      this._warn(`本地 client_config.json 的完整性标记对不上（文件被外部改过）→ 整份丢弃，改用内置地址 ${fallback}`);
      return;
    }
    if (integrity === 'unsigned') {
      this._warn('本地 client_config.json 没有完整性标记（升级前的老文件）→ 逐项按 https + 白名单校验后采纳，下次拉到配置会写成带标记的');
    }
    const judged = this._judgeApiBase(json.api_base);
    if (judged !== null && 'accepted' in judged) this.apiBase = judged.accepted;
    else if (judged !== null) {
      this.apiBase = null;
      this._warn(`存下的 api_base 不合规（${judged.reason}）：${ClientConfig._describeCandidate(json.api_base)} → 改用内置地址 ${fallback}`);
    }
    if (typeof json.max_devices === 'number' && Number.isInteger(json.max_devices)) this.maxDevices = json.max_devices;
    const filings = ClientFilings.fromJson(json.filings);
    if (filings !== null) this.filings = filings;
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
      const data = envelope.data;
      await this.refreshChecksHeld;
      const result = await verifySignedBlock(clientConfigSignaturePrefix, data.sig, this.settings.publicKeyHex);
      const block = ResponseSignatureBlock.tryParse(data.sig);
      if (result.status === ResponseSignatureStatus.unavailable) {
        // Without a trust anchor nothing the server sends is applied.
        this._warnNoTrustAnchor(result.detail, block !== null);
        return;
      }
      if (result.status !== ResponseSignatureStatus.ok) {
        this._rejectServerConfig(result);
        return;
      }
      const payload = decodeSignedPayload(result.payload!);
      if (payload === null) {
        this._rejectServerConfig(result, 'sig.payload 解不出 JSON 对象');
        return;
      }
      if (!this._applyServerConfig(payload, block, true)) return;
      await this._save();
      this.notifyListeners();
    } catch (error) {
      const reason = abort.signal.aborted ? `${Math.round(this.timeoutMs / 1000)} 秒内没有回应` : errorText(error);
      log(tag, `拉取失败，继续用 ${this.currentApiBase}：${reason}`);
    } finally {
      clearTimeout(timer);
      this.refreshing = false;
    }
  }

  private async _save(): Promise<void> {
    const file = this.file;
    if (file === null || this.fs === null || this.directory === null) return;
    try {
      const object: JsonObject = {
        api_base: this.apiBase,
        max_devices: this.maxDevices,
        ...(this.filings !== null ? { filings: this.filings.toJson() } : {}),
        ...(this.sig !== null ? { sig: this.sig.toJson() } : {}),
        fetched_at: new Date().toISOString(),
      };
      object.mac = await _macOf(object, await this.integrityKey());
      await this.fs.makeDirectory(this.directory);
      await new AtomicFileStore({ fs: this.fs }).writeString(file, JSON.stringify(object));
    } catch (error) {
      log(tag, '保存失败（本次会话内仍然生效）：', errorText(error));
    }
  }
}
