// The type name a crash log gives an error, from its kind: the first row that fits wins, so a
// time-out of the platform is a TimeoutException before it is a socket error.

import { FormatError } from '../../core/errors/format-error';
import { StateError } from '../../core/errors/state-error';
import { TimeoutError } from '../../core/errors/timeout-error';
import { isFileSystemError, PlatformError } from '../../platform/errors';

const builtInErrors: ReadonlySet<string> = new Set(['Error', 'ReferenceError', 'EvalError', 'URIError', 'AggregateError', 'InternalError']);
const socketKinds: ReadonlySet<string> = new Set(['refused', 'dns', 'tls', 'reset', 'disconnected']);

/** The crash log's type name of anything thrown. */
export function crashErrorTypeName(error: unknown): string {
  if (!(error instanceof Error)) {
    // A DOMException is an Error in browsers but not in every runtime.
    if (typeof DOMException !== 'undefined' && error instanceof DOMException) return domExceptionType(error);
    return 'Throwable';
  }
  if (error.name === 'AssertionError') return 'AssertionError';
  if (error instanceof TypeError) return 'TypeError';
  if (error instanceof StateError) return 'StateError';
  if (error instanceof RangeError) return 'RangeError';
  if (error instanceof PlatformError && error.kind === 'invalidArgument') return 'ArgumentError';
  if (error.name === 'UnimplementedError') return 'UnimplementedError';
  if (error instanceof PlatformError && error.kind === 'unavailable') return 'UnsupportedError';
  if (error instanceof SyntaxError || error instanceof FormatError) return 'FormatException';
  if (isFileSystemError(error)) return 'FileSystemException';
  if (error instanceof TimeoutError || (error instanceof PlatformError && error.kind === 'timeout')) return 'TimeoutException';
  if (error instanceof PlatformError && socketKinds.has(error.kind)) return 'SocketException';
  if (typeof DOMException !== 'undefined' && error instanceof DOMException) return domExceptionType(error);
  // Errors of the language itself are program errors; the code's own error classes are exceptions.
  return builtInErrors.has(error.constructor.name) ? 'Error' : 'Exception';
}

function domExceptionType(error: DOMException): string {
  if (error.name === 'TimeoutError') return 'TimeoutException';
  if (error.name === 'NetworkError') return 'SocketException';
  if (error.name === 'NotSupportedError') return 'UnsupportedError';
  if (error.name === 'InvalidStateError') return 'StateError';
  return 'Exception';
}
