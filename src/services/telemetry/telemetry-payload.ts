// What one day of anonymous telemetry may say: coarse buckets, small counters and short
// identifiers, built from the day's local signals and passed through a sanitiser that lets only
// the contract's keys and value shapes out. No text of the user ever reaches it.

import { trimUnicode } from '../../base/text';
import { localDayKey } from '../../core/utils/time';

/** The local calendar day of a time, YYYY-MM-DD; also the day of the writing statistics. */
export function telemetryDayKey(time: Date): string {
  return localDayKey(time);
}

/**
 * The id decides which model source the endpoint counts under; a modelId that is blank after
 * trimming is not reported.
 */
export interface TelemetryEndpoint {
  id: string;
  modelId: string;
}

export interface TelemetryEnvironment {
  os: string;
  osVersion: string;
  /** Logical pixels; 0 when unknown. */
  screenWidth: number;
  /**
   * Zero or less gives the label "unknown", whereas an unmeasured screen drops its key altogether.
   */
  windowWidth: number;
  devicePixelRatio: number;
}

/**
 * The day's raw figures, filled by the local reader and turned into bands by buildDayBucket. The
 * exact word and chapter totals stay on this side; only their labels go into the bucket.
 */
export interface TelemetryLocalSnapshot {
  projects: number;
  chapters: number;
  totalWords: number;
  /**
   * The upper of the two middle values when the number of chapters is even: 100, 200, 300 and 400
   * give 300.
   */
  medianChapterWords: number;
  conversations: number;
  gens: number;
  retries: number;
  /**
   * The same events are also counted in errorCodes under "timeout".
   */
  timeouts: number;
  /**
   * Keys are the names classifyErrorCode returns, plus "tool_err" for failed tool calls.
   */
  errorCodes: Record<string, number>;
  /**
   * True when a chapter has at least one word or a run ended on the day.
   */
  anySuccess: boolean;
}

/** The snapshot of a day whose reading failed. */
export function emptyTelemetrySnapshot(): TelemetryLocalSnapshot {
  // Each call builds a new object with its own errorCodes, because the reader uses it as a
  // starting point and writes into it.
  return { projects: 0, chapters: 0, totalWords: 0, medianChapterWords: 0, conversations: 0, gens: 0, retries: 0, timeouts: 0, errorCodes: {}, anySuccess: false };
}

const minute = 60_000;

/**
 * Upper edges are exclusive: exactly five minutes is already "5-30m". A first success dated before
 * the first launch gives a negative span and lands in "<5m".
 */
export function bucketFirstSuccess(sinceFirstLaunchMs: number | null): string {
  if (sinceFirstLaunchMs === null) return 'none_today';
  if (sinceFirstLaunchMs < 5 * minute) return '<5m';
  if (sinceFirstLaunchMs < 30 * minute) return '5-30m';
  if (sinceFirstLaunchMs < 120 * minute) return '30m-2h';
  return '>2h';
}

/** A count into "none" (0 or less) or the first band it lies below; the last label past them all. */
function countBucket(value: number, bands: ReadonlyArray<readonly [number, string]>, last: string): string {
  // The bands must be listed in ascending order, since the first limit above the value wins. For
  // 36,000 words the limit 10,000 fails and 100,000 holds, giving "10k_100k".
  if (value <= 0) return 'none';
  for (const [below, label] of bands) if (value < below) return label;
  return last;
}

export const totalWordsBucket = (n: number) => countBucket(n, [[10_000, 'lt_10k'], [100_000, '10k_100k'], [500_000, '100k_500k']], 'gte_500k');
export const chaptersBucket = (n: number) => countBucket(n, [[10, 'lt_10'], [50, '10_50'], [200, '50_200']], 'gte_200');
/**
 * Receives the median chapter length, not the total; exactly 3,000 is past the last limit and
 * gives "gte_3000".
 */
