/*
 * Drives the file tree's controller and the functions of its model over real files in a temporary
 * folder, with the dialogs, the picker and the notices replaced by functions that record what they
 * are given. Before each test the shared `fs`, `fixture` and `root` are set anew; the helpers read
 * them when called, so a rig has to be built inside a test. `rig` makes one controller with its
 * recorders, `write` puts files on disk, and `opened` attaches the tree and loads the novel. A
 * test steers the dialogs by changing `answer` before it starts an operation, then compares the
 * visible rows, the recorded calls and the disk.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { RevealOutcome, type RevealService } from '../../core/os/reveal-service';
import { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { ProjectFileService, type ProjectEntry } from '../project/project-file-service';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { FileTreeController, PickerUnavailableError, menuItemsFor, type ConfirmRequest, type FileTreeDeps } from './file-tree-controller';
import { dropTargetFor, filterTree, sortTree, visibleRows } from './file-tree-model';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let root: string;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  fixture = await projectFixture(fs, `${temp.path}/docs`);
  // The novel lies beside the fixture's `docs` folder, not inside it. It starts empty, without the
  // two fixed folders, so a row for one that a test did not write comes from the reload.
  root = `${temp.path}/长夜`;
  await fs.makeDirectory(root);
});

async function write(...relatives: string[]): Promise<void> {
  await Promise.all(
    relatives.map(async (relative) => {
      const path = `${root}/${relative}`;
      // For `大纲.md` the cut leaves the novel folder itself, for `章节内容/第1章.md` the chapter folder.
      // Files sharing a parent ask for it side by side, so making a folder that exists must
      // succeed.
      await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
      await fs.writeText(path, `# ${relative}\n`);
    }),
  );
}

/**
 * A controller with what its dependencies were told. The lists are filled in call order and are
 * not reset between operations of one test.
 */
interface Rig {
  tree: FileTreeController;
  notices: string[];
  names: { title: string; initial: string }[];
  /** What the name dialog showed under its field, with the name it kept; the stand-in is then cancelled. */
  refusals: { typed: string; shown: string }[];
  moved: { from: string; to: string; paths: string[] }[];
  confirms: ConfirmRequest[];
  opened: string[];
  /** The answer of the next name dialog. */
  answer: { name: string | null; yes: boolean; picked: readonly string[] | Error };
  files: ProjectFileService;
  revision: ProjectFilesRevision;
}

/**
 * `overrides` is spread last and replaces whole dependencies. The returned `files` stays the
 * default service even when an override supplies another `fileService`.
 */
function rig(overrides: Partial<FileTreeDeps> = {}, reveal?: RevealService): Rig {
  const files = new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), revealService: reveal ?? { revealInFileManager: async () => RevealOutcome.unsupported('当前平台暂不支持在文件管理器中显示。') } });
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  const notices: string[] = [];
  const names: Rig['names'] = [];
  const refusals: Rig['refusals'] = [];
  const moved: Rig['moved'] = [];
  const confirms: ConfirmRequest[] = [];
  const opened: string[] = [];
  // The defaults cancel the name dialog, confirm questions and pick no files. The closures below
  // hold this very object: a test has to set its fields, as a new object assigned to `r.answer`
  // would not reach them.
  const answer: Rig['answer'] = { name: null, yes: true, picked: [] };
  const revision = new ProjectFilesRevision();
  const tree = new FileTreeController({
    fileService: files,
    documents,
    fs,
    notify: (text) => notices.push(text),
    // The dialog: 确定 runs the operation with the typed name; a refusal keeps the dialog open
    // with that name, and the writer then cancels.
    askName: async (title, initial, submit) => {
      names.push({ title, initial });
      // Read when the dialog opens, so a test can change the name between two operations on the
      // same rig.
      const typed = answer.name;
      if (typed === null) return null;
      // Running `submit` here marks the operation as done in the controller, which then does not
      // run it a second time for the name returned below.
      const refusal = await submit(typed);
      if (refusal === null) return typed;
      refusals.push({ typed, shown: refusal });
      return null;
    },
    // The extra 1 drops the slash after the novel folder: `<root>/章节内容/第4章.md` is recorded as
    // `章节内容/第4章.md`.
    onMoved: (from, to, documents) => moved.push({ from, to, paths: documents.map((document) => document.filePath.slice(root.length + 1)) }),
    confirm: async (request) => {
      confirms.push(request);
      return answer.yes;
    },
    pickImportFiles: async () => {
      // An Error in `picked` is thrown as the picker's own failure, which sends `importInto` to
      // its first catch, before anything is copied.
      if (answer.picked instanceof Error) throw answer.picked;
      return answer.picked;
    },
    openTrash: async () => true,
    onOpenDocument: (document) => opened.push(document.title),
    revision,
    ...overrides,
  });
  return { tree, notices, names, refusals, moved, confirms, opened, answer, files, revision };
}

