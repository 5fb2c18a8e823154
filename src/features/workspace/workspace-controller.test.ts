/*
 * Tests how the workspace controller, the session manager and the novel tabs stay in agreement
 * while novels are opened, resumed, switched and closed. Each `bench` acts as one run of the
 * application over the shared temp folder, so building a second one imitates a restart that knows
 * the first through its files. Session writes run behind the calls that cause them, which is why
 * tests flush before reading a session file or starting the next run. Overlapping opens are made
 * repeatable by holding a chosen step at a gate until the competing call has been made.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../platform/node/node-platform';
import { until } from '../../platform/node/testing/busy-machine';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { ProjectTabController } from '../project/project-tab-controller';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { ProjectSessionManager } from './project-session-manager';
import { WorkspaceController, type ChoiceRequest, type WorkspaceDeps } from './workspace-controller';
import { openMemoPage, ProjectTab } from './workspace-pages';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let library: string;

/**
 * `notices` and `questions` are filled by the controller's callbacks during a test. `answer` is an
 * object so that a test can change its value between questions after the controller has been
 * built.
 */
interface Bench {
  workspace: WorkspaceController;
  sessions: ProjectSessionManager;
  tabs: ProjectTabController;
  notices: string[];
  questions: ChoiceRequest[];
  /** The answer the next question gets. */
  answer: { value: string | undefined };
}

// Session writes outlive the step that asked for them; each test waits for its own before its
// folder is removed, so none of them logs into the next test file's run.
const benches: Bench[] = [];
afterEach(async () => {
  // `splice(0)` hands over all benches and empties the list at once, so a bench is flushed after
  // its own test and not again after later ones.
  for (const done of benches.splice(0)) await done.sessions.flush();
});

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  fixture = await projectFixture(fs, `${temp.path}/docs`);
});

/**
 * All benches of a test use this one path, so a later bench finds the novels an earlier one
 * opened, the latest first.
 */
const recentPath = () => `${temp.path}/docs/tessaro_data/recent_projects.json`;

function bench(options: { fs?: FileSystem; chapterReadAhead?: WorkspaceDeps['chapterReadAhead']; pendingEdits?: { load(folder: string): Promise<void> } } = {}): Bench {
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  // A file system passed in the options goes to the session manager alone; the document service
  // and the controller keep the plain `fs`. A test can therefore delay the reading of a session
  // file without slowing other file work.
  const sessions = new ProjectSessionManager({ fs: options.fs ?? fs, documentService: documents, projectService: fixture.service, recentProjectsPath: recentPath(), pendingEdits: options.pendingEdits });
  const tabs = new ProjectTabController();
  const notices: string[] = [];
  const questions: ChoiceRequest[] = [];
  const answer = { value: undefined as string | undefined };
  const workspace = new WorkspaceController({
    sessions, projectTabs: tabs, projectService: fixture.service, documentService: documents, fs,
    chapterReadAhead: options.chapterReadAhead,
    showNotice: (text) => notices.push(text),
    // The request is stored before the answer is read, and the answer is looked up at that moment,
    // so a test must set `answer.value` before the step that asks.
    ask: async (request) => {
      questions.push(request);
      return answer.value;
    },
  });
  const made = { workspace, sessions, tabs, notices, questions, answer };
  benches.push(made);
  return made;
}

/**
 * The name doubles as the project id, which lets assertions compare ids such as "甲" directly. It
 * creates the files and the project record but no session file, so a fresh novel has no remembered
 * tabs.
 */
async function novel(name: string, files: readonly string[]): Promise<string> {
  const folder = `${library}/${name}`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: name, name, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  await Promise.all(files.map(async (file) => {
    const path = `${folder}/${file}`;
    // Takes everything before the last slash: "小说资料/世界观.md" creates the subfolder, and "第1章.md"
    // just names the novel folder again.
    await fs.makeDirectory(path.slice(0, path.lastIndexOf('/')));
    await fs.writeText(path, `# ${file}\n`);
  }));
  return folder;
}

