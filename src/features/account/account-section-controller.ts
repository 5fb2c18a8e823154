// The state behind the "我的账号" section: the wallet with its refresh cool-down, the login
// devices, the invite record with its rebates, the automatic profile retries while offline and
// the nickname change. It lives as long as the section is shown; every asynchronous step looks
// whether the section is still attached before it changes anything, so a late answer of a
// closed section is dropped. Each loader has its own busy flag, so a second request while one
// runs is ignored.

import { ChangeNotifier, type Listenable } from '../../base/change-notifier';
import { DisposableBag, listen } from '../../base/disposables';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AccountApiException } from '../../services/account/account-api';
import type { DeviceDto, DeviceListDto } from '../../services/account/account-screen-records';
import { AccountStatus, type AccountService } from '../../services/account/account-service';
import type { CreditsBalanceDto } from '../../services/account/credits-records';
import { invitePromoText, type InviteInfoDto, type InviteRebateSummary } from '../../services/account/invite-records';
import { accountFailureText, deviceName, nicknameAttemptLimit, offlineRetryDelaysMs, walletCooldownSeconds } from './account-screen-rules';

/** The device endpoints the section calls with its own client. */
export interface DeviceClient {
  /**
   * loadDevices treats an answer whose devicesPresent is false like a failed read, so no list is
   * kept from it.
   */
  listDevices(token: string): Promise<DeviceListDto>;
  revokeDevice(token: string, id: string): Promise<void>;
  /**
   * Called by detach, after which the reference is dropped and a later use asks the factory for a
   * new client.
   */
  close(): void;
}

/**
 * loadRebates treats null and a summary without rebate data alike: both leave rebates at null.
 */
export interface RebateClient {
  fetch(): Promise<InviteRebateSummary | null>;
}

/** What the section asks of the page: messages, confirmations, the nickname dialog, the clipboard. */
export interface AccountSectionUi {
  snack(text: string): void;
  /** Answers true only for an explicit yes. */
  confirmRemoveDevice(name: string): Promise<boolean | undefined>;
  /** The nickname dialog pre-filled with `initial`; the entered text, or nothing. */
  nicknameDialog(initial: string, rejection: string | null): Promise<string | undefined>;
  copy(text: string): Promise<void>;
}

/** What the section uses of the account service. */
export type AccountSectionAccount = Listenable &
  Pick<
    AccountService,
    | 'status' | 'profile' | 'invitePolicy' | 'refreshingFreeBalances' | 'ensureFirstLoginInfo' | 'recoverProfile' | 'logout'
    | 'updateNickname' | 'loadMembershipOptions' | 'ensureFreeBalances' | 'refreshFreeBalances' | 'refreshMembership'
    | 'relayAccessToken' | 'inviteInfo' | 'createInviteCode' | 'identity'
  >;

/**
 * The two clients come as factories, so neither is built until a loader needs it. The controller
 * keeps what a factory returned and reuses it.
 */
export interface AccountSectionOptions {
  account: AccountSectionAccount;
  /** Made on first use and closed with the section. */
  deviceClient: () => DeviceClient;
  /** Made on first use. */
  rebateClient: () => RebateClient;
  ui: AccountSectionUi;
}

/**
 * Methods change the fields first and then call changed(), so a listener that reads the controller
 * sees the new state. Work starts from two sides: the page calls the public methods, and
 * notifications of the account reach onAccountChanged, which decides what has to be read again.
 * Both sides end in the same loaders.
 */
export class AccountSectionController extends ChangeNotifier {
  readonly account: AccountSectionAccount;
  private readonly options: AccountSectionOptions;
  private bag: DisposableBag | null = null;
  private attached = false;

  // profile retries
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts only the retries fired by the timer and is not reset. It serves as the index into
   * offlineRetryDelaysMs and as the limit, so with three delays there are at most three automatic
   * retries for this controller.
   */
  private retryAttempts = 0;
  profileRetryRunning = false;

