/*
 * Exercises a novel folder's file operations and its trash on a real temporary folder, checking
 * both the answers and what is on disk afterwards. Items inside the novel are named by their path
 * relative to its folder. Deleting moves an item into .tessaro/trash and records its former path
 * in trash_index.json; listing joins the two, and restoring relies on that record. Tests that need
 * different deletion times move the shared clock forward between calls.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { machineFacts } from '../../core/os/machine-facts';
import { RevealOutcome, UnsupportedRevealService, createDefaultRevealService, type RevealService } from '../../core/os/reveal-service';
import { formatLocalMicros } from '../../core/utils/time';
import { PlatformError } from '../../platform/errors';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { ProjectFileService, moveTargetExistsMessage, type ProjectEntry, type TrashEntry } from './project-file-service';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
/**
 * Milliseconds, read by the services through a closure, so raising it in a test changes the time
 * seen by a service that already exists.
 */
let clock: number;
let revealed: string[];

/**
 * The exact text for separators, a colon, '..' segments, absolute paths and links leading outside;
 * the next one is for names with a leading dot.
 */
const illegal = '文件名里不能用反斜杠、斜杠或 .. 这类符号，换一个';
const hidden = '名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个';

function service(revealService?: RevealService): ProjectFileService {
  return new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), revealService, now: () => clock });
}

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  root = `${temp.path}/长夜`;
  await fs.makeDirectory(root);
  clock = 1_700_000_000_123;
  revealed = [];
});

/**
 * Creates the parent folders first: for '卷一/第1章.md' that is the part before the last slash.
 * Because it writes directly, it can also plant files inside .tessaro/trash that have no index
 * member.
 */
async function write(relative: string, text = 'x'): Promise<void> {
  const path = `${root}/${relative}`;
  await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
  await fs.writeText(path, text);
}

/**
 * Turns a tree into nested plain values, so that order and nesting show in one comparison: a file
 * becomes its name, a folder an object such as { 卷一: ['第1章.md'] }, an empty folder { 卷二: [] }.
 */
function names(entries: readonly ProjectEntry[]): unknown[] {
  return entries.map((entry) => (entry.isDirectory ? { [entry.name]: names(entry.children) } : entry.name));
}

async function failureOf(work: Promise<unknown>): Promise<{ message: string; path: string | undefined }> {
  // Success is mapped to undefined, so an operation that should have been refused but succeeds
  // fails the instanceof check below.
  const error: unknown = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(PlatformError);
  const platformError = error as PlatformError;
  return { message: platformError.message, path: platformError.path };
}

async function trashIndex(): Promise<{ version: number; entries: Record<string, { original: string; isDirectory: boolean; deletedAt: string }> }> {
  return JSON.parse(await fs.readText(`${root}/.tessaro/trash/trash_index.json`)) as never;
}

