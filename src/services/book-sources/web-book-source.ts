// The page fetch the two novel sites share: the robots gate first, then one GET with the
// browser's headers and ten seconds for the whole exchange, every failure turned into a short
// Chinese message that names the site, and the body decoded by the page's charset with the
// GB2312 fallback.

import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors';
import { isPlatformError } from '../../platform/errors';
import { readWholeBody } from '../../platform/read-body';
import type { HttpClient } from '../../platform/types';
import { DissectSourceException } from './book-source';
import type { BookSource, DissectBookHit, DissectChapter } from './book-source';
import { decodeWebText } from './gbk-text';
import { siteUserAgent } from './robots-gate';

export const pageTimeoutMs = 10_000;

const pageHeaders: ReadonlyArray<readonly [string, string]> = [
  ['User-Agent', siteUserAgent],
  ['Accept-Language', 'zh-CN,zh;q=0.9'],
];

/**
 * A short Chinese reason for a failed request: an untrusted certificate, an unreachable
 * network, a connection the client lost, or else the error's own text.
 */
export function briefError(error: unknown): string {
  if (isPlatformError(error) && error.kind !== 'invalidArgument') {
    if (error.kind === 'tls') return '证书不受信任';
    if (error.kind === 'refused' || error.kind === 'dns') return '域名解析不了或网络不通';
    return '连接被中断';
  }
  const text = trimUnicode(errorText(error).replaceAll('Exception: ', ''));
  return text === '' ? '原因不明' : text;
}

/** The check run before every page request; the robots gate's. */
export interface RobotsCheck {
  ensureRobotsAllows(url: string): Promise<void>;
}

export interface WebBookSourceOptions {
  /** The host's HTTP client (`platform.http`). */
  http: HttpClient;
  /** The application's one robots gate. */
  robots: RobotsCheck;
  /** The limit of one page request, head and body; ten seconds when absent. */
  timeoutMs?: number;
}

/** A site read page by page over HTTP. */
export abstract class WebBookSource implements BookSource {
  abstract readonly name: string;
  protected readonly http: HttpClient;
  protected readonly robots: RobotsCheck;
  readonly timeoutMs: number;

  constructor(options: WebBookSourceOptions) {
    this.http = options.http;
    this.robots = options.robots;
    this.timeoutMs = options.timeoutMs ?? pageTimeoutMs;
  }

  abstract search(keyword: string): Promise<DissectBookHit[]>;
  abstract chapters(hit: DissectBookHit): Promise<DissectChapter[]>;
  abstract chapterText(chapter: DissectChapter): Promise<string>;

  /**
   * The decoded page, never blank. A robots refusal passes through unchanged; every other
   * failure is a `DissectSourceException` naming this site.
   */
  async fetchHtml(uri: string): Promise<string> {
    await this.robots.ensureRobotsAllows(uri);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let status: number;
    let text = '';
    try {
      const response = await this.http.request({
        method: 'GET',
        url: uri,
        headers: pageHeaders,
        headTimeoutMs: this.timeoutMs,
        idleTimeoutMs: this.timeoutMs,
        followRedirects: true,
        signal: controller.signal,
      });
      status = response.status;
      if (status === 200) {
        const contentType = response.headers.find(([name]) => name === 'content-type')?.[1] ?? null;
        text = decodeWebText(await readWholeBody(response.body), contentType);
      }
    } catch (error) {
      if (timedOut || isPlatformError(error, 'timeout')) {
        throw new DissectSourceException(
          `${this.name}：请求超时（超过 ${Math.round(this.timeoutMs / 1000)} 秒没回）—— 站点可能正忙，这次跳过。`,
        );
      }
      throw new DissectSourceException(`${this.name}：连不上（${briefError(error)}），这次跳过。`);
    } finally {
      clearTimeout(timer);
      // A body left unread would hold its connection open.
      controller.abort();
    }
    if (status !== 200) throw new DissectSourceException(`${this.name}：返回 HTTP ${status}，这一页打不开，这次跳过。`);
    if (trimUnicode(text) === '') throw new DissectSourceException('这个页面没有可用内容（编码不认识或站点改版了）。');
    return text;
  }
}

export interface SiteSourceOptions extends WebBookSourceOptions {
  /** The site's origin, "https://host" (a stand-in may give another scheme and a port). */
  base: string;
}

/** What a site source says when a chapter has no address, or its page no text. */
export interface ChapterTextFailures {
  noAddress: string;
  noText: string;
}

/** A novel site at one origin: a search page there, and chapter pages whose text is cleaned of the site's own lines. */
export abstract class SiteBookSource extends WebBookSource {
  /** The search page; the keyword goes into its query. */
  readonly searchUri: string;
  /** The site's host, as its advertising names it. */
  protected readonly host: string;

  constructor(
    options: SiteSourceOptions,
    searchPath: string,
    private readonly failures: ChapterTextFailures,
  ) {
    super(options);
    this.searchUri = new URL(searchPath, options.base).href;
    this.host = new URL(options.base).host;
  }

  /** The text of a chapter page without the site's advertising; empty when there is none. */
  protected abstract parseChapterText(html: string): string;

  async chapterText(chapter: DissectChapter): Promise<string> {
    if (trimUnicode(chapter.url) === '') throw new DissectSourceException(this.failures.noAddress);
    const text = this.parseChapterText(await this.fetchHtml(chapter.url));
    if (text === '') throw new DissectSourceException(this.failures.noText);
    return text;
  }
}
