// The change journal of one novel: `.tessaro/mutations/events.jsonl`, one line per step of
// the change protocol (proposals with their whole new text, approvals, write-ahead intents,
// receipts, recovery outcomes), numbered and chained by SHA-256 and only ever appended to.
// It is the protocol's only memory: candidates, approvals and unfinished commits are found
// again by reading it.
//
// Appends to one file go through one queue for the whole process, whichever journal object
// makes them: each append reads the file to number and chain its line, so two appends that
// overlapped would give two lines the same sequence and break the chain.
//
// A crash during an append can leave a torn last line. Reads stop at the first line that
// does not read, so every later line would be invisible and the novel's protected writes
// would fail for good. Before appending, a damaged tail is therefore moved to a
// "events.jsonl.damaged-<stamp>" file beside the journal (nothing is lost), the journal is
// cut back to its last good line by a crash-safe replace, and a log line says so.

import type { JsonObject } from '../../base/json-fields';
import { Result } from '../../core/errors/result';
import { appendJsonLine, compactJsonLine, genesisHash, parseJsonLines, fileStampIfPresent, readBytesIfPresent, setDamagedTailAside } from '../../core/file_system/json-lines';
import { PathQueue } from '../../core/file_system/path-queue';
import { currentPlatformKind } from '../../core/platform/platform-kind';
import { sha256Hex } from '../../core/utils/digest';
import { fsPathKey, joinHostPath } from '../../core/utils/fs-path';
import { nowEpochMicros } from '../../core/utils/time';
import { CommitIntent, CommitReceipt, JournalEvent, RecoveryOutcome, type JournalEventType } from '../../domain/mutation/change-records';
import { journalEventIds } from '../../domain/mutation/mutation-ids';
import { timeText } from '../../domain/mutation/record-json';
import { platform } from '../../platform/current';
import type { FileSystem } from '../../platform/types';
import type { ProjectRootResolver, ResolvedProjectRoot } from './project-root-resolver';

const area = '[mutation-journal]';

/** The empty answer of an append: written or skipped as a duplicate, the caller cannot tell. */
export type AppendResult = Readonly<Record<string, never>>;

const appended: AppendResult = Object.freeze({});

// One queue per journal file for the whole process.
const appendQueue = new PathQueue('journal-append');

/** What a read of the journal file found. */
interface JournalState {
  readonly events: readonly JournalEvent[];
  /** The file's bytes and where its good part ends, when a damaged tail follows; such a state is never cached. */
  readonly damaged?: { readonly bytes: Uint8Array; readonly goodEnd: number } | undefined;
  /** The file ends in a complete line that lost its LF. */
  readonly needsLf: boolean;
}

const noJournal: JournalState = { events: [], needsLf: false };

// Every lookup of the protocol reads the journal, which keeps the whole text of every
// proposal, so reading and parsing it each time grows with the novel's history. The parsed
// events of recently used journals are kept with the file's size and times when read: an
// append (ours or anyone's), a cut-back or a replace changes them, and the file is then read
// again. Our own appends update the kept events directly.
const parsedJournals = new Map<string, { readonly stamp: string; readonly state: JournalState }>();
const keptJournals = 8;

function keep(key: string, stamp: string, state: JournalState): void {
  parsedJournals.delete(key);
  parsedJournals.set(key, { stamp, state });
  if (parsedJournals.size > keptJournals) parsedJournals.delete(parsedJournals.keys().next().value!);
}

export interface LocalMutationJournalOptions {
  /** The file system; the process-wide platform's when absent. */
  fs?: FileSystem | undefined;
}

/** An event to append: the journal fills in its sequence, time and hashes. */
export function unchainedEvent(init: {
  eventId: string;
  eventType: JournalEventType;
  aggregateId: string;
  idempotencyKey?: string | undefined;
  payload: JsonObject;
}): JournalEvent {
  return new JournalEvent({ ...init, sequence: 0, payloadHash: '', previousEventHash: '' });
}

/** The last-read event as its line text: exactly the line this journal wrote for it. */
function lineOf(event: JournalEvent): string {
  return compactJsonLine(event.toJson());
}

export class LocalMutationJournal {
  /** The folder holding `events.jsonl`. */
  readonly folderPath: string;
  private readonly fsOption: FileSystem | undefined;

  constructor(folderPath: string, options: LocalMutationJournalOptions = {}) {
    this.folderPath = folderPath;
    this.fsOption = options.fs;
  }

  /** The journal of a resolved novel folder: `<root>/.tessaro/mutations`. */
  static projectOwned(root: ResolvedProjectRoot, options: LocalMutationJournalOptions = {}): LocalMutationJournal {
    return new LocalMutationJournal(joinHostPath(root.rootPath, '.tessaro/mutations'), options);
  }

  get filePath(): string {
    return joinHostPath(this.folderPath, 'events.jsonl');
  }

  private get fs(): FileSystem {
    return this.fsOption ?? platform().fs;
  }

  /**
   * Queues the event behind every earlier append to the same file and resolves once it is
   * written and flushed, or skipped as a duplicate (same event id, or same idempotency key
   * and type). The chain fields are the journal's: whatever the event carries there is
   * replaced. A failure reaches this caller only; later appends still run.
   */
  append(event: JournalEvent): Promise<AppendResult> {
    return appendQueue.run(this.filePath, () => this.appendNow(event));
  }

