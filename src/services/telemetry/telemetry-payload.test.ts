/*
 * Checks the payload module as pure functions: values go in, and the labels or sanitised objects
 * that come out are compared. The first group covers the day key, the classifier, the bucket
 * functions and the sanitiser on their own. The second passes a shared base input through
 * buildDayBucket, so the bucketing, the stuck step and the sanitising are tested together. Cases
 * change a spread copy of that base and leave the original as it is.
 */
import { describe, expect, it } from 'vitest';
import {
  bucketDpi,
  bucketOs,
  buildDayBucket,
  classifyErrorCode,
  emptyTelemetrySnapshot,
  sanitizeTelemetryPayload,
  telemetryDayKey,
  type DayBucketInput,
} from './telemetry-payload';

describe('telemetry values', () => {
  // 23:30 on 31 December at UTC-3 is 02:30 on 1 January in UTC, so a key taken from the UTC date
  // would name the wrong day and year.
  it('keys a day by the local date, whatever the UTC date (tests run at UTC-3)', () => {
    const lateNight = new Date(2025, 11, 31, 23, 30);
    expect(lateNight.getUTCDate()).toBe(1);
    expect(telemetryDayKey(lateNight)).toBe('2025-12-31');
  });

  // The first text also contains "connect", a network word; it is a timeout only because that
  // class is tried earlier.
  it.each([
    ['the request timed out while connecting', 'timeout'],
    ['HTTP 500 from upstream', 'server'],
    ['429 Too Many Requests', 'rate_lim'],
    ['Invalid API key', 'auth'],
    ['余额不足', 'quota'],
    ['something odd', 'other'],
  ])('classifies %j as %s', (text, code) => {
    expect(classifyErrorCode(text)).toBe(code);
  });

  // 2.625 becomes 263 percent, which has no label, while 1.249 rounds from 124.9 to 125.
  it.each([
    [2.625, 'dpi_other'],
    [1.249, 'dpi_125'],
    [2, 'dpi_200'],
    [0, 'unknown'],
  ])('buckets a pixel ratio of %d as %s', (ratio, bucket) => {
    expect(bucketDpi(ratio)).toBe(bucket);
  });

  it.each([
    ['windows', '10.0.22631', 'win11'],
    ['windows', '10.0.19045', 'win10'],
    ['Windows', 'Windows 10 Pro', 'win10'],
    ['windows', '6.1', 'win_other'],
    ['macos', '14.2', 'macos'],
    ['linux', '6.1.0', 'linux'],
    ['freebsd', '14', 'other'],
  ])('buckets %s %s as %s', (os, version, bucket) => {
    expect(bucketOs(os, version)).toBe(bucket);
  });

  it('lets only the contract out', () => {
    // Twelve ids are more than the limit of eight: "a" takes one place, so model-0 to model-6 fill
    // the other seven.
    const ids = Array.from({ length: 12 }, (_, i) => `model-${i}`);
    // The refused values each break one rule: "win 11" has a space, rate_limit is longer than
    // eight characters, auth is zero, and the 41-letter id is one over the limit.
    const out = sanitizeTelemetryPayload({
      gens: 3.7,
      retries: -1,
      osBucket: 'win 11',
      dpiBucket: 'dpi_100',
      stuckAt: 'nowhere',
      firstSuccessBucket: '<5m',
      hasGpu: 'yes',
      errorCodes: { rate_limit: 2, timeout: 1.9, auth: 0 },
      modelSources: { custom: 2, mine: 1 },
      modelIds: ['  a  ', 'a', 'x'.repeat(41), ...ids],
      manuscript: '正文',
    });
    expect(out).toEqual({
      gens: 3,
      dpiBucket: 'dpi_100',
      firstSuccessBucket: '<5m',
      errorCodes: { timeout: 1 },
      modelSources: { custom: 2 },
      modelIds: ['a', ...ids.slice(0, 7)],
    });
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(out)).toEqual(['gens', 'dpiBucket', 'firstSuccessBucket', 'errorCodes', 'modelSources', 'modelIds']);
    expect(sanitizeTelemetryPayload({ errorCodes: { a: 0 }, modelIds: [] })).toEqual({});
  });
});

describe('the day bucket', () => {
  const base: DayBucketInput = {
    snapshot: { ...emptyTelemetrySnapshot(), projects: 2, chapters: 12, totalWords: 36_000, medianChapterWords: 3_000, conversations: 1, gens: 2 },
    settings: { endpoints: [], selectedProvider: 'free', selectedModelId: ' glm-free ', selectedProviderHasKey: false },
    environment: { os: 'linux', osVersion: '6.1', screenWidth: 0, windowWidth: 0, devicePixelRatio: 1 },
    firstLaunchAt: 0,
    firstSuccessAt: 10 * 60_000,
    sessionMinutes: 45,
  };

  it('fills the keys in order from the snapshot, the settings and the environment', () => {
    // The second endpoint has an empty model id: it still counts as a custom source but adds
    // nothing to modelIds.
    const bucket = buildDayBucket({
      ...base,
      settings: { ...base.settings!, endpoints: [{ id: 'tessaro-official', modelId: 'o1' }, { id: 'my-vendor', modelId: '' }] },
      environment: { ...base.environment, screenWidth: 1920, windowWidth: 1440, devicePixelRatio: 1.5 },
    });
    expect(bucket).toEqual({
      firstSuccessBucket: '5-30m',
      stuckAt: 'none',
      gens: 2,
      retries: 0,
      timeouts: 0,
      totalWordsBucket: '10k_100k',
      chaptersBucket: '10_50',
      chapterWordsBucket: 'gte_3000',
      sessionMinutesBucket: '15_60',
      modelSources: { official: 1, custom: 1 },
      modelIds: ['o1', 'glm-free'],
      osBucket: 'linux',
      dpiBucket: 'dpi_150',
      windowBucket: '1001_1440',
      screenBucket: '1367_1920',
    });
    expect(Object.keys(bucket).slice(0, 2)).toEqual(['firstSuccessBucket', 'stuckAt']);
  });

  it.each([
    ['no settings', { settings: null }, 'model_setup'],
    ['no endpoints, provider free', {}, 'first_chat'],
    ['no endpoints, a custom provider without key', { settings: { ...base.settings!, selectedProvider: 'mine' } }, 'model_setup'],
  ] as const)('stuck at the first missing step: %s', (_name, change, stuckAt) => {
    const snapshot = { ...base.snapshot, conversations: 0 };
    expect(buildDayBucket({ ...base, snapshot, ...change }).stuckAt).toBe(stuckAt);
  });

  it('leaves the screen out when it cannot be measured', () => {
    const bucket = buildDayBucket({ ...base, firstSuccessAt: null });
    expect(bucket.windowBucket).toBe('unknown');
    // The in test tells a key that is absent from one that is present but undefined.
    expect('screenBucket' in bucket).toBe(false);
    expect(bucket.firstSuccessBucket).toBe('none_today');
  });
});
