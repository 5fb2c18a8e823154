// The settings section "本地数据": where the novels and skills are kept (with changing and
// resetting either folder), the full backup and its restore, the anonymous statistics, and
// the reset of the local configuration. The flows are LocalDataFlows'; this view draws the
// cards and supplies the dialogs, pickers and snack bars.

import { useEffect, useRef, useState } from 'react';
import type { ValueNotifier } from '../../base/change-notifier';
import type { FilePickerService } from '../../core/os/file-picker';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import { BoldMarkdownText } from '../../core/ui/bold-markdown-text';
import { SettingsCard, SettingsRow } from '../../core/ui/settings-blocks';
import { useSnackBar } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { LocalDataFlows, localDataTexts, type LocalDataOperations, type LocalDataPorts, type LocalDataSettingsPort } from '../../features/settings/local-data-flows';
import type { HostJobs, PlatformKind } from '../../platform/types';
import './local-data.css';

/**
 * What the section needs from its surroundings, collected in one object. LocalDataCards turns it
 * into the ports of LocalDataFlows, adding the dialogs and snack bars that only the view can
 * supply.
 */
export interface LocalDataSectionServices {
  /** The section's data service, once the support and documents folders are known. */
  openData(): Promise<LocalDataOperations>;
  readonly settings: LocalDataSettingsPort;
  readonly jobs: HostJobs;
  /** How the host compares paths (whether a picked folder is the old one or inside it). */
  readonly kind: PlatformKind;
  temporaryDirectory(): Promise<string>;
  deleteFile(path: string): Promise<void>;
  readonly filePicker: Pick<FilePickerService, 'pickFile' | 'pickFolder' | 'saveAs'>;
  clearTelemetry(): Promise<void>;
  novelFolderChanged(): void;
  useSkillFolder(folder: string): Promise<void>;
}

/**
 * Shows one of three things: the failure text, the progress bar or the cards. The cards are
 * mounted only once the data service exists, so LocalDataCards and its flows can rely on it never
 * being null.
 */
export function LocalDataSection({ services: given }: { services: LocalDataSectionServices }) {
  // The section keeps the services it was first shown with; a parent re-render hands in an equal new set.
  const [services] = useState(given);
  const [data, setData] = useState<LocalDataOperations | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, and an answer that arrives
    // afterwards is ignored instead of setting state on a section that has gone.
    let live = true;
    // Both outcomes are handled in the same then call, so a rejected open becomes a message and
    // not an unhandled rejection. There is no retry here; the text asks the user to open the page
    // again, which mounts the section afresh.
    services.openData().then(
      (opened) => live && setData(opened),
      () => live && setFailure('找不到本机的数据目录。请确认本机服务在运行，再重新打开这一页。'),
    );
    return () => {
      live = false;
    };
  }, [services]);
  // The promise settles only once, so failure and data are never both set. Failure is tested first
  // because data is still null in that case and the progress bar would otherwise run on.
  if (failure !== null) return <div className="workspace-centered muted">{failure}</div>;
  if (data === null) {
    return (
      <div className="local-data-loading" data-key="local-data-loading">
        <div className="progress-indicator" role="progressbar" aria-label="正在读取数据目录" />
      </div>
    );
  }
  return <LocalDataCards services={services} data={data} />;
}

/**
 * The yes-or-no question used by the flows. Only the confirm button resolves to true; cancel, or
 * closing without an answer, counts as false. The message is passed through BoldMarkdownText, so a
 * part written as **text** appears bold.
 */
function confirmDialog(request: { title: string; message: string; confirmLabel: string }): Promise<boolean> {
  return showAppDialog<boolean>({
    builder: (close) => (
      <AppDialog
        title={request.title}
        dataKey="local-data-confirm-dialog"
        actions={
          <>
            <AppDialogAction dataKey="local-data-cancel" onClick={() => close(false)}>
              取消
            </AppDialogAction>
            <button type="button" className="button-filled" data-key="local-data-confirm" onClick={() => close(true)}>
              {request.confirmLabel}
            </button>
          </>
        }
      >
        <div className="local-data-dialog-text">
          <BoldMarkdownText text={request.message} />
        </div>
      </AppDialog>
    ),
  }).then((answer) => answer === true);
}

