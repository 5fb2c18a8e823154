// Shared by the tests of the OpenAI-compatible provider: a stand-in endpoint per test,
// providers on the Node HTTP client with short time-outs, and endpoints of each kind.

import { afterEach, beforeEach } from 'vitest';
import { startAiEndpoint, type AiEndpointStandIn } from '../../../../stand-ins/ai-endpoint/ai-endpoint';
import { createNodeHttpClient } from '../../../platform/node/node-http';
import { EndpointConfig, type EndpointConfigInit } from '../endpoint-config';
import { OpenAICompatibleProvider, type OpenAICompatibleProviderOptions } from '../openai-compatible-provider';

export const http = createNodeHttpClient();

/** A fresh stand-in for every test. */
export function useAiEndpoint(): () => AiEndpointStandIn {
  let standIn: AiEndpointStandIn | undefined;
  beforeEach(async () => {
    standIn = await startAiEndpoint();
  });
  afterEach(async () => {
    await standIn?.close();
  });
  return () => standIn!;
}

export type EndpointKind = 'vendor' | 'official' | 'free' | 'worldRelay';

export function endpointOf(standIn: AiEndpointStandIn, kind: EndpointKind, overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  const base: Record<EndpointKind, EndpointConfigInit> = {
    vendor: { id: 'custom', name: '自定义', baseUrl: `${standIn.url}/v1`, apiKey: 'sk-test', protocol: 'openai', modelId: 'gpt-4o' },
    official: { id: 'tessaro-official', name: '官方通道', baseUrl: `${standIn.url}/api/v1/relay/v1`, apiKey: 'tok-1', protocol: 'openai', modelId: 'tessaro-pro' },
    free: { id: 'tessaro-free', name: '公益模型', baseUrl: `${standIn.url}/api/v1/relay/v1`, apiKey: 'tok-1', protocol: 'openai', modelId: 'free_pro', deviceId: 'dev-42' },
    worldRelay: { id: 'world-7', name: '世界卡', baseUrl: `${standIn.url}/api/v1/world/7/v1/relay/v1`, apiKey: 'tok-1', protocol: 'openai', modelId: 'w' },
  };
  return new EndpointConfig({ ...base[kind], ...overrides });
}

export function providerFor(endpoint: EndpointConfig, options: Partial<OpenAICompatibleProviderOptions> = {}): OpenAICompatibleProvider {
  return new OpenAICompatibleProvider(endpoint, { http, headTimeoutMs: 400, idleTimeoutMs: 400, cancelReportTimeoutMs: 400, ...options });
}

/** A provider with the limits it has in the app (a head and a stall limit of tens of seconds), for a test in which only a stop may end a request in time. */
export function providerWithOwnLimits(endpoint: EndpointConfig): OpenAICompatibleProvider {
  return new OpenAICompatibleProvider(endpoint, { http });
}

export async function collect<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const items: T[] = [];
  for await (const item of stream) items.push(item);
  return items;
}

/** What a collect ended with: its items, or the error it failed with. */
export async function settle<T>(stream: AsyncIterable<T>): Promise<{ items: T[]; error: unknown }> {
  const items: T[] = [];
  try {
    for await (const item of stream) items.push(item);
    return { items, error: undefined };
  } catch (error) {
    return { items, error };
  }
}
