/*
 * Exercises the skill store against a real temporary folder, checking results mostly by reading
 * the resulting tree back. Tests seed folders, act through a marketplace built over the same path,
 * then compare files, return values or announced events. Failures are provoked by a proxy around
 * the file system that breaks a single chosen call, which lets the rollback that follows run on
 * the real disk. Events arrive a microtask after they are sent, so tests that count them first
 * await a resolved promise.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../core/file-system/argument-error';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import type { FileSystem } from '../../platform/types';
import { PlazaSyncRecord } from './plaza-sync-record';
import { SkillMarketplace, type SkillMarketEvent } from './skill-marketplace';
import { writeTree, treeOf } from './testing/skill-folders';

const temp = useTempDir();

/** A file system that throws at the first call for which `fails` says so; `before` runs just before that throw. */
function failingAt(fs: FileSystem, fails: (method: string, path: string) => boolean, before?: (method: string, path: string) => Promise<void>): FileSystem {
  // Latched after the first hit: the recovery code may repeat the same kind of call, and it must
  // succeed then, or the test would measure a second failure instead of the rollback.
  let failed = false;
  return new Proxy(fs, {
    get(inner, key, receiver) {
      const value: unknown = Reflect.get(inner, key, receiver);
      if (typeof value !== 'function') return value;
      // Each method becomes async, so an injected failure reaches the caller as a rejection, not
      // as a synchronous throw.
      return async (...args: unknown[]) => {
        // Predicates see just the first argument as the path.
        const path = String(args[0]);
        if (!failed && fails(String(key), path)) {
          failed = true;
          await before?.(String(key), path);
          throw new Error(`injected ${String(key)} failure`);
        }
        // Called on the wrapped object, not the proxy, so calls a method makes on itself bypass
        // the injection.
        return (value as (...a: unknown[]) => unknown).apply(inner, args);
      };
    },
  });
}

/**
 * Each call builds a fresh instance over the same folder, so only what is on disk carries over
 * between calls. Tests about events keep one instance, since the listener and the action must meet
 * on it.
 */
function store(fs?: FileSystem, extra: { communitySkillsFolder?: string } = {}) {
  const platform = testPlatform(temp.path);
  return new SkillMarketplace({ kind: 'linux', fs: fs ?? platform.fs, documentsDir: async () => temp.path, ...extra });
}

/**
 * A function, so that the temporary path is read inside the running test and not while the module
 * loads.
 */
const skills = () => `${temp.path}/tessaro_skills`;

describe('skill ids and relative paths', () => {
  it.each([
    ['  my skill ', 'my skill'],
    ['起名', '起名'],
    ['.hidden', '.hidden'],
    ['   ', null],
    ['.', null],
    ['..', null],
    ['a/b', null],
    ['a\\b', null],
  ])('normalizeSkillId(%j) is %j', (text, expected) => {
    expect(SkillMarketplace.normalizeSkillId(text)).toBe(expected);
  });

  // Backslashes become slashes before the result is given, and outer blanks go. Dot segments are
  // refused, not resolved: "./SKILL.md" gives null although it would name a valid file.
  it.each([
    ['references\\a.md', 'references/a.md'],
    [' SKILL.md ', 'SKILL.md'],
    ['/etc/passwd', null],
    ['C:/x.md', null],
    ['a//b.md', null],
    ['a/', null],
    ['./SKILL.md', null],
    ['a/../b.md', null],
    ['', null],
  ])('normalizeSkillRelativePath(%j) is %j', (text, expected) => {
    expect(SkillMarketplace.normalizeSkillRelativePath(text)).toBe(expected);
  });
});

