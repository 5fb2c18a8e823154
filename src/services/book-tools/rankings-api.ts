// The client of the maker's daily web-novel rankings: the index of what the server holds
// (GET <api base>/rankings/meta) and one board snapshot at a time (GET <api base>/rankings).
// The server answers in its JSON envelope, and the envelope alone decides success: the HTTP
// status is only quoted in messages. The index is kept in one cache file per daily cycle,
// which turns at 03:00 Beijing time, so an installation asks for it once a cycle. Records are
// read leniently: a missing or ill-typed value becomes an empty text, 0 or an empty list.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors';
import type { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { formatLocalMicros } from '../../core/utils/time';
import { joinHostPath } from '../../core/utils/fs-path';
import { isPlatformError } from '../../platform/errors';
import { readBodyCapped } from '../../platform/read-body';
import type { FileSystem, HttpClient } from '../../platform/types';
import type * as contract from './book-tools-contract';

export const rankingsRequestTimeoutMs = 15_000;
export const rankingsMetaCacheFileName = 'rankings_meta.json';

// ---- lenient readers

/** A string trimmed; a number or boolean in its text form; anything else the empty text. */
export function rankingsText(value: unknown): string {
  if (typeof value === 'string') return trimUnicode(value);
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** A rankings page of the maker's server is tens of kilobytes of JSON. */
const rankingsAnswerLimitBytes = 8 * 1024 * 1024;
const integerText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/;

/** An integer from text: an optional sign, then decimal digits or "0x" and hexadecimal digits; null otherwise. */
export function parseWholeNumber(text: string): number | null {
  const m = integerText.exec(trimUnicode(text));
  if (m === null) return null;
  const magnitude = m[2] !== undefined ? parseInt(m[2], 16) : Number(m[3]);
  return m[1] === '-' ? -magnitude : magnitude;
}

/** As `rankingsInt`, but null where that gives 0 for want of a number. */
export function rankingsNullableInt(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === 'string') return parseWholeNumber(value);
  return null;
}

/** An integer as is, another number truncated towards zero, a string that reads as an integer; else 0. */
export function rankingsInt(value: unknown): number {
  return rankingsNullableInt(value) ?? 0;
}

/** The objects of a list, in order; anything else an empty list. */
export function rankingsMapList(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A non-empty object, else null. */
export function rankingsMapOrNull(value: unknown): JsonObject | null {
  return isJsonObject(value) && Object.keys(value).length > 0 ? value : null;
}

// ---- records

export class RankingsPlatformOption implements contract.RankingsPlatformOption {
  constructor(
    readonly key: string,
    readonly label: string,
  ) {}

  static fromJson(json: JsonObject): RankingsPlatformOption {
    return new RankingsPlatformOption(rankingsText(json.key), rankingsText(json.label));
  }
}

export class RankingsBoardOption implements contract.RankingsBoardOption {
  constructor(
    readonly platform: string,
    readonly boardKey: string,
    readonly boardTitle: string,
    /** The readership channel label ("男频", "女频"), possibly empty. */
    readonly gender: string,
  ) {}

  static fromJson(json: JsonObject): RankingsBoardOption {
    return new RankingsBoardOption(rankingsText(json.platform), rankingsText(json.boardKey), rankingsText(json.boardTitle), rankingsText(json.gender));
  }
}

export class RankingsCategoryOption implements contract.RankingsCategoryOption {
  constructor(
    readonly platform: string,
    readonly boardKey: string,
    readonly categoryId: string,
    readonly categoryName: string,
    readonly gender: string,
  ) {}

  static fromJson(json: JsonObject): RankingsCategoryOption {
    return new RankingsCategoryOption(
      rankingsText(json.platform),
      rankingsText(json.boardKey),
      rankingsText(json.categoryId),
      rankingsText(json.categoryName),
      rankingsText(json.gender),
    );
  }
}

export class RankingsLatestStats implements contract.RankingsLatestStats {
  constructor(
    readonly date: string,
    readonly snapshots: number,
    readonly entries: number,
  ) {}

  static fromJson(json: JsonObject): RankingsLatestStats {
    return new RankingsLatestStats(rankingsText(json.date), rankingsInt(json.snapshots), rankingsInt(json.entries));
  }
}

/** The server's index: platforms, boards and categories in server order, with the newest date and its counts. */
export class RankingsMeta implements contract.RankingsMeta {
  constructor(
    readonly dispatch: string,
    readonly sourceNote: string,
    readonly platforms: readonly RankingsPlatformOption[],
    readonly boards: readonly RankingsBoardOption[],
    readonly categories: readonly RankingsCategoryOption[],
    readonly latestDate: string | null,
    readonly latestStats: RankingsLatestStats | null,
  ) {}

  /** The server hands out counts only, no titles. */
  get summaryOnly(): boolean {
    return this.dispatch === 'summary';
  }

  static fromJson(json: JsonObject): RankingsMeta {
    let latestDate = rankingsText(json.latestDate);
    if (latestDate === '') latestDate = (Array.isArray(json.dates) ? json.dates : []).map(rankingsText).find((date) => date !== '') ?? '';
    const stats = rankingsMapOrNull(json.latestStats);
    return new RankingsMeta(
      rankingsText(json.dispatch),
      rankingsText(json.sourceNote),
      rankingsMapList(json.platforms).map(RankingsPlatformOption.fromJson),
      rankingsMapList(json.boards).map(RankingsBoardOption.fromJson),
      rankingsMapList(json.categories).map(RankingsCategoryOption.fromJson),
      latestDate === '' ? null : latestDate,
      stats === null ? null : RankingsLatestStats.fromJson(stats),
    );
  }
}

export class RankingsSnapshotInfo {
  constructor(
    readonly platform: string,
    readonly platformLabel: string,
    readonly boardTitle: string,
    readonly categoryName: string,
    readonly snapshotDate: string,
    /** The server's fetch time, ISO-8601 text. */
    readonly fetchedAt: string,
  ) {}

  static fromJson(json: JsonObject): RankingsSnapshotInfo {
    return new RankingsSnapshotInfo(
      rankingsText(json.platform),
      rankingsText(json.platformLabel),
      rankingsText(json.boardTitle),
      rankingsText(json.categoryName),
      rankingsText(json.snapshotDate),
      rankingsText(json.fetchedAt),
    );
  }
}

export class RankingsStats {
  constructor(
    readonly boards: number,
    readonly entries: number,
  ) {}

  static fromJson(json: JsonObject): RankingsStats {
    return new RankingsStats(rankingsInt(json.boards), rankingsInt(json.entries));
  }
}

export class RankingsServerEntry implements contract.RankingsServerEntry {
  constructor(
    readonly position: number,
    readonly title: string,
    readonly author: string,
    readonly category: string,
    /** The board's ranking figure, as text. */
    readonly metric: string,
    /** The word count, as text. */
    readonly words: string,
    /** The change of position since the previous day; null when not given. */
    readonly positionDiff: number | null,
  ) {}

  static fromJson(json: JsonObject): RankingsServerEntry {
    return new RankingsServerEntry(
      rankingsInt(json.position),
      rankingsText(json.title),
      rankingsText(json.author),
      rankingsText(json.category),
      rankingsText(json.metric),
      rankingsText(json.words),
      rankingsNullableInt(json.positionDiff),
    );
  }
}

/** One board snapshot; `snapshot` is null when the server holds none for the board and day. */
export class RankingsSnapshotPage implements contract.RankingsSnapshotPage {
  constructor(
    readonly dispatch: string,
    readonly snapshot: RankingsSnapshotInfo | null,
    readonly entries: readonly RankingsServerEntry[],
    readonly stats: RankingsStats,
  ) {}

  get summaryOnly(): boolean {
    return this.dispatch === 'summary';
  }

  static fromJson(json: JsonObject): RankingsSnapshotPage {
    return new RankingsSnapshotPage(
      rankingsText(json.dispatch),
      isJsonObject(json.snapshot) ? RankingsSnapshotInfo.fromJson(json.snapshot) : null,
      rankingsMapList(json.entries).map(RankingsServerEntry.fromJson),
      RankingsStats.fromJson(isJsonObject(json.stats) ? json.stats : {}),
    );
  }
}

/** The client's one failure; its text form is the message, which is shown to the user. */
export class RankingsServerApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RankingsServerApiException';
  }

  override toString(): string {
    return this.message;
  }
}