/**
 * A fixed pause of 30 ms that lets background work run on, with no promise that it has finished.
 * Where a later step depends on a written file, use `flush` instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));
const tabTitles = (workspace: WorkspaceController) => workspace.documentTabs.documents.map((d) => d.title);
const session = async (folder: string) => JSON.parse(await fs.readText(`${folder}/.tessaro/session.json`)) as Record<string, unknown>;

/** A novel with three open tabs, the second active, left by an earlier run. */
async function novelWithThreeTabs(): Promise<string> {
  const folder = await novel('长夜', ['第1章.md', '第2章.md', '第3章.md']);
  const earlier = bench();
  await earlier.workspace.openProjectDirectory(folder);
  for (const document of earlier.sessions.current!.documents) earlier.workspace.openDocument(document);
  // Each `openDocument` call makes its document the active one, so the third tab is active after
  // the loop. Activating index 1 moves that to 第2章, which lets the resume tests tell the
  // remembered tab from both the first and the last.
  earlier.workspace.documentTabs.activate(1);
  // The next run reads what this one wrote: wait for the writes themselves, not for a pause.
  await earlier.sessions.flush();
  earlier.workspace.dispose();
  return folder;
}

describe('start', () => {
  it('first launch: chat tab, welcome page, no notice', async () => {
    const { workspace, notices } = bench();
    // The temp folder holds no list of recent novels yet, so there is nothing to resume, and that
    // must not produce a notice.
    await workspace.restoreLastProject();
    expect([workspace.mobileTab, workspace.workspaceOpen, workspace.currentProject, notices]).toEqual(['chat', false, null, []]);
  });

  it('resumes three tabs with the second active on the writing page', async () => {
    const folder = await novelWithThreeTabs();
    const { workspace, notices, tabs, sessions } = bench();
    await workspace.restoreLastProject();
    await sessions.flush();
    expect(tabTitles(workspace)).toEqual(['第1章', '第2章', '第3章']);
    expect(workspace.documentTabs.activeDocument?.title).toBe('第2章');
    expect(workspace.selectedDocument?.title).toBe('第2章');
    expect(workspace.currentPage).toBe(ProjectTab.writing);
    expect(workspace.mobileTab).toBe('chat');
    expect(tabs.activeTab?.projectId).toBe('长夜');
    expect(notices).toEqual(['已接着上次的《长夜》继续。']);
    // The resume itself must leave the stored active tab in place, so the session file is read
    // again after the flush.
    expect((await session(folder))['activeDocumentId']).toBe(workspace.documentTabs.activeDocument?.id);
  });

  it('resumes on the active tab when the session remembers another chapter as selected', async () => {
    const folder = await novel('长夜', ['第1章.md', '第2章.md', '第3章.md']);
    const earlier = bench();
    await earlier.workspace.openProjectDirectory(folder);
    const [first, second, third] = earlier.sessions.current!.documents;
    // Writes the tabs through the session manager and bypasses the controller, which would also
    // move the selection. The session then has 第2章 as its active tab and 第1章 as its selected
    // document.
    await earlier.sessions.rememberOpenDocuments([first!, second!, third!], second!.id);
    // Confirms that the two really differ; without that the resume below would prove nothing about
    // which one wins.
    expect(earlier.sessions.current!.selectedDocument?.title).toBe('第1章');
    earlier.workspace.dispose();
    const { workspace } = bench();
    await workspace.restoreLastProject();
    expect(tabTitles(workspace)).toEqual(['第1章', '第2章', '第3章']);
    expect(workspace.documentTabs.activeDocument?.title).toBe('第2章');
    expect(workspace.selectedDocument?.title).toBe('第2章');
    await settle();
  });

  it('a failing resume only writes the log line', async () => {
    const folder = await novel('长夜', ['第1章.md']);
    await bench().workspace.openProjectDirectory(folder);
    await fs.deleteFile(`${folder}/.tessaro/session.json`);
    // A folder in place of the session file makes reading it fail with an error, which differs
    // from a session file that does not exist.
    await fs.makeDirectory(`${folder}/.tessaro/session.json`);
    const lines: string[] = [];
    // `setLogSink` returns the sink it replaces. The `finally` block puts that one back even when
    // the resume throws, so later tests do not log into this array.
    const previous = setLogSink((line) => lines.push(line));
    const { workspace, notices } = bench();
    try {
      await workspace.restoreLastProject();
    } finally {
      setLogSink(previous);
    }
    expect(notices).toEqual([]);
    expect(workspace.workspaceOpen).toBe(false);
    expect(lines.some((line) => line.startsWith('[startup] 恢复上次的界面失败：'))).toBe(true);
  });
});

