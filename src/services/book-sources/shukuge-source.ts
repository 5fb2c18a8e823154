// 书酷阁 (plain http only): a search page of result blocks with title and author, a chapter
// index at the book's index.html (the book page itself as a fallback), and chapter pages
// whose advertising comes as whole lines.

import { trimUnicode } from '../../base/text';
import { DissectBookHit, DissectSourceException } from './book-source';
import type { DissectChapter } from './book-source';
import { titleSimilarity } from './book-dissect-gateway';
import {
  chapterBodyText,
  chapterLinks,
  cleanBookTitle,
  scanAnchors,
  sortChaptersByNumber,
  stripHtmlTags,
  trimmedLines,
  withQuery,
} from './site-pages';
import { SiteBookSource, type SiteSourceOptions } from './web-book-source';

export const shukugeName = '书酷阁';
const bookHref = /^\/book\/\d+\/$/;
const chapterHref = /^\/book\/\d+\/\d+\.html$/;
const textEnds = ['<div class="bottem1"', '<div class="likes"', '<div class="footer'];
const adPhrases = ['365小说网全文字更新', '牢记网址', '正在手打中', '请稍等片刻'];
const httpOnlyNote = '（书酷阁只有 http 入口 —— 它的 https 证书跟域名对不上且已过期；手机端若禁明文流量就抓不到，桌面端不受影响）';
const noChapters = '书酷阁：这个目录页没解析出章节（站点可能改版了），换一本或过一阵再试。';

/** The result blocks of a search page: each runs from one class="listitem to the next. */
export function splitShukugeResultBlocks(html: string): string[] {
  const marker = 'class="listitem';
  const blocks: string[] = [];
  let start = html.indexOf(marker);
  while (start !== -1) {
    const next = html.indexOf(marker, start + 15);
    blocks.push(html.slice(start, next === -1 ? html.length : next));
    start = next;
  }
  return blocks;
}

const h2Open = /<h2/i;
const h2Close = /<\/h2\s*>/i;

function htmlTagText(block: string): string {
  const open = h2Open.exec(block);
  if (!open) return '';
  const close = block.indexOf('>', open.index);
  if (close === -1) return '';
  const inner = block.slice(close + 1);
  const end = h2Close.exec(inner);
  return stripHtmlTags(end ? inner.slice(0, end.index) : inner);
}

const authorSpan = /<span>[^<]*作者[：:]\s*([^<]*)<\/span>/;

function readShukugeSpan(block: string): string {
  const match = authorSpan.exec(block);
  if (!match) return '';
  return trimUnicode(trimUnicode(match[1]!).replace(/^[：:]\s*/, ''));
}

const hasText = (text: string | null): text is string => text !== null && trimUnicode(text) !== '';

/** The books of a search page, block by block; the page's book links when no block gives one. */
export function parseShukugeSearch(html: string, keyword: string, page: string): DissectBookHit[] {
  const seen = new Set<string>();
  const hits: DissectBookHit[] = [];
  for (const block of splitShukugeResultBlocks(html)) {
    const link = scanAnchors(block).find((candidate) => bookHref.test(candidate.href));
    if (!link) continue;
    const heading = htmlTagText(block);
    const title = cleanBookTitle(heading !== '' ? heading : hasText(link.title) ? link.title : link.text);
    const url = new URL(link.href, page).href;
    if (title === '' || seen.has(url)) continue;
    seen.add(url);
    hits.push(new DissectBookHit(title, shukugeName, readShukugeSpan(block), '', url, titleSimilarity(keyword, title)));
  }
  if (hits.length > 0) return hits;
  for (const link of scanAnchors(html)) {
    if (!bookHref.test(link.href)) continue;
    const title = cleanBookTitle(hasText(link.title) ? link.title : link.text);
    const url = new URL(link.href, page).href;
    if (title.length < 2 || title.length > 40 || seen.has(url)) continue;
    seen.add(url);
    hits.push(new DissectBookHit(title, shukugeName, '', '', url, titleSimilarity(keyword, title)));
  }
  return hits;
}

export function looksLikeShukugeSearchPage(html: string): boolean {
  return html.includes('listitem') || html.includes('bookdesc') || html.includes('相关小说');
}

/** The chapter links of an index page, in the order of their numbers where most have one. */
export function parseShukugeChapters(html: string, page: string): DissectChapter[] {
  return sortChaptersByNumber(chapterLinks(html, page, chapterHref));
}

/** The text of a chapter page without the site's advertising lines; empty when there is none. */
export function parseShukugeChapterText(html: string, host: string): string {
  const body = chapterBodyText(html, textEnds, true);
  return body === null ? '' : stripShukugeAds(body, host);
}

/** Lines trimmed; empty lines and every line with an advertising phrase or the site's host dropped. */
export function stripShukugeAds(text: string, host: string): string {
  return trimmedLines(text, (line) => line.includes(host) || adPhrases.some((phrase) => line.includes(phrase)));
}

export class ShukugeBookSource extends SiteBookSource {
  readonly name = shukugeName;

  // The keyword goes into the search page's query as "wd".
  constructor(options: SiteSourceOptions) {
    super(options, '/Search', { noAddress: '书酷阁：这一章没有地址，取不到正文。', noText: '书酷阁：这一章的正文没抓到。' });
  }

  async search(keyword: string): Promise<DissectBookHit[]> {
    const address = withQuery(this.searchUri, 'wd', keyword);
    let html: string;
    try {
      html = await this.fetchHtml(address);
    } catch (error) {
      if (error instanceof DissectSourceException) throw new DissectSourceException(`${error.message}${httpOnlyNote}`);
      throw error;
    }
    const hits = parseShukugeSearch(html, keyword, address);
    if (hits.length === 0 && !looksLikeShukugeSearchPage(html)) {
      throw new DissectSourceException('书酷阁：搜索结果页没解析出内容（站点可能改版了），换一本或过一阵再试。');
    }
    return hits;
  }

  async chapters(hit: DissectBookHit): Promise<DissectChapter[]> {
    const index = new URL('index.html', hit.url).href;
    let html = '';
    try {
      html = await this.fetchHtml(index);
    } catch (error) {
      // An index page that cannot be had sends us to the book page itself.
      if (!(error instanceof DissectSourceException)) throw error;
    }
    let chapters = parseShukugeChapters(html, hit.url);
    if (chapters.length === 0) chapters = parseShukugeChapters(await this.fetchHtml(hit.url), hit.url);
    if (chapters.length === 0) throw new DissectSourceException(noChapters);
    return chapters;
  }

  protected parseChapterText(html: string): string {
    return parseShukugeChapterText(html, this.host);
  }
}
