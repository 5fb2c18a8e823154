import { describe, expect, it } from 'vitest';
import { AiOutputTokensField, AiRequestSettings, AiSampling, roundHalfAwayFromZero, ToolResultPrune } from './ai-sampling';

// Each test file gets its own module instance, so this runs before anything here applies a value.
it('the holders start at temperature 0.8, top-p 1.0, "max_tokens" and a 24000-character cap', () => {
  const { sampling, outputTokensField } = new AiRequestSettings();
  expect([sampling.temperature, sampling.topP, outputTokensField.value]).toEqual([0.8, 1.0, 'max_tokens']);
  const prune = new ToolResultPrune();
  expect([prune.capChars, prune.headChars, prune.tailChars]).toEqual([24000, 16000, 4000]);
});


describe('roundHalfAwayFromZero', () => {
  it.each<[number, number, number]>([
    // Halves whose binary value lies below the half, where Math.round(x × 10ⁿ) goes down.
    [0.575, 2, 0.58],
    [0.565, 2, 0.57],
    [0.145, 2, 0.15],
    // Halves where toFixed goes down.
    [0.15, 1, 0.2],
    [0.35, 1, 0.4],
    [0.95, 1, 1],
    // Negative halves go away from zero, where Math.round goes toward +∞.
    [-0.25, 1, -0.3],
    [-0.05, 1, -0.1],
    [-0.575, 2, -0.58],
    [-2.5, 0, -3],
    // Below the half, and values with nothing to round.
    [0.249, 1, 0.2],
    [-0.149, 1, -0.1],
    [0.3, 1, 0.3],
    [12, 1, 12],
    [5e-7, 2, 0],
    [0.0005, 3, 0.001],
  ])('roundHalfAwayFromZero(%d, %d) = %d', (value, digits, expected) => {
    expect(roundHalfAwayFromZero(value, digits)).toBe(expected);
  });
});

describe('AiSampling clamps', () => {
  it.each<[number, number]>([
    [1.26, 1.0],
    [0.25, 0.3],
    [0.35, 0.4],
    [0.85, 0.9],
    [0.95, 1.0],
    [0.44, 0.4],
    [-0.05, 0],
    [-3, 0],
    [7, 1],
    [Number.NaN, 0],
  ])('clampTemperature(%d) = %d', (value, expected) => {
    expect(AiSampling.clampTemperature(value)).toBe(expected);
  });

  it.each<[number, number]>([
    [0.3, 0.5],
    [0.955, 0.96],
    [0.575, 0.58],
    [0.565, 0.57],
    [0.994, 0.99],
    [0.995, 1.0],
    [1.5, 1.0],
  ])('clampTopP(%d) = %d', (value, expected) => {
    expect(AiSampling.clampTopP(value)).toBe(expected);
  });

  it('apply stores both values clamped', () => {
    const sampling = new AiSampling();
    sampling.apply(0.25, 0.575);
    expect([sampling.temperature, sampling.topP]).toEqual([0.3, 0.58]);
  });
});

describe('AiSampling body fields', () => {
  it.each<[number, Record<string, number>]>([
    [1.0, { temperature: 1.7 }],
    [0.95, { temperature: 1.7, top_p: 0.95 }],
  ])('top-p %d', (topP, expected) => {
    const sampling = new AiSampling();
    sampling.apply(0.5, topP);
    // The caller's temperature goes out as given, unclamped.
    const fields = sampling.samplingFields('deepseek-chat', 1.7);
    expect(fields).toEqual(expected);
    expect(Object.keys(fields)[0]).toBe('temperature');
    expect(sampling.bodyFields).toEqual(topP < 1 ? { top_p: topP } : {});
  });

  it('a model that refuses sampling gets no fields at all', () => {
    const sampling = new AiSampling();
    sampling.apply(0.5, 0.9);
    expect(sampling.samplingFields('claude-sonnet-4-20250514', 0.7)).toEqual({});
  });
});

describe('AiSampling.rejectsSamplingParams', () => {
  it.each<[string, boolean]>([
    ['claude-sonnet-4-20250514', true],
    ['anthropic/claude-opus-4', false],
    ['claude-3-7-sonnet', false],
    ['claude-opus-4-6', false],
    ['claude-opus-4.7', true],
    ['Claude-Opus-4:7', true],
    ['claude-5', true],
    ['claude-sonnet', false],
    ['moonshot/kimi-k1.5', false],
    ['Kimi-K2-0905', true],
    ['kimi-k10', true],
    ['fable-1', true],
    ['vendor/MYTHOS', true],
    ['  gpt-4o  ', false],
    ['', false],
    ['anthropic/', false],
  ])('%j → %s', (modelId, expected) => {
    expect(AiSampling.rejectsSamplingParams(modelId)).toBe(expected);
  });
});

describe('AiOutputTokensField', () => {
  it.each<[string, string]>([
    ['max_completion_tokens', 'max_completion_tokens'],
    ['max_tokens', 'max_tokens'],
    ['MAX_COMPLETION_TOKENS', 'max_tokens'],
    [' max_completion_tokens', 'max_tokens'],
    ['', 'max_tokens'],
  ])('%j → %j', (name, expected) => {
    expect(AiOutputTokensField.normalize(name)).toBe(expected);
  });

  it('normalize stores nothing; apply stores the normalised name and returns it', () => {
    const field = new AiOutputTokensField();
    expect(AiOutputTokensField.normalize('max_completion_tokens')).toBe('max_completion_tokens');
    expect(field.value).toBe('max_tokens');
    expect(field.apply('max_completion_tokens')).toBe('max_completion_tokens');
    expect(field.value).toBe('max_completion_tokens');
    expect(field.apply('anything')).toBe('max_tokens');
    expect(field.value).toBe('max_tokens');
  });
});

describe('ToolResultPrune', () => {
  it.each<[number, number]>([
    [5, 8],
    [8, 8],
    [24, 24],
    [48, 48],
    [49, 48],
    [100, 48],
    [Number.NaN, 8],
  ])('clampCapK(%d) = %d', (k, expected) => {
    expect(ToolResultPrune.clampCapK(k)).toBe(expected);
  });

  it.each<[number, number, number, number]>([
    [5, 8000, 5333, 1333],
    [100, 48000, 32000, 8000],
    [13, 13000, 8666, 2166],
  ])('applyCapK(%d): cap %d, head %d, tail %d', (k, cap, head, tail) => {
    const prune = new ToolResultPrune();
    prune.applyCapK(k);
    expect([prune.capChars, prune.headChars, prune.tailChars]).toEqual([cap, head, tail]);
  });
});
