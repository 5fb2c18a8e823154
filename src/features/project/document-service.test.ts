/*
 * Exercises the document service and the file service on a real temporary disk: creating and
 * saving chapters, syncing the index with the files found, and choosing which files count as
 * documents. Before each test a fresh novel folder, record collection and pair of services are
 * built. Tests then change files either through the service or directly through the file system,
 * and compare the returned documents with the chapter files, the stored records and the statistics
 * log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { compareCodeUnits } from '../../base/text';
import { FileError } from '../../core/errors/app-error';
import { StorageService } from '../../core/database/storage-service';
import { RecordCollections } from '../../core/database/record-collections';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { WritingStatsLog } from '../../core/file-system/writing-stats-recorder';
import { sha256HexAsync } from '../../core/utils/native-digest';
import { Document } from '../../domain/project/document';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { setFileModified } from '../../platform/node/testing/file-times';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { DocumentService } from './document-service';
import { FileService } from './file-service';
import { ProjectFileService, type ProjectEntry } from './project-file-service';

const temp = useTempDir();
let fs: FileSystem;
let novel: string;
let service: DocumentService;
let files: FileService;
let collections: RecordCollections;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  novel = `${temp.path}/library/长夜`;
  await fs.makeDirectory(`${novel}/章节内容`);
  const storage = new StorageService({ fs, documentsDir: async () => `${temp.path}/documents` });
  collections = new RecordCollections(storage);
  await collections.initialize();
  files = new FileService({ platformKind: 'linux', fs });
  // The recorder is attached to the writer, so saves through this service leave lines in the
  // statistics log. Services built inside single tests use a writer without one.
  service = new DocumentService({ fs, collections, fileService: files, writer: new AtomicFileStore({ fs, recorder: new WritingStatsLog({ fs }) }) });
});

const collectionFile = () => `${temp.path}/documents/tessaro_data/documents.json`;
const rows = async () => JSON.parse(await fs.readText(collectionFile())) as Array<Record<string, unknown>>;
/**
 * The log holds one JSON value per line. Trimming first removes the last line break, which would
 * otherwise leave an empty string that JSON.parse rejects.
 */
const statsLines = async () => (await fs.readText(`${novel}/.tessaro/writing_stats.jsonl`)).trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);

/**
 * Puts files on disk behind the service's back: no record is stored and no statistics line is
 * added, as when another program edits the novel.
 */
async function write(files: Record<string, string>): Promise<void> {
  await Promise.all(Object.entries(files).map(async ([relative, text]) => {
    const path = `${novel}/${relative}`;
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeText(path, text);
  }));
}

