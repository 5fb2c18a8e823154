// The assistant: its conversations and the one saver of their list, the pending AI edits,
// the world chat, the skills with the quick tools that use them, and the book tools' web
// sources. The skills, the world and the book tools load with their first user (the skills
// also once the first screen is up), the conversation list's operations with the first of them.

import { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { AiConversationStore, conversationsFileName } from '../../services/agent/conversation-store';
import { conversationOpsCode, DeferredConversationOps } from '../../features/assistant/deferred-conversation-ops';
import { panelSendCode } from '../../features/assistant/ai-assistant-panel-controller';
import { log } from '../../base/log';
import type { Platform } from '../../platform/types';
import type { SettingsService } from '../../services/settings/settings-service';
import type { ClientConfig } from '../../services/account/client-config';
import { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { joinFsPath, joinHostPath, type PathContext } from '../../core/utils/fs-path';
import { skillsFolderName } from '../../core/os/default-path-provider';
import { pageIdle } from '../../base/page-idle';
import { LazyOnce } from '../../base/lazy-once';
import { defaultNovelRootOrNull, need, type Registry, type ServiceLocatorInitOptions } from './registry-slots';

/** The conversations, the files' revision, the panels' conversation list and the pending AI edits; returns the revision. */
export function makeConversations(r: Registry, platform: Platform, options: ServiceLocatorInitOptions, support: string): ProjectFilesRevision {
  need(r, 'atomicFileStore');
  const { fs } = platform;
  // The assistant's conversations, with their swap-in and backup copy.
  r.aiConversationStore = new AiConversationStore(joinHostPath(support, conversationsFileName), { fs, kind: r.machine.kind, damagedFiles: r.damagedFiles });

  r.projectFilesRevision = new ProjectFilesRevision();
  // The one saver of the assistant's conversation list for every panel, with the page's dialogs.
  const filesRevision = r.projectFilesRevision;
  if (options.assistantDialogs !== undefined) {
    r.assistantConversations = new DeferredConversationOps({
      sessions: r.assistantSessions,
      store: r.aiConversationStore,
      ...options.assistantDialogs,
      clipboard: platform.clipboard,
      fs,
      fileStore: r.atomicFileStore,
      bumpRevision: () => filesRevision.bump(),
    });
  }

  // What a send does, the conversations' writing side and the conversation list's operations
  // are fetched once the first screen is up and the page is idle, so that neither the first
  // send, the first save nor the first operation waits for them; one before that fetches its own.
  const conversationStore = r.aiConversationStore;
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(() => Promise.all([panelSendCode.get(), conversationStore.prepareWrites(), conversationOpsCode.get()]))
    .catch((error: unknown) => log('[ai]', '发送或对话的代码没能预先加载，第一次用到时再试：', error));

  // Pending AI edits of every novel, written through the shared writer.
  r.pendingAiEditStore = new PendingAiEditStore({ fs, kind: r.machine.kind, atomicStore: r.atomicFileStore, damagedFiles: r.damagedFiles });
  return filesRevision;
}

/** The world services, made and their files read by their first user. */
export function makeWorld(r: Registry, platform: Platform, given: { support: string; settings: SettingsService; providerCallbacks: ProviderCallbacks }): void {
  need(r, 'clientConfig', 'aiService', 'aiContextPrefs');
  const { support, settings, providerCallbacks } = given;
  // The world services: made, and their files read, by their first user.
  const clientConfig = r.clientConfig;
  const aiService = r.aiService;
  const contextPrefs = r.aiContextPrefs;
  r.world = new LazyOnce(async () =>
    (await import('./world-services')).createWorldServices({
      platform,
      supportDir: support,
      apiBase: () => clientConfig.currentApiBase,
      account: () => r.accountService ?? null,
      settings: () => settings,
      endpoints: () => aiService,
      maxOutputK: () => contextPrefs.maxOutputK,
      providerCallbacks,
      damagedFiles: r.damagedFiles,
    }),
  );
}

/** The skills, the skill-folder copier and the quick tools' chat; returns the skills folder the settings name. */
export function makeSkills(r: Registry, platform: Platform, given: { settings: SettingsService; pathContext: PathContext }): string | null {
  need(r, 'atomicFileStore', 'aiService');
  const { fs, dirs } = platform;
  const { settings, pathContext } = given;
  // The skills: the registry with its built-in flow skill, the skills folder's store and
  // loader and the quick tools' bindings, made and loaded once the first screen is up (or by
  // their first user); every consumer awaits them, so none sees the list before the folder's
  // skills are in it. The folder is the one the settings name at start-up.
  const skillWriter = r.atomicFileStore;
  const customSkillsFolder = settings.customSkillPath;
  const skills = new LazyOnce(async () =>
    (await import('./skill-services')).createSkillServices({
      fs,
      kind: r.machine.kind,
      documentsDir: () => dirs.documents(),
      store: skillWriter,
      customSkillsFolder,
      damagedFiles: r.damagedFiles,
      fallbackSkillsFolder: async () => joinFsPath(await dirs.documents(), skillsFolderName, pathContext),
      communitySkillsFolder: async () => joinFsPath((await platform.system()).workingDirectory, 'community/skills', pathContext),
    }),
  );
  r.skills = skills;
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(() => skills.get())
    .catch((error: unknown) => log('[skills]', '技能没能预先加载，第一次用到时再试：', error));
  const folders = new LazyOnce(async () => new (await import('../../services/skills/skill-folder-transfer')).SkillFolderTransfer({ fs, pathContext }));
  r.skillFolderTransfer = {
    exportTo: async (...args) => (await folders.get()).exportTo(...args),
    importInto: async (...args) => (await folders.get()).importInto(...args),
  };
  const quickChatAi = r.aiService;
  const quickChatCode = new LazyOnce(() => import('../../services/quick-tools/quick-chat'));
  r.quickChat = {
    // The provider current when the call starts, also while the code is on its way. A tool
    // whose skills' code could not be fetched keeps its own prompt.
    ask: async (request) => {
      const provider = quickChatAi.currentProvider;
      const { QuickChat } = await quickChatCode.get();
      return new QuickChat({ currentProvider: () => provider, skillPrompt: (tool) => skills.get().then((loaded) => loaded.binding.systemPromptFor(tool), () => null) }).ask(request);
    },
  };
  return customSkillsFolder;
}

/** The book tools' web sources and the rankings, made with their first use. */
export function makeBookTools(r: Registry, platform: Platform, given: { environment: Record<string, string>; config: ClientConfig }): void {
  const { environment, config } = given;
  // The book tools' web sources and the rankings, over the host's HTTP client, made with
  // their first use; the sites' and engines' addresses are settings of the installation,
  // handed over in the environment.
  const libraryRoot = defaultNovelRootOrNull(r.machine);
  r.bookTools = new LazyOnce(async () => (await import('./book-tools')).makeBookTools({ platform, environment, apiBase: () => config.currentApiBase, libraryRoot }));
}