describe('pages and settings', () => {
  it('refuses a page without a novel and falls back to the overview', () => {
    const { workspace, notices } = bench();
    // Sets the page directly, past the check in `onTabChanged`, so the fallback shows as a change
    // from writing to overview.
    workspace.currentPage = ProjectTab.writing;
    workspace.onTabChanged(ProjectTab.memo);
    expect(notices).toEqual(['先打开或创建一本小说，才能用「备忘录」。']);
    expect(workspace.currentPage).toBe(ProjectTab.overview);
  });

  it('the memo page opens on the workbench with a novel, else the notice says a novel is needed', async () => {
    const { workspace, notices } = bench();
    workspace.selectMobileTab('chat');
    openMemoPage(workspace);
    expect([notices, workspace.currentPage, workspace.mobileTab]).toEqual([['先打开或创建一本小说，才能用「备忘录」。'], ProjectTab.overview, 'chat']);
    await workspace.openProjectDirectory(await novel('长夜', ['第1章.md']));
    workspace.selectMobileTab('chat');
    openMemoPage(workspace);
    // Opening the novel adds a notice of its own, so the filter counts the refusals alone: still
    // the one from before the novel was open.
    expect([workspace.currentPage, workspace.mobileTab, notices.filter((text) => text.includes('才能用')).length]).toEqual([ProjectTab.memo, 'workbench', 1]);
  });

  it('settings at a section keep their view; the bottom 设置 starts a fresh one; a tab closes them', () => {
    const { workspace } = bench();
    workspace.openSettingsAt(3);
    workspace.openSettingsAt(3);
    // Two calls for the same section leave the key at 0, so the view is kept. Each `openSettings`
    // call below raises the key by one, giving 2, and clears the section.
    expect([workspace.settingsKey, workspace.settingsSection, workspace.settingsOpen]).toEqual([0, 3, true]);
    workspace.openSettings();
    workspace.openSettings();
    expect([workspace.settingsKey, workspace.settingsSection]).toEqual([2, null]);
    workspace.selectMobileTab('files');
    expect([workspace.mobileTab, workspace.settingsOpen]).toEqual(['files', false]);
  });

  it('opens a relative path whatever its case and slashes, and quotes a missing one', async () => {
    const folder = await novel('长夜', ['第1章.md', '小说资料/世界观.md']);
    const { workspace, notices } = bench();
    await workspace.openProjectDirectory(folder);
    workspace.openSettings();
    // The escaped text holds two backslashes in a row and an upper-case extension, and still has
    // to find "小说资料/世界观.md".
    await workspace.openRelativePath('小说资料\\\\世界观.MD');
    expect(workspace.selectedDocument?.filePath).toBe(`${folder}/小说资料/世界观.md`);
    expect([workspace.mobileTab, workspace.settingsOpen, workspace.currentPage]).toEqual(['workbench', false, ProjectTab.writing]);
    // The notice quotes the path as it was asked for, backslash included, not a normalised form.
    await workspace.openRelativePath('大纲\\总纲.md');
    expect(notices.at(-1)).toBe('项目里还没有「大纲\\总纲.md」这份文档，让 AI 写一份，或在左侧栏新建。');
  });
});

