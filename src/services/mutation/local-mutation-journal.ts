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
// A crash during an append can leave a torn last line. Before appending, such a tail is moved
// to a "events.jsonl.damaged-<stamp>" file beside the journal (nothing is lost), the journal
// is cut back to its last good line by a crash-safe replace, and a log line says so.
//
// Every read checks the chain: each line must read, carry the hash of its own payload, and
// follow the line before by number and hash (lines an earlier check covered, whose bytes
// still hash as they did then, are only read: see journal-check.ts). Anything else (a garbled or edited line in the
// middle) is a break. It is reported whenever a read finds it, reads go on past it, and the
// journal is never extended over it: the next append first copies the whole file aside and
// rewrites the live journal with every event that is still intact, chained afresh, so a
// garbled line costs that line only and not the events after it.

import type { JsonObject } from '../../base/json-fields';
import { Result } from '../../core/errors/result';
import { isJsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { renameWithRetries } from '../../core/file-system/atomic-file-store';
import { appendJsonLine, compactJsonLine, genesisHash, fileStampIfPresent, readBytesIfPresent, setDamagedTailAside } from '../../core/file-system/json-lines';
import { asideStamp } from '../../core/file-system/keep-aside';
import { PathQueue } from '../../core/file-system/path-queue';
import { sha256Hex } from '../../core/utils/digest';
import { fsPathKey, joinHostPath } from '../../core/utils/fs-path';
import { nowEpochMicros } from '../../core/utils/time';
import { CommitIntent, CommitReceipt, JournalEvent, RecoveryOutcome, type JournalEventType } from '../../domain/mutation/change-records';
import { journalEventIds } from '../../domain/mutation/mutation-ids';
import { timeText } from '../../domain/mutation/record-json';
import type { FileSystem, PlatformKind } from '../../platform/types';
import { checkedPrefix, noteChecked, noteLagBytes } from './journal-check';
import type { ProjectRootResolver, ResolvedProjectRoot } from './project-root-resolver';

const area = '[mutation-journal]';

/** The empty answer of an append: written or skipped as a duplicate, the caller cannot tell. */
export type AppendResult = Readonly<Record<string, never>>;

const appended: AppendResult = Object.freeze({});

// One queue per journal file for the whole process.
const appendQueue = new PathQueue('journal-append');

/** A break in a journal's chain, as a read found it. */
export interface JournalBreak {
  readonly journalPath: string;
  /** Lines (counted from 1) that do not read as an event, or whose payload is not the one its hash names. */
  readonly badLines: readonly number[];
  /** Lines holding an intact event that does not follow the event before it by number and hash. */
  readonly brokenLinks: readonly number[];
  /** Where the whole journal was copied before it was rewritten; absent while the break is only found. */
  readonly copyPath?: string | undefined;
}

/** What a read of the journal file found. */
interface JournalState {
  /** The events of the lines that read, in file order. */
  readonly events: readonly JournalEvent[];
  /** Those of them whose payload is not the one their hash names. */
  readonly edited?: ReadonlySet<JournalEvent> | undefined;
  /** The file's bytes and where its good part ends, when a torn last line follows. */
  readonly damaged?: { readonly bytes: Uint8Array; readonly goodEnd: number } | undefined;
  /** A break in the chain before the end. */
  readonly broken?: JournalBreak | undefined;
  /** The file ends in a complete line that lost its LF. */
  readonly needsLf: boolean;
}

const lf = 0x0a;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The event of one line; undefined when the line does not read as one. */
function eventOfLine(bytes: Uint8Array): JournalEvent | undefined {
  try {
    const json: unknown = JSON.parse(strictUtf8.decode(bytes));
    return isJsonObject(json) ? JournalEvent.fromJson(json) : undefined;
  } catch {
    // Not UTF-8, not JSON, or not an event: a bad line, which the caller records.
    return undefined;
  }
}

/**
 * Reads every line of the journal and checks the chain over the intact events. Lines that end
 * within the first `checkedEnd` bytes were found intact by an earlier check of the same bytes
 * and are only read.
 */
function readJournal(path: string, bytes: Uint8Array, checkedEnd = 0): JournalState {
  const events: JournalEvent[] = [];
  const badLines: number[] = [];
  const brokenLinks: number[] = [];
  const edited = new Set<JournalEvent>();
  let lastLine = 0;
  let lastLineStart = 0;
  let start = 0;
  for (let line = 1; start < bytes.length; line++) {
    const at = bytes.indexOf(lf, start);
    const end = at < 0 ? bytes.length : at;
    const raw = bytes.subarray(start, end);
    const lineStart = start;
    start = at < 0 ? bytes.length : at + 1;
    if (isBlank(raw)) continue;
    lastLine = line;
    lastLineStart = lineStart;
    const event = eventOfLine(raw);
    if (event === undefined) {
      badLines.push(line);
      continue;
    }
    if (end < checkedEnd) {
      events.push(event);
      continue;
    }
    // An edited payload is still read, so that the protocol's own checks name what is wrong
    // with it, but a repair does not keep it.
    if (event.payloadHash !== sha256Hex(compactJsonLine(event.payload))) {
      badLines.push(line);
      edited.add(event);
    }
    const previous = events.at(-1);
    const expectedHash = previous === undefined ? genesisHash : sha256Hex(lineOf(previous));
    if (event.previousEventHash !== expectedHash || event.sequence !== (previous?.sequence ?? 0) + 1) brokenLinks.push(line);
    events.push(event);
  }
  // A bad last line with nothing after it is an append a crash cut short, not a break.
  const tornTail = badLines.length > 0 && badLines.at(-1) === lastLine && bytes[bytes.length - 1] !== lf;
  if (tornTail) badLines.pop();
  const broken = badLines.length > 0 || brokenLinks.length > 0 ? { journalPath: path, badLines, brokenLinks } : undefined;
  const damaged = tornTail ? { bytes, goodEnd: lastLineStart } : undefined;
  return { events, edited, broken, damaged, needsLf: !tornTail && bytes.length > 0 && bytes[bytes.length - 1] !== lf };
}

function isBlank(raw: Uint8Array): boolean {
  // A line that opens an object, as every event line does, is not blank.
  if (raw[0] === 0x7b) return false;
  try {
    return trimUnicode(strictUtf8.decode(raw)) === '';
  } catch {
    // Not UTF-8, so not blank either.
    return false;
  }
}

/** The events chained afresh from the first: numbered from 1, each naming the hash of the line before. */
function rechained(events: readonly JournalEvent[]): JournalEvent[] {
  const chained: JournalEvent[] = [];
  for (const event of events) {
    const previous = chained.at(-1);
    chained.push(
      new JournalEvent({
        sequence: chained.length + 1,
        eventId: event.eventId,
        eventType: event.eventType,
        aggregateId: event.aggregateId,
        timestamp: event.timestamp,
        payloadHash: event.payloadHash,
        previousEventHash: previous === undefined ? genesisHash : sha256Hex(lineOf(previous)),
        idempotencyKey: event.idempotencyKey,
        payload: event.payload,
      }),
    );
  }
  return chained;
}

const noJournal: JournalState = { events: [], needsLf: false };

// Every lookup of the protocol reads the journal, which keeps the whole text of every
// proposal, so reading and parsing it each time grows with the novel's history. The parsed
// events of recently used journals are kept with the file's size and times when read: an
// append (ours or anyone's), a cut-back or a replace changes them, and the file is then read
// again. Our own appends update the kept events directly.
//
// Which prefix of the file a check already covered is noted beside it (journal-check.ts), so
// that the first read after a start checks only what was appended since. Once the part
// past the note grows beyond `noteLagBytes`, the note is renewed in the background (one
// native digest of the file and a small write), never on a caller's path.
const parsedJournals = new Map<string, { readonly stamp: string; readonly state: JournalState }>();
const keptJournals = 8;
/** The length the note of a kept journal covers. */
const notedBytes = new Map<string, number>();
/** Journals whose note is being renewed. */
const noting = new Set<string>();

/** The file size a stamp (see `fileStampIfPresent`) names. */
function stampSize(stamp: string): number {
  return Number(stamp.split(':')[0]);
}

function keep(key: string, stamp: string, state: JournalState): void {
  parsedJournals.delete(key);
  parsedJournals.set(key, { stamp, state });
  if (parsedJournals.size > keptJournals) forget(parsedJournals.keys().next().value!);
}

function forget(key: string): void {
  parsedJournals.delete(key);
  notedBytes.delete(key);
}

export interface LocalMutationJournalOptions {
  /** The file system. */
  fs: FileSystem;
  /** How the host compares paths: two spellings of one journal file share what was read of it. */
  kind: PlatformKind;
  /** Told of every break a read finds, and again once it was repaired; a log line otherwise. */
  onBreak?: ((found: JournalBreak) => void) | undefined;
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
  private readonly fsOption: FileSystem;
  private readonly kind: PlatformKind;
  private readonly onBreak: ((found: JournalBreak) => void) | undefined;

  constructor(folderPath: string, options: LocalMutationJournalOptions) {
    this.folderPath = folderPath;
    this.fsOption = options.fs;
    this.kind = options.kind;
    this.onBreak = options.onBreak;
  }

  /** The journal of a resolved novel folder: `<root>/.tessaro/mutations`. */
  static projectOwned(root: ResolvedProjectRoot, options: LocalMutationJournalOptions): LocalMutationJournal {
    return new LocalMutationJournal(joinHostPath(root.novelFolder, '.tessaro/mutations'), options);
  }

  get filePath(): string {
    return joinHostPath(this.folderPath, 'events.jsonl');
  }

  private get fs(): FileSystem {
    return this.fsOption;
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

  /** The events of the lines that read, in file order (a break is reported, see above); none without a file. */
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
    const loaded = await this.load();
    const { damaged, needsLf } = loaded;
    let events = loaded.events;
    if (loaded.broken !== undefined) events = await this.repair(loaded.broken, events.filter((event) => !loaded.edited?.has(event)));
    else if (damaged !== undefined) await this.setDamagedTailAside(damaged.bytes, damaged.goodEnd);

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
    await appendJsonLine(this.fs, this.folderPath, file, (needsLf && loaded.broken === undefined ? '\n' : '') + lineOf(chained));
    const stamp = await this.stamp();
    if (stamp !== undefined) {
      keep(this.cacheKey, stamp, { events: [...events, chained], needsLf: false });
      if (stampSize(stamp) - (notedBytes.get(this.cacheKey) ?? 0) >= noteLagBytes) this.renote(stamp);
    }
    return appended;
  }

  /**
   * Renews the note in the background, to cover `checked` (bytes a read just checked) or else
   * the whole file, while it is still the one whose events are kept under `stamp`.
   */
  private renote(stamp: string, checked?: Uint8Array): void {
    const key = this.cacheKey;
    if (noting.has(key)) return;
    noting.add(key);
    void this.writeNote(key, stamp, checked).finally(() => noting.delete(key));
  }

  private async writeNote(key: string, stamp: string, checked: Uint8Array | undefined): Promise<void> {
    try {
      const bytes = checked ?? (await readBytesIfPresent(this.fs, this.filePath));
      // Bytes read while the file changed, or after it was dropped from the kept journals, were not checked.
      if (bytes === undefined || (checked === undefined && (parsedJournals.get(key)?.stamp !== stamp || (await this.stamp()) !== stamp))) return;
      if (await noteChecked(this.fs, this.filePath, bytes)) notedBytes.set(key, Math.max(notedBytes.get(key) ?? 0, bytes.length));
    } catch (error) {
      log(area, '记不下变更日志已校验到哪里（下次打开时会整份重新校验）：', this.filePath, error);
    }
  }

  private get cacheKey(): string {
    return fsPathKey(this.filePath, this.kind);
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
    const checkedBytes = await checkedPrefix(this.fs, this.filePath, bytes);
    const state = readJournal(this.filePath, bytes, checkedBytes);
    // A damaged file is read afresh each time, so every reader that meets a break reports it.
    if (state.broken === undefined && state.damaged === undefined) {
      keep(key, stamp, state);
      notedBytes.set(key, checkedBytes);
      if (bytes.length - checkedBytes >= noteLagBytes) this.renote(stamp, bytes);
    } else forget(key);
    if (state.broken !== undefined) this.report(state.broken);
    return state;
  }

  private report(found: JournalBreak): void {
    const where = [...found.badLines.map((line) => `第 ${line} 行读不出或内容被改过`), ...found.brokenLinks.map((line) => `第 ${line} 行接不上前一行`)].join('，');
    log(area, '变更日志的校验链断了（', where, '）：', found.journalPath, found.copyPath === undefined ? '' : `；整份已复制到 ${found.copyPath}，完好的记录留在日志里`);
    this.onBreak?.(found);
  }

  /**
   * Copies the whole journal aside, then rewrites it with `events` (the intact ones) chained
   * afresh by a crash-safe replace; answers them as written. The copy keeps what the rewrite leaves out.
   */
  private async repair(found: JournalBreak, events: readonly JournalEvent[]): Promise<JournalEvent[]> {
    const file = this.filePath;
    const copyPath = `${file}.damaged-${asideStamp(new Date())}`;
    await this.fs.copyFile(file, copyPath);
    const kept = rechained(events);
    const tmp = `${file}.tmp`;
    await this.fs.writeText(tmp, kept.map((event) => lineOf(event) + '\n').join(''), { flush: true });
    await renameWithRetries((from, to) => this.fs.rename(from, to), tmp, file);
    forget(this.cacheKey);
    this.report({ ...found, copyPath });
    return kept;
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

  /** `options` is handed to every journal it makes (its `onBreak` hears them all). */
  constructor(resolver: ProjectRootResolver, options: LocalMutationJournalOptions) {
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
