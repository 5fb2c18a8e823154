/*
 * Checks the skill package code from its pure parts up to real installs. The first blocks build
 * manifests in memory and compare verification results, digest comparison and serialised text with
 * literal values. The install block drives a SkillMarketplace over a temporary folder and judges
 * it by the tree left on disk, the install record read back and the events heard. Its installs
 * build on one another: the record written by one decides the permission diff, the rollback folder
 * or the refusal of the next. The last cases change one field at a time in a good record.
 */
import { describe, expect, it } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { SkillMarketplace } from './skill-marketplace';
import { constantTimeEquals, SkillInstallMetadata, SkillPermissionDiff, SkillManifestVerifier, SkillPackageManifest, sha256Hex, type SkillVerificationFailure } from './skill-package';
import { treeOf, writeTree } from './testing/skill-folders';

const bytes = (text: string) => new TextEncoder().encode(text);
const digest = (text: string) => sha256Hex(bytes(text));

/**
 * Runs one verification of the files present against the declared path-to-digest map. `installed`
 * is the version already in place, null for a first install, and `allow` false stands for the
 * production rule.
 */
function check(files: Record<string, string>, declared: Record<string, string>, version = '1.0.0', installed: string | null = null, allow = true) {
  const manifest = new SkillPackageManifest({ skillId: 's', version, files: new Map(Object.entries(declared)), capabilities: [] });
  return new SkillManifestVerifier(allow).verify(manifest, new Map(Object.entries(files).map(([p, t]) => [p, bytes(t)])), installed);
}

describe('SkillManifestVerifier', () => {
  // The check calls in the rows run while the tests are being collected, so an exception in one
  // would stop the collection rather than fail a single case. On versions, 1.2.9 over an installed
  // 1.3.0 is a rollback, while 0.1.0-dev over 0.1.0 passes.
  it.each<[string, ReturnType<typeof check>, SkillVerificationFailure[]]>([
    ['a matching package', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }), []],
    ['an upper-case digest', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x').toUpperCase() }), []],
    ['another file content', check({ 'SKILL.md': 'y' }, { 'SKILL.md': digest('x') }), ['hashMismatch']],
    ['an undeclared file', check({ 'SKILL.md': 'x', 'extra.md': 'e' }, { 'SKILL.md': digest('x') }), ['undeclaredFile']],
    ['a missing file, with no hash check', check({}, { 'SKILL.md': digest('x') }), ['missingFile']],
    ['a path out of the folder', check({ '../x.md': 'x' }, { '../x.md': digest('x') }), ['pathEscape']],
    ['an absolute path and an empty segment', check({ 'a//b.md': 'x' }, { '/abs.md': digest('x') }), ['pathEscape', 'missingFile', 'undeclaredFile']],
    ['a "." segment', check({ './a.md': 'x' }, { './a.md': digest('x') }), []],
    ['two version parts', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }, '1.2'), ['invalidManifest']],
    ['no files', check({}, {}), ['invalidManifest']],
    ['a dotted pre-release', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }, '1.2.3-rc.1.a'), []],
    ['a higher installed minor', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }, '1.2.9', '1.3.0'), ['versionRollback']],
    ['an installed version without its pre-release', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }, '0.1.0-dev', '0.1.0'), []],
    ['the production rule', check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }, '1.0.0', null, false), ['unsignedProduction']],
  ])('%s', (_name, result, failures) => {
    // The order of the failures counts as well as their names: the row with "/abs.md" and
    // "a//b.md" expects pathEscape once, then missingFile, then undeclaredFile.
    expect([...result.failures]).toEqual(failures);
    expect(result.isValid).toBe(failures.length === 0);
  });

  it('tells the signature status by the development flag', () => {
    expect(check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }).signatureStatus).toBe('unsignedDevelopment');
    expect(check({ 'SKILL.md': 'x' }, { 'SKILL.md': digest('x') }, '1.0.0', null, false).signatureStatus).toBe('rejected');
  });

  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'abcabc', false],
    ['', '', true],
    ['', 'a', false],
    ['ab', 'abab', false],
  ])('compares %j and %j in constant time: %s', (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
    // Both argument orders must agree. The pair "ab" and "abab" would catch a comparison that
    // starts the shorter text over when it runs out.
    expect(constantTimeEquals(b, a)).toBe(equal);
  });
});