/**
 * Attaching comes first because a detached tree ignores updates and skips reading. The reload that
 * `attach` queues has not started when `setProject` runs, so both share it, and it reads the
 * project set here: one reload in all. The await ends after the documents are synced too.
 */
async function opened(r: Rig): Promise<void> {
  r.tree.attach();
  await r.tree.setProject({ projectId: '长夜', projectName: '长夜', novelFolder: root });
}

/**
 * Two spaces per level, so one list of strings checks order, nesting and which folders are open:
 * the children of a closed folder have no row.
 */
const rowNames = (tree: FileTreeController) => tree.rows.map((row) => `${'  '.repeat(row.depth)}${row.entry.name}`);
/**
 * Searches the visible rows, not the whole tree. An entry inside a closed folder is not found and
 * the access throws, so its parents must be opened first.
 */
const entry = (tree: FileTreeController, path: string): ProjectEntry => tree.rows.find((row) => row.entry.relativePath === path)!.entry;

describe('reload', () => {
  it('creates the fixed folders, shows them expanded and finds the documents', async () => {
    await write('章节内容/第2章.md', '章节内容/第10章.md', '大纲.md');
    const r = rig();
    await opened(r);
    // `小说资料` was not written above, so its row shows that the reload made it. Natural order puts
    // 第2章 before 第10章, where plain string order would do the opposite.
    expect(rowNames(r.tree)).toEqual(['小说资料', '章节内容', '  第2章.md', '  第10章.md', '大纲.md']);
    expect(r.tree.loading).toBe(false);
    await r.tree.tapRow(entry(r.tree, '章节内容/第10章.md'));
    expect(r.opened).toEqual(['第10章']);
  });

  it('opens a shown file whose name ends in ".MD"', async () => {
    await write('小说资料/大纲.MD');
    const r = rig();
    await opened(r);
    expect(rowNames(r.tree)).toContain('  大纲.MD');
    await r.tree.tapRow(entry(r.tree, '小说资料/大纲.MD'));
    expect([r.opened, r.notices]).toEqual([['大纲'], []]);
  });

  it('the tree shows before the documents are synced; a tap meanwhile waits for them', async () => {
    await write('大纲.md');
    const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
    // The promise's executor runs at once, so `release` already holds the real resolver when it is
    // called below; the empty function only satisfies the type checker until then.
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = rig({ documents: { syncFromDisk: async (dir, id) => (await gate, documents.syncFromDisk(dir, id)) } });
    r.tree.attach();
    // Not awaited here: the reload cannot finish before the gate opens, and awaiting it would hang
    // the test. `loading` turns false earlier, when the listed tree is drawn, and that ends the
    // loop below.
    const reloaded = r.tree.setProject({ projectId: '长夜', projectName: '长夜', novelFolder: root });
    while (r.tree.loading) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(rowNames(r.tree)).toContain('大纲.md');
    const tap = r.tree.tapRow(entry(r.tree, '大纲.md'));
    expect(r.opened).toEqual([]);
    release();
    await Promise.all([tap, reloaded]);
    expect([r.opened, r.notices]).toEqual([['大纲'], []]);
  });

  it.each([
    ['both fixed folders there: the listing the open just made is drawn', ['小说资料/人物.md', '章节内容/第1章.md'], 0],
    ['a fixed folder made by the reload: the novel is listed again to show it', ['章节内容/第1章.md'], 1],
  ])('the first reload after an open, %s', async (_, files, listings) => {
    await write(...files);
    // An open as the session manager makes one: the scan, its rows written, handed over.
    const fileService = new FileService({ platformKind: 'linux', fs });
    const documents = new DocumentService({ fs, collections: fixture.collections, fileService, writer: new AtomicFileStore({ fs }) });
    documents.handOverScan(root, '长夜', await fileService.scanMarkdownDocuments(root, '长夜'));
    const r = rig({ documents });
    // Installed after the scan above, so what the scan read is not counted. The rig's services use
    // the same `fs` object, so their listings do pass through the spy.
    const listed = vi.spyOn(fs, 'listTree');
    await opened(r);
    // With both fixed folders present nothing is made, and the handed-over listing serves: 0
    // calls. With `小说资料` missing, the reload makes it, that listing no longer matches the disk,
    // and the service lists again: 1 call.
    expect(listed).toHaveBeenCalledTimes(listings);
    expect(rowNames(r.tree)).toEqual(['小说资料', ...(files.length > 1 ? ['  人物.md'] : []), '章节内容', '  第1章.md']);
    await r.tree.tapRow(entry(r.tree, '章节内容/第1章.md'));
    expect(r.opened).toEqual(['第1章']);
  });

  it('a revision bump reloads, and a burst of ten bumps reads the disk once', async () => {
    const r = rig();
    await opened(r);
    const before = r.tree.reloadCount;
    await write('小说资料/人物.md');
    for (let i = 0; i < 10; i++) r.revision.bump();
    // Nothing is awaited between the bumps and this call, so it joins the reload they queued.
    // Awaiting it therefore waits for that one reading, and the count rises by 1, not by 11.
    await r.tree.reload();
    expect(r.tree.reloadCount).toBe(before + 1);
    expect(rowNames(r.tree)).toContain('  人物.md');
  });

  it('overlapping reloads never end on the older tree', async () => {
    await write('旧.md');
    let calls = 0;
    const files = new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) });
    // The real service is the prototype, so its other methods stay reachable while `listTree` is
    // shadowed by the delayed one.
    const r = rig({
      fileService: Object.assign(Object.create(files) as ProjectFileService, {
        // The first listing is slow: it is read before the new file exists and answers last.
        listTree: async (dir: string) => {
          const first = ++calls === 1;
          const tree = await files.listTree(dir);
          if (first) await new Promise((resolve) => setTimeout(resolve, 80));
          return tree;
        },
      }),
    });
    r.tree.attach();
    const first = r.tree.setProject({ projectId: '长夜', projectName: '长夜', novelFolder: root });
    // The first listing is held for 80 ms, so after 20 ms that reload has left the queue but is
    // still running. The next request thus cannot join it and gets a reload of its own, which has
    // to wait for the first to end. Were the two run side by side, the older tree would arrive
    // last and hide `新.md`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await write('新.md');
    const second = r.tree.reload();
    await Promise.all([first, second]);
    expect(rowNames(r.tree)).toContain('新.md');
  });

  it('a failed reload keeps the previous tree and says why', async () => {
    await write('大纲.md');
    const r = rig();
    await opened(r);
    await fs.deleteTree(root);
    // With a plain file in the folder's place, nothing can be made or listed below it. The reload
    // fails before it assigns new entries, which is why the old rows survive.
    await fs.writeText(root, 'not a folder');
    await r.tree.reload();
    expect(rowNames(r.tree)).toContain('大纲.md');
    expect(r.notices[0]).toMatch(/^读取项目文件夹失败：/);
  });

  it('without a novel: no reading, the trash button asks for a novel', async () => {
    const r = rig();
    r.tree.attach();
    await r.tree.reload();
    await r.tree.openTrash();
    // No project was set, so the folder is empty: the reload turns `loading` off and returns
    // before it counts itself or touches the disk.
    expect([r.tree.loading, r.tree.reloadCount, r.notices]).toEqual([false, 0, ['先打开一本小说。']]);
  });
});

