// The reply side of the OpenAI-compatible provider, over loopback HTTP to the stand-in:
// streamed turns with tool calls and resets, the empty-stream fallback, think tags, usage per
// operation, the idle limit, failures inside a stream and the whole-JSON replies.

import { describe, expect, it } from 'vitest';
import {
  completion,
  finishFrame,
  jsonReply,
  reasoningFrame,
  resetFrame,
  sseReply,
  textFrame,
  toolFrame,
  usageFrame,
  type Frame,
  type ScriptedReply,
} from '../../../stand-ins/ai-endpoint/replies';
import { TimeoutError } from '../../core/errors';
import { freeStreamResetMarker, stripFreeStreamReset, ToolStreamReading } from './openai-reply';
import { streamIdleTimeoutText } from './openai-compatible-provider';
import { ChatMessage, TokenUsage, ToolStreamDelta, ToolTurn, type ToolStreamEvent } from './provider-messages';
import { collect, endpointOf, providerFor, settle, useAiEndpoint } from './testing/openai-endpoint';

const standIn = useAiEndpoint();
const hello = [ChatMessage.user('写一段')];

/**
 * A new provider on each call. Tests that look at `lastUsage` keep one in a constant, because the
 * usage is remembered per provider.
 */
const vendor = () => providerFor(endpointOf(standIn(), 'vendor'));

/**
 * Events as plain values, for comparing. Deltas of one kind that follow each other are joined:
 * how the pieces of a run are cut depends on how the body arrived, their text does not.
 */
function plain(events: readonly ToolStreamEvent[]): unknown[] {
  const values: unknown[] = [];
  // The entry that may still grow. It is the same array that was pushed to `values`, so appending
  // to `run[1]` changes the result in place.
  let run: [string, string] | undefined;
  for (const event of events) {
    if (!(event instanceof ToolStreamDelta)) {
      run = undefined;
      // The calls become triples and the usage its JSON form, so that expectations can be written
      // as literals.
      values.push({ ...event.turn, toolCalls: event.turn.toolCalls.map((call) => [call.id, call.name, call.argumentsJson]), usage: event.turn.usage?.toJson() ?? null });
      continue;
    }
    const kind = event.isReasoning ? 'reasoning' : 'content';
    const marker = event.text === freeStreamResetMarker;
    // A marker neither joins the text before it nor lets later text join it: content "a", marker,
    // content "b" stays three entries even though all three are content.
    if (run !== undefined && run[0] === kind && !marker) run[1] += event.text;
    else values.push((run = [kind, event.text]));
    if (marker) run = undefined;
  }
  return values;
}

// Two tool calls streamed interleaved, index 1 first; one fragment without an index (index
// 0), an id that arrives late, a call that never gets arguments; Chinese text and reasoning.
const toolStream: Frame[] = [
  reasoningFrame('先看看'),
  { choices: [{ index: 0, delta: { reasoning_content: '第一章', content: '好的，' }, finish_reason: null }] },
  textFrame('我来读取文件。'),
  toolFrame({ index: 1, id: 'call_b', name: 'word_count' }),
  toolFrame({ name: 'file_read', arguments: '{"path":' }),
  toolFrame({ index: 0, arguments: '"章节/第1章.md"}' }),
  toolFrame({ index: 0, id: 'call_a' }),
  toolFrame({ index: 2, id: 'call_c', name: 'list_dir' }),
  usageFrame(120, 30, { prompt_cache_hit_tokens: 100 }),
];

/**
 * The total of 150 is 120 + 30, and the 100 comes from the extra `prompt_cache_hit_tokens` field
 * of the usage frame.
 */
const expectedUsage = { promptTokens: 120, completionTokens: 30, totalTokens: 150, cacheHitPromptTokens: 100 };

