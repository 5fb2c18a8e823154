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
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { Platform } from '../../platform/types';
import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../skills/plaza-records';
import { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import { LazyOnce } from '../../base/lazy-once';
import { deferredMethods } from '../../base/deferred-methods';
import type { AccountServer, PlazaUpload } from './account-api';
import { AccountApiException } from './account-api-exception';
import { AccountIdentity, AccountIdentityStore, RunOnlyAccountSecrets, SecureAccountSessionVault } from './account-identity';
import { AccountDocuments } from './account-documents';
import { AccountServerCalls, type PlazaBrowseOptions } from './account-server-calls';
import { AccountStatus, InviteSignupOutcome, signUpNewIdentity, type AccountServiceOptions, type SignupAttempt } from './account-status';
import { AccountTokens } from './account-tokens';
import { AccountFreeQuota } from './account-free-quota';
import { AccountMachine } from './account-machine';
import { AccountProfile } from './account-profile';
import { AgreementStatusDto, type ProfileDto } from './account-records';
import type { AgreementDto } from './account-records';
import type { DeleteAccountResultDto, PasswordChangeResult } from './account-screen-records';
import type { CreditsBalanceDto, CreditsUsageDto } from './credits-records';
import type { InviteInfoDto, InvitePolicyDto } from './invite-records';
import { InviteResultDto } from './invite-signup-records';
import type {
  FreeBalancesDto,
  FreeDailyClaimDto,
  FreeKeyInfo,
  ProviderCatalog,
  FreeProbeDto,
  OfficialStatusDto,
  OfficialVerifyDto,
} from './provider-catalog';
import type { JsonObject } from './reading-rules';
import { builtInClientConfigSettings } from './client-config-settings';

/** The server's base address as the client configuration gives it before it has loaded. */
const builtInApiBase = (): string => builtInClientConfigSettings.defaultApiBase.replace(/\/+$/, '');

export { AccountStatus, InviteSignupOutcome, type AccountServiceOptions } from './account-status';

/** An account text that is a mainland mobile number: 11 digits, 1 then 3 to 9. */
const phonePattern = /^1[3-9]\d{9}$/;

export class AccountService extends ChangeNotifier {
  private readonly _api: AccountServer;
  private readonly _now: () => Date;
  private readonly _privacyConsent: () => PrivacyPolicyConsent;
  // What secure storage refused, kept across the identity stores of this service's start-ups.
  private readonly _runOnlySecrets = new RunOnlyAccountSecrets();
  private readonly _documents: AccountDocuments;
  private readonly _tokens: AccountTokens;
  private readonly _calls: AccountServerCalls;
  private readonly _machine: AccountMachine;
  private readonly _freeQuota: AccountFreeQuota;
  private readonly _profileEdits: AccountProfile;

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

  /** The account a sign-up made whose invite code the server did not know; kept by the next sign-up without a code. */
  private _signupWithRejectedCode: SignupAttempt | null = null;
  private _confirmingAgreement = false;

  private _directory: string | null = null;
  private _store: AccountIdentityStore | null = null;
  private _generation = 0;
  private _pendingClear: Promise<void> | null = null;

  constructor(options: AccountServiceOptions = {}) {
    super();
    this._machine = new AccountMachine(options.platform);
    // The client's code is fetched by the first server call, which waits for `serverAfter`.
    this._api =
      options.api ??
      deferredMethods(
        new LazyOnce(async () => {
          await options.serverAfter;
          return new (await import('./account-api')).AccountApi({ http: options.platform?.http, baseUrl: options.apiBase ?? builtInApiBase });
        }),
      );
    this._now = options.now ?? (() => new Date());
    const unrecorded = options.privacyConsent === undefined ? PrivacyPolicyConsent.unrecorded() : null;
    this._privacyConsent = options.privacyConsent ?? (() => unrecorded!);
    this._documents = new AccountDocuments(this._api, () => this.notifyListeners());
    const replaceIdentity = async (next: AccountIdentity): Promise<void> => {
      this._identity = next;
      await this._store?.save(next);
      this.notifyListeners();
    };
    this._tokens = new AccountTokens({
      api: this._api,
      now: this._now,
      identity: () => this._identity,
      replaceIdentity,
      deviceId: (identity) => this._settleDeviceId(identity),
      hostName: () => this._machine.hostName(),
    });
    this._freeQuota = new AccountFreeQuota({
      api: this._api,
      withToken: (call) => this._withToken(call),
      deviceId: () => this.channelDeviceId(),
      changed: () => this.notifyListeners(),
    });
    this._profileEdits = new AccountProfile({
      api: this._api,
      withToken: (call) => this._withToken(call),
      identity: () => this._identity,
      replaceIdentity,
      profile: () => this._profile,
      setProfile: (profile) => (this._profile = profile),
      changed: () => this.notifyListeners(),
      refreshMembership: () => this.refreshMembership(),
      avatarFolder: () => {
        const directory = this._directory;
        if (this._store === null || directory === null) return null;
        return { fs: this.platform.fs, directory, pathOf: async (name) => joinFsPath(directory, name, pathContextFor((await this._machine.system()).kind)) };
      },
      forgetLocalIdentity: () => this._forgetLocalIdentity(),
    });
    this._calls = new AccountServerCalls(this._api, {
      withToken: (call) => this._withToken(call),
      relayAccessToken: () => this.relayAccessToken(),
      channelDeviceId: () => this.channelDeviceId(),
      hasSession: () => this._identity?.session != null,
    });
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
    return this._machine.deviceId;
  }
  get freeBalances(): FreeBalancesDto | null {
    return this._freeQuota.balances;
  }
  get refreshingFreeBalances(): boolean {
    return this._freeQuota.refreshing;
  }
  get dailyClaimAttempted(): boolean {
    return this._freeQuota.claimAttempted;
  }
  get sessionInvalid(): boolean {
    return this._failureStatus === 401 || this._failureCode === '40101' || this._failureCode === '40102';
  }
  get publicAgreement(): AgreementDto | null {
    return this._documents.publicAgreement;
  }
  get loadingPublicAgreement(): boolean {
    return this._documents.loadingPublicAgreement;
  }
  get publicPrivacyPolicy(): AgreementDto | null {
    return this._documents.publicPrivacyPolicy;
  }
  get loadingPublicPrivacyPolicy(): boolean {
    return this._documents.loadingPublicPrivacyPolicy;
  }
  get invitePolicy(): InvitePolicyDto | null {
    return this._documents.invitePolicy;
  }
  get loadingInvitePolicy(): boolean {
    return this._documents.loadingInvitePolicy;
  }
  get firstLoginInfoRequested(): boolean {
    return this._documents.firstLoginInfoRequested;
  }
  get confirmingAgreement(): boolean {
    return this._confirmingAgreement;
  }
  get savingNickname(): boolean {
    return this._profileEdits.savingNickname;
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
    const version = trimUnicode(this._documents.publicPrivacyPolicy?.version ?? '');
    return version !== '' && !this._privacyConsent().hasAgreed(version);
  }

  /** The avatar picture's path when an identity names one and the file exists now; else null. */
  avatarFile(): Promise<string | null> {
    return this._profileEdits.avatarFile();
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
    const { kind } = await this._machine.system();
    this._store = new AccountIdentityStore({
      fs: platform.fs,
      directory,
      vault: new SecureAccountSessionVault(platform.secureStorage),
      secureStorage: platform.secureStorage,
      kind,
      runOnly: this._runOnlySecrets,
    });
    this._machine.useDirectory(directory, kind);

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
      const session = await this._tokens.ensureSession(loaded);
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
        const renewed = await this._tokens.ensureSession(attempt.identity);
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
  relayAccessToken(): Promise<string | null> {
    return this._tokens.relayAccessToken();
  }

  /** A renewed access token after a refusal, or null. Never throws. */
  forceRenewAccessToken(): Promise<string | null> {
    return this._tokens.forceRenewAccessToken();
  }

  /** Runs a call that needs the token; a refusal with 40101 renews once and repeats once. */
  _withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    return this._tokens.withToken(call);
  }

  // ---- free quota and balances

  /** The day's free calls, claimed at most once per run of the program; null on any failure. */
  claimDailyFreeQuota(): Promise<FreeDailyClaimDto | null> {
    return this._freeQuota.claimDaily();
  }

  /** The free calls left per free model; while a refresh runs, the current balances at once. */
  refreshFreeBalances(): Promise<FreeBalancesDto | null> {
    return this._freeQuota.refresh();
  }

  async ensureFreeBalances(): Promise<void> {
    if (!this._freeQuota.refreshing) await this.refreshFreeBalances();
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
      device: { hash: deviceId, label: await this._machine.hostName() },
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

  changePassword(change: { newPassword: string; oldPassword?: string }): Promise<PasswordChangeResult> {
    return this._profileEdits.changePassword(change);
  }
  bindPhone(phone: string): Promise<void> {
    return this._profileEdits.bindPhone(phone);
  }
  updateNickname(nickname: string): Promise<void> {
    return this._profileEdits.updateNickname(nickname);
  }
  /** Copies a picked picture in as the avatar; local only. Never throws; a failure changes nothing. */
  setAvatarFrom(file: string): Promise<void> {
    return this._profileEdits.setAvatarFrom(file);
  }
  deleteAccount(confirmUsername: string): Promise<DeleteAccountResultDto> {
    return this._profileEdits.deleteAccount(confirmUsername);
  }

  dismissAccountRecoveryNotice(): void {
    if (this._accountRecoveryNotice === null) return;
    this._accountRecoveryNotice = null;
    this.notifyListeners();
  }

  // ---- agreements and consents

  /** The user agreement, the privacy policy and the invite policy, loaded together once per process. */
  ensureFirstLoginInfo(): Promise<void> {
    return this._documents.ensureFirstLoginInfo();
  }
  loadPublicAgreement(): Promise<void> {
    return this._documents.loadPublicAgreement();
  }
  loadPublicPrivacyPolicy(): Promise<void> {
    return this._documents.loadPublicPrivacyPolicy();
  }
  ensurePrivacyPolicyForGate(): Promise<void> {
    return this._documents.ensurePrivacyPolicyForGate();
  }
  loadInvitePolicy(): Promise<void> {
    return this._documents.loadInvitePolicy();
  }
  /** A published document by type, or null; changes no state. Never throws. */
  loadAgreementByType(docType: string): Promise<AgreementDto | null> {
    return this._documents.loadAgreementByType(docType);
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

  // ---- invites, credits, channels, plaza, catalog, telemetry: passed through with the token

  inviteInfo(): Promise<InviteInfoDto> {
    return this._calls.inviteInfo();
  }
  createInviteCode(): Promise<InviteInfoDto> {
    return this._calls.createInviteCode();
  }
  creditsUsage(): Promise<CreditsUsageDto> {
    return this._calls.creditsUsage();
  }
  loadMembershipOptions(): Promise<CreditsBalanceDto | null> {
    return this._calls.loadMembershipOptions();
  }
  officialStatus(): Promise<OfficialStatusDto> {
    return this._calls.officialStatus();
  }
  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto> {
    return this._calls.verifyOfficialModel(modelId);
  }
  browsePlaza(options: PlazaBrowseOptions = {}): Promise<PlazaBrowseDto> {
    return this._calls.browsePlaza(options);
  }
  myPlazaSkills(): Promise<PlazaSkillDto[]> {
    return this._calls.myPlazaSkills();
  }
  plazaDetail(id: string): Promise<PlazaSkillDto> {
    return this._calls.plazaDetail(id);
  }
  uploadPlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this._calls.uploadPlazaSkill(skill);
  }
  updatePlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this._calls.updatePlazaSkill(skill);
  }
  deletePlazaSkill(id: string): Promise<void> {
    return this._calls.deletePlazaSkill(id);
  }
  plazaFeedback(id: string, value: number): Promise<PlazaFeedbackDto> {
    return this._calls.plazaFeedback(id, value);
  }
  downloadPlazaSkill(id: string): Promise<PlazaDownloadDto> {
    return this._calls.downloadPlazaSkill(id);
  }
  plazaMeta(): Promise<PlazaMetaDto> {
    return this._calls.plazaMeta();
  }
  probeFreeModel(modelId: string): Promise<FreeProbeDto> {
    return this._calls.probeFreeModel(modelId);
  }
  connectFreeModel(modelId: string): Promise<FreeKeyInfo> {
    return this._calls.connectFreeModel(modelId);
  }
  /** The official and free catalog, with the free channel's own section and the model statistics. */
  providerCatalog(): Promise<ProviderCatalog> {
    return this._calls.providerCatalog();
  }
  submitDailyTelemetry(payload: JsonObject): Promise<boolean> {
    return this._calls.submitDailyTelemetry(payload);
  }
  /** The `desktop_doc` link, with the token when a session exists; null on any failure. */
  loadClientLink(): Promise<string | null> {
    return this._calls.loadClientLink();
  }

  private channelDeviceId(): string | null {
    const id = this._machine.deviceId ?? this._identity?.deviceHash ?? '';
    return id === '' ? null : id;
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
    return this._machine.platform;
  }

  private _settleDeviceId(identity: AccountIdentity | null): Promise<string> {
    return this._machine.settleDeviceId(identity, this._identity);
  }

  /** Up to three sign-ups, each with a new user name after "40901" (name taken); null after three. */
  private async _registerNewIdentity(inviteCode = ''): Promise<SignupAttempt | null> {
    const deviceHash = await this._settleDeviceId(this._identity);
    const label = await this._machine.hostName();
    return signUpNewIdentity(this._api, { hash: deviceHash, label }, inviteCode);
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
    if (this._documents.publicPrivacyPolicy === null) void this.loadPublicPrivacyPolicy();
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
    this._freeQuota.forget();
    this._userId = '';
    this._agreementStatus = new AgreementStatusDto();
    this._hasLocalIdentity = false;
    this._set(AccountStatus.awaitingUser);
    return clear;
  }
}
