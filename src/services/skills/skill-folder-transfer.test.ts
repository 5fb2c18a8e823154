/*
 * Runs the import and export of skill folders on a real temporary directory and checks both the
 * message the author reads and what is on disk afterwards. An import either brings in the whole
 * picked folder, dropping files the old one had in excess, or refuses and leaves the skills folder
 * as it was. The export tests hand in skills built by `folderSkill`, whose manifest does not
 * depend on the folder, so the folder may be missing. The last group makes renames fail in the
 * middle of an import and then runs the start-up recovery, since the two together decide which
 * version survives.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { DynamicPromptSkill } from './skill-actions';
import { SkillFolderTransfer } from './skill-folder-transfer';
import { finishCutSkillReplaces } from './skill-folder-swap';
import { PlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { SkillManifestParser } from './skill-manifest';
import { SkillResourceLoader } from './skill-resource-loader';
import { treeOf, writeTree } from './testing/skill-folders';

const temp = useTempDir();
const transfer = () => new SkillFolderTransfer({ fs: testPlatform(temp.path).fs });
const skills = () => `${temp.path}/skills`;
const skillMd = '---\nname: 我的技能\ndescription: 说明\n---\n正文\n';

/**
 * The manifest is parsed from `skillMd`, not from the file in `folder`, so a skill can point at a
 * folder that does not exist. `name` is spread in last and overrides the parsed one.
 */
function folderSkill(folder: string, id: string, name = '我的技能'): DynamicPromptSkill {
  const manifest = { ...SkillManifestParser.parse(skillMd, id), name };
  return new DynamicPromptSkill(manifest, folder, new SkillResourceLoader({ kind: 'linux', fs: testPlatform(temp.path).fs }));
}

