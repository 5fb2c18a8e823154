// The request side of the OpenAI-compatible provider, over loopback HTTP to the stand-in:
// URLs, headers, body, the pre-send check, the key check, the relay token renewal, the
// cancel report, time-outs and stopping.

import { describe, expect, it } from 'vitest';
import { completion, envelopeReply, jsonReply, sseReply, textFrame } from '../../../stand-ins/ai-endpoint/replies';
import { AIException, TimeoutError } from '../../core/errors';
import { isPlatformError } from '../../platform/errors';
import { withAiPurpose } from './ai-provider';
import { AiRequestSettings } from './ai-sampling';
import type { EndpointConfig } from './endpoint-config';
import { ChatMessage, ToolSpec } from './provider-messages';
import { collect, endpointOf, providerFor, providerWithOwnLimits, settle, useAiEndpoint, type EndpointKind } from './testing/openai-endpoint';
import { hangMs, stopsAtOnce } from '../../platform/node/testing/busy-machine';

/**
 * A function rather than a value: each test calls standIn() when it needs the endpoint. The tests
 * read requests[0] as their own first request, so the list of recorded requests must be empty when
 * a test starts.
 */
const standIn = useAiEndpoint();
const hello = [ChatMessage.user('你好')];
const tool = new ToolSpec('word_count', '数字数', { type: 'object', properties: {} });

/** The headers the provider chose, in order, without the ones Node adds. */
function sentHeaders(index = 0): Array<[string, string]> {
  // Requests are numbered in order of arrival and the first is the default. The assertion only
  // quiets the compiler: an index past the end fails on the next property read.
  const request = standIn().requests[index]!;
  // headerNames gives the order and spelling as sent, while headers is keyed in lower case, so
  // "Authorization" is kept as the name but its value is looked up under "authorization". The
  // comparisons with toEqual therefore check order and letter case too.
  return request.headerNames
    .filter((name) => !['host', 'content-length', 'connection'].includes(name.toLowerCase()))
    .map((name) => [name, request.headers[name.toLowerCase()]!]);
}

