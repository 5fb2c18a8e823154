// The skills folder with 200 skills (each a SKILL.md, a manifest.yaml and a reference file):
// the store's `listInstalled` plus reading every folder's SKILL.md (`readSkillsFrom`), and the
// loader's `loadAll` over the same folder. Target: under 1 s through the bridge. Measured on
// the Node platform directly and through the host's bridge from Node (a WebSocket client
// standing in for the page); medians of several runs.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ensureBuilt } from '../host/build';
import { startHost } from '../host/server';
import { AtomicFileStore } from '../src/core/file-system/atomic-file-store';
import { createNodePlatform } from '../src/platform/node/node-platform';
import type { FileSystem } from '../src/platform/types';
import { SkillActionService } from '../src/services/skills/skill-action-service';
import { SkillEnablePrefs } from '../src/services/skills/skill-enable-prefs';
import { SkillLoader } from '../src/services/skills/skill-loader';
import { SkillMarketplace } from '../src/services/skills/skill-marketplace';
import { bridgeFromNode } from './signed-in-host';

const SKILLS = 200;
const RUNS = 7;

/**
 * Runs the work once untimed as a warm-up, so it executes RUNS + 1 = 8 times. The seven timings
 * are sorted numerically and index floor(7 / 2) = 3 is taken, the fourth smallest; an odd RUNS
 * keeps that a true middle value.
 */
async function medianOf(work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)]!;
}

async function makeSkills(root: string): Promise<void> {
  // The folders are independent of one another, so they are written concurrently; the promise
  // resolves once the last file of the last folder is on disk. Each SKILL.md body is 5 × 200 =
  // 1,000 characters.
  await Promise.all(
    Array.from({ length: SKILLS }, async (_, i) => {
      const folder = join(root, `skill-${i}`);
      await mkdir(join(folder, 'references'), { recursive: true });
      await writeFile(join(folder, 'SKILL.md'), `---\ntitle: 技能${i}\ndescription: 第 ${i} 个技能\n---\n${'写作步骤。'.repeat(200)}\n`);
      await writeFile(join(folder, 'manifest.yaml'), 'requires:\n  - canon.read\n  - document.write\n');
      await writeFile(join(folder, 'references', 'a.md'), '参考。'.repeat(100));
    }),
  );
}

/**
 * Both calls pass the same documents folder with a different `fs`, so the two printed lines differ
 * by the route to the files and not by the data.
 */
async function measure(label: string, fs: FileSystem, documents: string): Promise<void> {
  const store = new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => documents });
  const root = await store.getInstallDir();
  let found = 0;
  const listing = await medianOf(async () => {
    const ids = await store.listInstalled(root);
    const entries = await store.readSkillsFrom(root);
    // The smaller of the two counts is kept, so a listing or a read that comes up short shows in
    // the printed line. Each run overwrites it; the last one is reported.
    found = Math.min(ids.length, entries.length);
  });
  const loading = await medianOf(async () => {
    // A new registry, preferences object and loader for each run, so no state held in them from
    // the run before can shorten this one. Building them is part of the time.
    const registry = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir: async () => documents, store: new AtomicFileStore({ fs }) }) });
    await new SkillLoader({ kind: 'linux', fs, registry }).loadAll(root);
  });
  console.log(`skills, ${label}: listInstalled + readSkillsFrom of ${found} folders ${listing.toFixed(1)} ms, loadAll ${loading.toFixed(1)} ms (target < 1000 ms)`);
}

export async function benchSkills(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tessaro-bench-skills-'));
  try {
    const dirs = { documentsDir: join(root, 'documents'), supportDir: join(root, 'support'), tempDir: join(root, 'temp') };
    // The folder has to be the one `getInstallDir` answers for these documents, because `measure`
    // asks the store for its root instead of being handed this path.
    await makeSkills(join(dirs.documentsDir, 'tessaro_skills'));
    await measure('Node platform', createNodePlatform(dirs).fs, dirs.documentsDir);
    await ensureBuilt(resolve(import.meta.dirname, '..'));
    const host = await startHost(dirs);
    try {
      const bridged = await bridgeFromNode(host);
      await measure('bridge from Node', bridged.fs, dirs.documentsDir);
      bridged.close();
    } finally {
      await host.close();
    }
  } finally {
    // Runs after the inner `finally`, so the host is closed before its folders are removed.
    await rm(root, { recursive: true, force: true });
  }
}
