// Projects and the editor: the collection store and the shared crash-safe writer, the
// novels, their documents and canon, the change protocol and its recovery center, the
// overview assets and the new-novel wizard, the memo board, sync, export and portable
// packages, the version history, the next-chapter loop and the open novel's session.

import type { SyncedFileOwner } from '../../services/sync/synced-file-owner';
import type { AppFilePartsByCategory } from '../../services/sync/app-file-descriptor';
import { conversationsCategory, ideasCategory, memosCategory, worldChatCategory } from '../../services/sync/sync-categories';
import { StorageService } from '../../core/database/storage-service';
import { StoryBeatsRepository } from '../../core/database/story-beats-repository';
import { RecordCollections } from '../../core/database/record-collections';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { conversationsFileName } from '../../services/agent/conversation-store';
import { DocumentService, novelWordCounts } from '../../features/project/document-service';
import { FileService } from '../../features/project/file-service';
import { deferredChapterWriting } from '../../workflows/next-chapter/deferred-chapter-writing';
import type { UnsavedRescueStore } from '../../features/editor/unsaved-rescue-store';
import { rescueStateFileName } from '../../features/editor/rescue-state-file-name';
import type { JournalBreak } from '../../services/mutation/local-mutation-journal';
import { deferredMutationProtocol } from '../../domain/mutation/mutation-protocol';
import { ProjectService, liesInsideFolder, peekProjectRecord, projectsCollection } from '../../features/project/project-service';
import { documentsCollection } from '../../domain/project/document';
import { CanonService } from '../../features/canon/canon-service';
import { log } from '../../base/log';
import type { Platform, PlatformKind } from '../../platform/types';
import { ProjectSessionManager, peekResumedChapter, type RememberedChapter } from '../../features/workspace/project-session-manager';
import { ProjectTabController } from '../../features/project/project-tab-controller';
import { CanonServiceAdapter, ProjectServiceAdapter, WizardCompletionWorkflow, libraryRootProvider } from '../../features/project/onboarding-entries';
import type { SettingsService } from '../../services/settings/settings-service';
import type { ProjectFilesRevision } from '../../core/file-system/project-files-revision';
import { joinFsPath, joinHostPath, type PathContext } from '../../core/utils/fs-path';
import { skillsFolderName } from '../../core/os/default-path-provider';
import { pageIdle } from '../../base/page-idle';
import { memosFileName } from '../../services/memo/memo-file-name';
import { worldChatFileName } from '../../services/world/world-file-names';
import { LazyOnce } from '../../base/lazy-once';
import { deferredMethods } from '../../base/deferred-methods';
import { defaultNovelRootOrNull, need, resolveDefaultProjectRoot, type Registry } from './registry-slots';

/** The collection store (not yet initialised), the plain file service and the shared crash-safe writer. */
export function makeStores(r: Registry, platform: Platform): void {
  const { fs, dirs } = platform;
  // The collection store, not yet initialised. The plain file service of the documents
  // joins it here when the document service is built.
  r.storageService = new StorageService({ fs, documentsDir: () => dirs.documents(), damagedFiles: r.damagedFiles });
  r.fileService = new FileService({ fs, platformKind: r.machine.kind });

  // The shared crash-safe writer, with the writing-statistics recorder on the local-time
  // clock; writers that views make for themselves record nothing. Chapter saves run as one
  // host job through it. The first screen saves nothing, so the recorder's code comes once it
  // is up (or with the first save); a save whose recorder could not be fetched is still made,
  // and the writer logs what went unrecorded.
  const stats = new LazyOnce(async () => new (await import('../../core/file-system/writing-stats-recorder')).WritingStatsLog({ fs }));
  r.atomicFileStore = new AtomicFileStore({ fs, recorder: deferredMethods(stats), jobs: platform.jobs });
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(() => stats.get())
    .catch((error: unknown) => log('[writing-stats]', '写作统计没能预先加载，下次保存时再试：', error));
}

/**
 * Which rescue copies of unsaved chapter text were already announced. Only the writing page
 * uses the store, so its class comes with that page's code; the one store is made with the
 * first code handed in.
 */
export function makeRescueStore(r: Registry, platform: Platform, support: string): void {
  const { fs } = platform;
  const stateFile = joinHostPath(support, rescueStateFileName);
  let store: UnsavedRescueStore | null = null;
  r.unsavedRescueStore = (code) => (store ??= new code.UnsavedRescueStore(stateFile, { fs }));
}

