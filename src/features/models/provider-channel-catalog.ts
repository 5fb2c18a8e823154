// The one picture of every model a writer can choose, grouped by the channel that reaches it:
// the maker's official relay, the free channel and the writer's own endpoints. It is built
// afresh from the account's provider catalog and the endpoint list whenever a screen draws,
// and it is never stored. Beside it: the search rule, and the filter value (upstream channel,
// recommended only, ratio sort) with its summary line and its empty-result texts.

import { trimUnicode } from '../../base/text';
import { compareNatural } from '../../core/utils/words';
import type { ProviderCatalog, ProviderModelEntry } from '../../services/account/provider-catalog';
import { isPlatformChannelEndpointId, type EndpointConfig } from '../../services/ai/endpoint-config';
import { channelLabelOf, customChannel, freeChannel, officialChannel } from './model-channels';

export { channelLabelOf, customChannel, freeChannel, officialChannel } from './model-channels';

export interface ProviderModelRefInit {
  channel: string;
  modelId: string;
  label: string;
  alias?: string;
  description?: string;
  source?: string;
  endpointId?: string;
  creditsLabel?: string;
  periodLabel?: string;
  channelName?: string;
  ratioLabel?: string;
  successLabel?: string;
  successRate?: number | null;
  recommended?: boolean;
  ratio?: number | null;
}

/** One model in one channel. An empty text means the value is absent. */
export class ProviderModelRef {
  readonly channel: string;
  readonly modelId: string;
  readonly label: string;
  readonly alias: string;
  readonly description: string;
  readonly source: string;
  readonly endpointId: string;
  readonly creditsLabel: string;
  readonly periodLabel: string;
  readonly channelName: string;
  readonly ratioLabel: string;
  readonly successLabel: string;
  readonly successRate: number | null;
  readonly recommended: boolean;
  readonly ratio: number | null;
  private _searchText: string | undefined;

  constructor(init: ProviderModelRefInit) {
    this.channel = init.channel;
    this.modelId = init.modelId;
    this.label = init.label;
    this.alias = init.alias ?? '';
    this.description = init.description ?? '';
    this.source = init.source ?? '';
    this.endpointId = init.endpointId ?? '';
    this.creditsLabel = init.creditsLabel ?? '';
    this.periodLabel = init.periodLabel ?? '';
    this.channelName = init.channelName ?? '';
    this.ratioLabel = init.ratioLabel ?? '';
    this.successLabel = init.successLabel ?? '';
    this.successRate = init.successRate ?? null;
    this.recommended = init.recommended ?? false;
    this.ratio = init.ratio ?? null;
  }

  /** The identity of a model row across rebuilds. */
  get rowKey(): string {
    return this.endpointId !== '' ? `${this.channel}:${this.endpointId}` : `${this.channel}:${this.modelId}`;
  }

  get channelLabel(): string {
    return channelLabelOf(this.channel);
  }

  /** The fields a search looks through, joined by single blanks and lower-cased. */
  get searchText(): string {
    this._searchText ??= [this.channel, this.channelLabel, this.channelName, this.modelId, this.label, this.alias, this.source, this.endpointId].join(' ').toLowerCase();
    return this._searchText;
  }

  toString(): string {
    return `ProviderModelRef(${this.channel}/${this.modelId})`;
  }
}

export class ProviderChannelGroup {
  constructor(
    readonly channel: string,
    readonly models: readonly ProviderModelRef[],
  ) {}

  get isEmpty(): boolean {
    return this.models.length === 0;
  }
}

function officialRef(entry: ProviderModelEntry): ProviderModelRef {
  const ratio = entry.hasCostMultiplier ? entry.costMultiplier : null;
  return new ProviderModelRef({
    channel: officialChannel,
    modelId: entry.id,
    label: entry.displayName !== '' ? entry.displayName : entry.id,
    alias: entry.source,
    description: entry.description,
    source: entry.source,
    creditsLabel: entry.creditsEstimateLabel ?? '',
    periodLabel: entry.pricingPeriod === 'peak' ? '峰时' : entry.pricingPeriod === 'offPeak' ? '谷时' : '',
    channelName: entry.channelName,
    ratio,
    // String() writes the shortest decimal that reads back as the same number: 2, 1.5, 0.8.
    ratioLabel: ratio === null ? '' : `倍率 ×${String(ratio)}`,
    successRate: entry.successRate,
    successLabel: entry.successRateLabel ?? '',
    recommended: entry.recommended,
  });
}

function freeRef(entry: ProviderModelEntry): ProviderModelRef {
  return new ProviderModelRef({
    channel: freeChannel,
    modelId: entry.id,
    label: entry.displayName !== '' ? entry.displayName : entry.id,
    alias: entry.source,
    source: entry.source,
    creditsLabel: entry.creditsEstimateLabel ?? '',
    successRate: entry.successRate,
    successLabel: entry.successRateLabel ?? '',
  });
}

function customRef(endpoint: EndpointConfig): ProviderModelRef {
  const label = endpoint.name !== '' ? endpoint.name : endpoint.modelId !== '' ? endpoint.modelId : '（未命名接口）';
  return new ProviderModelRef({ channel: customChannel, modelId: endpoint.modelId, label, alias: endpoint.modelId, endpointId: endpoint.id });
}

export class ProviderChannelCatalog {
  constructor(readonly groups: readonly ProviderChannelGroup[]) {}

