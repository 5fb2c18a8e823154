/*
 * Checks the command palette, keyboard shortcuts, command dispatch and file drops by driving a
 * WorkspaceController over actual files in a temp folder. The hook before each test replaces `fs`
 * and `fixture`, and the helpers read them when called, so they have to be called from inside a
 * test. `rig` writes a one-chapter novel to disk but leaves it unopened; a test that needs an open
 * novel calls `openProjectDirectory` itself. Notices land in an array that the assertions read,
 * while the importer and the palette callback are passed in per test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { Document } from '../../domain/project/document';
import type { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { AppCommand } from '../editor/editor-inputs';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { ProjectTabController } from '../project/project-tab-controller';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { filterPaletteCommands, paletteHint, paletteCommands, shortcutCommand } from './app-commands';
import { kDocxUnreadableMessage } from '../../services/import/office-text';
import { ImportDestination } from '../import/import-destination';
import { importFileWithDestination } from '../import/import-flows';
import { ProjectSessionManager } from './project-session-manager';
import { WorkspaceController, acceptsDraggedPath } from './workspace-controller';
import { ProjectTab } from './workspace-pages';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  fixture = await projectFixture(fs, `${temp.path}/docs`);
});

describe('palette and shortcuts', () => {
  // The rows pin down how the filter matches: an empty text keeps all six commands in order, "  ai
  // " is trimmed and matches "AI" whatever its case, and "Ctrl" finds nothing because the shortcut
  // hints are not searched.
  it.each([
    ['', ['新建项目', '打开项目', '保存当前文稿', '显示或隐藏 AI 助手', '打开设置', 'AI 写作（当前章节）']],
    ['设置', ['打开设置']],
    ['  ai ', ['显示或隐藏 AI 助手', 'AI 写作（当前章节）']],
    ['Ctrl', []],
  ])('filter %j', (text, labels) => {
    expect(filterPaletteCommands(text).map((entry) => entry.label)).toEqual(labels);
  });

  it('hints are the shortcuts, none on Android', () => {
    // The expected hints follow the order of `paletteCommands`, so reordering the commands changes
    // this list too. The sixth command, AI writing, has no shortcut and gives an empty string.
    expect(paletteCommands.map((entry) => paletteHint(entry, 'linux'))).toEqual(['Ctrl+N', 'Ctrl+O', 'Ctrl+S', 'Ctrl+Shift+A', 'Ctrl+,', '']);
    expect(paletteCommands.every((entry) => paletteHint(entry, 'android') === '')).toBe(true);
  });

  // The modifiers default to false and `mods` is spread last, so a row names just the keys held
  // down.
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey', boolean>> = {}) => ({ key: k, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });
  // Letters match in either case, as "n" and "O" show. Extra modifiers count against a match:
  // Ctrl+S saves, but Ctrl+Alt+S and Ctrl+Shift+S give null. Escape depends on the second column
  // and means dismiss when the settings are open, otherwise nothing.
  it.each([
    [key('n', { ctrlKey: true }), false, AppCommand.newProject],
    [key('O', { ctrlKey: true }), false, AppCommand.openProject],
    [key('k', { ctrlKey: true }), false, AppCommand.commandPalette],
    [key('A', { ctrlKey: true, shiftKey: true }), false, AppCommand.toggleAi],
    [key(',', { ctrlKey: true }), false, AppCommand.settings],
    [key('s', { ctrlKey: true }), false, AppCommand.save],
    [key('s', { ctrlKey: true, altKey: true }), false, null],
    [key('s', { ctrlKey: true, shiftKey: true }), false, null],
    [key('s'), false, null],
    [key('Escape'), false, null],
    [key('Escape'), true, AppCommand.dismiss],
  ])('%j with settings open %s', (event, settingsOpen, command) => {
    expect(shortcutCommand(event, settingsOpen)).toBe(command);
  });
});

interface Rig {
  workspace: WorkspaceController;
  sessions: ProjectSessionManager;
  notices: string[];
  folder: string;
  documents: DocumentService;
}

/**
 * Each call builds a separate service over the same `fs` and `fixture.collections`, so the
 * importer and the workspace hold different instances that share their stored rows.
 */
const newDocumentService = () => new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });

/** The file import with a destination dialog that answers the folder (null: cancelled), recording the source names asked about. */
const importInto =
  (folder: string | null, asked: string[] = []) =>
  (path: string, project: Project) =>
    importFileWithDestination(
      {
        isShown: true,
        // Asked names are recorded before the answer, so a cancelled dialog is recorded too. The
        // pattern cuts from the last dot: "灵感.txt" becomes "灵感", and a name like "a.b.txt" would
        // keep "a.b".
        chooseDestination: async (dir, sourceName) => {
          asked.push(sourceName);
          return folder === null ? null : new ImportDestination(`${dir}/${folder}`, sourceName.replace(/\.[^.]*$/, ''));
        },
      },
      fs,
      newDocumentService(),
      path,
      project,
    );

