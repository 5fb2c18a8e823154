import { expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { SkillActionService } from './skill-action-service';
import { SkillEnablePrefs } from './skill-enable-prefs';
import { SkillLoader } from './skill-loader';
import { SkillMarketplace } from './skill-marketplace';
import { distilledSkillPackage, installSkillPackage } from './skill-package-install';
import { finishCutSkillReplaces } from './skill-folder-swap';
import { dyingAt, treeOf, writeTree } from './testing/skill-folders';

const temp = useTempDir();
const skills = () => `${temp.path}/tessaro_skills`;
const store = (fs: FileSystem) => new SkillMarketplace({ fs, documentsDir: async () => temp.path });

/** Only the skill's own folder, as relative path → text. */
function skillFolder(tree: Record<string, string>, id: string): Record<string, string> {
  return Object.fromEntries(Object.entries(tree).filter(([path]) => path.startsWith(`${id}/`)));
}

interface Replace {
  /** Writes the old skill. */
  setUp(fs: FileSystem): Promise<unknown>;
  /** The replace, on the file system that may die. */
  run(fs: FileSystem): Promise<unknown>;
  old: Record<string, string>;
  next: Record<string, string>;
}

const packageTarget = (fs: FileSystem) => ({ fs, skillsFolder: skills(), checkedId: SkillMarketplace.normalizeSkillId, notifyInstalled: () => {} });
const oldMarkdown = '---\nname: 文风\n---\n第一版';
const newMarkdown = '---\nname: 文风\n---\n第二版';

const replaces: Array<[string, Replace]> = [
  [
    'a skill replace',
    {
      setUp: () => writeTree(skills(), { 's/SKILL.md': '# 旧', 's/old.md': '旧附件' }),
      run: (fs) => store(fs).replaceSkillFiles('s', new Map([['SKILL.md', '# 新'], ['references/a.md', 'A']])),
      old: { 's/SKILL.md': '# 旧', 's/old.md': '旧附件' },
      next: { 's/SKILL.md': '# 新', 's/references/a.md': 'A' },
    },
  ],
  [
    'a package install',
    {
      setUp: (fs) => installSkillPackage(packageTarget(fs), distilledSkillPackage(oldMarkdown, 'p1', 's')),
      run: (fs) => installSkillPackage(packageTarget(fs), distilledSkillPackage(newMarkdown, 'p1', 's')),
      old: { 's/SKILL.md': oldMarkdown },
      next: { 's/SKILL.md': newMarkdown },
    },
  ],
];

it.each(replaces)('%s killed at any step is finished or rolled back at start, and no staging folder is listed', async (_name, replace) => {
  const { fs } = testPlatform(temp.path);
  // How many file calls a whole replace makes.
  await replace.setUp(fs);
  const counting = dyingAt(fs, Number.POSITIVE_INFINITY);
  await replace.run(counting.fs);
  const steps = counting.calls();
  expect(steps).toBeGreaterThan(5);

  const outcomes = new Set<string>();
  for (let at = 0; at < steps; at++) {
    await fs.deleteTree(skills());
    await replace.setUp(fs);
    await replace.run(dyingAt(fs, at).fs).catch(() => undefined);

    const market = store(fs);
    await market.initialize();
    const tree = await treeOf(skills());
    const where = `killed at call ${at} of ${steps}: ${JSON.stringify(tree)}`;
    const own = skillFolder(tree, 's');
    // The old skill whole, or the new one whole: never none, never a mix.
    const texts = Object.fromEntries(Object.entries(own).filter(([path]) => path.endsWith('.md')));
    expect([replace.old, replace.next], where).toContainEqual(texts);
    expect(Object.keys(tree).some((path) => path.startsWith('.s.')), where).toBe(false);
    expect(await market.listInstalled(skills()), where).toEqual(['s']);
    const registry = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir: async () => temp.path, store: new AtomicFileStore({ fs }) }) });
    await new SkillLoader({ fs, registry }).loadAll(skills());
    expect(registry.getSkill('s'), where).not.toBeNull();
    expect(registry.getSkill('.s.staging'), where).toBeNull();
    outcomes.add(own['s/SKILL.md']!);
  }
  // Kills early keep the old skill, kills late bring the new one.
  expect(outcomes).toEqual(new Set([replace.old['s/SKILL.md'], replace.next['s/SKILL.md']]));
});

it('takes from a replace marker only a rollback folder of its own form', async () => {
  const { fs } = testPlatform(temp.path);
  await writeTree(temp.path, { 'outside/keep.md': '别人的', 'tessaro_skills/s/SKILL.md': '# 旧', 'tessaro_skills/.s.staging/SKILL.md': '# 新' });
  await writeTree(skills(), { '.s.replace': JSON.stringify({ phase: 'swapping', rollback: '../outside' }) });
  await finishCutSkillReplaces(fs, skills());
  expect(await treeOf(`${temp.path}/outside`)).toEqual({ 'keep.md': '别人的' });
  expect((await treeOf(skills()))['s/SKILL.md']).toBe('# 旧');
});
