// 爱曲小说 (https): a search page listing book links, a book page whose chapter list follows a
// block of the newest chapters, and chapter pages whose text carries the site's advertising.

import { DissectBookHit, DissectSourceException } from './book-source';
import type { DissectChapter } from './book-source';
import { titleSimilarity } from './book-dissect-gateway';
import {
  chapterBodyText,
  chapterLinks,
  cleanBookTitle,
  scanAnchors,
  sortChaptersByNumber,
  trimmedLines,
  withQuery,
} from './site-pages';
import { SiteBookSource, type SiteSourceOptions } from './web-book-source';

export const biqusaName = '爱曲小说';
const bookHref = /^\/\d+_\d+\/$/;
const chapterHref = /^\/\d+_\d+\/\d+\.html$/;
const textEnds = ['<div align="center"', '<div class="bottem', '<div class="footer'];

/** The book links of a search page, in page order, titles cleaned and scored against the keyword. */
export function parseBiqusaSearch(html: string, keyword: string, page: string): DissectBookHit[] {
  const seen = new Set<string>();
  const hits: DissectBookHit[] = [];
  for (const link of scanAnchors(html)) {
    if (!bookHref.test(link.href)) continue;
    const title = cleanBookTitle(link.text);
    if (title === '') continue;
    const url = new URL(link.href, page).href;
    if (seen.has(url)) continue;
    seen.add(url);
    hits.push(new DissectBookHit(title, biqusaName, '', '', url, titleSimilarity(keyword, title)));
  }
  return hits;
}

/** The full chapter list of a book page, skipping the newest-chapters block ahead of it. */
export function parseBiqusaChapters(html: string, page: string): DissectChapter[] {
  const listAt = html.indexOf('id="list"');
  const list = listAt === -1 ? html : html.slice(listAt);
  const lastHeading = list.lastIndexOf('<dt');
  let chapters = chapterLinks(lastHeading > 0 ? list.slice(lastHeading) : list, page, chapterHref);
  if (chapters.length === 0 && lastHeading > 0) chapters = chapterLinks(list, page, chapterHref);
  return sortChaptersByNumber(chapters);
}

/** The text of a chapter page without the site's advertising; empty when there is none. */
export function parseBiqusaChapterText(html: string, host: string): string {
  const body = chapterBodyText(html, textEnds);
  return body === null ? '' : stripBiqusaAds(body, host);
}

/** The site's advertising phrases gone, the text cut at "笔趣阁", lines trimmed and empty ones dropped. */
export function stripBiqusaAds(text: string, host: string): string {
  let out = text.replaceAll(' ', '');
  for (const phrase of [
    `https://${host}/最快更新！无广告！`,
    '天才一秒记住本站地址：[爱曲小说]',
    `最新网址：${host}`,
    '章节错误,点此报送(免注册)',
    '报送后维护人员会在两分钟内校正章节内容,请耐心等待。',
    '-'.repeat(50),
    `爱曲小说全文字更新,牢记网址:${host}`,
    '：，，',
  ]) {
    out = out.replaceAll(phrase, '');
  }
  const cut = out.indexOf('笔趣阁');
  if (cut !== -1) out = out.slice(0, cut);
  return trimmedLines(out);
}

export class BiqusaBookSource extends SiteBookSource {
  readonly name = biqusaName;

  // The keyword goes into the search page's query as "name".
  constructor(options: SiteSourceOptions) {
    super(options, '/search.html', {
      noAddress: '爱曲小说：这一章没有地址，取不到正文。',
      noText: '爱曲小说：这一章的正文没抓到（可能被限流或改版）。',
    });
  }

  async search(keyword: string): Promise<DissectBookHit[]> {
    const address = withQuery(this.searchUri, 'name', keyword);
    return parseBiqusaSearch(await this.fetchHtml(address), keyword, address);
  }

  async chapters(hit: DissectBookHit): Promise<DissectChapter[]> {
    const chapters = parseBiqusaChapters(await this.fetchHtml(hit.url), hit.url);
    if (chapters.length === 0) throw new DissectSourceException('爱曲小说：这个目录页没解析出章节（站点可能改版了），换一本或过一阵再试。');
    return chapters;
  }

  protected parseChapterText(html: string): string {
    return parseBiqusaChapterText(html, this.host);
  }
}
