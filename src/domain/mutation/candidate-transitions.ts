// Which decisions a candidate's state allows. A candidate moves forward only: once rejected,
// committed or superseded it is final, so a replayed or late decision can never revive it.

import type { CandidateState } from './change-enums';

export class MutationTransitionResult {
  private constructor(
    readonly isOk: boolean,
    /** Present only when not ok. */
    readonly message: string | undefined,
  ) {}

  static ok(): MutationTransitionResult {
    return new MutationTransitionResult(true, undefined);
  }

  static fail(message: string): MutationTransitionResult {
    return new MutationTransitionResult(false, message);
  }
}

const allowedMoves: Readonly<Record<CandidateState, readonly CandidateState[]>> = {
  proposed: ['approved', 'rejected', 'superseded'],
  approved: ['committed', 'superseded'],
  rejected: [],
  committed: [],
  superseded: [],
};

/** Whether the candidate may move to `target`; the candidate itself is not changed. */
export function transitionCandidate(candidate: { readonly state: CandidateState }, target: CandidateState): MutationTransitionResult {
  if (allowedMoves[candidate.state].includes(target)) return MutationTransitionResult.ok();
  return MutationTransitionResult.fail(`ILLEGAL_TRANSITION: ${candidate.state} \u2192 ${target}`);
}
