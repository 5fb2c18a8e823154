// The "我的账号" settings section: the wallet, the profile, security, logging in to another
// account and support, the login devices, the invite code with its rebates and the account
// deletion. Its state lives in the section controller; this view draws it and opens the
// dialogs.

import { useEffect, useState, type ReactNode } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon, type IconName } from '../../core/ui/icons-more';
import { SettingsCard, SettingsRow, SettingsRowIcon, settingsInputClass } from '../../core/ui/settings-blocks';
import { useSnackBar, type SnackBarQueue } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { beijingDate, beijingDateTime } from '../../core/utils/time';
import { AccountSectionController, type DeviceClient, type RebateClient } from '../../features/account/account-section-controller';
import { BalanceStatValue, deviceIconKind, deviceName, nicknameRuleText, passwordLoginWay, profileStatusText, type DeviceIconKind } from '../../features/account/account-screen-rules';
import { usePlatform } from '../../core/ui/platform-context';
import type { DeviceDto } from '../../services/account/account-screen-records';
import { AccountStatus, type AccountService } from '../../services/account/account-service';
import type { InviteRebateItem, InviteRebateSummary } from '../../services/account/invite-records';
import { showAccountDeletionDialog, showCreditsUsageDialog, showLoginOtherAccountDialog, showPasswordChangeDialog, showPersonalInfoDialog, Spinner } from './account-dialogs';
import { BalanceStatBoard, BalanceStatCell } from './balance-stat';
import './account.css';

export interface AccountSafetySectionProps {
  /** The one account object; null shows only the waiting line. */
  account: AccountService | null;
  /**
   * The client is passed as a getter, not as an object, and goes to the controller unopened; this
   * view never calls it.
   */
  deviceClient: () => DeviceClient;
  rebateClient: () => RebateClient;
  /** The support row of the card "其它" (shown only while support is enabled; built with `AccountSectionRow`). */
  supportEntry?: ReactNode;
}

/**
 * Keyed by the visible row title, so a title is both the label and the lookup key. Rewording a
 * title in the rows below without changing its key here drops that row to the fallback badge.
 */
const rowIcons: Record<string, IconName> = {
  用户名: 'user', 昵称: 'tag', 注册时间: 'history', 手机号: 'storage', 密码: 'key', 登录其它账号: 'swap', 联系客服: 'help',
  邀请码: 'ticket', 推广: 'chat', 邀请战绩: 'flag', 邀请人: 'plus', 返利积分: 'coin', 返利明细: 'list', 个人信息: 'tag', 永久注销账号: 'trash',
};

/**
 * The Record type needs an icon for each DeviceIconKind, so a new kind fails type checking until
 * it gets an entry here. Kinds may share an icon, as android and iphone do.
 */
const deviceIcons: Record<DeviceIconKind, IconName> = { windows: 'grid', android: 'storage', iphone: 'storage', mac: 'outline', linux: 'outline', web: 'globe', other: 'circle' };

/** One row of the section: its badge by title, the value with an optional hint, the action at its end. */
export function AccountSectionRow({ title, value, hint, action, dataKey }: { title: string; value: ReactNode; hint?: string | undefined; action?: ReactNode; dataKey?: string }) {
  // The value and the hint share the subtitle slot, with the hint below. The hint is tested
  // against undefined only, so an empty string would still draw a blank hint line; leave it out to
  // have none. A title without an entry in rowIcons gets the 'tune' badge.
  return (
    <SettingsRow
      title={title}
      dataKey={dataKey}
      icon={<SettingsRowIcon icon={rowIcons[title] ?? 'tune'} />}
      subtitleView={
        <>
          {value}
          {hint !== undefined && <div className="account-hint">{hint}</div>}
        </>
      }
      action={action}
    />
  );
}

/**
 * The dim form is for text that stands in for a value or explains the row, such as "未绑定", rather
 * than showing stored account data.
 */
const Value = ({ text, dim = false, dataKey }: { text: string; dim?: boolean; dataKey?: string }) => (
  <span className={dim ? 'account-value dim' : 'account-value'} data-key={dataKey}>{text}</span>
);

/**
 * Busy also disables the button, so a caller that sets it need not pass disabled to stop a second
 * click while the first is still running. The spinner then replaces the label.
 */
