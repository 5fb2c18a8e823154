// The one way to make a protected change to a file of a novel: propose it, record an approval,
// and commit it with a write-ahead intent, a hash- and revision-checked crash-safe write and a
// receipt, every step journalled. A change is written only when the file still holds what the
// proposal saw, at most once per idempotency key, and a commit interrupted between its intent
// and its receipt is reconciled by the next commit with the same key.
//
// The protocol keeps no state of its own: candidates, approvals and commits live in the
// novel's journal, and every operation binds afresh (root, journal, store) from the project
// id. Commits into one novel run one at a time for the whole process: between the drift check
// and the write a second commit could otherwise see the same old file and overwrite a change
// it never saw.

import { MutationErrorCode } from '../../core/errors/app-error';
import { Result } from '../../core/errors/result';
import { PathQueue } from '../../core/file-system/path-queue';
import { nowEpochMicros } from '../../core/utils/time';
import { transitionCandidate } from '../../domain/mutation/candidate-transitions';
import type { CandidateState, RecoveryOutcomeType } from '../../domain/mutation/change-enums';
import {
  ApprovalDecision,
  CandidateChange,
  CommitIntent,
  CommitReceipt,
  RecoveryOutcome,
  type ApprovalCommand,
  type ChangeRequest,
  type CommitCommand,
} from '../../domain/mutation/change-records';
import { MutationFailureCode, mutationFailure } from '../../domain/mutation/mutation-failures';
import { journalEventIds, newMutationId, transactionIdOf } from '../../domain/mutation/mutation-ids';
import type { MutationProtocol } from '../../domain/mutation/mutation-protocol';
import { canonicalActionHash, canonicalCandidateHash, canonicalReceiptHash, canonicalTextHash } from './canonical-hash';
import type { CommitResult, FileCanonicalStore } from './file-canonical-store';
import { unchainedEvent, type LocalMutationJournal, type ProjectMutationJournalFactory } from './local-mutation-journal';
import type { ProjectRootResolver } from './project-root-resolver';

/** Makes the canonical store of a resolved novel folder, over the application's crash-safe writer. */
export type CanonicalStoreFactory = (novelFolder: string) => FileCanonicalStore;

export interface LocalMutationProtocolOptions {
  rootResolver: ProjectRootResolver;
  journalFactory: ProjectMutationJournalFactory;
  storeFactory: CanonicalStoreFactory;
}

interface Binding {
  readonly journal: LocalMutationJournal;
  readonly store: FileCanonicalStore;
}

// Commits of one novel, keyed by its journal file.
const commitQueue = new PathQueue('mutation-commit');

function fail<T>(code: MutationFailureCode, message: string): Result<T> {
  return Result.failure<T>(mutationFailure(code, message));
}

