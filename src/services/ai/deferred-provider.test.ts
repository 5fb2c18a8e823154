/*
 * Checks that a provider standing in for code that loads later behaves like the real one at each
 * stage. Before loading, its getters are compared with those of a provider made directly from the
 * same endpoint record. Requests then run against a scripted provider behind a source whose load
 * the test holds back or makes fail, and the script's record of sent requests shows what got
 * through and when.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { AIProvider, withAiPurpose } from './ai-provider';
import { DeferredProvider, type ProviderSource } from './deferred-provider';
import { EndpointConfig, freeChannelEndpointId, type EndpointConfigInit } from './endpoint-config';
import { ProviderFactory } from './provider-factory';
import { TokenUsage, type ChatMessage } from './provider-messages';

const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

function endpoint(overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  // Overrides are spread last, so a case replaces just the fields it names. The address is
  // loopback, and no test here sends a request to it.
  return new EndpointConfig({ id: 'mine', name: '我的', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test', protocol: 'openai', modelId: 'gpt-4o', ...overrides });
}

/** A provider that answers from a script and notes the purpose each request went out under. */
class ScriptedProvider extends AIProvider {
  readonly sent: string[] = [];
  usage: TokenUsage | null = null;
  chat(_maxTokens: number, messages: readonly ChatMessage[]): AsyncIterable<string> {
    const sent = this.sent;
    // The generator function has its own `this`, so the purpose is reached through an arrow
    // function. It is read when the first piece is pulled, not when chat() is called.
    const purpose = () => this.purpose;
    return (async function* () {
      sent.push(`${purpose()}:${messages.length}`);
      yield '第一段';
      yield '第二段';
    })();
  }
  async chatSync(_maxTokens: number, messages: readonly ChatMessage[]): Promise<string> {
    this.sent.push(`${this.purpose}:${messages.length}`);
    this.usage = new TokenUsage(1, 2, 3, 0);
    return '好';
  }
  get isAvailable(): boolean {
    return true;
  }
  get isPlatformRelay(): boolean {
    return false;
  }
  get currentModelId(): string {
    // Differs from the endpoint's 'gpt-4o', so a test can tell whether the record or the made
    // provider answered.
    return 'refreshed-model';
  }
  get supportsTools(): boolean {
    return false;
  }
  get lastUsage(): TokenUsage | null {
    return this.usage;
  }
}

/** A source whose code arrives when the test says so; `makes` counts the providers made. */
function heldSource(inner: AIProvider) {
  let release: () => void = () => {};
  // The executor runs synchronously, so `release` is already the real resolver when it is returned
  // below.
  const arrived = new Promise<void>((resolve) => (release = resolve));
  const counts = { loads: 0, makes: 0 };
  const source: ProviderSource = {
    now: () => null,
    load: async () => {
      counts.loads++;
      await arrived;
      // The comma expression counts the call and then hands back the same inner provider, so a
      // second make would show in `makes` alone.
      return () => (counts.makes++, inner);
    },
  };
  return { source, release, counts };
}

describe('DeferredProvider', () => {
  it.each([
    ['a keyed OpenAI-compatible endpoint', {}],
    ['an endpoint without a key', { apiKey: '' }],
    ['the free relay channel', { id: freeChannelEndpointId, baseUrl: 'http://127.0.0.1:9/api/v1/free' }],
    ['an Anthropic-style endpoint', { protocol: 'anthropic', modelId: 'claude-sonnet-4-20250514' }],
  ] as const)('answers the getters of %s as a freshly made provider does', (_name, overrides) => {
    const record = endpoint(overrides);
    const real = ProviderFactory.create(record, { client: node.http });
    // With no code at hand and a load that rejects, the getters have only the endpoint record to
    // answer from.
    const deferred = new DeferredProvider(record, { now: () => null, load: () => Promise.reject(new Error('不该加载')) });
    const getters = (provider: AIProvider) => [
      provider.isAvailable,
      provider.isPlatformRelay,
      provider.currentModelId,
      provider.supportsTools,
      provider.lastUsage,
      (provider as { lastFinishReason?: string | null }).lastFinishReason,
      provider.purpose,
    ];
    expect(getters(deferred)).toEqual(getters(real));
  });

  it('holds a request until the code is here, then sends it on one real provider under the purpose of the call', async () => {
    const inner = new ScriptedProvider();
    const { source, release, counts } = heldSource(inner);
    const deferred = new DeferredProvider(endpoint(), source);
    const answer = withAiPurpose(deferred, 'quick_tool', () => deferred.chatSync(5, [] as ChatMessage[]));
    // Gives pending microtasks a turn; nothing may be sent yet, because load still waits for
    // release().
    await Promise.resolve();
    expect(inner.sent).toEqual([]);
    release();
    expect(await answer).toBe('好');
    const pieces: string[] = [];
    for await (const piece of deferred.chat(5, [] as ChatMessage[])) pieces.push(piece);
    expect(pieces).toEqual(['第一段', '第二段']);
    // The script notes the purpose at sending time, after release(), so 'quick_tool' must still
    // reach the inner provider by then, and the later stream must go out under 'chat' again. Both
    // message lists are empty, hence the 0.
    expect(inner.sent).toEqual(['quick_tool:0', 'chat:0']);
    expect(counts.makes).toBe(1);
    // Once made, the getters are the real provider's.
    expect([deferred.currentModelId, deferred.supportsTools, deferred.lastUsage]).toEqual(['refreshed-model', false, inner.usage]);
    deferred.purpose = 'connectivity_test';
    expect(inner.purpose).toBe('connectivity_test');
  });

  it('sends nothing for a stream stopped before the code arrived', async () => {
    const inner = new ScriptedProvider();
    const { source, release } = heldSource(inner);
    const deferred = new DeferredProvider(endpoint(), source);
    const iterator = deferred.chat(5, [] as ChatMessage[])[Symbol.asyncIterator]();
    // Left pending on purpose: awaiting it before release() would wait for code that is still held
    // back. It is awaited once return() and release() have run.
    const first = iterator.next();
    await iterator.return!();
    release();
    expect(await first).toEqual({ done: true, value: undefined });
    expect(inner.sent).toEqual([]);
  });

  it('fails the request whose code did not arrive and fetches it again for the next', async () => {
    const inner = new ScriptedProvider();
    let attempts = 0;
    const deferred = new DeferredProvider(endpoint(), {
      now: () => null,
      load: async () => {
        // Only the first load fails. If that rejection were kept, the second request would fail
        // too and `attempts` would stay at 1.
        if (++attempts === 1) throw new Error('代码没拿到');
        return () => inner;
      },
    });
    await expect(deferred.chatSync(5, [])).rejects.toThrow('代码没拿到');
    expect(await deferred.chatSync(5, [])).toBe('好');
    expect(attempts).toBe(2);
  });
});
