// Reading one key of a decoded JSON object the way every stored record here does: a missing
// key and null read as absent, a value of the right JSON type is taken, and a value of
// another type is an error, which each reader words for its own file.

export type JsonObject = Record<string, unknown>;

/** A decoded JSON object (not null, not a list). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The type name of a JSON value as warning texts write it (String, int, double, bool, List). */
export function jsonTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    default:
      return typeof value;
  }
}

export type JsonKind = 'text' | 'bool' | 'number' | 'integer' | 'object' | 'list';

/** Makes the error for a key whose value has another JSON type than the one expected. */
export type WrongJsonType = (key: string, expected: JsonKind, value: unknown) => Error;

const accepts: Readonly<Record<JsonKind, (value: unknown) => boolean>> = {
  text: (value) => typeof value === 'string',
  bool: (value) => typeof value === 'boolean',
  number: (value) => typeof value === 'number',
  integer: (value) => typeof value === 'number' && Number.isInteger(value),
  object: isJsonObject,
  list: Array.isArray,
};

interface KindValue {
  text: string;
  bool: boolean;
  number: number;
  integer: number;
  object: JsonObject;
  list: unknown[];
}

/** The value under `key` when it has the expected kind; undefined when missing or null. */
export function jsonField<K extends JsonKind>(object: Readonly<JsonObject>, key: string, kind: K, wrongType: WrongJsonType): KindValue[K] | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (!accepts[kind](value)) throw wrongType(key, kind, value);
  return value as KindValue[K];
}

/** A short English description of a JSON value, for error texts. */
export function describeJsonValue(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'object') return 'an object';
  return typeof value;
}

const englishKind: Readonly<Record<JsonKind, string>> = {
  text: 'a text',
  bool: 'true or false',
  number: 'a number',
  integer: 'an integer',
  object: 'a JSON object',
  list: 'a list',
};

/** TypeErrors worded as `<record>: "<key>" must be a text, got the number 3`. */
export function recordTypeErrors(record: string): WrongJsonType {
  return (key, expected, value) => new TypeError(`${record}: "${key}" must be ${englishKind[expected]}, got ${describeJsonValue(value)}`);
}

/**
 * Whether `JSON.stringify` would write the two records as the same text, found without writing
 * them: member by member in order, a member that is an object, a list or a number JSON cannot
 * hold compared by its own text.
 */
export function sameJsonText(a: Readonly<JsonObject>, b: Readonly<JsonObject>): boolean {
  const keys = writtenKeys(a);
  const otherKeys = writtenKeys(b);
  if (keys.length !== otherKeys.length) return false;
  for (const [index, key] of keys.entries()) {
    if (key !== otherKeys[index]) return false;
    const value = a[key];
    const other = b[key];
    if (value === other && (typeof value !== 'number' || Number.isFinite(value))) continue;
    const plain = (item: unknown) => item === null || typeof item === 'string' || typeof item === 'boolean';
    if (plain(value) && plain(other)) return false;
    if (JSON.stringify(value) !== JSON.stringify(other)) return false;
  }
  return true;
}

/** The members `JSON.stringify` writes, in its order. */
function writtenKeys(record: Readonly<JsonObject>): string[] {
  return Object.keys(record).filter((key) => {
    const value = record[key];
    return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
  });
}
