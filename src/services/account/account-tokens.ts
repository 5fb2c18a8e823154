// The account's sessions and access tokens: reuse while the access token lasts, refresh while
// the refresh token lasts, log in again with a kept password. One renewal is in flight at a
// time, shared by every caller; a renewal that ends after a logout or a change of account
// leaves the identity that came meanwhile alone.

import type { AccountServer } from './account-api';
import { AccountApiException } from './account-api-exception';
import { isSessionTimeExpired, lastingAccessToken, sessionLasts, type AccountIdentity, type AuthSessionDto } from './account-identity';

/** What the tokens need of the account. */
export interface AccountTokenHost {
  readonly api: AccountServer;
  now(): Date;
  identity(): AccountIdentity | null;
  /** Makes `next` the current identity, stores it and tells the views. */
  replaceIdentity(next: AccountIdentity): Promise<void>;
  /** The installation's device id, settled from the identity when none is known yet. */
  deviceId(identity: AccountIdentity): Promise<string>;
  /** The machine's name, "" when it cannot be read. */
  hostName(): Promise<string>;
}

export class AccountTokens {
  private renewal: Promise<AuthSessionDto | null> | null = null;

  constructor(private readonly host: AccountTokenHost) {}

  expired(stamp: string): boolean {
    return isSessionTimeExpired(stamp, this.host.now());
  }

  /** A usable access token, or null on any failure. Never throws. */
  async relayAccessToken(): Promise<string | null> {
    try {
      return await this.validToken();
    } catch {
      // Offline, refused or signed out: callers go on without a token.
      return null;
    }
  }

  /** A renewed access token after a refusal, or null. Never throws. */
  async forceRenewAccessToken(): Promise<string | null> {
    const identity = this.host.identity();
    if (identity === null) return null;
    try {
      return (await this.renewSession(identity))?.accessToken ?? null;
    } catch {
      // Offline, refused or signed out: callers go on without a token.
      return null;
    }
  }

  /** Runs a call that needs the token; a refusal with 40101 renews once and repeats once. */
  async withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this.validToken();
    try {
      return await call(token);
    } catch (error) {
      const identity = this.host.identity();
      if (!(error instanceof AccountApiException) || error.code !== '40101' || identity === null) throw error;
      const renewed = await this.renewSession(identity);
      if (renewed === null) throw error;
      return call(renewed.accessToken);
    }
  }

  private async validToken(): Promise<string> {
    const identity = this.host.identity();
    if (identity === null) throw new AccountApiException('还没有登录会话', { network: true });
    const lasting = lastingAccessToken(identity, this.host.now());
    if (lasting !== null) return lasting;
    const renewed = await this.renewSession(identity);
    if (renewed === null) throw new AccountApiException('登录已过期，请重新登录', { code: '40101' });
    return renewed.accessToken;
  }

  /** One renewal in flight at a time; null without a session or with an expired refresh token. */
  private renewSession(identity: AccountIdentity): Promise<AuthSessionDto | null> {
    const session = identity.session;
    if (session === null || this.expired(session.refreshExpiresAt)) return Promise.resolve(null);
    if (this.renewal !== null) return this.renewal;
    const renewal = this.refresh(identity, session.refreshToken).finally(() => {
      if (this.renewal === renewal) this.renewal = null;
    });
    this.renewal = renewal;
    return renewal;
  }

  private async refresh(identity: AccountIdentity, refreshToken: string): Promise<AuthSessionDto | null> {
    let session: AuthSessionDto;
    try {
      session = await this.host.api.refresh(refreshToken);
    } catch (error) {
      if (error instanceof AccountApiException && !error.network) return null;
      throw error;
    }
    // A logout or another account that came meanwhile keeps its own state.
    const current = this.host.identity();
    if (current !== null && current.username === identity.username) await this.host.replaceIdentity(current.copyWith({ session }));
    return session;
  }

  /** A session for the identity: reuse, refresh, or a login with a kept password; null when none works. */
  async ensureSession(identity: AccountIdentity): Promise<AuthSessionDto | null> {
    const session = identity.session;
    if (sessionLasts(session, this.host.now())) return session;
    if (session !== null && !this.expired(session.refreshExpiresAt)) {
      try {
        return await this.host.api.refresh(session.refreshToken);
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        // Any refusal of the refresh falls through to the password.
      }
    }
    if (identity.password === '') return null;
    try {
      return await this.host.api.login({
        username: identity.username,
        password: identity.password,
        device: { hash: await this.host.deviceId(identity), label: await this.host.hostName() },
      });
    } catch (error) {
      if (error instanceof AccountApiException && !error.network) return null;
      throw error;
    }
  }
}
