import { expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { atomicCrashContents } from '../../platform/node/testing/atomic-crash-contents';
import { startAtomicWriter } from '../../platform/node/testing/atomic-writer-process';
import { AtomicFileStore } from './atomic-file-store';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();

const lanes = 4;
const killsPerLane = 10;

function describeText(text: string | null): string {
  return text === null ? 'nothing' : `${text.length} characters starting ${JSON.stringify(text.slice(0, 20))}`;
}

// The page's writer call by call, and the host's save job, which takes the same steps there.
it.each([
  ['the writer', false],
  ['the host save job', true],
] as const)('leaves one complete content under the target whatever moment %s is killed', async (_label, job) => {
  const dir = temp.path;
  const fs = createNodePlatform({ documentsDir: dir, supportDir: dir, tempDir: dir }).fs;
  const store = new AtomicFileStore({ fs });
  const seen = new Set<number>();

  // Several writers on their own files at once keep the test short; each is killed and
  // replaced by a fresh one again and again.
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const target = `${dir}/lane-${lane}/chapter.md`;
      await store.writeString(target, atomicCrashContents[0] ?? '');
      for (let kill = 0; kill < killsPerLane; kill++) {
        const writer = startAtomicWriter(target, dir, { job });
        try {
          await writer.writing;
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 40));
        } finally {
          await writer.kill();
        }
        // Each save expects what the one before it left: none may find the file changed.
        expect(writer.lines().filter((line) => line.startsWith('refused')), `lane ${lane}, kill ${kill}`).toEqual([]);

        const text = await store.readString(target);
        const version = text === null ? -1 : atomicCrashContents.indexOf(text);
        expect(version, `lane ${lane}, kill ${kill}: read ${describeText(text)}`).toBeGreaterThanOrEqual(0);
        seen.add(version);
      }
    }),
  );

  // The kills landed while the writers were cycling through their contents.
  expect(seen.size).toBeGreaterThan(1);
}, killTrialTimeoutMs);
