// The lenient readers every world record uses: a value of the wrong kind never fails a read,
// it falls back. World files are also written by other installations (sync carries them
// whole), so readers accept what an older or newer writer may have put there.
//
// Objects whose member order matters (the opening-form values, a state patch) are Maps in
// memory and are written in that order. World texts are read with `parseJsonKeepingOrder`, so
// an object nested in them (a group value, a map in a patch) keeps the order of its text too,
// integer-like keys ("1", "2") included.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { hasSourceKeyOrder, isIntegerLikeKey, orderedEntries } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import { formatUtcMicros, parseIsoDateTime } from '../../core/utils/time';

export type { JsonObject } from '../../base/json-fields';

/** A point in time: microseconds since 1970-01-01T00:00:00Z. */
export type WorldTime = bigint;

/** Earlier first. */
export function compareTimes(a: WorldTime, b: WorldTime): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The current time as a world time. */
export function worldTimeNow(): WorldTime {
  return BigInt(Date.now()) * 1000n;
}

/** The value of the first key whose value is neither missing nor null; undefined when none. */
export function firstPresent(json: Readonly<JsonObject>, ...keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * A text unchanged; a number or a boolean as its ordinary text (a whole number without a
 * decimal point, since JSON cannot keep 3.0 apart from 3); anything else the fallback.
 */
export function worldStr(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** An object as a new map of its entries in the order of its text; anything else an empty map. */
export function worldMap(value: unknown): Map<string, unknown> {
  return isJsonObject(value) ? new Map(orderedEntries(value)) : new Map();
}

/** A list's non-null elements as trimmed texts (non-scalar elements as ""), blanks left out; anything else no texts. */
export function worldStrList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const texts: string[] = [];
  for (const element of value) {
    if (element === null || element === undefined) continue;
    const text = trimUnicode(worldStr(element));
    if (text !== '') texts.push(text);
  }
  return texts;
}

/** A boolean unchanged; a number when not 0; a text "true", "1" or "yes" (trimmed, any case); else false. */
export function worldBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') {
    const text = trimUnicode(value).toLowerCase();
    return text === 'true' || text === '1' || text === 'yes';
  }
  return false;
}

const decimalInteger = /^[+-]?\d+$/;

/** A number truncated toward zero; a text holding a decimal integer; 0 for anything else. */
export function worldInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const text = trimUnicode(value);
    return decimalInteger.test(text) ? Number(text) : 0;
  }
  return 0;
}

/** The milliseconds a JavaScript time can hold on either side of the epoch. */
const maxEpochMs = 8.64e15;

/**
 * A time text (trimmed ISO-8601; without a zone it is local time) or a number of
 * milliseconds since the epoch; the fallback for a text that does not parse and for anything
 * else. A number outside the range a time can hold is an error: the file is not a world file.
 */
export function worldDate(value: unknown, fallback: WorldTime): WorldTime {
  if (typeof value === 'string') return parseIsoDateTime(trimUnicode(value))?.epochMicros ?? fallback;
  if (typeof value === 'number') {
    const ms = Math.trunc(value);
    if (!(Math.abs(ms) <= maxEpochMs)) throw new RangeError(`时间数值超出范围：${value}`);
    return BigInt(ms) * 1000n;
  }
  return fallback;
}

/** UTC ISO-8601 with milliseconds (and microseconds when not zero) and a trailing "Z". */
export function worldDateJson(time: WorldTime): string {
  return formatUtcMicros(time);
}

// A Map with an integer-like key cannot go through a plain object without that key moving to
// the front, so it is encoded on its own and stands in the main text as a marker string.
// Every string that could be read as a marker, value or key, is held the same way, so the
// markers in the text are all ours.
const markerPrefix = '\u0000world-json:';
const markerInText = /"\\u0000world-json:(\d+)"/g;

/**
 * A record of a fixed shape hands the writer its members as one plain object, in the file's
 * order, an undefined member for one left out, instead of a Map of them: an object literal
 * costs a fraction of a Map turned into an object key by key, which thousands of messages
 * feel. `member` turns each value whose shape the record does not fix (any text, a Map, a
 * list) into what the writer writes for it, so its markers and orders hold as anywhere else.
 */
export const worldJsonMembers = Symbol('world JSON members');

export interface WorldJsonRecord {
  [worldJsonMembers](member: (value: unknown) => unknown): object;
}

/** A record's members as a Map in the file's order, the undefined ones left out. */
export function worldRecordJson(record: WorldJsonRecord): Map<string, unknown> {
  const json = new Map<string, unknown>();
  for (const [key, value] of Object.entries(record[worldJsonMembers]((member) => member))) if (value !== undefined) json.set(key, value);
  return json;
}

/**
 * Compact JSON text of a value whose objects are Maps (written in their order), records
 * (`worldJsonMembers`) or plain JSON values; non-ASCII characters as they are, undefined
 * members left out.
 */
