// How the service comes to hold an identity that needs the server: a stored one whose session
// is refreshed or renewed by a password login at start-up (else a silent new sign-up in its
// place), one created by the first-launch card, or one logged in with a user name or mobile
// number and a password.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AccountServer } from './account-api';
import { AccountApiException } from './account-api-exception';
import { AccountIdentity } from './account-identity';
import type { AccountLocalIdentity } from './account-local-identity';
import type { AccountMachine } from './account-machine';
import type { AccountMembership } from './account-membership';
import { AccountStatus, InviteSignupOutcome } from './account-status';
import type { AccountStatusLine } from './account-status-line';
import type { AccountTokens } from './account-tokens';
import { InviteResultDto } from './invite-signup-records';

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

/** An account text that is a mainland mobile number: 11 digits, 1 then 3 to 9. */
const phonePattern = /^1[3-9]\d{9}$/;

export interface AccountSignInOptions {
  api: AccountServer;
  machine: AccountMachine;
  local: AccountLocalIdentity;
  status: AccountStatusLine;
  tokens: Pick<AccountTokens, 'ensureSession'>;
  membership: AccountMembership;
  /** The installation's device id, settled with `identity`'s hash when none is known yet. */
  deviceId: (identity: AccountIdentity | null) => Promise<string>;
  changed: () => void;
}

export class AccountSignIn {
  private readonly options: AccountSignInOptions;
  /** The account a sign-up made whose invite code the server did not know; kept by the next sign-up without a code. */
  private signupWithRejectedCode: SignupAttempt | null = null;
  private _lastLoginAccount: string | null = null;
  private _accountRecoveryNotice: string | null = null;

  constructor(options: AccountSignInOptions) {
    this.options = options;
  }

  /** The trimmed user name or phone of this run's last successful log-in; null until one and after forgetting the identity. */
  get lastLoginAccount(): string | null {
    return this._lastLoginAccount;
  }
  get accountRecoveryNotice(): string | null {
    return this._accountRecoveryNotice;
  }

  /**
   * The identity start-up holds for `loaded`, whose access token no longer lasts: its session
   * refreshed or renewed by a password login, else a new sign-up in its place. Null when
   * `overtaken` or when none could be set up, which the status then says.
   */
  async renewRestored(loaded: AccountIdentity, overtaken: () => boolean): Promise<AccountIdentity | null> {
    const { status, tokens } = this.options;
    const session = await tokens.ensureSession(loaded);
    if (overtaken()) return null;
    if (session !== null) return loaded.copyWith({ session });
    // The stored account is lost for this installation: a new one takes its place.
    const oldName = loaded.manual ? loaded.username : null;
    const attempt = await this.registerNewIdentity();
    if (overtaken()) return null;
    if (attempt === null) {
      status.set(AccountStatus.blocked, '账号失效，重建失败，请重试');
      return null;
    }
    if (oldName !== null) {
      this._accountRecoveryNotice = `上一个账号（${oldName}）在本机的登录过期了，已经为本机创建了新账号。原来的账号、已开通的服务、额度都还在服务器上 —— 想回去就用 用户名 或 手机号 + 密码 登录。`;
    }
    const renewed = await tokens.ensureSession(attempt.identity);
    if (overtaken()) return null;
    if (renewed === null) {
      status.set(AccountStatus.blocked, '登录失败，请重试');
      return null;
    }
    return attempt.identity.copyWith({ session: renewed });
  }

