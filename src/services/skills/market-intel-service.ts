// A read-only cache of market snapshots (what sells on one platform in one genre), one JSON
// file per platform and genre. Nothing in the application writes these files; when one is
// there, the chapter pipeline adds its short summary to the writing context.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { log } from '../../base/log';
import { errorText } from '../../core/errors/error-text';
import { trimUnicodeEnd } from '../../base/text';
import { formatIsoDateTime, parseIsoDateTime } from '../../core/utils/time';
import type { FileSystem } from '../../platform/types';

export interface MarketTrendEntry {
  readonly title: string;
  readonly platform: string;
  readonly genre: string;
  readonly rank: number;
  readonly heatScore: number;
  readonly tags: readonly unknown[];
  readonly author: string;
  readonly wordCount: number;
}

export interface MarketIntelSnapshot {
  readonly platform: string;
  readonly genre: string;
  /** Milliseconds since the epoch. */
  readonly fetchedAt: number;
  /** Whether the time was given in UTC (a zone or a final Z). */
  readonly fetchedAtUtc: boolean;
  readonly trends: readonly MarketTrendEntry[];
  readonly avgChapterWords: number;
  readonly hotTags: readonly unknown[];
  readonly source: string;
}

class WrongType extends Error {}

function text(json: JsonObject, key: string, fallback = ''): string {
  const value = json[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new WrongType(key);
  return value;
}

function integer(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new WrongType(key);
  return value;
}

function list(json: JsonObject, key: string): unknown[] {
  const value = json[key];
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new WrongType(key);
  return value as unknown[];
}

function trendFromJson(json: unknown): MarketTrendEntry {
  if (!isJsonObject(json)) throw new WrongType('trends');
  return {
    title: text(json, 'title'),
    platform: text(json, 'platform'),
    genre: text(json, 'genre'),
    rank: integer(json, 'rank'),
    heatScore: integer(json, 'heat_score'),
    tags: list(json, 'tags'),
    author: text(json, 'author'),
    wordCount: integer(json, 'word_count'),
  };
}

export function snapshotFromJson(json: JsonObject): MarketIntelSnapshot {
  const fetched = json['fetched_at'] === undefined ? null : parseIsoDateTime(text(json, 'fetched_at'));
  return {
    platform: text(json, 'platform'),
    genre: text(json, 'genre'),
    fetchedAt: fetched === null ? Date.now() : Number(fetched.epochMicros / 1000n),
    fetchedAtUtc: fetched?.isUtc ?? false,
    trends: list(json, 'trends').map(trendFromJson),
    avgChapterWords: integer(json, 'avg_chapter_words'),
    hotTags: list(json, 'hot_tags'),
    source: text(json, 'source', 'api'),
  };
}

/** A snapshot in the shape `loadCache` reads: snake_case keys in table order. */
export function snapshotToJson(snapshot: MarketIntelSnapshot): Record<string, unknown> {
  return {
    platform: snapshot.platform,
    genre: snapshot.genre,
    fetched_at: formatIsoDateTime({ epochMicros: BigInt(snapshot.fetchedAt) * 1000n, isUtc: snapshot.fetchedAtUtc }),
    trends: snapshot.trends.map((entry) => ({
      title: entry.title,
      platform: entry.platform,
      genre: entry.genre,
      rank: entry.rank,
      heat_score: entry.heatScore,
      tags: [...entry.tags],
      author: entry.author,
      word_count: entry.wordCount,
    })),
    avg_chapter_words: snapshot.avgChapterWords,
    hot_tags: [...snapshot.hotTags],
    source: snapshot.source,
  };
}

function joinedTexts(items: readonly unknown[], separator: string): string {
  return items
    .map((item) => {
      if (typeof item !== 'string') throw new WrongType('tags');
      return item;
    })
    .join(separator);
}

const two = (n: number) => String(n).padStart(2, '0');

export class MarketIntelService {
  constructor(
    private readonly fs: FileSystem,
    readonly cacheFolder: string,
  ) {}

  /** The cache file's base name: every character outside [A-Za-z0-9_] and the common CJK block becomes "_". */
  static _cacheKey(platform: string, genre: string): string {
    return `${platform}_${genre}`.replace(/[^A-Za-z0-9_\u4e00-\u9fff]/gu, (match) => '_'.repeat(match.length));
  }

  /** The cached snapshot, or null when there is none or it cannot be read; never fails. */
  async loadCache(platform: string, genre: string): Promise<MarketIntelSnapshot | null> {
    const path = `${this.cacheFolder}/${MarketIntelService._cacheKey(platform, genre)}.json`;
    try {
      if (!(await this.fs.exists(path))) return null;
      const decoded: unknown = JSON.parse(await this.fs.readText(path));
      return isJsonObject(decoded) ? snapshotFromJson(decoded) : null;
    } catch (error) {
      // A damaged cache is no cache; a file that cannot be read is worth a line.
      if (!(error instanceof SyntaxError) && !(error instanceof WrongType)) log('[market-intel]', '读不出行情缓存（当作没有）— ', errorText(error));
      return null;
    }
  }

  static buildContextSummary(snapshot: MarketIntelSnapshot | null): string {
    if (snapshot === null) return '';
    const lines = ['【市场情报】'];
    if (snapshot.source === 'bundled') {
      const d = new Date(snapshot.fetchedAt);
      const [y, m, day] = snapshot.fetchedAtUtc ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()] : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
      lines.push(`数据来源: 内置样例数据（最后更新 ${y}-${two(m)}-${two(day)}）`);
    }
    lines.push(`平台: ${snapshot.platform} | 题材: ${snapshot.genre}`);
    if (snapshot.avgChapterWords > 0) lines.push(`同类型平均章长: ${snapshot.avgChapterWords} 字`);
    if (snapshot.hotTags.length > 0) lines.push(`当前热门标签: ${joinedTexts(snapshot.hotTags, '、')}`);
    if (snapshot.trends.length > 0) {
      lines.push(`热门作品 TOP${snapshot.trends.length}:`);
      for (const entry of snapshot.trends.slice(0, 5)) {
        lines.push(`  ${entry.rank}. ${entry.title}${entry.tags.length > 0 ? ` [${joinedTexts(entry.tags, '/')}]` : ''}`);
      }
    }
    return trimUnicodeEnd(lines.map((line) => `${line}\n`).join(''));
  }
}
