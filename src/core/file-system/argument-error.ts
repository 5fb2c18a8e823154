// A caller passed a value the operation refuses. Carries the parameter's name so that the
// message can say which argument was wrong; thrown before anything on disk is touched.

export class ArgumentError extends Error {
  /** The name of the refused parameter ("path"). */
  readonly argumentName: string;
  readonly invalidValue: unknown;

  constructor(argumentName: string, message: string, invalidValue?: unknown) {
    super(message);
    this.name = 'ArgumentError';
    this.argumentName = argumentName;
    this.invalidValue = invalidValue;
  }
}
