import { describe, expect, it } from 'vitest';

import { chapterBody } from '../../../stand-ins/novel-sites/server';
import type { PageEncoding } from '../../../stand-ins/novel-sites/server';
import { PlatformError } from '../../platform/errors';
import { startLoopbackServer, testPlatform } from '../../platform/node/testing';
import { BiqusaBookSource } from './biqusa-source';
import { DissectBookHit, DissectChapter, DissectSourceException } from './book-source';
import { novelSitesGateway } from './novel-sites';
import { novelSiteSettingsFrom } from './novel-site-settings';
import { RobotsDisallowedException, siteUserAgent } from './robots-gate';
import { ShukugeBookSource } from './shukuge-source';
import { useNovelSitesStandIn } from './testing/novel-sites-stand-in';
import { briefError } from './web-book-source';

const fixture = useNovelSitesStandIn();

/**
 * With trusted set to false, only the client that fetches pages is swapped for one from a separate
 * test platform; the robots gate still comes from the fixture.
 */
function sources(options: { timeoutMs?: number; trusted?: boolean } = {}) {
  const http = options.trusted === false ? testPlatform('/nonexistent').http : fixture.platform.http;
  const common = { http, robots: fixture.gate(), timeoutMs: options.timeoutMs };
  return {
    biqusa: new BiqusaBookSource({ ...common, base: fixture.settings.biqusaBase }),
    shukuge: new ShukugeBookSource({ ...common, base: fixture.settings.shukugeBase }),
  };
}

/**
 * Leaves out the robots.txt requests, which precede page fetches and would otherwise shift every
 * index and count. It is a function so that each call sees the requests made up to then.
 */
const pageRequests = () => fixture.standIn.requests.filter((request) => request.path !== '/robots.txt');

/**
 * Starts a server only to be given a port, and closes it before handing out the address, so that a
 * connection to it finds nobody listening.
 */
async function closedOrigin(): Promise<string> {
  const server = await startLoopbackServer((_req, res) => {
    res.end();
  });
  await server.close();
  return server.url;
}