/** The recovery center; returns where a change journal reports a break. */
export function makeRecoveryCenter(r: Registry, platform: Platform): (found: JournalBreak) => void {
  need(r, 'atomicFileStore');
  const { fs } = platform;
  const writer = r.atomicFileStore;
  // The recovery center on the shared writer; it hears of every break in a change journal.
  // Only the change protocol and the version history, whose code loads with their first call,
  // report to it or retire files through it: its code comes with the first of them, or once
  // the first screen is up, when the workspace listens for its reports.
  const recoveryCenter = new LazyOnce(async () => new (await import('../../services/mutation/recovery-center-service')).RecoveryCenterService({ fs, writer }));
  r.recoveryCenterService = recoveryCenter;
  const onBreak = (found: JournalBreak) =>
    void recoveryCenter.get().then(
      (center) => center.reportJournalBreak(found),
      (error: unknown) => log('[mutation]', '恢复中心没能加载，这次变更日志损坏没记上：', found.journalPath, error),
    );
  return onBreak;
}

/** The collection facade, the documents, the canon, the novels and the change protocol. */
export function makeProjects(r: Registry, platform: Platform, given: { support: string; filesRevision: ProjectFilesRevision; onBreak: (found: JournalBreak) => void }): void {
  need(r, 'storageService', 'fileService', 'atomicFileStore');
  const { fs } = platform;
  const { support, filesRevision, onBreak } = given;
  // The collection facade over the store: no native store, not yet initialised.
  r.recordCollections = new RecordCollections(r.storageService);

  // The document index over the collections, the canon entries, and the project service.
  // Both read novels through the one file service, so a novel scanned on open is not read
  // again by the file tree's sync.
  r.documentService = new DocumentService({ fs, collections: r.recordCollections, fileService: r.fileService, writer: r.atomicFileStore, filesAdded: () => filesRevision.bump() });
  r.canonService = new CanonService(r.recordCollections);
  r.projectService = new ProjectService({
    platformKind: r.machine.kind,
    fs,
    collections: r.recordCollections,
    fileService: r.fileService,
    // The genres' templates are only written into a novel being created: their code (most of
    // it the templates' text) loads with the first creation.
    seeder: { seedProject: async (genreId, folder, options) => (await import('../../features/project/template-seeder')).TemplateSeeder.seedProject(genreId, folder, options) },
    damagedFiles: r.damagedFiles,
  });
  r.storedWordCounts = novelWordCounts(r.projectService, r.documentService, r.machine.kind);

  // The change protocol finds a novel's folder through the project registry; each novel's
  // files are checked and written by a canonical store on that folder and the shared writer.
  // The application's own change journal lives in the support folder, each novel's in its
  // folder. The protocol's machinery is made with its first call: the first screen runs none of it.
  const projects = r.projectService;
  const writer = r.atomicFileStore;
  const mutation = new LazyOnce(async () =>
    (await import('./mutation-services')).createMutationServices({ fs, kind: r.machine.kind, journalFolder: joinHostPath(support, 'mutations'), projects, writer, onBreak }),
  );
  r.mutation = mutation;
  r.projectRootResolver = { resolve: async (projectId) => (await mutation.get()).rootResolver.resolve(projectId) };
  r.mutationProtocol = deferredMutationProtocol(async () => (await mutation.get()).protocol);
  r.projectService.mutationProtocol = r.mutationProtocol;
}

/** The memo board, made with its first user. */
export function makeMemoBoard(r: Registry, platform: Platform, support: string, settings: SettingsService): void {
  const { fs } = platform;
  // The memo board, searched once for a legacy per-novel memo file in the library root; its
  // first user loads it. It writes through a writer of its own: memos are no writing.
  const customStoragePath = settings.customStoragePath;
  r.memoBoard = new LazyOnce(async () => (await import('../../services/memo/memo-board')).applicationMemoBoard(fs, support, customStoragePath, { machine: r.machine, damagedFiles: r.damagedFiles }));
}

