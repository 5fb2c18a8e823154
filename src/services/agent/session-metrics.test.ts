/*
 * Checks the session footer from two sides: the number formats on their own, through tables of
 * edge values, and the metrics object, by recording steps and reading back its sums and the footer
 * line. Each metrics test builds a fresh object, because the sums grow with every recorded step.
 * Times are handed in as milliseconds, and the footer strings are compared whole, so the order of
 * parts and their separators are pinned too.
 */
import { describe, expect, it } from 'vitest';

import { TokenUsage } from '../ai/provider-messages';
import { AiSessionMetrics, formatDuration, formatPercent, formatRate, formatTokenCount } from './session-metrics';

const usage = (prompt: number, completion: number, cacheHits = 0) => new TokenUsage(prompt, completion, null, cacheHits);

describe('footer number formats', () => {
  it.each([
    [0, '0秒'],
    [0.999, '0秒'],
    [1_250, '1.3秒'],
    [1_300, '1.3秒'],
    [2_000, '2秒'],
    [59_940, '59.9秒'],
    [59_960, '60秒'],
    [60_000, '1分0秒'],
    [65_000, '1分5秒'],
    [125_500, '2分6秒'],
    [3_600_000, '60分0秒'],
  ])('a duration of %f ms is %s', (ms, text) => {
    // The formatter takes microseconds, hence the factor 1000. 59,960 ms is still below the minute
    // branch, so its tenths round up to "60秒" and not to "1分0秒".
    expect(formatDuration(Math.round(ms * 1000))).toBe(text);
  });

  it.each([
    [-3, '0'],
    [0, '0'],
    [2, '2'],
    [9.94, '9.9'],
    [9.96, '10'],
    [10.5, '11'],
    [42.4, '42'],
  ])('a rate of %f is %s', (rate, text) => {
    // 9.96 takes the branch below 10, where rounding to tenths gives 10 without a decimal.
    expect(formatRate(rate)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1K'],
    [1_500, '1.5K'],
    [12_345, '12.3K'],
    [123_456, '123K'],
    [999_499, '999K'],
    [999_999, '1M'],
    [2_500_000, '2.5M'],
    [150_000_000, '150M'],
  ])('%i tokens are %s', (n, text) => {
    // 999,999 would round to "1000K", so it moves on to the millions and becomes "1M"; 999,499
    // still rounds down to 999.
    expect(formatTokenCount(n)).toBe(text);
  });

  it.each([
    [0, '0'],
    [0.5, '50'],
    [0.994, '99'],
    [0.995, '99.5'],
    [0.996, '99.6'],
    [0.9996, '99.9'],
    [1, '100'],
    [1.2, '100'],
  ])('a cache ratio of %f is %s', (ratio, text) => {
    // 0.9996 is 99.96 percent, which rounds to 100 even in tenths, so the text is held at "99.9".
    expect(formatPercent(ratio)).toBe(text);
  });
});

describe('AiSessionMetrics', () => {
  it('shows nothing before anything was recorded, and counts sends from 0', () => {
    const metrics = new AiSessionMetrics();
    expect(metrics.format()).toBe('');
    expect(metrics.startTurn()).toBe(0);
    expect(metrics.startTurn()).toBe(1);
    expect(metrics.format()).toBe('');
    expect(metrics.averageTtft).toBeNull();
    expect(metrics.tokensPerSecond).toBe(0);
  });

  it('renders every part of a full session', () => {
    const metrics = new AiSessionMetrics();
    metrics.startTurn();
    // Decode time is 2,000 − 500 = 1,500 ms, and 200 tokens in 1.5 s give the 133 tok/s expected
    // below.
    metrics.recordLlmStep(2_000, usage(1_000, 200, 900), { firstTokenLatency: 500 });
    expect(metrics.recordTools(65_000)).toBe(65_000);
    expect(metrics).toMatchObject({ llmSteps: 1, decodeTime: 1_500, decodeTokens: 200, inputTokens: 1_000, cachedInputTokens: 900, outputTokens: 200 });
    expect(metrics.format()).toBe('1 轮 · 1 步 | LLM 2秒 · 工具调用 1分5秒 | 首 token 平均 0.5秒 · 133 tok/s | 缓存命中 90% | 输入 1K tok · 输出 200 tok');
  });

  it('shows only the step parts without usage', () => {
    const metrics = new AiSessionMetrics();
    metrics.startTurn();
    metrics.recordLlmStep(1_300);
    metrics.recordLlmStep(0, null);
    expect(metrics.format()).toBe('1 轮 · 2 步 | LLM 1.3秒');
  });

  it('shows only the token parts with usage and no steps', () => {
    const metrics = new AiSessionMetrics();
    // Setting the sums directly leaves the step count at 0, which suppresses the turn, time and
    // speed parts.
    metrics.inputTokens = 1_500;
    metrics.outputTokens = 300;
    expect(metrics.format()).toBe('输入 1.5K tok · 输出 300 tok');
  });

  it('counts the whole request as generation time when no latency was reported', () => {
    const metrics = new AiSessionMetrics();
    metrics.recordLlmStep(4_000, usage(10, 100));
    expect(metrics.decodeTime).toBe(4_000);
    expect(metrics.tokensPerSecond).toBe(25);
    expect(metrics.format()).toBe('0 轮 · 1 步 | LLM 4秒 | 25 tok/s | 输入 10 tok · 输出 100 tok');
  });

  it('adds no decode time for a latency as long as the request or longer', () => {
    const metrics = new AiSessionMetrics();
    // Both values are cut to whole milliseconds before they are compared, so the extra 0.4 ms does
    // not count as decode time.
    metrics.recordLlmStep(1_000.4, usage(10, 50), { firstTokenLatency: 1_000 });
    metrics.recordLlmStep(1_000, usage(10, 50), { firstTokenLatency: 1_200 });
    expect(metrics).toMatchObject({ decodeTime: 0, decodeTokens: 0, firstTokenCount: 2, outputTokens: 100 });
    expect(metrics.averageTtft).toBe(1_100);
    expect(metrics.format()).toBe('0 轮 · 2 步 | LLM 2秒 | 首 token 平均 1.1秒 | 输入 20 tok · 输出 100 tok');
  });

  it('ignores a usage of zero tokens and shows no rate for a generation under one millisecond', () => {
    const metrics = new AiSessionMetrics();
    metrics.recordLlmStep(0.5, usage(0, 10));
    // With prompt and completion both 0 the usage is skipped whole, so its 5 cache hits are not
    // added either.
    metrics.recordLlmStep(100, usage(0, 0, 5));
    expect(metrics).toMatchObject({ decodeTokens: 10, decodeTime: 0.5, inputTokens: 0, cachedInputTokens: 0, outputTokens: 10 });
    expect(metrics.tokensPerSecond).toBe(0);
    expect(metrics.format()).toBe('0 轮 · 2 步 | LLM 0.1秒 | 输入 0 tok · 输出 10 tok');
  });

  it('averages first-token latencies in whole microseconds', () => {
    const metrics = new AiSessionMetrics();
    metrics.recordLlmStep(10, null, { firstTokenLatency: 0.001 });
    metrics.recordLlmStep(10, null, { firstTokenLatency: 0.002 });
    // The mean of 1 and 2 microseconds is 1.5, cut to 1 microsecond, which is 0.001 ms.
    expect(metrics.averageTtft).toBe(0.001);
  });
});
