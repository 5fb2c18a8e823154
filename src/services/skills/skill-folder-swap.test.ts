/*
 * Stops a skill folder's replace at each of its file system calls in turn, then starts up again on
 * an undisturbed file system and expects one whole version of the skill, old or new. The table
 * `replaces` holds the callers of the swap, so each runs through the same kill loop and then, in a
 * second test, against something that blocks the way to its rollback copy. The remaining tests
 * skip the replace: they lay markers, staging folders and links by hand and run `initialize` over
 * them, to pin down what the recovery must leave alone. The tables are built before a test runs,
 * so their rows reach `temp.path` only through functions.
 */
import { expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { SkillActionService } from './skill-action-service';
import { SkillEnablePrefs } from './skill-enable-prefs';
import { SkillLoader } from './skill-loader';
import { SkillFolderTransfer } from './skill-folder-transfer';
import { SkillMarketplace } from './skill-marketplace';
import { distilledSkillPackage, installSkillPackage } from './skill-package-install';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { dyingAt, treeOf, writeTree } from './testing/skill-folders';

const temp = useTempDir();
const skills = () => `${temp.path}/tessaro_skills`;
/**
 * The tests count on the marketplace finding `tessaro_skills` below this documents directory,
 * which is the folder `skills()` names.
 */
const store = (fs: FileSystem) => new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => temp.path });

/** Only the skill's own folder, as relative path → text. */
function skillFolder(tree: Record<string, string>, id: string): Record<string, string> {
  // The slash in the prefix matters: for the id `s` it lets `s/SKILL.md` through but neither
  // `.s.staging/SKILL.md` nor `.rollback/s/replace/SKILL.md`.
  return Object.fromEntries(Object.entries(tree).filter(([path]) => path.startsWith(`${id}/`)));
}

/**
 * One way to replace the skill `s`. `setUp` runs again before each kill, into a skills folder that
 * has just been deleted, so it must not rely on anything an earlier round left there.
 */
interface Replace {
  /** Writes the old skill. */
  setUp(fs: FileSystem): Promise<unknown>;
  /** The replace, on the file system that may die. */
  run(fs: FileSystem): Promise<unknown>;
  /**
   * Keys are relative to the skills folder and name `.md` files only, because the kill loop
   * compares nothing else.
   */
  old: Record<string, string>;
  next: Record<string, string>;
  /** The replace keeps no rollback copy: nothing of the old folder may stay behind. */
  keepsNoCopy?: boolean;
}

/**
 * Built per call, so that `setUp` can install through the real file system and `run` through the
 * dying one.
 */
const packageTarget = (fs: FileSystem) => ({ fs, skillsFolder: skills(), checkedId: SkillMarketplace.normalizeSkillId, notifyInstalled: () => {} });
const oldMarkdown = '---\nname: 文风\n---\n第一版';
const newMarkdown = '---\nname: 文风\n---\n第二版';

const replaces: Array<[string, Replace]> = [
  [
    'a skill replace',
    {
      // `old.md` is in the old set only and `references/a.md` in the new one only, so a merge of
      // the two equals neither expected set.
      setUp: () => writeTree(skills(), { 's/SKILL.md': '# 旧', 's/old.md': '旧附件' }),
      run: (fs) => store(fs).replaceSkillFiles('s', new Map([['SKILL.md', '# 新'], ['references/a.md', 'A']])),
      old: { 's/SKILL.md': '# 旧', 's/old.md': '旧附件' },
      next: { 's/SKILL.md': '# 新', 's/references/a.md': 'A' },
    },
  ],
  [
    'a package install',
    {
      // Both installs pass the same last two arguments, so the second one lands on the folder the
      // first one wrote.
      setUp: (fs) => installSkillPackage(packageTarget(fs), distilledSkillPackage(oldMarkdown, 'p1', 's')),
      run: (fs) => installSkillPackage(packageTarget(fs), distilledSkillPackage(newMarkdown, 'p1', 's')),
      old: { 's/SKILL.md': oldMarkdown },
      next: { 's/SKILL.md': newMarkdown },
    },
  ],
  [
    'a skill folder import over the skill',
    {
      setUp: async () => {
        await writeTree(skills(), { 's/SKILL.md': '# 旧', 's/old.md': '旧附件' });
        await writeTree(`${temp.path}/pick/s`, { 'SKILL.md': '# 新', 'references/a.md': 'A' });
      },
      run: (fs) => new SkillFolderTransfer({ fs }).importInto(skills(), `${temp.path}/pick/s`),
      old: { 's/SKILL.md': '# 旧', 's/old.md': '旧附件' },
      next: { 's/SKILL.md': '# 新', 's/references/a.md': 'A' },
      keepsNoCopy: true,
    },
  ],
];

