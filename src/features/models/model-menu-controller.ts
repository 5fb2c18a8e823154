// The state and rules of the model menu: the channel groups, the search and filter, the free
// channel's remaining uses, and picking a model. Picking first makes the channel's platform
// endpoint usable (connecting the free model, or verifying the official one and taking the
// relay token), then lets the run-time model switch prove the choice with a real request.
// When anything fails the settings go back to what they were before the tap and the menu stays
// open with a notice; on success the menu closes with the switch's result.

import type { ModelRegistry } from '../../services/ai/model-registry';
import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { AccountApiException } from '../../services/account/account-api';
import {
  freeBalancesFor,
  type FreeBalancesDto,
  type FreeKeyInfo,
  type FreeModelBalance,
  type FreeProbeDto,
  type OfficialStatusDto,
  type OfficialVerifyDto,
  type ProviderCatalog,
  type ProviderModelEntry,
} from '../../services/account/provider-catalog';
import type { AIService } from '../../services/ai/ai-service';
import type { EndpointConfig } from '../../services/ai/endpoint-config';
import type { ModelSelectionResult, RuntimeModelSelection } from '../../services/ai/runtime-model-selection';
import type { SettingsService } from '../../services/settings/settings-service';
import { providerProbeFailureMessage, type ProviderHealthService } from '../settings/provider-health';
import type { ModelDisplayNames } from './model-display-names';
import { customChannel, freeChannel, officialChannel, ProviderChannelCatalog, ProviderChannelGroup, ProviderModelFilterValue, type ProviderModelRef } from './provider-channel-catalog';
import { saveProviderEndpoint, type FreeDeviceSource } from './save-provider-endpoint';

/** What the model picker uses of the account service. */
export interface ModelMenuAccount extends FreeDeviceSource {
  providerCatalog(): Promise<ProviderCatalog>;
  officialStatus(): Promise<OfficialStatusDto>;
  connectFreeModel(modelId: string): Promise<FreeKeyInfo>;
  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto>;
  relayAccessToken(): Promise<string | null>;
  probeFreeModel(modelId: string): Promise<FreeProbeDto>;
  readonly freeBalances: FreeBalancesDto | null;
}

/** The services the model chip and menu read, handed in by the app. */
export interface ModelPickerServices {
  settings: SettingsService;
  ai: AIService;
  /** Null while the account service is not there. */
  account: ModelMenuAccount | null;
  health: ProviderHealthService | null;
  runtimeSelection: Pick<RuntimeModelSelection, 'select'> | null;
  displayNames: ModelDisplayNames;
  /** The built-in model table: context windows of the vendors' models. */
  models: ModelRegistry;
}

export const modelMenuTexts = Object.freeze({
  noAccount: '账号状态还没读出来，官方 / 公益的模型暂时用不了；先看「自定义接入」里的模型。',
  catalogFailed: '没能读到官方和公益的模型列表：',
  cannotSwitch: '暂时切换不了模型，稍后再试。',
  customGone: '这个模型对应的接入已经不在了（可能刚被删掉）。',
  freeUnusable: '公益模型暂时不可用，稍后再试。',
  loginExpired: '登录已过期，请重新登录。入口在「设置 → 我的账号」，登录后再回来切换模型。',
  officialUnavailable: '官方服务暂时不可用，稍后再试。',
  otherFailure: '这次没切成功。再点一次试试；还不行就去「设置 → AI 提供商」点「测试连接」看哪里不通。',
  loading: '正在加载官方和公益的模型…',
  officialNotLoggedIn: '还没读到你的积分和登录状态：请检查网络，或先去「设置 → 我的账号」登录。',
  freeHint: '公益模型对所有人开放，不花积分；每用一次扣一次当天的次数，每天联网后会自动发放新的次数。',
  experienceOnly: '公益模型仅供体验功能与流程，不建议用于实际写作。',
  customUnsupported: '自定义接入不支持「世界模拟」和「模拟器」相关功能——世界模拟只能在服务器运行，无法支持本地接入。',
  freeQuotaNote: '用一次扣一次；每天第一次登录会送一份',
  freeClosedDefault: '公益额度暂未开放',
});

