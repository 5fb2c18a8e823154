/*
 * Runs ProjectSessionManager on a real temporary file system and checks which chapter opens, what
 * each session.json holds, how the recent list steers resuming, and how often the disk is scanned.
 * The hook rebuilds fs, the project fixture and the document service. Calling manager() again in a
 * test acts like a restart: the new manager has no open novels and learns about them from files
 * and the shared index. novel() lays out a project by hand, and sessionJson() reads back what was
 * saved. Failures and call counts come from wrapping or spying on single methods.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../base/log';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { StateError } from '../../core/errors/state-error';
import { Document, documentsCollection } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { ProjectSessionManager, chapterNumberOf, duplicateCopyOpenText, peekResumedChapter } from './project-session-manager';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let documents: DocumentService;
let library: string;
let recentPath: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  // Tests that seed this list before any open create its parent folder themselves.
  recentPath = `${temp.path}/docs/tessaro_data/recent_projects.json`;
  fixture = await projectFixture(fs, `${temp.path}/docs`);
  documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
});

// A fixed clock: 2025-03-01T08:15:30.123Z.
const fixedMicros = () => 1740816930123000n;

/**
 * A wrapped fs given here reaches the manager alone. The document service and the fixture keep the
 * plain one, so a forced failure hits the manager's own file work and not the chapter scan.
 */
function manager(extra: { fs?: FileSystem; pendingLoads?: string[]; damagedFiles?: DamagedFileNotices; resumePeek?: ReturnType<typeof peekResumedChapter> } = {}): ProjectSessionManager {
  return new ProjectSessionManager({
    fs: extra.fs ?? fs,
    documentService: documents,
    projectService: fixture.service,
    recentProjectsPath: recentPath,
    pendingEdits: { load: async (dir) => void extra.pendingLoads?.push(dir) },
    nowMicros: fixedMicros,
    damagedFiles: extra.damagedFiles,
    resumePeek: extra.resumePeek,
  });
}

/**
 * The id defaults to the name, which lets tests write '长夜' both as the project id in records and
 * as the folder name.
 */
async function novel(name: string, files: readonly string[], id = name): Promise<string> {
  const folder = `${library}/${name}`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id, name, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  await Promise.all(files.map(async (file) => {
    const path = `${folder}/${file}`;
    // File names may contain folders, as in 'x/第2章.md', so the parent is made before the write.
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeText(path, `# ${file}\n`);
  }));
  return folder;
}

/**
 * The raw text is needed beside the parsed form because spacing and character escapes disappear in
 * parsing.
 */
const sessionText = (folder: string) => fs.readText(`${folder}/.tessaro/session.json`);
const sessionJson = async (folder: string) => JSON.parse(await sessionText(folder)) as Record<string, unknown>;
/**
 * Takes a bare project id as well as a project, so a record can claim to belong to another novel.
 * The title is the last path segment without .md, and extra comes last so that it can override any
 * default.
 */
const doc = (project: Project | string, filePath: string, extra: Partial<Document> = {}) =>
  new Document({ projectId: typeof project === 'string' ? project : project.id, title: filePath.split('/').pop()!.replace(/\.md$/u, ''), filePath, wordCount: 3, ...extra });

