/*
 * Exercises the project service against a real temporary directory through the Node platform, so
 * links, copies, deletions and raw bytes behave as they do on disk. Before each test a new file
 * system, library folder, fixture and service replace the shared variables, and the helpers below
 * read those variables when called. Tests put records, damaged files or registry rows in place,
 * call the service, then check three things separately: the returned value, the registry rows and
 * the files left in the folder. Many cases open the same folder twice, because the first call
 * changes what the second one finds.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FileError } from '../../core/errors/app-error';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { StateError } from '../../core/errors/state-error';
import { ProjectBrief } from '../../domain/project/project-brief';
import { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import { PlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { deterministicLegacyId } from '../../services/migrations/legacy-canonical-reader';
import { LocalMutationJournal } from '../../services/mutation/local-mutation-journal';
import { ResolvedProjectRoot } from '../../services/mutation/project-root-resolver';
import { projectsCollection, type ProjectService } from './project-service';
import { projectFixture, type ProjectFixture } from './testing/project-fixture';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let service: ProjectService;
let library: string;

// The fixture gets a path beside the library, not inside it, so a scan of the library root meets
// only the novels a test puts there.
beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  await fs.makeDirectory(library);
  fixture = await projectFixture(fs, `${temp.path}/docs`);
  service = fixture.service;
});

const brief = new ProjectBrief({ title: '长夜', genreId: 'xuanhuan', templateId: 'xuanhuan', premise: '少年守夜人' });

/**
 * Reads the stored rows without parsing them as projects, so a test can compare exact contents and
 * also look at rows that would make getProjects fail.
 */
const rows = () => fixture.collections.query<Record<string, unknown>>(projectsCollection);
const readJson = async (path: string) => JSON.parse(await fs.readText(path)) as Record<string, unknown>;

/**
 * A string goes to disk exactly as given, which is how malformed JSON gets into a record; anything
 * else is serialised first.
 */
async function writeRecord(folder: string, record: unknown): Promise<void> {
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.writeText(`${folder}/.tessaro/project.json`, typeof record === 'string' ? record : JSON.stringify(record));
}

/**
 * Gives a record of the current schema, without a directoryPath. The extra fields are spread last,
 * so they can replace a default: record('c', { name: 42 }) has a number as its name.
 */
const record = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: `书${id}`, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2, ...extra,
});

