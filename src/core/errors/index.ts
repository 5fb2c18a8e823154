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
