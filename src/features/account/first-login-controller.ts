// The state and actions of the first-launch account card: one checkbox for the user agreement,
// the privacy policy and the adult confirmation, an optional invite code, then a new account
// ("同意并开始") or a log-in to an existing one. The view only draws this state and forwards the
// user's actions; everything that talks to the server goes through the account service.

import { ChangeNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AccountApiException } from '../../services/account/account-api';
import type { AccountService } from '../../services/account/account-service';
import type { AgreementDto } from '../../services/account/account-records';
import type { InviteResultDto } from '../../services/account/invite-records';
import type { AgeConfirmation } from '../../services/privacy/age-confirmation';
import type { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import { normalizeInstallSourceCode, readInstallSourceCode } from '../../services/startup/startup-gates';

export type FirstLoginAction = 'create' | 'login';

export const agreementRequiredMessage = '请先阅读并同意《用户协议》和《隐私政策》，并确认你已年满 18 周岁';
export const fieldsRequiredMessage = '请把用户名（或手机号）和密码都填上';
export const inviteCodeMessage = '邀请码是 4 位数字或 6 位字母数字，请检查一下';
export const busyMessage = '上一个操作还没结束，请稍候再试';
export const docsLoadingMessage = '正在获取协议正文，请稍候';
export const unreachableMessage = '连不上服务器，请检查网络后重试';

const inviteCodePattern = /^(\d{4}|[A-Z0-9]{6})$/;

/** The invite field's text without any white space, upper-cased. */
export function normalizeInviteCode(text: string): string {
  return text.replace(/\s+/gu, '').toUpperCase();
}

/** What the snack bar says about the invite code given at sign-up; the first matching row wins. */
const inviteCodeRejectedMessage = '邀请码不存在或已停用，请重新输入；清空后点「同意并开始」可以直接创建账号。';

export function inviteResultMessage(invite: InviteResultDto): string {
  if (invite.applied) return '邀请码已记录，新人福利已发放';
  switch (invite.reason) {
    case 'device_used':
      return '这台设备已经领过新手积分了，每人仅限一次。账号已经建好，可以继续用。';
    case 'ip_used':
      return '这个网络已经领过新手积分了，每人仅限一次。账号已经建好，可以继续用。';
    case 'invalid_code':
      return inviteCodeRejectedMessage;
    case 'no_device':
      return '没能确认设备信息，这次新手积分没发出。账号已经建好，可以继续用。';
    case 'no_ip':
      return '没能确认网络信息，这次新手积分没发出。账号已经建好，可以继续用。';
  }
  if (invite.submitted) return '邀请码没能用上，这次新手积分没发出。账号已经建好，可以继续用。';
  return '账号已创建，可以开始使用了。';
}

export interface FirstLoginControllerOptions {
  account: AccountService;
  /** Shows one outcome sentence. */
  showSnack: (text: string) => void;
  /** Asks whether to create the account without an invite code; true only for an explicit yes. */
  confirmSkipInvite: () => Promise<boolean>;
  /** The installation's age confirmation and privacy consent records. */
  ageConfirmation: () => AgeConfirmation;
  privacyConsent: () => PrivacyPolicyConsent;
  /** The installer's invite code, if it carries one. */
  readInstallSource?: () => string | null;
  /**
   * The privacy consent tells nobody when it is recorded, and by then this card is usually
   * gone; the gate host has to look at its gates again, or the agreement gate would stand.
   */
  onConsentRecorded?: () => void;
}

export class FirstLoginController extends ChangeNotifier {
  private readonly account: AccountService;
  private readonly options: FirstLoginControllerOptions;
  private _inviteText = '';
  private _accountText: string;
  private _passwordText = '';
  private _agreed = false;
  private _runningAction: FirstLoginAction | null = null;
  private _retryAction: FirstLoginAction | null = null;
  private _skipInviteConfirmed = false;
  private _inviteAutofilled = false;
  private _errorText: string | null = null;
  private _mounted = true;

  constructor(options: FirstLoginControllerOptions) {
    super();
    this.options = options;
    this.account = options.account;
    this._accountText = options.account.lastLoginAccount ?? '';
    this.prefillInviteCode();
    if (this.account.hasLocalIdentity === false) void this.account.ensureFirstLoginInfo();
  }

  get inviteText(): string {
    return this._inviteText;
  }
  get accountText(): string {
    return this._accountText;
  }
  get passwordText(): string {
    return this._passwordText;
  }
  get agreed(): boolean {
    return this._agreed;
  }
  get runningAction(): FirstLoginAction | null {
    return this._runningAction;
  }
  get retryAction(): FirstLoginAction | null {
    return this._retryAction;
  }
  get inviteAutofilled(): boolean {
    return this._inviteAutofilled;
  }
  get errorText(): string | null {
    return this._errorText;
  }

  get busy(): boolean {
    return this._runningAction !== null || this.account.status === 'working';
  }

  get agreementDocument(): AgreementDto | null {
    return this.account.publicAgreement ?? this.account.agreementStatus.latest ?? null;
  }

  get privacyDocument(): AgreementDto | null {
    return this.account.publicPrivacyPolicy;
  }

  get documentsReady(): boolean {
    return this.agreementDocument !== null && this.privacyDocument !== null;
  }

  get documentsPendingMessage(): string {
    return this.account.loadingPublicAgreement || this.account.loadingPublicPrivacyPolicy ? docsLoadingMessage : unreachableMessage;
  }

  get normalizedInviteCode(): string {
    return normalizeInviteCode(this._inviteText);
  }

  /** The view was removed: late results of running actions no longer change this state. */
  dispose(): void {
    this._mounted = false;
  }

  /** An edit of the invite field; answers the text the field must show (normalised as typed). */
  setInviteText(text: string): string {
    this._inviteText = normalizeInviteCode(text);
    if (this._inviteAutofilled) this._inviteAutofilled = false;
    else if (this._errorText !== null) this._errorText = null;
    this.notifyListeners();
    return this._inviteText;
  }

  setAccountText(text: string): void {
    this._accountText = text;
    this.notifyListeners();
  }

  setPasswordText(text: string): void {
    this._passwordText = text;
    this.notifyListeners();
  }

  setAgreed(value: boolean | null): void {
    this._agreed = value === true;
    if (this._agreed && this._errorText === agreementRequiredMessage) this._errorText = null;
    this.notifyListeners();
  }

  /** Why the action may not go ahead now, or null. */
  blockingReason(action: FirstLoginAction): string | null {
    if (!this._agreed) return agreementRequiredMessage;
    if (action === 'login') {
      if (trimUnicode(this._accountText) === '' || this._passwordText === '') return fieldsRequiredMessage;
      return null;
    }
    if (!this.documentsReady) return this.documentsPendingMessage;
    const code = this.normalizedInviteCode;
    if (code !== '' && !inviteCodePattern.test(code)) return inviteCodeMessage;
    return null;
  }

  /** "重新获取": both documents again, together. */
  async reloadDocuments(): Promise<void> {
    await Promise.all([this.account.loadPublicAgreement(), this.account.loadPublicPrivacyPolicy()]);
  }

  /** "同意并开始", or the invite field submitted from the keyboard. */
  async create(): Promise<void> {
    if (this.busy) return;
    if (!this.checkInput()) return;
    if (this.normalizedInviteCode === '' && !this._skipInviteConfirmed) {
      const yes = await this.options.confirmSkipInvite();
      if (!yes || !this._mounted) return;
      this._skipInviteConfirmed = true;
    }
    await this.run();
  }

  /** The creation itself; also "重试". */
  async run(): Promise<void> {
    if (this.busy) return;
    if (!this.checkInput()) return;
    this._errorText = null;
    this._retryAction = null;
    this.notifyListeners();
    const result = await this.submit('create');
    if (!this._mounted) return;
    this._errorText = result;
    // A refused invite code wants correcting, not the same sign-up again.
    this._retryAction = result !== null && result !== inviteCodeRejectedMessage ? 'create' : null;
    this.notifyListeners();
  }

  /** The log-in dialog's submit: null when logged in, else the message for the dialog. */
  async loginFromDialog(): Promise<string | null> {
    const reason = this.blockingReason('login');
    if (reason !== null) return reason;
    if (this.busy) return busyMessage;
    return this.submit('login');
  }

  private checkInput(): boolean {
    const reason = this.blockingReason('create');
    if (reason === null) return true;
    this._errorText = reason;
    this._retryAction = null;
    this.notifyListeners();
    return false;
  }

  private async submit(action: FirstLoginAction): Promise<string | null> {
    const code = this.normalizedInviteCode;
    this._runningAction = action;
    this.notifyListeners();
    let result: string | null = null;
    try {
      // Both consents are on disk before any server call, whatever follows: once the account
      // exists the card closes, and a host stopped a moment later must not lose them.
      await this.ageConfirmation().confirm();
      await this.recordLocalConsent();
      if (action === 'login') {
        await this.account._loginWith(trimUnicode(this._accountText), this._passwordText);
        this.options.showSnack(`已登录 ${this.account.nickname}`);
        await this.recordConsents();
      } else {
        // The agreement is confirmed with the account, before its record is read: a record
        // read first still asks for it, and its card would flash up behind this one.
        const outcome = await this.account.createAccount(code, { agreementAccepted: true });
        if (outcome === null) {
          result = this.account.errorText ?? '创建账号失败，请重试';
        } else if (!outcome.accountKept) {
          // The card stays with the message, where the code can be corrected or cleared.
          result = inviteResultMessage(outcome.invite);
        } else {
          await this.recordConsents();
          if (outcome.invite.freeGrants.length > 0) await this.account.refreshFreeBalances();
          this.options.showSnack(inviteResultMessage(outcome.invite));
        }
      }
    } catch (error) {
      if (error instanceof AccountApiException) result = error.network ? unreachableMessage : error.message;
      else {
        log('[first-login]', `${action} 失败：`, error);
        result = '操作失败，请检查网络后重试';
      }
    }
    if (this._mounted) {
      this._runningAction = null;
      this.notifyListeners();
    }
    return result;
  }

  private async recordLocalConsent(): Promise<void> {
    const version = trimUnicode(this.privacyDocument?.version ?? '');
    if (version !== '') await this.privacyConsent().record(version);
  }

  /** The server's copy of the privacy consent, once the account exists. */
  private async recordConsents(): Promise<void> {
    const version = trimUnicode(this.privacyDocument?.version ?? '');
    if (version !== '') await this.account.recordConsent('privacy', version);
    this.options.onConsentRecorded?.();
  }

  private prefillInviteCode(): void {
    if (this._inviteText !== '') return;
    try {
      const code = normalizeInstallSourceCode((this.options.readInstallSource ?? readInstallSourceCode)());
      if (code === null) return;
      this._inviteText = code;
      this._inviteAutofilled = true;
    } catch (error) {
      log('[first-login]', '读取安装来源失败，忽略：', error);
    }
  }

  private ageConfirmation(): AgeConfirmation {
    return this.options.ageConfirmation();
  }

  private privacyConsent(): PrivacyPolicyConsent {
    return this.options.privacyConsent();
  }
}
