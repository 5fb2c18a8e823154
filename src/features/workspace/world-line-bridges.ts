// Turns a world line of the simulator into novel work: bind the line to a novel of the
// library, continue the bound novel from the line's latest round, or make a new novel of the
// whole line. The world engine writes the material files and builds the prompts; the author
// copies a prompt into the assistant from the kickoff dialog. Each step after a wait checks
// that the workspace is still shown.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { hasIllegalFileNameChars, isHiddenName, sanitizeFileName } from '../../core/utils/file-utils';
import { joinHostPath } from '../../core/utils/fs-path';
import { two } from '../../core/utils/time';
import { NovelSetup, ProjectBrief } from '../../domain/project/project-brief';
import type { Project } from '../../domain/project/project';
import { worldDialogueMaterialPath } from '../../domain/world/world-dialogue-material';
import { ProjectTemplate } from '../../domain/project/project-template';
import type { FileSystem } from '../../platform/types';
import { AppRightPanelMode } from '../../services/settings/settings-service';
import { freeformTemplate, nextAvailableNovelTitle } from '../project/novel-by-chat';
import type { ProjectTabController } from '../project/project-tab-controller';
import type { AssistantHandOff } from './new-novel-flows';
import type { ProjectSessionManager } from './project-session-manager';
import type { ChoiceRequest, WorkspaceController } from './workspace-controller';
import { ProjectTab } from './workspace-pages';

// --- What the world engine offers ---------------------------------------------------------------

export interface WorldChatMessage {
  readonly role: 'player' | 'narrator';
  readonly content: string;
}

/**
 * Both cardName and title may be null; the flows below turn null into an empty string before
 * passing them to the engine's builders.
 */
export interface WorldChatLine {
  readonly id: string;
  readonly cardName: string | null;
  readonly title: string | null;
  readonly messages: readonly WorldChatMessage[];
  /** The bound novel's project id; empty, null or undefined when unbound. */
  readonly bookRef: string | null | undefined;
}

/**
 * bindBook reports an ordinary refusal by answering false, and the flows then read error for the
 * text to show, with a general sentence in its place when there is none.
 */
export interface WorldChatService {
  readonly currentLine: WorldChatLine | null;
  /** The last error text; empty when none. */
  readonly error: string;
  readonly hasContent: boolean;
  readonly hasError: boolean;
  /** The world state of the current line, in its order. */
  readonly state: ReadonlyMap<string, unknown>;
  bindBook(lineId: string, bookRef: string): boolean | Promise<boolean>;
}

/**
 * The pieces are used in a fixed order: messages go through a markdown builder, the result is
 * written into the novel, and a kickoff prompt then names that file. The complete option is false
 * for a single round and true for the whole line.
 */
export interface WorldEngine {
  buildWorldContinueKickoffPrompt(cardName: string, lineTitle: string, materialPath: string, bookTitle: string, messageCount: number): string;
  buildWorldDialogueMarkdown(cardName: string, messages: readonly WorldChatMessage[], state: ReadonlyMap<string, unknown>, lineTitle: string, options?: { complete?: boolean }): string;
  buildWorldNovelKickoffPrompt(cardName: string, lineTitle: string, materialPath: string, messageCount: number, bookTitle: string, style: string): string;
  latestWorldRound(messages: readonly WorldChatMessage[]): WorldChatMessage[];
  /** Writes the file whole into the novel's "小说资料" folder; answers its relative path. */
  writeWorldDialogueMaterial(markdown: string, fileName: string, novel: Project): Promise<string>;
}

/**
 * An empty title means the author accepts the suggested one; style is passed on to the kickoff
 * prompt as it is.
 */
export interface WorldNovelSetupResult {
  readonly title: string;
  readonly style: string;
}

export type WorldRebindChoice = 'openBound' | 'createNew' | 'promptOnly' | 'cancel';

/**
 * The two materials have separate names because each file is written whole: with one shared name,
 * continuing a novel would replace the complete dialogue with just the latest round.
 */