describe('choosing the first chapter', () => {
  // Arabic digits count, with or without spaces around them, and folders before the name are
  // ignored. A Chinese numeral gives null, and so does the very long run of nines, instead of a
  // huge bigint.
  it.each([
    ['第10章.md', 10n], ['第 3 章.md', 3n], ['第三章.md', null], ['a/第2章.txt', 2n], ['第99999999999999999999章.md', null], ['设定.md', null], ['.第1章', null],
  ])('%s has number %s', (name, number) => {
    expect(chapterNumberOf(name)).toBe(number);
  });

  it('selects by number, not by text, and ties go to list order', async () => {
    // The numbers are 10, 2, none and 2. Sorting by text would put 第10章 ahead of 第2章; comparing
    // numbers makes 2 the lowest, and two files share it.
    const folder = await novel('长夜', ['第10章.md', '第2章.md', '设定.md', 'x/第2章.md']);
    const snapshot = await manager().openProjectDirectory(folder);
    // Takes the first match from the snapshot's own list instead of assuming which of the two
    // files the scan lists first.
    expect(snapshot.selectedDocument?.filePath).toBe(snapshot.documents.find((d) => d.filePath.endsWith('/第2章.md'))!.filePath);
    expect((await sessionJson(folder))['selectedDocument']).toMatchObject({ title: '第2章' });
  });

  it('creates 章节内容/第1章.md in an empty novel and names it in the session file', async () => {
    const folder = await novel('空书', []);
    const snapshot = await manager().openProjectDirectory(folder);
    expect(await fs.readText(`${folder}/章节内容/第1章.md`)).toBe('# 第1章\n\n');
    expect(snapshot.selectedDocument).toMatchObject({ title: '第1章', filePath: `${folder}/章节内容/第1章.md` });
    // The new chapter must be in the document list too, not just be the selection.
    expect(snapshot.documents.map((d) => d.title)).toEqual(['第1章']);
    expect((await sessionJson(folder))['selectedDocument']).toMatchObject({ filePath: `${folder}/章节内容/第1章.md` });
  });

  it('fails without a current novel', async () => {
    // A new manager has opened nothing, so there is no novel in which to look for a chapter or
    // create one.
    await expect(manager().openFirstChapter()).rejects.toThrow(new StateError('请先创建或打开项目'));
  });
});

