// Harness views of the settings dialogs that other screens open: the crash-log and
// diagnostics dialogs and the feedback and report dialogs, over the host's real disk.

import { useState } from 'react';
import { createBrowserPlatform } from '../platform/browser/browser-platform';
import { createBrowserClipboard } from '../platform/browser/native';
import { storedSessionToken } from '../platform/bridge/session';
import { CommunityApi } from '../services/community/community-api';
import { CrashLogReader } from '../services/crash/crash-log-reader';
import { DiagnosticCollector } from '../services/diagnostics/diagnostic-collector';
import { showFeedbackDialog, showReportDialog, type FeedbackServices } from '../ui/settings/feedback-dialogs';
import { showCrashLogsDialog, showDiagnosticsDialog, type LogDialogServices } from '../ui/settings/log-dialogs';
import type { HarnessView } from './view-types';

/** Four buttons that open the dialogs, and a line with what the last one answered. */
function SettingsDialogsBench({ logs, feedback }: { logs: LogDialogServices; feedback: FeedbackServices }) {
  const [answer, setAnswer] = useState('');
  const keep = (shown: Promise<string | undefined | void>) => void shown.then((text) => setAnswer(text ?? '（已关闭）'));
  return (
    <div style={{ padding: 16, display: 'flex', gap: 8, alignItems: 'center' }}>
      <button type="button" data-key="bench-crash-logs" onClick={() => keep(showCrashLogsDialog(logs))}>
        导出崩溃日志
      </button>
      <button type="button" data-key="bench-diagnostics" onClick={() => keep(showDiagnosticsDialog(logs))}>
        查看诊断日志
      </button>
      <button type="button" data-key="bench-feedback" onClick={() => keep(showFeedbackDialog(feedback))}>
        意见反馈
      </button>
      <button type="button" data-key="bench-report" onClick={() => keep(showReportDialog(feedback))}>
        投诉与举报
      </button>
      <span data-key="bench-answer">{answer}</span>
    </div>
  );
}

export const settingsViews: Readonly<Record<string, HarnessView>> = {
  /**
   * The crash-log, diagnostics, feedback and report dialogs over the host. Options: `apiBase`
   * (the maker server the feedback goes to), `noDiagnostics` (true: as without a registry).
   */
  SettingsDialogs: async (options) => {
    const sessionToken = storedSessionToken();
    if (sessionToken === null) throw new Error('the harness tab has no session');
    const platform = { ...createBrowserPlatform({ baseUrl: location.origin, sessionToken }), clipboard: createBrowserClipboard() };
    const apiBase = typeof options.apiBase === 'string' ? options.apiBase : 'https://127.0.0.1:9/api/v1';
    const collector = options.noDiagnostics === true ? null : new DiagnosticCollector({ fs: platform.fs, supportDirectory: await platform.dirs.support() });
    const logs: LogDialogServices = {
      crashLogs: new CrashLogReader(),
      diagnostics: collector === null ? null : { collector, fs: platform.fs },
      copyText: (text) => platform.clipboard.writeText(text),
    };
    const feedback: FeedbackServices = {
      sender: new CommunityApi({ http: platform.http, baseUrl: () => apiBase, timeoutMs: 10_000 }),
      diagnostics: collector,
    };
    return { platform, theme: 'light', element: <SettingsDialogsBench logs={logs} feedback={feedback} /> };
  },
};
