// One sync run over the saved WebDAV settings: collect the local files, run the incremental
// sync with a fresh client, apply the downloads, and answer the report with what the applier
// did. Each run builds its own manager and applier, so nothing of one run reaches the next.
// Incoming chapters of a registered novel are found by the novel's registered folder and wait
// in the pending-edit queue, which the editor's review already shows.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { fsPathKey } from '../../core/utils/fs-path';
import type { Project } from '../../domain/project/project';
import type { FileSystem, HttpClient, PlatformKind } from '../../platform/types';
import type { PendingAiEditStore } from '../agent/pending-ai-edits';
import type { WebDavConfig } from '../settings/settings-service';
import { novelFolderName, novelsCategory, type LocalListing, type SyncContentService } from './sync-content-service';
import { noteRunningOwners, takeInReplacedFiles } from './synced-file-owner';
import type { IncomingChapterStager, IncrementalSyncReport, SyncDirection } from './sync-manager';
import type { WebDavSyncStateStore } from './sync-state-store';
import { syncIncomingSummary } from './sync-incoming-summary';

export { syncIncomingSummary } from './sync-incoming-summary';

export interface CloudSyncRun {
  readonly report: IncrementalSyncReport;
  /** Chapters waiting for the writer's review. */
  readonly proposed: number;
  /** Remote names of the run's conflicts that went to the review with them. */
  readonly conflictsInReview?: ReadonlySet<string> | undefined;
  /** File names of the overwrite backups made. */
  readonly backups: readonly string[];
  /** The local files by category (小说, 技能, the app files) after the run, downloads included. */
  readonly counts: ReadonlyMap<string, number>;
}

export interface CloudSyncServiceOptions {
  fs: FileSystem;
  /** How the host compares paths (which registered novel a folder is). */
  kind: PlatformKind;
  http: HttpClient;
  writer: AtomicFileStore;
  /** The saved WebDAV settings (with the password from secure storage), read at each run. */
  config: () => WebDavConfig;
  content: SyncContentService;
  stateStore: WebDavSyncStateStore;
  projects: { getProjects(): Promise<Project[]> };
  pendingEdits: Pick<PendingAiEditStore, 'isLoaded' | 'load' | 'stage' | 'forProject'>;
  sleep?: ((ms: number) => Promise<void>) | undefined;
  now?: (() => number) | undefined;
}

export class CloudSyncService {
  private readonly options: CloudSyncServiceOptions;

  constructor(options: CloudSyncServiceOptions) {
    this.options = options;
  }

  /** Stages the text for the registered novel whose folder this is; false for an unregistered folder. */
  readonly stageIncoming: IncomingChapterStager = async (text, novelFolder, relativePath) => {
    const { fs, projects, pendingEdits, kind } = this.options;
    const key = fsPathKey(novelFolder, kind);
    const project = (await projects.getProjects()).find((p) => p.directoryPath !== '' && fsPathKey(p.directoryPath, kind) === key);
    if (!project) return false;
    const folder = project.directoryPath;
    const current = await fs.readText(`${folder}/${relativePath}`);
    if (current === text) return 'same';
    if (!pendingEdits.isLoaded(folder)) await pendingEdits.load(folder);
    await pendingEdits.stage({ novelFolder: folder, relativePath, before: current, after: text, summary: syncIncomingSummary });
    return true;
  };

  /**
   * Of the remote names given, the chapters of registered novels whose version from the sync
   * still waits in the review queue: until the writer takes it or keeps their own, the chapter
   * is not in step with the server.
   */
  readonly heldForReview = async (remotePaths: readonly string[]): Promise<ReadonlySet<string>> => {
    const { projects, pendingEdits } = this.options;
    const wanted = new Set(remotePaths);
    const held = new Set<string>();
    const registered = (await projects.getProjects()).filter((project) => project.directoryPath !== '');
    await Promise.all(registered.map((project) => (pendingEdits.isLoaded(project.directoryPath) ? undefined : pendingEdits.load(project.directoryPath))));
    for (const project of registered) {
      const prefix = `${novelsCategory}/${novelFolderName(project.directoryPath)}/`;
      for (const edit of pendingEdits.forProject(project.directoryPath)) {
        const path = `${prefix}${edit.relativePath}`;
        if (edit.summary === syncIncomingSummary && wanted.has(path)) held.add(path);
      }
    }
    return held;
  };

  /** One run in the direction; failures are in the report, never thrown. */
  async run(direction: SyncDirection = 'both'): Promise<CloudSyncRun> {
    const { fs, http, writer, content, stateStore, sleep, now } = this.options;
    // The WebDAV client and the sync engine load with the first run, not with the page.
    const [{ SyncManager, localReadFailure }, { SyncDownloadApplier }] = await Promise.all([import('./sync-manager'), import('./sync-download-applier')]);
    // What the running stores hold goes to disk before the files are collected, and the
    // revision each had then tells the applier whether it moved on during the run.
    const owners = await noteRunningOwners(content.appFiles);
    const manager = new SyncManager({ config: this.options.config(), http, stateStore, stageIncoming: this.stageIncoming, sleep, now });
    const applier = new SyncDownloadApplier({
      fs,
      kind: this.options.kind,
      writer,
      appFiles: content.appFiles,
      libraryRoot: content.libraryRoot,
      skillsDir: content.skillsDir,
      applyIncoming: (text, novelFolder, relativePath) => manager.applyIncoming(text, novelFolder, relativePath),
      heldForReview: this.heldForReview,
      owners,
    });
    try {
      // The listing alone: the run reads only the files whose time or size moved from their stamps.
      let local: LocalListing = { files: new Map(), read: async () => new Map() };
      try {
        if (manager.isConfigured) local = await content.listWithTimestamps();
      } catch (error) {
        return { report: manager.fatalReport(direction, localReadFailure(error)), proposed: 0, backups: [], counts: content.counts };
      }
      const report = await manager.syncIncremental(direction, local.files, applier, local.read);
      // The listing counted before the downloads: the files they brought are counted too.
      const counts = new Map(content.counts);
      for (const path of applier.written) {
        const category = path.split('/')[0]!;
        if (!local.files.has(path) && counts.has(category)) counts.set(category, counts.get(category)! + 1);
      }
      return { report, proposed: applier.proposed, conflictsInReview: applier.conflictsInReview, backups: [...applier.backups], counts };
    } finally {
      manager.dispose();
      // A store made or loaded during the run read its file before the run wrote it.
      await takeInReplacedFiles(content.appFiles);
    }
  }
}