describe('session.json', () => {
  it('is compact, in key order, Chinese unescaped, times as the records hold them', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    const sessions = manager();
    const snapshot = await sessions.openProjectDirectory(folder);
    const selected = snapshot.selectedDocument!;
    // The tab mixes two kinds of time on purpose: createdAt is UTC and must be written with a Z,
    // while updatedAt comes from the scanned record and keeps that record's form.
    const tab = new Document({ id: 't1', projectId: '长夜', title: '第1章', filePath: `${folder}/第1章.md`, wordCount: 7, order: 2, revision: 1, contentHash: '',
      createdAt: { epochMicros: 1714564800000000n, isUtc: true }, updatedAt: selected.updatedAt });
    await sessions.rememberOpenDocuments([tab], 't1');
    const local = selected.toJson();
    // Compared as one exact string, since parsing would hide key order and spacing. The closing
    // updatedAt is the fixed clock's time, not that of a document.
    expect(await sessionText(folder)).toBe(
      `{"projectId":"长夜","selectedDocument":${JSON.stringify(local)},` +
        `"openDocuments":[{"id":"t1","projectId":"长夜","title":"第1章","filePath":"${folder}/第1章.md","wordCount":7,"order":2,"revision":1,"contentHash":"","createdAt":"2024-05-01T12:00:00.000Z","updatedAt":${JSON.stringify(local['updatedAt'])}}],` +
        `"activeDocumentId":"t1","updatedAt":"2025-03-01T08:15:30.123Z"}`,
    );
    // Confirms that the scanned record holds a local time; without this the string above would not
    // cover both forms.
    expect(local['updatedAt']).not.toMatch(/Z$/u);
    // An empty tab list and a null active id are left out of the file altogether, not written as
    // [] or null.
    await sessions.rememberOpenDocuments([], null);
    expect(Object.keys(await sessionJson(folder))).toEqual(['projectId', 'selectedDocument', 'updatedAt']);
  });

  it('restores tabs and selection, dropping other novels, gone files, non-Markdown files and paths outside the novel', async () => {
    const folder = await novel('长夜', ['第1章.md', '第2章.md', '第3章.md', '设定.txt']);
    const outside = `${temp.path}/secret.md`;
    await fs.writeText(outside, 'x');
    // The first tab to keep is chapter 3 and the second is chapter 1, so the result shows whether
    // the saved tab order survives instead of being sorted by number.
    const keep1 = doc('长夜', `${folder}/第3章.md`, { id: 'k1' });
    const keep2 = doc('长夜', `${folder}/第1章.md`, { id: 'k2' });
    // Between the two tabs to keep stand a record of another novel, a missing file, a text file, a
    // file outside the folder, and a path that leaves the folder through '..'.
    const entries = [keep1, doc('别的书', `${folder}/第2章.md`), doc('长夜', `${folder}/没了.md`), doc('长夜', `${folder}/设定.txt`), doc('长夜', outside), doc('长夜', `${folder}/../secret.md`), keep2];
    // The string 'junk' is no record at all; it must be skipped without spoiling the entries
    // around it.
    await fs.writeText(`${folder}/.tessaro/session.json`, JSON.stringify({
      projectId: '长夜', selectedDocument: keep1.toJson(), openDocuments: [...entries.map((d) => d.toJson()), 'junk'], activeDocumentId: 'k2',
    }));
    const sessions = manager();
    const snapshot = await sessions.openProjectDirectory(folder);
    expect(sessions.restoredOpenDocuments.map((d) => d.id)).toEqual(['k1', 'k2']);
    expect(sessions.activeDocumentId).toBe('k2');
    expect(snapshot.selectedDocument?.id).toBe('k1');
    // The restored record takes the place of the scanned one for the same file: it leads the list
    // under its saved id, and the path must not show up twice.
    expect(snapshot.documents[0]?.id).toBe('k1');
    expect(snapshot.documents.filter((d) => d.filePath.endsWith('第3章.md'))).toHaveLength(1);
  });

  // The bytes 0xff and 0xfe cannot occur in UTF-8, so the first case fails at decoding and the
  // second only at parsing.
  it.each([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d])],
    ['malformed JSON', new TextEncoder().encode('{"projectId":"长夜","openDocuments":[')],
  ])('%s: set aside, the novel opens with a fresh session and the author is told once', async (_, bytes) => {
    const folder = await novel('长夜', ['第2章.md', '第1章.md']);
    await fs.writeBytes(`${folder}/.tessaro/session.json`, bytes);
    // Both opens below share this object, so take() returns the notices of the two together.
    const damagedFiles = new DamagedFileNotices();
    const snapshot = await manager({ damagedFiles }).openProjectDirectory(folder);
    expect(snapshot.selectedDocument?.title).toBe('第1章');
    const asides = (await fs.list(`${folder}/.tessaro`)).map((entry) => entry.name).filter((name) => name.startsWith('session.json.corrupt-'));
    expect(asides).toHaveLength(1);
    // Compared byte by byte, because decoding to text would already alter the invalid bytes of the
    // first case.
    expect([...(await fs.readBytes(`${folder}/.tessaro/${asides[0]!}`))]).toEqual([...bytes]);
    expect((await sessionJson(folder))['selectedDocument']).toMatchObject({ title: '第1章' });
    // The first open left a readable session file behind, so this one finds nothing damaged and
    // adds no second notice.
    await manager({ damagedFiles }).openProjectDirectory(folder);
    expect(damagedFiles.take()).toEqual([expect.stringContaining('「session.json」已损坏')]);
  });

  it('rebuilds the rows of a resumed novel whose index lost them, so its chapters can be looked up', async () => {
    const folder = await novel('长夜', ['章节内容/第1章.md', '章节内容/第2章.md']);
    // The id has the form the sync builds from the project id and the relative path, so the
    // restored chapter and its rebuilt row agree.
    const chapter = doc('长夜', `${folder}/章节内容/第2章.md`, { id: 'doc:长夜:章节内容/第2章.md' });
    await fs.writeText(`${folder}/.tessaro/session.json`, JSON.stringify({ projectId: '长夜', selectedDocument: chapter.toJson(), openDocuments: [chapter.toJson()] }));
    // The index starts empty, as after it could not be read.
    expect(await documents.getDocuments('长夜')).toEqual([]);

    const snapshot = await manager().openProjectDirectory(folder);
    expect(snapshot.selectedDocument?.id).toBe(chapter.id);
    // Chapter 1 is not mentioned in the session file, so its row shows that the whole folder was
    // scanned and not just the saved tabs.
    expect((await documents.getDocuments('长夜')).map((row) => row.id).sort()).toEqual(['doc:长夜:章节内容/第1章.md', 'doc:长夜:章节内容/第2章.md']);
  });

  // Each content is a function because the folder path is known only once the test has created the
  // novel.
  it.each([
    ['a selection whose file is gone', (folder: string) => JSON.stringify({ projectId: '长夜', selectedDocument: doc('长夜', `${folder}/删了.md`).toJson() })],
    ['a selection outside the novel', () => JSON.stringify({ projectId: '长夜', selectedDocument: doc('长夜', `${temp.path}/secret.md`).toJson() })],
    ['malformed JSON', () => '{"projectId":'],
  ])('%s: the lowest chapter is selected instead', async (_, content) => {
    // The outside file really exists, so its record can be refused only for its location and not
    // as missing.
    await fs.writeText(`${temp.path}/secret.md`, 'x');
    const folder = await novel('长夜', ['第5章.md', '第4章.md']);
    await fs.writeText(`${folder}/.tessaro/session.json`, content(folder));
    const sessions = manager();
    const snapshot = await sessions.openProjectDirectory(folder);
    expect(snapshot.selectedDocument?.title).toBe('第4章');
    expect(sessions.restoredOpenDocuments).toEqual([]);
  });

  it('coalesces tab changes made during a write into one more write holding the last list', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    const writes: string[] = [];
    const counting: FileSystem = { ...fs, writeText: async (path, text, options) => {
      // Matches on part of the path because the text first goes to a temporary name and is then
      // renamed to session.json.
      if (path.includes('session.json')) writes.push(text);
      return fs.writeText(path, text, options);
    } };
    const sessions = manager({ fs: counting });
    await sessions.openProjectDirectory(folder);
    // Forgets the writes made by the open, so that only those of the tab changes are counted.
    writes.length = 0;
    const a = doc('长夜', `${folder}/第1章.md`, { id: 'a' });
    // Deliberately not awaited: the three calls that follow have to arrive while this write is
    // still running.
    const first = sessions.rememberOpenDocuments([a], 'a');
    const more = [sessions.rememberOpenDocuments([a, a], 'a'), sessions.rememberOpenDocuments([], null), sessions.rememberOpenDocuments([a], null)];
    await Promise.all([first, ...more]);
    // Four calls give two writes: the first list, then the state of the last call. The doubled
    // list and the empty one in between never reach the disk.
    expect(writes).toHaveLength(2);
    expect(JSON.parse(writes[1]!)).toMatchObject({ openDocuments: [{ id: 'a' }] });
    // The last call passed null, so the earlier active id 'a' must not linger in the file.
    expect(JSON.parse(writes[1]!)).not.toHaveProperty('activeDocumentId');
  });

  it('falls back to a direct write when the rename fails, and removes the temporary file', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    // Only a rename onto session.json fails, which leaves the direct write as the one way for the
    // content to arrive.
    const failing: FileSystem = { ...fs, rename: async (from, to) => {
      if (to.endsWith('session.json')) throw new Error('busy');
      return fs.rename(from, to);
    } };
    const sessions = manager({ fs: failing });
    await sessions.openProjectDirectory(folder);
    await sessions.rememberOpenDocuments([], 'x9');
    // No open tab has the id x9; it is simply a value that can be in the file only if this last
    // call was written.
    expect((await sessionJson(folder))['activeDocumentId']).toBe('x9');
    expect((await fs.list(`${folder}/.tessaro`)).map((e) => e.name).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('logs a failed write and never fails the caller', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    const lines: string[] = [];
    // setLogSink returns the sink it replaces, and the finally block puts it back so that later
    // tests do not log into this array.
    const previous = setLogSink((line) => lines.push(line));
    try {
      const broken: FileSystem = { ...fs, writeText: async (path, text, options) => {
        if (path.includes('session.json')) throw new Error('disk full');
        return fs.writeText(path, text, options);
      } };
      const sessions = manager({ fs: broken });
      await sessions.openProjectDirectory(folder);
      // Nothing reaches the disk here, yet the call resolves and the manager keeps the new active
      // id in memory.
      await expect(sessions.rememberOpenDocuments([], 'a')).resolves.toBeUndefined();
      expect(sessions.activeDocumentId).toBe('a');
      expect(lines).toContain('[session] 写会话文件失败（只影响"下次开在哪"）：disk full');
    } finally {
      setLogSink(previous);
    }
  });
});

