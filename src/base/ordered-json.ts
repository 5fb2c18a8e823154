// JSON objects whose member order must survive a read and a write. A plain object moves
// integer-like keys ("10", "9") to the front, so a file whose keys keep their positions is
// read into a Map in the order the text gives them, and written back from one.

import { isJsonObject } from './json-fields';

/**
 * The members of a JSON object text in the order they first appear (a repeated key keeps
 * its first position and its last value, as `JSON.parse` does). Invalid JSON fails with the
 * parser's SyntaxError; valid JSON that is not an object answers undefined.
 */
export function parseOrderedObject(text: string): Map<string, unknown> | undefined {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) return undefined;
  const members = new Map<string, unknown>();
  for (const key of topLevelKeys(text)) members.set(key, parsed[key]);
  return members;
}

/** The members as one compact JSON object text, non-ASCII characters as they are; undefined values are left out. */
export function encodeOrderedObject(members: ReadonlyMap<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of members) {
    if (value !== undefined) parts.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}

/** The top-level keys of a text already known to be a valid JSON object, in text order. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let i = text.indexOf('{') + 1;
  let depth = 0;
  let expectKey = true;
  while (i < text.length) {
    const char = text[i]!;
    if (char === '"') {
      const end = stringEnd(text, i);
      if (depth === 0 && expectKey) {
        keys.push(JSON.parse(text.slice(i, end)) as string);
        expectKey = false;
      }
      i = end;
      continue;
    }
    if (char === '{' || char === '[') depth++;
    else if (char === '}' || char === ']') depth--;
    else if (char === ',' && depth === 0) expectKey = true;
    if (depth < 0) break;
    i++;
  }
  return keys;
}

/** The index just after the closing quote of the string starting at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (i < text.length && text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}
