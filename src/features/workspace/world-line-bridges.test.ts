/*
 * Tests how a world line, a running chat between player and narrator, is tied to a novel: bound to
 * a picked one, continued in a novel, or turned into a new one. Each bench joins a real workspace,
 * sessions and file system on a temporary folder to a fake chat service, a fake prompt engine and
 * scripted dialogs. Notices and kickoff dialogs land in one event list, so tests can check their
 * order, while outcomes are read back from the world's current line and from disk. beforeEach
 * rebuilds the library and fixture, which benches made within one test share.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../base/log';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { Project } from '../../domain/project/project';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { DocumentService } from '../project/document-service';
import { FileService } from '../project/file-service';
import { ProjectLibraryService } from '../project/project-library-service';
import { ProjectTabController } from '../project/project-tab-controller';
import { projectFixture, type ProjectFixture } from '../project/testing/project-fixture';
import { AssistantHandOff } from './new-novel-flows';
import { ProjectSessionManager } from './project-session-manager';
import { fullMaterialName, illegalWorldTitleMessage, latestMaterialName, WorldLineBridges, type WorldChatLine, type WorldChatMessage, type WorldChatService, type WorldEngine, type WorldNovelSetupResult } from './world-line-bridges';
import { WorkspaceController, type ChoiceRequest } from './workspace-controller';
import { ProjectTab } from './workspace-pages';
import { AppRightPanelMode } from '../../services/settings/settings-service';

const temp = useTempDir();
let fs: FileSystem;
let fixture: ProjectFixture;
let library: string;

beforeEach(async () => {
  setLogSink(() => {});
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  library = `${temp.path}/书库`;
  // The library must exist up front, because some tests list it and expect an empty result as
  // proof that no novel was made. The fixture's data goes under docs, outside this folder, so it
  // can't disturb that check.
  await fs.makeDirectory(library);
  fixture = await projectFixture(fs, `${temp.path}/docs`);
});

const player = (content: string): WorldChatMessage => ({ role: 'player', content });
const narrator = (content: string): WorldChatMessage => ({ role: 'narrator', content });

/** Keeps the world service's contract: one current line, bindBook stores the reference. */
class FakeWorld implements WorldChatService {
  error = '';
  bindFails = false;
  readonly state = new Map([['天气', '雨']]);
  constructor(public currentLine: WorldChatLine | null) {}
  get hasContent(): boolean {
    // A blank narrator message doesn't count as content, nor does a player message. With no
    // current line the optional chain gives undefined, which becomes false.
    return this.currentLine?.messages.some((message) => message.role === 'narrator' && message.content.trim() !== '') ?? false;
  }
  get hasError(): boolean {
    return this.error !== '';
  }
  async bindBook(lineId: string, bookRef: string): Promise<boolean> {
    // A null current line also ends here, since undefined never equals a string id. That is what
    // lets the next line spread currentLine without a null check.
    if (this.bindFails || this.currentLine?.id !== lineId) return false;
    // The line is replaced, not changed in place, so a reference taken before binding keeps the
    // old bookRef. Tests therefore read world.currentLine again after the call.
    this.currentLine = { ...this.currentLine, bookRef };
    return true;
  }
}

/** Keeps the engine's contract; prompts name their arguments so the tests can read them. */
class FakeEngine implements WorldEngine {
  writeFails = false;
  buildWorldContinueKickoffPrompt(card: string, title: string, path: string, book: string, count: number): string {
    return `continue|${card}|${title}|${path}|${book}|${count}`;
  }
  buildWorldDialogueMarkdown(card: string, messages: readonly WorldChatMessage[], _state: unknown, title: string, options: { complete?: boolean } = {}): string {
    // Only an explicit false yields "latest"; leaving the option out or passing true yields
    // "complete". The tests look for these words in the written file to tell the two kinds of
    // material apart.
    return `# ${card} ${title} ${options.complete === false ? 'latest' : 'complete'}\n${messages.map((message) => message.content).join('\n')}`;
  }
  buildWorldNovelKickoffPrompt(card: string, title: string, path: string, count: number, book: string, style: string): string {
    return `novel|${card}|${title}|${path}|${count}|${book}|${style}`;
  }
  latestWorldRound(messages: readonly WorldChatMessage[]): WorldChatMessage[] {
    // Searches from the end for the last narrator message with visible text. Anything the player
    // wrote after it belongs to an unanswered round and is left out.
    const index = messages.findLastIndex((message) => message.role === 'narrator' && message.content.trim() !== '');
    if (index < 0) return [];
    // A round is the narrator message plus the player message directly before it, if there is one.
    // [player, narrator] gives index 1 and two messages; a lone narrator gives index 0 and one.
    // The index > 0 test must come first, or messages[-1] would be undefined and reading its role
    // would throw.
    return index > 0 && messages[index - 1]!.role === 'player' ? [messages[index - 1]!, messages[index]!] : [messages[index]!];
  }
  async writeWorldDialogueMaterial(markdown: string, fileName: string, novel: Project): Promise<string> {
    // Throws before anything touches the disk, so a failed write leaves no folder or partial file
    // behind. The text of the error turns up in the notice that the failure test matches.
    if (this.writeFails) throw new Error('磁盘满了');
    await fs.makeDirectory(`${novel.directoryPath}/小说资料`);
    await fs.writeText(`${novel.directoryPath}/小说资料/${fileName}`, markdown);
    // Returns the path relative to the novel's folder, and this form is what the expected prompts
    // contain.
    return `小说资料/${fileName}`;
  }
}

