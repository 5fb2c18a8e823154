/*
 * Pins the JSON that messages, tool calls, tool specs and token usage are written to or read from,
 * then the behaviour AIProvider gives its subclasses, the purpose tagging around calls and
 * streams, and the keep-alive counter. The purpose is mutable state on the provider: the helpers
 * set it for the length of a call and put back what they found, so the tests look at it during the
 * call as well as after it. The keep-alive count outlives a single test, so its block drains it
 * after each one. No model is contacted; a small in-memory provider answers instead.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registerChannel } from '../../core/os/message-channels';
import { AIProvider, contextCharsOf, UnsupportedOperationError, withAiPurpose, withAiPurposeStream } from './ai-provider';
import { beginGenerationKeepAlive, endGenerationKeepAlive, generationKeepAliveChannel, generationKeepAliveCount } from './generation-keep-alive';
import { ChatMessage, ConnectionTestResult, TokenUsage, ToolCall, ToolSpec, type ToolStreamEvent } from './provider-messages';

describe('ChatMessage.toJson', () => {
  const call = new ToolCall('call_1', 'file_read', '{"path":"a.md"}');
  // The rows cover the branches of toJson in the order it tries them: a non-empty call list first,
  // then the role "tool", then the plain form. An empty list therefore falls through to a plain
  // message, and a tool answer without an id sends "" while a missing name is left out.
  it.each<[string, ChatMessage, unknown]>([
    [
      'tool calls with empty content send null',
      new ChatMessage({ role: 'assistant', content: '', toolCalls: [call] }),
      { role: 'assistant', content: null, tool_calls: [{ id: 'call_1', type: 'function', function: { name: 'file_read', arguments: '{"path":"a.md"}' } }] },
    ],
    [
      'tool calls with text send the text',
      new ChatMessage({ role: 'assistant', content: '先读一下', toolCalls: [call] }),
      { role: 'assistant', content: '先读一下', tool_calls: [call.toRequestJson()] },
    ],
    ['an empty call list is a plain message', new ChatMessage({ role: 'assistant', content: '好', toolCalls: [] }), { role: 'assistant', content: '好' }],
    ['a tool answer', new ChatMessage({ role: 'tool', content: '内容', toolCallId: 'call_1', name: 'file_read' }), { role: 'tool', tool_call_id: 'call_1', name: 'file_read', content: '内容' }],
    ['a tool answer without id or name', new ChatMessage({ role: 'tool', content: 'x' }), { role: 'tool', tool_call_id: '', content: 'x' }],
    ['a user message', ChatMessage.user('你好'), { role: 'user', content: '你好' }],
  ])('%s', (_name, message, json) => {
    expect(message.toJson()).toEqual(json);
  });

  it('writes the keys in wire order', () => {
    // toEqual ignores key order, so the order is checked on its own through Object.keys, which
    // lists string keys such as these as they were inserted.
    expect(Object.keys(new ChatMessage({ role: 'tool', content: 'x', toolCallId: 'c', name: 'n' }).toJson())).toEqual(['role', 'tool_call_id', 'name', 'content']);
  });
});

describe('ToolCall.arguments', () => {
  // Two ways lead to the empty object: "not json" and the empty text make JSON.parse throw, while
  // the array, the string and null parse well but are not JSON objects.
  it.each<[string, unknown]>([
    ['{"path":"a.md","n":2}', { path: 'a.md', n: 2 }],
    ['[1,2]', {}],
    ['not json', {}],
    ['', {}],
    ['"text"', {}],
    ['null', {}],
  ])('%j → %j', (argumentsJson, expected) => {
    expect(new ToolCall('', 'x', argumentsJson).arguments).toEqual(expected);
  });

  it('ToolSpec in the OpenAI shape', () => {
    expect(new ToolSpec('word_count', '数字数', { type: 'object' }).toOpenAiJson()).toEqual({
      type: 'function',
      function: { name: 'word_count', description: '数字数', parameters: { type: 'object' } },
    });
  });
});

describe('TokenUsage', () => {
  // Each expected tuple is prompt, completion, total and cached tokens. A missing total stays null
  // and is not worked out as 15, so a reader can tell a reported total from none; the other counts
  // fall back to 0. Fractions are cut, so 10.9 becomes 10.
  it.each<[string, Record<string, unknown>, [number, number, number | null, number]]>([
    ['cached tokens under the prompt details', { prompt_tokens: 10, completion_tokens: 5, prompt_tokens_details: { cached_tokens: 4 } }, [10, 5, null, 4]],
    ['cache hits of their own win', { prompt_tokens: 10, completion_tokens: 5, prompt_cache_hit_tokens: 7, prompt_tokens_details: { cached_tokens: 4 } }, [10, 5, null, 7]],
    ['numbers truncated, a total kept', { prompt_tokens: 10.9, completion_tokens: 5.2, total_tokens: 16 }, [10, 5, 16, 0]],
    ['absent counts are 0', {}, [0, 0, null, 0]],
  ])('fromOpenAiJson: %s', (_name, json, [prompt, completion, total, cached]) => {
    const usage = TokenUsage.fromOpenAiJson(json);
    expect([usage.promptTokens, usage.completionTokens, usage.totalTokens, usage.cacheHitPromptTokens]).toEqual([prompt, completion, total, cached]);
  });

  // Absent and malformed are kept apart: a missing count reads as 0, but text where a number
  // belongs, or a number where the details object belongs, throws.
  it.each<[Record<string, unknown>]>([[{ prompt_tokens: '10' }], [{ prompt_tokens_details: 3 }], [{ prompt_tokens_details: { cached_tokens: 'x' } }]])(
    'fromOpenAiJson of a wrong kind throws (%j)',
    (json) => {
      expect(() => TokenUsage.fromOpenAiJson(json)).toThrow(TypeError);
    },
  );

  it('add sums field by field and always has a total', () => {
    // Neither side has a total, so each counts as prompt plus completion: 15 + 5 = 20.
    const sum = new TokenUsage(10, 5, null, 1).add(new TokenUsage(3, 2, null, 2));
    expect([sum.promptTokens, sum.completionTokens, sum.totalTokens, sum.cacheHitPromptTokens]).toEqual([13, 7, 20, 3]);
    // A reported total is used as it is, even where it differs from the sum of its parts: 9 + (3 +
    // 2) = 14, not 2 + 5.
    expect(new TokenUsage(1, 1, 9, 0).add(new TokenUsage(3, 2, null, 0)).totalTokens).toBe(14);
  });

  it('toJson leaves an absent total out', () => {
    expect(new TokenUsage(1, 2, null, 0).toJson()).toEqual({ promptTokens: 1, completionTokens: 2, cacheHitPromptTokens: 0 });
    // With a total present the key sits third, before the cache hits.
    expect(Object.keys(new TokenUsage(1, 2, 3, 0).toJson())).toEqual(['promptTokens', 'completionTokens', 'totalTokens', 'cacheHitPromptTokens']);
  });
});

describe('contextCharsOf', () => {
  it('counts the texts and the tool calls as JSON', () => {
    const call = new ToolCall('c', 'f', '{}');
    const messages = [
      ChatMessage.system('你好'),
      new ChatMessage({ role: 'assistant', content: '', toolCalls: [call] }),
      new ChatMessage({ role: 'tool', content: 'abc', toolCallId: 'c' }),
    ];
    // The first text adds 2, the empty assistant text 0 plus the length of its call list as JSON,
    // and the tool answer 3. Roles and the toolCallId of the answer add nothing.
    expect(contextCharsOf(messages)).toBe(2 + JSON.stringify([call.toRequestJson()]).length + 3);
    expect(contextCharsOf([])).toBe(0);
  });
});

/** A provider with only the base behaviour, whose chatSync answers or fails as told. */
class BaseProvider extends AIProvider {
  /**
   * The purpose as it stood when each call ran; by the time a test can look at the provider
   * afterwards, it has been put back.
   */
  seenPurposes: string[] = [];
  constructor(private readonly answer: () => Promise<string>) {
    super();
  }
  /**
   * As a generator, this runs its body at the first read, so it records the purpose in force when
   * reading starts, not when chat() is called.
   */
  async *chat(): AsyncGenerator<string> {
    this.seenPurposes.push(this.purpose);
    yield 'a';
    yield 'b';
  }
  /**
   * Not async, so the purpose is recorded at once, before the answer is awaited.
   */
  chatSync(): Promise<string> {
    this.seenPurposes.push(this.purpose);
    return this.answer();
  }
  get isAvailable() {
    return true;
  }
  get isPlatformRelay() {
    return false;
  }
  get currentModelId() {
    return 'm-1';
  }
  get supportsTools() {
    return false;
  }
  get lastUsage() {
    return null;
  }
}