/** The idea tool's history, made with its first user: one store for every opening of the tool, which a sync hands a downloaded history to. */
export function makeIdeaHistory(r: Registry, platform: Platform, support: string): void {
  const { fs } = platform;
  // Histories are the user's records, not writing: a writer that keeps no statistics.
  r.ideaHistory = new LazyOnce(async () => (await import('../../features/quick-tools/idea-history')).IdeaHistoryStore.forMachine(async () => support, { fs, writer: new AtomicFileStore({ fs }) }));
}

/** The novels' overview assets and the new-novel wizard's completion. */
export function makeOnboarding(r: Registry, platform: Platform, settings: SettingsService): void {
  need(r, 'projectService', 'mutationProtocol', 'canonService');
  const { fs } = platform;
  // The novels' overview assets, through the change protocol; the wizard's completion
  // workflow puts new novels under the custom storage folder or the default library root.
  // The overview's records and assets: the first screen reads none, so their code loads with the first call.
  const projects = r.projectService;
  const protocol = r.mutationProtocol;
  const meta = new LazyOnce(async () => new (await import('../../features/project/project-meta-repository')).ProjectMetaRepository({ fs, projects }));
  r.projectMetaRepository = deferredMethods(meta);
  r.projectAssetRepository = deferredMethods(new LazyOnce(async () => new (await import('../../features/project/project-asset-repository')).ProjectAssetRepository({ fs, kind: r.machine.kind, meta: await meta.get(), protocol })));
  r.wizardCompletionWorkflow = new WizardCompletionWorkflow(
    new ProjectServiceAdapter(r.projectService),
    new CanonServiceAdapter(r.canonService),
    libraryRootProvider(() => settings.customStoragePath, () => resolveDefaultProjectRoot(r.machine)),
  );
}

/** Sync and the local-network share, made with their first user; the share starts after the first screen when it was switched on. */
export async function makeSync(
  r: Registry,
  platform: Platform,
  given: { support: string; documents: string; dataFolder: string; pathContext: PathContext; settings: SettingsService; customSkillsFolder: string | null },
): Promise<void> {
  need(r, 'projectService', 'pendingAiEditStore');
  const { fs } = platform;
  const { support, documents, dataFolder, pathContext, settings, customSkillsFolder } = given;
  // Sync: what takes part in it, the WebDAV sync state and runner, and the local-network share.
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
    libraryRoot: settings.customStoragePath ?? defaultNovelRootOrNull(r.machine) ?? joinHostPath(documents, 'Tessaro'),
    skillsDir: skillsFolder,
    appFiles: appFileParts(r, support),
    // A copy of a novel on the bookshelf travels only once adopted as a novel of its own.
    unadoptedCopies: (folders: readonly string[]) => r.projectService.unadoptedCopiesAmong(folders),
  };
  // The local-network share's settings load with sync, or once the first screen is up: the
  // share starts then only when it was switched on; a start that fails keeps its text on the
  // service for the settings section to show.
  const lanPrefs = new LazyOnce(async () => {
    const prefs = new (await import('../../services/lan/lan-sync-prefs')).LanSyncPrefs({ filePath: joinFsPath(dataFolder, 'lan_sync.json', pathContext), store: syncWriter });
    await prefs.load();
    return prefs;
  });
  const syncProjects = r.projectService;
  const syncPendingEdits = r.pendingAiEditStore;
  const sync = new LazyOnce(async () => {
    const [{ createSyncServices }, prefs] = await Promise.all([import('./sync-services'), lanPrefs.get()]);
    return createSyncServices({
      platform,
      writer: syncWriter,
      places,
      dataFolder,
      pathContext,
      kind: r.machine.kind,
      lanPrefs: prefs,
      supportFolder: support,
      cloud: { config: () => settings.webdav, projects: syncProjects, pendingEdits: syncPendingEdits },
      damagedFiles: r.damagedFiles,
    });
  });
  r.sync = sync;
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(() => lanPrefs.get())
    .then(async (prefs) => {
      if (prefs.enabled) await (await sync.get()).lan.start();
    })
    .catch((error: unknown) => log('[lan]', '局域网共享没能启动：', error));
  // A pull cut short while its files moved in is finished now, and the local-network card says so.
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(async () => {
      const { finishInterruptedPulls } = await import('../../services/lan/lan-pull-client');
      r.lanPullRecovery = await finishInterruptedPulls(fs, platform.jobs, places.libraryRoot);
      if (r.lanPullRecovery !== null) log('[lan]', r.lanPullRecovery);
    })
    .catch((error: unknown) => log('[lan]', '没能补完上次被打断的局域网拉取：', error));
}

