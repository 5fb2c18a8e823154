// Whether each AI endpoint can be reached. The health service keeps a status and a short
// user text per endpoint id and offers a read-only probe that never sends an AI request (at
// start and on the settings screens) and a real test with one short request. The
// connectivity gate runs before every request of an OpenAI-compatible provider: it lets a
// keyed endpoint pass, refuses a custom endpoint without a key, and fetches a platform
// channel's missing key and address from the account service, once per endpoint at a time.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { AIException, TimeoutError, aiMissingApiKeyFor, connectionFailureMessage, errorCategoryLabel, type AIExceptionType } from '../../core/errors';
import { platform } from '../../platform/current';
import type { HttpClient } from '../../platform/types';
import { AccountApiException } from '../../services/account/account-api';
import { accountDeviceIdOf, type AiAccountService } from '../../services/ai/ai-account';
import { isPlatformChannelEndpointId, Protocol, type EndpointConfig } from '../../services/ai/endpoint-config';
import type { ConnectionTestOptions } from '../../services/ai/provider-factory';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { ConnectionTestResult } from '../../services/ai/provider-messages';

export type ProviderHealth = 'unknown' | 'testing' | 'ok' | 'failed';

export const ProviderHealth = Object.freeze({ unknown: 'unknown', testing: 'testing', ok: 'ok', failed: 'failed' } as const);

/** The category of a probe for which no read-only check exists. */
export const noReadOnlyProbeCategory = '不支持只读探活';

const noReasonText = '没连上（原因没拿到）。点一次「测试连接」再看。';
const accountNotReadyText = '账号状态还没读出来，暂时校验不了，稍后再试。';

export type ConnectionTester = (endpoint: EndpointConfig, options?: ConnectionTestOptions) => Promise<ConnectionTestResult>;
export type EndpointProbe = (endpoint: EndpointConfig) => Promise<ConnectionTestResult>;

/** One short real request on a throw-away provider; the providers' code loads with the first test. */
async function testConnection(endpoint: EndpointConfig, options: ConnectionTestOptions): Promise<ConnectionTestResult> {
  return (await import('../../services/ai/provider-factory')).ProviderFactory.testConnection(endpoint, options);
}

function elapsedSince(started: number): number {
  return Math.round(performance.now() - started);
}

// ---------------------------------------------------------------------------------------
// Read-only probe of an endpoint's model list

function probeUrlOf(endpoint: EndpointConfig): string | null {
  const base = trimUnicode(endpoint.baseUrl);
  if (base === '' || !base.startsWith('http')) return null;
  const models = endpoint.modelsEndpoint;
  return models !== '' ? models : `${base.replaceAll('/v1', '')}/v1/models`;
}

function probeHeadersOf(endpoint: EndpointConfig): Array<[string, string]> {
  const key = endpoint.apiKey ?? '';
  if (endpoint.protocol === Protocol.anthropic) {
    return [
      ['content-type', 'application/json'],
      ['x-api-key', key],
      ['anthropic-version', '2023-06-01'],
    ];
  }
  if (key === '') return [['content-type', 'application/json']];
  const byHeader = (endpoint.authStrategy ?? 'bearer').toLowerCase() === 'x-api-key';
  return [['content-type', 'application/json'], byHeader ? ['x-api-key', key] : ['Authorization', `Bearer ${key}`]];
}

function statusText(status: number): string {
  if (status === 401 || status === 403) return `API Key 无效或没有权限（HTTP ${status}）`;
  if (status === 402) return '余额不足（HTTP 402）';
  if (status === 429) return '请求太频繁，请稍后再试（HTTP 429）';
  if (status < 500) return `接口返回 HTTP ${status}，探活没通过`;
  return `上游服务端错误（HTTP ${status}），请稍后再试`;
}

export interface ReadOnlyProbeOptions {
  /** The network client; the platform's when not given. */
  client?: HttpClient | undefined;
  /** The limit of the whole probe; 10 s. */
  timeoutMs?: number | undefined;
}

