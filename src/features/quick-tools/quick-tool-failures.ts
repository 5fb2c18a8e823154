// How the quick tools tell a time-out from other failures: the AI layer's time-out exception
// and the wait that ran past its limit.

import { AIException } from '../../core/errors/ai-exception';
import { isTimeoutError } from '../../core/errors/timeout-error';

export function isQuickToolTimeout(error: unknown): boolean {
  return isTimeoutError(error) || (error instanceof AIException && error.type === 'timeout');
}
