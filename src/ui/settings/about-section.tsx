// The settings section "关于本软件": name and version, the community groups, and the doors to
// help and maintenance. The section holds no state of its own: every row opens a dialog or a
// flow, with the services and dialog functions its caller hands it.

import { useEffect, useRef } from 'react';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { SvgIcon } from '../../core/ui/icons-more';
import { SettingsCard, SettingsRow, SettingsRowAction, SettingsRowDivider, SettingsRowIcon } from '../../core/ui/settings-blocks';
import { useSnackBar } from '../../core/ui/snack-bar';
import type { IconName } from '../../core/ui/icons-more';
import type { ClientConfig } from '../../services/account/client-config';
import type { CommunityGroups } from '../../services/community/community-api';
import { appVersion } from '../../services/startup/app-version';
import { webGuideAddress } from '../../services/support/deployment-links';
import type { SupportService } from '../../services/support/support-service';
import { AboutFilingsBlock } from './about-filings';
import { showPrivacyPolicyDialog, showUserAgreementDialog, type AgreementViewerServices } from './agreement-viewers';
import { CommunityGroupCard } from './community-group-card';
import { SupportQrEntry, showSupportQrDialog } from './support-qr';
import { openFeishuTutorial } from './tutorial-opener';
import './about.css';

/**
 * What the section needs in order to work at all, as opposed to the optional dialogs below. The
 * same openUrl serves the tutorial, the community card and the filings card.
 */
export interface AboutSectionServices {
  support: SupportService;
  config: ClientConfig;
  fetchGroups: () => Promise<CommunityGroups>;
  openUrl: (url: string) => Promise<void>;
  agreements: AgreementViewerServices;
  /** The update flow with its default hooks; completes when it has ended. */
  runUpdate: () => Promise<void>;
}

/** The dialogs of other parts that the section's rows open; a row without one does nothing yet. */
export interface AboutSectionDialogs {
  /** Completes with the success text, or nothing when cancelled. */
  showFeedbackDialog?: (() => Promise<string | null | undefined>) | undefined;
  /**
   * Follows the same contract as the feedback dialog: a non-empty text is shown as a snack, and
   * null, undefined or an empty text shows nothing.
   */
  showReportDialog?: (() => Promise<string | null | undefined>) | undefined;
  /**
   * This dialog and the next report no result, so the section shows no message after them.
   */
  showDiagnosticsDialog?: (() => Promise<void>) | undefined;
  showCrashLogsDialog?: (() => Promise<void>) | undefined;
}

type TutorialEdition = 'windows' | 'android';

/**
 * Asks which edition to open. The promise settles with the value handed to close, so the cancel
 * button, which passes none, yields undefined and the caller must treat that as a decision not to
 * open anything.
 */
function chooseTutorialEdition(): Promise<TutorialEdition | undefined> {
  return showAppDialog<TutorialEdition>({
    builder: (close) => (
      <AppDialog
        title="打开使用教程"
        dataKey="tutorial-choice"
        actions={
          <>
            <AppDialogAction dataKey="tutorial-choice-cancel" onClick={() => close()}>
              取消
            </AppDialogAction>
            <AppDialogAction dataKey="about-tutorial-windows" onClick={() => close('windows')}>
              Windows 版
            </AppDialogAction>
            <AppDialogAction dataKey="about-tutorial-android" primary onClick={() => close('android')}>
              安卓版
            </AppDialogAction>
          </>
        }
      >
        <p className="about-dialog-text">将在浏览器中打开使用教程，请选择要打开哪一版：</p>
      </AppDialog>
    ),
  });
}

interface ActionRow {
  title: string;
  subtitle: string;
  button: string;
  dataKey: string;
  icon: IconName;
  /**
   * Must be given explicitly, even as undefined. An undefined run leaves the row and its button
   * visible, but pressing it has no effect.
   */
  run: (() => void) | undefined;
}

/**
 * Called as a plain function, not used as a component, so the card receives the SettingsRow
 * element itself. The dataKey is also the React key and must be unique within a card. It is placed
 * on the button, not on the row, so a lookup by that key finds the button.
 */
function actionRow(row: ActionRow) {
  return (
    <SettingsRow
      key={row.dataKey}
      title={row.title}
      subtitle={row.subtitle}
      icon={<SettingsRowIcon icon={row.icon} />}
      action={<SettingsRowAction label={row.button} dataKey={row.dataKey} onPressed={() => row.run?.()} />}
    />
  );
}

/**
 * Builds each row from the services and dialogs passed in. Without dialogs, all rows still appear,
 * but those for feedback, reports, diagnostics and crash logs do nothing.
 */