describe('create, rename, trash', () => {
  it.each([
    ['章节内容', ['第1章.md', '第2章.md', '第3章.md', '第4章.md', '第5章.md', '第6章.md', '第7章.md', '第8章.md', '第9章.md'].map((n) => `章节内容/${n}`), '第10章.md'],
    ['小说资料', [] as string[], '新章节.md'],
    ['小说资料', ['小说资料/新章节.md'], '新章节(1).md'],
  ])('a new file in %s proposes the right name (%#)', async (folder, existing, proposed) => {
    await write(...existing);
    const r = rig();
    await opened(r);
    // The default answer cancels the dialog, so nothing is created and the test looks at the
    // proposal alone: after chapters 1 to 9 it is `第10章.md`, and a taken `新章节.md` gives
    // `新章节(1).md`.
    await r.tree.runMenuAction('newFile', entry(r.tree, folder));
    expect(r.names).toEqual([{ title: '新建文件（会自动加 .md）', initial: proposed }]);
  });

  // The columns are the typed name, the refusal and the file created. `大纲` is refused although the
  // file on disk is `大纲.md`, since the clash is judged with the extension added.
  it.each([
    ['草稿', undefined, '草稿.md'],
    ['a/b', '新建失败：文件名里不能用反斜杠、斜杠或 .. 这类符号，换一个', undefined],
    ['.草稿', '新建失败：名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个', undefined],
    ['大纲', '新建失败：已经有同名文件了', undefined],
  ])('typing %s', async (typed, refusal, created) => {
    await write('大纲.md');
    const r = rig();
    await opened(r);
    r.answer.name = typed;
    await r.tree.runMenuAction('newFile', undefined);
    // A refusal stays in the dialog with the typed name; no notice, nothing new on disk.
    expect([r.refusals, r.notices]).toEqual([refusal === undefined ? [] : [{ typed, shown: refusal }], []]);
    if (created !== undefined) expect(rowNames(r.tree)).toContain(created);
    else expect((await fs.list(root)).map((e) => e.name).sort()).toEqual(['大纲.md', '小说资料', '章节内容']);
  });

  it('a dialog that closes without running the operation has it run, a refusal told as a notice', async () => {
    // This dialog ignores `submit`, so the controller runs the operation itself after it closes.
    // By then no dialog is left to show a refusal in.
    const r = rig({ askName: async () => '.草稿' });
    await opened(r);
    await r.tree.runMenuAction('newFile', undefined);
    expect(r.notices).toEqual(['新建失败：名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个']);
  });

  it.each([
    ['第四章', '第4章.md', '第四章.md'],
    ['第4章.txt', '第4章.md', '第4章.txt.md'],
  ])('renaming a chapter to %s keeps it a document the tree shows, and says where it went', async (typed, from, to) => {
    await write(`章节内容/${from}`);
    const r = rig();
    await opened(r);
    r.answer.name = typed;
    await r.tree.runMenuAction('rename', entry(r.tree, `章节内容/${from}`));
    expect([r.refusals, r.notices, rowNames(r.tree)]).toEqual([[], [], ['小说资料', '章节内容', `  ${to}`]]);
    // `onMoved` comes after the reload, so the documents passed along already carry the new path
    // and not the old one.
    expect(r.moved).toEqual([{ from: `章节内容/${from}`, to: `章节内容/${to}`, paths: [`章节内容/${to}`] }]);
  });

  it('a refused rename stays in the dialog and changes nothing', async () => {
    await write('章节内容/第4章.md', '章节内容/第5章.md');
    const r = rig();
    await opened(r);
    // Each refusal ends the rename without a reload, so the entry is still found under its old
    // path in the second round.
    for (const typed of ['.第四章', '第5章']) {
      r.answer.name = typed;
      await r.tree.promptRename(entry(r.tree, '章节内容/第4章.md'));
    }
    expect(r.refusals).toEqual([
      { typed: '.第四章', shown: '重命名失败：名字不能以句点开头（那样的文件或文件夹在目录里看不见），换一个' },
      { typed: '第5章', shown: '重命名失败：已经有同名的了' },
    ]);
    expect([r.notices, r.moved, rowNames(r.tree)]).toEqual([[], [], ['小说资料', '章节内容', '  第4章.md', '  第5章.md']]);
  });

  it('a new top-level folder shows expanded', async () => {
    const r = rig();
    await opened(r);
    r.answer.name = '设定';
    await r.tree.runMenuAction('newFolder', undefined);
    expect(r.names[0]).toEqual({ title: '新建文件夹', initial: '新文件夹' });
    expect(r.tree.expanded.has('设定')).toBe(true);
  });

  it('renaming an expanded folder keeps it and its subfolders expanded; the same name does nothing', async () => {
    await write('人物/主角/林夜.md', '人物/配角.md');
    const r = rig();
    await opened(r);
    // The order matters: `人物/主角` has a row only once `人物` is open. A tap on a folder takes effect
    // at once, so there is nothing to await.
    r.tree.tapRow(entry(r.tree, '人物'));
    r.tree.tapRow(entry(r.tree, '人物/主角'));
    // An unchanged name answers the old path, and the rename ends there, without a move or a
    // reload.
    r.answer.name = '人物';
    await r.tree.promptRename(entry(r.tree, '人物'));
    expect(await fs.exists(`${root}/人物`)).toBe(true);
    r.answer.name = '角色';
    await r.tree.promptRename(entry(r.tree, '人物'));
    // The expanded paths are rewritten by prefix after the reload: `人物` becomes `角色` and `人物/主角`
    // becomes `角色/主角`. Without that, the renamed folder would show closed.
    expect(rowNames(r.tree)).toEqual(['小说资料', '章节内容', '角色', '  主角', '    林夜.md', '  配角.md']);
  });

  it('trashing a fixed folder after the confirmation recreates it empty', async () => {
    await write('章节内容/第1章.md');
    const r = rig();
    await opened(r);
    await r.tree.runMenuAction('trash', entry(r.tree, '章节内容'));
    expect(r.confirms[0]).toMatchObject({ title: '移到回收站？', text: '「章节内容」会移到回收站，不会真的删掉。', confirmKey: 'sidebar-trash-confirm' });
    // The chapter folder really was moved away; the reload after the trashing makes missing fixed
    // folders again, hence the empty one here. The trash keeps the entry's relative path, as the
    // next check shows.
    expect(rowNames(r.tree)).toEqual(['小说资料', '章节内容']);
    expect(await fs.exists(`${root}/.tessaro/trash/章节内容/第1章.md`)).toBe(true);
  });

  it('a cancelled trash moves nothing', async () => {
    await write('大纲.md');
    const r = rig();
    await opened(r);
    r.answer.yes = false;
    await r.tree.confirmTrash(entry(r.tree, '大纲.md'));
    expect(await fs.exists(`${root}/大纲.md`)).toBe(true);
  });
});

