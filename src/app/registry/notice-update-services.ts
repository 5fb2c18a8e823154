// Notices and updates: the notice center and telemetry, which start also in the local mode
// (so they exist before any step can fail), the maker server's community client, and the
// update launcher with the minimum-version gate.

import type { Platform } from '../../platform/types';
import type { ClientConfig } from '../../services/account/client-config';
import { MinVersionGate } from '../../services/startup/startup-gates';
import { AppUpdateLauncher } from '../../features/update/app-update-launcher';
import type { UpdateDiagnostic } from '../../services/update/app-update-service';
import { NoticeCenterService } from '../../services/notice/notice-center-service';
import { clientConfigSettingsFrom } from '../../services/account/client-config-settings';
import type { TelemetryService } from '../../services/telemetry/telemetry-service';
import type { DiskTelemetryLocalReader } from '../../services/telemetry/telemetry-local-reader';
import { LazyOnce } from '../../base/lazy-once';
import type { CommunityApi } from '../../services/community/community-api';
import { filled, defaultNovelRootOrNull, type Registry } from './registry-slots';
import type { RecordDiagnostic } from './account-services';

/** What the registry makes before its steps run, so that the local mode has them too. */
export interface NoticeServices {
  readonly communityApi: Pick<CommunityApi, 'submitFeedback'>;
  readonly noticeCenterService: NoticeCenterService;
  readonly telemetryService: Pick<TelemetryService, 'bootstrap' | 'clearLocal'>;
}

/** The community client, the notice center and telemetry; their code loads with their first use. */
export function makeNoticeServices(r: Registry, platform: () => Platform): NoticeServices {
  const community = new LazyOnce(
    async () =>
      new (await import('../../services/community/community-api')).CommunityApi({
        http: { request: (request) => platform().http.request(request) },
        baseUrl: () => filled(r.clientConfig, 'clientConfig').currentApiBase,
        accessToken: () => r.accountService?.relayAccessToken().catch(() => null) ?? Promise.resolve(null),
        timeoutMs: 10_000,
      }),
  );
  const communityApi: NoticeServices['communityApi'] = { submitFeedback: async (...args) => (await community.get()).submitFeedback(...args) };
  // The notices' client and read marks load with the center's start, after the first screen.
  const noticeApi = new LazyOnce(
    async () => new (await import('../../services/notice/notice-api')).NoticeApi({ http: { request: (request) => platform().http.request(request) }, baseUrl: () => makerApiBase(r, platform()) }),
  );
  const noticeCenterService = new NoticeCenterService({
    api: { fetchNotices: async (token) => (await noticeApi.get()).fetchNotices(token) },
    accessToken: () => r.accountService?.relayAccessToken().catch(() => null) ?? Promise.resolve(null),
    readStore: async () => (await import('../../services/notice/notice-read-store')).NoticeReadStore.forMachine({ ...platform(), damagedFiles: r.damagedFiles }),
  });
  const telemetry = new LazyOnce(async () => {
    const [{ TelemetryService, browserTelemetryEnvironment, telemetrySettingsFrom }, { DiskTelemetryLocalReader }] = await Promise.all([
      import('../../services/telemetry/telemetry-service'),
      import('../../services/telemetry/telemetry-local-reader'),
    ]);
    return new TelemetryService({
      fs: () => platform().fs,
      documentsDir: () => platform().dirs.documents(),
      settings: () => (r.settingsService?.isInitialized ? telemetrySettingsFrom(r.settingsService) : null),
      submit: () => {
        const account = r.accountService;
        return account === undefined ? null : (body) => account.submitDailyTelemetry(body);
      },
      localReader: () => telemetryLocalReader(r, platform(), DiskTelemetryLocalReader),
      environment: async () => {
        const system = await platform().system();
        return browserTelemetryEnvironment(system.kind, system.osVersion);
      },
    });
  });
  const telemetryService: NoticeServices['telemetryService'] = {
    bootstrap: async () => (await telemetry.get()).bootstrap(),
    clearLocal: async () => (await telemetry.get()).clearLocal(),
  };
  return { communityApi, noticeCenterService, telemetryService };
}

/** The day's local signals as the registry knows them: its novels, library root and conversations. */
function telemetryLocalReader(r: Registry, platform: Platform, Reader: typeof DiskTelemetryLocalReader): DiskTelemetryLocalReader {
  const projects = r.projectService;
  return new Reader({
    fs: platform.fs,
    storedCounts: r.storedWordCounts,
    projectDirectories: async () => (projects === undefined ? [] : (await projects.getProjects()).map((project) => project.directoryPath)),
    libraryRoot: () => (r.settingsService === undefined ? null : (r.settingsService.customStoragePath ?? defaultNovelRootOrNull(r.machine))),
    conversationsPath: r.aiConversationStore?.path ?? null,
  });
}

/** The configured API base, or the installation's default while there is no configuration. */
async function makerApiBase(r: Registry, platform: Platform): Promise<string> {
  if (r.clientConfig !== undefined) return r.clientConfig.currentApiBase;
  return clientConfigSettingsFrom(await platform.environment()).defaultApiBase;
}

/** Every update run gets its own service; the launcher and the minimum-version gate. */
export function startUpdates(r: Registry, platform: Platform, config: ClientConfig, recordDiagnostic: RecordDiagnostic): void {
  // Every update run gets its own service over the configuration and the account; the run
  // and its service's integrity checks record into the diagnostics log.
  const recordUpdateDiagnostic = (event: UpdateDiagnostic) => recordDiagnostic((code) => new code.DiagnosticEvent(event.type, { ...event.fields }));
  r.appUpdateLauncher = new AppUpdateLauncher({
    newService: async () =>
      new (await import('../../services/update/app-update-service')).AppUpdateService({
        platform,
        kind: r.machine.kind,
        baseUrl: () => config.currentApiBase,
        accessToken: () => r.accountService?.relayAccessToken().catch(() => null) ?? Promise.resolve(null),
        recordDiagnostic: recordUpdateDiagnostic,
      }),
    openUrl: (url) => platform.openUrl(url),
    openFile: (path) => platform.openFile(path),
    recordDiagnostic: recordUpdateDiagnostic,
  });
  const launcher = r.appUpdateLauncher;
  r.minVersionGate = new MinVersionGate(() => launcher.run(), () => config.minBuild);
}
