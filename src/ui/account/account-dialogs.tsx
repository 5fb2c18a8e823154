// The dialogs of the "我的账号" section: the credits statement, the personal information, the
// password, the account deletion and logging in to another account. Each loads or submits
// through the account service, holds its own busy flag, and drops a late answer once closed.

import { useEffect, useState, type ReactNode } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { settingsInputClass } from '../../core/ui/settings-blocks';
import type { SnackBarQueue } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { useMounted } from '../../core/ui/use-mounted';
import { beijingDateTime } from '../../core/utils/time';
import { evaluatePassword } from '../../domain/account/password-rules';
import {
  accountFailureText,
  buildPersonalInfoFields,
  currentAccountUnrecoverable,
  deletionCanSubmit,
  deletionUsername,
  formatBalanceNumber,
  loginOtherCanSubmit,
  passwordCanSubmit,
  passwordChangedText,
  passwordLoginWay,
  personalInfoAsText,
  strengthBar,
} from '../../features/account/account-screen-rules';
import { usePlatform } from '../../core/ui/platform-context';
import type { DeleteAccountResultDto } from '../../services/account/account-screen-records';
import type { AccountService } from '../../services/account/account-service';
import type { CreditsBalanceDto, CreditsUsageDto } from '../../services/account/credits-records';
import './account.css';

/**
 * The tone becomes an extra class beside the base one, so `tone="error"` gives
 * "account-dialog-title error" and a title without a tone keeps the base class alone.
 */
function DialogTitle({ icon, text, tone }: { icon: IconName; text: string; tone?: 'error' | 'success' }) {
  return (
    <span className={`account-dialog-title${tone ? ` ${tone}` : ''}`}>
      <SvgIcon name={icon} size={18} />
      {text}
    </span>
  );
}

/**
 * Has no text of its own, so the aria-label is what a screen reader announces. The submit buttons
 * swap their label for it while a request runs, and the usage dialog shows it above its loading
 * text.
 */
export function Spinner() {
  return <span className="account-spinner" role="progressbar" aria-label="正在处理" />;
}

/**
 * The upper bound is applied last, so it wins if the bounds ever cross. With 320 and 900, a value
 * of 280 gives 320, 880 stays 880 and 1080 gives 900.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Shows the failure's own message, where `accountFailureText` is given separate wordings for a
 * network failure and for others. Anything thrown that is not an Error is turned into a string, so
 * the caller gets text to render in either case.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- credits usage

export function showCreditsUsageDialog(account: AccountService): Promise<void> {
  // The trailing `then` drops whatever value the dialog was closed with, so callers can wait for
  // the closing but learn nothing else from it.
  return showAppDialog<void>({ builder: (close) => <CreditsUsageDialog account={account} close={close} /> }).then(() => undefined);
}

/**
 * One of four bodies is drawn from three pieces of state, tested in this order: loading, error, a
 * non-empty list, empty list. The order matters because `usage` stays null until a load succeeds,
 * and null must not be reported as "no records" while a load is running or has failed.
 */
