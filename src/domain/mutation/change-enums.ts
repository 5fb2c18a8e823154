// The enumerations of the change protocol and their wire forms in records and journals. An
// unknown wire form is a format error: a journal line naming an origin or state this build
// does not know cannot be acted on safely.

import { FormatError } from '../../core/errors/format-error';

export interface WireEnum<M extends string> {
  /** The members in declaration order. */
  readonly members: readonly M[];
  wire(member: M): string;
  /** The member with this wire form; a `FormatError` "Unknown <type>: <text>" otherwise. */
  fromWire(text: string): M;
}

function wireEnum<M extends string>(typeName: string, wires: Readonly<Record<M, string>>): WireEnum<M> {
  const members = Object.keys(wires) as M[];
  return {
    members,
    wire: (member) => wires[member],
    fromWire: (text) => {
      const member = members.find((m) => wires[m] === text);
      if (member === undefined) throw new FormatError(`Unknown ${typeName}: ${text}`);
      return member;
    },
  };
}

/** Where a change comes from. The brief, the assets and the adopted chapter are `userUi`; synchronised files `batchImport`. */
export type ChangeOrigin =
  | 'userUi'
  | 'agent'
  | 'batchImport'
  | 'skill'
  | 'restore'
  | 'recovery'
  | 'externalMutation'
  | 'legacyMigration';

export const ChangeOrigin: WireEnum<ChangeOrigin> = wireEnum<ChangeOrigin>('ChangeOrigin', {
  userUi: 'user_ui',
  agent: 'agent',
  batchImport: 'batch_import',
  skill: 'skill',
  restore: 'restore',
  recovery: 'recovery',
  externalMutation: 'external_mutation',
  legacyMigration: 'legacy_migration',
});

/** What a change does. The assets file is `replaceAsset`; the brief, chapters and synchronised files `replaceText`. */
export type ChangeAction = 'createText' | 'replaceText' | 'replaceAsset' | 'restoreSnapshot';

export const ChangeAction: WireEnum<ChangeAction> = wireEnum<ChangeAction>('ChangeAction', {
  createText: 'create_text',
  replaceText: 'replace_text',
  replaceAsset: 'replace_asset',
  restoreSnapshot: 'restore_snapshot',
});

export type CandidateState = 'proposed' | 'approved' | 'rejected' | 'committed' | 'superseded';

export const CandidateState: WireEnum<CandidateState> = wireEnum<CandidateState>('CandidateState', {
  proposed: 'proposed',
  approved: 'approved',
  rejected: 'rejected',
  committed: 'committed',
  superseded: 'superseded',
});

/** How an interrupted commit was resolved. */
export type RecoveryOutcomeType = 'receiptCompleted' | 'intentAbandoned' | 'targetFrozen';

export const RecoveryOutcomeType: WireEnum<RecoveryOutcomeType> = wireEnum<RecoveryOutcomeType>('RecoveryOutcomeType', {
  /** The interrupted write had gone through; its receipt was written late. */
  receiptCompleted: 'receipt_completed',
  /** The write did not happen; the intent is given up. */
  intentAbandoned: 'intent_abandoned',
  /** The target is in neither the old nor the new state and is left for the user. */
  targetFrozen: 'target_frozen',
});
