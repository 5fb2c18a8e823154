// The one account object of the process, and the one source of the access token for every
// client of the maker's server. It is anonymous-first: a first launch has no account and
// waits for the user to create one (a generated identity without a password) or to log in;
// every later launch restores the stored identity, makes sure its session is usable (reuse,
// refresh, password login or a silent re-signup), loads the account record, claims the day's
// free quota and reads the free-model balances. Views observe it and read its state; the
// start-up gates decide from that state whether the workspace is blocked.
//
// The service composes objects by job: the status line (`AccountStatusLine`), the identity
// held and its store (`AccountLocalIdentity`) and the machine stay with it, so that start-up
// finds the identity, holds a session that still lasts and lets the gates decide at once.
// What talks to the server (`AccountServerParts`: how an identity comes to be held, the
// account record and agreements, the tokens, the free quota, profile edits, public documents
// and the calls passed through with the token) loads with the server client: after the first
// screen, or with the first call that needs it. Such a call waits for it; when its code cannot
// be fetched, the call fails as the server being out of reach does, and the next one tries again.
//
// Three rules keep interleaved operations apart: a start-up generation that a logout bumps,
// so a start-up it overtook drops its results; one session renewal in flight, shared by every
// caller; and one balance refresh and one daily claim at a time.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureTextLater } from '../../core/errors/ai-errors-later';
import { joinFsPath, pathContextFor } from '../../core/utils/fs-path';
import type { FileSystem, Platform } from '../../platform/types';
import type { PlazaBrowseDto, PlazaDownloadDto, PlazaFeedbackDto, PlazaMetaDto, PlazaSkillDto } from '../skills/plaza-records';
import { PrivacyPolicyConsent } from '../privacy/privacy-policy-consent';
import { LazyOnce } from '../../base/lazy-once';
import { deferredMethods } from '../../base/deferred-methods';
import type { PlazaUpload } from './account-api';
import { AccountApiException } from './account-api-exception';
import { lastingAccessToken, sessionLasts, type AccountIdentity } from './account-identity';
import { AccountLocalIdentity } from './account-local-identity';
import type { AccountServerParts } from './account-server-parts';
import type { PlazaBrowseOptions } from './account-server-calls';
import { AccountStatus, type AccountServiceOptions, type InviteSignupOutcome } from './account-status';
import { AccountStatusLine } from './account-status-line';
import { AccountMachine } from './account-machine';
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

/** What a call that needs the server says when the account's code for it could not be fetched. */
export const accountCodeMissingText = '账号的联网部分没能加载，请检查与 Tessaro 工作台的连接后再试一次。';

/** The account's code behind `load`; a failed fetch fails as the server being out of reach does, and the next ask tries again. */
function accountCode<T>(load: () => Promise<T>): LazyOnce<T> {
  return new LazyOnce(async () => {
    try {
      return await load();
    } catch (error) {
      log('[account]', '账号的代码没能加载：', error);
      throw new AccountApiException(accountCodeMissingText, { network: true });
    }
  });
}

/** The agreement's state before the account record is read: nothing to confirm. */
const noAgreementStatus: AgreementStatusDto = { needsConfirmation: false, confirmedAt: null, latest: null };

/** What a view reads as under way while the call behind it waits for the server parts. */
type Waiting = 'agreement' | 'privacyPolicy' | 'invitePolicy' | 'firstLoginInfo' | 'balances' | 'confirming' | 'nickname';

export class AccountService extends ChangeNotifier {
  private readonly _privacyConsent: () => PrivacyPolicyConsent;
  private readonly _status: AccountStatusLine;
  private readonly _local = new AccountLocalIdentity();
  private readonly _machine: AccountMachine;
  private readonly _now: () => Date;
  private readonly _serverAfter: Promise<unknown>;
  private readonly _server: LazyOnce<AccountServerParts>;
  private readonly _waiting = new Map<Waiting, number>();

