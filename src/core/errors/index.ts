export { AppError, FileError, MutationErrorCode, _typedMutationCode, typedMutationCode } from './app-error';
export type { AppErrorOptions } from './app-error';
export { FormatError, isFormatError } from './format-error';
export { Failure, Result, Success } from './result';
export type { ResultCases } from './result';
export {
  RecoveryAction,
  UserFacingError,
  dataRetainedNote,
  defaultActionText,
  isRetryable,
  recoveryActions,
} from './user-facing-error';
export type { UserFacingErrorInit } from './user-facing-error';
export { errorDisplayText, errorText } from './error-text';
export { TimeoutError, isTimeoutError } from './timeout-error';
export {
  AIException,
  AIExceptionType,
  aiExceptionFromHttp,
  aiExceptionFromObject,
  aiMissingApiKeyFor,
  envelopeCodeOf,
  envelopeCreditsOf,
  envelopeMessageOf,
  errorCategoryLabel,
  errorTextForm,
  isAIException,
  providerFailure,
  unreadableReplyText,
} from './ai-exception';
export type { AIExceptionInit, EnvelopeCredits, ProviderRefusal } from './ai-exception';
export {
  AIAuthError,
  AICreditsError,
  AIFreeContextTooLongError,
  AIMissingApiKeyError,
  AIModelError,
  AINetworkError,
  AIRateLimitError,
  AIServiceError,
  AIStorageError,
  AIUnreadableError,
  AiErrorMapper,
  aiFailureText,
  aiFailureTextOf,
  connectionFailureMessage,
  connectionFailureMessageOf,
  lowerOutputLimitText,
} from './ai-error-mapper';
export type { AiFailureTextOptions } from './ai-error-mapper';
