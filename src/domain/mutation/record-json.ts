// The JSON rules shared by every change-protocol record: snake_case keys; a missing text,
// integer or flag reads as "", 0 or false, while a present value of the wrong JSON type fails
// the read (a journal that was tampered with must not turn into a quietly different record);
// times are instants written in UTC with a "Z"; and the records that carry `schema_version`
// refuse any version but 1, so that a journal written by a newer build is never misread.

import { jsonField, recordTypeErrors, type JsonKind, type JsonObject } from '../../base/json-fields';
import { FormatError } from '../../core/errors/format-error';
import { formatUtcMicros, parseIsoDateTime } from '../../core/utils/time';

/** The one schema version these records are written in and accept. */
export const changeSchemaVersion = 1;

/** A record carrying `schema_version` was found with another version, or without one. */
export class UnsupportedSchemaVersionException extends Error {
  readonly typeName: string;
  readonly value: unknown;

  constructor(typeName: string, value: unknown) {
    super(`UnsupportedSchemaVersionException(${typeName}: schema_version=${textForm(value ?? null)})`);
    this.name = 'UnsupportedSchemaVersionException';
    this.typeName = typeName;
    this.value = value;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A JSON value as text the way the records' original runtime prints values: texts as they
 * are, numbers in their shortest form, null as "null", lists and objects as JSON.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** Fails with `UnsupportedSchemaVersionException` unless `schema_version` is 1. */
export function checkSchemaVersion(json: JsonObject, typeName: string): void {
  if (json.schema_version !== changeSchemaVersion) throw new UnsupportedSchemaVersionException(typeName, json.schema_version);
}

/** The field readers of one record type; their type errors name the record. */
export function recordReader(typeName: string) {
  const wrongType = recordTypeErrors(typeName);
  const field = <K extends JsonKind>(json: JsonObject, key: string, kind: K) => jsonField(json, key, kind, wrongType);
  return {
    text: (json: JsonObject, key: string): string => field(json, key, 'text') ?? '',
    optionalText: (json: JsonObject, key: string): string | undefined => field(json, key, 'text'),
    integer: (json: JsonObject, key: string): number => field(json, key, 'integer') ?? 0,
    flag: (json: JsonObject, key: string): boolean => field(json, key, 'bool') ?? false,
    object: (json: JsonObject, key: string): JsonObject | undefined => field(json, key, 'object'),
    list: (json: JsonObject, key: string): unknown[] => field(json, key, 'list') ?? [],
    /** Epoch microseconds; a missing time is the epoch itself, an unparsable one fails. */
    time: (json: JsonObject, key: string): bigint => {
      const text = field(json, key, 'text');
      if (text === undefined) return 0n;
      const parsed = parseIsoDateTime(text);
      if (parsed === null) throw new FormatError(`${typeName}: invalid date-time "${text}" in "${key}"`);
      return parsed.epochMicros;
    },
  };
}

/** 2026-03-01T08:15:30.250Z, with three more digits when the microseconds are not zero. */
export function timeText(epochMicros: bigint): string {
  return formatUtcMicros(epochMicros);
}