/**
 * Calls are ordered by index and not by arrival, so call_b, which came first with index 1, is
 * second. The path of call_a is joined from two fragments, the first of which has no index. The
 * two calls without arguments get "{}", which still parses as JSON. The frame with both kinds adds
 * to the reasoning and to the content.
 */
const expectedToolTurn = [
  ['reasoning', '先看看第一章'],
  ['content', '好的，我来读取文件。'],
  {
    content: '好的，我来读取文件。',
    toolCalls: [
      ['call_a', 'file_read', '{"path":"章节/第1章.md"}'],
      ['call_b', 'word_count', '{}'],
      ['call_c', 'list_dir', '{}'],
    ],
    finishReason: 'tool_calls',
    reasoning: '先看看第一章',
    usage: expectedUsage,
  },
];

describe('streamWithTools', () => {
  it('assembles tool calls by index, late ids included, and turns "stop" into "tool_calls"', async () => {
    standIn().reply(sseReply(toolStream));
    const provider = vendor();
    expect(plain(await collect(provider.streamWithTools(100, hello, [], 0.7)))).toEqual(expectedToolTurn);
    // The provider copies the usage from the reading after each read, so it can still be asked for
    // once the stream has ended.
    expect(provider.lastUsage?.toJson()).toEqual(expectedUsage);
  });

  // The Chinese characters here take three bytes each in UTF-8, so pieces of 1 or 2 bytes cannot
  // hold a whole one, and pieces of 5, 7 or 13 cut at shifting places in characters, JSON and line
  // ends. A decoder or line splitter that kept no state between reads would fail here.
  it.each([1, 2, 3, 5, 7, 13])('gives the same turn when the body arrives in pieces of %d bytes', async (chunkBytes) => {
    // Pieces from 3 bytes on are written a timer tick apart, so they arrive as separate reads;
    // the smallest are written back to back to keep the test quick.
    standIn().reply({ ...sseReply(toolStream), chunkBytes, pieceDelayMs: chunkBytes < 3 ? undefined : 0 });
    expect(plain(await collect(vendor().streamWithTools(100, hello, [], 0.7)))).toEqual(expectedToolTurn);
  });

  it('a reset frame: the marker goes out and the turn keeps only what came after', async () => {
    standIn().reply(sseReply([reasoningFrame('旧的想法'), textFrame('旧答案'), resetFrame, reasoningFrame('新'), textFrame('新答案'), finishFrame('stop')]));
    const events = plain(await collect(vendor().streamWithTools(100, hello, [], 0.7)));
    // The old deltas were already handed out and cannot be taken back, so the consumer needs the
    // marker to know that it must drop them.
    expect(events.slice(0, 5)).toEqual([['reasoning', '旧的想法'], ['content', '旧答案'], ['content', freeStreamResetMarker], ['reasoning', '新'], ['content', '新答案']]);
    expect(events[5]).toMatchObject({ content: '新答案', reasoning: '新', finishReason: 'stop' });
  });

  // Each of these streams leaves the reading without a turn, which is what triggers the fallback
  // to `chatWithTools`. In the last one, "data:" without a following space does not count as a
  // data line, so its text must not show up.
  it.each<[string, ScriptedReply]>([
    ['only [DONE]', sseReply([])],
    ['an error object inside the stream', sseReply([{ error: { message: 'upstream failed' } }])],
    ['lines that are not data lines', sseReply([': ping\n\n', 'event: x\n', 'data:{"choices":[{"delta":{"content":"no space"}}]}\n'])],
  ])('%s: one whole request gives the turn', async (_name, reply) => {
    // The first reply serves the streamed request, the second the whole one that follows it.
    standIn().reply(reply, jsonReply(completion({ content: '整段回答', reasoning: '想过了', usage: { prompt_tokens: 3, completion_tokens: 4 } })));
    const events = plain(await collect(vendor().streamWithTools(100, hello, [], 0.7)));
    // The whole reply is replayed as one delta per kind, reasoning first, and then the turn. The
    // reply names no total, and none is made up from 3 and 4.
    expect(events).toEqual([
      ['reasoning', '想过了'],
      ['content', '整段回答'],
      { content: '整段回答', toolCalls: [], finishReason: 'stop', reasoning: '想过了', usage: { promptTokens: 3, completionTokens: 4, cacheHitPromptTokens: 0 } },
    ]);
    // The body gets a `stream` field only for a streamed request, so its absence shows that the
    // second request asked for whole JSON.
    const [streamed, whole] = standIn().requests;
    expect([(streamed!.json as { stream?: boolean }).stream, (whole!.json as { stream?: boolean }).stream]).toEqual([true, undefined]);
  });

  // The fallback runs outside the stream's own try block, so the error arrives as `chatWithTools`
  // converted it, with the server's body as its message.
  it('the fallback reports the server\'s error when it has one', async () => {
    standIn().reply(sseReply([]), jsonReply('{"error":"busy"}', 503));
    expect((await settle(vendor().streamWithTools(100, hello, [], 0.7))).error).toMatchObject({ type: 'serverError', message: '{"error":"busy"}' });
  });

  // A finish reason other than "stop" is enough to make a turn, even with no text and no calls.
  // The request count proves that nothing was sent a second time.
  it('finish reason "length" without text: no fallback, an empty turn', async () => {
    standIn().reply(sseReply([finishFrame('length')]));
    expect(plain(await collect(vendor().streamWithTools(100, hello, [], 0.7)))).toEqual([
      { content: '', toolCalls: [], finishReason: 'length', reasoning: '', usage: null },
    ]);
    expect(standIn().requests).toHaveLength(1);
  });

  // The second frame is complete JSON but lacks its line break, so it reaches neither the deltas
  // nor the content of the final turn.
  it('the last line without a line break is never handled', async () => {
    standIn().reply({ headers: { 'content-type': 'text/event-stream' }, body: `data: ${JSON.stringify(textFrame('有'))}\n\ndata: ${JSON.stringify(textFrame('无'))}` });
    const events = plain(await collect(vendor().streamWithTools(100, hello, [], 0.7)));
    expect(events[0]).toEqual(['content', '有']);
    expect(events[1]).toMatchObject({ content: '有' });
  });

  // The server sends one frame and then holds the connection open. Text received before the
  // silence is still delivered, and the TimeoutError passes through unconverted so that the caller
  // can recognise it; `chat` converts it instead.
  it('a stream silent past the idle limit fails with the time-out error itself', async () => {
    standIn().reply(sseReply([textFrame('一半')], { done: false, after: 'stall' }));
    const { items, error } = await settle(providerFor(endpointOf(standIn(), 'vendor'), { idleTimeoutMs: 150 }).streamWithTools(100, hello, [], 0.7));
    expect(plain(items)).toEqual([['content', '一半']]);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ message: streamIdleTimeoutText(150), durationMs: 150 });
    // Milliseconds are divided by 1000 without rounding, so 60000 reads 60 while the limit of 150
    // used above reads 0.15.
    expect(streamIdleTimeoutText(60_000)).toBe('流式输出中断 60 秒');
  });

  // The bytes 0xff and 0xfe never occur in valid UTF-8, so the last row fails in decoding and not
  // in the connection. The boolean selects the free endpoint and is also the expected
  // `freeChannel` flag of the error.
  it.each<[string, ScriptedReply, boolean, string]>([
    ['a connection cut mid-stream', sseReply([textFrame('一半')], { done: false, after: 'destroy' }), false, 'networkError'],
    ['on the free channel', sseReply([textFrame('一半')], { done: false, after: 'destroy' }), true, 'networkError'],
    ['malformed UTF-8', { headers: { 'content-type': 'text/event-stream' }, body: [Buffer.from('data: {"x":"'), Uint8Array.of(0xff, 0xfe), Buffer.from('"}\n\n')] }, false, 'unknown'],
  ])('%s becomes an AI exception', async (_name, reply, free, type) => {
    standIn().reply(reply);
    const provider = providerFor(endpointOf(standIn(), free ? 'free' : 'vendor'));
    const { error } = await settle(provider.streamWithTools(100, hello, [], 0.7));
    expect(error).toMatchObject({ type, freeChannel: free });
  });

  // A usage frame of two zeros counts as no usage. The second stream therefore has nothing to
  // store, and 5 + 6 = 11 from the first one stays. `chat` differs: it clears the value with each
  // new reply.
  it('lastUsage stays from the earlier request when no line carries one', async () => {
    standIn().reply(sseReply([textFrame('a'), usageFrame(5, 6)]), sseReply([textFrame('b'), usageFrame(0, 0)]));
    const provider = vendor();
    await collect(provider.streamWithTools(100, hello, [], 0.7));
    await collect(provider.streamWithTools(100, hello, [], 0.7));
    expect(provider.lastUsage?.toJson()).toEqual({ promptTokens: 5, completionTokens: 6, totalTokens: 11, cacheHitPromptTokens: 0 });
  });
});

