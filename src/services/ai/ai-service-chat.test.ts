import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { envelopeReply, reasoningFrame, sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import type { AIServiceError } from '../../core/errors';
import { AIAuthError, AIException, AIMissingApiKeyError } from '../../core/errors';
import { registerChannel } from '../../core/os/message-channels';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { ExperienceJournal } from '../routing/experience-journal';
import type { NormalizerEvent } from './ai-response-normalizer';
import { AIService, noModelSelectedText } from './ai-service';
import { AnthropicProvider } from './anthropic-provider';
import { EndpointConfig, type EndpointConfigInit } from './endpoint-config';
import { generationKeepAliveChannel, generationKeepAliveCount } from './generation-keep-alive';
import type { OpenAICompatibleProvider } from './openai-compatible-provider';
import { ChatMessage } from './provider-messages';
import { collect, settle, useAiEndpoint } from './testing/openai-endpoint';
import { stopsAtOnce } from '../../platform/node/testing/busy-machine';

const standIn = useAiEndpoint();
const temp = useTempDir();
/**
 * The tests take only the network client and the file system from this platform. The journal gets
 * its own folder under `temp`, so the directories named here need not exist.
 */
const node = createNodePlatform({ documentsDir: '/nonexistent', supportDir: '/nonexistent', tempDir: '/nonexistent', env: {} });

let keepAliveCalls: string[] = [];
let unregister: () => void = () => {};
beforeEach(() => {
  keepAliveCalls = [];
  unregister = registerChannel(generationKeepAliveChannel, (method) => {
    keepAliveCalls.push(method);
    return Promise.resolve(null);
  });
});
// The arrow reads `unregister` when it runs and so calls what the latest `beforeEach` stored;
// passing the variable directly would hand over the initial no-op.
afterEach(() => unregister());

function endpoint(id: string, overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  return new EndpointConfig({ id, name: id, baseUrl: `${standIn().url}/v1`, apiKey: 'sk-test', protocol: 'openai', modelId: 'gpt-4o', ...overrides });
}

/**
 * The base prompt a service uses while its `projectContext` is empty; a set context brings in a
 * different wording, as the experience test shows.
 */
const baseWithoutContext = '你是一个专业的 AI 写作助手，帮助用户进行小说创作。可以续写、改写、扩写文本，也可以分析结构和风格。';

describe('AIService.currentProvider', () => {
  it('a fresh service answers the provider that refuses with the no-model text', async () => {
    const service = new AIService(null, { http: node.http });
    const provider = service.currentProvider;
    // The refusing provider is kept once made, so repeated reads give the same object although no
    // endpoint id stands behind it.
    expect(service.currentProvider).toBe(provider);
    expect([provider.isAvailable, provider.currentModelId, service.currentModelInfo]).toEqual([false, '', null]);
    await expect(provider.chatSync(8, [ChatMessage.user('x')])).rejects.toMatchObject({ constructor: AIException, type: 'noApiKey', message: noModelSelectedText, retryable: false });
    // `chatSync` above is called on the provider directly and rejects with the raw `AIException`.
    // `chat` sends the same refusal through the error mapper, so it arrives as another class with
    // the message unchanged.
    const { items, error } = await settle(service.chat('你好'));
    expect(items).toEqual([]);
    expect(error).toBeInstanceOf(AIMissingApiKeyError);
    expect((error as AIMissingApiKeyError).message).toBe(noModelSelectedText);
    expect(standIn().requests).toEqual([]);
  });

  it('a chat asked for while the free channel is being set up goes to it once the set-up is done', async () => {
    const service = new AIService(null, { http: node.http });
    let setUp: (() => void) | null = null;
    // The resolver is kept so that the test decides when the set-up ends. It is set only once the
    // chat calls the settler, which is what the poll below waits for.
    service.waitBeforeChoosing(() => new Promise<void>((resolve) => (setUp = resolve)));
    // A settler that fails holds nothing back: the request goes to what is chosen by then.
    service.waitBeforeChoosing(() => Promise.reject(new Error('账号服务没答')));
    standIn().reply(sseReply([textFrame('到了')]));
    const reply = collect(service.chat('你好'));
    // The chat is built and waits for the set-up, with nothing chosen yet.
    await expect.poll(() => setUp !== null).toBe(true);
    // The record has to be in place before the set-up resolves, because the chat reads
    // `currentProvider` as soon as the settlers are done.
    service.addEndpoint(endpoint('tessaro-free'));
    setUp!();
    expect(await reply).toEqual(['到了']);
  });

  it('falls back from the selection to the free channel, and looks the free model up without a provider id', () => {
    const service = new AIService(null, { http: node.http });
    service.addEndpoint(endpoint('tessaro-free', { modelId: 'deepseek-chat' }));
    expect((service.currentProvider as OpenAICompatibleProvider).endpoint.id).toBe('tessaro-free');
    // With the selection still 'free', the lookup passes a null provider id, so the model id alone
    // finds the entry.
    expect(service.currentModelInfo?.displayName).toBe('DeepSeek V3');
    // A selection without a record falls through too, but the model is then looked up under its id.
    service.currentProviderId = 'openai';
    expect((service.currentProvider as OpenAICompatibleProvider).endpoint.id).toBe('tessaro-free');
    // The model id still comes from the free channel ('deepseek-chat') while the lookup is
    // narrowed to 'openai', and that pair has no entry.
    expect(service.currentModelInfo).toBeNull();
    service.addEndpoint(endpoint('openai'));
    expect((service.currentProvider as OpenAICompatibleProvider).endpoint.id).toBe('openai');
    expect([service.currentModelId, service.currentModelInfo?.displayName]).toEqual(['gpt-4o', 'GPT-4o']);
  });

  it('caches one provider per id and builds a new one after every change of that id', () => {
    const service = new AIService(null, { http: node.http });
    service.addEndpoint(endpoint('a'));
    service.addEndpoint(endpoint('b'));
    service.currentProviderId = 'a';
    const first = service.currentProvider;
    expect(service.currentProvider).toBe(first);

    service.addEndpoint(endpoint('b', { modelId: 'other' }));
    // Only the changed id loses its provider: replacing 'b' must leave the cached one of 'a'
    // alone.
    expect(service.currentProvider).toBe(first);

    service.addEndpoint(endpoint('a', { modelId: 'gpt-4o-mini' }));
    const second = service.currentProvider as OpenAICompatibleProvider;
    expect(second).not.toBe(first);
    expect(second.endpoint.modelId).toBe('gpt-4o-mini');

    // An empty key keeps the old key but still drops the provider.
    service.configureApiKey('a', '');
    const third = service.currentProvider as OpenAICompatibleProvider;
    expect(third).not.toBe(second);
    expect(third.endpoint.apiKey).toBe('sk-test');

    service.removeEndpoint('a');
    // Removing the selected endpoint puts the selection back to 'free'. No free channel is
    // registered here either, so the chain ends at the refusing provider.
    expect(service.currentProviderId).toBe('free');
    expect(service.currentProvider.isAvailable).toBe(false);
  });

  it('a claude key builds an Anthropic-style preset on the configured vendor address', () => {
    const service = new AIService(null, { http: node.http, vendorBaseUrls: { openai: 'http://127.0.0.1:1', claude: standIn().url, deepseek: 'http://127.0.0.1:2', sensenova: 'http://127.0.0.1:3/v1' } });
    service.configureApiKey('claude', 'sk-ant');
    service.configureApiKey('deepseek', 'sk-ds');
    service.currentProviderId = 'claude';
    const provider = service.currentProvider as AnthropicProvider;
    expect(provider).toBeInstanceOf(AnthropicProvider);
    // The preset's base address carries no version path; the provider appends '/v1/messages'
    // itself.
    expect([provider.endpoint.baseUrl, provider.endpoint.modelId, provider.anthropicEndpoint]).toEqual([standIn().url, 'claude-sonnet-4-20250514', `${standIn().url}/v1/messages`]);
    expect(service.getEndpoint('deepseek')?.baseUrl).toBe('http://127.0.0.1:2');
    expect(service.currentModelInfo?.displayName).toBe('Claude Sonnet 4');
  });
});

describe('AIService.systemPromptFor', () => {
  // Writing is a separate step, so a test that never calls `write` has a journal whose file does
  // not exist.
  const journalIn = (lines: string[]) => {
    const folder = `${temp.path}/tessaro_data/experience`;
    return { folder, write: async () => { await node.fs.makeDirectory(folder); await node.fs.writeText(`${folder}/experience.jsonl`, lines.join('\n')); }, journal: new ExperienceJournal({ fs: node.fs, folder }) };
  };

  it('the example: no context, an empty journal and "继续"', async () => {
    const { journal } = journalIn([]);
    expect(await new AIService(journal, { http: node.http }).systemPromptFor('继续')).toBe(
      `${baseWithoutContext}\n\n## Available Skills\n\n- 智能续写 (smart-continuation)\n- 路由得分：0.70\n- 匹配证据：scene:继续, inputScope:继续\n`,
    );
  });

  it('quotes the three newest matching experiences, undated last, and ends without a skills section when nothing routes', async () => {
    // Without a date the `createdAt` key is left out of the line altogether.
    const entry = (id: string, scene: string, createdAt?: string) =>
      JSON.stringify({ id, scene, userMessage: scene, outcome: 'completed', summary: `经验${id}`, nodeChain: [], ...(createdAt === undefined ? {} : { createdAt }) });
    // Entries 1, 2, 3, 5 and 6 share the message's scene. By date they run 3 (June 2025), 5 (March
    // 2024), 1 (January 2024), then 6 (2023) and the undated 2, so the cut after three leaves 3,
    // 5, 1. Entry 4 is the newest of all but has another scene, and the line that is not JSON is
    // passed over without failing the prompt.
    const { journal, write } = journalIn([
      entry('1', '帮我起名', '2024-01-01T00:00:00Z'),
      entry('2', '帮我起名'),
      entry('3', '帮我起名', '2025-06-01T08:00:00Z'),
      entry('4', '别的', '2026-01-01T00:00:00Z'),
      'not json',
      entry('5', '帮我起名', '2024-03-01T00:00:00'),
      entry('6', '帮我起名', '2023-01-01T00:00:00Z'),
    ]);
    await write();
    const service = new AIService(journal, { http: node.http });
    service.projectContext = '项目名称：长夜\n项目 ID：p1';
    expect(await service.systemPromptFor('帮我起名')).toBe(
      '当前项目上下文：\n项目名称：长夜\n项目 ID：p1\n\n你是一个专业的写作助手，帮助用户进行小说创作。请基于上述上下文提供帮助。\n\n## Reusable Experience\n- 经验3\n- 经验5\n- 经验1',
    );
  });
});

describe('AIService chat paths', () => {
  function serviceOnStandIn(): AIService {
    const service = new AIService(null, { http: node.http });
    service.addEndpoint(endpoint('custom'));
    service.currentProviderId = 'custom';
    return service;
  }

  it('streams the reply inside one keep-alive, with the system prompt, the history and the message', async () => {
    standIn().reply(sseReply([textFrame('你'), textFrame('好'), textFrame('', 'stop')]));
    const service = serviceOnStandIn();
    const seen: Array<[string, number, boolean]> = [];
    // The count and the flag are sampled inside the loop, since both are back to rest once the
    // stream has ended.
    for await (const piece of service.chat('写', { history: [ChatMessage.user('前文'), ChatMessage.assistant('好')], maxTokens: 99, temperature: 0.4 })) {
      seen.push([piece, generationKeepAliveCount(), service.hasRunningChat]);
    }
    // Three frames were sent but two pieces arrive: the last frame has empty text and only carries
    // the stop reason.
    expect(seen).toEqual([
      ['你', 1, true],
      ['好', 1, true],
    ]);
    expect([generationKeepAliveCount(), service.hasRunningChat, keepAliveCalls]).toEqual([0, false, ['start', 'stop']]);
    const body = standIn().requestsTo('vendorChat')[0]!.json as Record<string, unknown>;
    expect(body.messages).toEqual([
      { role: 'system', content: baseWithoutContext },
      { role: 'user', content: '前文' },
      { role: 'assistant', content: '好' },
      { role: 'user', content: '写' },
    ]);
    // Both values differ from the defaults of `chat` (2048 and 0.7), so they show that the
    // caller's options reach the body.
    expect([body.max_tokens, body.temperature]).toEqual([99, 0.4]);
  });

  it('a failure arrives mapped, after the keep-alive ended', async () => {
    standIn().reply(envelopeReply(401, '40100', '密钥不对'));
    const { error } = await settle(serviceOnStandIn().chat('写'));
    expect(error).toBeInstanceOf(AIAuthError);
    // 'custom' in the hint is the selected endpoint's id, which `chat` hands to the mapper as the
    // provider.
    expect((error as AIServiceError).userHint).toBe('custom 的 API Key 无效，请在设置中检查该密钥是否完整有效。');
    expect([generationKeepAliveCount(), keepAliveCalls]).toEqual([0, ['start', 'stop']]);
  });

  it('a listener that stops a stalled stream ends the keep-alive once and the request at once', async () => {
    // The reply stalls after one frame and sends no end marker, so only the listener can finish
    // this stream.
    standIn().reply(sseReply([textFrame('一')], { after: 'stall', done: false }));
    const service = serviceOnStandIn();
    const firstThenStop = async () => {
      // Returning from inside `for await` calls the iterator's `return`, which is passed on to the
      // stream within and ends the keep-alive.
      for await (const piece of service.chat('写')) return piece;
      return null;
    };
    expect(await stopsAtOnce(firstThenStop(), 'the stopped chat')).toBe('一');
    expect([generationKeepAliveCount(), service.hasRunningChat, keepAliveCalls]).toEqual([0, false, ['start', 'stop']]);
  });

  it('the normalised chat splits thinking from the answer and reports a failure as its error event', async () => {
    // The two replies are used in order: the first answers the chat below, the second the one
    // whose failure is checked.
    standIn().reply(sseReply([reasoningFrame('想一想'), textFrame('答案'), textFrame('', 'stop')]), envelopeReply(500, '50000', '上游挂了'));
    const service = serviceOnStandIn();
    const events = await collect(service.normalizedChat('写', [], 64, 0.5));
    const blocks = events.flatMap((event: NormalizerEvent) => (event.kind === 'chunk' ? [[event.block.type, event.block.text]] : [event.kind]));
    expect(blocks.filter((item) => Array.isArray(item)).map((item) => item[0])).toEqual(expect.arrayContaining(['process', 'answer']));
    // The answer may come in several chunks, so their texts are joined before comparing.
    expect(events.filter((event) => event.kind === 'chunk' && event.block.type === 'answer').map((event) => (event.kind === 'chunk' ? event.block.text : '')).join('')).toBe('答案');
    expect(events.at(-1)).toEqual({ kind: 'done' });
    const failed = await collect(service.normalizedChat('写', [], 64, 0.5));
    // A failure does not throw here and is not followed by 'done': the error event is the whole
    // stream.
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatchObject({ kind: 'error' });
    expect((failed[0] as { message: string }).message).toBe('AI 服务暂时不可用（服务器错误），请稍后重试。\n请稍后重试');
    // The failed chat releases its keep-alive just as the finished one does, giving two complete
    // pairs.
    expect([generationKeepAliveCount(), keepAliveCalls]).toEqual([0, ['start', 'stop', 'start', 'stop']]);
  });
});