describe('createPortableProject', () => {
  // The broken link is the case that needs lstat in the service: stat follows the link and reports
  // nothing there, while lstat sees the link itself.
  it.each<[string, (path: string) => Promise<void>]>([
    ['an empty folder', (path) => fs.makeDirectory(path)],
    ['a file', (path) => fs.writeText(path, 'x')],
    ['a broken link', (path) => fs.makeLink(`${temp.path}/nowhere`, path)],
  ])('refuses a path where %s already is and leaves the registry unchanged', async (_, make) => {
    const folder = `${library}/长夜`;
    await make(folder);
    // The promise is kept and examined twice, so creation runs once and both expectations look at
    // the same rejection.
    const attempt = service.createPortableProject(brief, folder);
    await expect(attempt).rejects.toThrow(FileError);
    await expect(attempt).rejects.toMatchObject({ code: 'PROJECT_PATH_EXISTS', message: `项目目录已存在: ${folder}` });
    // The path check comes before the service registers anything, so there is no row to take back.
    expect(await rows()).toEqual([]);
  });

  it('registers the novel, writes the brief at revision 1 through the protocol and seeds the files', async () => {
    // The parent folder 新 does not exist yet, so creation has to make the whole chain of folders.
    const folder = `${library}/新/长夜`;
    const project = await service.createPortableProject(brief, folder);

    expect(project).toMatchObject({ name: '长夜', description: '少年守夜人', premise: '少年守夜人', genre: 'xuanhuan', directoryPath: folder, briefRevision: 1 });
    // The service registers the project twice, before the brief is written and after seeding. Both
    // use the same id, so one row remains and it equals the returned project.
    expect(await rows()).toEqual([project.toJson()]);
    expect((await service.getProject(project.id))?.briefRevision).toBe(1);

    const json = await readJson(`${folder}/.tessaro/project.json`);
    // Object.keys follows insertion order, so this pins the order of the fields as well as their
    // presence. The brief has no audience, yet the key is there because creation stores an empty
    // string for it.
    expect(Object.keys(json)).toEqual([
      'id', 'name', 'description', 'directoryPath', 'targetPlatform', 'genre', 'audience', 'templateId', 'premise', 'briefRevision',
      'createdAt', 'updatedAt', 'schemaVersion', 'projectBrief',
    ]);
    // The brief is written against base revision 0, and the write raises it to 1, both in the
    // nested brief and at the top level.
    expect(json).toMatchObject({ id: project.id, briefRevision: 1, schemaVersion: 2, projectBrief: { revision: 1, title: '长夜' } });

    // The file name is passed as the assertion message, so a failure tells which seeded file is
    // absent.
    for (const name of ['章节内容/第1章.md', '章节内容/第2章.md', '章节内容/第3章.md', '小说资料/世界观.md', '小说资料/故事大纲.md']) {
      expect(await fs.exists(`${folder}/${name}`), name).toBe(true);
    }
    // The journal belongs to the novel folder. One brief write leaves exactly these four events in
    // this order; seeding adds none, since the seeder receives the file system and not the
    // protocol.
    const journal = LocalMutationJournal.projectOwned(new ResolvedProjectRoot(project.id, folder), { kind: 'linux', fs });
    expect((await journal.readAll()).map((event) => event.eventType)).toEqual(['candidate_proposed', 'candidate_approved', 'commit_intent', 'candidate_committed']);
  });

  it('removes the registry row when the brief cannot be written, and leaves the folder unseeded', async () => {
    // Without a protocol the brief write throws after the row was added, so the service has to
    // delete that row again before passing the error on.
    const bare = (await projectFixture(fs, `${temp.path}/docs2`, { withProtocol: false })).service;
    const folder = `${library}/长夜`;
    await expect(bare.createPortableProject(brief, folder)).rejects.toThrow(StateError);
    expect(await bare.getProjects()).toEqual([]);
    // Both folders are made before the brief is written and stay after the failure. Seeding comes
    // after the write, so no chapter folder appears.
    expect(await fs.exists(`${folder}/.tessaro`)).toBe(true);
    expect(await fs.exists(`${folder}/章节内容`)).toBe(false);
  });
});

