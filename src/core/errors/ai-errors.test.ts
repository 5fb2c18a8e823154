/*
 * Pins down the chain from a raw failure to the text a user reads. Tables feed HTTP statuses with
 * bodies, or thrown values, to the exception builders; such exceptions, raw errors and ready-made
 * service errors then go through `AiErrorMapper.map`, `toUserFacing` and the two text functions.
 * Later tables build their inputs with the same builders, so a change in how a status or body is
 * read can also fail tests further down the chain. The tests share no mutable state and need no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { noModelActionText, noModelSelectedText } from './no-model-text';
import { PlatformError } from '../../platform/errors';
import {
  AIAuthError,
  AICreditsError,
  AIException,
  AIFreeContextTooLongError,
  AIMissingApiKeyError,
  AIModelError,
  AINetworkError,
  AIRateLimitError,
  AIStorageError,
  AIUnreadableError,
  AiErrorMapper,
  RecoveryAction,
  TimeoutError,
  aiExceptionFromHttp,
  aiExceptionFromObject,
  aiFailureText,
  aiMissingApiKeyFor,
  connectionFailureMessage,
  envelopeCodeOf,
  envelopeCreditsOf,
  envelopeMessageOf,
  errorCategoryLabel,
  lowerOutputLimitText,
} from './index';

/**
 * Builds a reply body as JSON text, since the readers take the raw body and parse it themselves.
 * `ok: false` is what marks an envelope; the table below shows that `ok: true` or a missing `ok`
 * yields neither code nor message.
 */
const envelope = (fields: Record<string, unknown>) => JSON.stringify({ ok: false, ...fields });

describe('the error envelope', () => {
  // The columns are name, body, expected code and expected message. Code and message are judged
  // separately: a blank message still leaves the code readable, and a numeric code gives null
  // while its message is kept. Bodies that are not JSON, or are a list, must give null rather than
  // throw.
  it.each<[string, string, string | null, string | null]>([
    ['code and message', envelope({ code: '40101', message: '  令牌失效 ' }), '40101', '令牌失效'],
    ['a blank message', envelope({ code: '42901', message: ' ' }), '42901', null],
    ['a code that is a number', envelope({ code: 40101, message: 'x' }), null, 'x'],
    ['ok true is no envelope', JSON.stringify({ ok: true, code: '1', message: 'x' }), null, null],
    ['no "ok" (a vendor error object)', JSON.stringify({ error: { message: 'bad' } }), null, null],
    ['not JSON', '{oops', null, null],
    ['a list', '[{"ok":false}]', null, null],
  ])('%s', (_name, body, code, message) => {
    expect(envelopeCodeOf(body)).toBe(code);
    expect(envelopeMessageOf(body)).toBe(message);
  });

  it('reads the credits as whole numbers, the balance before the total', () => {
    // Each amount is read by itself: 3.9 is cut to 3, the text '12' becomes 12, and the balance
    // 'x' is no number, so the total falls back to 15.
    expect(envelopeCreditsOf(envelope({ data: { credits: { wallet: 3.9, plans: '12', balance: 'x', total: 15 } } }))).toEqual({
      wallet: 3,
      plans: 12,
      total: 15,
    });
    // With both present, the balance 7 wins over the total 15. Amounts the body lacks come back as
    // null, not as 0.
    expect(envelopeCreditsOf(envelope({ data: { credits: { balance: 7, total: 15 } } }))).toEqual({ wallet: null, plans: null, total: 7 });
    // Credits that are not an object give null as a whole, so callers can tell "no credits
    // reported" from an object with empty amounts.
    expect(envelopeCreditsOf(envelope({ data: { credits: 5 } }))).toBeNull();
  });
});

