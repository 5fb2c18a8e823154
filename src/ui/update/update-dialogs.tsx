// The update flow's dialogs: the choice, the download progress, the daily limit, the
// install-permission guide and the package's path for installing by hand.

import type { ValueNotifier } from '../../base/change-notifier';
import { trimUnicode } from '../../base/text';
import { AppDialog, AppDialogAction, showAppDialog } from '../../core/ui/app-dialog';
import type { SnackBarQueue } from '../../core/ui/snack-bar';
import { useListenable } from '../../core/ui/use-listenable';
import { downloadProgressText, publishedAtText, type DownloadProgress, type UpdateChoice, type UpdateFlowContext, type UpdateFlowDialogs } from '../../features/update/update-flow';
import type { AppUpdateCheck } from '../../services/update/app-update-check';
import { productName } from '../../services/update/update-file-name';
import './update-dialogs.css';

/**
 * Resolves with 'store' or 'download' from the primary button, which depends on check.isIos, and
 * with undefined from the "later" button, whose close() carries no value. The caller has to read
 * undefined as no update being started.
 */
function chooseUpdate(check: AppUpdateCheck): Promise<UpdateChoice | undefined> {
  // Null notes become an empty string and blank ones trim down to it, so the single test against
  // '' below drops the heading together with its box.
  const notes = trimUnicode(check.notes ?? '');
  // A null here leaves the whole line out instead of drawing an empty paragraph.
  const published = publishedAtText(check.publishedAt);
  return showAppDialog<UpdateChoice>({
    builder: (close) => (
      <AppDialog
        dataKey="update-available-dialog"
        title={`发现新版本 v${check.version}`}
        actions={
          <>
            <AppDialogAction dataKey="update-later" onClick={() => close()}>
              以后再说
            </AppDialogAction>
            {check.isIos ? (
              <AppDialogAction dataKey="update-store" primary onClick={() => close('store')}>
                去 App Store
              </AppDialogAction>
            ) : (
              <AppDialogAction dataKey="update-download" primary onClick={() => close('download')}>
                下载并安装
              </AppDialogAction>
            )}
          </>
        }
      >
        <p className="update-line">当前版本 v{check.current}</p>
        {notes !== '' && (
          <>
            <p className="update-notes-heading">更新说明</p>
            <div className="update-notes">{notes}</div>
          </>
        )}
        {published !== null && (
          <p className="update-line update-meta" data-key="update-published-at-text">
            {published}
          </p>
        )}
      </AppDialog>
    ),
  });
}

function ProgressBody({ progress }: { progress: ValueNotifier<DownloadProgress> }) {
  // The notifier stays the same object for the whole download, so the prop never changes. This
  // subscription is what redraws the bar; without it the first value would stay on screen.
  useListenable(progress);
  const { received, total } = progress.value;
  // The share is known when the total is at least 1, which also keeps a zero total out of the
  // division. With 30 of 120 received it is 0.25, drawn as 25%; with 130 of 120 it is capped at 1.
  // Null selects the indeterminate class and leaves out both aria-valuenow and the width.
  const fraction = total !== null && total >= 1 ? Math.min(1, received / total) : null;
  return (
    <>
      <div className={`update-progress${fraction === null ? ' update-progress-indeterminate' : ''}`} role="progressbar" aria-valuenow={fraction === null ? undefined : Math.round(fraction * 100)}>
        <div className="update-progress-fill" style={fraction === null ? undefined : { width: `${fraction * 100}%` }} />
      </div>
      <p className="update-line update-meta" data-key="update-download-progress-text">
        {downloadProgressText(progress.value)}
      </p>
    </>
  );
}

/**
 * Returns a handle at once instead of a promise, because the download runs while the dialog is up.
 * The dialog has no buttons of its own, so the owner of the handle must call close() when the
 * download ends, fails or is given up.
 */