function TextButton({ label, dataKey, onPressed, disabled = false, busy = false }: { label: string; dataKey: string; onPressed: () => void; disabled?: boolean; busy?: boolean }) {
  return (
    <button type="button" className="account-text-button" data-key={dataKey} disabled={disabled || busy} onClick={onPressed}>
      {busy ? <Spinner /> : label}
    </button>
  );
}

export function AccountSafetySection({ account, deviceClient, rebateClient, supportEntry }: AccountSafetySectionProps) {
  // The null check sits in this wrapper, before any hook, so the body can call its hooks
  // unconditionally and take a non-null account. The body mounts, and its controller is built,
  // only once an account exists.
  if (account === null) return <div className="account-centre">正在读取账号资料…</div>;
  return <AccountSectionBody account={account} deviceClient={deviceClient} rebateClient={rebateClient} supportEntry={supportEntry} />;
}

function AccountSectionBody({ account, deviceClient, rebateClient, supportEntry }: AccountSafetySectionProps & { account: AccountService }) {
  const snack = useSnackBar();
  const { clipboard } = usePlatform();
  // The useState initializer makes one controller for the life of the mounted body, since a new
  // one per render would lose its state. It keeps the account and client getters of the first
  // render; later props don't reach it. The ui object is how the controller talks to the user: it
  // gets plain functions for messages, dialogs and copying, and so needs no React code of its own.
  const [controller] = useState(
    () =>
      new AccountSectionController({
        account,
        deviceClient,
        rebateClient,
        ui: {
          snack: (text) => snack.show(text, 4000),
          confirmRemoveDevice,
          nicknameDialog,
          copy: (text) => clipboard.writeText(text),
        },
      }),
  );
  // attach runs after mounting and returns the function that undoes it, so each attach is paired
  // with one detach on unmount. The controller never changes identity, so this effect does not
  // rerun on ordinary redraws.
  useEffect(() => {
    const detach = controller.attach();
    // The browser fires visibilitychange on hiding as well as on showing; the test lets through
    // only the return to the page.
    const onVisible = () => document.visibilityState === 'visible' && controller.resumed();
    document.addEventListener('visibilitychange', onVisible);
    // The listener goes first, so resumed can't be called from here on a controller that is
    // already detached.
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      detach();
    };
  }, [controller]);
  // The render reads fields straight from both objects, for example savingNickname from the
  // account and the wallet state from the controller, so it listens to both. These hooks must stay
  // above the profile check, because React needs the same hooks in the same order on each render.
  useListenable(controller);
  useListenable(account);
  const profile = account.profile;
  // Without a profile the whole section gives way to the fallback, wallet and devices included.
  // The controller lives in this component, not in the cards, so it survives the switch and the
  // same one serves the section when a profile arrives.
  if (profile === null) return <ProfileUnavailable controller={controller} account={account} snack={snack} />;

  // The phone row treats a null and an empty phone alike, as not bound. The line below the card
  // "其它" has three outcomes: with hasPhone nothing is drawn; without a phone but with a password,
  // the muted reassurance; with neither, the red cleanup warning. The nickname button is absent
  // while a change isn't allowed, and merely disabled while one is being saved. The void before
  // the calls marks their promises as deliberately not awaited, so outcomes have to show through
  // the dialogs, the snack bar or a redraw.
  return (
    <div className="account-section" data-key="account-section">
      <WalletCard controller={controller} account={account} />
      <SettingsCard title="账号" dataKey="account-card">
        <AccountSectionRow title="用户名" value={<Value text={profile.username} dataKey="account-username" />} hint="登录用的名字，不能修改" />
        <AccountSectionRow
          title="昵称"
          value={<Value text={profile.nickname} dataKey="account-nickname" />}
          hint={nicknameRuleText(profile)}
          action={account.canChangeNickname && <TextButton label="修改" dataKey="account-edit-nickname" disabled={account.savingNickname} onPressed={() => void controller.editNickname()} />}
        />
        <AccountSectionRow title="注册时间" value={<Value text={beijingDate(profile.createdAt)} />} />
        <AccountSectionRow
          title="个人信息"
          value={<Value text="我们为你保存的账号资料，可一键复制" dim />}
          action={<TextButton label="查看" dataKey="account-personal-info" onPressed={() => void showPersonalInfoDialog(account, snack)} />}
        />
      </SettingsCard>
      {account.accountRecoveryNotice !== null && (
        <div className="account-notice warning" data-key="account-recovery-notice">
          <div className="account-notice-line">
            <SvgIcon name="info" size={16} />
            <span>{account.accountRecoveryNotice}</span>
          </div>
          <div className="account-notice-actions">
            <button type="button" className="account-filled-button" data-key="account-recovery-login" onClick={() => void showLoginOtherAccountDialog(account, snack)}>登录原账号</button>
            <TextButton label="知道了" dataKey="account-recovery-dismiss" onPressed={() => account.dismissAccountRecoveryNotice()} />
          </div>
        </div>
      )}
      <SettingsCard title="安全" dataKey="security-card">
        <AccountSectionRow title="手机号" value={(profile.phone ?? '') === '' ? <Value text="未绑定" dim /> : <Value text={profile.phone!} />} />
        <AccountSectionRow
          title="密码"
          value={<Value text={profile.passwordSet ? '已设置' : '还没设置'} dim={!profile.passwordSet} dataKey="account-password-state" />}
          hint={profile.passwordSet ? '要先输当前密码，再输两遍新密码' : `设个密码，换电脑或重装后凭 ${passwordLoginWay(profile)} 就能登回来（不用先绑手机号）`}
          action={<TextButton label={profile.passwordSet ? '修改' : '设置'} dataKey="account-change-password" onPressed={() => void showPasswordChangeDialog(account, snack)} />}
        />
      </SettingsCard>
      <SettingsCard title="其它" dataKey="other-card">
        <AccountSectionRow
          title="登录其它账号"
          value={<Value text="用 用户名 或 手机号 + 密码 登录已有账号" dim />}
          action={<TextButton label="去登录" dataKey="account-switch-login" onPressed={() => void showLoginOtherAccountDialog(account, snack)} />}
        />
        {supportEntry}
      </SettingsCard>
      {!profile.hasPhone &&
        (profile.passwordSet ? (
          <div className="account-muted-line" data-key="account-credential-ok">已设置密码，账号不会被清理</div>
        ) : (
          <div className="account-notice danger" data-key="account-credential-warning">
            <div className="account-notice-line">
              <SvgIcon name="warning" size={16} />
              <span>没绑手机号、也没设过密码的账号会被定期清理。</span>
            </div>
          </div>
        ))}
      <DevicesCard controller={controller} />
      <InviteCard controller={controller} />
      <SettingsCard title="注销账号" dataKey="deletion-card">
        <AccountSectionRow
          title="永久注销账号"
          value={<Value text="注销后不可恢复，账号不能再登录" dim />}
          hint="个人信息与留存内容一并删除；涉及财务记录按法规保留"
          action={<TextButton label="注销" dataKey="account-delete" onPressed={() => void showAccountDeletionDialog(account)} />}
        />
      </SettingsCard>
    </div>
  );
}