/** GET of the endpoint's model list: tells whether address and key are accepted without sending an AI request. */
export async function probeEndpointReadOnly(endpoint: EndpointConfig, { client, timeoutMs = 10_000 }: ReadOnlyProbeOptions = {}): Promise<ConnectionTestResult> {
  const modelId = endpoint.modelId;
  const url = probeUrlOf(endpoint);
  if (url === null) return new ConnectionTestResult({ success: false, latencyMs: 0, modelId, message: '这个接口还没填地址，没法测试。' });
  const http = client ?? platform().http;
  const started = performance.now();
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), timeoutMs);
  try {
    const reply = await http.request({ method: 'GET', url, headers: probeHeadersOf(endpoint), signal: limit.signal, headTimeoutMs: timeoutMs });
    try {
      await reply.body[Symbol.asyncIterator]().return?.();
    } catch {
      // The body is not needed.
    }
    const latencyMs = elapsedSince(started);
    const status = reply.status;
    if (status >= 200 && status <= 299) return new ConnectionTestResult({ success: true, latencyMs, modelId, message: `连得上（${latencyMs} 毫秒，没有真的发 AI 请求）` });
    if (status === 404 || status === 405) {
      return new ConnectionTestResult({
        success: false,
        latencyMs,
        modelId,
        message: `这个接口没法只做探测（服务器返回 ${status}）—— 想看它能不能出字，请在「自定义接入」里点「测试」。`,
        errorCategory: noReadOnlyProbeCategory,
      });
    }
    return new ConnectionTestResult({ success: false, latencyMs, modelId, message: statusText(status) });
  } catch (caught) {
    const error = limit.signal.aborted ? new TimeoutError('连接超时', timeoutMs) : caught;
    return new ConnectionTestResult({ success: false, latencyMs: elapsedSince(started), modelId, message: connectionFailureMessage(error), errorCategory: errorCategoryLabel(error) });
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------
// Failures of the account's platform calls

function typeOfStatus(status: number | null, code: string | null): AIExceptionType {
  if (status === 401 || status === 403) return 'authFailed';
  if (status === 402) return 'insufficientCredits';
  if (status === 429) return 'rateLimit';
  if (status !== null && status >= 500) return 'serverError';
  if (code?.startsWith('401')) return 'authFailed';
  if (code?.startsWith('429')) return 'rateLimit';
  return 'unknown';
}

/** The text shown for a failed platform call of the account service. */
export function providerProbeFailureMessage(error: unknown): string {
  if (error instanceof AccountApiException) {
    if (trimUnicode(error.message) !== '') return error.message;
    const type = typeOfStatus(error.statusCode, error.code);
    return connectionFailureMessage(new AIException({ type, message: '', retryable: true }), { platformRelay: true });
  }
  return connectionFailureMessage(error, { platformRelay: true });
}

/** A failed platform call as the AI error a provider passes to its caller. */
export function providerProbeFailure(error: unknown): AIException {
  if (error instanceof AIException) return error;
  const message = providerProbeFailureMessage(error);
  if (!(error instanceof AccountApiException)) return new AIException({ type: 'unknown', message, retryable: true });
  if (error.network) return new AIException({ type: 'networkError', message, retryable: true });
  const type = typeOfStatus(error.statusCode, error.code);
  const retryable = type !== 'authFailed' && type !== 'insufficientCredits';
  return new AIException({ type, message, retryable });
}

// ---------------------------------------------------------------------------------------
// The health service

export interface ProviderHealthServiceOptions {
  /** The account service, or null while it does not exist yet. */
  account?: (() => AiAccountService | null) | undefined;
  tester?: ConnectionTester | undefined;
  readOnlyProbe?: EndpointProbe | undefined;
  platformProbe?: EndpointProbe | undefined;
  /** The limit of the real test; 20 s. */
  validationTimeoutMs?: number | undefined;
  /** The limit of the read-only probe; 10 s. */
  probeTimeoutMs?: number | undefined;
  /** The network client of the read-only probe; the platform's when not given. */
  client?: HttpClient | undefined;
  /** What the default tester hands its throw-away providers (the health report, the token renewal). */
  providerCallbacks?: ProviderCallbacks | undefined;
}

export class ProviderHealthService extends ChangeNotifier {
  private readonly tester: ConnectionTester;
  private readonly readOnlyProbe: EndpointProbe;
  private readonly platformProbe: EndpointProbe;
  readonly validationTimeoutMs: number;
  private readonly account: () => AiAccountService | null;
  private readonly statuses = new Map<string, ProviderHealth>();
  private readonly messages = new Map<string, string>();

  constructor(options: ProviderHealthServiceOptions = {}) {
    super();
    this.account = options.account ?? (() => null);
    this.tester = options.tester ?? ((endpoint, testOptions) => testConnection(endpoint, { ...testOptions, callbacks: options.providerCallbacks }));
    const probeTimeoutMs = options.probeTimeoutMs ?? 10_000;
    this.readOnlyProbe = options.readOnlyProbe ?? ((endpoint) => probeEndpointReadOnly(endpoint, { client: options.client, timeoutMs: probeTimeoutMs }));
    this.platformProbe = options.platformProbe ?? ((endpoint) => this._defaultPlatformProbe(endpoint));
    this.validationTimeoutMs = options.validationTimeoutMs ?? 20_000;
  }

  statusOf(id: string): ProviderHealth {
    return this.statuses.get(id) ?? ProviderHealth.unknown;
  }

  messageOf(id: string): string | null {
    return this.messages.get(id) ?? null;
  }

  markTesting(id: string): void {
    this.statuses.set(id, ProviderHealth.testing);
    this.messages.delete(id);
    this.notifyListeners();
  }

  record(id: string, ok: boolean, { message = '' }: { message?: string } = {}): ProviderHealth {
    const status = ok ? ProviderHealth.ok : ProviderHealth.failed;
    this.statuses.set(id, status);
    this.messages.set(id, message !== '' ? message : ok ? '通了' : noReasonText);
    this.notifyListeners();
    return status;
  }

  forget(id: string): void {
    this.statuses.delete(id);
    this.messages.delete(id);
    this.notifyListeners();
  }

  private set(id: string, status: ProviderHealth, message: string): void {
    this.statuses.set(id, status);
    this.messages.set(id, message);
  }

  /** The real test: one short request, at most the validation limit, recorded. */
  async validateAndRecord(endpoint: EndpointConfig): Promise<ConnectionTestResult> {
    const id = endpoint.id;
    this.markTesting(id);
    const stop = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        stop.abort();
        reject(new TimeoutError('连接超时', this.validationTimeoutMs));
      }, this.validationTimeoutMs);
    });
    let result: ConnectionTestResult;
    try {
      result = await Promise.race([this.tester(endpoint, { signal: stop.signal }), limit]);
      if (result.success) this.set(id, ProviderHealth.ok, `通了（${result.latencyMs} 毫秒）`);
      else this.set(id, ProviderHealth.failed, result.message !== '' ? result.message : noReasonText);
    } catch (error) {
      const message = connectionFailureMessage(error, { platformRelay: isPlatformChannelEndpointId(id) });
      this.set(id, ProviderHealth.failed, message);
      result = new ConnectionTestResult({ success: false, latencyMs: 0, modelId: endpoint.modelId, message, timedOut: error instanceof TimeoutError });
    } finally {
      clearTimeout(timer);
    }
    this.notifyListeners();
    return result;
  }

  async check(endpoint: EndpointConfig): Promise<ProviderHealth> {
    await this.validateAndRecord(endpoint);
    return this.statusOf(endpoint.id);
  }

  /** The probe that sends no AI request, recorded; a probe that cannot say leaves the status unknown. */
  async checkReadOnly(endpoint: EndpointConfig): Promise<ProviderHealth> {
    const id = endpoint.id;
    const onPlatform = isPlatformChannelEndpointId(id);
    this.markTesting(id);
    try {
      const result = await (onPlatform ? this.platformProbe(endpoint) : this.readOnlyProbe(endpoint));
      const status = result.success ? ProviderHealth.ok : result.errorCategory === noReadOnlyProbeCategory ? ProviderHealth.unknown : ProviderHealth.failed;
      const message = result.message !== '' ? result.message : result.success ? `通了（${result.latencyMs} 毫秒）` : noReasonText;
      this.set(id, status, message);
    } catch (error) {
      this.set(id, ProviderHealth.failed, connectionFailureMessage(error, { platformRelay: onPlatform }));
    }
    this.notifyListeners();
    return this.statusOf(id);
  }

  /** One after the other, in list order. */
  async checkAll(endpoints: readonly EndpointConfig[]): Promise<void> {
    for (const endpoint of endpoints) await this.checkReadOnly(endpoint);
  }

  /** The read-only probe without recording. */
  probe(endpoint: EndpointConfig): Promise<ConnectionTestResult> {
    return this.readOnlyProbe(endpoint);
  }

  /** The account's read-only check of a platform channel; never an AI request. */
  async _defaultPlatformProbe(endpoint: EndpointConfig): Promise<ConnectionTestResult> {
    const account = this.account();
    const modelId = endpoint.modelId;
    if (account === null) return new ConnectionTestResult({ success: false, latencyMs: 0, modelId, message: accountNotReadyText, errorCategory: noReadOnlyProbeCategory });
    const started = performance.now();
    try {
      let message: string;
      if (endpoint.relayChannel === 'official') {
        await account.verifyOfficialModel(modelId);
        message = '已连通（服务端只读资格校验通过，没有发 AI 请求）';
      } else {
        await account.probeFreeModel(modelId);
        message = '已连通（服务端只读判定通过，没有发 AI 请求）';
      }
      return new ConnectionTestResult({ success: true, latencyMs: elapsedSince(started), modelId, message });
    } catch (error) {
      return new ConnectionTestResult({ success: false, latencyMs: elapsedSince(started), modelId, message: providerProbeFailureMessage(error) });
    }
  }
}

