// Logging in to an account made earlier (another computer, a reinstall) from the first-launch
// card. The dialog only collects the two texts, which belong to the card and survive closing
// the dialog, and shows what the card's log-in answers.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction } from '../../core/ui/app-dialog';
import type { CloseAppDialog } from '../../core/ui/app-dialog';
import { FirstLoginSpinner } from './agreement-docs-body';

/**
 * Owned by the card. The dialog reads the two texts once, when it mounts, and writes back each
 * edit, so reopening it can start from what was typed last.
 */
export interface FirstLoginTexts {
  readonly accountText: string;
  readonly passwordText: string;
  setAccountText(text: string): void;
  setPasswordText(text: string): void;
}

export interface FirstLoginLoginDialogProps {
  texts: FirstLoginTexts;
  /** Null once logged in, else the message to show. */
  onSubmit: () => Promise<string | null>;
  close: CloseAppDialog<boolean>;
}

export function FirstLoginLoginDialog({ texts, onSubmit, close }: FirstLoginLoginDialogProps) {
  const [account, setAccount] = useState(texts.accountText);
  const [password, setPassword] = useState(texts.passwordText);
  const [submitting, setSubmitting] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // A ref, not state: submit reads it after its await, where state captured by the closure would
  // be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs cleanup and setup once more after mounting
    // in development; without this line the flag would stay false and each answer would be
    // dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const submit = async () => {
    // Enter in the password field calls submit directly, past the button's disabled state.
    if (submitting) return;
    setSubmitting(true);
    setErrorText(null);
    // Called without arguments, since the edits were already written to the card's texts. It has
    // to resolve with a message on failure: a rejection would skip the lines below and leave the
    // dialog locked.
    const answer = await onSubmit();
    // The dialog went away during the wait, so there is nothing left to close or update.
    if (!shown.current) return;
    // submitting stays true on success, which keeps the buttons locked until the dialog is gone.
    if (answer === null) {
      close(true);
      return;
    }
    setSubmitting(false);
    setErrorText(answer);
  };

  return (
    <AppDialog
      dataKey="first-login-login-dialog"
      title={<span data-key="first-login-login-title">登录已有账号</span>}
      actions={
        <>
          <AppDialogAction dataKey="first-login-login-cancel" disabled={submitting} onClick={() => close(false)}>
            取消
          </AppDialogAction>
          <AppDialogAction dataKey="first-login-login-btn" primary disabled={submitting} onClick={() => void submit()}>
            {submitting ? <FirstLoginSpinner /> : '登录'}
          </AppDialogAction>
        </>
      }
    >
      <div style={{ width: 360, maxWidth: '100%', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <p className="startup-muted" data-key="first-login-login-subtitle">换电脑 / 重装之后，用原来的用户名或手机号登回来。</p>
        <label className="startup-field">
          用户名或手机号
          <input
            data-key="first-login-account-field"
            value={account}
            disabled={submitting}
            autoComplete="username"
            onChange={(event) => {
              setAccount(event.target.value);
              texts.setAccountText(event.target.value);
              // The message belongs to the previous attempt, so the first edit removes it.
              if (errorText !== null) setErrorText(null);
            }}
          />
          <span className="startup-help">用户名以 user_ 开头；手机号是账号里绑定的那个手机号。</span>
        </label>
        <label className="startup-field">
          密码
          <input
            data-key="first-login-password-field"
            type="password"
            value={password}
            disabled={submitting}
            autoComplete="current-password"
            onChange={(event) => {
              setPassword(event.target.value);
              texts.setPasswordText(event.target.value);
              if (errorText !== null) setErrorText(null);
            }}
            onKeyDown={(event) => {
              // An Enter that ends an input-method composition picks a candidate and must not log
              // in.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) void submit();
            }}
          />
        </label>
        {errorText !== null ? (
          <div className="startup-error-box">
            <span data-key="first-login-login-error">{errorText}</span>
          </div>
        ) : null}
      </div>
    </AppDialog>
  );
}