describe('DocumentService.createDocument', () => {
  it('writes a heading when there is no content, and keeps the title while sanitising the file name', async () => {
    const first = await service.createDocument(`${novel}/章节内容`, 'P', '第1章');
    expect(await fs.readText(`${novel}/章节内容/第1章.md`)).toBe('# 第1章\n\n');
    expect(first).toMatchObject({ projectId: 'P', title: '第1章', filePath: `${novel}/章节内容/第1章.md`, wordCount: 5, order: 0, revision: 0, contentHash: '' });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);

    // Only the file name is sanitised, '?' becoming '_'; the title keeps the character the user
    // typed.
    const odd = await service.createDocument(`${novel}/章节内容`, 'P', '第?章', '林远推开门。');
    expect(odd).toMatchObject({ title: '第?章', filePath: `${novel}/章节内容/第_章.md`, wordCount: 6 });
    expect(await fs.readText(odd.filePath)).toBe('林远推开门。');

    // The fifth argument names the file apart from the title. This one goes into the novel's root,
    // and no statistics line is expected for it below.
    const named = await service.createDocument(novel, 'P', '大纲', '', 'a:b');
    expect(named.filePath).toBe(`${novel}/a_b.md`);

    expect((await rows()).map((row) => row.id)).toEqual([first.id, odd.id, named.id]);
    // A stored document must come back with the same JSON as the one returned, so no field is lost
    // on the way through the collection.
    expect((await service.getDocument(first.id))?.toJson()).toEqual(first.toJson());
    // Chapter files written through the shared writer are counted in the statistics.
    expect((await statsLines()).map((line) => [line.path, line.words])).toEqual([['章节内容/第1章.md', 5], ['章节内容/第_章.md', 6]]);
  });

  it('tells of each new file once it is written', async () => {
    const told: string[] = [];
    // The pushed text depends on how many calls came before, so a second call would show up as
    // 'second'.
    const telling = new DocumentService({ fs, collections, fileService: files, writer: new AtomicFileStore({ fs }), filesAdded: () => told.push(told.length === 0 ? 'first' : 'second') });
    await telling.createDocument(`${novel}/章节内容`, 'P', '第1章');
    expect(told).toEqual(['first']);
    // The file exists by now, so creation fails, and the callback must stay silent because nothing
    // was added.
    await expect(telling.createDocument(`${novel}/章节内容`, 'P', '第1章')).rejects.toThrow();
    expect(told).toEqual(['first']);
  });

  it('refuses an existing file, touching neither it nor the index', async () => {
    await write({ '章节内容/第1章.md': '原文' });
    // Turning the rejection into a value lets both the class and the fields be checked. Had the
    // call succeeded, the returned document would fail the instance check.
    const failure = await service.createDocument(`${novel}/章节内容`, 'P', '第1章').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FileError);
    expect(failure).toMatchObject({ code: 'DOCUMENT_ALREADY_EXISTS', message: `文档已存在: ${novel}/章节内容/第1章.md` });
    expect(await fs.readText(`${novel}/章节内容/第1章.md`)).toBe('原文');
    // Nothing has been stored yet in this test, so a collection file could only come from the
    // refused creation.
    expect(await fs.exists(collectionFile())).toBe(false);
  });
});

describe('DocumentService.saveDocument', () => {
  it('writes the text, updates word count and time, keeps revision and hash, and adds a statistics line', async () => {
    const created = await service.createDocument(`${novel}/章节内容`, 'P', '第1章');
    // Gives the document a revision and hash that creation never sets, so the test can tell that
    // saving carries them over and does not reset them.
    const stamped = new Document({ ...created, revision: 3, contentHash: 'abc' });
    const saved = await service.saveDocument(stamped, '新的一章');

    expect(await fs.readText(created.filePath)).toBe('新的一章');
    expect(saved).toMatchObject({ id: created.id, wordCount: 4, revision: 3, contentHash: 'abc' });
    // Equality is allowed because creating and saving can fall on the same clock reading.
    expect(saved.updatedAt.epochMicros >= created.updatedAt.epochMicros).toBe(true);
    expect((await service.getDocument(created.id))?.toJson()).toEqual(saved.toJson());
    // The 5 in `prev` is the count of the heading that createDocument wrote, and 4 is that of the
    // new text.
    expect((await statsLines()).at(-1)).toMatchObject({ path: '章节内容/第1章.md', words: 4, prev: 5 });
  });

  it('takes a word count handed to it for the text instead of counting again', async () => {
    const created = await service.createDocument(`${novel}/章节内容`, 'P', '第1章');
    // The text really counts 4, so 99 can only come from the argument.
    const saved = await service.saveDocument(created, '新的一章', 99);
    expect([saved.wordCount, (await service.getDocument(created.id))?.wordCount]).toEqual([99, 99]);
  });
});

describe('the two saves of a chapter', () => {
  // saveChapter also takes the new count and the hash and count of the text it replaces. These
  // match the heading createDocument has just written; the result can be null, hence the assertion
  // before `.document`.
  it.each([
    ['saveDocument', (document: Document) => service.saveDocument(document, '新的一章')],
    ['saveChapter', async (document: Document) => (await service.saveChapter(document, '新的一章', 4, { sha256: await sha256HexAsync('# 第1章\n\n'), words: 5 }))!.document],
  ])('%s drops the stamp of the text before, so the next read is not sized by it', async (_save, save) => {
    const created = await service.createDocument(`${novel}/章节内容`, 'P', '第1章');
    // The new text is four characters of three bytes each, so it also has size 12. A stamp left in
    // place would agree with the new file in size, although it belongs to the text before.
    const stamped = new Document({ ...created, fileStamp: { size: 12, mtimeMs: 1 } });
    const saved = await save(stamped);
    expect([await fs.readText(created.filePath), saved.wordCount, saved.fileStamp]).toEqual(['新的一章', 4, undefined]);
    expect((await service.getDocument(created.id))?.fileStamp).toBeUndefined();
  });
});