  appendCommitIntent(intent: CommitIntent): Promise<AppendResult> {
    return this.append(
      unchainedEvent({
        eventId: journalEventIds.intent(intent.id),
        eventType: 'commit_intent',
        aggregateId: intent.candidateId,
        idempotencyKey: intent.idempotencyKey,
        payload: intent.toJson(),
      }),
    );
  }

  appendRecoveryOutcome(outcome: RecoveryOutcome): Promise<AppendResult> {
    return this.append(
      unchainedEvent({ eventId: journalEventIds.outcome(outcome.id), eventType: 'recovery_outcome', aggregateId: outcome.intentId, payload: outcome.toJson() }),
    );
  }

  /** The events in file order, up to the first line that does not read; none without a file. */
  async readAll(): Promise<JournalEvent[]> {
    return [...(await this.load()).events];
  }

  async readByAggregate(aggregateId: string): Promise<JournalEvent[]> {
    return (await this.readAll()).filter((event) => event.aggregateId === aggregateId);
  }

  /**
   * The intents, in file order, that no outcome names and whose idempotency key no receipt
   * carries (the receipt's payload key, else its line key). A payload that does not read as
   * its record fails the whole call.
   */
  async readUnresolvedIntents(): Promise<CommitIntent[]> {
    const events = await this.readAll();
    const intents = events.filter((event) => event.eventType === 'commit_intent').map((event) => CommitIntent.fromJson(event.payload));
    if (intents.length === 0) return [];
    const resolvedIntentIds = new Set<string>();
    const committedKeys = new Set<string>();
    for (const event of events) {
      if (event.eventType === 'recovery_outcome') resolvedIntentIds.add(RecoveryOutcome.fromJson(event.payload).intentId);
      if (event.eventType === 'candidate_committed') {
        const key = 'idempotency_key' in event.payload ? CommitReceipt.fromJson(event.payload).idempotencyKey : (event.idempotencyKey ?? '');
        if (key !== '') committedKeys.add(key);
      }
    }
    return intents.filter((intent) => !resolvedIntentIds.has(intent.id) && !committedKeys.has(intent.idempotencyKey));
  }

  private async appendNow(event: JournalEvent): Promise<AppendResult> {
    const file = this.filePath;
    const { events, damaged, needsLf } = await this.load();
    if (damaged !== undefined) await this.setDamagedTailAside(damaged.bytes, damaged.goodEnd);

    const key = event.idempotencyKey;
    const duplicate = events.some(
      (earlier) => earlier.eventId === event.eventId || (key !== undefined && earlier.idempotencyKey === key && earlier.eventType === event.eventType),
    );
    if (duplicate) return appended;

    const last = events.at(-1);
    const chained = new JournalEvent({
      sequence: last === undefined ? 1 : last.sequence + 1,
      eventId: event.eventId,
      eventType: event.eventType,
      aggregateId: event.aggregateId,
      timestamp: timeText(nowEpochMicros()),
      payloadHash: sha256Hex(compactJsonLine(event.payload)),
      previousEventHash: last === undefined ? genesisHash : sha256Hex(lineOf(last)),
      idempotencyKey: key,
      payload: event.payload,
    });
    // A last line that is complete but lost its LF gets one, so the new line stays a line of its own.
    await appendJsonLine(this.fs, this.folderPath, file, (needsLf && damaged === undefined ? '\n' : '') + lineOf(chained));
    const stamp = await this.stamp();
    if (stamp !== undefined) keep(this.cacheKey, stamp, { events: [...events, chained], needsLf: false });
    return appended;
  }

  private get cacheKey(): string {
    return fsPathKey(this.filePath, currentPlatformKind());
  }

  /** The file's size and times; undefined when there is no file. */
  private stamp(): Promise<string | undefined> {
    return fileStampIfPresent(this.fs, this.filePath);
  }

  private async load(): Promise<JournalState> {
    const key = this.cacheKey;
    // Taken before the read: a change made while reading then shows as a different stamp next time.
    const stamp = await this.stamp();
    if (stamp === undefined) return noJournal;
    const kept = parsedJournals.get(key);
    if (kept?.stamp === stamp) return kept.state;

    const bytes = await readBytesIfPresent(this.fs, this.filePath);
    if (bytes === undefined) return noJournal;
    const { records, goodEnd } = parseJsonLines(bytes, JournalEvent.fromJson);
    if (goodEnd < bytes.length) {
      parsedJournals.delete(key);
      return { events: records, damaged: { bytes, goodEnd }, needsLf: false };
    }
    const state: JournalState = { events: records, needsLf: bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a };
    keep(key, stamp, state);
    return state;
  }

  /** Keeps the damaged tail in a file of its own, then cuts the journal back to its good lines. */
  private async setDamagedTailAside(bytes: Uint8Array, goodEnd: number): Promise<void> {
    await setDamagedTailAside(this.fs, this.filePath, bytes, goodEnd, area, '变更日志');
  }
}

/** Makes the journal of a novel from its project id; every call makes a new journal object. */
export class ProjectMutationJournalFactory {
  private readonly resolver: ProjectRootResolver;
  private readonly options: LocalMutationJournalOptions;

  constructor(resolver: ProjectRootResolver, options: LocalMutationJournalOptions = {}) {
    this.resolver = resolver;
    this.options = options;
  }

  /** A new journal object over the novel's folder; the resolver's failure is passed on unchanged. */
  async forProject(projectId: string): Promise<Result<LocalMutationJournal>> {
    const resolved = await this.resolver.resolve(projectId);
    return resolved.when({
      success: (root) => Result.success(LocalMutationJournal.projectOwned(root, this.options)),
      failure: (error) => Result.failure(error),
    });
  }
}
