// The diagnostics log: small JSON-lines events about the app's own operation in
// `<support>/diagnostics/events.jsonl`. Every event passes an allow list of field names before
// it is written, so no manuscript text, key or token gets in. All writes of one collector run
// through one queue, so the start-up purge's rewrite cannot swallow an append; a line that
// does not decode (a tail torn by a kill) is skipped and counted instead of breaking the log.

import { log } from '../../base/log';
import { AtomicFileStore, readCrashSafeBytes } from '../../core/file-system/atomic-file-store';
import { formatUtcMicros, nowEpochMicros, parseIsoDateTime, two } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { FileSystem } from '../../platform/types';
import { appVersion } from '../startup/app-version';

const newline = 0x0a;
const deniedFields: ReadonlySet<string> = new Set(['authorization', 'api_key', 'token', 'secret', 'password', 'manuscript_content', 'content', 'text']);
const allowedFields: ReadonlySet<string> = new Set([
  'app_version', 'os', 'os_version', 'locale', 'endpoint', 'latency_ms', 'model_id', 'provider',
  'status_code', 'error_type', 'feature', 'duration_ms', 'session_id', 'data',
]);

/** One diagnostics event; without a timestamp it takes the time it is written. */
export class DiagnosticEvent {
  readonly type: string;
  readonly fields: Readonly<Record<string, string>>;
  /** Microseconds since the epoch. */
  readonly timestamp: bigint | undefined;

  constructor(type: string, fields: Readonly<Record<string, string>>, options: { timestamp?: bigint | undefined } = {}) {
    this.type = type;
    this.fields = fields;
    this.timestamp = options.timestamp;
  }

  /** The three keys in their order; the timestamp in UTC, now when the event has none. */
  toJson(now: () => bigint = nowEpochMicros): { type: string; fields: Record<string, string>; timestamp: string } {
    return { type: this.type, fields: { ...this.fields }, timestamp: formatUtcMicros(this.timestamp ?? now()) };
  }

  /** Reads one line's object; throws when "type" is no text, "fields" no object or the time unreadable. */
  static fromJson(json: unknown): DiagnosticEvent {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('诊断记录不是对象');
    const record = json as Record<string, unknown>;
    if (typeof record.type !== 'string') throw new TypeError('诊断记录缺少文本 type');
    const fields = record.fields;
    if (typeof fields !== 'object' || fields === null || Array.isArray(fields)) throw new TypeError('诊断记录缺少对象 fields');
    const texts: Record<string, string> = {};
    for (const [name, value] of Object.entries(fields)) texts[name] = typeof value === 'string' ? value : JSON.stringify(value) ?? String(value);
    let timestamp: bigint | undefined;
    if (record.timestamp !== undefined && record.timestamp !== null) {
      const parsed = typeof record.timestamp === 'string' ? parseIsoDateTime(record.timestamp) : null;
      if (parsed === null) throw new TypeError('诊断记录的时间读不出来');
      timestamp = parsed.epochMicros;
    }
    return new DiagnosticEvent(record.type, texts, { timestamp });
  }

  /** The same event with only the allowed field names (matched exactly; denied names lower-cased). */
  sanitized(): DiagnosticEvent {
    const kept: Record<string, string> = {};
    for (const [name, value] of Object.entries(this.fields)) {
      if (!deniedFields.has(name.toLowerCase()) && allowedFields.has(name)) kept[name] = value;
    }
    return new DiagnosticEvent(this.type, kept, { timestamp: this.timestamp });
  }
}

export interface DiagnosticCollectorOptions {
  fs: FileSystem;
  supportDirectory: string;
  retentionDays?: number;
  /** Microseconds since the epoch. */
  clock?: () => bigint;
}

export interface DiagnosticsRead {
  events: DiagnosticEvent[];
  /** Lines that were not blank and did not decode. */
  skippedLines: number;
}

const dayMicros = 86_400_000_000n;

export class DiagnosticCollector {
  readonly supportDirectory: string;
  readonly retentionDays: number;
  private readonly fs: FileSystem;
  private readonly clock: () => bigint;
  private readonly writer: AtomicFileStore;
  private tail: Promise<unknown> = Promise.resolve();
  /** Whether the file ends with a whole line; null until looked at, and after a failed append. */
  private endsOnFreshLine: boolean | null = null;

  constructor(options: DiagnosticCollectorOptions) {
    this.fs = options.fs;
    this.supportDirectory = options.supportDirectory;
    this.retentionDays = options.retentionDays ?? 14;
    this.clock = options.clock ?? nowEpochMicros;
    this.writer = new AtomicFileStore({ fs: options.fs });
  }

  get directory(): string {
    return `${this.supportDirectory}/diagnostics`;
  }

  get eventsFilePath(): string {
    return `${this.directory}/events.jsonl`;
  }

  /** Appends the sanitised event as one flushed line; fails when the file cannot be written. */
  record(event: DiagnosticEvent): Promise<void> {
    return this.queued(async () => {
      await this.fs.makeDirectory(this.directory);
      const line = JSON.stringify(event.sanitized().toJson(this.clock));
      // A last line torn by a kill is ended first, so that it cannot swallow this event.
      this.endsOnFreshLine ??= await this.fileEndsOnFreshLine();
      const text = this.endsOnFreshLine ? `${line}\n` : `\n${line}\n`;
      this.endsOnFreshLine = null;
      await this.fs.appendText(this.eventsFilePath, text, { flush: true });
      this.endsOnFreshLine = true;
    });
  }

