// The process-wide registry of services. `init` creates every long-lived service once, in a
// fixed order, and never fails: when a step throws, the registry is marked not ready with
// the error's text, later steps are skipped and their fields stay empty, and the start-up
// sequence shows the degraded local mode instead of the workspace.
//
// The registry is built up as the services are: the steps that exist today are the storage
// primitives, the directories, the project-files revision, the collection facade, the
// AI-context preferences, the AI service's endpoint list and the settings store. The
// services of later steps (account, client configuration, projects, ...) add their fields
// and steps here in the same order as they are built.

import { StorageService } from '../database/storage-service';
import { StoryBeatsRepository } from '../database/story-beats-repository';
import { ZVecService } from '../database/zvec-service';
import { AtomicFileStore } from '../file_system/atomic-file-store';
import { PendingAiEditStore } from '../../services/agent/pending-ai-edits';
import { DocumentService } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { VersionHistoryService } from '../../features/project/version-history-service';
import { UnsavedRescueStore, rescueStateFileName } from '../../features/editor/unsaved-rescue-store';
import { RecoveryCenterService } from '../../services/mutation/recovery-center-service';
import { WritingStatsLog } from '../file_system/writing-stats-recorder';
import { errorText } from '../errors/error-text';
import { log } from '../../base/log';
import { platform as currentPlatform } from '../../platform/current';
import type { Platform } from '../../platform/types';
import { SyncService } from './empty-services';
import { AIService } from '../../services/ai/ai-service';
import { AiContextPrefs } from '../../services/settings/ai-context-prefs';
import { SettingsService } from '../../services/settings/settings-service';
import { AppFontService } from '../../services/fonts/app-font-service';
import { ClientConfig } from '../../services/account/client-config';
import { ProjectFilesRevision } from './project-files-revision';

export interface ServiceLocatorInitOptions {
  /** The platform to build on; the process-wide platform when not given. */
  platform?: Platform | undefined;
}

let instance: ServiceLocator | undefined;

function filled<T>(value: T | undefined, field: string): T {
  if (value === undefined) {
    throw new Error(`ServiceLocator.${field} 还没有创建：服务启动没有走到这一步`);
  }
  return value;
}

export class ServiceLocator {
  private _isReady = true;
  private _initError: string | undefined;

  private _storageService: StorageService | undefined;
  private _atomicFileStore: AtomicFileStore | undefined;
  private _projectFilesRevision: ProjectFilesRevision | undefined;
  private _pendingAiEditStore: PendingAiEditStore | undefined;
  private _fileService: FileService | undefined;
  private _documentService: DocumentService | undefined;
  private _recoveryCenterService: RecoveryCenterService | undefined;
  private _versionHistoryService: VersionHistoryService | undefined;
  private _zvecService: ZVecService | undefined;
  private _syncService: SyncService | undefined;
  private _storyBeatsRepository: StoryBeatsRepository | undefined;
  private _aiContextPrefs: AiContextPrefs | undefined;
  private _aiService: AIService | undefined;
  private _settingsService: SettingsService | undefined;
  private _appFontService: AppFontService | undefined;
  private _clientConfig: ClientConfig | undefined;

  private constructor() {}

  /** The process-wide registry; set at the very start of `init`. */
  static get instance(): ServiceLocator {
    if (!instance) throw new Error('ServiceLocator.instance is read before ServiceLocator.init started');
    return instance;
  }

  static get instanceOrNull(): ServiceLocator | null {
    return instance ?? null;
  }

  /** True unless a step of the initialisation failed. */
  get isReady(): boolean {
    return this._isReady;
  }

  /** The text of the error that stopped the initialisation; undefined while ready. */
  get initError(): string | undefined {
    return this._initError;
  }

  get storageService(): StorageService {
    return filled(this._storageService, 'storageService');
  }

  get atomicFileStore(): AtomicFileStore {
    return filled(this._atomicFileStore, 'atomicFileStore');
  }

  get projectFilesRevision(): ProjectFilesRevision {
    return filled(this._projectFilesRevision, 'projectFilesRevision');
  }

  get pendingAiEditStore(): PendingAiEditStore {
    return filled(this._pendingAiEditStore, 'pendingAiEditStore');
  }

  get fileService(): FileService {
    return filled(this._fileService, 'fileService');
  }

  get documentService(): DocumentService {
    return filled(this._documentService, 'documentService');
  }

