// The error records of the data layer. An `AppError` carries a human-readable message, an
// optional upper-case code ("NOT_FOUND", "PATH_ESCAPE") and, for failures of the change
// protocol, the typed form of that code.

/** The typed codes of change-protocol failures, each with the code that travels in messages and files. */
export class MutationErrorCode {
  static readonly projectRootAmbiguity = new MutationErrorCode('projectRootAmbiguity', 'PROJECT_ROOT_AMBIGUITY');
  static readonly pathEscape = new MutationErrorCode('pathEscape', 'PATH_ESCAPE');
  static readonly revisionConflict = new MutationErrorCode('revisionConflict', 'REVISION_CONFLICT');
  static readonly unresolvedRecovery = new MutationErrorCode('unresolvedRecovery', 'UNRESOLVED_RECOVERY');
  static readonly migrationRequired = new MutationErrorCode('migrationRequired', 'MIGRATION_REQUIRED');
  static readonly protocolUnavailable = new MutationErrorCode('protocolUnavailable', 'PROTOCOL_UNAVAILABLE');
  static readonly storageFailure = new MutationErrorCode('storageFailure', 'STORAGE_FAILURE');

  /** Every member, in declaration order (the order the code lookup tries them). */
  static readonly values: readonly MutationErrorCode[] = [
    MutationErrorCode.projectRootAmbiguity,
    MutationErrorCode.pathEscape,
    MutationErrorCode.revisionConflict,
    MutationErrorCode.unresolvedRecovery,
    MutationErrorCode.migrationRequired,
    MutationErrorCode.protocolUnavailable,
    MutationErrorCode.storageFailure,
  ];

  private constructor(
    readonly name: string,
    readonly wireCode: string,
  ) {}

  toString(): string {
    return `MutationErrorCode.${this.name}`;
  }
}

/**
 * The typed code whose wire code is exactly `code` (case-sensitive, not trimmed), trying the
 * members in declaration order; undefined for an absent or unknown code.
 */
export function _typedMutationCode(code: string | null | undefined): MutationErrorCode | undefined {
  if (code === null || code === undefined) return undefined;
  return MutationErrorCode.values.find((member) => member.wireCode === code);
}

export { _typedMutationCode as typedMutationCode };

export interface AppErrorOptions {
  code?: string | undefined;
  typedCode?: MutationErrorCode | undefined;
}

export class AppError extends Error {
  readonly code: string | undefined;
  readonly typedCode: MutationErrorCode | undefined;

  /**
   * A given code and typed code are each kept as given, even when they disagree; a missing
   * code is the typed code's wire code, and a missing typed code is looked up from the code.
   */
  constructor(message: string, options: AppErrorOptions = {}) {
    super(message);
    this.name = new.target.name;
    this.code = options.code ?? options.typedCode?.wireCode;
    this.typedCode = options.typedCode ?? _typedMutationCode(options.code);
  }

  /** Wherever an error is embedded in a text, it reads as its message. */
  override toString(): string {
    return this.message;
  }
}

/** The error of the settings store, the project, document and asset services and the change protocol. */
export class FileError extends AppError {}
