/*
 * Runs the new-novel flows against a real temporary folder, with scripted answers in place of the
 * dialogs. `bench` wires real services to fakes that record what they are given, so a test sets
 * `script`, calls a flow, then looks at the disk, the workspace and the records. The kickoff
 * prompt is compared as whole text, because its wording is the result. The fixture and the library
 * folder are made anew before each test, and `bench` must be called after that.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { NovelSetup, ProjectBrief, ProjectBriefDraft } from '../../domain/project/project-brief';
import { ProjectTemplate } from '../../domain/project/project-template';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { AppRightPanelMode } from '../../services/settings/settings-service';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { novelByChatPrompt } from '../project/novel-by-chat';
import { ProjectTabController } from '../project/project-tab-controller';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { AssistantHandOff, NewNovelFlows, type NewNovelChoice } from './new-novel-flows';
import { newNovelKickoffPrompt } from './new-novel-kickoff';
import { ProjectSessionManager } from './project-session-manager';
import { WorkspaceController, type ChoiceRequest } from './workspace-controller';
import { ProjectTab } from './workspace-pages';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let library: string;

beforeEach(async () => {
  // Drops log output, so expected failures do not clutter the test run.
  setLogSink(() => {});
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  // Kept apart from the fixture's `docs` folder, so listing the library shows only novels.
  library = `${temp.path}/书库`;
  await fs.makeDirectory(library);
  fixture = await projectFixture(fs, `${temp.path}/docs`);
});

/**
 * The closing part that both forms of the kickoff prompt share, written out here so that a change
 * of wording in the prompt has to be made on purpose in the test too.
 */
const common = [
  '⚠️ 项目目录里已经放了几份**模板文件**（世界观 / 人物库 / 故事大纲 / 每章细纲）。',
  '   那是**格式示范**：里面的示例人名、门派、金手指、剧情**不是我的设定**，也不是我的要求。',
  '   请按我上面的资料重写它们（示例内容该删就删），不要照抄，也不要把示例当成"已有设定"。',
  '',
  'A. 把上面没提到的关键设定自己定成合理的版本；**只有真的会写跑偏的地方**，',
  '   才用 question 工具一次问一个问我（不要连着问一堆）。',
  'B. 把这四份资料写成完整可用的内容（沿用文件里已有的骨架结构，不要另起炉灶）：',
  '   - 小说资料/世界观.md',
  '   - 小说资料/人物库.md',
  '   - 小说资料/故事大纲.md',
  '   - 小说资料/每章细纲.md',
  '   ⚠️ 上面那份**原始设定**（我填的、或我问你答的）必须**原样落进 `小说资料/世界观.md`**：',
  '      一条都不要丢、不要改写走样（可以整理排版）；它是后面每一章都要读的依据。',
  'C. 写好 章节内容/第1章.md、章节内容/第2章.md、章节内容/第3章.md',
  '   （每章 **2000 字以上**，章末留钩子，和细纲对得上）。',
  '',
  '写文件之前，先把要写的内容给我看一眼再落盘 —— **这一步必须真的调用工具**：',
  '   · 写整份文件（四份资料、章节正文）用 `file_write` 工具；',
  '   · 只改已有文件里的一小段用 `file_edit` 工具。',
  '   只在回复里把内容贴一遍、却没有调用这两个工具 = 磁盘上什么都没变、',
  '   我也看不到要确认的东西，**那不算做完**。',
  '   这两个工具本身就是"先展示后保存"：内容会先挂到我这边等我确认，确认后才真正写进文件',
  '   （新建文件会直接建出来）。所以尽管调用，不用再问我"要不要保存"。',
].join('\n');