  get recoveryCenterService(): RecoveryCenterService {
    return filled(this._recoveryCenterService, 'recoveryCenterService');
  }

  get versionHistoryService(): VersionHistoryService {
    return filled(this._versionHistoryService, 'versionHistoryService');
  }

  get zvecService(): ZVecService {
    return filled(this._zvecService, 'zvecService');
  }

  get syncService(): SyncService {
    return filled(this._syncService, 'syncService');
  }

  get storyBeatsRepository(): StoryBeatsRepository {
    return filled(this._storyBeatsRepository, 'storyBeatsRepository');
  }

  get aiContextPrefs(): AiContextPrefs {
    return filled(this._aiContextPrefs, 'aiContextPrefs');
  }

  get aiService(): AIService {
    return filled(this._aiService, 'aiService');
  }

  get settingsService(): SettingsService {
    return filled(this._settingsService, 'settingsService');
  }

  get appFontService(): AppFontService {
    return filled(this._appFontService, 'appFontService');
  }

  get clientConfig(): ClientConfig {
    return filled(this._clientConfig, 'clientConfig');
  }

  /** Builds the registry, makes it the process-wide one and returns it, ready or not. Never throws. */
  static async init(options: ServiceLocatorInitOptions = {}): Promise<ServiceLocator> {
    const registry = new ServiceLocator();
    instance = registry;
    try {
      await registry.build(options.platform ?? currentPlatform());
    } catch (error) {
      registry._isReady = false;
      registry._initError = errorText(error);
      log('[tessaro]', '服务没有全部启动，进入本地模式：', registry._initError);
    }
    return registry;
  }

  private async build(platform: Platform): Promise<void> {
    const { fs, dirs } = platform;

    // The collection store, not yet initialised. The plain file service of the documents
    // joins it here when the document service is built.
    this._storageService = new StorageService({ fs, documentsDir: () => dirs.documents() });
    this._fileService = new FileService({ fs });

    // The shared crash-safe writer, with the writing-statistics recorder on the local-time
    // clock; writers that views make for themselves record nothing.
    this._atomicFileStore = new AtomicFileStore({ fs, recorder: new WritingStatsLog({ fs }) });

    // Both folders must be obtainable before anything is built on them.
    const support = await dirs.support();
    await dirs.documents();

    // Which rescue copies of unsaved chapter text were already announced.
    UnsavedRescueStore.configure(`${support}/${rescueStateFileName}`, { fs });

    // The server configuration: the cached one now, a refresh in the background.
    this._clientConfig = await ClientConfig.bootstrap(support, { platform });

    this._projectFilesRevision = new ProjectFilesRevision();

    // Pending AI edits of every novel, written through the shared writer.
    this._pendingAiEditStore = new PendingAiEditStore({ fs, atomicStore: this._atomicFileStore });

    // The collection facade over the store: no native store, not yet initialised.
    this._zvecService = new ZVecService(this._storageService);
    this._syncService = new SyncService();

    await this._storageService.initialize();
    this._storyBeatsRepository = new StoryBeatsRepository();
    // After the store: the facade's own fallback folder is ignored by an initialised store.
    await this._zvecService.initialize();

    // The document index over the collections, the recovery center and the version history,
    // all writing through the shared writer.
    this._documentService = new DocumentService({ fs, collections: this._zvecService, fileService: this._fileService, writer: this._atomicFileStore });
    this._recoveryCenterService = new RecoveryCenterService({ fs, writer: this._atomicFileStore });
    this._versionHistoryService = new VersionHistoryService({ fs, writer: this._atomicFileStore, recoveryCenter: this._recoveryCenterService });

    // The AI-context preferences publish their sampling and limits into the provider layer as
    // they load, before anything can send a request.
    this._aiContextPrefs = new AiContextPrefs({ fs, documentsDir: () => dirs.documents() });
    await this._aiContextPrefs.load();

    // The settings store feeds the AI service its endpoints, keys and current provider.
    this._aiService = new AIService();
    this._settingsService = new SettingsService({ aiService: this._aiService, platform });
    await this._settingsService.initialize();

    // The user's imported fonts are registered in the background; start-up does not wait.
    this._appFontService = new AppFontService({ platform, appearance: this._settingsService.appearance });
    void this._appFontService.registerAll().catch((error: unknown) => log('[tessaro]', '注册导入的字体失败：', error));
  }
}
