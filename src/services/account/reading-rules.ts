// The reading rules of the maker server's records. Each key of a reply's data object is read
// by one rule; an absent key or JSON null always takes the record's default. Strict rules
// make the whole reply unreadable when the value has another JSON type (a `ServerFormatError`,
// never an AccountApiException); lenient rules never fail and treat such a value as absent.

import { isJsonObject, jsonField } from '../../base/json-fields';
import type { JsonKind, JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';

export type { JsonObject } from '../../base/json-fields';

/** A reply whose data object holds a value of the wrong JSON type under a strictly read key. */
export class ServerFormatError extends TypeError {
  constructor(
    readonly record: string,
    readonly key: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServerFormatError';
  }
}

const kindText: Readonly<Record<JsonKind, string>> = {
  text: '文本',
  bool: 'true 或 false',
  number: '数字',
  integer: '整数',
  object: '对象',
  list: '列表',
};

function valueText(value: unknown): string {
  if (Array.isArray(value)) return '列表';
  if (typeof value === 'string') return '文本';
  if (typeof value === 'number') return `数字 ${value}`;
  if (typeof value === 'boolean') return String(value);
  return '对象';
}

function wrongType(record: string) {
  return (key: string, expected: JsonKind, value: unknown) =>
    new ServerFormatError(
      record,
      key,
      `服务器返回的数据读不懂（${record} 的 ${key} 应为${kindText[expected]}，收到的是${valueText(value)}）。请稍后重试；一直这样时请更新 Tessaro。`,
    );
}

const wholeNumberText = /^[+-]?\d+$/;

/** The rules over one data object; `record` names the record in error texts. */
export class RecordReader {
  private readonly wrong: ReturnType<typeof wrongType>;

  constructor(
    readonly json: Readonly<JsonObject>,
    readonly record: string,
  ) {
    this.wrong = wrongType(record);
  }

  /** Strict text: JSON text unchanged; another type is a format error. */
  text(key: string): string | undefined {
    return jsonField(this.json, key, 'text', this.wrong);
  }

  /** Trimmed text: strict, then trimmed. */
  trimmed(key: string): string | undefined {
    const value = this.text(key);
    return value === undefined ? undefined : trimUnicode(value);
  }

  /** Lenient text: JSON text trimmed; blank, and any other type, count as absent. */
  lenientText(key: string): string | undefined {
    const value = this.json[key];
    if (typeof value !== 'string') return undefined;
    const trimmed = trimUnicode(value);
    return trimmed === '' ? undefined : trimmed;
  }

  /** Strict number: a JSON number truncated to a whole number; another type is a format error. */
  int(key: string): number | undefined {
    const value = jsonField(this.json, key, 'number', this.wrong);
    return value === undefined ? undefined : Math.trunc(value);
  }

  /** A JSON number as a real number; another type is a format error. */
  real(key: string): number | undefined {
    return jsonField(this.json, key, 'number', this.wrong);
  }

  /** Lenient number: a JSON number truncated, or text holding a whole number; else absent. */
  lenientInt(key: string): number | undefined {
    return lenientWholeNumber(this.json[key]);
  }

  /** Strict boolean: JSON true or false; another type is a format error. */
  bool(key: string): boolean | undefined {
    return jsonField(this.json, key, 'bool', this.wrong);
  }

  /** Flag: true only for the JSON value true. */
  flag(key: string): boolean {
    return this.json[key] === true;
  }

  /** An object that must be an object when present: another type is a format error. */
  object(key: string): JsonObject | undefined {
    return jsonField(this.json, key, 'object', this.wrong);
  }

  /** The object under the key, or undefined for anything else. */
  objectOrNull(key: string): JsonObject | undefined {
    const value = this.json[key];
    return isJsonObject(value) ? value : undefined;
  }

  /** A list that must be a list when present: a present non-list is a format error. */
  strictList(key: string): unknown[] | undefined {
    return jsonField(this.json, key, 'list', this.wrong);
  }

  /** The JSON objects of the list under the key, in order; empty when it is no list. */
  objects(key: string): JsonObject[] {
    return objectsOf(this.json[key]);
  }

  /** The JSON objects of a list that must be a list when present, in order, other elements skipped. */
  strictObjects(key: string): JsonObject[] {
    return objectsOf(this.strictList(key));
  }

  /** The texts of a list that must be a list when present, in order, other elements skipped. */
  strictTexts(key: string): string[] {
    return (this.strictList(key) ?? []).filter((item): item is string => typeof item === 'string');
  }
}

export function reader(json: Readonly<JsonObject>, record: string): RecordReader {
  return new RecordReader(json, record);
}

/** The JSON objects of a list, in order, other elements skipped; empty for anything but a list. */
export function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** A JSON number truncated, or text that holds a whole number after trimming; else undefined. */
export function lenientWholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const trimmed = trimUnicode(value);
  return wholeNumberText.test(trimmed) ? Number(trimmed) : undefined;
}
