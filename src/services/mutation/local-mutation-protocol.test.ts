/*
 * Runs the change protocol against a real temporary folder and checks its results, the files and
 * the journal after each step. The first group covers ordinary edits and the refusals: drift,
 * stale revisions, forged journal lines, repeated decisions and concurrent edits. The second group
 * stops a commit at a chosen point through injected faults, then commits again with the same key
 * and checks how the open intent is settled. The protocol under test and the `journal` used for
 * checking are separate objects over one `events.jsonl`, so the tests see what was really written
 * there.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MutationErrorCode } from '../../core/errors/app-error';
import type { Result } from '../../core/errors/result';
import { ChangeTarget, type ChangeRequest, type CommitCommand } from '../../domain/mutation/change-records';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { CanonicalJsonEnvelope } from './canonical-envelope';
import { canonicalPayloadHash, canonicalTextHash } from './canonical-hash';
import { LocalMutationJournal } from './local-mutation-journal';
import type { LocalMutationProtocol } from './local-mutation-protocol';
import { ResolvedProjectRoot } from './project-root-resolver';
import { journalChainProblems } from './testing/journal-chain';
import { protocolFixture, SimulatedCrash, type ProtocolFaults, type WriteCrash } from './testing/protocol-fixture';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
let protocol: LocalMutationProtocol;
let faults: ProtocolFaults;
let journal: LocalMutationJournal;

// Protocol, faults and journal are made anew for each test, so a fault set in one test cannot
// strike in another.
beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  root = `${temp.path}/长夜`;
  // Only `.project_meta` is made here; tests that write under `.tessaro` before the first journal
  // line make that folder themselves.
  await fs.makeDirectory(`${root}/.project_meta`);
  ({ protocol, faults } = protocolFixture(fs, { p: root }));
  journal = LocalMutationJournal.projectOwned(new ResolvedProjectRoot('p', root), { kind: 'linux', fs });
});

/**
 * The options are spread last, so a test can replace any field, the target and base revision
 * included. The defaults describe a chapter edit at base revision 0.
 */
const request = (path: string, content: string, options: Partial<ChangeRequest> = {}): ChangeRequest => ({
  projectId: 'p',
  origin: 'userUi',
  action: 'replaceText',
  target: new ChangeTarget(path, 'chapter'),
  baseRevision: 0,
  content,
  ...options,
});

/**
 * The content hash is computed from the very payload it is stored with, so the envelope agrees
 * with itself whatever revision a test asks for.
 */
function envelopeText(revision: number, assets: unknown[] = []): string {
  const payload = { assets };
  return new CanonicalJsonEnvelope({ revision, contentHash: canonicalPayloadHash(payload), payload }).encode();
}

/**
 * Throwing with the code and message makes an unexpected refusal show its reason, instead of
 * failing later on a missing value.
 */
function value<T>(result: Result<T>): T {
  if (!result.isSuccess) throw new Error(`expected a success, got ${result.error.code}: ${result.error.message}`);
  return result.value;
}

/**
 * Reduces the error to plain fields that `toEqual` can compare. `typed` stays undefined for
 * refusals that carry no typed code.
 */
function failureOf<T>(result: Result<T>) {
  if (result.isSuccess) throw new Error('expected a failure');
  return { code: result.error.code, typed: result.error.typedCode, message: result.error.message };
}

const read = (path: string) => fs.readText(`${root}/${path}`);
/**
 * The journal is read again on each call, so the list includes whatever the protocol has appended
 * since the last one.
 */
const eventTypes = async () => (await journal.readAll()).map((event) => event.eventType);

/** Proposes and approves; answers the command that commits it. */
async function approved(change: ChangeRequest, key = 'idem-test-1'): Promise<CommitCommand> {
  // Nothing is written to the target here, so a test can change the file between the approval and
  // the commit. Tests that hold two commands at once pass a key for the second, so that neither
  // can be taken for a repeat of the other.
  const candidate = value(await protocol.propose(change));
  const decision = value(await protocol.decide({ candidateId: candidate.id, actorId: 'user', approved: true, policy: 'user_direct_edit', projectId: 'p' }));
  return { candidateId: candidate.id, approvalId: decision.id, idempotencyKey: key, projectId: 'p' };
}