describe('page fetch', () => {
  // The advertising line is expected too: fetchHtml returns the page as decoded, and cleaning is
  // left to chapterText.
  it.each<PageEncoding>(['gbk', 'gbk-unlabelled', 'utf-8'])('reads a %s page to the same text', async (encoding) => {
    fixture.standIn.setEncoding('biqusa', encoding);
    const { biqusa } = sources();
    const html = await biqusa.fetchHtml(`${fixture.settings.biqusaBase}/1_1/2.html`);
    expect(html).toContain(chapterBody('斗破苍穹', 2)[1]);
    expect(html).toContain('最快更新！无广告！');
  });

  it('sends the browser’s two headers and asks robots.txt first', async () => {
    await sources().biqusa.fetchHtml(`${fixture.settings.biqusaBase}/1_1/`);
    const [robots, page] = fixture.standIn.requests;
    expect([robots!.scheme, robots!.path]).toEqual(['https', '/robots.txt']);
    // Host and connection depend on the address and the transport, so they are taken out. The rest
    // must match exactly, which makes any further header a failure.
    const { host: _host, connection: _connection, ...headers } = page!.headers;
    expect(headers).toEqual({ 'user-agent': siteUserAgent, 'accept-language': 'zh-CN,zh;q=0.9' });
  });

  // The addresses are functions because it.each reads its table while tests are being collected,
  // before any hook has run; closedOrigin also needs a server at the time of the test.
  it.each<[string, () => Promise<string>, string]>([
    ['a missing page', async () => `${fixture.settings.shukugeBase}/book/99/`, '书酷阁：返回 HTTP 404，这一页打不开，这次跳过。'],
    ['a closed port', async () => `${await closedOrigin()}/x`, '书酷阁：连不上（域名解析不了或网络不通），这次跳过。'],
  ])('names the site for %s', async (_label, address, message) => {
    await expect(sources().shukuge.fetchHtml(await address())).rejects.toThrow(new DissectSourceException(message));
  });

  // The time-out of 1000 ms appears in the message as 1 second, so changing one means changing the
  // other.
  it('gives up after its time-out', async () => {
    fixture.standIn.override('/1_1/', { hang: true });
    await expect(sources({ timeoutMs: 1000 }).biqusa.fetchHtml(`${fixture.settings.biqusaBase}/1_1/`)).rejects.toThrow(
      new DissectSourceException('爱曲小说：请求超时（超过 1 秒没回）—— 站点可能正忙，这次跳过。'),
    );
  });

  it('reports an untrusted certificate', async () => {
    await expect(sources({ trusted: false }).biqusa.fetchHtml(`${fixture.settings.biqusaBase}/1_1/`)).rejects.toThrow(
      new DissectSourceException('爱曲小说：连不上（证书不受信任），这次跳过。'),
    );
  });

  // The four bytes are the ones for which decodeWebText gives the empty text, so an undecodable
  // page ends in the same message as a blank one. That message carries no site name.
  it.each<[string, { status: number; html?: string } | { bytes: Uint8Array; contentType: string }]>([
    ['a blank body', { status: 200, html: ' \n\t ' }],
    ['bytes garbled both ways', { bytes: Uint8Array.from([0x80, 0x81, 0x82, 0x41]), contentType: 'text/html' }],
  ])('has no usable content for %s', async (_label, reply) => {
    fixture.standIn.override('/1_1/', reply);
    await expect(sources().biqusa.fetchHtml(`${fixture.settings.biqusaBase}/1_1/`)).rejects.toThrow(
      new DissectSourceException('这个页面没有可用内容（编码不认识或站点改版了）。'),
    );
  });

  it('passes a robots refusal through unchanged and asks no page', async () => {
    fixture.standIn.robots = 'User-agent: *\nDisallow: /1_1/';
    // One call is kept in a variable and its rejection examined twice, so only a single fetch is
    // made. The message has no site prefix, unlike the network errors above, and the empty page
    // list shows the refusal came before any page request.
    const refusal = sources().biqusa.fetchHtml(`${fixture.settings.biqusaBase}/1_1/`);
    await expect(refusal).rejects.toBeInstanceOf(RobotsDisallowedException);
    await expect(refusal).rejects.toThrow('目标站（127.0.0.1）的 robots.txt 不允许抓取这个地址，这次就不发了。');
    expect(pageRequests()).toEqual([]);
  });

  // Failures are grouped by what the user can make of them: refused and dns share a reason, as do
  // reset and aborted. For other errors "Exception: " is removed wherever it stands, so
  // "FormatException: Exception: 坏了 " loses it twice and, once trimmed, leaves "Format坏了".
  it.each<[string, unknown, string]>([
    ['a TLS failure', new PlatformError('tls', 'self-signed certificate'), '证书不受信任'],
    ['a refused connection', new PlatformError('refused', 'connect ECONNREFUSED'), '域名解析不了或网络不通'],
    ['a name that does not resolve', new PlatformError('dns', 'getaddrinfo ENOTFOUND'), '域名解析不了或网络不通'],
    ['a reset', new PlatformError('reset', 'socket hang up'), '连接被中断'],
    ['an aborted request', new PlatformError('aborted', '操作已取消。'), '连接被中断'],
    ['another error', new Error('FormatException: Exception: 坏了 '), 'Format坏了'],
    ['an error without text', new Error(''), 'Error'],
    ['a blank value', ' ', '原因不明'],
  ])('gives a brief reason for %s', (_label, error, reason) => {
    expect(briefError(error)).toBe(reason);
  });
});