export function AboutSection({ services, dialogs = {} }: { services: AboutSectionServices; dialogs?: AboutSectionDialogs }) {
  const snackBar = useSnackBar();
  // Tells asynchronous flows whether the section is still mounted. A ref fits because a promise
  // callback must read the value at the time it settles, and a change needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: in development, React's strict mode runs the cleanup
    // and then the effect again on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Passed on as a function so that the tutorial opener can ask at any later moment, where a plain
  // boolean would be fixed at the time of the call.
  const isShown = () => shown.current;

  const openTutorialChoice = async () => {
    const edition = await chooseTutorialEdition();
    // The user may have left the section while the choice was open, or have cancelled it. In both
    // cases nothing is opened.
    if (!shown.current || edition === undefined) return;
    // The Windows edition relies on the opener's own default address and label, while the Android
    // edition supplies the web guide's. Both switch off the opener's confirmation; the choice
    // dialog has already announced that a browser will open.
    if (edition === 'windows') await openFeishuTutorial(services.openUrl, { confirm: false, isShown });
    else await openFeishuTutorial(services.openUrl, { url: webGuideAddress, documentLabel: '使用教程', confirm: false, isShown });
  };
  // Wraps a dialog that may end with a success text. A missing dialog stays undefined, so
  // actionRow gets no action to run and no error arises.
  const withSuccessSnack = (show: (() => Promise<string | null | undefined>) | undefined) =>
    show === undefined
      ? undefined
      : () =>
          void show().then((text) => {
            // A cancelled dialog gives null or undefined, and an empty text is treated the same
            // way. The shown test keeps a late result from raising a message after the section has
            // gone.
            if (text !== null && text !== undefined && text !== '' && shown.current) snackBar.show(text);
          });
  // The counterpart of withSuccessSnack for flows without a result: it starts the flow and does
  // not wait for it. An undefined flow again stays undefined.
  const started = (run: (() => Promise<void>) | undefined) => (run === undefined ? undefined : () => void run());

  // The support entry gets its divider and its row builder together, because both must appear or
  // vanish as one: with support disabled, the resources card has one row and one divider fewer.
  // The builder is a function, so the entry decides whether the row is made at all.
  return (
    <div className="about-section" data-key="about-section">
      <div className="about-header">
        <h2 className="about-product">Tessaro</h2>
        <div className="about-muted">版本 {appVersion}</div>
      </div>
      <CommunityGroupCard fetchGroups={services.fetchGroups} openUrl={services.openUrl} />
      <SettingsCard title="资源" dataKey="about-resources">
        {actionRow({ title: '使用教程', subtitle: '遇到问题先看这里：Windows 版与安卓版各有图文教程', button: '打开', dataKey: 'about-tutorial', icon: 'help', run: () => void openTutorialChoice() })}
        {actionRow({ title: '意见反馈', subtitle: '有问题或建议，直接告诉我们', button: '反馈', dataKey: 'about-feedback', icon: 'chat', run: withSuccessSnack(dialogs.showFeedbackDialog) })}
        {actionRow({ title: '投诉与举报', subtitle: '违法违规内容、侵权与其它需要处理的问题', button: '举报', dataKey: 'about-report', icon: 'flag', run: withSuccessSnack(dialogs.showReportDialog) })}
        <SupportQrEntry
          key="support"
          service={services.support}
          divider={<SettingsRowDivider />}
          builder={() => actionRow({ title: '联系客服', subtitle: '扫码加客服微信，有问题直接找我们', button: '查看', dataKey: 'about-support', icon: 'user', run: () => void showSupportQrDialog(services.support) })}
        />
      </SettingsCard>
      <SettingsCard title="帮助与维护" dataKey="about-maintenance">
        {actionRow({ title: '检查更新', subtitle: `看看有没有新版本（当前 v${appVersion}）`, button: '检查', dataKey: 'about-check-update', icon: 'upgrade', run: started(services.runUpdate) })}
        {actionRow({ title: '查看诊断日志', subtitle: '导出本机运行记录，排查问题用', button: '查看', dataKey: 'about-diagnostics', icon: 'article', run: started(dialogs.showDiagnosticsDialog) })}
        {actionRow({ title: '导出崩溃日志', subtitle: '闪退过？把日志发给我们，能帮我们定位问题', button: '导出', dataKey: 'about-crash-logs', icon: 'warning', run: started(dialogs.showCrashLogsDialog) })}
      </SettingsCard>
      <SettingsCard title="版权与许可" dataKey="about-licences">
        {actionRow({ title: '用户协议', subtitle: '查看当前生效的协议全文', button: '查看', dataKey: 'about-agreement', icon: 'note', run: () => void showUserAgreementDialog(services.agreements) })}
        {actionRow({ title: '隐私政策', subtitle: '查看当前生效的隐私政策全文', button: '查看', dataKey: 'about-privacy', icon: 'shield', run: () => void showPrivacyPolicyDialog(services.agreements) })}
        <div key="credits" className="about-credits" data-key="about-credits">
          <div className="about-credits-title">
            <SvgIcon name="info" size={16} /> 上游与第三方组件
          </div>
          <p>本软件最初基于开源项目 Corvane（砚舟）开发，该项目采用 MIT 许可证；按 MIT 许可证的要求，本软件完整保留了它的许可声明。</p>
          <p>其余组件各自按其许可证提供，其中包括同样采用 MIT 许可证的开源组件 React；它们的完整声明见安装目录下的 THIRD_PARTY_NOTICES.md。</p>
          <p className="about-muted">安装目录下放着 LICENSE 与 THIRD_PARTY_NOTICES.md 两份全文，可以自己打开看。</p>
        </div>
      </SettingsCard>
      <AboutFilingsBlock config={services.config} openUrl={services.openUrl} />
    </div>
  );
}