describe('search, sort, menu', () => {
  // Handed to the model functions as it stands: the chapters are in plain string order and `b.md`
  // precedes `a.md`, so a result shows whether a function sorts or keeps the given order. `章程`
  // matches the search by its own name while its child does not.
  const tree: ProjectEntry[] = [
    { name: '章节内容', relativePath: '章节内容', isDirectory: true, children: ['第1章.md', '第10章.md', '第2章.md'].map((name) => ({ name, relativePath: `章节内容/${name}`, isDirectory: false, children: [] })) },
    { name: '章程', relativePath: '章程', isDirectory: true, children: [{ name: 'x.md', relativePath: '章程/x.md', isDirectory: false, children: [] }] },
    { name: 'b.md', relativePath: 'b.md', isDirectory: false, children: [] },
    { name: 'a.md', relativePath: 'a.md', isDirectory: false, children: [] },
  ];

  it('searching 章 opens the folders with matches; a matching folder without matching children shows alone', () => {
    const rows = visibleRows(tree, new Set(), '章');
    // The expanded set is empty, so `章节内容` is open because of its matching children alone. They
    // stay in the order 1, 10, 2: searching filters and does not sort.
    expect(rows.map((row) => row.entry.name)).toEqual(['章节内容', '第1章.md', '第10章.md', '第2章.md', '章程']);
    // An empty query gives back the same array, not an equal copy.
    expect(filterTree(tree, '')).toBe(tree);
  });

  it('sorting descending reverses names but keeps folders first', () => {
    const sorted = sortTree(tree, false);
    expect(sorted.map((e) => e.name)).toEqual(['章节内容', '章程', 'b.md', 'a.md']);
    // The sort reaches into the folders, and numbers count as numbers: 10, 2, 1.
    expect(sorted[0]!.children.map((e) => e.name)).toEqual(['第10章.md', '第2章.md', '第1章.md']);
  });

  it('closing the search empties it and folders return to their own state', async () => {
    await write('章节内容/第1章.md', '人物/甲.md');
    const r = rig();
    await opened(r);
    r.tree.toggleSearch();
    r.tree.setQuery('  甲 ');
    // The query was trimmed to `甲`. `人物` has not been tapped and is open only for the match, so it
    // is closed again below, while `章节内容` is open from the start as a fixed folder.
    expect(rowNames(r.tree)).toEqual(['人物', '  甲.md']);
    r.tree.toggleSearch();
    expect(r.tree.query).toBe('');
    expect(rowNames(r.tree)).toEqual(['人物', '小说资料', '章节内容', '  第1章.md']);
  });

  it('the menu items follow the target', () => {
    const ids = (target: ProjectEntry | undefined) => menuItemsFor(target).map((item) => (item === 'separator' ? '-' : item.id));
    expect(ids(undefined)).toEqual(['newFile', 'newFolder', 'import', '-', 'revealRoot']);
    expect(ids(tree[2])).toEqual(['open', 'reveal', '-', 'newFile', 'newFolder', 'import', '-', 'rename', 'trash']);
    expect(ids(tree[0])).toEqual(['reveal', '-', 'newFile', 'newFolder', 'import', '-', 'rename', 'trash']);
  });

  it('reveal on Linux shows the unsupported message', async () => {
    const r = rig();
    await opened(r);
    await r.tree.runMenuAction('revealRoot', undefined);
    expect(r.notices).toEqual(['当前平台暂不支持在文件管理器中显示。']);
  });

  it('folders expanded in one novel stay expanded in the next', async () => {
    await write('人物/甲.md');
    const r = rig();
    await opened(r);
    r.tree.tapRow(entry(r.tree, '人物'));
    const other = `${temp.path}/短夜`;
    await fs.makeDirectory(`${other}/人物`);
    await fs.writeText(`${other}/人物/乙.md`, '#');
    // Open folders are remembered by path relative to the novel, and setting a project does not
    // reset them, so the `人物` of the second novel matches the one opened in the first.
    await r.tree.setProject({ projectId: '短夜', projectName: '短夜', novelFolder: other });
    expect(rowNames(r.tree)).toContain('  乙.md');
  });
});