function ProfileUnavailable({ controller, account, snack }: { controller: AccountSectionController; account: AccountService; snack: SnackBarQueue }) {
  // Retry is offered just for an invalid session or an offline account. In other states the status
  // text stands without it, while logging out and switching accounts stay available in all of
  // them.
  const canRetry = account.sessionInvalid || account.status === AccountStatus.offline;
  // A running retry is tested first, so the spinner takes the place of the button and a second
  // retry can't be started from here.
  return (
    <div className="account-centre" data-key="account-profile-unavailable">
      <span data-key="account-profile-status">{profileStatusText(account)}</span>
      {controller.profileRetryRunning ? <Spinner /> : canRetry && <TextButton label="重试" dataKey="account-profile-retry" onPressed={() => void controller.retryProfile()} />}
      <div className="account-centre-actions">
        <TextButton label="退出登录" dataKey="account-profile-logout" onPressed={() => void controller.logout()} />
        <TextButton label="登录其他账号" dataKey="account-profile-switch-login" onPressed={() => void showLoginOtherAccountDialog(account, snack)} />
      </div>
    </div>
  );
}

// ---- wallet

function WalletCard({ controller, account }: { controller: AccountSectionController; account: AccountService }) {
  // Null means there is no balance to show, which is different from a balance of 0. The cells
  // below keep the two apart.
  const credits = controller.credits;
  // One placeholder serves the credit cells and the free cell. Its value is null, and the flag
  // tells a balance still loading from one that could not be read.
  const stat = new BalanceStatValue(null, controller.walletStatLoading);
  // BalanceStatValue takes its value as text, hence the String call. The fallback unit matters
  // only for typing here, since both callers check credits for null first.
  const withUnit = (n: number) => new BalanceStatValue(String(n), false, credits?.unit ?? '积分');
  // A missing answer and an empty list both end as an empty array, and either way the board draws
  // the single placeholder cell. An entry whose balance is 0 still counts as an entry and shows
  // "0".
  const free = account.freeBalances?.balances ?? [];
  const plans = credits?.usablePlans() ?? [];
  // The cooldown and the running refresh are separate reasons to block the button: the first
  // outlasts or precedes the request, the second covers the request itself.
  const cooling = controller.cooldownSeconds > 0;
  // The icon follows walletBusy and the label follows the cooldown, so both can show at once. With
  // cooldownSeconds at 12 the label reads "12s 后可再刷新"; at 0 it is "刷新" again, and the button works
  // if no refresh is running.
  const refresh = (
    <button type="button" className="account-text-button" data-key="wallet-refresh" disabled={cooling || controller.walletBusy} onClick={() => void controller.refreshWallet()}>
      {controller.walletBusy ? <Spinner /> : <SvgIcon name="refresh" size={14} />}
      <span data-key="wallet-refresh-label">{cooling ? `${controller.cooldownSeconds}s 后可再刷新` : '刷新'}</span>
    </button>
  );
  // Plans get a third board, left out when none is usable. A plan's value is one ready string with
  // no separate unit: 30 left of 100 gives "30 / 100 积分". A plan with an empty title is labelled
  // with its planId, which also serves as the React key. The free footnote is null while there are
  // no free balances, so the daily gift isn't mentioned beside a placeholder.
  return (
    <SettingsCard title="钱包" titleTrailing={refresh} dataKey="wallet-card">
      <BalanceStatBoard
        footnote="扣费顺序：先用当期创作包余额，再用永久积分余额。"
        trailing={<TextButton label="查询积分使用记录" dataKey="wallet-credits-usage" onPressed={() => void showCreditsUsageDialog(account)} />}
        cells={
          <>
            <BalanceStatCell label="当期创作包余额" tone="credits" value={credits === null ? stat : withUnit(credits.expiringBalance)} note="每期归零" unavailableText="暂时读不到余额，稍后重试" valueKey="wallet-credits-expiring" />
            <BalanceStatCell label="永久积分余额" tone="credits" value={credits === null ? stat : withUnit(credits.permanentBalance)} note="不过期" unavailableText="暂时读不到余额，稍后重试" valueKey="wallet-credits" />
          </>
        }
      />
      <BalanceStatBoard
        dataKey="wallet-free-balances"
        footnote={free.length > 0 ? '每天第一次登录会送（普通 / 高级各一份）' : null}
        cells={
          free.length > 0 ? (
            free.map((b) => <BalanceStatCell key={b.modelCode} label={b.title} tone="free" icon="ticket" value={new BalanceStatValue(String(b.balance), false, '次')} valueKey={`wallet-free-${b.modelCode}`} />)
          ) : (
            <BalanceStatCell label="公益次数" tone="free" icon="ticket" value={stat} unavailableText={account.hasLocalIdentity === true ? '暂时读不到公益次数，稍后重试' : '登录后自动领取'} />
          )
        }
      />
      {plans.length > 0 && (
        <BalanceStatBoard
          cells={plans.map((plan) => (
            <BalanceStatCell
              key={plan.planId}
              label={plan.title === '' ? plan.planId : plan.title}
              tone="credits"
              value={new BalanceStatValue(`${plan.creditsLeft} / ${plan.creditsTotal} 积分`)}
              note={plan.expiryText()}
              valueKey={`wallet-plan-${plan.planId}`}
            />
          ))}
        />
      )}
    </SettingsCard>
  );
}

