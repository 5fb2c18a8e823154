// The multi-line summary of one WebDAV sync run, shown in the cloud-sync section's status line.

import type { IncrementalSyncReport } from '../../services/sync/sync-manager';

/** The content collection's counts as "小说 3、技能 1"; groups without files are left out. */
export function countsTail(counts: ReadonlyMap<string, number>): string {
  // Filtering comes before joining, so an empty group leaves no stray 「、」; the order is the map's
  // insertion order. With no files at all the result is '', which `describeSyncOutcome` takes as a
  // sign to leave out the local total.
  return [...counts].filter(([, n]) => n > 0).map(([name, n]) => `${name} ${n}`).join('、');
}

/**
 * Builds the text by pushing one line per fact in a fixed order, warnings about the state file and
 * the snapshot first and failures last, then joins them. Two cases return early with a single
 * sentence instead.
 */
export function describeSyncOutcome(
  report: IncrementalSyncReport,
  backups: readonly string[],
  tail: string,
  failuresText: string,
  localCount: number,
  proposals: number,
  /** Conflicts that went to the review: told among the proposals, not again as skipped. */
  inReview: ReadonlySet<string> = new Set(),
): string {
  // A fatal text replaces the whole summary: counts, backups and even a snapshot error are not
  // told beside it.
  if (report.fatal !== '') return report.fatal;
  // Unchanged and skipped files don't count as activity here, but a conflict or a failure does, so
  // neither can be hidden by the empty-remote sentence below.
  const quiet = report.uploaded === 0 && report.downloaded === 0 && report.conflicts.length === 0 && !report.hasFailures;
  // Upload-only runs are exempt, as being told to upload first would make no sense after an
  // upload; they get their counts line even with 0 uploaded.
  if (report.direction !== 'uploadOnly' && report.remoteCount === 0 && quiet) return '远端还没有内容（先在这台电脑上「立即上传」一次）。';
  const lines: string[] = [];
  if (report.stateDamaged) lines.push('⚠️ 上次同步的记录文件损坏了，已另存一份；这次两边内容不同的文件都按冲突处理，哪边都没覆盖。');
  if (report.snapshotError !== '') lines.push(`⚠️ 这次没能生成云端旧版备份（原因：${report.snapshotError}）—— 已继续上传，云端旧版本这次会被覆盖。`);
  if (report.direction === 'both') {
    const head = report.firstSync ? '第一次同步（云端还是空的，已全量上传）：' : '本次同步：';
    lines.push(`${head}上传 ${report.uploaded} 个、下载 ${report.downloaded} 个、没有变化 ${report.unchanged} 个。`);
  } else if (report.direction === 'uploadOnly') {
    lines.push(`已上传 ${report.uploaded} 个、没有变化 ${report.unchanged} 个。`);
  } else {
    lines.push(`已下载 ${report.downloaded} 个、没有变化 ${report.unchanged} 个。`);
  }
  if (tail !== '') lines.push(`本机共 ${localCount} 个文件（${tail}）。`);
  if (proposals > 0) lines.push(`其中 ${proposals} 个小说文件进了「待确认改动」，你在编辑器里确认之后才会替换正文。`);
  if (report.snapshotPath !== '') {
    // A client-side copy takes precedence over a moved folder, so at most one explanation follows
    // the path; with neither flag set nothing is added. The number put back appears only inside
    // the moved wording.
    const how = report.snapshotClientCopied
      ? '；旧内容是本机下载后又上传的（这台云端不支持服务器端复制）'
      : report.snapshotMoved
        ? `；这台云端不支持 COPY，旧内容是整体改名过去的：本机的文件都重新上传了${report.restored > 0 ? `，云端独有的 ${report.restored} 个文件已从这份备份放回` : ''}，下载和冲突照常处理`
        : '';
    lines.push(`已为云端生成一份完整备份「${report.snapshotPath}」（保留最近 10 份）${how}`);
  }
  if (report.merged.length > 0) lines.push(`两台设备都改过的 ${report.merged.length} 个文件已按条目合并（两边加的都在），合并结果已传上云端：${report.merged.join('、')}`);
  if (report.refilled > 0) lines.push(`上次同步把云端文件夹整体改名做了备份之后没能补齐：这次已从备份放回 ${report.refilled} 个云端独有的文件`);
  if (report.unfilled > 0) lines.push(`⚠️ 云端文件夹这次还没补齐：${report.unfilled} 个文件没能放回或传上去（备份里都在），下次同步会接着补，请等网络或网盘恢复后再同步一次`);
  if (backups.length > 0) {
    // Three names are shown at most, and the total is added only when some are left out: seven
    // backups read "a、b、c 等 7 份", three read without a count.
    const more = backups.length > 3 ? ` 等 ${backups.length} 份` : '';
    lines.push(`已用云端版本覆盖，本地旧版已备份：${backups.slice(0, 3).join('、')}${more}（每个文件最多留最近 5 份）`);
  }
  const skippedConflicts = report.conflicts.filter((conflict) => !inReview.has(conflict.path));
  // `report.skipped` counts conflicts and kept deletions together, so the conflicts told among the
  // proposals are subtracted. Ten skipped with eight conflicts, one of them in review, gives 10 -
  // (8 - 7) = 9.
  const skipped = report.skipped - (report.conflicts.length - skippedConflicts.length);
  if (skipped > 0) {
    const conflicts = skippedConflicts.length;
    // The reason in brackets follows the conflicts that remain; when there are none, what is left
    // over is described as deletions.
    let line = `跳过 ${skipped} 个${conflicts > 0 ? '（两边都改过、谁都没覆盖）' : '（本机或云端已经删掉的，按现状保留）'}`;
    if (conflicts > 0) {
      line += `：${skippedConflicts.slice(0, 5).map((conflict) => conflict.path).join('、')}${conflicts > 5 ? ` 等 ${conflicts} 个` : ''}`;
      // In a mixed run the rest are deletions: 10 skipped and 8 conflicts add a note about 2.
      if (skipped > conflicts) line += `；另有 ${skipped - conflicts} 个已删除的也没动`;
    }
    lines.push(line);
  }
  if (report.held > 0) lines.push(`${report.held} 个章节收到的新版本还在「待确认改动」里等你处理：处理之前两边都不动，之后下次同步会传上去`);
  if (report.remoteNewerKept > 0) lines.push(`云端还有 ${report.remoteNewerKept} 个更新的文件，这次只上传没动它们（点「同步」会拉下来）`);
  if (report.localNewerKept > 0) lines.push(`本机还有 ${report.localNewerKept} 个更新的文件，这次只下载没传（点「同步」或「立即上传」会传上去）`);
  if (failuresText !== '') lines.push(failuresText);
  return lines.join('\n');
}
