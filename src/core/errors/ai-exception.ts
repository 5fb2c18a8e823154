// The low-level failure an AI provider raises: made from a reply status and body, from any
// other error, or for a missing key. Callers turn it into an application error with the
// mapper (ai-error-mapper.ts) before showing anything.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { PlatformError, isPlatformError, type PlatformErrorKind } from '../../platform/errors';
import { TimeoutError } from './timeout-error';

export const AIExceptionType = {
  noApiKey: 'noApiKey',
  authFailed: 'authFailed',
  timeout: 'timeout',
  networkError: 'networkError',
  rateLimit: 'rateLimit',
  serverError: 'serverError',
  insufficientCredits: 'insufficientCredits',
  unknown: 'unknown',
} as const;

export type AIExceptionType = (typeof AIExceptionType)[keyof typeof AIExceptionType];

export interface AIExceptionInit {
  type: AIExceptionType;
  message: string;
  retryable: boolean;
  envelope?: JsonObject | null | undefined;
  freeChannel?: boolean | undefined;
  refusal?: ProviderRefusal | null | undefined;
}

/** A request the provider refused (a 4xx other than the ones with a meaning of their own), in its own words. */
export interface ProviderRefusal {
  status: number;
  /** What the provider gave as its reason; never empty. */
  reason: string;
}

export class AIException extends Error {
  readonly type: AIExceptionType;
  readonly retryable: boolean;
  /** Facts taken from the server's error envelope (its code, the account's credits). */
  readonly envelope: JsonObject | null;
  /** The failure happened on the free channel. */
  readonly freeChannel: boolean;
  /** Set when the provider refused the request and said why. */
  readonly refusal: ProviderRefusal | null;

  constructor(init: AIExceptionInit) {
    super(init.message);
    this.name = 'AIException';
    this.type = init.type;
    this.retryable = init.retryable;
    this.envelope = init.envelope ?? null;
    this.freeChannel = init.freeChannel ?? false;
    this.refusal = init.refusal ?? null;
  }
}

export function isAIException(error: unknown): error is AIException {
  return error instanceof AIException;
}

// ---------------------------------------------------------------------------------------
// The maker's error envelope: {"ok": false, "code": "40101", "message": "…", "data": {…}}

function envelopeOf(body: string): JsonObject | null {
  const trimmed = trimUnicode(body);
  if (!trimmed.startsWith('{')) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    // Not JSON: not the relay's error body.
    return null;
  }
  return isJsonObject(decoded) && decoded.ok === false ? decoded : null;
}

export function envelopeCodeOf(body: string): string | null {
  const code = envelopeOf(body)?.code;
  return typeof code === 'string' ? code : null;
}

export function envelopeMessageOf(body: string): string | null {
  const message = envelopeOf(body)?.message;
  if (typeof message !== 'string') return null;
  const trimmed = trimUnicode(message);
  return trimmed === '' ? null : trimmed;
}

// Servers send the balances as numbers or as texts of digits.
function wholeNumberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = trimUnicode(String(value));
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

export interface EnvelopeCredits {
  wallet: number | null;
  plans: number | null;
  total: number | null;
}

export function envelopeCreditsOf(body: string): EnvelopeCredits | null {
  const data = envelopeOf(body)?.data;
  if (!isJsonObject(data) || !isJsonObject(data.credits)) return null;
  const credits = data.credits;
  return {
    wallet: wholeNumberOf(credits.wallet),
    plans: wholeNumberOf(credits.plans),
    total: wholeNumberOf(credits.balance) ?? wholeNumberOf(credits.total),
  };
}

function codeEnvelope(code: string | null): JsonObject | null {
  return code === null || code === '' ? null : { code };
}

// ---------------------------------------------------------------------------------------
// Construction

export const unreadableReplyText = 'AI 返回的内容格式不对，再试一次。';
export const sessionExpiredText = '登录已过期，请重新登录';
export const insufficientCreditsText = '账号积分已用完，充值或换一个模型后再继续。';
export const freeChannelUnstableText = '公益模型的免费通道由多方共用，上游不稳定时就会连不上 —— 这次大概率不是你的网络问题。';
const freeChannelRetryAdvice = '稍等片刻再试一次。';
const replyTimeoutText = '等模型回复超时了，已中断。上下文很大、模型繁忙或网络慢都会这样 —— 可以直接重试。';
const networkFailureText = '网络连接失败：这次请求没能完成。检查一下网络后直接重试就行。';

/** How much of a provider's reason is kept: enough for any gateway's sentence, not a whole page. */
const reasonMaxChars = 300;

function nonEmptyText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = trimUnicode(value);
  return trimmed === '' ? null : trimmed;
}

/**
 * The provider's own words in an error body: the relay's envelope message, an OpenAI- or
 * Anthropic-style `error.message`, an `error` or `message` or `detail` text, else the body
 * itself; cut to 300 characters. Empty when the body says nothing.
 */
export function providerReasonOf(body: string): string {
  let reason = envelopeMessageOf(body);
  if (reason === null) {
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(body);
    } catch {
      // Not JSON: the body's text is the reason.
    }
    if (isJsonObject(decoded)) {
      const error = decoded.error;
      reason = (isJsonObject(error) ? nonEmptyText(error.message) : nonEmptyText(error)) ?? nonEmptyText(decoded.message) ?? nonEmptyText(decoded.detail);
    }
  }
  reason ??= trimUnicode(body);
  return reason.length > reasonMaxChars ? `${reason.slice(0, reasonMaxChars)}…` : reason;
}

