// Reading a tool call's arguments. The model's JSON is read leniently where that is safe (a
// missing or null argument takes its default, numbers are cut to whole numbers) and strictly
// where it is not: a value of another JSON type than the parameter's is never coerced, it
// raises `ToolArgumentTypeError`, which the registry answers to the model as an error result.

import { describeJsonValue, isJsonObject, type JsonObject } from '../../base/json-fields';

export type ToolArgumentKind = 'string' | 'integer' | 'boolean' | 'array' | 'object';

const kindText: Readonly<Record<ToolArgumentKind, string>> = {
  string: '字符串',
  integer: '数字',
  boolean: 'true / false',
  array: '数组',
  object: '对象',
};

function valueText(value: unknown): string {
  if (typeof value === 'string') return '字符串';
  if (typeof value === 'number') return Number.isInteger(value) ? '数字' : '带小数的数字';
  if (typeof value === 'boolean') return 'true / false';
  if (Array.isArray(value)) return '数组';
  if (isJsonObject(value)) return '对象';
  return describeJsonValue(value);
}

export class ToolArgumentTypeError extends Error {
  constructor(
    readonly key: string,
    readonly expected: ToolArgumentKind,
    readonly value: unknown,
  ) {
    super(`参数 ${key} 的类型不对：应该是${kindText[expected]}，收到的是${valueText(value)}。`);
    this.name = 'ToolArgumentTypeError';
  }
}

export class ToolArguments {
  constructor(readonly values: Readonly<JsonObject>) {}

  private present(key: string): unknown {
    const value = this.values[key];
    return value === null ? undefined : value;
  }

  /** The text under `key`; "" when missing. */
  text(key: string): string {
    const value = this.present(key);
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new ToolArgumentTypeError(key, 'string', value);
    return value;
  }

  /** The number under `key` cut to a whole number (toward zero); undefined when missing. */
  integer(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number') throw new ToolArgumentTypeError(key, 'integer', value);
    return Math.trunc(value);
  }

  /** The boolean under `key`; undefined when missing. */
  boolean(key: string): boolean | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') throw new ToolArgumentTypeError(key, 'boolean', value);
    return value;
  }

  /** The whole number under `key`; undefined when missing. A number with a fraction is refused, not cut. */
  wholeNumber(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new ToolArgumentTypeError(key, 'integer', value);
    return value;
  }

  /** The array under `key`, each element in its text form; undefined when missing. */
  textList(key: string): string[] | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) throw new ToolArgumentTypeError(key, 'array', value);
    return value.map(textForm);
  }

  /** The object under `key` with every member value in its text form; undefined when missing. */
  textMap(key: string): Record<string, string> | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) throw new ToolArgumentTypeError(key, 'object', value);
    return Object.fromEntries(Object.entries(value).map(([member, item]) => [member, textForm(item)]));
  }
}

/** A JSON value as text: a string as it is, anything else as its JSON. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}
