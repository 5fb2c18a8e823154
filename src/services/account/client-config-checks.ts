// Checking the client configuration: the cache's signature (or, without a trust anchor, its
// integrity mark) when it is read, a refreshed answer's signature before it is applied, and
// the cache written with its mark. Fetched, with the signature's Ed25519 code, with the first
// configuration there is to check: a cache at start-up, a refresh's answer after the first screen.

import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { hexOfBytes } from '../../core/utils/native-digest';
import type { FileSystem, SecureStorage } from '../../platform/types';
import { ResponseSignatureBlock, ResponseSignatureStatus, decodeSignedPayload, verifySignedBlock, type ResponseSignatureResult } from '../security/response-signature';
import { ClientFilings } from './client-filings';
import type { ClientConfigSettings } from './client-config-settings';
import type { JsonObject } from './reading-rules';

export const clientConfigIntegrityKeyStorageKey = 'client_config_integrity_key';

const tag = '[client-config]';

/** What the checks read and change of the configuration. */
export interface ClientConfigCheckHost {
  readonly settings: Pick<ClientConfigSettings, 'defaultApiBase' | 'publicKeyHex'>;
  /** The prefix the server's signature covers. */
  readonly signaturePrefix: string;
  apiBase: string | null;
  maxDevices: number | null;
  filings: ClientFilings | null;
  readonly sig: ResponseSignatureBlock | null;
  /** Where the cache lies; null when nothing is read or written. */
  readonly cache: { fs: FileSystem; directory: string; file: string } | null;
  integrityKey(): Promise<Uint8Array>;
  _judgeApiBase(value: unknown): { accepted: string } | { reason: string } | null;
  _describeCandidate(value: unknown): string;
  /** Applies a configuration object; true when anything changed. */
  _applyServerConfig(payload: JsonObject, block: ResponseSignatureBlock | null, signed: boolean): boolean;
  /** Forgets everything the server gave. */
  _resetServerPart(): void;
  _warn(text: string): void;
  notifyListeners(): void;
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

function warnNoTrustAnchor(host: ClientConfigCheckHost, detail: string, blockPresent: boolean): void {
  if (blockPresent) host._warn(`这次没有验签（响应 / 本地文件里带着签名，但本机没有信任锚）：${detail}`);
  else log('[client-config][security]', `这次没有验签：${detail}`);
}

// ---------------------------------------------------------------------------------------
// The cache

/** Takes what the cache file's object holds once it checks out; notifies nobody. Never throws. */
export async function takeCachedConfig(host: ClientConfigCheckHost, json: JsonObject): Promise<void> {
  let result: ResponseSignatureResult;
  try {
    result = await verifySignedBlock(host.signaturePrefix, json.sig, host.settings.publicKeyHex);
  } catch (error) {
    // Nothing unchecked is taken.
    log(tag, '本地配置没法验签，继续用默认地址：', errorText(error));
    return;
  }
  const fallback = host.settings.defaultApiBase;
  if (result.status === ResponseSignatureStatus.ok) {
    const payload = decodeSignedPayload(result.payload!);
    if (payload === null) {
      host._resetServerPart();
      host._warn(`本地 client_config.json 的 sig.payload 解不出 JSON 对象 → 整份丢弃，改用内置地址 ${fallback}`);
      return;
    }
    host._applyServerConfig(payload, ResponseSignatureBlock.tryParse(json.sig), true);
    return;
  }
  if (result.status !== ResponseSignatureStatus.unavailable) {
    host._resetServerPart();
    host._warn(`本地 client_config.json 的服务端签名没验过（${result.status.word}：${result.detail}）→ 整份丢弃，改用内置地址 ${fallback}`);
    return;
  }
  warnNoTrustAnchor(host, result.detail, ResponseSignatureBlock.tryParse(json.sig) !== null);
  const integrity = await _integrityOf(json, await host.integrityKey());
  if (integrity === 'tampered') {
    host.apiBase = null;
    host.maxDevices = null;
    host.filings = null;
    host._warn(`本地 client_config.json 的完整性标记对不上（文件被外部改过）→ 整份丢弃，改用内置地址 ${fallback}`);
    return;
  }
  if (integrity === 'unsigned') {
    host._warn('本地 client_config.json 没有完整性标记（升级前的老文件）→ 逐项按 https + 白名单校验后采纳，下次拉到配置会写成带标记的');
  }
  const judged = host._judgeApiBase(json.api_base);
  if (judged !== null && 'accepted' in judged) host.apiBase = judged.accepted;
  else if (judged !== null) {
    host.apiBase = null;
    host._warn(`存下的 api_base 不合规（${judged.reason}）：${host._describeCandidate(json.api_base)} → 改用内置地址 ${fallback}`);
  }
  if (typeof json.max_devices === 'number' && Number.isInteger(json.max_devices)) host.maxDevices = json.max_devices;
  const filings = ClientFilings.fromJson(json.filings);
  if (filings !== null) host.filings = filings;
}

async function saveCache(host: ClientConfigCheckHost): Promise<void> {
  const cache = host.cache;
  if (cache === null) return;
  try {
    const object: JsonObject = {
      api_base: host.apiBase,
      max_devices: host.maxDevices,
      ...(host.filings !== null ? { filings: host.filings.toJson() } : {}),
      ...(host.sig !== null ? { sig: host.sig.toJson() } : {}),
      fetched_at: new Date().toISOString(),
    };
    object.mac = await _macOf(object, await host.integrityKey());
    await cache.fs.makeDirectory(cache.directory);
    await new AtomicFileStore({ fs: cache.fs }).writeString(cache.file, JSON.stringify(object));
  } catch (error) {
    log(tag, '保存失败（本次会话内仍然生效）：', errorText(error));
  }
}

// ---------------------------------------------------------------------------------------
// A refreshed answer

function rejectServerConfig(host: ClientConfigCheckHost, result: ResponseSignatureResult, detail?: string): void {
  host._resetServerPart();
  host._warn(
    `服务端下发的配置**没有通过响应签名校验**（${result.status.word}：${detail ?? result.detail}）→ 整份不采用：回落内置地址 ` +
      `${host.settings.defaultApiBase}，这一次也**不写本地文件**`,
  );
  host.notifyListeners();
}

/** Applies the data of a refreshed answer once its signature checks out, saves it and tells the readers; throws what the check throws. */
export async function takeFreshConfig(host: ClientConfigCheckHost, data: JsonObject): Promise<void> {
  const result = await verifySignedBlock(host.signaturePrefix, data.sig, host.settings.publicKeyHex);
  const block = ResponseSignatureBlock.tryParse(data.sig);
  if (result.status === ResponseSignatureStatus.unavailable) {
    // Without a trust anchor nothing the server sends is applied.
    warnNoTrustAnchor(host, result.detail, block !== null);
    return;
  }
  if (result.status !== ResponseSignatureStatus.ok) {
    rejectServerConfig(host, result);
    return;
  }
  const payload = decodeSignedPayload(result.payload!);
  if (payload === null) {
    rejectServerConfig(host, result, 'sig.payload 解不出 JSON 对象');
    return;
  }
  if (!host._applyServerConfig(payload, block, true)) return;
  await saveCache(host);
  host.notifyListeners();
}
