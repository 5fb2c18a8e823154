// The one interactive update path: check, say what came of it, ask, download (or reuse a
// verified copy) with a progress dialog, and hand the package to the system. Every step
// reports in Chinese through a snack bar or a small dialog; the flow never fails its caller
// for expected problems, and stops silently once its screen is gone.

import { ValueNotifier } from '../../base/change-notifier';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { errorDisplayText } from '../../core/errors/error-text';
import { invokeChannel, isChannelError } from '../../core/os/message-channels';
import { beijingDateTime } from '../../core/utils/time';
import type { OpenFileOutcome } from '../../platform/types';
import { type AppUpdateCheck, updateOutcomeOf } from '../../services/update/app-update-check';
import { AppUpdateException, cannotReachUpdateServer, type AppUpdateDownload, type AppUpdateService, type UpdateDiagnostic } from '../../services/update/app-update-service';
import { productName } from '../../services/update/update-file-name';
import { appVersion } from '../../services/startup/app-version';

/**
 * Takes one update attempt from the version check to the system installer. `runAppUpdateFlow` runs
 * the steps in order, and its helpers handle the store page, the package and the install
 * permission. Service, dialogs and system calls come in through `UpdateFlowHooks`, so the flow
 * itself draws nothing. A helper that cannot go on reports the reason itself and answers null or
 * false, which the caller takes as the end. Since the screen may close during an await,
 * `isMounted` is asked again before the next message or dialog.
 */
export const installPermissionChannel = 'com.tessaro.tessaro/install_permission';

/** Where the flow reports: the snack bars of the screen that started it, while it is shown. */
export interface UpdateFlowContext {
  isMounted(): boolean;
  say(text: string): void;
  hideCurrent(): void;
}

export type UpdateChoice = 'download' | 'store';

export interface DownloadProgress {
  readonly received: number;
  readonly total: number | null;
}

/** The dialogs of the flow, drawn by the view layer. */
export interface UpdateFlowDialogs {
  /**
   * Undefined means the dialog was dismissed, and the flow then ends without a message.
   */
  chooseUpdate(check: AppUpdateCheck): Promise<UpdateChoice | undefined>;
  /** Shows the progress dialog (no tap outside closes it); the result closes it. */
  showProgress(title: string, progress: ValueNotifier<DownloadProgress>): { close(): void };
  showDownloadLimit(message: string): Promise<void>;
  askInstallPermission(): Promise<boolean | undefined>;
  askContinueInstall(): Promise<boolean | undefined>;
  /**
   * The last resort when the installer cannot be started: the path is shown so the user can open
   * the package by hand.
   */
  showInstallerPath(explanation: string, path: string): Promise<void>;
}

export interface UpdateFlowHooks {
  service: Pick<AppUpdateService, 'check' | 'lastError' | 'hasVerifiedLocalCopy' | 'download'>;
  dialogs: UpdateFlowDialogs;
  urlOpener: (url: string) => Promise<boolean>;
  apkInstaller: (path: string) => Promise<OpenFileOutcome>;
  /**
   * Replaces `probeCanInstallPackages` when given. Only an answer of false holds the installation
   * back; null counts as unknown and lets it go ahead.
   */
  installCapabilityProbe?: (() => Promise<boolean | null>) | undefined;
  installPermissionOpener?: (() => Promise<boolean>) | undefined;
  recordDiagnostic?: ((event: UpdateDiagnostic) => Promise<void>) | undefined;
}

/** 512 B, 1.5 KB, 12.3 MB. */
export function formatPackageSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // 1,048,575 is the last size written in KB; 1,048,576 bytes already read "1.0 MB".
  if (bytes <= 1_048_575) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

/** The progress dialog's line. */
export function downloadProgressText({ received, total }: DownloadProgress): string {
  // Without a total there is no share to work out, so only the received amount is shown.
  if (total === null) return `已下载 ${formatPackageSize(received)}`;
  // A total of 0 would make the division NaN or Infinity, so it shows 0%. With 5,242,880 of
  // 20,971,520 bytes the line reads 5.0 MB / 20.0 MB and 25%.
  const percent = total >= 1 ? Math.round((received / total) * 100) : 0;
  return `已下载 ${formatPackageSize(received)} / ${formatPackageSize(total)}（${percent}%）`;
}

/** The publication line of the update dialog: Beijing date and time, or the text as sent. */
export function publishedAtText(publishedAt: string | null): string | null {
  const trimmed = trimUnicode(publishedAt ?? '');
  // Null, empty and blank texts all end here, so the dialog gets no publication line instead of a
  // label with nothing after it.
  if (trimmed === '') return null;
  return `发布时间：${beijingDateTime(trimmed, { fallback: trimmed })}`;
}