export const latestMaterialName = '世界模拟·最新对话.md';
export const fullMaterialName = '世界模拟·完整对话.md';
export const illegalWorldTitleMessage = '书名里有系统不认的符号（\\ / : * ? " < > |），换一个再试。';
/** Folders whose name begins with "." are hidden from the library. */
export const leadingDotWorldTitleMessage = '书名不能以句点开头（那样的书在书架上看不见），换一个再试。';
export const worldEngineMissingText = '把世界线整理进小说的功能还没做好，这一步暂时用不了。';
export const promptOnlyHint = '这段提示词**可以随便改**：想强调什么、删掉什么、补上你的人设或风格，改完再粘进 AI 助手就行。';
/**
 * Added to a write failure because the prompt is still offered afterwards and still names the
 * file.
 */
const missingFileAdvice = '下面那段提示词里说的那份文件可能是空的或不存在 —— 你可以先在书里放一份再发，或者直接跟助手说明内容在哪。';

/**
 * world and libraryRoot are functions, so each flow asks for their present value when it starts or
 * needs it; engine is a plain value.
 */
export interface WorldLineBridgeDeps {
  workspace: WorkspaceController;
  projectTabs: Pick<ProjectTabController, 'tabs'>;
  sessions: Pick<ProjectSessionManager, 'createProject'>;
  library: { list(libraryRoot: string): Promise<Project[]> };
  fs: FileSystem;
  libraryRoot: () => string;
  handOff: AssistantHandOff;
  setRightPanelMode?: ((mode: AppRightPanelMode) => void) | undefined;
  /** The world service; null while the simulator is not available. */
  world: () => WorldChatService | null;
  /** The world engine's builders and writer; null while the simulator is not available. */
  engine: WorldEngine | null;
  ask: (request: ChoiceRequest) => Promise<string | undefined>;
  /** The book picker of the simulator: the chosen novel, or null. */
  pickBook: (bookRef: string, libraryRoot: string) => Promise<Project | null>;
  showSetup: (cardName: string, lineTitle: string, suggestedTitle: string) => Promise<WorldNovelSetupResult | undefined>;
  showKickoff: (novelName: string, prompt: string, editableHint?: string) => Promise<void>;
  now?: (() => Date) | undefined;
}

/**
 * A blank name would give empty book marks, so general words take its place: " 长夜 " gives 《长夜》,
 * while "  " gives 绑定的那本小说.
 */
export function boundBookRefLabel(novel: Pick<Project, 'name'>): string {
  const name = trimUnicode(novel.name);
  return name === '' ? '绑定的那本小说' : `《${name}》`;
}

export class WorldLineBridges {
  /**
   * Set before the first wait of continueWorldNovel and cleared in its finally block, so a second
   * call made meanwhile returns at once. It is separate from createBusy, so the two flows do not
   * block each other through these flags.
   */
  private continueBusy = false;
  private createBusy = false;

  constructor(private readonly deps: WorldLineBridgeDeps) {}

  /**
   * Read afresh at every use, since the answer can change during any wait; a value kept from
   * before an await would be stale.
   */
  private get shown(): boolean {
    return this.deps.workspace.isShown;
  }

  /**
   * The non-null assertion relies on hasEngine having answered true earlier in the flow. Both
   * continueWorldNovel and createNovelFromWorld check it before reaching a method that uses this
   * getter; a new entry point has to do the same.
   */
  private get engine(): WorldEngine {
    return this.deps.engine!;
  }

  private service(): WorldChatService | null {
    return this.deps.world();
  }

  /** Whether the material builders are there; tells the author when they are not. */
  private hasEngine(): boolean {
    if (this.deps.engine !== null) return true;
    this.notify(worldEngineMissingText);
    return false;
  }

  private notify(text: string): void {
    this.deps.workspace.notify(text);
  }

  /**
   * The line is taken before the picker opens, so the binding goes to the line the author started
   * from, even if another one becomes current while the picker is open. A null pick ends the flow
   * silently.
   */
  async bindWorldNovel(): Promise<void> {
    const service = this.service();
    const line = service?.currentLine ?? null;
    if (service === null || line === null) {
      this.notify('先开一条世界线，再给它绑一本小说。');
      return;
    }
    const novel = await this.deps.pickBook(line.bookRef ?? '', this.deps.libraryRoot());
    if (novel === null || !this.shown) return;
    if (await service.bindBook(line.id, novel.id)) this.notify(`已经把这条世界线绑到《${novel.name}》。`);
    else this.notify(service.hasError ? service.error : '绑定没成功，请再试一次。');
  }

