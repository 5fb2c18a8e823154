// Sync, made by the registry with its first user (the cloud-sync settings, or the start-up of a
// local-network share that was switched on) rather than at start-up: what takes part in sync,
// the WebDAV sync state and runner, and the local-network share over the settings the
// registry loaded at start-up.

import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import type { DamagedFileNotices } from '../../core/file-system/damaged-files';
import { SyncRunRecord } from '../../features/sync/sync-run-record';
import { joinFsPath, type PathContext } from '../../core/utils/fs-path';
import type { Platform, PlatformKind } from '../../platform/types';
import { LanShareService } from '../../services/lan/lan-share-service';
import type { LanSyncPrefs } from '../../services/lan/lan-sync-prefs';
import { CloudSyncService, type CloudSyncServiceOptions } from '../../services/sync/cloud-sync-service';
import { appFileDescriptors, type AppFilePartsByCategory } from '../../services/sync/app-file-descriptor';
import { SyncContentService, type SyncContentServiceOptions } from '../../services/sync/sync-content-service';
import { syncStateFileName, WebDavSyncStateStore } from '../../services/sync/sync-state-store';

export interface SyncServices {
  /** What takes part in sync, under which remote names. */
  readonly content: SyncContentService;
  /** The stamps of the last WebDAV sync. */
  readonly stateStore: WebDavSyncStateStore;
  /** Runs a WebDAV sync over the saved settings; each run builds its own client. */
  readonly cloud: CloudSyncService;
  /** The WebDAV run under way and the last run's summary, for whichever cloud-sync card shows them. */
  readonly runs: SyncRunRecord;
  /** The local-network share's settings, loaded at start-up. */
  readonly lanPrefs: LanSyncPrefs;
  /** Shares the syncable content with another device on the local network while switched on. */
  readonly lan: LanShareService;
}

export interface SyncServicesOptions {
  platform: Platform;
  /** Downloads are no writing: a writer that records nothing. */
  writer: AtomicFileStore;
  places: Omit<SyncContentServiceOptions, 'fs' | 'appFiles'> & { appFiles: AppFilePartsByCategory };
  /** The application's data folder, which keeps the sync state. */
  dataFolder: string;
  /** The private support folder, which keeps the share's package. */
  supportFolder: string;
  pathContext: PathContext;
  /** How the host compares paths. */
  kind: PlatformKind;
  lanPrefs: LanSyncPrefs;
  cloud: Pick<CloudSyncServiceOptions, 'config' | 'projects' | 'pendingEdits'>;
  /** Where the author is told of a sync state file that could not be read. */
  damagedFiles: DamagedFileNotices;
}

export function createSyncServices(options: SyncServicesOptions): SyncServices {
  const { platform, writer } = options;
  const { fs } = platform;
  const content = new SyncContentService({ fs, ...options.places, appFiles: appFileDescriptors(options.places.appFiles) });
  const stateStore = new WebDavSyncStateStore({ fs, writer, path: joinFsPath(options.dataFolder, syncStateFileName, options.pathContext), damagedFiles: options.damagedFiles });
  const cloud = new CloudSyncService({ fs, kind: options.kind, http: platform.http, writer, content, stateStore, ...options.cloud });
  const lan = new LanShareService({
    fs,
    lan: platform.lan,
    jobs: platform.jobs,
    content,
    prefs: options.lanPrefs,
    shareFolder: joinFsPath(options.supportFolder, 'lan_share', options.pathContext),
    formerShareFolder: joinFsPath(options.dataFolder, 'lan_share', options.pathContext),
    hostName: async () => (await platform.system()).hostName,
  });
  return { content, stateStore, cloud, runs: new SyncRunRecord(), lanPrefs: options.lanPrefs, lan };
}
