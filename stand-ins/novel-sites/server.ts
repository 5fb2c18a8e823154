// A local stand-in for the two novel sites the book tools read: 爱曲小说 over https and 书酷阁
// over plain http, each with a search page, book pages whose chapter list has a block of the
// newest chapters ahead of it, and chapter pages carrying the sites' advertising; robots.txt
// over https. Pages come in GB2312 (labelled GBK, or with no charset at all) or in UTF-8. The
// certificate is made in process. It is written from what the workbench parses, not copied
// from the sites.
//
// Both servers answer every route (the two sites' paths do not overlap), so one robots.txt on
// the https server serves both. Tests may replace the answer of any path, change the
// encoding of a site, and read the request log.

import { createServer as createHttpServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

import { makeStandInCertificate, type StandInCertificate } from '../maker-server/certificate';
import { encodeGb2312 } from './gb2312';

export type Site = 'biqusa' | 'shukuge';
/** How a site's pages are written: GB2312 labelled "charset=gbk", GB2312 with no charset, or UTF-8. */
export type PageEncoding = 'gbk' | 'gbk-unlabelled' | 'utf-8';

export type PageReply =
  | { status: number; html?: string; contentType?: string }
  | { bytes: Uint8Array; contentType: string }
  /** Never answers; the connection stays open until the client gives up. */
  | { hang: true };

export interface RecordedSiteRequest {
  scheme: 'http' | 'https';
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
}

export interface NovelSitesStandIn {
  /** 爱曲小说's origin, "https://127.0.0.1:<port>". */
  readonly biqusaBase: string;
  /** 书酷阁's origin, "http://127.0.0.1:<port>". */
  readonly shukugeBase: string;
  /** The https port robots.txt is asked on. */
  readonly robotsPort: number;
  /** The certificate the client must trust, PEM. */
  readonly certificate: string;
  /** Every request in arrival order; tests may empty it. */
  readonly requests: RecordedSiteRequest[];
  /** The robots.txt text (null: answer 404). */
  robots: string | null;
  setEncoding(site: Site, encoding: PageEncoding): void;
  /** Answers this path (without query) so until `reset`. */
  override(path: string, reply: PageReply): void;
  /** Back to the built-in pages, UTF-8 for 爱曲小说 and labelled GBK for 书酷阁, the default robots.txt. */
  reset(): void;
  close(): Promise<void>;
}

export const defaultRobots = 'User-agent: *\nDisallow: /modules/\nDisallow: /*.php$\n\nUser-agent: Bytespider\nDisallow: /\n';

interface Book {
  id: string;
  title: string;
  author: string;
  chapters: string[];
}

const biqusaBooks: readonly Book[] = [
  { id: '1_1', title: '斗破苍穹', author: '天蚕土豆', chapters: ['1、陨落的天才', '2、斗气大陆', '3、客人', '4、云岚宗', '5、结局'] },
  { id: '2_2', title: '斗破苍穹之无上之境', author: '黑夜', chapters: ['1、重生', '2、归来'] },
  { id: '3_3', title: '武动乾坤', author: '天蚕土豆', chapters: ['1、林动', '2、祖石'] },
];

const shukugeBooks: readonly Book[] = [
  { id: '7', title: '斗破苍穹', author: '天蚕土豆', chapters: ['第一章 陨落的天才', '第二章 斗气大陆', '第三章 客人'] },
  { id: '8', title: '斗罗大陆', author: '唐家三少', chapters: ['第一章 斗罗', '第二章 武魂'] },
];

/** The chapter body a stand-in chapter page holds, before the advertising is mixed in. */
export function chapterBody(book: string, chapter: number): string[] {
  return [`${book}第${chapter}章的正文第一段。`, `萧炎抬头看着天空，说：“三十年河东，三十年河西。”`, '&lt;完&gt;'];
}

const matches = (keyword: string, title: string) => keyword !== '' && [...keyword].some((char) => title.includes(char));

function biqusaPage(path: string, query: URLSearchParams, host: string): string | null {
  if (path === '/search.html') {
    const keyword = query.get('name') ?? '';
    const rows = biqusaBooks
      .filter((book) => matches(keyword, book.title))
      .map((book) => `<tr><td class="odd"><a href="/${book.id}/">${book.title}最新章节</a></td><td class="odd">${book.author}</td></tr>`);
    return `<html><head><title>搜索结果</title></head><body><table class="grid">${rows.join('\n')}</table>` +
      `<a href="/">首页</a><a href="/paihangbang/">排行榜</a></body></html>`;
  }
  const bookPage = /^\/(\d+_\d+)\/$/.exec(path);
  if (bookPage) {
    const book = biqusaBooks.find((candidate) => candidate.id === bookPage[1]);
    if (!book) return null;
    const link = (title: string, i: number) => `<dd><a href="/${book.id}/${i + 1}.html">${title}</a></dd>`;
    const newest = book.chapters.map((title, i) => ({ title, i })).reverse().slice(0, 3);
    // The full list as the site writes it: in columns, so not in reading order.
    const shuffled = book.chapters.map((title, i) => ({ title, i })).sort((a, b) => (a.i % 2) - (b.i % 2) || a.i - b.i);
    return `<html><body><div id="info"><h1>${book.title}</h1></div><div id="list"><dl>` +
      `<dt>《${book.title}》最新章节</dt>${newest.map(({ title, i }) => link(title, i)).join('')}` +
      `<dt>《${book.title}》正文</dt>${shuffled.map(({ title, i }) => link(title, i)).join('')}</dl></div></body></html>`;
  }
  const chapterPage = /^\/(\d+_\d+)\/(\d+)\.html$/.exec(path);
  if (chapterPage) {
    const book = biqusaBooks.find((candidate) => candidate.id === chapterPage[1]);
    const n = Number(chapterPage[2]);
    if (!book || n < 1 || n > book.chapters.length) return null;
    const body = chapterBody(book.title, n);
    return `<html><head><script>var x = "<div id=\\"x\\">";</script></head><body><div class="bookname"><h1>${book.chapters[n - 1]}</h1></div>` +
      `<div id="content">天才一秒记住本站地址：[爱曲小说] https://${host}/最快更新！无广告！<br/>` +
      `&nbsp;&nbsp;&nbsp;&nbsp;${body[0]}<br/><br/>&nbsp;&nbsp;&nbsp;&nbsp;${body[1]}<br/>${body[2]}<br/>` +
      `${'-'.repeat(50)}<br/>章节错误,点此报送(免注册)<br/>爱曲小说全文字更新,牢记网址:${host}</div>` +
      `<div class="bottem2"><a href="/${book.id}/">目录</a></div></body></html>`;
  }
  return null;
}

function shukugePage(path: string, query: URLSearchParams, host: string): string | null {
  if (path === '/Search') {
    const keyword = query.get('wd') ?? '';
    const blocks = shukugeBooks
      .filter((book) => matches(keyword, book.title))
      .map((book) =>
        `<div class="listitem"><a href="/book/${book.id}/" title="${book.title}"><img src="/cover/${book.id}.jpg"></a>` +
        `<h2><a href="/book/${book.id}/">《${book.title}》</a></h2><div class="bookdesc"><span>作者：${book.author}</span><span>分类：玄幻</span></div></div>`,
      );
    return `<html><body><div class="keywords">相关小说</div>${blocks.join('\n')}</body></html>`;
  }
  const index = /^\/book\/(\d+)\/(index\.html)?$/.exec(path);
  if (index) {
    const book = shukugeBooks.find((candidate) => candidate.id === index[1]);
    if (!book) return null;
    const list = book.chapters.map((title, i) => `<li><a href="/book/${book.id}/${i + 1}.html">${title}</a></li>`).join('');
    if (index[2] === undefined) {
      return `<html><body><h1>${book.title}</h1><p>作者：${book.author}</p><a href="/book/${book.id}/index.html">查看目录</a><ul class="chapters">${list}</ul></body></html>`;
    }
    return `<html><body><div class="mulu"><ul>${list}</ul></div></body></html>`;
  }
  const chapterPage = /^\/book\/(\d+)\/(\d+)\.html$/.exec(path);
  if (chapterPage) {
    const book = shukugeBooks.find((candidate) => candidate.id === chapterPage[1]);
    const n = Number(chapterPage[2]);
    if (!book || n < 1 || n > book.chapters.length) return null;
    const body = chapterBody(book.title, n);
    return `<html><body><div id="content" class="nav">导航</div><h1>${book.chapters[n - 1]}</h1>` +
      `<div id="content">365小说网全文字更新，牢记网址<br/>${body[0]}<br/>${body[1]}<br/>${body[2]}<br/>` +
      `请稍等片刻，内容更新后，请重新刷新页面<br/>本站网址：${host}</div>` +
      `<div class="bottem1"><a href="/book/${book.id}/">目录</a></div><div class="footer">书酷阁</div></body></html>`;
  }
  return null;
}

function headerRecord(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function sendBytes(res: ServerResponse, status: number, contentType: string, body: Uint8Array): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': String(body.byteLength) });
  res.end(body);
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/** `certificate`: the https server's key pair, a new one when absent (tests share one with another stand-in). */
export async function startNovelSitesStandIn(options: { certificate?: StandInCertificate } = {}): Promise<NovelSitesStandIn> {
  const certificate = options.certificate ?? makeStandInCertificate();
  const requests: RecordedSiteRequest[] = [];
  const overrides = new Map<string, PageReply>();
  const encodings: Record<Site, PageEncoding> = { biqusa: 'utf-8', shukuge: 'gbk' };
  let robots: string | null = defaultRobots;
  let biqusaHost = '';
  let shukugeHost = '';

  const encode = (site: Site, html: string): { bytes: Uint8Array; contentType: string } => {
    const encoding = encodings[site];
    if (encoding === 'utf-8') return { bytes: new TextEncoder().encode(html), contentType: 'text/html; charset=utf-8' };
    return { bytes: encodeGb2312(html), contentType: encoding === 'gbk' ? 'text/html; charset=gbk' : 'text/html' };
  };

  const handler = (scheme: 'http' | 'https') => (req: IncomingMessage, res: ServerResponse) => {
    const address = new URL(req.url ?? '/', 'http://stand-in');
    requests.push({ scheme, path: address.pathname, query: address.searchParams, headers: headerRecord(req) });
    const override = overrides.get(address.pathname);
    if (override) {
      if ('hang' in override) return;
      if ('bytes' in override) return sendBytes(res, 200, override.contentType, override.bytes);
      return sendBytes(res, override.status, override.contentType ?? 'text/html; charset=utf-8', new TextEncoder().encode(override.html ?? ''));
    }
    if (address.pathname === '/robots.txt') {
      if (scheme !== 'https' || robots === null) return sendBytes(res, 404, 'text/plain', new Uint8Array());
      return sendBytes(res, 200, 'text/plain', new TextEncoder().encode(robots));
    }
    const biqusa = biqusaPage(address.pathname, address.searchParams, biqusaHost);
    if (biqusa !== null) {
      const page = encode('biqusa', biqusa);
      return sendBytes(res, 200, page.contentType, page.bytes);
    }
    const shukuge = shukugePage(address.pathname, address.searchParams, shukugeHost);
    if (shukuge !== null) {
      const page = encode('shukuge', shukuge);
      return sendBytes(res, 200, page.contentType, page.bytes);
    }
    sendBytes(res, 404, 'text/html; charset=utf-8', new TextEncoder().encode('<h1>404 Not Found</h1>'));
  };

  const https = createHttpsServer({ key: certificate.key, cert: certificate.cert }, handler('https'));
  const http = createHttpServer(handler('http'));
  const httpsPort = await listen(https);
  const httpPort = await listen(http);
  biqusaHost = `127.0.0.1:${httpsPort}`;
  shukugeHost = `127.0.0.1:${httpPort}`;
  let closing: Promise<void> | undefined;
  const close = (server: Server) =>
    new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });

  return {
    biqusaBase: `https://${biqusaHost}`,
    shukugeBase: `http://${shukugeHost}`,
    robotsPort: httpsPort,
    certificate: certificate.cert,
    requests,
    get robots() {
      return robots;
    },
    set robots(text: string | null) {
      robots = text;
    },
    setEncoding(site, encoding) {
      encodings[site] = encoding;
    },
    override(path, reply) {
      overrides.set(path, reply);
    },
    reset() {
      overrides.clear();
      encodings.biqusa = 'utf-8';
      encodings.shukuge = 'gbk';
      robots = defaultRobots;
    },
    close() {
      closing ??= Promise.all([close(https), close(http)]).then(() => undefined);
      return closing;
    },
  };
}
