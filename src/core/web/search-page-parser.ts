// Turns the raw HTML of two public result pages — Bing's HTML search page and DuckDuckGo's
// lite endpoint — into ordered search hits, and any web page into plain text. Pure text
// work on regular expressions: no network, no state beyond the patterns below.
//
// The parser reports what the page holds, in page order: it removes no duplicates, applies
// no limit and keeps hits with an empty title. Filtering is the callers' business.
//
// The patterns are case-sensitive unless flagged "i": a page that writes its anchors as
// <A HREF=...> is not read, while script, style and block-break tags are found in any case.

import { trimUnicode } from '../../base/text';

/** One search result. `url` is never empty in a hit the parser produces. */
export class SearchHit {
  constructor(
    /** The link text as one line; may be empty. */
    readonly title: string,
    /** The target address after redirect unwrapping. */
    readonly url: string,
    /** The result's summary as one line, or empty. */
    readonly snippet: string,
  ) {}

  toString(): string {
    return `[${this.title}](${this.url})`;
  }
}

/** Where Bing's click redirects live; a link is unwrapped only when it names this domain. */
export const bingRedirectDomain = 'bing.com';

const scriptBlock = /<script[\s\S]*?<\/script>/gi;
const styleBlock = /<style[\s\S]*?<\/style>/gi;
const comment = /<!--[\s\S]*?-->/g;
const blockBreak = /<(br|\/p|\/div|\/li|\/h[1-6]|\/tr)[^>]*>/gi;
const tag = /<[^>]+>/g;
const whitespace = /\s+/g;
const inlineSpace = /[ \t\u00a0]+/g;
const decimalEntity = /&#(\d+);/g;
const hexEntity = /&#[xX]([0-9a-fA-F]+);/g;
const bingRedirectTarget = /[?&]u=a1([^&]+)/;
const bingHeadingLink = /<h2[^>]*>\s*<a[^>]*href="([^"]+)"[^>]*>(.*?)<\/a>/s;
const anyAnchor = /<a[^>]+href="([^"]+)"[^>]*>(.*?)<\/a>/s;
const paragraph = /<p[^>]*>(.*?)<\/p>/s;
const anyTag = /<a\b[^>]*>/gs;
const hrefInTag = /href=['"]([^'"]+)['"]/;
const duckDuckGoCell = /<td[^>]*class=['"]result-link['"][^>]*>/gs;
const duckDuckGoSnippet = /<td[^>]*class=['"]result-snippet['"][^>]*>(.*?)<\/td>/gs;

/** The text that opens every Bing result block. */
const bingBlockMarker = '<li class="b_algo"';

// In this order, each over the text the previous one left: "&amp;" first, so an escaped
// entity ("&amp;lt;") is decoded twice, on purpose.
const namedEntities: ReadonlyArray<readonly [string, string]> = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&#x27;', "'"],
  ['&apos;', "'"],
  ['&nbsp;', ' '],
  ['&middot;', '·'],
  ['&hellip;', '…'],
  ['&mdash;', '—'],
  ['&ndash;', '–'],
];

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

interface RawAnchor {
  /** The href value as written, still HTML-escaped. */
  readonly href: string;
  readonly innerHtml: string;
}

export const SearchPageParser = {
  unescapeHtml(text: string): string {
    if (!text.includes('&')) return text;
    let out = text;
    for (const [entity, character] of namedEntities) out = out.split(entity).join(character);
    out = out.replace(decimalEntity, (_whole, digits: string) => codePoint(digits, 10));
    return out.replace(hexEntity, (_whole, digits: string) => codePoint(digits, 16));
  },

  /** The visible text of an HTML fragment as one trimmed line. Comments go as tags. */
  inlineText(html: string): string {
    const bare = html.replace(scriptBlock, ' ').replace(styleBlock, ' ').replace(tag, ' ');
    return trimUnicode(SearchPageParser.unescapeHtml(bare).replace(whitespace, ' '));
  },

  /** The visible text of a page as trimmed, non-empty lines joined by "\n". */
  pageText(html: string): string {
    const broken = html.replace(scriptBlock, ' ').replace(styleBlock, ' ').replace(comment, ' ').replace(blockBreak, '\n');
    const text = SearchPageParser.unescapeHtml(broken.replace(tag, ' '));
    return text
      .split('\n')
      .map((line) => trimUnicode(line.replace(inlineSpace, ' ')))
      .filter((line) => line !== '')
      .join('\n');
  },

  /** A result link made usable: trimmed, redirects unwrapped, a scheme-relative link completed. */
  cleanUrl(raw: string): string {
    const trimmed = trimUnicode(raw);
    if (trimmed === '') return '';
    return completeSchemeRelative(SearchPageParser.unwrapDuckDuckGo(SearchPageParser.decodeBingRedirect(trimmed)));
  },

  /** The target of a Bing click redirect ("…/ck/a?…&u=a1<url-safe Base64>"), or the input unchanged. */
  decodeBingRedirect(url: string): string {
    if (!url.includes(`${bingRedirectDomain}/ck/a`)) return url;
    const match = bingRedirectTarget.exec(url);
    if (!match) return url;
    try {
      let encoded = decodeURIComponent(match[1]!).replaceAll('-', '+').replaceAll('_', '/');
      while (encoded.length % 4 !== 0) encoded += '=';
      return strictUtf8.decode(decodeBase64(encoded));
    } catch {
      // Not the encoded form: the address as given.
      return url;
    }
  },

  /** The target of a DuckDuckGo redirect link (its "uddg" parameter), or the completed input. */
  unwrapDuckDuckGo(url: string): string {
    const address = url.startsWith('//') ? `https:${url}` : url;
    try {
      // Only to learn whether it parses as a reference at all; relative ones are fine.
      new URL(address, 'https://duckduckgo.com/');
    } catch {
      // Not a reference at all: left as it is.
      return address;
    }
    const target = queryParameter(address, 'uddg');
    if (target === null || target === '') return address;
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      // The target is not an address: the wrapper is kept.
      return address;
    }
    const scheme = parsed.protocol.toLowerCase();
    return scheme === 'http:' || scheme === 'https:' ? target : address;
  },

  parseBing(html: string): SearchHit[] {
    const blocks = html.split(bingBlockMarker).slice(1);
    const hits: SearchHit[] = [];
    for (const block of blocks) {
      const hit = parseBingBlock(block);
      if (hit !== null) hits.push(hit);
    }
    return hits;
  },

  parseDuckDuckGoLite(html: string): SearchHit[] {
    const snippets = [...html.matchAll(duckDuckGoSnippet)].map((match) => match[1]!);
    const hits: SearchHit[] = [];
    // Anchors and snippets pair by position only: anchor i takes snippet i even when an
    // earlier anchor was skipped.
    duckDuckGoAnchors(html).forEach((anchor, i) => {
      const href = trimUnicode(SearchPageParser.unescapeHtml(anchor.href));
      const url =
        href === '' ? '' : completeSchemeRelative(SearchPageParser.unwrapDuckDuckGo(SearchPageParser.decodeBingRedirect(href)));
      if (url === '') return;
      const snippet = snippets[i];
      hits.push(
        new SearchHit(SearchPageParser.inlineText(anchor.innerHtml), url, snippet === undefined ? '' : SearchPageParser.inlineText(snippet)),
      );
    });
    return hits;
  },

  countBingBlocks(html: string): number {
    return html.split(bingBlockMarker).length - 1;
  },

  /** The number of result links, or, when there are none, the number of result cells. */
  countDuckDuckGoLinks(html: string): number {
    const links = resultLinkTags(html).length;
    return links > 0 ? links : [...html.matchAll(duckDuckGoCell)].length;
  },
} as const;