/** Rewrites the journal's lines by hand, as someone editing the file would. */
async function editJournal(edit: (json: Record<string, unknown>) => void): Promise<void> {
  const text = await fs.readText(journal.filePath);
  // The text after the final line feed is empty and would make `JSON.parse` throw, so empty lines
  // are dropped before parsing.
  const edited = text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const json = JSON.parse(line) as Record<string, unknown>;
      edit(json);
      // The stored hashes are written back as they were. A line whose payload was edited no longer
      // matches its own hash, but the journal still hands out such an event, so the protocol's own
      // checks get to see the forged values.
      return JSON.stringify(json);
    });
  await fs.writeText(journal.filePath, `${edited.join('\n')}\n`);
}

describe('propose, decide and commit', () => {
  it('create a new file, journalling proposal, approval, intent and receipt', async () => {
    // The content has a CRLF on purpose: the file and the proposal must keep it, while the
    // expected hashes are those of the same text with a plain LF.
    const receipt = value(await protocol.applyUserEdit(request('章节内容/第1章.md', '第一章\r\n正文')));
    expect(await read('章节内容/第1章.md')).toBe('第一章\r\n正文');
    expect(await eventTypes()).toEqual(['candidate_proposed', 'candidate_approved', 'commit_intent', 'candidate_committed']);
    // The approval in second place is skipped. A new file has no base, which the proposal shows by
    // leaving out `base_hash` and the intent by an empty `base_content_hash`.
    const [proposal, , intent] = await journal.readAll();
    expect(proposal!.payload).not.toHaveProperty('base_hash');
    expect(proposal!.payload.content).toBe('第一章\r\n正文');
    expect(intent!.payload).toMatchObject({ base_content_hash: '', expected_revision: 1, expected_content_hash: canonicalTextHash('第一章\n正文') });
    expect(receipt).toMatchObject({ beforeRevision: 0, afterRevision: 1, affectedPaths: ['章节内容/第1章.md'], afterContentHash: canonicalTextHash('第一章\n正文') });
    expect(receipt.id).toMatch(/^rcpt-\d+-\d+$/);
    expect(receipt.idempotencyKey).toMatch(/^idem-\d+-\d+$/);
    expect(journalChainProblems(await fs.readText(journal.filePath))).toEqual([]);
  });

  it('refuse a file created by someone else after the proposal of a new file', async () => {
    // The file does not exist yet at this point, so the proposal records no base and the refusal
    // below reports `base=null`.
    const command = await approved(request('new.md', 'mine'));
    await fs.writeText(`${root}/new.md`, 'theirs');
    expect(failureOf(await protocol.commit(command))).toEqual({
      code: 'REVISION_CONFLICT',
      typed: MutationErrorCode.revisionConflict,
      message: `REVISION_CONFLICT: new.md drifted since proposal (base=null current=${canonicalTextHash('theirs')})`,
    });
    expect(await read('new.md')).toBe('theirs');
  });

  it('refuse ".." with PATH_ESCAPE and journal nothing', async () => {
    expect(failureOf(await protocol.propose(request('../outside.md', 'x')))).toEqual({
      code: 'PATH_ESCAPE', typed: MutationErrorCode.pathEscape, message: 'PATH_ESCAPE: ../outside.md',
    });
    // The path is refused before the first append, so not even the journal file comes into being.
    expect(await fs.exists(journal.filePath)).toBe(false);
  });

  it('pass a resolver failure on unchanged', async () => {
    // The fixture knows the project `p` only, so any other id makes the resolver fail.
    const refused = failureOf(await protocol.applyUserEdit(request('a.md', 'x', { projectId: 'unknown' })));
    expect(refused).toEqual({ code: 'PROJECT_ROOT_NOT_FOUND', typed: undefined, message: 'Project root not found for unknown: no registered project has this identity' });
  });

  it('check neither drift nor revision for the brief, a .json file that is no envelope', async () => {
    await fs.makeDirectory(`${root}/.tessaro`);
    await fs.writeText(`${root}/.tessaro/project.json`, '{"name":"旧"}');
    // The base revision of 3 is the caller's word alone, as the brief stores no revision. The
    // receipt counts on from it, giving 3 and 4.
    const command = await approved(request('.tessaro/project.json', '{"name":"新"}', { target: new ChangeTarget('.tessaro/project.json', 'project_brief'), baseRevision: 3 }));
    const [proposal] = await journal.readAll();
    expect(proposal!.payload).not.toHaveProperty('base_hash');
    // With no base hash in the proposal there is nothing to compare this change with, so the
    // commit goes through and replaces it.
    await fs.writeText(`${root}/.tessaro/project.json`, '{"name":"别人改过"}');
    const receipt = value(await protocol.commit(command));
    expect(await read('.tessaro/project.json')).toBe('{"name":"新"}');
    expect([receipt.beforeRevision, receipt.afterRevision]).toEqual([3, 4]);
  });

  it('check both the content hash and the envelope revision of the assets', async () => {
    // An envelope at revision n is proposed over base n - 1: `assets(2)` fits the file at revision
    // 1, and `assets(3)` fits what that commit leaves behind.
    const assets = (revision: number) => request('.project_meta/assets.json', envelopeText(revision, [{ id: 'a' }]), {
      action: 'replaceAsset', target: new ChangeTarget('.project_meta/assets.json', 'project_asset'), baseRevision: revision - 1,
    });
    await fs.writeText(`${root}/.project_meta/assets.json`, envelopeText(1));

    const receipt = value(await protocol.applyUserEdit(assets(2)));
    // For an envelope the receipt's hash covers the payload only, so it does not depend on the
    // revision.
    expect([receipt.afterRevision, receipt.afterContentHash]).toEqual([2, canonicalPayloadHash({ assets: [{ id: 'a' }] })]);

    // Same payload, so the hash still matches; but the revision moved on since the proposal.
    const command = await approved(assets(3), 'idem-stale-revision');
    await fs.writeText(`${root}/.project_meta/assets.json`, envelopeText(7, [{ id: 'a' }]));
    const message = 'REVISION_CONFLICT: .project_meta/assets.json expected revision=2 actual=7';
    expect(failureOf(await protocol.commit(command))).toEqual({ code: 'REVISION_CONFLICT', typed: MutationErrorCode.revisionConflict, message });
    // A prepare refusal settles its intent at once.
    const outcome = (await journal.readAll()).at(-1)!;
    expect(outcome.eventType).toBe('recovery_outcome');
    expect(outcome.payload).toMatchObject({ outcome: 'intent_abandoned', reason: `prepare failed: ${message}` });
    // Because the refusal wrote its own outcome, no later commit has to recover this intent.
    expect(await journal.readUnresolvedIntents()).toEqual([]);
  });

  it('replay a committed key: the same receipt, nothing written', async () => {
    await fs.writeText(`${root}/a.md`, 'old');
    const command = await approved(request('a.md', 'new'));
    const first = value(await protocol.commit(command));
    // The file is changed after the commit so that a replay which wrote again would show: `new`
    // would come back in place of the hand edit.
    await fs.writeText(`${root}/a.md`, 'changed by hand');
    const linesBefore = await fs.readText(journal.filePath);

    const again = value(await protocol.commit(command));
    expect(again).toEqual(first);
    expect(await read('a.md')).toBe('changed by hand');
    // Comparing the whole journal text proves that the replay appended nothing, not even a second
    // receipt.
    expect(await fs.readText(journal.filePath)).toBe(linesBefore);

    // The same candidate under a new key is an ordinary commit again: refused after a drift,
    // accepted when the file holds exactly its content.
    expect(failureOf(await protocol.commit({ ...command, idempotencyKey: 'idem-new' })).code).toBe('REVISION_CONFLICT');
    // The proposal was made over `old`, so putting that text back lets the drift check pass, and
    // the commit earns a receipt of its own.
    await fs.writeText(`${root}/a.md`, 'old');
    expect(value(await protocol.commit({ ...command, idempotencyKey: 'idem-newer' })).id).not.toBe(first.id);
  });

  it('decide a candidate once only, and only a known one', async () => {
    const command = await approved(request('a.md', 'x'));
    // The second decision is the same as the first and is still refused: what counts is that the
    // candidate has left its undecided state, not whether the answer differs.
    const decideAgain = await protocol.decide({ candidateId: command.candidateId, actorId: 'user', approved: true, policy: 'user_direct_edit', projectId: 'p' });
    expect(failureOf(decideAgain)).toEqual({ code: 'ILLEGAL_TRANSITION', typed: undefined, message: 'ILLEGAL_TRANSITION: approved → approved' });
    const unknown = await protocol.decide({ candidateId: 'cand-0-0', actorId: 'user', approved: true, policy: 'user_direct_edit', projectId: 'p' });
    expect(failureOf(unknown)).toEqual({ code: 'NOT_FOUND', typed: undefined, message: 'Candidate not found: cand-0-0' });
  });

  // Each row gives a label, a step that spoils the command or the journal, and the expected code
  // and message. `CAND` in a message is replaced by the real candidate id, which exists only once
  // the test runs.
  it.each<[string, (command: CommitCommand, other: CommitCommand) => Promise<CommitCommand>, string, string]>([
    ['an unknown candidate', async (command) => ({ ...command, candidateId: 'cand-0-0' }), 'NOT_FOUND', 'Candidate not found: cand-0-0'],
    [
      'an aggregate without a proposal',
      async (command) => {
        // The approval still carries the candidate's id, so the candidate is known but has no
        // proposal. That is why the message differs from the one for an unknown candidate.
        await editJournal((json) => {
          if (json.event_type === 'candidate_proposed' && json.aggregate_id === command.candidateId) json.event_type = 'candidate_note';
        });
        return command;
      },
      'NOT_FOUND',
      'No proposal found for: CAND',
    ],
    ['the approval of another candidate', async (command, other) => ({ ...command, approvalId: other.approvalId }), 'APPROVAL_REQUIRED', 'APPROVAL_REQUIRED: no matching approval for CAND'],
    [
      'a proposal whose base revision was edited after the approval',
      async (command) => {
        // The approval was given at base revision 0; with 5 in the proposal it no longer covers
        // what would be committed.
        await editJournal((json) => {
          if (json.event_type === 'candidate_proposed' && json.aggregate_id === command.candidateId) (json.payload as Record<string, unknown>).base_revision = 5;
        });
        return command;
      },
      'BINDING_MISMATCH',
      'BINDING_MISMATCH: approval no longer valid',
    ],
    [
      'a proposal whose content was removed',
      async (command) => {
        // No candidate is singled out, so both proposals lose their content; only the first one is
        // committed afterwards.
        await editJournal((json) => {
          if (json.event_type === 'candidate_proposed') delete (json.payload as Record<string, unknown>).content;
        });
        return command;
      },
      'PAYLOAD_MISSING',
      'PAYLOAD_MISSING: no content in proposal for CAND',
    ],
    [
      'a proposal whose content was edited',
      async (command) => {
        // Only the text changes while the proposal's other fields stay, so the refusal is about
        // the content's hash and not about the approval's binding as in the `base_revision` row.
        await editJournal((json) => {
          if (json.event_type === 'candidate_proposed') (json.payload as Record<string, unknown>).content = 'forged';
        });
        return command;
      },
      'PAYLOAD_HASH_MISMATCH',
      'PAYLOAD_HASH_MISMATCH: content corrupted for CAND',
    ],
  ])('refuse a commit with %s, writing nothing', async (_label, arrange, code, message) => {
    await fs.writeText(`${root}/a.md`, 'old');
    const command = await approved(request('a.md', 'new'));
    // A second candidate with a genuine approval is needed for the row that presents an approval
    // belonging to another candidate.
    const other = await approved(request('b.md', 'other'), 'idem-other');
    const result = await protocol.commit(await arrange(command, other));
    expect(failureOf(result)).toEqual({ code, typed: undefined, message: message.replace('CAND', command.candidateId) });
    expect(await read('a.md')).toBe('old');
    // All these refusals come before the intent is journalled, so they leave nothing to recover.
    expect(await eventTypes()).not.toContain('commit_intent');
  });

  it('let one of two concurrent edits of one file win and refuse the other with REVISION_CONFLICT', async () => {
    await fs.writeText(`${root}/a.md`, 'old');
    // Both edits start together, and the test does not care which one wins.
    const results = await Promise.all(['first', 'second'].map((text) => protocol.applyUserEdit(request('a.md', text))));
    // Keeps the text of each edit that succeeded, found by its position, so the later checks can
    // name the winner.
    const winners = results.flatMap((result, i) => (result.isSuccess ? [['first', 'second'][i]] : []));
    const refusals = results.flatMap((result) => (result.isSuccess ? [] : [result.error]));
    expect(winners).toHaveLength(1);
    expect(refusals.map((error) => [error.code, error.typedCode])).toEqual([['REVISION_CONFLICT', MutationErrorCode.revisionConflict]]);
    // The base in the message is the hash of `old`, so the loser too was proposed before the
    // winner's write; the current hash is that of the winner's text.
    expect(refusals[0]!.message).toContain(`REVISION_CONFLICT: a.md drifted since proposal (base=${canonicalTextHash('old')} current=${canonicalTextHash(winners[0]!)})`);
    expect(await read('a.md')).toBe(winners[0]);
    expect(journalChainProblems(await fs.readText(journal.filePath))).toEqual([]);
  });
});