it.each(replaces)('%s killed at any step is finished or rolled back at start, and no staging folder is listed', async (_name, replace) => {
  const { fs } = testPlatform(temp.path);
  // How many file calls a whole replace makes.
  await replace.setUp(fs);
  // With an infinite limit the wrapper never dies and only counts the calls of a full run.
  const counting = dyingAt(fs, Number.POSITIVE_INFINITY);
  await replace.run(counting.fs);
  const steps = counting.calls();
  // A count of 0 would mean that the replace bypassed the wrapper, and the loop below would check
  // nothing.
  expect(steps).toBeGreaterThan(5);

  const outcomes = new Set<string>();
  for (let at = 0; at < steps; at++) {
    // Clears the working names of the last round too; a marker left over from it would otherwise
    // be recovered in this one.
    await fs.deleteTree(skills());
    await replace.setUp(fs);
    // A kill shows either as a rejection or as an error answer, depending on the caller. Both are
    // ignored: only what is on disk counts.
    await replace.run(dyingAt(fs, at).fs).catch(() => undefined);

    // A new marketplace on the healthy `fs` plays the next process, with no memory of the killed
    // run.
    const market = store(fs);
    await market.initialize();
    const tree = await treeOf(skills());
    const where = `killed at call ${at} of ${steps}: ${JSON.stringify(tree)}`;
    const own = skillFolder(tree, 's');
    // The old skill whole, or the new one whole: never none, never a mix.
    const texts = Object.fromEntries(Object.entries(own).filter(([path]) => path.endsWith('.md')));
    expect([replace.old, replace.next], where).toContainEqual(texts);
    // Covers `.s.staging`, `.s.replace` and `.s.replace.tmp`. A copy under `.rollback` may stay,
    // except where the next check forbids it.
    expect(Object.keys(tree).some((path) => path.startsWith('.s.')), where).toBe(false);
    if (replace.keepsNoCopy === true) expect(Object.keys(tree).filter((path) => !path.startsWith('s/')), where).toEqual([]);
    expect(await market.listInstalled(skills()), where).toEqual(['s']);
    const registry = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir: async () => temp.path, store: new AtomicFileStore({ fs }) }) });
    await new SkillLoader({ kind: 'linux', fs, registry }).loadAll(skills());
    expect(registry.getSkill('s'), where).not.toBeNull();
    expect(registry.getSkill('.s.staging'), where).toBeNull();
    outcomes.add(own['s/SKILL.md']!);
  }
  // Kills early keep the old skill, kills late bring the new one.
  expect(outcomes).toEqual(new Set([replace.old['s/SKILL.md'], replace.next['s/SKILL.md']]));
});

/** What may stand on the way to the rollback copy instead of a real folder. */
const rollbackInTheWay: Array<[string, (fs: FileSystem) => Promise<unknown>, string]> = [
  ['".rollback" a link out of the skills folder', (fs) => fs.makeLink('../outside', `${skills()}/.rollback`), '.rollback'],
  ['".rollback/s" a link out of the skills folder', async (fs) => {
    // Here `.rollback` is a real folder, so the check passes depth 1 and stops at depth 2, which
    // is why the message must name `.rollback/s`.
    await fs.makeDirectory(`${skills()}/.rollback`);
    await fs.makeLink('../../outside/s', `${skills()}/.rollback/s`);
  }, '.rollback/s'],
  ['".rollback" a file', (fs) => fs.writeText(`${skills()}/.rollback`, 'x'), '.rollback'],
];

// Crosses the tables: three replaces with three obstacles give nine cases.
it.each(replaces.flatMap(([name, replace]) => rollbackInTheWay.map(([way, lay, part]) => [name, way, replace, lay, part] as const)))(
  '%s with %s touches nothing outside, keeps the old skill and says what is in the way',
  async (_name, _way, replace, lay, part) => {
    const { fs } = testPlatform(temp.path);
    await replace.setUp(fs);
    // Through the link, `.rollback/s/replace` would land in `outside/s/replace`. Each of these
    // folders holds a file, so that a delete following the link shows.
    await writeTree(`${temp.path}/outside`, { 'keep.md': '别人的', 's/replace/keep.md': '别人的', 's/import/keep.md': '别人的', 's/1.0.0/keep.md': '别人的' });
    await lay(fs);
    const outside = await treeOf(`${temp.path}/outside`);

    const answer = await replace.run(fs).catch((error: unknown) => error);

    expect(await treeOf(`${temp.path}/outside`)).toEqual(outside);
    const texts = Object.entries(skillFolder(await treeOf(skills()), 's')).filter(([path]) => path.endsWith('.md'));
    expect(Object.fromEntries(texts)).toEqual(replace.old);
    // Lists entries instead of reading the tree, so that an empty staging folder is noticed as
    // well.
    expect((await fs.list(skills())).map((entry) => entry.name).filter((name) => name.startsWith('.s.'))).toEqual([]);
    // A package install answers false; the others tell the author what to move away.
    if (answer !== false) expect(answer instanceof Error ? answer.message : (answer as { message: string }).message).toContain(`技能目录里的「${part}」不是真正的文件夹`);
  },
);

const marker = (phase: string, rollback: string | null) => JSON.stringify({ phase, rollback });

