// The AI layer: the experience journal and its routing companions, the AI service with its
// providers and their callbacks, the relay key and free model that follow the account, the
// endpoints' health with the pre-send gate, and the run-time model switch.

import { log } from '../../base/log';
import type { HttpClient, Platform } from '../../platform/types';
import { AIServiceBase, prepareChatPaths } from '../../services/ai/ai-service-base';
import type { SettingsService } from '../../services/settings/settings-service';
import type { ProviderCallbacks } from '../../services/ai/openai-compatible-provider';
import { joinFsPath, type PathContext } from '../../core/utils/fs-path';
import type { AiAccountService } from '../../services/ai/ai-account';
import { RelayKeySync } from '../../services/ai/relay-key-sync';
import { ModelDisplayNames } from '../../features/models/model-display-names';
import { ModelRegistry } from '../../services/ai/model-registry';
import { vendorBaseUrlsFrom } from '../../services/ai/vendor-base-urls';
import { ProviderHealthService, validateModelCandidate } from '../../features/settings/provider-health-service';
import type { ProviderConnectivityGate } from '../../features/settings/provider-health-checks';
import { LazyOnce } from '../../base/lazy-once';
import type * as ProviderFactoryCode from '../../services/ai/provider-factory';
import { need, type Registry } from './registry-slots';

/** What the providers' callbacks reach that exists only further down the start-up; until then their steps are skipped. */
export interface LaterProviderHooks {
  health?: ProviderHealthService;
  gate?: Pick<ProviderConnectivityGate, 'check'>;
}

/** What the later steps use of the AI service's start. */
export interface AiStart {
  readonly later: LaterProviderHooks;
  readonly providerCallbacks: ProviderCallbacks;
  /** The installation's settings handed over in the environment; empty when it could not be read. */
  readonly environment: Record<string, string>;
  /** The providers' code, loaded once the first screen is up or with the first request. */
  readonly providerCode: LazyOnce<typeof ProviderFactoryCode>;
}

/** The experience journal, the token ledger and the route-miss aggregator, made with their first user. */
export function makeRouting(r: Registry, platform: Platform, dataFolder: string, pathContext: PathContext): void {
  const { fs } = platform;
  // The experience journal, the token ledger and the route-miss aggregator, made with their
  // first user (the first system prompt searches the journal).
  const routing = new LazyOnce(async () => {
    const { ExperienceJournal, RouteMissAggregator, TokenLedger } = await import('../../services/routing/experience-journal');
    return {
      journal: new ExperienceJournal({ fs, folder: joinFsPath(dataFolder, 'experience', pathContext) }),
      tokenLedger: new TokenLedger(joinFsPath(dataFolder, 'token_ledger', pathContext)),
      routeMissAggregator: new RouteMissAggregator(),
    };
  });
  r.routing = routing;
  r.experienceJournal = { search: async (message) => (await routing.get()).journal.search(message) };
}

/** The AI service over the settings' endpoints, with its providers' callbacks. */
export async function startAiService(r: Registry, platform: Platform, aiAccount: AiAccountService): Promise<AiStart> {
  need(r, 'aiContextPrefs', 'experienceJournal');
  // The settings store feeds the AI service its endpoints, keys and current provider.
  // The vendors' addresses are settings of the installation, handed over in the environment.
  // Every provider renews a refused relay token through the account, reports a successful
  // reply to the endpoint health and runs the pre-send gate; the last two exist only
  // further down, and until then their steps are skipped.
  const later: LaterProviderHooks = {};
  const providerCallbacks: ProviderCallbacks = {
    renewToken: () => aiAccount.forceRenewAccessToken(),
    onEndpointAlive: (endpointId) => {
      if (r.isReady()) later.health?.record(endpointId, true);
    },
    connectivityGate: (endpoint) => later.gate?.check(endpoint) ?? Promise.resolve(null),
    requestSettings: r.aiContextPrefs.requestSettings,
  };
  const environment = await platform.environment().catch(() => ({}));
  r.modelRegistry = new ModelRegistry();
  // The providers' code loads once the first screen is up, or with the first request before.
  const providerCode = new LazyOnce(() => import('../../services/ai/provider-factory'));
  r.aiService = new AIServiceBase(
    r.experienceJournal,
    { http: platform.http, vendorBaseUrls: vendorBaseUrlsFrom(environment), providerCallbacks, models: r.modelRegistry },
    { now: () => providerCode.now?.ProviderFactory ?? null, load: async () => (await providerCode.get()).ProviderFactory },
  );
  return { later, providerCallbacks, environment, providerCode };
}

