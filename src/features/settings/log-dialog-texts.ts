// The small formatting rules of the crash-log and diagnostics dialogs, and the outcome texts
// of their export and copy buttons.

import { beijingFields, two } from '../../core/utils/time';

/** Bytes as "500 B", "1.5 KB" or "3.0 MB". */
export function formatCrashLogSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** YYYY-MM-DD HH:MM:SS in the device's local time. */
export function formatDiagnosticTime(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

/** A crash log's time as YYYY-MM-DD HH:MM:SS in Beijing time, the clock its file names use. */
export function formatCrashLogTime(epochMs: number): string {
  const t = beijingFields(epochMs);
  return t === null ? '—' : `${t.year}-${two(t.month)}-${two(t.day)} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

export interface DialogStatus {
  readonly text: string;
  readonly isError: boolean;
}

export const logDialogTexts = Object.freeze({
  copied: { text: '路径已经复制到剪贴板。', isError: false } as DialogStatus,
  copyFailed: { text: '复制失败，请手动选中上面的路径复制。', isError: true } as DialogStatus,
  exportFailed: { text: '导出失败，请稍后再试。', isError: true } as DialogStatus,
  nothingToExport: { text: '还没有崩溃记录，暂时没有可以导出的东西。', isError: false } as DialogStatus,
});

export function exportedStatus(path: string): DialogStatus {
  return { text: `已导出到：${path}`, isError: false };
}

/** The crash-log export's outcome: the bundle, nothing to bundle, or a failure. */
export function crashExportStatus(path: string | null, entryCount: number): DialogStatus {
  if (path !== null) return exportedStatus(path);
  return entryCount === 0 ? logDialogTexts.nothingToExport : logDialogTexts.exportFailed;
}

/** What "复制路径" copies in the crash-log dialog: the newest log, else the folder. */
export function crashCopyTarget(entries: readonly { path: string }[], directory: string): string {
  return entries[0]?.path ?? directory;
}

/** The newest timestamp among the events (microseconds), or null when none has one. */
export function latestTimestamp(events: readonly { timestamp: bigint | undefined }[]): bigint | null {
  let latest: bigint | null = null;
  for (const event of events) if (event.timestamp !== undefined && (latest === null || event.timestamp > latest)) latest = event.timestamp;
  return latest;
}
