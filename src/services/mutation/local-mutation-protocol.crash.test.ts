/*
 * Kills real child processes at random moments while they edit a novel, then checks that no
 * protected file is lost and that the journal can still be used. Each lane has its own novel
 * folder and repeats one cycle: start a child, kill it, read the journal, compare the files with
 * what the journal allows, and settle the open intents. It ends the cycle with two ordinary edits
 * and a check of the chain. The novel is carried over from kill to kill, so later rounds run on a
 * history that earlier kills have already interrupted.
 */
import { expect, it } from 'vitest';
import { interruptedReplaceBackup } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../platform/node/node-platform';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import type { JournalEvent } from '../../domain/mutation/change-records';
import { LocalMutationJournal } from './local-mutation-journal';
import { ResolvedProjectRoot } from './project-root-resolver';
import { crashEdit, crashPaths, seedCrashNovel } from './testing/crash-edits';
import { journalChainProblems } from './testing/journal-chain';
import { protocolFixture } from './testing/protocol-fixture';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();

/**
 * Three lanes of five kills make fifteen kills in one run.
 */
const lanes = 3;
const killsPerLane = 5;

/** For each protected file: the text of its last committed edit (or the seed) and of the edit in flight. */
function expectedStates(events: readonly JournalEvent[], seeded: Readonly<Record<string, string>>): Map<string, { previous: string; next: string }> {
  // A receipt line carries its candidate's id as the aggregate id, so this set tells which
  // proposals were committed.
  const committed = new Set(events.filter((event) => event.eventType === 'candidate_committed').map((event) => event.aggregateId));
  const states = new Map<string, { previous: string; next: string }>();
  for (const path of crashPaths) {
    const proposals = events.filter((event) => event.eventType === 'candidate_proposed' && (event.payload.target as { project_relative_path: string }).project_relative_path === path);
    const last = proposals.at(-1);
    // The last proposal is left out because it may or may not have reached the file. With
    // proposals A (committed), B (abandoned) and C (last), previous is A's text and next is C's.
    const previous = proposals.slice(0, -1).filter((proposal) => committed.has(proposal.aggregateId)).at(-1);
    const seed = seeded[path]!;
    states.set(path, {
      previous: previous === undefined ? seed : (previous.payload.content as string),
      next: last === undefined ? seed : (last.payload.content as string),
    });
  }
  return states;
}

/** A kill between the writer's two renames leaves the old text in ".bak" and no file under the name. */
async function textAsTheWriterLeftIt(fs: FileSystem, file: string): Promise<string> {
  const backup = await interruptedReplaceBackup(fs, file);
  return fs.readText(backup ?? file);
}

/**
 * With `underItsName` the file must be readable under its own name; otherwise a backup left by an
 * interrupted replace counts as its text.
 */
async function expectEachFileIsPreviousOrNext(fs: FileSystem, root: string, states: Map<string, { previous: string; next: string }>, when: string, underItsName = false): Promise<void> {
  for (const [path, { previous, next }] of states) {
    const file = `${root}/${path}`;
    const text = underItsName ? await fs.readText(file) : await textAsTheWriterLeftIt(fs, file);
    expect([previous, next], `${when}: ${path} holds ${text.length} characters starting ${JSON.stringify(text.slice(0, 12))}`).toContain(text);
  }
}

it('leaves every protected file at its previous or new text and the journal whole, wherever an editing process is killed', async () => {
  const fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;

  // Lanes can run side by side because each has its own root, and so its own journal and files.
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const root = `${temp.path}/novel-${lane}`;
      const seeded = await seedCrashNovel(fs, root);
      const { protocol } = protocolFixture(fs, { p: root });
      const journal = LocalMutationJournal.projectOwned(new ResolvedProjectRoot('p', root), { kind: 'linux', fs });

      for (let kill = 0; kill < killsPerLane; kill++) {
        const child = startKillableChild(new URL('../../platform/node/testing/change-protocol-child.ts', import.meta.url), [root, String((kill + 1) * 100_000)]);
        await child.writing;
        // The wait of up to 60 ms is random, so the kills land at different points of the child's
        // work.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        const end = await child.kill();
        // A child that failed or finished by itself would leave nothing interrupted, and the
        // checks below would prove nothing.
        expect(end.signal, `lane ${lane}, kill ${kill}: the child ended by itself: ${end.stderr}`).toBe('SIGKILL');

        const when = `lane ${lane}, kill ${kill}`;
        // The same states serve both checks of this round, since settling an intent makes no new
        // proposal.
        const states = expectedStates(await journal.readAll(), seeded);
        await expectEachFileIsPreviousOrNext(fs, root, states, `${when}, after the kill`);

        // The next process settles what the killed one left open: each interrupted commit is
        // retried with its own key and either completes or is abandoned at its base.
        for (const open of await journal.readUnresolvedIntents()) {
          // An open intent names only its candidate, so the approval id that a commit needs is
          // looked up in the journal.
          const approval = (await journal.readByAggregate(open.candidateId)).find((event) => event.eventType === 'candidate_approved');
          const result = await protocol.commit({ candidateId: open.candidateId, approvalId: approval!.payload.id as string, idempotencyKey: open.idempotencyKey, projectId: 'p' });
          // The only refusal accepted is an abandonment at the base. A frozen target would fail
          // here, because nobody but the killed child wrote to these files.
          if (!result.isSuccess) expect(result.error.message, when).toBe(`UNRESOLVED_RECOVERY: intent ${open.id} abandoned at base; retry commit`);
        }
        expect(await journal.readUnresolvedIntents(), when).toEqual([]);
        // Reconciling puts a file cut between its renames back under its name.
        await expectEachFileIsPreviousOrNext(fs, root, states, `${when}, after reconciling`, true);

        // The novel still takes protected writes, and its journal verifies from first line to last.
        for (const step of [kill * 2, kill * 2 + 1]) {
          // The two steps run one after the other and differ in each round: 0 and 1 after the
          // first kill, 8 and 9 after the fifth.
          const edit = await crashEdit(fs, root, step);
          expect((await protocol.applyUserEdit(edit)).isSuccess, when).toBe(true);
          expect(await fs.readText(`${root}/${edit.target.path}`)).toBe(edit.content);
        }
        // The raw text is checked, and only after new appends, because a torn last line stays in
        // the file until the next append moves it aside.
        expect(journalChainProblems(await fs.readText(journal.filePath)), when).toEqual([]);
      }
    }),
  );
}, killTrialTimeoutMs);