// ---- devices

function DevicesCard({ controller }: { controller: AccountSectionController }) {
  // A list that is already there wins over a running load, so reloading doesn't blank the card.
  // The spinner shows only when there is no list yet, and the failure text only when there is no
  // list and no load running. An empty list is not a failure and simply draws no rows.
  const list = controller.devices;
  return (
    <SettingsCard title="登录设备" dataKey="devices-card">
      {list !== null
        ? list.devices.map((device) => <DeviceRow key={device.id} device={device} controller={controller} />)
        : controller.deviceLoadRunning
          ? <div className="account-centre" style={{ padding: 12 }}><Spinner /></div>
          : <div className="account-hint" style={{ padding: '12px 14px' }} data-key="login-devices-unavailable">读不到登录设备，点上面的『刷新』再试</div>}
    </SettingsCard>
  );
}

/**
 * The current device gets a note in place of the remove button, so a user can't cut off their own
 * session from this list. deviceRemovalRunning belongs to the controller, not to a row, so one
 * running removal disables the button on all the other rows too.
 */
function DeviceRow({ device, controller }: { device: DeviceDto; controller: AccountSectionController }) {
  return (
    <SettingsRow
      dataKey={`login-device-${device.id}`}
      icon={<SettingsRowIcon icon={deviceIcons[deviceIconKind(device.platform)]} />}
      titleView={
        <span className="account-device-name">
          {deviceName(device)}
          {device.current && <span className="account-tag" data-key={`login-device-current-${device.id}`}>本机</span>}
        </span>
      }
      subtitleView={<span data-key={`login-device-lastseen-${device.id}`}>最近使用：{beijingDateTime(device.lastSeenAt)}</span>}
      action={
        device.current ? (
          <span className="account-hint" data-key={`login-device-self-${device.id}`}>这台就是你现在用的设备</span>
        ) : (
          <TextButton label="移除" dataKey={`login-device-remove-${device.id}`} disabled={controller.deviceRemovalRunning} onPressed={() => void controller.removeDevice(device)} />
        )
      }
    />
  );
}

