// The first-launch card over the workspace while this installation has no account: the user
// agreement and privacy policy to read, one checkbox for both and for being an adult, an
// optional invite code, and then a new account, a log-in to an existing one, or leaving.

import { useEffect, useState } from 'react';
import { SvgIcon } from '../../core/ui/icons-more';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { BoldMarkdownSelectableText } from '../../core/ui/bold-markdown-text';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { agreementSectionTitle } from '../../features/account/agreement-consent';
import { FirstLoginController } from '../../features/account/first-login-controller';
import type { AccountService } from '../../services/account/account-service';
import type { StartupRecords } from '../../services/startup/startup-gates';
import type { AgreementDto } from '../../services/account/account-records';
import { AgreementDocsBody, FirstLoginSpinner, type AgreementDocSection } from './agreement-docs-body';
import { FirstLoginLoginDialog } from './first-login-login-dialog';

/**
 * Draws the first-launch card over a FirstLoginController, which holds the checkbox, the invite
 * text, the running action and the errors. The card subscribes to both the account and the
 * controller: the account decides whether the card is visible, the controller what it shows. User
 * actions go to the controller, which calls back for messages, for the question about skipping the
 * invite code and once consent is recorded. The smaller functions ahead of the card supply its
 * dialogs, document sections and links.
 */
function askSkipInvite(): Promise<boolean> {
  // The dialog can be closed by clicking outside, which yields no value; the final comparison
  // turns that into false, so an account is not created by dismissing the question.
  return showAppDialog<boolean>({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey="first-login-skip-invite-dialog"
        actions={
          <>
            <AppDialogAction dataKey="first-login-skip-invite-cancel" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey="first-login-skip-invite-confirm" primary onClick={() => close(true)}>
              直接创建账号
            </AppDialogAction>
          </>
        }
      >
        <p style={{ margin: 0 }} data-key="first-login-skip-invite-text">是否跳过邀请码的填写直接创建账号</p>
      </AppDialog>
    ),
  }).then((answer) => answer === true);
}

/**
 * Opens one document in full and does not wait for it to close. The dataKey names both the dialog
 * and its close button: first-login-agreement-dialog gives first-login-agreement-dialog-close.
 */
function showDocument(document: AgreementDto, dataKey: string): void {
  void showAppDialog({
    barrierDismissible: true,
    builder: (close) => (
      <AppDialog
        dataKey={dataKey}
        title={document.title}
        actions={
          <AppDialogAction dataKey={`${dataKey}-close`} onClick={() => close()}>
            关闭
          </AppDialogAction>
        }
      >
        <div className="startup-doc-dialog-body">
          <BoldMarkdownSelectableText text={document.content} />
        </div>
      </AppDialog>
    ),
  });
}

/**
 * Lets the card show one document while the other is missing. If the agreement is loaded and the
 * privacy policy is null, the first section carries its real text and the second the placeholder.
 * When both are null, the card shows a single line instead and does not call this.
 */
function sectionOf(document: AgreementDto | null, placeholderTitle: string, placeholderBody: string): AgreementDocSection {
  if (document === null) return { title: placeholderTitle, body: placeholderBody, placeholder: true };
  return { title: agreementSectionTitle(document), body: document.content, placeholder: false };
}

function DocumentLink({ document, label, dialogKey }: { document: AgreementDto | null; label: string; dialogKey: string }) {
  // Inside the checkbox's label a plain span acts as label text, so clicking it toggles the
  // checkbox and opens nothing.
  if (document === null) return <span className="startup-link-inert">{label}</span>;
  // Browsers do not pass clicks on a button inside a label on to the checkbox, so reading a
  // document does not change the consent.
  return (
    <button type="button" className="startup-link" onClick={() => showDocument(document, dialogKey)}>
      {label}
    </button>
  );
}

export interface AccountRequiredOverlayProps {
  account: AccountService;
  /** The installation's age confirmation and privacy consent. */
  records: Pick<StartupRecords, 'ageConfirmation' | 'privacyPolicyConsent'>;
  /** Leaves the workbench ("拒绝"). */
  quit: () => Promise<void>;
  /** Asks the gate host to look at its gates again after the consents were recorded. */
  onConsentRecorded: () => void;
}