describe('SkillPackageManifest', () => {
  // Files and capabilities are given out of order on purpose, so that declaration order and sorted
  // order give different text below.
  const manifest = new SkillPackageManifest({
    skillId: 'style-x',
    files: new Map([['b.md', 'bb'], ['10.md', 'ten'], ['SKILL.md', 'ss']]),
    capabilities: ['document.read', 'canon.read'],
    signature: 'sig',
  });

  it('writes its files in declaration order and its canonical payload sorted, without the signature', () => {
    expect(manifest.toJson()).toBe('{"skill_id":"style-x","version":"0.1.0-dev","files":{"b.md":"bb","10.md":"ten","SKILL.md":"ss"},"capabilities":["canon.read","document.read"],"signer_id":null,"signature":"sig","state":"development"}');
    // Sorting goes by code unit, which puts "10.md" before "SKILL.md" and "b.md" last. The null
    // signer_id stays in the payload although the signature is dropped.
    expect(manifest.canonicalPayload).toBe('{"skill_id":"style-x","version":"0.1.0-dev","files":{"10.md":"ten","SKILL.md":"ss","b.md":"bb"},"capabilities":["canon.read","document.read"],"signer_id":null,"state":"development"}');
    expect(manifest.packageHash).toBe('278b61c83b92014cc70697158087abf6e98326da8a1ed991ce8c57fd72585c43');
  });

  it('keeps its own copy of the map and the set', () => {
    const files = new Map([['SKILL.md', 'a']]);
    const copy = new SkillPackageManifest({ skillId: 's', files, capabilities: [] });
    // A change to the caller's map after construction must not add a file to the manifest.
    files.set('x.md', 'b');
    expect([...copy.files.keys()]).toEqual(['SKILL.md']);
  });
});

