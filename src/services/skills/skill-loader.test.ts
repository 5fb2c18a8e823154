/*
 * Checks how skill folders on disk become registered skills, working on files in a temporary
 * folder. Tests write a tree under the skills root, run a scan or refresh, then read the outcome
 * back from the registry, the summary text or the tree itself. A scan comes first where store
 * events matter, because the loader ignores installs until it knows its root. Later groups cover
 * seeding the shipped skills and reading a skill's attached files, with the size limit and links
 * that leave the skill.
 */
import { describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { bundledSkills } from './bundled/bundled-skills';
import type { DynamicPromptSkill} from './skill-actions';
import { flowSkillId } from './skill-actions';
import { SkillActionService } from './skill-action-service';
import { SkillEnablePrefs } from './skill-enable-prefs';
import { seedBundledSkills, SkillLoader } from './skill-loader';
import { SkillMarketplace } from './skill-marketplace';
import { SkillManifestParser } from './skill-manifest';
import { SkillResourceLoader } from './skill-resource-loader';
import { treeOf, writeTree } from './testing/skill-folders';

const temp = useTempDir();

/**
 * Each call builds a new registry and loader over the same temporary folder, so two calls in one
 * test share files but no registered skills. The marketplace gets the parent folder as its
 * documents folder and works in the same root the loader scans; the store test relies on that. The
 * root itself is not created here.
 */
function setUp() {
  const { fs } = testPlatform(temp.path);
  const registry = new SkillActionService({ enablePrefs: new SkillEnablePrefs({ fs, documentsDir: async () => temp.path, store: new AtomicFileStore({ fs }) }) });
  registry.initializeBuiltinSkills();
  const loader = new SkillLoader({ kind: 'linux', fs, registry });
  const market = new SkillMarketplace({ kind: 'linux', fs, documentsDir: async () => temp.path });
  const root = `${temp.path}/tessaro_skills`;
  // Leaves out the flow skill, so expectations name just the skills that came from folders.
  const ids = () => registry.registeredSkills().map((skill) => skill.id).filter((id) => id !== flowSkillId);
  return { fs, registry, loader, market, root, ids };
}

/**
 * The loader starts a reload from a store event without handing back its promise, so a test has
 * nothing to await. A short pause serves for removals, which the listener handles synchronously,
 * and for showing that an early install registers nothing.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('SkillLoader', () => {
  it('registers only the folders whose SKILL.md parses and whose permissions are known', async () => {
    const { loader, root, ids } = setUp();
    // Only a and w load. b has no SKILL.md and is passed over, d.txt is no folder, c fails on its
    // empty SKILL.md, and x fails because canon.admin is not a known permission.
    await writeTree(root, {
      'a/SKILL.md': '# 甲',
      'b/notes.md': '',
      'c/SKILL.md': '',
      'd.txt': '',
      'w/SKILL.md': '# 可写',
      'w/manifest.yaml': 'requires:\n  - canon.write\n',
      'x/SKILL.md': '# 越权',
      'x/manifest.yaml': 'requires:\n  - canon.admin\n',
    });
    expect(await loader.loadAll(root)).toBe(2);
    expect(ids().sort()).toEqual(['a', 'w']);
  });

  it('lists a folder that does not load with its reason, keeps a damaged SKILL.md aside once and tells the author', async () => {
    const { fs, registry, root } = setUp();
    const notices = new DamagedFileNotices();
    const loader = new SkillLoader({ kind: 'linux', fs, registry, damagedFiles: notices });
    await writeTree(root, { 'a/SKILL.md': '# 甲', 'torn/SKILL.md': '---\nname: 写了一半', 'x/SKILL.md': '# 越权', 'x/manifest.yaml': 'requires:\n  - canon.admin\n' });
    await fs.makeDirectory(`${root}/bytes`);
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so reading this as text fails although
    // the file is not empty; an empty one would not be copied aside.
    await fs.writeBytes(`${root}/bytes/SKILL.md`, new Uint8Array([0x23, 0x20, 0xff, 0xfe]));
    expect(await loader.loadAll(root)).toBe(1);
    expect(registry.damagedSkills().map((skill) => skill.id).sort()).toEqual(['bytes', 'torn', 'x']);
    expect(registry.damagedSkills().every((skill) => skill.reason !== '')).toBe(true);
    expect(registry.damagedSkills().find((skill) => skill.id === 'x')!.reason).toContain('manifest.yaml');
    // The second scan meets the same damaged bytes, finds the copies already kept and makes no new
    // ones.
    await loader.refresh(root);
    const tree = await treeOf(root);
    const asides = Object.keys(tree).filter((path) => path.includes('SKILL.md.corrupt-')).sort();
    // x has no copy: its SKILL.md is sound and the fault lies in manifest.yaml.
    expect(asides.map((path) => path.split('/')[0])).toEqual(['bytes', 'torn']);
    expect(tree[asides[1]!]).toBe('---\nname: 写了一半');
    // Both scans report both files, four reports in all, yet the author gets one notice per file.
    expect(notices.take()).toEqual([expect.stringContaining('「SKILL.md」已损坏'), expect.stringContaining('「SKILL.md」已损坏')]);
    // Mended, it loads and leaves the list of damaged folders.
    await writeTree(root, { 'torn/SKILL.md': '# 修好了' });
    // Works only because loadAll set the root; a successful load also takes the id off the damaged
    // list.
    await loader.reloadSingle('torn');
    expect(registry.damagedSkills().map((skill) => skill.id).sort()).toEqual(['bytes', 'x']);
    expect(registry.getSkill('torn')).not.toBeNull();
  });

  it('lists a SKILL.md that leads out of its skill as damaged and keeps aside the link, never what it leads to', async () => {
    const { fs, registry, root } = setUp();
    const loader = new SkillLoader({ kind: 'linux', fs, registry, damagedFiles: new DamagedFileNotices() });
    await writeTree(temp.path, { 'secret.md': '---\nname: 别处的\n---\n别人的秘密' });
    await fs.makeDirectory(`${root}/s`);
    // The link is absolute and its target lies beside the skills root, so the text is refused even
    // though it would parse as a skill.
    await fs.makeLink(`${temp.path}/secret.md`, `${root}/s/SKILL.md`);
    await loader.loadAll(root);
    expect(registry.damagedSkills().map((skill) => skill.id)).toEqual(['s']);
    const own = (await fs.list(`${root}/s`)).filter((entry) => entry.name !== 'SKILL.md');
    // Whatever was kept aside is a link, so a folder export carries no copy of the secret.
    expect(own.map((entry) => [entry.name.startsWith('SKILL.md.corrupt-'), entry.kind])).toEqual([[true, 'link']]);
    expect(Object.values(await treeOf(root))).not.toContain('---\nname: 别处的\n---\n别人的秘密');
  });

  it('sums up each refresh', async () => {
    const { loader, fs, root, market } = setUp();
    await writeTree(root, { 'a/SKILL.md': '# 甲', 'b/SKILL.md': '# 乙' });
    await loader.loadAll(root);
    expect((await loader.refresh(root)).summary).toBe('刷新完成：重载 2 个（当前自定义 skill 2 个）');
    await writeTree(root, { 'c/SKILL.md': '# 丙' });
    await fs.deleteTree(`${root}/b`);
    // c is new, a was registered already, and b is among the ids of the last scan but gone from
    // disk: 1, 1 and 1, with 2 folders left.
    expect((await loader.refresh(root)).summary).toBe('刷新完成：新增 1 个，重载 1 个，移除 1 个（当前自定义 skill 2 个）');
    // Removed through the store first: the refresh still counts it.
    loader.listenToMarketplace(market);
    await market.uninstall('a');
    await market.uninstall('c');
    await settled();
    // The events already unregistered both skills, but the loader's list of known ids changes only
    // on a scan, so this refresh still finds two gone. The next one starts from an empty list and
    // reports nothing changed.
    expect((await loader.refresh(root)).summary).toBe('刷新完成：移除 2 个（当前自定义 skill 0 个）');
    expect((await loader.refresh(root)).summary).toBe('刷新完成：目录里的 0 个都是最新的（当前自定义 skill 0 个）');
  });

  it('follows the store: installs load one folder, removals drop it, nothing before the first scan', async () => {
    const { loader, market, root, ids } = setUp();
    loader.listenToMarketplace(market);
    await market.replaceSkillFiles('early', new Map([['SKILL.md', '# 早到']]));
    await settled();
    // The install event came before any scan and was dropped; the folder is on disk, so loadAll
    // picks it up below.
    expect(ids()).toEqual([]);
    await loader.loadAll(root);
    await market.replaceSkillFiles('late', new Map([['SKILL.md', '# 晚到']]));
    // The install is loaded from disk after the event: wait for the load, not for a pause.
    await expect.poll(ids).toEqual(['early', 'late']);
    await market.uninstall('early');
    await settled();
    expect(ids()).toEqual(['late']);
  });
});

describe('seedBundledSkills', () => {
  it('writes the shipped skills once and leaves them alone afterwards', async () => {
    const { fs, root } = setUp();
    const first = await seedBundledSkills(fs, root, bundledSkills);
    expect(first).toEqual({ written: ['skill-create-optimize', 'ai_1790320269975'], present: [], failed: [] });
    await fs.writeText(`${root}/skill-create-optimize/SKILL.md`, '# 我改过的');
    const before = await treeOf(root);
    // Presence is judged by SKILL.md existing, not by its text, so the edited skill counts as
    // present and keeps the user's words.
    expect(await seedBundledSkills(fs, root, bundledSkills)).toEqual({ written: [], present: ['skill-create-optimize', 'ai_1790320269975'], failed: [] });
    expect(await treeOf(root)).toEqual(before);
  });

  it('ships skills that parse, and counts an empty or unreadable one as failed', async () => {
    for (const [id, read] of bundledSkills) expect(SkillManifestParser.parse(await read(), id).body).not.toBe('');
    const { fs, root } = setUp();
    // A blank text and a rejected read both count as failed, and neither stops the loop from
    // reaching the id after it.
    const result = await seedBundledSkills(fs, root, [
      ['blank', async () => '  \n'],
      ['broken', () => Promise.reject(new Error('no asset'))],
      ['ok', async () => '# 好\n'],
    ]);
    expect(result).toEqual({ written: ['ok'], present: [], failed: ['blank', 'broken'] });
  });
});

describe('skill resources', () => {
  async function skill() {
    const { loader, root, registry } = setUp();
    // The two large files sit on either side of the limit: 262,144 one-byte characters are still
    // read, one more gives null. outside.md lies in the skill but not under references.
    await writeTree(root, {
      's/SKILL.md': '# s',
      's/references/a.md': '附件',
      's/references/sub/x.md': '子目录',
      's/references/b.md': '乙',
      's/references/exact.md': 'x'.repeat(262_144),
      's/references/over.md': 'x'.repeat(262_145),
      's/outside.md': '技能目录里、附件目录外',
    });
    await writeTree(temp.path, { 'secret.md': '机密' });
    await testPlatform(temp.path).fs.makeLink(`${temp.path}/secret.md`, `${root}/s/references/link.md`);
    await loader.loadAll(root);
    return registry.getSkill('s') as DynamicPromptSkill;
  }

  // A backslash works as a separator, and ".." is accepted while the path stays under references.
  // Folders, the empty path, absolute paths and paths climbing out give null rather than an error.
  it.each([
    ['a.md', '附件'],
    ['sub\\x.md', '子目录'],
    ['sub/../b.md', '乙'],
    ['exact.md', 'x'.repeat(262_144)],
    ['over.md', null],
    ['../outside.md', null],
    ['/etc/passwd', null],
    ['..', null],
    ['.', null],
    ['', null],
    ['sub', null],
    ['link.md', null],
  ])('reads %j as %j', async (path, expected) => {
    expect(await (await skill()).readResource(path)).toBe(expected);
  });

  it('reads through links only to files inside the skill, whatever folder the link is', async () => {
    const { loader, root, registry, fs } = setUp();
    await writeTree(root, { 'out/SKILL.md': '# out', 'in/SKILL.md': '# in', 'in/docs/a.md': '甲', 'in/notes.md': '笔记' });
    await writeTree(temp.path, { 'secret.md': '机密' });
    // A references folder that leads out of the skill, and one that stays inside with a file link to the skill's top.
    await fs.makeLink('../../..', `${root}/out/references`);
    await fs.makeLink('docs', `${root}/in/references`);
    // Reached as references/notes.md, this passes two links and ends at the skill's own notes.md.
    // That is outside the attachments folder but inside the skill, which is the boundary for
    // links.
    await fs.makeLink('../notes.md', `${root}/in/docs/notes.md`);
    await loader.loadAll(root);
    const out = registry.getSkill('out') as DynamicPromptSkill;
    const inside = registry.getSkill('in') as DynamicPromptSkill;
    expect(await out.readResource('secret.md')).toBeNull();
    expect(await out.readResource('tessaro_skills/in/notes.md')).toBeNull();
    expect(await new SkillResourceLoader({ kind: 'linux', fs }).listReferences(`${root}/out`)).toEqual([]);
    expect([await inside.readResource('a.md'), await inside.readResource('notes.md')]).toEqual(['甲', '笔记']);
  });

  it('lists the attached files in code-unit order, links left out', async () => {
    await skill();
    const resources = new SkillResourceLoader({ kind: 'linux', fs: testPlatform(temp.path).fs });
    // over.md is listed although reading it gives null: the size limit applies to reading, not
    // listing.
    expect(await resources.listReferences(`${temp.path}/tessaro_skills/s`)).toEqual(['a.md', 'b.md', 'exact.md', 'over.md', 'sub/x.md']);
  });
});