  /**
   * Works in the order find the novel, write the latest round, show the prompt. A line without a
   * binding gets one on the way, inside resolveWorldContinueBook, before anything is written.
   */
  async continueWorldNovel(): Promise<void> {
    if (this.continueBusy || !this.shown) return;
    const service = this.service();
    const line = service?.currentLine ?? null;
    if (service === null || line === null) {
      this.notify('先开一条世界线，再接着往下写。');
      return;
    }
    if (!service.hasContent) {
      this.notify('这条世界线还没有可写的内容，先对话几轮。');
      return;
    }
    if (!this.hasEngine()) return;
    // Placed after the plain checks and before the first await: the early returns above need no
    // cleanup, and those inside the try are covered by finally.
    this.continueBusy = true;
    try {
      const novel = await this.resolveWorldContinueBook(service, line);
      if (novel === null || !this.shown) return;
      const current = service.currentLine ?? line;
      const round = this.engine.latestWorldRound(current.messages);
      // hasContent does not guarantee a round to write, so an empty result stops here, before any
      // file in the novel is touched.
      if (round.length === 0) {
        this.notify('这条世界线还没有写出来的内容，先对话几轮。');
        return;
      }
      const cardName = current.cardName ?? '';
      const title = current.title ?? '';
      // A failed build or write is kept as text instead of ending the flow, because the prompt is
      // still useful: the author can supply the material by hand.
      let failure: string | null = null;
      try {
        await this.engine.writeWorldDialogueMaterial(this.engine.buildWorldDialogueMarkdown(cardName, round, service.state, title, { complete: false }), latestMaterialName, novel);
      } catch (error) {
        failure = `这一轮对话没能写进《${novel.name}》里：${errorDisplayText(error)}\n${missingFileAdvice}`;
      }
      // The material may already be in the novel at this point; leaving the workspace just drops
      // the remaining panel change and dialog.
      if (!this.shown) return;
      // 续写 keeps the author where they are: the prompt comes in the kickoff dialog.
      this.useAssistantPanel();
      // The path is derived from the file name, not from the writer's answer, so the prompt can be
      // built after a failed write too. The count covers the messages of this round, not of the
      // whole line.
      const prompt = this.engine.buildWorldContinueKickoffPrompt(cardName, title, worldDialogueMaterialPath(latestMaterialName), novel.name, round.length);
      if (failure !== null) this.notify(failure);
      await this.deps.showKickoff(novel.name, prompt);
      if (this.shown) this.notify(`已经把最新这一轮放进《${novel.name}》。提示词复制给 AI 助手，它会接着上回写完的地方往下写新章节。`);
    } catch (error) {
      this.notify(`准备续写这一步失败：${errorDisplayText(error)}`);
    } finally {
      this.continueBusy = false;
    }
  }

  /**
   * Answers the novel to write into, already current in the workspace, or null. The author has
   * then either declined or been told the reason, or the workspace is gone, so the caller ends
   * without a further notice. A bound line never falls back to the current novel, even when its
   * own cannot be found.
   */
  async resolveWorldContinueBook(service: WorldChatService, line: WorldChatLine): Promise<Project | null> {
    const ref = trimUnicode(line.bookRef ?? '');
    const current = this.deps.workspace.currentProject;
    if (ref !== '') {
      const bound = await this.findBoundWorldBook(ref);
      if (bound === null) {
        this.notify('这条世界线绑定的那本小说找不到了，先把它打开再续写。');
        return null;
      }
      if (current?.id === bound.id) return bound;
      // After opening, the workspace's own project object is preferred to the one from the lookup.
      if (await this.openWorldBook(bound)) return this.deps.workspace.currentProject ?? bound;
      this.notify(`这条世界线绑定的是${boundBookRefLabel(bound)}，先把它打开再续写。`);
      return null;
    }
    // A current project alone is not enough here; the workspace must be open as well before the
    // author is asked to bind that novel.
    if (current === null || !this.deps.workspace.workspaceOpen) {
      this.notify('先打开一本书，再把这条世界线接着写下去。');
      return null;
    }
    // The question comes before the binding, and the binding before any writing, so a refusal or a
    // failed bind leaves the novel's files untouched.
    if (!(await this.askBindCurrentBookForContinue(current)) || !this.shown) return null;
    if (await service.bindBook(line.id, current.id)) return current;
    this.notify(service.error !== '' ? service.error : `没能把这条世界线绑到《${current.name}》上，先再试一次。`);
    return null;
  }

