/*
 * Runs LocalDataService against real folders and real zip archives, so what it exports, restores
 * and deletes is read back from disk. Each test lays out one or more installations below a shared
 * temporary folder, seeds them with files, calls the service, then checks two things: the returned
 * record (ok, message, path, count) and what the folders hold afterwards. User-facing messages are
 * compared word for word, so rewording one in the service breaks tests here. Most services get
 * plain settings; one test passes the running settings and conversation stores to see how they
 * behave after a reset.
 */
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing';
import { LocalDataService, _describeSkipped, _joinWithin, _safeRelativeSegments, backupArchiveName } from './local-data-service';
import type { LocalDataSettings } from './local-data-service';
import { AiConversation, AiConversationStore, StoredChatMessage } from '../agent/conversation-store';
import { AIService } from '../ai/ai-service';
import { EndpointConfig } from '../ai/endpoint-config';
import { SettingsService } from '../settings/settings-service';
import { posixPathContext } from '../../core/utils/fs-path';

/**
 * Tests reuse installation names such as "install" and one lists this folder's whole content, so
 * it has to be empty when each test starts.
 */
const temp = useTempDir('tessaro-local-data-');
// Fixtures go through the platform's own file system: page code never touches Node directly.
const fs = createNodePlatform({ documentsDir: '/unused', supportDir: '/unused', tempDir: '/unused' }).fs;
/**
 * Plain concatenation: nothing is normalised, so a ".." or a doubled slash stays in the result.
 */
const join = (...parts: string[]): string => parts.join('/');
/**
 * Needs a path with a slash in it: "a/b/c.md" gives "a/b", but with no slash the index is -1 and
 * the last character is cut off instead.
 */
const dirname = (path: string): string => path.slice(0, path.lastIndexOf('/'));
/**
 * The options are accepted and ignored, so missing parents appear only because makeDirectory
 * creates them; the nested fixtures depend on that.
 */
const mkdir = (path: string, _options?: unknown): Promise<void> => fs.makeDirectory(path);
const writeFile = (path: string, data: string | Uint8Array): Promise<void> =>
  typeof data === 'string' ? fs.writeText(path, data) : fs.writeBytes(path, data);
const readFile = (path: string, _encoding: 'utf8') => fs.readText(path);
/**
 * Sorted, so expected lists don't depend on the order in which the file system returns names.
 */
const readdir = async (path: string): Promise<string[]> => (await fs.list(path)).map((entry) => entry.name).sort();
/**
 * The target comes first and the link's own path second; makeLink gets them in the same order.
 */
const symlink = (target: string, path: string): Promise<void> => fs.makeLink(target, path);

/**
 * Builds a service over its own base folder, so two names give two independent installations in
 * one test. No folder is created here: a test that seeds nothing starts with none. Both custom
 * paths are null unless overridden, which puts novels in documents/Tessaro and skills in
 * documents/tessaro_skills.
 */
function install(settings: Partial<LocalDataSettings> = {}, name = 'install', recordedSkillIds: string[] = []) {
  const base = join(temp.path, name);
  const documents = join(base, 'documents');
  const support = join(base, 'support');
  const platform = createNodePlatform({ documentsDir: documents, supportDir: support, tempDir: join(base, 'tmp') });
  const service = new LocalDataService({ customStoragePath: null, customSkillPath: null, ...settings }, support, documents, platform, { kind: 'linux', recordedSkillIds: () => recordedSkillIds });
  return { service, documents, support };
}

/**
 * The parent folder is made before the write, so tests can seed deep paths in any order.
 */
async function put(path: string, text: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text);
}

/**
 * Entries are packed in the order the object lists them, and tests rely on that order for the
 * skipped names and for what was restored before a failure. The random part keeps archives with
 * equal entry counts apart; the "in-" prefix is matched by the test that lists the temporary
 * folder.
 */
