// A wait that ran past its limit. The AI layer raises it for the response head and for a
// stream that went silent; its text form names "timeout", which is what the error mappers
// look for, and its message is the Chinese text a view may show as it stands.

export class TimeoutError extends Error {
  /** The limit that ran out, in milliseconds. */
  readonly durationMs: number;

  constructor(message: string, durationMs: number) {
    super(message);
    this.name = 'TimeoutError';
    this.durationMs = durationMs;
  }
}

export function isTimeoutError(error: unknown): error is TimeoutError {
  return error instanceof TimeoutError;
}
