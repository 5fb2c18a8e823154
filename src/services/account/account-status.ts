// The account's states as views read them, the sign-up of a generated identity and what it
// gives, and the account's options.

import type { Platform } from '../../platform/types';
import type { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import type { AccountServer } from './account-api';
import { AccountApiException } from './account-api-exception';
import { AccountIdentity } from './account-identity';
import type { InviteResultDto } from './invite-records';

export const AccountStatus = {
  /** Constructed, start-up not begun. */
  idle: 'idle',
  /** A start-up, account-record reload or account creation is running. */
  working: 'working',
  /** No local account: the user has to create one or log in. */
  awaitingUser: 'awaitingUser',
  /** The account record was loaded from the server. */
  ready: 'ready',
  /** A local account exists but the server was unusable. */
  offline: 'offline',
  /** The stored session was unusable and no replacement account could be set up. */
  blocked: 'blocked',
} as const;

export type AccountStatus = (typeof AccountStatus)[keyof typeof AccountStatus];

/** What `createAccount` gives: the invite result of the sign-up reply. */
export class InviteSignupOutcome {
  constructor(
    readonly invite: InviteResultDto,
    /**
     * False when the server refused the invite code as unknown: the account it made is not
     * kept yet, so the sign-up card stays and the author can correct the code (or clear it,
     * which keeps that account) where the message says.
     */
    readonly accountKept = true,
  ) {}
}

export interface SignupAttempt {
  identity: AccountIdentity;
  invite: InviteResultDto;
}

/** Up to three sign-ups from the device, each with a new user name after "40901" (name taken); null after three. */
export async function signUpNewIdentity(api: AccountServer, device: { hash: string; label: string }, inviteCode: string): Promise<SignupAttempt | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const fresh = AccountIdentity.generate({ deviceHash: device.hash });
    try {
      const reply = await api.signup(fresh.username, device, inviteCode === '' ? null : inviteCode);
      return { identity: fresh.copyWith({ session: reply.session }), invite: reply.invite };
    } catch (error) {
      if (error instanceof AccountApiException && error.code === '40901') continue;
      throw error;
    }
  }
  return null;
}

export interface AccountServiceOptions {
  /** The platform of file system, secure storage, host name and HTTP. */
  platform: Platform;
  /** The server client; one over the platform's HTTP client and `apiBase` when not given. */
  api?: AccountServer;
  /** The server's base address, read for every call; the built-in one when not given. */
  apiBase?: () => string;
  /** The clock of the session expiry rule and of recorded times. */
  now?: () => Date;
  /** The local privacy consent (read at each question); an unrecorded one that agreed to nothing when not given. */
  privacyConsent?: () => PrivacyPolicyConsent;
  /** The first server call, and the fetch of the code that makes it, wait for this (start-up: its first screen). */
  serverAfter?: Promise<unknown>;
}