async function zipFile(entries: Record<string, string>): Promise<string> {
  const path = join(temp.path, `in-${Object.keys(entries).length}-${Math.random().toString(16).slice(2)}.zip`);
  await writeFile(path, zipSync(Object.fromEntries(Object.entries(entries).map(([name, text]) => [name, strToU8(text)]))));
  return path;
}

/**
 * Inflates the whole archive into memory; the keys keep archive order, which the export test
 * compares.
 */
const entriesOf = async (archive: string) => unzipSync(await fs.readBytes(archive));

describe('backup names and path rules', () => {
  // Date months count from zero, so 11 is December and 0 is January. The second case pins the zero
  // padding: 5 January, 7:03 becomes 20270105-0703.
  it('stamps the archive with the local date and time', () => {
    expect(backupArchiveName(new Date(2026, 11, 16, 18, 49))).toBe('Tessaro备份-20261216-1849.zip');
    expect(backupArchiveName(new Date(2027, 0, 5, 7, 3))).toBe('Tessaro备份-20270105-0703.zip');
  });

  // Null means the whole path is refused, not repaired. "works/a/../../b" would resolve to plain
  // "b", still inside the root, and is refused all the same. Backslashes count as separators, "."
  // and empty segments are dropped, and a path with nothing left after that, such as "./.", is
  // null too.
  it.each([
    ['works/a/b.md', ['works', 'a', 'b.md']],
    ['works\\a\\b.md', ['works', 'a', 'b.md']],
    ['./works//a/./b.md', ['works', 'a', 'b.md']],
    ['', null],
    ['/etc/passwd', null],
    ['\\share\\x', null],
    ['C:/x.md', null],
    ['c:x.md', null],
    ['https://host/x', null],
    ['works/a/../../b', null],
    ['..', null],
    ['works/a:b', null],
    ['./.', null],
  ])('safe segments of %j are %j', (path, segments) => {
    expect(_safeRelativeSegments(path)).toEqual(segments);
  });

  // A root that already ends in a slash must not get a second one, and that includes "/" itself:
  // the result is "/x", not "//x".
  it('joins only inside the root', () => {
    expect(_joinWithin('/root/novels/', 'a/b.md', posixPathContext)).toBe('/root/novels/a/b.md');
    expect(_joinWithin('/root/novels', '../b.md', posixPathContext)).toBeNull();
    expect(_joinWithin('/', 'x', posixPathContext)).toBe('/x');
  });

  // The suffix 等 appears when names were left out: two names are listed in full, seven are cut to
  // five.
  it('describes the first five skipped names', () => {
    expect(_describeSkipped(['a', 'b'])).toBe('a、b');
    expect(_describeSkipped(['1', '2', '3', '4', '5', '6', '7'])).toBe('1、2、3、4、5 等');
  });
});

