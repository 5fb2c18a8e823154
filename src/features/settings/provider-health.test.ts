/*
 * Exercises endpoint health from the single probe up to the pre-send gate, using loopback HTTP
 * servers and a fake account in place of real services. Small builders supply endpoint records,
 * which tests vary through overrides; `serve` answers with a chosen status and keeps the requests
 * it saw. Many tests run a check through `ProviderHealthService` and then read back the recorded
 * status and text, while others inspect a returned result or a thrown error directly. Servers are
 * collected in one shared list and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AIException, TimeoutError, connectionFailureMessage } from '../../core/errors';
import { createNodeHttpClient } from '../../platform/node/node-http';
import { startLoopbackServer, stopsAtOnce, type LoopbackServer } from '../../platform/node/testing';
import { AccountApiException } from '../../services/account/account-api';
import { FreeKeyInfo, OfficialVerifyDto } from '../../services/account/provider-catalog';
import { EndpointConfig, type EndpointConfigInit } from '../../services/ai/endpoint-config';
import { ConnectionTestResult } from '../../services/ai/provider-messages';
import { FakeAccount } from '../../services/ai/testing/fake-account';
import type {
  ProviderHealth} from './provider-health';
import {
  ProviderConnectivityGate,
  ProviderHealthService,
  probeEndpointReadOnly,
  providerProbeFailure,
  providerProbeFailureMessage,
  validateModelCandidate,
} from './provider-health';

const http = createNodeHttpClient();

let servers: LoopbackServer[] = [];
// Emptying the list after closing keeps the next test's cleanup from closing the same servers
// again.
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close()));
  servers = [];
});

interface Seen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * `seen` is returned while still empty and fills as requests arrive, so read it after the call
 * under test. With `hold` the request is recorded but never answered, which leaves ending it to
 * the client.
 */
async function serve(status: number, { hold = false } = {}): Promise<{ url: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = await startLoopbackServer((req, res) => {
    seen.push({ path: req.url ?? '', headers: req.headers });
    if (hold) return;
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end('{"data":[]}');
  });
  servers.push(server);
  return { url: server.url, seen };
}

/**
 * Overrides are spread last and so replace the defaults. An explicit `apiKey: null` therefore
 * removes the default key, whereas leaving the field out keeps it.
 */
