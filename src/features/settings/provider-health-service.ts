// Whether each AI endpoint can be reached. The health service keeps a status and a short
// user text per endpoint id and offers a read-only probe that never sends an AI request (at
// start and on the settings screens) and a real test with one short request. The probes, the
// failure texts and the providers load with the first check, so the service itself is small.

import { ChangeNotifier } from '../../base/change-notifier';
import { TimeoutError } from '../../core/errors/timeout-error';
import { connectionFailureLater } from '../../core/errors/ai-errors-later';
import type { HttpClient } from '../../platform/types';
import type { AiAccountService } from '../../services/ai/ai-account';
import { isPlatformChannelEndpointId, type EndpointConfig } from '../../services/ai/endpoint-config';
import type { ConnectionTestOptions } from '../../services/ai/provider-factory';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { ConnectionTestResult } from '../../services/ai/provider-messages';
import { ProviderHealth, accountNotReadyText, elapsedSince, noReadOnlyProbeCategory } from './provider-health-status';

/** The probes and failure texts, fetched with the first check. */
const checks = () => import('./provider-health-checks');

const noReasonText = '没连上（原因没拿到）。点一次「测试连接」再看。';

export type ConnectionTester = (endpoint: EndpointConfig, options?: Pick<ConnectionTestOptions, 'signal'>) => Promise<ConnectionTestResult>;
export type EndpointProbe = (endpoint: EndpointConfig) => Promise<ConnectionTestResult>;

/** One short real request on a throw-away provider; the providers' code loads with the first test. */
async function testConnection(endpoint: EndpointConfig, options: ConnectionTestOptions): Promise<ConnectionTestResult> {
  return (await import('../../services/ai/provider-factory')).ProviderFactory.testConnection(endpoint, options);
}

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
  /** The network client of the read-only probe and the default tester. */
  client: HttpClient;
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

  constructor(options: ProviderHealthServiceOptions) {
    super();
    this.account = options.account ?? (() => null);
    this.tester = options.tester ?? ((endpoint, testOptions) => testConnection(endpoint, { ...testOptions, callbacks: options.providerCallbacks, client: options.client }));
    const probeTimeoutMs = options.probeTimeoutMs ?? 10_000;
    this.readOnlyProbe = options.readOnlyProbe ?? (async (endpoint) => (await checks()).probeEndpointReadOnly(endpoint, { client: options.client, timeoutMs: probeTimeoutMs }));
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
      const { message } = await connectionFailureLater(error, { platformRelay: isPlatformChannelEndpointId(id) });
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
      this.set(id, ProviderHealth.failed, (await connectionFailureLater(error, { platformRelay: onPlatform })).message);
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
      return new ConnectionTestResult({ success: false, latencyMs: elapsedSince(started), modelId, message: (await checks()).providerProbeFailureMessage(error) });
    }
  }
}

/** The real test of a model the user is switching to: recorded when the registry's health service exists. */
export function validateModelCandidate(endpoint: EndpointConfig, health: ProviderHealthService | null, client: HttpClient, callbacks?: ProviderCallbacks): Promise<ConnectionTestResult> {
  return health !== null ? health.validateAndRecord(endpoint) : testConnection(endpoint, { callbacks, client });
}

