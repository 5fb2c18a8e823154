// The assistant panel's services as the running application provides them: the registry's
// stores and services, the dialogs of the page and the platform's file system and clipboard.
// The view adds what only it has (its snack bar, its frame callback, the reply sound).

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { Platform } from '../../platform/types';
import type { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { deferredDialog } from '../../core/ui/deferred-dialog';
import { NameInputDialog } from '../../core/ui/name-input-dialog';
import { openPendingAiEditDialogs, PendingAiEditDialog } from '../../ui/editor/pending-ai-edit-dialog';
import { reviewServicesOf } from '../../features/editor/pending-ai-edit-services';
import type { ProjectService } from '../../features/project/project-service';
import type { VersionHistoryService } from '../../features/project/version-history-service';
import type { ChapterWriting } from '../../workflows/next-chapter/deferred-chapter-writing';
import type { AiConversationStore } from '../../services/agent/conversation-store';
import type { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import type { AIService } from '../../services/ai/ai-service';
import type { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import type { SettingsService } from '../../services/settings/settings-service';
import type { ProjectFileService } from '../../features/project/project-file-service';
import type { AsyncMethods } from '../../base/deferred-methods';
import type { EnabledSkillFinder } from '../../services/agent/skill-hooks';
import type { SkillActionService } from '../../services/skills/skill-action-service';
import type { NextChapterWriter } from '../../services/agent/agent-tool-loop';
import type { AIProvider } from '../../services/ai/ai-provider';
import { deferredWebSearch } from '../../services/web/deferred-web-search';
import { replySoundPlayer, type AiAssistantPanelServices } from '../../features/assistant/ai-assistant-panel-controller';
import type { PanelAgentServices } from '../../features/assistant/panel-agent-run';
import { LazyOnce } from '../../base/lazy-once';
import { loadMessageViews } from '../../ui/assistant/views/message-views-code';
import type { PanelConversations, PanelConversationServices } from '../../features/assistant/panel-conversations';
import type { AssistantSessions } from '../../features/assistant/ai-assistant-session';
import type { PanelReviewServices } from '../../features/assistant/panel-review';
import type { BookTools } from '../registry/book-tools';
import type { MachineFacts } from '../../core/os/machine-facts';

// The panel's yes/no dialog comes with its first ask: a cancelled answer when its code cannot be
// fetched. The name dialog stays with the page: the writing page, which a resume opens, uses it too.
const showPanelConfirm: PanelConversationServices['confirm'] = deferredDialog(async () => (await import('../../ui/assistant/panel-confirm-dialog')).showPanelConfirm, false);

/** The page's dialogs the conversation list asks with; the page hands them to the registry at start-up. */
export const assistantDialogs: Pick<PanelConversationServices, 'confirm' | 'askName' | 'messageViewsReady'> = Object.freeze({
  confirm: showPanelConfirm,
  messageViewsReady: loadMessageViews,
  askName: (title: string, options: { hintText?: string | undefined; initial?: string }) => NameInputDialog.show(title, options),
});

/** What the view contributes, and what a test may put in place of the registry's (skills, the next-chapter writer). */
export interface PanelViewServices {
  showSnack(text: string): void;
  afterFrame?: ((callback: () => void) => void) | undefined;
  playReplySound?: (() => Promise<void>) | null | undefined;
  sendGacha?: AiAssistantPanelServices['sendGacha'];
  /** The enabled skills; without them the agent is offered no skill tools. */
  skills?: EnabledSkillFinder | null | undefined;
  /** The skills' agent flow guidance; empty without the skills subsystem. */
  skillFlowGuidance?: (() => string) | undefined;
  /** The deterministic next-chapter writer a run falls back to. */
  nextChapterWriter?: ((directory: string, projectId: string, provider: AIProvider) => NextChapterWriter | undefined) | undefined;
}

/** What the panel takes of the service registry. */
export interface PanelRegistry {
  readonly machine: MachineFacts;
  readonly atomicFileStore: AtomicFileStore;
  readonly projectFilesRevision: ProjectFilesRevision;
  readonly aiConversationStore: AiConversationStore;
  /** The assistant's sessions of every novel, with their one conversation list. */
  readonly assistantSessions: AssistantSessions;
  /** The one saver of that list for every panel of the run. */
  readonly assistantConversations: PanelConversations;
  readonly pendingAiEditStore: PendingAiEditStore;
  /** Null without the version step: the direct write still goes on; the version is a safety copy. */
  readonly versionHistoryServiceOrNull: AsyncMethods<VersionHistoryService> | null;
  readonly aiContextPrefs: AiContextPrefs;
  readonly aiService: AIService;
  readonly chapterWriting: ChapterWriting;
  readonly projectService: ProjectService;
  readonly projectFileService: AsyncMethods<ProjectFileService>;
  /** The skills, once loaded; null when start-up stopped before them, and then no skill tools are offered. */
  skillServices(): Promise<{ readonly actions: SkillActionService } | null>;
  /** The appearance settings say whether and which reply sound plays. */
  readonly settingsService: SettingsService;
  /** The web sources and rankings, made with their first use; the agent's `novel_ranking` answers from them. */
  bookTools(): Promise<BookTools | null>;
  /** The machine: the panel's files, the web search's network, the reply sound's file check. */
  readonly platform: Platform;
}

/** The reply sound as the appearance settings have it; its code comes with the first sound. */
function replySound(registry: Pick<PanelRegistry, 'platform' | 'settingsService'>): () => Promise<void> {
  const sound = new LazyOnce(async () => {
    const { fileExistsOn, PromptSound } = await import('../../services/sound/reply-sound');
    return new PromptSound({ fileExists: fileExistsOn(registry.platform.fs) });
  });
  return async () => replySoundPlayer(await sound.get(), registry.settingsService.appearance)();
}

export function registryPanelServices(registry: PanelRegistry, view: PanelViewServices): AiAssistantPanelServices {
  const fs = registry.platform.fs;
  const fileStore = registry.atomicFileStore;
  const bumpRevision = () => registry.projectFilesRevision.bump();
  // The web search's code loads with its first search.
  const newWebSearch = () => deferredWebSearch(async () => new (await import('../../services/web/web-search-service')).WebSearchService({ http: registry.platform.http }));
  const conversations = registry.assistantConversations;
  const agentServices = (skills: SkillActionService | null): PanelAgentServices => ({
    fs,
    kind: registry.machine.kind,
    fileStore,
    pendingStore: registry.pendingAiEditStore,
    versions: registry.versionHistoryServiceOrNull,
    bumpRevision,
    confirm: showPanelConfirm,
    skills: view.skills ?? skills,
    skillFlowGuidance: view.skillFlowGuidance ?? (skills === null ? undefined : () => skills.agentFlowGuidance),
    prefs: registry.aiContextPrefs,
    modelInfo: () => registry.aiService.currentModelInfo,
    // The assistant's runs count in the writing statistics.
    nextChapterWriter:
      view.nextChapterWriter ?? ((novelFolder, projectId, provider) => registry.chapterWriting.writingLoop({ novelFolder, projectId, provider, recordStatistics: true })),
    trash: registry.projectFileService,
    webSearch: newWebSearch,
    rankingQuery: async (endpoint, params) => {
      const tools = await registry.bookTools();
      if (tools === null) throw new Error('榜单服务没有启动，请重启 Tessaro 后再试。');
      return tools.novelRanking.query(endpoint, params);
    },
  });
  // The agent's tool loop and its tools load with the first agent turn, not with the page, and
  // its skill tools wait for the loaded skills; a turn whose fetch failed gets the failure, and
  // the next turn fetches again.
  const agentRunner = new LazyOnce(async () => {
    const [{ PanelAgentRunner }, skills] = await Promise.all([import('../../features/assistant/panel-agent-run'), registry.skillServices()]);
    return new PanelAgentRunner(agentServices(skills?.actions ?? null));
  });
  return {
    ai: registry.aiService,
    sessions: registry.assistantSessions,
    readTexts: async (paths) => (await fs.readManyText(paths)).map((item) => (item.ok ? item.value : null)),
    projectDirectoryOf: async (projectId) => (await registry.projectService.getProject(projectId))?.directoryPath ?? null,
    contextPrefs: registry.aiContextPrefs,
    sampling: registry.aiContextPrefs.requestSettings.sampling,
    pendingStore: registry.pendingAiEditStore,
    playReplySound: view.playReplySound ?? replySound(registry),
    createWebSearch: newWebSearch,
    conversations,
    conversationOps: conversations,
    runAgentTurn: async (controller, turn, text, history) => (await agentRunner.get()).runAgentTurn(controller, turn, text, history),
    runAgentWriting: async (controller) => (await agentRunner.get()).runAgentWriting(controller),
    sendGacha: view.sendGacha ?? (async (controller, text) => (await import('../../ui/assistant/gacha/gacha-mode-dialog')).sendGachaWithDialog(controller, text)),
    // The review's code comes with the first staged edit to review; an edit whose review could
    // not be fetched stays queued, and the next look at the queue tries again.
    bindReviewQueue: (controller) => {
      const review: PanelReviewServices = {
        pendingStore: registry.pendingAiEditStore,
        showDialog: (edit, novelFolder) => PendingAiEditDialog.show(edit, novelFolder, reviewServicesOf(registry)),
        openDialogs: openPendingAiEditDialogs,
        bumpRevision,
      };
      const handlers = async () => (await import('../../features/assistant/panel-review')).reviewHandlers(controller, review);
      const queue = controller.session.reviewQueue;
      queue.lookup = async (path) => (await handlers()).lookup(path);
      queue.review = async (edit) => (await handlers()).review(edit);
    },
    showSnack: view.showSnack,
    afterFrame: view.afterFrame,
  };
}