describe('SkillMarketplace files', () => {
  it('lists the text files of a skill, SKILL.md first, without hidden or package files', async () => {
    await writeTree(`${skills()}/s`, {
      'SKILL.md': '# s',
      'Notes.md': '',
      'b.txt': '',
      'NOEXT': '',
      'c.MD': '',
      '.plaza-sync.json': '{}',
      'manifest.json': '{}',
      'install-metadata.json': '{}',
      'references/manifest.json': '{}',
      '.cache/x.md': '',
      'v1.0/readme': '',
    });
    // After SKILL.md the order is by character code, so "Notes.md" precedes "b.txt". The extension
    // test ignores case (c.MD) and looks at the file name alone, so the dot in "v1.0/readme" does
    // not count. The package file names are excluded at the top level only, which is why
    // references/manifest.json stays.
    expect(await store().listSkillFiles('s')).toEqual(['SKILL.md', 'Notes.md', 'b.txt', 'c.MD', 'references/manifest.json']);
    // An unusable id gives an empty list here, whereas replaceSkillFiles rejects for the same id.
    expect(await store().listSkillFiles('..')).toEqual([]);
  });

  it('reads a skill file only where it really lies inside the skill folder', async () => {
    await writeTree(temp.path, { 'secret.md': '机密', 'tessaro_skills/s/SKILL.md': '# s', 'tessaro_skills/s/docs/a.md': '甲' });
    const { fs } = testPlatform(temp.path);
    // Seen from the skill folder, "../.." is the temporary root, so "up/secret.md" contains no dot
    // segment and passes as text, yet leads outside. The second link stays inside, and reading
    // through it must work: links as such are not forbidden.
    await fs.makeLink('../..', `${skills()}/s/up`);
    await fs.makeLink('docs', `${skills()}/s/references`);
    expect([await store().readSkillFile('s', 'up/secret.md'), await store().readSkillFile('s', 'references/a.md')]).toEqual([null, '甲']);
  });

  it('writes a skill file only where it really lies inside the skill folder', async () => {
    await writeTree(temp.path, { 'outside/keep.md': '别人的', 'tessaro_skills/s/SKILL.md': '# s', 'tessaro_skills/s/docs/a.md': '甲' });
    const { fs } = testPlatform(temp.path);
    await fs.makeLink('../../outside', `${skills()}/s/up`);
    await fs.makeLink('docs', `${skills()}/s/references`);
    // The target b.md is an ordinary name; what leads outside is the link waiting at its ".tmp"
    // neighbour, and that alone must get the write refused.
    await fs.makeLink('../../outside/new.md', `${skills()}/s/b.md.tmp`);
    // "up/deep/new.md" has a parent that does not exist yet, so the refusal has to come before any
    // folder is created beyond the link.
    for (const path of ['up/keep.md', 'up/deep/new.md', 'b.md']) {
      await expect(store().writeSkillFile('s', path, '改了')).rejects.toMatchObject({ kind: 'accessDenied' });
    }
    await store().writeSkillFile('s', 'references/a.md', '乙');
    // Comparing the whole outside tree shows both that keep.md is unchanged and that no new.md or
    // deep folder appeared.
    expect(await treeOf(`${temp.path}/outside`)).toEqual({ 'keep.md': '别人的' });
    expect(await fs.readText(`${skills()}/s/docs/a.md`)).toBe('乙');
  });

  it('lists installed folders, dotted ones but a replace\'s working folders included, and reads them sorted by name', async () => {
    await writeTree(skills(), {
      'b/SKILL.md': '# 乙',
      'a/SKILL.md': '---\ntitle: 甲\ndescription: 第一\n---\n正文',
      '.x/SKILL.md': '# 丙',
      '.y.staging/SKILL.md': '# 暂存',
      '.rollback/SKILL.md': '# 回滚',
      'empty/SKILL.md': '  ',
      'none/readme.md': '',
    });
    // Having a SKILL.md is enough to be listed, so "empty" appears here; it drops out of the
    // entries read below, because a blank text does not parse.
    expect((await store().listInstalled(skills())).sort()).toEqual(['.x', 'a', 'b', 'empty']);
    const entries = await store().readSkillsFrom(skills());
    // Expected order follows the names by character code, not the ids: 丙, 乙, 甲, hence .x, b, a.
    expect(entries.map((entry) => [entry.id, entry.name])).toEqual([['b', '乙'], ['.x', '丙'], ['a', '甲']].sort((x, y) => (x[1]! < y[1]! ? -1 : 1)));
    expect(entries.find((entry) => entry.id === 'a')?.toJson()).toEqual({
      id: 'a', name: '甲', description: '第一', author: '', version: 'null', category: 'local', download_url: '', tags: [], download_count: 0, builtin: false,
    });
  });

  it('takes the path provider\'s folder when the documents folder cannot be named, and creates it', async () => {
    const fs = testPlatform(temp.path).fs;
    const failing = new SkillMarketplace({ kind: 'linux', fs, documentsDir: () => Promise.reject(new Error('no documents')), fallbackSkillsFolder: async () => `${temp.path}/fallback/tessaro_skills` });
    expect(await failing.getInstallDir()).toBe(`${temp.path}/fallback/tessaro_skills`);
    expect((await fs.stat(`${temp.path}/fallback/tessaro_skills`)).kind).toBe('directory');
    // With no fallback given, the documents error itself must reach the caller.
    const without = new SkillMarketplace({ kind: 'linux', fs, documentsDir: () => Promise.reject(new Error('no documents')) });
    await expect(without.getInstallDir()).rejects.toThrow('no documents');
  });

  it('copies missing community skills at initialize and never overwrites an installed one', async () => {
    const community = `${temp.path}/community/skills`;
    await writeTree(community, { 'smart-continuation/SKILL.md': '# 续写', 'style-distiller/SKILL.md': '# 文风' });
    await writeTree(skills(), { 'style-distiller/SKILL.md': '# 我改过的' });
    await store(undefined, { communitySkillsFolder: community }).initialize();
    expect(await treeOf(skills())).toEqual({ 'smart-continuation/SKILL.md': '# 续写', 'style-distiller/SKILL.md': '# 我改过的' });
  });
});