  /**
   * Official first, free unless the catalog says the free channel is closed, the writer's own
   * endpoints last (the platform endpoints skipped). Empty groups stay.
   */
  static build(catalog: ProviderCatalog | null, { endpoints = [] }: { endpoints?: readonly EndpointConfig[] } = {}): ProviderChannelCatalog {
    const groups = [new ProviderChannelGroup(officialChannel, (catalog?.official.models ?? []).map(officialRef))];
    if (catalog === null || catalog.free.available) groups.push(new ProviderChannelGroup(freeChannel, catalog?.free.models.map(freeRef) ?? []));
    groups.push(new ProviderChannelGroup(customChannel, endpoints.filter((e) => !isPlatformChannelEndpointId(e.id)).map(customRef)));
    return new ProviderChannelCatalog(groups);
  }

  get allModels(): ProviderModelRef[] {
    return this.groups.flatMap((group) => group.models);
  }

  /** A group whose label or id holds the text stays whole; others keep the models that match. */
  search(query: string): ProviderChannelCatalog {
    const t = trimUnicode(query).toLowerCase();
    if (t === '') return this;
    const groups: ProviderChannelGroup[] = [];
    for (const group of this.groups) {
      if (channelLabelOf(group.channel).toLowerCase().includes(t) || group.channel.toLowerCase().includes(t)) {
        groups.push(group);
        continue;
      }
      const models = group.models.filter((model) => model.searchText.includes(t));
      if (models.length > 0) groups.push(new ProviderChannelGroup(group.channel, models));
    }
    return new ProviderChannelCatalog(groups);
  }
}

export type ProviderRatioSort = 'none' | 'asc' | 'desc';

/** The models with a ratio in ratio order (ties keep their order either way), then the rest as they came. */
function sortedByRatio(models: readonly ProviderModelRef[], sort: ProviderRatioSort): readonly ProviderModelRef[] {
  if (sort === 'none') return models;
  const sign = sort === 'asc' ? 1 : -1;
  const rated = models.map((model, index) => ({ model, index })).filter((x) => x.model.ratio !== null);
  rated.sort((a, b) => sign * (a.model.ratio! - b.model.ratio!) || a.index - b.index);
  return [...rated.map((x) => x.model), ...models.filter((model) => model.ratio === null)];
}

/** What the empty result says when nothing filters and a search found nothing. */
export function providerSearchEmptyHint(query: string): string {
  return `没找到跟「${query}」有关的模型或渠道，换个词试试。`;
}

/** The filter of a model list: upstream channel name, recommended only, ratio sort. Never stored. */
export class ProviderModelFilterValue {
  static readonly initial = new ProviderModelFilterValue('', false, 'none');

  constructor(
    /** The upstream channel name (not a channel id); empty for all. */
    readonly channel: string,
    readonly recommendedOnly: boolean,
    readonly ratioSort: ProviderRatioSort,
  ) {}

  get filteringModels(): boolean {
    return this.channel !== '' || this.recommendedOnly;
  }

  toggleRecommended(): ProviderModelFilterValue {
    return new ProviderModelFilterValue(this.channel, !this.recommendedOnly, this.ratioSort);
  }

  /** none → asc → desc → asc: once pressed, the sort never goes back to none. */
  nextRatioSort(): ProviderModelFilterValue {
    return new ProviderModelFilterValue(this.channel, this.recommendedOnly, this.ratioSort === 'asc' ? 'desc' : 'asc');
  }

  withChannel(channel: string): ProviderModelFilterValue {
    return new ProviderModelFilterValue(channel, this.recommendedOnly, this.ratioSort);
  }

  apply(catalog: ProviderChannelCatalog): ProviderChannelCatalog {
    const groups: ProviderChannelGroup[] = [];
    for (const group of catalog.groups) {
      let models: readonly ProviderModelRef[] = group.models;
      if (this.channel !== '') models = models.filter((model) => model.channelName === this.channel);
      if (this.recommendedOnly) models = models.filter((model) => model.recommended);
      models = sortedByRatio(models, this.ratioSort);
      if (!this.filteringModels || models.length > 0) groups.push(models === group.models ? group : new ProviderChannelGroup(group.channel, models));
    }
    return new ProviderChannelCatalog(groups);
  }

  /** The distinct upstream channel names, in natural order. */
  channelOptions(catalog: ProviderChannelCatalog): string[] {
    const names = new Set<string>();
    for (const model of catalog.allModels) if (model.channelName !== '') names.add(model.channelName);
    return [...names].sort(compareNatural);
  }

  summary(query: string, count: number): string {
    const parts: string[] = [];
    if (query !== '') parts.push(`搜索「${query}」`);
    if (this.channel !== '') parts.push(`渠道「${this.channel}」`);
    if (this.recommendedOnly) parts.push('只看推荐');
    return parts.length > 0 ? `${parts.join(' · ')}，找到 ${count} 个模型` : `共 ${count} 个模型`;
  }

  emptyHint(query: string): string {
    const q = query;
    const c = this.channel;
    const r = this.recommendedOnly;
    if (c === '' && !r) return providerSearchEmptyHint(q);
    if (q === '' && c !== '' && !r) return `这个渠道下没有模型（当前只看「${c}」）。在「渠道」里选「全部渠道」就能看全部模型。`;
    if (q === '' && r && c === '') return '没有推荐的模型。再点一下「推荐」就能看全部模型。';
    const conditions: string[] = [];
    if (q !== '') conditions.push(`搜索「${q}」`);
    if (c !== '') conditions.push(`渠道「${c}」`);
    if (r) conditions.push('只看推荐');
    const remedies: string[] = [];
    if (c !== '') remedies.push('把「渠道」切回「全部渠道」');
    if (r) remedies.push('再点一下「推荐」');
    if (q !== '') remedies.push('换个搜索词');
    return `${conditions.join(' + ')}：没有匹配的模型。${remedies.join('、')}就能看回全部模型。`;
  }
}