describe('openPortableProject', () => {
  it('fails on a missing folder with the path', async () => {
    const folder = `${library}/没有`;
    const attempt = service.openPortableProject(folder);
    await expect(attempt).rejects.toThrow(PlatformError);
    // The message is fixed text; the folder travels in the path field of the error.
    await expect(attempt).rejects.toMatchObject({ message: '项目目录不存在', path: folder });
  });

  it('names a folder without a record after it, registers a fresh id each time and writes nothing', async () => {
    // The trailing slash is deliberate: the name must come out as 新书 without it, while
    // directoryPath keeps the folder exactly as the caller gave it. Paths below are therefore
    // joined without another slash.
    const folder = `${library}/新书/`;
    await fs.makeDirectory(`${folder}章节内容`);
    await fs.writeText(`${folder}章节内容/第1章.md`, '# 第1章\n\n夜色');
    const first = await service.openPortableProject(folder);
    expect(first.project).toMatchObject({ name: '新书', directoryPath: folder });
    expect(first.identity.kind).toBe('unique');
    expect(first.documents.map((document) => document.title)).toEqual(['第1章']);
    expect(await fs.exists(`${folder}.tessaro`)).toBe(false);

    // With no record in the folder there is no id to read back, so the second opening makes a new
    // project and a second row for the same folder.
    const second = await service.openPortableProject(folder);
    expect(second.project.id).not.toBe(first.project.id);
    expect((await service.getProjects()).map((project) => project.id)).toEqual([first.project.id, second.project.id]);
  });

  it('tells a copy whose original still exists from a moved novel', async () => {
    const original = `${library}/长夜`;
    const created = await service.createPortableProject(brief, original);
    const copy = `${library}/长夜 副本`;
    // The copy includes the .tessaro folder, so its record carries the original's id and the
    // original's path.
    await fs.copyTree(original, copy);

    const opened = await service.openPortableProject(copy);
    expect(opened.identity.kind).toBe('duplicateCopy');
    // The path stored in the copied record is ignored; the opened project points to the folder it
    // was opened from.
    expect(opened.project).toMatchObject({ id: created.id, directoryPath: copy });
    // Rows are keyed by project id, so registering the copy would have overwritten the original's
    // row and redirected its id to the copy.
    expect((await service.getProjects()).map((project) => project.directoryPath)).toEqual([original]);

    // The same copy now counts as moved, because the registered folder no longer exists.
    // Registration replaces the path in the existing row, and the next opening finds that path
    // equal and answers unique.
    await fs.deleteTree(original);
    const moved = await service.openPortableProject(copy);
    expect(moved.identity.kind).toBe('moved');
    expect((await service.getProjects()).map((project) => [project.id, project.directoryPath])).toEqual([[created.id, copy]]);
    expect((await service.openPortableProject(copy)).identity.kind).toBe('unique');
  });

  it('opens a record of a newer schema like the current one, and leaves an older record unregistered', async () => {
    await writeRecord(`${library}/新版`, record('n3', { schemaVersion: 3 }));
    const newer = await service.openPortableProject(`${library}/新版`);
    expect(newer.project).toMatchObject({ id: 'n3', name: '书n3' });
    expect((await service.getProjects()).map((project) => project.id)).toEqual(['n3']);

    // Dropping schemaVersion turns the record into an older one. That is not treated as damage;
    // the service reads it through the legacy reader and returns before the step that registers.
    const { schemaVersion: _, ...old } = record('old');
    await writeRecord(`${library}/旧版`, old);
    const legacy = await service.openPortableProject(`${library}/旧版`);
    expect(legacy.project).toMatchObject({ id: 'old', name: '书old', directoryPath: `${library}/旧版` });
    expect(legacy.identity.kind).toBe('unique');
    expect((await service.getProjects()).map((project) => project.id)).toEqual(['n3']);
  });

  it('skips registry rows that do not read when deciding the identity', async () => {
    // This row lacks required fields. Identity checks pass over it, whereas getProjects fails as a
    // whole; the last expectation proves that the row really is unreadable.
    await fixture.collections.upsert(projectsCollection, 'broken', { id: 'broken' });
    await writeRecord(`${library}/甲`, record('a'));
    expect((await service.openPortableProject(`${library}/甲`)).identity.kind).toBe('unique');
    await expect(service.getProjects()).rejects.toThrow();
  });
});