  // wallet
  credits: CreditsBalanceDto | null = null;
  /**
   * True from the start, so the page has its loading look before the first loadWallet has run.
   */
  walletLoading = true;
  /**
   * Set by the first successful balance read. From then on onAccountChanged leaves the wallet
   * alone, and only a refresh or a direct call reads it again.
   */
  private walletLoadedOnce = false;
  /**
   * Allows one automatic reload for each time the account becomes ready. It is spent when that
   * reload starts and set again when the account is seen in another status, so a failing read is
   * not repeated on every notification.
   */
  private walletReloadPending = true;
  cooldownSeconds = 0;
  private cooldownTimer: ReturnType<typeof setInterval> | null = null;
  walletRefreshRunning = false;

  // devices
  devices: DeviceListDto | null = null;
  deviceLoadRunning = false;
  /** The sign-in the device list was read under; a new sign-in reads it again (its 最近使用 changed). */
  private devicesSession: unknown = undefined;
  /**
   * Stops onAccountChanged from asking again after a failed read. A different session, a wallet
   * refresh or a direct call of loadDevices still reads the list.
   */
  deviceLoadFailed = false;
  deviceRemovalRunning = false;
  private _deviceClient: DeviceClient | null = null;

  // invite
  invite: InviteInfoDto | null = null;
  inviteLoading = false;
  generatingInvite = false;
  inviteError: string | null = null;
  rebates: InviteRebateSummary | null = null;
  rebateDetailsOpen = false;
  private _rebateClient: RebateClient | null = null;

  constructor(options: AccountSectionOptions) {
    super();
    this.options = options;
    this.account = options.account;
  }

  /** Starts the section's loaders and listening; the returned function ends everything. */
  attach(): () => void {
    // Must be set before the loaders start: loadWallet, loadDevices and armOfflineRecovery return
    // at once while it is false.
    this.attached = true;
    this.bag = new DisposableBag();
    this.bag.add(listen(this.account, () => this.onAccountChanged()));
    void this.account.ensureFirstLoginInfo();
    void this.loadInvite();
    void this.loadWallet();
    void this.loadDevices();
    // Covers an account that is already offline at this point; later changes reach the same check
    // through onAccountChanged.
    this.armOfflineRecovery();
    return () => this.detach();
  }

  private detach(): void {
    this.attached = false;
    this.bag?.dispose();
    this.bag = null;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopCooldown();
    this._deviceClient?.close();
    this._deviceClient = null;
  }

  /**
   * Used in place of notifyListeners wherever an asynchronous step may end after the section
   * closed, so that such a step stays silent.
   */
  private changed(): void {
    if (this.attached) this.notifyListeners();
  }

  private onAccountChanged(): void {
    if (!this.attached) return;
    // The page also shows values that belong to the account itself, such as
    // refreshingFreeBalances, so each account change is passed on before the loaders are
    // considered.
    this.notifyListeners();
    const account = this.account;
    const ready = account.status === AccountStatus.ready;
    // A stored inviteError blocks the automatic load, so a failing server is not asked again on
    // every account change. An explicit loadInvite clears the error and tries anew.
    if (this.invite === null && this.inviteError === null && !this.inviteLoading && ready) void this.loadInvite();
    if (!ready) this.walletReloadPending = true;
    else if (this.walletReloadPending && !this.walletLoadedOnce && !this.walletLoading) {
      this.walletReloadPending = false;
      void this.loadWallet();
    }
    // undefined means that no list was requested yet, while null is a real value for "no session",
    // since currentSession never answers undefined. Without that difference the very first read
    // would look like a new sign-in.
    const signedInAgain = this.devicesSession !== undefined && this.currentSession !== this.devicesSession;
    if ((signedInAgain || (this.devices === null && !this.deviceLoadFailed)) && !this.deviceLoadRunning && account.profile !== null) void this.loadDevices();
    this.armOfflineRecovery();
  }

  /** The application came back to the foreground. */
  resumed(): void {
    if (this.attached && this.account.profile === null) void this.retryProfile();
  }

  // ---- profile

