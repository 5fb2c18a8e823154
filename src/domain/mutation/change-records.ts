// The records of the change protocol: what a caller proposes, the candidate it becomes, the
// decision on it, the write-ahead intent of its commit, the receipt of the finished write and
// the outcome of recovering an interrupted one, plus the journal line that carries each. They
// are immutable values; their JSON forms are what the change journal stores and what its hash
// chain covers, so keys are written in one fixed order and optional keys are left out rather
// than written as null.

import type { JsonObject } from '../../base/json-fields';
import { nowEpochMicros } from '../../core/utils/time';
import { CandidateState, ChangeAction, ChangeOrigin, RecoveryOutcomeType } from './change-enums';
import { ChangeTarget } from './change-target';
import { changeSchemaVersion, checkSchemaVersion, recordReader, textForm, timeText } from './record-json';

export { ChangeTarget } from './change-target';

/** What a caller proposes; it has no JSON form. */
export interface ChangeRequest {
  /** The stable id of the novel in the project registry. */
  readonly projectId: string;
  readonly origin: ChangeOrigin;
  readonly action: ChangeAction;
  readonly target: ChangeTarget;
  /** The revision of the target the caller saw; callers of plain text files pass 0. */
  readonly baseRevision: number;
  /** The whole new text of the target file. */
  readonly content: string;
}

export interface CandidateChangeInit {
  id: string;
  projectId: string;
  origin: ChangeOrigin;
  action: ChangeAction;
  target: ChangeTarget;
  baseRevision: number;
  payloadHash: string;
  actionHash: string;
  /** Epoch microseconds. */
  createdAt: bigint;
  state?: CandidateState | undefined;
  runId?: string | undefined;
}

/** A proposed change. */
export class CandidateChange {
  readonly id: string;
  readonly projectId: string;
  readonly origin: ChangeOrigin;
  readonly action: ChangeAction;
  readonly target: ChangeTarget;
  readonly baseRevision: number;
  /** Text hash of the content. */
  readonly payloadHash: string;
  readonly actionHash: string;
  readonly createdAt: bigint;
  readonly state: CandidateState;
  /** The agent run that produced the change; nothing in the system sets it yet. */
  readonly runId: string | undefined;

  constructor(init: CandidateChangeInit) {
    this.id = init.id;
    this.projectId = init.projectId;
    this.origin = init.origin;
    this.action = init.action;
    this.target = init.target;
    this.baseRevision = init.baseRevision;
    this.payloadHash = init.payloadHash;
    this.actionHash = init.actionHash;
    this.createdAt = init.createdAt;
    this.state = init.state ?? 'proposed';
    this.runId = init.runId;
  }

  withState(state: CandidateState): CandidateChange {
    return new CandidateChange({ ...this, state });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      schema_version: changeSchemaVersion,
      id: this.id,
      project_id: this.projectId,
      origin: ChangeOrigin.wire(this.origin),
      action: ChangeAction.wire(this.action),
      target: this.target.toJson(),
      base_revision: this.baseRevision,
      payload_hash: this.payloadHash,
      action_hash: this.actionHash,
      created_at: timeText(this.createdAt),
      state: CandidateState.wire(this.state),
    };
    if (this.runId !== undefined) json.run_id = this.runId;
    return json;
  }

  static fromJson(json: JsonObject): CandidateChange {
    checkSchemaVersion(json, 'CandidateChange');
    const read = recordReader('CandidateChange');
    const target = read.object(json, 'target');
    return new CandidateChange({
      id: read.text(json, 'id'),
      projectId: read.text(json, 'project_id'),
      origin: ChangeOrigin.fromWire(read.text(json, 'origin')),
      action: ChangeAction.fromWire(read.text(json, 'action')),
      target: target === undefined ? new ChangeTarget('', '') : ChangeTarget.fromJson(target),
      baseRevision: read.integer(json, 'base_revision'),
      payloadHash: read.text(json, 'payload_hash'),
      actionHash: read.text(json, 'action_hash'),
      createdAt: read.time(json, 'created_at'),
      state: CandidateState.fromWire(read.optionalText(json, 'state') ?? 'proposed'),
      runId: read.optionalText(json, 'run_id'),
    });
  }
}