describe('novels', () => {
  it('opening a second novel clears the tabs; opening or switching back brings the three tabs back', async () => {
    const first = await novel('甲', ['第1章.md', '第2章.md', '第3章.md']);
    const second = await novel('乙', ['第1章.md']);
    const { workspace, notices, tabs, sessions } = bench();
    await workspace.openProjectDirectory(first);
    expect(notices.at(-1)).toBe('小说「甲」已加载（3 个文档）');
    // Asks the project service directly, which yields the documents of 甲 without another open
    // through the controller.
    const documents = (await fixture.service.openPortableProject(first)).documents;
    for (const document of documents) workspace.openDocument(document);
    workspace.documentTabs.activate(0);
    await workspace.openProjectDirectory(second);
    await sessions.flush();
    expect(workspace.documentTabs.isEmpty).toBe(true);
    expect(workspace.currentPage).toBe(ProjectTab.overview);
    expect(workspace.currentProject?.id).toBe('乙');
    // With no tab opened in 乙, its file must lack the key altogether. If the tabs of 甲 were saved
    // under the novel that replaced it, they would show up here.
    expect(await session(second)).not.toHaveProperty('openDocuments');
    // The switcher opens the first novel again: it is open in this run, so its tabs come back.
    await workspace.openProjectDirectory(first);
    expect(tabs.tabs.map((tab) => tab.projectId)).toEqual(['甲', '乙']);
    expect(tabTitles(workspace)).toEqual(['第1章', '第2章', '第3章']);
    expect([workspace.currentPage, workspace.selectedDocument?.id]).toEqual([ProjectTab.overview, documents[0]!.id]);
    // The second novel had no tabs: the writing page shows its chapter in a tab of its own.
    await workspace.activateProjectTab(tabs.tabs[1]!);
    workspace.onTabChanged(ProjectTab.writing);
    expect(tabTitles(workspace)).toEqual(['第1章']);
    expect(workspace.selectedDocument?.id).toBe(workspace.documentTabs.activeDocument?.id);
    await sessions.flush();
    await workspace.activateProjectTab(tabs.tabs[0]!);
    expect(tabTitles(workspace)).toEqual(['第1章', '第2章', '第3章']);
    expect(workspace.documentTabs.activeIndex).toBe(0);
    // Switching by novel tab keeps the writing page chosen before, whereas opening by folder above
    // ended on the overview.
    expect(workspace.currentPage).toBe(ProjectTab.writing);
  });

  it('closing: one of two names both, the last one shows the welcome page and keeps the files', async () => {
    const first = await novel('甲', ['第1章.md']);
    const second = await novel('乙', ['第1章.md']);
    const { workspace, notices } = bench();
    await workspace.openProjectDirectory(first);
    await workspace.openProjectDirectory(second);
    // Closing one of two novels falls back to the other, so the notice names both. The second
    // close has nothing left to show and leads to the welcome page.
    await workspace.closeCurrentNovel();
    expect(notices.at(-1)).toBe('已关闭《乙》，已切到《甲》。');
    expect(workspace.currentProject?.id).toBe('甲');
    await workspace.closeCurrentNovel();
    expect(notices.at(-1)).toBe('已关闭《甲》，书还在小说库里，随时能再打开。');
    expect([workspace.workspaceOpen, workspace.currentProject]).toEqual([false, null]);
    expect(await fs.exists(`${first}/第1章.md`)).toBe(true);
  });

  it('a duplicate copy: declining changes nothing; a failed adoption is told', async () => {
    const original = await novel('长夜', ['第1章.md']);
    const copy = `${library}/长夜 副本`;
    const { workspace, notices, questions, answer } = bench();
    await workspace.openProjectDirectory(original);
    // The copy takes `.tessaro/project.json` along, so two folders now carry the same project id,
    // and this is what raises the question.
    await fs.copyTree(original, copy);
    notices.length = 0;
    answer.value = 'no';
    await workspace.openProjectDirectory(copy);
    expect(questions[0]?.title).toBe('检测到重复副本');
    // After "no" there is neither a notice nor a change of folder: the original stays the current
    // novel.
    expect([notices, workspace.currentProject?.directoryPath]).toEqual([[], original]);
    answer.value = 'yes';
    // This fixture keeps its data under docs2, apart from the first one, so the original is opened
    // through it as well before the copy is tried.
    const noProtocol = await projectFixture(fs, `${temp.path}/docs2`, { withProtocol: false });
    await noProtocol.service.openPortableProject(original);
    // The cast reaches the controller's private `deps`. The spread keeps the same sessions, tabs,
    // notices and answers and swaps just the project service, so the failure text arrives in the
    // `notices` array from above.
    const strict = new WorkspaceController({ ...(workspace as unknown as { deps: ConstructorParameters<typeof WorkspaceController>[0] }).deps, projectService: noProtocol.service });
    await strict.openProjectDirectory(copy);
    expect(notices.at(-1)).toMatch(/^加载小说失败: 重复副本独立化失败: /u);
  });

  it('two opens at once leave one consistent novel: the latest', async () => {
    const first = await novel('甲', ['第1章.md']);
    const second = await novel('乙', ['第1章.md']);
    const { workspace, sessions, tabs, notices } = bench();
    // Both opens start before either has finished. The four checks on the project, the session,
    // the novel tab and the selected document must name 乙, since a late result of 甲 could
    // overwrite any one of them alone.
    await Promise.all([workspace.openProjectDirectory(first), workspace.openProjectDirectory(second)]);
    expect(notices.at(-1)).toBe("小说「乙」已加载（1 个文档）");
    expect(workspace.currentProject?.id).toBe('乙');
    expect(sessions.current?.project.id).toBe('乙');
    expect(tabs.activeTab?.projectId).toBe('乙');
    expect(workspace.selectedDocument?.projectId).toBe('乙');
  });

  it('a resume overtaken by an open leaves the opened novel', async () => {
    const old = await novelWithThreeTabs();
    const other = await novel('乙', ['第1章.md']);
    const { workspace, sessions } = bench();
    // The resume aims at 长夜 with its three tabs while 乙, which has none, is opened. Any tab left
    // at the end would have come from the overtaken resume.
    await Promise.all([workspace.restoreLastProject(), workspace.openProjectDirectory(other)]);
    expect(old).toContain('长夜');
    expect(workspace.currentProject?.id).toBe('乙');
    expect(sessions.current?.project.id).toBe('乙');
    expect(workspace.documentTabs.isEmpty).toBe(true);
  });
});

