/*
 * Runs the whole update flow against scripted services and dialogs and compares what the user
 * would see, in order. `stage` builds the hooks, and its stubs write to one shared list, so the
 * sequence across snack bars, dialogs and the installer can be checked; diagnostics go to a second
 * list. A test overrides just the answers it cares about, awaits `run` and then reads the lists.
 * The remaining cases call the permission probe and the date text directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ValueNotifier } from '../../base/change-notifier';
import { setLogSink } from '../../base/log';
import type { OpenFileOutcome } from '../../platform/types';
import { AppUpdateCheck } from '../../services/update/app-update-check';
import { AppUpdateException, type AppUpdateDownload, type UpdateDiagnostic } from '../../services/update/app-update-service';
import { downloadProgressText, probeCanInstallPackages, publishedAtText, runAppUpdateFlow, type DownloadProgress, type UpdateFlowDialogs, type UpdateFlowHooks } from './update-flow';

let restore: (line: string) => void;
beforeEach(() => {
  // `setLogSink` hands back the sink it replaces, which is kept so that `afterEach` can put it
  // back; the flow's log lines stay out of the test output.
  restore = setLogSink(() => {});
});
afterEach(() => setLogSink(restore));

/**
 * The release used unless a test gives its own `check`.
 */
const available = AppUpdateCheck.fromJson({ latest: '1.3.0', updateAvailable: true });

/** Everything the flow shows, in order, as short lines. */
function stage(over: { check?: AppUpdateCheck | null; local?: boolean; download?: () => Promise<AppUpdateDownload>; probe?: Array<boolean | null>; opener?: boolean; answers?: Partial<Record<keyof UpdateFlowDialogs, unknown>>; outcome?: OpenFileOutcome; mounted?: () => boolean } = {}) {
  const shown: string[] = [];
  const events: string[] = [];
  // Copied because the probe stub takes answers off the front; once they run out it answers null.
  const probes = [...(over.probe ?? [null])];
  const dialogs: UpdateFlowDialogs = {
    chooseUpdate: async (check) => {
      shown.push(`choose v${check.version}`);
      // The `in` check tells an explicit undefined, meaning a dialog closed without a choice, from
      // an answer that was not given, which defaults to 'download'. `??` would treat both alike.
      return over.answers !== undefined && 'chooseUpdate' in over.answers ? (over.answers.chooseUpdate as 'download' | undefined) : 'download';
    },
    showProgress: (title, progress: ValueNotifier<DownloadProgress>) => {
      shown.push(`progress ${title}`);
      // Each progress change is recorded as the text the dialog would show, so number formatting
      // is covered along the way.
      progress.addListener(() => shown.push(downloadProgressText(progress.value)));
      return { close: () => shown.push('progress closed') };
    },
    showDownloadLimit: async (message) => void shown.push(`limit ${message}`),
    // Here `??` is enough: a refusal is false and passes through, and only a missing answer
    // becomes true.
    askInstallPermission: async () => (shown.push('ask permission'), (over.answers?.askInstallPermission as boolean | undefined) ?? true),
    askContinueInstall: async () => (shown.push('ask continue'), (over.answers?.askContinueInstall as boolean | undefined) ?? true),
    showInstallerPath: async (text, path) => void shown.push(`path ${path} ${text}`),
  };
  const hooks: UpdateFlowHooks = {
    service: {
      // Compared with undefined rather than using `??`, since null is a real answer: the server
      // could not be reached.
      check: async () => (over.check === undefined ? available : over.check),
      lastError: null,
      hasVerifiedLocalCopy: async () => over.local ?? false,
      download:
        over.download ??
        (async (_check, onProgress) => {
          onProgress?.(512, null);
          // 1536 bytes are 1.5 KB, and of 3 × 1,048,576 bytes that is about 0.05 percent, shown as
          // 0%. The call before it has no total, so its text carries neither size nor percentage.
          onProgress?.(1536, 3 * 1_048_576);
          return { path: '/u/updates/t.apk', fromLocalCopy: over.local ?? false };
        }),
    },
    dialogs,
    urlOpener: async () => true,
    apkInstaller: async (path) => (shown.push(`install ${path}`), over.outcome ?? 'done'),
    installCapabilityProbe: async () => probes.shift() ?? null,
    installPermissionOpener: async () => over.opener ?? true,
    // Keeps only the event's `data` field, the outcome word such as 'offline'.
    recordDiagnostic: async (event: UpdateDiagnostic) => void events.push(event.fields.data),
  };
  const context = { isMounted: over.mounted ?? (() => true), say: (text: string) => void shown.push(`say ${text}`), hideCurrent: () => void shown.push('hide') };
  // The lists are returned by reference and fill up while `run` goes on, so they are to be read
  // after awaiting it.
  return { run: () => runAppUpdateFlow(context, hooks), shown, events };
}

