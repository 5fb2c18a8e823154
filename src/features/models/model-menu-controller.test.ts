/*
 * Runs the menu controller against real settings, AI service and run-time switch, with a fake
 * account and a scripted validator at the two ends. A test builds a menu, which also loads it,
 * then opens groups or selects rows and reads the controller's getters, the stored settings and
 * the recorded calls. The first group covers listing, search, notices and the free quota; the
 * second covers switching, rollback and the taps that must be ignored.
 */
import { ModelRegistry } from '../../services/ai/model-registry';
import { describe, expect, it, vi } from 'vitest';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { AccountApiException } from '../../services/account/account-api';
import {
  FreeBalancesDto,
  FreeKeyInfo,
  FreeModelBalance,
  FreeProbeDto,
  OfficialAccountDto,
  OfficialStatusDto,
  OfficialVerifyDto,
  ProviderCatalog,
  ProviderCatalogSection,
  ProviderModelEntry,
} from '../../services/account/provider-catalog';
import { MemorySecureStorage } from '../../services/account/testing/account-fixture';
import { AIService } from '../../services/ai/ai-service';
import { EndpointConfig, Protocol } from '../../services/ai/endpoint-config';
import { ConnectionTestResult } from '../../services/ai/provider-messages';
import { RuntimeModelSelection, type ModelSelectionResult } from '../../services/ai/runtime-model-selection';
import { SettingsService } from '../../services/settings/settings-service';
import { ModelDisplayNames } from './model-display-names';
import { ModelMenuController, modelMenuTexts, type ModelMenuAccount } from './model-menu-controller';

const temp = useTempDir();

const freeModels = [new ProviderModelEntry({ id: 'free', displayName: '普通' }), new ProviderModelEntry({ id: 'free_pro', displayName: '高级' })];
/**
 * Both sections are open, giving one official and two free models; the group counts 1 and 2 below
 * come from here.
 */
const openCatalog = new ProviderCatalog(new ProviderCatalogSection(true, '', [new ProviderModelEntry({ id: 'writer', displayName: '写作' })]), new ProviderCatalogSection(true, '', freeModels));

/**
 * Tests change the fields to script the account. Assigning an Error to catalog or connect makes
 * the matching call reject, and any other value is returned as it is.
 */
class FakeAccount implements ModelMenuAccount {
  /**
   * Ends up on the saved free endpoint, where a test below looks for it as deviceId.
   */
  machineDeviceId: string | null = 'device-1';
  identity = null;
  freeBalances: FreeBalancesDto | null = null;
  catalog: ProviderCatalog | Error = openCatalog;
  connect: FreeKeyInfo | Error = new FreeKeyInfo('fk_1', 'https://relay.example/v1', '', 5);
  probes: string[] = [];
  providerCatalog = async () => {
    if (this.catalog instanceof Error) throw this.catalog;
    return this.catalog;
  };
  officialStatus = async () => new OfficialStatusDto(new OfficialAccountDto('u', 'writer', '', null), 'https://official.example/v1');
  connectFreeModel = async () => {
    if (this.connect instanceof Error) throw this.connect;
    return this.connect;
  };
  verifyOfficialModel = async () => new OfficialVerifyDto('');
  relayAccessToken = async () => 'token-1';
  /**
   * Records each probed id, so that a test can prove both that a probe ran and that none did.
   */
  probeFreeModel = async (id: string) => {
    this.probes.push(id);
    return new FreeProbeDto(7);
  };
}

type Validation = { success: true } | { success: false; message: string; timedOut?: boolean };