function CreditsUsageDialog({ account, close }: { account: AccountService; close: CloseAppDialog<void> }) {
  // A ref rather than state: `load` reads `.current` after its await, so it sees whether the
  // dialog is still there at that moment and not at the render that created the function.
  const shown = useMounted();
  const [loading, setLoading] = useState(true);
  const [usage, setUsage] = useState<CreditsUsageDto | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Shared by the opening effect and the retry button. It handles its own failures by turning them
  // into `error`, which is why both callers can discard the promise with `void`.
  const load = async () => {
    // Already true on the first run; it matters for a retry, where it swaps the error and its
    // button for the spinner, so a second load cannot be started from the button meanwhile.
    setLoading(true);
    setError(null);
    try {
      const answer = await account.creditsUsage();
      if (!shown.current) return;
      setUsage(answer);
      setLoading(false);
    } catch (failure) {
      if (!shown.current) return;
      setLoading(false);
      setError(accountFailureText(failure, { network: '连不上服务器，暂时读不到使用记录', other: '暂时读不到使用记录，请稍后重试' }));
    }
  };
  useEffect(() => {
    void load();
    // Loaded once when the dialog opens; "重试" loads again.
  }, []);
  // Measured from the window at each render, with no resize listener here. A window 1000 wide
  // gives 880, one of 400 gives the minimum 320, and the `maxWidth: '100%'` on the wrapper below
  // then narrows it if its container is smaller still.
  const width = clamp(window.innerWidth - 120, 320, 900);
  // Caps the table's scroll area, not the dialog: a window 800 high gives 580, cut to 460, and one
  // 500 high gives 280. A short list takes less, since this is used as a `maxHeight`.
  const height = clamp(window.innerHeight - 220, 220, 460);
  // Null means the record carries no such figure and shows a dash, while a real 0 is still
  // formatted as a number. The formatter is handed text, hence the `String` call.
  const num = (value: number | null) => (value === null ? '—' : formatBalanceNumber(String(value)));
  let body: ReactNode;
  if (loading) {
    body = (
      <div className="account-centre" data-key="credits-usage-loading">
        <Spinner />
        正在读取使用记录…
      </div>
    );
  } else if (error !== null) {
    body = (
      <div className="account-centre">
        <span className="account-error-text" data-key="credits-usage-error">{error}</span>
        <button type="button" className="account-text-button" data-key="credits-usage-retry" onClick={() => void load()}>重试</button>
      </div>
    );
  } else if (usage !== null && usage.records.length > 0) {
    // The header names and the cells of a row below must stay in the same order and number, seven
    // each. Columns from index 3 on hold figures and take the `num` class in the header as they do
    // in the rows.
    body = (
      <div className="usage-scroll" style={{ maxHeight: height }}>
        <div className="usage-table">
          {['时间', '用途', '模型', '输入积分', '输出积分', '本笔扣费', '余额'].map((head, i) => (
            <div key={head} className={i >= 3 ? 'head num' : 'head'}>{head}</div>
          ))}
          {usage.records.map((record, i) => {
            // Counted from one as a reader would: index 0 is the first row and gets the class,
            // index 1 does not. The leading space lets it be appended straight after `num`.
            const odd = i % 2 === 0 ? ' odd' : '';
            // `display: contents` removes the wrapper's own box, so the seven cells lay out as
            // direct children of the table next to the header cells. A wrapper without a box
            // cannot paint a background, which is why the stripe class is put on each cell
            // instead.
            return (
              <div key={i} data-key={`credits-usage-row-${i}`} style={{ display: 'contents' }}>
                <div className={odd}>{beijingDateTime(record.createdAt)}</div>
                <div className={odd} data-key={`credits-usage-purpose-${i}`}>
                  {record.purposeLabel === '' ? '未知用途' : record.purposeLabel}
                  {record.purposeEstimated && <span className="usage-tag" data-key="credits-usage-estimate-tag">估算</span>}
                </div>
                <div className={odd}>{record.modelName === '' ? '—' : record.modelName}</div>
                <div className={`num${odd}`} data-key={`credits-usage-input-${i}`}>{num(record.inputCredits)}</div>
                <div className={`num${odd}`} data-key={`credits-usage-output-${i}`}>{num(record.outputCredits)}</div>
                <div className={`num${odd}`} data-key={`credits-usage-credits-${i}`}>{num(record.credits)}</div>
                <div className={`num${odd}`} data-key={`credits-usage-balance-${i}`}>{num(record.balanceAfter)}</div>
              </div>
            );
          })}
        </div>
        {usage.hasEstimated && <div className="account-hint" data-key="credits-usage-estimate-note">更早的记录按当时的用量估算，仅供参考</div>}
      </div>
    );
  } else {
    // Reached after a load that succeeded with no records, since loading and failure are handled
    // above.
    body = <div className="account-centre" data-key="credits-usage-empty">还没有使用记录</div>;
  }
  return (
    <AppDialog
      dataKey="credits-usage-dialog"
      title={<DialogTitle icon="article" text="积分使用记录" />}
      style={{ maxWidth: 'none' }}
      actions={<AppDialogAction dataKey="credits-usage-close" onClick={() => close()}>关闭</AppDialogAction>}
    >
      {/* The content area itself is this wide; the insets keep the dialog on screen. */}
      <div style={{ width, maxWidth: '100%' }}>{body}</div>
    </AppDialog>
  );
}