describe('the reading of a tool-enabled stream', () => {
  // Feeding lines directly fixes where one read ends and the next begins, which a socket would
  // leave to timing.
  const line = (frame: Frame) => `data: ${JSON.stringify(frame)}`;
  const deltas = (events: readonly ToolStreamEvent[]) => events.map((event) => (event instanceof ToolStreamDelta ? [event.isReasoning, event.text] : 'turn'));

  it('joins the pieces of one kind within a read, ends a run at a change of kind or a reset, and stops after the first event when asked', () => {
    const reading = new ToolStreamReading();
    const lines = ['', line(textFrame('甲')), '', line(textFrame('乙')), line(reasoningFrame('想')), line(textFrame('丙')), line(textFrame('丁')), line(resetFrame), line(textFrame('戊'))];
    // Reading stops right after the first event: index 0 is blank, index 1 gives 甲, so the next
    // line to read is 2. The second call continues from there and returns the length, meaning that
    // everything was read.
    expect(reading.readLines(lines, 0, true)).toBe(2);
    expect(deltas(reading.takeEvents())).toEqual([[false, '甲']]);
    expect(reading.readLines(lines, 2, false)).toBe(lines.length);
    // 丙 and 丁 are neighbours of one kind and come out as one delta. The marker is content too, yet
    // it stays separate, and 戊 starts anew after it.
    expect(deltas(reading.takeEvents())).toEqual([[false, '乙'], [true, '想'], [false, '丙丁'], [false, freeStreamResetMarker], [false, '戊']]);
    expect(reading.hasEvents).toBe(false);
    // The reset also drops the reasoning 想, and the finish reason is "stop" although no finish
    // frame was fed.
    expect(reading.turn()).toMatchObject({ content: '戊', reasoning: '', finishReason: 'stop' });
  });

  // Usage alone makes no turn, so the provider would go on to its fallback, but the counts that
  // were read are kept.
  it('gives no turn for a stream without text, calls or another finish reason', () => {
    const reading = new ToolStreamReading();
    reading.readLines([line(usageFrame(3, 4)), ''], 0, false);
    expect(reading.hasEvents).toBe(false);
    expect(reading.turn()).toBeNull();
    expect(reading.usage?.completionTokens).toBe(4);
  });
});

