// The published documents the account screens show before and after sign-up: the user
// agreement, the privacy policy and the invite policy. Each loads at most once at a time;
// offline or refused, there is none and the screens show their own fallback.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import type { AccountServer } from './account-api';
import type { AgreementDto } from './account-records';
import type { InvitePolicyDto } from './invite-records';

export class AccountDocuments {
  private _publicAgreement: AgreementDto | null = null;
  private _publicPrivacyPolicy: AgreementDto | null = null;
  private _publicAgreementLoad: Promise<void> | null = null;
  private _publicPrivacyPolicyLoad: Promise<void> | null = null;
  private _invitePolicy: InvitePolicyDto | null = null;
  private _loadingInvitePolicy = false;
  private _firstLoginInfoRequested: Promise<void> | null = null;

  constructor(
    private readonly api: AccountServer,
    private readonly changed: () => void,
  ) {}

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
      this.changed();
    })();
    return this._publicAgreementLoad;
  }

  /** Loads the privacy policy; a call while one load runs waits for that load. */
  loadPublicPrivacyPolicy(): Promise<void> {
    this._publicPrivacyPolicyLoad ??= (async () => {
      this._publicPrivacyPolicy = await this.latestDocument('privacy');
      this._publicPrivacyPolicyLoad = null;
      this.changed();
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
      this._invitePolicy = await this.api.fetchInvitePolicy();
    } catch {
      // Offline or refused: no invite policy to show.
      this._invitePolicy = null;
    }
    this._loadingInvitePolicy = false;
    this.changed();
  }

  /** A published document by type, or null; changes no state. Never throws. */
  async loadAgreementByType(docType: string): Promise<AgreementDto | null> {
    const type = trimUnicode(docType);
    if (type === '') return null;
    try {
      const document = await this.api.fetchLatestAgreement(type);
      return trimUnicode(document.content) === '' ? null : document;
    } catch (error) {
      log('[agreement]', `读不到 ${type} 的正文：`, error);
      return null;
    }
  }

  private async latestDocument(docType: string | null): Promise<AgreementDto | null> {
    try {
      const document = await this.api.fetchLatestAgreement(docType);
      return trimUnicode(document.content) === '' ? null : document;
    } catch {
      // Offline or refused: no document; the caller shows its own fallback.
      return null;
    }
  }
}
