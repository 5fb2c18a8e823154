// The free channel panel's state: the free models of the catalog with their remaining uses,
// "获取公益模型" (reload, then the list page) and "连接公益模型", which takes a key and an
// address for the chosen model from the account server, stores the free endpoint, makes it
// current and records the channel as connected without a test request, so no use is spent.

import { freeChannel } from '../models/provider-channel-catalog';
import { saveProviderEndpoint } from '../models/save-provider-endpoint';
import { freeBalanceOf, type FreeBalancesDto, type ProviderModelEntry } from '../../services/account/provider-catalog';
import { channelPanelNoAccount, ChannelPanelState, modelTitleOf } from './channel-panel-state';
import { providerProbeFailureMessage } from './provider-health';
import type { ProviderSettingsServices } from './provider-settings-services';

export const freePanelTexts = Object.freeze({
  noAccount: channelPanelNoAccount,
  catalogFailed: '没能拿到公益模型列表。检查网络后再点「获取公益模型」；还不行就回「设置 → 我的账号」确认登录还在。',
  noModels: '现在没有可用的公益模型。',
  pickFirst: '先「获取公益模型」挑一个。',
  unusable: '这次没能拿到可用的公益模型，稍后再试。',
  closed: '公益额度暂未开放',
});

export interface FreeListRequest {
  models: readonly ProviderModelEntry[];
  selected: ProviderModelEntry | null;
  balances: FreeBalancesDto | null;
  hint: string;
}

/** Opens the list page; completes with the chosen model, or nothing. */
export type FreeModelLister = (request: FreeListRequest) => Promise<ProviderModelEntry | undefined>;

export class FreePanelState extends ChannelPanelState {
  busy = false;
  walletLoading = false;

  constructor(services: ProviderSettingsServices) {
    super(services, freeChannel);
  }

  start(): Promise<void> {
    if (this.services.health !== null) this.bag.listen(this.services.health, () => this.changed());
    return this.load();
  }

  async load(): Promise<void> {
    const account = this.accountOrSay();
    if (account === null) return;
    await this.readSection(account, (catalog) => catalog.free, freePanelTexts.catalogFailed);
    if (this.disposed) return;
    this.loading = false;
    this.changed();
    if (this.section.available) await this.ensureWallet();
  }

  /** The model chosen before when the list still holds it, else the first. */
  protected chosenOf(models: readonly ProviderModelEntry[]): ProviderModelEntry | null {
    const kept = this.selected === null ? undefined : models.find((m) => m.id === this.selected!.id);
    return models.length === 0 ? null : (kept ?? models[0]!);
  }

  private async ensureWallet(): Promise<void> {
    const account = this.services.account;
    if (account === null || account.freeBalances !== null) return;
    if (!this.disposed) {
      this.walletLoading = true;
      this.changed();
    }
    try {
      await account.ensureFreeBalances();
    } catch {
      // A failed balance request is silent: the cell shows its dash and hint.
    }
    if (!this.disposed) {
      this.walletLoading = false;
      this.changed();
    }
  }

  /** The hint under a missing count: what the user can do about it. */
  get balanceHint(): string {
    return this.section.loggedIn ? '暂时读不到次数，稍后重试' : '登录后自动领取';
  }

  /** The remaining uses of the selected model and whether they are still being read. */
  get balance(): { count: number | null; loading: boolean } {
    const account = this.services.account;
    const count = this.selected === null ? null : freeBalanceOf(this.selected, account?.freeBalances ?? null);
    const loading = this.loading || this.walletLoading || (account?.refreshingFreeBalances ?? false);
    return { count, loading };
  }

  async fetch(openList: FreeModelLister): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.say('', false);
    try {
      await this.load();
      if (this.disposed) return;
      if (this.section.models.length === 0) {
        this.say(this.section.message !== '' ? this.section.message : freePanelTexts.noModels, true);
        return;
      }
      const chosen = await openList({
        models: this.section.models,
        selected: this.selected,
        balances: this.services.account?.freeBalances ?? null,
        hint: this.section.loggedIn ? '暂时读不到次数' : '登录后自动领取',
      });
      if (chosen !== undefined && !this.disposed) this.selected = chosen;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  async connect(): Promise<void> {
    const { account, health, settings } = this.services;
    const model = this.selected;
    if (account === null || model === null) {
      this.say(freePanelTexts.pickFirst, true);
      return;
    }
    if (this.busy) return;
    this.busy = true;
    this.say('', false);
    try {
      const info = await account.connectFreeModel(model.id);
      if (this.disposed) return;
      if (info.key === '' || info.baseUrl === '') {
        this.say(freePanelTexts.unusable, true);
        return;
      }
      const name = modelTitleOf(model);
      saveProviderEndpoint(settings, account, { apiKey: info.key, baseUrl: info.baseUrl, channel: freeChannel, modelId: info.modelId !== '' ? info.modelId : model.id, name: `公益 · ${name}` });
      const quota = info.quotaLabel;
      health?.record(freeChannel, true, { message: quota !== '' ? `已连上（${quota}，没消耗次数）` : '已连上（没消耗次数）' });
      if (this.disposed) return;
      this.say(quota !== '' ? `已连接公益模型 ${name}（${quota}）。` : `已连接公益模型 ${name}。`, false);
    } catch (error) {
      if (!this.disposed) this.say(providerProbeFailureMessage(error), true);
    } finally {
      this.busy = false;
      this.changed();
    }
  }
}