describe('openPortableProject with a damaged project.json', () => {
  // Three ways to fail: text that is not JSON, bytes that are not text (0xff never occurs in
  // UTF-8), and valid JSON that breaks the rules of a current record. The second makes the service
  // move the file aside, the others make it copy the file.
  const damages: Array<[string, Uint8Array]> = [
    ['truncated', new TextEncoder().encode('{"id":"known","name":"长')],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['a current record without its id', new TextEncoder().encode(JSON.stringify({ name: '长夜', schemaVersion: 2 }))],
  ];
  // Listed in the order the service tries them. Each function prepares one source and returns the
  // id the opening must arrive at; the last prepares nothing, because the id is derived from the
  // folder path.
  const sources: Array<[string, (folder: string) => Promise<string>]> = [
    ['the writer\'s backup', async (folder) => {
      await fs.writeText(`${folder}/.tessaro/project.json.bak`, JSON.stringify(record('from-bak')));
      return 'from-bak';
    }],
    ['the registry row of the folder', async (folder) => {
      // This unrelated row is stored first, so picking any row instead of the one whose path
      // matches the folder would give the wrong id.
      await fixture.collections.upsert(projectsCollection, 'elsewhere', { ...record('elsewhere'), directoryPath: `${library}/别处` });
      await fixture.collections.upsert(projectsCollection, 'known', { ...record('known'), directoryPath: folder });
      return 'known';
    }],
    ['nothing but the folder', async (folder) => deterministicLegacyId(folder)],
  ];

  // Each damage is combined with each source: 3 × 3 = 9 cases. The seed functions are only passed
  // along here and run inside the test, after its own fixture exists.
  it.each(damages.flatMap(([damage, bytes]) => sources.map(([source, seed]) => [damage, source, bytes, seed] as const)))(
    '%s, identity from %s: keeps the id, sets the file aside once, tells once, and opens the chapters',
    async (_damage, _source, bytes, seed) => {
      const notices = new DamagedFileNotices();
      // The shared variable is reassigned on purpose: the seed functions write rows through it,
      // and those rows must land in the registry of the service that is opened below.
      fixture = await projectFixture(fs, `${temp.path}/docs-damaged`, { damagedFiles: notices });
      const folder = `${library}/长夜`;
      await fs.makeDirectory(`${folder}/.tessaro`);
      await fs.makeDirectory(`${folder}/章节内容`);
      await fs.writeText(`${folder}/章节内容/第1章.md`, '# 第1章\n\n夜色');
      await fs.writeBytes(`${folder}/.tessaro/project.json`, bytes);
      const id = await seed(folder);

      const opened = await fixture.service.openPortableProject(folder);
      expect(opened.project).toMatchObject({ id, directoryPath: folder });
      expect(opened.identity.kind).toBe('unique');
      expect(opened.documents.map((document) => [document.title, document.projectId])).toEqual([['第1章', id]]);
      // Reading the record again shows that a valid replacement was written under the recovered
      // id, not just that the novel opened in memory.
      expect(await readJson(`${folder}/.tessaro/project.json`)).toMatchObject({ id });
      // Only the prefix of the set-aside name is matched, so the test does not depend on how the
      // rest of it is formed.
      const asides = (await fs.list(`${folder}/.tessaro`)).map((entry) => entry.name).filter((name) => name.startsWith('project.json.corrupt-'));
      expect(asides).toHaveLength(1);
      // The author's bytes must survive unchanged whether the file was copied or moved.
      expect(await fs.readBytes(`${folder}/.tessaro/${asides[0]!}`)).toEqual(bytes);
      expect(notices.take()).toEqual([expect.stringContaining('「project.json」已损坏')]);

      // The record now reads, so this opening takes the ordinary route: no second set-aside file
      // and no new notice. The empty result also relies on the earlier take having emptied the
      // list.
      const again = await fixture.service.openPortableProject(folder);
      expect(again.project.id).toBe(id);
      expect((await fs.list(`${folder}/.tessaro`)).filter((entry) => entry.name.startsWith('project.json.corrupt-'))).toHaveLength(1);
      expect(notices.take()).toEqual([]);
      // Filtering by folder leaves out the unrelated row that one of the sources adds.
      expect((await rows()).filter((row) => row.directoryPath === folder).map((row) => row.id)).toEqual([id]);
    },
  );

  it('leaves a duplicate copy with a damaged record unregistered and its original untouched', async () => {
    const original = `${library}/长夜`;
    const created = await service.createPortableProject(brief, original);
    const copy = `${library}/长夜 副本`;
    await fs.copyTree(original, copy);
    const before = await fs.readText(`${original}/.tessaro/project.json`);
    // The backup is what ties the copy to its original. Without it no row would match the copy's
    // path, the id would be derived from that path, and the folder would count as unique.
    await fs.writeText(`${copy}/.tessaro/project.json.bak`, before);
    await fs.writeText(`${copy}/.tessaro/project.json`, '{"id":');

    const opened = await service.openPortableProject(copy);
    expect(opened.identity.kind).toBe('duplicateCopy');
    expect(opened.project.id).toBe(created.id);
    expect((await service.getProjects()).map((project) => project.directoryPath)).toEqual([original]);
    // The protocol finds a folder through the registered id, which here leads to the original, so
    // rewriting the copy's record would have changed this file.
    expect(await fs.readText(`${original}/.tessaro/project.json`)).toBe(before);
  });
});

