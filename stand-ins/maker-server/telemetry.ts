// The daily telemetry route of the maker stand-in: a day's report is kept when it has the shape
// the workbench sends (an anonymous id, a day key, schema 1 and a payload object), and refused
// with the envelope's error otherwise, so a client that sends anything else is caught in tests.

type Json = Record<string, unknown>;

export interface TelemetryRoute {
  method: 'POST';
  pattern: RegExp;
  auth: 'required';
  handle(ctx: { body: Json }): unknown;
}

export interface TelemetryRoutesOptions {
  /** Keeps one accepted report. */
  keep(report: Json): void;
  /** Answers with the envelope's error. */
  fail(code: number, message: string): never;
}

const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

export function telemetryRoutes({ keep, fail }: TelemetryRoutesOptions): TelemetryRoute[] {
  return [
    {
      method: 'POST', pattern: /^\/telemetry\/daily$/, auth: 'required',
      handle: ({ body }) => {
        const { anonymousId, day, schemaVersion, payload } = body;
        if (typeof anonymousId !== 'string' || anonymousId.trim() === '') fail(40011, '缺少匿名标识');
        if (typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) fail(40012, '日期格式不对，应为 YYYY-MM-DD');
        if (schemaVersion !== 1) fail(40013, '不支持的统计格式版本');
        if (!isObject(payload)) fail(40014, '统计内容必须是对象');
        keep(body);
        return {};
      },
    },
  ];
}