  /**
   * Looks in the current project, then the open tabs, then the library listing, so the disk is
   * read last and an open novel is found even if the listing lacks it. A failed listing is logged
   * and answered as null, which callers treat like a novel that is not there.
   */
  async findBoundWorldBook(bookRef: string): Promise<Project | null> {
    const ref = trimUnicode(bookRef);
    if (ref === '') return null;
    const current = this.deps.workspace.currentProject;
    if (current?.id === ref) return current;
    const tab = this.deps.projectTabs.tabs.find((open) => open.projectId === ref);
    if (tab !== undefined) return tab.project;
    try {
      return (await this.deps.library.list(this.deps.libraryRoot())).find((project) => project.id === ref) ?? null;
    } catch (error) {
      log('[world]', `按绑定找书失败：${errorDisplayText(error)}`);
      return null;
    }
  }

  /**
   * Success is judged by which project is current afterwards, not by the calls returning: either
   * call may finish without the switch having happened. Errors they throw pass through to the
   * caller.
   */
  async openWorldBook(novel: Project): Promise<boolean> {
    const { workspace } = this.deps;
    if (!this.shown) return false;
    if (workspace.currentProject?.id === novel.id) return true;
    const tab = this.deps.projectTabs.tabs.find((open) => open.projectId === novel.id);
    // A novel that already has a tab is brought forward through it; the directory is opened just
    // when no tab carries the id.
    if (tab !== undefined) await workspace.activateProjectTab(tab);
    else await workspace.openProjectDirectory(novel.directoryPath);
    return this.shown && workspace.currentProject?.id === novel.id;
  }

  /**
   * Closing the dialog without a choice gives undefined, which counts as no, so the binding needs
   * an explicit yes.
   */
  async askBindCurrentBookForContinue(novel: Project): Promise<boolean> {
    const answer = await this.deps.ask({
      title: '这条世界线还没绑定小说',
      text: `这条世界线还没绑定小说。要用当前打开的《${novel.name}》续写，并把它绑到《${novel.name}》上吗？`,
      textKey: 'world-continue-bind-body',
      buttons: [
        { label: '取消', value: 'no', key: 'world-continue-bind-cancel' },
        { label: '绑上并续写', value: 'yes', key: 'world-continue-bind-confirm', primary: true },
      ],
    });
    return answer === 'yes';
  }

  /**
   * found decides whether opening the bound novel is offered at all, in both the text and the
   * buttons. The name is empty when the lookup failed, so the wording has to work without one.
   */
  async askWorldRebind(name: string, found: boolean): Promise<WorldRebindChoice> {
    const trimmed = trimUnicode(name);
    // Three phrases for three places in the sentence. The name 长夜 gives 《长夜》, 《长夜》 and 打开《长夜》; a
    // blank name gives the general wording, with its own form in each place.
    const [a, b, c] = trimmed !== '' ? [`《${trimmed}》`, `《${trimmed}》`, `打开《${trimmed}》`] : ['（绑定的那本小说）', '绑定的那本小说', '打开绑定的那本'];
    const rest = `「仍然新建一本」会新建一本、并把绑定改到新书上（原来那本不会被改动）；「只生成提示词」不新建、也不改绑定，只把完整对话放进${b}的「小说资料」，再给你一段可复制的提示词 —— 那段提示词你可以自己改。`;
    const text = `这条世界线已经绑定了一本小说${a}。${found ? `「${c}」切过去看那本；` : ''}${rest}`;
    const buttons = [
      ...(found ? [{ label: c, value: 'openBound', key: 'world-novel-rebind-open' }] : []),
      { label: '取消', value: 'cancel', key: 'world-novel-rebind-cancel' },
      { label: '只生成提示词', value: 'promptOnly', key: 'world-novel-rebind-prompt-only' },
      { label: '仍然新建一本', value: 'createNew', key: 'world-novel-rebind-new', primary: true },
    ];
    const answer = await this.deps.ask({ title: '这条世界线已经绑定了一本小说', text, textKey: 'world-novel-rebind-body', buttons });
    // A dismissed dialog or an unknown value becomes cancel, the choice that changes nothing.
    return answer === 'openBound' || answer === 'createNew' || answer === 'promptOnly' ? answer : 'cancel';
  }