describe('drag and drop', () => {
  const folder = (path: string): ProjectEntry => ({ name: path, relativePath: path, isDirectory: true, children: [] });
  const file = (path: string): ProjectEntry => ({ name: path, relativePath: path, isDirectory: false, children: [] });

  it.each([
    ['a chapter onto its own folder', '章节内容/第1章.md', folder('章节内容')],
    ['a top-level file onto empty space', '大纲.md', undefined],
    ['a folder onto a folder inside it', '人物', folder('人物/主角')],
    ['a folder onto itself', '人物', folder('人物')],
    ['anything onto a file', '大纲.md', file('章节内容/第1章.md')],
  ])('%s is refused', (_, source, over) => {
    // Undefined means refused. It must be kept apart from the empty string, which is a valid
    // target: the top level.
    expect(dropTargetFor(source, over)).toBeUndefined();
  });

  it('a refused drop gives the hint and moves nothing; hovering shows no target', async () => {
    await write('章节内容/第1章.md');
    const r = rig();
    await opened(r);
    r.tree.dragOver('章节内容/第1章.md', entry(r.tree, '章节内容'));
    expect(r.tree.dropTarget).toBeUndefined();
    await r.tree.drop('章节内容/第1章.md', entry(r.tree, '章节内容'));
    expect(r.notices).toEqual(['拖到文件夹上可移进去，拖到空白处则放回最外层']);
    expect(await fs.exists(`${root}/章节内容/第1章.md`)).toBe(true);
  });

  it('a material file dropped on empty space moves to the top; into a folder it opens that folder', async () => {
    await write('小说资料/设定.md', '人物/甲.md');
    const r = rig();
    await opened(r);
    r.tree.dragOver('小说资料/设定.md', undefined);
    expect(r.tree.dropTarget).toBe('');
    await r.tree.drop('小说资料/设定.md', undefined);
    // The source is the path the first drop produced. That drop was awaited together with its
    // reload, so the tree and the disk agree before the second begins.
    await r.tree.drop('设定.md', entry(r.tree, '人物'));
    expect(r.notices).toEqual(['已移动到项目根目录', '已移动到「人物」']);
    expect(r.tree.expanded.has('人物')).toBe(true);
    expect(await fs.exists(`${root}/人物/设定.md`)).toBe(true);
    expect(r.moved.map(({ from, to }) => [from, to])).toEqual([
      ['小说资料/设定.md', '设定.md'],
      ['设定.md', '人物/设定.md'],
    ]);
  });
});

