/*
 * Checks the label functions as pure input-to-text tables: the chip, the status bar, the free
 * channel's limits and the group names. One test goes through the real model registry, so that
 * both window roundings are compared on the same entry. The others pass literal models and a
 * lookup function in place of the name cache.
 */
import { describe, expect, it } from 'vitest';
import { ModelRegistry } from '../../services/ai/model-registry';
import { chipLabel, freeLimitKLabelOf, freeModelLimitNoteOf, modelMenuGroupLabel, registryModelLabel, statusBarLabel } from './model-labels';

const names = (map: Record<string, string>) => (id: string) => map[id] ?? '';

describe('the chip label', () => {
  // Columns after the title are provider, model id, cached names, registry models and expected
  // text. 65536 / 1000 is 65.536 and rounds to 66, 800 is under 1000 and is printed as it is, and
  // a window below 1 adds nothing to the id.
  it.each([
    ['nothing selected anywhere', 'free', '', {}, [], 'free'],
    ['a cached official name', 'tessaro-official', 'm1', { m1: '写作一号' }, [], '写作一号'],
    ['an official model not cached yet', 'tessaro-official', 'm1', {}, [], 'm1'],
    ['a cached name of another provider is not used', 'deepseek', 'm1', { m1: '写作一号' }, [], 'm1'],
    ['a built-in model of 65536 tokens', 'deepseek', 'deepseek-chat', {}, [{ id: 'deepseek-chat', contextWindow: 65536 }], 'deepseek-chat 66K'],
    ['a built-in model of 800 tokens', 'x', 'small', {}, [{ id: 'small', contextWindow: 800 }], 'small 800'],
    ['a built-in model without a window', 'x', 'zero', {}, [{ id: 'zero', contextWindow: 0 }], 'zero'],
    ['128000 tokens', 'x', 'big', {}, [{ id: 'big', contextWindow: 128000 }], 'big 128K'],
  ])('%s', (_name, selectedProvider, modelId, cached, registryModels, expected) => {
    expect(chipLabel({ selectedProvider, modelId, officialName: names(cached), registryModels })).toBe(expected);
  });

  it('reads the model table: 65536 is 66K on the chip and 65K on the status bar', () => {
    const model = new ModelRegistry().getModelsForProvider('deepseek').find((m) => m.id === 'deepseek-chat')!;
    expect(model.contextWindow).toBe(65536);
    expect(registryModelLabel(model)).toBe('deepseek-chat 66K');
    // A model with table info takes its name and window text from there, which turns the id
    // deepseek-chat into a display name; the chip shows the id for the same model.
    expect(statusBarLabel({ providerId: 'deepseek', modelId: model.id, info: model, officialName: names({}) })).toEqual({ label: 'DeepSeek V3', window: '65K' });
  });
});

describe('the status bar label', () => {
  // The unknown-model row caches a name for its id on purpose: only the official provider may use
  // cached names, so the id has to win.
  it.each([
    ['no model: the provider id, no window', 'tessaro-free', '', null, {}, { label: 'tessaro-free', window: null }],
    ['an official model with a cached name', 'tessaro-official', 'm1', null, { m1: '写作一号' }, { label: '写作一号', window: null }],
    ['an unknown model', 'custom-1', 'local', null, { local: '不该用' }, { label: 'local', window: null }],
    ['a known model with an empty display name', 'x', 'm', { displayName: '', contextWindowLabel: '8K' }, {}, { label: 'm', window: '8K' }],
  ])('%s', (_name, providerId, modelId, info, cached, expected) => {
    expect(statusBarLabel({ providerId, modelId, info, officialName: names(cached) })).toEqual(expected);
  });
});

describe('the free channel and group texts', () => {
  // 300 / 1000 rounds to 0 and is lifted to 1, 1500 gives 1.5 and rounds up to 2, and a limit
  // below 1 reads as no cap.
  it.each([
    [8192, '≈8K'],
    [65536, '≈66K'],
    [300, '≈1K'],
    [1500, '≈2K'],
    [0, '不设上限'],
  ])('limit %i reads %s', (n, expected) => {
    expect(freeLimitKLabelOf(n)).toBe(expected);
  });

  // Each pair is the output limit, then the input limit. One null or one deviating pair blanks the
  // whole line, since a single note has to hold for every free model.
  it.each([
    ['all alike', [[8192, 65536], [8192, 65536]], '单次输出上限 ≈8K · 上下文上限 ≈66K'],
    ['one without an input limit', [[8192, 65536], [8192, null]], ''],
    ['different outputs', [[8192, 65536], [4096, 65536]], ''],
    ['no models', [], ''],
  ] as Array<[string, Array<[number | null, number | null]>, string]>)('%s', (_name, limits, expected) => {
    expect(freeModelLimitNoteOf(limits.map(([maxOutputTokens, maxInputTokens]) => ({ maxOutputTokens, maxInputTokens })))).toBe(expected);
  });

  it('names the groups', () => {
    expect(['tessaro-official', 'tessaro-free', 'custom', 'other'].map(modelMenuGroupLabel)).toEqual(['Tessaro 官方模型', '公益模型', '自定义模型', 'other']);
  });
});