describe('ProjectFileService tree', () => {
  it('lists folders first, then Markdown files in natural order, without hidden entries, links or other files', async () => {
    // Plain text order would put 第10章 before 第2章; natural order compares the numbers. 大纲.MD counts
    // as Markdown although its extension is in capitals.
    await Promise.all([write('.tessaro/project.json'), write('.git/HEAD'), write('notes.txt'), write('第10章.md'), write('第2章.md'), write('卷一/第1章.md'), write('卷一/.hidden.md'), write('卷一/图.png'), write('大纲.MD')]);
    await fs.makeLink(`${root}/卷一`, `${root}/链接`);
    await fs.makeLink(`${root}/第2章.md`, `${root}/第3章.md`);
    const tree = await service().listTree(root);
    expect(names(tree)).toEqual([{ 卷一: ['第1章.md'] }, '大纲.MD', '第2章.md', '第10章.md']);
    expect(tree[0]).toMatchObject({ relativePath: '卷一', isDirectory: true });
    expect(tree[0]!.children[0]).toEqual({ name: '第1章.md', relativePath: '卷一/第1章.md', isDirectory: false, children: [] });
  });

  it('lists nothing for a missing novel folder', async () => {
    expect(await service().listTree(`${temp.path}/无此书`)).toEqual([]);
  });

  it('creates a Markdown file holding its heading, adding ".md" only when missing', async () => {
    const files = service();
    // 章节内容 does not exist yet, so creating the file has to create the folder as well. The heading
    // is the name without its extension, also for 大纲.MD below.
    expect(await files.createFile('第4章', '章节内容', root)).toBe('章节内容/第4章.md');
    expect(await fs.readText(`${root}/章节内容/第4章.md`)).toBe('# 第4章\n\n');
    expect(await files.createFile('大纲.MD', '', root)).toBe('大纲.MD');
    expect(await fs.readText(`${root}/大纲.MD`)).toBe('# 大纲\n\n');
    expect(await files.createFolder('卷二', '', root)).toBe('卷二');
    expect((await fs.stat(`${root}/卷二`)).kind).toBe('directory');
    expect(await files.createFolder('番外', '卷二', root)).toBe('卷二/番外');
  });

  it('fails with the table message and path of each refused operation', async () => {
    await Promise.all([write('卷一/第1章.md'), write('卷一/第2章.md'), write('第1章.md'), write('卷二/第1章.md')]);
    const files = service();
    await fs.writeText(`${temp.path}/.草稿.txt`, '藏');
    // The expected path depends on the failure: a refused name for a new or renamed item carries
    // none, a missing source or a name already taken on create or rename carries the full path,
    // and a move whose destination is taken carries the relative one.
    const cases: Array<[string, () => Promise<unknown>, string, string | undefined]> = [
      ['create file, illegal name', () => files.createFile('a:b', '', root), illegal, undefined],
      ['create folder, illegal name', () => files.createFolder('a/b', '', root), illegal, undefined],
      ['create folder, ".." name', () => files.createFolder('..', '', root), illegal, undefined],
      ['create file, leading dot', () => files.createFile('.草稿', '', root), hidden, undefined],
      ['create file, ".." name (would be "...md")', () => files.createFile('..', '', root), hidden, undefined],
      ['create file, blank name', () => files.createFile('  ', '', root), '名字不能为空', ''],
      ['create folder, leading dot', () => files.createFolder('.设定', '卷一', root), hidden, undefined],
      ['rename, leading dot', () => files.rename('.第1章.md', root, '第1章.md'), hidden, undefined],
      ['rename folder, leading dot', () => files.rename(' .卷一 ', root, '卷一'), hidden, undefined],
      ['create file, folder leaving the novel', () => files.createFile('x', '../外面', root), illegal, undefined],
      ['rename, illegal name', () => files.rename('a/b', root, '第1章.md'), illegal, undefined],
      ['rename, colon', () => files.rename('a:b', root, '第1章.md'), illegal, undefined],
      ['rename, blank name', () => files.rename('  ', root, '第1章.md'), '名字不能为空', ''],
      ['rename, source missing', () => files.rename('新.md', root, '无.md'), '找不到要改名的东西', `${root}/无.md`],
      ['rename, target exists', () => files.rename('第2章.md', root, '卷一/第1章.md'), '已经有同名的了', `${root}/卷一/第2章.md`],
      ['create file, file exists', () => files.createFile('第1章', '卷一', root), '已经有同名文件了', `${root}/卷一/第1章.md`],
      ['create folder, folder exists', () => files.createFolder('卷一', '', root), '已经有同名文件夹了', `${root}/卷一`],
      ['move, source missing', () => files.move(root, '无.md', '卷一'), '找不到要移动的东西', `${root}/无.md`],
      ['move, folder into itself', () => files.move(root, '卷一', '卷一'), '不能把文件夹移动进它自己里面', `${root}/卷一`],
      ['move, folder below itself', () => files.move(root, '卷一', '卷一/深处'), '不能把文件夹移动进它自己里面', `${root}/卷一`],
      ['move, destination exists', () => files.move(root, '第1章.md', '卷二'), moveTargetExistsMessage('第1章.md'), '卷二/第1章.md'],
      ['move, source leaving the novel', () => files.move(root, '../长夜/第1章.md', '卷二'), illegal, '../长夜/第1章.md'],
      ['move, target leaving the novel', () => files.move(root, '第1章.md', '../别处'), illegal, '../别处'],
      ['import, source the tree would hide', () => files.importFile('', root, `${temp.path}/.草稿.txt`), hidden, `${temp.path}/.草稿.txt`],
      ['import, source missing', () => files.importFile('', root, `${temp.path}/无.txt`), '源文件不存在', `${temp.path}/无.txt`],
      ['trash, item missing', () => files.moveToTrash(root, '无.md'), '找不到要删除的东西', `${root}/无.md`],
      ['trash, absolute path', () => files.moveToTrash(root, '/etc/passwd'), illegal, '/etc/passwd'],
    ];
    // The rows run one after another, each started only here, because a row holds a function and
    // not a promise. The label on both sides names the failing row.
    for (const [label, run, message, path] of cases) {
      expect({ label, ...(await failureOf(run())) }).toEqual({ label, message, path });
    }
    expect(moveTargetExistsMessage('第1章.md')).toBe('那个文件夹里已经有「第1章.md」了');
    // Nothing was changed by any of them.
    expect(names(await files.listTree(root))).toEqual([{ 卷一: ['第1章.md', '第2章.md'] }, { 卷二: ['第1章.md'] }, '第1章.md']);
  });

  it('refuses a path that a link inside the novel leads out of', async () => {
    await fs.makeDirectory(`${temp.path}/外面`);
    await fs.makeLink(`${temp.path}/外面`, `${root}/出口`);
    const files = service();
    // The path 出口/偷渡.md has no '..' in it, so checking the text alone would accept it; the refusal
    // depends on where the link leads.
    expect(await failureOf(files.createFile('偷渡', '出口', root))).toEqual({ message: illegal, path: undefined });
    expect(await failureOf(files.moveToTrash(root, '出口/x.md'))).toEqual({ message: illegal, path: '出口/x.md' });
    expect(await fs.exists(`${temp.path}/外面/偷渡.md`)).toBe(false);
  });

  it('renames in place, a file staying a document the tree shows and a folder keeping its name', async () => {
    await Promise.all([write('卷一/第1章.md'), write('卷一/第2章.md'), write('卷一/第3章.md', '原文'), write('卷二/第1章.md'), write('卷一/第1章.md.bak', '上一版'), write('卷一/第1章.md.tmp', '半截')]);
    const files = service();
    // Each row is the typed name, the current path and the expected path. A file name without a
    // Markdown extension gets one, so 第2章.txt becomes 第2章.txt.md. Typing 第1章 for 第1章.md gives the
    // path it already has and is no clash. 卷二 is renamed last because the row before still uses
    // its old name.
    const cases: Array<[string, string, string]> = [
      [' 序章 ', '卷一/第1章.md', '卷一/序章.md'],
      ['第2章.txt', '卷一/第2章.md', '卷一/第2章.txt.md'],
      ['第三章.MD', '卷一/第3章.md', '卷一/第三章.MD'],
      ['第1章', '卷二/第1章.md', '卷二/第1章.md'],
      ['上卷', '卷二', '上卷'],
    ];
    for (const [typed, from, to] of cases) expect({ typed, to: await files.rename(typed, root, from) }).toEqual({ typed, to });
    expect(await fs.readText(`${root}/卷一/第三章.MD`)).toBe('原文');
    // The writer's copy of the previous content goes with the file; nothing stays under the old name.
    expect(await fs.readText(`${root}/卷一/序章.md.bak`)).toBe('上一版');
    // The list also shows that 第1章.md.tmp is gone, neither carried over to 序章.md nor left behind.
    expect((await fs.list(`${root}/卷一`)).map((e) => e.name).sort()).toEqual(['序章.md', '序章.md.bak', '第2章.txt.md', '第三章.MD']);
    expect(names(await files.listTree(root))).toEqual([{ 上卷: ['第1章.md'] }, { 卷一: ['序章.md', '第2章.txt.md', '第三章.MD'] }]);
  });

  it('moves into another folder, creating it, and leaves an item already there alone', async () => {
    await write('卷一/第1章.md', '正文');
    const files = service();
    // The target is the folder the file is already in, so its path is answered unchanged instead
    // of the file being reported as a clash with itself.
    expect(await files.move(root, '卷一/第1章.md', '卷一')).toBe('卷一/第1章.md');
    expect(await files.move(root, '卷一/第1章.md', '卷一'.toUpperCase())).toBe('卷一/第1章.md');
    await write('Vol/a.md');
    // A target that differs from the present folder only in letter case counts as the same folder,
    // so the file stays in Vol.
    expect(await files.move(root, 'Vol/a.md', 'vol')).toBe('Vol/a.md');
    expect(await fs.exists(`${root}/Vol/a.md`)).toBe(true);
    expect(await files.move(root, '卷一/第1章.md', ' 卷三/上 ')).toBe('卷三/上/第1章.md');
    expect(await fs.readText(`${root}/卷三/上/第1章.md`)).toBe('正文');
    expect(await files.move(root, '卷三', '')).toBe('卷三');
    expect(await files.move(root, '卷三/上', '')).toBe('上');
  });

  it('imports text files as Markdown, a second copy with a millisecond prefix, and reports each failure', async () => {
    await fs.writeText(`${temp.path}/a.txt`, '大纲正文');
    // The byte 0xff cannot occur in UTF-8 text, so this file exists but cannot be decoded, a
    // different failure from a missing source.
    await fs.writeBytes(`${temp.path}/bad.txt`, new Uint8Array([0xff, 0xfe, 0x41]));
    const files = service();
    expect(await files.importFile('资料', root, `${temp.path}/a.txt`)).toBe('资料/a.txt.md');
    // a.txt.md is taken by the import above. Unlike createFile, an import does not fail on that
    // but puts the clock value before the name, giving 1700000000123_a.txt.md.
    expect(await files.importFile('资料', root, `${temp.path}/a.txt`)).toBe(`资料/${clock}_a.txt.md`);
    expect(await fs.readText(`${root}/资料/a.txt.md`)).toBe('大纲正文');
    // A failing source does not stop the others: the first is imported and the other two are
    // reported in the order given. The backslash in the second path counts as a separator, so the
    // report names just 无.txt.
    const result = await files.importFiles('', root, [`${temp.path}/a.txt`, `${temp.path}\\无.txt`, `${temp.path}/bad.txt`]);
    expect(result.imported).toEqual(['a.txt.md']);
    expect(result.failed[0]).toBe('无.txt：源文件不存在');
    expect(result.failed[1]).toMatch(/^bad\.txt：/);
    expect(result.failed).toHaveLength(2);
  });

  it('hands the novel folder or an item to the reveal service and answers its message', async () => {
    // Stands in for the real file manager and keeps the paths it is given, so the test can check
    // that a relative item path is turned into a full one.
    const recording: RevealService = {
      revealInFileManager: (path) => {
        revealed.push(path);
        return Promise.resolve(RevealOutcome.success());
      },
    };
    expect(await service(recording).revealInExplorer(root)).toBeUndefined();
    expect(await service(recording).revealInExplorer(root, '卷一/第1章.md')).toBeUndefined();
    expect(revealed).toEqual([root, `${root}/卷一/第1章.md`]);
    expect(await service(createDefaultRevealService({ platform: createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }), machine: machineFacts({ kind: 'android' }) })).revealInExplorer(root)).toBe('当前平台暂不支持在文件管理器中显示。');
    expect(await service(new UnsupportedRevealService()).revealInExplorer(root, '')).toBe('当前平台暂不支持在文件管理器中显示。');
  });
});