/**
 * Overrides are spread last, so they win over the defaults: an unbound line holding one complete
 * round. The messages array is built anew on each call, so tests don't share it.
 */
const line = (overrides: Partial<WorldChatLine> = {}): WorldChatLine => ({ id: 'L1', cardName: '雾港', title: '第一夜', messages: [player('我推门'), narrator('门外是雾')], bookRef: null, ...overrides });

function bench(world: FakeWorld | null, script: { answers?: string[]; setup?: WorldNovelSetupResult | undefined; picked?: Project | null } = {}) {
  const documents = new DocumentService({ fs, collections: fixture.collections, fileService: new FileService({ platformKind: 'linux', fs }), writer: new AtomicFileStore({ fs }) });
  const sessions = new ProjectSessionManager({ fs, documentService: documents, projectService: fixture.service, recentProjectsPath: `${temp.path}/docs/tessaro_data/recent_projects.json` });
  const notices: string[] = [];
  const questions: ChoiceRequest[] = [];
  const events: string[] = [];
  // Copied because ask consumes the answers with shift, which would otherwise empty the caller's
  // array.
  const answers = [...(script.answers ?? [])];
  // Records the request, then hands out the next scripted answer. Once the answers run out it
  // resolves to undefined, as if no button had been chosen by the script.
  const ask = async (request: ChoiceRequest) => (questions.push(request), answers.shift());
  const projectTabs = new ProjectTabController();
  // Each notice goes into both lists: notices for tests that care about the text alone, events for
  // those that check whether it came before or after a kickoff dialog.
  const workspace = new WorkspaceController({ sessions, projectTabs, projectService: fixture.service, documentService: documents, fs, showNotice: (text) => (notices.push(text), events.push(`notice:${text}`)), ask });
  const engine = new FakeEngine();
  const handOff = new AssistantHandOff();
  const bridges = new WorldLineBridges({
    workspace, projectTabs, sessions, fs, handOff, engine, ask,
    library: new ProjectLibraryService({ platformKind: 'linux', fs, writer: new AtomicFileStore({ fs }), projectService: fixture.service }),
    libraryRoot: () => library,
    world: () => world,
    pickBook: async () => script.picked ?? null,
    showSetup: async () => script.setup,
    // The bound= part reads bookRef at the moment the dialog is shown, so the recorded event
    // reveals whether binding happened before or after it. Reading the world after the call
    // couldn't tell the two apart.
    showKickoff: async (name, prompt, hint) => void events.push(`kickoff:${name}|${prompt}${hint ? '|hint' : ''}|bound=${world?.currentLine?.bookRef ?? ''}`),
    // A fixed clock makes suggested titles predictable. Months count from 0, so this is 5 January,
    // 09:07, and shows up in a title as "01-05 09-07".
    now: () => new Date(2026, 0, 5, 9, 7),
  });
  return { bridges, workspace, sessions, notices, questions, events, engine, handOff };
}

async function novel(b: ReturnType<typeof bench>, name: string): Promise<Project> {
  const folder = `${library}/${name}`;
  await fs.makeDirectory(`${folder}/.tessaro`);
  // The id is derived from the name, so a test can put "id-白昼" in a line's bookRef before that
  // novel exists. "id-已删" matches no novel created here.
  await fs.writeText(`${folder}/.tessaro/project.json`, JSON.stringify({ id: `id-${name}`, name, createdAt: '2024-05-01T12:00:00.000', updatedAt: '2024-05-01T12:00:00.000', schemaVersion: 2 }));
  await b.workspace.openProjectDirectory(folder);
  // Drops whatever opening the novel reported, so that later checks see only what the bridges did.
  // The arrays are emptied in place because the bench's callbacks hold the same ones.
  b.notices.length = 0;
  b.events.length = 0;
  return b.workspace.currentProject!;
}