/**
 * Stays mounted while no card is needed and decides on each render whether to show it, so the
 * controller lives as long as this component, not just as long as the card is visible.
 */
export function AccountRequiredOverlay({ account, records, quit, onConsentRecorded }: AccountRequiredOverlayProps) {
  const snackBar = useSnackBar();
  // Created once at mount, so typed text and the checkbox survive re-renders. The callbacks and
  // the account are those of the first render; props replaced later do not reach the controller.
  const [controller] = useState(
    () =>
      new FirstLoginController({
        account,
        showSnack: (text) => snackBar.show(text),
        confirmSkipInvite: askSkipInvite,
        // Passed as functions so that the controller reads the current property of records
        // whenever it asks, instead of a value fixed at mount.
        ageConfirmation: () => records.ageConfirmation,
        privacyConsent: () => records.privacyPolicyConsent,
        onConsentRecorded,
      }),
  );
  // The effect does nothing on mount and only returns its cleanup, which disposes the controller
  // on unmount.
  useEffect(() => () => controller.dispose(), [controller]);
  useListenable(account);
  useListenable(controller);
  // Only a definite false shows the card; any other value, such as one meaning not yet known,
  // keeps it hidden. The return has to stay below the hooks, since React requires the same hooks
  // in the same order on every render.
  if (account.hasLocalIdentity !== false) return null;

  const busy = controller.busy;
  const agreement = controller.agreementDocument;
  const privacy = controller.privacyDocument;
  // While the policy is null, the credits and the free grants are left out but the invite field
  // remains. A bonus of 0 credits or an empty grant list hides its own line too.
  const policy = account.invitePolicy;

  const openLogin = () => {
    // Checks the controller's current state at the moment of the click, not the busy value
    // captured by the last render.
    if (controller.busy) return;
    void showAppDialog<boolean>({
      barrierDismissible: true,
      // The dialog works on the same controller as the card, so what is typed there is kept
      // outside the dialog. Its result is ignored here: the card disappears once the account
      // reports a local identity.
      builder: (close) => <FirstLoginLoginDialog texts={controller} onSubmit={() => controller.loginFromDialog()} close={close} />,
    });
  };

  // Create, refuse and log-in are disabled only while an action runs; the tick and the state of
  // the documents do not affect the buttons. The error box offers a retry only if the controller
  // names an action to repeat.
  return (
    <div className="startup-barrier" role="dialog" aria-modal="true" data-key="first-login-overlay">
      <div className="startup-card scrolling" style={{ width: 470 }}>
        <h2 data-key="first-login-title">
          <span className="accent-icon" aria-hidden>✦</span>欢迎使用 Tessaro
        </h2>
        <p className="startup-muted" data-key="first-login-agreement-here">继续之前，请先阅读下面的《用户协议》和《隐私协议》全文。</p>
        <div className="startup-docs-box" data-key="first-login-agreement-body">
          {agreement === null && privacy === null ? (
            <p className="startup-docs-empty" data-key="first-login-agreement-unreadable">
              {account.loadingPublicAgreement ? '正在读取协议正文…' : '暂时读不到协议正文'}
            </p>
          ) : (
            <AgreementDocsBody
              bodyColor="var(--color-on-surface)"
              sections={[
                sectionOf(agreement, 'Tessaro 用户协议', '暂时读不到《用户协议》正文。'),
                sectionOf(privacy, 'Tessaro 隐私政策', '暂时读不到《隐私政策》正文。'),
              ]}
            />
          )}
        </div>
        <label className="startup-check-row">
          <input
            type="checkbox"
            data-key="first-login-agreement-check"
            checked={controller.agreed}
            disabled={busy}
            onChange={(event) => controller.setAgreed(event.target.checked)}
          />
          <span>
            我已阅读并同意
            <DocumentLink document={agreement} label="《用户协议》" dialogKey="first-login-agreement-dialog" />和
            <DocumentLink document={privacy} label="《隐私政策》" dialogKey="first-login-privacy-dialog" />，并确认我已年满 18 周岁
          </span>
        </label>
        {!controller.documentsReady ? (
          <div className="startup-pending-row">
            <span aria-hidden>ⓘ</span>
            <span data-key="first-login-docs-pending" style={{ flex: 1 }}>{controller.documentsPendingMessage}</span>
            <button type="button" className="startup-button text" data-key="first-login-docs-retry" disabled={busy} onClick={() => void controller.reloadDocuments()}>
              重新获取
            </button>
          </div>
        ) : null}
        <hr className="startup-divider" />
        <div className="startup-bonus-card" data-key="first-login-bonus-card">
          <span className="startup-bonus-text startup-icon-line" data-key="first-login-bonus-text"><SvgIcon name="ticket" size={16} />有邀请码？填上多领一份新手礼</span>
          {policy !== null && policy.signupBonusCredits > 0 ? (
            <span className="startup-icon-line" data-key="first-login-bonus-credits" style={{ fontSize: 13 }}><SvgIcon name="coin" size={15} />另外还有 {policy.signupBonusCredits} 积分</span>
          ) : null}
          {policy !== null && policy.freeGrants.length > 0 ? (
            <div className="startup-chips" data-key="first-login-bonus-grants">
              {policy.freeGrants.map((grant, i) => (
                <span className="startup-chip" key={i}>✦ {`${grant.label} ${grant.times} 次`}</span>
              ))}
            </div>
          ) : null}
          <label className="startup-field">
            邀请码（选填）
            <span className="startup-input-icon">
              <SvgIcon name="ticket" size={16} />
            <input
              data-key="first-login-invite-field"
              placeholder="粘贴你的邀请码"
              autoCapitalize="characters"
              value={controller.inviteText}
              disabled={busy}
              onChange={(event) => {
                const input = event.target;
                // The controller may store something other than what was typed, and returns the
                // text it wants displayed.
                const shown = controller.setInviteText(input.value);
                // When the text was accepted unchanged, the field is left alone, so a caret in the
                // middle of the code stays where it is.
                if (shown !== input.value) {
                  // A rewritten code puts the caret at its end, before the next keystroke lands.
                  input.value = shown;
                  input.setSelectionRange(shown.length, shown.length);
                }
              }}
              onKeyDown={(event) => {
                // Enter also confirms a candidate in an input method; the isComposing check keeps
                // that keystroke from creating an account. The flag is read from the native event
                // because React's own keyboard event does not carry it.
                if (event.key === 'Enter' && !event.nativeEvent.isComposing) void controller.create();
              }}
            />
            </span>
          </label>
          {controller.inviteAutofilled ? <span className="startup-muted" data-key="first-login-invite-autofilled">已按安装包自动填写</span> : null}
          <span className="startup-muted" data-key="first-login-bonus-once">每人仅限一次</span>
        </div>
        <div className="startup-buttons">
          <button type="button" className="startup-button" data-key="first-login-skip-btn" disabled={busy} onClick={() => void quit()}>
            拒绝
          </button>
          <button type="button" className="startup-button filled" data-key="first-login-create-btn" disabled={busy} onClick={() => void controller.create()}>
            {controller.runningAction === 'create' ? <FirstLoginSpinner /> : '同意并开始'}
          </button>
        </div>
        {controller.errorText !== null ? (
          <div className="startup-error-box">
            <span data-key="first-login-error">{controller.errorText}</span>
            {controller.retryAction !== null ? (
              <button type="button" className="startup-button text" data-key="first-login-retry-btn" disabled={busy} onClick={() => void controller.run()}>
                重试
              </button>
            ) : null}
          </div>
        ) : null}
        <div>
          <button type="button" className="startup-button text" data-key="first-login-login-toggle" disabled={busy} onClick={openLogin}>
            已有账号？用用户名/手机号登录
          </button>
        </div>
      </div>
    </div>
  );
}