/**
 * Resolves to true on confirm and false on cancel; the type also allows undefined, for a dialog
 * that ends without an answer. A caller should therefore go ahead on true alone. It is a
 * module-level function because the controller, not the row, asks the question.
 */
async function confirmRemoveDevice(name: string): Promise<boolean | undefined> {
  return showAppDialog<boolean>({
    // Whatever is passed to close becomes the result of the promise, so the buttons need no state
    // of their own.
    builder: (close) => (
      <AppDialog
        dataKey="login-device-remove-dialog"
        title="移除登录设备"
        actions={
          <>
            <AppDialogAction dataKey="login-device-remove-cancel" onClick={() => close(false)}>取消</AppDialogAction>
            <AppDialogAction dataKey="login-device-remove-confirm" primary onClick={() => close(true)}>确认移除</AppDialogAction>
          </>
        }
      >
        <p>「{name}」移除后，那台设备上的登录会立刻失效，在那台设备上要重新登录才能再用。</p>
      </AppDialog>
    ),
  });
}

// ---- nickname

function nicknameDialog(initial: string, rejection: string | null): Promise<string | undefined> {
  // Resolves to the typed text, or to undefined on cancel. A non-null rejection is drawn under the
  // field, so the caller can open the dialog again with the earlier text and the reason it was
  // refused.
  return showAppDialog<string>({ builder: (close) => <NicknameDialog initial={initial} rejection={rejection} close={close} /> });
}

