// The registry of services, the page's composition root. `init` creates every long-lived
// service once, in a fixed order, and hands each what it needs; it never fails: when a step
// throws, the registry is marked not ready with the error's text, later steps are skipped
// and their fields stay empty, and the start-up sequence shows the degraded local mode
// instead of the workspace.
//
// The registry is built up as the services are. The steps run in their fixed order; a step
// whose service does not exist yet is named where it belongs and does nothing, and the issue
// that builds the service fills it in.

import { StorageService } from '../../core/database/storage-service';
import { StoryBeatsRepository } from '../../core/database/story-beats-repository';
import { ZVecService } from '../../core/database/zvec-service';
import { DamagedFileNotices } from '../../core/file_system/damaged-files';
import { AtomicFileStore } from '../../core/file_system/atomic-file-store';
import { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { AiConversationStore, conversationsFileName } from '../../services/agent/conversation-store';
import { AssistantSessions } from '../../features/assistant/ai-assistant-session';
import { PanelConversations, type PanelConversationServices } from '../../features/assistant/panel-conversations';
import { DocumentService, novelWordCounts } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { VersionHistoryService } from '../../features/project/version-history-service';
import { deferredChapterWriting, type ChapterWriting } from '../../workflows/next-chapter/deferred-chapter-writing';
import { UnsavedRescueStore, rescueStateFileName } from '../../features/editor/unsaved-rescue-store';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import type { LocalMutationJournal, ProjectMutationJournalFactory, JournalBreak } from '../../services/mutation/local-mutation-journal';
import { deferredMutationProtocol, type MutationProtocol } from '../../domain/mutation/mutation-protocol';
import type { MutationServices } from './mutation-services';
import type { ProjectRootResolver } from '../../services/mutation/project-root-resolver';
import { ProjectService, projectsCollection } from '../../features/project/project-service';
import { documentsCollection } from '../../domain/project/document';
import type { PortableProjectPackageService } from '../../services/package/portable-project-package';
import { TemplateSeeder } from '../../features/project/template-seeder';
import { CanonService } from '../../features/canon/canon-service';
import { WritingStatsLog } from '../../core/file_system/writing-stats-recorder';
import { errorText } from '../../core/errors/error-text';
import { log } from '../../base/log';
import { platform as currentPlatform } from '../../platform/current';
import type { Platform } from '../../platform/types';
import { ProjectMetaRepository } from '../../features/project/project-meta-repository';
import { ProjectAssetRepository } from '../../features/project/project-asset-repository';
import { ProjectAssetFileService } from '../../features/project/project-asset-file-service';
import { ProjectSessionManager } from '../../features/workspace/project-session-manager';
import { ProjectTabController } from '../../features/project/project-tab-controller';
import {
  CanonLinkingService,
  CanonServiceAdapter,
  ProjectServiceAdapter,
  WizardCompletionWorkflow,
  libraryRootProvider,
} from '../../features/project/onboarding-entries';
import { AIServiceBase } from '../../services/ai/ai-service-base';
import { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import { SettingsService } from '../../services/settings/settings-service';
import type { AppFontService } from '../../services/fonts/app-font-service';
import { ClientConfig } from '../../services/account/client-config';
import { AccountService } from '../../services/account/account-service';
import { AgeConfirmation, ageConfirmationFileName } from '../../services/privacy/age-confirmation';
import { PrivacyPolicyConsent, privacyPolicyConsentFileName } from '../../services/privacy/privacy-policy-consent';
import { MinVersionGate, NoticeGateDismissal, migrateLegacyBrandData } from '../../services/startup/startup-gates';
import { AppUpdateLauncher } from '../../features/update/app-update-launcher';
import type { UpdateDiagnostic } from '../../services/update/app-update-service';
import type { SupportService } from '../../services/support/support-service';
import { joinHostPath } from '../../core/utils/fs-path';
import { ProjectFilesRevision } from '../../core/file_system/project-files-revision';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { ProjectFileService } from '../../features/project/project-file-service';
import { currentPlatformKind } from '../../core/platform/platform-kind';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { ExperienceJournal, RouteMissAggregator, TokenLedger } from '../../services/routing/experience-journal';
import type { AiAccountService } from '../../services/ai/ai-account';
import type { FreeModelBootstrap } from '../../services/ai/free-model-bootstrap';
import { RelayKeySync } from '../../services/ai/relay-key-sync';
import type { RuntimeModelSelection } from '../../services/ai/runtime-model-selection';
import { ModelDisplayNames } from '../../features/models/model-display-names';
import { ModelRegistry } from '../../services/ai/model-registry';
import { FilePickerService } from '../../core/platform/file-picker';
import { SettingsPickerPathStore } from '../../core/platform/picker-start-directories';
import { ProjectBriefDraft } from '../../domain/project/project-brief';
import { NoticeCenterService } from '../../services/notice/notice-center-service';
import { clientConfigSettingsFrom } from '../../services/account/client-config-settings';
import type { TelemetryService } from '../../services/telemetry/telemetry-service';
import type { StoredWordCounts } from '../../domain/project/stored-word-counts';
import type { DiskTelemetryLocalReader } from '../../services/telemetry/telemetry-local-reader';
import type { DiagnosticCollector, DiagnosticEvent } from '../../services/diagnostics/diagnostic-collector';
import type * as DiagnosticsCode from '../../services/diagnostics/diagnostic-collector';
import { vendorBaseUrlsFrom } from '../../services/ai/vendor-base-urls';
import type { ExportService } from '../../services/export/export-service';
import { ProviderHealthService, validateModelCandidate } from '../../features/settings/provider-health-service';
import type { ProviderConnectivityGate } from '../../features/settings/provider-health-checks';
import type { SkillFolderTransfer } from '../../services/skills/skill-folder-transfer';
import type { MarketIntelService } from '../../services/skills/market-intel-service';
import type { SkillServices } from './skill-services';
import { skillsFolderName } from '../../core/platform/default-path-provider';
import { pageIdle } from '../../base/page-idle';
import type { MemoBoard } from '../../services/memo/memo-board';
import type { SyncedFileOwner } from '../../services/sync/sync-download-applier';
import { memosFileName } from '../../services/memo/memo-file-name';
import { worldChatFileName } from '../../services/world/world-file-names';
import type { WorldServices } from './world-services';
import type { QuickChat } from '../../services/quick-tools/quick-chat';
import { resolveDefaultProjectRoot, UnsupportedPlatformError } from '../../core/utils/default-project-root';
import type { SyncServices } from './sync-services';
import type { BookTools } from './book-tools';
import { LazyOnce } from '../../base/lazy-once';
import type { CommunityApi } from '../../services/community/community-api';
import type { CrashLogReader } from '../../services/crash/crash-log-reader';
import { OnceSignal } from '../../base/once-signal';

export interface ServiceLocatorInitOptions {
  /** The platform to build on; the process-wide platform when not given. */
  platform?: Platform | undefined;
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
}

/** What the skill screens do with skill folders. */
export type SkillFolders = Pick<SkillFolderTransfer, 'exportTo' | 'importInto'>;

/** What the workspace does with portable project packages. */
export type PortableProjects = Pick<PortableProjectPackageService, 'exportPackage' | 'importPackage'>;

/** What a made-on-first-use service answers when start-up stopped before its step: always the same promise, so a view may wait on it with `use`. */
const notMade: Promise<null> = Promise.resolve(null);

function filled<T>(value: T | undefined, field: string): T {
  if (value === undefined) {
    throw new Error(`ServiceLocator.${field} 还没有创建：服务启动没有走到这一步`);
  }
  return value;
}

/** The default novel root, or null on a machine where none can be determined. */
function defaultNovelRootOrNull(): string | null {
  try {
    return resolveDefaultProjectRoot();
  } catch (error) {
    if (error instanceof UnsupportedPlatformError) return null;
    throw error;
  }
}

export class ServiceLocator {
  private _isReady = true;
  private _initError: string | undefined;

  private _accountService: AccountService | undefined;
  // The account service as the AI layer sees it.
  private _aiAccountService: AiAccountService | undefined;
  private _storageService: StorageService | undefined;
  private _fileService: FileService | undefined;
  private _atomicFileStore: AtomicFileStore | undefined;
  private _mutation: LazyOnce<MutationServices> | undefined;
  private _mutationProtocol: MutationProtocol | undefined;
  private _recoveryCenterService: RecoveryCenterService | undefined;
  // portableProjectPackageService: come with their subsystems.
  private _routing: LazyOnce<{ journal: ExperienceJournal; tokenLedger: TokenLedger; routeMissAggregator: RouteMissAggregator }> | undefined;
  private _aiConversationStore: AiConversationStore | undefined;
  private _assistantConversations: PanelConversations | undefined;
  private _pendingAiEditStore: PendingAiEditStore | undefined;
  private _aiContextPrefs: AiContextPrefs | undefined;
  private _projectFilesRevision: ProjectFilesRevision | undefined;
  private _memoBoard: LazyOnce<MemoBoard> | undefined;
  private _sync: LazyOnce<SyncServices> | undefined;
  /** What start-up finished of a local-network pull cut short, told by the local-network card; null: nothing. */
  lanPullRecovery: string | null = null;
  private _diagnostics: LazyOnce<{ collector: DiagnosticCollector; code: typeof DiagnosticsCode }> | undefined;
  private _storyBeatsRepository: StoryBeatsRepository | undefined;
  private _zvecService: ZVecService | undefined;
  private _documentService: DocumentService | undefined;
  private _storedWordCounts: StoredWordCounts | undefined;
  private _canonService: CanonService | undefined;
  private _projectService: ProjectService | undefined;
  private _projectRootResolver: ProjectRootResolver | undefined;
  private _aiService: AIServiceBase | undefined;
  private _world: LazyOnce<WorldServices> | undefined;
  private _relayKeySync: RelayKeySync | undefined;
  private _freeModelBootstrap: Pick<FreeModelBootstrap, 'ensureDefaultFreeModel'> | undefined;
  private _canonLinkingService: CanonLinkingService | undefined;
  private _settingsService: SettingsService | undefined;
  /** Records that could not be read, kept aside; the workspace tells the author of each once. */
  readonly damagedFiles = new DamagedFileNotices();
  private _projectAssetFileService: ProjectAssetFileService | undefined;
  private _projectFileService: ProjectFileService | undefined;
  private _providerHealthService: ProviderHealthService | undefined;
  private _skills: LazyOnce<SkillServices> | undefined;
  private _exportService: Pick<ExportService, 'exportItems'> | undefined;
  private _portableProjectPackageService: PortableProjects | undefined;
  private _versionHistoryService: VersionHistoryService | undefined;
  private _chapterWriting: ChapterWriting | undefined;
  private _projectTabController: ProjectTabController | undefined;
  private _projectSessionManager: ProjectSessionManager | undefined;
  private _projectMetaRepository: ProjectMetaRepository | undefined;
  private _projectAssetRepository: ProjectAssetRepository | undefined;
  private _wizardCompletionWorkflow: WizardCompletionWorkflow | undefined;
  private _clientConfig: ClientConfig | undefined;
  private _minVersionGate: MinVersionGate | undefined;
  private _appUpdateLauncher: AppUpdateLauncher | undefined;
  private _ageConfirmation: AgeConfirmation | undefined;
  private _privacyPolicyConsent: PrivacyPolicyConsent | undefined;
  private _supportService: LazyOnce<SupportService> | undefined;
  private _unsavedRescueStore: UnsavedRescueStore | undefined;
  private _runtimeModelSelection: Pick<RuntimeModelSelection, 'select'> | undefined;
  private _skillFolderTransfer: SkillFolders | undefined;
  private _marketIntel: LazyOnce<MarketIntelService> | undefined;
  private _quickChat: Pick<QuickChat, 'ask'> | undefined;
  private _bookTools: LazyOnce<BookTools> | undefined;
  private _modelDisplayNames: ModelDisplayNames | undefined;
  private _modelRegistry: ModelRegistry | undefined;
  // syncContentService, syncStateStore, lanShareService, syncManager: come with their subsystems.
  // Held besides the fields above: the font registration and the AI service's experience journal.
  private _appFontService: LazyOnce<AppFontService> | undefined;
  private _experienceJournal: Pick<ExperienceJournal, 'search'> | undefined;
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
  readonly filePicker: FilePickerService;

  /** The maker server's community client (feedback and reports); 10 s per request; its code loads with the first message. */
  readonly communityApi: Pick<CommunityApi, 'submitFeedback'>;

  private constructor(platform: () => Platform) {
    this.filePicker = new FilePickerService({ platform });
    const community = new LazyOnce(
      async () =>
        new (await import('../../services/community/community-api')).CommunityApi({
          http: { request: (request) => platform().http.request(request) },
          baseUrl: () => this.clientConfig.currentApiBase,
          accessToken: () => this._accountService?.relayAccessToken().catch(() => null) ?? Promise.resolve(null),
          timeoutMs: 10_000,
        }),
    );
    this.communityApi = { submitFeedback: async (...args) => (await community.get()).submitFeedback(...args) };
    // The notices' client and read marks load with the center's start, after the first screen.
    const noticeApi = new LazyOnce(
      async () => new (await import('../../services/notice/notice-api')).NoticeApi({ http: { request: (request) => platform().http.request(request) }, baseUrl: () => this.makerApiBase(platform()) }),
    );
    this.noticeCenterService = new NoticeCenterService({
      api: { fetchNotices: async (token) => (await noticeApi.get()).fetchNotices(token) },
      accessToken: () => this._accountService?.relayAccessToken().catch(() => null) ?? Promise.resolve(null),
      readStore: async () => (await import('../../services/notice/notice-read-store')).NoticeReadStore.forMachine({ ...platform(), damagedFiles: this.damagedFiles }),
    });
    const telemetry = new LazyOnce(async () => {
      const [{ TelemetryService, browserTelemetryEnvironment, telemetrySettingsFrom }, { DiskTelemetryLocalReader }] = await Promise.all([
        import('../../services/telemetry/telemetry-service'),
        import('../../services/telemetry/telemetry-local-reader'),
      ]);
      return new TelemetryService({
        fs: () => platform().fs,
        documentsDir: () => platform().dirs.documents(),
        settings: () => (this._settingsService?.isInitialized ? telemetrySettingsFrom(this._settingsService) : null),
        submit: () => {
          const account = this._accountService;
          return account === undefined ? null : (body) => account.submitDailyTelemetry(body);
        },
        localReader: () => this.telemetryLocalReader(platform(), DiskTelemetryLocalReader),
        environment: async () => {
          const system = await platform().system();
          return browserTelemetryEnvironment(system.kind, system.osVersion);
        },
      });
    });
    this.telemetryService = {
      bootstrap: async () => (await telemetry.get()).bootstrap(),
      clearLocal: async () => (await telemetry.get()).clearLocal(),
    };
  }

  /** The day's local signals as the registry knows them: its novels, novel root and conversations. */
  private telemetryLocalReader(platform: Platform, Reader: typeof DiskTelemetryLocalReader): DiskTelemetryLocalReader {
    const projects = this._projectService;
    return new Reader({
      fs: platform.fs,
      storedCounts: this._storedWordCounts,
      projectDirectories: async () => (projects === undefined ? [] : (await projects.getProjects()).map((project) => project.directoryPath)),
      novelRoot: () => (this._settingsService === undefined ? null : (this._settingsService.customStoragePath ?? defaultNovelRootOrNull())),
      conversationsPath: this._aiConversationStore?.path ?? null,
    });
  }

  /**
   * Resolves when the AI layer's background work may start: the first screen is up and the
   * page has been idle twice, since the resumed chapter's text is still read and drawn after
   * the signal, and that comes first.
   */
  private afterFirstScreen(): Promise<void> {
    return this.firstScreenShown.fired.then(pageIdle).then(pageIdle);
  }

  /** The configured API base, or the installation's default while there is no configuration. */
  private async makerApiBase(platform: Platform): Promise<string> {
    if (this._clientConfig !== undefined) return this._clientConfig.currentApiBase;
    return clientConfigSettingsFrom(await platform.environment()).defaultApiBase;
  }

  /** The crash logs the host keeps, as the page may list and bundle them. */
  readonly crashLogReader: Pick<CrashLogReader, 'list' | 'exportRecent'> = (() => {
    const reader = new LazyOnce(async () => new (await import('../../services/crash/crash-log-reader')).CrashLogReader());
    return { list: async () => (await reader.get()).list(), exportRecent: async () => (await reader.get()).exportRecent() };
  })();

  /** True unless a step of the initialisation failed. */
  get isReady(): boolean {
    return this._isReady;
  }

  /** The text of the error that stopped the initialisation; undefined while ready. */
  get initError(): string | undefined {
    return this._initError;
  }

  /**
   * The diagnostics log, made once the first screen is up or with the first event recorded;
   * null when the initialisation did not reach it (recorders then record nothing).
   */
  async diagnosticCollector(): Promise<DiagnosticCollector | null> {
    return (await this._diagnostics?.get())?.collector ?? null;
  }

  get accountService(): AccountService {
    return filled(this._accountService, 'accountService');
  }

  /** The account service, or null when start-up stopped before it. */
  get accountServiceOrNull(): AccountService | null {
    return this._accountService ?? null;
  }

  get storageService(): StorageService {
    return filled(this._storageService, 'storageService');
  }

  get fileService(): FileService {
    return filled(this._fileService, 'fileService');
  }

  get atomicFileStore(): AtomicFileStore {
    return filled(this._atomicFileStore, 'atomicFileStore');
  }

  /** The application's own change journal, made (with the protocol's code) by its first user. */
  async mutationJournal(): Promise<LocalMutationJournal> {
    return (await filled(this._mutation, 'mutationJournal').get()).journal;
  }

  /** Each novel's change journal, made (with the protocol's code) by its first user. */
  async projectMutationJournalFactory(): Promise<ProjectMutationJournalFactory> {
    return (await filled(this._mutation, 'projectMutationJournalFactory').get()).journalFactory;
  }

  /** The change protocol; its code is fetched by its first call, which waits for it. */
  get mutationProtocol(): MutationProtocol {
    return filled(this._mutationProtocol, 'mutationProtocol');
  }

  get recoveryCenterService(): RecoveryCenterService {
    return filled(this._recoveryCenterService, 'recoveryCenterService');
  }

  /** The token ledger, made with the routing objects' first user; null when start-up stopped before its step. */
  async tokenLedger(): Promise<TokenLedger | null> {
    return (await this._routing?.get())?.tokenLedger ?? null;
  }

  /** The route-miss aggregator, made with the routing objects' first user; null when start-up stopped before its step. */
  async routeMissAggregator(): Promise<RouteMissAggregator | null> {
    return (await this._routing?.get())?.routeMissAggregator ?? null;
  }

  get aiConversationStore(): AiConversationStore {
    return filled(this._aiConversationStore, 'aiConversationStore');
  }

  /** The one saver of the assistant's conversation list that every panel shares. */
  get assistantConversations(): PanelConversations {
    if (this._assistantConversations === undefined) {
      throw new Error('ServiceLocator.assistantConversations 还没有创建：服务启动没有走到这一步，或启动时没有交来页面的对话框');
    }
    return this._assistantConversations;
  }

  get pendingAiEditStore(): PendingAiEditStore {
    return filled(this._pendingAiEditStore, 'pendingAiEditStore');
  }

  get aiContextPrefs(): AiContextPrefs {
    return filled(this._aiContextPrefs, 'aiContextPrefs');
  }

  get projectFilesRevision(): ProjectFilesRevision {
    return filled(this._projectFilesRevision, 'projectFilesRevision');
  }

  /**
   * Sync: its content, the WebDAV state and runner, the local-network share and its settings;
   * made by their first user; null when start-up stopped before their step.
   */
  syncServices(): Promise<SyncServices | null> {
    return this._sync?.get() ?? notMade;
  }

  /** The memo board, made (not loaded: its first user loads it) with its first user; null when start-up stopped before its step. */
  /**
   * The stores that hold an app file in memory right now, by sync category: a download of
   * their file goes through them. A store not made or not loaded yet reads the file when it is.
   */
  private runningAppFileOwners(): Map<string, SyncedFileOwner> {
    const owners = new Map<string, SyncedFileOwner>();
    const memos = this._memoBoard?.now;
    if (memos?.loaded === true) owners.set('备忘录', memos);
    const world = this._world?.now;
    if (world) owners.set('世界模拟', world.chat);
    return owners;
  }

  memoBoard(): Promise<MemoBoard | null> {
    return this._memoBoard?.get() ?? notMade;
  }

  get storyBeatsRepository(): StoryBeatsRepository {
    return filled(this._storyBeatsRepository, 'storyBeatsRepository');
  }

  get zvecService(): ZVecService {
    return filled(this._zvecService, 'zvecService');
  }

  get documentService(): DocumentService {
    return filled(this._documentService, 'documentService');
  }

  /** The word counts the novels' document rows hold, for the views that count a novel's chapters after its open. */
  get storedWordCounts(): StoredWordCounts {
    return filled(this._storedWordCounts, 'storedWordCounts');
  }

  get canonService(): CanonService {
    return filled(this._canonService, 'canonService');
  }

  get projectService(): ProjectService {
    return filled(this._projectService, 'projectService');
  }

  /** Finds a novel's folder; its code comes with the change protocol's, at the first call. */
  get projectRootResolver(): ProjectRootResolver {
    return filled(this._projectRootResolver, 'projectRootResolver');
  }

  /** The AI service; its providers wait for their code until it has loaded. */
  get aiService(): AIServiceBase {
    return filled(this._aiService, 'aiService');
  }

  /**
   * The world chat service and the cover cache, made (and their files read) by their first
   * user rather than at start-up; null when start-up stopped before their step.
   */
  worldServices(): Promise<WorldServices | null> {
    return this._world?.get() ?? notMade;
  }

  /** Built only with an account service. */
  get relayKeySync(): RelayKeySync {
    return filled(this._relayKeySync, 'relayKeySync');
  }

  /**
   * Built only with an account service; null without one. Its code loads, and it starts
   * following the account, with the first run (start-up's, after the first screen).
   */
  get freeModelBootstrap(): Pick<FreeModelBootstrap, 'ensureDefaultFreeModel'> | null {
    return this._freeModelBootstrap ?? null;
  }

  get canonLinkingService(): CanonLinkingService {
    return filled(this._canonLinkingService, 'canonLinkingService');
  }

  get settingsService(): SettingsService {
    return filled(this._settingsService, 'settingsService');
  }

  /** The settings store, or null when start-up stopped before it. */
  get settingsServiceOrNull(): SettingsService | null {
    return this._settingsService ?? null;
  }

  get projectAssetFileService(): ProjectAssetFileService {
    return filled(this._projectAssetFileService, 'projectAssetFileService');
  }

  /** The novels' file operations (the tree, the drop, the library, the assistant's trash). */
  get projectFileService(): ProjectFileService {
    return filled(this._projectFileService, 'projectFileService');
  }

  get providerHealthService(): ProviderHealthService {
    return filled(this._providerHealthService, 'providerHealthService');
  }

  /**
   * The skill registry, the skills folder's store and loader and the quick tools' skill
   * bindings, made once the first screen is up or by their first user, and handed out only
   * once the folder's skills have loaded; null when start-up stopped before their step.
   */
  skillServices(): Promise<SkillServices | null> {
    return this._skills?.get() ?? notMade;
  }

  get skillFolderTransferOrNull(): SkillFolders | null {
    return this._skillFolderTransfer ?? null;
  }

  /** Copies skill folders into and out of the skills folder; the copier loads with its first use. */
  get skillFolderTransfer(): SkillFolders {
    return filled(this._skillFolderTransfer, 'skillFolderTransfer');
  }

  /** The read-only cache of market snapshots that the chapter pipeline sums up, made with its first use; null when start-up stopped before its step. */
  marketIntelService(): Promise<MarketIntelService | null> {
    return this._marketIntel?.get() ?? notMade;
  }

  /**
   * The book tools' web sources, the novel sites with the one robots gate (shared with style
   * distillation) and the maker's rankings, made once by their first user; null when start-up
   * stopped before their step.
   */
  bookTools(): Promise<BookTools | null> {
    return this._bookTools?.get() ?? notMade;
  }

  /** The quick tools' one-turn AI call on the current provider; its code loads with the first call. */
  get quickChat(): Pick<QuickChat, 'ask'> {
    return filled(this._quickChat, 'quickChat');
  }

  /** Markdown, plain-text and PDF export, with the PDF font found once per run; it loads with the first export. */
  get exportService(): Pick<ExportService, 'exportItems'> {
    return filled(this._exportService, 'exportService');
  }

  /** Portable project packages: pack and restore a novel folder; they load with the first of either. */
  get portableProjectPackageService(): PortableProjects {
    return filled(this._portableProjectPackageService, 'portableProjectPackageService');
  }

  get versionHistoryService(): VersionHistoryService {
    return filled(this._versionHistoryService, 'versionHistoryService');
  }

  /** The version history, or null when start-up stopped before it. */
  get versionHistoryServiceOrNull(): VersionHistoryService | null {
    return this._versionHistoryService ?? null;
  }

  /** Makes the next-chapter loop and the creative prompt service; their code loads with the first call of either. */
  get chapterWriting(): ChapterWriting {
    return filled(this._chapterWriting, 'chapterWriting');
  }

  get projectTabController(): ProjectTabController {
    return filled(this._projectTabController, 'projectTabController');
  }

  get projectSessionManager(): ProjectSessionManager {
    return filled(this._projectSessionManager, 'projectSessionManager');
  }

  get projectMetaRepository(): ProjectMetaRepository {
    return filled(this._projectMetaRepository, 'projectMetaRepository');
  }

  get projectAssetRepository(): ProjectAssetRepository {
    return filled(this._projectAssetRepository, 'projectAssetRepository');
  }

  get wizardCompletionWorkflow(): WizardCompletionWorkflow {
    return filled(this._wizardCompletionWorkflow, 'wizardCompletionWorkflow');
  }

  get clientConfig(): ClientConfig {
    return filled(this._clientConfig, 'clientConfig');
  }

  /** Asks for an update once per run while this version is below the configured minimum. */
  get minVersionGate(): MinVersionGate {
    return filled(this._minVersionGate, 'minVersionGate');
  }

  /** Starts the update flow with the page's snack bars and dialogs. */
  get appUpdateLauncher(): AppUpdateLauncher {
    return filled(this._appUpdateLauncher, 'appUpdateLauncher');
  }

  /** The installation's age confirmation, which the age gate reads. */
  get ageConfirmation(): AgeConfirmation {
    return filled(this._ageConfirmation, 'ageConfirmation');
  }

  /** Which privacy policy version the installation agreed to. */
  get privacyPolicyConsent(): PrivacyPolicyConsent {
    return filled(this._privacyPolicyConsent, 'privacyPolicyConsent');
  }

  /**
   * The customer-support contact (enabled flag, caption, QR picture) of the about and account
   * sections, made when one of them first opens; null when start-up stopped before its step.
   */
  supportService(): Promise<SupportService | null> {
    return this._supportService?.get() ?? notMade;
  }

  /** The rescue copies of unsaved chapter text and which of them were announced. */
  get unsavedRescueStore(): UnsavedRescueStore {
    return filled(this._unsavedRescueStore, 'unsavedRescueStore');
  }

  /**
   * How the small clients of the maker's server reach it: the configured base address and
   * the account's relay token (none when the account cannot give one).
   */
  makerConnection(): { baseUrl: () => string; accessToken: () => Promise<string | null> } {
    const config = this.clientConfig;
    const account = this.accountService;
    return {
      baseUrl: () => config.currentApiBase,
      accessToken: () => account.relayAccessToken().catch(() => null),
    };
  }

  /** The models the app knows, built in and added at run time. */
  get modelRegistry(): ModelRegistry {
    return filled(this._modelRegistry, 'modelRegistry');
  }

  /** The run-time model switch; its code loads with the first switch. */
  get runtimeModelSelection(): Pick<RuntimeModelSelection, 'select'> {
    return filled(this._runtimeModelSelection, 'runtimeModelSelection');
  }

  /** The official models' display names that the model chip, menu and status bar share. */
  get modelDisplayNames(): ModelDisplayNames {
    return filled(this._modelDisplayNames, 'modelDisplayNames');
  }

  /** The fonts: the catalogue, downloads and imports; made once the first screen is up or by its first user; null when start-up stopped before its step. */
  appFontService(): Promise<AppFontService | null> {
    return this._appFontService?.get() ?? notMade;
  }

  /** The experience journal's search, which the system prompt quotes; the journal's code loads with the first search. */
  get experienceJournal(): Pick<ExperienceJournal, 'search'> {
    return filled(this._experienceJournal, 'experienceJournal');
  }

  /**
   * Whether the AI service is streaming a reply; null while the registry is not ready or has
   * no AI service yet. The crash log asks at the moment of an error.
   */
  aiGeneratingNow(): boolean | null {
    if (!this._isReady || this._aiService === undefined) return null;
    return this._aiService.hasRunningChat;
  }

  /** Builds a registry and returns it, ready or not. Never throws. */
  static async init(options: ServiceLocatorInitOptions = {}): Promise<ServiceLocator> {
    const registry = new ServiceLocator(() => options.platform ?? currentPlatform());
    try {
      await registry.build(options.platform ?? currentPlatform(), options);
    } catch (error) {
      registry._isReady = false;
      registry._initError = errorText(error);
      log('[tessaro]', '服务没有全部启动，进入本地模式：', registry._initError);
    }
    return registry;
  }

  private async build(platform: Platform, options: ServiceLocatorInitOptions): Promise<void> {
    const { fs, dirs } = platform;

    // The collection store, not yet initialised. The plain file service of the documents
    // joins it here when the document service is built.
    this._storageService = new StorageService({ fs, documentsDir: () => dirs.documents(), damagedFiles: this.damagedFiles });
    this._fileService = new FileService({ fs });

    // The shared crash-safe writer, with the writing-statistics recorder on the local-time
    // clock; writers that views make for themselves record nothing. Chapter saves run as one
    // host job through it.
    this._atomicFileStore = new AtomicFileStore({ fs, recorder: new WritingStatsLog({ fs }), jobs: platform.jobs });

    // Both folders must be obtainable before anything is built on them.
    const support = await dirs.support();
    const documents = await dirs.documents();

    // There is no data of an earlier brand to move; a failure would never stop the start.
    try {
      await migrateLegacyBrandData(documents, support);
    } catch (error) {
      log('[brand]', '迁移失败，继续启动：', error);
    }

    // The diagnostics log: expired events purged, then this run's "app_start", both in the
    // background and in that order. It is built first so the server configuration's security
    // warnings reach it.
    // Its code loads once the first screen is up, or with an event recorded before that; the
    // events of the start are recorded then, in the order they came.
    const diagnostics = new LazyOnce(async () => {
      const code = await import('../../services/diagnostics/diagnostic-collector');
      const collector = new code.DiagnosticCollector({ fs, supportDirectory: support });
      void collector.purgeExpired().catch((error: unknown) => log('[diagnostics]', '清理过期记录失败：', error));
      const system = await platform.system().catch(() => null);
      await code.recordDiagnosticQuietly(collector, code.appStartEvent(system?.kind ?? '', system?.osVersion ?? ''));
      return { collector, code };
    });
    this._diagnostics = diagnostics;
    const recordDiagnostic = (event: (code: typeof DiagnosticsCode) => DiagnosticEvent): Promise<void> =>
      diagnostics.get().then(
        ({ collector, code }) => code.recordDiagnosticQuietly(collector, event(code)),
        (error: unknown) => log('[diagnostics]', '诊断记录没能加载，这条没记上：', error),
      );
    void this.firstScreenShown.fired
      .then(pageIdle)
      .then(() => diagnostics.get())
      .catch((error: unknown) => log('[diagnostics]', '诊断记录没能预先加载，记第一条时再试：', error));

    // The server configuration: the cached one now, a refresh in the background.
    this._clientConfig = await ClientConfig.bootstrap(support, {
      platform,
      onSecurityNotice: (text) => void recordDiagnostic((code) => code.securityNoticeEvent(`[client-config][security] ${text}`)),
    });
    const config = this._clientConfig;
    // The refreshed configuration is checked, and its verifier's code fetched, after the first screen.
    config.holdRefreshChecksUntil(this.firstScreenShown.fired);
    // Every update run gets its own service over the configuration and the account; the run
    // and its service's integrity checks record into the diagnostics log.
    const recordUpdateDiagnostic = (event: UpdateDiagnostic) => recordDiagnostic((code) => new code.DiagnosticEvent(event.type, { ...event.fields }));
    this._appUpdateLauncher = new AppUpdateLauncher({
      newService: async () =>
        new (await import('../../services/update/app-update-service')).AppUpdateService({
          platform,
          baseUrl: () => config.currentApiBase,
          accessToken: () => this._accountService?.relayAccessToken().catch(() => null) ?? Promise.resolve(null),
          recordDiagnostic: recordUpdateDiagnostic,
        }),
      openUrl: (url) => platform.openUrl(url),
      openFile: (path) => platform.openFile(path),
      recordDiagnostic: recordUpdateDiagnostic,
    });
    const launcher = this._appUpdateLauncher;
    this._minVersionGate = new MinVersionGate(() => launcher.run(), () => config.minBuild);

    // The local consents the start-up gates read; unreadable files count as not given.
    const [ageConfirmation, privacyConsent] = await Promise.all([
      AgeConfirmation.load(joinHostPath(support, ageConfirmationFileName), { fs }),
      PrivacyPolicyConsent.load(joinHostPath(support, privacyPolicyConsentFileName), { fs }),
    ]);
    this._ageConfirmation = ageConfirmation;
    this._privacyPolicyConsent = privacyConsent;

    // Which rescue copies of unsaved chapter text were already announced.
    this._unsavedRescueStore = new UnsavedRescueStore(joinHostPath(support, rescueStateFileName), { fs });

    // The account starts up in the background; the gates follow it as it goes.
    const account = new AccountService({ platform, apiBase: () => config.currentApiBase, privacyConsent: () => privacyConsent });
    this._accountService = account;
    void account.bootstrap(support);
    // The support contact resolves on first use, from its cache, the server and the bundle.
    this._supportService = new LazyOnce(async () => {
      const { SupportApi, SupportCache, SupportService } = await import('../../services/support/support-service');
      return new SupportService({ api: new SupportApi({ http: platform.http, ...this.makerConnection() }), cache: new SupportCache({ directory: async () => support, fs }) });
    });
    // The AI layer sees the account through its own narrow interface; a test may hand in
    // another one. The relay channels renew a refused token through it.
    this._aiAccountService = options.aiAccountService ?? account;
    const aiAccount = this._aiAccountService;

    // The experience journal, the token ledger and the route-miss aggregator, made with their
    // first user (the first system prompt searches the journal).
    const pathContext = pathContextFor(currentPlatformKind());
    const dataFolder = joinFsPath(documents, 'tessaro_data', pathContext);
    const routing = new LazyOnce(async () => {
      const { ExperienceJournal, RouteMissAggregator, TokenLedger } = await import('../../services/routing/experience-journal');
      return {
        journal: new ExperienceJournal({ fs, folder: joinFsPath(dataFolder, 'experience', pathContext) }),
        tokenLedger: new TokenLedger(joinFsPath(dataFolder, 'token_ledger', pathContext)),
        routeMissAggregator: new RouteMissAggregator(),
      };
    });
    this._routing = routing;
    this._experienceJournal = { search: async (message) => (await routing.get()).journal.search(message) };

    // The recovery center on the shared writer; it hears of every break in a change journal.
    const recoveryCenter = new RecoveryCenterService({ fs, writer: this._atomicFileStore });
    this._recoveryCenterService = recoveryCenter;
    const onBreak = (found: JournalBreak) => recoveryCenter.reportJournalBreak(found);

    // The assistant's conversations, with their swap-in and backup copy.
    this._aiConversationStore = new AiConversationStore(joinHostPath(support, conversationsFileName), { fs, damagedFiles: this.damagedFiles });

    this._projectFilesRevision = new ProjectFilesRevision();
    // The one saver of the assistant's conversation list for every panel, with the page's dialogs.
    const filesRevision = this._projectFilesRevision;
    if (options.assistantDialogs !== undefined) {
      this._assistantConversations = new PanelConversations({
        sessions: this.assistantSessions,
        store: this._aiConversationStore,
        ...options.assistantDialogs,
        clipboard: platform.clipboard,
        fs,
        fileStore: this._atomicFileStore,
        bumpRevision: () => filesRevision.bump(),
      });
    }

    // Pending AI edits of every novel, written through the shared writer.
    this._pendingAiEditStore = new PendingAiEditStore({ fs, atomicStore: this._atomicFileStore, damagedFiles: this.damagedFiles });

    // The AI-context preferences publish their sampling and limits into the provider layer as
    // they load, before anything can send a request.
    this._aiContextPrefs = new AiContextPrefs({ fs, documentsDir: () => dirs.documents(), damagedFiles: this.damagedFiles });
    await this._aiContextPrefs.load();

    // The collection facade over the store: no native store, not yet initialised.
    this._zvecService = new ZVecService(this._storageService);

    // The document index over the collections, the canon entries, and the project service.
    // Both read novels through the one file service, so a novel scanned on open is not read
    // again by the file tree's sync.
    this._documentService = new DocumentService({ fs, collections: this._zvecService, fileService: this._fileService, writer: this._atomicFileStore, filesAdded: () => filesRevision.bump() });
    this._canonService = new CanonService(this._zvecService);
    this._projectService = new ProjectService({
      fs,
      collections: this._zvecService,
      fileService: this._fileService,
      seeder: TemplateSeeder,
      damagedFiles: this.damagedFiles,
    });
    this._storedWordCounts = novelWordCounts(this._projectService, this._documentService);

    // The change protocol finds a novel's folder through the project registry; each novel's
    // files are checked and written by a canonical store on that folder and the shared writer.
    // The application's own change journal lives in the support folder, each novel's in its
    // folder. The protocol's machinery is made with its first call: the first screen runs none of it.
    const projects = this._projectService;
    const writer = this._atomicFileStore;
    const mutation = new LazyOnce(async () =>
      (await import('./mutation-services')).createMutationServices({ fs, journalFolder: joinHostPath(support, 'mutations'), projects, writer, onBreak }),
    );
    this._mutation = mutation;
    this._projectRootResolver = { resolve: async (projectId) => (await mutation.get()).rootResolver.resolve(projectId) };
    this._mutationProtocol = deferredMutationProtocol(async () => (await mutation.get()).protocol);
    this._projectService.mutationProtocol = this._mutationProtocol;

    // The settings store feeds the AI service its endpoints, keys and current provider.
    // The vendors' addresses are settings of the installation, handed over in the environment.
    // Every provider renews a refused relay token through the account, reports a successful
    // reply to the endpoint health and runs the pre-send gate; the last two exist only
    // further down, and until then their steps are skipped.
    const later: { health?: ProviderHealthService; gate?: Pick<ProviderConnectivityGate, 'check'> } = {};
    const providerCallbacks: ProviderCallbacks = {
      renewToken: () => aiAccount.forceRenewAccessToken(),
      onEndpointAlive: (endpointId) => {
        if (this._isReady) later.health?.record(endpointId, true);
      },
      connectivityGate: (endpoint) => later.gate?.check(endpoint) ?? Promise.resolve(null),
      requestSettings: this._aiContextPrefs.requestSettings,
    };
    const environment = await platform.environment().catch(() => ({}));
    this._modelRegistry = new ModelRegistry();
    // The providers' code loads once the first screen is up, or with the first request before.
    const providerCode = new LazyOnce(() => import('../../services/ai/provider-factory'));
    this._aiService = new AIServiceBase(
      this._experienceJournal,
      { vendorBaseUrls: vendorBaseUrlsFrom(environment), providerCallbacks, models: this._modelRegistry },
      { now: () => providerCode.now?.ProviderFactory ?? null, load: async () => (await providerCode.get()).ProviderFactory },
    );
    this._canonLinkingService = new CanonLinkingService();
    this._settingsService = new SettingsService({ aiService: this._aiService, platform, damagedFiles: this.damagedFiles });
    // The pickers remember their start folders in the settings store, also in the degraded
    // local mode when start-up got this far.
    this.filePicker.keepFoldersIn(new SettingsPickerPathStore(this._settingsService));
    await this._settingsService.initialize();
    const settings = this._settingsService;

    // Both listen to the account: the platform channels carry its current token, and a
    // signed-in user without a choice of their own gets the free model. The free model's
    // bootstrap starts with its first run, which start-up makes after the first screen.
    this._relayKeySync = new RelayKeySync(aiAccount, this._aiService);
    this._relayKeySync.attach();
    const freeModel = new LazyOnce(async () => {
      const bootstrap = new (await import('../../services/ai/free-model-bootstrap')).FreeModelBootstrap(aiAccount, settings);
      bootstrap.attach();
      return bootstrap;
    });
    this._freeModelBootstrap = {
      // Never fails, like the bootstrap's own runs: code that did not arrive is tried again at the next run.
      ensureDefaultFreeModel: () =>
        freeModel.get().then(
          (bootstrap) => bootstrap.ensureDefaultFreeModel(),
          (error: unknown) => log('[free-bootstrap]', '默认公益模型的代码没能加载（不影响使用）：', error),
        ),
    };

    // The world services: made, and their files read, by their first user.
    const clientConfig = this._clientConfig;
    const aiService = this._aiService;
    const contextPrefs = this._aiContextPrefs;
    this._world = new LazyOnce(async () =>
      (await import('./world-services')).createWorldServices({
        platform,
        supportDir: support,
        apiBase: () => clientConfig.currentApiBase,
        account: () => this._accountService ?? null,
        settings: () => settings,
        endpoints: () => aiService,
        maxOutputK: () => contextPrefs.maxOutputK,
        providerCallbacks,
        damagedFiles: this.damagedFiles,
      }),
    );

    // The user's imported fonts are registered in the background once the first screen is up
    // and the page is idle; neither start-up nor that screen waits for the fonts' code.
    const appearance = this._settingsService.appearance;
    const fonts = new LazyOnce(async () => {
      const [{ AppFontService }, { fontHostsFrom }] = await Promise.all([import('../../services/fonts/app-font-service'), import('../../services/fonts/font-catalog')]);
      return new AppFontService({ platform, appearance, hosts: fontHostsFrom(environment) });
    });
    this._appFontService = fonts;
    void this.firstScreenShown.fired
      .then(pageIdle)
      .then(() => fonts.get())
      .then((service) => service.registerAll())
      .catch((error: unknown) => log('[tessaro]', '注册导入的字体失败：', error));

    // The memo board, searched once for a legacy per-novel memo file in the novel root; its
    // first user loads it. It writes through a writer of its own: memos are no writing.
    const legacyMemoRoot = settings.customStoragePath ?? defaultNovelRootOrNull();
    this._memoBoard = new LazyOnce(async () => new (await import('../../services/memo/memo-board')).MemoBoard({ fs, path: joinHostPath(support, memosFileName), legacyProjectsRoot: legacyMemoRoot }));

    // Endpoint health: a read-only look at every endpoint of the start in the background once
    // the first screen is up; every successful reply marks its endpoint healthy; the pre-send
    // gate refreshes keyless platform channels.
    const accountOrNull = () => this._aiAccountService ?? null;
    const healthService = new ProviderHealthService({ account: accountOrNull, providerCallbacks });
    later.health = healthService;
    this._providerHealthService = healthService;
    const startEndpoints = settings.allEndpoints;
    void this.afterFirstScreen().then(() => healthService.checkAll(startEndpoints));
    // The gate's code loads with the first request.
    const gate = new LazyOnce(
      async () =>
        new (await import('../../features/settings/provider-health-checks')).ProviderConnectivityGate({
          account: accountOrNull,
          health: healthService,
          savePlatformEndpoint: (endpoint) => settings.savePlatformEndpoint(endpoint),
        }),
    );
    later.gate = { check: async (endpoint) => (await gate.get()).check(endpoint) };

    // The novels' overview assets, through the change protocol; the wizard's completion
    // workflow puts new novels under the custom storage folder or the default novel root.
    this._projectMetaRepository = new ProjectMetaRepository({ fs, projects: this._projectService });
    this._projectAssetRepository = new ProjectAssetRepository({ fs, meta: this._projectMetaRepository, protocol: this._mutationProtocol });
    this._wizardCompletionWorkflow = new WizardCompletionWorkflow(
      new ProjectServiceAdapter(this._projectService),
      new CanonServiceAdapter(this._canonService),
      libraryRootProvider(() => settings.customStoragePath),
    );

    // The skills: the registry with its built-in flow skill, the skills folder's store and
    // loader and the quick tools' bindings, made and loaded once the first screen is up (or by
    // their first user); every consumer awaits them, so none sees the list before the folder's
    // skills are in it. The folder is the one the settings name at start-up.
    // The intent confirmations and the task queue: built with their subsystems.
    const skillWriter = this._atomicFileStore;
    const customSkillsFolder = settings.customSkillPath;
    const skills = new LazyOnce(async () =>
      (await import('./skill-services')).createSkillServices({
        fs,
        documentsDir: () => dirs.documents(),
        store: skillWriter,
        customSkillsFolder,
        damagedFiles: this.damagedFiles,
        fallbackSkillsFolder: async () => joinFsPath(await dirs.documents(), skillsFolderName, pathContext),
        communitySkillsFolder: async () => joinFsPath((await platform.system()).workingDirectory, 'community/skills', pathContext),
      }),
    );
    this._skills = skills;
    void this.firstScreenShown.fired
      .then(pageIdle)
      .then(() => skills.get())
      .catch((error: unknown) => log('[skills]', '技能没能预先加载，第一次用到时再试：', error));
    const folders = new LazyOnce(async () => new (await import('../../services/skills/skill-folder-transfer')).SkillFolderTransfer({ fs, pathContext }));
    this._skillFolderTransfer = {
      exportTo: async (...args) => (await folders.get()).exportTo(...args),
      importInto: async (...args) => (await folders.get()).importInto(...args),
    };
    const quickChatAi = this._aiService;
    const quickChatCode = new LazyOnce(() => import('../../services/quick-tools/quick-chat'));
    this._quickChat = {
      // The provider current when the call starts, also while the code is on its way. A tool
      // whose skills' code could not be fetched keeps its own prompt.
      ask: async (request) => {
        const provider = quickChatAi.currentProvider;
        const { QuickChat } = await quickChatCode.get();
        return new QuickChat({ currentProvider: () => provider, skillPrompt: (tool) => skills.get().then((loaded) => loaded.binding.systemPromptFor(tool), () => null) }).ask(request);
      },
    };
    // The book tools' web sources and the rankings, over the host's HTTP client, made with
    // their first use; the sites' and engines' addresses are settings of the installation,
    // handed over in the environment.
    const novelRoot = defaultNovelRootOrNull();
    this._bookTools = new LazyOnce(async () => (await import('./book-tools')).makeBookTools({ platform, environment, apiBase: () => config.currentApiBase, novelRoot }));
    // The sync content and the WebDAV sync state; LAN sharing: built with its subsystem.
    // Downloads are no writing, so sync writes through a writer that records nothing.
    // The skills folder as the skill store finds it: the one the settings name, else the
    // default one, made where missing.
    let skillsFolder: string | null = customSkillsFolder ?? joinHostPath(documents, skillsFolderName);
    try {
      await fs.makeDirectory(skillsFolder);
    } catch (error) {
      log('[sync]', '技能目录找不到，同步改用设置里的技能目录：', error);
      skillsFolder = customSkillsFolder;
    }
    const syncWriter = new AtomicFileStore({ fs });
    // The places are fixed at start-up, as the settings stand now.
    const places = {
      projectsRoot: settings.customStoragePath ?? defaultNovelRootOrNull() ?? joinHostPath(documents, 'Tessaro'),
      skillsDir: skillsFolder,
      conversationsFile: joinHostPath(support, conversationsFileName),
      memosFile: joinHostPath(support, memosFileName),
      worldChatFile: joinHostPath(support, worldChatFileName),
      ideaHistoryFile: joinHostPath(support, 'idea_history.json'),
    };
    // The local-network share's settings load with sync, or once the first screen is up: the
    // share starts then only when it was switched on; a start that fails keeps its text on the
    // service for the settings section to show.
    const lanPrefs = new LazyOnce(async () => {
      const prefs = new (await import('../../services/lan/lan-sync-prefs')).LanSyncPrefs({ filePath: joinFsPath(dataFolder, 'lan_sync.json', pathContext), store: syncWriter });
      await prefs.load();
      return prefs;
    });
    const syncProjects = this._projectService;
    const syncPendingEdits = this._pendingAiEditStore;
    const sync = new LazyOnce(async () => {
      const [{ createSyncServices }, prefs] = await Promise.all([import('./sync-services'), lanPrefs.get()]);
      return createSyncServices({
        platform,
        writer: syncWriter,
        places,
        dataFolder,
        supportFolder: support,
        pathContext,
        lanPrefs: prefs,
        cloud: { config: () => settings.webdav, projects: syncProjects, pendingEdits: syncPendingEdits, appFileOwners: () => this.runningAppFileOwners() },
        damagedFiles: this.damagedFiles,
      });
    });
    this._sync = sync;
    void this.firstScreenShown.fired
      .then(pageIdle)
      .then(() => lanPrefs.get())
      .then(async (prefs) => {
        if (prefs.enabled) await (await sync.get()).lan.start();
      })
      .catch((error: unknown) => log('[lan]', '局域网共享没能启动：', error));
    // A pull cut short while its files moved in is finished now, and the local-network card says so.
    void this.firstScreenShown.fired
      .then(pageIdle)
      .then(async () => {
        const { finishInterruptedPulls } = await import('../../services/lan/lan-pull-client');
        this.lanPullRecovery = await finishInterruptedPulls(fs, platform.jobs, places.projectsRoot);
        if (this.lanPullRecovery !== null) log('[lan]', this.lanPullRecovery);
      })
      .catch((error: unknown) => log('[lan]', '没能补完上次被打断的局域网拉取：', error));

    // Export through a writer of its own that records no writing statistics: exports never
    // count as writing. The PDF font's download address is a setting of the installation.
    const exporter = new LazyOnce(async () => {
      const [{ ExportService }, { CjkFontLocator, pdfFontUrlFrom }] = await Promise.all([import('../../services/export/export-service'), import('../../services/export/cjk-font')]);
      const exportStore = new AtomicFileStore({ fs });
      return new ExportService({
        fs,
        jobs: platform.jobs,
        store: exportStore,
        fonts: new CjkFontLocator({ platform, store: exportStore, fontUrl: pdfFontUrlFrom(environment) }),
      });
    });
    this._exportService = { exportItems: async (...args) => (await exporter.get()).exportItems(...args) };
    // The version history retires old versions through
    // the recovery center; the world-rules file keeps its versions there, written by a writer
    // of its own that records no writing statistics.
    this._versionHistoryService = new VersionHistoryService({ fs, writer: this._atomicFileStore, recoveryCenter: this._recoveryCenterService });
    this._projectAssetFileService = new ProjectAssetFileService({ fs, versionHistory: this._versionHistoryService, writer: new AtomicFileStore({ fs }) });
    // The novels' files through a writer of their own that records no writing statistics.
    this._projectFileService = new ProjectFileService({ fs, writer: new AtomicFileStore({ fs }) });

    // The next-chapter loop and the creative prompts, made per call on the shared services;
    // their code loads with the first call.
    const chapterWritingOptions = {
      fs,
      aiService: this._aiService,
      canonService: this._canonService,
      versionHistoryService: this._versionHistoryService,
      filesRevision: this._projectFilesRevision,
      sharedStore: this._atomicFileStore,
      projectFileService: this._projectFileService,
      models: this._modelRegistry,
      sampling: this._aiContextPrefs.requestSettings.sampling,
    };
    const chapterWriting = new LazyOnce(async () => new (await import('../../workflows/next-chapter/chapter-writing-services')).ChapterWritingServices(chapterWritingOptions));
    this._chapterWriting = deferredChapterWriting(() => chapterWriting.get());

    // Portable project packages, through the shared writer. A restored folder is opened as a
    // novel and its records stored whatever identity it was classified with.
    const projectService = this._projectService;
    const collections = this._zvecService;
    const packageStore = this._atomicFileStore;
    const packages = new LazyOnce(
      async () =>
        new (await import('../../services/package/portable-project-package')).PortableProjectPackageService({
          fs,
          jobs: platform.jobs,
          fileStore: packageStore,
          onImported: async (folder) => {
            const opened = await projectService.openPortableProject(folder);
            await collections.upsert(projectsCollection, opened.project.id, opened.project.toJson());
            await collections.upsertAll(documentsCollection, opened.documents.map((document) => [document.id, document.toJson()] as const));
          },
        }),
    );
    this._portableProjectPackageService = {
      exportPackage: async (...args) => (await packages.get()).exportPackage(...args),
      importPackage: async (...args) => (await packages.get()).importPackage(...args),
    };
    this._projectTabController = new ProjectTabController();

    // The open novel's session: its tabs, selection and the recent list.
    this._projectSessionManager = new ProjectSessionManager({
      fs,
      aiService: this._aiService,
      canonService: this._canonService,
      documentService: this._documentService,
      mutationProtocol: this._mutationProtocol,
      projectService: this._projectService,
      recentProjectsPath: joinFsPath(dataFolder, 'recent_projects.json', pathContext),
      pendingEdits: this._pendingAiEditStore,
      damagedFiles: this.damagedFiles,
    });

    // The market-intelligence cache: read only; nothing in the application writes it.
    this._marketIntel = new LazyOnce(async () => new (await import('../../services/skills/market-intel-service')).MarketIntelService(fs, joinFsPath(dataFolder, 'market_cache', pathContext)));

    // Once the first screen is up, the providers' code is fetched and the current provider
    // made, so that the first send does not wait for either.
    const startAi = this._aiService;
    void this.afterFirstScreen()
      .then(() => providerCode.get())
      .then(
        () => void startAi.currentProvider,
        (error: unknown) => log('[ai]', '模型接口的代码没能预先加载，第一次发送时再试：', error),
      );

    // The run-time model switch proves a choice with the health service's recorded real test;
    // its code loads with the first switch.
    const switchAi = this._aiService;
    const modelSwitch = new LazyOnce(
      async () =>
        new (await import('../../services/ai/runtime-model-selection')).RuntimeModelSelection({
          aiService: switchAi,
          validator: (endpoint) => validateModelCandidate(endpoint, this._isReady ? healthService : null, providerCallbacks),
          commit: (providerId, modelId) => settings.commitRuntimeSelection(providerId, modelId),
          listeners: [(provider) => log('[ai]', '当前模型：', provider.currentModelId)],
        }),
    );
    this._runtimeModelSelection = { select: async (endpointId, modelId) => (await modelSwitch.get()).select(endpointId, modelId) };
    this._modelDisplayNames = new ModelDisplayNames();

    // The sync manager: built with sync.

    await this._storageService.initialize();
    this._storyBeatsRepository = new StoryBeatsRepository();
    // After the store: the facade's own fallback folder is ignored by an initialised store.
    await this._zvecService.initialize();
  }
}
