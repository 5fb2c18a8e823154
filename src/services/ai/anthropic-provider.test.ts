import { describe, expect, it } from 'vitest';
import { anthropicError, anthropicEvents, anthropicMessage, anthropicStreamReply, type AnthropicEvent } from '../../../stand-ins/ai-endpoint/anthropic-replies';
import { jsonReply, type ScriptedReply } from '../../../stand-ins/ai-endpoint/replies';
import { AIException, TimeoutError } from '../../core/errors';
import { AnthropicProvider, AnthropicStreamAccumulator, AnthropicToolCodec, mergeAnthropicUsage } from './anthropic-provider';
import { EndpointConfig, type EndpointConfigInit } from './endpoint-config';
import type { ToolStreamTurn} from './provider-messages';
import { ChatMessage, TokenUsage, ToolCall, ToolSpec, ToolStreamDelta, type ToolStreamEvent } from './provider-messages';
import { collect, http, settle, useAiEndpoint } from './testing/openai-endpoint';
import { stopsAtOnce } from '../../platform/node/testing/busy-machine';

const standIn = useAiEndpoint();

/**
 * `standIn()` is called when a test builds its endpoint, not while the file loads. The base
 * address ends in /v1, and the request test below expects the path /v1/messages.
 */
function endpoint(overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  return new EndpointConfig({ id: 'claude', name: 'Claude', baseUrl: `${standIn().url}/v1`, apiKey: 'sk-ant', protocol: 'anthropic', modelId: 'claude-3-5-haiku-20241022', ...overrides });
}

/**
 * Both limits are 300 ms, so the time-out tests end quickly: a head delayed by 800 ms is past the
 * first, and a stalled stream runs into the second.
 */
function provider(overrides: Partial<EndpointConfigInit> = {}): AnthropicProvider {
  return new AnthropicProvider(endpoint(overrides), { http, headTimeoutMs: 300, idleTimeoutMs: 300 });
}

const tool = new ToolSpec('file_read', '读文件', { type: 'object', properties: { path: { type: 'string' } } });
/**
 * Makes one server-sent event line as the accumulator takes it, without a line break.
 */
const data = (event: Record<string, unknown>) => `data: ${JSON.stringify(event)}`;
/**
 * Relies on the turn being the last event of the stream. The cast checks nothing, so a stream that
 * ended on a delta would give undefined here.
 */
const turnOf = (events: ToolStreamEvent[]) => (events.at(-1) as ToolStreamTurn).turn;

describe('AnthropicToolCodec.encodeMessages', () => {
  it('merges tool results and a following user text into one user message, and drops an empty assistant message', () => {
    const call = new ToolCall('toolu_1', 'file_read', '{"path":"a.md"}');
    // Eight messages go in and three come out: the user text, the assistant text with its two
    // calls, and one user message that holds both tool results and both later texts.
    const encoded = AnthropicToolCodec.encodeMessages([
      ChatMessage.user('读一下'),
      new ChatMessage({ role: 'assistant', content: '好的', toolCalls: [call, new ToolCall('toolu_2', 'file_read', 'not json')] }),
      new ChatMessage({ role: 'tool', content: '第一章', toolCallId: 'toolu_1' }),
      new ChatMessage({ role: 'tool', content: '第二章' }),
      ChatMessage.user('继续'),
      ChatMessage.assistant(''),
      new ChatMessage({ role: 'assistant', content: '', toolCalls: [] }),
      ChatMessage.user('再来'),
    ]);
    // The order of blocks counts too: the Messages API wants tool results ahead of text in a user
    // message that answers tool calls.
    expect(encoded).toEqual([
      { role: 'user', content: [{ type: 'text', text: '读一下' }] },
      {
        role: 'assistant',
        content: [
          { type: 'text', text: '好的' },
          { type: 'tool_use', id: 'toolu_1', name: 'file_read', input: { path: 'a.md' } },
          // Arguments that are no JSON object go out as an empty input.
          { type: 'tool_use', id: 'toolu_2', name: 'file_read', input: {} },
        ],
      },
      {
        role: 'user',
        content: [
          { type: 'tool_result', tool_use_id: 'toolu_1', content: '第一章' },
          { type: 'tool_result', tool_use_id: '', content: '第二章' },
          { type: 'text', text: '继续' },
          // The empty assistant messages vanished, so the next user text joins too.
          { type: 'text', text: '再来' },
        ],
      },
    ]);
  });

  it('an assistant message with only tool calls has no text block', () => {
    // '[1]' parses as JSON but is a list, so it takes the same path to an empty input as text that
    // does not parse. The API rejects empty text blocks, so the empty content must not become one.
    const encoded = AnthropicToolCodec.encodeMessages([new ChatMessage({ role: 'assistant', content: '', toolCalls: [new ToolCall('t', 'x', '[1]')] })]);
    expect(encoded).toEqual([{ role: 'assistant', content: [{ type: 'tool_use', id: 't', name: 'x', input: {} }] }]);
  });
});