describe('scanDocumentsFromDisk', () => {
  // The projectId differs from the one the tests pass, to show which one wins. An undefined
  // filePath leaves the key out entirely, so a missing path and an empty one are separate cases.
  const doc = (id: string, filePath?: string) => ({
    id, projectId: 'other', title: id, wordCount: 3, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000',
    ...(filePath === undefined ? {} : { filePath }),
  });

  async function novelWithList(list: string): Promise<string> {
    const folder = `${library}/长夜`;
    await fs.makeDirectory(`${folder}/.tessaro`);
    await fs.makeDirectory(`${folder}/章节内容`);
    await fs.writeText(`${folder}/章节内容/第1章.md`, '夜色');
    await fs.writeText(`${folder}/.tessaro/documents.json`, list);
    return folder;
  }

  // One record with a wrong field type discards the whole list, unlike an element that is no
  // object, which is merely dropped.
  it.each([
    ['malformed JSON', '[{'],
    ['no list', '{"id":"d"}'],
    ['a wrong field type', JSON.stringify([{ ...doc('d'), wordCount: 'x' }])],
  ])('falls back to the Markdown files on %s', async (_, list) => {
    const folder = await novelWithList(list);
    const documents = await service.scanDocumentsFromDisk(folder, 'p');
    // The fallback id is built from the project id and the path inside the novel.
    expect(documents.map((document) => [document.id, document.filePath])).toEqual([['doc:p:章节内容/第1章.md', `${folder}/章节内容/第1章.md`]]);
  });

  it('keeps only paths inside the novel folder and rebases the rest under chapters/', async () => {
    const outside = `${temp.path}/外面`;
    await fs.makeDirectory(outside);
    const folder = `${library}/长夜`;
    await fs.makeDirectory(folder);
    // A path through this link starts with the novel folder as text, so comparing strings would
    // accept it; only resolving the link shows that it leads outside.
    await fs.makeLink(outside, `${folder}/链接`);
    // Two entries need more than a plain prefix test. In dotdot, the two parent steps lead from
    // 章节内容 up to the library, giving 别的/x.md beside the novel. In sibling, the folder name merely
    // begins the same way, so the comparison has to include the separator.
    await novelWithList(
      JSON.stringify([
        doc('inside', `${folder}/章节内容/第1章.md`),
        doc('empty'),
        doc('blank', ''),
        doc('absolute', '/etc/passwd'),
        doc('dotdot', `${folder}/章节内容/../../别的/x.md`),
        doc('relative', '章节内容/第1章.md'),
        doc('sibling', `${folder}-2/x.md`),
        doc('link', `${folder}/链接/x.md`),
        doc('../../逃', ''),
        7,
      ]),
    );
    const documents = await service.scanDocumentsFromDisk(folder, 'p');
    // The id passed by the caller replaces the stored one in each document.
    expect(documents.every((document) => document.projectId === 'p')).toBe(true);
    // Ten entries give nine documents in their original order, because the number 7 is no record.
    // Slashes in an id become underscores, so ../../逃 turns into one file name instead of a path
    // that climbs out.
    expect(documents.map((document) => [document.id, document.filePath])).toEqual([
      ['inside', `${folder}/章节内容/第1章.md`],
      ['empty', `${folder}/chapters/empty.md`],
      ['blank', `${folder}/chapters/blank.md`],
      ['absolute', `${folder}/chapters/absolute.md`],
      ['dotdot', `${folder}/chapters/dotdot.md`],
      ['relative', `${folder}/chapters/relative.md`],
      ['sibling', `${folder}/chapters/sibling.md`],
      ['link', `${folder}/chapters/link.md`],
      ['../../逃', `${folder}/chapters/.._.._逃.md`],
    ]);
  });
});

describe('discoverPortableProjects', () => {
  it('lists the readable novels directly under the root and skips the rest', async () => {
    expect(await service.discoverPortableProjects(`${temp.path}/没有`)).toEqual([]);
    // The stored path is stale on purpose; the result must carry the folder where the record was
    // found.
    await writeRecord(`${library}/甲`, record('a', { directoryPath: '/elsewhere' }));
    // From here on, each entry is skipped for a different reason: malformed JSON, a wrong field
    // type, an array instead of an object, a folder with no record, and a plain file.
    await writeRecord(`${library}/乙`, '{oops');
    await writeRecord(`${library}/丙`, record('c', { name: 42 }));
    await writeRecord(`${library}/丁`, '[1]');
    await fs.makeDirectory(`${library}/戊`);
    await fs.writeText(`${library}/notes.md`, 'x');
    const found = await service.discoverPortableProjects(library);
    expect(found.map((project) => [project.id, project.directoryPath])).toEqual([['a', `${library}/甲`]]);
    // Discovery only reads; a novel enters the registry when it is opened or created.
    expect(await service.getProjects()).toEqual([]);
  });
});