describe('SkillFolderTransfer.importInto', () => {
  it('adds, then updates, a folder with its attached files', async () => {
    await writeTree(`${temp.path}/pick/my-skill`, { 'SKILL.md': skillMd, 'references/a.md': 'a' });
    const first = await transfer().importInto(skills(), `${temp.path}/pick/my-skill`);
    expect(first).toEqual({ message: '导入完成：新增 my-skill（共 2 个文件，含附属文件）', isError: false });
    // Added to the installed copy only, so the second import must remove it: the folder is
    // replaced, not merged.
    await writeTree(`${skills()}/my-skill`, { 'stale.md': 'old' });
    // The trailing slash must not change the id, which is still `my-skill`.
    const second = await transfer().importInto(skills(), `${temp.path}/pick/my-skill/`);
    expect(second.message).toBe('导入完成：更新 my-skill（共 2 个文件，含附属文件）');
    expect(await treeOf(skills())).toEqual({ 'my-skill/SKILL.md': skillMd, 'my-skill/references/a.md': 'a' });
  });

  // A skill under such a name would be taken for leftovers of a replace: the start-up recovery
  // deletes a `.s.staging` that has no marker.
  it.each(['.s.staging', '.rollback', '.s.transfer', '....replace'])('refuses a folder named like a replace\'s working name (%s)', async (name) => {
    await writeTree(`${temp.path}/pick/${name}`, { 'SKILL.md': skillMd });
    expect(await transfer().importInto(skills(), `${temp.path}/pick/${name}`)).toMatchObject({ isError: true });
    expect(await treeOf(skills())).toEqual({});
  });

  it('keeps links that stay inside the skill as links, and the imported skill reads through them', async () => {
    await writeTree(`${temp.path}/pick/linked`, { 'SKILL.md': skillMd, 'docs/a.md': '甲', 'notes.md': '笔记' });
    const { fs } = testPlatform(temp.path);
    // A link's target is read from the folder the link lies in: `references` leads to `docs`
    // beside it, and `docs/notes.md` climbs one level to `notes.md` at the skill's root.
    await fs.makeLink('docs', `${temp.path}/pick/linked/references`);
    await fs.makeLink('../notes.md', `${temp.path}/pick/linked/docs/notes.md`);
    // Leads to nothing, but stays inside the skill, so it is imported like the others.
    await fs.makeLink('missing.md', `${temp.path}/pick/linked/later.md`);
    const outcome = await transfer().importInto(skills(), `${temp.path}/pick/linked`);
    // Three files and three links make six: each link counts once, and `references` is not walked
    // as a second copy of `docs`.
    expect(outcome.message).toBe('导入完成：新增 linked（共 6 个文件，含附属文件）');
    const copied = `${skills()}/linked/references`;
    // `lstat` looks at the entry itself; a followed link would report a directory.
    expect([(await fs.lstat(copied)).kind, await fs.readLink(copied)]).toEqual(['link', 'docs']);
    const skill = folderSkill(`${skills()}/linked`, 'linked');
    // `notes.md` passes two links, `references` to `docs` and then `docs/notes.md` to
    // `../notes.md`, so both must still work in the copy.
    expect([await skill.readResource('a.md'), await skill.readResource('notes.md')]).toEqual(['甲', '笔记']);
  });

  // In the chain, `deep/up/../..` cancels out on paper to the skill's own folder. On disk
  // `deep/up` already is that folder, so the two `..` go on to `pick` and then to the temp
  // directory. Comparing the text of a link is therefore not enough. An absolute link into the
  // source is refused because from the copy it leads back to the picked folder.
  it.each([
    ['an absolute link out', (pick: string) => [[`${temp.path}/outside/secret.md`, `${pick}/ref.md`]]],
    ['a references folder climbing out', (pick: string) => [['../../..', `${pick}/references`]]],
    ['an absolute link into the source, which leaves the copy', (pick: string) => [[`${pick}/SKILL.md`, `${pick}/copy.md`]]],
    ['a chain whose text stays inside but whose links climb out', (pick: string) => [['..', `${pick}/deep/up`], ['deep/up/../..', `${pick}/x`]]],
  ])('refuses a skill with %s and leaves the skills folder as it was', async (_name, links) => {
    const pick = `${temp.path}/pick/linked`;
    await writeTree(`${temp.path}/outside`, { 'secret.md': 'private' });
    await writeTree(pick, { 'SKILL.md': skillMd, 'deep/keep.md': 'k' });
    // An installed skill of the same name shows that the refusal comes before the old folder is
    // given up.
    await writeTree(skills(), { 'linked/SKILL.md': 'old' });
    const { fs } = testPlatform(temp.path);
    // Links come after the files, as `deep/up` needs the folder `deep` to be there.
    for (const [target, at] of links(pick)) await fs.makeLink(target!, at!);
    const outcome = await transfer().importInto(skills(), pick);
    expect(outcome.isError).toBe(true);
    expect(outcome.message).toMatch(/^这个 skill 里有指向它文件夹外面的链接（.+），导入后会把别处的文件交给 AI —— 把这些链接换成真正的文件再导入。$/);
    // The listing also catches a staging folder left behind, even an empty one.
    expect(await fs.list(skills())).toEqual([{ name: 'linked', kind: 'directory' }]);
    expect(await treeOf(skills())).toEqual({ 'linked/SKILL.md': 'old' });
  });

  it('refuses a picked folder swapped for a link after it was looked at, by what the copy came out as', async () => {
    await writeTree(`${temp.path}/elsewhere/real`, { 'SKILL.md': skillMd });
    const { fs } = testPlatform(temp.path);
    await fs.makeDirectory(`${temp.path}/pick`);
    const picked = `${temp.path}/pick/linked-skill`;
    await fs.makeLink(`${temp.path}/elsewhere/real`, picked);
    // The first look still sees the folder that was there a moment before.
    let looked = false;
    // Inherits the methods of `fs` and overrides only `lstat`, leaving `fs` itself unchanged for
    // the checks below.
    const swapped: FileSystem = Object.create(fs);
    swapped.lstat = async (path, options) => {
      if (path === picked && !looked) {
        looked = true;
        // `stat` follows the link, so the first answer describes the real folder behind it. Later
        // calls report the link, so the refusal has to come from a second look.
        return { ...(await fs.stat(path)), kind: 'directory' };
      }
      return fs.lstat(path, options);
    };
    const outcome = await new SkillFolderTransfer({ fs: swapped }).importInto(skills(), picked);
    expect(outcome).toEqual({ isError: true, message: expect.stringMatching(/^选中的这个文件夹本身是一个链接/) });
    expect(await fs.list(skills())).toEqual([]);
  });

  it.each<[string, (root: string) => Promise<string>, string]>([
    ['a missing folder', async (root) => `${root}/gone`, '找不到这个文件夹，可能被移走了。'],
    [
      'a folder whose SKILL.md lies only in a sub-folder',
      async (root) => {
        await writeTree(`${root}/pick/nested`, { 'inner/SKILL.md': skillMd });
        return `${root}/pick/nested`;
      },
      '这个文件夹里没有 SKILL.md —— 一个 skill 就是一个文件夹，SKILL.md 要放在文件夹的根上（不是它下面的某个子文件夹里）。',
    ],
    [
      "the skills folder's own skill",
      async (root) => {
        await writeTree(`${root}/skills/my-skill`, { 'SKILL.md': skillMd });
        return `${root}/skills/my-skill`;
      },
      '这就是 skill 目录本身，不用导入 —— 想让它出现在列表里，点上面的「刷新」。',
    ],
    [
      'a folder that is itself a link to a skill folder elsewhere',
      async (root) => {
        await writeTree(`${root}/elsewhere/real`, { 'SKILL.md': skillMd });
        await testPlatform(root).fs.makeDirectory(`${root}/pick`);
        await testPlatform(root).fs.makeLink(`${root}/elsewhere/real`, `${root}/pick/linked-skill`);
        return `${root}/pick/linked-skill`;
      },
      '选中的这个文件夹本身是一个链接（快捷方式），指向别处的文件夹；照原样导入，技能目录里只会多一个指向外面的链接 —— 请直接选它指向的那个真正的文件夹再导入。',
    ],
    [
      'a folder that holds the skills folder',
      async (root) => {
        // The source is the temp directory, which contains `skills`: a copy into it would keep
        // meeting its own output.
        await writeTree(`${root}/skills/other`, { 'SKILL.md': skillMd });
        await writeTree(root, { 'SKILL.md': skillMd });
        return root;
      },
      '这个文件夹和技能目录互相包含，拷过去会没完没了 —— 挑技能目录以外的一个 skill 文件夹再导入。',
    ],
  ])('refuses %s', async (_name, prepare, message) => {
    const source = await prepare(temp.path);
    // Taken after `prepare`, because some rows write into the skills folder themselves.
    const before = await treeOf(skills());
    // Some rows never create the skills folder; it then counts as empty, and a refused import must
    // not add anything to it.
    const names = async () => ((await testPlatform(temp.path).fs.exists(skills())) ? await testPlatform(temp.path).fs.list(skills()) : []);
    const namesBefore = await names();
    expect(await transfer().importInto(skills(), source)).toEqual({ message, isError: true });
    expect(await treeOf(skills())).toEqual(before);
    expect(await names()).toEqual(namesBefore);
  });
});

