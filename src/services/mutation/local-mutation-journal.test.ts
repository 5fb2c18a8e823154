/*
 * Drives the mutation journal through a real Node file system in a temporary folder and judges it
 * mostly by the bytes it leaves in `events.jsonl`. Tests build events with the small helpers
 * below, append them, sometimes damage the file directly, then read back through a new journal
 * object and check event ids, sequence numbers and hash links. Shared variables are set afresh
 * before each test, so the helpers must be called inside a test, not while the suites are being
 * defined. The suites go from appending, through torn tails, broken chains and the checked-prefix
 * note, to reading and the per-project factory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../base/log';
import { Result } from '../../core/errors/result';
import { sha256Hex } from '../../core/utils/digest';
import { CommitIntent, CommitReceipt, JournalEvent, RecoveryOutcome } from '../../domain/mutation/change-records';
import { mutationFailure, MutationFailureCode } from '../../domain/mutation/mutation-failures';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { promptlyMs } from '../../platform/node/testing/busy-machine';
import type { FileSystem } from '../../platform/types';
import { checkNotePath, noteChecked, noteLagBytes } from './journal-check';
import { LocalMutationJournal, ProjectMutationJournalFactory, type JournalBreak } from './local-mutation-journal';
import { ResolvedProjectRoot, type ProjectRootResolver } from './project-root-resolver';
import { journalChainProblems } from './testing/journal-chain';

const temp = useTempDir();
let fs: FileSystem;
let folder: string;
let file: string;
let logged: string[];
/**
 * Holds the sink that was active before the test, so `afterEach` can put it back and later log
 * lines do not land in this test's array.
 */
let restoreLog: ((line: string) => void) | undefined;

beforeEach(() => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  folder = `${temp.path}/novel/.tessaro/mutations`;
  file = `${folder}/events.jsonl`;
  logged = [];
  restoreLog = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
});

/**
 * Makes a new object over the same folder at each call, so nothing kept in one object's fields
 * carries over to the next call. Passing `fs` lets a test put a failing file system underneath.
 */
const journal = (options: { fs?: FileSystem } = {}) => new LocalMutationJournal(folder, { kind: 'linux', fs: options.fs ?? fs });

/**
 * The zero sequence and empty hashes are placeholders that the append replaces. The default
 * payload repeats the event id as `"n":"evt-4"`, which gives the damage tests a piece of text to
 * find and edit in one particular line. `extra` is spread last, so it overrides everything else.
 */
function plain(eventId: string, payload: Record<string, unknown> = { n: eventId }, extra: Partial<ConstructorParameters<typeof JournalEvent>[0]> = {}): JournalEvent {
  return new JournalEvent({ sequence: 0, eventId, eventType: 'candidate_proposed', aggregateId: 'cand-1', payloadHash: '', previousEventHash: '', payload, ...extra });
}

/**
 * The candidate id is derived from the intent id, so `intent-1` must show up in the journal line
 * with aggregate id `cand-of-intent-1`.
 */
const intent = (id: string, key: string) =>
  new CommitIntent({
    id, projectId: 'p', candidateId: `cand-of-${id}`, targetPath: 'a.md', baseRevision: 0, expectedRevision: 1,
    expectedContentHash: 'h', idempotencyKey: key, baseContentHash: '',
  });

const receipt = (key: string) =>
  new CommitReceipt({
    id: `rcpt-${key}`, candidateId: 'c', approvalId: 'a', idempotencyKey: key, beforeRevision: 0, afterRevision: 1,
    affectedPaths: ['a.md'], committedAt: 0n, receiptHash: 'r', afterContentHash: 'h',
  });

const outcome = (intentId: string, kind: 'receiptCompleted' | 'intentAbandoned' | 'targetFrozen') =>
  new RecoveryOutcome({ id: `outcome-${intentId}`, intentId, projectId: 'p', targetPath: 'a.md', outcome: kind, resolvedAt: 0n });

/**
 * Dropping empty strings keeps the final LF from counting as a line of its own. The returned lines
 * carry no LF, which is also the form in which they are hashed for the chain.
 */
const lines = async () => (await fs.readText(file)).split('\n').filter((line) => line !== '');