describe('newNovelKickoffPrompt', () => {
  // A point of view alone does not count as a filled setup: both rows expect the form that asks
  // questions.
  it.each([
    ['an all-empty setup', NovelSetup.empty],
    ['a setup with only a point of view', new NovelSetup({ pov: '第一人称' })],
  ])('asks five questions first for %s', (_name, setup) => {
    expect(newNovelKickoffPrompt('长夜', setup)).toBe(
      [
        '新书《长夜》刚建好，目录和骨架文件都已经在磁盘上了。',
        '',
        '我还没填设定资料，请先通过 question 工具**依次**问我 5 个关键问题，',
        '每个问题给 3-4 个可选项：',
        '1. 题材与基调；2. 主角是谁（身份/性格/想要什么）；3. 世界观最核心的一条规则；',
        '4. 主线冲突是什么；5. 大概想写多长。',
        '',
        '等我答完，',
        '再把下面的资料写完。',
        '',
        common,
      ].join('\n'),
    );
  });

  it('lists the filled answers and ends without the trailing line break', () => {
    // Here the point of view is listed, because the channel next to it makes the setup count as
    // filled.
    const prompt = newNovelKickoffPrompt('长夜', new NovelSetup({ channel: '男频', pov: '第一人称' }));
    expect(prompt).toBe(
      [
        '新书《长夜》刚建好，目录和骨架文件都已经在磁盘上了。',
        '',
        '这是我填好的设定资料（**填了就按它来，没填的你自己定，不要反过来问我**）：',
        '- 频道：男频',
        '- 视角与人称：第一人称',
        '',
        '请按下面的顺序干活。',
        '',
        common,
      ].join('\n'),
    );
    // The warning sign takes one UTF-16 unit, so the next index must hold the invisible variation
    // selector U+FE0F. An editor could drop it unseen from both texts, and the comparison above
    // would still pass.
    expect(prompt.codePointAt(prompt.indexOf('⚠') + 1)).toBe(0xfe0f);
  });
});

it.each([[''], ['freeform'], ['General']])('byGenreId(%j) finds no template', (genreId) => {
  expect(ProjectTemplate.byGenreId(genreId)).toBeUndefined();
});

interface Bench {
  flows: NewNovelFlows;
  workspace: WorkspaceController;
  handOff: AssistantHandOff;
  notices: string[];
  questions: ChoiceRequest[];
  kickoffs: Array<[string, string]>;
  storedModes: AppRightPanelMode[];
  draft: ProjectBriefDraft;
  /**
   * What the fake dialogs answer. They read it when called, so a test can change it between two
   * runs; a field left out acts as a cancelled dialog, or as the default library for `root`.
   */
  script: { choice?: NewNovelChoice; brief?: ProjectBrief | undefined; answer?: string; root?: string | undefined };
}

function bench(): Bench {
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: `${temp.path}/docs/tessaro_data/recent_projects.json` });
  const notices: string[] = [];
  const questions: ChoiceRequest[] = [];
  const kickoffs: Array<[string, string]> = [];
  const storedModes: AppRightPanelMode[] = [];
  const script: Bench['script'] = {};
  // Shared by the workspace and the flows, so `questions` holds what either of them asked.
  const ask = async (request: ChoiceRequest) => {
    questions.push(request);
    return script.answer;
  };
  const workspace = new WorkspaceController({ sessions, projectTabs: new ProjectTabController(), projectService: fixture.service, documentService: documents, fs, showNotice: (text) => notices.push(text), ask });
  const handOff = new AssistantHandOff();
  const draft = new ProjectBriefDraft();
  const flows = new NewNovelFlows({
    workspace, sessions, fs, handOff, ask, draft,
    // An undefined root falls back to the library, which is how a test returns to normal after a
    // failure.
    libraryRoot: () => script.root ?? library,
    setRightPanelMode: (mode) => storedModes.push(mode),
    chooseNewNovel: async () => script.choice,
    showBriefSheet: async () => script.brief,
    // Only records the call; nothing is sent to an assistant.
    showKickoff: async (name, prompt) => void kickoffs.push([name, prompt]),
  });
  return { flows, workspace, handOff, notices, questions, kickoffs, storedModes, draft, script };
}

/**
 * The setup is empty unless given, for tests in which only the title matters.
 */
