/*
 * Exercises the path from account entries and endpoint configs to the model list a screen shows:
 * build a channel catalog, search it, then narrow and sort it with a filter value. The small
 * factories below make the inputs, and results are mostly reduced to channel ids with row keys or
 * model ids, so group order and model order are checked together. Catalogs and filter values are
 * treated as immutable, which lets the search and filter suites share one built catalog across
 * their cases. The expected Chinese texts are compared exactly, so changing any wording in the
 * catalog code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { ProviderCatalog, ProviderCatalogSection, ProviderModelEntry, type ProviderModelEntryInit } from '../../services/account/provider-catalog';
import { EndpointConfig, Protocol } from '../../services/ai/endpoint-config';
import { ProviderChannelCatalog, ProviderModelFilterValue, ProviderModelRef, type ProviderRatioSort } from './provider-channel-catalog';

const entry = (init: ProviderModelEntryInit) => new ProviderModelEntry(init);
const endpoint = (id: string, name: string, modelId: string) => new EndpointConfig({ id, name, baseUrl: 'http://127.0.0.1:1/v1', protocol: Protocol.openai, modelId });
/**
 * The official section is always marked available; only the free section's flag varies, because
 * that is the one flag the build consults.
 */
const catalogOf = (official: ProviderModelEntry[], free: ProviderModelEntry[] = [], freeAvailable = true) =>
  new ProviderCatalog(new ProviderCatalogSection(true, '', official), new ProviderCatalogSection(freeAvailable, '', free));
const shape = (catalog: ProviderChannelCatalog) => catalog.groups.map((g) => [g.channel, g.models.map((m) => m.rowKey)]);

describe('building the channel catalog', () => {
  it('gives three empty groups without a catalog or endpoints', () => {
    // With a null catalog the free channel counts as open, so its empty group is still present.
    const built = ProviderChannelCatalog.build(null);
    expect(shape(built)).toEqual([
      ['tessaro-official', []],
      ['tessaro-free', []],
      ['custom', []],
    ]);
    expect(built.allModels).toEqual([]);
  });

  it('leaves the free group out when the free section is closed, even with models', () => {
    // The closed flag wins over the entry inside the section: the group is omitted rather than
    // emptied, which moves the custom group from index 2 to index 1.
    const built = ProviderChannelCatalog.build(catalogOf([], [entry({ id: 'free' })], false));
    expect(built.groups.map((g) => g.channel)).toEqual(['tessaro-official', 'custom']);
  });

  it('skips the platform endpoints and names an endpoint without name or model', () => {
    // Two ids belong to the platform channels and must not reappear as custom rows. The last two
    // endpoints share a model id, so only a row key taken from the endpoint id keeps them apart.
    const endpoints = [endpoint('tessaro-free', '公益', 'free'), endpoint('custom-1', '', ''), endpoint('tessaro-official', '官方', 'x'), endpoint('custom-2', '', 'gpt-x'), endpoint('custom-3', '', 'gpt-x')];
    const custom = ProviderChannelCatalog.build(null, { endpoints }).groups[2]!;
    expect(custom.models.map((m) => [m.label, m.rowKey, m.alias])).toEqual([
      ['（未命名接口）', 'custom:custom-1', ''],
      ['gpt-x', 'custom:custom-2', 'gpt-x'],
      ['gpt-x', 'custom:custom-3', 'gpt-x'],
    ]);
  });

  it('fills an official reference from the entry and its statistics', () => {
    // The id "a" appears twice on purpose: the build does not merge duplicates, so both rows
    // survive with the same row key. Entry "c" carries no multiplier, and the free entry has a
    // channel name that its reference must not pick up.
    const built = ProviderChannelCatalog.build(
      catalogOf(
        [
          entry({ id: 'a', displayName: '甲', description: '说明', source: 'DS', costMultiplier: 1, hasCostMultiplier: true, successRate: 91, channelName: '上游一', pricingPeriod: 'peak', costLabel: '一章 3 积分', recommended: true }),
          entry({ id: 'a', costMultiplier: 0.8, hasCostMultiplier: true, pricingPeriod: 'offPeak' }),
          entry({ id: 'c' }),
        ],
        [entry({ id: 'free', displayName: '', successRate: 70, channelName: '不该出现' })],
      ),
    );
    const [a, a2, c] = built.groups[0]!.models;
    expect([a!.label, a!.alias, a!.source, a!.description, a!.ratio, a!.ratioLabel, a!.successLabel, a!.channelName, a!.periodLabel, a!.creditsLabel, a!.recommended]).toEqual(['甲', 'DS', 'DS', '说明', 1, '倍率 ×1', '稳定率 91%', '上游一', '峰时', '一章 3 积分', true]);
    expect([a2!.ratioLabel, a2!.periodLabel, a2!.rowKey]).toEqual(['倍率 ×0.8', '谷时', a!.rowKey]);
    // Without a multiplier the ratio is null, not 0 or 1, and its label stays empty; the missing
    // display name falls back to the id.
    expect([c!.label, c!.ratio, c!.ratioLabel, c!.successLabel]).toEqual(['c', null, '', '']);
    const free = built.groups[1]!.models[0]!;
    expect([free.label, free.successLabel, free.channelName, free.ratio, free.recommended, free.rowKey]).toEqual(['free', '稳定率 70%', '', null, false, 'tessaro-free:free']);
    expect(String(free)).toBe('ProviderModelRef(tessaro-free/free)');
  });
});