describe('the crash table', () => {
  // `old` is on disk before the commit, `next` is the complete text the commit should leave, and
  // `change` is the request that leads from one to the other.
  interface TargetCase {
    readonly path: string;
    readonly old: string;
    readonly next: string;
    readonly change: ChangeRequest;
  }

  const textTarget = (): TargetCase => ({ path: 'a.md', old: 'old text', next: 'new text', change: request('a.md', 'new text') });
  // The new envelope must carry the base revision plus one: the file starts at revision 1, so
  // `next` is at 2.
  const envelopeTarget = (): TargetCase => {
    const next = envelopeText(2, [{ id: 'world' }]);
    return {
      path: '.project_meta/assets.json',
      old: envelopeText(1),
      next,
      change: request('.project_meta/assets.json', next, { action: 'replaceAsset', target: new ChangeTarget('.project_meta/assets.json', 'project_asset'), baseRevision: 1 }),
    };
  };

  // A crash strikes either at the append of the named event type or at the write of the target.
  // `leavesOther` is this table's own word, turned into a concrete text in the test because that
  // text depends on the target.
  type Crash = { appendOf: string } | { write: WriteCrash | 'leavesOther' } | 'none';
  type Next = 'commits' | 'completes' | 'abandons' | 'freezes' | 'replays';

  // crash point, what the file holds then, what the next commit with the same key does.
  const rows: [string, Crash, 'old' | 'new' | 'other', Next][] = [
    ['before the intent is appended', { appendOf: 'commit_intent' }, 'old', 'commits'],
    ['after the intent, before the write', { write: 'beforeWrite' }, 'old', 'abandons'],
    ['during the write, the old text left', { write: 'leavesOld' }, 'old', 'abandons'],
    ['during the write, the new text left', { write: 'leavesNew' }, 'new', 'completes'],
    ['during the write, other text left', { write: 'leavesOther' }, 'other', 'freezes'],
    ['after the write, before the receipt', { appendOf: 'candidate_committed' }, 'new', 'completes'],
    ['after the receipt', 'none', 'new', 'replays'],
  ];

  describe.each<[string, () => TargetCase]>([
    ['a text file', textTarget],
    ['an envelope', envelopeTarget],
  ])('for %s', (_kind, makeTarget) => {
    // Each row runs the same course: commit until the crash, check what the file holds, then
    // commit again with the same command. What the file holds decides the outcome of an open
    // intent: the new text completes it, the old text abandons it, and anything else freezes the
    // target.
    it.each(rows)('crash %s', async (_label, crash, leftBehind, next) => {
      const target = makeTarget();
      await fs.writeText(`${root}/${target.path}`, target.old);
      // For the envelope the foreign text is itself a valid envelope at revision 2, the revision
      // the commit would have produced, so only its content shows that it is someone else's.
      const other = target.path.endsWith('.json') ? envelopeText(2, [{ id: 'other' }]) : 'written by someone else';
      const command = await approved(target.change);

      if (crash !== 'none') {
        // Nothing clears the fault before the retry, so these tests rely on a fault striking once.
        if ('appendOf' in crash) faults.appendOf = crash.appendOf;
        else faults.write = crash.write === 'leavesOther' ? { leaves: other } : crash.write;
        // A simulated crash rejects the promise, whereas a refusal resolves to a failed result. A
        // refusal would also settle its intent and leave nothing for the retry to find.
        await expect(protocol.commit(command)).rejects.toThrow();
      }
      const first = crash === 'none' ? value(await protocol.commit(command)) : undefined;
      // Checks the crash point itself before the retry: the file must hold exactly what the row
      // says was left behind.
      expect(await read(target.path)).toBe({ old: target.old, new: target.next, other }[leftBehind]);

      // Taken before the retry, which settles the intent; its id is needed to check the outcomes
      // below.
      const openIntents = await journal.readUnresolvedIntents();
      const retried = await protocol.commit(command);
      const outcomes = (await journal.readAll()).filter((event) => event.eventType === 'recovery_outcome').map((event) => event.payload);

      switch (next) {
        case 'commits':
          // The crash came before the intent was journalled, so the retry is an ordinary first
          // commit and records no recovery outcome.
          expect(openIntents).toEqual([]);
          expect(value(retried).afterContentHash).toBeDefined();
          expect(await read(target.path)).toBe(target.next);
          expect(outcomes).toEqual([]);
          break;
        case 'completes': {
          const receipt = value(retried);
          // The late receipt takes its revisions from the request: 0 and 1 for the text file, 1
          // and 2 for the envelope.
          expect([receipt.beforeRevision, receipt.afterRevision, receipt.affectedPaths]).toEqual([target.change.baseRevision, target.change.baseRevision + 1, [target.path]]);
          expect(receipt.afterContentHash).toBe(canonicalTextHash(target.next));
          expect(outcomes).toMatchObject([{ intent_id: openIntents[0]!.id, outcome: 'receipt_completed', reason: 'stale intent completed on retry' }]);
          // From now on the key replays the late receipt.
          expect(value(await protocol.commit(command))).toEqual(receipt);
          break;
        }
        case 'abandons':
          // The retry only settles the old intent and reports it. It does not write the file, so
          // the caller has to commit once more.
          expect(failureOf(retried)).toEqual({
            code: 'UNRESOLVED_RECOVERY',
            typed: MutationErrorCode.unresolvedRecovery,
            message: `UNRESOLVED_RECOVERY: intent ${openIntents[0]!.id} abandoned at base; retry commit`,
          });
          expect(outcomes).toMatchObject([{ intent_id: openIntents[0]!.id, outcome: 'intent_abandoned', reason: 'stale intent abandoned at base on retry' }]);
          // The commit after that runs the normal steps.
          value(await protocol.commit(command));
          expect(await read(target.path)).toBe(target.next);
          break;
        case 'freezes':
          expect(failureOf(retried)).toEqual({
            code: 'UNRESOLVED_RECOVERY',
            typed: MutationErrorCode.unresolvedRecovery,
            message: `UNRESOLVED_RECOVERY: target ${target.path} is indeterminate and frozen; user decision required`,
          });
          expect(outcomes).toMatchObject([{ intent_id: openIntents[0]!.id, outcome: 'target_frozen', reason: 'indeterminate target frozen on retry' }]);
          // The frozen file is left for the user: a further commit does not overwrite it.
          expect(failureOf(await protocol.commit(command)).code).toBe('REVISION_CONFLICT');
          // The foreign text matches neither the base nor the new content, so the further commit
          // stops at the drift check and the text stays.
          expect(await read(target.path)).toBe(other);
          break;
        case 'replays':
          expect(value(retried)).toEqual(first);
          break;
      }
      // Holds for every row: one retry is enough to leave no intent open, whether it succeeded or
      // was refused.
      expect(await journal.readUnresolvedIntents()).toEqual([]);
      expect(journalChainProblems(await fs.readText(journal.filePath))).toEqual([]);
    });

    it('puts the file back under its name when a kill cut the write between its renames', async () => {
      const target = makeTarget();
      const file = `${root}/${target.path}`;
      await fs.writeText(file, target.old);
      const command = await approved(target.change);
      // Stopping before the write leaves an open intent and an untouched file, from which the
      // half-done replace is then built by hand.
      faults.write = 'beforeWrite';
      await expect(protocol.commit(command)).rejects.toThrow();
      // What a kill between the writer's two renames leaves: the old text only in ".bak".
      await fs.rename(file, `${file}.bak`);
      // The new text waits in `.tmp`, but it must not be taken for a finished write: the commit
      // restores the old text from `.bak` and abandons the intent at its base.
      await fs.writeText(`${file}.tmp`, target.next);
      expect(failureOf(await protocol.commit(command)).code).toBe('UNRESOLVED_RECOVERY');
      expect(await read(target.path)).toBe(target.old);
      value(await protocol.commit(command));
      expect(await read(target.path)).toBe(target.next);
    });
  });

  it('abandons an intent on a target that cannot be read, even when its write went through, and the retry writes again', async () => {
    await fs.makeDirectory(`${root}/.tessaro`);
    await fs.writeText(`${root}/.tessaro/project.json`, '{"name":"旧"}');
    const command = await approved(request('.tessaro/project.json', '{"name":"新"}', { target: new ChangeTarget('.tessaro/project.json', 'project_brief') }));
    // The new text is in the file after this crash. A text file or an envelope would now be
    // completed, but this file gives the recovery no content to compare, so its intent is
    // abandoned.
    faults.write = 'leavesNew';
    await expect(protocol.commit(command)).rejects.toThrow(SimulatedCrash);
    const [open] = await journal.readUnresolvedIntents();
    expect(failureOf(await protocol.commit(command)).message).toBe(`UNRESOLVED_RECOVERY: intent ${open!.id} abandoned at base; retry commit`);
    // Writing the same text a second time does no harm, and this commit supplies the receipt the
    // first one never got.
    value(await protocol.commit(command));
    expect(await read('.tessaro/project.json')).toBe('{"name":"新"}');
  });
});
