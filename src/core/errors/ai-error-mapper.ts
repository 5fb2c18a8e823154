// AI failures as application errors and as what a view shows. A provider raises an
// `AIException`; callers map it (or any other failure) to one of the `AIServiceError`
// classes, each with a stable code, a hint and a recovery action, and shape that for display
// with `toUserFacing` or as one text with `aiFailureText`.

import { AppError } from './app-error';
import {
  AIException,
  errorCategoryLabel,
  errorTextForm,
  freeChannelUnstableText,
  insufficientCreditsText,
  sessionExpiredText,
  type ProviderRefusal,
  unreadableReplyText,
} from './ai-exception';
import { dataRetainedNote, defaultActionText, RecoveryAction, UserFacingError } from './user-facing-error';
import { noModelActionText, noModelSelectedText } from './no-model-text';

export abstract class AIServiceError extends AppError {
  readonly userHint: string;
  readonly recoveryAction: RecoveryAction;
  /** An explicit action line; the recovery action's text when null. */
  readonly actionHint: string | null;

  protected constructor(message: string, code: string, userHint: string, recoveryAction: RecoveryAction, actionHint: string | null = null) {
    super(message, { code });
    this.userHint = userHint;
    this.recoveryAction = recoveryAction;
    this.actionHint = actionHint;
  }
}

export class AIMissingApiKeyError extends AIServiceError {
  constructor(message: string) {
    // With no model chosen at all, the fix is a model, not a key.
    super(message, 'AI_NO_API_KEY', message, RecoveryAction.checkApiKey, message === noModelSelectedText ? noModelActionText : null);
  }
}

export interface AIAuthErrorInit {
  message?: string | undefined;
  isPlatformRelay?: boolean | undefined;
  /** The provider's display name, when known. */
  provider?: string | undefined;
}

export class AIAuthError extends AIServiceError {
  readonly isPlatformRelay: boolean;

  constructor({ message = 'API Key 无效或已过期', isPlatformRelay = false, provider = '' }: AIAuthErrorInit = {}) {
    // On a relay the key is the account's access token: signing in again is the fix.
    const hint = isPlatformRelay
      ? sessionExpiredText
      : provider !== ''
        ? `${provider} 的 API Key 无效，请在设置中检查该密钥是否完整有效。`
        : 'API Key 无效，请检查是否复制完整，或重新生成密钥。';
    super(message, 'AI_AUTH', hint, RecoveryAction.checkApiKey, isPlatformRelay ? '去「设置 → 我的账号」' : null);
    this.isPlatformRelay = isPlatformRelay;
  }
}

/** The free channel's "free uses exhausted" codes: waiting does not bring the uses back. */
const exhaustedFreeCodes: ReadonlySet<string> = new Set(['42901', '42904']);

export interface AIRateLimitErrorInit {
  message?: string | undefined;
  businessCode?: string | null | undefined;
  retryAfterSeconds?: number | null | undefined;
}

export class AIRateLimitError extends AIServiceError {
  readonly businessCode: string | null;
  readonly retryAfterSeconds: number | null;