describe('searching the catalog', () => {
  const built = ProviderChannelCatalog.build(catalogOf([entry({ id: 'deep-1', displayName: '深度', source: 'DS-Cloud' }), entry({ id: 'qwen', displayName: '千问' })], [entry({ id: 'free' })]), {
    endpoints: [endpoint('custom-9', '我的接口', 'local-model')],
  });

  // A hit on a group's id or label keeps the group whole, as "OFFICIAL" does after lower-casing.
  // Otherwise models are matched one by one: "ds" finds only the model whose source is "DS-Cloud".
  // "深度 ds" matches across two fields, since label and alias sit next to each other in the search
  // text, joined by one blank.
  it.each([
    ['  ', [['tessaro-official', ['tessaro-official:deep-1', 'tessaro-official:qwen']], ['tessaro-free', ['tessaro-free:free']], ['custom', ['custom:custom-9']]]],
    ['自定义', [['custom', ['custom:custom-9']]]],
    ['OFFICIAL', [['tessaro-official', ['tessaro-official:deep-1', 'tessaro-official:qwen']]]],
    ['ds', [['tessaro-official', ['tessaro-official:deep-1']]]],
    ['深度 ds', [['tessaro-official', ['tessaro-official:deep-1']]]],
    ['local', [['custom', ['custom:custom-9']]]],
    ['nothing', []],
  ] as const)('query %j', (query, expected) => {
    expect(shape(built.search(query))).toEqual(expected);
  });

  it('returns the catalog itself for a blank query, empty groups included', () => {
    const empty = ProviderChannelCatalog.build(null);
    // Checks identity, not equality: a blank query must hand back the same object.
    expect(empty.search(' \t')).toBe(empty);
  });
});