async function menu({ account = new FakeAccount() as ModelMenuAccount | null, channels = null as ReadonlySet<string> | null, custom = [] as EndpointConfig[] } = {}) {
  const platform = { ...testPlatform(temp.path), secureStorage: new MemorySecureStorage() };
  const ai = new AIService(null, { http: platform.http });
  const settings = new SettingsService({ kind: 'linux', aiService: ai, platform });
  await settings.initialize();
  // Own endpoints go in before the controller is constructed, which copies the list; later changes
  // reach it through its settings listener, attached in start.
  for (const endpoint of custom) settings.addCustomEndpoint(endpoint);
  // The validator reads this variable when it is called, so fail can change the outcome between
  // two taps on the same menu.
  let validation: Validation = { success: true };
  const validated: string[] = [];
  const runtimeSelection = new RuntimeModelSelection({
    aiService: ai,
    validator: async (endpoint) => {
      // An entry here means the switch got as far as testing the endpoint; failures while the
      // endpoint is being prepared leave the list untouched.
      validated.push(`${endpoint.id}/${endpoint.modelId}`);
      return new ConnectionTestResult({ latencyMs: 1, modelId: endpoint.modelId, ...(validation.success ? { success: true, message: '' } : { success: false, message: validation.message, timedOut: validation.timedOut ?? false }) });
    },
    // Commits go into the same settings object that the controller snapshots, restores and the
    // tests read.
    commit: (providerId, modelId) => settings.commitRuntimeSelection(providerId, modelId),
  });
  const closed: ModelSelectionResult[] = [];
  const timeoutDialogs = vi.fn(async () => undefined);
  const controller = new ModelMenuController({ settings, ai, account, health: null, runtimeSelection, displayNames: new ModelDisplayNames(), models: new ModelRegistry() }, channels, { close: (r) => closed.push(r), showTimeoutDialog: timeoutDialogs });
  // start resolves after the catalog and the official status have loaded or failed, so tests see a
  // finished menu without polling.
  await controller.start();
  return {
    controller,
    settings,
    ai,
    closed,
    validated,
    timeoutDialogs,
    fail: (next: Validation) => (validation = next),
    // Looks in the unfiltered catalog, so a row can be taken even when the menu's channels or the
    // search hide it.
    ref: (rowKey: string) => controller.channelCatalog.allModels.find((m) => m.rowKey === rowKey)!,
    // Sets the path to the value it already has, so the settings under test do not change.
    settle: () => settings.setCustomSkillPath(settings.customSkillPath),
  };
}

const customEndpoint = (id: string, modelId: string) => new EndpointConfig({ id, name: `接口 ${id}`, baseUrl: 'http://127.0.0.1:1/v1', apiKey: 'sk', protocol: Protocol.openai, modelId });
const groupsOf = (controller: ModelMenuController) => controller.listedGroups.map((g) => [g.channel, g.models.length]);