export interface MenuNotice {
  text: string;
  error: boolean;
}

/** The settings as they were before a switch, put back when it fails. */
class SelectionSnapshot {
  private constructor(
    readonly provider: string,
    readonly providerModel: string,
    readonly target: string,
    readonly targetModel: string,
    readonly endpoint: EndpointConfig | null,
  ) {}

  static capture(settings: SettingsService, target: string): SelectionSnapshot {
    const provider = settings.selectedProvider;
    return new SelectionSnapshot(
      provider,
      provider === '' ? '' : settings.getSelectedModelId(provider),
      target,
      target === '' ? '' : settings.getSelectedModelId(target),
      target === '' ? null : (settings.allEndpoints.find((e) => e.id === target) ?? null),
    );
  }

  /** Compares the selection only; the endpoint record is not compared. */
  differsFrom(settings: SettingsService): boolean {
    if (settings.selectedProvider !== this.provider) return true;
    if (settings.getSelectedModelId(this.provider) !== this.providerModel) return true;
    if (this.target === '' || this.target === this.provider) return false;
    return settings.getSelectedModelId(this.target) !== this.targetModel;
  }

  /** An endpoint that did not exist before the tap stays. */
  restore(settings: SettingsService): void {
    if (this.endpoint !== null) settings.updateCustomEndpoint(this.endpoint);
    settings.setProvider(this.provider);
    if (this.provider !== '') settings.setSelectedModelId(this.provider, this.providerModel);
    if (this.target !== '' && this.target !== this.provider) settings.setSelectedModelId(this.target, this.targetModel);
  }
}

export type ModelMenuBody = 'results' | 'groups' | 'detail';

interface Derived {
  catalog: ProviderChannelCatalog;
  filtered: ProviderChannelCatalog;
}

export interface ModelMenuHooks {
  /** Closes the menu with the successful switch. */
  close(result: ModelSelectionResult): void;
  /** The dialog of a switch that ran into the connection time limit. */
  showTimeoutDialog(): Promise<void>;
}

export class ModelMenuController extends ChangeNotifier {
  private readonly services: ModelPickerServices;
  readonly channels: ReadonlySet<string> | null;
  private readonly hooks: ModelMenuHooks;

  private _query = '';
  private _catalog: ProviderCatalog | null = null;
  private _endpoints: readonly EndpointConfig[];
  private _officialStatus: OfficialStatusDto | null = null;
  private _loading = true;
  private _notice: MenuNotice | null = null;
  private _openGroup: string | null = null;
  private _filter = ProviderModelFilterValue.initial;
  private _busyRowKey = '';
  private _rolledBack = false;
  private _freeBalances: FreeModelBalance[] = [];
  private _freeQuotaNote = '';
  private _freeQuotaLoading = false;
  private shown = false;
  private built: { catalog: ProviderCatalog | null; endpoints: readonly EndpointConfig[]; value: ProviderChannelCatalog } | null = null;
  private derived: { catalog: ProviderChannelCatalog; query: string; filter: ProviderModelFilterValue; filtered: ProviderChannelCatalog } | null = null;
  private readonly onSettings = () => {
    if (!this.shown) return;
    this._endpoints = [...this.services.settings.allEndpoints];
    this.notifyListeners();
  };

  constructor(services: ModelPickerServices, channels: ReadonlySet<string> | null, hooks: ModelMenuHooks) {
    super();
    this.services = services;
    this.channels = channels;
    this.hooks = hooks;
    this._endpoints = [...services.settings.allEndpoints];
  }

  /** Starts listening and loading; what it loads arrives through the notifications. */
  start(): Promise<void> {
    this.shown = true;
    this.services.settings.addListener(this.onSettings);
    return this.load();
  }