describe('recent novels and resume', () => {
  it('keeps five, newest first, replacing an entry of the same normalised path with the new form', async () => {
    await fs.makeDirectory(`${temp.path}/docs/tessaro_data`);
    // The list is already full with five entries, so putting the opened folder in front pushes out
    // 'e'.
    await fs.writeText(recentPath, JSON.stringify({ projects: ['a', 'b', 'c', 'd', 'e'] }));
    const folder = await novel('长夜', ['第1章.md']);
    await manager().openProjectDirectory(folder);
    expect(await fs.readText(recentPath)).toBe(JSON.stringify({ projects: [folder, 'a', 'b', 'c', 'd'] }));
    // The same folder in capitals and with backslashes has to count as one entry with the real
    // path, and the blank entry has to go.
    await fs.writeText(recentPath, JSON.stringify({ projects: ['x', folder.toUpperCase().replaceAll('/', '\\'), '  '] }));
    await manager().openProjectDirectory(folder);
    // The slice leaves the folder and 'x', so the expected list has two entries.
    expect(JSON.parse(await fs.readText(recentPath))).toEqual({ projects: [folder, 'x', '  '].slice(0, 2) });
  });

  it('reads a malformed list as empty and fails the open when the list cannot be written', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    await fs.makeDirectory(`${temp.path}/docs/tessaro_data`);
    await fs.writeText(recentPath, '[[[');
    await manager().openProjectDirectory(folder);
    expect(JSON.parse(await fs.readText(recentPath))).toEqual({ projects: [folder] });
    await fs.deleteFile(recentPath);
    // A directory at the list's own path makes writing the list fail while the novel itself stays
    // intact.
    await fs.makeDirectory(recentPath);
    const sessions = manager();
    await expect(sessions.openProjectDirectory(folder)).rejects.toThrow();
    // The novel is already current when the list write fails, so a rejected open does not mean
    // that nothing was opened.
    expect(sessions.current?.project.id).toBe('长夜');
  });

  it('resumes the newest folder that still exists', async () => {
    const a = await novel('甲', ['第1章.md']);
    const b = await novel('乙', ['第1章.md']);
    await manager().openProjectDirectory(a);
    await manager().openProjectDirectory(b);
    // 乙 heads the recent list but its folder is gone, so resuming has to move on to 甲.
    await fs.deleteTree(b);
    const resumed = await manager().resumeRecentProject();
    expect(resumed?.project.id).toBe('甲');
    await fs.deleteTree(a);
    expect(await manager().resumeRecentProject()).toBeNull();
  });

  it("peeks at the active tab of the newest existing novel's session, with the novel's name, writing nothing", async () => {
    const folder = await novel('长夜', ['第1章.md', '第2章.md', '第3章.md']);
    const snapshot = await manager().openProjectDirectory(folder);
    const [first, second] = ['第1章.md', '第2章.md'].map((name) => snapshot.documents.find((d) => d.filePath.endsWith(`/${name}`))!);
    const earlier = manager();
    await earlier.openProjectDirectory(folder);
    // The open selected chapter 1, but chapter 2 is now the active tab, so the peek below shows
    // that the active tab comes before the selection.
    await earlier.rememberOpenDocuments([first!, second!], second!.id);
    const before = await sessionText(folder);
    const peeked = await manager().peekResumedChapter();
    expect([peeked?.folder, peeked?.projectName, peeked?.document.id, peeked?.document.filePath]).toEqual([folder, '长夜', second!.id, second!.filePath]);
    expect(await sessionText(folder)).toBe(before);
  });

  // A null in the last column means that the peek shows nothing; it does not fall back to another
  // chapter as a full open would.
  it.each([
    ['a file of the novel that is there', (folder: string) => ({ selectedDocument: doc('长夜', `${folder}/第1章.md`).toJson() }), '第1章.md'],
    ['a file outside the novel', () => ({ openDocuments: [doc('长夜', `${temp.path}/外面.md`, { id: 'x' }).toJson()], activeDocumentId: 'x' }), null],
    ['a file that is gone', (folder: string) => ({ selectedDocument: doc('长夜', `${folder}/第9章.md`).toJson() }), null],
    ['a file that is no Markdown', (folder: string) => ({ selectedDocument: doc('长夜', `${folder}/设定.txt`).toJson() }), null],
    ["another novel's record", (folder: string) => ({ selectedDocument: doc('别的书', `${folder}/第1章.md`).toJson() }), null],
  ])('peeks at %s', async (_case, session, shown) => {
    const folder = await novel('长夜', ['第1章.md', '设定.txt']);
    // This file exists, so the second case is turned down for being outside the novel and not for
    // being absent.
    await fs.writeText(`${temp.path}/外面.md`, '# 外面');
    await fs.writeText(`${folder}/.tessaro/session.json`, JSON.stringify({ projectId: '长夜', ...session(folder) }));
    await fs.makeDirectory(recentPath.slice(0, recentPath.lastIndexOf('/')));
    // The list is written by hand and no open takes place, so the peek has just the files to go
    // by.
    await fs.writeText(recentPath, JSON.stringify({ projects: [folder] }));
    const peeked = await manager().peekResumedChapter();
    // Cutting off the folder and its slash leaves the relative name that the table lists.
    expect(peeked === null ? null : peeked.document.filePath.slice(folder.length + 1)).toBe(shown);
  });

  it('hands over a look taken early only while the recent list is unchanged', async () => {
    const a = await novel('甲', ['第1章.md']);
    const b = await novel('乙', ['第1章.md']);
    await manager().openProjectDirectory(a);
    const peek = () => peekResumedChapter({ fs, recentProjectsPath: recentPath, projects: fixture.service });
    // No open comes between the early look and its use, so the look is handed over as it was
    // taken.
    expect((await manager({ resumePeek: peek() }).takeResumedChapterPeek())?.projectName).toBe('甲');
    const early = manager({ resumePeek: peek() });
    // Opening 乙 changes the recent list, so the early look at 甲 no longer applies and the answer
    // must name 乙.
    await early.openProjectDirectory(b);
    expect((await early.takeResumedChapterPeek())?.projectName).toBe('乙');
  });

  it('leaves a damaged session file where it is for the open to set aside', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    await fs.makeDirectory(recentPath.slice(0, recentPath.lastIndexOf('/')));
    await fs.writeText(recentPath, JSON.stringify({ projects: [folder] }));
    await fs.writeText(`${folder}/.tessaro/session.json`, '{"selectedDocument":');
    // The peek only reads: it answers null for the broken file and, unlike an open, does not move
    // it aside.
    expect(await manager().peekResumedChapter()).toBeNull();
    expect(await sessionText(folder)).toBe('{"selectedDocument":');
  });

  it('refuses an unadopted duplicate copy and tries no further entry', async () => {
    const original = await novel('长夜', ['第1章.md']);
    const other = await novel('别书', ['第1章.md']);
    const sessions = manager();
    await sessions.openProjectDirectory(other);
    // Opening the original registers its id with this folder; the copy made below carries the same
    // id in its project.json.
    await sessions.openProjectDirectory(original);
    const copy = `${library}/长夜 副本`;
    await fs.copyTree(original, copy);
    // A perfectly good novel stands second, so the rejection below shows that a duplicate ends the
    // attempt instead of being skipped like a missing folder.
    await fs.writeText(recentPath, JSON.stringify({ projects: [copy, other] }));
    const fresh = manager();
    await expect(fresh.resumeRecentProject()).rejects.toThrow(new StateError(duplicateCopyOpenText));
    expect(fresh.current).toBeNull();
  });
});