describe('the model menu groups', () => {
  it('without an account service lists empty platform groups and the own endpoints, with a plain notice', async () => {
    const m = await menu({ account: null, custom: [customEndpoint('custom-1', 'local')] });
    expect(groupsOf(m.controller)).toEqual([
      ['tessaro-official', 0],
      ['tessaro-free', 0],
      ['custom', 1],
    ]);
    // A missing account is a plain notice, not an error, because the own endpoints can still be
    // used.
    expect(m.controller.notice).toEqual({ text: modelMenuTexts.noAccount, error: false });
    expect(m.controller.loading).toBe(false);
    await m.settle();
  });

  it('shows only the free-closed box when the free channel is closed and nothing else is listed', async () => {
    const account = new FakeAccount();
    // The closed section still carries two models. Its group is left out all the same, and with
    // the other two groups empty only the box remains.
    account.catalog = new ProviderCatalog(new ProviderCatalogSection(), new ProviderCatalogSection(false, '今天的公益额度发完了', freeModels));
    const m = await menu({ account });
    expect([m.controller.showsFreeClosedBox, m.controller.freeClosedNotice]).toEqual([true, '今天的公益额度发完了']);
    expect(groupsOf(m.controller)).toEqual([
      ['tessaro-official', 0],
      ['custom', 0],
    ]);
  });

  it('limits the list to the given channels, while a search still finds own models', async () => {
    const m = await menu({ channels: new Set(['tessaro-official', 'tessaro-free']), custom: [customEndpoint('custom-1', 'local-llm')] });
    expect(groupsOf(m.controller)).toEqual([
      ['tessaro-official', 1],
      ['tessaro-free', 2],
    ]);
    // The note depends on the channel set alone: it shows because custom is not in it, whether or
    // not own endpoints exist.
    expect(m.controller.showsCustomUnsupportedNote).toBe(true);
    // The blanks are trimmed before the search. Results come from filteredCatalog, which the
    // channel set does not limit; only listedGroups applies that limit.
    m.controller.setQuery(' local ');
    expect(m.controller.body).toBe('results');
    expect(m.controller.filteredCatalog.allModels.map((r) => r.rowKey)).toEqual(['custom:custom-1']);
    // select does not look at the channel set either, so a hidden own model found by searching can
    // be picked.
    await m.controller.select(m.ref('custom:custom-1'));
    expect(m.closed.map((r) => r.success)).toEqual([true]);
    expect(m.settings.selectedProvider).toBe('custom-1');
    await m.settle();
  });

  it('shows the filter bar only in the list and the official group', async () => {
    const m = await menu();
    // Opening the free group also starts a quota load in the background; the filter bar depends
    // only on which group is open.
    const seen = [null, 'tessaro-official', 'tessaro-free', 'custom'].map((channel) => {
      if (channel === null) m.controller.backToGroups();
      else m.controller.openGroupOf(channel);
      return m.controller.showsFilterBar;
    });
    expect(seen).toEqual([true, true, false, false]);
  });

  it('takes the free quota from known balances without a probe, else probes the first free model once', async () => {
    const known = new FakeAccount();
    known.freeBalances = new FreeBalancesDto([new FreeModelBalance('free', '', 3), new FreeModelBalance('free_pro', '高级', 1)], new Date());
    const a = await menu({ account: known });
    // Opening the free group is what triggers the quota load. Balances the account already knows
    // answer it at once, and the probe is skipped.
    a.controller.openGroupOf('tessaro-free');
    await expect.poll(() => a.controller.freeBalances.map((b) => `${b.title}:${b.balance}`)).toEqual(['普通公益模型:3', '高级:1']);
    expect(known.probes).toEqual([]);

    const unknown = new FakeAccount();
    const b = await menu({ account: unknown });
    b.controller.openGroupOf('tessaro-free');
    // openGroupOf does not return the probe's promise, so the note has to be polled for.
    await expect.poll(() => b.controller.freeQuotaNote).toBe('剩余 7 次');
    b.controller.backToGroups();
    b.controller.openGroupOf('tessaro-free');
    // The note from the first visit blocks a second load, so reopening the group adds no probe.
    // The one probe went to the first model of the free section.
    expect(unknown.probes).toEqual(['free']);
  });

  it('reports a failed catalog load as an error with its text', async () => {
    const account = new FakeAccount();
    account.catalog = new AccountApiException('目录暂时不可用');
    const m = await menu({ account });
    // load catches the rejection, so start still resolves and the failure shows only as this
    // notice.
    expect(m.controller.notice).toEqual({ text: `${modelMenuTexts.catalogFailed}目录暂时不可用`, error: true });
  });
});

