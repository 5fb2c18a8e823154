// The client of the maker's notices endpoint: one GET of "<base>/client/notices?version=…",
// the reply read as the server's envelope {ok, data, message, code}. Every failure is a
// `NoticeApiException` whose message the notice center shows as it is.

import { isJsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import { readBodyCapped } from '../../platform/read-body';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { appVersion } from '../startup/app-version';
import { ClientNotice, sortNoticesNewestFirst } from './client-notice';
import { NoticeApiException } from './notice-api-exception';

export { NoticeApiException };

/** The notices are a few kilobytes of JSON. */
const noticeAnswerLimitBytes = 2 * 1024 * 1024;

export const noticeRequestTimeoutMs = 10_000;

export interface NoticeApiOptions {
  http: HttpClient;
  /** The API base in use (the client configuration's, else the built-in default). */
  baseUrl: () => Promise<string> | string;
  /** The version sent with every fetch. */
  version?: string;
  timeoutMs?: number;
}

/** The address without its run of trailing "/". */
export function normalizeBaseUrl(address: string): string {
  return address.replace(/\/+$/, '');
}

export class NoticeApi {
  private readonly version: string;
  private readonly timeoutMs: number;

  constructor(private readonly options: NoticeApiOptions) {
    this.version = options.version ?? appVersion;
    this.timeoutMs = options.timeoutMs ?? noticeRequestTimeoutMs;
  }

  async baseUrl(): Promise<string> {
    return normalizeBaseUrl(await this.options.baseUrl());
  }

  /** The notices newest first; fails only with `NoticeApiException`. */
  async fetchNotices(accessToken: string | null): Promise<ClientNotice[]> {
    const url = new URL(`${await this.baseUrl()}/client/notices`);
    url.search = new URLSearchParams({ version: this.version }).toString();
    const headers: Array<[string, string]> = accessToken !== null && accessToken !== '' ? [['authorization', `Bearer ${accessToken}`]] : [];
    // The whole exchange, body included, within the time limit.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(new Error(`请求超时（${this.timeoutMs / 1000} 秒）`)), this.timeoutMs);
    let response: HttpResponse;
    let bytes: Uint8Array;
    try {
      response = await this.options.http.request({ method: 'GET', url: url.toString(), headers, headTimeoutMs: this.timeoutMs, signal: abort.signal });
      bytes = await readBodyCapped(response.body, noticeAnswerLimitBytes, '公告服务器的回复');
    } catch (error) {
      throw new NoticeApiException(`连不上服务器：${abort.signal.aborted ? errorText(abort.signal.reason) : errorText(error)}`);
    } finally {
      clearTimeout(timer);
    }
    const status = response.status;
    if (status !== 200) throw new NoticeApiException(`服务器返回了 HTTP ${status}`);
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    } catch {
      // Undecodable bytes and broken JSON are one failure to the user.
      throw new NoticeApiException(`服务器返回了无法解析的内容（HTTP ${status}）`);
    }
    if (!isJsonObject(envelope)) throw new NoticeApiException(`服务器返回的信封不是对象（HTTP ${status}）`);
    if (envelope.ok !== true) {
      const message = typeof envelope.message === 'string' ? trimUnicode(envelope.message) : '';
      const code = envelope.code === undefined || envelope.code === null ? null : typeof envelope.code === 'string' ? envelope.code : JSON.stringify(envelope.code);
      throw new NoticeApiException(message !== '' ? message : `请求失败（HTTP ${status}）`, code);
    }
    const data = envelope.data;
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new NoticeApiException('服务器返回的通知数据不是列表');
    const seen = new Set<string>();
    const kept: ClientNotice[] = [];
    for (const element of data) {
      const notice = ClientNotice.tryParse(element);
      if (notice === null || seen.has(notice.id)) continue;
      seen.add(notice.id);
      kept.push(notice);
    }
    return sortNoticesNewestFirst(kept);
  }
}
