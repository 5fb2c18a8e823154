// The states an endpoint's health can be in, and what both the health service and its checks
// share. Small, so that the model chip can show a state without loading the checks.

import type { EndpointConfig } from '../../services/ai/endpoint-config';
import type { ConnectionTestOptions } from '../../services/ai/provider-factory';
import type { ConnectionTestResult } from '../../services/ai/provider-messages';

export type ProviderHealth = 'unknown' | 'testing' | 'ok' | 'failed';

export const ProviderHealth = Object.freeze({ unknown: 'unknown', testing: 'testing', ok: 'ok', failed: 'failed' } as const);

/** The category of a probe for which no read-only check exists. */
export const noReadOnlyProbeCategory = '不支持只读探活';

export type ConnectionTester = (endpoint: EndpointConfig, options?: Pick<ConnectionTestOptions, 'signal'>) => Promise<ConnectionTestResult>;
export type EndpointProbe = (endpoint: EndpointConfig) => Promise<ConnectionTestResult>;

/** An endpoint's failure text when the check gave no reason. */
export const noReasonText = '没连上（原因没拿到）。点一次「测试连接」再看。';

/** What a check writes its outcome through: `settle` sets an endpoint's state quietly, `notify` tells the listeners. */
export interface HealthRecorder {
  settle(id: string, status: ProviderHealth, message: string): void;
  notify(): void;
}

export const accountNotReadyText = '账号状态还没读出来，暂时校验不了，稍后再试。';

export function elapsedSince(started: number): number {
  return Math.round(performance.now() - started);
}