/** What a candidate's state is once its last journalled step is not the proposal itself. */
function stateAfter(eventType: string): CandidateState | undefined {
  if (eventType === 'candidate_approved' || eventType === 'commit_intent') return 'approved';
  if (eventType === 'candidate_committed') return 'committed';
  return undefined;
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export class LocalMutationProtocol implements MutationProtocol {
  private readonly rootResolver: ProjectRootResolver;
  private readonly journalFactory: ProjectMutationJournalFactory;
  private readonly storeFactory: CanonicalStoreFactory;

  constructor(options: LocalMutationProtocolOptions) {
    this.rootResolver = options.rootResolver;
    this.journalFactory = options.journalFactory;
    this.storeFactory = options.storeFactory;
  }

  async propose(request: ChangeRequest): Promise<Result<CandidateChange>> {
    const payloadHash = canonicalTextHash(request.content);
    const candidate = new CandidateChange({
      id: newMutationId('cand'),
      projectId: request.projectId,
      origin: request.origin,
      action: request.action,
      target: request.target,
      baseRevision: request.baseRevision,
      payloadHash,
      actionHash: canonicalActionHash(request.action, request.target.path, payloadHash, request.baseRevision),
      createdAt: nowEpochMicros(),
    });
    const bound = await this.bind(request.projectId);
    if (!bound.isSuccess) return Result.failure(bound.error);
    const { journal, store } = bound.value;

    // A missing file or a `.json` file that is no envelope is fine: the base is then unknown.
    const read = await store.read(request.target.path);
    let baseHash: string | undefined;
    if (read.isSuccess) baseHash = read.value.contentHash;
    else if (read.error.typedCode === MutationErrorCode.pathEscape || read.error.code === MutationFailureCode.pathEscape) return Result.failure(read.error);

    const payload = { ...candidate.toJson(), content: request.content, ...(baseHash === undefined ? {} : { base_hash: baseHash }) };
    await journal.append(unchainedEvent({ eventId: journalEventIds.propose(candidate.id), eventType: 'candidate_proposed', aggregateId: candidate.id, payload }));
    return Result.success(candidate);
  }

  async decide(command: ApprovalCommand): Promise<Result<ApprovalDecision>> {
    const bound = await this.bind(command.projectId);
    if (!bound.isSuccess) return Result.failure(bound.error);
    const { journal } = bound.value;

    const events = await journal.readByAggregate(command.candidateId);
    const last = events.at(-1);
    if (last === undefined) return fail(MutationFailureCode.notFound, `Candidate not found: ${command.candidateId}`);
    // A candidate already decided (or further along) is refused as the transition table says:
    // only a proposed candidate may be decided.
    const laterState = stateAfter(last.eventType);
    const candidate = laterState === undefined ? CandidateChange.fromJson(last.payload) : undefined;
    const check = transitionCandidate({ state: candidate?.state ?? laterState ?? 'proposed' }, 'approved');
    if (candidate === undefined || !check.isOk) {
      return fail(MutationFailureCode.illegalTransition, check.message ?? MutationFailureCode.illegalTransition);
    }

    const decision = new ApprovalDecision({
      id: newMutationId('appr'),
      candidateId: command.candidateId,
      candidateHash: canonicalCandidateHash(candidate),
      actionHash: candidate.actionHash,
      baseRevision: candidate.baseRevision,
      actorId: command.actorId,
      approved: command.approved,
      decidedAt: nowEpochMicros(),
      policy: command.policy,
    });
    await journal.append(
      unchainedEvent({ eventId: journalEventIds.decide(decision.id), eventType: 'candidate_approved', aggregateId: command.candidateId, payload: decision.toJson() }),
    );
    return Result.success(decision);
  }

  async commit(command: CommitCommand): Promise<Result<CommitReceipt>> {
    const bound = await this.bind(command.projectId);
    if (!bound.isSuccess) return Result.failure(bound.error);
    return commitQueue.run(bound.value.journal.filePath, () => this.commitBound(command, bound.value));
  }

  async applyUserEdit(request: ChangeRequest): Promise<Result<CommitReceipt>> {
    const proposed = await this.propose(request);
    if (!proposed.isSuccess) return Result.failure(proposed.error);
    const decided = await this.decide({
      candidateId: proposed.value.id,
      actorId: 'user',
      approved: true,
      policy: 'user_direct_edit',
      projectId: request.projectId,
    });
    if (!decided.isSuccess) return Result.failure(decided.error);
    return this.commit({
      candidateId: proposed.value.id,
      approvalId: decided.value.id,
      idempotencyKey: newMutationId('idem'),
      projectId: request.projectId,
    });
  }

  private async bind(projectId: string): Promise<Result<Binding>> {
    const root = await this.rootResolver.resolve(projectId);
    if (!root.isSuccess) return Result.failure(root.error);
    const journal = await this.journalFactory.forProject(projectId);
    if (!journal.isSuccess) return Result.failure(journal.error);
    return Result.success({ journal: journal.value, store: this.storeFactory(root.value.novelFolder) });
  }

  private async commitBound(command: CommitCommand, { journal, store }: Binding): Promise<Result<CommitReceipt>> {
    const { candidateId, idempotencyKey } = command;

    // A replay answers the stored receipt before any other check.
    const stored = (await journal.readAll()).find(
      (earlier) => earlier.eventType === 'candidate_committed' && earlier.payload.idempotency_key === idempotencyKey,
    );
    if (stored !== undefined) return Result.success(CommitReceipt.fromJson(stored.payload));

    const events = await journal.readByAggregate(candidateId);
    if (events.length === 0) return fail(MutationFailureCode.notFound, `Candidate not found: ${candidateId}`);
    const proposal = events.filter((earlier) => earlier.eventType === 'candidate_proposed').at(-1);
    if (proposal === undefined) return fail(MutationFailureCode.notFound, `No proposal found for: ${candidateId}`);
    const candidate = CandidateChange.fromJson(proposal.payload);

    const approval = events.filter((earlier) => earlier.eventType === 'candidate_approved' && earlier.payload.id === command.approvalId).at(-1);
    if (approval === undefined) return fail(MutationFailureCode.approvalRequired, `APPROVAL_REQUIRED: no matching approval for ${candidateId}`);
    const decision = ApprovalDecision.fromJson(approval.payload);
    if (!decision.matchesCandidate(candidate.actionHash, candidate.baseRevision, canonicalCandidateHash(candidate))) {
      return fail(MutationFailureCode.bindingMismatch, 'BINDING_MISMATCH: approval no longer valid');
    }

    const content = optionalText(proposal.payload.content);
    if (content === undefined) return fail(MutationFailureCode.payloadMissing, `PAYLOAD_MISSING: no content in proposal for ${candidateId}`);
    if (canonicalTextHash(content) !== candidate.payloadHash) {
      return fail(MutationFailureCode.payloadHashMismatch, `PAYLOAD_HASH_MISMATCH: content corrupted for ${candidateId}`);
    }

    const stale = (await journal.readUnresolvedIntents()).find((intent) => intent.idempotencyKey === idempotencyKey);
    if (stale !== undefined) return this.reconcile(command, stale, journal, store);

    // Drift: the file must still be what the proposal saw (also: still missing, or still no envelope).
    const targetPath = candidate.target.path;
    const baseHash = optionalText(proposal.payload.base_hash);
    const current = await store.read(targetPath);
    const currentHash = current.isSuccess ? current.value.contentHash : undefined;
    if (current.isSuccess ? baseHash !== currentHash : baseHash !== undefined) {
      return fail(
        MutationFailureCode.revisionConflict,
        `REVISION_CONFLICT: ${targetPath} drifted since proposal (base=${baseHash ?? 'null'} current=${currentHash ?? 'null'})`,
      );
    }

    const intent = new CommitIntent({
      id: newMutationId('intent'),
      projectId: candidate.projectId,
      candidateId,
      targetPath,
      baseRevision: candidate.baseRevision,
      expectedRevision: candidate.baseRevision + 1,
      expectedContentHash: candidate.payloadHash,
      idempotencyKey,
      baseContentHash: baseHash ?? '',
    });
    await journal.appendCommitIntent(intent);

    const prepared = await store.prepare({
      transactionId: transactionIdOf(candidateId),
      targets: [
        {
          path: targetPath,
          content,
          baseHash,
          // The envelope revision is checked only where the drift read found a verified envelope.
          expectedRevision: current.isSuccess && current.value.revision !== undefined ? candidate.baseRevision : undefined,
        },
      ],
    });
    if (!prepared.isSuccess) {
      await journal.appendRecoveryOutcome(this.outcome(intent, 'intentAbandoned', `prepare failed: ${prepared.error.toString()}`));
      return Result.failure(prepared.error);
    }
    // A failed apply leaves the intent open for the next commit with this key to reconcile.
    const applied = await store.apply(prepared.value);
    if (!applied.isSuccess) return Result.failure(applied.error);

    const receipt = this.receiptFor(command, {
      beforeRevision: candidate.baseRevision,
      ...this.afterWrite(applied.value, targetPath, candidate),
    });
    await this.appendReceipt(journal, receipt);
    return Result.success(receipt);
  }

  /** Settles an intent left by an interrupted commit with the same key: completed, abandoned at base, or frozen. */
  private async reconcile(command: CommitCommand, intent: CommitIntent, journal: LocalMutationJournal, store: FileCanonicalStore): Promise<Result<CommitReceipt>> {
    // A write cut between its renames left the file under no name: its previous text goes back
    // first, so that the file is there again whatever the outcome.
    await store.recoverInterruptedWrite(intent.targetPath);
    const read = await store.read(intent.targetPath);
    // An envelope reads as the hash of its payload, while the intent holds the hash of the
    // whole text meant to be written; the raw text's hash tells a completed envelope write.
    const completed =
      read.isSuccess &&
      (read.value.contentHash === intent.expectedContentHash ||
        (read.value.revision !== undefined && (await store.rawTextHash(intent.targetPath)) === intent.expectedContentHash));
    if (completed) {
      const receipt = this.receiptFor(command, {
        beforeRevision: intent.baseRevision,
        afterRevision: intent.expectedRevision,
        affectedPaths: [intent.targetPath],
        committedAt: nowEpochMicros(),
        afterContentHash: intent.expectedContentHash,
      });
      await this.appendReceipt(journal, receipt);
      await journal.appendRecoveryOutcome(this.outcome(intent, 'receiptCompleted', 'stale intent completed on retry'));
      return Result.success(receipt);
    }

    const atBase = read.isSuccess ? intent.baseContentHash !== '' && intent.baseContentHash === read.value.contentHash : intent.baseContentHash === '';
    if (atBase) {
      await journal.appendRecoveryOutcome(this.outcome(intent, 'intentAbandoned', 'stale intent abandoned at base on retry'));
      return fail(MutationFailureCode.unresolvedRecovery, `UNRESOLVED_RECOVERY: intent ${intent.id} abandoned at base; retry commit`);
    }

    await journal.appendRecoveryOutcome(this.outcome(intent, 'targetFrozen', 'indeterminate target frozen on retry'));
    return fail(
      MutationFailureCode.unresolvedRecovery,
      `UNRESOLVED_RECOVERY: target ${intent.targetPath} is indeterminate and frozen; user decision required`,
    );
  }

  /** The after state of a write, looked up under the target path as the candidate gives it. */
  private afterWrite(result: CommitResult, targetPath: string, candidate: CandidateChange) {
    return {
      afterRevision: result.revisions.get(targetPath) ?? candidate.baseRevision + 1,
      affectedPaths: result.writtenPaths,
      committedAt: result.committedAt,
      afterContentHash: result.contentHashes.get(targetPath) ?? candidate.payloadHash,
    };
  }

  private receiptFor(
    command: CommitCommand,
    after: { beforeRevision: number; afterRevision: number; affectedPaths: readonly string[]; committedAt: bigint; afterContentHash: string },
  ): CommitReceipt {
    return new CommitReceipt({
      id: newMutationId('rcpt'),
      candidateId: command.candidateId,
      approvalId: command.approvalId,
      idempotencyKey: command.idempotencyKey,
      receiptHash: canonicalReceiptHash(command.candidateId, command.approvalId, command.idempotencyKey),
      ...after,
    });
  }

  private async appendReceipt(journal: LocalMutationJournal, receipt: CommitReceipt): Promise<void> {
    await journal.append(
      unchainedEvent({
        eventId: journalEventIds.commit(receipt.id),
        eventType: 'candidate_committed',
        aggregateId: receipt.candidateId,
        idempotencyKey: receipt.idempotencyKey,
        payload: receipt.toJson(),
      }),
    );
  }

  private outcome(intent: CommitIntent, outcome: RecoveryOutcomeType, reason: string): RecoveryOutcome {
    return new RecoveryOutcome({
      id: newMutationId('outcome'),
      intentId: intent.id,
      projectId: intent.projectId,
      targetPath: intent.targetPath,
      outcome,
      resolvedAt: nowEpochMicros(),
      reason,
    });
  }
}