  /** Every decodable event in file order, with the count of lines that were skipped. */
  read(): Promise<DiagnosticsRead> {
    return this.queued(() => this.readNow());
  }

  async export(): Promise<DiagnosticEvent[]> {
    return (await this.read()).events;
  }

  /** The events as a JSON array indented by two spaces. */
  async exportJson(): Promise<string> {
    const events = await this.export();
    return JSON.stringify(events.map((event) => event.toJson(this.clock)), null, 2);
  }

  /** Drops the events older than the retention; deletes the file when none remain. */
  purgeExpired(): Promise<void> {
    return this.queued(async () => {
      const { events, skippedLines } = await this.readNow();
      const now = this.clock();
      const cutOff = now - BigInt(this.retentionDays) * dayMicros;
      const kept = events.filter((event) => (event.timestamp ?? now) > cutOff);
      if (kept.length === events.length && skippedLines === 0) return;
      if (kept.length === 0) {
        await this.fs.deleteFile(this.eventsFilePath).catch((error: unknown) => {
          if (!isPlatformError(error, 'notFound')) throw error;
        });
        return;
      }
      const text = kept.map((event) => JSON.stringify(event.toJson(this.clock))).join('\n') + '\n';
      await this.writer.writeString(this.eventsFilePath, text);
    });
  }

  private async fileEndsOnFreshLine(): Promise<boolean> {
    const bytes = await readCrashSafeBytes(this.fs, this.eventsFilePath);
    return bytes === null || bytes.length === 0 || bytes[bytes.length - 1] === newline;
  }

  private async readNow(): Promise<DiagnosticsRead> {
    // Bytes, decoded line by line: one line that is no UTF-8 is skipped like a torn one.
    const bytes = await readCrashSafeBytes(this.fs, this.eventsFilePath);
    if (bytes === null) return { events: [], skippedLines: 0 };
    const events: DiagnosticEvent[] = [];
    let skippedLines = 0;
    const decoder = new TextDecoder('utf-8', { fatal: true });
    for (let start = 0; start < bytes.length; ) {
      let end = bytes.indexOf(newline, start);
      if (end < 0) end = bytes.length;
      const raw = bytes.subarray(start, end);
      start = end + 1;
      try {
        const line = decoder.decode(raw);
        if (line.trim() === '') continue;
        events.push(DiagnosticEvent.fromJson(JSON.parse(line)));
      } catch {
        // A torn, undecodable or foreign line: counted and left out, the other events still read.
        skippedLines++;
      }
    }
    if (skippedLines > 0) log('[diagnostics]', `跳过 ${skippedLines} 行读不出来的记录`);
    return { events, skippedLines };
  }

  private queued<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Records without ever failing the caller; nothing happens without a collector. */
export async function recordDiagnosticQuietly(collector: DiagnosticCollector | null | undefined, event: DiagnosticEvent): Promise<void> {
  if (collector === null || collector === undefined) return;
  try {
    await collector.record(event);
  } catch {
    // Diagnostics must never disturb what the caller was doing; the event is lost.
  }
}

/** YYYYMMDD-HHMMSS in the device's local time. */
export function diagnosticsExportStamp(date: Date): string {
  return `${date.getFullYear()}${two(date.getMonth() + 1)}${two(date.getDate())}-${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`;
}

/** The export file's path for an export made at `date`. */
export function diagnosticsExportPath(supportDirectory: string, date: Date): string {
  return `${supportDirectory}/diagnostics/tessaro-diagnostics-${diagnosticsExportStamp(date)}.txt`;
}

/** The text of a diagnostics export: four header lines, an empty line, the events as JSON. */
export function diagnosticsExportText(eventsJson: string, count: number, date: Date): string {
  const time = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  return ['Tessaro 诊断日志导出', `客户端版本：${appVersion}`, `导出时间：${time}`, `记录条数：${count}`, '', eventsJson].join('\n');
}

/**
 * Writes every event into the export file of this second (an export of the same second is
 * replaced) and gives its path; null when the log cannot be read or the file not written.
 * Lines that do not decode are left out, as everywhere the log is read.
 */
export async function writeDiagnosticsExport(collector: DiagnosticCollector, fs: FileSystem, now: Date = new Date()): Promise<string | null> {
  try {
    const events = await collector.export();
    const json = JSON.stringify(events.map((event) => event.toJson()), null, 2);
    const path = diagnosticsExportPath(collector.supportDirectory, now);
    await fs.makeDirectory(collector.directory);
    await new AtomicFileStore({ fs }).writeString(path, diagnosticsExportText(json, events.length, now));
    return path;
  } catch (error) {
    log('[diagnostics]', '导出诊断日志失败：', error);
    return null;
  }
}

/** The "app_start" event of this run. */
export function appStartEvent(os: string, osVersion: string): DiagnosticEvent {
  return new DiagnosticEvent('app_start', { feature: 'app_start', app_version: appVersion, os, os_version: osVersion });
}

/** A security warning of the client configuration or the account server client. */
export function securityNoticeEvent(line: string): DiagnosticEvent {
  return new DiagnosticEvent('security_notice', { feature: 'client_config_security', data: line });
}