// ---- personal information

export function showPersonalInfoDialog(account: AccountService, snack: SnackBarQueue): Promise<void> {
  return showAppDialog<void>({ builder: (close) => <PersonalInfoDialog account={account} snack={snack} close={close} /> }).then(() => undefined);
}

/**
 * The rows are rebuilt at each render from the account and `credits`, so the dialog is readable at
 * once and the wallet figures fill in when they arrive. Loading adds a hint line and hides
 * nothing.
 */
function PersonalInfoDialog({ account, snack, close }: { account: AccountService; snack: SnackBarQueue; close: CloseAppDialog<void> }) {
  useListenable(account);
  const shown = useMounted();
  const [credits, setCredits] = useState<CreditsBalanceDto | null>(null);
  const [loadingCredits, setLoadingCredits] = useState(true);
  // The two loads run one after the other, and the first answer is stored before the second
  // starts. If the free balances fail, the credits already set stay visible; if the first load
  // fails, the second is not tried and `credits` stays null.
  useEffect(() => {
    void (async () => {
      try {
        const answer = await account.loadMembershipOptions();
        if (!shown.current) return;
        setCredits(answer);
        await account.ensureFreeBalances();
      } catch {
        // Not reported: the affected rows keep their dash.
      }
      // Sits after the catch so that success and failure both remove the loading hint. Inside the
      // try it would be skipped on a failure and the hint would stay up.
      if (shown.current) setLoadingCredits(false);
    })();
  }, [account, shown]);
  const fields = buildPersonalInfoFields(account, credits);
  const { clipboard } = usePlatform();
  // Builds the fields anew at the click, so the text reflects the account as it is then and not as
  // it was at the last render. The confirmation waits for the clipboard write, and is left out if
  // the dialog was closed in the meantime.
  const copy = async () => {
    await clipboard.writeText(personalInfoAsText(buildPersonalInfoFields(account, credits)));
    if (shown.current) snack.show('已复制个人信息', 4000);
  };
  return (
    <AppDialog
      dataKey="personal-info-dialog"
      title={<DialogTitle icon="user" text="个人信息" />}
      style={{ width: clamp(window.innerWidth - 120, 300, 520) }}
      actions={
        <>
          <AppDialogAction dataKey="personal-info-close" onClick={() => close()}>关闭</AppDialogAction>
          <AppDialogAction dataKey="personal-info-copy" primary onClick={() => void copy()}>
            <SvgIcon name="copy" size={14} /> 复制为文本
          </AppDialogAction>
        </>
      }
    >
      <div className="account-dialog-body">
        <p className="account-hint" data-key="personal-info-note">这些是我们为你保存的账号资料。只读；需要修改请用每一行对应的入口。</p>
        <div className="personal-info-box">
          {fields.map((field) => (
            <div key={field.id} className="personal-info-row">
              <span className="personal-info-label">{field.label}</span>
              <span className="personal-info-value" data-key={`personal-info-${field.id}`}>{field.value}</span>
            </div>
          ))}
        </div>
        {loadingCredits && <span className="account-hint" data-key="personal-info-credits-loading">正在读取钱包数据…</span>}
        <p className="account-hint">注销账号后这些资料会一并删除，详见「注销账号」那一条。</p>
      </div>
    </AppDialog>
  );
}

// ---- password

export function showPasswordChangeDialog(account: AccountService, snack: SnackBarQueue): Promise<boolean> {
  // Resolves to true just when the dialog closed with true, which `submit` does after a successful
  // change. Cancelling gives false, and so does a closing that carries no value.
  return showAppDialog<boolean>({ barrierDismissible: false, builder: (close) => <PasswordChangeDialog account={account} snack={snack} close={close} /> }).then((result) => result === true);
}