describe('exportAll', () => {
  it('packs novels, skills and the two app files with a manifest, and restores into another installation', async () => {
    const { service, documents, support } = install();
    await put(join(documents, 'Tessaro', '长夜', '第1章.md'), '# 第1章\n\n夜色');
    await put(join(documents, 'Tessaro', '长夜', '.tessaro', 'snapshots', 's1.md'), '旧稿');
    await put(join(documents, 'tessaro_skills', '润色', 'SKILL.md'), 'skill');
    await put(join(support, 'ai_conversations.json'), '[]');
    await put(join(support, 'memos.json'), '{"memos":[]}');
    // Settings may hold secrets, so this file is seeded to show that it stays out of the archive.
    await put(join(documents, 'tessaro_data', 'settings.json'), '{"secret":1}');
    // The link's target is a real chapter inside the novels folder, yet the link is not packed:
    // the count of 5 covers two novel files, one skill file and two app files.
    await symlink(join(documents, 'Tessaro', '长夜', '第1章.md'), join(documents, 'Tessaro', 'link.md'));

    // This folder does not exist yet; the export has to create it.
    const out = join(temp.path, 'exports');
    const result = await service.exportAll(out);
    expect(result).toMatchObject({ ok: true, message: '已导出 5 个文件', count: 5 });
    expect(result.path).toMatch(/[/\\]Tessaro备份-\d{8}-\d{4}\.zip$/);
    expect(await readdir(out)).toHaveLength(1);

    const entries = await entriesOf(result.path!);
    // Array equality also fixes the order: works, skills, app data, and the manifest last. The
    // manifest makes six entries but is not part of the reported count.
    expect(Object.keys(entries)).toEqual([
      'works/长夜/第1章.md',
      'works/长夜/.tessaro/snapshots/s1.md',
      'skills/润色/SKILL.md',
      'appdata/ai_conversations.json',
      'appdata/memos.json',
      'manifest.json',
    ]);
    const manifestText = new TextDecoder().decode(entries['manifest.json']);
    const manifest = JSON.parse(manifestText) as Record<string, unknown>;
    expect(Object.keys(manifest)).toEqual(['app', 'kind', 'version', 'exportedAt', 'contains', 'excludes', 'novelRoot', 'skillRoot']);
    // Serialising the parsed manifest again must give the same text, which pins the two-space
    // indentation and the absence of a trailing newline.
    expect(manifestText).toBe(JSON.stringify(manifest, null, 2));
    expect(manifest).toMatchObject({
      app: 'Tessaro',
      kind: 'tessaro-backup',
      version: 1,
      contains: ['小说作品与快照', 'skill', '备忘录', '会话记录'],
      excludes: ['软件设置', '本机账号凭据'],
      novelRoot: join(documents, 'Tessaro'),
      skillRoot: join(documents, 'tessaro_skills'),
    });
    // The manifest's time is UTC with milliseconds, unlike the archive's name, which uses local
    // time.
    expect(manifest.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);

    // The target holds one file that clashes with the backup and one the backup doesn't know, to
    // tell overwriting from replacing the whole folder.
    const other = install({}, 'other');
    await put(join(other.documents, 'Tessaro', '长夜', '第1章.md'), '会被覆盖');
    await put(join(other.documents, 'Tessaro', '别的书', 'a.md'), '保留');
    const restored = await other.service.importFrom(result.path!);
    // The overwritten chapter counts like the new files, and the manifest is not counted, so the
    // number matches the export's 5.
    expect(restored).toMatchObject({ ok: true, message: '已恢复 5 个文件（同名文件已覆盖，其余保留）', count: 5 });
    expect(await readFile(join(other.documents, 'Tessaro', '长夜', '第1章.md'), 'utf8')).toBe('# 第1章\n\n夜色');
    expect(await readFile(join(other.documents, 'Tessaro', '别的书', 'a.md'), 'utf8')).toBe('保留');
    expect(await readFile(join(other.support, 'memos.json'), 'utf8')).toBe('{"memos":[]}');
    expect(await readFile(join(other.documents, 'tessaro_skills', '润色', 'SKILL.md'), 'utf8')).toBe('skill');
  });

  it('writes only the manifest when there is nothing to back up', async () => {
    // Both custom folders are missing on disk; the export treats that as nothing to pack, not as
    // an error.
    const { service } = install({ customStoragePath: join(temp.path, 'none'), customSkillPath: join(temp.path, 'none2') });
    const result = await service.exportAll(join(temp.path, 'exports', 'new'));
    expect(result).toMatchObject({ ok: true, message: '已导出 0 个文件', count: 0 });
    expect(Object.keys(await entriesOf(result.path!))).toEqual(['manifest.json']);
  });

  it('reports a folder it cannot write to', async () => {
    const { service } = install();
    // A plain file stands where a parent folder is needed, so creating "file/sub" fails whatever
    // permissions the test runs with.
    await put(join(temp.path, 'file'), 'x');
    const result = await service.exportAll(join(temp.path, 'file', 'sub'));
    expect(result).toEqual({ ok: false, message: '导出失败：读写文件时出错了。请确认位置可用、存储空间够用，再试一次。', path: null, count: 0 });
  });
});

