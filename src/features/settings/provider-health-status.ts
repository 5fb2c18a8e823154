// The states an endpoint's health can be in, and what both the health service and its checks
// share. Small, so that the model chip can show a state without loading the checks.

export type ProviderHealth = 'unknown' | 'testing' | 'ok' | 'failed';

export const ProviderHealth = Object.freeze({ unknown: 'unknown', testing: 'testing', ok: 'ok', failed: 'failed' } as const);

/** The category of a probe for which no read-only check exists. */
export const noReadOnlyProbeCategory = '不支持只读探活';

export const accountNotReadyText = '账号状态还没读出来，暂时校验不了，稍后再试。';

export function elapsedSince(started: number): number {
  return Math.round(performance.now() - started);
}
