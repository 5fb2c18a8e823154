/*
 * Kills a child process at random moments while it keeps replacing the skill "s", then opens the
 * same folder with a new marketplace and checks that one whole version is there. The version found
 * in each round becomes the baseline for the next, so a lane's rounds run in order while the lanes
 * run side by side.
 */
import { expect, it } from 'vitest';
import { startKillableChild } from '../../platform/node/testing/killable-child';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { SkillMarketplace } from './skill-marketplace';
import { treeOf } from './testing/skill-folders';
import { killTrialTimeoutMs } from '../../platform/node/testing/busy-machine';

const temp = useTempDir();
const childScript = new URL('./testing/skill-replace-child.ts', import.meta.url);

/**
 * Each lane has its own documents folder; together they make 4 × 8 = 32 kills.
 */
const lanes = 4;
const killsPerLane = 8;

it('never loses or hides the skill, whatever moment the replacing process is killed', async () => {
  const fs = testPlatform(temp.path).fs;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      const documents = `${temp.path}/lane-${lane}`;
      await fs.makeDirectory(documents);
      let current = 0;
      for (let kill = 0; kill < killsPerLane; kill++) {
        const child = startKillableChild(childScript, [documents]);
        // The finally block stops the child even when waiting for it fails.
        try {
          await child.writing;
          // A delay of 0 to 30 ms spreads the kills over different steps of the replacement.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 30));
        } finally {
          await child.kill();
        }
        const reported = child.lines().filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice('saved '.length)));
        // A child killed before its first report leaves the previous round's version as the last
        // completed one.
        const lastCompleted = reported.at(-1) ?? current;

        const market = new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => documents });
        await market.initialize();
        const root = await market.getInstallDir();
        const tree = await treeOf(root);
        const version = Number(/第(\d+)版/.exec(tree['s/SKILL.md'] ?? '')?.[1] ?? 'NaN');
        const where = `lane ${lane}, kill ${kill}: last completed ${lastCompleted}, found ${JSON.stringify(Object.keys(tree))}`;
        // The completed set, or the one that had finished but not yet been reported, whole.
        expect([lastCompleted, lastCompleted + 1], where).toContain(version);
        const own = Object.keys(tree).filter((path) => path.startsWith('s/')).sort();
        // Version 5 must have 5 % 3 + 1 = 3 references, r0 to r2, so files mixed from two versions
        // show up.
        expect(own, where).toEqual(['s/SKILL.md', ...Array.from({ length: (version % 3) + 1 }, (_, i) => `s/references/r${i}.md`)]);
        expect(Object.keys(tree).some((path) => path.startsWith('.s.')), where).toBe(false);
        expect(await market.listInstalled(root), where).toEqual(['s']);
        current = version;
      }
    }),
  );
}, killTrialTimeoutMs);