export const chapterWordsBucket = (n: number) => countBucket(n, [[500, 'lt_500'], [1_500, '500_1500'], [3_000, '1500_3000']], 'gte_3000');
export const sessionMinutesBucket = (n: number) => countBucket(n, [[15, 'lt_15'], [60, '15_60'], [180, '60_180']], 'gte_180');

/**
 * Upper edges are inclusive here, unlike in countBucket, so common widths close a band: 1440 is
 * "1001_1440" and 1441 starts the next one.
 */
export function windowBucket(width: number): string {
  if (width <= 0) return 'unknown';
  if (width <= 1000) return 'le_1000';
  if (width <= 1440) return '1001_1440';
  if (width <= 1920) return '1441_1920';
  return 'gt_1920';
}

/** Null when the screen could not be measured: the key is then left out. */
export function screenBucket(width: number): string | null {
  if (width <= 0) return null;
  if (width <= 1366) return 'le_1366';
  if (width <= 1920) return '1367_1920';
  if (width <= 2560) return '1921_2560';
  return 'gt_2560';
}

export function bucketOs(os: string, osVersion: string): string {
  const name = os.toLowerCase();
  if (name.startsWith('win')) {
    // Windows 10 and 11 both report version 10.0, so only the build number separates them: 22631
    // gives win11 and 19045 gives win10.
    const build = /10\.0\.(\d+)/.exec(osVersion);
    if (build !== null) {
      const n = Number(build[1]);
      return n >= 22000 ? 'win11' : n >= 10240 ? 'win10' : 'win_other';
    }
    // Reached only when the version has no 10.0 build number, as with "Windows 10 Pro". The match
    // is case-sensitive, because only the name was lowered.
    if (osVersion.includes('Windows 11')) return 'win11';
    if (osVersion.includes('Windows 10')) return 'win10';
    return 'win_other';
  }
  if (name.startsWith('mac')) return 'macos';
  if (name.startsWith('linux')) return 'linux';
  if (name.startsWith('android')) return 'android';
  if (name.startsWith('ios')) return 'ios';
  return 'other';
}

export function bucketDpi(ratio: number): string {
  // Written as a negation so that NaN is caught along with zero and negative ratios.
  if (!(ratio > 0)) return 'unknown';
  // Halves away from zero; the ratio is positive here.
  const percent = Math.round(ratio * 100);
  // The rounded percentage must match a listed step exactly; nothing snaps to the nearest one.
  return [100, 125, 150, 175, 200].includes(percent) ? `dpi_${percent}` : 'dpi_other';
}

/**
 * Order matters, because a text can hold words of several classes and the first class wins. Words
 * must be lower case, as they are compared with lowered text. A class name may have at most eight
 * characters, or the sanitiser drops its count; "rate_lim" just fits.
 */
const errorClasses: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['timeout', ['timeout', 'timed out', '超时', 'deadline']],
  ['rate_lim', ['429', 'rate limit', 'too many request', '限流']],
  ['auth', ['401', '403', 'unauthor', 'invalid api key', 'forbidden']],
  ['network', ['socket', 'connect', 'network', 'dns', 'unreachable', '网络']],
  ['ctx_len', ['context length', 'too long', 'token limit', 'maximum context']],
  ['server', ['500', '502', '503', '504', 'server error']],
  ['quota', ['balance', 'insufficient', 'quota', '余额']],
  ['truncat', ['truncat', '截断']],
];

/** The class of a provider error's text: the first class with a word in it, else "other". */
export function classifyErrorCode(text: string): string {
  // Words match anywhere in the text, so "unauthor" covers every ending. An empty text, which the
  // reader passes for an event without an error, matches nothing and becomes "other".
  const lower = text.toLowerCase();
  for (const [name, words] of errorClasses) if (words.some((word) => lower.includes(word))) return name;
  return 'other';
}

