// One search over both novel sites: each site is asked at once, its hits scored by how close
// the title is to the keyword, the weak ones dropped and the best 20 kept, the same book from
// both sites merged into the better-scored hit, and every site that failed or matched nothing
// given one line saying why. A site's failure never ends the search.

import { compareCodeUnits, trimUnicode } from '../../base/text';
import { DissectSourceException } from './book-source';
import type { BookSource, DissectBookHit } from './book-source';
import { RobotsDisallowedException } from './robots-gate';
import { briefError } from './web-book-source';

export const maxHitsPerSource = 20;
export const minSimilarity = 0.3;

export interface DissectSearchOutcome {
  /** Merged hits, best first. */
  readonly hits: readonly DissectBookHit[];
  /** One line per source that failed or matched nothing, in source order. */
  readonly failures: readonly string[];
}

const titleSuffixes = ['无错字全文阅读', '全文免费阅读', '免费全文阅读', '最新章节列表', '最新章节', '全文阅读', '免费阅读', '无弹窗', 'txt下载', '在线阅读'];
const brackets = /[《》「」『』[\]【】（）()<>]/g;
const punctuation = /[·．。，,、:：;；!！?？~～_—‘’“”-]/g;

/** The key two titles are compared by: decorations, brackets, white space and punctuation gone, lower case. */
export function normalizeTitle(text: string): string {
  let key = trimUnicode(text);
  for (const suffix of titleSuffixes) if (key.endsWith(suffix)) key = key.slice(0, -suffix.length);
  return key.replace(brackets, '').replace(/\s/g, '').replace(punctuation, '').toLowerCase();
}

function bigrams(key: string): string[] {
  if (key.length === 1) return [key];
  const pairs: string[] = [];
  for (let i = 0; i + 1 < key.length; i++) pairs.push(key.slice(i, i + 2));
  return pairs;
}

/**
 * How close a title is to a keyword, 0 to 1: 1 for equal keys, from 0.8 up when one key
 * holds the other, else 0.8 times the share of common two-character pieces.
 */
export function titleSimilarity(keyword: string, title: string): number {
  const a = normalizeTitle(keyword);
  const b = normalizeTitle(title);
  if (a === '' || b === '') return 0;
  if (a === b) return 1;
  if (a.includes(b) || b.includes(a)) return 0.8 + 0.2 * (Math.min(a.length, b.length) / Math.max(a.length, b.length));
  const first = bigrams(a);
  const second = bigrams(b);
  if (first.length === 0 || second.length === 0) return 0;
  const left = new Map<string, number>();
  for (const pair of second) left.set(pair, (left.get(pair) ?? 0) + 1);
  let matches = 0;
  for (const pair of first) {
    const count = left.get(pair) ?? 0;
    if (count > 0) {
      matches++;
      left.set(pair, count - 1);
    }
  }
  return (0.8 * 2 * matches) / (first.length + second.length);
}

interface SourceOutcome {
  hits: DissectBookHit[];
  failure?: string;
}

export interface BookDissectGatewayOptions {
  /** The sites in the order their hits and failure lines come; see `novelSiteSources`. */
  sources: readonly BookSource[];
}

export class BookDissectGateway {
  readonly sources: readonly BookSource[];

  constructor(options: BookDissectGatewayOptions) {
    this.sources = options.sources;
  }

  /** The source with exactly this name, or null. */
  sourceNamed(name: string): BookSource | null {
    return this.sources.find((source) => source.name === name) ?? null;
  }

  /** Both sites' hits for the keyword, merged; never throws for a site's failure. */
  async search(keyword: string): Promise<DissectSearchOutcome> {
    const trimmed = trimUnicode(keyword);
    if (trimmed === '') return { hits: [], failures: [] };
    const outcomes = await Promise.all(this.sources.map((source) => this.searchOne(source, trimmed)));
    const failures = outcomes.flatMap((outcome) => (outcome.failure === undefined ? [] : [outcome.failure]));
    const byKey = new Map<string, DissectBookHit>();
    for (const outcome of outcomes) {
      for (const hit of outcome.hits) {
        const key = normalizeTitle(hit.title);
        if (key === '') continue;
        const kept = byKey.get(key);
        if (kept === undefined || hit.similarity > kept.similarity) byKey.set(key, hit);
      }
    }
    const hits = [...byKey.values()].sort((a, b) => b.similarity - a.similarity || compareCodeUnits(a.title, b.title));
    return { hits, failures };
  }

  private async searchOne(source: BookSource, keyword: string): Promise<SourceOutcome> {
    let found: DissectBookHit[];
    try {
      found = await source.search(keyword);
    } catch (error) {
      if (error instanceof RobotsDisallowedException || error instanceof DissectSourceException) {
        return { hits: [], failure: error.message };
      }
      return { hits: [], failure: `${source.name}：这次没搜成（${briefError(error)}），这个源先跳过。` };
    }
    const hits = found
      .filter((hit) => hit.similarity >= minSimilarity)
      .sort((a, b) => b.similarity - a.similarity)
      .slice(0, maxHitsPerSource);
    if (hits.length === 0 && found.length > 0) {
      return {
        hits: [],
        failure: `${source.name}：这次回的 ${found.length} 条里没有一条书名对得上「${keyword}」，已跳过（这个源的搜索可能改版或按不到关键词）。`,
      };
    }
    return { hits };
  }
}