describe('chat', () => {
  // Pieces are compared exactly as yielded, one per frame, with the tags as pieces of their own.
  // The closing tag is also sent when the stream ends during reasoning, so a consumer never gets
  // an open one. Where one line carries both kinds, the content is dropped here, while
  // `streamWithTools` gives both.
  it.each<[string, Frame[], string[]]>([
    ['reasoning, then content', [reasoningFrame('想', 'reasoning'), reasoningFrame('好了'), textFrame('答'), textFrame('案')], ['<think>', '想', '好了', '</think>', '答', '案']],
    ['a stream that ends while reasoning', [textFrame('先说'), reasoningFrame('再想')], ['先说', '<think>', '再想', '</think>']],
    ['a line with both gives only its reasoning', [{ choices: [{ delta: { reasoning_content: 'r', content: 'c' } }] }], ['<think>', 'r', '</think>']],
    ['a reset frame passes as the marker', [textFrame('旧'), resetFrame, textFrame('新')], ['旧', freeStreamResetMarker, '新']],
    ['an error object gives nothing', [{ error: { message: 'x' } }], []],
    ['only [DONE]', [], []],
  ])('%s', async (_name, frames, pieces) => {
    standIn().reply(sseReply(frames));
    expect(await collect(vendor().chat(100, hello))).toEqual(pieces);
    // `chat` has no fallback: an empty stream stays empty and no second request follows.
    expect(standIn().requests).toHaveLength(1);
  });

  // The value is reset as soon as the new reply's head has arrived, so the 7 + 8 = 15 of the first
  // reply cannot be taken for the second one's usage.
  it('lastUsage is cleared by a new reply and set by the lines that carry one', async () => {
    standIn().reply(sseReply([textFrame('a'), usageFrame(7, 8)]), sseReply([textFrame('b')]));
    const provider = vendor();
    await collect(provider.chat(100, hello));
    expect(provider.lastUsage?.totalTokens).toBe(15);
    await collect(provider.chat(100, hello));
    expect(provider.lastUsage).toBeNull();
  });

  // Unlike `streamWithTools`, `chat` turns the idle time-out into an AI exception of type
  // "timeout". In both cases the piece that came before the failure is kept.
  it('a silent stream fails with the time-out exception; a cut one with the network exception', async () => {
    standIn().reply(sseReply([textFrame('a')], { done: false, after: 'stall' }), sseReply([textFrame('a')], { done: false, after: 'destroy' }));
    const provider = providerFor(endpointOf(standIn(), 'vendor'), { idleTimeoutMs: 150 });
    expect(await settle(provider.chat(100, hello))).toMatchObject({ items: ['a'], error: { type: 'timeout' } });
    expect(await settle(provider.chat(100, hello))).toMatchObject({ items: ['a'], error: { type: 'networkError' } });
  });

  it('the first piece arrives while the server still holds the stream open', async () => {
    standIn().reply(sseReply([textFrame('先到')], { done: false, after: 'stall' }));
    // The idle limit is far longer than the first piece should need, so a piece held back until
    // the stream ends or fails would show up as a delay and an error.
    const iterator = providerFor(endpointOf(standIn(), 'vendor'), { idleTimeoutMs: 5000 }).chat(100, hello)[Symbol.asyncIterator]();
    expect(await iterator.next()).toEqual({ done: false, value: '先到' });
    // The server does not end this reply by itself, so the test has to stop reading.
    await iterator.return?.();
  });
});