  constructor(options: AccountServiceOptions) {
    super();
    const changed = () => this.notifyListeners();
    this._machine = new AccountMachine(options.platform);
    this._serverAfter = options.serverAfter ?? Promise.resolve();
    // The client's code is fetched by the first server call, which waits for `serverAfter`.
    const api =
      options.api ??
      deferredMethods(
        accountCode(async () => {
          await options.serverAfter;
          return new (await import('./account-api')).AccountApi({ http: options.platform.http, baseUrl: options.apiBase ?? builtInApiBase });
        }),
      );
    this._now = options.now ?? (() => new Date());
    const unrecorded = options.privacyConsent === undefined ? PrivacyPolicyConsent.unrecorded() : null;
    this._privacyConsent = options.privacyConsent ?? (() => unrecorded!);
    this._status = new AccountStatusLine(changed);
    this._server = accountCode(async () => {
      const { AccountServerParts } = await import('./account-server-parts');
      return new AccountServerParts({
        api,
        machine: this._machine,
        local: this._local,
        status: this._status,
        now: this._now,
        changed,
        replaceIdentity: (next) => this._replaceIdentity(next),
        deviceId: (identity) => this._deviceId(identity),
        channelDeviceId: () => this.channelDeviceId(),
        refreshMembership: () => this.refreshMembership(),
        avatarFolder: () => this._avatarFolder(),
        forgetLocalIdentity: () => this._forgetLocalIdentity(),
      });
    });
  }

