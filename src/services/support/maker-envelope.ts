// The small clients of the maker's server (support, community) share one way of sending a
// request and reading the envelope {ok, data, message, code}: the base address of the client
// configuration looked up for every request, "/api/v1" put in front of the path when the base
// does not end in it, the account's token when there is one, a 10 s limit, and failure texts
// that say what went wrong. Unlike the account client, no code is treated specially.

import { isJsonObject } from '../../base/json-fields';
import { parseJsonKeepingOrder } from '../../base/ordered-json';
import { trimUnicode } from '../../base/text';
import { errorText } from '../../core/errors/error-text';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { readAll } from '../account/read-body';

export const makerClientTimeoutMs = 10_000;

export interface MakerClientOptions {
  /** The HTTP client. */
  http: HttpClient;
  /** The base address, read for every request (the client configuration's current base). */
  baseUrl: () => string;
  /** The bearer token; none (anonymous requests) when not given. */
  accessToken?: () => Promise<string | null>;
  timeoutMs?: number;
}

export interface EnvelopeFailureInit {
  code?: string | null;
  status?: number | null;
}

export type EnvelopeErrorFactory = (message: string, init: EnvelopeFailureInit) => Error;

export class MakerClient {
  private readonly httpGiven: HttpClient;
  private readonly base: () => string;
  private readonly token: () => Promise<string | null>;
  readonly timeoutMs: number;

  constructor(options: MakerClientOptions) {
    this.httpGiven = options.http;
    this.base = options.baseUrl;
    this.token = options.accessToken ?? (async () => null);
    this.timeoutMs = options.timeoutMs ?? makerClientTimeoutMs;
  }

  url(path: string): string {
    const base = this.base().replace(/\/+$/, '');
    return base.endsWith('/api/v1') ? base + path : `${base}/api/v1${path}`;
  }

  /** The authorization header when a token is at hand; none otherwise (the request goes anonymously). */
  async authorization(): Promise<Array<[string, string]>> {
    let token: string | null;
    try {
      token = await this.token();
    } catch {
      // No token to be had: the request goes without authorization.
      token = null;
    }
    return token === null || token === '' ? [] : [['authorization', `Bearer ${token}`]];
  }

  /** Sends the request and reads the whole answer within the time limit. */
  async exchange(method: string, path: string, headers: Array<[string, string]>, body?: Uint8Array): Promise<{ response: HttpResponse; bytes: Uint8Array }> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    try {
      const response = await this.httpGiven.request({ method, url: this.url(path), headers, body, signal: abort.signal });
      return { response, bytes: await readAll(response) };
    } catch (error) {
      if (abort.signal.aborted) throw new Error(`服务器在 ${Math.round(this.timeoutMs / 1000)} 秒内没有回应，请检查网络或稍后重试`, { cause: error });
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** The envelope's data; every failure is made by `fail` with the texts of the envelope rule. */
  async send(method: string, path: string, fail: EnvelopeErrorFactory, body?: Record<string, unknown>): Promise<unknown> {
    const headers: Array<[string, string]> = [['accept', 'application/json']];
    if (body !== undefined) headers.push(['content-type', 'application/json']);
    headers.push(...(await this.authorization()));
    let answer: { response: HttpResponse; bytes: Uint8Array };
    try {
      answer = await this.exchange(method, path, headers, body === undefined ? undefined : new TextEncoder().encode(JSON.stringify(body)));
    } catch (error) {
      throw fail(`连不上服务器：${errorText(error)}`, {});
    }
    const { status } = answer.response;
    let envelope: unknown;
    try {
      envelope = parseJsonKeepingOrder(new TextDecoder('utf-8', { fatal: true }).decode(answer.bytes));
    } catch {
      throw fail(`服务器返回了无法解析的内容（HTTP ${status}）`, { status });
    }
    if (!isJsonObject(envelope)) throw fail(`服务器返回的信封不是对象（HTTP ${status}）`, { status });
    if (envelope.ok === true) return envelope.data ?? null;
    const message = typeof envelope.message === 'string' ? trimUnicode(envelope.message) : '';
    const code = envelope.code === undefined || envelope.code === null ? null : typeof envelope.code === 'string' ? envelope.code : JSON.stringify(envelope.code);
    throw fail(message !== '' ? message : `请求失败（HTTP ${status}）`, { code, status });
  }
}
