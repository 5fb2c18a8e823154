// The parts of the endpoint health that run only when something is checked or sent: the
// read-only probe of an endpoint's model list, the texts of failed platform calls, and the
// pre-send gate. The gate runs before every request of an OpenAI-compatible provider: it lets
// a keyed endpoint pass, refuses a custom endpoint without a key, and fetches a platform
// channel's missing key and address from the account service, once per endpoint at a time.

import { trimUnicode } from '../../base/text';
import { AIException, TimeoutError, aiMissingApiKeyFor, connectionFailureMessage, errorCategoryLabel, type AIExceptionType } from '../../core/errors';
import type { HttpClient } from '../../platform/types';
import { AccountApiException } from '../../services/account/account-api';
import { accountDeviceIdOf, type AiAccountService } from '../../services/ai/ai-account';
import { isPlatformChannelEndpointId, Protocol, withoutVersionSegments, type EndpointConfig } from '../../services/ai/endpoint-config';
import { ConnectionTestResult } from '../../services/ai/provider-messages';
import { connectionFailureLater } from '../../core/errors/ai-errors-later';
import {
  accountNotReadyText,
  elapsedSince,
  noReadOnlyProbeCategory,
  noReasonText,
  ProviderHealth,
  type ConnectionTester,
  type EndpointProbe,
  type HealthRecorder,
} from './provider-health-status';

// ---------------------------------------------------------------------------------------
// The health service's checks, recorded through its recorder (the endpoint already marked as testing)

/** The real test: one short request, at most `timeoutMs`, recorded. */
export async function validateAndRecord(recorder: HealthRecorder, endpoint: EndpointConfig, tester: ConnectionTester, timeoutMs: number): Promise<ConnectionTestResult> {
  const id = endpoint.id;
  const stop = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      stop.abort();
      reject(new TimeoutError('连接超时', timeoutMs));
    }, timeoutMs);
  });
  let result: ConnectionTestResult;
  try {
    result = await Promise.race([tester(endpoint, { signal: stop.signal }), limit]);
    if (result.success) recorder.settle(id, ProviderHealth.ok, `通了（${result.latencyMs} 毫秒）`);
    else recorder.settle(id, ProviderHealth.failed, result.message !== '' ? result.message : noReasonText);
  } catch (error) {
    const { message } = await connectionFailureLater(error, { platformRelay: isPlatformChannelEndpointId(id) });
    recorder.settle(id, ProviderHealth.failed, message);
    result = new ConnectionTestResult({ success: false, latencyMs: 0, modelId: endpoint.modelId, message, timedOut: error instanceof TimeoutError });
  } finally {
    clearTimeout(timer);
  }
  recorder.notify();
  return result;
}

/** The probe that sends no AI request, recorded; a probe that cannot say leaves the status unknown. */
export async function checkReadOnly(recorder: HealthRecorder, endpoint: EndpointConfig, probe: EndpointProbe): Promise<void> {
  const id = endpoint.id;
  try {
    const result = await probe(endpoint);
    const status = result.success ? ProviderHealth.ok : result.errorCategory === noReadOnlyProbeCategory ? ProviderHealth.unknown : ProviderHealth.failed;
    const message = result.message !== '' ? result.message : result.success ? `通了（${result.latencyMs} 毫秒）` : noReasonText;
    recorder.settle(id, status, message);
  } catch (error) {
    recorder.settle(id, ProviderHealth.failed, (await connectionFailureLater(error, { platformRelay: isPlatformChannelEndpointId(id) })).message);
  }
  recorder.notify();
}

/** The account's read-only check of a platform channel; never an AI request. */
export async function probePlatformChannel(account: AiAccountService | null, endpoint: EndpointConfig): Promise<ConnectionTestResult> {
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

// ---------------------------------------------------------------------------------------
// Read-only probe of an endpoint's model list

function probeUrlOf(endpoint: EndpointConfig): string | null {
  const base = trimUnicode(endpoint.baseUrl);
  if (base === '' || !base.startsWith('http')) return null;
  const models = endpoint.modelsEndpoint;
  return models !== '' ? models : `${withoutVersionSegments(base)}/v1/models`;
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
  /** The network client. */
  client: HttpClient;
  /** The limit of the whole probe; 10 s. */
  timeoutMs?: number | undefined;
}

/** GET of the endpoint's model list: tells whether address and key are accepted without sending an AI request. */
export async function probeEndpointReadOnly(endpoint: EndpointConfig, { client, timeoutMs = 10_000 }: ReadOnlyProbeOptions): Promise<ConnectionTestResult> {
  const modelId = endpoint.modelId;
  const url = probeUrlOf(endpoint);
  if (url === null) return new ConnectionTestResult({ success: false, latencyMs: 0, modelId, message: '这个接口还没填地址，没法测试。' });
  const http = client;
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
// The pre-send gate

/** What the gate marks in the health service. */
interface GateHealth {
  markTesting(id: string): void;
  record(id: string, ok: boolean, options?: { message?: string }): unknown;
}

export interface ProviderConnectivityGateOptions {
  /** The account service, or null while it does not exist yet. */
  account: () => AiAccountService | null;
  health: GateHealth;
  /** Stores a refreshed platform record (and registers it with the AI service). */
  savePlatformEndpoint: (endpoint: EndpointConfig) => void;
}

export class ProviderConnectivityGate {
  private readonly account: () => AiAccountService | null;
  private readonly health: GateHealth;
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
