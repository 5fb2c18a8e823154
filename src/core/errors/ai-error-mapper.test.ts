/*
 * Pins how failures of any shape are sorted into the AI service errors and how these are worded
 * for the user. The first group checks the class and fields that `map` chooses, then the title,
 * action and retry flag that `toUserFacing` derives. The second group checks the finished text of
 * `aiFailureText`, which takes a raw failure plus optional surrounding parts.
 */
import { describe, expect, it } from 'vitest';
import { PlatformError } from '../../platform/errors';
import { FormatError } from './format-error';
import {
  AIAuthError,
  AICreditsError,
  AIModelError,
  AINetworkError,
  AIRateLimitError,
  AIStorageError,
  AIUnreadableError,
  AiErrorMapper,
  aiFailureText,
} from './ai-error-mapper';

describe('AiErrorMapper.map of failures that are not service errors', () => {
  // Each row holds a name, the raw failure and a check on the mapped error. Order matters where a
  // text matches twice: "Unauthorized after a Timeout" must become an auth error, not a time-out.
  // "Retry-After: 30" yields 30 seconds, which also enters the hint, while a bare string without a
  // wait yields null. ENOSPC is found in the error's code, EPERM in its message text.
  it.each<[string, unknown, (mapped: unknown) => void]>([
    ['insufficient_credits', new Error('code insufficient_credits'), (m) => expect(m).toBeInstanceOf(AICreditsError)],
    ['unauthorized before timeout', new Error('Unauthorized after a Timeout'), (m) => expect(m).toBeInstanceOf(AIAuthError)],
    ['too many requests with a wait', new Error('Too Many Requests; Retry-After: 30'), (m) => expect(m).toMatchObject({ retryAfterSeconds: 30, userHint: '请求太频繁，请等待 30 秒后重试。' })],
    ['rate limit without a wait', 'rate limit hit', (m) => expect(m).toMatchObject({ retryAfterSeconds: null, userHint: '请求太频繁，请稍后再试' })],
    ['internal server error', new Error('Internal Server Error'), (m) => expect(m).toMatchObject({ httpStatus: 500, recoveryAction: 'retryLater' })],
    ['a time-out', new Error('request timed out'), (m) => expect(m).toMatchObject({ isTimeout: true })],
    ['a socket failure', new Error('socket hang up'), (m) => expect(m).toMatchObject({ isTimeout: false, code: 'AI_NETWORK' })],
    ['a full disk by its system code', new PlatformError('fileSystem', '写不进去', { code: 'ENOSPC' }), (m) => expect(m).toMatchObject({ isDiskFull: true })],
    ['a read-only disk', new Error('EPERM: operation not permitted'), (m) => expect(m).toMatchObject({ isReadOnly: true })],
    ['anything else', new FormatError('服务器返回的数据读不懂'), (m) => expect(m).toBeInstanceOf(AIUnreadableError)],
  ])('%s', (_name, error, check) => check(AiErrorMapper.map(error)));

  it('passes a service error through, and uses the relay flag and the provider name', () => {
    const own = new AIModelError({ httpStatus: 502 });
    // `toBe` demands the same object, so the fields of an error that is already classified survive
    // a second mapping.
    expect(AiErrorMapper.map(own)).toBe(own);
    // With the relay flag, a refusal leads to signing in again; without it, the hint below
    // concerns the named provider's API key.
    expect(AiErrorMapper.map(new Error('forbidden'), { isPlatformRelay: true })).toMatchObject({ userHint: '登录已过期，请重新登录', actionHint: '去「设置 → 我的账号」' });
    expect(AiErrorMapper.map(new Error('invalid api key'), { provider: 'DeepSeek' }).userHint).toBe('DeepSeek 的 API Key 无效，请在设置中检查该密钥是否完整有效。');
  });

  it('shapes titles, actions and the retry flag for display', () => {
    const shown = (error: unknown) => AiErrorMapper.toUserFacing(error);
    // Time-outs and rate limits may pass by themselves, so they offer a retry; the storage,
    // credits and relay sign-in errors below do not.
    expect(shown(new AINetworkError({ isTimeout: true }))).toMatchObject({ title: '连接超时', actionText: '请稍后重试', retryable: true });
    expect(shown(new AIStorageError())).toMatchObject({ title: '本地存储异常', actionText: '请检查磁盘空间和文件权限', retryable: false });
    expect(shown(new AIRateLimitError())).toMatchObject({ title: '请求太频繁', retryable: true });
    expect(shown(new AICreditsError())).toMatchObject({ title: '积分不足', retryable: false });
    expect(shown(new AIAuthError({ isPlatformRelay: true }))).toMatchObject({ title: '登录已过期', retryable: false });
  });
});

describe('aiFailureText', () => {
  it('is the hint and the action for an error alone', () => {
    // A `TypeError` matches none of the known patterns and gets the unreadable-reply wording.
    // Without a title the text starts at the hint, with the action on the next line.
    expect(aiFailureText(new TypeError('x is undefined'))).toBe('AI 返回的内容格式不对，再试一次。\n点击重试按钮重新生成');
  });

  it('puts the title in front, the kept-text line and the tail after', () => {
    // "socket closed" maps to the network error. The title joins the hint with a full-width colon,
    // the action and the kept-text line each start a new line, and the tail follows without a
    // break.
    expect(aiFailureText(new Error('socket closed'), { title: '续写失败', dataRetained: true, tail: '（第 2 次）' })).toBe(
      '续写失败：网络连接中断，请检查网络后重试。\n请检查网络连接后重试\n已经写出来的部分都留在上面了。（第 2 次）',
    );
  });

  it('never throws, even for a value whose text form fails', () => {
    // Converting this object to a string throws, so the failure must be absorbed and end in the
    // same fallback text as an unknown error.
    const hostile = { toString: () => { throw new Error('no'); } };
    expect(aiFailureText(hostile)).toBe('AI 返回的内容格式不对，再试一次。\n点击重试按钮重新生成');
  });
});