function codePoint(digits: string, radix: number): string {
  const value = Number.parseInt(digits, radix);
  // Digits beyond a 64-bit integer parse to a huge number or Infinity: both out of range.
  if (!Number.isFinite(value) || value < 1 || value > 0x10ffff) return '?';
  return String.fromCodePoint(value);
}

function completeSchemeRelative(url: string): string {
  return url.startsWith('//') ? `https:${url}` : url;
}

const base64Alphabet = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard Base64 with its padding; anything else (white space included) fails. */
function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !base64Alphabet.test(text)) throw new SyntaxError('invalid Base64');
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One query parameter of an address, decoded (percent escapes, "+" as a blank); null when absent. */
function queryParameter(address: string, name: string): string | null {
  const start = address.indexOf('?');
  if (start === -1) return null;
  const end = address.indexOf('#', start);
  return new URLSearchParams(address.slice(start + 1, end === -1 ? undefined : end)).get(name);
}

function parseBingBlock(block: string): SearchHit | null {
  const link = bingHeadingLink.exec(block) ?? anyAnchor.exec(block);
  if (!link) return null;
  const url = SearchPageParser.cleanUrl(SearchPageParser.unescapeHtml(link[1]!));
  if (url === '') return null;
  const summary = paragraph.exec(block);
  return new SearchHit(SearchPageParser.inlineText(link[2]!), url, summary ? SearchPageParser.inlineText(summary[1]!) : '');
}

/** Every opening anchor tag that names "result-link", in page order, with where it ends. */
function resultLinkTags(html: string): Array<{ text: string; end: number }> {
  return [...html.matchAll(anyTag)]
    .filter((match) => match[0].includes('result-link'))
    .map((match) => ({ text: match[0], end: match.index + match[0].length }));
}

function duckDuckGoAnchors(html: string): RawAnchor[] {
  const anchors: RawAnchor[] = [];
  for (const linkTag of resultLinkTags(html)) {
    const href = hrefInTag.exec(linkTag.text);
    if (!href) continue;
    const close = html.indexOf('</a>', linkTag.end);
    anchors.push({ href: href[1]!, innerHtml: close === -1 ? '' : html.slice(linkTag.end, close) });
  }
  if (anchors.length > 0) return anchors;
  // Pages that mark the cell rather than the anchor: the first link of each result cell.
  const cells = html.split(duckDuckGoCell).slice(1);
  for (const cell of cells) {
    const link = anyAnchor.exec(cell);
    if (link) anchors.push({ href: link[1]!, innerHtml: link[2]! });
  }
  return anchors;
}
