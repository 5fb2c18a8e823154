/*
 * Kills a child process in the middle of its saves and checks what a new store reads from the file
 * afterwards. Each lane seeds its own file, then repeats start, short random wait, kill, load and
 * compare, with the number found on disk deciding where the next child goes on.
 */
import { expect, it } from 'vitest';

import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { conversationCrashVersion, crashSaveNumberOf } from '../../platform/node/testing/conversation-crash-contents';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import { AiConversationStore } from './conversation-store';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();
const childScript = new URL('../../platform/node/testing/conversation-writer-child.ts', import.meta.url);

const lanes = 4;
const killsPerLane = 8;

it('loses at most the save in flight, never the file, whatever moment the saving process is killed', async () => {
  const fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  const phases = new Set<number>();

  // Several writers on their own files at once keep the test short; each is killed and
  // replaced by a fresh one again and again.
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const file = `${temp.path}/lane-${lane}/ai_conversations.json`;
      // Version 0 is on disk before the first kill, so a child that dies before finishing a save
      // still leaves 0 to be found.
      await new AiConversationStore(file, { kind: 'linux', fs }).save('c0', conversationCrashVersion(0));
      let current = 0;
      for (let kill = 0; kill < killsPerLane; kill++) {
        const writer = startKillableChild(childScript, [file, String(current + 1)]);
        try {
          await writer.writing;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        } finally {
          await writer.kill();
        }
        const reported = writer.lines().filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice('saved '.length)));
        // With no save reported, the number from the round before stands. After "saved 5" and
        // "saved 6" this is 6, and the file may hold 6 or 7.
        const lastCompleted = reported.at(-1) ?? current;

        const { conversations } = await new AiConversationStore(file, { kind: 'linux', fs }).load();
        const loaded = crashSaveNumberOf(conversations);
        const where = `lane ${lane}, kill ${kill}: last completed save ${lastCompleted}, loaded ${loaded ?? 'nothing usable'}`;
        // The completed save, or the one that had finished but not yet been reported.
        expect([lastCompleted, lastCompleted + 1], where).toContain(loaded);
        // The number alone does not prove a whole file, so the full content is compared too.
        expect(conversations.map((c) => c.toJson()), where).toEqual(conversationCrashVersion(loaded!).map((c) => c.toJson()));
        phases.add(loaded! % 3);
        // This may be one ahead of the last report; going on from it keeps the next child in step
        // with the disk.
        current = loaded!;
      }
    }),
  );

  // The kills landed on saves of different sizes.
  expect(phases.size).toBeGreaterThan(1);
}, killTrialTimeoutMs);