  constructor({ message = '请求过于频繁', businessCode = null, retryAfterSeconds = null }: AIRateLimitErrorInit = {}) {
    const exhausted = businessCode !== null && exhaustedFreeCodes.has(businessCode);
    const hint = exhausted
      ? message
      : retryAfterSeconds !== null
        ? `请求太频繁，请等待 ${retryAfterSeconds} 秒后重试。`
        : '请求太频繁，请稍后再试';
    super(message, 'AI_RATE_LIMIT', hint, RecoveryAction.retryLater, exhausted ? '免费次数不会自己恢复：请切换其他模型，或改用官方通道' : null);
    this.businessCode = businessCode;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface AINetworkErrorInit {
  message?: string | undefined;
  freeChannel?: boolean | undefined;
  isTimeout?: boolean | undefined;
}

export class AINetworkError extends AIServiceError {
  readonly freeChannel: boolean;
  readonly isTimeout: boolean;

  constructor({ message = '网络连接失败', freeChannel = false, isTimeout = false }: AINetworkErrorInit = {}) {
    const hint = freeChannel
      ? freeChannelUnstableText
      : isTimeout
        ? '连接超时：网络太慢或服务端没响应，请稍后再试。'
        : '网络连接中断，请检查网络后重试。';
    const action = freeChannel ? '稍等片刻再试，或先切换其他模型' : isTimeout ? '请稍后重试' : null;
    super(message, 'AI_NETWORK', hint, RecoveryAction.checkNetwork, action);
    this.freeChannel = freeChannel;
    this.isTimeout = isTimeout;
  }
}

export interface AIModelErrorInit {
  message?: string | undefined;
  httpStatus?: number | null | undefined;
  /** Wins over the hint the status gives. */
  userHint?: string | null | undefined;
  /** Wins over the action the status gives. */
  recoveryAction?: RecoveryAction | null | undefined;
  /** An explicit action line. */
  actionHint?: string | null | undefined;
}

export class AIModelError extends AIServiceError {
  readonly httpStatus: number | null;

  constructor({ message = '模型返回异常', httpStatus = null, userHint = null, recoveryAction = null, actionHint = null }: AIModelErrorInit = {}) {
    const serverSide = httpStatus !== null && httpStatus >= 500;
    super(
      message,
      'AI_MODEL',
      userHint ?? (serverSide ? 'AI 服务暂时不可用（服务器错误），请稍后重试。' : '模型返回了无法处理的内容，请重试或切换模型。'),
      recoveryAction ?? (serverSide ? RecoveryAction.retryLater : RecoveryAction.switchProvider),
      actionHint,
    );
    this.httpStatus = httpStatus;
  }
}

export class AIUnreadableError extends AIModelError {
  constructor() {
    super({ message: unreadableReplyText, userHint: unreadableReplyText, recoveryAction: RecoveryAction.retry });
  }
}

export interface AIStorageErrorInit {
  isDiskFull?: boolean | undefined;
  isReadOnly?: boolean | undefined;
}

export class AIStorageError extends AIServiceError {
  readonly isDiskFull: boolean;
  readonly isReadOnly: boolean;

  constructor({ isDiskFull = false, isReadOnly = false }: AIStorageErrorInit = {}) {
    const hint = isDiskFull
      ? '磁盘空间不足，无法保存生成结果。请清理磁盘后重试。'
      : isReadOnly
        ? '磁盘为只读状态，无法保存数据。请检查文件权限。'
        : '本地数据文件异常，请尝试重启应用。';
    super('本地存储异常', 'AI_STORAGE', hint, RecoveryAction.checkStorage);
    this.isDiskFull = isDiskFull;
    this.isReadOnly = isReadOnly;
  }
}

export class AICreditsError extends AIServiceError {
  constructor(message = '积分不足') {
    // Retrying cannot help until the balance changes, so no retry button.
    super(message, 'AI_INSUFFICIENT_CREDITS', insufficientCreditsText, RecoveryAction.switchProvider, '去「设置 → 我的账号」充值积分，或切换其他模型');
  }
}

export class AIFreeContextTooLongError extends AIServiceError {
  constructor(message: string) {
    super(message, 'AI_FREE_CONTEXT_TOO_LONG', message, RecoveryAction.switchProvider);
  }
}

export interface MapOptions {
  /** The provider's display name; the empty text when unknown. */
  provider?: string | undefined;
  isPlatformRelay?: boolean | undefined;
}

// A reason that speaks of the output limit: the request's max_tokens (or its kin) is more
// than the endpoint allows, and every turn will fail the same way until the setting is lower.
const outputLimitWords = /max[_ ]?(?:completion[_ ]|output[_ ])?tokens|(?:output|completion)[_ ]tokens/i;

export const lowerOutputLimitText = '这个服务限制了单次输出的长度：把「设置 → 参数 → 最大输出」调小到它允许的范围内，再试一次。';

/** The provider refused the request: its own reason is shown, and where it names the output limit, the setting that fixes it. */
function refusedRequestError(error: AIException, refusal: ProviderRefusal): AIModelError {
  const limit = outputLimitWords.test(refusal.reason);
  return new AIModelError({
    message: error.message,
    httpStatus: refusal.status,
    userHint: `服务拒绝了这次请求（HTTP ${refusal.status}）：${refusal.reason}`,
    recoveryAction: limit ? RecoveryAction.retry : RecoveryAction.switchProvider,
    actionHint: limit ? lowerOutputLimitText : null,
  });
}

function fromException(error: AIException, provider: string, isPlatformRelay: boolean): AIServiceError {
  const message = error.message;
  switch (error.type) {
    case 'noApiKey':
      return new AIMissingApiKeyError(message);
    case 'authFailed':
      return new AIAuthError({ message, isPlatformRelay, provider });
    case 'timeout':
    case 'networkError':
      return new AINetworkError({ message, freeChannel: error.freeChannel, isTimeout: error.type === 'timeout' });
    case 'rateLimit': {
      const code = error.envelope?.code;
      return new AIRateLimitError({ message, businessCode: typeof code === 'string' ? code : null });
    }
    case 'insufficientCredits':
      return new AICreditsError(message);
    case 'serverError':
      return new AIModelError({ message, httpStatus: 500 });
    case 'unknown':
      if (error.envelope?.code === '40003') return new AIFreeContextTooLongError(message);
      return error.refusal !== null ? refusedRequestError(error, error.refusal) : new AIModelError({ message });
  }
}

const retryAfter = /retry.?after[:\s]*(\d+)/;

// Failures that are not AI exceptions (storage, a runtime error that escaped a provider) are
// judged by their text form; the first row that matches decides.
function fromText(error: unknown, provider: string, isPlatformRelay: boolean): AIServiceError {
  const text = errorTextForm(error).toLowerCase();
  const has = (...words: string[]) => words.some((word) => text.includes(word));
  if (has('insufficient_credits')) return new AICreditsError();
  if (has('unauthorized', 'forbidden', 'invalid api key')) return new AIAuthError({ isPlatformRelay, provider });
  if (has('rate limit', 'too many requests')) {
    const wait = retryAfter.exec(text);
    const seconds = wait === null ? null : Number.parseInt(wait[1]!, 10);
    return new AIRateLimitError({ retryAfterSeconds: seconds !== null && Number.isSafeInteger(seconds) ? seconds : null });
  }
  if (has('internal server error')) return new AIModelError({ httpStatus: 500 });
  if (has('timeout', 'timed out')) return new AINetworkError({ isTimeout: true });
  if (has('socket', 'connection', 'network', 'dns', 'handshake')) return new AINetworkError();
  if (has('no space', 'disk full', 'enospc')) return new AIStorageError({ isDiskFull: true });
  if (has('read-only', 'readonly', 'eperm', 'access denied')) return new AIStorageError({ isReadOnly: true });
  return new AIUnreadableError();
}

const titles = {
  missingKey: '需要配置模型',
  sessionExpired: '登录已过期',
  badKey: 'API Key 无效',
  rateLimit: '请求太频繁',
  timeout: '连接超时',
  network: '网络连接中断',
  model: 'AI 服务异常',
  storage: '本地存储异常',
  notSent: '这次没有发出去',
  credits: '积分不足',
} as const;

function titleOf(error: AIServiceError): string {
  if (error instanceof AIMissingApiKeyError) return titles.missingKey;
  if (error instanceof AIAuthError) return error.isPlatformRelay ? titles.sessionExpired : titles.badKey;
  if (error instanceof AIRateLimitError) return titles.rateLimit;
  if (error instanceof AINetworkError) return error.isTimeout ? titles.timeout : titles.network;
  if (error instanceof AIModelError) return titles.model;
  if (error instanceof AIStorageError) return titles.storage;
  if (error instanceof AIFreeContextTooLongError) return titles.notSent;
  if (error instanceof AICreditsError) return titles.credits;
  return '';
}

export const AiErrorMapper = {
  map(error: unknown, { provider = '', isPlatformRelay = false }: MapOptions = {}): AIServiceError {
    if (error instanceof AIServiceError) return error;
    if (error instanceof AIException) return fromException(error, provider, isPlatformRelay);
    return fromText(error, provider, isPlatformRelay);
  },

  /** Any failure shaped for display; errors that are not AI service errors are mapped first. */
  toUserFacing(error: unknown, { dataRetained = false }: { dataRetained?: boolean } = {}): UserFacingError {
    const mapped = AiErrorMapper.map(error);
    return new UserFacingError({
      contextTooLong: mapped instanceof AIFreeContextTooLongError,
      title: titleOf(mapped),
      userHint: mapped.userHint,
      dataRetained,
      actionText: mapped.actionHint ?? defaultActionText(mapped.recoveryAction),
      recoveryAction: mapped.recoveryAction,
    });
  },

  connectionText(error: unknown, category: string, platformRelay: boolean): string {
    const mapped = AiErrorMapper.map(error, { isPlatformRelay: platformRelay });
    if (mapped instanceof AIUnreadableError) return connectionFailureMessageOf(category);
    const shown = AiErrorMapper.toUserFacing(mapped);
    if (error instanceof AIException && error.freeChannel) return shown.userHint + shown.actionText;
    // A refusal that a setting fixes says which one, as a failed turn does.
    return mapped.actionHint === lowerOutputLimitText ? `${shown.userHint}\n${mapped.actionHint}` : shown.userHint;
  },
};

export interface AiFailureTextOptions {
  dataRetained?: boolean | undefined;
  isPlatformRelay?: boolean | undefined;
  provider?: string | undefined;
  /** Added unchanged at the end. */
  tail?: string | undefined;
  title?: string | undefined;
}

/** Any failure as one display text: title and hint, the action line, the kept-text note, the tail. */
export function aiFailureText(error: unknown, { dataRetained = false, isPlatformRelay = false, provider = '', tail = '', title = '' }: AiFailureTextOptions = {}): string {
  return aiFailureTextOf(AiErrorMapper.map(error, { provider, isPlatformRelay }), dataRetained, tail, title);
}

export function aiFailureTextOf(serviceError: AIServiceError, dataRetained: boolean, tail: string, title: string): string {
  const shown = AiErrorMapper.toUserFacing(serviceError, { dataRetained });
  const heading = shown.notSent ? titles.notSent : title;
  let text = heading === '' ? shown.userHint : `${heading}：${shown.userHint}`;
  if (shown.actionText !== '') text += `\n${shown.actionText}`;
  if (dataRetained) text += `\n${dataRetainedNote}`;
  return text + tail;
}

/** The text of a failed connection test. */
export function connectionFailureMessage(error: unknown, { platformRelay = false }: { platformRelay?: boolean } = {}): string {
  return AiErrorMapper.connectionText(error, errorCategoryLabel(error), platformRelay);
}

export function connectionFailureMessageOf(category: string): string {
  return `没连上（${category}）。再点一次「测试连接」；要是还不行，去「设置 → AI 提供商」检查接口地址和密钥。`;
}
