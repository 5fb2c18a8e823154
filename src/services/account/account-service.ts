// The one account object of the process, and the one source of the access token for every
// client of the maker's server. It is anonymous-first: a first launch has no account and
// waits for the user to create one (a generated identity without a password) or to log in;
// every later launch restores the stored identity, makes sure its session is usable (reuse,
// refresh, password login or a silent re-signup), loads the account record, claims the day's
// free quota and reads the free-model balances. Views observe it and read its state; the
// start-up gates decide from that state whether the workspace is blocked.
//
// The service composes objects by job: the status line (`AccountStatusLine`), the identity
// held and its store (`AccountLocalIdentity`), how an identity comes to be held
// (`AccountSignIn`), the account record and agreements (`AccountMembership`), the tokens, the
// free quota, profile edits, public documents and the calls passed through with the token.
//
// Three rules keep interleaved operations apart: a start-up generation that a logout bumps,
// so a start-up it overtook drops its results; one session renewal in flight, shared by every
// caller; and one balance refresh and one daily claim at a time.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureTextLater } from '../../core/errors/ai-errors-later';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { Platform } from '../../platform/types';
import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../skills/plaza-records';
import { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import { LazyOnce } from '../../base/lazy-once';
import { deferredMethods } from '../../base/deferred-methods';
import type { AccountServer, PlazaUpload } from './account-api';
import { AccountApiException } from './account-api-exception';
import type { AccountIdentity } from './account-identity';
import { AccountDocuments } from './account-documents';
import { AccountLocalIdentity } from './account-local-identity';
import { AccountMembership } from './account-membership';
import { AccountServerCalls, type PlazaBrowseOptions } from './account-server-calls';
import { AccountSignIn } from './account-sign-in';
import { AccountStatus, type AccountServiceOptions, type InviteSignupOutcome } from './account-status';
import { AccountStatusLine } from './account-status-line';
import { AccountTokens } from './account-tokens';
import { AccountFreeQuota } from './account-free-quota';
import { AccountMachine } from './account-machine';
import { AccountProfile } from './account-profile';
import type { AgreementDto, AgreementStatusDto, ProfileDto } from './account-records';
import type { DeleteAccountResultDto, PasswordChangeResult } from './account-screen-records';
import type { CreditsBalanceDto, CreditsUsageDto } from './credits-records';
import type { InviteInfoDto, InvitePolicyDto } from './invite-records';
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

export class AccountService extends ChangeNotifier {
  private readonly _api: AccountServer;
  private readonly _privacyConsent: () => PrivacyPolicyConsent;
  private readonly _status: AccountStatusLine;
  private readonly _local = new AccountLocalIdentity();
  private readonly _documents: AccountDocuments;
  private readonly _tokens: AccountTokens;
  private readonly _calls: AccountServerCalls;
  private readonly _machine: AccountMachine;
  private readonly _freeQuota: AccountFreeQuota;
  private readonly _membership: AccountMembership;
  private readonly _signIn: AccountSignIn;
  private readonly _profileEdits: AccountProfile;

  constructor(options: AccountServiceOptions) {
    super();
    const changed = () => this.notifyListeners();
    this._machine = new AccountMachine(options.platform);
    // The client's code is fetched by the first server call, which waits for `serverAfter`.
    this._api =
      options.api ??
      deferredMethods(
        new LazyOnce(async () => {
          await options.serverAfter;
          return new (await import('./account-api')).AccountApi({ http: options.platform.http, baseUrl: options.apiBase ?? builtInApiBase });
        }),
      );
    const now = options.now ?? (() => new Date());
    const unrecorded = options.privacyConsent === undefined ? PrivacyPolicyConsent.unrecorded() : null;
    this._privacyConsent = options.privacyConsent ?? (() => unrecorded!);
    this._status = new AccountStatusLine(changed);
    this._documents = new AccountDocuments(this._api, changed);
    const replaceIdentity = async (next: AccountIdentity): Promise<void> => {
      this._local.identity = next;
      await this._local.store?.save(next);
      this.notifyListeners();
    };
    const deviceId = (identity: AccountIdentity | null) => this._machine.settleDeviceId(identity, this._local.identity);
    this._tokens = new AccountTokens({
      api: this._api,
      now,
      identity: () => this._local.identity,
      replaceIdentity,
      deviceId,
      hostName: () => this._machine.hostName(),
    });
    this._freeQuota = new AccountFreeQuota({
      api: this._api,
      withToken: (call) => this._withToken(call),
      deviceId: () => this.channelDeviceId(),
      changed,
    });
    this._membership = new AccountMembership({
      api: this._api,
      now,
      withToken: (call) => this._withToken(call),
      local: this._local,
      status: this._status,
      documents: this._documents,
      freeQuota: this._freeQuota,
      changed,
    });
    this._signIn = new AccountSignIn({
      api: this._api,
      platform: () => this.platform,
      machine: this._machine,
      local: this._local,
      status: this._status,
      tokens: this._tokens,
      membership: this._membership,
      deviceId,
      changed,
    });
    this._profileEdits = new AccountProfile({
      api: this._api,
      withToken: (call) => this._withToken(call),
      identity: () => this._local.identity,
      replaceIdentity,
      profile: () => this._membership.profile,
      setProfile: (profile) => (this._membership.profile = profile),
      changed,
      refreshMembership: () => this.refreshMembership(),
      avatarFolder: () => {
        const directory = this._local.directory;
        if (this._local.store === null || directory === null) return null;
        return { fs: this.platform.fs, directory, pathOf: async (name) => joinFsPath(directory, name, pathContextFor((await this._machine.system()).kind)) };
      },
      forgetLocalIdentity: () => this._forgetLocalIdentity(),
    });
    this._calls = new AccountServerCalls(this._api, {
      withToken: (call) => this._withToken(call),
      relayAccessToken: () => this.relayAccessToken(),
      channelDeviceId: () => this.channelDeviceId(),
      hasSession: () => this._local.identity?.session != null,
    });
  }

  // ---- state that views read

  get status(): AccountStatus {
    return this._status.status;
  }
  get errorText(): string | null {
    return this._status.errorText;
  }
  get failureCode(): string | null {
    return this._status.failureCode;
  }
  get failureStatus(): number | null {
    return this._status.failureStatus;
  }
  /** Null while start-up has not yet looked (the account gate then shows a neutral waiting view). */
  get hasLocalIdentity(): boolean | null {
    return this._local.hasLocalIdentity;
  }
  get identity(): AccountIdentity | null {
    return this._local.identity;
  }
  get profile(): ProfileDto | null {
    return this._membership.profile;
  }
  get userId(): string {
    return this._membership.userId;
  }
  get agreementStatus(): AgreementStatusDto {
    return this._membership.agreementStatus;
  }
  /** The trimmed user name or phone of this run's last successful log-in; null until one and after forgetting the identity. */
  get lastLoginAccount(): string | null {
    return this._signIn.lastLoginAccount;
  }
  get accountRecoveryNotice(): string | null {
    return this._signIn.accountRecoveryNotice;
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
    return this._status.sessionInvalid;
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
    return this._membership.confirmingAgreement;
  }
  get savingNickname(): boolean {
    return this._profileEdits.savingNickname;
  }

  /** The profile's nickname, else the identity's user name, else "". */
  get nickname(): string {
    const profile = this._membership.profile;
    if (profile !== null && profile.nickname !== '') return profile.nickname;
    return this._local.identity?.username ?? '';
  }

  get canChangeNickname(): boolean {
    const profile = this._membership.profile;
    return profile !== null && profile.nextNicknameChangeAt === null;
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
    this._local.directory = directory;
    try {
      await this._signIn.restore(directory);
    } catch (error) {
      // Nothing escapes start-up; a failure past every other guard is still shown.
      log('[account]', '启动没做成：', error);
      this._status.set(this._local.hasLocalIdentity === true ? AccountStatus.offline : AccountStatus.blocked, await aiFailureTextLater(error));
    }
  }

  /** Runs start-up again, except while it knows there is no identity and waits for the user. */
  async retrySetup(): Promise<void> {
    const directory = this._local.directory;
    if (directory === null) return;
    if (this._local.hasLocalIdentity === false && this._status.status === AccountStatus.awaitingUser) return;
    await this.bootstrap(directory);
  }

  async recoverProfile(): Promise<void> {
    if (this._local.directory === null) return;
    if (this._local.identity === null) return this.retrySetup();
    return this.refreshMembership();
  }

  /** Reloads the account record; a failure shows in the status. */
  async refreshMembership(): Promise<void> {
    const identity = this._local.identity;
    if (identity === null || this._local.store === null) return;
    this._status.set(AccountStatus.working);
    try {
      await this._membership.load(identity);
    } catch (error) {
      if (error instanceof AccountApiException) this._status.set(AccountStatus.offline, error.message, error);
      else this._status.set(AccountStatus.offline, await aiFailureTextLater(error));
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

  /**
   * Creates a new account with a generated identity; the first-launch overlay's create action.
   * `agreementAccepted`: the user agreed to the user agreement where the account is made (the
   * first-launch card); the server hears of it before the account's record is read, so the
   * record never asks for the agreement the user has just given.
   */
  createAccount(inviteCode = '', { agreementAccepted = false }: { agreementAccepted?: boolean } = {}): Promise<InviteSignupOutcome | null> {
    return this._signIn.createAccount(inviteCode, agreementAccepted);
  }

  /** Logs in with a user name or a mainland mobile number; failures reach the dialog. */
  _loginWith(account: string, password: string): Promise<void> {
    return this._signIn.loginWith(account, password);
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
    if (this._signIn.dismissAccountRecoveryNotice()) this.notifyListeners();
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
  confirmAgreement(): Promise<void> {
    return this._membership.confirmAgreement();
  }

  /** Uploads a consent the caller has already recorded locally; whether the server took it. */
  recordConsent(docType: string, version: string): Promise<boolean> {
    return this._membership.recordConsent(docType, version);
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
    const id = this._machine.deviceId ?? this._local.identity?.deviceHash ?? '';
    return id === '' ? null : id;
  }

  // ---- internals

  // The one place this service reaches the platform; its parts are handed what they need.
  private get platform(): Platform {
    return this._machine.platform;
  }

  private _forgetLocalIdentity(): Promise<void> {
    const clear = this._local.forget();
    this._signIn.forget();
    this._membership.forget();
    this._freeQuota.forget();
    this._status.set(AccountStatus.awaitingUser);
    return clear;
  }
}
