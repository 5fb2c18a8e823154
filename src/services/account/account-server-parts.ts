// The account's parts that talk to the maker's server, composed over what the account keeps
// locally: the tokens and session renewal, the free quota, the account record and agreements,
// how an identity comes to be held (sign-in and sign-up), profile edits, public documents and
// the calls passed through with the token. Their code loads with the server client, after the
// first screen, or with the first call that needs them before that.

import type { AccountServer } from './account-api';
import type { AccountIdentity } from './account-identity';
import { AccountDocuments } from './account-documents';
import { AccountFreeQuota } from './account-free-quota';
import type { AccountLocalIdentity } from './account-local-identity';
import type { AccountMachine } from './account-machine';
import { AccountMembership } from './account-membership';
import { AccountProfile, type AccountProfileHost } from './account-profile';
import { AccountServerCalls } from './account-server-calls';
import { AccountSignIn } from './account-sign-in';
import type { AccountStatusLine } from './account-status-line';
import { AccountTokens } from './account-tokens';

/** What the server parts are given of the account. */
export interface AccountServerHost extends Pick<AccountProfileHost, 'avatarFolder' | 'refreshMembership' | 'forgetLocalIdentity'> {
  readonly api: AccountServer;
  readonly machine: AccountMachine;
  readonly local: AccountLocalIdentity;
  readonly status: AccountStatusLine;
  now(): Date;
  changed(): void;
  /** Makes `next` the current identity, stores it and tells the views. */
  replaceIdentity(next: AccountIdentity): Promise<void>;
  /** The installation's device id, settled with `identity`'s hash when none is known yet. */
  deviceId(identity: AccountIdentity | null): Promise<string>;
  /** The device id the free channel counts this installation by, null without one. */
  channelDeviceId(): string | null;
}

export class AccountServerParts {
  readonly documents: AccountDocuments;
  readonly tokens: AccountTokens;
  readonly freeQuota: AccountFreeQuota;
  readonly membership: AccountMembership;
  readonly signIn: AccountSignIn;
  readonly profileEdits: AccountProfile;
  readonly calls: AccountServerCalls;

  constructor(host: AccountServerHost) {
    const { api, machine, local, status, changed, replaceIdentity, deviceId } = host;
    const withToken = <T>(call: (token: string) => Promise<T>): Promise<T> => this.tokens.withToken(call);
    this.documents = new AccountDocuments(api, changed);
    this.tokens = new AccountTokens({ api, now: host.now, identity: () => local.identity, replaceIdentity, deviceId, hostName: () => machine.hostName() });
    this.freeQuota = new AccountFreeQuota({ api, withToken, deviceId: host.channelDeviceId, changed });
    this.membership = new AccountMembership({ api, now: host.now, withToken, local, status, documents: this.documents, freeQuota: this.freeQuota, changed });
    this.signIn = new AccountSignIn({ api, machine, local, status, tokens: this.tokens, membership: this.membership, deviceId, changed });
    this.profileEdits = new AccountProfile({
      api,
      withToken,
      identity: () => local.identity,
      replaceIdentity,
      profile: () => this.membership.profile,
      setProfile: (profile) => (this.membership.profile = profile),
      changed,
      refreshMembership: host.refreshMembership,
      avatarFolder: host.avatarFolder,
      forgetLocalIdentity: host.forgetLocalIdentity,
    });
    this.calls = new AccountServerCalls(api, {
      withToken,
      relayAccessToken: () => this.tokens.relayAccessToken(),
      channelDeviceId: host.channelDeviceId,
      hasSession: () => local.identity?.session != null,
    });
  }

  /** The identity is gone: nothing of its sign-in, record or balances stays. */
  forget(): void {
    this.signIn.forget();
    this.membership.forget();
    this.freeQuota.forget();
  }
}
