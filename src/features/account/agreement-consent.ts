// Agreeing again after the maker published a new user agreement or privacy policy, and the
// texts the re-consent card shows for the documents in question.

import { ChangeNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { beijingDate } from '../../core/utils/time';
import type { AccountService } from '../../services/account/account-service';
import type { AgreementDto } from '../../services/account/account-records';
import type { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';

/** A document's heading in the scrolling texts: its title, with the version in full-width parentheses when there is one. */
export function agreementSectionTitle(document: AgreementDto): string {
  return document.version !== '' ? `${document.title}（${document.version}）` : document.title;
}

/** The documents the user has to agree to again: the agreement first, then the privacy policy. */
export function documentsToConfirm(account: AccountService): AgreementDto[] {
  const documents: AgreementDto[] = [];
  const latest = account.agreementStatus.latest;
  if (account.agreementStatus.needsConfirmation && latest !== null) documents.push(latest);
  const privacy = account.publicPrivacyPolicy;
  if (account.needsPrivacyConfirmation && privacy !== null) documents.push(privacy);
  return documents;
}

/** The card's title: the document's own with one, a common one with two. */
export function agreementCardTitle(documents: readonly AgreementDto[]): string {
  return documents.length === 1 ? documents[0]!.title : '协议与政策更新';
}

/** One line per document: title, version and publication date (ideographic spaces, middle dot). */
export function agreementSubtitle(documents: readonly AgreementDto[]): string {
  return documents.map((d) => `${d.title}\u3000版本 ${d.version}\u3000\u00b7\u3000发布 ${beijingDate(d.publishedAt)}`).join('\n');
}

export interface AgreementConsentOptions {
  account: AccountService;
  /** The installation's privacy consent record. */
  privacyConsent: () => PrivacyPolicyConsent;
  /** The consent record tells nobody; the gate host has to look at its gates again after one. */
  onConsentRecorded: () => void;
}

export class AgreementConsentController extends ChangeNotifier {
  private _accepted = false;
  private _accepting = false;
  private _mounted = true;

  constructor(private readonly options: AgreementConsentOptions) {
    super();
  }

  /** The user agreed and no server confirmation was needed: the card hides itself. */
  get accepted(): boolean {
    return this._accepted;
  }

  get busy(): boolean {
    return this.options.account.confirmingAgreement || this._accepting;
  }

  dispose(): void {
    this._mounted = false;
  }

  /** "我已阅读并同意". */
  async accept(): Promise<void> {
    if (this._accepting) return;
    const account = this.options.account;
    this._accepting = true;
    this.notifyListeners();
    const version = trimUnicode(account.publicPrivacyPolicy?.version ?? '');
    let recorded = false;
    if (account.needsPrivacyConfirmation && version !== '') {
      await this.options.privacyConsent().record(version);
      // The server's copy of the consent is not waited for; its failure is only logged.
      void account.recordConsent('privacy', version);
      recorded = true;
    }
    if (!this._mounted) return;
    const status = account.agreementStatus;
    const needsServer = status.needsConfirmation && status.latest !== null;
    this._accepting = false;
    if (!needsServer) this._accepted = true;
    this.notifyListeners();
    if (recorded) this.options.onConsentRecorded();
    if (needsServer) await account.confirmAgreement();
  }
}