  /**
   * Creates a new account with a generated identity; the first-launch overlay's create action.
   * `agreementAccepted`: the user agreed to the user agreement where the account is made (the
   * first-launch card); the server hears of it before the account's record is read, so the
   * record never asks for the agreement the user has just given.
   */
  async createAccount(inviteCode: string, agreementAccepted: boolean): Promise<InviteSignupOutcome | null> {
    const { local, status, membership } = this.options;
    const store = local.store;
    if (store === null) {
      status.setError('本地身份目录还没准备好，请重试');
      this.options.changed();
      return null;
    }
    if (local.hasLocalIdentity === true) return null;
    status.set(AccountStatus.working);
    try {
      // Cleared after a refused code: the account made then, without a code, is the one asked for now.
      const earlier = inviteCode === '' ? this.signupWithRejectedCode : null;
      this.signupWithRejectedCode = null;
      const attempt = earlier !== null ? { identity: earlier.identity, invite: new InviteResultDto() } : await this.registerNewIdentity(inviteCode);
      if (attempt === null) {
        status.set(AccountStatus.awaitingUser, '创建账号失败，请重试');
        return null;
      }
      if (attempt.invite.submitted && !attempt.invite.applied && attempt.invite.reason === 'invalid_code') {
        // The new-user bonus goes only with a code the server knows: the author corrects it first.
        this.signupWithRejectedCode = attempt;
        status.set(AccountStatus.awaitingUser);
        return new InviteSignupOutcome(attempt.invite, false);
      }
      local.identity = attempt.identity;
      local.hasLocalIdentity = true;
      await store.save(attempt.identity);
      this.options.changed();
      if (agreementAccepted) await membership.confirmAgreement();
      try {
        await membership.load(attempt.identity);
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        // The account exists; only its record could not be read.
        status.set(AccountStatus.offline, error.message, error);
      }
      return new InviteSignupOutcome(attempt.invite);
    } catch (error) {
      if (error instanceof AccountApiException) {
        const next = local.hasLocalIdentity === true ? AccountStatus.offline : AccountStatus.awaitingUser;
        status.set(next, error.network ? '连不上服务器，请检查网络后重试' : error.message, error);
        return null;
      }
      log('[account]', '创建账号失败：', error);
      status.set(AccountStatus.awaitingUser, '创建账号失败，请检查网络后重试');
      return null;
    }
  }

  /** Logs in with a user name or a mainland mobile number; failures reach the caller. */
  async loginWith(account: string, password: string): Promise<void> {
    const { api, local, machine } = this.options;
    const text = trimUnicode(account);
    const isPhone = phonePattern.test(text);
    const store = local.store;
    if (store === null) throw new AccountApiException('本地身份还没准备好', { network: true });
    const deviceId = await this.options.deviceId(local.identity);
    const session = await api.login({
      username: isPhone ? null : text,
      phone: isPhone ? text : null,
      password,
      device: { hash: deviceId, label: await machine.hostName() },
    });
    if (session.username === '') throw new AccountApiException('服务器没有返回账号名，登录失败，请重试');
    // The password is never kept; the account is the user's own from now on.
    const identity = new AccountIdentity({ username: session.username, deviceHash: deviceId, session, manual: true });
    this._lastLoginAccount = text;
    local.identity = identity;
    local.hasLocalIdentity = true;
    this._accountRecoveryNotice = null;
    await store.save(identity);
    // A password generated for the previous account belongs to it, not to this one.
    await store.forgetPassword();
    this.options.changed();
    await this.options.membership.load(identity);
  }

  /** Whether there was a recovery notice to take down. */
  dismissAccountRecoveryNotice(): boolean {
    if (this._accountRecoveryNotice === null) return false;
    this._accountRecoveryNotice = null;
    return true;
  }

  /** The identity is gone: nothing of its sign-in stays. */
  forget(): void {
    this.signupWithRejectedCode = null;
    this._lastLoginAccount = null;
  }

  /** Up to three sign-ups, each with a new user name after "40901" (name taken); null after three. */
  private async registerNewIdentity(inviteCode = ''): Promise<SignupAttempt | null> {
    const deviceHash = await this.options.deviceId(this.options.local.identity);
    const label = await this.options.machine.hostName();
    return signUpNewIdentity(this.options.api, { hash: deviceHash, label }, inviteCode);
  }
}