function showProgress(title: string, progress: ValueNotifier<DownloadProgress>): { close(): void } {
  let closeDialog: (() => void) | null = null;
  // Remembers a close that comes before the builder has run, when closeDialog is still null and
  // there is nothing to call yet.
  let closed = false;
  void showAppDialog({
    barrierDismissible: false,
    builder: (close) => {
      // Each run of the builder stores the closer it was given, so the handle uses the latest one.
      closeDialog = () => close();
      // Makes up for an early close. The microtask lets the builder return its element first, so
      // the dialog is not closed in the middle of being built.
      if (closed) queueMicrotask(() => close());
      return (
        <AppDialog dataKey="update-download-dialog" title={title}>
          <ProgressBody progress={progress} />
        </AppDialog>
      );
    },
  });
  return {
    close: () => {
      // The flag is set before the call, so the request is kept even when closeDialog is still
      // null.
      closed = true;
      closeDialog?.();
    },
  };
}

/**
 * Resolves once the dialog has closed, however that happened. The button's data key is derived
 * from the dialog's: 'update-download-limit-dialog' gives 'update-download-limit-dialog-ok'.
 */
function message(dataKey: string, title: string, text: string): Promise<void> {
  return showAppDialog<void>({
    builder: (close) => (
      <AppDialog
        dataKey={dataKey}
        title={title}
        actions={
          <AppDialogAction dataKey={`${dataKey}-ok`} primary onClick={() => close()}>
            知道了
          </AppDialogAction>
        }
      >
        <p className="update-line">{text}</p>
      </AppDialog>
    ),
  }).then(() => undefined);
}

/**
 * Both `no` and `yes` are pairs of data key and label, in that order. The buttons answer false and
 * true; undefined stands for a close without an answer, so a caller that tests for truth treats it
 * like a no.
 */
function question(dataKey: string, title: string, text: string, no: [string, string], yes: [string, string]): Promise<boolean | undefined> {
  return showAppDialog<boolean>({
    builder: (close) => (
      <AppDialog
        dataKey={dataKey}
        title={title}
        actions={
          <>
            <AppDialogAction dataKey={no[0]} onClick={() => close(false)}>
              {no[1]}
            </AppDialogAction>
            <AppDialogAction dataKey={yes[0]} primary onClick={() => close(true)}>
              {yes[1]}
            </AppDialogAction>
          </>
        }
      >
        <p className="update-line">{text}</p>
      </AppDialog>
    ),
  });
}

export const updateFlowDialogs: UpdateFlowDialogs = {
  chooseUpdate,
  showProgress,
  showDownloadLimit: (text) => message('update-download-limit-dialog', '今天的下载次数用完了', text),
  askInstallPermission: () =>
    question(
      'update-install-permission-dialog',
      '还需要允许安装应用',
      `系统现在不允许「${productName}」安装软件。到「设置 → 应用 → 安装未知应用」里允许它，回来就能继续安装。`,
      ['update-install-permission-later', '以后再说'],
      ['update-install-permission-open', '去设置'],
    ),
  askContinueInstall: () =>
    question(
      'update-install-permission-continue-dialog',
      '允许之后继续',
      '在设置里打开「允许安装未知应用」，回到这里点「继续安装」。',
      ['update-install-permission-stop', '先不装了'],
      ['update-install-permission-continue', '继续安装'],
    ),
  showInstallerPath: (explanation, path) =>
    showAppDialog<void>({
      builder: (close) => (
        <AppDialog
          dataKey="update-installer-path-dialog"
          title="安装包已下载"
          actions={
            <AppDialogAction dataKey="update-installer-path-ok" primary onClick={() => close()}>
              知道了
            </AppDialogAction>
          }
        >
          <p className="update-line">{explanation}</p>
          <p className="update-path" data-key="update-installer-path">
            {path}
          </p>
        </AppDialog>
      ),
    }).then(() => undefined),
};

/** The flow's context over the page's snack bars, shown while `isMounted` says so. */
export function snackBarUpdateContext(snackBar: SnackBarQueue, isMounted: () => boolean): UpdateFlowContext {
  // isMounted is passed on as a function, so it is asked at the moment of use and not fixed when
  // the context is made. Showing and hiding go through the same queue.
  return { isMounted, say: (text) => snackBar.show(text), hideCurrent: () => snackBar.dismiss() };
}
