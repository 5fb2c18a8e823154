// The free channel's quota as the account keeps it: the day's free calls, claimed at most
// once per run of the program, and the balances left per free model, one refresh at a time.

import type { AccountServer } from './account-api';
import type { FreeBalancesDto, FreeDailyClaimDto } from './provider-catalog';

export interface AccountFreeQuotaHost {
  readonly api: AccountServer;
  withToken<T>(call: (token: string) => Promise<T>): Promise<T>;
  /** The installation's device id, null without one. */
  deviceId(): string | null;
  changed(): void;
}

export class AccountFreeQuota {
  private _balances: FreeBalancesDto | null = null;
  private _refreshing = false;
  private _claimAttempted = false;

  constructor(private readonly host: AccountFreeQuotaHost) {}

  get balances(): FreeBalancesDto | null {
    return this._balances;
  }
  get refreshing(): boolean {
    return this._refreshing;
  }
  get claimAttempted(): boolean {
    return this._claimAttempted;
  }

  /** The balances belong to the account that is gone. */
  forget(): void {
    this._balances = null;
  }

  /** The day's free calls, claimed at most once per run of the program; null on any failure. */
  async claimDaily(): Promise<FreeDailyClaimDto | null> {
    if (this._claimAttempted) return null;
    this._claimAttempted = true;
    try {
      const deviceId = this.host.deviceId();
      return await this.host.withToken((token) => this.host.api.claimDailyFreeQuota(token, deviceId));
    } catch {
      // Offline or refused: nothing claimed this run, and nothing to show.
      return null;
    }
  }

  /** The free calls left per free model; while a refresh runs, the current balances at once. */
  async refresh(): Promise<FreeBalancesDto | null> {
    if (this._refreshing) return this._balances;
    this._refreshing = true;
    try {
      const balances = await this.host.withToken((token) => this.host.api.fetchFreeBalances(token));
      this._balances = balances;
      this.host.changed();
      return balances;
    } catch {
      // Offline or refused: the balances shown stay as they were.
      return null;
    } finally {
      this._refreshing = false;
    }
  }
}