describe('open novels', () => {
  it('switches, closes and notifies where it should', async () => {
    const loads: string[] = [];
    const sessions = manager({ pendingLoads: loads });
    const a = await novel('甲', ['第1章.md']);
    const b = await novel('乙', ['第1章.md']);
    await sessions.openProjectDirectory(a);
    await sessions.openProjectDirectory(b);
    expect(loads).toEqual([a, b]);
    const heard = vi.fn();
    sessions.addListener(heard);
    await sessions.rememberOpenDocuments([], null);
    // Changing tabs is saved without telling listeners; switching and closing below do tell them.
    expect(heard).not.toHaveBeenCalled();
    expect(sessions.switchToProject('甲')?.novelFolder).toBe(a);
    expect(sessions.current?.project.id).toBe('甲');
    expect(sessions.switchToProject('无')).toBeNull();
    // Still one call, so the switch to the unknown id 无 notified nobody.
    expect(heard).toHaveBeenCalledTimes(1);
    // 乙 is open as well, but 甲 is current, and a chapter may be selected only in the current
    // novel.
    await expect(sessions.selectDocument(doc('乙', `${b}/第1章.md`))).rejects.toThrow(new StateError('章节不属于当前项目'));
    sessions.closeProject('甲');
    // 乙 stays open but does not move up to be the current novel by itself.
    expect(sessions.current).toBeNull();
    expect(heard).toHaveBeenCalledTimes(2);
    sessions.closeAll();
    expect(sessions.switchToProject('乙')).toBeNull();
    // Closing affects only what the manager holds; the novel's files stay on disk.
    expect(await fs.exists(`${a}/第1章.md`)).toBe(true);
  });
});