export function encodeWorldJson(value: unknown): string {
  const held: string[] = [];
  const member = (inner: unknown): unknown => plainTree(inner, held, member);
  const text = JSON.stringify(member(value)) as string | undefined;
  if (text === undefined) return 'null';
  return held.length === 0 ? text : text.replace(markerInText, (_match, index: string) => held[Number(index)]!);
}

/**
 * The value with Maps turned into plain objects, where that keeps their order, and into held
 * texts where not; `member` is this walk with the same held texts, for what a record holds.
 */
function plainTree(value: unknown, held: string[], member: (value: unknown) => unknown): unknown {
  if (typeof value === 'string') return isMarkerLike(value) ? hold(JSON.stringify(value), held) : value;
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const plain: unknown[] = new Array(value.length);
    for (let i = 0; i < value.length; i++) plain[i] = plainTree(value[i], held, member);
    return plain;
  }
  if (worldJsonMembers in value) return (value as WorldJsonRecord)[worldJsonMembers](member);
  const ordered = value instanceof Map || hasSourceKeyOrder(value);
  const entries: Iterable<[unknown, unknown]> = value instanceof Map ? (value as Map<unknown, unknown>) : orderedEntries(value as Record<string, unknown>);
  const plain: Record<string, unknown> = {};
  for (const [key, inner] of entries) {
    if (inner === undefined) continue;
    const name = String(key);
    // A Map, or an object read with its text's order, would lose that order in a plain object;
    // a key spelled like a marker would be read back as one.
    if ((ordered && isIntegerLikeKey(name)) || isMarkerLike(name)) return hold(encodeMapInOrder(entries), held);
    // An assignment to "__proto__" would set the prototype instead of adding the member.
    if (name === '__proto__') Object.defineProperty(plain, name, { value: plainTree(inner, held, member), enumerable: true, writable: true, configurable: true });
    else plain[name] = plainTree(inner, held, member);
  }
  return plain;
}

// Every text and key of a file passes this; its first character settles almost all of them.
function isMarkerLike(text: string): boolean {
  return text.charCodeAt(0) === 0 && text.startsWith(markerPrefix);
}

function hold(text: string, held: string[]): string {
  held.push(text);
  return `${markerPrefix}${held.length - 1}`;
}

function encodeMapInOrder(entries: Iterable<[unknown, unknown]>): string {
  const members: string[] = [];
  for (const [key, member] of entries) {
    if (member !== undefined) members.push(`${JSON.stringify(String(key))}:${encodeWorldJson(member)}`);
  }
  return `{${members.join(',')}}`;
}

// A list longer than this, or a value holding one, is written a part at a time; anything
// smaller is written whole, which is what keeps the sliced writer as fast as the plain one.
export const worldJsonLongList = 32;

/** Whether a value holds, at any depth of lists and maps, a list longer than `worldJsonLongList`. */
function holdsLongList(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > worldJsonLongList || value.some(holdsLongList);
  if (value instanceof Map) {
    for (const member of (value as Map<unknown, unknown>).values()) if (holdsLongList(member)) return true;
  }
  return false;
}

/**
 * The text `encodeWorldJson` gives, built a part at a time so that a long world line is not
 * encoded in one go: the lists and maps that hold a long list are walked an element or a
 * member at a time, everything else is encoded whole, and after each part `breathe` may hand
 * back a promise, which is awaited before the next part. Maps with integer-like or non-text
 * keys are encoded whole, as their order rules are the whole encoder's.
 */
export function encodeWorldJsonInSlices(value: unknown, breathe: () => Promise<void> | null | undefined): Promise<string> {
  return holdsLongList(value) ? encodeLongInSlices(value, breathe) : Promise.resolve(encodeWorldJson(value));
}

/** `encodeWorldJsonInSlices` of a value that holds a long list. */
async function encodeLongInSlices(value: unknown, breathe: () => Promise<void> | null | undefined): Promise<string> {
  const parts: string[] = [];
  const add = async (text: string | Promise<string>) => {
    parts.push(await text);
    const pause = breathe();
    if (pause) await pause;
  };
  if (Array.isArray(value)) {
    const list = value as unknown[];
    for (let at = 0; at < list.length; ) {
      if (holdsLongList(list[at])) {
        await add(encodeLongInSlices(list[at++], breathe));
        continue;
      }
      // A run of small elements goes to the plain writer together, as one list without its brackets.
      const from = at;
      while (at < list.length && at - from < worldJsonLongList && !holdsLongList(list[at])) at++;
      await add(encodeWorldJson(list.slice(from, at)).slice(1, -1));
    }
    return `[${parts.join(',')}]`;
  }
  if (!(value instanceof Map) || ![...(value as Map<unknown, unknown>).keys()].every((key) => typeof key === 'string' && !isIntegerLikeKey(key))) return encodeWorldJson(value);
  for (const [key, member] of value as Map<string, unknown>) {
    if (member === undefined) continue;
    const text = holdsLongList(member) ? await encodeLongInSlices(member, breathe) : encodeWorldJson(member);
    await add(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}