/** A gate that holds whoever waits at it until it is opened; `waiting` counts those held. */
function gate() {
  // The promise runs its executor at once, so `open` is assigned before the next line uses it.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  // `waiting` goes up on each arrival and does not go down again, so a test can wait for it to
  // exceed 0. Once opened, the gate stays open and later callers pass straight through.
  const held = { waiting: 0, open, pass: async () => {
    held.waiting++;
    await opened;
  } };
  return held;
}

/** The open documents of a novel's session file, as the novel ids and titles of the records. */
const storedTabs = async (folder: string) => (((await session(folder))['openDocuments'] ?? []) as Array<{ projectId: string; title: string }>).map((d) => `${d.projectId}:${d.title}`);
/**
 * Uses the same "novel:title" form as `storedTabs`, so screen and file can be compared. The novel
 * id matters because both 甲 and 乙 have a 第1章.
 */
const shownTabs = (workspace: WorkspaceController) => workspace.documentTabs.documents.map((d) => `${d.projectId}:${d.title}`);

/** 甲 with three tabs, the third active, then 乙 opened with its one chapter in a tab: both open in this run, 乙 shown. */
async function twoNovelsWithTabs(made: Bench): Promise<{ first: string; second: string }> {
  const first = await novel('甲', ['第1章.md', '第2章.md', '第3章.md']);
  const second = await novel('乙', ['第1章.md']);
  await made.workspace.openProjectDirectory(first);
  for (const document of made.sessions.current!.documents) made.workspace.openDocument(document);
  await made.workspace.openProjectDirectory(second);
  made.workspace.openDocument(made.sessions.current!.documents[0]!);
  // The tests that follow start a new run or compare session files, so the tabs of both novels
  // have to be on disk before this returns.
  await made.sessions.flush();
  return { first, second };
}