describe('the update flow', () => {
  it.each<[string, AppUpdateCheck | null, string, string]>([
    ['offline', null, 'say 连不上更新服务器，请检查网络后再试。', 'offline'],
    ['no release', AppUpdateCheck.empty(), 'say 暂无更新', 'no_release'],
    ['up to date', AppUpdateCheck.fromJson({ latest: '1.2.8', current: '1.2.8' }), 'say 已经是最新版（v1.2.8）', 'up_to_date'],
  ])('%s: one snack bar and the recorded outcome', async (_case, check, last, outcome) => {
    const { run, shown, events } = stage({ check });
    await run();
    // The checking message is hidden before the result appears, so the two snack bars don't pile
    // up.
    expect(shown).toEqual(['say 正在检查更新…', 'hide', last]);
    expect(events).toEqual([outcome]);
  });

  it('records the outcome but shows nothing once the screen is gone', async () => {
    const { run, shown, events } = stage({ check: null, mounted: () => false });
    await run();
    // Neither 'hide' nor the offline message follows: the mounted check applies to what comes
    // after the request, while the diagnostic is recorded regardless.
    expect(shown).toEqual(['say 正在检查更新…']);
    expect(events).toEqual(['offline']);
  });

  it('downloads with progress, closes the dialog and hands the package over', async () => {
    const { run, shown } = stage();
    await run();
    // Skips the checking message and its 'hide', which the cases above already cover.
    expect(shown.slice(2)).toEqual([
      'choose v1.3.0',
      'progress 正在下载 v1.3.0…',
      '已下载 512 B',
      '已下载 1.5 KB / 3.0 MB（0%）',
      'progress closed',
      'install /u/updates/t.apk',
      'say 已交给系统安装界面；若系统提示需要允许「安装未知应用」，请允许后再试。',
    ]);
  });

  it('shows the limit dialog over the progress dialog, which closes after it', async () => {
    const { run, shown } = stage({ download: () => Promise.reject(new AppUpdateException('今天的下载次数已达上限', 429)) });
    await run();
    // The order matters: the limit message is shown first and the progress dialog is closed only
    // after it, also when the download is rejected.
    expect(shown.slice(-2)).toEqual(['limit 今天的下载次数已达上限', 'progress closed']);
  });

  it('reuses a verified copy without a progress dialog', async () => {
    const { run, shown } = stage({ local: true });
    await run();
    // Three entries are skipped, the update choice included; comparing the full rest proves that
    // no progress line slipped in.
    expect(shown.slice(3)).toEqual(['say 本地已有 v1.3.0 的安装包（已校验），直接安装。', 'install /u/updates/t.apk', expect.stringMatching(/^say 已交给系统/)]);
  });

  it('guides through the permission and shows the path when it is still refused', async () => {
    // The first false leads to the permission request, the second is the answer after the user
    // says to continue; a single false would be followed by null, which counts as allowed.
    const { run, shown } = stage({ probe: [false, false] });
    await run();
    expect(shown.slice(-3)).toEqual(['ask permission', 'ask continue', expect.stringMatching(/^path \/u\/updates\/t\.apk 系统还没有允许本应用安装软件。/)]);
  });

  it.each<[OpenFileOutcome, RegExp]>([
    ['permissionDenied', /^path \/u\/updates\/t\.apk 安装包已下载，但系统没允许本应用拉起安装界面/],
    ['fileNotFound', /^path \/u\/updates\/t\.apk 安装包好像不在原来的位置了/],
    ['noAppToOpen', /^path \/u\/updates\/t\.apk 安装包已下载，但没能自动打开安装界面。/],
  ])('the installer outcome %s shows the path', async (outcome, text) => {
    const { run, shown } = stage({ outcome });
    await run();
    // Only the last entry is checked, as the steps before the installer are the same for these
    // outcomes.
    expect(shown.at(-1)).toMatch(text);
  });

  it('ends quietly when the update dialog is closed without a choice', async () => {
    const { run, shown } = stage({ answers: { chooseUpdate: undefined } });
    await run();
    // With 'choose' as the last entry, neither a download nor a message followed.
    expect(shown.at(-1)).toBe('choose v1.3.0');
  });

  it('treats a platform without the permission channel as allowed', async () => {
    expect(await probeCanInstallPackages()).toBeNull();
  });

  // The expected time is eight hours after the UTC input, so it holds when the text is formatted
  // for UTC+8. A value that isn't a date is shown as it came, and a blank one gives null, so no
  // line is displayed for it.
  it.each<[string | null, string | null]>([
    ['2026-03-01T10:00:00Z', '发布时间：2026-03-01 18:00'],
    ['下周', '发布时间：下周'],
    ['  ', null],
  ])('publishedAt %s', (value, text) => expect(publishedAtText(value)).toBe(text));
});
