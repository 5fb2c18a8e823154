// Reading the novel sites' HTML with regular expressions over the whole page, no DOM: links,
// attributes, tag-free text, the chapter body after id="content", book titles without the
// sites' decorations, and the chapter order by the numbers in the titles.

import { trimUnicode } from '../../base/text';
import { DissectChapter } from './book-source';

export interface RawAnchor {
  /** The trimmed href value. */
  readonly href: string;
  /** The link's inner text without tags, entities decoded, white space collapsed, trimmed. */
  readonly text: string;
  /** The title attribute as found, or null. */
  readonly title: string | null;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function attributePatterns(attr: string): readonly [RegExp, RegExp] {
  const name = escapeRegExp(attr);
  return [new RegExp(`${name}\\s*=\\s*"([^"]*)"`, 'i'), new RegExp(`${name}\\s*=\\s*'([^']*)'`, 'i')];
}

const knownAttributes: ReadonlyMap<string, readonly [RegExp, RegExp]> = new Map([
  ['href', attributePatterns('href')],
  ['title', attributePatterns('title')],
]);

/**
 * The value of an attribute in a tag's attribute text, double quotes tried before single ones;
 * null when absent. The name is not anchored, so data-href also answers for href.
 */
export function readAttribute(attributes: string, attr: string): string | null {
  const [double, single] = knownAttributes.get(attr) ?? attributePatterns(attr);
  return double.exec(attributes)?.[1] ?? single.exec(attributes)?.[1] ?? null;
}

const namedEntities: ReadonlyArray<readonly [string, string]> = [
  ['&nbsp;', ' '],
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&apos;', "'"],
  ['&#39;', "'"],
  ['&hellip;', '…'],
  ['&mdash;', '—'],
  ['&ldquo;', '“'],
  ['&rdquo;', '”'],
  ['&middot;', '·'],
];

const fromCode = (whole: string, code: number) => (code > 0x10ffff ? whole : String.fromCodePoint(code));

/**
 * The sites' entities: the named ones in a fixed order (so "&amp;lt;" ends as "<"), then
 * decimal and hexadecimal references; a reference above U+10FFFF stays as written.
 */
export function decodeHtmlEntities(text: string): string {
  let out = text;
  for (const [entity, char] of namedEntities) out = out.replaceAll(entity, char);
  return out
    .replace(/&#(\d{1,6});/g, (whole, digits: string) => fromCode(whole, Number.parseInt(digits, 10)))
    .replace(/&#[xX]([0-9a-fA-F]{1,6});/g, (whole, digits: string) => fromCode(whole, Number.parseInt(digits, 16)));
}

const tag = /<[^>]+>/g;

/** Tags become spaces, entities are decoded, white space runs become one space, trimmed. */
export function stripHtmlTags(html: string): string {
  return trimUnicode(decodeHtmlEntities(html.replace(tag, ' ')).replace(/\s+/g, ' '));
}

const anchor = /<a\b([^>]*)>([\s\S]*?)<\/a>/gi;

/** Every link with a non-blank href, in page order. */
export function scanAnchors(html: string): RawAnchor[] {
  const anchors: RawAnchor[] = [];
  for (const match of html.matchAll(anchor)) {
    const attributes = match[1]!;
    const href = trimUnicode(readAttribute(attributes, 'href') ?? '');
    if (href === '') continue;
    anchors.push({ href, text: stripHtmlTags(match[2]!), title: readAttribute(attributes, 'title') });
  }
  return anchors;
}

/** A page's text: scripts, styles and comments gone, line breaks at block ends, one line per non-empty line. */
export function htmlToPlainText(html: string): string {
  const broken = html
    .replace(/<script[\s\S]*?<\/script>/gi, ' ')
    .replace(/<style[\s\S]*?<\/style>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    .replace(/<(br|\/p|\/div|\/h[1-6]|\/li|\/dd|\/dt|\/tr)[^>]*>/gi, '\n')
    .replace(tag, '');
  return decodeHtmlEntities(broken)
    .split('\n')
    .map((line) => trimUnicode(line.replace(/\s+/g, ' ')))
    .filter((line) => line !== '')
    .join('\n');
}

/** The index just after the tag holding the first (or last) id="content"; -1 without one. */
export function indexAfterIdTag(html: string, last = false): number {
  const at = last ? html.lastIndexOf('id="content"') : html.indexOf('id="content"');
  if (at === -1) return -1;
  const close = html.indexOf('>', at);
  return close === -1 ? -1 : close + 1;
}

/** The earliest of the markers found above position 0, or the text's length. */
export function earliestMarker(text: string, markers: readonly string[]): number {
  let end = text.length;
  for (const marker of markers) {
    const at = text.indexOf(marker);
    if (at > 0 && at < end) end = at;
  }
  return end;
}

/**
 * The plain text of a chapter page: from the tag holding id="content" (the first, or the
 * last) up to the earliest of `ends`; null when the page has no such tag.
 */
export function chapterBodyText(html: string, ends: readonly string[], lastIdTag = false): string | null {
  const start = indexAfterIdTag(html, lastIdTag);
  if (start === -1) return null;
  const rest = html.slice(start);
  return htmlToPlainText(rest.slice(0, earliestMarker(rest, ends)));
}

/** The text's lines trimmed and joined again, without the empty ones and those `drop` names; the whole trimmed. */
export function trimmedLines(text: string, drop: (line: string) => boolean = () => false): string {
  return trimUnicode(
    text
      .split('\n')
      .map((line) => trimUnicode(line))
      .filter((line) => line !== '' && !drop(line))
      .join('\n'),
  );
}

const titleSuffixes = ['无错字全文阅读', '全文免费阅读', '最新章节列表', '最新章节', '全文阅读', '免费阅读', '无弹窗'];

/** A book title without its 《》 and the sites' "最新章节"-style endings. */
export function cleanBookTitle(text: string): string {
  let title = trimUnicode(text).replace(/^[《\s]+/, '').replace(/[》\s]+$/, '');
  for (const suffix of titleSuffixes) if (title.endsWith(suffix)) title = title.slice(0, -suffix.length);
  return trimUnicode(title);
}

const numberedTitle = /^\s*(\d{1,6})\s*(?:[、.．,，:：]\s*|\s+)/;
const numberOnlyTitle = /^\s*(\d{1,6})\s*$/;

/**
 * Chapters in the order of the numbers their titles start with, when at least 80 % have
 * one; titles without a number first, equal numbers as found. Otherwise unchanged.
 */
export function sortChaptersByNumber(chapters: readonly DissectChapter[]): DissectChapter[] {
  const numbers = chapters.map((chapter) => {
    const match = numberedTitle.exec(chapter.title) ?? numberOnlyTitle.exec(chapter.title);
    return match ? Number(match[1]) : -1;
  });
  const numbered = numbers.filter((n) => n >= 0).length;
  if (numbered * 5 < chapters.length * 4) return [...chapters];
  return chapters
    .map((chapter, i) => ({ chapter, n: numbers[i]! }))
    .sort((a, b) => a.n - b.n)
    .map(({ chapter }) => chapter);
}

/** The links whose href matches, as chapters with resolved addresses, empty titles and repeats skipped. */
export function chapterLinks(html: string, page: string, href: RegExp): DissectChapter[] {
  const seen = new Set<string>();
  const chapters: DissectChapter[] = [];
  for (const link of scanAnchors(html)) {
    if (!href.test(link.href)) continue;
    const title = trimUnicode(link.text);
    if (title === '') continue;
    const url = new URL(link.href, page).href;
    if (seen.has(url)) continue;
    seen.add(url);
    chapters.push(new DissectChapter(title, url));
  }
  return chapters;
}

/** Query parameters as a form encodes them: UTF-8 percent-escapes, a space as "+". */
export function withQuery(address: string, name: string, value: string): string {
  const url = new URL(address);
  url.search = new URLSearchParams([[name, value]]).toString();
  return url.href;
}