describe('switching novels', () => {
  it('a novel opened after a restart comes back with the tabs its session file holds', async () => {
    const earlier = bench();
    const { first } = await twoNovelsWithTabs(earlier);
    earlier.workspace.dispose();
    const { workspace, sessions } = bench();
    // 乙 was opened last and is therefore the one resumed. 甲 is still unknown to this run, so its
    // tabs can come from its session file alone.
    await workspace.restoreLastProject();
    expect(workspace.currentProject?.id).toBe('乙');
    await workspace.openProjectDirectory(first);
    expect([shownTabs(workspace), workspace.documentTabs.activeDocument?.title, workspace.currentPage]).toEqual([['甲:第1章', '甲:第2章', '甲:第3章'], '第3章', ProjectTab.overview]);
    workspace.onTabChanged(ProjectTab.writing);
    await sessions.flush();
    expect(await storedTabs(first)).toEqual(['甲:第1章', '甲:第2章', '甲:第3章']);
  });

  it('reopens a novel with its tabs in one change, so no session write in between holds none of them', async () => {
    const made = bench();
    const { workspace, sessions } = made;
    const { first } = await twoNovelsWithTabs(made);
    await workspace.openProjectDirectory(first);
    // The original method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock itself and recurse without end.
    const remember = sessions.rememberOpenDocuments.bind(sessions);
    const remembered: string[][] = [];
    const spy = vi.spyOn(sessions, 'rememberOpenDocuments').mockImplementation(async (documents, activeId, projectId) => {
      remembered.push(documents.map((document) => document.title));
      return remember(documents, activeId, projectId);
    });
    try {
      await workspace.openProjectDirectory(first);
    } finally {
      spy.mockRestore();
    }
    // Exactly one call with all three titles is expected. Clearing the tabs first and refilling
    // them would add an empty list here, and a session saved at that moment would lose them.
    expect(remembered).toEqual([['第1章', '第2章', '第3章']]);
    await sessions.flush();
    expect(await storedTabs(first)).toEqual(['甲:第1章', '甲:第2章', '甲:第3章']);
  });

  it.each([
    ['the novel on screen', '甲'],
    ['a third novel', '丙'],
  ])('shows the switch while it runs, and a second choice of %s made meanwhile wins', async (_case, chosen) => {
    const made = bench();
    const { workspace, sessions, tabs } = made;
    const { first, second } = await twoNovelsWithTabs(made);
    await workspace.openProjectDirectory(first);
    const third = await novel('丙', ['第1章.md']);
    const slow = gate();
    const open = fixture.service.openPortableProject.bind(fixture.service);
    const spy = vi.spyOn(fixture.service, 'openPortableProject').mockImplementation(async (folder) => {
      // Holds the open of 乙 alone, so the second choice, whether 甲 or 丙, runs to its end while the
      // first is still waiting.
      if (folder === second) await slow.pass();
      return open(folder);
    });
    try {
      const switching = workspace.openProjectDirectory(second);
      // Waits until the switch has reached the held call. Without this the second choice might be
      // made before the first is truly under way.
      await until(() => slow.waiting > 0);
      // The old novel stays on screen, and says what is coming.
      expect([workspace.openingNovel, workspace.currentProject?.id]).toEqual([{ folder: second, name: '乙' }, '甲']);
      await workspace.openProjectDirectory(chosen === '甲' ? first : third);
      slow.open();
      await switching;
    } finally {
      // Opens the gate again for the case that an assertion above failed, so the held switch is
      // not left hanging. Resolving a settled promise twice has no effect.
      slow.open();
      spy.mockRestore();
    }
    await sessions.flush();
    expect([workspace.openingNovel, workspace.currentProject?.id, tabs.activeTab?.projectId, sessions.current?.project.id]).toEqual([null, chosen, chosen, chosen]);
    expect(workspace.documentTabs.documents.every((d) => d.projectId === chosen)).toBe(true);
    expect(JSON.parse(await fs.readText(recentPath()))['projects'][0]).toBe(chosen === '甲' ? first : third);
    // The overtaken switch must not have saved the tabs of one novel into the file of the other: 甲
    // keeps its three and 乙 its one.
    expect([await storedTabs(first), await storedTabs(second)]).toEqual([['甲:第1章', '甲:第2章', '甲:第3章'], ['乙:第1章']]);
  });

  it("a switch overtaken while it restores neither shows nor stores the other novel's tabs", async () => {
    const lateRead = gate();
    const lateEdits = gate();
    // Stays false while the two novels are set up, because the same hooks would otherwise stop
    // those opens at the gates.
    let holding = false;
    let first = '';
    let second = '';
    // The closure reads `first` and `second` when it is called, so the bench can be built before
    // the novels exist. Other methods are taken over from `fs` by the spread.
    const slowFs: FileSystem = { ...fs, readText: async (path, options) => {
      if (holding && path === `${first}/.tessaro/session.json`) await lateRead.pass();
      return fs.readText(path, options);
    } };
    const made = bench({ fs: slowFs, pendingEdits: { load: async (folder) => {
      if (holding && folder === second) await lateEdits.pass();
    } } });
    ({ first, second } = await twoNovelsWithTabs(made));
    const { workspace, sessions } = made;
    holding = true;
    // 甲's open reads its tabs late; 乙's, asked for next, has read its own and waits after that.
    const overtaken = workspace.openProjectDirectory(first);
    await until(() => lateRead.waiting > 0);
    const latest = workspace.openProjectDirectory(second);
    await until(() => lateEdits.waiting > 0);
    // The order makes the overlap exact: 甲 waits at its session read, 乙 starts and waits at its
    // pending edits, then 甲 runs to its end while 乙 is half restored. Releasing 乙 last shows
    // whether 甲 left anything behind.
    lateRead.open();
    await overtaken;
    lateEdits.open();
    await latest;
    await sessions.flush();
    expect([workspace.currentProject?.id, shownTabs(workspace)]).toEqual(['乙', ['乙:第1章']]);
    expect([await storedTabs(first), await storedTabs(second)]).toEqual([['甲:第1章', '甲:第2章', '甲:第3章'], ['乙:第1章']]);
  });
});