/** Whether the platform lets this application install packages; null when it does not say. */
export async function probeCanInstallPackages(): Promise<boolean | null> {
  try {
    const answer = await invokeChannel(installPermissionChannel, 'canInstallPackages');
    // An answer that is not a boolean counts as unknown, not as a refusal, so it does not send the
    // user to the settings.
    return typeof answer === 'boolean' ? answer : null;
  } catch (error) {
    // A missing handler or a platform error means the question cannot be answered here. Other
    // errors are passed on to the caller.
    if (isChannelError(error, 'noHandler') || isChannelError(error, 'platformError')) return null;
    throw error;
  }
}

/** Opens the system setting for installing packages; true when it was opened. */
export async function openInstallPermissionSettings(): Promise<boolean> {
  try {
    // Compared with true because the channel's answer is untyped; anything else counts as not
    // opened.
    return (await invokeChannel(installPermissionChannel, 'openInstallPermissionSettings')) === true;
  } catch (error) {
    if (isChannelError(error, 'noHandler') || isChannelError(error, 'platformError')) return false;
    throw error;
  }
}

export async function runAppUpdateFlow(context: UpdateFlowContext, hooks: UpdateFlowHooks): Promise<void> {
  const { service } = hooks;
  context.say('正在检查更新…');
  const check = await service.check();
  const outcome = updateOutcomeOf(check);
  if (hooks.recordDiagnostic) {
    // Not awaited, so recording does not delay the flow, and a rejected promise ends in the log
    // instead of going unhandled. It comes before the mounted check, so the outcome is recorded
    // even when the screen has closed meanwhile.
    void hooks.recordDiagnostic({ type: 'update_check', fields: { feature: 'update', data: outcome, app_version: appVersion } }).catch((error: unknown) => log('[update]', '诊断事件没记下：', error));
  }
  if (!context.isMounted()) return;
  // Takes away the "checking" message before the result is shown.
  context.hideCurrent();
  if (check === null) {
    // A null check means that no answer was obtained; the service's own reason is preferred over
    // the general text.
    context.say(service.lastError ?? cannotReachUpdateServer);
    return;
  }
  if (!check.updateAvailable) {
    // No update has two meanings: nothing is published at all, or the running version is already
    // current.
    context.say(check.latest === null ? '暂无更新' : `已经是最新版（v${check.current}）`);
    return;
  }
  const choice = await hooks.dialogs.chooseUpdate(check);
  if (!context.isMounted() || choice === undefined) return;
  if (choice === 'store') return openStore(context, hooks, check);
  // Decides only whether a progress dialog is shown; both branches get the package through
  // `service.download`.
  const local = await service.hasVerifiedLocalCopy(check);
  if (!context.isMounted()) return;
  const obtained = local ? await useLocalCopy(context, hooks, check) : await downloadWithProgress(context, hooks, check);
  // A null here was already reported by the helper, or the screen is gone, so nothing more is
  // said.
  if (obtained !== null && context.isMounted()) await openInstaller(context, hooks, obtained.path);
}

async function openStore(context: UpdateFlowContext, hooks: UpdateFlowHooks, check: AppUpdateCheck): Promise<void> {
  const address = trimUnicode(check.storeUrl ?? '');
  if (address === '') return context.say('App Store 链接还没配置好，请稍后再试。');
  let url: URL;
  // `new URL` throws on text that is not an absolute address. Parsing first gives that case its
  // own message, apart from a failure to open the store.
  try {
    url = new URL(address);
  } catch {
    return context.say('App Store 链接看不懂，请稍后再试。');
  }
  try {
    const opened = await hooks.urlOpener(url.toString());
    if (opened !== true && context.isMounted()) context.say(`没能打开 App Store，请到 App Store 里搜索 ${productName} 更新。`);
  } catch (error) {
    if (context.isMounted()) context.say(`没能打开 App Store（${errorDisplayText(error)}），请到 App Store 里搜索 ${productName} 更新。`);
  }
}

async function useLocalCopy(context: UpdateFlowContext, hooks: UpdateFlowHooks, check: AppUpdateCheck): Promise<AppUpdateDownload | null> {
  try {
    const result = await hooks.service.download(check);
    // The result is asked as well, because the earlier answer about a local copy need not match
    // what `download` finally did.
    if (context.isMounted() && result.fromLocalCopy) context.say(`本地已有 v${check.version} 的安装包（已校验），直接安装。`);
    return result;
  } catch (error) {
    if (!context.isMounted()) return null;
    if (error instanceof AppUpdateException) await reportDownloadError(context, hooks, error);
    else context.say(`安装包处理失败：${errorDisplayText(error)}`);
    return null;
  }
}

