/*
 * Checks the change records against hand-written JSON keys, wire texts and error messages, so a
 * change to the stored form shows up as a failing case. The records are built directly or read
 * from plain objects, and most cases share two fixtures, `candidate` and `intent`, which stay
 * unchanged because variants are made by spreading or `withState`. Further groups cover the move
 * table of candidate states and the mapping of failure codes. The identifier case depends on
 * order: it expects the first numbers of a counter that outlives a single call.
 */
import { describe, expect, it } from 'vitest';
import { FileError, MutationErrorCode } from '../../core/errors/app-error';
import { FormatError } from '../../core/errors/format-error';
import { transitionCandidate } from './candidate-transitions';
import { CandidateState, ChangeAction, ChangeOrigin, RecoveryOutcomeType } from './change-enums';
import {
  ApprovalDecision,
  CandidateChange,
  ChangeTarget,
  CommitIntent,
  CommitReceipt,
  JournalEvent,
  RecoveryOutcome,
} from './change-records';
import { MutationFailureCode, mutationFailure } from './mutation-failures';
import { newMutationId } from './mutation-ids';
import { UnsupportedSchemaVersionException } from './record-json';

// 2026-03-01T08:15:30.250Z and the same instant with 7 µs more.
const at = 1772352930250000n;

/**
 * `state` and `runId` are left out on purpose, so the cases below see the default state and an
 * absent optional key. The extra 7 µs force the six-digit time form: 30.250000 s + 7 µs is written
 * as `30.250007`.
 */
const candidate = new CandidateChange({
  id: 'cand-1-1',
  projectId: 'p',
  origin: 'batchImport',
  action: 'replaceAsset',
  target: new ChangeTarget('.project_meta/assets.json', 'project_asset'),
  baseRevision: 3,
  payloadHash: 'ph',
  actionHash: 'ah',
  createdAt: at + 7n,
});

const intent = new CommitIntent({
  id: 'intent-1-2', projectId: 'p', candidateId: 'cand-1-1', targetPath: 'a.md', baseRevision: 0,
  expectedRevision: 1, expectedContentHash: 'x', idempotencyKey: 'idem-1-3', baseContentHash: '',
});

describe('identifiers', () => {
  // Must stay the first user of `newMutationId` in this file, since the expected suffixes are
  // absolute. The fixtures carry literal ids and so use up no numbers.
  it('count from 1 across all prefixes and never repeat within one microsecond', () => {
    // A frozen clock gives each id the same middle part, 42, leaving the counter as the one thing
    // that tells two `cand` ids apart.
    const sameMicrosecond = () => 42n;
    const ids = [newMutationId('cand', sameMicrosecond), newMutationId('appr', sameMicrosecond), newMutationId('cand', sameMicrosecond)];
    expect(ids).toEqual(['cand-42-1', 'appr-42-2', 'cand-42-3']);
    const many = Array.from({ length: 1000 }, () => newMutationId('rcpt'));
    expect(new Set(many).size).toBe(1000);
    // Three ids were drawn above, so the next suffix is 4. The 16 digits are the current epoch
    // time in microseconds.
    expect(many[0]).toMatch(/^rcpt-\d{16}-4$/);
  });
});

