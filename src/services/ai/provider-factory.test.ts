/*
 * Checks how an endpoint record becomes a provider, how a connection test runs through a
 * throw-away provider, and what the built-in model table answers. Tests that send requests go
 * through the Node HTTP client to the endpoint from useAiEndpoint, which is given its replies or
 * its output cap beforehand and is asked afterwards what it received. The factory tests share that
 * endpoint and one platform object; the registry tests send nothing and read a single registry.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { anthropicMessage } from '../../../stand-ins/ai-endpoint/anthropic-replies';
import { jsonReply } from '../../../stand-ins/ai-endpoint/replies';
import { createNodePlatform } from '../../platform/node/node-platform';
import { aiFailureText, lowerOutputLimitText } from '../../core/errors';
import { ChatMessage } from './provider-messages';
import type { AIProvider } from './ai-provider';
import { AiRequestSettings } from './ai-sampling';
import { AnthropicProvider } from './anthropic-provider';
import { EndpointConfig, type Protocol } from './endpoint-config';
import { ModelInfo, ModelRegistry } from './model-registry';
import { OpenAICompatibleProvider } from './openai-compatible-provider';
import { ProviderFactory } from './provider-factory';
import type { ConnectionTestResult } from './provider-messages';
import { useAiEndpoint } from './testing/openai-endpoint';
import { hangMs, stopsAtOnce } from '../../platform/node/testing/busy-machine';

const standIn = useAiEndpoint();

const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

// Needed for the test that replaces ProviderFactory.create: with the spy left in place, the abort
// test after it would get the throwing provider.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default address is under .invalid, a reserved top-level domain that never resolves, so it
 * suits tests that send nothing. Tests that do send pass the URL of the running endpoint. The
 * model id "m" is what a test result reports back as modelId.
 */
const endpointOf = (protocol: Protocol, baseUrl = 'https://example.invalid/v1') =>
  new EndpointConfig({ id: protocol, name: protocol, baseUrl, apiKey: 'sk', protocol, modelId: 'm' });

describe('ProviderFactory', () => {
  // The constructor type with never[] parameters accepts classes whatever arguments they take, so
  // both providers fit in one column.
  it.each<[Protocol, boolean, abstract new (...args: never[]) => AIProvider]>([
    ['anthropic', false, AnthropicProvider],
    // The probe flag does not apply to the Anthropic-style provider, which has no pre-send check.
    ['anthropic', true, AnthropicProvider],
    ['openai', false, OpenAICompatibleProvider],
    ['openai', true, OpenAICompatibleProvider],
  ])('a %s endpoint (probe %s) gives its provider, purpose "chat"', (protocol, isConnectionProbe, expected) => {
    const provider = ProviderFactory.create(endpointOf(protocol), { client: node.http, isConnectionProbe });
    expect(provider).toBeInstanceOf(expected);
    expect(provider.purpose).toBe('chat');
    // The instanceof check narrows the type to the one that carries the flag, so the two Anthropic
    // rows assert only class and purpose.
    if (provider instanceof OpenAICompatibleProvider) expect(provider.isConnectionProbe).toBe(isConnectionProbe);
  });

  it('a connection test sends one short real request on a probe provider, asking for the output limit turns ask for', async () => {
    // Two replies are queued because this test runs two connection tests, one request each.
    standIn().reply(jsonReply(anthropicMessage({ content: [{ type: 'text', text: '在' }] })), jsonReply(anthropicMessage({ content: [{ type: 'text', text: '在' }] })));
    const result = await ProviderFactory.testConnection(endpointOf('anthropic', `${standIn().url}/v1`), { client: node.http });
    expect([result.success, result.message, result.modelId]).toEqual([true, '连接成功', 'm']);
    const requestSettings = new AiRequestSettings();
    requestSettings.outputLimit.applyK(8);
    await ProviderFactory.testConnection(endpointOf('anthropic', `${standIn().url}/v1`), { client: node.http, callbacks: { requestSettings } });
    // The first call passed no request settings, so the default of 128 × 1024 = 131072 was asked
    // for; applyK(8) made the second ask for 8 × 1024 = 8192.
    expect(standIn().requestsTo('messages').map((request) => (request.json as Record<string, unknown>).max_tokens)).toEqual([131_072, 8192]);
  });

  it('a gateway that caps the output fails the test as it fails every turn, saying which setting to lower', async () => {
    // From here on the endpoint refuses a request whose max_tokens is above 8192, which the
    // default of 131072 is.
    standIn().maxOutputTokens = 8192;
    const endpoint = endpointOf('openai', `${standIn().url}/v1`);
    const result = await ProviderFactory.testConnection(endpoint, { client: node.http });
    expect(result.success).toBe(false);
    expect(result.message).toBe(`服务拒绝了这次请求（HTTP 400）：max_tokens must be less than or equal to 8192, got 131072\n${lowerOutputLimitText}`);

    // 8K is exactly the cap, and the cap is inclusive, so the same endpoint now passes.
    const requestSettings = new AiRequestSettings();
    requestSettings.outputLimit.applyK(8);
    expect((await ProviderFactory.testConnection(endpoint, { client: node.http, callbacks: { requestSettings } })).success).toBe(true);

    // A streamed agent turn asking for the default 128K fails with the same words.
    const turn = async () => {
      // The stream does its work only while it is read, so the loop drains it and drops the
      // events; the refusal surfaces as a rejection of turn().
      for await (const event of ProviderFactory.create(endpoint, { client: node.http }).streamWithTools(131_072, [ChatMessage.user('写')], [], 0.7)) void event;
    };
    // Turns the rejection into a value to inspect; a turn that succeeded would leave undefined
    // here.
    const failure = await turn().catch((error: unknown) => error);
    expect(aiFailureText(failure)).toBe(`服务拒绝了这次请求（HTTP 400）：max_tokens must be less than or equal to 8192, got 131072\n${lowerOutputLimitText}`);
  });

  it('a connection test whose provider throws still closes the provider before the error reaches the caller', async () => {
    const events: string[] = [];
    class Throwing extends OpenAICompatibleProvider {
      override testConnection(): Promise<ConnectionTestResult> {
        events.push('test');
        return Promise.reject(new Error('boom'));
      }
      /**
       * Logs the call, then runs the real dispose so the provider is still closed properly.
       */
      override dispose(): Promise<void> {
        events.push('dispose');
        return super.dispose();
      }
    }
    // testConnection calls create through the ProviderFactory object, which is why replacing the
    // property reaches it. The logged flag shows that a probe provider was asked for.
    vi.spyOn(ProviderFactory, 'create').mockImplementation((endpoint, options) => {
      events.push(`create probe=${String(options?.isConnectionProbe)}`);
      return new Throwing(endpoint, { http: node.http });
    });
    await expect(ProviderFactory.testConnection(endpointOf('openai'), { client: node.http })).rejects.toThrow('boom');
    // The finally block awaits dispose before the rejection leaves testConnection, so "dispose" is
    // already logged when the caller sees "boom".
    expect(events).toEqual(['create probe=true', 'test', 'dispose']);
  });

  it('an abort ends a stalled test at once by closing its provider', async () => {
    standIn().reply({ ...jsonReply({}), headDelayMs: hangMs });
    const abort = new AbortController();
    const testing = ProviderFactory.testConnection(endpointOf('anthropic', `${standIn().url}/v1`), { client: node.http, signal: abort.signal });
    // The abort has to come after testConnection has added its listener, because a listener added
    // to an already aborted signal is not called.
    setTimeout(() => abort.abort(), 50);
    const result = await stopsAtOnce(testing, 'the stopped test');
    // Closing the provider makes the test resolve as a failure instead of rejecting. Dispose is
    // called twice on this path, by the abort listener and by the finally block, so it must
    // tolerate a second call.
    expect(result.success).toBe(false);
  });
});