/**
 * Keeps no state: the parent owns the flag and switches the input between `text` and `password`
 * with it. The tip names what a press will do, not the current state, and doubles as the
 * accessible name because the button contains just an icon.
 */
function EyeButton({ dataKey, shown, onPressed }: { dataKey: string; shown: boolean; onPressed: () => void }) {
  const tip = shown ? '隐藏密码' : '显示密码';
  return (
    <button type="button" className="account-eye" data-key={dataKey} title={tip} aria-label={tip} onClick={onPressed}>
      <SvgIcon name={shown ? 'linkOff' : 'preview'} size={18} />
    </button>
  );
}

/**
 * Serves both changing a password and setting the first one; `needsOld` decides the title, the
 * old-password field, the focused input and what is sent. Strength, the mismatch hint and whether
 * submitting is allowed are derived again at each render, so they cannot drift from the typed
 * text.
 */
function PasswordChangeDialog({ account, snack, close }: { account: AccountService; snack: SnackBarQueue; close: CloseAppDialog<boolean> }) {
  const shown = useMounted();
  const profile = account.profile;
  // An unknown profile counts as having a password, so the old one is asked for. The first-time
  // form appears only when a loaded profile says `passwordSet` is false.
  const needsOld = profile?.passwordSet ?? true;
  const [oldPassword, setOld] = useState('');
  const [newPassword, setNew] = useState('');
  const [repeat, setRepeat] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [showNew, setShowNew] = useState(false);
  const [showRepeat, setShowRepeat] = useState(false);
  // The nickname and username are handed over so the rules can take them into account. Without a
  // profile an empty object goes in and the password is judged without them.
  const strength = evaluatePassword(newPassword, profile === null ? {} : { nickname: profile.nickname, username: profile.username });
  const canSubmit = passwordCanSubmit({ busy, needsOld, oldPassword, newPassword, repeat, strength });
  const bar = strengthBar(newPassword, strength);
  const submit = async () => {
    // Needed although the button is disabled in the same case: Enter in the repeat field calls
    // `submit` directly and does not pass through the button.
    if (!canSubmit) return;
    setBusy(true);
    setError(null);
    try {
      // For a first password the `oldPassword` key is left out altogether, rather than sent as an
      // empty string that would read as a wrong old password.
      const result = await account.changePassword({ newPassword, ...(needsOld ? { oldPassword } : {}) });
      if (!shown.current) return;
      close(true);
      // Reads `account.profile` again because the `profile` constant still holds the value from
      // the render that started the request. The message goes to the caller's queue, not into this
      // dialog, which has just been told to close.
      snack.show(passwordChangedText(result, account.profile));
    } catch (failure) {
      if (!shown.current) return;
      // Busy is cleared on failure alone. After a success the dialog is closing, and leaving the
      // flag set keeps the submit button from firing a second change.
      setBusy(false);
      setError(errorText(failure));
    }
  };
  // Stays quiet while the repeat field is empty, so the error does not show before the user has
  // begun to repeat. With "abc" as the new password, a repeat of "ab" already shows it and "abc"
  // clears it.
  const mismatch = repeat !== '' && repeat !== newPassword;
  return (
    <AppDialog
      dataKey="pwd-dialog"
      title={needsOld ? '修改密码' : '设置密码'}
      style={{ width: 420 }}
      actions={
        <>
          <AppDialogAction dataKey="pwd-cancel" disabled={busy} onClick={() => close(false)}>取消</AppDialogAction>
          <AppDialogAction dataKey="pwd-submit" primary disabled={!canSubmit} onClick={() => void submit()}>
            {busy ? <Spinner /> : '确认修改'}
          </AppDialogAction>
        </>
      }
    >
      <div className="account-dialog-body">
        {!needsOld && (
          <div className="account-hint-box" data-key="pwd-first-time-hint">
            这个账号还没有密码，现在用的是本机自动生成的口令（你不需要知道）。
            <br />
            设一个自己的密码，换电脑或重装就能用 {passwordLoginWay(profile)} 登回来。
          </div>
        )}
        {needsOld && (
          <label className="account-field">
            当前密码
            <input className={settingsInputClass} data-key="pwd-old" type="password" autoFocus value={oldPassword} onChange={(e) => setOld(e.target.value)} />
            <span className="account-field-help">用于确认是本人操作</span>
          </label>
        )}
        <label className="account-field">
          新密码
          <span className="account-field-row">
            <input className={settingsInputClass} data-key="pwd-new" type={showNew ? 'text' : 'password'} autoFocus={!needsOld} value={newPassword} onChange={(e) => setNew(e.target.value)} />
            <EyeButton dataKey="pwd-new-eye" shown={showNew} onPressed={() => setShowNew(!showNew)} />
          </span>
        </label>
        <div className="strength-bar" data-key="pwd-strength" data-lit={bar.lit}>
          {[0, 1, 2, 3].map((i) => (
            <span key={i} className={i < bar.lit ? `strength-seg lit ${bar.tone}` : 'strength-seg'} />
          ))}
          <span className="strength-label" data-key="pwd-strength-label">{bar.label}</span>
        </div>
        <div className="rule-list" data-key="pwd-rules">
          {newPassword === '' ? (
            <span className="account-hint">至少 8 位，且包含大小写字母、数字、符号中的至少 2 类</span>
          ) : (
            <>
              {strength.failed.map((text) => <span key={text} className="rule-failed">✕ {text}</span>)}
              {strength.passed.map((text) => <span key={text} className="rule-passed">✓ {text}</span>)}
            </>
          )}
        </div>
        <label className="account-field">
          再输一遍新密码
          <span className="account-field-row">
            <input
              className={settingsInputClass}
              data-key="pwd-repeat"
              type={showRepeat ? 'text' : 'password'}
              value={repeat}
              onChange={(e) => setRepeat(e.target.value)}
              onKeyDown={(e) => e.key === 'Enter' && void submit()}
            />
            <EyeButton dataKey="pwd-repeat-eye" shown={showRepeat} onPressed={() => setShowRepeat(!showRepeat)} />
          </span>
          {mismatch && <span className="account-field-error" data-key="pwd-mismatch">两次输入不一致</span>}
        </label>
        {error !== null && <span className="account-field-error" data-key="pwd-error">{error}</span>}
      </div>
    </AppDialog>
  );
}

