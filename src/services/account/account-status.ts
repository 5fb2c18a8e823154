// The account's states as views read them, what the sign-up of a generated identity gives,
// and the account's options.

import type { Platform } from '../../platform/types';
import type { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import type { AccountServer } from './account-api';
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