describe('ModelRegistry', () => {
  const registry = new ModelRegistry();

  // Without a provider id the whole table is searched; with one, only that provider's models
  // count, so deepseek-chat under openai gives null.
  it.each<[string, string | undefined, string | null]>([
    ['deepseek-chat', undefined, 'DeepSeek V3'],
    ['deepseek-chat', 'deepseek', 'DeepSeek V3'],
    ['deepseek-chat', 'openai', null],
    ['claude-sonnet-4-20250514', 'claude', 'Claude Sonnet 4'],
    ['sensenova-6.7-flash-lite', undefined, 'SenseNova 6.7 Flash Lite'],
    ['free_pro', undefined, null],
  ])('findModel(%s, provider %s)', (id, providerId, name) => {
    expect(registry.findModel(id, { providerId })?.displayName ?? null).toBe(name);
  });

  it('lists two models per built-in provider, in table order, and none for a platform channel', () => {
    expect(registry.providers.map((config) => [config.id, config.availableModels.map((model) => model.id), config.authHeader])).toEqual([
      ['openai', ['gpt-4o', 'gpt-4o-mini'], 'authorization'],
      ['claude', ['claude-sonnet-4-20250514', 'claude-3-5-haiku-20241022'], 'x-api-key'],
      ['deepseek', ['deepseek-chat', 'deepseek-reasoner'], 'authorization'],
      ['sensenova', ['sensenova-6.7-flash-lite', 'sensenova-6.7-flash'], 'authorization'],
    ]);
    expect(registry.getModelsForProvider('tessaro-free')).toEqual([]);
    // The caller's list must be its own copy: after the pop it holds one model while the registry
    // still answers with two.
    const list = registry.getModelsForProvider('deepseek');
    list.pop();
    expect(registry.getModelsForProvider('deepseek')).toHaveLength(2);
  });

  it('writes a model as JSON with its snake-case keys', () => {
    expect(registry.findModel('deepseek-reasoner')!.toJson()).toEqual({
      id: 'deepseek-reasoner',
      display_name: 'DeepSeek R1',
      provider_id: 'deepseek',
      context_window: 65536,
      max_output_tokens: 8192,
      metadata_source: 'builtin',
      category: '推理',
      recommended: false,
    });
  });

  // Thousands are decimal and cut off, not rounded: 65536 gives 65K, 999999 stays 999K instead of
  // becoming 1000K, and 1048576 gives 1M.
  it.each<[number, string]>([
    [999, '999'],
    [1000, '1K'],
    [65536, '65K'],
    [200000, '200K'],
    [999999, '999K'],
    [1_000_000, '1M'],
    [1048576, '1M'],
  ])('contextWindowLabel of %d is %s', (window, label) => {
    // Borrows the fields of a real model so that only the window differs between rows.
    const base = registry.findModel('gpt-4o')!;
    expect(new ModelInfo({ ...base, contextWindow: window }).contextWindowLabel).toBe(label);
  });
});