describe('SkillFolderTransfer.exportTo', () => {
  it('exports two skills with every file and names the target', async () => {
    await writeTree(`${skills()}/a`, { 'SKILL.md': skillMd, 'references/x.md': 'x' });
    await writeTree(`${skills()}/b`, { 'SKILL.md': skillMd });
    const target = `${temp.path}/out`;
    const outcome = await transfer().exportTo([folderSkill(`${skills()}/a`, 'a'), folderSkill(`${skills()}/b`, 'b')], target);
    expect(outcome).toMatchObject({ exported: 2, files: 3, failed: 0, skippedSelf: 0, firstError: null, message: `已导出 2 个 skill（共 3 个文件）到 ${target}` });
    expect(Object.keys(await treeOf(target)).sort()).toEqual(['a/SKILL.md', 'a/references/x.md', 'b/SKILL.md']);
  });

  it('skips a skill whose export folder is its own folder, or lies inside it', async () => {
    await writeTree(`${skills()}/a`, { 'SKILL.md': skillMd, 'references/x.md': 'x' });
    // A skill goes to a folder named by its id below the target, so `skills()` gives `skills/a`,
    // the source itself.
    const own = await transfer().exportTo([folderSkill(`${skills()}/a`, 'a')], skills());
    expect(own.message).toBe('1 个 skill 的来路目录就是导出目录，已跳过（那样会把自己的附属文件删掉）。请换一个空文件夹。');
    // This one gives `skills/a/backup/a`, inside the source.
    const inside = await transfer().exportTo([folderSkill(`${skills()}/a`, 'a')], `${skills()}/a/backup`);
    expect(inside.skippedSelf).toBe(1);
    expect(Object.keys(await treeOf(`${skills()}/a`)).sort()).toEqual(['SKILL.md', 'references/x.md']);
  });

  it('writes a SKILL.md from the manifest for a folder deleted after loading, on one line per key', async () => {
    // The line break in the name must become one space; written as it is, the rest of the name
    // would stand on a line of its own in the front matter.
    const outcome = await transfer().exportTo([folderSkill(`${skills()}/gone`, 'gone', '两行\r\n名字')], `${temp.path}/out`);
    expect([outcome.exported, outcome.files]).toEqual([1, 1]);
    // `skillMd` has no version, so `1.0.0` comes from the manifest's default.
    expect(await treeOf(`${temp.path}/out`)).toEqual({ 'gone/SKILL.md': '---\nname: 两行 名字\ndescription: 说明\nversion: 1.0.0\n---\n\n正文' });
    // Reads the written file back, to show that the joined name survives a round trip.
    const back = SkillManifestParser.parse((await treeOf(`${temp.path}/out`))['gone/SKILL.md']!, 'gone');
    expect([back.name, back.description]).toEqual(['两行 名字', '说明']);
  });

  it('says so when nothing could be exported', async () => {
    expect((await transfer().exportTo([], `${temp.path}/out`)).message).toBe('一个都没导出：没有可导出的 skill');
  });
});