// ---- account deletion

export function showAccountDeletionDialog(account: AccountService): Promise<void> {
  return showAppDialog<void>({ barrierDismissible: false, builder: (close) => <AccountDeletionDialog account={account} close={close} /> }).then(() => undefined);
}

/**
 * The lines also serve as React keys in the list below, so no two of them may be equal.
 */
const deletionConsequences = [
  '注销后不可恢复：这个账号不能再登录，也找不回来。',
  '你的个人信息（用户名、昵称、手机号、密码、设备指纹）会被删除。',
  '你的账号数据与留存内容会一并删除。',
  '涉及财务记录（订单、收款、积分流水）按法律法规要求保留，但会切断与你的关联，无法再识别到你本人。',
  '本机硬盘上的小说与作品不受影响（那是你自己电脑上的文件）。',
];

/**
 * Has two faces under one dialog: the form until `result` is set, then the receipt. A success
 * therefore does not close it, and the user dismisses the receipt with its own button.
 */
function AccountDeletionDialog({ account, close }: { account: AccountService; close: CloseAppDialog<void> }) {
  const shown = useMounted();
  // Read once through the state initializer and then fixed, so the name the user is told to type,
  // and is compared with, does not change under them if the account changes while the dialog is
  // open.
  const [username] = useState(() => deletionUsername(account));
  const [typed, setTyped] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<DeleteAccountResultDto | null>(null);
  // Recomputed on each keystroke from the typed text and the fixed username. It guards the button
  // and, inside `submit`, the Enter key too.
  const canSubmit = deletionCanSubmit(submitting, username, typed);
  const submit = async () => {
    if (!canSubmit) return;
    setSubmitting(true);
    setError(null);
    try {
      // Surrounding spaces are removed before sending; the untrimmed text stays in the input. The
      // receipt returned here supplies the username and time of the final view, so that view does
      // not depend on the account service's state after the deletion.
      const receipt = await account.deleteAccount(typed.trim());
      if (!shown.current) return;
      setSubmitting(false);
      setResult(receipt);
    } catch (failure) {
      if (!shown.current) return;
      setSubmitting(false);
      // Both wordings say the deletion was not submitted; the one for other failures also appends
      // the raw message, so the user has something specific to report. The typed name is kept, so
      // a retry needs no retyping.
      setError(accountFailureText(failure, { network: '连不上服务器，注销没有提交成功（账号未受影响）', other: `注销没有提交成功（账号未受影响）：${errorText(failure)}` }));
    }
  };
  const width = clamp(window.innerWidth - 120, 300, 520);
  // This early return comes after all the hooks above. React needs the same hooks in the same
  // order at each render, so a new hook must go above this line, not below it.
  if (result !== null) {
    return (
      <AppDialog
        dataKey="account-deletion-dialog"
        title={<DialogTitle icon="check" text="账号已注销" tone="success" />}
        style={{ width }}
        actions={<AppDialogAction dataKey="account-deletion-done-ok" primary onClick={() => close()}>知道了</AppDialogAction>}
      >
        <div className="account-dialog-body">
          <p data-key="account-deletion-done-text">账号 {result.username} 已于 {beijingDateTime(result.deletedAt)} 注销。</p>
          <p>本机已经退出这个账号，其它设备上的登录也一并失效了。你可以直接重新创建账号，或者用 用户名 / 手机号 + 密码 登录别的账号。</p>
          <p className="account-hint" data-key="account-deletion-done-note">这个账号的个人信息已经删除；财务记录按法规保留，但已切断与你的关联。</p>
        </div>
      </AppDialog>
    );
  }
  return (
    <AppDialog
      dataKey="account-deletion-dialog"
      title={<DialogTitle icon="warning" text="注销账号" tone="error" />}
      style={{ width }}
      actions={
        <>
          <AppDialogAction dataKey="account-deletion-cancel" disabled={submitting} onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="account-deletion-submit" destructive disabled={!canSubmit} onClick={() => void submit()}>
            {submitting ? <Spinner /> : '确认注销'}
          </AppDialogAction>
        </>
      }
    >
      <div className="account-dialog-body">
        <div className="account-hint-box danger" data-key="account-deletion-consequences">
          {deletionConsequences.map((line) => (
            <div key={line}><span className="bullet">· </span>{line}</div>
          ))}
        </div>
        <p>确认要注销的话，请在下框里手打你的用户名：</p>
        <label className="account-field">
          输入你的用户名
          <input
            className={settingsInputClass}
            data-key="account-deletion-confirm-input"
            autoFocus
            disabled={submitting}
            value={typed}
            onChange={(e) => {
              // Editing drops the last failure, so an old message does not stand beside text it
              // was not about. The input is disabled while submitting, so this cannot run during a
              // request.
              setTyped(e.target.value);
              setError(null);
            }}
            onKeyDown={(e) => e.key === 'Enter' && void submit()}
          />
          <span className="account-field-help">请输入：{username}</span>
        </label>
        {error !== null && <span className="account-field-error" data-key="account-deletion-error">{error}</span>}
      </div>
    </AppDialog>
  );
}

