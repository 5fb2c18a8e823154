// The two read-only document viewers of the about section. Each reads its document from the
// maker's server through the account service when it opens and keeps it only while open; the
// privacy viewer also offers to agree to a version this installation has not agreed to yet.

import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { BoldMarkdownSelectableText } from '../../core/ui/bold-markdown-text';
import { userAgreementVersionLine } from '../../features/settings/about-rules';
import type { AgreementDto } from '../../services/account/account-records';
import type { AccountService } from '../../services/account/account-service';
import type { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import './about.css';

/**
 * The five members of the account service that the two dialogs reach for. The privacy viewer calls
 * loadAgreementByType and recordConsent, while the user agreement viewer reads agreementStatus and
 * publicAgreement and calls loadPublicAgreement. Any object with these five members will do.
 */
type DocumentAccount = Pick<AccountService, 'loadAgreementByType' | 'recordConsent' | 'agreementStatus' | 'publicAgreement' | 'loadPublicAgreement'>;

export interface AgreementViewerServices {
  /** The account service; null while the registry has none, and the documents count as unavailable. */
  account: DocumentAccount | null;
  /**
   * Asked through hasAgreed once the policy has loaded, and written through record when the reader
   * agrees. The user agreement viewer has no use for it, so showUserAgreementDialog takes the
   * services without it.
   */
  consent: PrivacyPolicyConsent;
}

/**
 * Returns a ref that is true while the calling component is mounted. The loaders check it after
 * their awaits, so a reply that comes in after the dialog was closed no longer sets state.
 */
function useShown() {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every run, because the cleanup may have run on the same component before, as
    // React's strict mode does in development. A ref left at false would make every load drop its
    // result.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

function DocumentBody({ text, dataKey }: { text: string; dataKey: string }) {
  return (
    <div className="agreement-body">
      <BoldMarkdownSelectableText text={text} dataKey={dataKey} style={{ fontSize: 13, lineHeight: 1.9, color: 'var(--tessaro-text-secondary, var(--color-on-surface-muted))', whiteSpace: 'pre-wrap' }} />
    </div>
  );
}

/**
 * A null line leaves the version span out altogether. An empty string would still render an empty
 * span, which is why the user agreement viewer turns '' into null first.
 */
function DialogTitle({ title, line, titleKey, lineKey }: { title: string; line: string | null; titleKey: string; lineKey: string }) {
  return (
    <span className="agreement-title">
      <span data-key={titleKey}>{title}</span>
      {line !== null && (
        <span className="about-muted agreement-version" data-key={lineKey}>
          {line}
        </span>
      )}
    </span>
  );
}

/** Shows the privacy policy, with the agree bar while its version is not agreed; completes when closed. */
export async function showPrivacyPolicyDialog(services: AgreementViewerServices): Promise<void> {
  // The wrapper calls close without arguments, so whatever the button passes to its handler does
  // not become the dialog's result.
  await showAppDialog<void>({ builder: (close) => <PrivacyPolicyDialog services={services} onClose={() => close()} /> });
}

/**
 * The body follows from document and loading together: the loading text first, then either the
 * policy or the pending text. A missing account, a failed read and blank content all end in the
 * same pending text. The agree bar is drawn only below a document, so nothing is offered for
 * agreement before the text is there.
 */
function PrivacyPolicyDialog({ services, onClose }: { services: AgreementViewerServices; onClose: () => void }) {
  const { account, consent } = services;
  const shown = useShown();
  const [document, setDocument] = useState<AgreementDto | null>(null);
  const [loading, setLoading] = useState(true);
  const [ticked, setTicked] = useState(false);
  const [agreed, setAgreed] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  useEffect(() => {
    void (async () => {
      let loaded: AgreementDto | null = null;
      try {
        loaded = account === null ? null : await account.loadAgreementByType('privacy');
      } catch (error) {
        log('[privacy-consent]', '隐私政策读不到：', error);
      }
      // Content made up of whitespace counts as no document. Otherwise the reader would see an
      // empty box with an agree bar under it.
      if (loaded !== null && trimUnicode(loaded.content) === '') loaded = null;
      if (!shown.current) return;
      setDocument(loaded);
      setLoading(false);
      // Trimmed here and in agree alike, so the version looked up is spelled the same as the
      // version recorded: ' 1.2 ' is '1.2' in both places. An empty version is never looked up and
      // counts as not agreed.
      const version = trimUnicode(loaded?.version ?? '');
      setAgreed(version !== '' && consent.hasAgreed(version));
    })();
  }, [account, consent, shown]);
  const agree = async () => {
    const version = trimUnicode(document?.version ?? '');
    // Repeats the conditions of the disabled button and adds the check for a version, so record is
    // not called with an empty one.
    if (!ticked || version === '' || submitting) return;
    setSubmitting(true);
    // The local record is awaited before the server is told, so the agreement is already kept on
    // this installation if the report fails.
    await consent.record(version);
    if (account !== null) {
      // Not awaited, so a slow or failing report neither holds up the dialog nor takes back the
      // local record. The catch keeps a failure from becoming an unhandled rejection.
      void account.recordConsent('privacy', version).catch((error: unknown) => log('[privacy-consent] 上报失败（本机已留痕，下次再试）', error));
    }
    if (!shown.current) return;
    setSubmitting(false);
    // Takes the agree bar away while the text stays open for reading.
    setAgreed(true);
  };
  const title = trimUnicode(document?.title ?? '');
  return (
    <AppDialog
      dataKey="privacy-policy-dialog"
      title={<DialogTitle title={title === '' ? '隐私政策' : title} line={document === null ? null : userAgreementVersionLine(document)} titleKey="privacy-policy-title" lineKey="privacy-policy-version" />}
      actions={
        <AppDialogAction dataKey="privacy-policy-close" onClick={onClose}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="agreement-box">
        {document === null ? (
          loading ? (
            <div className="agreement-centred" data-key="privacy-policy-loading">
              正在读取隐私政策…
            </div>
          ) : (
            <div className="agreement-centred">
              <div data-key="privacy-policy-pending">隐私政策正在办理中</div>
              <div className="about-muted" data-key="privacy-policy-pending-hint">
                我们正在办理相关手续，这不影响你继续使用本软件的任何功能。
              </div>
            </div>
          )
        ) : (
          <>
            <DocumentBody text={document.content} dataKey="privacy-policy-content" />
            {!agreed && (
              <div className="agreement-agree-bar">
                <label className="agreement-agree-label">
                  <input type="checkbox" data-key="privacy-agree-checkbox" checked={ticked} disabled={submitting} onChange={(event) => setTicked(event.target.checked)} />
                  我已阅读并同意《隐私政策》
                </label>
                <button type="button" className="about-filled-button" data-key="privacy-agree-submit" disabled={!ticked || submitting} onClick={() => void agree()}>
                  {submitting ? '提交中…' : '同意'}
                </button>
              </div>
            )}
          </>
        )}
      </div>
    </AppDialog>
  );
}

/** Shows the user agreement the account's status names (else the public one); completes when closed. */
export async function showUserAgreementDialog(services: Pick<AgreementViewerServices, 'account'>): Promise<void> {
  await showAppDialog<void>({ builder: (close) => <UserAgreementDialog account={services.account} onClose={() => close()} /> });
}

function UserAgreementDialog({ account, onClose }: { account: DocumentAccount | null; onClose: () => void }) {
  const shown = useShown();
  const [document, setDocument] = useState<AgreementDto | null>(null);
  const [loading, setLoading] = useState(true);
  // Runs on opening and again from the retry button. Setting loading back to true first replaces
  // the unreadable text with the loading text during a retry.
  const load = useCallback(async () => {
    setLoading(true);
    let found: AgreementDto | null = null;
    try {
      if (account !== null) {
        // The agreement named by the account's status wins over the public one. The server is
        // asked only when neither is at hand.
        found = account.agreementStatus.latest ?? account.publicAgreement;
        if (found === null) {
          await account.loadPublicAgreement();
          // The result is picked up from publicAgreement, not from the call itself. If it is still
          // null, the viewer ends in the retry view, just as after an error.
          found = account.publicAgreement;
        }
      }
    } catch (error) {
      log('[agreement]', '协议全文读不到：', error);
      found = null;
    }
    if (!shown.current) return;
    setDocument(found);
    setLoading(false);
  }, [account, shown]);
  // load changes only when the account does, so this runs once on opening and again for a
  // different account.
  useEffect(() => {
    void load();
  }, [load]);
  const title = trimUnicode(document?.title ?? '');
  const line = document === null ? '' : userAgreementVersionLine(document);
  return (
    <AppDialog
      dataKey="user-agreement-dialog"
      title={<DialogTitle title={title === '' ? '用户协议' : title} line={line === '' ? null : line} titleKey="user-agreement-title" lineKey="user-agreement-version" />}
      actions={
        <AppDialogAction dataKey="user-agreement-close" onClick={onClose}>
          关闭
        </AppDialogAction>
      }
    >
      <div className="agreement-box">
        {document !== null ? (
          <DocumentBody text={document.content} dataKey="user-agreement-content" />
        ) : loading ? (
          <div className="agreement-centred" data-key="user-agreement-loading">
            正在读取协议全文…
          </div>
        ) : (
          <div className="agreement-centred">
            <div data-key="user-agreement-unreadable">暂时读不到协议全文，请检查网络后重试。</div>
            <button type="button" className="settings-row-open" data-key="user-agreement-retry" onClick={() => void load()}>
              重试
            </button>
          </div>
        )}
      </div>
    </AppDialog>
  );
}
