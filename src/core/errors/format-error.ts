// A text or value that does not have the form a reader expects: an unknown enumeration
// name, an unparsable time, a file that is not the structured form it claims to be. Readers
// throw it so that callers can tell "this data is malformed" from input and output errors,
// which reach them as platform errors.

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export function isFormatError(error: unknown): error is FormatError {
  return error instanceof FormatError;
}
