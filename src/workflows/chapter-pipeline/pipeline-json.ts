// Strict readers for the pipeline's small JSON files: a missing or null key takes its default,
// a key of the wrong type or a time that does not parse makes the whole file unreadable (the
// callers then fall back to their defaults or skip the file).

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { parseIsoDateTime, type IsoDateTime } from '../../core/utils/time';

export class UnreadablePipelineFile extends Error {
  constructor(key: string) {
    super(`字段 ${key} 的类型不对`);
    this.name = 'UnreadablePipelineFile';
  }
}

export function decodeObject(text: string): JsonObject {
  const decoded: unknown = JSON.parse(text);
  if (!isJsonObject(decoded)) throw new UnreadablePipelineFile('(根)');
  return decoded;
}

export function textField(object: JsonObject, key: string, fallback = ''): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new UnreadablePipelineFile(key);
  return value;
}

export function integerField(object: JsonObject, key: string, fallback = 0): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new UnreadablePipelineFile(key);
  return value;
}

export function objectField(object: JsonObject, key: string): JsonObject | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new UnreadablePipelineFile(key);
  return value;
}

/** A list whose items are tested only when they are used (a prompt text built from them). */
export function listField(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new UnreadablePipelineFile(key);
  return value as unknown[];
}

export function timeField(object: JsonObject, key: string): IsoDateTime | null {
  const value = textField(object, key, '\u0000');
  if (value === '\u0000') return null;
  const parsed = parseIsoDateTime(value);
  if (parsed === null) throw new UnreadablePipelineFile(key);
  return parsed;
}