function endpoint(overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  return new EndpointConfig({ id: 'custom', name: '我的接口', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-1', protocol: 'openai', modelId: 'gpt-4o', ...overrides });
}

/**
 * The empty key and address put the record in the state in which the gate asks the account for
 * both. A test that passes `apiKey` turns it into a channel the gate lets through.
 */
const free = (overrides: Partial<EndpointConfigInit> = {}) =>
  endpoint({ id: 'tessaro-free', name: '公益 · 高级公益模型', baseUrl: '', apiKey: '', modelId: 'free_pro', ...overrides });
/**
 * No `relayChannel` is given here, so the tests rely on this id being enough for the record to
 * take the official branch.
 */
const official = (overrides: Partial<EndpointConfigInit> = {}) => endpoint({ id: 'tessaro-official', name: '官方通道', baseUrl: '', apiKey: '', modelId: 'pro', ...overrides });

/**
 * Spelled out instead of imported from the status module, so a change to the text shown to users
 * makes these tests fail.
 */
const noReason = '没连上（原因没拿到）。点一次「测试连接」再看。';

describe('read-only probe', () => {
  // 404 and 405 say nothing about address or key, so the probe marks them with the no-read-only
  // category and the service records `unknown` instead of `failed`. 418 has no text of its own and
  // takes the general one for statuses below 500, while 503 takes the upstream one.
  it.each<[number, ProviderHealth, string]>([
    [200, 'ok', '连得上（#ms 毫秒，没有真的发 AI 请求）'],
    [204, 'ok', '连得上（#ms 毫秒，没有真的发 AI 请求）'],
    [404, 'unknown', '这个接口没法只做探测（服务器返回 404）—— 想看它能不能出字，请在「自定义接入」里点「测试」。'],
    [405, 'unknown', '这个接口没法只做探测（服务器返回 405）—— 想看它能不能出字，请在「自定义接入」里点「测试」。'],
    [401, 'failed', 'API Key 无效或没有权限（HTTP 401）'],
    [403, 'failed', 'API Key 无效或没有权限（HTTP 403）'],
    [402, 'failed', '余额不足（HTTP 402）'],
    [429, 'failed', '请求太频繁，请稍后再试（HTTP 429）'],
    [418, 'failed', '接口返回 HTTP 418，探活没通过'],
    [503, 'failed', '上游服务端错误（HTTP 503），请稍后再试'],
  ])('status %d gives %s', async (status, health, message) => {
    const { url, seen } = await serve(status);
    const service = new ProviderHealthService({ client: http });
    const target = endpoint({ baseUrl: `${url}/v1` });
    expect(await service.checkReadOnly(target)).toBe(health);
    const shown = service.messageOf('custom')!;
    // The measured latency differs from run to run, so its digits are masked; texts without a
    // latency pass through unchanged.
    expect(shown.replace(/\d+ 毫秒/, '#ms 毫秒')).toBe(message);
    // The base address already ends in `/v1`, and the probed path must contain that segment once,
    // not as `/v1/v1/models`. The list also proves that a single request was sent.
    expect(seen.map((request) => request.path)).toEqual(['/v1/models']);
  });

  // The strategy is compared in lower case, so `X-Api-Key` selects the key header. The Anthropic
  // branch is taken before the check for an empty key, which is why that case sends an empty
  // `x-api-key` while the keyless OpenAI case sends no key header.
  it.each<[string, Partial<EndpointConfigInit>, Record<string, string | undefined>]>([
    ['a bearer key', {}, { authorization: 'Bearer sk-1', 'x-api-key': undefined }],
    ['an x-api-key strategy', { authStrategy: 'X-Api-Key' }, { 'x-api-key': 'sk-1', authorization: undefined }],
    ['no key', { apiKey: null }, { authorization: undefined, 'x-api-key': undefined }],
    ['the Anthropic protocol', { protocol: 'anthropic', apiKey: null }, { 'x-api-key': '', 'anthropic-version': '2023-06-01', authorization: undefined }],
  ])('sends %s the way the endpoint takes it, to its model list', async (_name, overrides, headers) => {
    const { url, seen } = await serve(200);
    const result = await probeEndpointReadOnly(endpoint({ baseUrl: `${url}/v1`, ...overrides }), { client: http });
    expect(result.success).toBe(true);
    // Node lower-cases incoming header names, hence the lower-case names in the table. An expected
    // `undefined` asserts that the header was not sent at all.
    for (const [name, value] of Object.entries({ 'content-type': 'application/json', ...headers })) expect(seen[0]!.headers[name]).toBe(value);
    expect(seen[0]!.path).toBe('/v1/models');
  });

  // An address that is blank after trimming or does not start with `http` yields no probe URL. The
  // result carries no category, so the status becomes `failed`, not `unknown`.
  it.each(['', '   ', 'ftp://example.com', 'example.com/v1'])('an address %j cannot be probed', async (baseUrl) => {
    const service = new ProviderHealthService({ client: http });
    expect(await service.checkReadOnly(endpoint({ baseUrl }))).toBe('failed');
    expect(service.messageOf('custom')).toBe('这个接口还没填地址，没法测试。');
    // Zero is a fixed value here: the probe returns before it starts its clock. `probe` hands back
    // the raw result without recording it.
    expect((await service.probe(endpoint({ baseUrl }))).latencyMs).toBe(0);
  });

  // When the limit fires, the probe aborts its request and reports a `TimeoutError` in place of
  // whatever the aborted client threw, so the text does not depend on the client's abort error.
  it('a server that never answers fails after the limit, with the time-out text', async () => {
    const { url } = await serve(200, { hold: true });
    const result = await probeEndpointReadOnly(endpoint({ baseUrl: url }), { client: http, timeoutMs: 150 });
    // Only AI errors have categories of their own; every other failure counts as the network's.
    expect([result.success, result.errorCategory]).toEqual([false, '网络错误']);
    expect(result.message).toBe(connectionFailureMessage(new TimeoutError('连接超时', 150)));
    expect(result.message).toContain('超时');
    // The bound sits 10 ms below the limit to tolerate small differences between the timer and the
    // rounded clock reading.
    expect(result.latencyMs).toBeGreaterThanOrEqual(140);
  });

  // Relies on nothing listening on port 9 of the loopback address. The refusal comes from the
  // client itself, well before the default limit of 10 seconds.
  it('a closed port fails with the network text', async () => {
    const result = await probeEndpointReadOnly(endpoint({ baseUrl: 'http://127.0.0.1:9' }), { client: http });
    expect([result.success, result.errorCategory]).toEqual([false, '网络错误']);
    expect(result.message).toContain('网络');
  });
});

describe('platform probe', () => {
  // With no `account` option the service uses a getter that returns null, and the platform probe
  // answers that with the no-read-only category. A channel is thus not shown as broken just
  // because the account has not loaded.
  it('before the account service exists leaves the status unknown', async () => {
    const service = new ProviderHealthService({ client: http });
    expect(await service.checkReadOnly(free())).toBe('unknown');
    expect(service.messageOf('tessaro-free')).toBe('账号状态还没读出来，暂时校验不了，稍后再试。');
  });

  it('asks the account, never an AI endpoint, and reports its refusal', async () => {
    const account = new FakeAccount();
    const service = new ProviderHealthService({ client: http, account: () => account });
    expect(await service.checkReadOnly(official())).toBe('ok');
    expect(service.messageOf('tessaro-official')).toBe('已连通（服务端只读资格校验通过，没有发 AI 请求）');
    expect(await service.checkReadOnly(free())).toBe('ok');
    expect(service.messageOf('tessaro-free')).toBe('已连通（服务端只读判定通过，没有发 AI 请求）');
    // The exception has a message of its own, so that text is shown as it stands; status and code
    // would pick a text only if the message were blank.
    account.probe = () => Promise.reject(new AccountApiException('登录已过期，请重新登录', { code: '40101', statusCode: 401 }));
    expect(await service.checkReadOnly(free())).toBe('failed');
    expect(service.messageOf('tessaro-free')).toBe('登录已过期，请重新登录');
    expect(account.calls).toEqual(['verifyOfficialModel pro', 'probeFreeModel free_pro', 'probeFreeModel free_pro']);
  });
});

describe('platform call failures', () => {
  // Builds the expected text from the error type alone, with an empty message, so the cases below
  // check which type was chosen and not the wording.
  const relayText = (type: AIException['type']) => connectionFailureMessage(new AIException({ type, message: '', retryable: true }), { platformRelay: true });

  // The network flag decides before status and code. A status that matches no rule leaves the
  // choice to the code: 400 with `40102` matches none, then the prefix `401` gives `authFailed`.
  // The 404 case matches neither way and stays `unknown`. Only `authFailed` and
  // `insufficientCredits` are not retryable, since repeating the call would not help there.
  it.each<[string, unknown, AIException['type'], boolean, string]>([
    ['a message of the server', new AccountApiException('没有这个公益模型', { code: '40403', statusCode: 404 }), 'unknown', true, '没有这个公益模型'],
    ['no network', new AccountApiException('连不上服务器：超时', { network: true }), 'networkError', true, '连不上服务器：超时'],
    ['401 without a message', new AccountApiException('', { statusCode: 401 }), 'authFailed', false, relayText('authFailed')],
    ['402 without a message', new AccountApiException('', { statusCode: 402 }), 'insufficientCredits', false, relayText('insufficientCredits')],
    ['429 without a message', new AccountApiException('', { statusCode: 429 }), 'rateLimit', true, relayText('rateLimit')],
    ['502 without a message', new AccountApiException('', { statusCode: 502 }), 'serverError', true, relayText('serverError')],
    ['a 401 code', new AccountApiException('', { statusCode: 400, code: '40102' }), 'authFailed', false, relayText('authFailed')],
    ['a 429 code', new AccountApiException('', { code: '42901' }), 'rateLimit', true, relayText('rateLimit')],
    ['another error', new Error('socket hang up'), 'unknown', true, connectionFailureMessage(new Error('socket hang up'), { platformRelay: true })],
  ])('%s', (_name, error, type, retryable, message) => {
    expect(providerProbeFailureMessage(error)).toBe(message);
    const failure = providerProbeFailure(error);
    // The mapping does not set `freeChannel`, so false is what the exception has by default.
    expect([failure.type, failure.retryable, failure.message, failure.freeChannel]).toEqual([type, retryable, message, false]);
  });

  it('an AI exception passes unchanged', () => {
    const error = new AIException({ type: 'timeout', message: 'x', retryable: true });
    // Identity matters here: the gate throws its own `AIException` inside the block whose catch
    // calls this function, and their type and `retryable` must survive it.
    expect(providerProbeFailure(error)).toBe(error);
  });
});

describe('real test', () => {
  it('records ok with the latency, or the failure text, or the fallback text', async () => {
    const results = [
      new ConnectionTestResult({ success: true, latencyMs: 42, message: '连接成功' }),
      new ConnectionTestResult({ success: false, latencyMs: 5, message: '密钥不对' }),
      new ConnectionTestResult({ success: false, latencyMs: 5, message: '' }),
    ];
    // Each check takes one result off the queue, so the three checks below must stay in this
    // order.
    const service = new ProviderHealthService({ client: http, tester: () => Promise.resolve(results.shift()!) });
    const heard: string[] = [];
    // State is read at the moment of notification, which proves that status and text are both set
    // before listeners are told. While testing, the message is null and shows as empty text.
    service.addListener(() => heard.push(`${service.statusOf('custom')}:${service.messageOf('custom') ?? ''}`));
    expect(await service.check(endpoint())).toBe('ok');
    expect(await service.check(endpoint())).toBe('failed');
    expect(service.messageOf('custom')).toBe('密钥不对');
    expect(await service.check(endpoint())).toBe('failed');
    // Two notifications per check: one from marking the endpoint as testing, one after the outcome
    // is settled.
    expect(heard).toEqual(['testing:', 'ok:通了（42 毫秒）', 'testing:', 'failed:密钥不对', 'testing:', `failed:${noReason}`]);
  });

  it('a test longer than the limit records failed and answers a timed-out result, closing its request', async () => {
    const { url, seen } = await serve(200, { hold: true });
    // The limit also covers the provider code's lazy import, so it must leave a busy machine
    // seconds to send the request; only the held answer may take the limit to the end.
    const limitMs = 3_000;
    const service = new ProviderHealthService({ client: http, validationTimeoutMs: limitMs });
    // The server holds its answer for good: only the limit can end the test.
    const result = await stopsAtOnce(validateModelCandidate(endpoint({ baseUrl: url }), service, http), 'the timed-out test');
    // The latency is 0 because a failure by exception gets a fixed value, not the time spent.
    // `timedOut` is set only when the caught error is a `TimeoutError`.
    expect([result.success, result.timedOut, result.latencyMs, result.modelId]).toEqual([false, true, 0, 'gpt-4o']);
    expect(service.statusOf('custom')).toBe('failed');
    expect(result.message).toBe(service.messageOf('custom'));
    // The raw `TimeoutError` has to produce the same text as an AI error of type `timeout`,
    // without the relay wording, since `custom` is not a platform channel.
    expect(result.message).toBe(connectionFailureMessage(new AIException({ type: 'timeout', message: '', retryable: true })));
    // The request did reach the server, and it was not repeated while the answer was held.
    expect(seen).toHaveLength(1);
  });

  // A null health service sends the candidate straight to the default tester. The
  // missing-credential category, not the network one, is expected although the address is an
  // unused port.
  it('without the registry health service, the candidate is tested without recording', async () => {
    const result = await validateModelCandidate(endpoint({ apiKey: '' }), null, http);
    expect([result.success, result.errorCategory]).toEqual([false, '未配置凭据']);
  });
});

describe('status records', () => {
  it('record, markTesting and forget each notify; record without a message has its default text', () => {
    const service = new ProviderHealthService({ client: http });
    let heard = 0;
    service.addListener(() => heard++);
    expect(service.record('a', true)).toBe('ok');
    expect(service.messageOf('a')).toBe('通了');
    expect(service.record('a', false)).toBe('failed');
    expect(service.messageOf('a')).toBe(noReason);
    service.markTesting('a');
    expect([service.statusOf('a'), service.messageOf('a')]).toEqual(['testing', null]);
    service.forget('a');
    // Four notifications: two from `record`, one from `markTesting` and one from `forget`. After
    // `forget` both map entries are gone, so the getters fall back to `unknown` and null.
    expect([service.statusOf('a'), service.messageOf('a'), heard]).toEqual(['unknown', null, 4]);
  });

  it('checkAll probes one endpoint after the other, in list order', async () => {
    const order: string[] = [];
    const service = new ProviderHealthService({
      client: http,
      // The pause between start and end makes overlap visible: probes run in parallel would log
      // `start b` before `end a`.
      readOnlyProbe: async (target) => {
        order.push(`start ${target.id}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
        order.push(`end ${target.id}`);
        return new ConnectionTestResult({ success: true, latencyMs: 1, message: '' });
      },
    });
    await service.checkAll([endpoint({ id: 'a' }), endpoint({ id: 'b' })]);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    // The probe succeeded with an empty message, so the recorded text is made from its latency of
    // 1.
    expect(service.messageOf('b')).toBe('通了（1 毫秒）');
  });

  // A rejection does not reach the caller of `checkReadOnly`; it is turned into a recorded failure
  // text.
  it('a probe that throws records failed with the connection text', async () => {
    const service = new ProviderHealthService({ client: http, readOnlyProbe: () => Promise.reject(new Error('connection reset')) });
    expect(await service.checkReadOnly(endpoint())).toBe('failed');
    expect(service.messageOf('custom')).toBe(connectionFailureMessage(new Error('connection reset')));
  });
});

describe('ProviderConnectivityGate', () => {
  // The gate writes to a real health service, so tests can read what it recorded, and `stored`
  // collects the records it passes on to be saved.
  function gateWith(account: FakeAccount | null) {
    const health = new ProviderHealthService({ client: http, account: () => account });
    const stored: EndpointConfig[] = [];
    const gate = new ProviderConnectivityGate({ account: () => account, health, savePlatformEndpoint: (record) => stored.push(record) });
    return { health, stored, gate };
  }

  it('two requests on the keyless free endpoint share one connect and see the same refreshed record', async () => {
    const account = new FakeAccount();
    // The delay of 20 ms keeps the first connect pending while the second check arrives for the
    // same endpoint id.
    account.connect = () => new Promise((resolve) => setTimeout(() => resolve(new FreeKeyInfo('fk-9', 'http://relay.invalid/api/v1/relay/v1', 'free_pro_v2', 3)), 20));
    const { gate, stored, health } = gateWith(account);
    const [first, second] = await Promise.all([gate.check(free()), gate.check(free())]);
    // The second caller receives the promise already in flight, so both get the same object and
    // not merely equal ones.
    expect(first).toBe(second);
    expect(account.calls).toEqual(['connectFreeModel free_pro']);
    expect(stored).toEqual([first]);
    // Key, address and model come from the connect answer, so `free_pro` becomes `free_pro_v2`;
    // the device id comes from the account.
    expect([first!.apiKey, first!.baseUrl, first!.modelId, first!.deviceId]).toEqual(['fk-9', 'http://relay.invalid/api/v1/relay/v1', 'free_pro_v2', 'dev-machine']);
    expect([health.statusOf('tessaro-free'), health.messageOf('tessaro-free')]).toEqual(['ok', '已连通（资格校验通过，没有真的发 AI 请求）']);
    // Once it has finished, the next request checks again.
    await gate.check(free());
    // The in-flight entry is removed by a handler registered before the callers' own, so it is
    // gone once they resume. `free()` builds another keyless record, which makes the gate connect
    // again.
    expect(account.calls).toHaveLength(2);
  });

  it('a free connection without a key fails, recorded, and stores nothing', async () => {
    const account = new FakeAccount();
    // The address is present, so the empty key alone causes the refusal. It is thrown before the
    // success is recorded and before the record is saved.
    account.connect = () => Promise.resolve(new FreeKeyInfo('', 'http://relay.invalid', '', null));
    const { gate, stored, health } = gateWith(account);
    const error = (await gate.check(free()).catch((caught: unknown) => caught)) as AIException;
    expect([error.type, error.message, error.retryable]).toEqual(['unknown', '暂时拿不到公益额度，稍后再试。', false]);
    expect([health.statusOf('tessaro-free'), health.messageOf('tessaro-free'), stored]).toEqual(['failed', '暂时拿不到公益额度，稍后再试。', []]);
  });

  it('takes the identity device hash when the machine id is unknown, and keeps the model when the server names none', async () => {
    const account = new FakeAccount();
    account.machineDeviceId = null;
    // An empty model id is passed on as null, which leaves the endpoint's own `free_pro` in place,
    // whereas the old device id is replaced.
    account.connect = () => Promise.resolve(new FreeKeyInfo('fk', 'http://relay.invalid', '', null));
    const refreshed = await gateWith(account).gate.check(free({ deviceId: 'old' }));
    expect([refreshed!.modelId, refreshed!.deviceId]).toEqual(['free_pro', 'dev-hash']);
  });

  // The fourth column is the expected failure text, or null for success; the last column is read
  // only on success. The token is checked before the address, so the case without a token ends
  // with the login text.
  it.each<[string, (account: FakeAccount) => void, Partial<EndpointConfigInit>, string | null, string]>([
    ['the verified address and the account token', () => {}, {}, null, 'http://relay.invalid/api/v1/relay/v1'],
    ['the endpoint address when the server gives none', (a) => (a.verify = () => Promise.resolve(new OfficialVerifyDto(''))), { baseUrl: 'http://own.invalid' }, null, 'http://own.invalid'],
    ['no address at all', (a) => (a.verify = () => Promise.resolve(new OfficialVerifyDto(''))), {}, '暂时连不上官方通道，稍后再试。', ''],
    ['no token', (a) => (a.token = null), {}, '登录已过期，请重新登录。先去「设置 → 我的账号」登录，再回来用官方模型。', ''],
  ])('the official channel with %s', async (_name, arrange, overrides, failure, baseUrl) => {
    const account = new FakeAccount();
    arrange(account);
    const { gate, health } = gateWith(account);
    const outcome = await gate.check(official(overrides)).catch((caught: unknown) => caught);
    if (failure === null) {
      expect([(outcome as EndpointConfig).apiKey, (outcome as EndpointConfig).baseUrl]).toEqual(['tok-1', baseUrl]);
    } else {
      expect((outcome as AIException).message).toBe(failure);
      // The text thrown to the sender and the one recorded for the settings screens must be the
      // same.
      expect(health.messageOf('tessaro-official')).toBe(failure);
    }
  });

  // The account's exception does not leave the gate as it is: callers get an `AIException` whose
  // type and `retryable` they can act on.
  it('a refused account call fails as its typed AI error', async () => {
    const account = new FakeAccount();
    account.connect = () => Promise.reject(new AccountApiException('连不上服务器：超时', { network: true }));
    const error = (await gateWith(account).gate.check(free()).catch((caught: unknown) => caught)) as AIException;
    expect([error.type, error.retryable, error.message]).toEqual(['networkError', true, '连不上服务器：超时']);
  });

  // A null expectation means the request goes out with the record as it is, and a string means a
  // refusal with that text. The key `'  '` counts as missing because it is trimmed first.
  it.each<[string, EndpointConfig, EndpointConfig | null | string]>([
    ['a custom endpoint with a key passes unchanged', endpoint(), null],
    ['a platform channel with a key passes unchanged', free({ apiKey: 'tok' }), null],
    ['a custom endpoint without a key is refused', endpoint({ apiKey: '  ' }), '还没有填 我的接口 的 API Key。到「设置 → AI 提供商 → 我的接口」粘贴一把就能用。'],
  ])('%s', async (_name, target, expected) => {
    const account = new FakeAccount();
    const outcome = await gateWith(account).gate.check(target).catch((caught: unknown) => caught);
    if (typeof expected === 'string') expect([(outcome as AIException).type, (outcome as AIException).message]).toEqual(['noApiKey', expected]);
    else expect(outcome).toBe(expected);
    // In these cases the gate decides from the record alone, so the account must not be called.
    expect(account.calls).toEqual([]);
  });

  // The gate has to throw here because a request is waiting, whereas the read-only probe in the
  // same situation just leaves the status `unknown`.
  it('without an account service a keyless platform channel is refused with the waiting text', async () => {
    const error = (await gateWith(null).gate.check(free()).catch((caught: unknown) => caught)) as AIException;
    expect(error.message).toBe('账号状态还没读出来，暂时校验不了，稍后再试。');
  });
});