const countKeys: ReadonlySet<string> = new Set(['gens', 'stops', 'retries', 'timeouts']);
/**
 * These values are checked for shape only, not against a list of labels. A new label passes
 * without a change here if it has at most 24 letters, digits, underscores or hyphens.
 */
const bucketKeys: ReadonlySet<string> = new Set([
  'totalWordsBucket', 'chaptersBucket', 'chapterWordsBucket', 'sessionMinutesBucket', 'osBucket', 'dpiBucket', 'screenBucket', 'windowBucket', 'ramBucket',
]);
/**
 * Listed in full because "<5m" and ">2h" contain signs that the general bucket pattern refuses.
 */
const firstSuccessValues: ReadonlySet<unknown> = new Set(['<5m', '5-30m', '30m-2h', '>2h', 'none_today']);
/**
 * Must stay in step with the labels buildDayBucket chooses for stuckAt; one missing here would
 * silently drop the key.
 */
const stuckAtValues: ReadonlySet<unknown> = new Set(['model_setup', 'project', 'first_chat', 'first_generate', 'none']);
const modelSourceKeys: ReadonlySet<string> = new Set(['official', 'free', 'custom']);

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Without the null case, String would yield the word "null" or "undefined", which the bucket
 * pattern would accept as a label.
 */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Undefined means that nothing survived, and callers then leave the whole key out. The limit
 * applies to kept entries, so refused ones use up no place.
 */
function positiveCounts(value: unknown, keyAllowed: (key: string) => boolean, limit: number): Record<string, number> | undefined {
  // Arrays need their own test: Object.entries would turn them into keys such as "0", which the
  // error code pattern accepts.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const kept: Record<string, number> = {};
  let count = 0;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (count >= limit) break;
    // The value is truncated before the comparison, so 0.9 counts as zero and is dropped while 1.9
    // is kept as 1.
    if (!keyAllowed(key) || !isNumber(raw) || Math.trunc(raw) <= 0) continue;
    kept[key] = Math.trunc(raw);
    count++;
  }
  return count === 0 ? undefined : kept;
}

/** Only the contract's keys with values of their shape pass, in their input order. */
export function sanitizeTelemetryPayload(input: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  // A key that matches no branch is simply not copied, so a new payload field needs a branch or a
  // set entry here before it can go out.
  for (const [key, value] of Object.entries(input)) {
    if (countKeys.has(key)) {
      // Zero is kept for these counters, unlike in the nested maps. A negative value drops the key
      // instead of being raised to zero.
      if (isNumber(value) && Math.trunc(value) >= 0) out[key] = Math.trunc(value);
    } else if (bucketKeys.has(key)) {
      const text = textOf(value);
      if (/^[A-Za-z0-9_-]{1,24}$/.test(text)) out[key] = text;
    } else if (key === 'firstSuccessBucket') {
      if (typeof value === 'string' && firstSuccessValues.has(value)) out[key] = value;
    } else if (key === 'stuckAt') {
      if (typeof value === 'string' && stuckAtValues.has(value)) out[key] = value;
    } else if (key === 'hasGpu') {
      if (typeof value === 'boolean') out[key] = value;
    } else if (key === 'errorCodes') {
      // The first twelve entries that survive are kept.
      const kept = positiveCounts(value, (code) => /^[A-Za-z0-9_-]{1,8}$/.test(code), 12);
      if (kept !== undefined) out[key] = kept;
    } else if (key === 'modelSources') {
      // No limit is needed, since only the three known source names can pass.
      const kept = positiveCounts(value, (source) => modelSourceKeys.has(source), Number.POSITIVE_INFINITY);
      if (kept !== undefined) out[key] = kept;
    } else if (key === 'modelIds') {
      if (!Array.isArray(value)) continue;
      const ids: string[] = [];
      for (const item of value) {
        if (ids.length >= 8) break;
        const id = trimUnicode(textOf(item));
        // An id that is too long is dropped, not cut. Duplicates are compared after trimming, so "
        // a  " and "a" count once.
        if (id.length >= 1 && id.length <= 40 && !ids.includes(id)) ids.push(id);
      }
      if (ids.length > 0) out[key] = ids;
    }
  }
  return out;
}

