// The client of the maker's world cards: GET "/world/cards" with the account's access token,
// read through the server's envelope. A refused token (code 40101) is renewed once and the
// request sent once more, through the account's token wrapper.

import { isJsonObject } from '../../base/json-fields';
import { WorldCard } from '../../domain/world/world-cards';
import type { HttpClient } from '../../platform/types';
import { AccountApiException } from '../account/account-api';
import { MakerClient } from '../support/maker-envelope';

export const worldApiTimeoutMs = 30_000;

export const worldLoginRequiredText = '世界模拟需要登录账号后才能使用。';

/** What the card client needs of the account: a call run with a valid token, renewed once after 40101. */
export interface WorldTokenSource {
  _withToken<T>(call: (token: string) => Promise<T>): Promise<T>;
}

export interface WorldApiOptions {
  /** The API base address of the client configuration, read for every request. */
  baseUrl: () => string;
  /** The account; null while there is none to authorise with. */
  account: () => WorldTokenSource | null;
  http: HttpClient;
  timeoutMs?: number | undefined;
}

export class WorldApi {
  private readonly base: () => string;
  private readonly account: () => WorldTokenSource | null;
  private readonly http: HttpClient;
  private readonly timeoutMs: number;

  constructor(options: WorldApiOptions) {
    this.base = options.baseUrl;
    this.account = options.account;
    this.http = options.http;
    this.timeoutMs = options.timeoutMs ?? worldApiTimeoutMs;
  }

  /** The API base without trailing "/"; the per-card relay addresses are built from it. */
  get baseUrl(): string {
    return this.base().replace(/\/+$/, '');
  }

  /** The server's cards in its order; fails with an `AccountApiException`. */
  async fetchCards(): Promise<WorldCard[]> {
    const account = this.account();
    if (account === null) throw new AccountApiException(worldLoginRequiredText, { network: true });
    const data = await account._withToken((token) => this.send(token));
    if (!isJsonObject(data)) throw new AccountApiException('服务器返回的世界模拟数据不是对象');
    return Array.isArray(data.cards) ? data.cards.map((card) => WorldCard.fromJson(card)) : [];
  }

  private send(token: string): Promise<unknown> {
    const client = new MakerClient({
      http: this.http,
      baseUrl: () => this.baseUrl,
      accessToken: () => Promise.resolve(token),
      timeoutMs: this.timeoutMs,
    });
    return client.send('GET', '/world/cards', (message, { code, status }) =>
      new AccountApiException(message, { code: code ?? null, statusCode: status ?? null, network: status === undefined || status === null }),
    );
  }
}