describe('chatSync', () => {
  // The last column is the expected total, null when the reply states none or its counts are zero.
  // A reply without a `choices` field gives empty text, whereas an empty `choices` list is an
  // error in the next test.
  it.each<[string, ScriptedReply, string, number | null]>([
    ['content', jsonReply(completion({ content: '中文回答', usage: { prompt_tokens: 2, completion_tokens: 3, total_tokens: 5 } })), '中文回答', 5],
    ['only reasoning is wrapped in think tags', jsonReply(completion({ reasoning: '只想了', reasoningKey: 'reasoning' })), '<think>只想了</think>', null],
    ['neither', jsonReply(completion({ usage: { prompt_tokens: 0, completion_tokens: 0 } })), '', null],
    ['no choices at all', jsonReply({ id: 'x' }), '', null],
    ['JSON without a charset is UTF-8, whatever the type', jsonReply(completion({ content: '第一章' }), 200, 'text/plain'), '第一章', null],
    ['a named charset is honoured', { headers: { 'content-type': 'application/json; charset=utf-16le' }, body: [Buffer.from(JSON.stringify(completion({ content: '十六' })), 'utf16le')] }, '十六', null],
  ])('%s', async (_name, reply, text, total) => {
    standIn().reply(reply);
    const provider = vendor();
    expect(await provider.chatSync(100, hello)).toBe(text);
    expect(provider.lastUsage?.totalTokens ?? null).toBe(total);
  });

  // Valid JSON is not enough: the top level must be an object, and a count given as text fails the
  // whole reply even though its content is readable.
  it.each<[string, ScriptedReply]>([
    ['an empty choices list', jsonReply({ choices: [] })],
    ['not JSON', jsonReply('<html>', 200, 'text/html')],
    ['a list', jsonReply('[1]')],
    ['a usage count of the wrong kind', jsonReply({ ...completion({ content: 'x' }), usage: { prompt_tokens: '3' } })],
  ])('%s is an unreadable reply', async (_name, reply) => {
    standIn().reply(reply);
    await expect(vendor().chatSync(100, hello)).rejects.toMatchObject({ type: 'unknown', message: 'AI 返回的内容格式不对，再试一次。' });
  });
});

