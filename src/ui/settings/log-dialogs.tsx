// The two dialogs of the about section that show where the crash logs and the diagnostics log
// are kept, how many entries there are, and turn them into one file to send to support.
// Nothing here opens a folder: the user copies the path instead.

import { useEffect, useRef, useState } from 'react';
import { AppDialog, AppDialogAction, showAppDialog, type CloseAppDialog } from '../../core/ui/app-dialog';
import {
  crashCopyTarget,
  crashExportStatus,
  exportedStatus,
  formatCrashLogSize,
  formatCrashLogTime,
  formatDiagnosticTime,
  latestTimestamp,
  logDialogTexts,
  type DialogStatus,
} from '../../features/settings/log-dialog-texts';
import type { CrashLogListing, CrashLogsAnswer } from '../../services/crash/crash-log-reader';
import { DiagnosticEvent, recordDiagnosticQuietly, writeDiagnosticsExport, type DiagnosticCollector } from '../../services/diagnostics/diagnostic-collector';
import type { FileSystem } from '../../platform/types';
import './local-data.css';

/**
 * What both dialogs need from the app. The crash dialog uses crashLogs and copyText, the
 * diagnostics dialog uses diagnostics and copyText.
 */
export interface LogDialogServices {
  /**
   * The dialog treats a null from exportRecent and a rejection alike: both reach crashExportStatus
   * as a null path. A list() that rejects is shown as an empty listing.
   */
  readonly crashLogs: { list(): Promise<CrashLogsAnswer>; exportRecent(): Promise<string | null> };
  /** The diagnostics log and the file system its export is written with; null without a registry. */
  readonly diagnostics: { readonly collector: DiagnosticCollector; readonly fs: FileSystem } | null;
  /**
   * Failure has to arrive as a rejection, because that is what switches the dialogs from the
   * copied status to the copyFailed one.
   */
  copyText(text: string): Promise<void>;
}

const platformNote = '这个平台上请复制路径自行查看。';

/**
 * The promise settles once the dialog has ended. The trailing then() drops the dialog's result, so
 * a caller can wait for the end but gets no value from it.
 */
export function showCrashLogsDialog(services: LogDialogServices): Promise<void> {
  return showAppDialog<void>({ builder: (close) => <CrashLogsDialog services={services} close={close} /> }).then(() => undefined);
}

export function showDiagnosticsDialog(services: LogDialogServices): Promise<void> {
  return showAppDialog<void>({ builder: (close) => <DiagnosticsDialog services={services} close={close} /> }).then(() => undefined);
}

/** Whether the dialog is still open, for results that arrive after it closed. */
function useOpen(): { readonly current: boolean } {
  // A ref rather than state: changing it causes no render, and an async function started in an
  // earlier render still reads the current value, because every render shares the same ref object.
  const open = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true. In development, React's StrictMode runs an
    // effect, its cleanup and the effect once more; without this line the flag would stay false
    // and every late result would be dropped.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  return open;
}

function StatusLine({ status, dataKey }: { status: DialogStatus | null; dataKey: string }) {
  // Until an export or copy has finished there is no status, and the paragraph is absent rather
  // than empty.
  if (status === null) return null;
  return (
    <p className={status.isError ? 'log-dialog-status is-error' : 'log-dialog-status'} data-key={dataKey}>
      {status.text}
    </p>
  );
}

/**
 * Export and copy stay disabled until the first listing is in, since both work from its result.
 * They share one status, so the latest outcome replaces the one before it.
 */