describe('aiExceptionFromHttp', () => {
  // The columns are status, body, then the expected type, message, retryable flag and envelope.
  // The status alone does not decide: a 403 with an envelope code is `unknown`, a 403 without one
  // is `authFailed`. On a 401 with a session code the fixed sign-in text replaces the envelope's
  // own message, while a 400 with 40003 keeps its message if it has one. A plain 400 can be
  // retried, one with 40003 cannot.
  it.each<[number, string, string, string, boolean, Record<string, unknown> | null]>([
    [401, envelope({ code: '40101', message: '随便什么' }), 'authFailed', '登录已过期，请重新登录', false, { code: '40101' }],
    [401, envelope({ code: '40102' }), 'authFailed', '登录已过期，请重新登录', false, { code: '40102' }],
    [401, '', 'authFailed', 'API Key 无效或权限不足', false, null],
    [403, envelope({ code: '40301', message: '无权使用' }), 'unknown', '无权使用', false, { code: '40301' }],
    // Without a message of its own the envelope is the reply text as it stands.
    [403, envelope({ code: '40301' }), 'unknown', envelope({ code: '40301' }), false, { code: '40301' }],
    [403, 'denied', 'authFailed', 'denied', false, null],
    [404, '', 'unknown', '模型或端点不存在', false, null],
    [400, envelope({ code: '40003' }), 'unknown', '这段对话太长，开个新对话就能继续。', false, { code: '40003' }],
    [400, envelope({ code: '40003', message: '太长了' }), 'unknown', '太长了', false, { code: '40003' }],
    [400, '  bad request  ', 'unknown', 'bad request', true, null],
    [429, envelope({ code: '42901', message: '今日免费次数已用完' }), 'rateLimit', '今日免费次数已用完', true, { code: '42901' }],
    [429, '', 'rateLimit', '请求过于频繁，请稍后重试', true, null],
    [418, '', 'unknown', 'AI 请求失败 (418)', true, null],
    [500, '', 'serverError', 'AI 服务暂时不可用', true, null],
    [503, '{"error":{"message":"overloaded"}}', 'serverError', '{"error":{"message":"overloaded"}}', true, null],
  ])('%d %s', (status, body, type, message, retryable, env) => {
    const error = aiExceptionFromHttp(status, body);
    // The free-channel flag must stay false in every row, even for the 42901 reply: an HTTP status
    // and body alone do not set it.
    expect([error.type, error.message, error.retryable, error.envelope, error.freeChannel]).toEqual([type, message, retryable, env, false]);
  });

  it('402 carries the credits, with a default text that says the credits are used up', () => {
    const error = aiExceptionFromHttp(402, envelope({ message: '余额 0', data: { credits: { wallet: 0, plans: 0, balance: 0 } } }));
    expect([error.type, error.message, error.retryable]).toEqual(['insufficientCredits', '余额 0', false]);
    // For a 402 the envelope field holds the credits instead of a code. The body has no total, so
    // the balance 0 supplies it, and that zero must survive as a number rather than turn into
    // null.
    expect(error.envelope).toEqual({ wallet: 0, plans: 0, total: 0 });
    expect(aiExceptionFromHttp(402, '').message).toContain('积分已用完');
    // A body that is plain text becomes the message as it stands; the default text is only for a
    // reply that says nothing.
    expect(aiExceptionFromHttp(402, '余额不足').message).toBe('余额不足');
  });
});