/**
 * Every app file that travels, by category: its file in the support folder; its store's own
 * decoder as its reader, loaded with the first file of its kind, so that a file its store
 * would refuse replaces nothing, whether that store runs or not; and the store that holds it
 * in memory now, once a making or load of it under way has ended, through which a download of
 * it goes. A store not made or not loaded yet reads the file when it is.
 */
function appFileParts(r: Registry, support: string): AppFilePartsByCategory {
  const loadedOr = <T extends SyncedFileOwner>(store: T | undefined, loaded: (store: T) => boolean): SyncedFileOwner | null => (store !== undefined && loaded(store) ? store : null);
  return {
    [conversationsCategory]: {
      file: joinHostPath(support, conversationsFileName),
      read: async (text) => void (await import('../../services/agent/conversation-store')).decodeConversationsText(text),
      // Held by the panels' shared list once a panel has read it.
      owner: async () => (r.assistantConversations !== undefined && r.assistantSessions.conversationsLoaded ? (r.aiConversationStore ?? null) : null),
    },
    [memosCategory]: {
      file: joinHostPath(support, memosFileName),
      read: async (text) => void (await import('../../services/memo/memo-board')).decodeMemoDocument(text, { epochMicros: 0n, isUtc: false }, () => 'id'),
      owner: async () => {
        const board = await r.memoBoard?.settled();
        await board?.loadSettled();
        return loadedOr(board, (made) => made.loaded);
      },
    },
    [worldChatCategory]: {
      file: joinHostPath(support, worldChatFileName),
      read: async (text) => void (await import('../../services/world/world-chat-store')).decodeWorldChat(text, 0n),
      // The world's lines are read before its service is made.
      owner: async () => (await r.world?.settled())?.chat ?? null,
    },
    [ideasCategory]: {
      file: joinHostPath(support, 'idea_history.json'),
      read: async (text) => void (await import('../../features/quick-tools/idea-history')).decodeIdeaHistoryText(text),
      owner: async () => {
        const ideas = await r.ideaHistory?.settled();
        await ideas?.flush();
        return loadedOr(ideas, (made) => made.loaded);
      },
    },
  };
}

/** Export, the version history, the novels' files, the next-chapter loop, portable packages, the tabs, the open novel's session and the market cache. */
/** The path of the recent novels' list in the data folder. */
const recentProjectsPathIn = (dataFolder: string, pathContext: PathContext) => joinFsPath(dataFolder, 'recent_projects.json', pathContext);

/**
 * Starts the look at the chapter a resume shows first, before the project service is made:
 * it reads only the recent list, the novel's record and session file and the chapter's place.
 */
export function startResumePeek(platform: Platform, kind: PlatformKind, dataFolder: string, pathContext: PathContext): Promise<RememberedChapter | null> {
  const { fs } = platform;
  return peekResumedChapter({
    fs,
    recentProjectsPath: recentProjectsPathIn(dataFolder, pathContext),
    projects: { peekRecord: (folder) => peekProjectRecord(fs, folder), liesInside: (file, folder) => liesInsideFolder(fs, kind, file, folder) },
  });
}