describe('importFrom', () => {
  // Five of the six names belong to a skill replacement's working files, and restoring them could
  // leave state that looks like a replacement in progress. One hides behind a "./" segment and
  // must still be recognised. Just "s" arrives, hence the count of 1.
  it('restores none of what a skill replace works with into the skills folder', async () => {
    const { service, documents } = install();
    const archive = await zipFile({
      'skills/....replace': '{"phase":"swapping","rollback":null}',
      'skills/....staging/SKILL.md': '# 新',
      'skills/./.s.replace.tmp': '{}',
      'skills/.s.transfer/SKILL.md': '# 新',
      'skills/.rollback/s/replace/SKILL.md': '# 旧',
      'skills/s/SKILL.md': '# s',
    });
    expect(await service.importFrom(archive)).toMatchObject({ ok: true, count: 1 });
    expect(await readdir(join(documents, 'tessaro_skills'))).toEqual(['s']);
  });

  it('restores the safe entries and describes the hostile ones, writing nothing outside', async () => {
    const { service, documents, support } = install();
    const outside = join(temp.path, 'outside');
    await mkdir(outside);
    await mkdir(join(documents, 'Tessaro'), { recursive: true });
    // The entry "works/planted/x.md" has a harmless name; it leads outside only because of this
    // link, so checking names alone would not stop it.
    await symlink(outside, join(documents, 'Tessaro', 'planted'));
    const archive = await zipFile({
      'works/书/1.md': '一',
      '../evil.md': 'x',
      'C:/x.md': 'x',
      'https://host/y.md': 'x',
      'works/a/../../b.md': 'x',
      '/abs.md': 'x',
      'works/planted/x.md': 'x',
      'works\\书\\2.md': '二',
      'skills/s/SKILL.md': 's',
      'appdata/ai_conversations.json': '[1]',
      'manifest.json': '{}',
      'other/file.md': 'x',
    });
    const result = await service.importFrom(archive);
    // Twelve entries split into four restored, six refused and two passed over without mention:
    // the manifest and "other/file.md". The message names five of the refused ones, so the planted
    // link's entry is covered by 等.
    expect(result).toEqual({
      ok: true,
      message: '已恢复 4 个文件（同名文件已覆盖，其余保留）；跳过 6 条不安全的条目：../evil.md、C:/x.md、https://host/y.md、works/a/../../b.md、/abs.md 等',
      path: archive,
      count: 4,
    });
    // The entry was named with backslashes and still lands in the same novel folder as "1.md".
    expect(await readFile(join(documents, 'Tessaro', '书', '2.md'), 'utf8')).toBe('二');
    expect(await readFile(join(support, 'ai_conversations.json'), 'utf8')).toBe('[1]');
    expect(await readdir(outside)).toEqual([]);
    // The archive, the installation and the link's target are all that may be here; anything else
    // would be a file written astray.
    expect((await readdir(temp.path)).sort()).toEqual([expect.stringMatching(/^in-/), 'install', 'outside'].sort());
  });

  // Two different reasons for restoring nothing: no recoverable data, where a manifest alone does
  // not count, and names that were all refused. Both return ok false and still carry the archive's
  // path.
  it.each([
    [{ 'manifest.json': '{}' }, '这个文件里没有可恢复的数据，请选「导出全部数据」生成的备份'],
    [{ '../a': 'x', '/b': 'x', 'manifest.json': '{}' }, '这个备份里 2 条记录的名字不安全（../a、/b），一条都没有恢复。'],
  ])('reports an archive with nothing restored: %j', async (entries, message) => {
    const { service } = install();
    const archive = await zipFile(entries);
    expect(await service.importFrom(archive)).toEqual({ ok: false, message, path: archive, count: 0 });
  });

  it('fails on a file that is not an archive, and keeps what was restored before a write fails', async () => {
    const { service, documents } = install();
    await put(join(temp.path, 'notes.zip'), 'plain text');
    expect(await service.importFrom(join(temp.path, 'notes.zip'))).toMatchObject({
      ok: false,
      message: '恢复失败：读写文件时出错了。请确认位置可用、存储空间够用，再试一次。',
      count: 0,
    });

    // A folder occupies the name "b.md", so writing that entry fails. Entries go in archive order:
    // "a.md" is already written and stays, "b.md" fails, "c.md" is never reached. The result
    // reports count 0 even so.
    await mkdir(join(documents, 'Tessaro', 'b.md'), { recursive: true });
    const archive = await zipFile({ 'works/a.md': 'a', 'works/b.md': 'b', 'works/c.md': 'c' });
    expect(await service.importFrom(archive)).toMatchObject({ ok: false, count: 0 });
    expect(await readFile(join(documents, 'Tessaro', 'a.md'), 'utf8')).toBe('a');
    expect((await readdir(join(documents, 'Tessaro'))).sort()).toEqual(['a.md', 'b.md']);
  });
});