describe('aiExceptionFromObject', () => {
  const timeoutText = '等模型回复超时了，已中断。上下文很大、模型繁忙或网络慢都会这样 —— 可以直接重试。';
  const networkText = '网络连接失败：这次请求没能完成。检查一下网络后直接重试就行。';
  // The first boolean is the `freeChannel` option passed in, the last one the flag expected on the
  // result. The time-out and the format error go in with true and come out with false: of the
  // failures tested here, only a network failure on the free channel keeps the flag. The
  // `PlatformError` rows have Chinese messages, so they must be recognised by something other than
  // English words in the message.
  it.each<[string, unknown, boolean, string, string, boolean]>([
    ['a time-out error', new TimeoutError('连接超时', 30_000), true, 'timeout', timeoutText, false],
    ['"timed out" in any case', new Error('Request Timed Out'), false, 'timeout', timeoutText, false],
    ['a platform time-out, whose message is Chinese', new PlatformError('timeout', '服务器没有回应'), false, 'timeout', timeoutText, false],
    ['a refused connection', new PlatformError('refused', '连接被拒绝'), false, 'networkError', networkText, false],
    ['a TLS failure', new PlatformError('tls', '证书无效'), false, 'networkError', networkText, false],
    ['a name that does not resolve', new PlatformError('dns', '找不到服务器'), false, 'networkError', networkText, false],
    ['a socket error text', 'SocketException: broken pipe', false, 'networkError', networkText, false],
    ['a format error', new SyntaxError('Unexpected token'), true, 'unknown', 'AI 返回的内容格式不对，再试一次。', false],
  ])('%s', (_name, error, freeChannel, type, message, free) => {
    const mapped = aiExceptionFromObject(error, { freeChannel });
    // Every row expects `retryable` to be true, the format error included.
    expect([mapped.type, mapped.message, mapped.retryable, mapped.freeChannel]).toEqual([type, message, true, free]);
  });

  it('on the free channel a network failure says the shared channel is unstable, and keeps the flag', () => {
    const mapped = aiExceptionFromObject(new PlatformError('reset', '连接被重置'), { freeChannel: true });
    expect(mapped.message.startsWith('公益模型的免费通道由多方共用，上游不稳定时就会连不上 —— 这次大概率不是你的网络问题。')).toBe(true);
    // Together with the prefix check above, this proves that more text follows the explanation,
    // without fixing its wording.
    expect(mapped.message.length).toBeGreaterThan('公益模型的免费通道由多方共用，上游不稳定时就会连不上 —— 这次大概率不是你的网络问题。'.length);
    expect(mapped.freeChannel).toBe(true);
  });

  it('returns an AI exception itself', () => {
    const original = aiMissingApiKeyFor('DeepSeek');
    // `toBe` compares identity: an exception that is already mapped must pass through unwrapped,
    // keeping its type, message and flags.
    expect(aiExceptionFromObject(original)).toBe(original);
    expect(original.message).toBe('还没有填 DeepSeek 的 API Key。到「设置 → AI 提供商 → DeepSeek」粘贴一把就能用。');
    expect([original.type, original.retryable]).toEqual(['noApiKey', false]);
  });
});

