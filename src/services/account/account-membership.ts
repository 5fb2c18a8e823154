// The account's record on the server as this run last read it: the profile, the user id and
// the agreement's state, and the agreement and consents the user gives. Loading the record
// also claims the day's free quota and reads the free-model balances.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { aiFailureTextLater } from '../../core/errors/ai-errors-later';
import type { AccountServer } from './account-api';
import { AccountApiException } from './account-api-exception';
import type { AccountDocuments } from './account-documents';
import type { AccountFreeQuota } from './account-free-quota';
import type { AccountIdentity } from './account-identity';
import type { AccountLocalIdentity } from './account-local-identity';
import { AgreementStatusDto, type ProfileDto } from './account-records';
import { AccountStatus } from './account-status';
import type { AccountStatusLine } from './account-status-line';

export interface AccountMembershipOptions {
  api: AccountServer;
  now: () => Date;
  withToken: <T>(call: (token: string) => Promise<T>) => Promise<T>;
  local: AccountLocalIdentity;
  status: AccountStatusLine;
  documents: AccountDocuments;
  freeQuota: AccountFreeQuota;
  changed: () => void;
}

export class AccountMembership {
  private readonly options: AccountMembershipOptions;
  private _profile: ProfileDto | null = null;
  private _userId = '';
  private _agreementStatus = new AgreementStatusDto();
  private _confirmingAgreement = false;

  constructor(options: AccountMembershipOptions) {
    this.options = options;
  }

  get profile(): ProfileDto | null {
    return this._profile;
  }
  /** A profile an edit brought back. */
  set profile(profile: ProfileDto | null) {
    this._profile = profile;
  }
  get userId(): string {
    return this._userId;
  }
  get agreementStatus(): AgreementStatusDto {
    return this._agreementStatus;
  }
  get confirmingAgreement(): boolean {
    return this._confirmingAgreement;
  }

  /** Loads the account record, then claims the day's quota and reads the balances; a logout meanwhile drops the record. */
  async load(identity: AccountIdentity, generation = this.options.local.generation): Promise<void> {
    const { status, documents, freeQuota } = this.options;
    if (identity.session === null) {
      status.set(AccountStatus.offline, '没有可用会话');
      return;
    }
    const snapshot = await this.options.withToken((token) => this.options.api.me(token));
    if (generation !== this.options.local.generation) return;
    this._agreementStatus = snapshot.agreement;
    if (snapshot.userId !== '') this._userId = snapshot.userId;
    if (snapshot.profile !== null) this._profile = snapshot.profile;
    status.set(AccountStatus.ready);
    if (documents.publicPrivacyPolicy === null) void documents.loadPublicPrivacyPolicy();
    await freeQuota.claimDaily();
    await freeQuota.refresh();
  }

  /** Confirms the current user agreement on the server. Never throws; a failure sets the error text. */
  async confirmAgreement(): Promise<void> {
    if (this.options.local.identity?.session == null) return;
    const { status, changed } = this.options;
    this._confirmingAgreement = true;
    status.setError(null);
    changed();
    try {
      const stamp = await this.options.withToken((token) => this.options.api.confirmAgreement(token));
      const confirmedAt = stamp !== '' ? stamp : this.options.now().toISOString();
      this._agreementStatus = new AgreementStatusDto(false, confirmedAt, this._agreementStatus.latest);
    } catch (error) {
      status.setError(error instanceof AccountApiException ? error.message : await aiFailureTextLater(error));
    }
    this._confirmingAgreement = false;
    changed();
  }

  /** Uploads a consent the caller has already recorded locally; whether the server took it. */
  async recordConsent(docType: string, version: string): Promise<boolean> {
    const type = trimUnicode(docType);
    const v = trimUnicode(version);
    if (type === '' || v === '') return false;
    try {
      await this.options.withToken((token) => this.options.api.submitConsent(token, type, v));
      return true;
    } catch (error) {
      log('[consent]', '服务端没记上（本机已留痕，下次再试）：', error);
      return false;
    }
  }

  /** The identity is gone: nothing of its record stays. */
  forget(): void {
    this._profile = null;
    this._userId = '';
    this._agreementStatus = new AgreementStatusDto();
  }
}