describe('爱曲小说', () => {
  // The space in the query does not lower the score, since 斗破苍穹 still gets 1, but it is sent to
  // the site as typed. The longer title holds the 4 characters asked for among its 9, hence 0.8 +
  // 0.2 × 4/9, about 0.89. It is written as a sum because toEqual compares numbers exactly.
  it('finds books by title, cleaned and scored, with absolute addresses', async () => {
    const hits = await sources().biqusa.search('斗破 苍穹');
    expect(hits.map((hit) => [hit.title, hit.url, hit.similarity, hit.source])).toEqual([
      ['斗破苍穹', `${fixture.settings.biqusaBase}/1_1/`, 1, '爱曲小说'],
      ['斗破苍穹之无上之境', `${fixture.settings.biqusaBase}/2_2/`, 0.8 + 0.2 * (4 / 9), '爱曲小说'],
    ]);
    const search = pageRequests()[0]!;
    expect([search.path, search.query.get('name')]).toEqual(['/search.html', '斗破 苍穹']);
  });

  // Five titles in rising order also mean that the entries of the newest-chapters block are not
  // listed a second time.
  it('lists the chapters after the newest-chapters block, in number order', async () => {
    const { biqusa } = sources();
    const chapters = await biqusa.chapters(new DissectBookHit('斗破苍穹', '爱曲小说', '', '', `${fixture.settings.biqusaBase}/1_1/`, 1));
    expect(chapters.map((chapter) => chapter.title)).toEqual(['1、陨落的天才', '2、斗气大陆', '3、客人', '4、云岚宗', '5、结局']);
    expect(chapters[0]!.url).toBe(`${fixture.settings.biqusaBase}/1_1/1.html`);
  });

  // Combines two steps, since the page is GBK without a label: the charset has to be found from
  // the bytes before the text can be cleaned. chapterBody holds the line as HTML, so its entities
  // are decoded in the expected text.
  it('reads a chapter’s text without the advertising', async () => {
    fixture.standIn.setEncoding('biqusa', 'gbk-unlabelled');
    const text = await sources().biqusa.chapterText(new DissectChapter('2、斗气大陆', `${fixture.settings.biqusaBase}/1_1/2.html`));
    expect(text).toBe(chapterBody('斗破苍穹', 2).join('\n').replace('&lt;完&gt;', '<完>'));
  });

  // An address of one space counts as none. The other two cases point at the search page, which
  // loads normally but has neither a chapter's text nor a chapter list, so the failure lies in the
  // parsing and not in the fetch.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a chapter without an address', () => sources().biqusa.chapterText(new DissectChapter('1', ' ')), '爱曲小说：这一章没有地址，取不到正文。'],
    [
      'a chapter page without text',
      () => sources().biqusa.chapterText(new DissectChapter('1', `${fixture.settings.biqusaBase}/search.html`)),
      '爱曲小说：这一章的正文没抓到（可能被限流或改版）。',
    ],
    [
      'a book page without chapters',
      () => sources().biqusa.chapters(new DissectBookHit('x', '爱曲小说', '', '', `${fixture.settings.biqusaBase}/search.html`, 1)),
      '爱曲小说：这个目录页没解析出章节（站点可能改版了），换一本或过一阵再试。',
    ],
  ])('says so for %s', async (_label, call, message) => {
    await expect(call()).rejects.toThrow(new DissectSourceException(message));
  });
});

describe('书酷阁', () => {
  // 斗罗大陆 is returned as well although it is a different book: the source passes on what the site
  // lists.
  it('finds books with their authors over plain http', async () => {
    const hits = await sources().shukuge.search('斗破苍穹');
    expect(hits.map((hit) => [hit.title, hit.author, hit.url])).toEqual([
      ['斗破苍穹', '天蚕土豆', `${fixture.settings.shukugeBase}/book/7/`],
      ['斗罗大陆', '唐家三少', `${fixture.settings.shukugeBase}/book/8/`],
    ]);
    expect(pageRequests().map((request) => [request.scheme, request.path, request.query.get('wd')])).toEqual([['http', '/Search', '斗破苍穹']]);
  });

  // The second override replaces the first for the same path. The note on plain http belongs to a
  // failed request only; a page that arrives but cannot be parsed gets the message without it.
  it('adds the http-only note to a failed search and refuses a page that is no result page', async () => {
    fixture.standIn.override('/Search', { status: 503 });
    await expect(sources().shukuge.search('斗破')).rejects.toThrow(
      new DissectSourceException(
        '书酷阁：返回 HTTP 503，这一页打不开，这次跳过。（书酷阁只有 http 入口 —— 它的 https 证书跟域名对不上且已过期；手机端若禁明文流量就抓不到，桌面端不受影响）',
      ),
    );
    fixture.standIn.override('/Search', { status: 200, html: '<html><body>维护中</body></html>' });
    await expect(sources().shukuge.search('斗破')).rejects.toThrow(
      new DissectSourceException('书酷阁：搜索结果页没解析出内容（站点可能改版了），换一本或过一阵再试。'),
    );
  });

  it('reads the chapter index, and the book page when the index fails, without an error', async () => {
    const hit = new DissectBookHit('斗罗大陆', '书酷阁', '', '', `${fixture.settings.shukugeBase}/book/8/`, 1);
    expect((await sources().shukuge.chapters(hit)).map((chapter) => chapter.title)).toEqual(['第一章 斗罗', '第二章 武魂']);
    // Checked before the second call, because requests add up: one entry here proves that the book
    // page is not asked for while the index works.
    expect(pageRequests().map((request) => request.path)).toEqual(['/book/8/index.html']);
    // A failing index is not reported. The chapters then come from the book page, with the same
    // kind of absolute addresses.
    fixture.standIn.override('/book/8/index.html', { status: 500 });
    expect((await sources().shukuge.chapters(hit)).map((chapter) => chapter.url)).toEqual([
      `${fixture.settings.shukugeBase}/book/8/1.html`,
      `${fixture.settings.shukugeBase}/book/8/2.html`,
    ]);
  });

  it('keeps only the text of the last content block and drops advertising lines', async () => {
    const text = await sources().shukuge.chapterText(new DissectChapter('第一章', `${fixture.settings.shukugeBase}/book/7/1.html`));
    expect(text).toBe(chapterBody('斗破苍穹', 1).join('\n').replace('&lt;完&gt;', '<完>'));
  });

  // Both pages have to be emptied, since either one with chapters would be enough to answer the
  // call.
  it('says so when neither index nor book page has chapters', async () => {
    fixture.standIn.override('/book/7/', { status: 200, html: '<p>空</p>' });
    fixture.standIn.override('/book/7/index.html', { status: 200, html: '<p>空</p>' });
    const hit = new DissectBookHit('斗破苍穹', '书酷阁', '', '', `${fixture.settings.shukugeBase}/book/7/`, 1);
    await expect(sources().shukuge.chapters(hit)).rejects.toThrow(
      new DissectSourceException('书酷阁：这个目录页没解析出章节（站点可能改版了），换一本或过一阵再试。'),
    );
  });
});