describe('bind', () => {
  it('binds the picked novel, or says why not', async () => {
    const world = new FakeWorld(line());
    const b = bench(world);
    const picked = await novel(b, '长夜');
    // A second bench is needed because the picked novel is a script value given at construction,
    // and the project only exists once the first bench has opened it. Both use the same world.
    const again = bench(world, { picked });
    await again.bridges.bindWorldNovel();
    expect(again.notices).toEqual(['已经把这条世界线绑到《长夜》。']);
    world.bindFails = true;
    world.error = '世界线文件写不进去';
    await again.bridges.bindWorldNovel();
    expect(again.notices.at(-1)).toBe('世界线文件写不进去');
    const noWorld = bench(null);
    await noWorld.bridges.bindWorldNovel();
    expect(noWorld.notices).toEqual(['先开一条世界线，再给它绑一本小说。']);
  });
});

describe('continue', () => {
  it('a bound novel that is gone stops with the message and writes nothing', async () => {
    const b = bench(new FakeWorld(line({ bookRef: 'id-已删' })));
    await b.bridges.continueWorldNovel();
    expect(b.notices).toEqual(['这条世界线绑定的那本小说找不到了，先把它打开再续写。']);
    expect(b.events.some((event) => event.startsWith('kickoff'))).toBe(false);
  });

  it('an unbound line without an open novel says to open one; with one it asks first and declining does nothing', async () => {
    const world = new FakeWorld(line());
    // Both benches share this world, so the first call must leave the line unbound for the second
    // to ask its question.
    const none = bench(world);
    await none.bridges.continueWorldNovel();
    expect(none.notices).toEqual(['先打开一本书，再把这条世界线接着写下去。']);
    const b = bench(world, { answers: ['no'] });
    const current = await novel(b, '长夜');
    await b.bridges.continueWorldNovel();
    expect(b.questions.map((question) => [question.text, question.textKey])).toEqual([['这条世界线还没绑定小说。要用当前打开的《长夜》续写，并把它绑到《长夜》上吗？', 'world-continue-bind-body']]);
    expect([b.notices, world.currentLine?.bookRef, await fs.exists(`${current.directoryPath}/小说资料/${latestMaterialName}`)]).toEqual([[], null, false]);
  });

  it.each([
    ['a player message before the narrator', [player('我推门'), narrator('门外是雾')], 2],
    ['a narrator message alone', [narrator('雾散了')], 1],
  ])('binds on yes and writes the latest round (%s)', async (_name, messages, count) => {
    const world = new FakeWorld(line({ messages }));
    const b = bench(world, { answers: ['yes'] });
    const current = await novel(b, '长夜');
    // Moves off to the memo page first, so that the final check would notice if continuing
    // switched the page.
    b.workspace.onTabChanged(ProjectTab.memo);
    const tab = b.workspace.mobileTab;
    await b.bridges.continueWorldNovel();
    expect(world.currentLine?.bookRef).toBe(current.id);
    expect(await fs.readText(`${current.directoryPath}/小说资料/${latestMaterialName}`)).toContain('latest');
    // bound= already holds the novel's id here: when continuing, the binding is made before the
    // kickoff dialog opens. Making a new book does it the other way round.
    expect(b.events).toEqual([`kickoff:长夜|continue|雾港|第一夜|小说资料/${latestMaterialName}|长夜|${count}|bound=${current.id}`, 'notice:已经把最新这一轮放进《长夜》。提示词复制给 AI 助手，它会接着上回写完的地方往下写新章节。']);
    // The author stays on the page and tab they were on; the assistant is the right panel's content.
    expect([b.workspace.currentPage, b.workspace.mobileTab, b.handOff.panelShown, b.handOff.rightPanelMode]).toEqual([ProjectTab.memo, tab, false, AppRightPanelMode.assistant]);
  });

  it('switches to the bound novel open in another tab and writes there', async () => {
    const b = bench(new FakeWorld(line({ bookRef: 'id-白昼' })));
    const bound = await novel(b, '白昼');
    // Opening a second novel makes it the current one, so the bound novel has to be brought back
    // before anything is written.
    await novel(b, '长夜');
    await b.bridges.continueWorldNovel();
    expect(b.workspace.currentProject?.id).toBe(bound.id);
    expect(await fs.exists(`${bound.directoryPath}/小说资料/${latestMaterialName}`)).toBe(true);
  });

  it('a line whose only narrator message is blank has no content and resolves nothing', async () => {
    // The bookRef points to a missing novel on purpose. If the novel were looked up before the
    // content check, the notice would be the one about a novel that can't be found.
    const b = bench(new FakeWorld(line({ messages: [player('喂'), narrator('  ')], bookRef: 'id-已删' })));
    await b.bridges.continueWorldNovel();
    expect(b.notices).toEqual(['这条世界线还没有可写的内容，先对话几轮。']);
  });

  it('a failed write is told before the kickoff dialog, which still comes', async () => {
    const b = bench(new FakeWorld(line({ bookRef: 'id-长夜' })));
    await novel(b, '长夜');
    b.engine.writeFails = true;
    await b.bridges.continueWorldNovel();
    expect(b.events[0]).toMatch(/^notice:这一轮对话没能写进《长夜》里：磁盘满了\n下面那段提示词/);
    expect(b.events[1]).toMatch(/^kickoff:长夜\|continue/);
  });
});

