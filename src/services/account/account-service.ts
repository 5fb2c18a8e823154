// The one account object of the process, and the one source of the access token for every
// client of the maker's server. It is anonymous-first: a first launch has no account and
// waits for the user to create one (a generated identity without a password) or to log in;
// every later launch restores the stored identity, makes sure its session is usable (reuse,
// refresh, password login or a silent re-signup), loads the account record, claims the day's
// free quota and reads the free-model balances. Views observe it and read its state; the
// start-up gates decide from that state whether the workspace is blocked.
//
// Three rules keep interleaved operations apart: a start-up generation that a logout bumps,
// so a start-up it overtook drops its results; one session renewal in flight, shared by every
// caller; and one balance refresh and one daily claim at a time.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureText } from '../../core/errors/ai-error-mapper';
import { pictureCopyFileName } from '../../core/utils/file-utils';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import { platform as currentPlatform } from '../../platform/current';
import type { Platform, PlatformKind } from '../../platform/types';
import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../skills/plaza-records';
import { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import { AccountApi, AccountApiException } from './account-api';
import type { PlazaUpload } from './account-api';
import { AccountIdentity, AccountIdentityStore, MachineDeviceIdStore, RunOnlyAccountSecrets, SecureAccountSessionVault, isSessionTimeExpired } from './account-identity';
import type { AuthSessionDto } from './account-identity';
import { AgreementStatusDto, ProfileDto } from './account-records';
import type { AgreementDto } from './account-records';
import type { DeleteAccountResultDto, PasswordChangeResult } from './account-screen-records';
import type { CreditsBalanceDto, CreditsUsageDto } from './credits-records';
import type { InviteInfoDto, InvitePolicyDto } from './invite-records';
import { InviteResultDto } from './invite-records';
import type {
  FreeBalancesDto,
  FreeDailyClaimDto,
  FreeKeyInfo,
  ProviderCatalog,
  FreeProbeDto,
  OfficialStatusDto,
  OfficialVerifyDto,
  ProviderCatalogSection,
  ProviderModelStats,
} from './provider-catalog';
import type { JsonObject } from './reading-rules';
import { builtInClientConfigSettings } from './client-config-settings';

/** The server's base address as the client configuration gives it before it has loaded. */
const builtInApiBase = (): string => builtInClientConfigSettings.defaultApiBase.replace(/\/+$/, '');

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

interface SignupAttempt {
  identity: AccountIdentity;
  invite: InviteResultDto;
}

/** An account text that is a mainland mobile number: 11 digits, 1 then 3 to 9. */
const phonePattern = /^1[3-9]\d{9}$/;

export interface AccountServiceOptions {
  /** The platform of file system, secure storage, host name and HTTP; the process-wide one when not given. */
  platform?: Platform;
  /** The server client; one over the platform's HTTP client and `apiBase` when not given. */
  api?: AccountApi;
  /** The server's base address, read for every call; the built-in one when not given. */
  apiBase?: () => string;
  /** The clock of the session expiry rule and of recorded times. */
  now?: () => Date;
  /** The local privacy consent; the process-wide one (read at each question) when not given. */
  privacyConsent?: () => PrivacyPolicyConsent;
}

export class AccountService extends ChangeNotifier {
  private readonly _platformGiven: Platform | undefined;
  private readonly _api: AccountApi;
  private readonly _now: () => Date;
  private readonly _privacyConsent: () => PrivacyPolicyConsent;
  // What secure storage refused, kept across the identity stores of this service's start-ups.
  private readonly _runOnlySecrets = new RunOnlyAccountSecrets();

  private _status: AccountStatus = AccountStatus.idle;
  private _errorText: string | null = null;
  private _failureCode: string | null = null;
  private _failureStatus: number | null = null;
  private _hasLocalIdentity: boolean | null = null;
  private _identity: AccountIdentity | null = null;
  private _profile: ProfileDto | null = null;
  private _userId = '';
  private _agreementStatus = new AgreementStatusDto();
  private _accountRecoveryNotice: string | null = null;
  private _lastLoginAccount: string | null = null;
  private _machineDeviceId: string | null = null;
  private _freeBalances: FreeBalancesDto | null = null;
  private _refreshingFreeBalances = false;

  private _publicAgreement: AgreementDto | null = null;
  private _publicPrivacyPolicy: AgreementDto | null = null;
  private _publicAgreementLoad: Promise<void> | null = null;
  private _publicPrivacyPolicyLoad: Promise<void> | null = null;
  private _invitePolicy: InvitePolicyDto | null = null;
  private _loadingInvitePolicy = false;
  private _firstLoginInfoRequested: Promise<void> | null = null;
  /** The account a sign-up made whose invite code the server did not know; kept by the next sign-up without a code. */
  private _signupWithRejectedCode: SignupAttempt | null = null;
  private _confirmingAgreement = false;
  private _savingNickname = false;

  private _directory: string | null = null;
  private _store: AccountIdentityStore | null = null;
  private _deviceIdStore: MachineDeviceIdStore | null = null;
  private _system: Promise<{ kind: PlatformKind; hostName: string }> | null = null;
  private _generation = 0;
  private _pendingClear: Promise<void> | null = null;
  private _renewal: Promise<AuthSessionDto | null> | null = null;
  private _dailyClaimAttempted = false;

  constructor(options: AccountServiceOptions = {}) {
    super();
    this._platformGiven = options.platform;
    this._api = options.api ?? new AccountApi({ http: options.platform?.http, baseUrl: options.apiBase ?? builtInApiBase });
    this._now = options.now ?? (() => new Date());
    const unrecorded = options.privacyConsent === undefined ? PrivacyPolicyConsent.unrecorded() : null;
    this._privacyConsent = options.privacyConsent ?? (() => unrecorded!);
  }

  // ---- state that views read

  get status(): AccountStatus {
    return this._status;
  }
  get errorText(): string | null {
    return this._errorText;
  }
  get failureCode(): string | null {
    return this._failureCode;
  }
  get failureStatus(): number | null {
    return this._failureStatus;
  }
  /** Null while start-up has not yet looked (the account gate then shows a neutral waiting view). */
  get hasLocalIdentity(): boolean | null {
    return this._hasLocalIdentity;
  }
  get identity(): AccountIdentity | null {
    return this._identity;
  }
  get profile(): ProfileDto | null {
    return this._profile;
  }
  get userId(): string {
    return this._userId;
  }
  get agreementStatus(): AgreementStatusDto {
    return this._agreementStatus;
  }
  /** The trimmed user name or phone of this run's last successful log-in; null until one and after forgetting the identity. */
  get lastLoginAccount(): string | null {
    return this._lastLoginAccount;
  }
  get accountRecoveryNotice(): string | null {
    return this._accountRecoveryNotice;
  }
  get machineDeviceId(): string | null {
    return this._machineDeviceId;
  }
  get freeBalances(): FreeBalancesDto | null {
    return this._freeBalances;
  }
  get refreshingFreeBalances(): boolean {
    return this._refreshingFreeBalances;
  }
  get dailyClaimAttempted(): boolean {
    return this._dailyClaimAttempted;
  }
  get sessionInvalid(): boolean {
    return this._failureStatus === 401 || this._failureCode === '40101' || this._failureCode === '40102';
  }
  get publicAgreement(): AgreementDto | null {
    return this._publicAgreement;
  }
  get loadingPublicAgreement(): boolean {
    return this._publicAgreementLoad !== null;
  }
  get publicPrivacyPolicy(): AgreementDto | null {
    return this._publicPrivacyPolicy;
  }
  get loadingPublicPrivacyPolicy(): boolean {
    return this._publicPrivacyPolicyLoad !== null;
  }
  get invitePolicy(): InvitePolicyDto | null {
    return this._invitePolicy;
  }
  get loadingInvitePolicy(): boolean {
    return this._loadingInvitePolicy;
  }
  get firstLoginInfoRequested(): boolean {
    return this._firstLoginInfoRequested !== null;
  }
  get confirmingAgreement(): boolean {
    return this._confirmingAgreement;
  }
  get savingNickname(): boolean {
    return this._savingNickname;
  }

  /** The profile's nickname, else the identity's user name, else "". */
  get nickname(): string {
    if (this._profile !== null && this._profile.nickname !== '') return this._profile.nickname;
    return this._identity?.username ?? '';
  }

  get canChangeNickname(): boolean {
    return this._profile !== null && this._profile.nextNicknameChangeAt === null;
  }

  /** Whether the current privacy policy is one this installation has not agreed to. */
  get needsPrivacyConfirmation(): boolean {
    // The consent records versions trimmed, so the policy's version is compared trimmed too.
    const version = trimUnicode(this._publicPrivacyPolicy?.version ?? '');
    return version !== '' && !this._privacyConsent().hasAgreed(version);
  }

  /** The avatar picture's path when an identity names one and the file exists now; else null. */
  async avatarFile(): Promise<string | null> {
    const name = this._identity?.avatarFileName ?? null;
    if (name === null || this._store === null || this._directory === null) return null;
    try {
      const path = joinFsPath(this._directory, name, pathContextFor((await this.system()).kind));
      return (await this.platform.fs.exists(path)) ? path : null;
    } catch {
      // No file that can be seen: no picture, and the default one shows.
      return null;
    }
  }

  // ---- start-up

  /** Runs start-up over the identity directory (the support folder). Never throws. */
  async bootstrap(directory: string): Promise<void> {
    this._directory = directory;
    try {
      await this._bootstrap(directory);
    } catch (error) {
      // Nothing escapes start-up; a failure past every other guard is still shown.
      log('[account]', '启动没做成：', error);
      this._set(this._hasLocalIdentity === true ? AccountStatus.offline : AccountStatus.blocked, aiFailureText(error));
    }
  }

  private async _bootstrap(directory: string): Promise<void> {
    const platform = this.platform;
    const { kind } = await this.system();
    this._store = new AccountIdentityStore({
      fs: platform.fs,
      directory,
      vault: new SecureAccountSessionVault(platform.secureStorage),
      secureStorage: platform.secureStorage,
      kind,
      runOnly: this._runOnlySecrets,
    });
    this._deviceIdStore = new MachineDeviceIdStore(platform.fs, directory, kind);

    // A logout's clear must be finished before the identity is read again.
    while (this._pendingClear !== null) {
      const clear = this._pendingClear;
      // Whoever forgot the identity awaits the clear and sees its failure; here only its end matters.
      await clear.catch(() => undefined);
      if (this._pendingClear === clear) this._pendingClear = null;
    }

    const generation = this._generation;
    this._set(AccountStatus.working);
    const overtaken = () => this._generation !== generation;
    try {
      const loaded = await this._store.load();
      if (overtaken()) return;
      if (loaded !== null) this._hasLocalIdentity = true;
      await this._settleDeviceId(loaded);
      if (overtaken()) return;
      if (loaded === null) {
        this._hasLocalIdentity = false;
        this._set(AccountStatus.awaitingUser);
        return;
      }

      let current: AccountIdentity;
      const session = await this._ensureSession(loaded);
      if (overtaken()) return;
      if (session !== null) {
        current = loaded.copyWith({ session });
      } else {
        // The stored account is lost for this installation: a new one takes its place.
        const oldName = loaded.manual ? loaded.username : null;
        const attempt = await this._registerNewIdentity();
        if (overtaken()) return;
        if (attempt === null) {
          this._set(AccountStatus.blocked, '账号失效，重建失败，请重试');
          return;
        }
        if (oldName !== null) {
          this._accountRecoveryNotice = `上一个账号（${oldName}）在本机的登录过期了，已经为本机创建了新账号。原来的账号、已开通的服务、额度都还在服务器上 —— 想回去就用 用户名 或 手机号 + 密码 登录。`;
        }
        const renewed = await this._ensureSession(attempt.identity);
        if (overtaken()) return;
        if (renewed === null) {
          this._set(AccountStatus.blocked, '登录失败，请重试');
          return;
        }
        current = attempt.identity.copyWith({ session: renewed });
      }

      this._identity = current;
      await this._store.save(current);
      if (overtaken()) return;
      await this._loadMembership(current, generation);
    } catch (error) {
      if (overtaken()) return;
      if (this._hasLocalIdentity !== true) this._hasLocalIdentity = false;
      const status = this._hasLocalIdentity ? AccountStatus.offline : AccountStatus.blocked;
      if (error instanceof AccountApiException) this._set(status, error.message, error);
      else this._set(status, aiFailureText(error));
    }
  }

  /** Runs start-up again, except while it knows there is no identity and waits for the user. */
  async retrySetup(): Promise<void> {
    if (this._directory === null) return;
    if (this._hasLocalIdentity === false && this._status === AccountStatus.awaitingUser) return;
    await this.bootstrap(this._directory);
  }

  async recoverProfile(): Promise<void> {
    if (this._directory === null) return;
    if (this._identity === null) return this.retrySetup();
    return this.refreshMembership();
  }

  /** Reloads the account record; a failure shows in the status. */
  async refreshMembership(): Promise<void> {
    const identity = this._identity;
    if (identity === null || this._store === null) return;
    this._set(AccountStatus.working);
    try {
      await this._loadMembership(identity);
    } catch (error) {
      if (error instanceof AccountApiException) this._set(AccountStatus.offline, error.message, error);
      else this._set(AccountStatus.offline, aiFailureText(error));
    }
  }

  /** Forgets the local identity; the device id and the avatar picture stay. */
  logout(): Promise<void> {
    return this._forgetLocalIdentity();
  }

  // ---- tokens

  /** A usable access token, or null on any failure. Never throws. */
  async relayAccessToken(): Promise<string | null> {
    try {
      return await this._validToken();
    } catch {
      // Offline, refused or signed out: callers go on without a token.
      return null;
    }
  }

  /** A renewed access token after a refusal, or null. Never throws. */
  async forceRenewAccessToken(): Promise<string | null> {
    const identity = this._identity;
    if (identity === null) return null;
    try {
      return (await this._renewSession(identity))?.accessToken ?? null;
    } catch {
      // Offline, refused or signed out: callers go on without a token.
      return null;
    }
  }

  /** Runs a call that needs the token; a refusal with 40101 renews once and repeats once. */
  async _withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    const token = await this._validToken();
    try {
      return await call(token);
    } catch (error) {
      if (!(error instanceof AccountApiException) || error.code !== '40101' || this._identity === null) throw error;
      const renewed = await this._renewSession(this._identity);
      if (renewed === null) throw error;
      return call(renewed.accessToken);
    }
  }

  private async _validToken(): Promise<string> {
    const identity = this._identity;
    if (identity === null) throw new AccountApiException('还没有登录会话', { network: true });
    const session = identity.session;
    if (session !== null && session.accessToken !== '' && !this.expired(session.accessExpiresAt)) return session.accessToken;
    const renewed = await this._renewSession(identity);
    if (renewed === null) throw new AccountApiException('登录已过期，请重新登录', { code: '40101' });
    return renewed.accessToken;
  }

  /** One renewal in flight at a time; null without a session or with an expired refresh token. */
  private _renewSession(identity: AccountIdentity): Promise<AuthSessionDto | null> {
    const session = identity.session;
    if (session === null || this.expired(session.refreshExpiresAt)) return Promise.resolve(null);
    if (this._renewal !== null) return this._renewal;
    const renewal = this._refresh(identity, session.refreshToken).finally(() => {
      if (this._renewal === renewal) this._renewal = null;
    });
    this._renewal = renewal;
    return renewal;
  }

  private async _refresh(identity: AccountIdentity, refreshToken: string): Promise<AuthSessionDto | null> {
    let session: AuthSessionDto;
    try {
      session = await this._api.refresh(refreshToken);
    } catch (error) {
      if (error instanceof AccountApiException && !error.network) return null;
      throw error;
    }
    // A logout or another account that came meanwhile keeps its own state.
    const current = this._identity;
    if (current !== null && current.username === identity.username) {
      this._identity = current.copyWith({ session });
      await this._store?.save(this._identity);
      this.notifyListeners();
    }
    return session;
  }

  // ---- free quota and balances

  /** The day's free calls, claimed at most once per run of the program; null on any failure. */
  async claimDailyFreeQuota(): Promise<FreeDailyClaimDto | null> {
    if (this._dailyClaimAttempted) return null;
    this._dailyClaimAttempted = true;
    try {
      const deviceId = this._machineDeviceId ?? this._identity?.deviceHash ?? '';
      return await this._withToken((token) => this._api.claimDailyFreeQuota(token, deviceId === '' ? null : deviceId));
    } catch {
      // Offline or refused: nothing claimed this run, and nothing to show.
      return null;
    }
  }

  /** The free calls left per free model; while a refresh runs, the current balances at once. */
  async refreshFreeBalances(): Promise<FreeBalancesDto | null> {
    if (this._refreshingFreeBalances) return this._freeBalances;
    this._refreshingFreeBalances = true;
    try {
      const balances = await this._withToken((token) => this._api.fetchFreeBalances(token));
      this._freeBalances = balances;
      this.notifyListeners();
      return balances;
    } catch {
      // Offline or refused: the balances shown stay as they were.
      return null;
    } finally {
      this._refreshingFreeBalances = false;
    }
  }

  async ensureFreeBalances(): Promise<void> {
    if (!this._refreshingFreeBalances) await this.refreshFreeBalances();
  }

  // ---- account and profile

  /** Creates a new account with a generated identity; the first-launch overlay's create action. */
  /**
   * `agreementAccepted`: the user agreed to the user agreement where the account is made (the
   * first-launch card); the server hears of it before the account's record is read, so the
   * record never asks for the agreement the user has just given.
   */
  async createAccount(inviteCode = '', { agreementAccepted = false }: { agreementAccepted?: boolean } = {}): Promise<InviteSignupOutcome | null> {
    const store = this._store;
    if (store === null) {
      this._errorText = '本地身份目录还没准备好，请重试';
      this.notifyListeners();
      return null;
    }
    if (this._hasLocalIdentity === true) return null;
    this._set(AccountStatus.working);
    try {
      // Cleared after a refused code: the account made then, without a code, is the one asked for now.
      const earlier = inviteCode === '' ? this._signupWithRejectedCode : null;
      this._signupWithRejectedCode = null;
      const attempt = earlier !== null ? { identity: earlier.identity, invite: new InviteResultDto() } : await this._registerNewIdentity(inviteCode);
      if (attempt === null) {
        this._set(AccountStatus.awaitingUser, '创建账号失败，请重试');
        return null;
      }
      if (attempt.invite.submitted && !attempt.invite.applied && attempt.invite.reason === 'invalid_code') {
        // The new-user bonus goes only with a code the server knows: the author corrects it first.
        this._signupWithRejectedCode = attempt;
        this._set(AccountStatus.awaitingUser);
        return new InviteSignupOutcome(attempt.invite, false);
      }
      this._identity = attempt.identity;
      this._hasLocalIdentity = true;
      await store.save(attempt.identity);
      this.notifyListeners();
      if (agreementAccepted) await this.confirmAgreement();
      try {
        await this._loadMembership(attempt.identity);
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        // The account exists; only its record could not be read.
        this._set(AccountStatus.offline, error.message, error);
      }
      return new InviteSignupOutcome(attempt.invite);
    } catch (error) {
      if (error instanceof AccountApiException) {
        const status = this._hasLocalIdentity === true ? AccountStatus.offline : AccountStatus.awaitingUser;
        this._set(status, error.network ? '连不上服务器，请检查网络后重试' : error.message, error);
        return null;
      }
      log('[account]', '创建账号失败：', error);
      this._set(AccountStatus.awaitingUser, '创建账号失败，请检查网络后重试');
      return null;
    }
  }

  /** Logs in with a user name or a mainland mobile number; failures reach the dialog. */
  async _loginWith(account: string, password: string): Promise<void> {
    const text = trimUnicode(account);
    const isPhone = phonePattern.test(text);
    const store = this._store;
    if (store === null) throw new AccountApiException('本地身份还没准备好', { network: true });
    const deviceId = await this._settleDeviceId(this._identity);
    const session = await this._api.login({
      username: isPhone ? null : text,
      phone: isPhone ? text : null,
      password,
      device: { hash: deviceId, label: await this.hostName() },
    });
    if (session.username === '') throw new AccountApiException('服务器没有返回账号名，登录失败，请重试');
    // The password is never kept; the account is the user's own from now on.
    const identity = new AccountIdentity({ username: session.username, deviceHash: deviceId, session, manual: true });
    this._lastLoginAccount = text;
    this._identity = identity;
    this._hasLocalIdentity = true;
    this._accountRecoveryNotice = null;
    await store.save(identity);
    // A password generated for the previous account belongs to it, not to this one.
    await store.forgetPassword();
    this.notifyListeners();
    await this._loadMembership(identity);
  }

  async changePassword({ newPassword, oldPassword = '' }: { newPassword: string; oldPassword?: string }): Promise<PasswordChangeResult> {
    const result = await this._withToken((token) => this._api.changePassword(token, oldPassword === '' ? null : oldPassword, newPassword));
    if (result.firstTime && this._identity !== null) {
      // The account had no password before: from now on it is the user's own, and a lost
      // session leads to a new account with the recovery notice rather than a silent swap.
      this._identity = this._identity.copyWith({ manual: true, password: '' });
      await this._store?.save(this._identity);
      this.notifyListeners();
    }
    await this.refreshMembership();
    return result;
  }

  async bindPhone(phone: string): Promise<void> {
    await this._withToken((token) => this._api.bindPhone(token, phone));
    const p = this._profile;
    if (p === null) return;
    this._profile = new ProfileDto(p.username, p.nickname, p.email, phone, p.createdAt, p.nicknameUpdatedAt, p.nextNicknameChangeAt, p.emailBoundAt, p.phoneBoundAt, p.passwordSet, p.passwordSetAt);
    this.notifyListeners();
  }

  async updateNickname(nickname: string): Promise<void> {
    this._savingNickname = true;
    this.notifyListeners();
    try {
      this._profile = await this._withToken((token) => this._api.updateNickname(token, nickname));
    } finally {
      this._savingNickname = false;
      this.notifyListeners();
    }
  }

  /** Copies a picked picture in as the avatar; local only. Never throws; a failure changes nothing. */
  async setAvatarFrom(file: string): Promise<void> {
    const identity = this._identity;
    const directory = this._directory;
    if (identity === null || this._store === null || directory === null) return;
    try {
      const fs = this.platform.fs;
      await fs.makeDirectory(directory);
      const fileName = pictureCopyFileName('avatar', file);
      await fs.copyFile(file, joinFsPath(directory, fileName, pathContextFor((await this.system()).kind)));
      if (this._identity !== identity) return;
      this._identity = identity.copyWith({ avatarFileName: fileName });
      await this._store.save(this._identity);
      this.notifyListeners();
    } catch (error) {
      log('[account]', '头像没换成：', error);
    }
  }

  async deleteAccount(confirmUsername: string): Promise<DeleteAccountResultDto> {
    this.notifyListeners();
    try {
      const receipt = await this._withToken((token) => this._api.deleteAccount(token, confirmUsername));
      void this._forgetLocalIdentity();
      this.notifyListeners();
      return receipt;
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
  }

  dismissAccountRecoveryNotice(): void {
    if (this._accountRecoveryNotice === null) return;
    this._accountRecoveryNotice = null;
    this.notifyListeners();
  }

  // ---- agreements and consents

  /** The user agreement, the privacy policy and the invite policy, loaded together once per process. */
  ensureFirstLoginInfo(): Promise<void> {
    this._firstLoginInfoRequested ??= Promise.all([this.loadPublicAgreement(), this.loadPublicPrivacyPolicy(), this.loadInvitePolicy()]).then(() => undefined);
    return this._firstLoginInfoRequested;
  }

  /** Loads the user agreement; a call while one load runs waits for that load. */
  loadPublicAgreement(): Promise<void> {
    this._publicAgreementLoad ??= (async () => {
      this._publicAgreement = await this.latestDocument(null);
      this._publicAgreementLoad = null;
      this.notifyListeners();
    })();
    return this._publicAgreementLoad;
  }

  /** Loads the privacy policy; a call while one load runs waits for that load. */
  loadPublicPrivacyPolicy(): Promise<void> {
    this._publicPrivacyPolicyLoad ??= (async () => {
      this._publicPrivacyPolicy = await this.latestDocument('privacy');
      this._publicPrivacyPolicyLoad = null;
      this.notifyListeners();
    })();
    return this._publicPrivacyPolicyLoad;
  }

  /** Loads the privacy policy for the agreement gate when none is loaded yet. */
  async ensurePrivacyPolicyForGate(): Promise<void> {
    if (this._publicPrivacyPolicy === null) await this.loadPublicPrivacyPolicy();
  }

  async loadInvitePolicy(): Promise<void> {
    if (this._loadingInvitePolicy) return;
    this._loadingInvitePolicy = true;
    try {
      this._invitePolicy = await this._api.fetchInvitePolicy();
    } catch {
      // Offline or refused: no invite policy to show.
      this._invitePolicy = null;
    }
    this._loadingInvitePolicy = false;
    this.notifyListeners();
  }

  /** A published document by type, or null; changes no state. Never throws. */
  async loadAgreementByType(docType: string): Promise<AgreementDto | null> {
    const type = trimUnicode(docType);
    if (type === '') return null;
    try {
      const document = await this._api.fetchLatestAgreement(type);
      return trimUnicode(document.content) === '' ? null : document;
    } catch (error) {
      log('[agreement]', `读不到 ${type} 的正文：`, error);
      return null;
    }
  }

  private async latestDocument(docType: string | null): Promise<AgreementDto | null> {
    try {
      const document = await this._api.fetchLatestAgreement(docType);
      return trimUnicode(document.content) === '' ? null : document;
    } catch {
      // Offline or refused: no document; the caller shows its own fallback.
      return null;
    }
  }

  /** Confirms the current user agreement on the server. Never throws; a failure sets `errorText`. */
  async confirmAgreement(): Promise<void> {
    if (this._identity?.session == null) return;
    this._confirmingAgreement = true;
    this._errorText = null;
    this.notifyListeners();
    try {
      const stamp = await this._withToken((token) => this._api.confirmAgreement(token));
      const confirmedAt = stamp !== '' ? stamp : this._now().toISOString();
      this._agreementStatus = new AgreementStatusDto(false, confirmedAt, this._agreementStatus.latest);
    } catch (error) {
      this._errorText = error instanceof AccountApiException ? error.message : aiFailureText(error);
    }
    this._confirmingAgreement = false;
    this.notifyListeners();
  }

  /** Uploads a consent the caller has already recorded locally; whether the server took it. */
  async recordConsent(docType: string, version: string): Promise<boolean> {
    const type = trimUnicode(docType);
    const v = trimUnicode(version);
    if (type === '' || v === '') return false;
    try {
      await this._withToken((token) => this._api.submitConsent(token, type, v));
      return true;
    } catch (error) {
      log('[consent]', '服务端没记上（本机已留痕，下次再试）：', error);
      return false;
    }
  }

  // ---- invites, credits, official channel and plaza: passed through with the token

  inviteInfo(): Promise<InviteInfoDto> {
    return this._withToken((token) => this._api.inviteInfo(token));
  }
  createInviteCode(): Promise<InviteInfoDto> {
    return this._withToken((token) => this._api.createInviteCode(token));
  }
  creditsUsage(): Promise<CreditsUsageDto> {
    return this._withToken((token) => this._api.fetchCreditsUsage(token));
  }
  loadMembershipOptions(): Promise<CreditsBalanceDto | null> {
    return this._withToken((token) => this._api.membershipOptions(token));
  }
  officialStatus(): Promise<OfficialStatusDto> {
    return this._withToken((token) => this._api.officialStatus(token));
  }
  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto> {
    return this._withToken((token) => this._api.verifyOfficialModel(token, modelId));
  }
  browsePlaza(options: { q?: string; by?: string; tag?: string | null; sort?: string; offset?: number; days?: number | null } = {}): Promise<PlazaBrowseDto> {
    return this._withToken((token) => this._api.browsePlaza(token, { ...options, offset: options.offset ?? 0 }));
  }
  myPlazaSkills(): Promise<PlazaSkillDto[]> {
    return this._withToken((token) => this._api.myPlazaSkills(token));
  }
  plazaDetail(id: string): Promise<PlazaSkillDto> {
    return this._withToken((token) => this._api.plazaDetail(token, id));
  }
  uploadPlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this._withToken((token) => this._api.uploadPlazaSkill(token, skill));
  }
  updatePlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this._withToken((token) => this._api.updatePlazaSkill(token, skill));
  }
  deletePlazaSkill(id: string): Promise<void> {
    return this._withToken((token) => this._api.deletePlazaSkill(token, id));
  }
  plazaFeedback(id: string, value: number): Promise<PlazaFeedbackDto> {
    return this._withToken((token) => this._api.plazaFeedback(token, id, value));
  }
  downloadPlazaSkill(id: string): Promise<PlazaDownloadDto> {
    return this._withToken((token) => this._api.downloadPlazaSkill(token, id));
  }
  plazaMeta(): Promise<PlazaMetaDto> {
    return this._withToken((token) => this._api.plazaMeta(token));
  }

  // ---- free channel: the relay token when there is one, anonymous otherwise

  async probeFreeModel(modelId: string): Promise<FreeProbeDto> {
    return this._api.probeFreeModel(await this.relayAccessToken(), modelId, this.channelDeviceId());
  }

  async connectFreeModel(modelId: string): Promise<FreeKeyInfo> {
    return this._api.connectFreeModel(await this.relayAccessToken(), modelId, this.channelDeviceId());
  }

  private channelDeviceId(): string | null {
    const id = this._machineDeviceId ?? this._identity?.deviceHash ?? '';
    return id === '' ? null : id;
  }

  /** The official and free catalog, with the free channel's own section and the model statistics. */
  async providerCatalog(): Promise<ProviderCatalog> {
    // All three requests leave at once; the catalog decides success.
    const free = this._freeCatalogOrNull();
    const stats = this._providerModelStatsOrNull();
    let catalog = await this._api.fetchProviderModels();
    const statistics = await stats;
    const freeSection = await free;
    if (freeSection !== null) catalog = catalog.withFreeSection(freeSection);
    if (statistics !== null) catalog = catalog.withStats(statistics);
    return catalog;
  }

  private async _freeCatalogOrNull(): Promise<ProviderCatalogSection | null> {
    try {
      const section = await this._api.fetchFreeModels(await this.relayAccessToken());
      if (!section.available) return section;
      // An open section without models leaves the catalog's own free section in place.
      return section.models.length === 0 ? null : section;
    } catch {
      // Offline or refused: the catalog's own free section stays.
      return null;
    }
  }

  private async _providerModelStatsOrNull(): Promise<ProviderModelStats | null> {
    try {
      return await this._withToken((token) => this._api.fetchProviderModelStats(token));
    } catch {
      // Offline or refused: no statistics to show.
      return null;
    }
  }

  // ---- telemetry and the client link

  async submitDailyTelemetry(payload: JsonObject): Promise<boolean> {
    try {
      await this._withToken((token) => this._api.sendDailyTelemetry(token, payload));
      return true;
    } catch {
      // Telemetry is sent again on a later day; the caller only learns it did not go.
      return false;
    }
  }

  /** The `desktop_doc` link, with the token when a session exists; null on any failure. */
  async loadClientLink(): Promise<string | null> {
    try {
      const link = this._identity?.session != null
        ? await this._withToken((token) => this._api.fetchClientLink({ accessToken: token }))
        : await this._api.fetchClientLink();
      return link.url;
    } catch {
      // Offline or refused: no link to open.
      return null;
    }
  }

  // ---- internals

  private _set(status: AccountStatus, error: string | null = null, failure: AccountApiException | null = null): void {
    this._status = status;
    this._errorText = error;
    this._failureCode = failure?.code ?? null;
    this._failureStatus = failure?.statusCode ?? null;
    this.notifyListeners();
  }

  private get platform(): Platform {
    return this._platformGiven ?? currentPlatform();
  }

  private system(): Promise<{ kind: PlatformKind; hostName: string }> {
    this._system ??= this.platform.system().then(
      (info) => ({ kind: info.kind, hostName: info.hostName }),
      (error: unknown) => {
        this._system = null;
        throw error;
      },
    );
    return this._system;
  }

  private async hostName(): Promise<string> {
    try {
      return (await this.system()).hostName;
    } catch {
      // The machine's name is only a label for the device.
      return '';
    }
  }

  private expired(stamp: string): boolean {
    return isSessionTimeExpired(stamp, this._now());
  }

  /** The installation's device id: known, device.json, the identity's hash, or a new one. */
  private async _settleDeviceId(identity: AccountIdentity | null): Promise<string> {
    if (this._machineDeviceId !== null) return this._machineDeviceId;
    const stored = (await this._deviceIdStore?.read()) ?? null;
    if (stored !== null) {
      this._machineDeviceId = stored;
      return stored;
    }
    const fromIdentity = identity?.deviceHash ?? this._identity?.deviceHash ?? '';
    const id = fromIdentity !== '' ? fromIdentity : AccountIdentity.generate().deviceHash;
    this._machineDeviceId = id;
    await this._deviceIdStore?.write(id);
    return id;
  }

  /** A session for the identity: reuse, refresh, or a login with a kept password; null when none works. */
  private async _ensureSession(identity: AccountIdentity): Promise<AuthSessionDto | null> {
    const session = identity.session;
    if (session !== null && !this.expired(session.accessExpiresAt)) return session;
    if (session !== null && !this.expired(session.refreshExpiresAt)) {
      try {
        return await this._api.refresh(session.refreshToken);
      } catch (error) {
        if (!(error instanceof AccountApiException)) throw error;
        // Any refusal of the refresh falls through to the password.
      }
    }
    if (identity.password === '') return null;
    try {
      return await this._api.login({
        username: identity.username,
        password: identity.password,
        device: { hash: await this._settleDeviceId(identity), label: await this.hostName() },
      });
    } catch (error) {
      if (error instanceof AccountApiException && !error.network) return null;
      throw error;
    }
  }

  /** Up to three sign-ups, each with a new user name after "40901" (name taken); null after three. */
  private async _registerNewIdentity(inviteCode = ''): Promise<SignupAttempt | null> {
    const deviceHash = await this._settleDeviceId(this._identity);
    const label = await this.hostName();
    for (let attempt = 0; attempt < 3; attempt++) {
      const fresh = AccountIdentity.generate({ deviceHash });
      try {
        const reply = await this._api.signup(fresh.username, { hash: deviceHash, label }, inviteCode === '' ? null : inviteCode);
        return { identity: fresh.copyWith({ session: reply.session }), invite: reply.invite };
      } catch (error) {
        if (error instanceof AccountApiException && error.code === '40901') continue;
        throw error;
      }
    }
    return null;
  }

  /** Loads the account record, then claims the day's quota and reads the balances. */
  private async _loadMembership(identity: AccountIdentity, generation = this._generation): Promise<void> {
    if (identity.session === null) {
      this._set(AccountStatus.offline, '没有可用会话');
      return;
    }
    const snapshot = await this._withToken((token) => this._api.me(token));
    if (generation !== this._generation) return;
    this._agreementStatus = snapshot.agreement;
    if (snapshot.userId !== '') this._userId = snapshot.userId;
    if (snapshot.profile !== null) this._profile = snapshot.profile;
    this._set(AccountStatus.ready);
    if (this._publicPrivacyPolicy === null) void this.loadPublicPrivacyPolicy();
    await this.claimDailyFreeQuota();
    await this.refreshFreeBalances();
  }

  private _forgetLocalIdentity(): Promise<void> {
    this._generation++;
    const clear = this._store !== null ? this._store.clear() : Promise.resolve();
    this._pendingClear = clear;
    this._identity = null;
    this._signupWithRejectedCode = null;
    this._lastLoginAccount = null;
    this._profile = null;
    this._freeBalances = null;
    this._userId = '';
    this._agreementStatus = new AgreementStatusDto();
    this._hasLocalIdentity = false;
    this._set(AccountStatus.awaitingUser);
    return clear;
  }
}
