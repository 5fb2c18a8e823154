// The registry of services, the page's composition root. `init` creates every long-lived
// service once, in a fixed order, and hands each what it needs; it never fails: when a step
// throws, the registry is marked not ready with the error's text, later steps are skipped
// and their slots stay empty, and the start-up sequence shows the degraded local mode
// instead of the workspace.
//
// Each subsystem's steps live in a module of their own beside this one (the account and
// start-up, notices and updates, the AI layer, the settings, projects and the editor, the
// assistant); what those modules load only on first use (skills, sync, the world, the book
// tools, the change protocol) has its own module again, fetched with that first use. This
// file keeps the order of the steps, what each step is handed, and the getters through which
// the rest of the page reaches what the steps made.

import type { StorageService } from '../../core/database/storage-service';
import type { StoryBeatsRepository } from '../../core/database/story-beats-repository';
import type { RecordCollections } from '../../core/database/record-collections';
import { DamagedFileNotices } from '../../core/file-system/damaged-files';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import type { AiConversationStore } from '../../services/agent/conversation-store';
import { AssistantSessions } from '../../features/assistant/ai-assistant-session';
import type { PanelConversations } from '../../features/assistant/panel-conversations';
import type { DocumentService } from '../../features/project/document-service';
import type { FileService } from '../../features/project/file-service';
import type { VersionHistoryService } from '../../features/project/version-history-service';
import type { ChapterWriting } from '../../workflows/next-chapter/deferred-chapter-writing';
import type { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import type { LocalMutationJournal, ProjectMutationJournalFactory } from '../../services/mutation/local-mutation-journal';
import type { MutationProtocol } from '../../domain/mutation/mutation-protocol';
import type { ProjectRootResolver } from '../../services/mutation/project-root-resolver';
import type { ProjectService } from '../../features/project/project-service';
import type { CanonService } from '../../features/canon/canon-service';
import { errorText } from '../../core/errors/error-text';
import { log } from '../../base/log';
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
import { type MinVersionGate, NoticeGateDismissal } from '../../services/startup/startup-gates';
import type { AppUpdateLauncher } from '../../features/update/app-update-launcher';
import type { SupportService } from '../../services/support/support-service';
import type { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import type { ProjectFileService } from '../../features/project/project-file-service';
import type { AsyncMethods } from '../../base/deferred-methods';
import type { MachineFacts } from '../../core/os/machine-facts';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { ExperienceJournal, RouteMissAggregator, TokenLedger } from '../../services/routing/experience-journal';
import type { FreeModelBootstrap } from '../../services/ai/free-model-bootstrap';
import type { RelayKeySync } from '../../services/ai/relay-key-sync';
import type { RuntimeModelSelection } from '../../services/ai/runtime-model-selection';
import type { ModelDisplayNames } from '../../features/models/model-display-names';
import type { ModelRegistry } from '../../services/ai/model-registry';
import { PageFilePicker } from '../../core/ui/page-file-picker';
import { dialogCodeMissingText } from '../../core/ui/deferred-ask';
import { ProjectBriefDraft } from '../../domain/project/project-brief';
import type { NoticeCenterService } from '../../services/notice/notice-center-service';
import type { TelemetryService } from '../../services/telemetry/telemetry-service';
import type { StoredWordCounts } from '../../domain/project/stored-word-counts';
import type { DiagnosticCollector } from '../../services/diagnostics/diagnostic-collector';
import type { ExportService } from '../../services/export/export-service';
import type { ProviderHealthService } from '../../features/settings/provider-health-service';
import type { MarketIntelService } from '../../services/skills/market-intel-service';
import type { SkillServices } from './skill-services';
import { pageIdle } from '../../base/page-idle';
import type { MemoBoard } from '../../services/memo/memo-board';
import type { IdeaHistoryStore } from '../../features/quick-tools/idea-history';
import type { WorldServices } from './world-services';
import type { QuickChat } from '../../services/quick-tools/quick-chat';
import type { SyncServices } from './sync-services';
import type { BookTools } from './book-tools';
import { LazyOnce } from '../../base/lazy-once';
import type { CommunityApi } from '../../services/community/community-api';
import type { CrashLogReader } from '../../services/crash/crash-log-reader';
import { OnceSignal } from '../../base/once-signal';
import { makeNoticeServices, startUpdates } from './notice-update-services';
import { loadConsents, openFolders, startAccount, startClientConfig, startDiagnostics } from './account-services';
import { followAccount, makeRouting, startAiService, startHealth, startModelChoice } from './ai-services';
import { loadAiContextPrefs, startFonts, startSettings } from './settings-services';
import { makeBookTools, makeConversations, makeSkills, makeWorld } from './assistant-services';
import { initialiseStores, makeIdeaHistory, makeMemoBoard, makeOnboarding, makeProjects, makeProjectWork, makeRecoveryCenter, makeRescueStore, makeStores, makeSync, startResumePeek } from './project-services';
import { filled, notMade, type PortableProjects, type Registry, type ServiceLocatorInitOptions, type SkillFolders, type UnsavedRescueStoreOf } from './registry-slots';

export type { PortableProjects, ServiceLocatorInitOptions, SkillFolders, UnsavedRescueStoreOf } from './registry-slots';

export class ServiceLocator {
  private _isReady = true;
  private _initError: string | undefined;

  /** Records that could not be read, kept aside; the workspace tells the author of each once. */
  readonly damagedFiles = new DamagedFileNotices();
  /** The new-novel sheet's unfinished input, kept while the sheet is closed. */
  readonly projectBriefDraft = new ProjectBriefDraft();
  /**
   * Telemetry; started also in the local mode, so it exists before any step can fail. It starts
   * after the first screen, so its code loads with its first use.
   */
  readonly telemetryService: Pick<TelemetryService, 'bootstrap' | 'clearLocal'>;
  /** The notice center; started also in the local mode, like telemetry, then without a token. */
  readonly noticeCenterService: NoticeCenterService;
  /** Whether the notice start-up overlay was dismissed in this run. */
  readonly noticeGateDismissal = new NoticeGateDismissal();
  /** Fired once the first screen after start-up is up: work that screen does not need waits for it. */
  readonly firstScreenShown = new OnceSignal();
  /** The assistant's sessions of every novel and their one conversation list; they outlive the panels. */
  readonly assistantSessions = new AssistantSessions();

  /** The page's in-app file and folder picker; it remembers start folders in the settings store once there is one. */
  readonly filePicker: PageFilePicker;

  /** The machine the services were built on, for the views and controllers that reach it themselves. */
  readonly platform: Platform;
  /** What start-up learned of that machine (its kind, documents folder and environment), for the same. */
  readonly machine: MachineFacts;

  /** The maker server's community client (feedback and reports); 10 s per request; its code loads with the first message. */
  readonly communityApi: Pick<CommunityApi, 'submitFeedback'>;

  /** The crash logs the host keeps, as the page may list and bundle them. */
  readonly crashLogReader: Pick<CrashLogReader, 'list' | 'exportRecent'> = (() => {
    const reader = new LazyOnce(async () => new (await import('../../services/crash/crash-log-reader')).CrashLogReader());
    return { list: async () => (await reader.get()).list(), exportRecent: async () => (await reader.get()).exportRecent() };
  })();

  /** What start-up finished of a local-network pull cut short, told by the local-network card; null: nothing. */
  lanPullRecovery(): string | null {
    return this.r.lanPullRecovery ?? null;
  }

  /** What the steps have made, with what every step may use of the registry. */
  private readonly r: Registry;

  private constructor(platform: Platform, machine: MachineFacts, tellDialogCodeMissing: (() => Promise<unknown>) | undefined) {
    this.platform = platform;
    this.machine = machine;
    this.filePicker = new PageFilePicker({
      platform: () => platform,
      machine: () => machine,
      tellCodeMissing: tellDialogCodeMissing ?? (async () => log('[picker]', dialogCodeMissingText)),
    });
    this.r = {
      machine,
      damagedFiles: this.damagedFiles,
      firstScreenShown: this.firstScreenShown,
      assistantSessions: this.assistantSessions,
      filePicker: this.filePicker,
      isReady: () => this._isReady,
      afterFirstScreen: () => this.firstScreenShown.fired.then(pageIdle).then(pageIdle),
      makerConnection: () => this.makerConnection(),
    };
    const notices = makeNoticeServices(this.r, () => platform);
    this.communityApi = notices.communityApi;
    this.noticeCenterService = notices.noticeCenterService;
    this.telemetryService = notices.telemetryService;
  }

  // How the start-up went.
  /** True unless a step of the initialisation failed. */
  get isReady(): boolean { return this._isReady; }
  /** The text of the error that stopped the initialisation; undefined while ready. */
  get initError(): string | undefined { return this._initError; }

  // Account and start-up.
  /** The diagnostics log, made once the first screen is up or with the first event recorded; null when the initialisation did not reach it (recorders then record nothing). */
  async diagnosticCollector(): Promise<DiagnosticCollector | null> { return (await this.r.diagnostics?.get())?.collector ?? null; }
  get clientConfig(): ClientConfig { return filled(this.r.clientConfig, 'clientConfig'); }
  /** The installation's age confirmation, which the age gate reads. */
  get ageConfirmation(): AgeConfirmation { return filled(this.r.ageConfirmation, 'ageConfirmation'); }
  /** Which privacy policy version the installation agreed to. */
  get privacyPolicyConsent(): PrivacyPolicyConsent { return filled(this.r.privacyPolicyConsent, 'privacyPolicyConsent'); }
  get accountService(): AccountService { return filled(this.r.accountService, 'accountService'); }
  /** The account service, or null when start-up stopped before it. */
  get accountServiceOrNull(): AccountService | null { return this.r.accountService ?? null; }
  /** The customer-support contact (enabled flag, caption, QR picture) of the about and account sections, made when one of them first opens; null when start-up stopped before its step. */
  supportService(): Promise<SupportService | null> { return this.r.supportService?.get() ?? notMade; }
  /** How the small clients of the maker's server reach it: the configured base address and the account's relay token (none when the account cannot give one). */
  makerConnection(): { baseUrl: () => string; accessToken: () => Promise<string | null> } {
    const config = this.clientConfig;
    const account = this.accountService;
    return {
      baseUrl: () => config.currentApiBase,
      accessToken: () => account.relayAccessToken().catch(() => null),
    };
  }

  // Notices and updates (the notice center and telemetry are fields above).
  /** Starts the update flow with the page's snack bars and dialogs. */
  get appUpdateLauncher(): AppUpdateLauncher { return filled(this.r.appUpdateLauncher, 'appUpdateLauncher'); }
  /** Asks for an update once per run while this version is below the configured minimum. */
  get minVersionGate(): MinVersionGate { return filled(this.r.minVersionGate, 'minVersionGate'); }

  // AI.
  /** The experience journal's search, which the system prompt quotes; the journal's code loads with the first search. */
  get experienceJournal(): Pick<ExperienceJournal, 'search'> { return filled(this.r.experienceJournal, 'experienceJournal'); }
  /** The token ledger, made with the routing objects' first user; null when start-up stopped before its step. */
  async tokenLedger(): Promise<TokenLedger | null> { return (await this.r.routing?.get())?.tokenLedger ?? null; }
  /** The route-miss aggregator, made with the routing objects' first user; null when start-up stopped before its step. */
  async routeMissAggregator(): Promise<RouteMissAggregator | null> { return (await this.r.routing?.get())?.routeMissAggregator ?? null; }
  /** The AI service; its providers wait for their code until it has loaded. */
  get aiService(): AIServiceBase { return filled(this.r.aiService, 'aiService'); }
  /** The models the app knows, built in and added at run time. */
  get modelRegistry(): ModelRegistry { return filled(this.r.modelRegistry, 'modelRegistry'); }
  /** Built only with an account service. */
  get relayKeySync(): RelayKeySync { return filled(this.r.relayKeySync, 'relayKeySync'); }
  /** Built only with an account service; null without one. Its code loads, and it starts following the account, with the first run (start-up's, after the first screen). */
  get freeModelBootstrap(): Pick<FreeModelBootstrap, 'ensureDefaultFreeModel'> | null { return this.r.freeModelBootstrap ?? null; }
  get providerHealthService(): ProviderHealthService { return filled(this.r.providerHealthService, 'providerHealthService'); }
  /** The run-time model switch; its code loads with the first switch. */
  get runtimeModelSelection(): Pick<RuntimeModelSelection, 'select'> { return filled(this.r.runtimeModelSelection, 'runtimeModelSelection'); }
  /** The official models' display names that the model chip, menu and status bar share. */
  get modelDisplayNames(): ModelDisplayNames { return filled(this.r.modelDisplayNames, 'modelDisplayNames'); }
  /** Whether the AI service is streaming a reply; null while the registry is not ready or has no AI service yet. The crash log asks at the moment of an error. */
  aiGeneratingNow(): boolean | null {
    if (!this._isReady || this.r.aiService === undefined) return null;
    return this.r.aiService.hasRunningChat;
  }

  // Settings.
  get aiContextPrefs(): AiContextPrefs { return filled(this.r.aiContextPrefs, 'aiContextPrefs'); }
  get settingsService(): SettingsService { return filled(this.r.settingsService, 'settingsService'); }
  /** The settings store, or null when start-up stopped before it. */
  get settingsServiceOrNull(): SettingsService | null { return this.r.settingsService ?? null; }
  get canonLinkingService(): CanonLinkingService { return filled(this.r.canonLinkingService, 'canonLinkingService'); }
  /** The fonts: the catalogue, downloads and imports; made once the first screen is up or by its first user; null when start-up stopped before its step. */
  appFontService(): Promise<AppFontService | null> { return this.r.appFontService?.get() ?? notMade; }

  // Projects and the editor.
  get storageService(): StorageService { return filled(this.r.storageService, 'storageService'); }
  get fileService(): FileService { return filled(this.r.fileService, 'fileService'); }
  get atomicFileStore(): AtomicFileStore { return filled(this.r.atomicFileStore, 'atomicFileStore'); }
  get storyBeatsRepository(): StoryBeatsRepository { return filled(this.r.storyBeatsRepository, 'storyBeatsRepository'); }
  /** The rescue copies of unsaved chapter text and which of them were announced. */
  get unsavedRescueStore(): UnsavedRescueStoreOf { return filled(this.r.unsavedRescueStore, 'unsavedRescueStore'); }
  get recoveryCenterService(): LazyOnce<RecoveryCenterService> { return filled(this.r.recoveryCenterService, 'recoveryCenterService'); }
  get recordCollections(): RecordCollections { return filled(this.r.recordCollections, 'recordCollections'); }
  get documentService(): DocumentService { return filled(this.r.documentService, 'documentService'); }
  /** The word counts the novels' document rows hold, for the views that count a novel's chapters after its open. */
  get storedWordCounts(): StoredWordCounts { return filled(this.r.storedWordCounts, 'storedWordCounts'); }
  get canonService(): CanonService { return filled(this.r.canonService, 'canonService'); }
  get projectService(): ProjectService { return filled(this.r.projectService, 'projectService'); }
  /** The application's own change journal, made (with the protocol's code) by its first user. */
  async mutationJournal(): Promise<LocalMutationJournal> { return (await filled(this.r.mutation, 'mutationJournal').get()).journal; }
  /** Each novel's change journal, made (with the protocol's code) by its first user. */
  async projectMutationJournalFactory(): Promise<ProjectMutationJournalFactory> { return (await filled(this.r.mutation, 'projectMutationJournalFactory').get()).journalFactory; }
  /** The change protocol; its code is fetched by its first call, which waits for it. */
  get mutationProtocol(): MutationProtocol { return filled(this.r.mutationProtocol, 'mutationProtocol'); }
  /** Finds a novel's folder; its code comes with the change protocol's, at the first call. */
  get projectRootResolver(): ProjectRootResolver { return filled(this.r.projectRootResolver, 'projectRootResolver'); }
  /** The memo board, made (not loaded: its first user loads it) with its first user; null when start-up stopped before its step. */
  memoBoard(): Promise<MemoBoard | null> { return this.r.memoBoard?.get() ?? notMade; }
  /** The idea tool's history, made (not loaded: each opening of the tool loads it) with its first user; null when start-up stopped before its step. */
  ideaHistory(): Promise<IdeaHistoryStore | null> { return this.r.ideaHistory?.get() ?? notMade; }
  get projectMetaRepository(): AsyncMethods<ProjectMetaRepository> { return filled(this.r.projectMetaRepository, 'projectMetaRepository'); }
  get projectAssetRepository(): AsyncMethods<ProjectAssetRepository> { return filled(this.r.projectAssetRepository, 'projectAssetRepository'); }
  get wizardCompletionWorkflow(): WizardCompletionWorkflow { return filled(this.r.wizardCompletionWorkflow, 'wizardCompletionWorkflow'); }
  /** Sync: its content, the WebDAV state and runner, the local-network share and its settings; made by their first user; null when start-up stopped before their step. */
  syncServices(): Promise<SyncServices | null> { return this.r.sync?.get() ?? notMade; }
  /** Markdown, plain-text and PDF export, with the PDF font found once per run; it loads with the first export. */
  get exportService(): Pick<ExportService, 'exportItems'> { return filled(this.r.exportService, 'exportService'); }
  get versionHistoryService(): AsyncMethods<VersionHistoryService> { return filled(this.r.versionHistoryService, 'versionHistoryService'); }
  /** The version history, or null when start-up stopped before it. */
  get versionHistoryServiceOrNull(): AsyncMethods<VersionHistoryService> | null { return this.r.versionHistoryService ?? null; }
  get projectAssetFileService(): AsyncMethods<ProjectAssetFileService> { return filled(this.r.projectAssetFileService, 'projectAssetFileService'); }
  /** The novels' file operations (the tree, the drop, the library, the assistant's trash). */
  get projectFileService(): AsyncMethods<ProjectFileService> { return filled(this.r.projectFileService, 'projectFileService'); }
  /** Makes the next-chapter loop and the creative prompt service; their code loads with the first call of either. */
  get chapterWriting(): ChapterWriting { return filled(this.r.chapterWriting, 'chapterWriting'); }
  /** Portable project packages: pack and restore a novel folder; they load with the first of either. */
  get portableProjectPackageService(): PortableProjects { return filled(this.r.portableProjectPackageService, 'portableProjectPackageService'); }
  get projectTabController(): ProjectTabController { return filled(this.r.projectTabController, 'projectTabController'); }
  get projectSessionManager(): ProjectSessionManager { return filled(this.r.projectSessionManager, 'projectSessionManager'); }
  /** The read-only cache of market snapshots that the chapter pipeline sums up, made with its first use; null when start-up stopped before its step. */
  marketIntelService(): Promise<MarketIntelService | null> { return this.r.marketIntel?.get() ?? notMade; }

  // The assistant.
  get aiConversationStore(): AiConversationStore { return filled(this.r.aiConversationStore, 'aiConversationStore'); }
  get projectFilesRevision(): ProjectFilesRevision { return filled(this.r.projectFilesRevision, 'projectFilesRevision'); }
  /** The one saver of the assistant's conversation list that every panel shares. */
  get assistantConversations(): PanelConversations {
    if (this.r.assistantConversations === undefined) {
      throw new Error('ServiceLocator.assistantConversations 还没有创建：服务启动没有走到这一步，或启动时没有交来页面的对话框');
    }
    return this.r.assistantConversations;
  }
  get pendingAiEditStore(): PendingAiEditStore { return filled(this.r.pendingAiEditStore, 'pendingAiEditStore'); }
  /** The world chat service and the cover cache, made (and their files read) by their first user rather than at start-up; null when start-up stopped before their step. */
  worldServices(): Promise<WorldServices | null> { return this.r.world?.get() ?? notMade; }
  /** The skill registry, the skills folder's store and loader and the quick tools' skill bindings, made once the first screen is up or by their first user, and handed out only once the folder's skills have loaded; null when start-up stopped before their step. */
  skillServices(): Promise<SkillServices | null> { return this.r.skills?.get() ?? notMade; }
  get skillFolderTransferOrNull(): SkillFolders | null { return this.r.skillFolderTransfer ?? null; }
  /** Copies skill folders into and out of the skills folder; the copier loads with its first use. */
  get skillFolderTransfer(): SkillFolders { return filled(this.r.skillFolderTransfer, 'skillFolderTransfer'); }
  /** The quick tools' one-turn AI call on the current provider; its code loads with the first call. */
  get quickChat(): Pick<QuickChat, 'ask'> { return filled(this.r.quickChat, 'quickChat'); }
  /** The book tools' web sources, the novel sites with the one robots gate (shared with style distillation) and the maker's rankings, made once by their first user; null when start-up stopped before their step. */
  bookTools(): Promise<BookTools | null> { return this.r.bookTools?.get() ?? notMade; }
  /** Builds a registry and returns it, ready or not. Never throws. */
  static async init(options: ServiceLocatorInitOptions): Promise<ServiceLocator> {
    const registry = new ServiceLocator(options.platform, options.machine, options.tellDialogCodeMissing);
    try {
      await registry.build(options.platform, options);
    } catch (error) {
      registry._isReady = false;
      registry._initError = errorText(error);
      log('[tessaro]', '服务没有全部启动，进入本地模式：', registry._initError);
    }
    return registry;
  }

  /** The steps in their fixed order; each is handed what the steps before it made. */
  private async build(platform: Platform, options: ServiceLocatorInitOptions): Promise<void> {
    const r = this.r;
    makeStores(r, platform);
    const { support, documents } = await openFolders(platform);
    const pathContext = pathContextFor(r.machine.kind);
    const dataFolder = joinFsPath(documents, 'tessaro_data', pathContext);
    // The chapter a resume shows first is looked up while the rest is built and drawn.
    const resumePeek = startResumePeek(platform, r.machine.kind, dataFolder, pathContext);
    const recordDiagnostic = startDiagnostics(r, platform, support);
    const config = await startClientConfig(r, platform, support, recordDiagnostic);
    startUpdates(r, platform, config, recordDiagnostic);
    const privacyConsent = await loadConsents(r, platform, support);
    makeRescueStore(r, platform, support);
    const aiAccount = startAccount(r, platform, options, { support, config, privacyConsent });

    makeRouting(r, platform, dataFolder, pathContext);
    const onBreak = makeRecoveryCenter(r, platform);
    const filesRevision = makeConversations(r, platform, options, support);
    await loadAiContextPrefs(r, platform);
    makeProjects(r, platform, { support, filesRevision, onBreak });

    const { later, providerCallbacks, environment, providerCode } = await startAiService(r, platform, aiAccount);
    const settings = await startSettings(r, platform);
    followAccount(r, aiAccount, settings);
    makeWorld(r, platform, { support, settings, providerCallbacks });
    startFonts(r, platform, environment);
    makeMemoBoard(r, platform, support, settings);
    makeIdeaHistory(r, platform, support);
    const healthService = startHealth(r, { later, providerCallbacks, settings, http: platform.http });
    makeOnboarding(r, platform, settings);
    const customSkillsFolder = makeSkills(r, platform, { settings, pathContext });
    makeBookTools(r, platform, { environment, config });
    await makeSync(r, platform, { support, documents, dataFolder, pathContext, settings, customSkillsFolder });
    makeProjectWork(r, platform, { environment, dataFolder, pathContext, resumePeek });
    startModelChoice(r, { providerCode, healthService, providerCallbacks, settings });

    await initialiseStores(r);
  }
}
