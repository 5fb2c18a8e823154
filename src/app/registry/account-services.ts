// The account and the start-up: the data folders, the diagnostics log, the server
// configuration, the local consents the start-up gates read, and the account with the
// customer-support contact. They come first: everything after is built on the folders, and
// the configuration's security warnings reach the diagnostics log.

import { log } from '../../base/log';
import type { Platform } from '../../platform/types';
import { ClientConfig } from '../../services/account/client-config';
import { AccountService } from '../../services/account/account-service';
import { AgeConfirmation, ageConfirmationFileName } from '../../services/privacy/age-confirmation';
import { PrivacyPolicyConsent, privacyPolicyConsentFileName } from '../../services/privacy/privacy-policy-consent';
import { migrateLegacyBrandData } from '../../services/startup/startup-gates';
import { joinHostPath } from '../../core/utils/fs-path';
import type { AiAccountService } from '../../services/ai/ai-account';
import type { DiagnosticEvent } from '../../services/diagnostics/diagnostic-collector';
import type * as DiagnosticsCode from '../../services/diagnostics/diagnostic-collector';
import { pageIdle } from '../../base/page-idle';
import { LazyOnce } from '../../base/lazy-once';
import { within } from '../../base/once-signal';
import type { Registry, ServiceLocatorInitOptions } from './registry-slots';

/** The longest the account's first server call waits for the first screen, ms. */
export const accountServerWaitMs = 1500;

/** Records a diagnostics event once the log's code has loaded; never fails. */
export type RecordDiagnostic = (event: (code: typeof DiagnosticsCode) => DiagnosticEvent) => Promise<void>;

/** Obtains both folders, which must exist before anything is built on them, and moves an earlier brand's data. */
export async function openFolders(platform: Platform): Promise<{ support: string; documents: string }> {
  const { dirs } = platform;
  // Both folders must be obtainable before anything is built on them.
  const support = await dirs.support();
  const documents = await dirs.documents();

  // There is no data of an earlier brand to move; a failure would never stop the start.
  try {
    await migrateLegacyBrandData(documents, support);
  } catch (error) {
    log('[brand]', '迁移失败，继续启动：', error);
  }
  return { support, documents };
}

/** The diagnostics log, made once the first screen is up or with the first event; returns its recorder. */
export function startDiagnostics(r: Registry, platform: Platform, support: string): RecordDiagnostic {
  const { fs } = platform;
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
  r.diagnostics = diagnostics;
  const recordDiagnostic = (event: (code: typeof DiagnosticsCode) => DiagnosticEvent): Promise<void> =>
    diagnostics.get().then(
      ({ collector, code }) => code.recordDiagnosticQuietly(collector, event(code)),
      (error: unknown) => log('[diagnostics]', '诊断记录没能加载，这条没记上：', error),
    );
  void r.firstScreenShown.fired
    .then(pageIdle)
    .then(() => diagnostics.get())
    .catch((error: unknown) => log('[diagnostics]', '诊断记录没能预先加载，记第一条时再试：', error));
  return recordDiagnostic;
}

/** The server configuration: the cached one now, a refresh in the background. */
export async function startClientConfig(r: Registry, platform: Platform, support: string, recordDiagnostic: RecordDiagnostic): Promise<ClientConfig> {
  r.clientConfig = await ClientConfig.bootstrap(support, {
    platform,
    onSecurityNotice: (text) => void recordDiagnostic((code) => code.securityNoticeEvent(`[client-config][security] ${text}`)),
  });
  const config = r.clientConfig;
  // The refreshed configuration is checked, and its verifier's code fetched, after the first screen.
  config.holdRefreshChecksUntil(r.firstScreenShown.fired);
  return config;
}

/** The local consents the start-up gates read. */
export async function loadConsents(r: Registry, platform: Platform, support: string): Promise<PrivacyPolicyConsent> {
  const { fs } = platform;
  // The local consents the start-up gates read; unreadable files count as not given.
  const [ageConfirmation, privacyConsent] = await Promise.all([
    AgeConfirmation.load(joinHostPath(support, ageConfirmationFileName), { fs }),
    PrivacyPolicyConsent.load(joinHostPath(support, privacyPolicyConsentFileName), { fs }),
  ]);
  r.ageConfirmation = ageConfirmation;
  r.privacyPolicyConsent = privacyConsent;
  return privacyConsent;
}

/** The account, started in the background, the support contact, and the account as the AI layer sees it. */
export function startAccount(
  r: Registry,
  platform: Platform,
  options: ServiceLocatorInitOptions,
  given: { support: string; config: ClientConfig; privacyConsent: PrivacyPolicyConsent },
): AiAccountService {
  const { fs } = platform;
  const { support, config, privacyConsent } = given;
  // The account starts up in the background; the gates follow it as it goes. It looks for the
  // local identity at once, but renews the session (and fetches the code that talks to the
  // server) only once the first screen is up, or after a while when none comes.
  const serverAfter = within(r.firstScreenShown.fired, accountServerWaitMs);
  const account = new AccountService({ platform, apiBase: () => config.currentApiBase, privacyConsent: () => privacyConsent, serverAfter });
  r.accountService = account;
  void account.bootstrap(support);
  // The support contact resolves on first use, from its cache, the server and the bundle.
  r.supportService = new LazyOnce(async () => {
    const { SupportApi, SupportCache, SupportService } = await import('../../services/support/support-service');
    return new SupportService({ api: new SupportApi({ http: platform.http, ...r.makerConnection() }), cache: new SupportCache({ directory: async () => support, fs }) });
  });
  // The AI layer sees the account through its own narrow interface; a test may hand in
  // another one. The relay channels renew a refused token through it.
  r.aiAccountService = options.aiAccountService ?? account;
  const aiAccount = r.aiAccountService;
  return aiAccount;
}