describe("each novel's own tabs", () => {
  it("writes a novel's tabs into its own session file only, whichever novel was restored or is current", async () => {
    const a = await novel('甲', ['第1章.md', '第2章.md']);
    const b = await novel('乙', ['第1章.md']);
    const sessions = manager();
    const first = await sessions.openProjectDirectory(a);
    await sessions.rememberOpenDocuments(first.documents, first.documents[1]!.id);
    const second = await sessions.openProjectDirectory(b);
    await sessions.rememberOpenDocuments(second.documents, second.documents[0]!.id);
    // Gives undefined when the key is absent, which is how an empty tab list looks in the file.
    const ids = async (folder: string) => ((await sessionJson(folder))['openDocuments'] as Array<{ id: string }> | undefined)?.map((d) => d.id);
    // Back on 甲, whose tabs were not the last ones read: a selection rewrites its file with its own tabs.
    sessions.switchToProject('甲');
    await sessions.selectDocument(first.documents[0]!);
    // The selection moved to the first chapter, yet the active id is still that of the second:
    // selecting a chapter leaves the saved tabs as they were.
    expect([await ids(a), (await sessionJson(a))['activeDocumentId']]).toEqual([first.documents.map((d) => d.id), first.documents[1]!.id]);
    // 乙's tabs changed while 甲 is current (the tabs on screen lag a switch): they go to 乙.
    await sessions.rememberOpenDocuments([], null, '乙');
    expect([await ids(a), await ids(b)]).toEqual([first.documents.map((d) => d.id), undefined]);
    // An open novel without tabs gives an empty list, whereas 丙, which was never opened, gives
    // null.
    expect([sessions.openTabsOf('甲')?.documents.length, sessions.openTabsOf('乙')?.documents.length, sessions.openTabsOf('丙')]).toEqual([2, 0, null]);
  });
});