describe('classifyIdentity', () => {
  // These paths need not exist. In the second case both spellings reduce to the same key, so the
  // disk is not consulted; in the third the registered folder is looked up, not found, and the
  // answer is moved.
  it.each<[string, string, string | undefined, string]>([
    ['no known project has the id', '/a/x', undefined, 'unique'],
    ['the known folder is the same path after normalisation', '/a/x/', '/a/./x', 'unique'],
    ['the known folder is gone', '/a/x', '/gone/x', 'moved'],
  ])('is %s → %s', async (_, folder, knownFolder, kind) => {
    const known = knownFolder === undefined ? [] : [new Project({ id: 'p', name: 'n', directoryPath: knownFolder })];
    expect((await service.classifyIdentity(new Project({ id: 'p', name: 'n', directoryPath: folder }), known)).kind).toBe(kind);
  });
});

describe('adoptIndependentCopy', () => {
  it('fails with NOT_FOUND without a record and with PROTOCOL_REQUIRED without a protocol', async () => {
    await fs.makeDirectory(`${library}/空`);
    const missing = await service.adoptIndependentCopy(`${library}/空`);
    expect(missing.errorOrNull()).toMatchObject({ code: 'NOT_FOUND', message: `项目元数据不可读: ${library}/空` });

    await writeRecord(`${library}/甲`, record('a'));
    const bare = (await projectFixture(fs, `${temp.path}/docs2`, { withProtocol: false })).service;
    // The record is checked before the protocol, and both checks come before registration, so
    // either failure leaves the registry empty.
    expect((await bare.adoptIndependentCopy(`${library}/甲`)).errorOrNull()).toMatchObject({
      code: 'PROTOCOL_REQUIRED', message: 'MutationProtocol required for identity adoption (fail-closed)',
    });
    expect(await bare.getProjects()).toEqual([]);
  });

  it('gives a copy its own id with its provenance, after which it opens as unique', async () => {
    const original = `${library}/长夜`;
    const created = await service.createPortableProject(brief, original);
    const copy = `${library}/长夜 副本`;
    await fs.copyTree(original, copy);
    expect((await service.openPortableProject(copy)).identity.kind).toBe('duplicateCopy');

    const adopted = await service.adoptIndependentCopy(copy);
    expect(adopted.isSuccess).toBe(true);
    const project = adopted.getOrNull()!;
    expect(project.id).not.toBe(created.id);
    // The novel's details are carried over, while the id is new and the provenance keeps the id it
    // was copied from.
    expect(project).toMatchObject({ name: '长夜', genre: 'xuanhuan', directoryPath: copy, provenance: `copy-of:${created.id}` });

    const json = await readJson(`${copy}/.tessaro/project.json`);
    // The copied brief stood at revision 1, which is the base the write expects, so the adopted
    // one is at 2.
    expect(json).toMatchObject({ id: project.id, provenance: `copy-of:${created.id}`, directoryPath: copy, schemaVersion: 2, projectBrief: { revision: 2 } });
    // The new id is registered with the copy's folder before the write, so the protocol resolves
    // it there and leaves the original alone.
    expect((await readJson(`${original}/.tessaro/project.json`)).id).toBe(created.id);

    const reopened = await service.openPortableProject(copy);
    expect(reopened.identity.kind).toBe('unique');
    expect(reopened.project.id).toBe(project.id);
    // Both sides are sorted because only the set of registered ids matters, not the row order.
    expect((await service.getProjects()).map((row) => row.id).sort()).toEqual([created.id, project.id].sort());
  });

  it('fails with ADOPT_FAILED and removes the new row when the brief write is refused', async () => {
    // The stored brief revision (the top-level "revision" of a record without a brief) is not
    // the one the old project reports, so the write is refused as a conflict.
    await writeRecord(`${library}/甲`, record('a', { revision: 5 }));
    const result = await service.adoptIndependentCopy(`${library}/甲`);
    expect(result.errorOrNull()).toMatchObject({ code: 'ADOPT_FAILED', message: '身份采纳失败: ProjectBriefConflict(expected: 0, actual: 5)' });
    // The new row has to exist before the write so that the protocol can find the folder; after
    // the refusal it is deleted again.
    expect(await service.getProjects()).toEqual([]);
  });
});