describe('an import whose new folder cannot take the name', () => {
  /** The real file system, with every rename `fails` picks refused. */
  function refusing(fails: (from: string, to: string) => boolean): FileSystem {
    const fs = testPlatform(temp.path).fs;
    // Refused renames reject without touching the disk; the others reach the real file system.
    return { ...fs, rename: async (from, to) => (fails(from, to) ? Promise.reject(new PlatformError('fileSystem', '被占用', { code: 'EBUSY' })) : fs.rename(from, to)) };
  }
  // Picks only the step that gives the staging folder the skill's name. Moving the old folder
  // aside and renaming the marker into place still work, so the failure comes when no folder is
  // called `s`.
  const intoName = (from: string, to: string) => from.endsWith('.s.staging') && to === `${skills()}/s`;

  // In the first row the old folder returns from the rollback folder, and the recovery has nothing
  // left to do. In the second that rename is refused too, so the marker and the complete staging
  // folder stay, and the recovery renames the new folder to `s`.
  it.each<[string, (from: string, to: string) => boolean, Record<string, string>]>([
    ['puts the old folder back and says the import failed', intoName, { 's/SKILL.md': '# 旧' }],
    // The old folder cannot be put back either: the start-up recovery brings the complete new one in.
    ['leaves the job to the start-up recovery when the old folder cannot be put back', (from, to) => intoName(from, to) || from.includes('.rollback/'), { 's/SKILL.md': skillMd }],
  ])('%s', async (_name, fails, after) => {
    await writeTree(skills(), { 's/SKILL.md': '# 旧' });
    await writeTree(`${temp.path}/pick/s`, { 'SKILL.md': skillMd });
    const outcome = await new SkillFolderTransfer({ fs: refusing(fails) }).importInto(skills(), `${temp.path}/pick/s`);
    expect(outcome).toMatchObject({ isError: true, message: expect.stringMatching(/^拷贝失败：/) });

    // The next start.
    await finishCutSkillReplaces(testPlatform(temp.path).fs, skills());
    expect(await treeOf(skills())).toEqual(after);
  });
});
