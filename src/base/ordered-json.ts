// JSON objects whose member order must survive a read and a write. A plain object moves
// integer-like keys ("10", "9") to the front, so a reader that cares about the order the text
// gives reads through `parseJsonKeepingOrder` and walks objects with `orderedEntries`; a
// writer writes from a Map.

import { isJsonObject } from './json-fields';

// The text order of an object's keys, kept on the object itself (not enumerable, so neither
// JSON.stringify nor Object.entries sees it), only where it differs from the object's own.
const sourceKeyOrder = Symbol('source key order');

type Ordered = Record<string, unknown> & { [sourceKeyOrder]?: readonly string[] };

/** A key that a plain object puts before all others: a canonical array index ("0", "17"). */
export function isIntegerLikeKey(key: string): boolean {
  // Every key of a file is asked: its first character settles almost all of them.
  const first = key.charCodeAt(0);
  return first >= 0x30 && first <= 0x39 && /^(?:0|[1-9]\d*)$/.test(key) && Number(key) < 4294967295;
}

// An integer-like key anywhere in the text; without one every object already keeps its order.
const integerLikeKeyInText = /"(?:0|[1-9]\d*)"\s*:/;

/**
 * `JSON.parse`, with every object that holds an integer-like key remembering the order its
 * keys have in the text (a repeated key keeps its first position and its last value, as
 * `JSON.parse` does); `orderedEntries` walks it in that order. Fails with the parser's
 * SyntaxError.
 */
export function parseJsonKeepingOrder(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (integerLikeKeyInText.test(text)) rememberKeyOrder(text, value);
  return value;
}

/**
 * An object's entries in the order of the text it was read from (`parseJsonKeepingOrder`),
 * else in the object's own order; keys added after the read follow in the object's order.
 */
export function orderedEntries(object: Readonly<Record<string, unknown>>): [string, unknown][] {
  const order = (object as Ordered)[sourceKeyOrder];
  if (order === undefined) return Object.entries(object);
  const own = Object.keys(object);
  const present = new Set(own);
  const keys = order.filter((key) => present.has(key));
  if (keys.length < own.length) {
    const listed = new Set(keys);
    for (const key of own) if (!listed.has(key)) keys.push(key);
  }
  return keys.map((key) => [key, object[key]]);
}

/** Whether the object was read with a key order of its own that a plain object cannot show. */
export function hasSourceKeyOrder(object: object): boolean {
  return (object as Ordered)[sourceKeyOrder] !== undefined;
}

/**
 * The members of a JSON object text in the order they first appear (a repeated key keeps
 * its first position and its last value, as `JSON.parse` does). Invalid JSON fails with the
 * parser's SyntaxError; valid JSON that is not an object answers undefined.
 */
export function parseOrderedObject(text: string): Map<string, unknown> | undefined {
  const parsed = parseJsonKeepingOrder(text);
  return isJsonObject(parsed) ? new Map(orderedEntries(parsed)) : undefined;
}

/** The members as one compact JSON object text, non-ASCII characters as they are; undefined values are left out. */
export function encodeOrderedObject(members: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of members) {
    if (value !== undefined) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/** Walks a text already known to be valid JSON beside the value parsed from it, noting key orders. */
function rememberKeyOrder(text: string, root: unknown): void {
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      i++;
    }
  };
  // Jumps from quote to quote; a quote after an odd number of backslashes is inside the string.
  const skipString = (): void => {
    let from = i + 1;
    for (;;) {
      const quote = text.indexOf('"', from);
      let before = quote - 1;
      while (text.charCodeAt(before) === 0x5c) before--;
      if ((quote - 1 - before) % 2 === 0) {
        i = quote + 1;
        return;
      }
      from = quote + 1;
    }
  };
  const readString = (): string => {
    const start = i;
    skipString();
    const raw = text.slice(start, i);
    return raw.includes('\\') ? (JSON.parse(raw) as string) : raw.slice(1, -1);
  };
  const walk = (value: unknown): void => {
    skipBlanks();
    const c = text[i];
    if (c === '{') {
      i++;
      const target = isJsonObject(value) ? (value as Ordered) : undefined;
      const keys: string[] = [];
      skipBlanks();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        skipBlanks();
        const key = readString();
        skipBlanks();
        i++; // ":"
        // A repeated key's earlier occurrence is walked beside the last value; the last walk decides.
        walk(target !== undefined && Object.hasOwn(target, key) ? target[key] : undefined);
        keys.push(key);
        skipBlanks();
        if (text[i++] !== ',') break;
      }
      if (target !== undefined && keys.some(isIntegerLikeKey)) {
        Object.defineProperty(target, sourceKeyOrder, { value: [...new Set(keys)], configurable: true, enumerable: false, writable: false });
      }
      return;
    }
    if (c === '[') {
      i++;
      skipBlanks();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (let index = 0; ; index++) {
        walk(Array.isArray(value) ? (value as unknown[])[index] : undefined);
        skipBlanks();
        if (text[i++] !== ',') break;
      }
      return;
    }
    if (c === '"') {
      skipString();
      return;
    }
    // A number, true, false or null runs to the next delimiter or blank.
    for (;;) {
      const code = text.charCodeAt(i);
      if (Number.isNaN(code) || code === 0x2c || code === 0x7d || code === 0x5d || code <= 0x20) return;
      i++;
    }
  };
  walk(root);
}