describe('AiErrorMapper.map', () => {
  // The columns are name, error, map options, expected class and the fields to compare. The first
  // rows hold `AIException` values, which are mapped by their type; the raw errors further down
  // are matched by words in their lower-cased text, where order matters. "Unauthorized after
  // timeout" fits two checks and must become an auth error because that check runs first. In
  // "Retry-After: 30" the pattern skips the colon and space and reads 30, which then appears in
  // the hint. The 418 has no refusal, so its `httpStatus` stays null.
  it.each<[string, unknown, object, new (...args: never[]) => object, Record<string, unknown>]>([
    ['missing key', aiMissingApiKeyFor('X'), {}, AIMissingApiKeyError, { code: 'AI_NO_API_KEY', recoveryAction: 'checkApiKey' }],
    ['auth on a relay', aiExceptionFromHttp(401, envelope({ code: '40101' })), { isPlatformRelay: true }, AIAuthError, { userHint: '登录已过期，请重新登录', actionHint: '去「设置 → 我的账号」' }],
    ['auth with a provider', aiExceptionFromHttp(401, ''), { provider: 'DeepSeek' }, AIAuthError, { userHint: 'DeepSeek 的 API Key 无效，请在设置中检查该密钥是否完整有效。', actionHint: null }],
    ['auth alone', aiExceptionFromHttp(403, ''), {}, AIAuthError, { userHint: 'API Key 无效，请检查是否复制完整，或重新生成密钥。' }],
    ['rate limit with a free code', aiExceptionFromHttp(429, envelope({ code: '42904', message: '免费额度用完了' })), {}, AIRateLimitError, { userHint: '免费额度用完了', businessCode: '42904' }],
    ['rate limit', aiExceptionFromHttp(429, ''), {}, AIRateLimitError, { userHint: '请求太频繁，请稍后再试', actionHint: null }],
    ['credits', aiExceptionFromHttp(402, ''), {}, AICreditsError, { code: 'AI_INSUFFICIENT_CREDITS' }],
    ['server error', aiExceptionFromHttp(500, ''), {}, AIModelError, { httpStatus: 500, userHint: 'AI 服务暂时不可用（服务器错误），请稍后重试。', recoveryAction: 'retryLater' }],
    ['418', aiExceptionFromHttp(418, ''), {}, AIModelError, { httpStatus: null, userHint: '模型返回了无法处理的内容，请重试或切换模型。', recoveryAction: 'switchProvider' }],
    ['context too long', aiExceptionFromHttp(400, envelope({ code: '40003' })), {}, AIFreeContextTooLongError, { message: '这段对话太长，开个新对话就能继续。', recoveryAction: 'switchProvider' }],
    ['time-out exception', aiExceptionFromObject(new TimeoutError('连接超时', 1)), {}, AINetworkError, { isTimeout: true, userHint: '连接超时：网络太慢或服务端没响应，请稍后再试。', actionHint: '请稍后重试' }],
    ['free-channel network exception', aiExceptionFromObject(new PlatformError('refused', 'x'), { freeChannel: true }), {}, AINetworkError, { freeChannel: true, isTimeout: false }],
    // Raw error texts: the first matching row wins.
    ['insufficient_credits text', new Error('INSUFFICIENT_CREDITS'), {}, AICreditsError, {}],
    ['unauthorized before timeout', new Error('Unauthorized after timeout'), { isPlatformRelay: true }, AIAuthError, { isPlatformRelay: true, message: 'API Key 无效或已过期' }],
    ['too many requests with retry-after', new Error('429 Too Many Requests, Retry-After: 30'), {}, AIRateLimitError, { retryAfterSeconds: 30, userHint: '请求太频繁，请等待 30 秒后重试。' }],
    ['rate limit without a wait', new Error('rate limit reached'), {}, AIRateLimitError, { retryAfterSeconds: null }],
    ['internal server error', new Error('Internal Server Error'), {}, AIModelError, { httpStatus: 500 }],
    ['a platform time-out', new PlatformError('timeout', '服务器没有回应'), {}, AINetworkError, { isTimeout: true }],
    ['a lost socket', new Error('socket hang up'), {}, AINetworkError, { isTimeout: false, actionHint: null }],
    ['disk full', new Error('ENOSPC: no space left on device'), {}, AIStorageError, { isDiskFull: true, userHint: '磁盘空间不足，无法保存生成结果。请清理磁盘后重试。' }],
    ['read-only', new Error('EPERM: operation not permitted'), {}, AIStorageError, { isReadOnly: true, userHint: '磁盘为只读状态，无法保存数据。请检查文件权限。' }],
    ['anything else', new Error('boom'), {}, AIUnreadableError, { message: 'AI 返回的内容格式不对，再试一次。', recoveryAction: 'retry' }],
  ])('%s', (_name, error, options, type, fields) => {
    const mapped = AiErrorMapper.map(error, options);
    // An instance check also accepts subclasses: an `AIUnreadableError` would pass as an
    // `AIModelError`. The field comparison below is what separates the two, for instance by the
    // hint or the recovery action.
    expect(mapped).toBeInstanceOf(type);
    // Only the fields a row names are compared, so an empty object checks nothing beyond the
    // class.
    expect(mapped).toMatchObject(fields);
  });

  it('returns a service error itself', () => {
    const error = new AIStorageError();
    // Identity matters because `toUserFacing` maps its argument again: an error already mapped
    // with a provider or relay option must not lose what that gave it.
    expect(AiErrorMapper.map(error)).toBe(error);
    expect(error.userHint).toBe('本地数据文件异常，请尝试重启应用。');
  });
});