  async retryProfile(): Promise<void> {
    if (this.profileRetryRunning) return;
    // A manual retry or one from resumed() replaces the waiting timer, so two retries do not
    // follow each other closely. Because retryAttempts is untouched here, the next timer uses the
    // same delay again.
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.profileRetryRunning = true;
    this.changed();
    try {
      await this.account.recoverProfile();
    } catch (error) {
      log('[account]', '重拉账号资料失败：', error);
    }
    // Has to be cleared before armOfflineRecovery, which refuses to set a timer while a retry is
    // running.
    this.profileRetryRunning = false;
    this.changed();
    this.armOfflineRecovery();
  }

  /**
   * Safe to call at any time, since the checks make repeated calls harmless: at most one timer
   * waits, and only while the account is offline without a profile. The chain continues through
   * retryProfile, which calls this again when it ends.
   */
  private armOfflineRecovery(): void {
    const account = this.account;
    if (!this.attached || account.profile !== null || this.profileRetryRunning || account.status !== AccountStatus.offline) return;
    if (this.retryTimer !== null || this.retryAttempts >= offlineRetryDelaysMs.length) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.attached) return;
      // Raised before the retry, so the timer set afterwards takes the next delay: the first wait
      // uses entry 0, the second entry 1.
      this.retryAttempts++;
      void this.retryProfile();
    }, offlineRetryDelaysMs[this.retryAttempts]);
  }

  logout(): Promise<void> {
    // Drops the waiting retry so that it cannot fire while the log-out is running.
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    return this.account.logout();
  }

  // ---- nickname

  async editNickname(): Promise<void> {
    const profile = this.account.profile;
    if (profile === null) return;
    const current = profile.nickname;
    let shown = current;
    let rejection: string | null = null;
    // Each turn shows the dialog once. Only the two codes handled below lead to another turn;
    // every other outcome leaves the method.
    for (let attempt = 0; attempt < nicknameAttemptLimit; attempt++) {
      const entered = await this.options.ui.nicknameDialog(shown, rejection);
      const result = trimUnicode(entered ?? '');
      // The comparison is with the nickname at the start, not with the text shown last. Confirming
      // a rejected text unchanged therefore sends it again, while going back to the old nickname
      // simply ends the edit.
      if (entered === undefined || result === '' || result === current || !this.attached) return;
      try {
        await this.account.updateNickname(result);
        if (this.attached) this.options.ui.snack('昵称已更新');
        return;
      } catch (error) {
        // Anything but a server answer is left to the caller.
        if (!(error instanceof AccountApiException)) throw error;
        // These answers reopen the dialog with the server's message and the text as it was sent,
        // so the user can correct it instead of typing it again.
        if (error.code === '42201' || error.code === '40001') {
          rejection = error.message;
          shown = result;
          continue;
        }
        if (this.attached) this.options.ui.snack(error.message);
        return;
      }
    }
  }

  // ---- wallet

  get walletBusy(): boolean {
    return this.walletLoading || this.walletRefreshRunning;
  }

  /** Whether a cell without a number shows its loading look. */
  get walletStatLoading(): boolean {
    return this.walletLoading || this.account.refreshingFreeBalances;
  }

  async loadWallet({ refreshFree = true }: { refreshFree?: boolean } = {}): Promise<void> {
    if (!this.attached) return;
    // The first run finds walletLoading already true and skips this notification. The flag does
    // not turn a second call away here; onAccountChanged and refreshWallet test it before they
    // call.
    if (!this.walletLoading) {
      this.walletLoading = true;
      this.changed();
    }
    try {
      const credits = await this.account.loadMembershipOptions();
      if (!this.attached) return;
      this.credits = credits;
      this.walletLoadedOnce = true;
      // Shows the credits as soon as they are known, while walletLoading stays true until the free
      // balances have been dealt with too.
      this.changed();
      if (refreshFree) {
        try {
          await this.account.ensureFreeBalances();
        } catch {
          // The free counts keep what the account holds; their cells say so.
        }
      }
    } catch {
      // The balances read before stay; the cells show their unavailable text.
    }
    if (this.attached) {
      this.walletLoading = false;
      this.changed();
    }
  }

  /**
   * Runs its reads one after another and keeps walletRefreshRunning set across all of them,
   * because walletLoading covers only the loadWallet part.
   */
  async refreshWallet(): Promise<void> {
    if (!this.attached || this.walletLoading || this.cooldownSeconds > 0 || this.walletRefreshRunning) return;
    // Started before the requests, so a failed refresh has to wait out the cool-down as well.
    this.startCooldown();
    this.walletRefreshRunning = true;
    this.changed();
    try {
      const free = await this.account.refreshFreeBalances();
      // The free balances were fetched one line earlier, so loadWallet is told not to ensure them
      // again.
      await this.loadWallet({ refreshFree: false });
      if (!this.attached) return;
      await this.account.refreshMembership();
      await this.loadDevices();
      if (!this.attached) return;
      this.walletRefreshRunning = false;
      this.changed();
      // Only the free balances decide the message. Failures inside loadWallet and loadDevices are
      // caught there and do not reach this point.
      this.options.ui.snack(free !== null ? '已刷新' : '刷新失败，暂时拿不到最新数据');
    } catch (error) {
      // The flag is released before the error goes on to the caller; otherwise walletBusy would
      // stay true and block every later refresh.
      this.walletRefreshRunning = false;
      this.changed();
      throw error;
    }
  }

  private startCooldown(): void {
    this.stopCooldown();
    this.cooldownSeconds = walletCooldownSeconds;
    this.cooldownTimer = setInterval(() => {
      if (!this.attached) return;
      // One step per second. From 3 the ticks give 2, then 1, and the third one stops the timer
      // and stores 0, which lets refreshWallet run again.
      const next = this.cooldownSeconds - 1;
      if (next > 0) {
        this.cooldownSeconds = next;
      } else {
        this.stopCooldown();
        this.cooldownSeconds = 0;
      }
      this.changed();
    }, 1000);
  }

  private stopCooldown(): void {
    if (this.cooldownTimer !== null) clearInterval(this.cooldownTimer);
    this.cooldownTimer = null;
  }

  // ---- devices

  private get deviceClient(): DeviceClient {
    this._deviceClient ??= this.options.deviceClient();
    return this._deviceClient;
  }

  private get currentSession(): unknown {
    return this.account.identity?.session ?? null;
  }

  async loadDevices(): Promise<void> {
    if (!this.attached || this.deviceLoadRunning || this.account.profile === null) return;
    this.deviceLoadRunning = true;
    const session = this.currentSession;
    // Stored before the request, so account changes during the read compare with the session being
    // read. A read that fails also counts as done for this session.
    this.devicesSession = session;
    this.changed();
    let result: DeviceListDto | null = null;
    try {
      const token = await this.account.relayAccessToken();
      // Without a token nothing is sent, result stays null and the read counts as failed.
      if (token !== null && token !== '') result = await this.deviceClient.listDevices(token);
    } catch (error) {
      log('[account]', '读登录设备失败：', error);
      result = null;
    }
    if (!this.attached) return;
    // A failed read also replaces an older list, so after each finished load exactly one of
    // "devices present" and "deviceLoadFailed" holds.
    this.devices = result !== null && result.devicesPresent ? result : null;
    this.deviceLoadFailed = this.devices === null;
    this.deviceLoadRunning = false;
    this.changed();
    // A sign-in made while the list was on its way is read again.
    if (this.currentSession !== session) void this.loadDevices();
  }

  async removeDevice(device: DeviceDto): Promise<void> {
    // The device in use cannot be removed here; that would end the session this section works
    // with.
    if (this.deviceRemovalRunning || device.current) return;
    const confirmed = await this.options.ui.confirmRemoveDevice(deviceName(device));
    // undefined, as from a dismissed dialog, counts as no.
    if (confirmed !== true || !this.attached) return;
    this.deviceRemovalRunning = true;
    this.changed();
    let failure: string | null = null;
    const token = await this.account.relayAccessToken();
    if (token === null || token === '') {
      failure = '登录已过期，请重新登录';
    } else {
      try {
        await this.deviceClient.revokeDevice(token, device.id);
      } catch (error) {
        if (error instanceof AccountApiException) failure = error.message;
        else {
          log('[account]', '移除登录设备失败：', error);
          failure = '移除失败，请稍后重试';
        }
      }
    }
    if (!this.attached) return;
    this.deviceRemovalRunning = false;
    this.changed();
    if (failure !== null) {
      this.options.ui.snack(failure);
      return;
    }
    // The list is read again before the success message, so the message does not appear over a
    // list that still holds the removed device when the read succeeds.
    await this.loadDevices();
    if (this.attached) this.options.ui.snack('已移除那台设备');
  }

  // ---- invite

  private get rebateClient(): RebateClient {
    this._rebateClient ??= this.options.rebateClient();
    return this._rebateClient;
  }

  get signupBonusCredits(): number {
    // Reads as 0 until an invite policy is known.
    return this.account.invitePolicy?.signupBonusCredits ?? 0;
  }

  async loadInvite(): Promise<void> {
    if (this.inviteLoading) return;
    this.inviteLoading = true;
    this.inviteError = null;
    this.changed();
    try {
      const invite = await this.account.inviteInfo();
      if (!this.attached) return;
      this.invite = invite;
      this.inviteLoading = false;
      this.changed();
      // Not awaited: the invite record is already shown, and a rebate failure stays inside
      // loadRebates without touching inviteError.
      void this.loadRebates();
    } catch (error) {
      if (!this.attached) return;
      this.inviteLoading = false;
      this.inviteError = accountFailureText(error, { network: '连不上服务器，暂时读不到邀请码', other: '暂时读不到邀请码，请稍后重试' });
      this.changed();
    }
  }

  async loadRebates(): Promise<void> {
    if (!this.attached) return;
    let summary: InviteRebateSummary | null;
    try {
      summary = await this.rebateClient.fetch();
    } catch {
      // The client answers null for every failure; anything else also leaves the board out.
      summary = null;
    }
    if (!this.attached) return;
    this.rebates = summary !== null && summary.hasRebateData ? summary : null;
    this.changed();
  }

  async generateInviteCode(): Promise<void> {
    if (this.generatingInvite) return;
    this.generatingInvite = true;
    this.inviteError = null;
    this.changed();
    try {
      const invite = await this.account.createInviteCode();
      if (!this.attached) return;
      this.invite = invite;
      this.generatingInvite = false;
      this.changed();
      void this.loadRebates();
      this.options.ui.snack('邀请码已生成');
    } catch (error) {
      if (!this.attached) return;
      this.generatingInvite = false;
      this.changed();
      // A failure is shown as a message only. The invite read before and the section's inviteError
      // are left as they are.
      this.options.ui.snack(accountFailureText(error, { network: '连不上服务器，请检查网络后重试', other: '生成邀请码失败，请稍后重试' }));
    }
  }

  get promoText(): string | null {
    const code = this.invite?.code ?? '';
    // The promotion text exists only with a non-empty code and the record's permission; copyPromo
    // does nothing otherwise.
    if (code === '' || this.invite === null || !this.invite.canPromote) return null;
    return invitePromoText(this.signupBonusCredits, code, this.invite.promoUrl);
  }

  async copyInviteCode(): Promise<void> {
    const code = this.invite?.code ?? '';
    if (code === '') return;
    await this.options.ui.copy(code);
    if (this.attached) this.options.ui.snack('已复制');
  }

  async copyPromo(): Promise<void> {
    const text = this.promoText;
    if (text === null) return;
    await this.options.ui.copy(text);
    if (this.attached) this.options.ui.snack('已复制推广信息');
  }

  toggleRebateDetails(): void {
    this.rebateDetailsOpen = !this.rebateDetailsOpen;
    this.changed();
  }
}