describe('make a book', () => {
  it('creates the suggested title, writes the whole line, and binds only after the kickoff dialog; again within the minute appends 2', async () => {
    const world = new FakeWorld(line());
    // The first call finds an unbound line and asks nothing, so "createNew" stays queued until the
    // second call meets the existing binding. That is why questions[0] below belongs to the second
    // call.
    const b = bench(world, { setup: { title: '', style: '多写对话' }, answers: ['createNew'] });
    await b.bridges.createNovelFromWorld();
    const first = b.workspace.currentProject!;
    expect(first.name).toBe('第一夜 · 01-05 09-07');
    expect(await fs.readText(`${first.directoryPath}/小说资料/${fullMaterialName}`)).toContain('complete');
    const record = JSON.parse(await fs.readText(`${first.directoryPath}/.tessaro/project.json`)) as { projectBrief: { premise: string } };
    expect(record.projectBrief.premise).toBe('世界模拟：雾港 —— 把已有的推演整理成小说');
    // bound= is empty because the dialog opens before the line is bound; the id checked on the
    // next line is set afterwards.
    expect(b.events).toEqual([`kickoff:${first.name}|novel|雾港|第一夜|小说资料/${fullMaterialName}|2|${first.name}|多写对话|bound=`, `notice:《${first.name}》已经建好。把提示词复制给 AI 助手，它就会把这条世界线整理成稿。`]);
    expect(world.currentLine?.bookRef).toBe(first.id);

    await b.bridges.createNovelFromWorld();
    expect(b.questions[0]!.buttons.map((button) => button.key)).toEqual(['world-novel-rebind-open', 'world-novel-rebind-cancel', 'world-novel-rebind-prompt-only', 'world-novel-rebind-new']);
    expect(b.questions[0]!.textKey).toBe('world-novel-rebind-body');
    const second = b.workspace.currentProject!;
    // The clock hasn't moved, so the suggested title is the same and its name is taken. The 2 is
    // appended directly: "09-07" becomes "09-072", which is a counter and not a minute.
    expect(second.name).toBe('第一夜 · 01-05 09-072');
    expect(world.currentLine?.bookRef).toBe(second.id);
  });

  it('a bound line whose novel is gone offers no open button; prompt only writes nothing', async () => {
    const world = new FakeWorld(line({ bookRef: 'id-已删', cardName: '   ' }));
    const b = bench(world, { answers: ['promptOnly'] });
    await b.bridges.createNovelFromWorld();
    expect(b.questions[0]!.buttons.map((button) => button.label)).toEqual(['取消', '只生成提示词', '仍然新建一本']);
    expect(b.questions[0]!.text.startsWith('这条世界线已经绑定了一本小说（绑定的那本小说）。「仍然新建一本」')).toBe(true);
    // The notice precedes the dialog. The novel's name, book and style are blank as no novel is
    // involved, the hint is set, and the line keeps its old reference. The count of 2 covers the
    // whole default line, and the blank card name is passed on untrimmed.
    expect(b.events).toEqual(['notice:找不到这条世界线绑定的那本小说（可能已被删除或改名），这次只给你提示词、素材没能落盘。', `kickoff:|novel|   |第一夜|小说资料/${fullMaterialName}|2|||hint|bound=id-已删`]);
    expect(await fs.list(library)).toEqual([]);
  });

  it.each([
    ['a character file names may not hold', '雾/港', illegalWorldTitleMessage],
    ['a leading dot', '..', '书名不能以句点开头（那样的书在书架上看不见），换一个再试。'],
  ])('refuses a title with %s', async (_name, title, message) => {
    const b = bench(new FakeWorld(line()), { setup: { title, style: '' } });
    await b.bridges.createNovelFromWorld();
    expect(b.notices).toEqual([message]);
    // The refusal has to come before any folder is made, so the library is still empty.
    expect(await fs.list(library)).toEqual([]);
  });

  it('a blank card name gives the generic premise', async () => {
    // The line's own title is null, so the novel's name comes from the setup dialog alone, and the
    // record is then read from the folder of that name.
    const b = bench(new FakeWorld(line({ cardName: '  ', title: null })), { setup: { title: '雾', style: '' } });
    await b.bridges.createNovelFromWorld();
    const record = JSON.parse(await fs.readText(`${library}/雾/.tessaro/project.json`)) as { projectBrief: { premise: string } };
    expect(record.projectBrief.premise).toBe('世界模拟：把已有的推演整理成小说');
  });
});
