import { describe, expect, it } from 'vitest';
import { crashCopyTarget, crashExportStatus, formatCrashLogSize, formatCrashLogTime, formatDiagnosticTime, latestTimestamp } from './log-dialog-texts';

describe('the log dialogs’ texts', () => {
  it.each([
    [500, '500 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [3_145_728, '3.0 MB'],
  ])('shows %i bytes as %s', (bytes, shown) => {
    expect(formatCrashLogSize(bytes)).toBe(shown);
  });

  it('gives crash times in Beijing time and diagnostics times in local time', () => {
    const instant = Date.UTC(2025, 2, 1, 16, 30, 5);
    expect(formatCrashLogTime(instant)).toBe('2025-03-02 00:30:05');
    const local = new Date(2025, 11, 31, 23, 30, 5);
    expect(formatDiagnosticTime(local)).toBe('2025-12-31 23:30:05');
  });

  it.each([
    ['a bundle', '/l/crash-export-1.txt', 3, { text: '已导出到：/l/crash-export-1.txt', isError: false }],
    ['no logs', null, 0, { text: '还没有崩溃记录，暂时没有可以导出的东西。', isError: false }],
    ['a failure with logs', null, 2, { text: '导出失败，请稍后再试。', isError: true }],
  ])('reports the crash export: %s', (_name, path, count, status) => {
    expect(crashExportStatus(path, count)).toEqual(status);
  });

  it('copies the newest log, else the folder, and finds the latest timestamped event', () => {
    expect(crashCopyTarget([{ path: '/l/new.log' }, { path: '/l/old.log' }], '/l')).toBe('/l/new.log');
    expect(crashCopyTarget([], '/l')).toBe('/l');
    expect(latestTimestamp([{ timestamp: 5n }, { timestamp: undefined }, { timestamp: 9n }, { timestamp: 7n }])).toBe(9n);
    expect(latestTimestamp([{ timestamp: undefined }])).toBeNull();
  });
});