/**
 * Differs from confirmDialog in its meaning and its text. Declining here is labelled as not
 * migrating, and the caller gets the same false for that button as for a dialog closed without an
 * answer. The message is printed as plain text, so asterisks in it would be visible.
 */
function migrationDialog(request: { title: string; message: string }): Promise<boolean> {
  return showAppDialog<boolean>({
    builder: (close) => (
      <AppDialog
        title={request.title}
        dataKey="local-data-migration-question"
        actions={
          <>
            <AppDialogAction dataKey="local-data-keep" onClick={() => close(false)}>
              不迁移
            </AppDialogAction>
            <button type="button" className="button-filled" data-key="local-data-migrate" onClick={() => close(true)}>
              开始迁移
            </button>
          </>
        }
      >
        <div className="local-data-dialog-text">{request.message}</div>
      </AppDialog>
    ),
  }).then((answer) => answer === true);
}

/**
 * A component of its own so that it can subscribe to the notifier. Each new text redraws just this
 * line, and the dialog around it needn't be built again.
 */
function ProgressText({ text }: { text: ValueNotifier<string> }) {
  useListenable(text);
  return (
    <div className="local-data-progress">
      <span className="local-data-spinner" aria-hidden />
      <span data-key="local-data-migrating-text">{text.value}</span>
    </div>
  );
}

/**
 * Opens a dialog the user can't dismiss by clicking outside and that has no buttons, then returns
 * the function that closes it. The caller must call that function on failure as well as on
 * success, or the dialog stays in front of the app.
 */
function showProgressDialog(text: ValueNotifier<string>): () => void {
  // The close function is known only once the dialog's builder has run, which may be later than
  // this call returns. These two variables bridge the gap: one holds the function when it arrives,
  // the other remembers a close request that came before it.
  let closeDialog: (() => void) | null = null;
  let closedEarly = false;
  void showAppDialog<void>({
    barrierDismissible: false,
    builder: (close) => {
      closeDialog = () => close();
      // Covers work that finished before the dialog was first built. Closing is put off to a
      // microtask because the builder is still producing its content, and closing in the middle of
      // that would change the dialog while it is being rendered.
      if (closedEarly) queueMicrotask(() => close());
      return (
        <AppDialog title={localDataTexts.migratingTitle} dataKey="local-data-migrating">
          <ProgressText text={text} />
        </AppDialog>
      );
    },
  });
  // If the builder has run, this closes the dialog at once; if not, it leaves the flag for the
  // builder to find. Either order ends with the dialog closed.
  return () => {
    if (closeDialog !== null) closeDialog();
    else closedEarly = true;
  };
}

/**
 * Connects the flows to the screen. The buttons only start a flow; the flow then asks its
 * questions, picks files and reports back through the ports, and the cards redraw when it
 * announces a change.
 */