/** The failure of a reply whose status is not 200, read from its status and body text. */
export function aiExceptionFromHttp(status: number, body: string): AIException {
  const replyText = envelopeMessageOf(body) ?? trimUnicode(body);
  const code = envelopeCodeOf(body);
  const text = (fallback: string) => (replyText === '' ? fallback : replyText);
  const make = (type: AIExceptionType, message: string, retryable: boolean, envelope: JsonObject | null = codeEnvelope(code)) =>
    new AIException({ type, message, retryable, envelope });

  if (status === 402) {
    const credits = envelopeCreditsOf(body);
    return make('insufficientCredits', text(insufficientCreditsText), false, credits === null ? null : { ...credits });
  }
  // The relay's own "token expired" codes: the account has to sign in again, whatever the text says.
  if (status === 401 && (code === '40101' || code === '40102')) return make('authFailed', sessionExpiredText, false);
  if (status === 401) return make('authFailed', text('API Key 无效或权限不足'), false);
  if (status === 403 && code === '40301') return make('unknown', text('服务端拒绝了这次请求：当前账号没有权限使用它。'), false);
  if (status === 403) return make('authFailed', text('API Key 无效或权限不足'), false);
  if (status === 404) return make('unknown', text('模型或端点不存在'), false);
  // A conversation too long for the free channel; the raw body is never the text here.
  if (status === 400 && code === '40003') {
    return make('unknown', envelopeMessageOf(body) ?? '这段对话太长，开个新对话就能继续。', false, { code: '40003' });
  }
  if (status === 429) return make('rateLimit', text('请求过于频繁，请稍后重试'), true);
  if (status < 500) {
    const reason = providerReasonOf(body);
    const refusal = reason === '' ? null : { status, reason };
    return new AIException({ type: 'unknown', message: text(`AI 请求失败 (${status})`), retryable: true, envelope: codeEnvelope(code), refusal });
  }
  return make('serverError', text('AI 服务暂时不可用'), true);
}

// Words a platform error's kind stands for, so that a failure typed on the host reads like
// the runtime errors these heuristics were written for ("connection refused", "timed out").
const kindWords: Readonly<Partial<Record<PlatformErrorKind, string>>> = {
  timeout: 'timeout',
  refused: 'connection refused',
  dns: 'dns lookup failed',
  tls: 'tls handshake failed',
  reset: 'connection reset',
  disconnected: 'connection to the host lost',
};

/**
 * The text an error is judged by: its type name and message, and for a platform error the
 * words of its kind, whose message is the host's Chinese text.
 */
export function errorTextForm(error: unknown): string {
  if (error instanceof PlatformError) {
    // The host's messages are Chinese: the kind's words and the system code carry what the
    // text rules look for (a full disk is "ENOSPC" whatever the message says).
    const words = kindWords[error.kind];
    const code = error.code !== undefined ? ` [${error.code}]` : '';
    return words === undefined ? `PlatformError${code}: ${error.message}` : `PlatformError (${words})${code}: ${error.message}`;
  }
  try {
    return String(error);
  } catch {
    // A value whose text form itself fails is judged as having none.
    return '';
  }
}

/** Any failure as an AI exception; an AI exception is returned itself. */
export function aiExceptionFromObject(error: unknown, { freeChannel = false }: { freeChannel?: boolean } = {}): AIException {
  if (error instanceof AIException) return error;
  const text = errorTextForm(error).toLowerCase();
  if (text.includes('timeout') || text.includes('timed out')) {
    return new AIException({ type: 'timeout', message: replyTimeoutText, retryable: true });
  }
  if (['socket', 'connection', 'network', 'dns', 'handshake'].some((word) => text.includes(word))) {
    return new AIException({
      type: 'networkError',
      message: freeChannel ? freeChannelUnstableText + freeChannelRetryAdvice : networkFailureText,
      retryable: true,
      freeChannel,
    });
  }
  return new AIException({ type: 'unknown', message: unreadableReplyText, retryable: true });
}

/**
 * What a provider's request throws for a failure: the stop button's abort passes as it is, so
 * the caller can tell its own stop from a failure; a streamed turn also lets its time-outs
 * through, which the agent loop reports in its own words; anything else becomes an AI exception.
 */
export function providerFailure(error: unknown, passTimeouts: boolean, options: { freeChannel?: boolean } = {}): unknown {
  if (error instanceof AIException || isPlatformError(error, 'aborted')) return error;
  if (passTimeouts && error instanceof TimeoutError) return error;
  return aiExceptionFromObject(error, options);
}

export function aiMissingApiKeyFor(name: string): AIException {
  return new AIException({
    type: 'noApiKey',
    message: `还没有填 ${name} 的 API Key。到「设置 → AI 提供商 → ${name}」粘贴一把就能用。`,
    retryable: false,
  });
}

const categoryLabels: Readonly<Record<AIExceptionType, string>> = {
  noApiKey: '未配置凭据',
  authFailed: '登录/密钥失效',
  timeout: '超时',
  networkError: '网络错误',
  rateLimit: '被限流或额度用完',
  serverError: '服务端错误',
  insufficientCredits: '积分不足',
  unknown: '其它错误',
};

/** The short category a connection test or a health check reports a failure under. */
export function errorCategoryLabel(error: unknown): string {
  return error instanceof AIException ? categoryLabels[error.type] : '网络错误';
}