describe('AiErrorMapper.toUserFacing', () => {
  // The relay row maps its error beforehand, since `toUserFacing` calls `map` without options and
  // would otherwise treat the failure as a bad key. In the rows without an `actionHint` the action
  // is the recovery action's default text, so the 500 and the plain rate limit, both `retryLater`,
  // show the same line.
  it.each<[string, unknown, string, string, string, boolean, boolean]>([
    // error, title, hint, action, retryable, notSent
    ['relay 40101', AiErrorMapper.map(aiExceptionFromHttp(401, envelope({ code: '40101' })), { isPlatformRelay: true }), '登录已过期', '登录已过期，请重新登录', '去「设置 → 我的账号」', false, false],
    ['a bad key', new AIAuthError(), 'API Key 无效', 'API Key 无效，请检查是否复制完整，或重新生成密钥。', '请前往设置页检查 API Key 是否正确', false, false],
    ['500', aiExceptionFromHttp(500, ''), 'AI 服务异常', 'AI 服务暂时不可用（服务器错误），请稍后重试。', '请稍后重试', true, false],
    ['418', aiExceptionFromHttp(418, ''), 'AI 服务异常', '模型返回了无法处理的内容，请重试或切换模型。', '请尝试切换其他模型或供应商', false, false],
    ['time-out', aiExceptionFromObject(new TimeoutError('连接超时', 1)), '连接超时', '连接超时：网络太慢或服务端没响应，请稍后再试。', '请稍后重试', true, false],
    ['network', new AINetworkError(), '网络连接中断', '网络连接中断，请检查网络后重试。', '请检查网络连接后重试', true, false],
    ['unreadable', new AIUnreadableError(), 'AI 服务异常', 'AI 返回的内容格式不对，再试一次。', '点击重试按钮重新生成', true, false],
    ['storage', new AIStorageError(), '本地存储异常', '本地数据文件异常，请尝试重启应用。', '请检查磁盘空间和文件权限', false, false],
    ['missing key', aiMissingApiKeyFor('X'), '需要配置模型', aiMissingApiKeyFor('X').message, '请前往设置页检查 API Key 是否正确', false, false],
    ['rate limit', new AIRateLimitError(), '请求太频繁', '请求太频繁，请稍后再试', '请稍后重试', true, false],
    ['context too long', new AIFreeContextTooLongError('太长'), '这次没有发出去', '太长', '请尝试切换其他模型或供应商', false, true],
  ])('%s', (_name, error, title, hint, action, retryable, notSent) => {
    // `dataRetained` is handed through unchanged, which is why each row expects true at the end.
    const shown = AiErrorMapper.toUserFacing(error, { dataRetained: true });
    expect([shown.title, shown.userHint, shown.actionText, shown.retryable, shown.notSent, shown.dataRetained]).toEqual([
      title, hint, action, retryable, notSent, true,
    ]);
  });

  it('credits failures offer no retry button, and free-use exhaustion waits for nothing', () => {
    const credits = AiErrorMapper.toUserFacing(new AICreditsError());
    expect([credits.title, credits.retryable]).toEqual(['积分不足', false]);
    expect(credits.recoveryAction).toBe(RecoveryAction.switchProvider);
    // 42901 is one of the exhausted codes, so the error carries its own `actionHint`, and that
    // wins over the `retryLater` default, which would tell the user to wait.
    const exhausted = AiErrorMapper.toUserFacing(new AIRateLimitError({ message: '免费次数用完', businessCode: '42901' }));
    expect(exhausted.actionText).not.toBe('请稍后重试');
  });
});

/**
 * The reason matches the output limit pattern through `max_tokens`, which is what turns the action
 * line into `lowerOutputLimitText`. The numbers play no part in the match.
 */
const cappedReason = 'max_tokens must be less than or equal to 8192, got 131072';
const cappedBody = JSON.stringify({ error: { message: cappedReason, type: 'invalid_request_error', param: 'max_tokens' } });

describe('aiFailureText', () => {
  // The text is assembled in a fixed order: title and hint joined by a full-width colon, then the
  // action and the kept-text note on lines of their own, then the tail with no separator. An empty
  // title drops the colon too. For a conversation that is too long, the "not sent" heading
  // replaces the caller's title. On a relay the provider 'X' has no effect, because the relay hint
  // is chosen first. "Output tokens" in plain text also counts as naming the limit, as the pattern
  // ignores case.
  it.each<[string, unknown, Parameters<typeof aiFailureText>[1], string]>([
    ['an empty title, data kept', new AINetworkError(), { dataRetained: true }, '网络连接中断，请检查网络后重试。\n请检查网络连接后重试\n已经写出来的部分都留在上面了。'],
    ['a title and a tail', aiExceptionFromHttp(500, ''), { title: '生成失败', tail: '（第 3 章）' }, '生成失败：AI 服务暂时不可用（服务器错误），请稍后重试。\n请稍后重试（第 3 章）'],
    ['not sent replaces the title', aiExceptionFromHttp(400, envelope({ code: '40003' })), { title: '生成失败' }, '这次没有发出去：这段对话太长，开个新对话就能继续。\n请尝试切换其他模型或供应商'],
    ['on a relay with a provider', aiExceptionFromHttp(401, ''), { isPlatformRelay: true, provider: 'X' }, '登录已过期，请重新登录\n去「设置 → 我的账号」'],
    // A gateway that caps the output: its reason, and the setting that fixes it.
    ['a capped output limit', aiExceptionFromHttp(400, cappedBody), { title: '生成失败' }, `生成失败：服务拒绝了这次请求（HTTP 400）：${cappedReason}\n${lowerOutputLimitText}`],
    ['an Anthropic-style refusal of max_tokens', aiExceptionFromHttp(400, '{"type":"error","error":{"type":"invalid_request_error","message":"max_tokens: 131072 > 64000, which is the maximum allowed"}}'), {}, `服务拒绝了这次请求（HTTP 400）：max_tokens: 131072 > 64000, which is the maximum allowed\n${lowerOutputLimitText}`],
    ['another refusal: its reason, no setting named', aiExceptionFromHttp(422, '{"detail":"unknown field tools"}'), {}, '服务拒绝了这次请求（HTTP 422）：unknown field tools\n请尝试切换其他模型或供应商'],
    ['a plain-text refusal', aiExceptionFromHttp(400, 'Bad Request: Output tokens exceed the limit'), {}, `服务拒绝了这次请求（HTTP 400）：Bad Request: Output tokens exceed the limit\n${lowerOutputLimitText}`],
    // No model at all: choosing one is the fix, not a key.
    ['no model chosen', new AIException({ type: 'noApiKey', message: noModelSelectedText, retryable: false }), { title: '这次回复中断了' }, `这次回复中断了：${noModelSelectedText}\n${noModelActionText}`],
    ['a key that is missing', aiMissingApiKeyFor('X'), {}, `${aiMissingApiKeyFor('X').message}\n请前往设置页检查 API Key 是否正确`],
  ])('%s', (_name, error, options, text) => {
    expect(aiFailureText(error, options)).toBe(text);
  });
});