/** The input of a decision; it has no JSON form. */
export interface ApprovalCommand {
  readonly candidateId: string;
  /** "user" for the direct user edit, the system's one approver. */
  readonly actorId: string;
  readonly approved: boolean;
  /** "user_direct_edit" for the direct user edit. */
  readonly policy: string;
  readonly projectId: string;
}

export interface ApprovalDecisionInit {
  id: string;
  candidateId: string;
  /** Payload hash of the candidate's JSON form. */
  candidateHash: string;
  actionHash: string;
  baseRevision: number;
  actorId: string;
  approved: boolean;
  decidedAt: bigint;
  policy: string;
}

/** A recorded decision, bound to the exact candidate it decided. */
export class ApprovalDecision {
  readonly id: string;
  readonly candidateId: string;
  readonly candidateHash: string;
  readonly actionHash: string;
  readonly baseRevision: number;
  readonly actorId: string;
  readonly approved: boolean;
  readonly decidedAt: bigint;
  readonly policy: string;

  constructor(init: ApprovalDecisionInit) {
    this.id = init.id;
    this.candidateId = init.candidateId;
    this.candidateHash = init.candidateHash;
    this.actionHash = init.actionHash;
    this.baseRevision = init.baseRevision;
    this.actorId = init.actorId;
    this.approved = init.approved;
    this.decidedAt = init.decidedAt;
    this.policy = init.policy;
  }

  /** Whether the decision still binds the candidate as it is now. */
  matchesCandidate(actionHash: string, baseRevision: number, candidateHash: string): boolean {
    return this.candidateHash === candidateHash && this.actionHash === actionHash && this.baseRevision === baseRevision;
  }

  toJson(): JsonObject {
    return {
      schema_version: changeSchemaVersion,
      id: this.id,
      candidate_id: this.candidateId,
      candidate_hash: this.candidateHash,
      action_hash: this.actionHash,
      base_revision: this.baseRevision,
      actor_id: this.actorId,
      approved: this.approved,
      decided_at: timeText(this.decidedAt),
      policy: this.policy,
    };
  }

  static fromJson(json: JsonObject): ApprovalDecision {
    checkSchemaVersion(json, 'ApprovalDecision');
    const read = recordReader('ApprovalDecision');
    return new ApprovalDecision({
      id: read.text(json, 'id'),
      candidateId: read.text(json, 'candidate_id'),
      candidateHash: read.text(json, 'candidate_hash'),
      actionHash: read.text(json, 'action_hash'),
      baseRevision: read.integer(json, 'base_revision'),
      actorId: read.text(json, 'actor_id'),
      approved: read.flag(json, 'approved'),
      decidedAt: read.time(json, 'decided_at'),
      policy: read.text(json, 'policy'),
    });
  }
}

/** The input of a commit; it has no JSON form. */
export interface CommitCommand {
  readonly candidateId: string;
  readonly approvalId: string;
  readonly idempotencyKey: string;
  readonly projectId: string;
}

export interface CommitIntentInit {
  id: string;
  projectId: string;
  candidateId: string;
  targetPath: string;
  baseRevision: number;
  /** Base revision + 1. */
  expectedRevision: number;
  /** The candidate's payload hash. */
  expectedContentHash: string;
  idempotencyKey: string;
  /** The target's content hash seen at proposal; "" when it could not be read then. */
  baseContentHash: string;
}

/** The write-ahead record of a commit, journalled before the file is touched. */
export class CommitIntent {
  readonly id: string;
  readonly projectId: string;
  readonly candidateId: string;
  readonly targetPath: string;
  readonly baseRevision: number;
  readonly expectedRevision: number;
  readonly expectedContentHash: string;
  readonly idempotencyKey: string;
  readonly baseContentHash: string;

  constructor(init: CommitIntentInit) {
    this.id = init.id;
    this.projectId = init.projectId;
    this.candidateId = init.candidateId;
    this.targetPath = init.targetPath;
    this.baseRevision = init.baseRevision;
    this.expectedRevision = init.expectedRevision;
    this.expectedContentHash = init.expectedContentHash;
    this.idempotencyKey = init.idempotencyKey;
    this.baseContentHash = init.baseContentHash;
  }

  equals(other: CommitIntent): boolean {
    return sameJson(this.toJson(), other.toJson());
  }

  toJson(): JsonObject {
    return {
      schema_version: changeSchemaVersion,
      id: this.id,
      project_id: this.projectId,
      candidate_id: this.candidateId,
      target_path: this.targetPath,
      base_revision: this.baseRevision,
      expected_revision: this.expectedRevision,
      expected_content_hash: this.expectedContentHash,
      idempotency_key: this.idempotencyKey,
      base_content_hash: this.baseContentHash,
    };
  }