describe('JSON forms', () => {
  it('write keys in order, times in UTC with microseconds only when present, and read back', () => {
    const json = candidate.toJson();
    // Comparing the key list as an array makes order count; the object matchers below ignore it. A
    // reordered key would change the serialised text, and with it any hash taken over that text.
    expect(Object.keys(json)).toEqual([
      'schema_version', 'id', 'project_id', 'origin', 'action', 'target', 'base_revision', 'payload_hash', 'action_hash', 'created_at', 'state',
    ]);
    expect(json).toMatchObject({
      schema_version: 1,
      origin: 'batch_import',
      action: 'replace_asset',
      target: { project_relative_path: '.project_meta/assets.json', kind: 'project_asset' },
      created_at: '2026-03-01T08:15:30.250007Z',
      state: 'proposed',
    });
    expect(CandidateChange.fromJson(json)).toEqual(candidate);

    // Uses `at` without the extra microseconds, so the other time form appears: a whole number of
    // milliseconds is written with three digits, `.250Z`.
    const decision = new ApprovalDecision({
      id: 'appr-1', candidateId: 'cand-1-1', candidateHash: 'ch', actionHash: 'ah', baseRevision: 3,
      actorId: 'user', approved: true, decidedAt: at, policy: 'user_direct_edit',
    });
    expect(decision.toJson().decided_at).toBe('2026-03-01T08:15:30.250Z');
    expect(Object.keys(decision.toJson())).toEqual([
      'schema_version', 'id', 'candidate_id', 'candidate_hash', 'action_hash', 'base_revision', 'actor_id', 'approved', 'decided_at', 'policy',
    ]);
    expect(ApprovalDecision.fromJson(decision.toJson())).toEqual(decision);
    // The arguments run action hash, revision, candidate hash. Both hashes are strings, so
    // swapping them would still compile. The second call changes only the revision, 3 to 4, which
    // alone is enough to unbind the decision.
    expect(decision.matchesCandidate('ah', 3, 'ch')).toBe(true);
    expect(decision.matchesCandidate('ah', 4, 'ch')).toBe(false);

    expect(Object.keys(intent.toJson())).toEqual([
      'schema_version', 'id', 'project_id', 'candidate_id', 'target_path', 'base_revision', 'expected_revision',
      'expected_content_hash', 'idempotency_key', 'base_content_hash',
    ]);
    expect(CommitIntent.fromJson(intent.toJson()).equals(intent)).toBe(true);

    const receipt = new CommitReceipt({
      id: 'rcpt-1', candidateId: 'c', approvalId: 'a', idempotencyKey: 'k', beforeRevision: 3, afterRevision: 4,
      affectedPaths: ['a.md'], committedAt: at, receiptHash: 'rh', afterContentHash: 'h',
    });
    expect(Object.keys(receipt.toJson())).toEqual([
      'schema_version', 'id', 'candidate_id', 'approval_id', 'idempotency_key', 'before_revision', 'after_revision',
      'affected_paths', 'committed_at', 'receipt_hash', 'after_content_hash',
    ]);
    expect(CommitReceipt.fromJson(receipt.toJson())).toEqual(receipt);
  });

  it('leave out absent optional keys and write present ones', () => {
    expect(candidate.toJson()).not.toHaveProperty('run_id');
    // Spreading an instance copies its fields but not its prototype methods, which works as
    // constructor input because the field names match those of the init type.
    expect(new CandidateChange({ ...candidate, runId: 'run-9' }).toJson().run_id).toBe('run-9');
    const outcome = new RecoveryOutcome({ id: 'o', intentId: 'i', projectId: 'p', targetPath: 't', outcome: 'targetFrozen', resolvedAt: at });
    expect(Object.keys(outcome.toJson())).toEqual(['schema_version', 'id', 'intent_id', 'project_id', 'target_path', 'outcome', 'resolved_at']);
    expect(outcome.toJson().outcome).toBe('target_frozen');
    const withReason = new RecoveryOutcome({ ...outcome, reason: 'r' });
    expect(RecoveryOutcome.fromJson(withReason.toJson()).equals(withReason)).toBe(true);
    // `equals` compares the serialised JSON, so a `reason` key present on one side only makes two
    // otherwise equal outcomes differ.
    expect(withReason.equals(outcome)).toBe(false);
  });

  it('read missing fields as their defaults', () => {
    // `origin` and `action` are supplied because they have no default: a missing one would fail in
    // `fromWire`. A missing `state` falls back to `proposed`.
    const read = CandidateChange.fromJson({ schema_version: 1, origin: 'user_ui', action: 'replace_text' });
    expect([read.state, read.id, read.baseRevision, read.createdAt, read.target.equals(new ChangeTarget('', ''))]).toEqual(['proposed', '', 0, 0n, true]);
    // A decision that lacks the flag reads as not approved, so an incomplete record cannot pass
    // for a consent.
    expect(ApprovalDecision.fromJson({ schema_version: 1 }).approved).toBe(false);
    expect(CommitReceipt.fromJson({ schema_version: 1, affected_paths: [3, 'b.md'] }).affectedPaths).toEqual(['3', 'b.md']);
    expect(CommitReceipt.fromJson({ schema_version: 1 }).affectedPaths).toEqual([]);
  });

  // Each row holds a label, a deferred read, the expected error class and the expected message.
  // The read is wrapped in a function so that `toThrow` can catch it, and spreading `toJson()`
  // breaks one field of an otherwise valid record.
  it.each<[string, () => unknown, unknown, string]>([
    ['schema_version 2', () => CommitIntent.fromJson({ ...intent.toJson(), schema_version: 2 }), UnsupportedSchemaVersionException, 'UnsupportedSchemaVersionException(CommitIntent: schema_version=2)'],
    ['no schema_version', () => RecoveryOutcome.fromJson({ outcome: 'target_frozen' }), UnsupportedSchemaVersionException, 'UnsupportedSchemaVersionException(RecoveryOutcome: schema_version=null)'],
    ['a hyphenated origin', () => CandidateChange.fromJson({ ...candidate.toJson(), origin: 'batch-import' }), FormatError, 'Unknown ChangeOrigin: batch-import'],
    ['an unknown action', () => CandidateChange.fromJson({ ...candidate.toJson(), action: 'delete' }), FormatError, 'Unknown ChangeAction: delete'],
    ['an unknown state', () => CandidateChange.fromJson({ ...candidate.toJson(), state: 'APPROVED' }), FormatError, 'Unknown CandidateState: APPROVED'],
    ['an unknown outcome', () => RecoveryOutcome.fromJson({ schema_version: 1, outcome: 'lost' }), FormatError, 'Unknown RecoveryOutcomeType: lost'],
    ['a revision that is a text', () => CommitIntent.fromJson({ ...intent.toJson(), base_revision: '0' }), TypeError, 'CommitIntent: "base_revision" must be an integer, got a text'],
    ['an unparsable time', () => CandidateChange.fromJson({ ...candidate.toJson(), created_at: 'now' }), FormatError, 'CandidateChange: invalid date-time "now" in "created_at"'],
  ])('fail to read with %s', (_label, read, type, message) => {
    expect(read).toThrow(type as never);
    // A string given to `toThrow` matches as a substring. The read runs a second time here, which
    // is harmless as it builds its input afresh.
    expect(read).toThrow(message);
  });

  it('keep the member names and wire forms apart', () => {
    // `wire` can be passed detached because it closes over its table and does not use `this`; the
    // index that `map` adds is ignored.
    expect(ChangeOrigin.members.map(ChangeOrigin.wire)).toEqual([
      'user_ui', 'agent', 'batch_import', 'skill', 'restore', 'recovery', 'external_mutation', 'legacy_migration',
    ]);
    expect(ChangeAction.members.map(ChangeAction.wire)).toEqual(['create_text', 'replace_text', 'replace_asset', 'restore_snapshot']);
    expect(CandidateState.members).toEqual(CandidateState.members.map(CandidateState.wire));
    expect(RecoveryOutcomeType.fromWire('receipt_completed')).toBe('receiptCompleted');
    expect(() => ChangeOrigin.fromWire('userUi')).toThrow('Unknown ChangeOrigin: userUi');
  });

  it('journal events: key order, defaults, and a stored timestamp kept as it is', () => {
    const event = new JournalEvent({
      sequence: 2, eventId: 'evt-intent-i', eventType: 'commit_intent', aggregateId: 'c', payloadHash: 'p',
      previousEventHash: 'q', idempotencyKey: 'k', payload: intent.toJson(),
    });
    // Serialised once and kept: without a timestamp, each `toJson()` call takes the current time,
    // so two calls could differ. After reading back, the time is fixed text and the round trip is
    // exact.
    const json = event.toJson();
    expect(Object.keys(json)).toEqual([
      'schema_version', 'sequence', 'event_id', 'event_type', 'aggregate_id', 'timestamp', 'payload_hash', 'previous_event_hash', 'idempotency_key', 'payload',
    ]);
    expect(json.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?Z$/);
    expect(JournalEvent.fromJson(json).toJson()).toEqual(json);
    // Version 7 is accepted here, whereas the other records refuse any version they do not
    // support.
    const bare = JournalEvent.fromJson({ schema_version: 7 });
    expect([bare.schemaVersion, bare.sequence, bare.payload, bare.idempotencyKey]).toEqual([7, 0, {}, undefined]);
    const defaults = JournalEvent.fromJson({});
    // The missing timestamp is read as empty text, not `undefined`, so `toJson()` does not replace
    // it with the current time.
    expect([defaults.schemaVersion, defaults.toJson().timestamp]).toEqual([1, '']);
    expect(defaults.toJson()).not.toHaveProperty('idempotency_key');
  });
});

