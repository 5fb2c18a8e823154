/*
 * Drives the health service through checks whose lazily imported code cannot be fetched, then lets
 * the fetch succeed. `service` loads a fresh copy of the service module with the checks module
 * mocked, and the test flips `network.offline` between calls on that one instance, so its recorded
 * state carries over from failure to recovery.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodeHttpClient } from '../../platform/node/node-http';
import { EndpointConfig } from '../../services/ai/endpoint-config';
import { ConnectionTestResult } from '../../services/ai/provider-messages';
import type * as ServiceModule from './provider-health-service';
import { codeOverNetwork } from '../../platform/node/testing/code-over-network';

// The code as the network hands it over: held back until released, or refused.
const { network, fetch: fetchChecks } = codeOverNetwork();

const endpoint = new EndpointConfig({ id: 'custom', name: '我的接口', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-1', protocol: 'openai', modelId: 'gpt-4o' });
const passes = () => Promise.resolve(new ConnectionTestResult({ success: true, latencyMs: 5, modelId: 'gpt-4o', message: '' }));

/** A health service over a freshly loaded module, with probes that always pass. */
async function service() {
  vi.resetModules();
  // `doMock` is not hoisted and affects only later imports, so it has to run before the dynamic
  // import below.
  vi.doMock('./provider-health-checks', fetchChecks);
  const code: typeof ServiceModule = await import('./provider-health-service');
  return { health: new code.ProviderHealthService({ client: createNodeHttpClient(), tester: passes, readOnlyProbe: passes }), missingText: code.checksMissingText };
}

describe("a check while the checks' code cannot be fetched", () => {
  it('records the endpoint as failed with what to do, answers a failed test, and the next check fetches again', async () => {
    network.offline = true;
    const { health, missingText } = await service();
    expect(await health.checkReadOnly(endpoint)).toBe('failed');
    expect(health.messageOf('custom')).toBe(missingText);
    const tested = await health.validateAndRecord(endpoint);
    expect([tested.success, tested.message, health.statusOf('custom')]).toEqual([false, missingText, 'failed']);

    network.offline = false;
    expect(await health.checkReadOnly(endpoint)).toBe('ok');
    expect((await health.validateAndRecord(endpoint)).success).toBe(true);
    // The stub answers with an empty message, so the recorded text is built from its latency of 5.
    expect(health.messageOf('custom')).toBe('通了（5 毫秒）');
  });
});