describe('URL and headers per endpoint kind', () => {
  // The expected headers are a function of the cancel id because that id is known only after the
  // request has gone out.
  it.each<[EndpointKind, string, (cancelId: string) => Array<[string, string]>]>([
    ['vendor', '/v1/chat/completions', () => [['Content-Type', 'application/json'], ['Authorization', 'Bearer sk-test'], ['Accept', 'text/event-stream']]],
    ['official', '/api/relay/v1/chat/completions', (id) => [
      ['Content-Type', 'application/json'], ['Authorization', 'Bearer tok-1'], ['Accept', 'text/event-stream'],
      ['x-tso-cancel-id', id], ['x-tso-channel', 'official'], ['x-tessaro-purpose', 'chat'],
    ]],
    ['free', '/api/v1/free/chat/completions', (id) => [
      ['Content-Type', 'application/json'], ['Authorization', 'Bearer tok-1'], ['Accept', 'text/event-stream'],
      ['x-tso-cancel-id', id], ['x-tso-channel', 'free'], ['x-device-id', 'dev-42'], ['x-tessaro-purpose', 'chat'],
    ]],
    // A world card's relay is a relay without being a platform channel.
    ['worldRelay', '/api/world/7/relay/v1/chat/completions', (id) => [
      ['Content-Type', 'application/json'], ['Authorization', 'Bearer tok-1'], ['Accept', 'text/event-stream'],
      ['x-tso-cancel-id', id], ['x-tessaro-purpose', 'chat'],
    ]],
  ])('a streamed chat on %s', async (kind, path, headers) => {
    const provider = providerFor(endpointOf(standIn(), kind));
    expect((await collect(provider.chat(100, hello))).join('')).toContain('替身');
    const request = standIn().requests[0]!;
    expect(request.path).toBe(path);
    expect(request.method).toBe('POST');
    // A vendor request carries no cancel id. The missing header becomes '' here, and '' in turn
    // means the provider must hold null.
    const cancelId = request.headers['x-tso-cancel-id'] ?? '';
    // The id put into the expected list was read from this same request, so this checks the
    // header's presence and place but not its value; the next two checks tie the value to the
    // provider and to its pattern.
    expect(sentHeaders()).toEqual(headers(cancelId));
    expect(provider.cancelId).toBe(cancelId === '' ? null : cancelId);
    // The pattern wants "c", at least 16 digits, a dash and at least one more digit:
    // "c1234567890123456-1" passes, while a first number of 15 digits fails.
    if (cancelId !== '') expect(cancelId).toMatch(/^c\d{16,}-\d+$/);
  });

  it('non-streamed requests send no Accept and no cancel id; "x-api-key" in any case moves the key', async () => {
    // The strategy is written in mixed case on purpose: the header still goes out as "x-api-key",
    // and its value is the bare "tok-1" without the "Bearer " prefix.
    const provider = providerFor(endpointOf(standIn(), 'official', { authStrategy: 'X-API-Key' }));
    await provider.chatSync(10, hello);
    expect(sentHeaders()).toEqual([['Content-Type', 'application/json'], ['x-api-key', 'tok-1'], ['x-tso-channel', 'official'], ['x-tessaro-purpose', 'chat']]);
    expect(provider.cancelId).toBeNull();
  });

  it('the free channel sends no device id when it has none, and the relay refuses it', async () => {
    // The provider does not check for the device id itself. The request goes out without the
    // header, and the error expected below is made from the endpoint's refusal, which is why
    // requests[0] exists afterwards.
    const provider = providerFor(endpointOf(standIn(), 'free', { deviceId: null }));
    await expect(provider.chatSync(10, hello)).rejects.toMatchObject({ type: 'unknown', message: '免费通道需要设备标识 x-device-id' });
    expect(standIn().requests[0]!.headers['x-device-id']).toBeUndefined();
  });

  it('every stream gets a new cancel id', async () => {
    const provider = providerFor(endpointOf(standIn(), 'official'));
    await collect(provider.chat(10, hello));
    await collect(provider.chat(10, hello));
    // Both streams come from one provider, so an id made once per provider instead of once per
    // stream would fail here.
    const [first, second] = standIn().requests.map((request) => request.headers['x-tso-cancel-id']);
    expect(first).not.toBe(second);
  });

  it('the purpose reaches the relay while it is set', async () => {
    const provider = providerFor(endpointOf(standIn(), 'official'));
    // The purpose holds for the run of the callback. The chat must be started inside it for its
    // header to say "write_chapter" instead of the "chat" seen in the table above.
    await withAiPurpose(provider, 'write_chapter', () => provider.chatSync(10, hello));
    expect(standIn().requests[0]!.headers['x-tessaro-purpose']).toBe('write_chapter');
    await provider.testConnection(4096);
    expect(standIn().requests[1]!.headers['x-tessaro-purpose']).toBe('connectivity_test');
    // The probe's body asks for 5 output tokens although testConnection was given 4096, so the
    // argument is not passed on as the limit. The field has the relay's name because the endpoint
    // is the official channel.
    expect(standIn().requests[1]!.json).toMatchObject({ messages: [{ role: 'user', content: 'Hi' }], tessaro_max_output_tokens: 5 });
  });
});

