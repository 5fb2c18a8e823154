// Reading a PROPFIND multistatus answer. Servers differ in namespace prefixes (D:, d:, none),
// in how they encode hrefs (percent escapes, or raw Chinese characters) and in which of the
// three HTTP date forms they send, so the reader is a set of tolerant patterns rather than an
// XML parser that would reject a sloppy but usable answer.
//
// The answer comes from a server we do not control, so reading it costs time in proportion to
// its length whatever it holds: the response elements are found by one forward scan, and no
// pattern inside one can run past the next "<" (XML allows none inside a tag or a text).

import { parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';

/** One entry of a listing. */
export interface WebDavEntry {
  /** The decoded href as the server sent it, usually the full server path. */
  readonly path: string;
  readonly isCollection: boolean;
  readonly lastModified: IsoDateTime | null;
  /** 0 when the server gave no length. */
  readonly contentLength: number;
  /**
   * The entity tag as the server sent it (`W/"…"` or `"…"`), null when it sent none or one too
   * long to be one. Unlike the time it changes on every write, even within the same second.
   */
  readonly etag: string | null;
  /** Set when the href's escapes decode to no UTF-8: `path` is then the href as sent, naming nothing this system wrote. */
  readonly undecodable?: true;
}

/** Longer entity tags are taken as none: they would only swell the sync state. */
const etagCap = 256;

const prefix = '(?:[A-Za-z0-9_.-]+:)?';
const responseTagPattern = new RegExp(`<(/?)${prefix}response\\b`, 'gi');
const hrefPattern = new RegExp(`<${prefix}href[^<>]*>([^<]*)</${prefix}href>`, 'i');
const collectionPattern = new RegExp(`<${prefix}collection\\b`, 'i');
const modifiedPattern = new RegExp(`<${prefix}getlastmodified[^<>]*>([^<]*)</${prefix}getlastmodified>`, 'i');
const lengthPattern = new RegExp(`<${prefix}getcontentlength[^<>]*>([^<]*)</${prefix}getcontentlength>`, 'i');
const etagPattern = new RegExp(`<${prefix}getetag[^<>]*>([^<]*)</${prefix}getetag>`, 'i');
const bareHrefPattern = new RegExp(`<${prefix}href>([^<]+)</${prefix}href>`, 'gi');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

const entityPattern = /&(?:#(\d{1,7})|#[xX]([0-9A-Fa-f]{1,6})|(amp|lt|gt|quot|apos));/g;
const namedEntities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/**
 * The character data of an XML element: its entity and character references replaced by what
 * they stand for (Apache writes a "&" in a name as "&amp;"). A reference to no character is
 * left as it stands.
 */
export function xmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(entityPattern, (whole, decimal: string | undefined, hex: string | undefined, name: string | undefined) => {
    if (name !== undefined) return namedEntities[name]!;
    const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : whole;
  });
}

/**
 * Percent-decodes an href as UTF-8. An href holding any character at or above U+0080 is taken
 * as already decoded; a truncated or non-hexadecimal escape leaves the text unchanged. Escapes
 * that decode to bytes which are no UTF-8 raise a TypeError: such an href names nothing this
 * system wrote, and guessing at it could name the wrong file.
 */
export function safeDecode(href: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[^\u0000-\u007f]/.test(href)) return href;
  if (/%(?![0-9A-Fa-f]{2})/.test(href)) return href;
  if (!href.includes('%')) return href;
  const bytes: number[] = [];
  for (let i = 0; i < href.length; i++) {
    if (href[i] === '%') {
      bytes.push(parseInt(href.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(href.charCodeAt(i));
    }
  }
  return strictUtf8.decode(new Uint8Array(bytes));
}

const months = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const rfc1123 = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850 = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctime = /^[A-Za-z]{3} ([A-Za-z]{3}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

function utcOf(year: number, monthName: string, day: number, hour: number, minute: number, second: number): IsoDateTime | null {
  const month = months.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // Date.UTC rolls 31 April over into May; such a date is no date.
  if (new Date(ms).getUTCDate() !== day) return null;
  return { epochMicros: BigInt(ms) * 1000n, isUtc: true };
}

/**
 * An HTTP date in the RFC 1123, RFC 850 or asctime form, in UTC; null for anything else. RFC
 * 850's two-digit years are read as the nearest year no more than 50 years ahead.
 */
export function parseHttpDate(text: string): IsoDateTime | null {
  let m = rfc1123.exec(text);
  if (m) return utcOf(Number(m[3]), m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = rfc850.exec(text);
  if (m) {
    const thisYear = new Date().getUTCFullYear();
    let year = Math.floor(thisYear / 100) * 100 + Number(m[3]);
    if (year > thisYear + 50) year -= 100;
    return utcOf(year, m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  }
  m = asctime.exec(text);
  if (m) return utcOf(Number(m[6]), m[1]!, Number(m[2]!.trim()), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

function modifiedOf(block: string): IsoDateTime | null {
  const text = modifiedPattern.exec(block)?.[1]?.trim() ?? '';
  if (text === '') return null;
  return parseHttpDate(text) ?? parseIsoDateTime(text);
}

function lengthOf(block: string): number {
  const text = lengthPattern.exec(block)?.[1]?.trim() ?? '';
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

function etagOf(block: string): string | null {
  const text = etagPattern.exec(block)?.[1]?.trim() ?? '';
  return text === '' || text.length > etagCap ? null : text;
}

/**
 * The inner texts of the response elements in document order, found in one forward scan: an
 * opening tag pairs with the next closing one; an opening tag never closed ends the scan.
 */
function* responseBlocks(body: string): Generator<string> {
  const tags = new RegExp(responseTagPattern.source, responseTagPattern.flags);
  let open = -1;
  for (let m = tags.exec(body); m !== null; m = tags.exec(body)) {
    const end = body.indexOf('>', m.index);
    if (end < 0) return;
    tags.lastIndex = end + 1;
    if (m[1] === '') {
      open = end + 1;
    } else if (open >= 0) {
      yield body.slice(open, m.index);
      open = -1;
    }
  }
}

/**
 * The href decoded; when its escapes are no UTF-8, marked so, with each segment that does
 * decode decoded, for the writer to read: one such name leaves the rest of the listing readable.
 */
function decodedHref(href: string): { path: string; undecodable?: true } {
  try {
    return { path: safeDecode(href) };
  } catch {
    const shown = href.split('/').map((segment) => {
      try {
        return safeDecode(segment);
      } catch {
        return segment;
      }
    });
    return { path: shown.join('/'), undecodable: true };
  }
}

function entryOf(block: string): WebDavEntry | null {
  const href = xmlText(hrefPattern.exec(block)?.[1]?.trim() ?? '');
  if (href === '') return null;
  return {
    ...decodedHref(href),
    isCollection: href.endsWith('/') || collectionPattern.test(block),
    lastModified: modifiedOf(block),
    contentLength: lengthOf(block),
    etag: etagOf(block),
  };
}

function bareEntries(body: string): WebDavEntry[] {
  // Some servers answer with bare hrefs and no response elements around them.
  return [...body.matchAll(bareHrefPattern)].map((match) => {
    const raw = xmlText(match[1]!);
    return { ...decodedHref(raw), isCollection: raw.endsWith('/'), lastModified: null, contentLength: 0, etag: null };
  });
}

/** The entries of a multistatus body in document order. */
export function parsePropfindResponse(body: string): WebDavEntry[] {
  const entries: WebDavEntry[] = [];
  for (const block of responseBlocks(body)) {
    const entry = entryOf(block);
    if (entry !== null) entries.push(entry);
  }
  return entries.length > 0 ? entries : bareEntries(body);
}

/** How long the listing reader works before it lets the page draw and take input again. */
const sliceMs = 8;

/**
 * The same entries, read in slices of a few milliseconds with a turn of the event loop between
 * them, so that the listing of a folder of a hundred thousand files never holds the page still.
 */
export async function parsePropfindResponseInSlices(body: string, pause: () => Promise<void> = nextTurn): Promise<WebDavEntry[]> {
  const entries: WebDavEntry[] = [];
  let sliceStart = performance.now();
  for (const block of responseBlocks(body)) {
    const entry = entryOf(block);
    if (entry !== null) entries.push(entry);
    if (performance.now() - sliceStart > sliceMs) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return entries.length > 0 ? entries : bareEntries(body);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The text with every leading and trailing "/" removed. */
export function trimSlashes(text: string): string {
  return text.replace(/^\/+|\/+$/g, '');
}

/** The last non-empty "/"-segment, "" when there is none. */
export function lastSegment(path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return segments[segments.length - 1] ?? '';
}

/**
 * The path of a listed href below a folder: the decoded href after the folder and its "/",
 * where the folder starts the href or follows a "/" in it; "" for the folder itself and for an
 * href not under it or whose escapes are no UTF-8 (it names no path to reach); the whole href
 * when the folder is empty.
 */
export function relativeUnder(href: string, folder: string): string {
  const { path: decoded, undecodable } = decodedHref(href);
  if (undecodable) return '';
  const path = trimSlashes(decoded);
  const base = trimSlashes(folder);
  if (path === '' || path === base) return '';
  if (base === '') return path;
  if (path.startsWith(`${base}/`)) return path.slice(base.length + 1);
  const at = path.indexOf(`/${base}/`);
  return at < 0 ? '' : path.slice(at + base.length + 2);
}

/**
 * The part of a decoded href after the first occurrence of the listed folder's relative path,
 * trimmed of "/"; the whole trimmed href for the root; "" when the folder does not occur.
 */
export function relativeFrom(entryPath: string, relPath: string): string {
  const trimmed = trimSlashes(entryPath);
  if (relPath === '') return trimmed;
  const at = trimmed.indexOf(relPath);
  return at < 0 ? '' : trimSlashes(trimmed.slice(at + relPath.length));
}

/**
 * Whether a listing that holds these folders may have left the file out by its name: it has a
 * segment beginning with "." and the listing shows no folder of that name on its way.
 */
export function mayBeHidden(path: string, folders: ReadonlySet<string>): boolean {
  const segments = path.split('/');
  const dot = segments.findIndex((segment) => segment.startsWith('.'));
  if (dot < 0) return false;
  return dot === segments.length - 1 || !folders.has(segments.slice(0, dot + 1).join('/'));
}

/** One more decoding of an ASCII href; a malformed escape leaves it as it is. */
export function safeDecodeLenient(path: string): string {
  try {
    return safeDecode(path);
  } catch {
    // Escapes that are no UTF-8 name nothing this system wrote; the path check refuses what is left.
    return path;
  }
}