describe('one scan per open', () => {
  it('lists the folder and reads the rows once for the open, the restore and the file tree, and writes the rows it scanned', async () => {
    const folder = await novel('一扫', ['第1章.md', '卷一/第2章.md', '卷一/第3章.md']);
    const before = manager();
    const first = await before.openProjectDirectory(folder);
    await before.rememberOpenDocuments(first.documents.slice(0, 2), first.documents[1]!.id);
    // The spies start after the first open, so they count only the second one and the sync that
    // follows it.
    const listings = vi.spyOn(fs, 'listTree');
    const queries = vi.spyOn(fixture.collections, 'query');
    const snapshot = await manager().openProjectDirectory(folder);
    const treeDocuments = await documents.syncAfterOpen(folder, snapshot.project.id);
    expect(listings).toHaveBeenCalledTimes(1);
    // Filtered by collection, because an open may query others and just the reading of document
    // rows is limited to one.
    expect(queries.mock.calls.filter(([collection]) => collection === documentsCollection)).toHaveLength(1);
    // The rows are on file, and what the tree got is what a sync of its own finds.
    expect((await documents.getDocuments(snapshot.project.id)).map((d) => d.filePath).sort()).toEqual(treeDocuments.map((d) => d.filePath).sort());
    expect((await documents.syncFromDisk(folder, snapshot.project.id)).map((d) => d.toJson())).toEqual(treeDocuments.map((d) => d.toJson()));
    // Handed over once: a first sync after another sync scans again.
    listings.mockClear();
    // The scan made by the open has been used up, so this call must list the folder again.
    await documents.syncAfterOpen(folder, snapshot.project.id);
    expect(listings).toHaveBeenCalledTimes(1);
  });

  it('the editor finds the resumed chapter in the rows the open wrote, until anything writes the collection', async () => {
    const folder = await novel('一读', ['第1章.md', '第2章.md']);
    const before = manager();
    const first = await before.openProjectDirectory(folder);
    await before.rememberOpenDocuments(first.documents, first.documents[1]!.id);
    const reads = vi.spyOn(fs, 'readText');
    // Counts how often the collection's file on disk is read, which shows whether a look-up was
    // answered from rows already in memory.
    const collectionReads = () => reads.mock.calls.filter(([path]) => path.endsWith('/tessaro_data/documents.json')).length;
    const snapshot = await manager().openProjectDirectory(folder);
    const selected = snapshot.selectedDocument!;
    const found = await documents.getDocument(selected.id);
    // One read serves the open and the look-up together. The count is taken before the next line,
    // whose own get could read the file again.
    expect(collectionReads()).toBe(1);
    expect(found?.toJson()).toEqual(await fixture.collections.get(documentsCollection, selected.id));
    // A write of the collection from elsewhere ends it: the look-up reads the row as written.
    await fixture.collections.upsert(documentsCollection, selected.id, { ...selected.toJson(), wordCount: 99 });
    reads.mockClear();
    expect((await documents.getDocument(selected.id))?.wordCount).toBe(99);
    // After the change a single fresh read is enough to answer the look-up.
    expect(collectionReads()).toBe(1);
  });

  it('a first-ever open leaves the rows written, so the resumed chapter is found without a second sync', async () => {
    const folder = await novel('初开', ['第1章.md', '第2章.md']);
    // Set before the very first open, when the index holds no rows for this novel, so every
    // listing that the open needs is counted.
    const listings = vi.spyOn(fs, 'listTree');
    const snapshot = await manager().openProjectDirectory(folder);
    expect(listings).toHaveBeenCalledTimes(1);
    expect((await documents.getDocuments(snapshot.project.id)).map((d) => d.title).sort()).toEqual(['第1章', '第2章']);
  });
});