export function makeProjectWork(r: Registry, platform: Platform, given: { environment: Record<string, string>; dataFolder: string; pathContext: PathContext; resumePeek?: Promise<RememberedChapter | null> | undefined }): void {
  need(r, 'atomicFileStore', 'recoveryCenterService', 'aiService', 'canonService', 'projectFilesRevision', 'modelRegistry', 'aiContextPrefs', 'projectService', 'recordCollections', 'documentService', 'mutationProtocol', 'pendingAiEditStore');
  const { fs } = platform;
  const { environment, dataFolder, pathContext } = given;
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
  r.exportService = { exportItems: async (...args) => (await exporter.get()).exportItems(...args) };
  // The version history retires old versions through
  // the recovery center; the world-rules file keeps its versions there, written by a writer
  // of its own that records no writing statistics.
  // Both keep versions only when something is saved, never for the first screen: their code
  // loads with the first call.
  const writer = r.atomicFileStore;
  const recoveryCenter = r.recoveryCenterService;
  const versionHistory = new LazyOnce(async () => {
    const [code, center] = await Promise.all([import('../../features/project/version-history-service'), recoveryCenter.get()]);
    return new code.VersionHistoryService({ fs, writer, recoveryCenter: center });
  });
  r.versionHistoryService = deferredMethods(versionHistory);
  r.projectAssetFileService = deferredMethods(
    new LazyOnce(async () => new (await import('../../features/project/project-asset-file-service')).ProjectAssetFileService({ fs, versionHistory: await versionHistory.get(), writer: new AtomicFileStore({ fs }) })),
  );
  // The novels' files through a writer of their own that records no writing statistics; the
  // first screen lists and moves none of them, so their code loads with the first call.
  r.projectFileService = deferredMethods(
    new LazyOnce(async () => {
      const [{ ProjectFileService }, { createDefaultRevealService }] = await Promise.all([import('../../features/project/project-file-service'), import('../../core/os/reveal-service')]);
      return new ProjectFileService({ fs, kind: r.machine.kind, writer: new AtomicFileStore({ fs }), revealService: createDefaultRevealService({ platform, machine: r.machine }) });
    }),
  );

  // The next-chapter loop and the creative prompts, made per call on the shared services;
  // their code loads with the first call.
  const chapterWritingOptions = {
    fs,
    aiService: r.aiService,
    canonService: r.canonService,
    versionHistoryService: r.versionHistoryService,
    filesRevision: r.projectFilesRevision,
    sharedStore: r.atomicFileStore,
    projectFileService: r.projectFileService,
    models: r.modelRegistry,
    sampling: r.aiContextPrefs.requestSettings.sampling,
  };
  const chapterWriting = new LazyOnce(async () => new (await import('../../workflows/next-chapter/chapter-writing-services')).ChapterWritingServices(chapterWritingOptions));
  r.chapterWriting = deferredChapterWriting(() => chapterWriting.get());

  // Portable project packages, through the shared writer. A restored folder is opened as a
  // novel and its records stored, unless it is a copy of a novel already on the bookshelf: its
  // records carry the original's ids and would take the original's place. Such a copy is a novel
  // of its own only once the writer adopts it.
  const projectService = r.projectService;
  const collections = r.recordCollections;
  const packageStore = r.atomicFileStore;
  const packages = new LazyOnce(
    async () =>
      new (await import('../../services/package/portable-project-package')).PortableProjectPackageService({
        fs,
        jobs: platform.jobs,
        fileStore: packageStore,
        onImported: async (folder) => {
          const opened = await projectService.openPortableProject(folder);
          if (opened.identity.kind === 'duplicateCopy') return;
          await collections.upsert(projectsCollection, opened.project.id, opened.project.toJson());
          await collections.upsertAll(documentsCollection, opened.documents.map((document) => [document.id, document.toJson()] as const));
        },
      }),
  );
  r.portableProjectPackageService = {
    exportPackage: async (...args) => (await packages.get()).exportPackage(...args),
    importPackage: async (...args) => (await packages.get()).importPackage(...args),
  };
  r.projectTabController = new ProjectTabController();

  // The open novel's session: its tabs, selection and the recent list.
  r.projectSessionManager = new ProjectSessionManager({
    fs,
    aiService: r.aiService,
    canonService: r.canonService,
    documentService: r.documentService,
    mutationProtocol: r.mutationProtocol,
    projectService: r.projectService,
    recentProjectsPath: recentProjectsPathIn(dataFolder, pathContext),
    pendingEdits: r.pendingAiEditStore,
    damagedFiles: r.damagedFiles,
    resumePeek: given.resumePeek,
  });

  // The market-intelligence cache: read only; nothing in the application writes it.
  r.marketIntel = new LazyOnce(async () => new (await import('../../services/skills/market-intel-service')).MarketIntelService(fs, joinFsPath(dataFolder, 'market_cache', pathContext)));
}

/** Initialises the collection store, then the facade over it. */
export async function initialiseStores(r: Registry): Promise<void> {
  need(r, 'storageService', 'recordCollections');
  await r.storageService.initialize();
  r.storyBeatsRepository = new StoryBeatsRepository();
  // After the store: the facade's own fallback folder is ignored by an initialised store.
  await r.recordCollections.initialize();
}