describe('the base provider', () => {
  it('streamWithTools fails with the unsupported-operation error before emitting anything', async () => {
    const events: ToolStreamEvent[] = [];
    // Reading happens inside an async function so that an error raised by the stream becomes a
    // rejection the test can await.
    const run = async () => {
      for await (const event of new BaseProvider(async () => '').streamWithTools(10, [], [], 0.7)) events.push(event);
    };
    // Given an error object, toThrow compares the message.
    await expect(run()).rejects.toThrow(new UnsupportedOperationError('none 不支持 function-calling'));
    expect(events).toEqual([]);
  });

  it('testConnection asks under its own purpose and reports success', async () => {
    const provider = new BaseProvider(async () => 'hi');
    const result = await provider.testConnection(8192);
    // The base testConnection goes through chatSync, tagged with a purpose of its own, and the
    // next line shows the tag is gone afterwards.
    expect(provider.seenPurposes).toEqual(['connectivity_test']);
    expect(provider.purpose).toBe('chat');
    expect([result.success, result.modelId, result.message, result.timedOut, result.errorCategory]).toEqual([true, 'm-1', '连接成功', false, null]);
    // The latency is measured, so the expected text is built from the result itself.
    expect(String(result)).toBe(`连接成功 (${result.latencyMs}ms, 模型: m-1)`);
  });

  it('testConnection never fails: a missing key is the category "未配置凭据"', async () => {
    const { aiMissingApiKeyFor } = await import('../../core/errors');
    // The rejection of chatSync comes back as an ordinary result holding a category and the
    // error's message, so callers need no catch for it.
    const result = await new BaseProvider(() => Promise.reject(aiMissingApiKeyFor('X'))).testConnection(8192);
    expect([result.success, result.errorCategory, result.message]).toEqual([false, '未配置凭据', aiMissingApiKeyFor('X').message]);
    // A failure prints its message alone, without latency or model.
    expect(String(result)).toBe(result.message);
    expect(new ConnectionTestResult({ success: false, latencyMs: 1, message: 'm' }).timedOut).toBe(false);
  });
});