describe('the chapter shown while the resumed novel opens', () => {
  /** Holds the open of every novel folder until `release`; `fail` makes the held open fail instead. */
  function holdOpens() {
    let release!: (failure?: Error) => void;
    // One promise serves all held opens. `release()` lets them go on and `release(error)` makes
    // them throw; opens started after the release meet the same outcome without waiting.
    const held = new Promise<Error | undefined>((resolve) => (release = resolve));
    const open = fixture.service.openPortableProject.bind(fixture.service);
    const spy = vi.spyOn(fixture.service, 'openPortableProject').mockImplementation(async (folder) => {
      const failure = await held;
      if (failure) throw failure;
      return open(folder);
    });
    return { release, restore: () => spy.mockRestore() };
  }
  /** Every state the workspace told its listeners of: the early view, the current novel. */
  function watch(workspace: WorkspaceController) {
    const states: Array<{ early: string | null; project: string | null }> = [];
    // Takes a plain copy of both values at each notification, so a short-lived state between two
    // changes stays visible to the assertions afterwards.
    workspace.addListener(() => states.push({ early: workspace.openingChapter?.document.title ?? null, project: workspace.currentProject?.id ?? null }));
    return states;
  }

  it('is the remembered active tab, read at once; the open takes over in one change with that chapter', async () => {
    const folder = await novelWithThreeTabs();
    const hold = holdOpens();
    const started: string[] = [];
    const { workspace } = bench({ chapterReadAhead: { start: (document) => void started.push(document.filePath) } });
    const states = watch(workspace);
    try {
      const resumed = workspace.restoreLastProject();
      // The open is still held at this point, so the early chapter must come from what the session
      // remembers and not from the opened novel.
      await until(() => workspace.openingChapter !== null);
      expect([workspace.openingChapter?.projectName, workspace.openingChapter?.document.filePath]).toEqual(['长夜', `${folder}/第2章.md`]);
      // Nothing else of the novel is there yet.
      expect([workspace.currentProject, workspace.documentTabs.isEmpty, started]).toEqual([null, true, [`${folder}/第2章.md`]]);
      hold.release();
      await resumed;
    } finally {
      hold.restore();
    }
    expect(states.at(-1)).toEqual({ early: null, project: '长夜' });
    // No state in between shows neither the early chapter nor the novel (the welcome page).
    expect(states.slice(states.findIndex((state) => state.early !== null)).every((state) => state.early !== null || state.project !== null)).toBe(true);
    expect(workspace.selectedDocument?.filePath).toBe(`${folder}/第2章.md`);
    // The early read serves the editor; the open starts no second one.
    expect(started).toEqual([`${folder}/第2章.md`]);
  });

  it.each([
    ['the open fails', async (_workspace: WorkspaceController, release: (failure?: Error) => void) => {
      release(new Error('磁盘读不了'));
    }],
    ['another open overtakes it', async (workspace: WorkspaceController, release: (failure?: Error) => void) => {
      release();
      await workspace.openProjectDirectory(await novel('乙', ['第1章.md']));
    }],
  ])('goes away when %s', async (_case, overtake) => {
    await novelWithThreeTabs();
    const hold = holdOpens();
    // The failing case writes a log line, which is swallowed here. The sink is restored in
    // `finally`, as is the project service.
    const previous = setLogSink(() => undefined);
    const { workspace } = bench();
    try {
      const resumed = workspace.restoreLastProject();
      await until(() => workspace.openingChapter !== null);
      expect(workspace.openingChapter).not.toBeNull();
      await overtake(workspace, hold.release);
      await resumed;
    } finally {
      hold.restore();
      setLogSink(previous);
    }
    expect(workspace.openingChapter).toBeNull();
  });
});

describe('missing documents', () => {
  it('follows a moved file only when exactly one file has its name', async () => {
    const folder = await novel('长夜', ['第1章.md', '第3章.md']);
    const { workspace, questions, answer, sessions } = bench();
    await workspace.openProjectDirectory(folder);
    const third = sessions.current!.documents.find((d) => d.title === '第3章')!;
    workspace.openDocument(third);
    await fs.makeDirectory(`${folder}/卷一`);
    // Moves the file through `fs` without telling the workspace, as another program would, so the
    // tab still points to the old path until it is validated.
    await fs.rename(`${folder}/第3章.md`, `${folder}/卷一/第3章.md`);
    await workspace.validateDocumentTabs();
    expect(workspace.documentTabs.isMissing(third.id)).toBe(true);
    answer.value = 'follow';
    await workspace.onDocumentTabSelected(0);
    // The follow button is offered because 卷一/第3章.md is the single file with that name in the
    // novel.
    expect(questions[0]?.buttons.map((b) => b.label)).toEqual(['先留着', '跟随到新位置', '关闭标签']);
    expect(workspace.selectedDocument?.filePath).toBe(`${folder}/卷一/第3章.md`);
    await sessions.flush();
    expect((await session(folder))['openDocuments']).toMatchObject([{ filePath: `${folder}/卷一/第3章.md` }]);

    // Builds the ambiguous case: the tab now points into 卷一, that file is deleted, and the same
    // name exists both in the novel folder and in 卷二. With two candidates the question leaves out
    // the follow button.
    await fs.writeText(`${folder}/第3章.md`, '#');
    await fs.deleteFile(`${folder}/卷一/第3章.md`);
    await fs.makeDirectory(`${folder}/卷二`);
    await fs.writeText(`${folder}/卷二/第3章.md`, '#');
    await workspace.validateDocumentTabs();
    answer.value = 'close';
    await workspace.onDocumentTabSelected(0);
    expect(questions[1]?.buttons.map((b) => b.label)).toEqual(['先留着', '关闭标签']);
    expect(workspace.documentTabs.isEmpty).toBe(true);
  });
});