  static fromJson(json: JsonObject): CommitIntent {
    checkSchemaVersion(json, 'CommitIntent');
    const read = recordReader('CommitIntent');
    return new CommitIntent({
      id: read.text(json, 'id'),
      projectId: read.text(json, 'project_id'),
      candidateId: read.text(json, 'candidate_id'),
      targetPath: read.text(json, 'target_path'),
      baseRevision: read.integer(json, 'base_revision'),
      expectedRevision: read.integer(json, 'expected_revision'),
      expectedContentHash: read.text(json, 'expected_content_hash'),
      idempotencyKey: read.text(json, 'idempotency_key'),
      baseContentHash: read.text(json, 'base_content_hash'),
    });
  }
}

export interface CommitReceiptInit {
  id: string;
  candidateId: string;
  approvalId: string;
  idempotencyKey: string;
  beforeRevision: number;
  afterRevision: number;
  affectedPaths: readonly string[];
  committedAt: bigint;
  /** Text hash of candidate id + ":" + approval id + ":" + idempotency key. */
  receiptHash: string;
  afterContentHash: string;
}

/** The record of a finished commit. */
export class CommitReceipt {
  readonly id: string;
  readonly candidateId: string;
  readonly approvalId: string;
  readonly idempotencyKey: string;
  readonly beforeRevision: number;
  readonly afterRevision: number;
  readonly affectedPaths: readonly string[];
  readonly committedAt: bigint;
  readonly receiptHash: string;
  readonly afterContentHash: string;

  constructor(init: CommitReceiptInit) {
    this.id = init.id;
    this.candidateId = init.candidateId;
    this.approvalId = init.approvalId;
    this.idempotencyKey = init.idempotencyKey;
    this.beforeRevision = init.beforeRevision;
    this.afterRevision = init.afterRevision;
    this.affectedPaths = [...init.affectedPaths];
    this.committedAt = init.committedAt;
    this.receiptHash = init.receiptHash;
    this.afterContentHash = init.afterContentHash;
  }

  toJson(): JsonObject {
    return {
      schema_version: changeSchemaVersion,
      id: this.id,
      candidate_id: this.candidateId,
      approval_id: this.approvalId,
      idempotency_key: this.idempotencyKey,
      before_revision: this.beforeRevision,
      after_revision: this.afterRevision,
      affected_paths: [...this.affectedPaths],
      committed_at: timeText(this.committedAt),
      receipt_hash: this.receiptHash,
      after_content_hash: this.afterContentHash,
    };
  }

  static fromJson(json: JsonObject): CommitReceipt {
    checkSchemaVersion(json, 'CommitReceipt');
    const read = recordReader('CommitReceipt');
    return new CommitReceipt({
      id: read.text(json, 'id'),
      candidateId: read.text(json, 'candidate_id'),
      approvalId: read.text(json, 'approval_id'),
      idempotencyKey: read.text(json, 'idempotency_key'),
      beforeRevision: read.integer(json, 'before_revision'),
      afterRevision: read.integer(json, 'after_revision'),
      affectedPaths: read.list(json, 'affected_paths').map(textForm),
      committedAt: read.time(json, 'committed_at'),
      receiptHash: read.text(json, 'receipt_hash'),
      afterContentHash: read.text(json, 'after_content_hash'),
    });
  }
}

export interface RecoveryOutcomeInit {
  id: string;
  intentId: string;
  projectId: string;
  targetPath: string;
  outcome: RecoveryOutcomeType;
  resolvedAt: bigint;
  reason?: string | undefined;
}

/** How an unfinished intent was resolved. */
export class RecoveryOutcome {
  readonly id: string;
  readonly intentId: string;
  readonly projectId: string;
  readonly targetPath: string;
  readonly outcome: RecoveryOutcomeType;
  readonly resolvedAt: bigint;
  readonly reason: string | undefined;

  constructor(init: RecoveryOutcomeInit) {
    this.id = init.id;
    this.intentId = init.intentId;
    this.projectId = init.projectId;
    this.targetPath = init.targetPath;
    this.outcome = init.outcome;
    this.resolvedAt = init.resolvedAt;
    this.reason = init.reason;
  }

