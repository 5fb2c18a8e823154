// The official channel panel's state: the official models of the catalog, the model shown as
// chosen, the account's login and credits, and "保存并测试连接", which verifies the model with
// the account server, stores the official endpoint with the relay token as its key, makes it
// current and sends one real test request through the health service. Whatever the run already
// wrote (the endpoint, the health record) stays when the panel is left before it ends.

import { officialChannel } from '../models/provider-channel-catalog';
import { saveProviderEndpoint } from '../models/save-provider-endpoint';
import type { OfficialStatusDto, ProviderModelEntry } from '../../services/account/provider-catalog';
import { channelPanelNoAccount, ChannelPanelState, modelTitleOf } from './channel-panel-state';
import { ProviderHealth, providerProbeFailureMessage } from './provider-health';
import { elapsedMs, type ProviderSettingsServices } from './provider-settings-services';

export const officialPanelTexts = Object.freeze({
  noAccount: channelPanelNoAccount,
  catalogFailed: '没能拿到模型列表。检查网络后再点上面的按钮；还不行就回「设置 → 我的账号」确认登录还在。',
  emptyList: '官方模型列表是空的（官方还没配置）。',
  noModel: '先选一个官方模型。',
  tokenMissing: '登录已过期，请重新登录。入口在「设置 → 我的账号」，登录后再回来测试。',
  noBaseUrl: '暂时拿不到服务地址，稍后再试。',
  unknownReason: '原因未知，请再点一次「保存并测试连接」',
  noStatus: '还没拿到账号状态：先检查网络；没登录就去「设置 → 我的账号」登录。',
});

/** Opens the picker page; completes with the chosen model, or nothing. */
export type OfficialModelPicker = (models: readonly ProviderModelEntry[], selected: ProviderModelEntry | null) => Promise<ProviderModelEntry | undefined>;

export class OfficialPanelState extends ChannelPanelState {
  status: OfficialStatusDto | null = null;
  testing = false;
  /** A model chosen in the picker that no finished test has taken over yet. */
  pickPending = false;
  private refreshing = false;

  constructor(services: ProviderSettingsServices) {
    super(services, officialChannel);
  }

  /** Attaches the listeners and starts the load; the returned promise ends with the load. */
  start(): Promise<void> {
    const { health, settings, account } = this.services;
    if (health !== null) this.bag.listen(health, () => this.changed());
    this.bag.listen(settings, () => {
      if (this.disposed || this.pickPending) return;
      this.selected = this.selectedModelOrRecommended();
      this.changed();
    });
    if (account !== null) this.bag.listen(account, () => void this.refreshStatus());
    return this.load();
  }

  async load(): Promise<void> {
    const account = this.accountOrSay();
    if (account === null) return;
    const status = this.statusOrNull();
    await this.readSection(account, (catalog) => catalog.official, officialPanelTexts.catalogFailed);
    if (!this.disposed) {
      this.loading = false;
      this.changed();
    }
    const loaded = await status;
    if (!this.disposed && loaded !== null) {
      this.status = loaded;
      this.changed();
    }
  }

  protected chosenOf(): ProviderModelEntry | null {
    return this.selectedModelOrRecommended();
  }

  /** The stored model when the list holds it, else the first recommended one, else the first. */
  selectedModelOrRecommended(): ProviderModelEntry | null {
    const models = this.section.models;
    if (models.length === 0) return null;
    const stored = this.services.settings.isInitialized ? this.services.settings.getSelectedModelId(officialChannel) : '';
    if (stored !== '') {
      const found = models.find((m) => m.id === stored);
      if (found !== undefined) return found;
    }
    return models.find((m) => m.recommended) ?? models[0]!;
  }

  async pickModel(openPicker: OfficialModelPicker): Promise<void> {
    if (this.loading) return;
    if (this.section.models.length === 0) {
      this.say(officialPanelTexts.emptyList, true);
      return;
    }
    const chosen = await openPicker(this.section.models, this.selected);
    if (chosen === undefined || this.disposed) return;
    this.selected = chosen;
    this.pickPending = true;
    this.say('', false);
  }

  async saveAndTest(): Promise<void> {
    const { account, health, settings } = this.services;
    if (account === null) {
      this.say(officialPanelTexts.noAccount, true);
      return;
    }
    const model = this.selected;
    if (model === null) {
      this.say(officialPanelTexts.noModel, true);
      return;
    }
    if (this.testing) return;
    this.testing = true;
    this.say('', false);
    try {
      const verified = await account.verifyOfficialModel(model.id);
      const token = await account.relayAccessToken();
      if (token === null || token === '') {
        this.failTest(officialPanelTexts.tokenMissing);
        return;
      }
      const baseUrl = verified.baseUrl !== '' ? verified.baseUrl : (this.status?.baseUrl ?? '');
      if (baseUrl === '') {
        this.failTest(officialPanelTexts.noBaseUrl);
        return;
      }
      const name = modelTitleOf(model);
      const endpoint = saveProviderEndpoint(settings, account, { apiKey: token, baseUrl, channel: officialChannel, modelId: model.id, name: `Tessaro 官方 · ${name}` });
      const started = performance.now();
      const outcome = health !== null ? await health.check(endpoint) : ProviderHealth.unknown;
      const ms = elapsedMs(started);
      const healthText = health?.messageOf(officialChannel) ?? '';
      const status = await this.statusOrNull();
      if (this.disposed) return;
      if (status !== null) this.status = status;
      this.pickPending = false;
      if (outcome === ProviderHealth.ok) this.say(`已连接：${name} 现在就能用（刚发了一条测试消息，往返 ${ms} 毫秒）。`, false);
      else this.say(`已保存，但测试没通过：${healthText !== '' ? healthText : officialPanelTexts.unknownReason}`, true);
    } catch (error) {
      this.failTest(providerProbeFailureMessage(error));
    } finally {
      this.testing = false;
      this.changed();
    }
  }

  private failTest(reason: string): void {
    this.services.health?.record(officialChannel, false, { message: reason });
    if (!this.disposed) this.say(`测试连接没通过：${reason}`, true);
  }

  private async statusOrNull(): Promise<OfficialStatusDto | null> {
    try {
      return (await this.services.account?.officialStatus()) ?? null;
    } catch {
      // A failed status request is silent: the status shown stays as it was.
      return null;
    }
  }

  async refreshStatus(): Promise<void> {
    if (this.services.account === null || this.refreshing || this.disposed) return;
    this.refreshing = true;
    try {
      const status = await this.statusOrNull();
      if (!this.disposed && status !== null) {
        this.status = status;
        this.changed();
      }
    } finally {
      this.refreshing = false;
    }
  }

  /** "当前登录账号": the account's display text with the masked phone, or the unknown text. */
  get accountText(): string {
    const account = this.status?.account;
    const display = account?.display ?? '';
    if (display === '') return '未知（还没登录，或连不上服务端）';
    return account!.phoneMasked ? `${display}（${account!.phoneMasked}）` : display;
  }

  get creditsText(): string {
    const status = this.status;
    return status === null ? '未知' : `${status.credits.total}${status.credits.unit}`;
  }
}