describe('AnthropicStreamAccumulator', () => {
  it('skips a tool use without a name, names one without an id by its index, and gives "{}" for one without input', () => {
    const accumulator = new AnthropicStreamAccumulator();
    const lines = [
      data({ type: 'content_block_start', index: 2, content_block: { type: 'tool_use', name: 'file_list' } }),
      data({ type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 'toolu_a', name: 'file_read' } }),
      data({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"path":' } }),
      data({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '"a.md"}' } }),
      // A fragment for a block that never started, and a block that never got a name.
      data({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{}' } }),
      data({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }),
    ];
    // Tool fragments give no delta; the input they build up is seen only in the finished turn.
    for (const line of lines) expect(accumulator.accept(line)).toBeNull();
    const turn = accumulator.build();
    // Calls come out by block index, not by arrival: block 2 started first but is listed after
    // block 0. Its missing id becomes 'tool_2', from that index. Block 1 received a fragment but
    // no name, so it is left out.
    expect(turn.toolCalls.map((call) => [call.id, call.name, call.argumentsJson])).toEqual([
      ['toolu_a', 'file_read', '{"path":"a.md"}'],
      ['tool_2', 'file_list', '{}'],
    ]);
    // Calls force the finish reason whatever the server said.
    expect(turn.finishReason).toBe('tool_calls');
  });

  it.each<[string, string[], string]>([
    ['no message_delta', [], 'stop'],
    ['message_delta without stop_reason', [data({ type: 'message_delta', delta: {}, usage: { output_tokens: 3 } })], 'stop'],
    ['max_tokens', [data({ type: 'message_delta', delta: { stop_reason: 'max_tokens' } })], 'length'],
    ['end_turn', [data({ type: 'message_delta', delta: { stop_reason: 'end_turn' } })], 'end_turn'],
  ])('finish reason with %s', (_name, lines, expected) => {
    // Only 'max_tokens' is translated in these rows, to 'length'; 'end_turn' passes through as it
    // is, and a missing reason reads as 'stop'.
    const accumulator = new AnthropicStreamAccumulator();
    for (const line of lines) accumulator.accept(line);
    expect(accumulator.build().finishReason).toBe(expected);
  });

  it('emits text and thinking deltas, reads trimmed "data:" lines without a blank, and ignores lines it cannot use', () => {
    const accumulator = new AnthropicStreamAccumulator();
    // The first line has blanks around it and none after the colon, so it tests the trimming and
    // the prefix match together.
    const results = [
      '   data:{"type":"content_block_delta","index":0,"delta":{"type":"thinking_delta","thinking":"想"}}  ',
      data({ type: 'content_block_delta', index: 0, delta: { type: 'signature_delta', signature: 'abc' } }),
      data({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: '好' } }),
      data({ type: 'content_block_delta', index: 1, delta: { type: 'text_delta', text: '' } }),
      'event: content_block_delta',
      'data: not json',
      'data: [1,2]',
      'data: [DONE]',
      data({ type: 'ping' }),
      data({ type: 'error', error: { type: 'overloaded_error' } }),
    ].map((line) => accumulator.accept(line));
    // One result per line, in order. A signature or an empty text yields null, so a consumer never
    // gets a delta with nothing to show.
    expect(results).toEqual([new ToolStreamDelta('想', true), null, new ToolStreamDelta('好', false), null, null, null, null, null, null, null]);
    const turn = accumulator.build();
    // The skipped lines must leave nothing behind in the built turn either.
    expect([turn.content, turn.reasoning, turn.toolCalls]).toEqual(['好', '想', []]);
  });

  it('fails on a block index that is not a number', () => {
    const accumulator = new AnthropicStreamAccumulator();
    // Lines that cannot be read are passed over, but a readable event with the index '1' as a
    // string throws. The provider test further down shows this error reaching callers as an
    // `AIException`.
    expect(() => accumulator.accept(data({ type: 'content_block_delta', index: '1', delta: { type: 'input_json_delta', partial_json: '{}' } }))).toThrow(TypeError);
  });

  // In the first row the delta's 40 replaces the early output count of 1 and is not added to it,
  // while the prompt count 25 and the cached count 5 survive from the start event.
  it.each<[string, Record<string, unknown> | null, Record<string, unknown> | null, TokenUsage | null]>([
    ['prompt from the start, output from the delta', { input_tokens: 25, output_tokens: 1, cache_read_input_tokens: 5 }, { output_tokens: 40 }, new TokenUsage(25, 40, null, 5)],
    ['only output tokens in the delta', null, { output_tokens: 7 }, new TokenUsage(0, 7, null, 0)],
    ['zero counts are no usage', { input_tokens: 0, output_tokens: 0 }, null, null],
  ])('usage: %s', (_name, start, delta, expected) => {
    const accumulator = new AnthropicStreamAccumulator();
    if (start !== null) accumulator.accept(data({ type: 'message_start', message: { usage: start } }));
    // The usage sits beside `delta` in the event, not inside it, so an empty `delta` must not hide
    // it.
    if (delta !== null) accumulator.accept(data({ type: 'message_delta', delta: {}, usage: delta }));
    expect(accumulator.build().usage).toEqual(expected);
  });

  it('merging keeps an old count that the new usage leaves at zero', () => {
    // The new 9 replaces 2, while the zeros leave 10 and 3 alone. The old third value, 12, is not
    // carried over: it equals 10 + 2 and would no longer fit 10 and 9.
    expect(mergeAnthropicUsage(new TokenUsage(10, 2, 12, 3), new TokenUsage(0, 9, null, 0))).toEqual(new TokenUsage(10, 9, null, 3));
    expect(mergeAnthropicUsage(null, new TokenUsage(1, 0, null, 0))).toEqual(new TokenUsage(1, 0, null, 0));
    // With null on either side the other usage comes back with its counts unchanged.
    expect(mergeAnthropicUsage(new TokenUsage(1, 0, null, 0), null)).toEqual(new TokenUsage(1, 0, null, 0));
  });
});

describe('AnthropicProvider requests over the stand-in', () => {
  it('sends the tool body and headers in their order, with the system texts joined, streamed', async () => {
    standIn().reply(anthropicStreamReply({ blocks: [{ type: 'text', text: '好' }] }));
    // System texts stand before and after the user message, so the test shows that they are
    // gathered from the whole list and keep their order.
    const messages = [ChatMessage.system('甲'), ChatMessage.user('你好'), ChatMessage.system('乙'), ChatMessage.system('丙')];
    // Draining the stream makes sure the exchange is over before the recorded request is read.
    await collect(provider().streamWithTools(1024, messages, [tool], 0.5));
    const [request] = standIn().requestsTo('messages');
    expect(request!.path).toBe('/v1/messages');
    // Host is filtered out and just the first four names are compared, so headers that follow them
    // do not affect the check.
    expect(request!.headerNames.filter((name) => name !== 'Host').slice(0, 4)).toEqual(['Content-Type', 'x-api-key', 'anthropic-version', 'Accept']);
    expect(request!.headers).toMatchObject({ 'content-type': 'application/json', 'x-api-key': 'sk-ant', 'anthropic-version': '2023-06-01', accept: 'text/event-stream' });
    // `JSON.stringify` writes keys in insertion order, so comparing the raw text pins the order of
    // the fields as well as their values.
    expect(request!.bodyText).toBe(
      JSON.stringify({
        model: 'claude-3-5-haiku-20241022',
        max_tokens: 1024,
        system: '甲\n乙\n丙',
        messages: [{ role: 'user', content: [{ type: 'text', text: '你好' }] }],
        tools: [{ name: 'file_read', description: '读文件', input_schema: tool.parameters }],
        temperature: 0.5,
        stream: true,
      }),
    );
  });

  it('plain chat is one whole request: a piece per text block, no system key when there is none', async () => {
    const reply = anthropicMessage({
      content: [{ type: 'thinking', thinking: '想想', signature: 's' }, { type: 'text', text: '第一段' }, { type: 'tool_use', id: 't', name: 'x', input: {} }, { type: 'text', text: '第二段' }],
      stopReason: 'max_tokens',
    });
    // Queued twice because `chat` and `chatSync` each send a request of their own.
    standIn().reply(jsonReply(reply), jsonReply(reply));
    const chat = provider();
    // The thinking and tool blocks yield no piece, so four blocks give two strings.
    expect(await collect(chat.chat(64, [ChatMessage.user('写')], { temperature: 0.3 }))).toEqual(['第一段', '第二段']);
    expect(chat.lastFinishReason).toBe('length');
    // The same two pieces are joined with nothing between them.
    expect(await chat.chatSync(64, [ChatMessage.user('写')])).toBe('第一段第二段');
    const [first] = standIn().requestsTo('messages');
    // Plain chat sends the content as a string, where the tool requests send a list of blocks. The
    // exact text also proves that `system`, `tools` and `stream` are absent.
    expect(first!.bodyText).toBe(JSON.stringify({ model: 'claude-3-5-haiku-20241022', max_tokens: 64, messages: [{ role: 'user', content: '写' }], temperature: 0.3 }));
    // Only the streamed request above asks for an event stream.
    expect(first!.headers.accept).toBeUndefined();
  });

  it('a whole tool turn carries reasoning, text, calls, usage and the mapped finish reason', async () => {
    standIn().reply(
      jsonReply(
        anthropicMessage({
          content: [{ type: 'thinking', thinking: '先读' }, { type: 'text', text: '我来读' }, { type: 'tool_use', id: 'toolu_9', name: 'file_read', input: { path: '第1章.md' } }, { type: 'tool_use', name: 'file_list' }],
          stopReason: 'tool_use',
          usage: { input_tokens: 30, output_tokens: 12, cache_read_input_tokens: 4 },
        }),
      ),
    );
    const chat = provider();
    const turn = await chat.chatWithTools(256, [ChatMessage.user('读')], [tool], 0.2);
    expect([turn.content, turn.reasoning, turn.finishReason]).toEqual(['我来读', '先读', 'tool_calls']);
    // In a whole reply the missing id is made from the place among the calls: this one is the
    // second call, hence 'tool_1', though it is the fourth content block. The accumulator uses the
    // block index instead.
    expect(turn.toolCalls.map((call) => [call.id, call.name, call.argumentsJson])).toEqual([
      ['toolu_9', 'file_read', '{"path":"第1章.md"}'],
      ['tool_1', 'file_list', '{}'],
    ]);
    expect(turn.usage).toEqual(new TokenUsage(30, 12, null, 4));
    // The provider keeps the usage and finish reason of its latest call, and they must agree with
    // the turn it returned.
    expect([chat.lastUsage, chat.lastFinishReason]).toEqual([turn.usage, 'tool_calls']);
    expect((standIn().requestsTo('messages')[0]!.json as Record<string, unknown>).stream).toBeUndefined();
  });

  it('streams thinking, signature, text and tool input split across 3-byte chunks into deltas and one turn', async () => {
    // These Chinese characters take three bytes each in UTF-8, so three-byte chunks that start
    // after ASCII text can cut a character in two. The decoder has to hold the first bytes until
    // the rest arrive, or the text below would come out garbled.
    standIn().reply({
      ...anthropicStreamReply({
        blocks: [
          { type: 'thinking', thinking: '先看看第一章' },
          { type: 'text', text: '好的，我读一下。' },
          { type: 'tool_use', id: 'toolu_1', name: 'file_read', input: { path: '章节内容/第1章.md' } },
        ],
        stopReason: 'tool_use',
        startUsage: { input_tokens: 120, output_tokens: 1, cache_read_input_tokens: 100 },
        deltaUsage: { output_tokens: 48 },
      }),
      chunkBytes: 3,
    });
    const chat = provider();
    const events = await collect(chat.streamWithTools(512, [ChatMessage.user('读第一章')], [tool], 0.7));
    const deltas = events.filter((event): event is ToolStreamDelta => event.kind === 'delta');
    // Joining the pieces makes the check independent of how many deltas the text was split into.
    expect(deltas.filter((d) => d.isReasoning).map((d) => d.text).join('')).toBe('先看看第一章');
    expect(deltas.filter((d) => !d.isReasoning).map((d) => d.text).join('')).toBe('好的，我读一下。');
    expect(events.filter((event) => event.kind === 'turn')).toHaveLength(1);
    const turn = turnOf(events);
    // `arguments` is the parsed form, so this also proves that the split JSON fragments were put
    // back together into a valid object.
    expect(turn.toolCalls.map((call) => call.arguments)).toEqual([{ path: '章节内容/第1章.md' }]);
    // 120 and 100 come from the start event; the final 48 replaces the early output count of 1.
    expect(turn.usage).toEqual(new TokenUsage(120, 48, null, 100));
    expect([chat.lastFinishReason, chat.lastUsage]).toEqual(['tool_calls', turn.usage]);
  });

  it('a reply cut by the output limit reports "length" in the turn and as the last finish reason', async () => {
    standIn().reply(anthropicStreamReply({ blocks: [{ type: 'text', text: '写到一半' }], stopReason: 'max_tokens' }));
    const chat = provider();
    const turn = turnOf(await collect(chat.streamWithTools(8, [ChatMessage.user('写')], [], 0.7)));
    expect([turn.finishReason, chat.lastFinishReason]).toEqual(['length', 'length']);
    // An empty tool list sends no `tools` key at all, not an empty array.
    expect((standIn().requestsTo('messages')[0]!.json as Record<string, unknown>).tools).toBeUndefined();
  });

  it('drops a last line without a line break', async () => {
    const events: AnthropicEvent[] = [{ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '有' } }];
    // A line counts only once its line break has arrived. The text '无' is therefore lost, while
    // the turn still completes with what came before it.
    standIn().reply(anthropicEvents([...events, `data: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '无' } })}`]));
    expect(turnOf(await collect(provider().streamWithTools(8, [ChatMessage.user('x')], [], 0.7))).content).toBe('有');
  });

  const noKey = '还没有填 Claude 的 API Key。到「设置 → AI 提供商 → Claude」粘贴一把就能用。';

  it.each<[string, () => Promise<unknown>]>([
    ['chat', () => collect(provider({ apiKey: '' }).chat(8, [ChatMessage.user('x')]))],
    ['chatSync', () => provider({ apiKey: null }).chatSync(8, [ChatMessage.user('x')])],
    ['chatWithTools', () => provider({ apiKey: '' }).chatWithTools(8, [ChatMessage.user('x')], [], 0.7)],
    ['streamWithTools', () => collect(provider({ apiKey: '' }).streamWithTools(8, [ChatMessage.user('x')], [], 0.7))],
  ])('%s without a key fails before sending', async (_name, run) => {
    // The first handler turns a success into null, so a call that wrongly succeeds fails the
    // instance check below.
    const error = await run().then(() => null, (caught: unknown) => caught);
    expect(error).toBeInstanceOf(AIException);
    expect([(error as AIException).type, (error as AIException).message, (error as AIException).retryable]).toEqual(['noApiKey', noKey, false]);
    // An empty request list proves that the key is checked before anything goes out.
    expect(standIn().requestsTo('messages')).toEqual([]);
  });

  // An error status passes the reply body on as the message. A body that cannot be read as a JSON
  // object gives a general message of type 'unknown' instead.
  it.each<[string, () => ScriptedReply, string, string]>([
    ['an authentication error', () => anthropicError(401, 'authentication_error', 'invalid x-api-key'), 'authFailed', '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}'],
    ['a body that is no JSON', () => jsonReply('<html>oops</html>', 200, 'text/html'), 'unknown', 'AI 返回的内容格式不对，再试一次。'],
    ['a JSON list', () => jsonReply([1, 2]), 'unknown', 'AI 返回的内容格式不对，再试一次。'],
  ])('%s fails every request with an AIException', async (_name, reply, type, message) => {
    for (let i = 0; i < 3; i++) standIn().reply(reply());
    const chat = provider();
    for (const run of [() => chat.chatSync(8, [ChatMessage.user('x')]), () => chat.chatWithTools(8, [ChatMessage.user('x')], [], 0.7)]) {
      const error = (await run().catch((caught: unknown) => caught)) as AIException;
      // Comparing the constructor is stricter than `instanceof`: a subclass of `AIException` would
      // not match.
      expect([error.constructor, error.type, error.message]).toEqual([AIException, type, message]);
    }
    // A failed call records no finish reason, so on this new provider it is still null.
    expect(chat.lastFinishReason).toBeNull();
  });

  it('a stream whose block index is not a number fails the turn', async () => {
    standIn().reply(anthropicEvents([{ type: 'content_block_delta', index: 'zero', delta: { type: 'text_delta', text: '嗯' } }]));
    // `settle` hands back the error next to the items received, so a failing stream can be
    // examined without a try block.
    const { error } = await settle(provider().streamWithTools(8, [ChatMessage.user('x')], [], 0.7));
    expect(error).toBeInstanceOf(AIException);
  });

  it('a non-200 streamed reply fails with the whole body read', async () => {
    standIn().reply(anthropicError(529, 'overloaded_error', 'Overloaded'));
    const { error } = await settle(provider().streamWithTools(8, [ChatMessage.user('x')], [], 0.7));
    // Status 529 maps to 'serverError'. The message equals the complete JSON body, so the provider
    // must read the reply to its end before it fails.
    expect([(error as AIException).type, (error as AIException).message]).toEqual(['serverError', '{"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}']);
  });

  it.each<[string, Partial<ScriptedReply>, string]>([
    ['a late response head', { headDelayMs: 800 }, '连接超时'],
    ['a stalled stream', { after: 'stall' }, '流式输出中断 0.3 秒'],
  ])('%s ends the streamed turn with its time-out error, passed unchanged', async (_name, options, message) => {
    // The options are spread over a normal one-delta reply, so each row changes only the timing.
    // The stall message reports the 300 ms limit as 0.3 seconds.
    standIn().reply({ ...anthropicEvents([{ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '一' } }]), ...options });
    const { items, error } = await settle(provider().streamWithTools(8, [ChatMessage.user('x')], [], 0.7));
    // The time-out error arrives as its own class, so callers can tell it from other failures.
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).message).toBe(message);
    // No turn may be reported for a broken stream. `every` also holds for an empty list, so the
    // row with the late head passes without a delta.
    expect(items.every((item) => item.kind === 'delta')).toBe(true);
  });

  it('a listener that stops ends a stalled stream at once', async () => {
    standIn().reply({ ...anthropicEvents([{ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: '一' } }]), after: 'stall' });
    // Its own stall limit is far past the bound, so only the stop can end the stream in time.
    const chat = new AnthropicProvider(endpoint(), { http });
    const seen: ToolStreamEvent[] = [];
    const firstThenStop = async () => {
      // Leaving the loop with `break` makes `for await` call the iterator's `return()`, and that
      // call has to end the request while the server is silent.
      for await (const event of chat.streamWithTools(8, [ChatMessage.user('x')], [], 0.7)) {
        seen.push(event);
        break;
      }
    };
    // The promise settles only after `return()` has finished, so a stop that waited for the next
    // chunk would hang here.
    await stopsAtOnce(firstThenStop(), 'the stopped stream');
    // The delta that came before the stop was delivered, and no turn followed it.
    expect(seen).toEqual([new ToolStreamDelta('一', false)]);
  });
});
