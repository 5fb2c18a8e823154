/*
 * Runs WorkspaceLibraryActions against real project and workspace services on a temporary
 * directory, with the dialogs and the package and new-novel flows replaced by functions that
 * record their names. Each test builds a bench, optionally gives it the result the switcher will
 * close with, calls one action, then reads the recorded calls, the notices, the workspace state or
 * the files on disk. The file system, the fixture and the library folder are shared module
 * variables that the setup hook reassigns before each test, so a bench has to be built inside a
 * test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { ProjectAsset } from '../../domain/project/project-asset';
import { DocumentService } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { ProjectFileService } from '../../features/project/project-file-service';
import { ProjectLibraryService } from '../../features/project/project-library-service';
import { ProjectTabController } from '../../features/project/project-tab-controller';
import { projectFixture, type ProjectFixture } from '../../features/project/testing/project-fixture';
import { ProjectSessionManager } from '../../features/workspace/project-session-manager';
import { WorkspaceController } from '../../features/workspace/workspace-controller';
import { ProjectTab } from '../../features/workspace/workspace-pages';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import {
  NovelSwitcherCloseCurrent,
  NovelSwitcherCreateNovel,
  NovelSwitcherCurrentGone,
  NovelSwitcherExportCurrent,
  NovelSwitcherImportPackage,
  NovelSwitcherOpen,
  NovelSwitcherOpenTrash,
  type NovelSwitcherResult,
} from './novel-switcher-model';
import { WorkspaceLibraryActions } from './workspace-library-actions';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let library: string;

beforeEach(async () => {
  setLogSink(() => {});
  // The file system comes first because the library folder and the project fixture are both
  // created through it.
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  await fs.makeDirectory(library);
  fixture = await projectFixture(fs, `${temp.path}/docs`);
});

/**
 * Builds a separate workspace controller and session manager on each call, while the disk contents
 * are shared by the benches of one test. The argument is what the faked switcher answers; leaving
 * it out acts like a switcher closed without a choice.
 */
function bench(result?: NovelSwitcherResult) {
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: `${temp.path}/docs/tessaro_data/recent_projects.json` });
  const notices: string[] = [];
  const calls: string[] = [];
  const workspace = new WorkspaceController({ sessions, projectTabs: new ProjectTabController(), projectService: fixture.service, documentService: documents, fs, showNotice: (text) => notices.push(text), ask: async () => undefined });
  const actions = new WorkspaceLibraryActions({
    workspace, fs,
    flows: { newNovelFlow: async () => void calls.push('new') },
    packages: { exportCurrentProjectPackage: async () => void calls.push('export'), importProjectPackage: async () => void calls.push('import') },
    library: new ProjectLibraryService({ platformKind: 'linux', fs, writer: new AtomicFileStore({ fs }), projectService: fixture.service }),
    files: new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }) }),
    libraryRoot: () => library,
    // Records the folder the switcher was told is open before answering, so the calls list shows
    // both that the switcher came first and which novel it saw; a null folder is written as
    // "none".
    showSwitcher: async (sources) => (calls.push(`switcher:${sources.currentFolder ?? 'none'}`), result),
    showTrash: async () => (calls.push('trash'), false),
  });
  return { workspace, actions, notices, calls };
}

/**
 * Writes a minimal project record by hand and then opens the folder, so the library holds a novel
 * without going through the creation flow. The folder is returned for building expected paths.
 */
async function openNovel(b: ReturnType<typeof bench>, name: string): Promise<string> {
  const folder = `${library}/${name}`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: `id-${name}`, name, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  await b.workspace.openProjectDirectory(folder);
  return folder;
}

describe('the switcher’s result', () => {
  it.each<[string, NovelSwitcherResult, string]>([
    ['create', NovelSwitcherCreateNovel.instance, 'new'],
    ['import', NovelSwitcherImportPackage.instance, 'import'],
    ['export', NovelSwitcherExportCurrent.instance, 'export'],
    ['trash', NovelSwitcherOpenTrash.instance, 'trash'],
  ])('%s runs its workspace operation', async (_name, result, call) => {
    const b = bench(result);
    await b.actions.openNovelSwitcher();
    // No novel was opened in this bench, hence "none". The exact list also proves that one
    // operation ran after the switcher and no other did.
    expect(b.calls).toEqual(['switcher:none', call]);
  });

  it('open, close and gone change the open novel', async () => {
    // This bench only puts the novel on disk and opens it in its own workspace. The second bench
    // starts with nothing open, so its current project can only come from acting on the switcher's
    // answer.
    const opener = bench();
    const folder = await openNovel(opener, '长夜');
    const open = bench(new NovelSwitcherOpen(folder));
    await open.actions.openNovelSwitcher();
    expect(open.workspace.currentProject?.name).toBe('长夜');

    const close = bench(NovelSwitcherCloseCurrent.instance);
    await openNovel(close, '长夜');
    await close.actions.openNovelSwitcher();
    // The first call proves the open folder reached the switcher before the close. Only the last
    // notice is compared, which leaves room for earlier ones from opening the novel.
    expect([close.calls[0], close.workspace.currentProject, close.notices.at(-1)]).toEqual([`switcher:${folder}`, null, '已关闭《长夜》，书还在小说库里，随时能再打开。']);

    const gone = bench(NovelSwitcherCurrentGone.instance);
    await openNovel(gone, '长夜');
    await gone.actions.openNovelSwitcher();
    expect([gone.workspace.currentProject, gone.notices.at(-1)]).toEqual([null, '这本小说已移到回收站，工作台已清空。']);
  });
});

describe('an overview card', () => {
  it('creates a missing material file before opening it', async () => {
    const b = bench();
    const folder = await openNovel(b, '长夜');
    // The expected path shows the split at the last slash: 小说资料/故事大纲.md has it at index 4, so
    // createFile gets 故事大纲.md as the name and 小说资料 as the folder.
    await b.actions.openOverviewAsset(ProjectAsset.initial('id-长夜', 'outline'));
    expect(await fs.readText(`${folder}/小说资料/故事大纲.md`)).toBe('# 故事大纲\n\n');
    expect([b.workspace.currentPage, b.workspace.selectedDocument?.title]).toEqual([ProjectTab.writing, '故事大纲']);
  });

  it('opens an existing file untouched', async () => {
    const b = bench();
    const folder = await openNovel(b, '长夜');
    // The opened novel has only its .tessaro folder so far, so the material folder is made before
    // the file is written into it.
    await fs.makeDirectory(`${folder}/小说资料`);
    await fs.writeText(`${folder}/小说资料/人物库.md`, '林默');
    await b.actions.openOverviewAsset(ProjectAsset.initial('id-长夜', 'protagonist'));
    // The file exists, so the creation step is skipped; a rewrite would have replaced this text.
    expect(await fs.readText(`${folder}/小说资料/人物库.md`)).toBe('林默');
    expect(b.workspace.selectedDocument?.title).toBe('人物库');
  });
});
