// What a world turn reads of the rest of the workbench: which maker channel it runs on (the
// user's own endpoints are refused: world play only runs on the maker's server), that
// channel's endpoint with the model the user picked, the output budget, the text a failed
// turn shows, and how many history messages go with a turn on that channel.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureText } from '../../core/errors';
import { clampHistoryRows, defaultHistoryRowsFor } from '../../domain/world/world-prefs-records';
import { AccountApiException } from '../account/account-api';
import { freeChannelEndpointId, officialChannelEndpointId, type EndpointConfig } from '../ai/endpoint-config';
import type { WorldPrefs } from './world-prefs';

const area = '[world-chat]';

/** The maker's channels, in the order a turn tries them. */
export const worldMakerChannels: readonly string[] = [officialChannelEndpointId, freeChannelEndpointId];

export const worldCustomRefusedText = '自定义接入不支持「世界模拟」和「模拟器」相关功能——世界模拟只能在服务器运行，无法支持本地接入。';
export const worldNoEndpointText = '先去设置里选一个官方模型并验证一下，再回来开始世界模拟。';
const genericFailureText = '请求失败，请稍后再试。';

/** The settings store as a turn reads it. */
export interface WorldSettingsSource {
  readonly isInitialized: boolean;
  readonly selectedProvider: string;
  getSelectedModelId(providerId: string): string;
  addListener(listener: () => void): void;
}

export interface WorldTurnSettingsOptions {
  prefs: WorldPrefs;
  /** Null while the registry has none. */
  settings: () => WorldSettingsSource | null;
  endpoints: () => { getEndpoint(id: string): EndpointConfig | null } | null;
  /** The AI-context preferences' output budget in K tokens; null while there are none. */
  maxOutputK: () => number | null;
  /** Told when the history rows in use changed. */
  onHistoryRowsChanged: () => void;
}

export class WorldTurnSettings {
  private watching = false;

  constructor(private readonly options: WorldTurnSettingsOptions) {}

  /** The selected provider id, "" when there is none to read. */
  rawSelectedProvider(): string {
    const settings = this.options.settings();
    if (settings === null) return '';
    if (!settings.isInitialized) {
      log(area, '读当前渠道失败：', '设置还没有加载');
      return '';
    }
    return settings.selectedProvider;
  }

  /** The refusal text when the user selected an endpoint of their own; null otherwise. */
  refusal(): string | null {
    const id = this.rawSelectedProvider();
    if (id === '' || worldMakerChannels.includes(id)) return null;
    return this.resolveEndpoint(id) !== null ? worldCustomRefusedText : null;
  }

  /** The selected maker channel; else the first with an endpoint; else the official one. */
  selectedChannelId(): string {
    const id = this.rawSelectedProvider();
    if (worldMakerChannels.includes(id)) return id;
    return worldMakerChannels.find((channel) => this.resolveEndpoint(channel) !== null) ?? officialChannelEndpointId;
  }

  /** The endpoint with the user's model for it; null when there is none. */
  resolveEndpoint(providerId: string): EndpointConfig | null {
    try {
      const endpoint = this.options.endpoints()?.getEndpoint(providerId) ?? null;
      if (endpoint === null) return null;
      const model = trimUnicode(this.options.settings()?.getSelectedModelId(providerId) ?? '');
      return model === '' ? endpoint : endpoint.copyWith({ modelId: model });
    } catch (error) {
      log(area, '读端点配置失败：', error);
      return null;
    }
  }

  /** The AI-context budget in tokens, 4000 when there is none. */
  maxOutputTokens(): number {
    try {
      const k = this.options.maxOutputK();
      return k !== null && k * 1024 > 0 ? k * 1024 : 4000;
    } catch (error) {
      log(area, '读全局输出预算失败，用兜底：', error);
      return 4000;
    }
  }

  /** The one-line text a failed turn shows. */
  humanError(error: unknown): string {
    if (error === undefined || error === null) return '';
    if (error instanceof AccountApiException) return trimUnicode(error.message) || genericFailureText;
    try {
      const text = trimUnicode(aiFailureText(error, { title: '这一步没做完', isPlatformRelay: true }));
      if (text !== '') return text;
    } catch (mappingError) {
      log(area, '错误文案映射失败：', mappingError);
    }
    return trimUnicode(error instanceof Error ? error.message : String(error)) || genericFailureText;
  }

  // ---- history rows

  /** The stored rows when chosen, else the channel's default; within the channel's cap. */
  resolveHistoryRows(channelId: string): number {
    const prefs = this.options.prefs;
    return clampHistoryRows(prefs.historyRowsChosen ? prefs.historyRows : defaultHistoryRowsFor(channelId), channelId);
  }

  get historyRows(): number {
    this.ensureWatcher();
    return this.resolveHistoryRows(this.selectedChannelId());
  }

  /** The user's choice within the selected channel's cap; tells when the value in use changes. */
  setHistoryRows(rows: number): void {
    this.ensureWatcher();
    const next = clampHistoryRows(rows, this.selectedChannelId());
    if (next === this.historyRows) return;
    void this.options.prefs.setHistoryRows(next);
    this.options.onHistoryRowsChanged();
  }

  /** Stores the value in use when the stored one differs (marking it chosen), and tells. */
  reclampHistoryRows(): void {
    this.ensureWatcher();
    const resolved = this.resolveHistoryRows(this.selectedChannelId());
    if (this.options.prefs.historyRows === resolved) return;
    void this.options.prefs.setHistoryRows(resolved);
    this.options.onHistoryRowsChanged();
  }

  // The service lives as long as the application, so the listener is never removed.
  private ensureWatcher(): void {
    if (this.watching) return;
    const settings = this.options.settings();
    if (settings === null) return;
    this.watching = true;
    settings.addListener(() => this.reclampHistoryRows());
  }
}