describe('the app\'s own rename or move', () => {
  it('takes the open tabs along, keeps the active tab and never marks them missing', async () => {
    const folder = await novel('长夜', ['卷一/第1章.md', '卷一/第2章.md', '第3章.md']);
    const { workspace, sessions } = bench();
    await workspace.openProjectDirectory(folder);
    const byTitle = (title: string) => sessions.current!.documents.find((d) => d.title === title)!;
    workspace.openDocument(byTitle('第1章'));
    workspace.openDocument(byTitle('第3章'));
    // Opening in the order 1, 3, 2 gives a tab order that differs from the file order and makes
    // the last tab, 第2章, active. Sorting the tabs or losing the active index while following would
    // both show.
    workspace.openDocument(byTitle('第2章'));
    await fs.rename(`${folder}/卷一`, `${folder}/上卷`);
    await fs.rename(`${folder}/第3章.md`, `${folder}/第三章.md`);
    // The tree's reload checks the tabs while they follow.
    const checked = workspace.validateDocumentTabs();
    // Scans the disk after both renames, so the documents handed to `followMovedEntry` carry the
    // new paths.
    const documents = await new FileService({ platformKind: 'linux', fs }).scanMarkdownDocuments(folder, workspace.currentProject!.id);
    // A moved folder takes along each tab below it, here 第1章 and 第2章, while the next call moves a
    // single file.
    workspace.followMovedEntry('卷一', '上卷', documents);
    workspace.followMovedEntry('第3章.md', '第三章.md', documents);
    await checked;
    const tabs = workspace.documentTabs;
    expect(tabs.documents.map((d) => d.filePath.slice(folder.length + 1))).toEqual(['上卷/第1章.md', '第三章.md', '上卷/第2章.md']);
    // The active index stays 2 and no id is marked missing, even though the check began before the
    // tabs knew their new paths.
    expect([tabs.activeIndex, workspace.selectedDocument?.filePath, [...tabs.missingIds]]).toEqual([2, `${folder}/上卷/第2章.md`, []]);
    await sessions.flush();
    expect((await session(folder))['openDocuments']).toMatchObject([{ filePath: `${folder}/上卷/第1章.md` }, { filePath: `${folder}/第三章.md` }, { filePath: `${folder}/上卷/第2章.md` }]);
  });
});

describe('reading a chapter as it is opened', () => {
  it('starts the read only when the editor will load the chapter', async () => {
    const folder = await novel('长夜', ['第1章.md', '第2章.md']);
    const started: string[] = [];
    const { workspace, sessions } = bench({ chapterReadAhead: { start: (document) => void started.push(document.filePath.slice(document.filePath.lastIndexOf('/') + 1)) } });
    await workspace.openProjectDirectory(folder);
    const [first, second] = sessions.current!.documents;
    // Leaves the editor page, so the first open below has to bring it up and load the chapter.
    workspace.onTabChanged(ProjectTab.overview);
    workspace.openDocument(first!);
    // The chapter already in the editor: nothing is loaded, so nothing is read.
    workspace.openDocument(first!);
    workspace.openDocument(second!);
    // The same chapter again, but the editor page is not up: the new page loads it.
    workspace.onTabChanged(ProjectTab.overview);
    workspace.openDocumentFromTree(second!);
    // Four opens give three reads. The second open of 第1章 adds none, while 第2章 appears twice
    // because its second open starts from the overview page.
    expect(started).toEqual(['第1章.md', '第2章.md', '第2章.md']);
    await settle();
  });

  it('starts the read of the resumed chapter with the resume, before the editor asks for it', async () => {
    const folder = await novelWithThreeTabs();
    const started: string[] = [];
    const { workspace } = bench({ chapterReadAhead: { start: (document) => void started.push(document.filePath) } });
    await workspace.restoreLastProject();
    // One entry is expected although three tabs are restored: the chapters in the two inactive
    // tabs are not read ahead.
    expect(started).toEqual([`${folder}/第2章.md`]);
    await settle();
  });
});