describe('append', () => {
  it('writes compact lines in member order, numbered and chained, replacing the caller\'s chain fields', async () => {
    // One string gathers the characters that JSON encoders treat differently: slash, control
    // character, DEL, non-ASCII, lone surrogate, quote, backslash and newline. `z` stands before
    // `a` so that sorting the members would show.
    const payload = { text: 'a/b\u001f\u007f章\ud800"\\\n', z: 1, a: [true, null] };
    await journal().append(plain('evt-1', payload, { sequence: 99, payloadHash: 'x', previousEventHash: 'y', timestamp: 'then' }));
    await journal().appendCommitIntent(intent('intent-1', 'idem-1'));

    const [first, second] = await lines();
    // The first line links to 64 zeros because nothing precedes it, and without an idempotency key
    // that member is left out altogether. The fraction of a second may have three or six digits.
    // The pattern stops early in the payload, whose exact text is pinned by the next check.
    expect(first).toMatch(
      /^\{"schema_version":1,"sequence":1,"event_id":"evt-1","event_type":"candidate_proposed","aggregate_id":"cand-1","timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z","payload_hash":"[0-9a-f]{64}","previous_event_hash":"0{64}","payload":\{"text":"a\/?b/,
    );
    // "/", DEL and non-ASCII as they are; a lone surrogate as lower-case \u; the payload in its own member order.
    expect(first).toContain('"payload":{"text":"a/b\\u001f\u007f章\\ud800\\"\\\\\\n","z":1,"a":[true,null]}}');
    // The payload hash covers the payload exactly as it is encoded in the line, so a change in
    // escaping or member order would change the hash too.
    expect(JSON.parse(first!).payload_hash).toBe(sha256Hex('{"text":"a/b\\u001f\u007f章\\ud800\\"\\\\\\n","z":1,"a":[true,null]}'));

    const chained = JSON.parse(second!);
    expect(chained).toMatchObject({ sequence: 2, event_id: 'evt-intent-intent-1', event_type: 'commit_intent', aggregate_id: 'cand-of-intent-1', idempotency_key: 'idem-1' });
    // The link is the hash of the whole previous line without its LF, not just of its payload; any
    // edit to a line therefore breaks the link of the one after it.
    expect(chained.previous_event_hash).toBe(sha256Hex(first!));
    // Parsing keeps the order of these string keys, so this pins the written member order, with
    // `idempotency_key` just before `payload`.
    expect(Object.keys(chained)).toEqual([
      'schema_version', 'sequence', 'event_id', 'event_type', 'aggregate_id', 'timestamp', 'payload_hash', 'previous_event_hash', 'idempotency_key', 'payload',
    ]);
    expect(journalChainProblems(await fs.readText(file))).toEqual([]);
  });

  // Five appends leave three events. The second `evt-1` is dropped although its payload differs,
  // since the id alone decides; `intent-2` has a new event id but shares type and key with
  // `intent-1`; the receipt reuses the key under another type and stays.
  it('skips a repeated event id and a repeated key of the same type, but not of another type', async () => {
    const j = journal();
    await j.append(plain('evt-1'));
    await j.append(plain('evt-1', { other: true }));
    await j.appendCommitIntent(intent('intent-1', 'idem-1'));
    await j.appendCommitIntent(intent('intent-2', 'idem-1'));
    await j.append(new JournalEvent({ ...plain('evt-commit-r'), eventType: 'candidate_committed', idempotencyKey: 'idem-1', payload: receipt('idem-1').toJson() }));
    expect((await j.readAll()).map((event) => event.eventId)).toEqual(['evt-1', 'evt-intent-intent-1', 'evt-commit-r']);
  });

  it('orders appends of every journal object on one file and keeps a failure to its own caller', async () => {
    const failing: FileSystem = {
      ...fs,
      // Only the append whose text holds `evt-bad` throws, before anything reaches the disk; the
      // others go to the real file system.
      appendText: async (path, text, options) => {
        if (text.includes('"evt-bad"')) throw new Error('disk full');
        return fs.appendText(path, text, options);
      },
    };
    const objects = [journal({ fs: failing }), journal({ fs: failing }), journal({ fs: failing })];
    const ids = Array.from({ length: 12 }, (_, i) => (i === 5 ? 'evt-bad' : `evt-${i}`));
    // All twelve appends start without waiting for one another, spread in turn over three objects.
    // Without a queue shared between the objects, two of them could take the same sequence number
    // and previous hash.
    const settled = await Promise.allSettled(ids.map((id, i) => objects[i % 3]!.append(plain(id))));

    expect(settled.map((s) => s.status)).toEqual(ids.map((id) => (id === 'evt-bad' ? 'rejected' : 'fulfilled')));
    const events = await journal().readAll();
    expect(events.map((event) => event.eventId)).toEqual(ids.filter((id) => id !== 'evt-bad'));
    // The failed append uses up no number: `evt-0` to `evt-4` take 1 to 5, and `evt-6` takes 6.
    expect(events.map((event) => event.sequence)).toEqual(Array.from({ length: 11 }, (_, i) => i + 1));
    expect(journalChainProblems(await fs.readText(file))).toEqual([]);
  });

  it('creates the folder with its missing parents at the first append', async () => {
    expect(await fs.exists(`${temp.path}/novel`)).toBe(false);
    await journal().append(plain('evt-1'));
    expect(await lines()).toHaveLength(1);
  });
});

describe('a damaged tail', () => {
  async function seed(text: string): Promise<void> {
    await fs.makeDirectory(folder);
    await fs.writeText(file, text);
  }

  // Returns the intact text with its final LF, the baseline that each damaged version is built
  // from and compared with.
  async function twoGoodLines(): Promise<string> {
    await journal().append(plain('evt-1'));
    await journal().append(plain('evt-2'));
    return fs.readText(file);
  }

  const damagedFiles = async () => (await fs.list(folder)).map((entry) => entry.name).filter((name) => name.startsWith('events.jsonl.damaged-'));

  it.each<[string, (good: string) => string, string]>([
    ['a torn last line', (good) => `${good}{"schema_version":1,"sequence":3,"event_id":"evt-to`, '{"schema_version":1,"sequence":3,"event_id":"evt-to'],
  ])('is moved aside before an append, and the journal cut back to its last good line: %s', async (_label, damage, expectedTail) => {
    const good = await twoGoodLines();
    const damaged = damage(good);
    await seed(damaged);

    await journal().append(plain('evt-3'));

    const names = await damagedFiles();
    expect(names).toHaveLength(1);
    // The stamp has eight date digits, then nine or twelve for the time down to milliseconds or
    // microseconds, with no colons or dots.
    expect(names[0]).toMatch(/^events\.jsonl\.damaged-\d{8}T\d{9}(\d{3})?Z$/);
    expect(await fs.readText(`${folder}/${names[0]}`)).toBe(expectedTail.replace('FIRST', good.split('\n')[0]!));
    const text = await fs.readText(file);
    expect(text.startsWith(good)).toBe(true);
    expect(journalChainProblems(text)).toEqual([]);
    // The new event gets sequence 3, the number the torn line had claimed, because numbering goes
    // on from the last good line.
    expect((await journal().readAll()).map((event) => [event.eventId, event.sequence])).toEqual([['evt-1', 1], ['evt-2', 2], ['evt-3', 3]]);
    expect(logged.some((line) => line.startsWith('[mutation-journal]') && line.includes(names[0]!))).toBe(true);
  });

  it('is also a line torn inside a character, which is not even valid UTF-8', async () => {
    const good = await twoGoodLines();
    // The character takes three bytes in UTF-8; leaving off the last one ends the file in an
    // incomplete sequence.
    const torn = new TextEncoder().encode(`${good}{"event_id":"夜`);
    await fs.writeBytes(file, torn.subarray(0, torn.length - 1));
    expect((await journal().readAll()).map((event) => event.eventId)).toEqual(['evt-1', 'evt-2']);

    await journal().append(plain('evt-3'));
    const [name] = await damagedFiles();
    // Compared as bytes because the tail is not valid text: the copy must hold exactly what was
    // cut off. The offset is the encoded length of the good part, as byte and string lengths can
    // differ.
    expect(Array.from(await fs.readBytes(`${folder}/${name}`))).toEqual(Array.from(torn.subarray(new TextEncoder().encode(good).length, torn.length - 1)));
    expect(journalChainProblems(await fs.readText(file))).toEqual([]);
  });

  it('is not what a complete last line without its LF is: that line is kept and the next one starts a line of its own', async () => {
    const good = await twoGoodLines();
    // Only the final LF goes. An append that did not supply it first would join two records on one
    // line, and the count of three below would fail.
    await seed(good.slice(0, -1));
    await journal().append(plain('evt-3'));
    expect(await damagedFiles()).toEqual([]);
    expect(journalChainProblems(await fs.readText(file))).toEqual([]);
    expect(await lines()).toHaveLength(3);
  });
});

describe('a break in the chain', () => {
  const breaks: JournalBreak[] = [];
  const watched = () => new LocalMutationJournal(folder, { kind: 'linux', fs, onBreak: (found) => breaks.push(found) });
  beforeEach(() => {
    // Emptied in place rather than replaced, because the `onBreak` callback pushes into this same
    // array.
    breaks.length = 0;
  });

  async function twentyEvents(): Promise<string[]> {
    // Written through the unwatched journal, so `breaks` holds only what the reads and appends
    // under test report.
    for (let n = 1; n <= 20; n++) await journal().append(plain(`evt-${n}`));
    return lines();
  }
  const ids = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `evt-${from + i}`);
  const copies = async () => (await fs.list(folder)).map((entry) => entry.name).filter((name) => name.startsWith('events.jsonl.damaged-'));

  // Each case damages the 4th of 20 lines: how it reads, what the check finds, whether a repair keeps it.
  it.each<[string, (line: string) => string, { read: boolean; badLines: number[]; kept: boolean }]>([
    ['a garbled line', (line) => line.slice(0, 30) + '#' + line.slice(31), { read: false, badLines: [4], kept: false }],
    ['a payload edited under its old hash', (line) => line.replace('"n":"evt-4"', '"n":"evt-X"'), { read: true, badLines: [4], kept: false }],
    [
      'a line edited with a new payload hash',
      (line) => {
        const json = JSON.parse(line) as { payload: unknown; payload_hash: string };
        json.payload = { n: 'forged' };
        json.payload_hash = sha256Hex(JSON.stringify(json.payload));
        return JSON.stringify(json);
      },
      { read: true, badLines: [], kept: true },
    ],
  ])('%s in the middle is reported by every read, and the next append keeps every intact event', async (_label, damage, { read, badLines, kept }) => {
    const brokenLinks = [5];
    const original = await twentyEvents();
    const damaged = original.map((line, i) => (i === 3 ? damage(line) : line)).join('\n') + '\n';
    await fs.writeText(file, damaged);

    // Reading does not drop an event for a wrong payload hash: the edited line still comes back
    // among the 20. Only the garbled line, whose colon after `"sequence"` became `#`, is no longer
    // JSON, which leaves 19.
    expect((await watched().readAll()).map((event) => event.eventId)).toEqual(read ? ids(1, 20) : [...ids(1, 3), ...ids(5, 20)]);
    expect(breaks).toEqual([{ journalPath: file, badLines, brokenLinks }]);

    await watched().append(plain('evt-21'));
    const [copy, ...others] = await copies();
    expect(others).toEqual([]);
    // Damage in the middle puts the whole file aside, unlike a torn tail, where only the tail is
    // copied.
    expect(await fs.readText(`${folder}/${copy}`)).toBe(damaged);
    expect(breaks.at(-1)).toEqual({ journalPath: file, badLines, brokenLinks, copyPath: `${folder}/${copy}` });
    const repaired = await fs.readText(file);
    expect(journalChainProblems(repaired)).toEqual([]);
    // A line whose payload contradicts its hash is read before the repair but dropped by it,
    // giving 20 events with the new one. The line with the matching new hash is kept and linked
    // again, giving 21.
    expect((await journal().readAll()).map((event) => event.eventId)).toEqual(kept ? ids(1, 21) : [...ids(1, 3), ...ids(5, 21)]);
    // The rewrite left the intact lines before the break as they were.
    expect(repaired.startsWith(original.slice(0, 3).join('\n') + '\n')).toBe(true);
    breaks.length = 0;
    await watched().readAll();
    expect(breaks).toEqual([]);
  });
});

describe('the note of the checked part', () => {
  const breaks: JournalBreak[] = [];
  const watched = () => new LocalMutationJournal(folder, { kind: 'linux', fs, onBreak: (found) => breaks.push(found) });
  const utf8 = new TextEncoder();
  // Throws while no note exists; inside `vi.waitFor` that only means another try.
  const note = async () => JSON.parse(await fs.readText(checkNotePath(file))) as { bytes: number };
  beforeEach(() => {
    breaks.length = 0;
  });

  // Twenty lines, the first ten noted as checked (before or after the damage); one payload edited under its old hash.
  it.each<[string, { damagedLine: number; notedAfterDamage: boolean; found: Omit<JournalBreak, 'journalPath'> | undefined }]>([
    ['a line past the note is still checked', { damagedLine: 15, notedAfterDamage: false, found: { badLines: [15], brokenLinks: [16] } }],
    ['noted lines that changed since are checked whole', { damagedLine: 4, notedAfterDamage: false, found: { badLines: [4], brokenLinks: [5] } }],
    ['noted lines that still hash to the note are only read', { damagedLine: 4, notedAfterDamage: true, found: undefined }],
  ])('%s', async (_label, { damagedLine, notedAfterDamage, found }) => {
    for (let n = 1; n <= 20; n++) await journal().append(plain(`evt-${n}`));
    const original = await lines();
    const damaged = original.map((line, i) => (i === damagedLine - 1 ? line.replace(`"n":"evt-${damagedLine}"`, '"n":"evt-X"') : line));
    // The closing LF is required: `noteChecked` refuses bytes that do not end after a line.
    const firstTen = (texts: string[]) => utf8.encode(texts.slice(0, 10).join('\n') + '\n');
    expect(await noteChecked(fs, file, firstTen(notedAfterDamage ? damaged : original))).toBe(true);
    await fs.writeText(file, damaged.join('\n') + '\n');

    expect(await watched().readAll()).toHaveLength(20);
    expect(breaks).toEqual(found === undefined ? [] : [{ journalPath: file, ...found }]);
  });

  it('is renewed in the background once the part past it grows beyond the lag, after appends and after a read', async () => {
    // A third of the lag rounded up is 87,382 characters. Two such payloads stay well below
    // 262,144 bytes, while three make 262,146 before the rest of each line is counted, so it is
    // the third append that passes the limit.
    const big = 'x'.repeat(Math.ceil(noteLagBytes / 3));
    for (let n = 1; n <= 3; n++) await journal().append(plain(`evt-${n}`, { n: big }));
    const size = async () => (await fs.stat(file)).size;
    // The append does not wait for the note, so the test polls until the noted length equals the
    // file size.
    await vi.waitFor(async () => expect((await note()).bytes).toBe(await size()), { timeout: promptlyMs });

    // Without a note the covered prefix is 0, so the whole file lies past it again, and this time
    // a read alone must bring about the renewal.
    await fs.deleteFile(checkNotePath(file));
    await fs.writeText(file, await fs.readText(file));
    expect(await watched().readAll()).toHaveLength(3);
    await vi.waitFor(async () => expect((await note()).bytes).toBe(await size()), { timeout: promptlyMs });
    expect(breaks).toEqual([]);
  });
});

describe('read', () => {
  it('answers nothing without a file', async () => {
    expect(await journal().readAll()).toEqual([]);
    expect(await journal().readUnresolvedIntents()).toEqual([]);
  });

  it('reads a file without a final LF in full, skips blank lines, and reads past a line that does not read', async () => {
    await journal().append(plain('evt-1'));
    await journal().append(plain('evt-2', { n: 2 }, { aggregateId: 'cand-2' }));
    const [first, second] = await lines();
    const ids = async () => (await journal().readAll()).map((event) => event.eventId);

    await fs.writeText(file, `${first}\n \t\n\n${second}`);
    expect(await ids()).toEqual(['evt-1', 'evt-2']);
    expect((await journal().readByAggregate('cand-2')).map((event) => event.eventId)).toEqual(['evt-2']);

    // The 40-character piece is skipped although intact lines follow it. The repeated `evt-1`
    // comes back twice: repeated ids are refused when appending, not filtered when reading.
    await fs.writeText(file, `${first}\n${second}\n${second!.slice(0, 40)}\n${first}\n`);
    expect(await ids()).toEqual(['evt-1', 'evt-2', 'evt-1']);

    // A sequence given as a string is not converted; the line counts as one that does not read.
    await fs.writeText(file, `${first}\n${second!.replace('"sequence":2', '"sequence":"2"')}\n${first}\n`);
    expect(await ids()).toEqual(['evt-1', 'evt-1']);

    // Valid JSON is not enough, since a line must hold an object.
    await fs.writeText(file, `${first}\n[1,2]\n${second}\n`);
    expect(await ids()).toEqual(['evt-1', 'evt-2']);
  });

  it('sees every change another writer made to the file, also one that keeps its size', async () => {
    const j = journal();
    await j.append(plain('evt-1', { n: 'a' }));
    expect((await j.readAll())[0]!.payload).toEqual({ n: 'a' });
    // The replacement has the same length, so a reader that compared only file sizes would go on
    // answering `a`.
    await fs.writeText(file, (await fs.readText(file)).replace('"n":"a"', '"n":"b"'));
    expect((await j.readAll())[0]!.payload).toEqual({ n: 'b' });
    await fs.deleteFile(file);
    expect(await j.readAll()).toEqual([]);
  });

  it('keeps the intents that neither an outcome nor a receipt with their key resolved', async () => {
    const j = journal();
    const committed = (id: string, payload: Record<string, unknown>, key?: string) =>
      j.append(new JournalEvent({ ...plain(id), eventType: 'candidate_committed', idempotencyKey: key, payload }));
    // The keys must all differ, because a second intent with the same key would be skipped on
    // append. `i7` has an empty key to show that emptiness never counts as a match.
    for (const [id, key] of [['i1', 'k1'], ['i2', 'k2'], ['i3', 'k3'], ['i4', 'k4'], ['i5', 'k5'], ['i6', 'k6'], ['i7', '']] as const) {
      await j.appendCommitIntent(intent(id, key));
    }
    await j.appendRecoveryOutcome(outcome('i1', 'targetFrozen'));
    await j.appendRecoveryOutcome(outcome('i2', 'intentAbandoned'));
    // The payload's key `k3` and the line's key disagree on purpose: the payload's key is the one
    // that resolves `i3`.
    await committed('evt-commit-3', receipt('k3').toJson(), 'other-key');
    // A receipt without the key in its payload counts by its line's key.
    const { idempotency_key: _dropped, ...withoutKey } = receipt('k4').toJson();
    await committed('evt-commit-4', withoutKey, 'k4');
    // An empty key resolves nothing.
    await committed('evt-commit-7', receipt('').toJson(), '');

    // `i1` and `i2` are closed by their outcomes, whichever kind, and `i3` and `i4` by receipts.
    // The rest come back in journal order.
    expect((await j.readUnresolvedIntents()).map((open) => open.id)).toEqual(['i5', 'i6', 'i7']);
    expect((await j.readUnresolvedIntents())[0]!.equals(intent('i5', 'k5'))).toBe(true);
  });

  it('fails the whole call on a payload that does not read as its record', async () => {
    const j = journal();
    await j.appendCommitIntent(intent('i1', 'k1'));
    // The append accepts the unknown outcome because it does not interpret payloads; the error
    // appears only when the records are read. Failing the call keeps an unreadable outcome from
    // passing as an intent that is still open.
    await j.append(new JournalEvent({ ...plain('evt-o'), eventType: 'recovery_outcome', payload: { ...outcome('i1', 'targetFrozen').toJson(), outcome: 'lost' } }));
    await expect(j.readUnresolvedIntents()).rejects.toThrow('Unknown RecoveryOutcomeType: lost');
  });
});

describe('ProjectMutationJournalFactory', () => {
  it('makes a new journal over the novel\'s folder for every call, and passes a resolver failure on unchanged', async () => {
    const refusal = mutationFailure(MutationFailureCode.projectRootAmbiguity, 'Multiple project roots claim stable project ID q');
    const resolver: ProjectRootResolver = {
      resolve: async (id) => (id === 'p' ? Result.success(new ResolvedProjectRoot('p', `${temp.path}/novel`)) : Result.failure(refusal)),
    };
    const factory = new ProjectMutationJournalFactory(resolver, { kind: 'linux', fs });
    const first = (await factory.forProject('p')).getOrNull();
    const second = (await factory.forProject('p')).getOrNull();
    expect(first?.folderPath).toBe(folder);
    expect(first).not.toBe(second);
    // `toBe` compares identity: the resolver's own failure object comes through, neither wrapped
    // nor copied.
    expect((await factory.forProject('q')).errorOrNull()).toBe(refusal);
  });
});
