// What the cloud-sync section works with in the running workbench: the local-network share
// and its settings, the content collection's places and the novel open in the workspace.

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { WebDavSyncStateStore } from '../../services/sync/sync-state-store';
import type { CloudSyncServices } from '../../ui/settings/cloud-sync-section';
import type { ServiceLocator } from '../registry/service-locator';
import type { SyncServices } from '../registry/sync-services';

export function cloudSyncServices(registry: ServiceLocator, sync: SyncServices): CloudSyncServices {
  const platform = registry.platform;
  const content = sync.content;
  const settings = registry.settingsService;
  return {
    webdav: {
      settings,
      http: platform.http,
      run: (direction) => sync.cloud.run(direction),
      runs: sync.runs,
      // From the listing: finding whether anything is there to send reads no file.
      localCount: async () => (await content.listWithTimestamps()).files.size,
      clearSyncState: () => sync.stateStore.clear(),
      pendingSnapshots: (config) => sync.stateStore.pendingSources(WebDavSyncStateStore.identityOf(config.remoteFolder, config.serverUrl)),
    },
    openUrl: (url) => platform.openUrl(url),
    lan: {
      fs: platform.fs,
      http: platform.http,
      jobs: platform.jobs,
      clipboard: platform.clipboard,
      // Pulled files are no writing: a writer of their own that records nothing.
      store: new AtomicFileStore({ fs: platform.fs }),
      share: sync.lan,
      prefs: sync.lanPrefs,
      openNovelFolder: () => registry.projectTabController.activeTab?.project.directoryPath ?? null,
      skillsDir: content.skillsDir,
      appFiles: () => content.appFiles,
      filesChanged: () => registry.projectFilesRevision.bump(),
      pullRecovery: () => registry.lanPullRecovery(),
      pullStateFile: async () => `${(await platform.dirs.documents()).replace(/[/\\]+$/, '')}/tessaro_data/lan_pull_state.json`,
    },
  };
}
