/*
 * Kills a child process at a random moment while it saves memos, then loads the file it left with
 * a fresh MemoBoard and checks that the result is one whole save. Four lanes run side by side on
 * files of their own, while the eight rounds within a lane follow each other on one file, so a
 * round starts from what the previous one left.
 */
import { expect, it } from 'vitest';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { allGroupId, MemoBoard } from './memo-board';
import { latestMemoCrashSave, memoCrashSaveOf, memoCrashSavesAfter } from './testing/memo-crash-contents';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();
const childScript = new URL('./testing/memo-writer-child.ts', import.meta.url);

const lanes = 4;
const killsPerLane = 8;

it('never loses the memos, whatever moment the saving process is killed', async () => {
  const fs = testPlatform(temp.path).fs;
  const phases = new Set<number>();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const file = `${temp.path}/lane-${lane}/memos.json`;
      let current = 0;
      for (let kill = 0; kill < killsPerLane; kill++) {
        const writer = startKillableChild(childScript, [file]);
        try {
          await writer.writing;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        } finally {
          await writer.kill();
        }
        const reported = writer.lines().filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice('saved '.length)));
        // A child killed before it reported a save leaves no line, so the save loaded in the
        // previous round counts as the last completed one; in the first round that is 0.
        const lastCompleted = reported.at(-1) ?? current;

        const board = new MemoBoard({ fs, path: file });
        await board.load();
        const texts = board.cardsOf(allGroupId).map((card) => card.text);
        const loaded = latestMemoCrashSave(texts);
        const where = `lane ${lane}, kill ${kill}: last completed save ${lastCompleted}, loaded ${loaded}`;
        expect(board.loadFailed, where).toBe(false);
        // The completed save, or the one that had finished but not yet been reported.
        expect([lastCompleted, lastCompleted + 1], where).toContain(loaded);
        // Every card holds its latest save, whole.
        expect(texts.map(memoCrashSaveOf), where).toEqual(memoCrashSavesAfter(loaded));
        // The body grows with the save number: 4 characters times 60 times n % 4, so save 6
        // carries 480 of them and save 8 none after its first line.
        expect(texts.every((text) => text === '' || text === `第${memoCrashSaveOf(text)}次\n${'备忘内容'.repeat(60 * (memoCrashSaveOf(text) % 4))}`), where).toBe(true);
        phases.add(loaded % 4);
        current = loaded;
      }
    }),
  );
  // The kills landed on saves of different sizes.
  expect(phases.size).toBeGreaterThan(1);
}, killTrialTimeoutMs);