/** Names a replace never writes, each with what lies there: files (relative to the skills folder) and links. */
const hostile: Array<[string, { files: Record<string, string>; links?: Array<[target: string, name: string]> }]> = [
  ['the id ".."', { files: { '....replace': marker('swapping', null), '....staging/SKILL.md': '# 新' } }],
  ['the id "."', { files: { '...replace': marker('swapping', null), '...staging/SKILL.md': '# 新' } }],
  ['a blank id', { files: { '.  .replace': marker('swapping', null), '.  .staging/SKILL.md': '# 新' } }],
  ['a hidden id', { files: { '..s.replace': marker('swapping', null), '..s.staging/SKILL.md': '# 新' } }],
  ['an id with a separator', { files: { '.a\\b.replace': marker('swapping', null), '.a\\b.staging/SKILL.md': '# 新' } }],
  ['a marker that is a link', { files: { '.s.staging/SKILL.md': '# 新' }, links: [['../outside/marker.json', '.s.replace']] }],
  ['a staging folder that is a link', { files: { '.s.replace': marker('swapping', null) }, links: [['../outside', '.s.staging']] }],
  ['a marker that is a folder', { files: { '.s.replace/x.md': 'x', '.s.staging/SKILL.md': '# 新' } }],
  ['a rollback path out of the folder', { files: { '.s.replace': marker('swapping', '../outside'), '.s.staging/SKILL.md': '# 新' } }],
  ['a rollback path of another skill', { files: { '.s.replace': marker('staged', '.rollback/t/replace'), '.s.staging/SKILL.md': '# 新', 't/SKILL.md': '# t' } }],
  ['a rollback folder that is a link', { files: { '.s.replace': marker('staged', '.rollback/s/replace'), '.s.staging/SKILL.md': '# 新' }, links: [['../outside', '.rollback']] }],
];

// The recovery takes the id from between the first dot and the suffix: `....replace` gives `..`,
// which as a target would be the documents folder itself, and `...replace` gives `.`, the skills
// folder.
it.each(hostile)('a start-up recovery meeting %s leaves the documents, the skills and the names themselves as they are', async (_name, { files, links = [] }) => {
  const { fs } = testPlatform(temp.path);
  // `marker.json` is a well-formed marker, so the linked marker can only be turned down for being
  // a link, not for its text.
  const outside = { 'outside/keep.md': '别人的', 'outside/marker.json': marker('swapping', null), 'outside/s/replace/SKILL.md': '外面' };
  await writeTree(temp.path, { ...outside, 'novel/第1章.md': '正文', 'tessaro_skills/s/SKILL.md': '# 旧' });
  await writeTree(skills(), files);
  for (const [target, name] of links) await fs.makeLink(target, `${skills()}/${name}`);
  // The kind is compared too, because a link swapped for a folder keeps its name.
  const names = async () => (await fs.list(skills())).map((entry) => `${entry.name}:${entry.kind}`).sort();
  const [before, namesBefore] = [await treeOf(temp.path), await names()];
  await store(fs).initialize();
  expect(await treeOf(temp.path)).toEqual(before);
  expect(await names()).toEqual(namesBefore);
});

/**
 * The first 12 characters are `{"phase":"sw`, which does not parse. The unknown phase parses but
 * is turned down by the check of its fields. The last text is only a signal to write raw bytes.
 */
const unreadableMarkers: Array<[string, string]> = [
  ['a torn marker', marker('swapping', '.rollback/s/replace').slice(0, 12)],
  ['a marker of an unknown phase', marker('done', '.rollback/s/replace')],
  ['a marker that is no UTF-8', '\uFFFD'],
];

it.each(unreadableMarkers)('%s of a replace cut mid-swap leaves both folders, keeps the skill listed and tells the author', async (_name, text) => {
  const { fs } = testPlatform(temp.path);
  // Cut after the old folder went: the new set is staged, the old one only in its rollback copy.
  await writeTree(skills(), { '.s.staging/SKILL.md': '---\nname: 新\n---\n新', '.rollback/s/replace/SKILL.md': '---\nname: 旧\n---\n旧' });
  // Written as bytes because text would be encoded into valid UTF-8; 0xff occurs nowhere in UTF-8.
  if (text === '\uFFFD') await fs.writeBytes(`${skills()}/.s.replace`, new Uint8Array([0xff, 0xfe, 0x7b]));
  else await writeTree(skills(), { '.s.replace': text });
  const before = await treeOf(skills());
  const notices = new DamagedFileNotices();
  const market = new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => temp.path, damagedFiles: notices });
  await market.initialize();
  expect(await treeOf(skills())).toEqual(before);
  const registry = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir: async () => temp.path, store: new AtomicFileStore({ fs }) }) });
  await new SkillLoader({ kind: 'linux', fs, registry }).loadAll(skills());
  // No folder `s` exists at this point, so the id can only come from the working names, such as
  // `.s.replace`.
  expect(registry.damagedSkills().map((skill) => skill.id)).toEqual(['s']);
  const told = notices.take();
  expect(told).toHaveLength(1);
  expect(told[0]).toContain('「.s.staging」');
});