  // ---- state that views read (what the server parts hold reads as before the first answer until they are here)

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
    return this._server.now?.membership.profile ?? null;
  }
  get userId(): string {
    return this._server.now?.membership.userId ?? '';
  }
  get agreementStatus(): AgreementStatusDto {
    return this._server.now?.membership.agreementStatus ?? noAgreementStatus;
  }
  /** The trimmed user name or phone of this run's last successful log-in; null until one and after forgetting the identity. */
  get lastLoginAccount(): string | null {
    return this._server.now?.signIn.lastLoginAccount ?? null;
  }
  get accountRecoveryNotice(): string | null {
    return this._server.now?.signIn.accountRecoveryNotice ?? null;
  }
  get machineDeviceId(): string | null {
    return this._machine.deviceId;
  }
  get freeBalances(): FreeBalancesDto | null {
    return this._server.now?.freeQuota.balances ?? null;
  }
  get refreshingFreeBalances(): boolean {
    return this._server.now?.freeQuota.refreshing ?? this.waiting('balances');
  }
  get dailyClaimAttempted(): boolean {
    return this._server.now?.freeQuota.claimAttempted ?? false;
  }
  get sessionInvalid(): boolean {
    return this._status.sessionInvalid;
  }
  get publicAgreement(): AgreementDto | null {
    return this._server.now?.documents.publicAgreement ?? null;
  }
  get loadingPublicAgreement(): boolean {
    return this._server.now?.documents.loadingPublicAgreement ?? this.waiting('agreement');
  }
  get publicPrivacyPolicy(): AgreementDto | null {
    return this._server.now?.documents.publicPrivacyPolicy ?? null;
  }
  get loadingPublicPrivacyPolicy(): boolean {
    return this._server.now?.documents.loadingPublicPrivacyPolicy ?? this.waiting('privacyPolicy');
  }
  get invitePolicy(): InvitePolicyDto | null {
    return this._server.now?.documents.invitePolicy ?? null;
  }
  get loadingInvitePolicy(): boolean {
    return this._server.now?.documents.loadingInvitePolicy ?? this.waiting('invitePolicy');
  }
  get firstLoginInfoRequested(): boolean {
    return this._server.now?.documents.firstLoginInfoRequested ?? this.waiting('firstLoginInfo');
  }
  get confirmingAgreement(): boolean {
    return this._server.now?.membership.confirmingAgreement ?? this.waiting('confirming');
  }
  get savingNickname(): boolean {
    return this._server.now?.profileEdits.savingNickname ?? this.waiting('nickname');
  }

  /** The profile's nickname, else the identity's user name, else "". */
  get nickname(): string {
    const profile = this.profile;
    if (profile !== null && profile.nickname !== '') return profile.nickname;
    return this._local.identity?.username ?? '';
  }

  get canChangeNickname(): boolean {
    const profile = this.profile;
    return profile !== null && profile.nextNicknameChangeAt === null;
  }

  /** Whether the current privacy policy is one this installation has not agreed to. */
  get needsPrivacyConfirmation(): boolean {
    // The consent records versions trimmed, so the policy's version is compared trimmed too.
    const version = trimUnicode(this.publicPrivacyPolicy?.version ?? '');
    return version !== '' && !this._privacyConsent().hasAgreed(version);
  }

  /** The avatar picture's path when an identity names one and the file exists now; else null. */
  async avatarFile(): Promise<string | null> {
    const name = this._local.identity?.avatarFileName ?? null;
    const folder = this._avatarFolder();
    if (name === null || folder === null) return null;
    try {
      const path = await folder.pathOf(name);
      return (await folder.fs.exists(path)) ? path : null;
    } catch {
      // No file that can be seen: no picture, and the default one shows.
      return null;
    }
  }

  // ---- start-up

  /** Runs start-up over the identity directory (the support folder). Never throws. */
  async bootstrap(directory: string): Promise<void> {
    this._local.directory = directory;
    try {
      await this._restore(directory);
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
      await (await this._server.get()).membership.load(identity);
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
    const parts = this._server.now;
    if (parts !== undefined) return parts.tokens.relayAccessToken();
    // No identity, or a token that lasts: nothing to ask the server, so nothing to wait for.
    if (this._local.identity === null) return Promise.resolve(null);
    const lasting = lastingAccessToken(this._local.identity, this._now());
    if (lasting !== null) return Promise.resolve(lasting);
    return this.withServer((server) => server.tokens.relayAccessToken(), { orElse: () => null });
  }

  /** A renewed access token after a refusal, or null. Never throws. */
  forceRenewAccessToken(): Promise<string | null> {
    if (this._local.identity === null) return Promise.resolve(null);
    return this.withServer((server) => server.tokens.forceRenewAccessToken(), { orElse: () => null });
  }

  /** Runs a call that needs the token; a refusal with 40101 renews once and repeats once. */
  _withToken<T>(call: (token: string) => Promise<T>): Promise<T> {
    return this.withServer((server) => server.tokens.withToken(call));
  }

  // ---- free quota and balances

  /** The day's free calls, claimed at most once per run of the program; null on any failure. */
  claimDailyFreeQuota(): Promise<FreeDailyClaimDto | null> {
    return this.withServer((server) => server.freeQuota.claimDaily(), { orElse: () => null });
  }

  /** The free calls left per free model; while a refresh runs, the current balances at once. */
  refreshFreeBalances(): Promise<FreeBalancesDto | null> {
    return this.withServer((server) => server.freeQuota.refresh(), { orElse: () => null, waitingAs: ['balances'] });
  }

  async ensureFreeBalances(): Promise<void> {
    if (!this.refreshingFreeBalances) await this.refreshFreeBalances();
  }

  // ---- account and profile

  /**
   * Creates a new account with a generated identity; the first-launch overlay's create action.
   * `agreementAccepted`: the user agreed to the user agreement where the account is made (the
   * first-launch card); the server hears of it before the account's record is read, so the
   * record never asks for the agreement the user has just given.
   */
  createAccount(inviteCode = '', { agreementAccepted = false }: { agreementAccepted?: boolean } = {}): Promise<InviteSignupOutcome | null> {
    return this.withServer((server) => server.signIn.createAccount(inviteCode, agreementAccepted), {
      orElse: (failure) => {
        this._status.set(this._local.hasLocalIdentity === true ? AccountStatus.offline : AccountStatus.awaitingUser, failure.message, failure);
        return null;
      },
    });
  }

  /** Logs in with a user name or a mainland mobile number; failures reach the dialog. */
  _loginWith(account: string, password: string): Promise<void> {
    return this.withServer((server) => server.signIn.loginWith(account, password));
  }

  changePassword(change: { newPassword: string; oldPassword?: string }): Promise<PasswordChangeResult> {
    return this.withServer((server) => server.profileEdits.changePassword(change));
  }
  bindPhone(phone: string): Promise<void> {
    return this.withServer((server) => server.profileEdits.bindPhone(phone));
  }
  updateNickname(nickname: string): Promise<void> {
    return this.withServer((server) => server.profileEdits.updateNickname(nickname), { waitingAs: ['nickname'] });
  }
  /** Copies a picked picture in as the avatar; local only. Never throws; a failure changes nothing. */
  setAvatarFrom(file: string): Promise<void> {
    return this.withServer((server) => server.profileEdits.setAvatarFrom(file), { orElse: () => undefined });
  }
  deleteAccount(confirmUsername: string): Promise<DeleteAccountResultDto> {
    return this.withServer((server) => server.profileEdits.deleteAccount(confirmUsername));
  }

  dismissAccountRecoveryNotice(): void {
    if (this._server.now?.signIn.dismissAccountRecoveryNotice() === true) this.notifyListeners();
  }

  // ---- agreements and consents (offline or not fetched, there is no document and the screens show their fallback)

  /** The user agreement, the privacy policy and the invite policy, loaded together once per process. */
  ensureFirstLoginInfo(): Promise<void> {
    return this.withServer((server) => server.documents.ensureFirstLoginInfo(), {
      orElse: () => undefined,
      waitingAs: ['firstLoginInfo', 'agreement', 'privacyPolicy', 'invitePolicy'],
    });
  }
  loadPublicAgreement(): Promise<void> {
    return this.withServer((server) => server.documents.loadPublicAgreement(), { orElse: () => undefined, waitingAs: ['agreement'] });
  }
  loadPublicPrivacyPolicy(): Promise<void> {
    return this.withServer((server) => server.documents.loadPublicPrivacyPolicy(), { orElse: () => undefined, waitingAs: ['privacyPolicy'] });
  }
  ensurePrivacyPolicyForGate(): Promise<void> {
    return this.withServer((server) => server.documents.ensurePrivacyPolicyForGate(), { orElse: () => undefined, waitingAs: ['privacyPolicy'] });
  }
  loadInvitePolicy(): Promise<void> {
    return this.withServer((server) => server.documents.loadInvitePolicy(), { orElse: () => undefined, waitingAs: ['invitePolicy'] });
  }
  /** A published document by type, or null; changes no state. Never throws. */
  loadAgreementByType(docType: string): Promise<AgreementDto | null> {
    return this.withServer((server) => server.documents.loadAgreementByType(docType), { orElse: () => null });
  }

  /** Confirms the current user agreement on the server. Never throws; a failure sets `errorText`. */
  confirmAgreement(): Promise<void> {
    const waitingAs: Waiting[] = this._local.identity?.session != null ? ['confirming'] : [];
    return this.withServer((server) => server.membership.confirmAgreement(), {
      orElse: (failure) => {
        if (waitingAs.length > 0) this._status.setError(failure.message);
      },
      waitingAs,
    });
  }

  /** Uploads a consent the caller has already recorded locally; whether the server took it. */
  recordConsent(docType: string, version: string): Promise<boolean> {
    return this.withServer((server) => server.membership.recordConsent(docType, version), { orElse: () => false });
  }

  // ---- invites, credits, channels, plaza, catalog, telemetry: passed through with the token

  inviteInfo(): Promise<InviteInfoDto> {
    return this.withServer((server) => server.calls.inviteInfo());
  }
  createInviteCode(): Promise<InviteInfoDto> {
    return this.withServer((server) => server.calls.createInviteCode());
  }
  creditsUsage(): Promise<CreditsUsageDto> {
    return this.withServer((server) => server.calls.creditsUsage());
  }
  loadMembershipOptions(): Promise<CreditsBalanceDto | null> {
    return this.withServer((server) => server.calls.loadMembershipOptions());
  }
  officialStatus(): Promise<OfficialStatusDto> {
    return this.withServer((server) => server.calls.officialStatus());
  }
  verifyOfficialModel(modelId: string): Promise<OfficialVerifyDto> {
    return this.withServer((server) => server.calls.verifyOfficialModel(modelId));
  }
  browsePlaza(options: PlazaBrowseOptions = {}): Promise<PlazaBrowseDto> {
    return this.withServer((server) => server.calls.browsePlaza(options));
  }
  myPlazaSkills(): Promise<PlazaSkillDto[]> {
    return this.withServer((server) => server.calls.myPlazaSkills());
  }
  plazaDetail(id: string): Promise<PlazaSkillDto> {
    return this.withServer((server) => server.calls.plazaDetail(id));
  }
  uploadPlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this.withServer((server) => server.calls.uploadPlazaSkill(skill));
  }
  updatePlazaSkill(skill: PlazaUpload): Promise<PlazaSkillDto> {
    return this.withServer((server) => server.calls.updatePlazaSkill(skill));
  }
  deletePlazaSkill(id: string): Promise<void> {
    return this.withServer((server) => server.calls.deletePlazaSkill(id));
  }
  plazaFeedback(id: string, value: number): Promise<PlazaFeedbackDto> {
    return this.withServer((server) => server.calls.plazaFeedback(id, value));
  }
  downloadPlazaSkill(id: string): Promise<PlazaDownloadDto> {
    return this.withServer((server) => server.calls.downloadPlazaSkill(id));
  }
  plazaMeta(): Promise<PlazaMetaDto> {
    return this.withServer((server) => server.calls.plazaMeta());
  }
  probeFreeModel(modelId: string): Promise<FreeProbeDto> {
    return this.withServer((server) => server.calls.probeFreeModel(modelId));
  }
  connectFreeModel(modelId: string): Promise<FreeKeyInfo> {
    return this.withServer((server) => server.calls.connectFreeModel(modelId));
  }
  /** The official and free catalog, with the free channel's own section and the model statistics. */
  providerCatalog(): Promise<ProviderCatalog> {
    return this.withServer((server) => server.calls.providerCatalog());
  }
  submitDailyTelemetry(payload: JsonObject): Promise<boolean> {
    return this.withServer((server) => server.calls.submitDailyTelemetry(payload), { orElse: () => false });
  }
  /** The `desktop_doc` link, with the token when a session exists; null on any failure. */
  loadClientLink(): Promise<string | null> {
    return this.withServer((server) => server.calls.loadClientLink(), { orElse: () => null });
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

  /**
   * Start-up: the stored identity found, the device id settled, a session that still lasts held
   * at once; its renewal (or a new sign-up) and the account record wait for the server's turn.
   * A logout meanwhile overtakes it, and what it would still have done is dropped.
   */
  private async _restore(directory: string): Promise<void> {
    const local = this._local;
    const status = this._status;
    const { kind } = await this._machine.system();
    const opened = local.open(this.platform, directory, kind);
    // A start-up that overlaps this one opens a store of its own; the newest serves both.
    const store = () => local.store ?? opened;
    this._machine.useDirectory(directory, kind);

    // A logout's clear must be finished before the identity is read again.
    await local.settleClear();

    const generation = local.generation;
    status.set(AccountStatus.working);
    const overtaken = () => local.generation !== generation;
    try {
      const loaded = await store().load();
      if (overtaken()) return;
      let current = loaded !== null && sessionLasts(loaded.session, this._now()) ? loaded : null;
      // A session that still lasts is held as soon as the identity is known to be there: whoever
      // sees that an identity was found also sees whose it is.
      if (loaded !== null) local.hasLocalIdentity = true;
      if (current !== null) local.identity = current;
      await this._deviceId(loaded);
      if (overtaken()) return;
      if (loaded === null) {
        local.hasLocalIdentity = false;
        status.set(AccountStatus.awaitingUser);
        return;
      }
      if (current !== null) {
        await store().save(current);
        if (overtaken()) return;
      }
      await this._serverAfter;
      const server = await this._server.get();
      if (overtaken()) return;
      if (current === null) {
        current = await server.signIn.renewRestored(loaded, overtaken);
        if (current === null) return;
        local.identity = current;
        await store().save(current);
        if (overtaken()) return;
      }
      await server.membership.load(current, generation);
    } catch (error) {
      if (overtaken()) return;
      if (local.hasLocalIdentity !== true) local.hasLocalIdentity = false;
      const next = local.hasLocalIdentity ? AccountStatus.offline : AccountStatus.blocked;
      if (error instanceof AccountApiException) status.set(next, error.message, error);
      else status.set(next, await aiFailureTextLater(error));
    }
  }

  /**
   * Runs `use` over the server parts, at once when they are here, else once they have come.
   * While they come, `waitingAs` reads as under way; when their code cannot be fetched, the
   * call gives `orElse` of that failure, or fails with it.
   */
  private withServer<T>(use: (server: AccountServerParts) => Promise<T>, { orElse, waitingAs = [] }: { orElse?: (failure: AccountApiException) => T; waitingAs?: readonly Waiting[] } = {}): Promise<T> {
    const parts = this._server.now;
    if (parts !== undefined) return use(parts);
    for (const name of waitingAs) this._waiting.set(name, (this._waiting.get(name) ?? 0) + 1);
    if (waitingAs.length > 0) this.notifyListeners();
    const arrived = this._server.get().finally(() => {
      for (const name of waitingAs) this._waiting.set(name, this._waiting.get(name)! - 1);
    });
    return arrived.then(use, (failure: unknown) => {
      try {
        if (orElse === undefined || !(failure instanceof AccountApiException)) throw failure;
        return orElse(failure);
      } finally {
        // What read as under way has ended, with whatever `orElse` changed.
        if (waitingAs.length > 0) this.notifyListeners();
      }
    });
  }

  private waiting(name: Waiting): boolean {
    return (this._waiting.get(name) ?? 0) > 0;
  }

  private async _replaceIdentity(next: AccountIdentity): Promise<void> {
    this._local.identity = next;
    await this._local.store?.save(next);
    this.notifyListeners();
  }

  private _deviceId(identity: AccountIdentity | null): Promise<string> {
    return this._machine.settleDeviceId(identity, this._local.identity);
  }

  private _avatarFolder(): { fs: FileSystem; directory: string; pathOf: (name: string) => Promise<string> } | null {
    const directory = this._local.directory;
    if (this._local.store === null || directory === null) return null;
    return { fs: this.platform.fs, directory, pathOf: async (name) => joinFsPath(directory, name, pathContextFor((await this._machine.system()).kind)) };
  }

  private _forgetLocalIdentity(): Promise<void> {
    const clear = this._local.forget();
    this._server.now?.forget();
    this._status.set(AccountStatus.awaitingUser);
    return clear;
  }
}