/**
 * Both parameters are optional and reach the controller as undefined when left out. The importer
 * given here decides what a drop does after the controller has picked a path.
 */
async function rig(importer?: (path: string, project: Project) => Promise<Document | null>, showCommandPalette?: () => void): Promise<Rig> {
  const folder = `${temp.path}/书库/长夜`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.makeDirectory(`${folder}/章节内容`);
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: '长夜', name: '长夜', createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  await fs.writeText(`${folder}/章节内容/第1章.md`, '# 第1章\n');
  const documents = newDocumentService();
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: `${temp.path}/docs/tessaro_data/recent_projects.json` });
  const notices: string[] = [];
  const workspace = new WorkspaceController({
    sessions, projectTabs: new ProjectTabController(), projectService: fixture.service, documentService: documents, fs,
    showNotice: (text) => notices.push(text),
    // Any question the controller asks gets undefined, which is the answer without a chosen
    // button.
    ask: async () => undefined,
    importFileWithDestination: importer,
    showCommandPalette,
  });
  return { workspace, sessions, notices, folder, documents };
}

describe('commands', () => {
  it('save twice tells the editor twice', async () => {
    const { workspace } = await rig();
    // The list takes whatever value the bus holds at each notification, including null, so the
    // assertion filters for save before counting. Two equal commands in a row must still notify
    // twice.
    const heard: (string | null)[] = [];
    workspace.commandBus.command.addListener(() => heard.push(workspace.commandBus.command.value));
    workspace.executeCommand(AppCommand.save);
    workspace.executeCommand(AppCommand.save);
    expect(heard.filter((value) => value === AppCommand.save)).toHaveLength(2);
  });

  it('AI 写作 brings the writing page forward and the page that starts takes the command once', async () => {
    const { workspace, notices, folder } = await rig();
    workspace.executeCommand(AppCommand.aiWriting);
    expect(notices.at(-1)).toBe('先打开或创建一本小说，才能用「AI 写作」。');
    await workspace.openProjectDirectory(folder);
    // Moves away from the workbench first, so the next assertion shows that the command itself
    // brings the workbench and the writing page forward.
    workspace.selectMobileTab('files');
    workspace.executeCommand(AppCommand.aiWriting);
    expect([workspace.mobileTab, workspace.currentPage]).toEqual(['workbench', ProjectTab.writing]);
    // Taking the command uses it up: the first call gives true and the second false, so a page
    // that starts later does not run it again.
    expect(workspace.commandBus.takeUnheard(AppCommand.aiWriting)).toBe(true);
    expect(workspace.commandBus.takeUnheard(AppCommand.aiWriting)).toBe(false);
    // On the writing page the editor hears it directly; nothing is left for a later page.
    workspace.executeCommand(AppCommand.aiWriting);
    expect(workspace.commandBus.command.value).toBe(AppCommand.aiWriting);
    expect(workspace.commandBus.takeUnheard(AppCommand.aiWriting)).toBe(false);
  });

  it('dismiss closes the settings only while they are open', async () => {
    const { workspace } = await rig();
    workspace.executeCommand(AppCommand.dismiss);
    expect(workspace.settingsOpen).toBe(false);
    workspace.executeCommand(AppCommand.settings);
    expect(workspace.settingsOpen).toBe(true);
    workspace.executeCommand(AppCommand.dismiss);
    expect(workspace.settingsOpen).toBe(false);
  });

  it('new project closes every open novel, keeps its files, and shows the welcome page', async () => {
    const { workspace, folder } = await rig();
    await workspace.openProjectDirectory(folder);
    workspace.executeCommand(AppCommand.newProject);
    expect([workspace.workspaceOpen, workspace.currentProject]).toEqual([false, null]);
    expect(await fs.exists(`${folder}/章节内容/第1章.md`)).toBe(true);
  });

  it('toggleAi flips the flag; the palette command asks the view', async () => {
    let shown = 0;
    // `shown` counts palette requests. One palette command and one toggle must end as [1, false],
    // which also shows that the AI panel starts visible and that the palette command leaves it
    // alone.
    const { workspace } = await rig(undefined, () => shown++);
    workspace.executeCommand(AppCommand.commandPalette);
    workspace.executeCommand(AppCommand.toggleAi);
    expect([shown, workspace.aiPanelVisible]).toEqual([1, false]);
  });
});