  equals(other: RecoveryOutcome): boolean {
    return sameJson(this.toJson(), other.toJson());
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      schema_version: changeSchemaVersion,
      id: this.id,
      intent_id: this.intentId,
      project_id: this.projectId,
      target_path: this.targetPath,
      outcome: RecoveryOutcomeType.wire(this.outcome),
      resolved_at: timeText(this.resolvedAt),
    };
    if (this.reason !== undefined) json.reason = this.reason;
    return json;
  }

  static fromJson(json: JsonObject): RecoveryOutcome {
    checkSchemaVersion(json, 'RecoveryOutcome');
    const read = recordReader('RecoveryOutcome');
    return new RecoveryOutcome({
      id: read.text(json, 'id'),
      intentId: read.text(json, 'intent_id'),
      projectId: read.text(json, 'project_id'),
      targetPath: read.text(json, 'target_path'),
      outcome: RecoveryOutcomeType.fromWire(read.text(json, 'outcome')),
      resolvedAt: read.time(json, 'resolved_at'),
      reason: read.optionalText(json, 'reason'),
    });
  }
}

export type JournalEventType =
  | 'candidate_proposed'
  | 'candidate_approved'
  | 'commit_intent'
  | 'candidate_committed'
  | 'recovery_outcome';

export interface JournalEventInit {
  schemaVersion?: number | undefined;
  sequence: number;
  eventId: string;
  /** One of `JournalEventType`; a line read back keeps whatever text it holds. */
  eventType: string;
  /** The candidate id, or the intent id for "recovery_outcome". */
  aggregateId: string;
  /** Set when appended; a record written without one gets the current time. */
  timestamp?: string | undefined;
  payloadHash: string;
  previousEventHash: string;
  /** Set on "commit_intent" and "candidate_committed". */
  idempotencyKey?: string | undefined;
  payload: JsonObject;
}

/**
 * One line of the change journal. Its schema version is not checked when read: the line's
 * hash chain, not its version, decides whether it is trusted.
 */
export class JournalEvent {
  readonly schemaVersion: number;
  readonly sequence: number;
  readonly eventId: string;
  readonly eventType: string;
  readonly aggregateId: string;
  readonly timestamp: string | undefined;
  readonly payloadHash: string;
  readonly previousEventHash: string;
  readonly idempotencyKey: string | undefined;
  readonly payload: JsonObject;

  constructor(init: JournalEventInit) {
    this.schemaVersion = init.schemaVersion ?? changeSchemaVersion;
    this.sequence = init.sequence;
    this.eventId = init.eventId;
    this.eventType = init.eventType;
    this.aggregateId = init.aggregateId;
    this.timestamp = init.timestamp;
    this.payloadHash = init.payloadHash;
    this.previousEventHash = init.previousEventHash;
    this.idempotencyKey = init.idempotencyKey;
    this.payload = init.payload;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      schema_version: this.schemaVersion,
      sequence: this.sequence,
      event_id: this.eventId,
      event_type: this.eventType,
      aggregate_id: this.aggregateId,
      timestamp: this.timestamp ?? timeText(nowEpochMicros()),
      payload_hash: this.payloadHash,
      previous_event_hash: this.previousEventHash,
    };
    if (this.idempotencyKey !== undefined) json.idempotency_key = this.idempotencyKey;
    json.payload = this.payload;
    return json;
  }

  static fromJson(json: JsonObject): JournalEvent {
    const read = recordReader('JournalEvent');
    return new JournalEvent({
      // A line without the key is version 1; a line is never refused for its version.
      schemaVersion: json.schema_version === undefined || json.schema_version === null ? changeSchemaVersion : read.integer(json, 'schema_version'),
      sequence: read.integer(json, 'sequence'),
      eventId: read.text(json, 'event_id'),
      eventType: read.text(json, 'event_type'),
      aggregateId: read.text(json, 'aggregate_id'),
      // A line read back keeps its text as it is (a missing one stays empty), so writing it
      // again gives the same line and the hash chain over it holds.
      timestamp: read.text(json, 'timestamp'),
      payloadHash: read.text(json, 'payload_hash'),
      previousEventHash: read.text(json, 'previous_event_hash'),
      idempotencyKey: read.optionalText(json, 'idempotency_key'),
      payload: read.object(json, 'payload') ?? {},
    });
  }
}

function sameJson(a: JsonObject, b: JsonObject): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}
