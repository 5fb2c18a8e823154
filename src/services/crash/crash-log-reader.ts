// The page's view of the crash logs the host keeps in `<support>/logs`: listing them and
// bundling the newest into one file for support. The files are written and read on the host
// only (synchronously, so a crash can still be recorded); the page asks over two routes.

import { SESSION_HEADER, storedSessionToken } from '../../platform/bridge/session';

export const crashLogsRoute = '/api/crash-logs';
export const crashLogsExportRoute = '/api/crash-logs/export';

/** One crash log as the host lists it. */
export interface CrashLogListing {
  readonly path: string;
  /** Milliseconds since the epoch. */
  readonly time: number;
  readonly sizeBytes: number;
  readonly headline: string;
}

export interface CrashLogsAnswer {
  readonly directory: string;
  /** Newest first. */
  readonly entries: readonly CrashLogListing[];
}

export interface CrashLogReaderOptions {
  fetch?: typeof fetch;
  sessionToken?: () => string | null;
}

function listingOf(value: unknown): CrashLogListing | null {
  if (typeof value !== 'object' || value === null) return null;
  const { path, time, sizeBytes, headline } = value as Record<string, unknown>;
  if (typeof path !== 'string' || typeof time !== 'number' || typeof sizeBytes !== 'number') return null;
  return { path, time, sizeBytes, headline: typeof headline === 'string' ? headline : '' };
}

export class CrashLogReader {
  constructor(private readonly options: CrashLogReaderOptions = {}) {}

  /** The log folder and its logs; fails when the host cannot be asked. */
  async list(): Promise<CrashLogsAnswer> {
    const answer = (await this.call('GET', crashLogsRoute)) as Record<string, unknown>;
    const entries = Array.isArray(answer.entries) ? answer.entries.map(listingOf).filter((entry): entry is CrashLogListing => entry !== null) : [];
    return { directory: typeof answer.directory === 'string' ? answer.directory : '', entries };
  }

  /** The bundle of the newest logs; null when there are none or the host could not write it. */
  async exportRecent(): Promise<string | null> {
    const answer = (await this.call('POST', crashLogsExportRoute)) as Record<string, unknown>;
    return typeof answer.path === 'string' && answer.path !== '' ? answer.path : null;
  }

  private async call(method: 'GET' | 'POST', url: string): Promise<unknown> {
    const send = this.options.fetch ?? fetch;
    const token = (this.options.sessionToken ?? storedSessionToken)() ?? '';
    const response = await send(url, { method, headers: { [SESSION_HEADER]: token } });
    if (!response.ok) throw new Error(`本机服务没有回答崩溃日志请求（${response.status}）`);
    const json: unknown = await response.json();
    if (typeof json !== 'object' || json === null) throw new Error('本机服务回答的崩溃日志格式不对');
    return json;
  }
}