describe('the filter value', () => {
  // A null ratio leaves out both the multiplier and its flag, because the reference takes its
  // ratio only when the flag is set.
  const rated = (id: string, ratio: number | null, extra: Partial<ProviderModelEntryInit> = {}) =>
    entry({ id, ...(ratio === null ? {} : { costMultiplier: ratio, hasCostMultiplier: true }), ...extra });
  // The two models with ratio 2 stand apart in the input so that tie order shows: descending must
  // still give two-a before two-b, which simply reversing the ascending list would break.
  const built = ProviderChannelCatalog.build(catalogOf([rated('two-a', 2), rated('none', null), rated('one', 1), rated('two-b', 2)], [entry({ id: 'free' })]));
  const ids = (catalog: ProviderChannelCatalog) => catalog.allModels.map((m) => m.modelId);

  // Sorting works inside each group, so "free" stays last in every case, and the unrated "none"
  // follows the rated models in both directions.
  it.each([
    ['none', ['two-a', 'none', 'one', 'two-b', 'free']],
    ['asc', ['one', 'two-a', 'two-b', 'none', 'free']],
    ['desc', ['two-a', 'two-b', 'one', 'none', 'free']],
  ] as Array<[ProviderRatioSort, string[]]>)('ratio sort %s', (sort, expected) => {
    expect(ids(new ProviderModelFilterValue('', false, sort).apply(built))).toEqual(expected);
  });

  it('cycles the ratio sort none → asc → desc → asc and keeps the other fields', () => {
    let value = ProviderModelFilterValue.initial.withChannel('甲').toggleRecommended();
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      value = value.nextRatioSort();
      seen.push(value.ratioSort);
    }
    expect(seen).toEqual(['asc', 'desc', 'asc']);
    expect([value.channel, value.recommendedOnly]).toEqual(['甲', true]);
    // Each step returns a new value, so the shared initial value must be untouched after the
    // cycle.
    expect(ProviderModelFilterValue.initial.ratioSort).toBe('none');
  });

  it('drops empty groups only while a filter is active', () => {
    const withEmpty = ProviderChannelCatalog.build(catalogOf([rated('x', 1, { channelName: '乙' })]));
    expect(withEmpty.groups.length).toBe(3);
    expect(ProviderModelFilterValue.initial.apply(withEmpty).groups.map((g) => g.channel)).toEqual(['tessaro-official', 'tessaro-free', 'custom']);
    expect(shape(ProviderModelFilterValue.initial.withChannel('乙').apply(withEmpty))).toEqual([['tessaro-official', ['tessaro-official:x']]]);
    const recommended = ProviderModelFilterValue.initial.toggleRecommended();
    // Model "x" is not recommended, so every group ends up empty and is dropped.
    expect(recommended.apply(withEmpty).groups).toEqual([]);
    expect(recommended.emptyHint('')).toBe('没有推荐的模型。再点一下「推荐」就能看全部模型。');
  });

  it('offers the distinct channel names in natural order', () => {
    // The blank name is skipped and the repeated one collapses. Natural order compares digits as
    // numbers, putting 2 before 10, where plain string order would reverse them.
    const names = ProviderChannelCatalog.build(
      catalogOf(['渠道10', '渠道2', '', '渠道2', 'B'].map((channelName, i) => entry({ id: `m${i}`, channelName }))),
    );
    expect(ProviderModelFilterValue.initial.channelOptions(names)).toEqual(['B', '渠道2', '渠道10']);
  });

  // The count is supplied by the caller and only printed; any single condition switches the
  // wording from a total to a search result.
  it.each([
    ['', '', false, 12, '共 12 个模型'],
    ['ds', '', false, 3, '搜索「ds」，找到 3 个模型'],
    ['ds', '甲', true, 0, '搜索「ds」 · 渠道「甲」 · 只看推荐，找到 0 个模型'],
    ['', '', true, 2, '只看推荐，找到 2 个模型'],
  ] as const)('summary of %j, channel %j, recommended %s', (query, channel, recommended, count, expected) => {
    expect(new ProviderModelFilterValue(channel, recommended, 'none').summary(query, count)).toBe(expected);
  });

  // A lone condition gets its own sentence, while combinations list conditions as search, channel,
  // recommended but remedies as channel, recommended, search.
  it.each([
    ['ds', '', false, '没找到跟「ds」有关的模型或渠道，换个词试试。'],
    ['', '甲', false, '这个渠道下没有模型（当前只看「甲」）。在「渠道」里选「全部渠道」就能看全部模型。'],
    ['', '', true, '没有推荐的模型。再点一下「推荐」就能看全部模型。'],
    ['ds', '甲', false, '搜索「ds」 + 渠道「甲」：没有匹配的模型。把「渠道」切回「全部渠道」、换个搜索词就能看回全部模型。'],
    ['', '甲', true, '渠道「甲」 + 只看推荐：没有匹配的模型。把「渠道」切回「全部渠道」、再点一下「推荐」就能看回全部模型。'],
    ['ds', '', true, '搜索「ds」 + 只看推荐：没有匹配的模型。再点一下「推荐」、换个搜索词就能看回全部模型。'],
  ] as const)('empty hint of %j, channel %j, recommended %s', (query, channel, recommended, expected) => {
    const value = new ProviderModelFilterValue(channel, recommended, 'asc');
    expect(value.emptyHint(query)).toBe(expected);
    // Neither the query nor the ascending sort counts as filtering, so the first row expects
    // false.
    expect(value.filteringModels).toBe(channel !== '' || recommended);
  });

  it('keys a custom row by its endpoint and an official row by its model', () => {
    // A non-empty endpoint id takes precedence over the model id, so the key survives a change of
    // the endpoint's model.
    expect(new ProviderModelRef({ channel: 'custom', modelId: 'm', label: 'm', endpointId: 'custom-1' }).rowKey).toBe('custom:custom-1');
    expect(new ProviderModelRef({ channel: 'tessaro-official', modelId: 'm', label: 'm' }).rowKey).toBe('tessaro-official:m');
  });
});
