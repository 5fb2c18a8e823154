// 爱曲小说 (https): a search page listing book links, a book page whose chapter list follows a
// block of the newest chapters, and chapter pages whose text carries the site's advertising.

import { trimUnicode } from '../../base/text';
import { DissectBookHit, DissectSourceException } from './book-source';
import type { DissectChapter } from './book-source';
import { titleSimilarity } from './book-dissect-gateway';
import {
  chapterLinks,
  cleanBookTitle,
  earliestMarker,
  htmlToPlainText,
  indexAfterIdTag,
  scanAnchors,
  sortChaptersByNumber,
  withQuery,
} from './site-pages';
import { WebBookSource } from './web-book-source';
import type { WebBookSourceOptions } from './web-book-source';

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
  const start = indexAfterIdTag(html);
  if (start === -1) return '';
  const rest = html.slice(start);
  return stripBiqusaAds(htmlToPlainText(rest.slice(0, earliestMarker(rest, textEnds))), host);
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
  return trimUnicode(
    out
      .split('\n')
      .map((line) => trimUnicode(line))
      .filter((line) => line !== '')
      .join('\n'),
  );
}

export interface SiteSourceOptions extends WebBookSourceOptions {
  /** The site's origin, "https://host" (a stand-in may give another scheme and a port). */
  base: string;
}

export class BiqusaBookSource extends WebBookSource {
  readonly name = biqusaName;
  /** The search page; the keyword goes into its query as "name". */
  readonly searchUri: string;
  private readonly host: string;

  constructor(options: SiteSourceOptions) {
    super(options);
    this.searchUri = new URL('/search.html', options.base).href;
    this.host = new URL(options.base).host;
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

  async chapterText(chapter: DissectChapter): Promise<string> {
    if (trimUnicode(chapter.url) === '') throw new DissectSourceException('爱曲小说：这一章没有地址，取不到正文。');
    const text = parseBiqusaChapterText(await this.fetchHtml(chapter.url), this.host);
    if (text === '') throw new DissectSourceException('爱曲小说：这一章的正文没抓到（可能被限流或改版）。');
    return text;
  }
}