describe('purpose tagging', () => {
  it('withAiPurpose restores the purpose on success and on failure', async () => {
    const provider = new BaseProvider(async () => 'x');
    // The callback returns the purpose it sees, which proves the tag is set before the work
    // starts.
    expect(await withAiPurpose(provider, 'write_chapter', async () => provider.purpose)).toBe('write_chapter');
    expect(provider.purpose).toBe('chat');
    await expect(withAiPurpose(provider, 'world', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(provider.purpose).toBe('chat');
  });

  it('overlapping calls each restore what they found', async () => {
    const provider = new BaseProvider(async () => 'x');
    // The Promise executor on the next line runs synchronously, so release is assigned before
    // anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: the gate holds this call open while the inner one starts and ends. The purpose
    // goes from chat to tool_idea, to tool_blurb, back to tool_idea when the inner call ends, and
    // to chat once the gate opens. The inner call must restore what it found, not a fixed "chat",
    // or the outer call would lose its tag halfway.
    const outer = withAiPurpose(provider, 'tool_idea', () => gate);
    const inner = withAiPurpose(provider, 'tool_blurb', async () => provider.purpose);
    expect(await inner).toBe('tool_blurb');
    expect(provider.purpose).toBe('tool_idea');
    release();
    await outer;
    expect(provider.purpose).toBe('chat');
  });

  // Yields once before throwing, so the failure comes in the middle of a stream whose purpose is
  // already set.
  async function* failing(): AsyncGenerator<string> {
    yield 'a';
    throw new Error('stream failed');
  }

  // Each row reads the stream to a different kind of end; the shared check after the run is that
  // the purpose is "chat" again.
  it.each<[string, (provider: BaseProvider) => Promise<unknown>]>([
    ['the stream ends', async (provider) => {
      const pieces: string[] = [];
      for await (const piece of withAiPurposeStream(provider, 'world', () => provider.chat())) pieces.push(piece);
      return pieces;
    }],
    ['the stream fails', async (provider) => {
      const run = async () => {
        for await (const _ of withAiPurposeStream(provider, 'world', failing));
      };
      await expect(run()).rejects.toThrow('stream failed');
    }],
    ['the listener stops', async (provider) => {
      for await (const piece of withAiPurposeStream(provider, 'world', () => provider.chat())) {
        expect([piece, provider.purpose]).toEqual(['a', 'world']);
        // Leaving the loop calls return() on the generator, which is its only chance to restore
        // the purpose when the listener stops early.
        break;
      }
    }],
  ])('withAiPurposeStream sets the purpose when read and restores it when %s', async (_name, run) => {
    const provider = new BaseProvider(async () => 'x');
    await run(provider);
    expect(provider.purpose).toBe('chat');
  });

  it('withAiPurposeStream does nothing until read', async () => {
    const provider = new BaseProvider(async () => 'x');
    let made = 0;
    // The helper takes a function, not a stream, so it can put off creating the stream until the
    // first read; the counter shows when that happens.
    const stream = withAiPurposeStream(provider, 'world', () => {
      made++;
      return provider.chat();
    });
    expect([made, provider.purpose]).toEqual([0, 'chat']);
    // Driven by hand to stop between two pieces, which a for-await loop would not allow without
    // ending the stream.
    const iterator = stream[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: 'a' });
    expect([made, provider.seenPurposes]).toEqual([1, ['world']]);
    // Does what a break in a loop does: ends the generator at its yield so that its cleanup runs.
    await iterator.return?.();
    expect(provider.purpose).toBe('chat');
  });
});

describe('generation keep-alive', () => {
  let unregister: (() => void) | undefined;
  afterEach(async () => {
    unregister?.();
    // The count is shared by the tests, so one that fails halfway could leave it above 0 for the
    // next. Unregistering comes first, which keeps these extra ends out of the test's handler.
    while (generationKeepAliveCount() > 0) await endGenerationKeepAlive();
  });

  it('starts with the first generation and stops after the last; an extra end does nothing', async () => {
    const calls: string[] = [];
    unregister = registerChannel(generationKeepAliveChannel, async (method) => {
      calls.push(method);
      return true;
    });
    await beginGenerationKeepAlive();
    await beginGenerationKeepAlive();
    await endGenerationKeepAlive();
    // The count went 1, 2, 1, so only the step from 0 to 1 has reached the platform side.
    expect(calls).toEqual(['start']);
    await endGenerationKeepAlive();
    await endGenerationKeepAlive();
    // The second end brings the count to 0 and sends "stop"; the third finds it at 0, sends
    // nothing and does not push it below.
    expect(calls).toEqual(['start', 'stop']);
    expect(generationKeepAliveCount()).toBe(0);
  });

  it('a platform without the channel, or whose side fails, is ignored and the count stays balanced', async () => {
    await beginGenerationKeepAlive();
    expect(generationKeepAliveCount()).toBe(1);
    // Registered between begin and end on purpose: begin runs with no handler from this test, end
    // meets one that rejects. Neither call throws, and the count still goes from 1 to 0.
    unregister = registerChannel(generationKeepAliveChannel, () => Promise.reject(new Error('native side failed')));
    await endGenerationKeepAlive();
    expect(generationKeepAliveCount()).toBe(0);
  });
});
