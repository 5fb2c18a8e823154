// Identifiers of the change protocol: prefix, "-", microseconds since the epoch, "-", a
// counter. The counter is shared by every prefix in the process and bumped before each use,
// so two identifiers never repeat even when the clock gives the same microsecond twice.

import { nowEpochMicros } from '../../core/utils/time';

export type MutationIdPrefix = 'cand' | 'appr' | 'idem' | 'intent' | 'rcpt' | 'outcome';

let counter = 0;

/** The next value of the process's one identifier counter, also for identifiers of other forms. */
export function nextIdentifierSequence(): number {
  counter += 1;
  return counter;
}

/** A new identifier; `clock` gives the epoch microseconds (the process's monotonic clock unless a test passes one). */
export function newMutationId(prefix: MutationIdPrefix, clock: () => bigint = nowEpochMicros): string {
  const sequence = nextIdentifierSequence();
  return `${prefix}-${clock()}-${sequence}`;
}

/** The transaction of a commit. */
export function transactionIdOf(candidateId: string): string {
  return `txn-${candidateId}`;
}

/** The ids of the journal events, derived from the record each event carries. */
export const journalEventIds = {
  propose: (candidateId: string) => `evt-propose-${candidateId}`,
  decide: (approvalId: string) => `evt-decide-${approvalId}`,
  intent: (intentId: string) => `evt-intent-${intentId}`,
  commit: (receiptId: string) => `evt-commit-${receiptId}`,
  outcome: (outcomeId: string) => `evt-outcome-${outcomeId}`,
} as const;