async function downloadWithProgress(context: UpdateFlowContext, hooks: UpdateFlowHooks, check: AppUpdateCheck): Promise<AppUpdateDownload | null> {
  // Starts with an unknown total, so the first line shows 0 B without a percentage until the first
  // report arrives.
  const progress = new ValueNotifier<DownloadProgress>({ received: 0, total: null });
  const dialog = hooks.dialogs.showProgress(`正在下载 v${check.version}…`, progress);
  try {
    return await hooks.service.download(check, (received, total) => {
      // The fields are read-only, so each report replaces the whole value.
      progress.value = { received, total };
    });
  } catch (error) {
    if (context.isMounted()) {
      if (error instanceof AppUpdateException) await reportDownloadError(context, hooks, error);
      else context.say(`下载安装包失败：${errorDisplayText(error)}`);
    }
    return null;
  } finally {
    // Runs on success, on failure and after the screen has gone, so no path leaves the progress
    // dialog open.
    dialog.close();
  }
}

async function reportDownloadError(context: UpdateFlowContext, hooks: UpdateFlowHooks, error: AppUpdateException): Promise<void> {
  // 429 is HTTP's "too many requests". It gets a dialog that is awaited, while other update errors
  // pass by as a snack bar.
  if (error.status === 429) await hooks.dialogs.showDownloadLimit(error.message);
  else context.say(error.message);
}

async function openInstaller(context: UpdateFlowContext, hooks: UpdateFlowHooks, path: string): Promise<void> {
  const probe = hooks.installCapabilityProbe ?? probeCanInstallPackages;
  // The permission is settled before the installer is called: ask, guide the user if refused, then
  // ask again.
  const allowed = await probe();
  if (!context.isMounted()) return;
  if (allowed === false) {
    const guided = await guideInstallPermission(context, hooks);
    // Not guided means the user declined or did not confirm, so the flow stops without another
    // message.
    if (!context.isMounted() || !guided) return;
    const again = await probe();
    if (!context.isMounted()) return;
    // Asked a second time because the settings visit may have changed nothing. True and null both
    // go on to the installer.
    if (again === false) {
      await hooks.dialogs.showInstallerPath(`系统还没有允许本应用安装软件。请到「设置 → 应用 → 安装未知应用」里允许「${productName}」，再点下面这个文件安装。`, path);
      return;
    }
  }
  // Declared outside the try so that the catch covers only the installer call, not the dialogs
  // shown for its outcome.
  let outcome: OpenFileOutcome;
  try {
    outcome = await hooks.apkInstaller(path);
  } catch (error) {
    if (context.isMounted()) await hooks.dialogs.showInstallerPath(`安装包已下载，但没能自动打开安装界面（${errorDisplayText(error)}）。你可以到文件管理器里找到它，点一下完成安装。`, path);
    return;
  }
  if (!context.isMounted()) return;
  switch (outcome) {
    case 'done':
      context.say('已交给系统安装界面；若系统提示需要允许「安装未知应用」，请允许后再试。');
      return;
    case 'permissionDenied':
      return hooks.dialogs.showInstallerPath(`安装包已下载，但系统没允许本应用拉起安装界面：请先到「设置 → 应用 → 安装未知应用」里允许「${productName}」，再点下面这个文件安装。`, path);
    case 'fileNotFound':
      return hooks.dialogs.showInstallerPath('安装包好像不在原来的位置了，请回到「检查更新」重新下载一次；也可以到文件管理器里找找下面这个文件。', path);
    // Takes the remaining outcomes, so an outcome without its own case still leaves the user with
    // the path.
    default:
      return hooks.dialogs.showInstallerPath('安装包已下载，但没能自动打开安装界面。你可以到文件管理器里找到它，点一下完成安装（系统会问你是否允许安装未知来源的应用）。', path);
  }
}

async function guideInstallPermission(context: UpdateFlowContext, hooks: UpdateFlowHooks): Promise<boolean> {
  // A dismissed dialog gives undefined, which counts as a no.
  if ((await hooks.dialogs.askInstallPermission()) !== true) return false;
  if (!context.isMounted()) return false;
  const opened = await (hooks.installPermissionOpener ?? openInstallPermissionSettings)();
  if (!context.isMounted()) return false;
  // The setting did not open: the caller probes again and shows the path when still refused.
  if (!opened) return true;
  // Holds the flow while the user is in the system settings. Without this wait the second probe
  // would run before the permission could be changed.
  return (await hooks.dialogs.askContinueInstall()) === true;
}
