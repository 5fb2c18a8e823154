// Shared by the tests of the provider screens: a scripted account with call records, and the
// screens' services over a real settings store in a temporary folder, a health service whose
// probes and tests go through the Node HTTP client, and in-memory secure storage.

import { ModelRegistry } from '../../../services/ai/model-registry';
import { ChangeNotifier } from '../../../base/change-notifier';
import { createNodeHttpClient } from '../../../platform/node/node-http';
import { testPlatform } from '../../../platform/node/testing';
import {
  type FreeBalancesDto,
  FreeKeyInfo,
  FreeProbeDto,
  OfficialAccountDto,
  OfficialCreditsDto,
  OfficialStatusDto,
  OfficialVerifyDto,
  ProviderCatalog,
  ProviderCatalogSection,
} from '../../../services/account/provider-catalog';
import { MemorySecureStorage } from '../../../services/account/testing/account-fixture';
import { AIService } from '../../../services/ai/ai-service';
import { AiContextPrefs } from '../../../services/settings/ai-context-prefs';
import { SettingsService } from '../../../services/settings/settings-service';
import { ModelDisplayNames } from '../../models/model-display-names';
import { ProviderHealthService } from '../provider-health';
import type { ProviderPanelAccount, ProviderSettingsServices } from '../provider-settings-services';

/**
 * Goes to the health service only; the AI service in `panelServices` takes the platform's own
 * `http` instead.
 */
export const http = createNodeHttpClient();

/**
 * A scripted reply: a plain value, an `Error` to fail with, or a function run afresh on each call,
 * which can return a promise the test settles later.
 */
type Answer<T> = T | Error | (() => Promise<T>);

/**
 * Being async, it turns a scripted `Error` into a rejected promise rather than a throw at the
 * call, so callers meet it where they await.
 */
async function answer<T>(value: Answer<T>): Promise<T> {
  if (value instanceof Error) throw value;
  if (typeof value === 'function') return (value as () => Promise<T>)();
  return value;
}

/**
 * Each method reads its field when called, so a test can reassign a reply between two calls. No
 * method here notifies listeners: changing a field or loading balances does not by itself refresh
 * a view.
 */
export class ScriptedAccount extends ChangeNotifier implements ProviderPanelAccount {
  machineDeviceId: string | null = 'device-1';
  identity = null;
  freeBalances: FreeBalancesDto | null = null;
  refreshingFreeBalances = false;
  catalog: Answer<ProviderCatalog> = new ProviderCatalog(new ProviderCatalogSection(), new ProviderCatalogSection());
  status: Answer<OfficialStatusDto> = new OfficialStatusDto(new OfficialAccountDto('u1', 'writer', '笔名', '138****0000'), '', new OfficialCreditsDto(0, 0, 1200, '积分'));
  verify: (modelId: string) => Promise<OfficialVerifyDto> = async () => new OfficialVerifyDto('');
  token: string | null = 'token-1';
  connect: Answer<FreeKeyInfo> = new FreeKeyInfo('fk_1', 'http://127.0.0.1:1/v1', '', 5);
  probe: (modelId: string) => Promise<FreeProbeDto> = async () => new FreeProbeDto(3);
  balances: Answer<FreeBalancesDto | null> = null;
  /**
   * Filled in call order and before the reply is produced, so failed calls are listed too.
   * Catalog, status and token reads leave no entry.
   */
  readonly calls: string[] = [];

  providerCatalog = () => answer(this.catalog);
  officialStatus = () => answer(this.status);
  /**
   * Unlike the `answer` methods, this returns the scripted function's own promise; a test makes it
   * fail with a function that rejects.
   */
  verifyOfficialModel = (id: string) => {
    this.calls.push(`verify ${id}`);
    return this.verify(id);
  };
  relayAccessToken = async () => this.token;
  connectFreeModel = (id: string) => {
    this.calls.push(`connect ${id}`);
    return answer(this.connect);
  };
  probeFreeModel = (id: string) => {
    this.calls.push(`probe ${id}`);
    return this.probe(id);
  };
  /**
   * Overwrites `freeBalances` with the scripted reply, so a value set there directly becomes null
   * while `balances` keeps its default. If the reply is an `Error`, the old value stays.
   */
  ensureFreeBalances = async () => {
    this.calls.push('balances');
    this.freeBalances = await answer(this.balances);
  };
}

export interface PanelFixture {
  services: ProviderSettingsServices;
  settings: SettingsService;
  health: ProviderHealthService;
  secure: MemorySecureStorage;
}

/** The screens' services over `dir`; the health service's requests use short limits. */
export async function panelServices(dir: string, account: ScriptedAccount | null, { secure = new MemorySecureStorage() } = {}): Promise<PanelFixture> {
  // The override comes after the spread, so the settings service gets the same storage object the
  // fixture returns, and a test can pass in one filled beforehand.
  const platform = { ...testPlatform(dir), secureStorage: secure };
  const ai = new AIService(null, { http: platform.http });
  const settings = new SettingsService({ kind: 'linux', aiService: ai, platform });
  await settings.initialize();
  const health = new ProviderHealthService({
    client: http,
    probeTimeoutMs: 2000,
    validationTimeoutMs: 2000,
  });
  const prefs = new AiContextPrefs({ fs: platform.fs, documentsDir: () => platform.dirs.documents() });
  // A null `account` is passed on as it is, which lets a test show the screens without an account
  // service.
  const services: ProviderSettingsServices = { settings, ai, account, health, runtimeSelection: null, displayNames: new ModelDisplayNames(), models: new ModelRegistry(), prefs };
  return { services, settings, health, secure };
}
