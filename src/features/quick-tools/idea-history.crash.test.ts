/*
 * Kills a child process at random moments while it saves the idea history, then loads the file in
 * this process and checks that nothing was lost. Each lane has its own folder and repeats the
 * cycle on the same file, so every round starts from what the last kill left behind.
 */
import { expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { IdeaHistoryStore } from './idea-history';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();
const childScript = new URL('./testing/idea-writer-child.ts', import.meta.url);

const lanes = 4;
const killsPerLane = 8;

it('never loses or hides the history, whatever moment the saving process is killed', async () => {
  const fs = testPlatform(temp.path).fs;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const path = `${temp.path}/lane-${lane}/idea_history.json`;
      await fs.makeDirectory(`${temp.path}/lane-${lane}`);
      // Newest id found after the previous kill. It stands in as the last completed save when the
      // child dies before reporting one.
      let current = 0;
      for (let kill = 0; kill < killsPerLane; kill++) {
        const writer = startKillableChild(childScript, [path]);
        try {
          await writer.writing;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
        } finally {
          await writer.kill();
        }
        // If the last report is "saved 60", the load must start at 60 or 61. Starting at 61, it
        // must hold 61 down to 12, which is 50 entries without a gap.
        const reported = writer.lines().filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice('saved '.length)));
        const lastCompleted = reported.at(-1) ?? current;

        const store = new IdeaHistoryStore({ fs, writer: new AtomicFileStore({ fs }), path });
        await store.load();
        const ids = store.entries.map((entry) => Number(entry.id.slice(1)));
        const where = `lane ${lane}, kill ${kill}: last completed save ${lastCompleted}, loaded ${ids[0]}`;
        expect(store.lastError, where).toBeNull();
        // The completed save, or the one that had finished but not yet been reported.
        expect([lastCompleted, lastCompleted + 1], where).toContain(ids[0]);
        // Every earlier entry is still there, newest first, up to the limit.
        expect(ids, where).toEqual(Array.from({ length: Math.min(50, ids[0]!) }, (_, i) => ids[0]! - i));
        current = ids[0]!;
      }
    }),
  );
}, killTrialTimeoutMs);
