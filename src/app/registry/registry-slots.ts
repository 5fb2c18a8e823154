// What the registry has made so far, and what its steps are handed. Every step of the start-up
// writes the services it makes into these slots; a step that throws leaves its own and every
// later slot empty, and the registry's getters say which one was asked for.

import type { MachineFacts } from '../../core/os/machine-facts';
import type { StorageService } from '../../core/database/storage-service';
import type { StoryBeatsRepository } from '../../core/database/story-beats-repository';
import type { RecordCollections } from '../../core/database/record-collections';
import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import type { AiConversationStore } from '../../services/agent/conversation-store';
import type { AssistantSessions } from '../../features/assistant/ai-assistant-session';
import type { PanelConversations, PanelConversationServices } from '../../features/assistant/panel-conversations';
import type { DocumentService } from '../../features/project/document-service';
import type { FileService } from '../../features/project/file-service';
import type { VersionHistoryService } from '../../features/project/version-history-service';
import type { ChapterWriting } from '../../workflows/next-chapter/deferred-chapter-writing';
import type { UnsavedRescueStore } from '../../features/editor/unsaved-rescue-store';
import type { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import type { MutationProtocol } from '../../domain/mutation/mutation-protocol';
import type { MutationServices } from './mutation-services';
import type { ProjectRootResolver } from '../../services/mutation/project-root-resolver';
import type { ProjectService } from '../../features/project/project-service';
import type { PortableProjectPackageService } from '../../services/package/portable-project-package';
import type { CanonService } from '../../features/canon/canon-service';
import type { Platform } from '../../platform/types';
import type { ProjectMetaRepository } from '../../features/project/project-meta-repository';
import type { ProjectAssetRepository } from '../../features/project/project-asset-repository';
import type { ProjectAssetFileService } from '../../features/project/project-asset-file-service';
import type { ProjectSessionManager } from '../../features/workspace/project-session-manager';
import type { ProjectTabController } from '../../features/project/project-tab-controller';
import type { CanonLinkingService, WizardCompletionWorkflow } from '../../features/project/onboarding-entries';
import type { AIServiceBase } from '../../services/ai/ai-service-base';
import type { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import type { SettingsService } from '../../services/settings/settings-service';
import type { AppFontService } from '../../services/fonts/app-font-service';
import type { ClientConfig } from '../../services/account/client-config';
import type { AccountService } from '../../services/account/account-service';
import type { AgeConfirmation } from '../../services/privacy/age-confirmation';
import type { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import type { MinVersionGate } from '../../services/startup/startup-gates';
import type { AppUpdateLauncher } from '../../features/update/app-update-launcher';
import type { SupportService } from '../../services/support/support-service';
import type { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import type { ProjectFileService } from '../../features/project/project-file-service';
import type { AsyncMethods } from '../../base/deferred-methods';
import type { ExperienceJournal, RouteMissAggregator, TokenLedger } from '../../services/routing/experience-journal';
import type { AiAccountService } from '../../services/ai/ai-account';
import type { FreeModelBootstrap } from '../../services/ai/free-model-bootstrap';
import type { RelayKeySync } from '../../services/ai/relay-key-sync';
import type { RuntimeModelSelection } from '../../services/ai/runtime-model-selection';
import type { ModelDisplayNames } from '../../features/models/model-display-names';
import type { ModelRegistry } from '../../services/ai/model-registry';
import type { PageFilePicker } from '../../core/ui/page-file-picker';
import type { StoredWordCounts } from '../../domain/project/stored-word-counts';
import type { DiagnosticCollector } from '../../services/diagnostics/diagnostic-collector';
import type * as DiagnosticsCode from '../../services/diagnostics/diagnostic-collector';
import type { ExportService } from '../../services/export/export-service';
import type { ProviderHealthService } from '../../features/settings/provider-health-service';
import type { SkillFolderTransfer } from '../../services/skills/skill-folder-transfer';
import type { MarketIntelService } from '../../services/skills/market-intel-service';
import type { SkillServices } from './skill-services';
import type { MemoBoard } from '../../services/memo/memo-board';
import type { IdeaHistoryStore } from '../../features/quick-tools/idea-history';
import type { WorldServices } from './world-services';
import type { QuickChat } from '../../services/quick-tools/quick-chat';
import type { SyncServices } from './sync-services';
import type { BookTools } from './book-tools';
import type { LazyOnce } from '../../base/lazy-once';
import type { OnceSignal } from '../../base/once-signal';

export interface ServiceLocatorInitOptions {
  /** The platform to build on. */
  platform: Platform;
  /** What start-up learned of the machine: its kind, documents folder and environment. */
  machine: MachineFacts;
  /**
   * What the AI layer uses of the account service, for tests that run the registry against
   * the maker stand-in; once the registry builds the account service itself, its step fills
   * the same slot.
   */
  aiAccountService?: AiAccountService | undefined;
  /**
   * The page's dialogs that the assistant's conversation list asks with (deleting, reverting,
   * naming). The registry imports no views; without them no assistant panel can be served.
   */
  assistantDialogs?: Pick<PanelConversationServices, 'confirm' | 'askName' | 'messageViewsReady'> | undefined;
  /**
   * Tells the user, in the page's dialog, that a dialog's or picker's code could not be fetched;
   * without it the failure is only logged.
   */
  tellDialogCodeMissing?: (() => Promise<unknown>) | undefined;
}

/** What the skill screens do with skill folders. */
export type SkillFolders = Pick<SkillFolderTransfer, 'exportTo' | 'importInto'>;

/** What the workspace does with portable project packages. */
/** The one rescue store, made from its class, which comes with the writing page's code. */
export type UnsavedRescueStoreOf = (code: { UnsavedRescueStore: typeof UnsavedRescueStore }) => UnsavedRescueStore;

export type PortableProjects = Pick<PortableProjectPackageService, 'exportPackage' | 'importPackage'>;

/** The services the registry holds, each empty until its step has made it. */
export interface RegistrySlots {
  // Account and start-up.
  diagnostics?: LazyOnce<{ collector: DiagnosticCollector; code: typeof DiagnosticsCode }> | undefined;
  clientConfig?: ClientConfig | undefined;
  ageConfirmation?: AgeConfirmation | undefined;
  privacyPolicyConsent?: PrivacyPolicyConsent | undefined;
  accountService?: AccountService | undefined;
  supportService?: LazyOnce<SupportService> | undefined;

  // Notices and updates.
  appUpdateLauncher?: AppUpdateLauncher | undefined;
  minVersionGate?: MinVersionGate | undefined;

  // AI; the account as the AI layer sees it comes first.
  aiAccountService?: AiAccountService | undefined;
  routing?: LazyOnce<{ journal: ExperienceJournal; tokenLedger: TokenLedger; routeMissAggregator: RouteMissAggregator }> | undefined;
  experienceJournal?: Pick<ExperienceJournal, 'search'> | undefined;
  aiService?: AIServiceBase | undefined;
  modelRegistry?: ModelRegistry | undefined;
  relayKeySync?: RelayKeySync | undefined;
  freeModelBootstrap?: Pick<FreeModelBootstrap, 'ensureDefaultFreeModel'> | undefined;
  providerHealthService?: ProviderHealthService | undefined;
  runtimeModelSelection?: Pick<RuntimeModelSelection, 'select'> | undefined;
  modelDisplayNames?: ModelDisplayNames | undefined;

  // Settings.
  aiContextPrefs?: AiContextPrefs | undefined;
  settingsService?: SettingsService | undefined;
  canonLinkingService?: CanonLinkingService | undefined;
  appFontService?: LazyOnce<AppFontService> | undefined;

  // Projects and the editor.
  storageService?: StorageService | undefined;
  fileService?: FileService | undefined;
  atomicFileStore?: AtomicFileStore | undefined;
  storyBeatsRepository?: StoryBeatsRepository | undefined;
  unsavedRescueStore?: UnsavedRescueStoreOf | undefined;
  recoveryCenterService?: LazyOnce<RecoveryCenterService> | undefined;
  recordCollections?: RecordCollections | undefined;
  documentService?: DocumentService | undefined;
  storedWordCounts?: StoredWordCounts | undefined;
  canonService?: CanonService | undefined;
  projectService?: ProjectService | undefined;
  mutation?: LazyOnce<MutationServices> | undefined;
  mutationProtocol?: MutationProtocol | undefined;
  projectRootResolver?: ProjectRootResolver | undefined;
  memoBoard?: LazyOnce<MemoBoard> | undefined;
  ideaHistory?: LazyOnce<IdeaHistoryStore> | undefined;
  projectMetaRepository?: AsyncMethods<ProjectMetaRepository> | undefined;
  projectAssetRepository?: AsyncMethods<ProjectAssetRepository> | undefined;
  wizardCompletionWorkflow?: WizardCompletionWorkflow | undefined;
  sync?: LazyOnce<SyncServices> | undefined;
  /** What start-up finished of a local-network pull cut short, told by the local-network card; null: nothing. */
  lanPullRecovery?: string | null | undefined;
  exportService?: Pick<ExportService, 'exportItems'> | undefined;
  versionHistoryService?: AsyncMethods<VersionHistoryService> | undefined;
  projectAssetFileService?: AsyncMethods<ProjectAssetFileService> | undefined;
  projectFileService?: AsyncMethods<ProjectFileService> | undefined;
  chapterWriting?: ChapterWriting | undefined;
  portableProjectPackageService?: PortableProjects | undefined;
  projectTabController?: ProjectTabController | undefined;
  projectSessionManager?: ProjectSessionManager | undefined;
  marketIntel?: LazyOnce<MarketIntelService> | undefined;

  // The assistant.
  aiConversationStore?: AiConversationStore | undefined;
  projectFilesRevision?: ProjectFilesRevision | undefined;
  assistantConversations?: PanelConversations | undefined;
  pendingAiEditStore?: PendingAiEditStore | undefined;
  world?: LazyOnce<WorldServices> | undefined;
  skills?: LazyOnce<SkillServices> | undefined;
  skillFolderTransfer?: SkillFolders | undefined;
  quickChat?: Pick<QuickChat, 'ask'> | undefined;
  bookTools?: LazyOnce<BookTools> | undefined;
}

/** The slots with what every step may use of the registry besides them. */
export interface Registry extends RegistrySlots {
  /** What start-up learned of the machine: its kind, documents folder and environment. */
  readonly machine: MachineFacts;
  /** Records that could not be read, kept aside; the workspace tells the author of each once. */
  readonly damagedFiles: DamagedFileNotices;
  /** Fired once the first screen after start-up is up. */
  readonly firstScreenShown: OnceSignal;
  /** The assistant's sessions of every novel and their one conversation list. */
  readonly assistantSessions: AssistantSessions;
  /** The page's in-app file and folder picker. */
  readonly filePicker: PageFilePicker;
  /** True unless a step of the initialisation failed. */
  isReady(): boolean;
  /**
   * Resolves when the AI layer's background work may start: the first screen is up and the
   * page has been idle twice, since the resumed chapter's text is still read and drawn after
   * the signal, and that comes first.
   */
  afterFirstScreen(): Promise<void>;
  /** How the small clients of the maker's server reach it: the configured base address and the account's relay token. */
  makerConnection(): { baseUrl: () => string; accessToken: () => Promise<string | null> };
}

/** What a made-on-first-use service answers when start-up stopped before its step: always the same promise, so a view may wait on it with `use`. */
export const notMade: Promise<null> = Promise.resolve(null);

export function filled<T>(value: T | undefined, field: string): T {
  if (value === undefined) {
    throw new Error(`ServiceLocator.${field} 还没有创建：服务启动没有走到这一步`);
  }
  return value;
}

/** Asserts that earlier steps filled the named slots, so a step may use them as made. */
export function need<K extends keyof RegistrySlots>(r: Registry, ...fields: K[]): asserts r is Registry & { [F in K]-?: NonNullable<RegistrySlots[F]> } {
  for (const field of fields) filled(r[field], field);
}

export { defaultNovelRootOrNull, resolveDefaultProjectRoot } from '../../core/utils/default-project-root';