describe('picking a model', () => {
  it('a first free model creates the free endpoint; a failing test puts the selection back and keeps the endpoint', async () => {
    const m = await menu({ custom: [customEndpoint('custom-1', 'local')] });
    // Gives the snapshot a known provider to return to; the free channel has no endpoint at this
    // point.
    m.settings.setProvider('custom-1');
    m.fail({ success: false, message: '上游没回话' });
    await m.controller.select(m.ref('tessaro-free:free_pro'));
    expect(m.validated).toEqual(['tessaro-free/free_pro']);
    expect(m.settings.selectedProvider).toBe('custom-1');
    // The rollback covers two stored models, that of the previous provider and that of the target,
    // so the failed pick leaves no trace here either.
    expect(m.settings.getSelectedModelId('tessaro-free')).toBe('');
    // The snapshot held no endpoint for this channel, so restore had none to write back and the
    // newly saved one stays.
    const free = m.settings.allEndpoints.find((e) => e.id === 'tessaro-free')!;
    expect([free.apiKey, free.baseUrl, free.deviceId, free.name]).toEqual(['fk_1', 'https://relay.example/v1', 'device-1', '公益 · 高级']);
    // An empty busyRowKey matters as much as the notice: while it is set, select ignores every tap
    // and no retry could start.
    expect([m.controller.rolledBack, m.controller.notice, m.controller.busyRowKey, m.closed.length]).toEqual([true, { text: '上游没回话', error: true }, '', 0]);

    // The next try passes: the menu closes with the result and the free model is current.
    m.fail({ success: true });
    await m.controller.select(m.ref('tessaro-free:free_pro'));
    expect(m.closed.map((r) => r.message)).toEqual(['模型已切换']);
    expect([m.settings.selectedProvider, m.settings.getSelectedModelId('tessaro-free'), m.ai.currentProviderId, m.ai.getEndpoint('tessaro-free')?.modelId]).toEqual(['tessaro-free', 'free_pro', 'tessaro-free', 'free_pro']);
    // select clears the flag at its start, so the earlier rollback does not stick to a switch that
    // succeeds.
    expect(m.controller.rolledBack).toBe(false);
    await m.settle();
  });

  it('a time-out shows the dialog and no notice', async () => {
    const m = await menu();
    m.fail({ success: false, message: '连接超时', timedOut: true });
    await m.controller.select(m.ref('tessaro-official:writer'));
    expect(m.timeoutDialogs).toHaveBeenCalledTimes(1);
    // The dialog replaces the notice, but the selection is put back just as after any other failed
    // test.
    expect([m.controller.notice, m.controller.rolledBack, m.settings.selectedProvider]).toEqual([null, true, 'free']);
    const official = m.settings.allEndpoints.find((e) => e.id === 'tessaro-official')!;
    // The key is the relay token, and the address is the one the account status carries.
    expect([official.apiKey, official.baseUrl, official.name]).toEqual(['token-1', 'https://official.example/v1', 'Tessaro 官方 · 写作']);
    await m.settle();
  });

  // Three ways out before the switch itself: an account exception shows its own text, an unusable
  // reply is returned as a problem, and any other exception gets a fixed text that hides its
  // message. None reaches the validator, hence the expected 0.
  it.each([
    ['an account refusal', new AccountApiException('今天的次数用完了', { code: '40301', statusCode: 403 }), '今天的次数用完了'],
    ['a reply without key', new FreeKeyInfo('', 'https://relay.example/v1', '', null), modelMenuTexts.freeUnusable],
    ['any other failure', new TypeError('boom'), modelMenuTexts.otherFailure],
  ])('%s while connecting the free model', async (_name, reply, notice) => {
    const account = new FakeAccount();
    account.connect = reply;
    const m = await menu({ account });
    await m.controller.select(m.ref('tessaro-free:free'));
    expect([m.controller.notice?.text, m.controller.rolledBack, m.validated.length]).toEqual([notice, true, 0]);
    await m.settle();
  });

  it('a removed own endpoint gives its text; the current row and a second tap during a switch do nothing', async () => {
    const m = await menu({ custom: [customEndpoint('custom-1', 'a'), customEndpoint('custom-2', 'b')] });
    // The row is taken before the removal, like a list still on screen. The settings listener then
    // refreshes the controller's endpoints, and the lookup by id finds nothing.
    const gone = m.ref('custom:custom-2');
    m.settings.removeCustomEndpoint('custom-2');
    await m.controller.select(gone);
    expect(m.controller.notice?.text).toBe(modelMenuTexts.customGone);

    m.settings.setProvider('custom-1');
    // An own row counts as current by its endpoint id alone, so select returns before it takes a
    // snapshot or tests anything.
    await m.controller.select(m.ref('custom:custom-1'));
    expect(m.validated).toEqual([]);

    // Left unawaited on purpose: select marks the row busy before its first wait, so the second
    // call finds the mark and returns at once.
    const first = m.controller.select(m.ref('tessaro-free:free'));
    await m.controller.select(m.ref('tessaro-free:free_pro'));
    await first;
    expect(m.validated).toEqual(['tessaro-free/free']);
    await m.settle();
  });
});
