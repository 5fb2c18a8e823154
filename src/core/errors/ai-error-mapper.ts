// AI failures as application errors and as one display text. Every failure is mapped to one
// of the `AIServiceError` classes, each with a stable code, a hint and a recovery action;
// `aiFailureText` renders the result as the one line (or few lines) a view shows.
//
// This holds the mapping of failures that are not the provider layer's own exceptions, which
// is all the account service and the settings store meet. The provider exceptions (made from
// reply statuses and envelopes), the missing-key and free-context errors and the connection
// test texts join this module with the provider layer.

import { AppError } from './app-error';
import { dataRetainedNote, defaultActionText, RecoveryAction, UserFacingError } from './user-facing-error';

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

  /** The request never reached the model; only the free channel's context check says so. */
  get notSent(): boolean {
    return false;
  }
}

export class AIAuthError extends AIServiceError {
  readonly isPlatformRelay: boolean;

  constructor({ message = 'API Key 无效或已过期', isPlatformRelay = false, provider = '' }: { message?: string; isPlatformRelay?: boolean; provider?: string } = {}) {
    // On a relay channel the key is the account's access token: signing in again is the fix.
    const hint = isPlatformRelay
      ? '登录已过期，请重新登录'
      : provider !== ''
        ? `${provider} 的 API Key 无效，请在设置中检查该密钥是否完整有效。`
        : 'API Key 无效，请检查是否复制完整，或重新生成密钥。';
    super(message, 'AI_AUTH', hint, RecoveryAction.checkApiKey, isPlatformRelay ? '去「设置 → 我的账号」' : null);
    this.isPlatformRelay = isPlatformRelay;
  }
}

export class AIRateLimitError extends AIServiceError {
  readonly waitSeconds: number | null;

  constructor({ message = '请求过于频繁', waitSeconds = null }: { message?: string; waitSeconds?: number | null } = {}) {
    const hint = waitSeconds !== null ? `请求太频繁，请等待 ${waitSeconds} 秒后重试。` : '请求太频繁，请稍后再试';
    super(message, 'AI_RATE_LIMIT', hint, RecoveryAction.retryLater);
    this.waitSeconds = waitSeconds;
  }
}

export class AINetworkError extends AIServiceError {
  readonly isTimeout: boolean;

  constructor({ message = '网络连接失败', isTimeout = false }: { message?: string; isTimeout?: boolean } = {}) {
    const hint = isTimeout ? '连接超时：网络太慢或服务端没响应，请稍后再试。' : '网络连接中断，请检查网络后重试。';
    super(message, 'AI_NETWORK', hint, RecoveryAction.checkNetwork, isTimeout ? '请稍后重试' : null);
    this.isTimeout = isTimeout;
  }
}

export class AIModelError extends AIServiceError {
  readonly httpStatus: number | null;

  constructor({ message = '模型返回异常', httpStatus = null, userHint, recoveryAction }: { message?: string; httpStatus?: number | null; userHint?: string; recoveryAction?: RecoveryAction } = {}) {
    const serverSide = httpStatus !== null && httpStatus >= 500;
    super(
      message,
      'AI_MODEL',
      userHint ?? (serverSide ? 'AI 服务暂时不可用（服务器错误），请稍后重试。' : '模型返回了无法处理的内容，请重试或切换模型。'),
      recoveryAction ?? (serverSide ? RecoveryAction.retryLater : RecoveryAction.switchProvider),
    );
    this.httpStatus = httpStatus;
  }
}

export const unreadableReplyText = 'AI 返回的内容格式不对，再试一次。';

export class AIUnreadableError extends AIModelError {
  constructor() {
    super({ message: unreadableReplyText, userHint: unreadableReplyText, recoveryAction: RecoveryAction.retry });
  }
}

export class AIStorageError extends AIServiceError {
  readonly isDiskFull: boolean;
  readonly isReadOnly: boolean;

  constructor({ message = '本地存储异常', isDiskFull = false, isReadOnly = false }: { message?: string; isDiskFull?: boolean; isReadOnly?: boolean } = {}) {
    const hint = isDiskFull
      ? '磁盘空间不足，无法保存生成结果。请清理磁盘后重试。'
      : isReadOnly
        ? '磁盘为只读状态，无法保存数据。请检查文件权限。'
        : '本地数据文件异常，请尝试重启应用。';
    super(message, 'AI_STORAGE', hint, RecoveryAction.checkStorage);
    this.isDiskFull = isDiskFull;
    this.isReadOnly = isReadOnly;
  }
}

export class AICreditsError extends AIServiceError {
  constructor({ message = '积分不足' }: { message?: string } = {}) {
    // Waiting does not bring credits back, so this is no retry: the user tops up or switches.
    super(message, 'AI_INSUFFICIENT_CREDITS', '账号积分已用完，这次请求没有完成。', RecoveryAction.switchProvider, '去「设置 → 我的账号」充值积分，或换一个模型后再试');
  }
}

