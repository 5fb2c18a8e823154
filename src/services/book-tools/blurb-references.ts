// Popular blurbs from the public web as a style sample for the blurb tool: one search for
// "热门小说简介大全" (with the readership band in front), on Bing's HTML page and, when that gives
// nothing, on DuckDuckGo's lite page; then at most two result pages, each cut from its first
// "简介" to fit a budget of 4000 characters. Pages that look like logins, payments or member
// areas are never requested, and pages in GBK or GB2312 are skipped. Every failure ends in an
// empty or shorter reference with a note for the writer, never in an error.

import { trimUnicode } from '../../base/text';
import { SearchPageParser } from '../../core/web/search-page-parser';
import { readBodyPrefix } from '../../platform/read-body';
import type { HttpClient } from '../../platform/types';
import { defaultWebSearchSettings, type WebSearchSettings } from '../web/web-search-settings';
import type { BlurbReference, BlurbReferenceSource as BlurbReferenceSourceContract } from './book-tools-contract';

export const blurbReferenceLimit = 4000;
export const blurbRequestTimeoutMs = 8_000;
export const blurbDeadlineMs = 20_000;
/** The most pages a reference is made of. */
export const blurbMaxPages = 2;
/** The most bytes read of one page or result page; a blurb page worth reading is far below it. */
export const blurbPageByteLimit = 4 * 1024 * 1024;

const headers: ReadonlyArray<readonly [string, string]> = [
  ['User-Agent', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36'],
  ['Accept-Language', 'zh-CN,zh;q=0.9'],
];

const privateWords = ['login', 'passport', 'signin', 'sign_in', 'vip', '/pay', 'buy.'];

export const noHitsNote = '这次没搜到可用的热门简介参考，已按常规模式生成。';
export const noPagesNote = '搜到了结果，但那些页面这次都没打开，没有参考，已按常规模式生成。';

/** One search result. */
export interface BlurbHit {
  readonly title: string;
  readonly url: string;
}

/** The host of an address, or the address itself when it does not parse. */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).hostname;
    return host === '' ? url : host;
  } catch {
    // Not an address: it names itself.
    return url;
  }
}

function looksPrivate(url: string): boolean {
  const lower = url.toLowerCase();
  return privateWords.some((word) => lower.includes(word));
}

/** From the first "简介" (or the start), at most `budget` characters, trimmed. */
function excerpt(text: string, budget: number): string {
  if (text === '' || budget <= 0) return '';
  const at = text.indexOf('简介');
  const start = at === -1 ? 0 : at;
  return trimUnicode(text.slice(start, start + budget));
}

/** The query for a band: "自动" searches the fixed words alone. */
export function blurbQueryFor(band: string): string {
  return band === '自动' ? '热门小说简介大全' : `${band} 热门小说简介大全`;
}

export interface BlurbReferenceSourceOptions {
  /** The host's HTTP client. */
  http: HttpClient;
  /** Where the two engines are; the real ones unless given. */
  engines?: WebSearchSettings;
  timeoutMs?: number;
  /** After this long no further page is opened. */
  deadlineMs?: number;
  /** Milliseconds now; the system clock unless given. */
  now?: () => number;
}

export class BlurbReferenceSource implements BlurbReferenceSourceContract {
  private readonly options: BlurbReferenceSourceOptions;

  constructor(options: BlurbReferenceSourceOptions) {
    this.options = options;
  }

  /** Bing hits whose address starts with "http", in page order. */
  static parseBingHits(html: string): BlurbHit[] {
    return SearchPageParser.parseBing(html)
      .filter((hit) => hit.url.startsWith('http'))
      .map((hit) => ({ title: hit.title, url: hit.url }));
  }

  /** Every DuckDuckGo lite hit, in page order. */
  static parseDuckDuckGoHits(html: string): BlurbHit[] {
    return SearchPageParser.parseDuckDuckGoLite(html).map((hit) => ({ title: hit.title, url: hit.url }));
  }

  /** The reference for a band; never rejects for network, HTTP or parsing failures. */
  async fetch(band: string): Promise<BlurbReference> {
    const now = this.options.now ?? Date.now;
    const deadline = now() + (this.options.deadlineMs ?? blurbDeadlineMs);
    const hits = await this.search(blurbQueryFor(band));
    if (hits.length === 0) return { text: '', note: noHitsNote };
    let collected = '';
    const used: string[] = [];
    for (const hit of hits) {
      if (used.length >= blurbMaxPages || collected.length >= blurbReferenceLimit || now() > deadline) break;
      const text = await this.pageText(hit.url);
      if (text === '') continue;
      const cut = excerpt(text, blurbReferenceLimit - collected.length);
      if (cut === '') continue;
      collected += `· ${hit.title}（${hostOf(hit.url)}）\n${cut}\n\n`;
      used.push(hit.url);
    }
    const trimmed = trimUnicode(collected);
    if (trimmed === '') return { text: '', note: noPagesNote };
    const hosts = [...new Set(used.map(hostOf))];
    const note = `参考：全网搜到的 ${used.length} 篇公开页面（${hosts.join('、')}，共 ${trimmed.length} 字）—— 只学写法，不照抄。`;
    return { text: trimmed.slice(0, blurbReferenceLimit), note };
  }

  private async search(query: string): Promise<BlurbHit[]> {
    const engines = this.options.engines ?? defaultWebSearchSettings;
    const bing = `${engines.bingBase}/search?${new URLSearchParams([
      ['q', query],
      ['setlang', 'zh-CN'],
      ['ensearch', '0'],
    ])}`;
    const duckDuckGo = `${engines.duckDuckGoBase}/lite/?${new URLSearchParams([['q', query]])}`;
    for (const [address, parse] of [
      [bing, BlurbReferenceSource.parseBingHits],
      [duckDuckGo, BlurbReferenceSource.parseDuckDuckGoHits],
    ] as const) {
      try {
        const html = await this.get(address);
        const hits = html === null ? [] : parse(html);
        if (hits.length > 0) return hits;
      } catch {
        // An engine that fails counts as one without hits: the next one is asked.
      }
    }
    return [];
  }

  private async pageText(url: string): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Not an address: nothing to open.
      return '';
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || looksPrivate(url)) return '';
    try {
      const html = await this.get(url);
      return html === null || html === '' ? '' : SearchPageParser.pageText(html);
    } catch {
      // A page that cannot be read is skipped; the next hit is tried.
      return '';
    }
  }

  /** The body of a 200 answer as text (empty for GBK and GB2312 pages), null for another status. */
  private async get(url: string): Promise<string | null> {
    const timeoutMs = this.options.timeoutMs ?? blurbRequestTimeoutMs;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await this.options.http.request({
        method: 'GET',
        url,
        headers,
        headTimeoutMs: timeoutMs,
        idleTimeoutMs: timeoutMs,
        followRedirects: true,
        signal: controller.signal,
      });
      if (response.status !== 200) return null;
      const contentType = (response.headers.find(([name]) => name === 'content-type')?.[1] ?? '').toLowerCase();
      if (contentType.includes('gbk') || contentType.includes('gb2312')) return '';
      const { bytes } = await readBodyPrefix(response.body, blurbPageByteLimit);
      return new TextDecoder('utf-8').decode(bytes);
    } finally {
      clearTimeout(timer);
      // A body left unread (skipped or cut at the cap) would hold its connection open.
      controller.abort();
    }
  }
}
