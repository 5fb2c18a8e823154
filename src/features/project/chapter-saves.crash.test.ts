/*
 * Kills a child process at random moments while it saves chapters, then checks through the project
 * file service that each chapter is still listed and holds one complete text. Four novels run side
 * by side with ten kills each, and each round starts from whatever the previous kill left on disk.
 */
import { expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { atomicCrashContents } from '../../platform/node/testing/atomic-crash-contents';
import { startAtomicWriter } from '../../platform/node/testing/atomic-writer-process';
import { testPlatform } from '../../platform/node/testing/test-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { ProjectFileService } from './project-file-service';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();

const lanes = 4;
const killsPerLane = 10;
const chapters = ['第1章.md', '第2章.md', '第3章.md'];

it('finds every chapter under its own name, in the file tree, whatever moment its saves are killed', async () => {
  const dir = temp.path;
  const fs = testPlatform(dir).fs;
  const store = new AtomicFileStore({ fs });
  const files = new ProjectFileService({ kind: 'linux', fs, writer: store });

  // Each lane is a novel whose chapters a child saves in turn until it is killed hard.
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const novel = `${dir}/novel-${lane}`;
      const paths = chapters.map((name) => `${novel}/${name}`);
      // Every chapter exists before the first kill, so a missing one later means that a save lost
      // it.
      for (const path of paths) await store.writeString(path, atomicCrashContents[0] ?? '');
      for (let kill = 0; kill < killsPerLane; kill++) {
        const writer = startAtomicWriter(paths, dir);
        try {
          // Waits until the child is writing; the random pause of up to 60 ms then varies the
          // point of the save that the kill hits.
          await writer.writing;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        } finally {
          await writer.kill();
        }

        const listed = (await files.listTree(novel)).map((entry) => entry.name);
        // An exact match rules out a lost chapter as well as a leftover temporary file showing up
        // in the tree.
        expect(listed, `lane ${lane}, kill ${kill}`).toEqual(chapters);
        for (const path of paths) {
          const text = await fs.readText(path);
          // indexOf gives -1 for a text that is not one of the complete contents, such as a
          // half-written one.
          expect(atomicCrashContents.indexOf(text), `lane ${lane}, kill ${kill}: ${path} holds ${text.length} characters`).toBeGreaterThanOrEqual(0);
        }
      }
    }),
  );
}, killTrialTimeoutMs);