function CrashLogsDialog({ services, close }: { services: LogDialogServices; close: CloseAppDialog<void> }) {
  const open = useOpen();
  const [directory, setDirectory] = useState('');
  const [entries, setEntries] = useState<readonly CrashLogListing[]>([]);
  // Starts as true so that the first render says the logs are being read; with false it would
  // claim there are no crashes before anything was listed.
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<DialogStatus | null>(null);

  // Used for the first load and again after a successful export. It does not reject when list()
  // fails, which is why the effect below can clear the loading flag with a plain then().
  const relist = async (): Promise<readonly CrashLogListing[]> => {
    let answer: CrashLogsAnswer;
    try {
      answer = await services.crashLogs.list();
    } catch {
      // A listing that fails shows as no logs, as the dialog promises.
      answer = { directory: '', entries: [] };
    }
    if (open.current) {
      // An answer without a directory keeps the path already shown. If a later listing fails, the
      // entries are emptied but the user can still see where the logs are.
      if (answer.directory !== '') setDirectory(answer.directory);
      setEntries(answer.entries);
    }
    return answer.entries;
  };

  useEffect(() => {
    // Loading ends only after relist() has stored its entries, so the count is not shown before
    // the data behind it.
    void relist().then(() => open.current && setLoading(false));
    // Loaded once, when the dialog opens.
  }, []);

  const exportAll = async () => {
    // The catch folds a rejection into null, leaving one failure value for the two lines below to
    // handle.
    const path = await services.crashLogs.exportRecent().catch(() => null);
    // Reads the logs again after a successful export so that the dialog shows their current state.
    // A failed export skips this and leaves the list alone.
    if (path !== null) await relist();
    if (open.current) setStatus(crashExportStatus(path, entries.length));
  };

  const copy = async () => {
    try {
      // The await must stay inside the try: without it a rejected copyText would bypass the catch,
      // and the copied status would appear although nothing was copied.
      await services.copyText(crashCopyTarget(entries, directory));
      if (open.current) setStatus(logDialogTexts.copied);
    } catch {
      if (open.current) setStatus(logDialogTexts.copyFailed);
    }
  };

  return (
    <AppDialog
      title="崩溃日志"
      dataKey="crash-logs-dialog"
      className="log-dialog"
      actions={
        <>
          <AppDialogAction dataKey="crash-logs-export" disabled={loading} onClick={() => void exportAll()}>
            导出为一个文件
          </AppDialogAction>
          <AppDialogAction dataKey="crash-logs-copy" disabled={loading} onClick={() => void copy()}>
            复制路径
          </AppDialogAction>
          <AppDialogAction dataKey="crash-logs-close" primary onClick={() => close()}>
            关闭
          </AppDialogAction>
        </>
      }
    >
      <div className="log-dialog-body">
        <p>把我们最近记录的崩溃日志发给我们，能帮我们定位问题。</p>
        <p className="log-dialog-small muted" data-key="crash-logs-privacy">
          日志只记异常和堆栈（时间、版本、系统、调用栈），不含你的小说正文；异常消息里可能带少量出错时的上下文，发给我们之前你可以先打开看一眼。
        </p>
        <h3 className="log-dialog-heading">文件位置</h3>
        <p className="log-dialog-path" data-key="crash-logs-path">
          {directory}
        </p>
        {loading ? (
          <p>正在读日志…</p>
        ) : (
          <>
            <p data-key="crash-logs-count">{entries.length === 0 ? '还没有崩溃记录（这是好事）' : `已有 ${entries.length} 条崩溃记录`}</p>
            {entries.length > 0 && (
              <>
                <ul className="crash-logs-list" data-key="crash-logs-list">
                  {entries.map((entry) => (
                    <CrashLogRow key={entry.path} entry={entry} />
                  ))}
                </ul>
                <p className="log-dialog-small">导出的那一个文件里会包含最近 5 条，直接发给客服就行。</p>
              </>
            )}
          </>
        )}
        <p className="log-dialog-small muted" data-key="crash-logs-platform-note">
          {platformNote}
        </p>
        <StatusLine status={status} dataKey="crash-logs-status" />
      </div>
    </AppDialog>
  );
}

function CrashLogRow({ entry }: { entry: CrashLogListing }) {
  // Takes what follows the last separator of either kind, so Windows paths work too. For
  // C:\logs\a.txt the last slash is -1 and the last backslash is 7, so the slice starts at 8 and
  // gives a.txt. With no separator both are -1, the slice starts at 0 and the whole path is the
  // name.
  const name = entry.path.slice(Math.max(entry.path.lastIndexOf('/'), entry.path.lastIndexOf('\\')) + 1);
  return (
    <li className="crash-logs-entry">
      <div className="crash-logs-entry-line">
        <span className="crash-logs-file" data-key={`crash-logs-file-${name}`} title={name}>
          {name}
        </span>
        <span className="crash-logs-meta">
          {formatCrashLogTime(entry.time)} · {formatCrashLogSize(entry.sizeBytes)}
        </span>
      </div>
      {entry.headline !== '' && <div className="crash-logs-headline">{entry.headline}</div>}
    </li>
  );
}