describe('file drop', () => {
  // Each row holds the dropped paths, the expected notices and the paths that reach the importer.
  // Unsupported files are dropped before counting, so a PNG beside one text file causes no notice.
  // Paths are trimmed and duplicates merged, so "/a/1.txt" twice counts as one file, while three
  // different ones give the notice with 3 and import the first.
  it.each([
    [['/下载/大纲.MD'], [], ['/下载/大纲.MD']],
    [['/下载/封面.png', '/下载/第1章.txt'], [], ['/下载/第1章.txt']],
    [['/a/1.txt', '/a/2.txt', '/a/3.txt'], ['一次只能处理一份，先用拖进来的第一份（共 3 份）。'], ['/a/1.txt']],
    [['/a/1.txt', ' /a/1.txt '], [], ['/a/1.txt']],
    [['/a/封面.png'], ['导入失败: 仅支持导入 Markdown (.md)、纯文本 (.txt) 或 Word (.docx / .doc) 文件'], []],
    [[], [], []],
  ])('%j', async (paths, notices, imported) => {
    const seen: string[] = [];
    // The comma expression records the path and then returns null, the result of an import that
    // was called off, so no success notice joins the expected ones.
    const r = await rig(async (path) => (seen.push(path), null));
    await r.workspace.openProjectDirectory(r.folder);
    // Opening the novel has already added its own notice. Setting the length to 0 empties the same
    // array that `showNotice` pushes to; a new array would no longer receive anything.
    r.notices.length = 0;
    await r.workspace.handleSystemDrop(paths);
    expect([r.notices, seen]).toEqual([notices, imported]);
  });

  it('without a novel: the notice, nothing imported', async () => {
    const r = await rig(async () => Promise.reject(new Error('must not run')));
    await r.workspace.handleSystemDrop(['/a/1.md']);
    expect(r.notices).toEqual(['请先打开一本小说再导入文件']);
  });

  it('an application drag takes only accepted paths', () => {
    expect([acceptsDraggedPath(' /a/大纲.MD '), acceptsDraggedPath('/a/b.png'), acceptsDraggedPath('')]).toEqual([true, false, false]);
  });

  it('a dropped text file lands in the chosen folder and shows on the writing page without a tab; the chat stays in front', async () => {
    const source = `${temp.path}/下载/灵感.txt`;
    await fs.makeDirectory(`${temp.path}/下载`);
    await fs.writeText(source, '山雨欲来。');
    const asked: string[] = [];
    const r = await rig(importInto('章节内容', asked));
    await r.workspace.openProjectDirectory(r.folder);
    r.notices.length = 0;
    await r.workspace.handleSystemDrop([source]);
    expect(asked).toEqual(['灵感.txt']);
    expect(r.notices).toEqual(['导入成功: 灵感']);
    expect(await fs.readText(`${r.folder}/章节内容/灵感.md`)).toBe('山雨欲来。');
    // The imported document is selected on the writing page although the tab list stays empty, and
    // the mobile view remains on the chat.
    expect([r.workspace.selectedDocument?.title, r.workspace.currentPage, r.workspace.mobileTab, r.workspace.documentTabs.documents.length]).toEqual(['灵感', ProjectTab.writing, 'chat', 0]);
  });

  it.each([
    ['a cancelled destination', null, []],
    ['a Word file that is no Word file', '章节内容', [`导入失败: ${kDocxUnreadableMessage}`]],
  ])('%s', async (_, folder, notices) => {
    // The extension picks the path through the importer: the Markdown file gets as far as the
    // destination dialog and is cancelled there, while the one-letter .docx fails when it is read
    // as a Word document.
    const source = folder === null ? `${temp.path}/a.md` : `${temp.path}/a.docx`;
    await fs.writeText(source, 'x');
    const r = await rig(importInto(folder));
    await r.workspace.openProjectDirectory(r.folder);
    r.notices.length = 0;
    await r.workspace.handleSystemDrop([source]);
    expect(r.notices).toEqual(notices);
  });

  it('an upload failure of an OS file is an import failure', async () => {
    const r = await rig(async () => null);
    await r.workspace.openProjectDirectory(r.folder);
    r.notices.length = 0;
    // The second argument supplies the upload of the dropped file. It rejects here, and since the
    // importer would return null without a notice, the expected failure text can come from the
    // upload alone.
    await r.workspace.handleSystemDrop(['大纲.md'], () => Promise.reject(new Error('上传断了')));
    expect(r.notices).toEqual(['导入失败: 上传断了']);
  });
});