function NicknameDialog({ initial, rejection, close }: { initial: string; rejection: string | null; close: (text?: string) => void }) {
  // The initial text only seeds the state; edits stay in the dialog until it closes, and
  // cancelling drops them. Saving and pressing Enter both hand back the text as typed, without
  // trimming or a check for emptiness, so an empty string is an answer and differs from the
  // undefined of a cancel.
  const [text, setText] = useState(initial);
  return (
    <AppDialog
      dataKey="nickname-dialog"
      title="修改昵称"
      style={{ width: 360 }}
      actions={
        <>
          <AppDialogAction dataKey="nickname-cancel" onClick={() => close()}>取消</AppDialogAction>
          <AppDialogAction dataKey="nickname-save" primary onClick={() => close(text)}>保存</AppDialogAction>
        </>
      }
    >
      <div className="account-dialog-body">
        <label className="account-field">
          昵称
          <input className={settingsInputClass} data-key="nickname-field" autoFocus maxLength={24} value={text} onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && close(text)} />
          <span className="account-field-help">1–24 个字符</span>
        </label>
        {rejection !== null && <span className="account-field-error" style={{ fontSize: 12.5 }} data-key="nickname-rejected">{rejection}</span>}
        <span className="account-hint">昵称 15 天只能改一次。</span>
      </div>
    </AppDialog>
  );
}

// ---- invite

function InviteCard({ controller }: { controller: AccountSectionController }) {
  const invite = controller.invite;
  // The error is tested before the data, so a failed load shows its message and a retry button
  // even if an invite is still held. The button is disabled while a load runs, to keep retries
  // from overlapping.
  if (controller.inviteError !== null) {
    return (
      <SettingsCard title="我的邀请码" dataKey="invite-card">
        <AccountSectionRow title="邀请码" value={<span className="account-error-text" style={{ fontSize: 12 }}>{controller.inviteError}</span>} action={<TextButton label="重试" dataKey="invite-retry" disabled={controller.inviteLoading} onPressed={() => void controller.loadInvite()} />} />
      </SettingsCard>
    );
  }
  // No error and no invite means the first answer is still to come, so there is nothing to press
  // yet.
  if (invite === null) {
    return (
      <SettingsCard title="我的邀请码" dataKey="invite-card">
        <AccountSectionRow title="邀请码" value={<Value text="正在读取…" dim />} />
      </SettingsCard>
    );
  }
  // A null and an empty code both mean that none has been generated. hasCode then switches the
  // value, the hint and the action of the row together, from generating to copying.
  const code = invite.code ?? '';
  const hasCode = code !== '';
  // The promotion text can be null even when a code exists, so the row has two fallbacks: without
  // a code it asks for one first, with a code it says the address can't be had for now. Copying is
  // disabled in both cases.
  const promo = controller.promoText;
  // The inviter row is left out when invitedByCode is null. The rebate rows wait for their own
  // data, held apart from the invite, so the code and the counts can be used before or without
  // them.
  return (
    <SettingsCard title="我的邀请码" dataKey="invite-card">
      <AccountSectionRow
        title="邀请码"
        value={hasCode ? <span className="invite-code" data-key="invite-code">{code}</span> : <Value text="还没有生成" dim />}
        hint={hasCode ? '发给朋友，他注册时填上就行（这个码不会变）' : '生成一个 6 位邀请码，发给朋友注册时填'}
        action={
          hasCode ? (
            <TextButton label="复制邀请码" dataKey="invite-copy-code" onPressed={() => void controller.copyInviteCode()} />
          ) : (
            <TextButton label="生成邀请码" dataKey="invite-generate" busy={controller.generatingInvite} onPressed={() => void controller.generateInviteCode()} />
          )
        }
      />
      <AccountSectionRow
        title="推广"
        value={<span className="invite-promo" data-key="invite-promo-text">{promo ?? (hasCode ? '推广地址暂时拿不到，稍后重试' : '先生成邀请码，再复制推广信息')}</span>}
        action={<TextButton label="一键复制推广信息" dataKey="invite-copy-promo" disabled={promo === null} onPressed={() => void controller.copyPromo()} />}
      />
      <div className="invite-note" data-key="invite-rebate-note">你邀请的用户每次充值，你能拿到他充值积分 {invite.rebatePercent}% 的额度。</div>
      <AccountSectionRow
        title="邀请战绩"
        value={
          <>
            <div className="account-value" data-key="invite-count">已邀请 {invite.invitedCount} 位用户</div>
            <div className="account-value" data-key="invite-rebate-credits">累计获得返利 {invite.rebateCredits} 积分</div>
          </>
        }
      />
      {invite.invitedByCode !== null && <AccountSectionRow title="邀请人" value={<Value text={invite.invitedByCode} />} hint="你注册时填的是这个邀请码" />}
      {controller.rebates !== null && <RebateRows summary={controller.rebates} controller={controller} />}
    </SettingsCard>
  );
}