/** The real test of a model the user is switching to: recorded when the registry's health service exists. */
export function validateModelCandidate(endpoint: EndpointConfig, health: ProviderHealthService | null, callbacks?: ProviderCallbacks): Promise<ConnectionTestResult> {
  return health !== null ? health.validateAndRecord(endpoint) : testConnection(endpoint, { callbacks });
}

// ---------------------------------------------------------------------------------------
// The pre-send gate

export interface ProviderConnectivityGateOptions {
  /** The account service, or null while it does not exist yet. */
  account: () => AiAccountService | null;
  health: ProviderHealthService;
  /** Stores a refreshed platform record (and registers it with the AI service). */
  savePlatformEndpoint: (endpoint: EndpointConfig) => void;
}

export class ProviderConnectivityGate {
  private readonly account: () => AiAccountService | null;
  private readonly health: ProviderHealthService;
  private readonly store: (endpoint: EndpointConfig) => void;
  private readonly inFlight = new Map<string, Promise<EndpointConfig | null>>();

  constructor(options: ProviderConnectivityGateOptions) {
    this.account = options.account;
    this.health = options.health;
    this.store = options.savePlatformEndpoint;
  }

  /** A refreshed record for a keyless platform channel, null to send as it is; throws for a custom endpoint without a key. */
  check(endpoint: EndpointConfig): Promise<EndpointConfig | null> {
    const running = this.inFlight.get(endpoint.id);
    if (running !== undefined) return running;
    const check = this._check(endpoint);
    this.inFlight.set(endpoint.id, check);
    const clear = () => {
      if (this.inFlight.get(endpoint.id) === check) this.inFlight.delete(endpoint.id);
    };
    check.then(clear, clear);
    return check;
  }

