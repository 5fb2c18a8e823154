// Harness view of the cloud-sync section's local-network card over the host's real disk and
// network: a real share and pull client, the novel folder and the scanner chosen by the test.

import { AtomicFileStore } from '../core/file-system/atomic-file-store';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { createBrowserClipboard } from '../platform/browser/native';
import { storedSessionToken } from '../platform/bridge/session';
import { LanShareService } from '../services/lan/lan-share-service';
import { LanSyncPrefs } from '../services/lan/lan-sync-prefs';
import { SyncContentService } from '../services/sync/sync-content-service';
import { CloudSyncServicesContext, CloudSyncSettingsSection, type CloudSyncServices } from '../ui/settings/cloud-sync-section';
import type { HarnessView } from './view-types';

function scanQueue(value: unknown): Array<string | null> | null {
  if (value === undefined) return null;
  if (!Array.isArray(value) || !value.every((item) => item === null || typeof item === 'string')) {
    throw new TypeError('harness option scans must be a list of texts or nulls');
  }
  return [...(value as Array<string | null>)];
}

export const cloudSyncViews: Readonly<Record<string, HarnessView>> = {
  /**
   * The cloud-sync section without WebDAV. Options: `novelFolder` (the open novel's absolute
   * folder on the host; none: no open novel), `scans` (each press of the scan button answers
   * the next entry, null as a cancelled scan; none: the camera dialog).
   */
  CloudSyncLanCard: async (options) => {
    const sessionToken = storedSessionToken();
    if (sessionToken === null) throw new Error('the harness tab has no session');
    const platform = { ...createBrowserPlatform({ baseUrl: location.origin, sessionToken }), clipboard: createBrowserClipboard() };
    const novelFolder = typeof options.novelFolder === 'string' ? options.novelFolder : null;
    const scans = scanQueue(options.scans);
    const documents = (await platform.dirs.documents()).replace(/[/\\]+$/, '');
    const data = `${documents}/tessaro_data`;
    const store = new AtomicFileStore({ fs: platform.fs });
    const prefs = new LanSyncPrefs({ filePath: `${data}/lan_sync.json`, store });
    await prefs.load();
    const content = new SyncContentService({
      fs: platform.fs,
      libraryRoot: `${documents}/Tessaro`,
      skillsDir: null,
    });
    const share = new LanShareService({ fs: platform.fs, lan: platform.lan, jobs: platform.jobs, content, prefs, shareFolder: `${data}/lan_share`, hostName: async () => (await platform.system()).hostName });
    const services: CloudSyncServices = {
      webdav: null,
      openUrl: async () => undefined,
      lan: {
        fs: platform.fs,
        http: platform.http,
        jobs: platform.jobs,
        clipboard: platform.clipboard,
        store,
        share,
        prefs,
        openNovelFolder: () => novelFolder,
        skillsDir: null,
        appFiles: () => [],
        pullStateFile: async () => `${data}/lan_pull_state.json`,
        filesChanged: () => undefined,
      },
      ...(scans === null ? {} : { scanQr: async () => scans.shift() ?? null }),
    };
    return {
      platform,
      theme: 'light',
      element: (
        <CloudSyncServicesContext value={services}>
          <CloudSyncSettingsSection />
        </CloudSyncServicesContext>
      ),
    };
  },
};