describe('import', () => {
  it('notes.txt becomes notes.txt.md and is reported', async () => {
    await fs.writeText(`${temp.path}/notes.txt`, '笔记');
    const r = rig();
    await opened(r);
    r.answer.picked = [`${temp.path}/notes.txt`];
    await r.tree.runMenuAction('import', entry(r.tree, '小说资料'));
    expect(r.notices).toEqual(['已导入 1 个文件']);
    // The `.md` is appended rather than put in place of `.txt`, which makes the import a document
    // while its text stays as it was.
    expect(await fs.readText(`${root}/小说资料/notes.txt.md`)).toBe('笔记');
  });

  // The error's class picks the notice: a missing picker gets advice on another way in, while any
  // other error is shown with its own message.
  it.each([
    [new PickerUnavailableError(), '打不开文件选择器：请先把文件放进项目文件夹，再点刷新'],
    [new Error('坏了'), '导入失败：坏了'],
  ])('a picker failure (%#)', async (error, notice) => {
    const r = rig();
    await opened(r);
    r.answer.picked = error;
    await r.tree.importInto('');
    expect(r.notices).toEqual([notice]);
  });

  it('a missing source is counted as failed', async () => {
    const r = rig();
    await opened(r);
    r.answer.picked = [`${temp.path}/没有.txt`];
    await r.tree.importInto('');
    // A file that cannot be imported does not fail the whole import: it comes back in the result,
    // and the notice adds one line for it below the two counts.
    expect(r.notices).toEqual(['导入完成：成功 0 个，失败 1 个\n没有.txt：源文件不存在']);
  });
});
