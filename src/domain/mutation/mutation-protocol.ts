// What callers of the change protocol see: propose a change of one novel file, decide on it,
// commit it, or the three in one call for a direct edit by the user. Expected refusals are
// `Result` failures holding a `FileError`; input and output faults of the file system and
// malformed journal payloads reach the caller as exceptions.

import type { Result } from '../../core/errors/result';
import type {
  ApprovalCommand,
  ApprovalDecision,
  CandidateChange,
  ChangeRequest,
  CommitCommand,
  CommitReceipt,
} from './change-records';

export interface MutationProtocol {
  propose(request: ChangeRequest): Promise<Result<CandidateChange>>;
  decide(command: ApprovalCommand): Promise<Result<ApprovalDecision>>;
  commit(command: CommitCommand): Promise<Result<CommitReceipt>>;
  /** Proposes, approves as the user and commits with a new idempotency key. */
  applyUserEdit(request: ChangeRequest): Promise<Result<CommitReceipt>>;
}

/**
 * A protocol whose implementation is fetched by its first call (`load`, asked once per call,
 * is expected to hand back the same one each time); every call waits for it.
 */
export function deferredMutationProtocol(load: () => Promise<MutationProtocol>): MutationProtocol {
  return {
    propose: async (request) => (await load()).propose(request),
    decide: async (command) => (await load()).decide(command),
    commit: async (command) => (await load()).commit(command),
    applyUserEdit: async (request) => (await load()).applyUserEdit(request),
  };
}
