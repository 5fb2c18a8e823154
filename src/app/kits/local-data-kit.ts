// The services the local data section and the log, feedback and report dialogs take from
// the registry.

import { LocalDataService } from '../../services/local-data/local-data-service';
import type { SettingsService } from '../../services/settings/settings-service';
import type { FeedbackServices } from '../../ui/settings/feedback-dialogs';
import type { LocalDataSectionServices } from '../../ui/settings/local-data-section';
import type { LogDialogServices } from '../../ui/settings/log-dialogs';
import type { ServiceLocator } from '../registry/service-locator';

export function localDataSectionServices(registry: ServiceLocator, settings: SettingsService): LocalDataSectionServices {
  const platform = registry.platform;
  return {
    // Both folders and the skills are awaited together, so a failure of any one fails the opening.
    // Each call makes a new service with the folders as they are then.
    async openData() {
      const [support, documents, skills] = await Promise.all([platform.dirs.support(), platform.dirs.documents(), registry.skillServices()]);
      return new LocalDataService(settings, support, documents, platform, {
        kind: registry.machine.kind,
        // Read when asked, so skills installed after the opening count too; without the skill
        // services the list is empty.
        recordedSkillIds: () => skills?.store.installedSkillIds ?? [],
        conversations: registry.aiConversationStore,
      });
    },
    settings,
    jobs: platform.jobs,
    kind: registry.machine.kind,
    temporaryDirectory: () => platform.dirs.temp(),
    deleteFile: (path) => platform.fs.deleteFile(path),
    filePicker: registry.filePicker,
    clearTelemetry: () => registry.telemetryService.clearLocal(),
    novelFolderChanged: () => registry.projectFilesRevision.bump(),
    // The store is pointed at the new folder before the loader reads it, so the two agree on where
    // skills live. Without the skill services nothing is switched or loaded.
    async useSkillFolder(folder) {
      const skills = await registry.skillServices();
      if (skills === null) return;
      skills.store.useInstallDir(folder);
      await skills.loader.loadAll(folder);
    },
  };
}

/**
 * A null collector leaves only the diagnostics out; the crash logs and copying still work.
 */
export async function logDialogServices(registry: ServiceLocator): Promise<LogDialogServices> {
  const platform = registry.platform;
  const collector = await registry.diagnosticCollector();
  return {
    crashLogs: registry.crashLogReader,
    diagnostics: collector === null ? null : { collector, fs: platform.fs },
    copyText: (text) => platform.clipboard.writeText(text),
  };
}

/**
 * Here the collector goes on bare, null included, where the log dialogs get it paired with the
 * file system.
 */
export async function feedbackDialogServices(registry: ServiceLocator): Promise<FeedbackServices> {
  return { sender: registry.communityApi, diagnostics: await registry.diagnosticCollector() };
}