describe('resetData and isWritable', () => {
  // Memos, their backup and the novels must survive a reset. The skills folder itself stays as
  // well, along with "loose.md", since a file lying directly in it is not a skill.
  it('clears the settings, the chat history and the skills, and nothing else', async () => {
    const { service, documents, support } = install();
    await put(join(documents, 'tessaro_data', 'settings.json'), '{}');
    await put(join(documents, 'tessaro_data', 'settings.json.bak'), '{"old":1}');
    await put(join(support, 'ai_conversations.json'), '[]');
    await put(join(support, 'ai_conversations.json.bak'), '[1]');
    await put(join(support, 'ai_conversations.json.tmp'), '[2]');
    await put(join(support, 'memos.json'), '[]');
    await put(join(support, 'memos.json.bak'), '[]');
    await put(join(documents, 'tessaro_skills', 'a', 'SKILL.md'), 's');
    await put(join(documents, 'tessaro_skills', 'loose.md'), 's');
    await put(join(documents, 'Tessaro', '书', '1.md'), '一');

    // The result names the kinds of data cleared; path and count stay null and 0 although files
    // were removed.
    expect(await service.resetData()).toEqual({ ok: true, message: '已清除：软件配置、聊天记录、用户 skill', path: null, count: 0 });
    expect(await readdir(join(documents, 'tessaro_skills'))).toEqual(['loose.md']);
    // The crash-safe copies go too, else the next start reads them back.
    expect(await readdir(support)).toEqual(['memos.json', 'memos.json.bak']);
    expect(await readFile(join(documents, 'Tessaro', '书', '1.md'), 'utf8')).toBe('一');
    expect(await readdir(join(documents, 'tessaro_data'))).toEqual([]);

    // An installation with nothing to clear is a success with its own message, not a failure.
    const empty = install({}, 'empty');
    expect(await empty.service.resetData()).toMatchObject({ ok: true, message: '没有需要清理的数据' });

    // A backup alone is what the next start would read back: it counts as the file.
    const leftover = install({}, 'leftover');
    await put(join(leftover.support, 'ai_conversations.json.bak'), '[1]');
    expect(await leftover.service.resetData()).toMatchObject({ ok: true, message: '已清除：聊天记录' });
    expect(await readdir(leftover.support)).toEqual([]);
  });

  // Running stores still hold the old values in memory, so deleting the files is not enough: the
  // next ordinary save would bring them back.
  it('leaves the running settings and conversation stores unable to write the cleared values back', async () => {
    const base = join(temp.path, 'running');
    const platform = createNodePlatform({ documentsDir: join(base, 'documents'), supportDir: join(base, 'support'), tempDir: join(base, 'tmp') });
    const settings = new SettingsService({ aiService: new AIService(null, { http: platform.http }), platform, kind: 'linux' });
    await settings.initialize();
    settings.addCustomEndpoint(new EndpointConfig({ id: 'mine', name: 'mine', baseUrl: 'https://old-endpoint.example', protocol: 'openai', modelId: 'm' }));
    const file = settings.settingsFilePath!;
    // Adding the endpoint does not wait for its write. Polling until the file exists makes sure
    // that the reset has something to delete.
    await expect.poll(() => fs.exists(file)).toBe(true);
    const conversations = new AiConversationStore(join(base, 'support', 'ai_conversations.json'), { kind: 'linux', fs });
    const list = [new AiConversation('a', [new StoredChatMessage({ content: '旧的聊天', isUser: true })], '旧')];
    await conversations.save('a', list);
    // The live settings service is itself the settings argument, and the live conversation store
    // goes in the options; that is how the reset reaches both.
    const service = new LocalDataService(settings, join(base, 'support'), join(base, 'documents'), platform, { kind: 'linux', conversations });

    expect(await service.resetData()).toMatchObject({ ok: true, message: '已清除：软件配置、聊天记录' });
    // Three writes are tried after the reset: a theme change, a storage path and the old
    // conversation list. The storage path reports failure, and neither file may reappear.
    settings.setThemeMode('light');
    const saved = await settings.setCustomStoragePath(join(base, 'novels'));
    await conversations.save('a', list);

    expect(saved.isSuccess).toBe(false);
    expect([await fs.exists(file), await fs.exists(conversations.path)]).toEqual([false, false]);
  });

  // A folder counts as a skill through a SKILL.md, a manifest.yaml or a recorded id; "recorded"
  // holds nothing but notes and goes by its id alone. "photos" matches none of these and stays.
  it('deletes only the skills from a folder the user picked, never what else lives there', async () => {
    const picked = join(temp.path, 'picked-skills');
    const { service } = install({ customSkillPath: picked }, 'picked', ['recorded']);
    await put(join(picked, 'a', 'SKILL.md'), 's');
    await put(join(picked, 'b', 'manifest.yaml'), 'requires:');
    await put(join(picked, 'recorded', 'notes.md'), 'r');
    await put(join(picked, 'photos', 'cat.png'), 'p');
    await put(join(picked, 'notes.txt'), 'n');
    await put(join(temp.path, 'outside', 'SKILL.md'), 'o');
    // The link leads to a folder with a SKILL.md, so following it would make it look like a skill.
    // The link must stay, and so must the file behind it.
    await symlink(join(temp.path, 'outside'), join(picked, 'linked'));

    expect(await service.resetData()).toMatchObject({ ok: true, message: '已清除：用户 skill' });
    expect(await readdir(picked)).toEqual(['linked', 'notes.txt', 'photos']);
    expect(await readFile(join(temp.path, 'outside', 'SKILL.md'), 'utf8')).toBe('o');

    await fs.deleteTree(join(picked, 'photos'));
    // With "photos" gone, a link and a text file remain; neither is a skill, so a second reset
    // finds nothing.
    expect(await service.resetData()).toMatchObject({ ok: true, message: '没有需要清理的数据' });
  });

  // Probing creates the missing folder and leaves it in place, but no probe file may remain in it.
  // Where the folder cannot be made, the answer is false instead of an exception.
  it('probes a folder by writing and removing a file', async () => {
    const { service } = install();
    const folder = join(temp.path, 'new', 'place');
    expect(await service.isWritable(folder)).toBe(true);
    expect((await fs.stat(folder)).kind).toBe('directory');
    expect(await readdir(folder)).toEqual([]);

    await put(join(temp.path, 'file'), 'x');
    expect(await service.isWritable(join(temp.path, 'file', 'sub'))).toBe(false);
  });
});