/** The text a failure's kind is judged by: its name, message and system code. */
function textFormOf(error: unknown): string {
  try {
    if (error instanceof Error) {
      const code = (error as { code?: unknown }).code;
      return `${error.name}: ${error.message}${typeof code === 'string' && code !== '' ? ` (${code})` : ''}`;
    }
    return String(error);
  } catch {
    // A value whose text form itself fails is as unreadable as it gets.
    return '';
  }
}

const containsAny = (text: string, needles: readonly string[]) => needles.some((needle) => text.includes(needle));
const retryAfter = /retry.?after[:\s]*(\d+)/;

export interface MapOptions {
  /** The provider's display name, when known. */
  provider?: string;
  /** The failure happened on one of the maker's relay channels. */
  isPlatformRelay?: boolean;
}

const titles = {
  missingKey: '需要配置模型',
  relayAuth: '登录已过期',
  auth: 'API Key 无效',
  rateLimit: '请求太频繁',
  timeout: '连接超时',
  network: '网络连接中断',
  model: 'AI 服务异常',
  storage: '本地存储异常',
  notSent: '这次没有发出去',
  credits: '积分不足',
};

function titleOf(error: AIServiceError): string {
  if (error.notSent) return titles.notSent;
  if (error instanceof AIAuthError) return error.isPlatformRelay ? titles.relayAuth : titles.auth;
  if (error instanceof AIRateLimitError) return titles.rateLimit;
  if (error instanceof AINetworkError) return error.isTimeout ? titles.timeout : titles.network;
  if (error instanceof AIModelError) return titles.model;
  if (error instanceof AIStorageError) return titles.storage;
  if (error instanceof AICreditsError) return titles.credits;
  return titles.missingKey;
}

export const AiErrorMapper = {
  /** The service error of any failure; the first matching rule of its text form decides. */
  map(error: unknown, { provider = '', isPlatformRelay = false }: MapOptions = {}): AIServiceError {
    if (error instanceof AIServiceError) return error;
    const text = textFormOf(error).toLowerCase();
    if (text.includes('insufficient_credits')) return new AICreditsError();
    if (containsAny(text, ['unauthorized', 'forbidden', 'invalid api key'])) return new AIAuthError({ isPlatformRelay, provider });
    if (containsAny(text, ['rate limit', 'too many requests'])) {
      const wait = retryAfter.exec(text)?.[1];
      return new AIRateLimitError({ waitSeconds: wait === undefined ? null : Number.parseInt(wait, 10) });
    }
    if (text.includes('internal server error')) return new AIModelError({ httpStatus: 500 });
    if (containsAny(text, ['timeout', 'timed out'])) return new AINetworkError({ isTimeout: true });
    if (containsAny(text, ['socket', 'connection', 'network', 'dns', 'handshake'])) return new AINetworkError();
    if (containsAny(text, ['no space', 'disk full', 'enospc'])) return new AIStorageError({ isDiskFull: true });
    if (containsAny(text, ['read-only', 'readonly', 'eperm', 'access denied'])) return new AIStorageError({ isReadOnly: true });
    return new AIUnreadableError();
  },

  /** Any failure shaped for display; failures that are not service errors are mapped first. */
  toUserFacing(error: unknown, { dataRetained = false }: { dataRetained?: boolean } = {}): UserFacingError {
    const mapped = AiErrorMapper.map(error);
    return new UserFacingError({
      contextTooLong: mapped.notSent,
      title: titleOf(mapped),
      userHint: mapped.userHint,
      dataRetained,
      actionText: mapped.actionHint ?? defaultActionText(mapped.recoveryAction),
      recoveryAction: mapped.recoveryAction,
    });
  },
};

export interface AiFailureTextOptions {
  dataRetained?: boolean;
  isPlatformRelay?: boolean;
  provider?: string;
  /** Appended unchanged. */
  tail?: string;
  /** Put before the hint with "："; replaced for a request that was never sent. */
  title?: string;
}

/** One display text for any failure. Never throws. */
export function aiFailureText(error: unknown, { dataRetained = false, isPlatformRelay = false, provider = '', tail = '', title = '' }: AiFailureTextOptions = {}): string {
  return aiFailureTextOf(AiErrorMapper.map(error, { provider, isPlatformRelay }), dataRetained, tail, title);
}

export function aiFailureTextOf(serviceError: AIServiceError, dataRetained: boolean, tail: string, title: string): string {
  const shown = AiErrorMapper.toUserFacing(serviceError, { dataRetained });
  const heading = shown.contextTooLong ? titles.notSent : title;
  let text = heading !== '' ? `${heading}：${shown.userHint}` : shown.userHint;
  if (shown.actionText !== '') text += `\n${shown.actionText}`;
  if (dataRetained) text += `\n${dataRetainedNote}`;
  return text + tail;
}