// ---- login to another account

export function showLoginOtherAccountDialog(account: AccountService, snack: SnackBarQueue): Promise<boolean> {
  // As with the password dialog, anything but an explicit true counts as not switched, so a caller
  // can act on the result without telling cancel from other closings.
  return showAppDialog<boolean>({ barrierDismissible: false, builder: (close) => <LoginOtherAccountDialog account={account} snack={snack} close={close} /> }).then(
    (result) => result === true,
  );
}

function LoginOtherAccountDialog({ account, snack, close }: { account: AccountService; snack: SnackBarQueue; close: CloseAppDialog<boolean> }) {
  const shown = useMounted();
  // Prefilled with the last login name when there is one. The initializer runs once, so a later
  // change of `lastLoginAccount` does not overwrite what the user is typing.
  const [identifier, setIdentifier] = useState(() => account.lastLoginAccount ?? '');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const canSubmit = loginOtherCanSubmit(submitting, identifier, password);
  const name = account.identity?.username ?? '本机账号';
  // Chooses between the two warning boxes: the strong one tells the user that the current account
  // has neither password nor phone and cannot be found again, the mild one how to log back in. It
  // only informs; `canSubmit` does not depend on it.
  const danger = currentAccountUnrecoverable(account.profile);
  // The opening sentence shared by both warnings. The name falls back to a generic one when the
  // account has no identity, so the brackets are not left showing "undefined".
  const first = `登录后会切到那个账号。当前账号（${name}）不会被删除，只是不在这台电脑上了。`;
  const submit = async () => {
    if (!canSubmit) return;
    setSubmitting(true);
    setError(null);
    try {
      // Identifier and password go out exactly as typed; nothing is trimmed here, unlike the
      // username in the deletion dialog.
      await account._loginWith(identifier, password);
      if (!shown.current) return;
      close(true);
      // Read after the login has resolved, so it is meant to name the account switched to; `name`
      // above was computed at render and still refers to the previous one.
      snack.show(`已切换到 ${account.nickname}`);
    } catch (failure) {
      if (!shown.current) return;
      // Enables the buttons again and leaves both inputs filled, so the user can correct one of
      // them and submit again.
      setSubmitting(false);
      setError(errorText(failure));
    }
  };
  return (
    <AppDialog
      dataKey="login-other-dialog"
      title="登录其它账号"
      style={{ width: 420 }}
      actions={
        <>
          <AppDialogAction dataKey="login-other-cancel" disabled={submitting} onClick={() => close(false)}>取消</AppDialogAction>
          <AppDialogAction dataKey="login-other-submit" primary disabled={!canSubmit} onClick={() => void submit()}>
            {submitting ? <Spinner /> : '登录'}
          </AppDialogAction>
        </>
      }
    >
      <div className="account-dialog-body">
        {danger ? (
          <div className="account-hint-box orange" data-key="login-other-warning-danger">
            {first}
            <br />
            <br />
            ⚠️ 当前账号既没有密码也没绑手机号 —— 一旦切走，它就再也找不回来了（建议先取消，去「我的账号 → 密码」设一个）。
          </div>
        ) : (
          <div className="account-hint-box" data-key="login-other-warning">
            {first}
            <br />
            想切回来，用它自己的 用户名或手机号 + 密码 登录即可。
          </div>
        )}
        <label className="account-field">
          用户名或手机号
          <input
            className={settingsInputClass}
            data-key="login-other-identifier"
            autoFocus
            value={identifier}
            onChange={(e) => {
              // Both inputs clear the error, since a failed login may be due to either one and the
              // message no longer fits once one of them is edited.
              setIdentifier(e.target.value);
              setError(null);
            }}
          />
          <span className="account-field-help">填「我的账号」页上显示的用户名，或者账号绑定的手机号</span>
        </label>
        <label className="account-field">
          密码
          <input
            className={settingsInputClass}
            data-key="login-other-password"
            type="password"
            value={password}
            onChange={(e) => {
              setPassword(e.target.value);
              setError(null);
            }}
            onKeyDown={(e) => e.key === 'Enter' && void submit()}
          />
          <span className="account-field-help">在「我的账号 → 密码」里设过的那个</span>
        </label>
        {error !== null && <span className="account-field-error" data-key="login-other-error">{error}</span>}
      </div>
    </AppDialog>
  );
}