describe('replaceSkillFiles', () => {
  // A Map keeps insertion order, which decides the outcome when two keys normalise to the same
  // path.
  const files = (entries: Record<string, string>) => new Map(Object.entries(entries));

  it.each([
    ['..', { 'SKILL.md': 'x' }, 'skillId', '不是合法的 skill id'],
    ['s', {}, 'files', '没有可写入的文件'],
    ['s', { 'SKILL.md': 'x', './SKILL.md': 'y' }, 'files', '不是合法的 skill 内相对路径'],
    ['s', { 'skill.md': 'x' }, 'files', '缺少主文件 SKILL.md'],
  ])('refuses %j %j before touching the disk', async (id, entries, name, message) => {
    // The rejection is turned into a value so that its argument name and message can both be
    // checked; if the call resolved instead, the instance check would fail.
    const error = await store().replaceSkillFiles(id, files(entries)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect([(error as ArgumentError).argumentName, (error as ArgumentError).message]).toEqual([name, message]);
    expect(await treeOf(temp.path)).toEqual({});
  });

  it('replaces the whole set, keeps the old one as the rollback copy and announces the install', async () => {
    await writeTree(`${skills()}/s`, { 'SKILL.md': '旧', 'old.md': '只在旧版' });
    const market = store();
    const events: SkillMarketEvent[] = [];
    market.listen((event) => events.push(event));
    // " SKILL.md " and "SKILL.md" are the same path after trimming, and the later entry wins, so
    // 新二 is what ends up on disk.
    await market.replaceSkillFiles('s', files({ ' SKILL.md ': '新一', 'references\\a.md': 'A', 'SKILL.md': '新二' }));
    await Promise.resolve();
    expect(events).toEqual([{ type: 'installed', skillId: 's' }]);
    // Delivered after the sender's own step, never inside it.
    market.notifyInstalled('t');
    expect(events).toHaveLength(1);
    await Promise.resolve();
    expect(events).toHaveLength(2);
    expect(await treeOf(skills())).toEqual({
      's/SKILL.md': '新二',
      's/references/a.md': 'A',
      '.rollback/s/replace/SKILL.md': '旧',
      '.rollback/s/replace/old.md': '只在旧版',
    });
  });

  // The older rollback copy has different text from the installed skill, so a restore from the
  // stale copy would show up as 更旧 instead of 旧.
  const before = { 's/SKILL.md': '旧', 's/old.md': '旧附件' };
  const olderRollback = { '.rollback/s/replace/SKILL.md': '更旧' };
  const staging = `.s.staging`;
  // Each predicate picks one step of the replacement. The path endings matter where deleteTree
  // serves several folders: "/replace" is the rollback copy and "/tessaro_skills/s" the installed
  // skill.
  it.each([
    ['writing into staging', (m: string, p: string) => m === 'writeText' && p.includes(staging), { ...before, ...olderRollback }],
    ['removing the old rollback copy', (m: string, p: string) => m === 'deleteTree' && p.endsWith('/replace'), { ...before, ...olderRollback }],
    ['copying the old folder aside', (m: string) => m === 'copyTree', before],
    ['deleting the old folder part-way', (m: string, p: string) => m === 'deleteTree' && p.endsWith('/tessaro_skills/s'), before],
    ['renaming staging into place', (m: string) => m === 'rename', before],
  ])('a failure while %s leaves the previous skill in place and no staging folder', async (_, fails, kept) => {
    await writeTree(skills(), { ...before, ...olderRollback });
    const { fs } = testPlatform(temp.path);
    // The half-done delete takes one file with it before it fails.
    const faulty = failingAt(fs, fails, async (method, path) => {
      // The hook runs for whichever call is failing, hence the check. It uses the plain file
      // system, and since old.md is then really gone, the test passes only if the folder is
      // restored from the copy set aside.
      if (method === 'deleteTree' && path.endsWith('/tessaro_skills/s')) await fs.deleteFile(`${path}/old.md`);
    });
    // The caller must see the injected error, not one raised during the clean-up.
    await expect(store(faulty).replaceSkillFiles('s', files({ 'SKILL.md': '新' }))).rejects.toThrow(/injected/);
    const tree = await treeOf(skills());
    // Both sides are narrowed to paths under "s/", so the comparison concerns the installed skill
    // alone.
    expect(Object.fromEntries(Object.entries(tree).filter(([path]) => path.startsWith('s/')))).toEqual(Object.fromEntries(Object.entries(kept).filter(([path]) => path.startsWith('s/'))));
    expect(Object.keys(tree).some((path) => path.startsWith(staging))).toBe(false);
  });

  // No installed "s" exists here, so after the failed write the older rollback copy is the only
  // source to restore from.
  it('puts the rollback copy back where a failed first install finds none', async () => {
    await writeTree(skills(), olderRollback);
    const { fs } = testPlatform(temp.path);
    await expect(store(failingAt(fs, (m) => m === 'writeText')).replaceSkillFiles('s', files({ 'SKILL.md': '新' }))).rejects.toThrow();
    expect((await treeOf(skills()))['s/SKILL.md']).toBe('更旧');
  });
});

describe('uninstall and events', () => {
  it('answers true and announces a folder that is already gone, only to listeners present then', async () => {
    const market = store();
    const early: string[] = [];
    const late: string[] = [];
    market.listen((event) => early.push(`${event.type}:${event.skillId}`));
    expect(await market.uninstall('gone')).toBe(true);
    // Registered once uninstall has resolved, so this listener must hear nothing even though a
    // further microtask passes.
    market.listen((event) => late.push(event.skillId));
    await Promise.resolve();
    expect([early, late]).toEqual([['uninstalled:gone'], []]);
  });

  it('refuses an id that would leave the skills folder, touching nothing', async () => {
    await writeTree(temp.path, { 'keep.md': '留着' });
    const market = store();
    const heard: unknown[] = [];
    market.listen((event) => heard.push(event));
    // From the skills folder ".." is the temporary root, so obeying it would delete everything
    // there. The answer is false, unlike the true for a valid id whose folder is gone.
    expect(await market.uninstall('..')).toBe(false);
    await Promise.resolve();
    expect([heard, (await treeOf(temp.path))['keep.md']]).toEqual([[], '留着']);
  });
});

describe('plaza bookkeeping', () => {
  // A version may be text with blanks ("3 " gives 3) or a fraction, which is cut down (2.9 gives
  // 2), but 0 is refused. The id must be a string. Unusable content gives null and does not throw.
  it.each([
    ['{"id":"p1","version":"3 ","slug":"s"}', { id: 'p1', version: 3 }],
    ['{"id":"p1","version":2.9}', { id: 'p1', version: 2 }],
    ['{"id":"p1","version":0}', null],
    ['{"version":4}', null],
    ['{"id":5,"version":4}', null],
    ['[1]', null],
    ['not json', null],
  ])('reads the sync record %s', async (text, expected) => {
    await writeTree(`${skills()}/s`, { 'SKILL.md': '# s', '.plaza-sync.json': text });
    const record = await store().readPlazaSyncRecord('s');
    expect(record === null ? null : { id: record.id, version: record.version }).toEqual(expected);
  });

  it('remembers a version and finds the folder by its plaza id again', async () => {
    await writeTree(`${skills()}/s`, { 'SKILL.md': '# s' });
    const market = store();
    expect(await market.rememberPlazaVersion('', 's', 1)).toBe(false);
    expect(await market.rememberPlazaVersion('p1', 'missing', 1)).toBe(false);
    expect(await market.rememberPlazaVersion('p1', 's', 2)).toBe(true);
    // Parsed from the file on disk, so the check covers what was written and not something the
    // instance remembers.
    const stored = PlazaSyncRecord.parse((await treeOf(skills()))['s/.plaza-sync.json']!);
    expect([stored?.id, stored?.version, stored?.slug, stored?.syncedAt?.isUtc]).toEqual(['p1', 2, 's', true]);
    expect(await market.findLocalSkillForPlaza(' p1 ')).toBe('s');
  });

  it('gives a download the slug, a suffixed name, the same entry\'s folder, or nothing after fifty', async () => {
    const market = store();
    expect(await market.resolveDownloadTarget('p1', 'naming')).toBe('naming');
    await writeTree(skills(), { 'naming/.plaza-sync.json': '{"id":"other","version":1}' });
    expect(await market.resolveDownloadTarget('p1', ' naming ')).toBe('naming-2');
    expect(await market.resolveDownloadTarget('other', 'naming')).toBe('naming');
    const taken: Record<string, string> = {};
    // The plain slug is the first candidate and the suffixes start at 2, so filling 2 to 50 makes
    // fifty taken names. These folders carry no sync record, so none can be recognised as
    // belonging to p1.
    for (let n = 2; n <= 50; n++) taken[`naming-${n}/SKILL.md`] = '# 同名但没有记录';
    await writeTree(skills(), taken);
    expect(await market.resolveDownloadTarget('p1', 'naming')).toBeNull();
    expect(await market.resolveDownloadTarget('p1', '../x')).toBeNull();
  });
});