const brief = (title: string, setup = NovelSetup.empty) => new ProjectBrief({ title, genreId: 'general', templateId: 'genre:general', setup, revision: 0 });

describe('the chat path', () => {
  it('creates one novel for a double tap, after the names already taken, and queues the first message', async () => {
    // With the plain name and number 2 taken, the next free name ends in 3.
    await fs.makeDirectory(`${library}/未命名小说`);
    await fs.makeDirectory(`${library}/未命名小说2`);
    const { flows, workspace, handOff, notices } = bench();
    // Both calls start before either has finished, as with a double tap. The listing below must
    // then show one new folder, not two.
    await Promise.all([flows.createNovelByChat(), flows.createNovelByChat()]);

    // Sorted, so the test does not depend on the order in which the file system lists entries.
    expect((await fs.list(library)).map((entry) => entry.name).sort()).toEqual(['未命名小说', '未命名小说2', '未命名小说3']);
    const folder = `${library}/未命名小说3`;
    expect(await fs.exists(`${folder}/章节内容/第1章.md`)).toBe(true);
    expect(await fs.exists(`${folder}/小说资料/世界观.md`)).toBe(true);
    // Read back from disk, so this checks the stored record and not just the project in memory.
    const record = JSON.parse(await fs.readText(`${folder}/.tessaro/project.json`)) as { projectBrief: Record<string, unknown> };
    expect(record.projectBrief).toMatchObject({ title: '未命名小说3', genreId: 'general', templateId: 'genre:general', premise: '与 AI 对话，从零开始一起写一本小说' });
    // The novel opens on its overview, with no document tab opened for the new chapters.
    expect([workspace.currentProject?.name, workspace.currentPage, workspace.documentTabs.documents.length]).toEqual(['未命名小说3', ProjectTab.overview, 0]);
    expect([handOff.autoSendPrompt, handOff.panelShown, handOff.draftText]).toEqual([novelByChatPrompt(), true, null]);
    expect(notices).toEqual([]);

    // Stands in for the panel reporting that it sent the prompt; clearing it keeps the same
    // message from being sent again.
    handOff.onAutoSendConsumed();
    expect(handOff.autoSendPrompt).toBeNull();
  });

  it('reports a failed creation and can run again', async () => {
    const { flows, notices, workspace, script } = bench();
    // A plain file sits where the library root should be, so no novel folder can be made below it.
    await fs.writeText(`${temp.path}/挡路`, 'x');
    script.root = `${temp.path}/挡路`;
    // The call must resolve: the failure arrives as a notice, not as a rejection.
    await flows.createNovelByChat();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^创建小说失败: /);
    expect(workspace.currentProject).toBeNull();
    // The second run goes to the usual library. It succeeds only if the failed run did not leave
    // the guard against double taps closed.
    script.root = undefined;
    await flows.createNovelByChat();
    expect(workspace.currentProject?.name).toBe('未命名小说');
  });
});