  private async _check(endpoint: EndpointConfig): Promise<EndpointConfig | null> {
    const hasKey = trimUnicode(endpoint.apiKey ?? '') !== '';
    if (isPlatformChannelEndpointId(endpoint.id) && !hasKey) return this._refreshPlatform(endpoint);
    if (hasKey) return null;
    throw aiMissingApiKeyFor(endpoint.name);
  }

  private async _refreshPlatform(endpoint: EndpointConfig): Promise<EndpointConfig> {
    const id = endpoint.id;
    this.health.markTesting(id);
    try {
      const account = this.account();
      if (account === null) throw new AIException({ type: 'unknown', message: accountNotReadyText, retryable: true });
      const refreshed = endpoint.relayChannel === 'official' ? await this._refreshOfficial(account, endpoint) : await this._refreshFree(account, endpoint);
      this.store(refreshed);
      return refreshed;
    } catch (error) {
      const failure = providerProbeFailure(error);
      this.health.record(id, false, { message: failure.message });
      throw failure;
    }
  }

  private async _refreshOfficial(account: AiAccountService, endpoint: EndpointConfig): Promise<EndpointConfig> {
    const verified = await account.verifyOfficialModel(endpoint.modelId);
    const token = await account.relayAccessToken();
    if (token === null || token === '') {
      throw new AIException({ type: 'authFailed', message: '登录已过期，请重新登录。先去「设置 → 我的账号」登录，再回来用官方模型。', retryable: false });
    }
    const baseUrl = verified.baseUrl !== '' ? verified.baseUrl : endpoint.baseUrl;
    if (baseUrl === '') throw new AIException({ type: 'unknown', message: '暂时连不上官方通道，稍后再试。', retryable: false });
    return this._store(endpoint, token, baseUrl, {});
  }

  private async _refreshFree(account: AiAccountService, endpoint: EndpointConfig): Promise<EndpointConfig> {
    const info = await account.connectFreeModel(endpoint.modelId);
    if (info.key === '' || info.baseUrl === '') throw new AIException({ type: 'unknown', message: '暂时拿不到公益额度，稍后再试。', retryable: false });
    return this._store(endpoint, info.key, info.baseUrl, {
      modelId: info.modelId === '' ? null : info.modelId,
      deviceId: accountDeviceIdOf(account) ?? '',
    });
  }

  private _store(endpoint: EndpointConfig, key: string, baseUrl: string, { modelId = null, deviceId = null }: { modelId?: string | null; deviceId?: string | null }): EndpointConfig {
    const refreshed = endpoint.copyWith({ baseUrl, apiKey: key, modelId, deviceId });
    this.health.record(endpoint.id, true, { message: '已连通（资格校验通过，没有真的发 AI 请求）' });
    return refreshed;
  }
}