describe('DocumentService.syncFromDisk', () => {
  it('reads each file once on open (the open\'s scan, then the sync), none again unchanged, and only a changed one later', async () => {
    await write({ '章节内容/第1章.md': '一', '章节内容/第2章.md': '二二', '章节内容/第3章.md': '三三三' });
    // The files are dated an hour back so that their counts may be kept. The next test shows that
    // a file changed half a second ago is read again.
    const hourAgo = Date.now() - 3_600_000;
    for (const name of ['第1章', '第2章', '第3章']) await setFileModified(`${novel}/章节内容/${name}.md`, hourAgo);
    const reads: string[] = [];
    // Records each path passed to one of the three reading methods and forwards the call to the
    // real file system.
    const counting = new Proxy(fs, {
      get(inner, key, receiver) {
        const value: unknown = Reflect.get(inner, key, receiver);
        if (key === 'readManyText' || key === 'readText' || key === 'countWordsMany') {
          return (paths: string | string[], ...rest: unknown[]) => {
            reads.push(...(Array.isArray(paths) ? paths : [paths]));
            return (value as (...args: unknown[]) => unknown).call(inner, paths, ...rest);
          };
        }
        // Binding to the inner object keeps `this` away from the proxy, so calls the file system
        // makes on itself are not recorded as further reads.
        return typeof value === 'function' ? (value as () => unknown).bind(inner) : value;
      },
    });
    const scanner = new FileService({ platformKind: 'linux', fs: counting });
    // The collections and the writer use the plain file system, so only reads by the scanner and
    // the document service are recorded.
    const collections = new RecordCollections(new StorageService({ fs, documentsDir: async () => `${temp.path}/documents` }));
    await collections.initialize();
    const counted = new DocumentService({ fs: counting, collections, fileService: scanner, writer: new AtomicFileStore({ fs }) });
    const open = async () => {
      await scanner.scanMarkdownDocuments(novel, 'P');
      return counted.syncFromDisk(novel, 'P');
    };

    await open();
    // Three paths for a scan plus a sync means the sync reused the scan's counts. Sorting makes
    // the order of the reads irrelevant.
    expect(reads.filter((path) => path.endsWith('.md')).sort()).toEqual(['第1章', '第2章', '第3章'].map((name) => `${novel}/章节内容/${name}.md`));
    // Empties the array in place, because the proxy keeps pushing into this same one.
    reads.length = 0;
    await open();
    expect(reads.filter((path) => path.endsWith('.md'))).toEqual([]);

    // Same size, a later time: only that file is read, and its count follows.
    await fs.writeText(`${novel}/章节内容/第2章.md`, 'abc de');
    // '二二' and 'abc de' both take six bytes, so the time is the only sign of the change. One
    // minute after hourAgo is still long past, so the file does not count as young.
    await setFileModified(`${novel}/章节内容/第2章.md`, hourAgo + 60_000);
    const synced = await counted.syncFromDisk(novel, 'P');
    expect(reads).toEqual([`${novel}/章节内容/第2章.md`]);
    // The second count goes from 2 to 3; the other two are right without their files being read.
    expect(synced.map((document) => document.wordCount)).toEqual([1, 3, 3]);
  });

  it('reads again a file counted while young, since a change right after may keep its time and size', async () => {
    const path = `${novel}/章节内容/第1章.md`;
    await write({ '章节内容/第1章.md': '一' });
    // Half a second old is young enough that another write could still land with the same time.
    const stamped = Date.now() - 500;
    await setFileModified(path, stamped);
    await files.scanMarkdownDocuments(novel, 'P');
    // '一' and 'a b' are both three bytes, and the time is set back to the same value, so size and
    // time cannot reveal this change. Trusting the count from the scan would give 1 where 3 is
    // right.
    await fs.writeText(path, 'a b');
    await setFileModified(path, stamped);
    expect((await service.syncFromDisk(novel, 'P')).map((document) => document.wordCount)).toEqual([3]);
  });

  it('leaves exactly the scanned files under derived ids, and other novels untouched', async () => {
    await write({ '章节内容/第1章.md': '一', '章节内容/第2章.md': '二二' });
    const created = await service.createDocument(`${novel}/章节内容`, 'P', '第3章', '三三三');
    await service.createDocument(`${temp.path}/library/别的书`, 'Q', '序章');
    // The first sync puts all three chapters in the index, so the second has one to remove, one to
    // add and two to keep.
    await service.syncFromDisk(novel, 'P');

    await fs.deleteFile(`${novel}/章节内容/第2章.md`);
    await write({ '章节内容/第4章.md': '四' });
    const scanned = await service.syncFromDisk(novel, 'P');

    const ids = ['章节内容/第1章.md', '章节内容/第3章.md', '章节内容/第4章.md'].map((relative) => `doc:P:${relative}`);
    expect(scanned.map((document) => document.id)).toEqual(ids);
    expect((await service.getDocuments('P')).map((document) => document.toJson())).toEqual(scanned.map((document) => document.toJson()));
    // The id given at creation is replaced by one derived from project and path, so a document
    // must not be looked up by its earlier id after a sync.
    expect(await service.getDocument(created.id)).toBeNull();
    expect(scanned[1]).toMatchObject({ title: '第3章', filePath: `${novel}/章节内容/第3章.md`, wordCount: 3, order: 0, revision: 0, contentHash: '' });
    // A sync of 'P' replaces only the records of that project, even though both novels share one
    // collection.
    expect((await service.getDocuments('Q')).map((document) => document.title)).toEqual(['序章']);
  });
});