describe('ProjectFileService trash', () => {
  it('moves items into the trash with an index member, a clashing name prefixed by the time', async () => {
    await Promise.all([write('章节内容/第1章.md', '一'), write('卷二/第1章.md', '二'), write('卷三/a.md')]);
    const files = service();
    expect(await files.moveToTrash(root, '章节内容/第1章.md')).toBe('.tessaro/trash/第1章.md');
    clock += 1000;
    // The trash is flat: 卷二/第1章.md would also become 第1章.md there, so it gets the time in front,
    // here 1700000001123 after the extra second.
    const second = await files.moveToTrash(root, '卷二/第1章.md');
    expect(second).toBe(`.tessaro/trash/${clock}_第1章.md`);
    expect(second).toMatch(/^\.tessaro\/trash\/\d{13}_第1章\.md$/);
    expect(await files.moveToTrash(root, '卷三')).toBe('.tessaro/trash/卷三');
    const text = await fs.readText(`${root}/.tessaro/trash/trash_index.json`);
    expect(text).toContain('\n  "version": 1,\n');
    // Members are keyed by the name in the trash, which keeps the two 第1章.md apart. The clock
    // counts milliseconds and the formatter takes microseconds, hence the factor 1000n.
    expect(await trashIndex()).toEqual({
      version: 1,
      entries: {
        '第1章.md': { original: '章节内容/第1章.md', isDirectory: false, deletedAt: formatLocalMicros(BigInt(clock - 1000) * 1000n) },
        [`${clock}_第1章.md`]: { original: '卷二/第1章.md', isDirectory: false, deletedAt: formatLocalMicros(BigInt(clock) * 1000n) },
        卷三: { original: '卷三', isDirectory: true, deletedAt: formatLocalMicros(BigInt(clock) * 1000n) },
      },
    });
    expect(formatLocalMicros(BigInt(clock) * 1000n)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.123$/);
    expect(await fs.exists(`${root}/章节内容/第1章.md`)).toBe(false);
    expect(names(await files.listTree(root))).toEqual([{ 卷二: [] }, { 章节内容: [] }]);
  });

  it('lists dated items newest first, then the rest by name, with hand-placed and recovery-center files as of unknown origin', async () => {
    await Promise.all([write('a.md'), write('b.md'), write('c.md')]);
    const files = service();
    await files.moveToTrash(root, 'a.md');
    clock += 5000;
    await files.moveToTrash(root, 'b.md');
    const writer = new AtomicFileStore({ fs });
    // The recovery center retires the file into the same trash folder with a .meta.json beside it,
    // but it gets no member in trash_index.json, so the list cannot tell where it came from.
    const retired = await new RecoveryCenterService({ fs, writer }).softDelete(root, `${root}/c.md`);
    expect(retired.isSuccess).toBe(true);
    await Promise.all([write('.tessaro/trash/手放.md'), write('.tessaro/trash/x.tmp'), write('.tessaro/trash/x.bak'), fs.makeDirectory(`${root}/.tessaro/trash/旧文件夹`)]);
    const listed = await files.listTrash(root);
    const retiredName = (retired.getOrNull() ?? '').slice(`${root}/.tessaro/trash/`.length);
    // b.md was deleted five seconds after a.md and comes first. The retired name is made at run
    // time, so the order of the undated rest is computed with sort.
    expect(listed.map((entry) => entry.trashName)).toEqual(['b.md', 'a.md', ...[retiredName, `${retiredName}.meta.json`, '手放.md', '旧文件夹'].sort()]);
    expect(listed[0]).toEqual({ trashName: 'b.md', trashPath: '.tessaro/trash/b.md', originalPath: 'b.md', isDirectory: false, deletedAt: new Date(clock) });
    expect(listed.slice(2).every((entry) => entry.originalPath === '' && entry.deletedAt === undefined)).toBe(true);
    expect(listed.find((entry) => entry.trashName === '旧文件夹')?.isDirectory).toBe(true);
  });

  it('reads a damaged index as empty and drops members that are not objects', async () => {
    await write('a.md');
    await write('b.md');
    const files = service();
    await files.moveToTrash(root, 'a.md');
    await files.moveToTrash(root, 'b.md');
    const index = `${root}/.tessaro/trash/trash_index.json`;
    // The text member for a.md is dropped, so its origin is unknown. The one for b.md is an object
    // and keeps its path; only its unreadable date is lost. With no date left, both are listed by
    // name.
    await fs.writeText(index, JSON.stringify({ version: 1, entries: { 'a.md': 'nonsense', 'b.md': { original: 'b.md', isDirectory: false, deletedAt: 'gestern' } } }));
    const listed = await files.listTrash(root);
    expect(listed.map((entry) => [entry.trashName, entry.originalPath, entry.deletedAt])).toEqual([
      ['a.md', '', undefined],
      ['b.md', 'b.md', undefined],
    ]);
    // Cut-off JSON, an array, entries as an array and a bare string each count as an index without
    // members: the items are still listed and only their origin is lost.
    for (const broken of ['{', '[]', '{"entries": []}', '"text"']) {
      await fs.writeText(index, broken);
      expect((await files.listTrash(root)).map((entry) => entry.originalPath)).toEqual(['', '']);
    }
  });

  it('restores to the former path, beside a newcomer as "(还原N)", and an unknown item to the top without its prefix', async () => {
    await write('章节内容/第1章.md', '旧');
    const files = service();
    await files.moveToTrash(root, '章节内容/第1章.md');
    // A new file takes the former path while the old one is in the trash. Restoring must not
    // overwrite it, so the old one gets (还原1) before the extension.
    await write('章节内容/第1章.md', '新');
    const [entry] = await files.listTrash(root);
    expect(await files.restoreFromTrash(entry!, root)).toBe('章节内容/第1章 (还原1).md');
    expect(await fs.readText(`${root}/章节内容/第1章 (还原1).md`)).toBe('旧');
    expect((await trashIndex()).entries).toEqual({});

    // Placed without an index member, so there is no former path: the item goes to the top of the
    // novel, and the 13-digit time prefix is taken off its name.
    await write(`.tessaro/trash/${clock}_第1章.md`, '无主');
    const [unknown] = await files.listTrash(root);
    expect(await files.restoreFromTrash(unknown!, root)).toBe('第1章.md');
    expect(await fs.readText(`${root}/第1章.md`)).toBe('无主');

    await write('.tessaro/trash/noext', 'n');
    await write('noext', 'taken');
    const [plain] = await files.listTrash(root);
    expect(await files.restoreFromTrash(plain!, root)).toBe('noext (还原1)');
  });

  it('restores an item whose recorded path leaves the novel to the top of the novel', async () => {
    await write('a.md', 'A');
    await fs.makeDirectory(`${temp.path}/外面`);
    await fs.makeLink(`${temp.path}/外面`, `${root}/出口`);
    const files = service();
    await files.moveToTrash(root, 'a.md');
    const index = await trashIndex();
    // Climbing out with '..', an absolute path, a drive letter, a link leading outside and a '.'
    // segment: none of these is accepted as a former path. The last would not leave the novel, but
    // is treated the same.
    for (const hostile of ['../../逃.md', '/tmp/逃.md', 'C:\\逃.md', '出口/逃.md', 'x/./y.md']) {
      // index was read once before the loop, so writing it back replaces the member that the
      // previous round's moveToTrash stored.
      index.entries['a.md']!.original = hostile;
      await fs.writeText(`${root}/.tessaro/trash/trash_index.json`, JSON.stringify(index));
      const [entry] = await files.listTrash(root);
      expect(entry!.originalPath).toBe(hostile);
      expect(await files.restoreFromTrash(entry!, root)).toBe('a.md');
      await files.moveToTrash(root, 'a.md');
    }
    expect(await fs.list(`${temp.path}/外面`)).toEqual([]);
    // A backslashed former path inside the novel is fine.
    const last = await trashIndex();
    // The backslash is read as a separator, so the item returns to 卷一/a.md and the missing folder
    // is created.
    last.entries['a.md']!.original = '卷一\\a.md';
    await fs.writeText(`${root}/.tessaro/trash/trash_index.json`, JSON.stringify(last));
    const [entry] = await files.listTrash(root);
    expect(await files.restoreFromTrash(entry!, root)).toBe('卷一/a.md');
  });

  it('fails to restore an item that is gone, or when all 999 names are taken', async () => {
    const files = service();
    const gone: TrashEntry = { trashName: 'x.md', trashPath: '.tessaro/trash/x.md', originalPath: 'x.md', isDirectory: false, deletedAt: undefined };
    expect(await failureOf(files.restoreFromTrash(gone, root))).toEqual({ message: '回收站里已经没有它了', path: `${root}/.tessaro/trash/x.md` });

    await write('卷/满.md');
    await files.moveToTrash(root, '卷/满.md');
    // The former path and the numbered names from 1 to 999 all exist, so no candidate is free. The
    // item then has to stay in the trash, as the last check shows.
    await Promise.all([write('卷/满.md'), ...Array.from({ length: 999 }, (_, i) => write(`卷/满 (还原${i + 1}).md`))]);
    const [entry] = await files.listTrash(root);
    expect(await failureOf(files.restoreFromTrash(entry!, root))).toEqual({ message: '还原失败：这个位置实在腾不出来了', path: '卷/满.md' });
    expect(await fs.exists(`${root}/.tessaro/trash/满.md`)).toBe(true);
  });

  it('purges one item or empties the whole trash, forgetting their index members', async () => {
    await Promise.all([write('a.md'), write('卷/b.md'), write('c.md')]);
    const files = service();
    await files.moveToTrash(root, 'a.md');
    await files.moveToTrash(root, '卷');
    await files.moveToTrash(root, 'c.md');
    const listed = await files.listTrash(root);
    const folder = listed.find((entry) => entry.trashName === '卷')!;
    await files.purgeFromTrash(folder, root);
    expect(await fs.exists(`${root}/.tessaro/trash/卷`)).toBe(false);
    expect(Object.keys((await trashIndex()).entries).sort()).toEqual(['a.md', 'c.md']);
    // Purging what is already gone does nothing.
    await files.purgeFromTrash(folder, root);
    await write('.tessaro/trash/手放.md');
    // Counts a.md, c.md and 手放.md. The index file is not counted and remains, with no members.
    expect(await files.emptyTrash(root)).toBe(3);
    expect(await files.listTrash(root)).toEqual([]);
    expect((await trashIndex()).entries).toEqual({});
  });

  it('leaves an item without index member when the index cannot be written, which then restores to the top', async () => {
    await write('卷一/a.md', 'A');
    const failingWriter = new AtomicFileStore({ fs });
    // Replaces the method on this one instance, so each string write through it fails while the
    // file system itself still works and the item can be moved.
    failingWriter.writeString = () => Promise.reject(new PlatformError('accessDenied', 'denied'));
    const files = new ProjectFileService({ kind: 'linux', fs, writer: failingWriter, now: () => clock });
    // The error reaches the caller although the item is already in the trash, because the move
    // comes before the index write. The item is therefore listed without an origin and returns to
    // the top, not to 卷一.
    await expect(files.moveToTrash(root, '卷一/a.md')).rejects.toThrow('denied');
    const [entry] = await service().listTrash(root);
    expect(entry).toMatchObject({ trashName: 'a.md', originalPath: '', deletedAt: undefined });
    expect(await service().restoreFromTrash(entry!, root)).toBe('a.md');
  });
});