function LocalDataCards({ services, data }: { services: LocalDataSectionServices; data: LocalDataOperations }) {
  const snacks = useSnackBar();
  // A ref, so that isShown gives the present answer to a flow that has been waiting on a dialog or
  // a long copy. The ports are built only once, and a plain value captured there would stay true
  // for ever.
  const shown = useRef(true);
  // Made once per mount, because the flows carry the busy state and must survive redraws. The
  // ports are therefore also fixed to the services, data and snack bar of the first render.
  const [flows] = useState(() => {
    const ports: LocalDataPorts = {
      data,
      settings: services.settings,
      jobs: services.jobs,
      kind: services.kind,
      // Wrapped in arrow functions instead of passing the methods themselves, so each is still
      // called on services and keeps its this. The same goes for the calls below.
      temporaryDirectory: () => services.temporaryDirectory(),
      deleteFile: (path) => services.deleteFile(path),
      // Limits the picker to zip files, the format in which the full export is written.
      pickBackup: () => services.filePicker.pickFile({ purpose: 'importFile', extensions: ['zip'], title: '选择备份' }),
      // The folder now in use is passed along as the current setting. The purpose string sets this
      // request apart from the import and export ones.
      pickFolder: (current) => services.filePicker.pickFolder({ purpose: 'storageLocation', currentSetting: current }),
      // The file to be saved already exists at hostPath; the user chooses the target, with
      // suggestedName as the proposed file name.
      saveAs: (hostPath, suggestedName) => services.filePicker.saveAs({ purpose: 'exportTarget', suggestedName, extensions: ['zip'], hostPath }),
      confirm: confirmDialog,
      askMigration: migrationDialog,
      showProgress: showProgressDialog,
      message: (text) => snacks.show(text),
      clearTelemetry: () => services.clearTelemetry(),
      novelFolderChanged: () => services.novelFolderChanged(),
      useSkillFolder: (folder) => services.useSkillFolder(folder),
      isShown: () => shown.current,
    };
    return new LocalDataFlows(ports);
  });
  useEffect(() => {
    // Set again on each run and not only in useRef, since React's strict mode in development runs
    // the cleanup and then the effect once more. Without this line the ref would stay false on a
    // section that is visible.
    shown.current = true;
    return () => {
      // Cleared before the flows are disposed, so anything they check during disposal already sees
      // the section as gone.
      shown.current = false;
      flows.dispose();
    };
  }, [flows]);
  // Also what keeps the folder rows current. The paths and their custom flags are read from data
  // on each render, and data has no subscription of its own, so a changed folder appears when the
  // flows announce a change.
  useListenable(flows);
  // One flag for all flows: while it is set, the folder, export, restore, clear and reset buttons
  // are all disabled, so no second one can be started from these cards. The statistics switch is
  // the exception and stays usable.
  const busy = flows.busy;
  // Drives both the switch and the badge in the row below it, so the two can't disagree. The
  // switch is controlled: a click only asks the flows for the new value, and it moves once this
  // value has changed.
  const enabled = flows.analyticsEnabled;

  return (
    <div className="local-data-section" data-key="local-data-section">
      <SettingsCard title="存储位置">
        <FolderRow
          title="小说作品目录"
          keyPrefix="local-data-novel"
          path={data.libraryRoot}
          custom={data.libraryRootIsCustom}
          busy={busy}
          onChange={() => void flows.changeNovelFolder()}
          onReset={() => void flows.resetNovelFolder()}
        />
        <FolderRow
          title="skill 目录"
          keyPrefix="local-data-skill"
          path={data.skillRoot}
          custom={data.skillRootIsCustom}
          busy={busy}
          onChange={() => void flows.changeSkillFolder()}
          onReset={() => void flows.resetSkillFolder()}
        />
      </SettingsCard>

      <SettingsCard title="备份与恢复">
        <SettingsRow
          title="导出全部数据"
          subtitleView={<BoldMarkdownText text={'小说作品、skill、备忘录、会话记录打包成一个 zip。\n**不含**软件设置与本机账号凭据。'} />}
          action={
            <button type="button" className="button-filled" data-key="local-data-export" disabled={busy} onClick={() => void flows.exportAll()}>
              导出
            </button>
          }
        />
        <SettingsRow
          title="从备份恢复"
          subtitleView={<BoldMarkdownText text="把备份里的内容合并回来；同名文件覆盖，现有文件保留。" />}
          action={
            <button type="button" className="local-data-outlined" data-key="local-data-import" disabled={busy} onClick={() => void flows.restore()}>
              选择备份
            </button>
          }
        />
        <SettingsRow title="建议定期导出到网盘或移动硬盘" subtitle="换电脑、重装系统都用得上。" muted dataKey="local-data-backup-hint" />
      </SettingsCard>

      <SettingsCard title="隐私">
        <SettingsRow
          title="匿名数据贡献"
          subtitle="默认开启 —— 经用户协议确认。一天最多上报一次，失败不重试；关掉之后就不再上报。"
          action={
            <input
              type="checkbox"
              role="switch"
              aria-label="匿名数据贡献"
              data-key="local-data-analytics"
              checked={enabled}
              onChange={(event) => flows.setAnalyticsEnabled(event.target.checked)}
            />
          }
        />
        <SettingsRow
          title="数据范围"
          subtitle={
            '默认开启 —— 经用户协议确认。\n采：配好模型 / 建了作品 / 聊过 / 首次成功产出及耗时；生成、重试、超时与报错次数；作品总字数、章节数与单章字数；模型来源（官方 / 公益 / 自定义）与模型名（不含 Key）；系统版本与屏幕 / 窗口 / 缩放。不采：正文、大纲与设定；文件名与路径；账号与设备标识；IP；精确时间戳（时间只到「天」）。可以随时关掉，关掉后不再上报 —— 本地仍会记账，只是不再发出去。'
          }
          action={
            <span className={enabled ? 'local-data-badge is-on' : 'local-data-badge'} data-key="local-data-analytics-badge">
              {enabled ? '已开启' : '已关闭'}
            </span>
          }
        />
        <SettingsRow
          title="清空本地统计"
          subtitle="只删本机攒下的匿名统计；作品、设置、账号都不动。"
          action={
            <button type="button" className="local-data-outlined" data-key="local-data-analytics-clear" disabled={busy} onClick={() => void flows.clearLocalTelemetry()}>
              清空
            </button>
          }
        />
      </SettingsCard>

      <SettingsCard title="重置数据">
        <SettingsRow
          title="清除本机数据"
          subtitleView={<BoldMarkdownText text={'清除软件配置、聊天记录与用户 skill。\n**不会删除**小说作品、备忘录与账号记录。'} />}
          action={
            <button type="button" className="local-data-outlined" data-key="local-data-reset" disabled={busy} onClick={() => void flows.reset()}>
              重置
            </button>
          }
        />
      </SettingsCard>
    </div>
  );
}