describe('transitionCandidate', () => {
  // Covers the skipped step (`proposed` to `committed`), a move to the same state, and one attempt
  // out of each final state.
  it.each<[CandidateState, CandidateState, boolean]>([
    ['proposed', 'approved', true],
    ['proposed', 'rejected', true],
    ['proposed', 'superseded', true],
    ['proposed', 'committed', false],
    ['approved', 'committed', true],
    ['approved', 'superseded', true],
    ['approved', 'approved', false],
    ['rejected', 'approved', false],
    ['committed', 'approved', false],
    ['superseded', 'committed', false],
  ])('%s → %s allowed: %s', (from, to, allowed) => {
    // `withState` copies without consulting the move table, so a subject can be put straight into
    // any starting state.
    const subject = candidate.withState(from);
    const result = transitionCandidate(subject, to);
    expect(result.isOk).toBe(allowed);
    expect(result.message).toBe(allowed ? undefined : `ILLEGAL_TRANSITION: ${from} \u2192 ${to}`);
    expect(subject.state).toBe(from);
  });

  it('words the refusal with the arrow U+2192', () => {
    // The literal arrow pins the character that the code and the table above write as an escape.
    expect(transitionCandidate(candidate.withState('committed'), 'approved').message).toBe('ILLEGAL_TRANSITION: committed → approved');
  });
});

describe('failure codes', () => {
  it('carry the typed member where the code is one, and none otherwise', () => {
    const conflict = mutationFailure(MutationFailureCode.revisionConflict, 'REVISION_CONFLICT: a');
    expect(conflict).toBeInstanceOf(FileError);
    expect([conflict.code, conflict.typedCode]).toEqual(['REVISION_CONFLICT', MutationErrorCode.revisionConflict]);
    // This code has a text form but no typed counterpart, so callers must be ready for `typedCode`
    // to be undefined.
    const missing = mutationFailure(MutationFailureCode.projectRootNotFound, 'x');
    expect([missing.code, missing.typedCode]).toEqual(['PROJECT_ROOT_NOT_FOUND', undefined]);
  });
});
