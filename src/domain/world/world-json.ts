// The lenient readers every world record uses: a value of the wrong kind never fails a read,
// it falls back. World files are also written by other installations (sync carries them
// whole), so readers accept what an older or newer writer may have put there.
//
// Objects whose member order matters (the opening-form values, a state patch) are Maps in
// memory and are written in that order. They are read through JSON.parse, which puts
// integer-like keys ("1", "2") first; that is accepted once here rather than paying for a
// second JSON reader on every start.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { formatUtcMicros, parseIsoDateTime } from '../../core/utils/time';

export type { JsonObject } from '../../base/json-fields';

/** A point in time: microseconds since 1970-01-01T00:00:00Z. */
export type WorldTime = bigint;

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

/** An object as a new ordered map of its entries; anything else an empty map. */
export function worldMap(value: unknown): Map<string, unknown> {
  return isJsonObject(value) ? new Map(Object.entries(value)) : new Map();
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

/**
 * Compact JSON text of a value whose objects are Maps (written in their order), with plain
 * JSON values as their members; non-ASCII characters as they are, undefined members left out.
 */
export function encodeWorldJson(value: unknown): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: unknown, out: string[]): void {
  if (value instanceof Map) {
    out.push('{');
    let first = true;
    for (const [key, member] of value as Map<unknown, unknown>) {
      if (member === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(String(key)), ':');
      write(member, out);
    }
    out.push('}');
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((element: unknown, index) => {
      if (index > 0) out.push(',');
      // As JSON.stringify does, an undefined element is written as null.
      write(element === undefined ? null : element, out);
    });
    out.push(']');
  } else {
    // Plain objects are JSON values as they were read (inside a map's members); they hold no Map.
    out.push(JSON.stringify(value) ?? 'null');
  }
}
