// Whether each AI endpoint can be reached. The health service keeps a status and a short
// user text per endpoint id and offers a read-only probe that never sends an AI request (at
// start and on the settings screens) and a real test with one short request. The probes, the
// failure texts and the providers load with the first check, so the service itself is small.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import type { HttpClient } from '../../platform/types';
import type { AiAccountService } from '../../services/ai/ai-account';
import { isPlatformChannelEndpointId, type EndpointConfig } from '../../services/ai/endpoint-config';
import type { ConnectionTestOptions } from '../../services/ai/provider-factory';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { ConnectionTestResult } from '../../services/ai/provider-messages';
import { ProviderHealth, noReasonText, type ConnectionTester, type EndpointProbe, type HealthRecorder } from './provider-health-status';

/** The probes and failure texts, fetched with the first check. */
const checks = () => import('./provider-health-checks');
type ChecksCode = Awaited<ReturnType<typeof checks>>;

/** An endpoint's failure when the code that checks it could not be fetched. */
export const checksMissingText = '检查连接的代码没能加载：检查网络后刷新页面（或重启 Tessaro），再点一次「测试连接」。';

export type { ConnectionTester, EndpointProbe } from './provider-health-status';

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
  /** What the checks write their outcome through. */
  private readonly recorder: HealthRecorder = {
    settle: (id, status, message) => this.set(id, status, message),
    notify: () => this.notifyListeners(),
  };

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

  /**
   * The checks' code, fetched with the first check. When it cannot be fetched the endpoint is
   * marked failed with what to do, and the answer is null.
   */
  private async checksFor(id: string): Promise<ChecksCode | null> {
    try {
      return await checks();
    } catch (error) {
      log('[ai]', '检查连接的代码没能加载：', error);
      this.set(id, ProviderHealth.failed, checksMissingText);
      this.notifyListeners();
      return null;
    }
  }

  /** The real test: one short request, at most the validation limit, recorded. */
  async validateAndRecord(endpoint: EndpointConfig): Promise<ConnectionTestResult> {
    this.markTesting(endpoint.id);
    const code = await this.checksFor(endpoint.id);
    if (code === null) return new ConnectionTestResult({ success: false, latencyMs: 0, modelId: endpoint.modelId, message: checksMissingText });
    return code.validateAndRecord(this.recorder, endpoint, this.tester, this.validationTimeoutMs);
  }

  async check(endpoint: EndpointConfig): Promise<ProviderHealth> {
    await this.validateAndRecord(endpoint);
    return this.statusOf(endpoint.id);
  }

  /** The probe that sends no AI request, recorded; a probe that cannot say leaves the status unknown. */
  async checkReadOnly(endpoint: EndpointConfig): Promise<ProviderHealth> {
    const id = endpoint.id;
    this.markTesting(id);
    const code = await this.checksFor(id);
    if (code !== null) await code.checkReadOnly(this.recorder, endpoint, isPlatformChannelEndpointId(id) ? this.platformProbe : this.readOnlyProbe);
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
    return (await checks()).probePlatformChannel(this.account(), endpoint);
  }
}

/** The real test of a model the user is switching to: recorded when the registry's health service exists. */
export function validateModelCandidate(endpoint: EndpointConfig, health: ProviderHealthService | null, client: HttpClient, callbacks?: ProviderCallbacks): Promise<ConnectionTestResult> {
  return health !== null ? health.validateAndRecord(endpoint) : testConnection(endpoint, { callbacks, client });
}