describe('the settings path', () => {
  it('creates the novel, shows its overview, resets the draft and hands over the kickoff prompt', async () => {
    const b = bench();
    b.draft.title = '长夜';
    b.script.brief = brief('长夜', new NovelSetup({ channel: '男频', pov: '第一人称' }));
    await b.flows.startAiNovel();
    expect([b.workspace.currentProject?.name, b.workspace.currentPage]).toEqual(['长夜', ProjectTab.overview]);
    expect(await fs.exists(`${library}/长夜/章节内容/第3章.md`)).toBe(true);
    // On this path the prompt goes to the kickoff dialog, and the assistant panel stays hidden.
    expect(b.kickoffs).toEqual([['长夜', newNovelKickoffPrompt('长夜', b.script.brief.setup)]]);
    // Once the novel exists the draft is emptied, so the next sheet does not start with the old
    // entries.
    expect([b.draft.title, b.draft.genreId, b.draft.setup]).toEqual(['', '', NovelSetup.empty]);
    expect(b.handOff.panelShown).toBe(false);
  });

  // The last column tells whether no project is open afterwards: true when the question is
  // cancelled, false when the existing folder is opened.
  it.each([
    ['cancelled', undefined, true],
    ['answered with open', 'yes', false],
  ])('offers to open a folder of that name (%s) and creates nothing', async (_name, answer, stillWelcome) => {
    const b = bench();
    b.draft.title = '旧书';
    const folder = `${library}/旧书`;
    await fs.makeDirectory(`${folder}/.tessaro`);
    // This record makes the folder an existing project, so the "yes" row has something to open.
    await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: 'old', name: '旧书', createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
    b.script.brief = brief('旧书');
    if (answer !== undefined) b.script.answer = answer;
    await b.flows.startAiNovel();
    expect(b.questions.map((question) => [question.title, question.text])).toEqual([['已存在同名目录', `${folder}\n\n直接打开这个已有项目吗？想新建请换一个作品名称。`]]);
    expect(b.questions[0]!.buttons.map((button) => button.label)).toEqual(['取消', '打开已有目录']);
    expect(b.workspace.currentProject === null).toBe(stillWelcome);
    expect(b.kickoffs).toEqual([]);
    // The folder had no material files before; their absence shows that the existing novel was not
    // filled with the new skeleton.
    expect(await fs.exists(`${folder}/小说资料`)).toBe(false);
    // Nothing was created, so the entries stay for the next opening of the sheet.
    expect(b.draft.title).toBe('旧书');
  });

  it('refuses a name taken by a file', async () => {
    const b = bench();
    // A file, unlike a folder of that name, cannot be opened as a project, so a notice is expected
    // and no question.
    await fs.writeText(`${library}/占位`, 'x');
    b.script.brief = brief('占位');
    await b.flows.startAiNovel();
    expect(b.notices).toEqual([`创建项目失败: ${library}/占位 已被同名文件占用，请换一个作品名称`]);
    expect(b.kickoffs).toEqual([]);
  });

  it('does nothing when the sheet is cancelled', async () => {
    const b = bench();
    // With no brief in the script the sheet answers undefined, which stands for cancelling.
    await b.flows.startAiNovel();
    expect([b.notices, b.kickoffs, b.workspace.currentProject]).toEqual([[], [], null]);
  });
});

describe('choosing', () => {
  it('the world card opens the simulator start view, stores the mode and creates nothing', async () => {
    const b = bench();
    b.script.choice = 'byWorldCard';
    // Run twice because the start view is requested through a counter. It must reach 2, so that a
    // second choice is noticed although the mode is already `world`.
    await b.flows.newNovelFlow();
    await b.flows.newNovelFlow();
    expect([b.handOff.rightPanelMode, b.handOff.worldStartViewRequest, b.workspace.mobileTab]).toEqual([AppRightPanelMode.world, 2, 'simulator']);
    expect(b.storedModes).toEqual([AppRightPanelMode.world, AppRightPanelMode.world]);
    expect(await fs.list(library)).toEqual([]);
  });

  it('the chat choice runs the chat path; dismissing runs nothing', async () => {
    const b = bench();
    // No choice is scripted yet, so this run stands for dismissing the chooser.
    await b.flows.newNovelFlow();
    expect(await fs.list(library)).toEqual([]);
    b.script.choice = 'byChat';
    await b.flows.newNovelFlow();
    expect(b.workspace.currentProject?.name).toBe('未命名小说');
  });
});

it('a draft of blanks is not put into the assistant', () => {
  const b = bench();
  // Space, line break and U+3000, the full-width space of Chinese text, all count as blank, so
  // neither the draft nor the panel changes.
  b.flows.draftAiPrompt(' \n\u3000');
  expect([b.handOff.draftText, b.handOff.panelShown]).toEqual([null, false]);
  b.flows.draftAiPrompt(' 润色这段 ');
  // The blanks matter only for the emptiness check; the draft keeps its outer spaces as given.
  expect([b.handOff.draftText, b.handOff.panelShown]).toEqual([' 润色这段 ', true]);
});