/**
 * The row is the same for novels and skills; keyPrefix tells them apart in the data keys. For
 * example, local-data-novel gives local-data-novel-path, -kind, -reset and -change.
 */
interface FolderRowProps {
  title: string;
  keyPrefix: string;
  path: string;
  /**
   * True when the folder was chosen by the user. It selects the label under the path and decides
   * whether the button for returning to the default is offered at all.
   */
  custom: boolean;
  busy: boolean;
  onChange: () => void;
  onReset: () => void;
}

/**
 * Keeps no state and shows the path it is given. The reset button is left out for a default
 * folder, where there is nothing to go back to, while the change button is present either way;
 * both follow busy.
 */
function FolderRow({ title, keyPrefix, path, custom, busy, onChange, onReset }: FolderRowProps) {
  return (
    <SettingsRow
      title={title}
      subtitleView={
        <>
          <span className="local-data-path" data-key={`${keyPrefix}-path`}>
            {path}
          </span>
          <span className="settings-row-subtitle" data-key={`${keyPrefix}-kind`}>
            {custom ? '自定义位置' : '默认位置'}
          </span>
        </>
      }
      action={
        <span className="local-data-folder-actions">
          {custom && (
            <button type="button" className="local-data-text-button" data-key={`${keyPrefix}-reset`} disabled={busy} onClick={onReset}>
              恢复默认
            </button>
          )}
          <button type="button" className="local-data-outlined" data-key={`${keyPrefix}-change`} disabled={busy} onClick={onChange}>
            更改
          </button>
        </span>
      }
    />
  );
}
