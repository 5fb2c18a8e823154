// The texts that show the current model: the chip's label (a built-in model with its window
// rounded to whole thousands, so 65536 reads "66K"), the status bar's label (the model table's
// own window label, which cuts the fraction, so 65536 reads "65K"), the health texts, the menu's
// group names and the free channel's limit note.

import type { ProviderModelEntry } from '../../services/account/provider-catalog';
import type { ModelInfo } from '../../services/ai/model-registry';
import type { ProviderHealth } from '../settings/provider-health';
import { customChannel, freeChannel, officialChannel } from './model-channels';

/** A built-in model's chip label: its id with the window in whole thousands, halves rounded up. */
export function registryModelLabel(model: Pick<ModelInfo, 'id' | 'contextWindow'>): string {
  const window = model.contextWindow;
  if (window < 1) return model.id;
  if (window < 1000) return `${model.id} ${window}`;
  return `${model.id} ${Math.round(window / 1000)}K`;
}

export interface ChipLabelInput {
  selectedProvider: string;
  /** The stored model of the selected provider, else the current provider's. */
  modelId: string;
  officialName: (modelId: string) => string;
  registryModels: readonly Pick<ModelInfo, 'id' | 'contextWindow'>[];
}

export function chipLabel({ selectedProvider, modelId, officialName, registryModels }: ChipLabelInput): string {
  if (modelId === '') return selectedProvider;
  if (selectedProvider === officialChannel) {
    const name = officialName(modelId);
    if (name !== '') return name;
  }
  const model = registryModels.find((m) => m.id === modelId);
  return model !== undefined ? registryModelLabel(model) : modelId;
}

export interface StatusBarInput {
  providerId: string;
  modelId: string;
  info: Pick<ModelInfo, 'displayName' | 'contextWindowLabel'> | null;
  officialName: (modelId: string) => string;
}

/** The status bar's label and, when the model table knows the model, its window text. */
export function statusBarLabel({ providerId, modelId, info, officialName }: StatusBarInput): { label: string; window: string | null } {
  const official = providerId === officialChannel ? officialName(modelId) : '';
  const name = info !== null ? info.displayName : official;
  const label = modelId === '' ? providerId : name !== '' ? name : modelId;
  return { label, window: info?.contextWindowLabel ?? null };
}

/** The chip's tooltip word for each health. */
export const chipHealthText: Readonly<Record<ProviderHealth, string>> = { unknown: '还没测过', testing: '测试中', ok: '已连通', failed: '不通' };

export function modelMenuGroupLabel(channel: string): string {
  if (channel === officialChannel) return 'Tessaro 官方模型';
  if (channel === freeChannel) return '公益模型';
  if (channel === customChannel) return '自定义模型';
  return channel;
}

/** 8192 → "≈8K", 300 → "≈1K", 0 → "不设上限". */
export function freeLimitKLabelOf(n: number): string {
  if (n < 1) return '不设上限';
  return `≈${Math.max(1, Math.round(n / 1000))}K`;
}

/** The limit line of the free models, only when every model declares the same two limits. */
export function freeModelLimitNoteOf(entries: readonly Pick<ProviderModelEntry, 'maxOutputTokens' | 'maxInputTokens'>[]): string {
  let pair: [number, number] | null = null;
  for (const entry of entries) {
    if (entry.maxOutputTokens === null || entry.maxInputTokens === null) return '';
    if (pair === null) pair = [entry.maxOutputTokens, entry.maxInputTokens];
    else if (pair[0] !== entry.maxOutputTokens || pair[1] !== entry.maxInputTokens) return '';
  }
  if (pair === null) return '';
  return `单次输出上限 ${freeLimitKLabelOf(pair[0])} · 上下文上限 ${freeLimitKLabelOf(pair[1])}`;
}