describe('chatWithTools', () => {
  it('reads the calls in order, skips elements without a function, and keeps the finish reason', async () => {
    standIn().reply(
      jsonReply({
        choices: [{
          message: {
            content: '读一下',
            reasoning_content: '内容',
            reasoning: '不用这个',
            tool_calls: [{ id: 'c1', function: { name: 'file_read', arguments: '{"path":"a.md"}' } }, { id: 'skip' }, 'odd', { function: { name: 'list_dir' } }],
          },
        }],
        usage: { prompt_tokens: 9, completion_tokens: 1 },
      }),
    );
    const provider = vendor();
    const turn = await provider.chatWithTools(100, hello, [], 0.7);
    // The turn's own calls are passed in, so this line checks the other fields only and the next
    // one checks the calls. `reasoning_content` wins over `reasoning`, and the missing total stays
    // null.
    expect(turn).toEqual(new ToolTurn('读一下', turn.toolCalls, 'stop', '内容', new TokenUsage(9, 1, null, 0)));
    // The element without a function and the bare string are dropped. The last call has neither id
    // nor arguments and gets "" and "{}".
    expect(turn.toolCalls.map((call) => [call.id, call.name, call.argumentsJson])).toEqual([['c1', 'file_read', '{"path":"a.md"}'], ['', 'list_dir', '{}']]);
    expect(provider.lastUsage).toEqual(turn.usage);
  });

  // Arguments must arrive as JSON text, not as an object. A reply without choices is an error
  // here, although `chatSync` answers it with empty text.
  it.each<[string, unknown]>([
    ['arguments as an object', { choices: [{ message: { tool_calls: [{ function: { name: 'f', arguments: { a: 1 } } }] } }] }],
    ['no choices', { id: 'x' }],
  ])('%s is an unreadable reply', async (_name, body) => {
    standIn().reply(jsonReply(body));
    await expect(vendor().chatWithTools(100, hello, [], 0.7)).rejects.toMatchObject({ type: 'unknown', message: 'AI 返回的内容格式不对，再试一次。' });
  });
});

describe('stripFreeStreamReset', () => {
  // Every marker is removed, not just the first, and a NUL character on its own is left in the
  // text.
  it.each<[string, boolean, string]>([
    ['plain text', false, 'plain text'],
    ['', false, ''],
    [`旧${freeStreamResetMarker}新${freeStreamResetMarker}`, true, '旧新'],
    ['has \u0000 but no marker', false, 'has \u0000 but no marker'],
  ])('%j', (text, found, rest) => {
    expect(stripFreeStreamReset(text)).toEqual({ found, text: rest });
  });
});