describe('installDistilledSkill', () => {
  const temp = useTempDir();
  // A function, as is the store below, so that the temporary path is read when a test runs and not
  // while the block is being set up.
  const skills = () => `${temp.path}/skills`;
  const store = () => new SkillMarketplace({ kind: 'linux', fs: testPlatform(temp.path).fs, documentsDir: async () => temp.path, customSkillsFolder: skills() });

  it('installs, then reinstalls with a rollback copy and the permission diff', async () => {
    const s = store();
    const heard: string[] = [];
    s.listen((event) => heard.push(`${event.type} ${event.skillId}`));
    expect(await s.installDistilledSkill('---\nname: 文风\n---\n第一版', 'P1', 'style-a')).toBe(true);
    const first = await s.readInstallMetadata('style-a');
    expect([first?.version, first?.source, first?.sourceUri, first?.signatureStatus, [...(first?.permissions ?? [])]]).toEqual(['0.1.0-dev', 'distilled', 'project:P1', 'unsignedDevelopment', ['canon.read', 'document.read', 'project:P1']]);
    // With no earlier record the diff starts from an empty set, so every permission counts as
    // added.
    expect(first?.permissionDiff.toJson()).toEqual({ added: ['canon.read', 'document.read', 'project:P1'], removed: [] });

    expect(await s.installDistilledSkill('---\nname: 文风\n---\n第二版', 'P1', 'style-a')).toBe(true);
    expect((await s.readInstallMetadata('style-a'))?.permissionDiff.toJson()).toEqual({ added: [], removed: [] });
    // The tree is read before the third install, because that one also replaces version 0.1.0-dev
    // and so uses the same rollback folder.
    const tree = await treeOf(skills());
    expect(tree['style-a/SKILL.md']).toBe('---\nname: 文风\n---\n第二版');
    expect(tree['.rollback/style-a/0.1.0-dev/SKILL.md']).toBe('---\nname: 文风\n---\n第一版');
    expect(Object.keys(tree).filter((path) => path.startsWith('style-a/')).sort()).toEqual(['style-a/SKILL.md', 'style-a/install-metadata.json', 'style-a/manifest.json']);

    expect(await s.installDistilledSkill('第三版', 'P2', 'style-a')).toBe(true);
    expect((await s.readInstallMetadata('style-a'))?.permissionDiff.toJson()).toEqual({ added: ['project:P2'], removed: ['project:P1'] });
    // Events are delivered in a microtask, so the test yields once before it reads what was heard.
    await Promise.resolve();
    expect(heard).toEqual(['installed style-a', 'installed style-a', 'installed style-a']);
  });

  // Slashes, backslashes and ".." are refused outright; " 0.1.0" is refused because trimming
  // changes it.
  it.each(['../../../Tessaro', '..', 'a/b', 'a\\b', ' 0.1.0'])('refuses, touching nothing, an installed record whose version %j is no folder name', async (version) => {
    const s = store();
    expect(await s.installDistilledSkill('旧版', 'P1', 'style-v')).toBe(true);
    const record = `${skills()}/style-v/install-metadata.json`;
    const { fs } = testPlatform(temp.path);
    await fs.writeText(record, (await fs.readText(record)).replace('"0.1.0-dev"', JSON.stringify(version)));
    // From skills/.rollback/style-v, the version "../../../Tessaro" climbs to the temporary folder
    // and names this very folder, which a rollback step would delete and fill.
    await writeTree(`${temp.path}/Tessaro`, { '我的小说/第一章.txt': '正文' });
    const before = await treeOf(temp.path);
    // This refusal is thrown outside the install's try block, so it reaches the caller instead of
    // becoming false.
    await expect(s.installDistilledSkill('新版', 'P1', 'style-v')).rejects.toThrow(`技能「style-v」的安装记录（install-metadata.json）里的版本号「${version}」当不了文件夹名，没有安装 —— 先在「设置 → 技能」里删掉这个技能，再装一次。`);
    expect(await treeOf(temp.path)).toEqual(before);
  });

  it('leaves a folder without an install record as it was, and no staging folder', async () => {
    await writeTree(`${skills()}/style-b`, { 'SKILL.md': '手写的' });
    expect(await store().installDistilledSkill('新的', 'P1', 'style-b')).toBe(false);
    // The exact match also shows that no rollback copy was made: the install gives up before the
    // swap begins.
    expect(await treeOf(skills())).toEqual({ 'style-b/SKILL.md': '手写的' });
  });

  it('puts the previous folder back when the swap fails', async () => {
    const s = store();
    expect(await s.installDistilledSkill('旧版', 'P1', 'style-c')).toBe(true);
    // The second store shares the folder on disk, so it finds the first store's record and takes
    // the replace path.
    const { fs } = testPlatform(temp.path);
    // A rename that fails once the old folder is gone.
    const failing = new SkillMarketplace({ kind: 'linux', fs: { ...fs, rename: () => Promise.reject(new Error('磁盘满了')) }, documentsDir: async () => temp.path, customSkillsFolder: skills() });
    expect(await failing.installDistilledSkill('新版', 'P1', 'style-c')).toBe(false);
    const tree = await treeOf(skills());
    expect(tree['style-c/SKILL.md']).toBe('旧版');
    expect(Object.keys(tree).some((path) => path.startsWith('.style-c.staging'))).toBe(false);
  });

  it.each<[string, unknown]>([
    ['a text version is required', { version: 1 }],
    ['an unknown source', { source: 'web' }],
    ['a non-list of permissions', { permissions: 'canon.read' }],
    ['an unreadable time', { installed_at: 'gestern' }],
    ['a diff that is no object', { permission_diff: [] }],
  ])('reads no record when %s', (_name, change) => {
    const good = JSON.parse(SkillInstallMetadata.toJson({
      skillId: 's', version: '0.1.0-dev', source: 'distilled', sourceUri: '', signerId: null, signatureStatus: 'unsignedDevelopment',
      permissions: new Set(['a']), permissionDiff: new SkillPermissionDiff([], ['b']),
      packageHash: 'h', installedAt: { epochMicros: 0n, isUtc: true }, packageState: 'development',
    })) as Record<string, unknown>;
    // The unchanged record must parse first, so that the error below can only come from the one
    // changed field.
    expect(SkillInstallMetadata.fromJson(good).permissionDiff.toJson()).toEqual({ added: [], removed: ['b'] });
    const { source_uri: _, ...withoutUri } = good;
    expect(SkillInstallMetadata.fromJson(withoutUri).sourceUri).toBe('');
    // The store's reader turns this error into null, and an install over such a folder then
    // returns false.
    expect(() => SkillInstallMetadata.fromJson({ ...good, ...(change as object) })).toThrow(TypeError);
  });
});