  /** The menu went away: loads that finish later change nothing. */
  dispose(): void {
    this.shown = false;
    this.services.settings.removeListener(this.onSettings);
  }

  get query(): string {
    return this._query;
  }
  get loading(): boolean {
    return this._loading;
  }
  get notice(): MenuNotice | null {
    return this._notice;
  }
  get openGroup(): string | null {
    return this._openGroup;
  }
  get filter(): ProviderModelFilterValue {
    return this._filter;
  }
  get busyRowKey(): string {
    return this._busyRowKey;
  }
  get rolledBack(): boolean {
    return this._rolledBack;
  }
  get officialStatus(): OfficialStatusDto | null {
    return this._officialStatus;
  }
  get freeBalances(): readonly FreeModelBalance[] {
    return this._freeBalances;
  }
  get freeQuotaNote(): string {
    return this._freeQuotaNote;
  }
  get freeQuotaLoading(): boolean {
    return this._freeQuotaLoading;
  }
  get accountCatalog(): ProviderCatalog | null {
    return this._catalog;
  }

  setQuery(text: string): void {
    this._query = text;
    this.notifyListeners();
  }

  setFilter(value: ProviderModelFilterValue): void {
    this._filter = value;
    this.notifyListeners();
  }

  // ---- what the page shows

  // The catalog is a pure value of its inputs, so it is rebuilt only when they change; rows
  // then keep their identity across keystrokes.
  private get derivedNow(): Derived {
    if (this.built === null || this.built.catalog !== this._catalog || this.built.endpoints !== this._endpoints) {
      this.built = { catalog: this._catalog, endpoints: this._endpoints, value: ProviderChannelCatalog.build(this._catalog, { endpoints: this._endpoints }) };
    }
    const catalog = this.built.value;
    const query = trimUnicode(this._query);
    if (this.derived === null || this.derived.catalog !== catalog || this.derived.query !== query || this.derived.filter !== this._filter) {
      this.derived = { catalog, query, filter: this._filter, filtered: this._filter.apply(catalog.search(query)) };
    }
    return { catalog, filtered: this.derived.filtered };
  }

  /** The unfiltered, unsearched catalog, for the filter bar's channel menu. */
  get channelCatalog(): ProviderChannelCatalog {
    return this.derivedNow.catalog;
  }

  get filteredCatalog(): ProviderChannelCatalog {
    return this.derivedNow.filtered;
  }

  get trimmedQuery(): string {
    return trimUnicode(this._query);
  }

  get body(): ModelMenuBody {
    if (this.trimmedQuery !== '' || this._filter.filteringModels) return 'results';
    return this._openGroup === null ? 'groups' : 'detail';
  }

  /** Only in the group list or the official group. */
  get showsFilterBar(): boolean {
    return this._openGroup === null || this._openGroup === officialChannel;
  }

  /** The groups of the list, limited to the menu's channels. */
  get listedGroups(): readonly ProviderChannelGroup[] {
    const groups = this.filteredCatalog.groups;
    return this.channels === null ? groups : groups.filter((g) => this.channels!.has(g.channel));
  }

  get freeClosedNotice(): string {
    return this._catalog === null ? modelMenuTexts.freeClosedDefault : this._catalog.free.unavailableMessage;
  }

  /** The list shows only the free-closed box: the free channel is closed and nothing else is listed. */
  get showsFreeClosedBox(): boolean {
    return this._catalog !== null && !this._catalog.free.available && !this._loading && this.listedGroups.every((g) => g.isEmpty);
  }

  get showsCustomUnsupportedNote(): boolean {
    return this.channels !== null && !this.channels.has(customChannel);
  }

  groupSubtitle(group: ProviderChannelGroup): string {
    const count = `${group.models.length} 个模型`;
    if (group.channel === officialChannel) return `${count}${this._officialStatus === null ? ' · 需要登录，按积分' : ' · 按积分与倍率计费'}`;
    if (group.channel === freeChannel) return `${count} · 对所有人开放，用一次扣一次`;
    return count;
  }

