// Small runtime validators for bridge messages. Each schema checks a value that came out of
// JSON (plus the byte arrays the frames carry) and carries its TypeScript type, so the one
// table of methods both types the calls and validates them on either end.

export interface Schema<T> {
  /** null when the value fits; otherwise what was expected where. */
  check(value: unknown, at: string): string | null;
  /** Whether a value of this schema can hold byte arrays (those travel as binary frames). */
  readonly holdsBytes: boolean;
  /** Carries the type only; never set. */
  readonly type?: T;
}

/** Whether the value fits the schema, as a type guard. */
export function matches<T>(schema: Schema<T>, value: unknown): value is T {
  return schema.check(value, '') === null;
}

export type Infer<S> = S extends Schema<infer T> ? T : never;

function leaf<T>(expected: string, test: (value: unknown) => boolean): Schema<T> {
  return { holdsBytes: false, check: (value, at) => (test(value) ? null : `${at} 应为${expected}`) };
}

export const string = leaf<string>('文本', (v) => typeof v === 'string');
export const number = leaf<number>('数字', (v) => typeof v === 'number' && Number.isFinite(v));
export const integer = leaf<number>('整数', (v) => Number.isSafeInteger(v));
/** Permission bits of a file: 0 to 0o7777. */
export const fileMode = leaf<number>('权限位', (v) => Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) <= 0o7777);
export const boolean = leaf<boolean>('布尔值', (v) => typeof v === 'boolean');
export const bytes: Schema<Uint8Array> = {
  holdsBytes: true,
  check: (value, at) => (value instanceof Uint8Array ? null : `${at} 应为字节`),
};
/** No value: a call that answers nothing. */
export const none = leaf<void>('空', (v) => v === undefined || v === null);
export const unknown = leaf<unknown>('任意值', () => true);

export function literal<const T extends string | number | boolean>(...values: T[]): Schema<T> {
  return leaf<T>(values.map((v) => JSON.stringify(v)).join(' 或 '), (v) => (values as unknown[]).includes(v));
}

export function optional<T>(schema: Schema<T>): Schema<T | undefined> {
  return { holdsBytes: schema.holdsBytes, check: (v, at) => (v === undefined ? null : schema.check(v, at)) };
}

export function nullable<T>(schema: Schema<T>): Schema<T | null> {
  return { holdsBytes: schema.holdsBytes, check: (v, at) => (v === null ? null : schema.check(v, at)) };
}

export function array<T>(item: Schema<T>): Schema<T[]> {
  return {
    holdsBytes: item.holdsBytes,
    check(value, at) {
      if (!Array.isArray(value)) return `${at} 应为列表`;
      for (let i = 0; i < value.length; i++) {
        const fault = item.check(value[i], `${at}[${i}]`);
        if (fault !== null) return fault;
      }
      return null;
    },
  };
}

export function tuple<T extends unknown[]>(...items: { [K in keyof T]: Schema<T[K]> }): Schema<T> {
  const schemas = items as Schema<unknown>[];
  return {
    holdsBytes: schemas.some((s) => s.holdsBytes),
    check(value, at) {
      if (!Array.isArray(value) || value.length !== schemas.length) return `${at} 应为 ${schemas.length} 项的列表`;
      for (let i = 0; i < schemas.length; i++) {
        const fault = schemas[i]!.check(value[i], `${at}[${i}]`);
        if (fault !== null) return fault;
      }
      return null;
    },
  };
}

type OptionalKeys<T> = { [K in keyof T]-?: undefined extends T[K] ? K : never }[keyof T];
/** Fields that may be undefined become optional ones. */
type WithOptionals<T> = { [K in Exclude<keyof T, OptionalKeys<T>>]: T[K] } & { [K in OptionalKeys<T>]?: T[K] };
type Flat<T> = { [K in keyof T]: T[K] };

/** A plain object with these fields; fields it does not name are ignored. */
export function object<T extends object>(shape: { [K in keyof T]: Schema<T[K]> }): Schema<Flat<WithOptionals<T>>> {
  const fields = Object.entries(shape) as [string, Schema<unknown>][];
  return {
    holdsBytes: fields.some(([, s]) => s.holdsBytes),
    check(value, at) {
      if (!isPlainObject(value)) return `${at} 应为对象`;
      for (const [key, schema] of fields) {
        const fault = schema.check(value[key], `${at}.${key}`);
        if (fault !== null) return fault;
      }
      return null;
    },
  };
}

/** An object of text values under any keys (environment variables). */
export const stringRecord: Schema<Record<string, string>> = {
  holdsBytes: false,
  check(value, at) {
    if (!isPlainObject(value)) return `${at} 应为对象`;
    for (const key of Object.keys(value)) {
      if (typeof value[key] !== 'string') return `${at}.${key} 应为文本`;
    }
    return null;
  },
};

export function union<A, B>(a: Schema<A>, b: Schema<B>): Schema<A | B> {
  return {
    holdsBytes: a.holdsBytes || b.holdsBytes,
    check(value, at) {
      const first = a.check(value, at);
      if (first === null) return null;
      return b.check(value, at) === null ? null : first;
    },
  };
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array);
}
