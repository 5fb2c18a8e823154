// The failure codes of the change protocol, the canonical store, the journal factory and the
// root resolver. Each failure is a `FileError` with one of these codes; where the code is the
// wire code of a `MutationErrorCode`, the error carries that typed member too (the AppError
// constructor looks it up), so callers can switch on either.

import { FileError, MutationErrorCode } from '../../core/errors/app-error';

export const MutationFailureCode = {
  /** Two or more registered novels claim the project id. */
  projectRootAmbiguity: MutationErrorCode.projectRootAmbiguity.wireCode,
  /** The project id is empty, unknown, has no folder or its folder is missing. */
  projectRootNotFound: 'PROJECT_ROOT_NOT_FOUND',
  /** The registry could not be read, or a written file reads back different from what was written. */
  storageFailure: MutationErrorCode.storageFailure.wireCode,
  /** The target path is not a clean relative path or leads outside the novel folder. */
  pathEscape: MutationErrorCode.pathEscape.wireCode,
  /** The target file, the candidate or its proposal does not exist. */
  notFound: 'NOT_FOUND',
  /** A `.json` target is not a verified canonical envelope. */
  invalidCanonical: 'INVALID_CANONICAL',
  /** The target changed since the proposal, or does not match the expected hash or revision. */
  revisionConflict: MutationErrorCode.revisionConflict.wireCode,
  /** The candidate's state does not allow the decision. */
  illegalTransition: 'ILLEGAL_TRANSITION',
  /** No approval with the given id exists for the candidate. */
  approvalRequired: 'APPROVAL_REQUIRED',
  /** The approval no longer matches the candidate. */
  bindingMismatch: 'BINDING_MISMATCH',
  /** The proposal holds no content. */
  payloadMissing: 'PAYLOAD_MISSING',
  /** The proposal's content does not hash to the candidate's payload hash. */
  payloadHashMismatch: 'PAYLOAD_HASH_MISMATCH',
  /** An interrupted commit with the same idempotency key was resolved without completing it. */
  unresolvedRecovery: MutationErrorCode.unresolvedRecovery.wireCode,
  migrationRequired: MutationErrorCode.migrationRequired.wireCode,
  protocolUnavailable: MutationErrorCode.protocolUnavailable.wireCode,
} as const;

export type MutationFailureCode = (typeof MutationFailureCode)[keyof typeof MutationFailureCode];

export function mutationFailure(code: MutationFailureCode, message: string): FileError {
  return new FileError(message, { code });
}