  /** The open group, searched and filtered; an empty group when the filter dropped it. */
  detailGroup(channel: string): ProviderChannelGroup {
    return this.filteredCatalog.groups.find((g) => g.channel === channel) ?? new ProviderChannelGroup(channel, []);
  }

  emptyGroupHint(channel: string): string {
    if (channel === officialChannel) return '暂时没有可用的官方模型。';
    if (channel === freeChannel) return this._catalog === null || this._catalog.free.available ? '暂时没有可用的公益模型。' : this.freeClosedNotice;
    if (channel === customChannel) return '还没有添加自定义模型。到「设置 → AI 提供商 → 自定义接入」添加后就能在这里切换。';
    return '这里还没有可用的模型：官方 / 公益的没加载出来，也还没添加自定义接口。';
  }

  /** The free models of the account catalog. */
  get freeEntries(): readonly ProviderModelEntry[] {
    return this._catalog?.free.models ?? [];
  }

  /** The catalog entry of a free-channel row, for its description and remaining uses. */
  freeEntryOf(ref: ProviderModelRef): ProviderModelEntry | null {
    if (ref.channel !== freeChannel) return null;
    return this.freeEntries.find((e) => e.id === ref.modelId) ?? null;
  }

  /** The selected provider and its model (the current provider's when none is stored). */
  get currentSelection(): { provider: string; model: string } {
    const settings = this.services.settings;
    const provider = settings.selectedProvider;
    let model = provider === '' ? '' : settings.getSelectedModelId(provider);
    if (model === '') model = this.services.ai.currentProvider.currentModelId;
    return { provider, model };
  }

  get currentText(): string {
    const { provider, model } = this.currentSelection;
    return model !== '' ? model : provider !== '' ? provider : '未选择';
  }

  isCurrentModel(ref: ProviderModelRef): boolean {
    const { provider, model } = this.currentSelection;
    if (ref.channel === customChannel) return ref.endpointId !== '' && ref.endpointId === provider;
    return provider === ref.channel && model === ref.modelId;
  }

  // ---- loading

  private async load(): Promise<void> {
    const account = this.services.account;
    if (account === null) {
      if (!this.shown) return;
      this._loading = false;
      this._notice = { text: modelMenuTexts.noAccount, error: false };
      this.notifyListeners();
      return;
    }
    if (this._catalog === null) {
      try {
        const catalog = await account.providerCatalog();
        if (!this.shown) return;
        this.services.displayNames.rememberCatalog(catalog);
        this._catalog = catalog;
        this._loading = false;
      } catch (error) {
        if (!this.shown) return;
        this._loading = false;
        this._notice = { text: `${modelMenuTexts.catalogFailed}${errorDisplayText(error)}`, error: true };
      }
      this.notifyListeners();
    }
    try {
      const status = await account.officialStatus();
      if (!this.shown) return;
      this._officialStatus = status;
      this.notifyListeners();
    } catch {
      // Not logged in or offline: the official texts keep their not-logged-in form.
    }
  }

  openGroupOf(channel: string): void {
    this._openGroup = channel;
    this._notice = null;
    this.notifyListeners();
    if (channel === freeChannel && this._freeBalances.length === 0 && this._freeQuotaNote === '') void this.loadFreeQuota();
  }

  backToGroups(): void {
    this._openGroup = null;
    this._notice = null;
    this.notifyListeners();
  }

  private async loadFreeQuota(): Promise<void> {
    const account = this.services.account;
    const models = this.freeEntries;
    if ((this._catalog !== null && !this._catalog.free.available) || account === null || models.length === 0) return;
    const balances = freeBalancesFor(models, account.freeBalances);
    if (balances.length > 0) {
      if (!this.shown) return;
      this._freeBalances = balances;
      this._freeQuotaNote = '';
      this._freeQuotaLoading = false;
      this.notifyListeners();
      return;
    }
    if (this.shown) {
      this._freeQuotaLoading = true;
      this.notifyListeners();
    }
    let note: string;
    try {
      note = (await account.probeFreeModel(models[0]!.id)).quotaLabel;
    } catch (error) {
      note = providerProbeFailureMessage(error);
    }
    if (!this.shown) return;
    this._freeQuotaNote = note;
    this._freeQuotaLoading = false;
    this.notifyListeners();
  }