  /**
   * Uses || because a trimmed title can be an empty string, which ?? would accept: title "  " with
   * card 长夜 gives 长夜. The hour and minute are joined by a hyphen since the suggestion becomes a
   * folder name, where a colon is refused.
   */
  suggestedWorldNovelTitle(line: WorldChatLine): string {
    const base = trimUnicode(line.title ?? '') || trimUnicode(line.cardName ?? '') || '世界模拟';
    // The clock can be injected for a fixed result. getMonth counts from 0, so March arrives as 2
    // and needs the added 1.
    const now = (this.deps.now ?? (() => new Date()))();
    return `${sanitizeFileName(base)} · ${two(now.getMonth() + 1)}-${two(now.getDate())} ${two(now.getHours())}-${two(now.getMinutes())}`;
  }

  /**
   * Settles an existing binding first, then asks for title and style, creates the novel, writes
   * the whole dialogue, shows the prompt and finally binds. Nothing is created until the title has
   * passed its checks.
   */
  async createNovelFromWorld(): Promise<void> {
    if (this.createBusy || !this.shown) return;
    const service = this.service();
    const line = service?.currentLine ?? null;
    if (service === null || line === null) {
      this.notify('先开一条世界线，再把它整理成小说。');
      return;
    }
    if (!service.hasContent) {
      this.notify('这条世界线还没有可写的内容，先对话几轮。');
      return;
    }
    if (!this.hasEngine()) return;
    if (trimUnicode(line.bookRef ?? '') !== '') {
      // The lookup runs before the question because the dialog offers to open the bound novel just
      // when it was found.
      const bound = await this.findBoundWorldBook(line.bookRef ?? '');
      if (!this.shown) return;
      const choice = await this.askWorldRebind(bound?.name ?? '', bound !== null);
      if (choice === 'cancel' || !this.shown) return;
      if (choice === 'openBound') {
        if (bound === null) this.notify('找不到绑定的那本小说，先自己把它打开再点「成书」。');
        else if (!(await this.openWorldBook(bound))) this.notify(`没能打开《${bound.name}》，先自己把它打开再点「成书」。`);
        return;
      }
      if (choice === 'promptOnly') {
        // bound may still be null here; promptOnlyFromWorld then gives the prompt without writing
        // material.
        await this.promptOnlyFromWorld(service, line, bound);
        return;
      }
    }
    const cardName = line.cardName ?? '';
    const lineTitle = line.title ?? '';
    const suggestion = this.suggestedWorldNovelTitle(line);
    const setup = await this.deps.showSetup(cardName, lineTitle, suggestion);
    if (setup === undefined || !this.shown) return;
    const title = setup.title === '' ? suggestion : setup.title;
    // The title becomes a folder name below, so these checks must come before creation. They run
    // on the suggestion as well when the author left the title empty.
    if (hasIllegalFileNameChars(title)) {
      this.notify(illegalWorldTitleMessage);
      return;
    }
    if (isHiddenName(title)) {
      this.notify(leadingDotWorldTitleMessage);
      return;
    }
    this.createBusy = true;
    try {
      const template = ProjectTemplate.byGenreId('general') ?? freeformTemplate;
      const root = this.deps.libraryRoot();
      // The free name found here may differ from the title typed. It serves as both the brief's
      // title and the folder name, which keeps the two equal.
      const name = await nextAvailableNovelTitle(title, root, this.deps.fs);
      const card = trimUnicode(cardName);
      // The trimmed card name just decides which premise is used, so a name of spaces gives the
      // wording without a card. Both ids come from the same template.
      const brief = new ProjectBrief({
        title: name,
        genreId: template.genreId,
        templateId: template.id,
        premise: card !== '' ? `世界模拟：${cardName} —— 把已有的推演整理成小说` : '世界模拟：把已有的推演整理成小说',
        setup: NovelSetup.empty,
        revision: 0,
      });
      const snapshot = await this.deps.sessions.createProject(brief, joinHostPath(root, name));
      // The novel already exists on disk at this point. If the workspace is gone, it stays there
      // unshown and the line keeps its former binding.
      if (!this.shown) return;
      const novel = snapshot.project;
      this.deps.workspace.showCreatedNovel(snapshot);
      this.showAssistant();
      const failure = await this.writeWorldFullDialogueMaterial(novel, service, line);
      // The count comes from the same line object whose messages were written, so it matches the
      // file even if the conversation has grown since.
      const prompt = this.engine.buildWorldNovelKickoffPrompt(cardName, lineTitle, worldDialogueMaterialPath(fullMaterialName), line.messages.length, novel.name, setup.style);
      if (failure !== null) this.notify(failure);
      await this.deps.showKickoff(novel.name, prompt);
      // The line moves to the new novel only once the author has seen the prompt.
      if (!this.shown) return;
      // Binding replaces a former reference on the line. If it fails, the novel and its prompt
      // remain usable, so the notice reports both facts.
      if (await service.bindBook(line.id, novel.id)) this.notify(`《${novel.name}》已经建好。把提示词复制给 AI 助手，它就会把这条世界线整理成稿。`);
      else this.notify(`《${novel.name}》已经建好，提示词也能复制了；但这条世界线暂时没绑上它${service.error !== '' ? `：${service.error}` : '。'}`);
    } catch (error) {
      this.notify(`建这本书失败：${errorDisplayText(error)}`);
    } finally {
      this.createBusy = false;
    }
  }

