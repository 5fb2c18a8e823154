// Readers shared by the novel records (project, document, canon entry). Their JSON comes from
// the record collections and from `.tessaro/project.json`, files written by several versions
// of the system, so a field may sit under more than one key: the first key that is present and
// not null wins, and its value must then have the field's JSON type, or the whole record fails
// to read. A wrong type is never skipped in favour of the next key: a title that is a number
// is a damaged file, not a missing title.

import { jsonField, recordTypeErrors, type JsonKind, type JsonObject } from '../../base/json-fields';
import { FormatError } from '../../core/errors/format-error';
import { formatIsoDateTime, nowEpochMicros, parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';

/** One place a field may be stored: an object and a key in it. */
export type FieldSource = readonly [object: JsonObject, key: string];

/** The value of the first source that holds one, checked against `kind`; undefined when none does. */
export function firstField<K extends JsonKind>(record: string, kind: K, sources: readonly FieldSource[]) {
  const wrongType = recordTypeErrors(record);
  for (const [object, key] of sources) {
    const value = jsonField(object, key, kind, wrongType);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** Like `firstField`, but a record without the field fails to read. */
export function requiredField<K extends JsonKind>(record: string, kind: K, sources: readonly FieldSource[]) {
  const value = firstField(record, kind, sources);
  if (value === undefined) {
    const keys = sources.map(([, key]) => `"${key}"`).join(' or ');
    throw new TypeError(`${record}: ${keys} is required`);
  }
  return value;
}

/** A required time text, read with or without a zone designator; an unparsable text fails the read. */
export function requiredTime(record: string, sources: readonly FieldSource[]): IsoDateTime {
  const text = requiredField(record, 'text', sources);
  const time = parseIsoDateTime(text);
  if (time === null) throw new FormatError(`${record}: invalid date-time "${text}"`);
  return time;
}

/**
 * The current time as these records hold it by default: local wall-clock time, so that it is
 * written without a zone designator.
 */
export function localNow(): IsoDateTime {
  return { epochMicros: nowEpochMicros(), isUtc: false };
}

/** A time written back in the form it has: "Z" only for a time held in UTC. */
export function timeJson(time: IsoDateTime): string {
  return formatIsoDateTime(time);
}

/** A new random version-4 UUID from the secure random source. */
export function newRecordId(): string {
  return crypto.randomUUID();
}
