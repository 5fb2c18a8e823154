// The rebate statement has a small client of its own: it reads GET /me/invite with the
// account's access token and turns every failure into null, so the rebate board of the
// account screens simply stays hidden when anything goes wrong.

import { isJsonObject } from '../../base/json-fields';
import type { HttpClient } from '../../platform/types';
import { accountApiTimeoutMs } from './account-api';
import { InviteRebateSummary } from './invite-records';
import { readAll } from './read-body';

/** The statement's address: under /api/v1 whether or not the base already ends in it. */
export function inviteRebateUrl(base: string): string {
  const trimmed = base.replace(/\/+$/, '');
  return trimmed.endsWith('/api/v1') ? `${trimmed}/me/invite` : `${trimmed}/api/v1/me/invite`;
}

export interface InviteRebateApiOptions {
  /** The account's access token; none when not given, and then there is no statement. */
  accessToken?: () => Promise<string | null>;
  http: HttpClient;
  /** The base address, read for every request (the client configuration's current base). */
  baseUrl: () => string;
  timeoutMs?: number;
}

export class InviteRebateApi {
  private readonly http: HttpClient;

  constructor(private readonly options: InviteRebateApiOptions) {
    this.http = options.http;
  }

  /** The statement, or null on any failure. Never throws. */
  async fetch(): Promise<InviteRebateSummary | null> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // The lookup may renew the session first; the time-out is the request's own.
      const token = (await this.options.accessToken?.()) ?? null;
      if (token === null || token === '') return null;
      timer = setTimeout(() => abort.abort(), this.options.timeoutMs ?? accountApiTimeoutMs);
      const base = this.options.baseUrl();
      const response = await this.http.request({
        method: 'GET',
        url: inviteRebateUrl(base),
        headers: [['accept', 'application/json'], ['authorization', `Bearer ${token}`]],
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      const envelope: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(await readAll(response)));
      if (!isJsonObject(envelope) || !isJsonObject(envelope.data)) return null;
      return InviteRebateSummary.fromJson(envelope.data);
    } catch {
      // Offline, timed out or an unreadable answer: no summary, and the panel shows none.
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
