/*
 * Checks the search page parser from the inside out, on literal HTML and without any network.
 * Entity decoding and text extraction come first, then the unwrapping of redirect links, then
 * whole Bing and DuckDuckGo pages that rely on all of these. Small helpers build redirect links
 * the way the result pages carry them, so expectations can name the plain target address. The
 * block and link counts are checked beside the hits, because they also include entries the parser
 * drops.
 */
import { describe, expect, it } from 'vitest';

import { SearchHit, SearchPageParser as P } from './search-page-parser';

/** URL-safe Base64 of the text's UTF-8 bytes, without the trailing "=" signs, as Bing writes it. */
function bingBase64(text: string): string {
  // One character per byte: btoa throws on characters above U+00FF, so Chinese text has to become
  // UTF-8 bytes first.
  const binary = String.fromCharCode(...new TextEncoder().encode(text));
  // The parser undoes these steps, swapping the two signs back and adding "=" until the length is
  // a multiple of four.
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

/**
 * The parser needs the a1 prefix to recognise the value, and the "&" before ntb ends it.
 */
const bingLink = (target: string) => `https://www.bing.com/ck/a?!&&p=abc&ptn=3&u=a1${bingBase64(target)}&ntb=1`;
/**
 * Reduces a hit to its three data fields, so that expected results can be written as plain
 * literals.
 */
const hit = (h: SearchHit) => ({ title: h.title, url: h.url, snippet: h.snippet });

describe('unescapeHtml', () => {
  // "&amp;" is replaced before the other names and the numeric forms, so "&amp;#65;" becomes
  // "&#65;" and then "A". Numbers outside 1 to 0x10FFFF give "?", while a form without its
  // semicolon stays as written.
  it.each<[string, string, string]>([
    ['a text without an ampersand', 'a < b; #1;', 'a < b; #1;'],
    ['an escaped entity, decoded twice', '&amp;lt;', '<'],
    ['an escaped numeric entity, decoded twice', '&amp;#65;', 'A'],
    ['the named entities', '&lt;&gt;&quot;&#39;&#x27;&apos;&middot;&hellip;&mdash;&ndash;', `<>"'''·…—–`],
    ['no-break space as a plain blank', 'a&nbsp;b', 'a b'],
    ['a decimal entity', '&#20013;&#25991;', '中文'],
    ['a hexadecimal entity in either case', '&#x4E2D;&#X6587;', '中文'],
    ['the emoji U+1F600', '&#x1F600;', '😀'],
    ['decimal zero', '&#0;', '?'],
    ['hexadecimal above U+10FFFF', '&#x110000;', '?'],
    ['decimal too long for a 64-bit integer', '&#123456789012345678901234567890;', '?'],
    ['a numeric entity without its semicolon', '&#65 and &#x41', '&#65 and &#x41'],
    ['an unknown named entity', '&copy; &amp', '&copy; &amp'],
  ])('%s', (_label, input, expected) => {
    expect(P.unescapeHtml(input)).toBe(expected);
  });
});

describe('inlineText and pageText', () => {
  // Tags turn into blanks before entities are decoded. That is why "&lt;i&gt;" survives as visible
  // "<i>", and why bold text gets a blank between it and the next character.
  it.each<[string, string, string]>([
    ['two paragraphs on separate lines', '<p>a</p>\n<p>b</p>', 'a b'],
    ['script written in capitals', '<SCRIPT type="x">var a = "<b>";</SCRIPT>text', 'text'],
    ['style blocks', '<style>.x{color:red}</style><b>粗</b>体', '粗 体'],
    ['entities after tags are gone', '<b>&lt;i&gt;</b>', '<i>'],
    ['white space of every kind collapsed and trimmed', '\u3000 x\t\n\u00a0y \u2028', 'x y'],
    ['comments go as tags', 'a<!-- note -->b', 'a b'],
  ])('inlineText: %s', (_label, html, expected) => {
    expect(P.inlineText(html)).toBe(expected);
  });

  // Comments are removed before block tags become line breaks, so the <br> inside a comment splits
  // nothing. Lines left blank are dropped: the empty division and the break after it add no line
  // between x and y.
  it.each<[string, string, string]>([
    ['a division, an empty one, a break, then y', '<div>x</div><div>   </div><br>y', 'x\ny'],
    ['block ends in capitals', 'a</P>b</H2>c<BR/>d</TR>e', 'a\nb\nc\nd\ne'],
    ['comments and scripts removed', 'a<!-- <br> -->b<script>x</script></li>c', 'a b\nc'],
    ['spaces inside a line collapsed, other breaks kept', 'a \t\u00a0 b</p>  c  ', 'a b\nc'],
    ['entities decoded after the tags', '&lt;br&gt;</li>&amp;', '<br>\n&'],
  ])('pageText: %s', (_label, html, expected) => {
    expect(P.pageText(html)).toBe(expected);
  });
});

describe('redirect links', () => {
  // Each failure returns the input unchanged, whichever step fails: the percent decoding, the
  // Base64 check or the strict UTF-8 decoder. "abcde" is padded to "abcde===", and three "=" signs
  // are more than the Base64 check allows. Blanks around a decoded target stay, since trimming is
  // left to cleanUrl, which does it before decoding.
  it.each<[string, string, string]>([
    ['an address in url-safe Base64 without padding', bingLink('https://example.com/a_b?x=1&y=~'), 'https://example.com/a_b?x=1&y=~'],
    ['a Chinese address, untrimmed', bingLink(' https://例子.cn/书 '), ' https://例子.cn/书 '],
    ['a value that does not begin with a1', 'https://www.bing.com/ck/a?u=b1aHR0cHM6Ly9l', 'https://www.bing.com/ck/a?u=b1aHR0cHM6Ly9l'],
    ['no u= at all', 'https://www.bing.com/ck/a?p=1', 'https://www.bing.com/ck/a?p=1'],
    ['Base64 of bytes that are not UTF-8', `https://www.bing.com/ck/a?u=a1${btoa('\xff\xfe')}`, `https://www.bing.com/ck/a?u=a1${btoa('\xff\xfe')}`],
    ['a broken percent escape', 'https://www.bing.com/ck/a?u=a1%zz', 'https://www.bing.com/ck/a?u=a1%zz'],
    ['a length Base64 cannot have', 'https://www.bing.com/ck/a?u=a1abcde', 'https://www.bing.com/ck/a?u=a1abcde'],
    ['another host with the same query', `https://example.com/x?u=a1${bingBase64('https://e.com')}`, `https://example.com/x?u=a1${bingBase64('https://e.com')}`],
  ])('decodeBingRedirect: %s', (_label, input, expected) => {
    expect(P.decodeBingRedirect(input)).toBe(expected);
  });

  // Only an http or https target replaces the wrapper. In the other cases the link itself comes
  // back, with "https:" added when it starts with "//".
  it.each<[string, string, string]>([
    ['a uddg target', '//duckduckgo.com/l/?uddg=https%3A%2F%2Fexample.com%2Fa%3Fb%3D1&rut=x', 'https://example.com/a?b=1'],
    ['a relative redirect link', '/l/?uddg=http%3A%2F%2Fe.com%2F', 'http://e.com/'],
    ['a plus in the target read as a blank', '/l/?uddg=https%3A%2F%2Fe.com%2Fa+b', 'https://e.com/a b'],
    ['an ftp target stays wrapped, completed', '//duckduckgo.com/l/?uddg=ftp%3A%2F%2Fe.com%2Ff', 'https://duckduckgo.com/l/?uddg=ftp%3A%2F%2Fe.com%2Ff'],
    ['a target that is no address', '//duckduckgo.com/l/?uddg=%E4%B9%A6', 'https://duckduckgo.com/l/?uddg=%E4%B9%A6'],
    ['no uddg', '//example.com/page', 'https://example.com/page'],
    ['an empty uddg', 'https://duckduckgo.com/l/?uddg=', 'https://duckduckgo.com/l/?uddg='],
    ['an address that does not parse', 'http://[bad/?uddg=https%3A%2F%2Fe.com', 'http://[bad/?uddg=https%3A%2F%2Fe.com'],
  ])('unwrapDuckDuckGo: %s', (_label, input, expected) => {
    expect(P.unwrapDuckDuckGo(input)).toBe(expected);
  });

  // Bing decoding has to run before DuckDuckGo unwrapping: the last row hides a DuckDuckGo link
  // inside a Bing one, and the reverse order would stop at the inner wrapper.
  it.each<[string, string, string]>([
    ['blank', '  \n', ''],
    ['a scheme-relative address', '  //example.com/x ', 'https://example.com/x'],
    ['a Bing redirect to a scheme-relative address', bingLink('//e.com/y'), 'https://e.com/y'],
    ['a Bing redirect to a DuckDuckGo redirect', bingLink('//duckduckgo.com/l/?uddg=https%3A%2F%2Fz.cn'), 'https://z.cn'],
  ])('cleanUrl: %s', (_label, input, expected) => {
    expect(P.cleanUrl(input)).toBe(expected);
  });
});

describe('parseBing', () => {
  // Six blocks, of which three give hits. The empty href does not match, the blank one is empty
  // after trimming, and the capital A HREF is not read by the case-sensitive patterns. The block
  // without a heading falls back to its first anchor.
  const page = [
    '<html><body><ol id="b_results">',
    `<li class="b_algo" data-id="1"><h2 class="t">\n  <a href="${bingLink('https://one.example/书')}" h="ID=1">第一 &amp; <strong>结果</strong></a></h2>`,
    '<div class="b_caption"><p class="b_lineclamp2">一段<strong>摘要</strong>&hellip;</p><p>第二段</p></div></li>',
    '<li class="b_algo"><div><a href="https://two.example/?a=1&amp;b=2">无标题块</a></div></li>',
    '<li class="b_algo"><h2><a href="">空地址</a></h2></li>',
    '<li class="b_algo"><h2><a href="   ">只有空白</a></h2><p>x</p></li>',
    '<li class="b_algo"><h2><a href="//three.example/">  </a></h2><p>有摘要</p></li>',
    '<li class="b_algo"><h2><A HREF="https://caps.example/">大写</A></h2></li>',
    '</ol></body></html>',
  ].join('\n');

  it('reads every block in page order, with redirects unwrapped and entities decoded', () => {
    // Only the first paragraph becomes the snippet, so 第二段 is absent. A hit with an empty title is
    // kept as long as it has an address.
    expect(P.parseBing(page).map(hit)).toEqual([
      { title: '第一 & 结果', url: 'https://one.example/书', snippet: '一段 摘要 …' },
      { title: '无标题块', url: 'https://two.example/?a=1&b=2', snippet: '' },
      { title: '', url: 'https://three.example/', snippet: '有摘要' },
    ]);
    // Counts markers rather than hits, so the three dropped blocks are included.
    expect(P.countBingBlocks(page)).toBe(6);
  });

  it('gives nothing for a page without the marker, and counts no block', () => {
    // The marker includes its double quotes, so neither a single-quoted class nor "b_algo2"
    // matches it.
    const page = '<li class=\'b_algo\'><h2><a href="https://x.example/">x</a></h2></li><li class="b_algo2"><a href="https://y.example/">y</a></li>';
    expect(P.parseBing(page)).toEqual([]);
    expect(P.countBingBlocks(page)).toBe(0);
  });

  it('writes a hit as a link', () => {
    expect(String(new SearchHit('标题', 'https://x.example/', '摘要'))).toBe('[标题](https://x.example/)');
  });
});

describe('parseDuckDuckGoLite', () => {
  // The "&amp;" is escaped as in real HTML, so the href must be unescaped before its query is
  // read.
  const ddg = (target: string) => `//duckduckgo.com/l/?uddg=${encodeURIComponent(target)}&amp;rut=abc`;

  it('pairs anchors with snippets by position, also past a skipped anchor', () => {
    const page = [
      '<table>',
      `<tr><td>1.&nbsp;</td><td><a rel="nofollow" href="${ddg('https://a.example/')}" class='result-link'>甲 <b>站</b></a></td></tr>`,
      `<tr><td class='result-snippet'>甲的摘要</td></tr>`,
      `<tr><td><a class="result-link">没有地址</a></td></tr>`,
      `<tr><td><a href=" " class="result-link">空白地址</a></td></tr>`,
      `<tr><td class="result-snippet">第二条摘要</td></tr>`,
      `<tr><td><a href='https://c.example/x?a=1&amp;b=2' class="result-link">丙</a></td></tr>`,
      `<tr><td class="result-snippet">第三条摘要</td></tr>`,
      '</table>',
    ].join('\n');
    // The anchor without an href is not an anchor at all; the blank one is skipped but
    // still takes the second snippet, so 丙 gets the third.
    expect(P.parseDuckDuckGoLite(page).map(hit)).toEqual([
      { title: '甲 站', url: 'https://a.example/', snippet: '甲的摘要' },
      { title: '丙', url: 'https://c.example/x?a=1&b=2', snippet: '第三条摘要' },
    ]);
    // Every opening anchor tag naming result-link counts, even the one without an href and the one
    // with a blank href.
    expect(P.countDuckDuckGoLinks(page)).toBe(4);
  });

  it('reads result cells when no anchor carries result-link, and counts the cells', () => {
    // The cell without a link adds no anchor, so 三 is the second anchor, not the third. Only one
    // snippet exists, so it gets an empty one. Within a cell only the first link is taken, which
    // leaves out 别的.
    const page = [
      `<td class="result-link"><span>x</span><a href="${ddg('https://one.example/')}">一</a></td>`,
      `<td class='result-snippet'>一的摘要</td>`,
      `<td valign="top" class="result-link">没有链接</td>`,
      `<td class="result-link"><a href="https://three.example/">三</a> <a href="https://other.example/">别的</a></td>`,
    ].join('');
    expect(P.parseDuckDuckGoLite(page).map(hit)).toEqual([
      { title: '一', url: 'https://one.example/', snippet: '一的摘要' },
      { title: '三', url: 'https://three.example/', snippet: '' },
    ]);
    // Here the cell without a link is counted as well.
    expect(P.countDuckDuckGoLinks(page)).toBe(3);
  });

  it('gives nothing and a count of 0 for a page with neither links nor cells', () => {
    // The anchor names result-link but in capitals, which the tag pattern does not match.
    const page = '<html><body><p>No results.</p><A HREF="https://x/" CLASS="result-link">x</A></body></html>';
    expect(P.parseDuckDuckGoLite(page)).toEqual([]);
    expect(P.countDuckDuckGoLinks(page)).toBe(0);
  });

  it('gives an empty title to an anchor with no closing tag after it', () => {
    // With no closing tag the title stays empty instead of swallowing the rest of the page.
    const page = '<a class="result-link" href="https://x.example/">unclosed';
    expect(P.parseDuckDuckGoLite(page).map(hit)).toEqual([{ title: '', url: 'https://x.example/', snippet: '' }]);
  });
});
