// The two overlays that finish start-up once an account exists: agreeing again to a newer user
// agreement or privacy policy, and confirming being an adult on this installation.

import { useEffect, useState } from 'react';
import { useListenable } from '../../core/ui/use-listenable';
import {
  AgreementConsentController,
  agreementCardTitle,
  agreementSectionTitle,
  agreementSubtitle,
  documentsToConfirm,
} from '../../features/account/agreement-consent';
import type { AccountService } from '../../services/account/account-service';
import type { AgeConfirmation } from '../../services/privacy/age-confirmation';
import type { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import { AgreementDocsBody, FirstLoginSpinner } from './agreement-docs-body';

export interface AgreementRequiredOverlayProps {
  account: AccountService;
  /** The installation's privacy consent record. */
  privacyConsent: PrivacyPolicyConsent;
  /** Leaves the workbench ("取消"). */
  quit: () => Promise<void>;
  /** Asks the gate host to look at its gates again after a consent that told nobody. */
  onConsentRecorded: () => void;
}

/**
 * What is on screen follows from the account and the controller at each render. The accept button
 * only starts the controller's work; the two subscriptions render the card again to show progress,
 * an error or the end.
 */
export function AgreementRequiredOverlay({ account, privacyConsent, quit, onConsentRecorded }: AgreementRequiredOverlayProps) {
  // Built once per mount, so busy and accepted last across renders. It keeps the props of the
  // first render; a different account needs a fresh mount.
  const [controller] = useState(() => new AgreementConsentController({ account, privacyConsent: () => privacyConsent, onConsentRecorded }));
  useEffect(() => () => controller.dispose(), [controller]);
  // Both subscriptions stand before the early return because React needs the same hooks in the
  // same order on each render, also when nothing is shown.
  useListenable(account);
  useListenable(controller);
  const documents = documentsToConfirm(account);
  // accepted is tested on its own, so the card goes away even while the account still lists
  // documents. An empty list means there is nothing to agree to.
  if (controller.accepted || documents.length === 0) return null;
  // Locks both buttons: no second accept and no quitting while an accept is under way.
  const busy = controller.busy;
  return (
    <div className="startup-barrier" role="dialog" aria-modal="true" data-key="agreement-overlay">
      <div className="startup-card" style={{ width: 640, height: 580, maxHeight: 'calc(100vh - 48px)' }}>
        <h2 data-key="agreement-title">{agreementCardTitle(documents)}</h2>
        <p className="startup-muted" style={{ whiteSpace: 'pre-line' }} data-key="agreement-subtitle">{agreementSubtitle(documents)}</p>
        <hr className="startup-divider" />
        <AgreementDocsBody
          dataKey="agreement-content"
          bodyColor="var(--color-on-surface)"
          sections={documents.map((d) => ({ title: agreementSectionTitle(d), body: d.content, placeholder: false }))}
        />
        <hr className="startup-divider" />
        {account.errorText !== null ? <p className="startup-error-text" data-key="agreement-error">{account.errorText}</p> : null}
        <div className="startup-buttons" style={{ justifyContent: 'flex-start' }}>
          <button type="button" className="startup-button filled" data-key="agreement-accept-btn" disabled={busy} onClick={() => void controller.accept()}>
            {busy ? <FirstLoginSpinner /> : '我已阅读并同意'}
          </button>
          <button type="button" className="startup-button" data-key="agreement-cancel-btn" disabled={busy} onClick={() => void quit()}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * The tick is local to this overlay and records nothing; only the continue button calls confirm.
 * The overlay leaves when the confirmation notifies and adultConfirmed reads true.
 */
export function AgeConfirmationOverlay({ confirmation }: { confirmation: AgeConfirmation }) {
  useListenable(confirmation);
  const [ticked, setTicked] = useState(false);
  if (confirmation.adultConfirmed) return null;
  const proceed = () => {
    // adultConfirmed is read from the object at click time, not from the last render, so a click
    // between the confirmation and the repaint does not confirm a second time.
    if (!ticked || confirmation.adultConfirmed) return;
    void confirmation.confirm();
  };
  // A click on the row flips the tick. The checkbox keeps its own click from reaching the row, so
  // a click on the box is handled once, by its change handler, which takes the box's new state.
  return (
    <div className="startup-barrier" role="dialog" aria-modal="true">
      <div className="startup-card" style={{ width: 460 }} data-key="age-gate-card">
        <h2 data-key="age-gate-title">适用人群</h2>
        <p style={{ margin: 0, fontSize: 14 }}>Tessaro 面向成年创作者。开始使用前，请先确认下面这一条。</p>
        <div className="startup-check-row" data-key="age-gate-check-row" role="button" tabIndex={0} style={{ cursor: 'pointer' }} onClick={() => setTicked((t) => !t)}>
          <input
            type="checkbox"
            data-key="age-gate-checkbox"
            checked={ticked}
            onClick={(event) => event.stopPropagation()}
            onChange={(event) => setTicked(event.target.checked)}
          />
          <span>我已年满 18 周岁</span>
        </div>
        <p className="startup-muted">
          这一步只是确认，不做实名认证，也不收集你的身份信息。未成年人请在监护人陪同下阅读《用户协议》与《隐私政策》，并取得监护人同意后使用。
        </p>
        <div className="startup-buttons">
          <button type="button" className="startup-button filled" data-key="age-gate-continue" disabled={!ticked} onClick={proceed}>
            继续
          </button>
        </div>
      </div>
    </div>
  );
}