describe('connection test texts', () => {
  // The columns are name, error, relay flag, category and text. The category enters the text only
  // when mapping ends in `AIUnreadableError`, as for the bare `SyntaxError`; the other rows show
  // the mapped hint. Only the capped limit adds an action line after it, since `connectionText`
  // compares the `actionHint` with that one text.
  it.each<[string, unknown, boolean, string, string]>([
    ['a format error', new SyntaxError('bad'), false, '网络错误', '没连上（网络错误）。再点一次「测试连接」；要是还不行，去「设置 → AI 提供商」检查接口地址和密钥。'],
    // An unknown exception maps to the model error, not to the unreadable one.
    ['an unknown reply as an exception', aiExceptionFromObject(new Error('boom')), false, '其它错误', '模型返回了无法处理的内容，请重试或切换模型。'],
    ['a relay token', aiExceptionFromHttp(401, envelope({ code: '40102' })), true, '登录/密钥失效', '登录已过期，请重新登录'],
    ['a missing key', aiMissingApiKeyFor('X'), false, '未配置凭据', aiMissingApiKeyFor('X').message],
    ['a 418', aiExceptionFromHttp(418, ''), false, '其它错误', '模型返回了无法处理的内容，请重试或切换模型。'],
    ['a capped output limit', aiExceptionFromHttp(400, cappedBody), false, '其它错误', `服务拒绝了这次请求（HTTP 400）：${cappedReason}\n${lowerOutputLimitText}`],
  ])('%s', (_name, error, platformRelay, category, text) => {
    expect(errorCategoryLabel(error)).toBe(category);
    expect(connectionFailureMessage(error, { platformRelay })).toBe(text);
  });

  it('on the free channel the hint runs straight into the action line', () => {
    const error = aiExceptionFromObject(new PlatformError('refused', 'x'), { freeChannel: true });
    const shown = AiErrorMapper.toUserFacing(error);
    // Hint and action are joined without a line break here, unlike in `aiFailureText`. The branch
    // looks at the original error, which must be an `AIException` with its free-channel flag set.
    expect(connectionFailureMessage(error)).toBe(shown.userHint + shown.actionText);
    expect(errorCategoryLabel(error)).toBe('网络错误');
  });

  // One row for each type the mapper's switch handles, so that a label changed by mistake shows
  // up.
  it.each<[string, string]>([
    ['noApiKey', '未配置凭据'], ['authFailed', '登录/密钥失效'], ['timeout', '超时'], ['networkError', '网络错误'],
    ['rateLimit', '被限流或额度用完'], ['serverError', '服务端错误'], ['insufficientCredits', '积分不足'], ['unknown', '其它错误'],
  ])('the category of %s is %s', (type, label) => {
    // The rows type the value as a plain string, hence the cast. Message and `retryable` are the
    // same in every row, so the label can only come from the type.
    expect(errorCategoryLabel(new AIException({ type: type as AIException['type'], message: 'm', retryable: false }))).toBe(label);
  });
});