/** What the settings say about models, as telemetry sees them; null when they cannot be read. */
export interface TelemetryModelSettings {
  endpoints: readonly TelemetryEndpoint[];
  selectedProvider: string;
  selectedModelId: string;
  selectedProviderHasKey: boolean;
}

/**
 * With one of these selected, a model counts as ready even without an endpoint or a key.
 */
const readyProviders: ReadonlySet<string> = new Set(['tessaro-official', 'tessaro-free', 'free']);

export interface DayBucketInput {
  snapshot: TelemetryLocalSnapshot;
  settings: TelemetryModelSettings | null;
  environment: TelemetryEnvironment;
  /**
   * In milliseconds on the same clock as firstSuccessAt, as the two are subtracted.
   */
  firstLaunchAt: number;
  firstSuccessAt: number | null;
  sessionMinutes: number;
}

/** One day's bucket, its keys in the contract's order, sanitised. */
export function buildDayBucket(input: DayBucketInput): Record<string, unknown> {
  const { snapshot, settings, environment } = input;
  // Settings that could not be read count as no model, so such a day is reported as "model_setup".
  const modelReady =
    settings !== null && (settings.endpoints.length > 0 || settings.selectedProviderHasKey || readyProviders.has(settings.selectedProvider));
  const hasFirstSuccess = input.firstSuccessAt !== null;
  // The steps are tested in the order a user takes them, and the first missing one wins. A day
  // without conversations is "first_chat" even if a first success is recorded.
  const stuckAt = !modelReady
    ? 'model_setup'
    : snapshot.projects === 0
      ? 'project'
      : snapshot.conversations === 0
        ? 'first_chat'
        : !hasFirstSuccess
          ? 'first_generate'
          : 'none';
  const sources: Record<string, number> = {};
  const modelIds: string[] = [];
  for (const endpoint of settings?.endpoints ?? []) {
    const source = endpoint.id === 'tessaro-official' ? 'official' : endpoint.id === 'tessaro-free' ? 'free' : 'custom';
    sources[source] = (sources[source] ?? 0) + 1;
    const id = trimUnicode(endpoint.modelId);
    if (id !== '') modelIds.push(id);
  }
  // The selected model comes after the endpoints' models. The sanitiser removes it when it repeats
  // one of them, and also when eight distinct ids precede it.
  const selected = trimUnicode(settings?.selectedModelId ?? '');
  if (selected !== '') modelIds.push(selected);
  const screen = screenBucket(environment.screenWidth);
  // The order of this literal is the order of the result, since the sanitiser copies keys as it
  // meets them. An empty errorCodes, modelSources or modelIds disappears there.
  return sanitizeTelemetryPayload({
    firstSuccessBucket: bucketFirstSuccess(hasFirstSuccess ? input.firstSuccessAt! - input.firstLaunchAt : null),
    stuckAt,
    gens: snapshot.gens,
    retries: snapshot.retries,
    timeouts: snapshot.timeouts,
    errorCodes: snapshot.errorCodes,
    totalWordsBucket: totalWordsBucket(snapshot.totalWords),
    chaptersBucket: chaptersBucket(snapshot.chapters),
    chapterWordsBucket: chapterWordsBucket(snapshot.medianChapterWords),
    sessionMinutesBucket: sessionMinutesBucket(input.sessionMinutes),
    modelSources: sources,
    modelIds,
    osBucket: bucketOs(environment.os, environment.osVersion),
    dpiBucket: bucketDpi(environment.devicePixelRatio),
    windowBucket: windowBucket(environment.windowWidth),
    ...(screen === null ? {} : { screenBucket: screen }),
  });
}