/**
 * Opens even when diagnostics is null: the list is then empty, a fallback text stands in for the
 * path, and export and copy are both disabled.
 */
function DiagnosticsDialog({ services, close }: { services: LogDialogServices; close: CloseAppDialog<void> }) {
  const open = useOpen();
  const diagnostics = services.diagnostics;
  const [events, setEvents] = useState<readonly DiagnosticEvent[]>([]);
  const [loading, setLoading] = useState(true);
  const [status, setStatus] = useState<DialogStatus | null>(null);
  // Copying depends on this path alone and not on loading, so the path can be copied while the
  // events are still being read. Export needs the collector and waits for loading to end.
  const path = diagnostics?.collector.eventsFilePath ?? null;

  useEffect(() => {
    // export() yields the events themselves and is used here only to count and date them; the file
    // is written in exportAll. A missing collector and a failed read both become an empty list, so
    // loading ends in those cases too.
    const read = diagnostics === null ? Promise.resolve([]) : diagnostics.collector.export().catch(() => []);
    void read.then((list) => {
      if (!open.current) return;
      setEvents(list);
      setLoading(false);
    });
    // Read once, when the dialog opens.
  }, []);

  // Null hides the line with the latest entry. Otherwise this is a bigint in microseconds, which
  // the markup turns into the milliseconds Date expects: 1700000000123456n / 1000n is
  // 1700000000123n, the remainder being cut off. Dividing before Number() keeps the value well
  // inside the exact integer range.
  const latest = latestTimestamp(events);

  const exportAll = async () => {
    // The button is already disabled in this case; the check also lets TypeScript treat
    // diagnostics as non-null below.
    if (diagnostics === null) return;
    const written = await writeDiagnosticsExport(diagnostics.collector, diagnostics.fs);
    // Recorded after the write, so the exported file has no entry for its own export. It is not
    // awaited, so the status need not wait for it, and it runs even if the dialog has closed
    // meanwhile. The count on screen is not read again and does not include this event.
    void recordDiagnosticQuietly(diagnostics.collector, new DiagnosticEvent('diagnostics_export', { feature: 'diagnostics', data: written !== null ? 'ok' : 'failed' }));
    if (open.current) setStatus(written !== null ? exportedStatus(written) : logDialogTexts.exportFailed);
  };

  const copy = async () => {
    // Narrows path to a string for copyText; the button is disabled while it is null.
    if (path === null) return;
    try {
      await services.copyText(path);
      if (open.current) setStatus(logDialogTexts.copied);
    } catch {
      if (open.current) setStatus(logDialogTexts.copyFailed);
    }
  };

  return (
    <AppDialog
      title="诊断日志"
      dataKey="diagnostics-dialog"
      className="log-dialog"
      actions={
        <>
          <AppDialogAction dataKey="diagnostics-export" disabled={loading || diagnostics === null} onClick={() => void exportAll()}>
            导出为 .txt
          </AppDialogAction>
          <AppDialogAction dataKey="diagnostics-copy" disabled={path === null} onClick={() => void copy()}>
            复制路径
          </AppDialogAction>
          <AppDialogAction dataKey="diagnostics-close" primary onClick={() => close()}>
            关闭
          </AppDialogAction>
        </>
      }
    >
      <div className="log-dialog-body">
        <p className="muted">诊断日志只记软件自己的运行情况（启动 / 更新 / 反馈 / 导出），不含你的小说正文、密钥和令牌。</p>
        <h3 className="log-dialog-heading">文件位置</h3>
        <p className="log-dialog-path" data-key="diagnostics-path">
          {path ?? '暂时拿不到日志路径'}
        </p>
        {loading ? (
          <p>正在读日志…</p>
        ) : (
          <>
            <p data-key="diagnostics-count">{events.length === 0 ? '还没有诊断记录' : `已有 ${events.length} 条记录`}</p>
            {latest !== null && <p data-key="diagnostics-latest">最近一条：{formatDiagnosticTime(new Date(Number(latest / 1000n)))}</p>}
          </>
        )}
        <p className="log-dialog-small muted" data-key="diagnostics-platform-note">
          {platformNote}
        </p>
        <StatusLine status={status} dataKey="diagnostics-status" />
      </div>
    </AppDialog>
  );
}