  // ---- selection

  /** Switches to the model; resolves when the switch has ended, whatever its outcome. */
  async select(ref: ProviderModelRef): Promise<void> {
    if (this._busyRowKey !== '' || this.isCurrentModel(ref)) return;
    const selection = this.services.runtimeSelection;
    if (selection === null) {
      this.showError(modelMenuTexts.cannotSwitch);
      return;
    }
    const settings = this.services.settings;
    const target = ref.endpointId !== '' ? ref.endpointId : ref.channel;
    const snapshot = SelectionSnapshot.capture(settings, target);
    this._busyRowKey = ref.rowKey;
    this._notice = null;
    this._rolledBack = false;
    this.notifyListeners();
    try {
      const problem = await this.ensureEndpoint(ref);
      if (!this.shown) return;
      if (problem !== null) {
        this.fail(snapshot, problem);
        return;
      }
      const result = await selection.select(target, ref.modelId);
      if (!this.shown) return;
      this._busyRowKey = '';
      if (result.success) {
        this.notifyListeners();
        this.hooks.close(result);
        return;
      }
      this.rollback(snapshot);
      if (result.timedOut) {
        this.notifyListeners();
        await this.hooks.showTimeoutDialog();
        return;
      }
      this.showError(result.message);
    } catch (error) {
      if (!this.shown) return;
      this.fail(snapshot, error instanceof AccountApiException ? providerProbeFailureMessage(error) : modelMenuTexts.otherFailure);
    }
  }

  private fail(snapshot: SelectionSnapshot, text: string): void {
    this._busyRowKey = '';
    this.rollback(snapshot);
    this.showError(text);
  }

  private showError(text: string): void {
    this._notice = { text, error: true };
    this.notifyListeners();
  }

  private rollback(snapshot: SelectionSnapshot): void {
    if (snapshot.differsFrom(this.services.settings)) snapshot.restore(this.services.settings);
    this._rolledBack = true;
  }

  /** Makes the reference's endpoint usable; an error text when it cannot. */
  private async ensureEndpoint(ref: ProviderModelRef): Promise<string | null> {
    if (ref.channel === customChannel) return this._endpoints.some((e) => e.id === ref.endpointId) ? null : modelMenuTexts.customGone;
    const existing = this._endpoints.find((e) => e.id === ref.channel);
    if (existing !== undefined && trimUnicode(existing.baseUrl) !== '' && (existing.apiKey ?? '') !== '' && existing.modelId === ref.modelId) return null;
    const account = this.services.account;
    if (account === null) return modelMenuTexts.noAccount;
    const settings = this.services.settings;
    if (ref.channel === freeChannel) {
      const reply = await account.connectFreeModel(ref.modelId);
      if (reply.key === '' || reply.baseUrl === '') return modelMenuTexts.freeUnusable;
      saveProviderEndpoint(settings, account, { apiKey: reply.key, baseUrl: reply.baseUrl, channel: freeChannel, modelId: reply.modelId !== '' ? reply.modelId : ref.modelId, name: `公益 · ${ref.label}` });
      return null;
    }
    const verified = await account.verifyOfficialModel(ref.modelId);
    const token = await account.relayAccessToken();
    if (token === null || token === '') return modelMenuTexts.loginExpired;
    const baseUrl = verified.baseUrl !== '' ? verified.baseUrl : (this._officialStatus?.baseUrl ?? '');
    if (baseUrl === '') return modelMenuTexts.officialUnavailable;
    saveProviderEndpoint(settings, account, { apiKey: token, baseUrl, channel: officialChannel, modelId: ref.modelId, name: `Tessaro 官方 · ${ref.label}` });
    return null;
  }
}