function RebateRows({ summary, controller }: { summary: InviteRebateSummary; controller: AccountSectionController }) {
  // The open state sits in the controller, so these rows may unmount, for instance when the card
  // turns to its error form, without that alone folding the details.
  const open = controller.rebateDetailsOpen;
  // The key is also the stem of the inner data keys: 'invite-rebate-frozen' gives
  // 'invite-rebate-frozen-credits' and 'invite-rebate-frozen-note'. An empty note draws no line.
  const column = (key: string, caption: string, credits: number, note: string, tone: string) => (
    <div data-key={key}>
      <div className="rebate-caption">{caption}</div>
      <div className={`rebate-amount ${tone}`} data-key={`${key}-credits`}>{credits} 积分</div>
      {note !== '' && <div className="rebate-small" data-key={`${key}-note`}>{note}</div>}
    </div>
  );
  // An empty list yields false, which React draws as nothing, so a group without items has no
  // heading either.
  const group = (title: string, listKey: string, items: InviteRebateItem[]) =>
    items.length > 0 && (
      <div data-key={listKey}>
        <div className="rebate-group-title">{title}（{items.length} 笔）</div>
        {items.map((item, i) => {
          // An item without an order number falls back to its list and position, such as
          // 'invite-rebate-frozen-list-0'. The list name keeps position 0 of one group apart from
          // position 0 of another. This id feeds the React key and the data keys alike.
          const id = item.orderNo !== '' ? item.orderNo : `${listKey}-${i}`;
          // The cancel reason is tied to the item's own status rather than to the group it was
          // listed in.
          return (
            <div key={id} className="rebate-item" data-key={`invite-rebate-item-${id}`}>
              <div className="rebate-item-line">
                <span>{item.orderTitle}</span>
                <b>{item.creditsText}</b>
              </div>
              {item.metaText !== '' && <div className="account-hint rebate-small">{item.metaText}</div>}
              {item.status.name === 'cancelled' && <div className="account-error-text rebate-small" data-key={`invite-rebate-reason-${id}`}>{item.cancelReasonLine}</div>}
            </div>
          );
        })}
      </div>
    );
  // The totals show even when both are 0, while the details row needs at least one rebate. Folded,
  // it gives the count over all states: 2 frozen, 3 granted and 1 cancelled rebates in the list
  // read "共 6 笔".
  return (
    <>
      <AccountSectionRow
        title="返利积分"
        value={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div className="rebate-board">
              {column('invite-rebate-frozen', '冻结中', summary.frozenCredits, summary.frozenNote, 'frozen')}
              {column('invite-rebate-granted', '已发放', summary.grantedCredits, summary.grantedNote, 'granted')}
            </div>
            {summary.cancelledNote !== '' && <div className="account-hint" data-key="invite-rebate-cancelled">{summary.cancelledNote}</div>}
            <div className="account-value" style={{ fontSize: 12 }} data-key="invite-rebate-rule">被邀请人充值后，赠予积分先冻结 7 天，满 7 天自动发放；这期间对方退款或撤单，这一笔就不发放。</div>
            <div className="account-hint" data-key="invite-rebate-wallet-note">冻结中的积分还没到账，不在可用余额里，暂时不能用来扣费。</div>
          </div>
        }
      />
      {summary.rebates.length > 0 && (
        <AccountSectionRow
          title="返利明细"
          value={
            open ? (
              <div>
                {group('冻结中', 'invite-rebate-frozen-list', summary.frozenItems)}
                {group('已发放', 'invite-rebate-granted-list', summary.grantedItems)}
                {group('已作废', 'invite-rebate-cancelled-list', summary.cancelledItems)}
              </div>
            ) : (
              <Value text={`共 ${summary.rebates.length} 笔，展开可看每一笔的来源订单、金额、比例、状态与时间`} dim dataKey="invite-rebate-detail-collapsed" />
            )
          }
          action={<TextButton label={open ? '收起明细' : '展开明细'} dataKey="invite-rebate-detail-toggle" onPressed={() => controller.toggleRebateDetails()} />}
        />
      )}
    </>
  );
}
