import { describe, expect, it } from 'vitest';
import { bingPage, duckDuckGoLitePage, type StandInResult } from '../../../stand-ins/web-search/server';
import { useWebSearchStandIn } from '../web/testing/web-search-stand-in';
import { BlurbReferenceSource, hostOf, noHitsNote, noPagesNote } from './blurb-references';

const fixture = useWebSearchStandIn();

/**
 * The two-second limit replaces the default of eight, so the test where Bing hangs gets to
 * DuckDuckGo after about two seconds.
 */
function source() {
  const { standIn, platform } = fixture;
  return new BlurbReferenceSource({ http: platform.http, engines: { bingBase: standIn.bingBase, duckDuckGoBase: standIn.duckDuckGoBase }, timeoutMs: 2_000 });
}

const result = (name: string, title = `书${name}`): StandInResult => ({ title, url: `${fixture.standIn.url}/pages/${name}`, snippet: '' });
/**
 * The navigation line stands before the given body, so a text that begins at 简介 shows that the
 * excerpt skipped it.
 */
const page = (name: string, body: string) => fixture.standIn.setPage(name, { html: `<html><body><div>站点导航</div>${body}</body></html>` });
const engineQueries = () => fixture.standIn.requests.filter((request) => request.engine !== null).map((request) => [request.engine, request.query.get('q')]);
const pagePaths = () => fixture.standIn.requests.filter((request) => request.engine === null).map((request) => request.path);

describe('BlurbReferenceSource', () => {
  it.each([
    ['自动', '热门小说简介大全'],
    ['女频', '女频 热门小说简介大全'],
  ])('searches Bing for band %s with %s, with the browser headers', async (band, query) => {
    fixture.standIn.script('bing', { hits: 0 });
    fixture.standIn.script('duckduckgo', { hits: 0 });
    // Both engines must be asked before this note is given; a search that stopped at Bing would
    // fail the check on the queries below.
    expect(await source().fetch(band)).toEqual({ text: '', note: noHitsNote });
    expect(engineQueries()).toEqual([
      ['bing', query],
      ['duckduckgo', query],
    ]);
    const bing = fixture.standIn.requests[0]!;
    expect([bing.query.get('setlang'), bing.query.get('ensearch'), bing.headers['accept-language']]).toEqual(['zh-CN', '0', 'zh-CN,zh;q=0.9']);
    expect(bing.headers['user-agent']).toContain('Chrome/120.0');
  });

  // Three ways to get nothing from Bing: an empty hit list, a null body for a status other than
  // 200, and an aborted request that throws. The search loop treats them alike and moves on.
  it.each([
    ['answers a page without results', { html: bingPage('q', []) }],
    ['fails', { status: 500 }],
    ['hangs past its time', { hang: true as const }],
  ])('asks DuckDuckGo when Bing %s', async (_name, reply) => {
    fixture.standIn.script('bing', reply);
    fixture.standIn.script('duckduckgo', { html: duckDuckGoLitePage('q', [result('one', '一号书')]) });
    page('one', '<p>简介：一个雾城邮差的故事。</p>');
    const found = await source().fetch('自动');
    expect(found.text).toBe('· 一号书（127.0.0.1）\n简介：一个雾城邮差的故事。');
    expect(found.note).toBe(`参考：全网搜到的 1 篇公开页面（127.0.0.1，共 ${found.text.length} 字）—— 只学写法，不照抄。`);
  });

  it('never requests private-looking pages and skips failed ones, using at most two pages', async () => {
    // The first four addresses each contain a private word once lowercased: login, vip, /pay and
    // buy. in turn. LOGIN-a even has a page, so only the filter keeps it out of the log. The
    // missing page is requested but does not count towards the two, which leaves room for both two
    // and three; four is then never opened.
    const hits = ['LOGIN-a', 'member/VIP', 'shop/pay', 'buy.item', 'missing', 'two', 'three', 'four'].map((name) => result(name));
    fixture.standIn.script('bing', { html: bingPage('q', hits) });
    for (const name of ['LOGIN-a', 'two', 'three', 'four']) page(name, `<p>前言 ${name}</p><p>简介：${name} 的简介</p>`);
    const found = await source().fetch('自动');
    expect(pagePaths()).toEqual(['/pages/missing', '/pages/two', '/pages/three']);
    expect(found.text).toBe('· 书two（127.0.0.1）\n简介：two 的简介\n\n· 书three（127.0.0.1）\n简介：three 的简介');
    expect(found.note).toMatch(/^参考：全网搜到的 2 篇公开页面（127\.0\.0\.1，共 \d+ 字）/);
  });

  it('cuts the reference to 4000 characters while the note keeps the uncut length', async () => {
    fixture.standIn.script('bing', { html: bingPage('q', [result('long1'), result('long2')]) });
    page('long1', `<p>${'前'.repeat(50)}简介${'甲'.repeat(3000)}</p>`);
    page('long2', `<p>${'乙'.repeat(3000)}</p>`);
    const found = await source().fetch('自动');
    const head1 = '· 书long1（127.0.0.1）\n';
    const head2 = '· 书long2（127.0.0.1）\n';
    // The first page's excerpt starts at 简介; the second, without one, from its start, in what is left of the budget.
    const second = 4000 - (head1.length + 3002 + 2);
    const whole = `${head1}简介${'甲'.repeat(3000)}\n\n${head2}${`站点导航\n${'乙'.repeat(3000)}`.slice(0, second)}`;
    expect(whole.length).toBeGreaterThan(4000);
    expect(found.note).toBe(`参考：全网搜到的 2 篇公开页面（127.0.0.1，共 ${whole.length} 字）—— 只学写法，不照抄。`);
    expect(found.text).toBe(whole.slice(0, 4000));
  });

  it('skips GBK pages and says so when no page could be used', async () => {
    fixture.standIn.script('bing', { html: bingPage('q', [result('gbk'), result('nothing-here')]) });
    expect(await source().fetch('自动')).toEqual({ text: '', note: noPagesNote });
    expect(pagePaths()).toEqual(['/pages/gbk', '/pages/nothing-here']);
  });

  // The ftp hit passes the DuckDuckGo parser because the scheme is checked later, just before a
  // page is opened. `hostOf` drops the port and returns text that is no address unchanged.
  it('keeps only Bing hits whose address starts with http, and every DuckDuckGo hit', () => {
    const bing = '<li class="b_algo"><h2><a href="/relative">相对</a></h2></li><li class="b_algo"><h2><a href="https://a.example/x">绝对</a></h2></li>';
    expect(BlurbReferenceSource.parseBingHits(bing)).toEqual([{ title: '绝对', url: 'https://a.example/x' }]);
    const duck = '<a class="result-link" href="ftp://b.example/">一</a>';
    expect(BlurbReferenceSource.parseDuckDuckGoHits(duck)).toEqual([{ title: '一', url: 'ftp://b.example/' }]);
    expect([hostOf('https://a.example:8080/p'), hostOf('not a url')]).toEqual(['a.example', 'not a url']);
  });
});