/** The relay key and the free model, which follow the account. */
export function followAccount(r: Registry, aiAccount: AiAccountService, settings: SettingsService): void {
  need(r, 'aiService');
  // Both listen to the account: the platform channels carry its current token, and a
  // signed-in user without a choice of their own gets the free model. The free model's
  // bootstrap starts with its first run, which start-up makes after the first screen.
  r.relayKeySync = new RelayKeySync(aiAccount, r.aiService);
  r.relayKeySync.attach();
  const freeModel = new LazyOnce(async () => {
    const bootstrap = new (await import('../../services/ai/free-model-bootstrap')).FreeModelBootstrap(aiAccount, settings);
    bootstrap.attach();
    return bootstrap;
  });
  const ensureDefaultFreeModel = () =>
    freeModel.get().then(
      (bootstrap) => bootstrap.ensureDefaultFreeModel(),
      (error: unknown) => log('[free-bootstrap]', '默认公益模型的代码没能加载（不影响使用）：', error),
    );
  // Never fails, like the bootstrap's own runs: code that did not arrive is tried again at the next run.
  r.freeModelBootstrap = { ensureDefaultFreeModel };
  // A request waits for the platform channels' token and for the free channel's set-up: one
  // sent before start-up's first run of the bootstrap starts that run itself, one sent during
  // a run (after a sign-up) waits for it; afterwards neither holds a request back.
  const keys = r.relayKeySync;
  r.aiService.waitBeforeChoosing(() => keys.settled());
  r.aiService.waitBeforeChoosing(() => freeModel.now?.whenSettled() ?? ensureDefaultFreeModel());
}

/** The endpoints' health and the pre-send gate, which the providers' callbacks reach from now on. */
export function startHealth(r: Registry, given: { later: LaterProviderHooks; providerCallbacks: ProviderCallbacks; settings: SettingsService; http: HttpClient }): ProviderHealthService {
  const { later, providerCallbacks, settings, http } = given;
  // Endpoint health: a read-only look at every endpoint of the start in the background once
  // the first screen is up; every successful reply marks its endpoint healthy; the pre-send
  // gate refreshes keyless platform channels.
  const accountOrNull = () => r.aiAccountService ?? null;
  const healthService = new ProviderHealthService({ account: accountOrNull, providerCallbacks, client: http });
  later.health = healthService;
  r.providerHealthService = healthService;
  const startEndpoints = settings.allEndpoints;
  void r.afterFirstScreen().then(() => healthService.checkAll(startEndpoints));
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
  return healthService;
}

/** The providers' code fetched after the first screen, the run-time model switch and the models' display names. */
export function startModelChoice(
  r: Registry,
  given: { providerCode: AiStart['providerCode']; healthService: ProviderHealthService; providerCallbacks: ProviderCallbacks; settings: SettingsService },
): void {
  need(r, 'aiService');
  const { providerCode, healthService, providerCallbacks, settings } = given;
  // Once the first screen is up, the providers' and the chats' code is fetched and the
  // current provider made, so that the first send does not wait for any of them.
  const startAi = r.aiService;
  void r.afterFirstScreen()
    .then(() => Promise.all([providerCode.get(), prepareChatPaths()]))
    .then(
      () => void startAi.currentProvider,
      (error: unknown) => log('[ai]', '模型接口的代码没能预先加载，第一次发送时再试：', error),
    );

  // The run-time model switch proves a choice with the health service's recorded real test;
  // its code loads with the first switch.
  const switchAi = r.aiService;
  const modelSwitch = new LazyOnce(
    async () =>
      new (await import('../../services/ai/runtime-model-selection')).RuntimeModelSelection({
        aiService: switchAi,
        validator: (endpoint) => validateModelCandidate(endpoint, r.isReady() ? healthService : null, switchAi.http, providerCallbacks),
        commit: (providerId, modelId) => settings.commitRuntimeSelection(providerId, modelId),
        listeners: [(provider) => log('[ai]', '当前模型：', provider.currentModelId)],
      }),
  );
  r.runtimeModelSelection = { select: async (endpointId, modelId) => (await modelSwitch.get()).select(endpointId, modelId) };
  r.modelDisplayNames = new ModelDisplayNames();
}