describe('the request body', () => {
  it('streamed tool request on a vendor: keys in order, sampling and the output field', async () => {
    const requestSettings = new AiRequestSettings();
    // The settings hold temperature 0.5 and top-p 0.95, but the call below passes 0.3. The body
    // must show 0.3 and 0.95: the call's temperature wins, and top-p comes from the settings.
    requestSettings.sampling.apply(0.5, 0.95);
    requestSettings.outputTokensField.apply('max_completion_tokens');
    await collect(providerFor(endpointOf(standIn(), 'vendor'), { requestSettings }).streamWithTools(2048, hello, [tool], 0.3));
    const body = standIn().requests[0]!.json as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is checked separately from the values.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'top_p', 'max_completion_tokens', 'tools', 'tool_choice', 'stream', 'stream_options']);
    expect(body).toEqual({
      model: 'gpt-4o',
      messages: [{ role: 'user', content: '你好' }],
      temperature: 0.3,
      top_p: 0.95,
      max_completion_tokens: 2048,
      tools: [tool.toOpenAiJson()],
      tool_choice: 'auto',
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  // The columns are the test's name, endpoint kind, model id, token limit, and the fields expected
  // in the body besides the model and messages.
  it.each<[string, EndpointKind, string, number, Record<string, unknown>]>([
    // The output field is "max_completion_tokens" in every row.
    ['a relay takes the limit only under its own name', 'official', 'gpt-4o', 64, { temperature: 0.7, tessaro_max_output_tokens: 64 }],
    ['no limit at all for 0', 'vendor', 'gpt-4o', 0, { temperature: 0.7 }],
    ['a model that refuses sampling', 'vendor', 'claude-sonnet-4-20250514', 64, { max_completion_tokens: 64 }],
    ['top-p 1.0 is left out', 'vendor', 'moonshot/kimi-k1.5', 64, { temperature: 0.7, max_completion_tokens: 64 }],
  ])('%s', async (_name, kind, modelId, maxTokens, fields) => {
    const requestSettings = new AiRequestSettings();
    // The temperature of 0.5 set here appears in no row, because the call passes 0.7. The top-p of
    // 1.0 is likewise absent from all the expected fields.
    requestSettings.sampling.apply(0.5, 1.0);
    requestSettings.outputTokensField.apply('max_completion_tokens');
    // The tool list is empty and the request is not streamed, so the body must have no "tools",
    // "tool_choice", "stream" or "stream_options".
    await providerFor(endpointOf(standIn(), kind, { modelId }), { requestSettings }).chatWithTools(maxTokens, hello, [], 0.7);
    // Everything except the model and messages is compared as a whole, so a field that should have
    // been left out fails the row just as a wrong value does.
    const { model, messages: _messages, ...rest } = standIn().requests[0]!.json as Record<string, unknown>;
    expect(model).toBe(modelId);
    expect(rest).toStrictEqual(fields);
  });
});

describe('before sending', () => {
  it('a missing key is refused before anything is sent, streamed or not', async () => {
    const provider = providerFor(endpointOf(standIn(), 'vendor', { apiKey: '' }));
    const missing = { type: 'noApiKey', message: '还没有填 自定义 的 API Key。到「设置 → AI 提供商 → 自定义」粘贴一把就能用。' };
    await expect(provider.chatSync(10, hello)).rejects.toMatchObject(missing);
    // The stream is created outside any catch and settle collects the error, so the refusal has to
    // surface while the stream is read and not as a throw from the call to chat itself.
    expect((await settle(provider.chat(10, hello))).error).toMatchObject(missing);
    expect((await settle(provider.streamWithTools(10, hello, [], 0.7))).error).toMatchObject(missing);
    // Checked after all three calls, so a request from any one of them would show up here.
    expect(standIn().requests).toEqual([]);
  });

  it('the gate\'s endpoint replaces the provider\'s; probes skip the gate; its errors pass unchanged', async () => {
    const seen: string[] = [];
    // Declared with let because the test swaps the gate later. The provider is given an arrow
    // function that looks the variable up at call time, so the same provider meets the new gate
    // without being rebuilt.
    let gate = async (endpoint: EndpointConfig): Promise<EndpointConfig | null> => {
      seen.push(endpoint.id);
      return endpoint.copyWith({ apiKey: 'tok-fresh', modelId: 'free_lite', deviceId: 'dev-9' });
    };
    // The endpoint starts without a key, and the request still succeeds with "tok-fresh". The gate
    // therefore has to run before the check for a missing key.
    const provider = providerFor(endpointOf(standIn(), 'free', { apiKey: null }), { connectivityGate: (endpoint) => gate(endpoint) });
    await provider.chatSync(10, hello);
    expect(seen).toEqual(['tessaro-free']);
    expect(standIn().requests[0]!.headers).toMatchObject({ authorization: 'Bearer tok-fresh', 'x-device-id': 'dev-9' });
    // The gate's endpoint is not used for one request only: the provider keeps it as its own.
    expect(provider.endpoint.modelId).toBe('free_lite');

    // The probe has the same recording gate, so the unchanged list of ids below shows that the
    // gate was not called.
    await providerFor(endpointOf(standIn(), 'vendor'), { isConnectionProbe: true, connectivityGate: (endpoint) => gate(endpoint) }).chatSync(10, hello);
    expect(seen).toEqual(['tessaro-free']);

    const refusal = new Error('暂时拿不到公益额度，稍后再试。');
    gate = () => Promise.reject(refusal);
    // toBe compares identity: the very error object the gate rejected with must come out, not a
    // wrapped or translated one. The stream below is held to the same rule.
    await expect(provider.chatSync(10, hello)).rejects.toBe(refusal);
    expect((await settle(provider.chat(10, hello))).error).toBe(refusal);
  });
});

describe('replies that are not 200', () => {
  it('the alive hook hears of a 200 only, and a failing hook fails nothing', async () => {
    const alive: string[] = [];
    const onEndpointAlive = (id: string) => {
      alive.push(id);
      throw new Error('health service broken');
    };
    // Queued replies are used up in order, one per request: the first chat gets the 200 and the
    // second gets the 500.
    standIn().reply(jsonReply(completion({ content: 'ok' })), jsonReply('', 500));
    const provider = providerFor(endpointOf(standIn(), 'vendor'), { onEndpointAlive });
    expect(await provider.chatSync(10, hello)).toBe('ok');
    await expect(provider.chatSync(10, hello)).rejects.toMatchObject({ type: 'serverError', message: 'AI 服务暂时不可用' });
    // Both requests are done by now, and only the first was reported. The hook threw during that
    // one, yet the chat still returned "ok".
    expect(alive).toEqual(['custom']);
  });

  it('a streamed reply with an error status reads its body for the error', async () => {
    standIn().reply(envelopeReply(429, '42901', '今日免费次数已用完'));
    // settle gives back the pieces and the error together, so the test can show that nothing was
    // handed on before the failure.
    const { items, error } = await settle(providerFor(endpointOf(standIn(), 'free')).streamWithTools(10, hello, [], 0.7));
    expect(items).toEqual([]);
    expect(error).toMatchObject({ type: 'rateLimit', message: '今日免费次数已用完', envelope: { code: '42901' } });
  });

  it('a vendor that refuses the key: no renewal, no resend', async () => {
    let renewals = 0;
    const renewToken = async () => {
      renewals++;
      return 'new';
    };
    standIn().apiKeys = new Set(['sk-right']);
    await expect(providerFor(endpointOf(standIn(), 'vendor'), { renewToken }).chatSync(10, hello)).rejects.toMatchObject({
      type: 'authFailed',
      message: '{"error":{"message":"Incorrect API key provided.","type":"invalid_request_error","code":"invalid_api_key"}}',
    });
    // A renewer is installed but must not be called: renewal belongs to the relay channels, and a
    // vendor's refusal ends the request after a single attempt.
    expect([renewals, standIn().requests.length]).toEqual([0, 1]);
  });
});

describe('relay token renewal', () => {
  it('the official channel resends once with the renewed token and keeps it', async () => {
    const renewals: string[] = [];
    const renewToken = async () => {
      renewals.push('renew');
      return 'tok-2';
    };
    // Only "tok-2" is accepted, so the provider's first attempt with "tok-1" is refused and it has
    // to renew.
    standIn().relayTokens = new Set(['tok-2']);
    const provider = providerFor(endpointOf(standIn(), 'official'), { renewToken });
    // The caller sees one ordinary stream; the refusal and the resend stay inside the provider.
    const pieces = await collect(provider.chat(10, hello));
    expect(pieces.join('')).toContain('替身');
    const auth = standIn().requests.map((request) => request.headers.authorization);
    expect(auth).toEqual(['Bearer tok-1', 'Bearer tok-2']);
    // The resend is the same request: same body, same cancel id.
    const [first, second] = standIn().requests;
    expect([second!.bodyText, second!.headers['x-tso-cancel-id']]).toEqual([first!.bodyText, first!.headers['x-tso-cancel-id']]);
    expect(provider.endpoint.apiKey).toBe('tok-2');
    // A later request must start with the renewed token. Had the provider kept "tok-1", this would
    // add a second renewal and a fourth request.
    await provider.chatSync(10, hello);
    expect(renewals).toEqual(['renew']);
    expect(standIn().requests[2]!.headers.authorization).toBe('Bearer tok-2');
  });

  it.each<[string, string | null, number]>([
    ['the renewer has no token: no resend', null, 1],
    ['an empty token: no resend', '', 1],
  ])('%s', async (_name, token, requests) => {
    const renewToken = async () => token;
    standIn().relayTokens = new Set(['tok-2']);
    await expect(providerFor(endpointOf(standIn(), 'free'), { renewToken }).chatSync(10, hello)).rejects.toMatchObject({ type: 'authFailed', message: '登录已过期，请重新登录' });
    // The count is 1 in both rows: with null or '' there is nothing to resend with, so the first
    // refusal is reported.
    expect(standIn().requests.length).toBe(requests);
  });

  it('without a renewer installed nothing is resent', async () => {
    standIn().relayTokens = new Set(['tok-2']);
    await expect(providerFor(endpointOf(standIn(), 'official')).chatSync(10, hello)).rejects.toBeInstanceOf(AIException);
    expect(standIn().requests.length).toBe(1);
  });

  it('a resend that fails reports the first reply', async () => {
    const renewToken = async () => 'tok-2';
    // The two replies map to different errors, which shows which one was reported: authFailed
    // belongs to the 401, while the 402 to the resend must be dropped.
    standIn().reply(envelopeReply(401, '40102', '令牌过期'), envelopeReply(402, '40201', '积分不足'));
    await expect(providerFor(endpointOf(standIn(), 'official'), { renewToken }).chatSync(10, hello)).rejects.toMatchObject({ type: 'authFailed', message: '登录已过期，请重新登录' });
    expect(standIn().requests.length).toBe(2);
  });

  it('a token renewed meanwhile by another request is used without renewing again', async () => {
    let renewals = 0;
    const renewToken = async () => {
      renewals++;
      return 'tok-2';
    };
    // The first request's refusal arrives late; by then the second has renewed the token.
    standIn().reply(
      { ...envelopeReply(401, '40102'), headDelayMs: 150 },
      envelopeReply(401, '40102'),
      jsonReply(completion({ content: 'second' })),
      jsonReply(completion({ content: 'first' })),
    );
    const provider = providerFor(endpointOf(standIn(), 'official'), { renewToken });
    const first = provider.chatSync(10, hello);
    // The second chat may start only once the first request has arrived. Otherwise the two could
    // arrive in either order, and the delayed refusal might go to the wrong one.
    await expect.poll(() => standIn().requests.length).toBe(1);
    // This call takes the immediate 401, renews to "tok-2" and is resent, all while the first call
    // still waits for its delayed 401.
    expect(await provider.chatSync(10, hello)).toBe('second');
    expect(await first).toBe('first');
    // When the first call's refusal arrives, the provider already holds a token other than the
    // "tok-1" it was sent with, so it resends with that one and the count stays at 1.
    expect(renewals).toBe(1);
    expect(standIn().requests.map((request) => request.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1', 'Bearer tok-2', 'Bearer tok-2']);
  });
});

describe('the cancel report', () => {
  it('is sent once after a stream, with the stream\'s id and only the content type and key', async () => {
    const provider = providerFor(endpointOf(standIn(), 'official'));
    await collect(provider.chat(10, hello));
    // The id has to be read before the report, because reporting clears it from the provider.
    const cancelId = provider.cancelId!;
    await provider.reportUserCancel(42);
    // The first report used up the id, so this second call has nothing to report and sends
    // nothing.
    await provider.reportUserCancel(42);
    const reports = standIn().requestsTo('cancel');
    expect(reports).toHaveLength(1);
    expect(reports[0]!.path).toBe('/api/v1/relay/cancel');
    expect(reports[0]!.json).toEqual({ cancelId, outputChars: 42 });
    // sentHeaders takes a position among all requests, so the report is first found in the full
    // list. The exact match also rules out the channel and purpose headers that the chat itself
    // carries.
    expect(sentHeaders(standIn().requests.indexOf(reports[0]!))).toEqual([['Content-Type', 'application/json'], ['Authorization', 'Bearer tok-1']]);
    expect(provider.cancelId).toBeNull();
  });

  it('reports a negative count as 0, and says nothing without a relay or a stream', async () => {
    const relay = providerFor(endpointOf(standIn(), 'free'));
    // No stream has run yet, so there is no cancel id and no report goes out.
    await relay.reportUserCancel(5);
    await collect(relay.chat(10, hello));
    await relay.reportUserCancel(-3);
    const vendor = providerFor(endpointOf(standIn(), 'vendor'));
    await collect(vendor.chat(10, hello));
    await vendor.reportUserCancel(5);
    // Three calls leave one report: the first had no stream, the vendor has no cancel id, and the
    // -3 of the middle one is sent as 0.
    expect(standIn().requestsTo('cancel').map((request) => request.json)).toEqual([{ cancelId: expect.any(String), outputChars: 0 }]);
  });

  it('an unreachable relay is ignored', async () => {
    const provider = providerFor(endpointOf(standIn(), 'official'));
    await collect(provider.chat(10, hello));
    // The stream ends before the server closes, so the provider holds an id and really tries to
    // report. The failed connection must not reach the caller.
    await standIn().close();
    await expect(provider.reportUserCancel(1)).resolves.toBeUndefined();
  });
});

describe('time-outs and stopping', () => {
  it('a response head later than the limit: "连接超时" for tool streams, the time-out exception for chat', async () => {
    // Two late replies are queued because two requests follow. Each head comes after 1000 ms, ten
    // times the limit set below.
    standIn().reply({ ...sseReply([textFrame('x')]), headDelayMs: 1000 }, { ...sseReply([textFrame('x')]), headDelayMs: 1000 });
    const provider = providerFor(endpointOf(standIn(), 'vendor'), { headTimeoutMs: 100 });
    const tools = await settle(provider.streamWithTools(10, hello, [], 0.7));
    expect(tools.error).toBeInstanceOf(TimeoutError);
    // durationMs is the limit that was passed, not the measured wait, so it can be compared
    // exactly.
    expect(tools.error).toMatchObject({ message: '连接超时', durationMs: 100 });
    const chat = await settle(provider.chat(10, hello));
    expect(chat.error).toMatchObject({ type: 'timeout', retryable: true });
  });

  it('non-streamed requests have no head limit of their own', async () => {
    // The head takes 250 ms, five times the headTimeoutMs given below; the request succeeds only
    // if that limit is not applied to it.
    standIn().reply({ ...jsonReply(completion({ content: '慢慢来' })), headDelayMs: 250 });
    expect(await providerFor(endpointOf(standIn(), 'vendor'), { headTimeoutMs: 50 }).chatSync(10, hello)).toBe('慢慢来');
  });

  it('an abort signal stops a non-streamed request at once', async () => {
    standIn().reply({ ...jsonReply(completion({ content: 'late' })), headDelayMs: hangMs });
    const stop = new AbortController();
    // The reply is held back for hangMs, so the signal is what has to end this request. It is
    // started before the timer so that the abort meets a request already under way.
    const pending = providerWithOwnLimits(endpointOf(standIn(), 'vendor')).chatWithTools(10, hello, [], 0.7, { signal: stop.signal });
    setTimeout(() => stop.abort(), 50);
    // The rejection is turned into a value, so stopsAtOnce bounds the wait and the error itself
    // can then be examined.
    const error = await stopsAtOnce(pending.catch((caught: unknown) => caught), 'the aborted request');
    expect(isPlatformError(error, 'aborted')).toBe(true);
  });

  it('stopping a stream that waits on a stalled server ends it at once and closes the connection', async () => {
    standIn().reply(sseReply([textFrame('一')], { done: false, after: 'stall' }));
    // Its own stall limit is far past the bound, so only the stop can end the wait in time.
    const iterator = providerWithOwnLimits(endpointOf(standIn(), 'vendor')).chat(10, hello)[Symbol.asyncIterator]();
    // Receiving the first piece proves that the stream is open before the stop is tried.
    expect(await iterator.next()).toEqual({ done: false, value: '一' });
    // This read is left pending on purpose. A plain async generator queues return() behind a
    // pending next(), which would wait on the stalled server, so chat's iterator has to act on the
    // stop at once.
    const waiting = iterator.next();
    // return is optional in the iterator protocol; Promise.resolve covers the case where the
    // optional call gives undefined.
    await stopsAtOnce(Promise.resolve(iterator.return?.()), 'the stop');
    // The interrupted read must finish as a normal end of the stream, not reject.
    expect(await stopsAtOnce(waiting, 'the waiting read')).toEqual({ done: true, value: undefined });
    // The server notices a closed socket a little later than the client closes it, so the count is
    // polled instead of read once.
    await expect.poll(countConnections).toBe(0);
  });

  it('dispose stops the provider\'s open requests', async () => {
    standIn().reply({ ...jsonReply(completion({ content: 'late' })), headDelayMs: hangMs });
    const provider = providerFor(endpointOf(standIn(), 'vendor'));
    // The catch is attached right away, so the rejection that dispose causes is already handled
    // when it happens, before the test awaits it.
    const pending = provider.chatSync(10, hello).catch((caught: unknown) => caught);
    await expect.poll(() => standIn().requests.length).toBe(1);
    await provider.dispose();
    expect(isPlatformError(await pending, 'aborted')).toBe(true);
  });
});

/**
 * Wraps the server's callback in a promise so that expect.poll can call it repeatedly. It counts
 * open sockets, so a connection kept alive but idle would also keep the result above 0.
 */
function countConnections(): Promise<number> {
  return new Promise((resolve, reject) => standIn().server.getConnections((error, count) => (error ? reject(error) : resolve(count))));
}