  /**
   * Leaves the line's binding alone and creates no novel. With a null novel the prompt is still
   * shown, built with an empty book name and no material behind it.
   */
  async promptOnlyFromWorld(service: WorldChatService, line: WorldChatLine, novel: Project | null): Promise<void> {
    let failure: string | null = null;
    if (novel === null) {
      this.notify('找不到这条世界线绑定的那本小说（可能已被删除或改名），这次只给你提示词、素材没能落盘。');
    } else {
      // The bound novel must be the current one before its material is written; if it cannot be
      // opened, the flow ends with no file and no prompt.
      if (this.deps.workspace.currentProject?.id !== novel.id && !(await this.openWorldBook(novel))) {
        this.notify(`没能打开${boundBookRefLabel(novel)}，先自己把它打开再试一次。`);
        return;
      }
      failure = await this.writeWorldFullDialogueMaterial(novel, service, line);
    }
    if (!this.shown) return;
    this.showAssistant();
    const name = novel?.name ?? '';
    // No setup dialog runs on this path, so there is no style to pass.
    const prompt = this.engine.buildWorldNovelKickoffPrompt(line.cardName ?? '', line.title ?? '', worldDialogueMaterialPath(fullMaterialName), line.messages.length, name, '');
    if (failure !== null) this.notify(failure);
    await this.deps.showKickoff(name, prompt, promptOnlyHint);
  }

  /** Null on success, else the text to show before the kickoff dialog. */
  async writeWorldFullDialogueMaterial(novel: Project, service: WorldChatService, line: WorldChatLine): Promise<string | null> {
    // Building and writing share one try, so either failure comes back as text and both callers
    // can go on to the prompt.
    try {
      const markdown = this.engine.buildWorldDialogueMarkdown(line.cardName ?? '', line.messages, service.state, line.title ?? '', { complete: true });
      await this.engine.writeWorldDialogueMaterial(markdown, fullMaterialName, novel);
      return null;
    } catch (error) {
      return `这条世界线的对话没能写进《${novel.name}》里：${errorDisplayText(error)}\n${missingFileAdvice}`;
    }
  }

  /** The overview page with the assistant beside it; the mode is stored in the settings. */
  /** Brings the assistant forward on the overview page. */
  private showAssistant(): void {
    // Three steps are needed: select the overview tab, make the panel visible, then choose the
    // assistant as its content. useAssistantPanel alone does not open a hidden panel.
    this.deps.workspace.onTabChanged(ProjectTab.overview);
    this.deps.handOff.change((state) => (state.panelShown = true));
    this.useAssistantPanel();
  }

  /** Makes the assistant the right panel's content without leaving the tab the author is on. */
  private useAssistantPanel(): void {
    // The shared state changes the panel now; the optional setter below passes the same mode on to
    // the settings, and both must agree.
    this.deps.handOff.change((state) => (state.rightPanelMode = AppRightPanelMode.assistant));
    this.deps.setRightPanelMode?.(AppRightPanelMode.assistant);
  }
}