describe('the gateway over both sites', () => {
  const gateway = (timeoutMs?: number) =>
    novelSitesGateway({ http: fixture.platform.http, robots: fixture.gate(), settings: fixture.settings, timeoutMs });

  // Both sites have 斗破苍穹, yet it appears once. 斗罗大陆, which the second site also returns for this
  // query, does not reach the outcome. The label rounds the score, so 0.888… shows as 89%.
  it('merges the same book from both sites into the better hit and sorts best first', async () => {
    const outcome = await gateway().search(' 斗破苍穹 ');
    expect(outcome.failures).toEqual([]);
    expect(outcome.hits.map((hit) => [hit.title, hit.source, hit.matchLabel])).toEqual([
      ['斗破苍穹', '爱曲小说', '匹配度：100%'],
      ['斗破苍穹之无上之境', '爱曲小说', '匹配度：89%'],
    ]);
  });

  // A site that fails becomes an entry in failures and does not reject the whole search, so the
  // caller has to look at both lists.
  it('keeps the other site’s hits when one times out', async () => {
    fixture.standIn.override('/search.html', { hang: true });
    const outcome = await gateway(1000).search('斗破苍穹');
    expect(outcome.failures).toEqual(['爱曲小说：请求超时（超过 1 秒没回）—— 站点可能正忙，这次跳过。']);
    expect(outcome.hits.map((hit) => [hit.title, hit.source])).toEqual([['斗破苍穹', '书酷阁']]);
  });

  // The lookup does not trim: a trailing space is enough to get null, so callers must pass the
  // name exactly as the source gives it.
  it('finds a source by its exact name', () => {
    const sites = gateway();
    expect(sites.sourceNamed('书酷阁')?.name).toBe('书酷阁');
    expect(sites.sourceNamed('书酷阁 ')).toBeNull();
  });
});

describe('site settings', () => {
  it('default to the real sites and take the environment’s addresses', () => {
    expect(novelSiteSettingsFrom({})).toEqual({ biqusaBase: 'https://www.biqusa.com', shukugeBase: 'http://www.shukuge.com', robotsPort: undefined });
    // The first address loses its spaces by trimming and its final slash because only the origin
    // is kept. The ftp address parses as a URL but has the wrong protocol, so that site keeps its
    // default while the other variables still apply.
    expect(
      novelSiteSettingsFrom({ TESSARO_BIQUSA_BASE: ' https://127.0.0.1:8443/ ', TESSARO_SHUKUGE_BASE: 'ftp://x', TESSARO_ROBOTS_HTTPS_PORT: '8443' }),
    ).toEqual({ biqusaBase: 'https://127.0.0.1:8443', shukugeBase: 'http://www.shukuge.com', robotsPort: 8443 });
    // 70000 has five digits and passes the pattern; it is the upper bound of 65535 that rejects
    // it.
    expect(novelSiteSettingsFrom({ TESSARO_ROBOTS_HTTPS_PORT: '70000' }).robotsPort).toBeUndefined();
  });
});