// ---- the daily cycle and its cache

/** The cycle of an instant: the Beijing date, where the hours before 03:00 still belong to the day before. */
export function rankingMetaCycle(time: Date): string {
  const beijing = new Date(time.getTime() + 8 * 3_600_000);
  if (beijing.getUTCHours() < 3) beijing.setUTCDate(beijing.getUTCDate() - 1);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(beijing.getUTCFullYear(), 4)}-${pad(beijing.getUTCMonth() + 1, 2)}-${pad(beijing.getUTCDate(), 2)}`;
}

export interface RankingsMetaCacheOptions {
  fs: FileSystem;
  writer: AtomicFileStore;
  /** The cache folder; the file is "rankings_meta.json" in it. */
  dir: string;
  /** Local time for the informational "fetchedAt"; the system clock unless given. */
  clock?: () => Date;
}

/** The index of one cycle, kept in one file. Reads and writes never fail: a bad file is a miss, a failed write leaves the index uncached. */
export class RankingsMetaCache {
  readonly path: string;
  private readonly options: RankingsMetaCacheOptions;

  constructor(options: RankingsMetaCacheOptions) {
    this.options = options;
    this.path = joinHostPath(options.dir, rankingsMetaCacheFileName);
  }

  /** The cached `data` when the file is an object of exactly this cycle whose data is an object. */
  async read(cycle: string): Promise<JsonObject | null> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(await this.options.fs.readText(this.path));
    } catch {
      // Missing, unreadable or not JSON: a miss, and the next request rewrites the file.
      return null;
    }
    if (!isJsonObject(parsed) || parsed.cycle !== cycle || !isJsonObject(parsed.data)) return null;
    return parsed.data;
  }

  async write(cycle: string, data: JsonObject): Promise<void> {
    const fetchedAt = formatLocalMicros(BigInt((this.options.clock ?? (() => new Date()))().getTime()) * 1000n);
    try {
      await this.options.fs.makeDirectory(this.options.dir);
      await this.options.writer.writeString(this.path, JSON.stringify({ cycle, fetchedAt, data }));
    } catch (error) {
      log('[rankings]', '榜单索引缓存没写成，这一轮每次都会重新请求：', error);
    }
  }
}

// ---- the client

export interface RankingsServerApiOptions {
  /** The host's HTTP client. */
  http: HttpClient;
  /** The API base address now (the client configuration's, else the built-in default); read at each request. */
  baseUrl: () => string;
  /** The index cache; none means every index request goes to the server. */
  cache?: RankingsMetaCache | null | undefined;
  /** The current time; the system clock unless given. */
  clock?: () => Date;
  timeoutMs?: number;
}

export class RankingsServerApi implements contract.RankingsServerApi {
  private readonly options: RankingsServerApiOptions;

  constructor(options: RankingsServerApiOptions) {
    this.options = options;
  }

  get baseUrl(): string {
    return this.options.baseUrl();
  }

  /** The index, from the cache of the current cycle or else from the server (and then cached). Throws `RankingsServerApiException`. */
  async fetchMeta(): Promise<RankingsMeta> {
    const cycle = rankingMetaCycle((this.options.clock ?? (() => new Date()))());
    const cache = this.options.cache ?? null;
    const cached = cache === null ? null : await cache.read(cycle);
    if (cached !== null) return RankingsMeta.fromJson(cached);
    const data = await this.get('/rankings/meta');
    if (cache !== null) await cache.write(cycle, data);
    return RankingsMeta.fromJson(data);
  }

  /** One board's snapshot; an empty category is still sent, a blank date is not. Never cached. Throws `RankingsServerApiException`. */
  async fetchSnapshot(board: string, category: string, platform: string, date?: string): Promise<RankingsSnapshotPage> {
    const query: Array<[string, string]> = [
      ['platform', platform],
      ['board', board],
      ['category', category],
    ];
    const day = date === undefined ? '' : trimUnicode(date);
    if (day !== '') query.push(['date', day]);
    return RankingsSnapshotPage.fromJson(await this.get('/rankings', query));
  }

  private async get(path: string, query: Array<[string, string]> = []): Promise<JsonObject> {
    let address = `${this.baseUrl}${path}`;
    if (query.length > 0) {
      const url = new URL(address);
      url.search = new URLSearchParams(query).toString();
      address = url.href;
    }
    const timeoutMs = this.options.timeoutMs ?? rankingsRequestTimeoutMs;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this.options.http.request({
        method: 'GET',
        url: address,
        headers: [['accept', 'application/json']],
        headTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
        signal: controller.signal,
      });
      status = response.status;
      bytes = await readBodyCapped(response.body, rankingsAnswerLimitBytes, '榜单服务器的回复');
    } catch (error) {
      const reason = timedOut || isPlatformError(error, 'timeout') ? `${timeoutMs / 1000} 秒内没有回应，请检查网络后重试` : errorDisplayText(error);
      throw new RankingsServerApiException(`连不上服务器：${reason}`);
    } finally {
      clearTimeout(timer);
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      throw new RankingsServerApiException(`服务器返回了无法解析的内容（HTTP ${status}）`);
    }
    if (!isJsonObject(envelope)) throw new RankingsServerApiException(`服务器返回的信封不是对象（HTTP ${status}）`);
    if (envelope.ok === true) return isJsonObject(envelope.data) ? envelope.data : {};
    const message = typeof envelope.message === 'string' ? trimUnicode(envelope.message) : '';
    throw new RankingsServerApiException(message !== '' ? message : `请求失败（HTTP ${status}）`);
  }
}