describe('FileService', () => {
  // Each file of the novel, and whether the tree shows it: the scan takes exactly those.
  const names: ReadonlyArray<[string, boolean]> = [
    ['章节内容/第10章.md', true],
    ['章节内容/第2章.md', true],
    ['小说资料/大纲.MD', true],
    ['附录.Md', true],
    ['卷一/第1章.md', true],
    ['说明.txt', false],
    ['第四章', false],
    ['.草稿.md', false],
    ['.tessaro/versions/x/v_1.md', false],
    ['.git/notes.md', false],
    ['卷一/.藏起来/x.md', false],
  ];

  it('takes exactly the files the tree shows, ".md" in any letter case and nothing hidden, in code-unit order', async () => {
    await write(Object.fromEntries(names.map(([relative]) => [relative, `# ${relative}`])));
    const tree = await new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }).listTree(novel);
    // Flattens the nested tree into relative file paths; folders contribute only their children.
    const treeFiles = (entries: readonly ProjectEntry[]): string[] => entries.flatMap((entry) => (entry.isDirectory ? treeFiles(entry.children) : [entry.relativePath]));
    // Code-unit order puts '第10章' before '第2章', because '1' sorts before '2'. This is not the
    // numeric order a reader would expect.
    const shown = names.filter(([, isShown]) => isShown).map(([relative]) => relative).sort(compareCodeUnits);
    // The tree's own order is not under test here, so both sides are sorted the same way.
    expect(treeFiles(tree).sort(compareCodeUnits)).toEqual(shown);
    expect(await files.listDocuments(novel)).toEqual(shown.map((relative) => `${novel}/${relative}`));
    const scanned = await service.syncFromDisk(novel, 'P');
    // Cutting three characters removes the extension in any letter case, as in '大纲.MD'.
    expect(scanned.map((document) => [document.id, document.title])).toEqual(shown.map((relative) => [`doc:P:${relative}`, relative.slice(relative.lastIndexOf('/') + 1).slice(0, -3)]));
  });

  it('loads a document whose name ends in ".MD"', async () => {
    await write({ '小说资料/大纲.MD': '主线：林远回到青石镇。' });
    const [outline] = await service.syncFromDisk(novel, 'P');
    // The id and path keep '.MD' exactly as on disk, and only the title loses it; a lowercased
    // path would miss the file on a case-sensitive file system.
    expect(outline).toMatchObject({ id: 'doc:P:小说资料/大纲.MD', title: '大纲', filePath: `${novel}/小说资料/大纲.MD` });
    expect(await service.readContent(outline!.filePath)).toBe('主线：林远回到青石镇。');
  });

  it('answers nothing for a missing folder', async () => {
    // A folder that does not exist counts as empty and does not raise an error, for the listing
    // and the sync alike.
    expect(await files.listDocuments(`${novel}/无此目录`)).toEqual([]);
    expect(await service.syncFromDisk(`${novel}/无此目录`, 'P')).toEqual([]);
  });

  it('fails the whole scan on a file that is not UTF-8', async () => {
    await write({ '章节内容/第1章.md': '好' });
    // 0xe5 announces a three-byte character but only one more byte follows, so the text cannot be
    // decoded.
    await fs.writeBytes(`${novel}/章节内容/第2章.md`, new Uint8Array([0xe5, 0xa5]));
    await expect(service.syncFromDisk(novel, 'P')).rejects.toBeInstanceOf(PlatformError);
    // The valid first chapter is not stored either: the scan has to succeed as a whole before the
    // index is written.
    expect(await fs.exists(collectionFile())).toBe(false);
  });

  it('reports a missing file as "文件不存在" with its path', async () => {
    const missing = `${novel}/章节内容/第9章.md`;
    const failure = await service.readContent(missing).catch((error: unknown) => error);
    // The path is part of the error, so a caller can name the file that is gone.
    expect(failure).toMatchObject({ kind: 'notFound', message: '文件不存在', path: missing });
    await write({ '章节内容/第1章.md': '正文' });
    expect(await service.readContent(`${novel}/章节内容/第1章.md`)).toBe('正文');
  });

  it('follows links to folders and files but not hidden ones, and walks through a link loop once', async () => {
    const shared = `${temp.path}/共享资料`;
    await fs.makeDirectory(`${shared}/人物`);
    await fs.writeText(`${shared}/人物/主角.md`, '林远');
    await fs.writeText(`${temp.path}/外部.md`, '外');
    await write({ '章节内容/第1章.md': '一' });
    // A link to a folder is walked like a folder, while the broken link created below is passed
    // over without an error.
    await fs.makeLink(shared, `${novel}/资料`);
    await fs.makeLink(`${temp.path}/外部.md`, `${novel}/外部.md`);
    await fs.makeLink(`${temp.path}/无此文件.md`, `${novel}/断链.md`);
    // Hidden links, which the tree never shows, are not followed either.
    await fs.makeLink(`${temp.path}/外部.md`, `${novel}/.外部.md`);
    await fs.makeLink(shared, `${novel}/.资料`);
    // Loops: back to the novel itself, to a folder above it, and between the shared folder and the novel.
    await fs.makeLink(novel, `${novel}/章节内容/回到书`);
    // This folder contains the novel itself, so following the link without a check would enter the
    // novel again and never end.
    await fs.makeLink(`${temp.path}/library`, `${novel}/书库`);
    await fs.makeLink(novel, `${shared}/人物/回到书`);

    // Linked files are listed under their place inside the novel, not under the target's path, and
    // the files reachable through the loops appear once.
    expect(await files.listDocuments(novel)).toEqual([`${novel}/外部.md`, `${novel}/章节内容/第1章.md`, `${novel}/资料/人物/主角.md`]);
    expect((await files.scanMarkdownDocuments(novel, 'P')).map((document) => [document.id, document.wordCount])).toEqual([
      ['doc:P:外部.md', 1],
      ['doc:P:章节内容/第1章.md', 1],
      ['doc:P:资料/人物/主角.md', 2],
    ]);
  });
});
