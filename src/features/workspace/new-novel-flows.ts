// The three ways of starting a novel from the workspace: chatting with the assistant (the
// novel is created at once and the assistant asks the questions), filling in the setup sheet
// (the novel is created from the answers and the author gets a kickoff prompt to copy), or
// playing a world card (nothing is created; the simulator shows its start view). Every path
// that creates a novel ends on its overview page in its own project tab.
//
// The assistant panel and the world panel are fed through `AssistantHandOff`: the workspace
// leaves a prompt or a draft there and the panel reports it consumed.

import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { joinHostPath } from '../../core/utils/fs-path';
import type { ProjectBriefDraft } from '../../domain/project/project-brief';
import { NovelSetup, ProjectBrief } from '../../domain/project/project-brief';
import { ProjectTemplate } from '../../domain/project/project-template';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { AppRightPanelMode } from '../../services/settings/settings-service';
import { freeformTemplate, nextAvailableNovelTitle, novelByChatBaseTitle, novelByChatPrompt, novelByChatTemplate, seedNovelByChatSkeleton } from '../project/novel-by-chat';
import { newNovelKickoffPrompt } from './new-novel-kickoff';
import type { AssistantHandOff } from './assistant-hand-off';
import type { ProjectSessionManager } from './project-session-manager';
import type { ChoiceRequest, WorkspaceController } from './workspace-controller';

export type NewNovelChoice = 'byChat' | 'bySettings' | 'byWorldCard';

export const novelByChatPremise = '与 AI 对话，从零开始一起写一本小说';

export { AssistantHandOff } from './assistant-hand-off';

export interface NewNovelFlowDeps {
  workspace: WorkspaceController;
  sessions: Pick<ProjectSessionManager, 'createProject'>;
  fs: FileSystem;
  /** The custom storage folder when one is set, else the default library root. */
  libraryRoot: () => string;
  handOff: AssistantHandOff;
  /** Stores the right panel's mode; absent while the settings are not available. */
  setRightPanelMode?: ((mode: AppRightPanelMode) => void) | undefined;
  ask: (request: ChoiceRequest) => Promise<string | undefined>;
  chooseNewNovel: () => Promise<NewNovelChoice | undefined>;
  showBriefSheet: (template: ProjectTemplate) => Promise<ProjectBrief | undefined>;
  showKickoff: (novelName: string, prompt: string, editableHint?: string) => Promise<void>;
  /** The new-novel sheet's draft, reset once a novel was created. */
  draft: ProjectBriefDraft;
}

export class NewNovelFlows {
  private chatBusy = false;
  private readonly deps: NewNovelFlowDeps;

  constructor(deps: NewNovelFlowDeps) {
    this.deps = deps;
  }

  private get shown(): boolean {
    return this.deps.workspace.isShown;
  }

  /** The welcome page's and the switcher's "新建小说": the choice dialog, then the chosen path. */
  async newNovelFlow(): Promise<void> {
    if (!this.shown) return;
    const choice = await this.deps.chooseNewNovel();
    if (choice === undefined || !this.shown) return;
    if (choice === 'byChat') await this.createNovelByChat();
    else if (choice === 'bySettings') await this.startAiNovel();
    else this.openWorldSimStartView();
  }

  /** The settings path with the general template. */
  startAiNovel(): Promise<void> {
    return this.createProject(ProjectTemplate.byGenreId('general') ?? freeformTemplate);
  }

  /** The setup sheet, then the novel from its brief, then the kickoff dialog. */
  async createProject(template: ProjectTemplate): Promise<void> {
    const { workspace } = this.deps;
    const brief = await this.deps.showBriefSheet(template);
    if (brief === undefined || !this.shown) return;
    const target = joinHostPath(this.deps.libraryRoot(), brief.title);
    try {
      const kind = await this.kindOf(target);
      if (!this.shown) return;
      if (kind === 'directory') {
        const answer = await this.deps.ask({
          title: '已存在同名目录',
          text: `${target}\n\n直接打开这个已有项目吗？想新建请换一个作品名称。`,
          buttons: [
            { label: '取消', value: 'no', key: 'existing-folder-cancel' },
            { label: '打开已有目录', value: 'yes', key: 'existing-folder-open', primary: true },
          ],
        });
        if (answer === 'yes' && this.shown) await workspace.openProjectDirectory(target);
        return;
      }
      if (kind !== null) {
        workspace.notify(`创建项目失败: ${target} 已被同名文件占用，请换一个作品名称`);
        return;
      }
      const snapshot = await this.deps.sessions.createProject(brief, target);
      if (!this.shown) return;
      workspace.showCreatedNovel(snapshot);
      this.deps.draft.reset();
      if (this.shown) await this.deps.showKickoff(snapshot.project.name, newNovelKickoffPrompt(snapshot.project.name, brief.setup));
    } catch (error) {
      if (this.shown) workspace.notify(`创建小说失败: ${errorDisplayText(error)}`);
    }
  }

  /** A novel named "未命名小说…" at once, with the assistant asking the setup questions. */
  async createNovelByChat(): Promise<void> {
    if (this.chatBusy) return;
    this.chatBusy = true;
    const { workspace, handOff } = this.deps;
    try {
      const template = novelByChatTemplate();
      const root = this.deps.libraryRoot();
      const title = await nextAvailableNovelTitle(novelByChatBaseTitle, root, this.deps.fs);
      const folder = joinHostPath(root, title);
      const brief = new ProjectBrief({ title, genreId: template.genreId, templateId: template.id, premise: novelByChatPremise, setup: NovelSetup.empty, revision: 0 });
      const snapshot = await this.deps.sessions.createProject(brief, folder);
      await seedNovelByChatSkeleton(template.genreId, snapshot.project.directoryPath, this.deps.fs);
      if (!this.shown) return;
      workspace.showCreatedNovel(snapshot);
      handOff.change((state) => {
        state.panelShown = true;
        state.draftText = null;
        state.autoSendPrompt = novelByChatPrompt();
      });
    } catch (error) {
      workspace.notify(`创建小说失败: ${errorDisplayText(error)}`);
    } finally {
      this.chatBusy = false;
    }
  }

  /** The simulator's start view with its world lines and cards; no novel is created. */
  openWorldSimStartView(): void {
    const { workspace, handOff } = this.deps;
    handOff.change((state) => {
      state.rightPanelMode = AppRightPanelMode.world;
      state.worldStartViewRequest += 1;
    });
    workspace.selectMobileTab('simulator');
    this.deps.setRightPanelMode?.(AppRightPanelMode.world);
  }

  /** Puts the text into the assistant's input box without sending it; blank text does nothing. */
  draftAiPrompt(text: string): void {
    if (trimUnicode(text) === '') return;
    this.deps.handOff.change((state) => {
      state.draftText = text;
      state.panelShown = true;
    });
  }

  /** The entry's kind with links followed; null when nothing is there. */
  private async kindOf(path: string): Promise<string | null> {
    try {
      return (await this.deps.fs.stat(path)).kind;
    } catch (error) {
      if (isPlatformError(error, 'notFound')) return null;
      throw error;
    }
  }
}
