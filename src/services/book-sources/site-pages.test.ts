/*
 * Feeds small inline HTML fragments to the page helpers and to the parsers of both novel sites,
 * and compares the resulting text, links, titles and chapter order. Nothing is fetched: the host
 * and page address below only serve to resolve links and to recognise lines that mention the site.
 * The helper cases come first because the site parsers build on the same kind of link, title and
 * text handling.
 */
import { describe, expect, it } from 'vitest';

import { parseBiqusaChapters, parseBiqusaChapterText, stripBiqusaAds } from './biqusa-source';
import { DissectChapter } from './book-source';
import { parseShukugeSearch, splitShukugeResultBlocks, stripShukugeAds } from './shukuge-source';
import {
  cleanBookTitle,
  decodeHtmlEntities,
  htmlToPlainText,
  readAttribute,
  scanAnchors,
  sortChaptersByNumber,
  withQuery,
} from './site-pages';

const host = 'www.site.example';
const page = 'https://www.site.example/1_1/';

describe('page helpers', () => {
  // "&amp;" is replaced before "&lt;", which is why "&amp;lt;" ends as "<". Seven decimal digits
  // do not match the reference pattern at all, while "&#x110000;" matches and is then kept by the
  // range check.
  it.each([
    ['&amp;lt;', '<'],
    ['a&nbsp;b&quot;c&apos;d&#39;e', 'a b"c\'d\'e'],
    ['&hellip;&mdash;&ldquo;&rdquo;&middot;', '…—“”·'],
    ['&#20013;&#x6587;&#X41;&#0;', '中文A\u0000'],
    ['&#1114112; &#x110000; &#1234567;', '&#1114112; &#x110000; &#1234567;'],
    ['&copy; &#;', '&copy; &#;'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });

  it('reads links with their attributes, skipping blank hrefs; data-href answers for href', () => {
    // Tags become spaces before white space is collapsed, which puts the spaces around "&". The
    // title attribute is returned raw, so its 《》 stay.
    const html = `<A HREF=" /1_1/ " title='《书》'><b>斗破</b>&amp;<i>苍穹</i>
      </a><a href="">空</a><a name="x">无</a><a data-href="/2_2/">二</a>`;
    expect(scanAnchors(html)).toEqual([
      { href: '/1_1/', text: '斗破 & 苍穹', title: '《书》' },
      { href: '/2_2/', text: '二', title: null },
    ]);
    expect(readAttribute(' class="a" href=\'/x\'', 'href')).toBe('/x');
  });

  it('turns a page into lines of text', () => {
    // The script holds a "</div>" and the comment a "<br>", so both must be removed before block
    // ends become line breaks. A closing span makes no break; 第三 ends its line at the "<br/>".
    const html = '<script>var a="</div>";</script><style>p{}</style><!-- <br> --><div>第一行&nbsp;&nbsp;  还是</div><p>  </p><dd>第二</dd><span>第三</span><br/>';
    expect(htmlToPlainText(html)).toBe('第一行 还是\n第二\n第三');
  });

  // Each ending is tried once, in list order. In the fourth row 全文阅读 is tested while 无弹窗 still
  // ends the title, so only 无弹窗 is cut.
  it.each([
    ['  《斗破苍穹》 ', '斗破苍穹'],
    ['斗破苍穹最新章节列表', '斗破苍穹'],
    // The brackets go before the endings, so a bracket ahead of an ending stays.
    ['《斗破苍穹》最新章节', '斗破苍穹》'],
    ['斗破苍穹全文阅读无弹窗', '斗破苍穹全文阅读'],
    ['《 》', ''],
    ['最新章节', ''],
  ])('cleans the title %j to %j', (title, clean) => {
    expect(cleanBookTitle(title)).toBe(clean);
  });

  const chapters = (...titles: string[]) => titles.map((title) => new DissectChapter(title, `u/${title}`));
  const order = (...titles: string[]) => sortChaptersByNumber(chapters(...titles)).map((chapter) => chapter.title);

  // Sorting needs numbered * 5 >= total * 4. Four of five gives 20 against 20 and sorts; seven of
  // ten gives 35 against 40 and keeps the page order. "2a" has no separator after its digit, so it
  // counts as unnumbered.
  it.each<[string, string[], string[]]>([
    ['numbers in titles', ['10、结局', '1、开端', '2、中段', '3 三', '4.四', '5．五', '6，六', '7:七', '8：八', '9'], ['1、开端', '2、中段', '3 三', '4.四', '5．五', '6，六', '7:七', '8：八', '9', '10、结局']],
    ['titles without a number first, equal numbers as found', ['2、b', '序', '1、a', '2、a', '3、c'], ['序', '1、a', '2、b', '2、a', '3、c']],
    ['7 of 10 numbered', ['10、结局', '1、开端', '2、二', '3、三', '4、四', '5、五', '6、六', '楔子', '番外', '后记'], ['10、结局', '1、开端', '2、二', '3、三', '4、四', '5、五', '6、六', '楔子', '番外', '后记']],
    ['a number glued to the title', ['2a', '1a', '3'], ['2a', '1a', '3']],
  ])('sorts %s', (_label, titles, sorted) => {
    expect(order(...titles)).toEqual(sorted);
  });

  it('form-encodes the keyword as the only query', () => {
    // The old x=1 is replaced rather than extended, and the keyword's own "&" is escaped so that
    // it cannot start a second parameter.
    expect(withQuery('https://s.example/search.html?x=1', 'name', '斗破 苍穹&')).toBe('https://s.example/search.html?name=%E6%96%97%E7%A0%B4+%E8%8B%8D%E7%A9%B9%26');
  });
});

describe('爱曲小说 pages', () => {
  it('takes the full list after the newest block, or the whole list when the cut leaves nothing', () => {
    const newest = '<div id="list"><dl><dt>最新章节</dt><dd><a href="/1_1/9.html">9、新</a></dd>';
    const full = '<dt>正文</dt><dd><a href="/1_1/1.html">1、一</a></dd><dd><a href="/1_1/1.html">1、一</a></dd><dd><a href="/1_1/2.html"> </a></dd></dl></div>';
    // Of five links one remains: 8 and 9 stand before the full list, the second 1.html is a
    // repeat, and 2.html has a blank title.
    expect(parseBiqusaChapters(`<a href="/1_1/8.html">页首</a>${newest}${full}`, page).map((c) => [c.title, c.url])).toEqual([
      ['1、一', 'https://www.site.example/1_1/1.html'],
    ]);
    expect(parseBiqusaChapters(`${newest}<dt>空</dt></dl>`, page).map((c) => c.title)).toEqual(['9、新']);
  });

  it('ends the text at the first footer marker and strips the advertising', () => {
    const html = `<div id="content">正 文&nbsp;一<br>https://${host}/最快更新！无广告！二<br>${'-'.repeat(60)}<br>最新网址：${host}三` +
      `</div><div class="footer">页脚</div><div align="center">居中</div>`;
    // Advertising is cut out within a line here, so 二 survives beside the address and slogans, and
    // the run of 60 hyphens comes out as 10.
    expect(parseBiqusaChapterText(html, host)).toBe('正文一\n二\n----------\n三');
    expect(parseBiqusaChapterText('<div>没有正文</div>', host)).toBe('');
  });

  it('cuts the text at 笔趣阁', () => {
    expect(stripBiqusaAds('前一半\n还有：，，\n后面笔趣阁的广告\n再后面', host)).toBe('前一半\n还有\n后面');
  });
});

describe('书酷阁 pages', () => {
  it('splits result blocks and reads title, author and the link’s title or text', () => {
    const html =
      '<div class="listitem"><a href="/book/1/"></a><h2 class="t">《甲书》</H2 ><span>作者：：  张三 </span></div>' +
      '<div class="listitem"><a href="/book/2/" title="乙书">乙</a><span>作者: 李四</span></div>' +
      '<div class="listitem"><a href="/book/3/">丙书</a></div>' +
      '<div class="listitem"><a href="/book/1/">重复</a></div>' +
      '<div class="listitem"><a href="/other/">无书</a></div>';
    // All five blocks are split off, but only three become hits: the fourth repeats the address
    // /book/1/ and the fifth has no book link. The title comes from the heading, then the link's
    // title attribute, then its text.
    expect(splitShukugeResultBlocks(html)).toHaveLength(5);
    expect(parseShukugeSearch(html, '甲书', 'http://s.example/Search?wd=x').map((h) => [h.title, h.author, h.url, h.similarity])).toEqual([
      ['甲书', '张三', 'http://s.example/book/1/', 1],
      ['乙书', '李四', 'http://s.example/book/2/', 0],
      ['丙书', '', 'http://s.example/book/3/', 0],
    ]);
  });

  it('falls back to the page’s book links with 2 to 40 characters when no block has one', () => {
    // Without a "listitem" marker there are no blocks. Length is measured after cleaning, so 《甲书》
    // counts as 2 and passes, 乙 is too short, and the 41-character title attribute is used ahead
    // of 丙 and is too long.
    const html = `<a href="/book/1/">《甲书》</a><a href="/book/2/">乙</a><a href="/book/3/" title="${'长'.repeat(41)}">丙</a><a href="/book/1/">again</a>`;
    expect(parseShukugeSearch(html, '甲', 'http://s.example/').map((h) => h.title)).toEqual(['甲书']);
  });

  it('drops advertising lines whole', () => {
    // A phrase or the host anywhere in a line removes the whole line, including the words after
    // 请稍等片刻.
    expect(stripShukugeAds(`  第一行 \n请稍等片刻，内容更新后…\n\n本站：${host}\n正在手打中\n第二行`, host)).toBe('第一行\n第二行');
  });
});
