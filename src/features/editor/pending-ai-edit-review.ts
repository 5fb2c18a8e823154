// What the review of a pending AI edit does to the disk, apart from its view: the one write
// (a version of the current text first, then the crash-safe replace), the AI version with the
// newer-staging check, and keeping the file's own text. Nothing here writes before the user
// chose; closing the review leaves the file and the pending edit untouched.

import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { joinHostPath } from '../../core/utils/fs-path';
import { isSafePendingEditPath, type PendingAiEdit } from '../../services/agent/pending-ai-edits';
import { ProjectPathGuard } from '../../services/mutation/project-path-guard';
import { syncIncomingSummary } from '../../services/sync/sync-incoming-summary';
import { pendingEditFileName, type PendingAiEditReviewServices } from './pending-ai-edit-services';

export { pendingEditFileName, reviewServicesOf, sizeForWindow, type PendingAiEditReviewServices, type ReviewServiceSource } from './pending-ai-edit-services';

export const beforeAiEditVersionSummary = 'AI 改动确认前';
/** The version kept of a file's text before a version another device sent by sync takes its place. */
export const beforeSyncedVersionSummary = '云同步改动确认前';
export const newerStagingNotice = '这份文档在你确认期间 AI 又改了一次，已按最新版本写入。';
export const outsideNovelText = '这份改动要写的位置不在小说文件夹里，已拒绝写入。请点「丢弃改动」放弃它。';

/** What the strip and the review dialog say about a pending version, by where it came from. */
export interface PendingEditWording {
  strip: string;
  title: string;
  explanation: string;
  afterTitle: string;
  removedNote: (count: number) => string;
  addedNote: (count: number) => string;
  apply: string;
  /** The summary of the version kept of the file's text before it is written. */
  versionSummary: string;
}

/**
 * The texts for a pending version: one the sync received from another device says so, one the
 * AI staged names the AI. The record's summary tells the two apart.
 */
export function pendingEditWording(edit: Pick<PendingAiEdit, 'relativePath' | 'summary'>): PendingEditWording {
  const name = pendingEditFileName(edit);
  if (edit.summary === syncIncomingSummary) {
    return {
      strip: `${syncIncomingSummary}「${name}」（另一台设备改的），确认后才会写进文件`,
      title: `${syncIncomingSummary}「${name}」，还没写进文件`,
      explanation: '这是云同步从另一台设备收到的版本，还没写进文件：「修改前」是文件里现在的内容，「修改后」是收到的版本；两边都能直接改，点「用收到的版本替换」才会覆盖。',
      afterTitle: `修改后（${syncIncomingSummary}）`,
      removedNote: (count) => `标红画横杠的 ${count} 处是收到的版本里没有的`,
      addedNote: (count) => `标绿加下划线的 ${count} 处是收到的版本里新有的`,
      apply: '用收到的版本替换',
      versionSummary: beforeSyncedVersionSummary,
    };
  }
  return {
    strip: `AI 改了「${name}」，确认后才会写进文件`,
    title: `AI 改了「${name}」，还没写进文件`,
    explanation: '改动还没写进文件：「修改前」是文件里现在的内容，「修改后」是 AI 想换成的内容；两边都能直接改，点「用 AI 的版本替换」才会覆盖。',
    afterTitle: '修改后（AI 想换成的版本）',
    removedNote: (count) => `标红画横杠的 ${count} 处是 AI 删掉的`,
    addedNote: (count) => `标绿加下划线的 ${count} 处是 AI 新写的`,
    apply: '用 AI 的版本替换',
    versionSummary: beforeAiEditVersionSummary,
  };
}

/**
 * Writes `text` over the edit's file: the current non-blank text is saved as a version first
 * (its failure never stops the write), then the file is replaced crash-safely. The stored path
 * came with the novel's pending-edit file, so it must stay inside the novel folder, links
 * followed, before anything is written.
 */
export async function writePendingEditText(services: PendingAiEditReviewServices, novelFolder: string, edit: PendingAiEdit, text: string): Promise<void> {
  if (novelFolder === '' || !isSafePendingEditPath(edit.relativePath) || (await ProjectPathGuard.escapesRoot(edit.relativePath, novelFolder, services.fs, services.kind))) {
    throw new Error(outsideNovelText);
  }
  const absolute = joinHostPath(novelFolder, edit.relativePath);
  const current = await services.files.readString(absolute);
  if (current !== null && trimUnicode(current) !== '' && services.versions) {
    try {
      await services.versions.saveVersion(current, edit.relativePath, novelFolder, pendingEditWording(edit).versionSummary);
    } catch (error) {
      // The version is a safety copy; the user's decision is still carried out.
      log('[tessaro]', '改前版本没存下来（照样写入）：', error);
    }
  }
  await services.files.writeString(absolute, text);
}

/**
 * "用 AI 的版本替换": writes the newest AI text when the agent staged the file again while the
 * review was open, else the after pane's text; then drops the pending edit. Answers whether
 * a newer staging won, so the view can say so.
 */
export async function applyAiVersion(services: PendingAiEditReviewServices, novelFolder: string, edit: PendingAiEdit, afterText: string): Promise<{ newer: boolean }> {
  const latest = services.pendingEdits.find(novelFolder, edit.relativePath);
  const newer = latest !== null && latest.createdAt > edit.createdAt;
  await writePendingEditText(services, novelFolder, edit, newer ? latest.after : afterText);
  await services.pendingEdits.discard(novelFolder, edit.relativePath);
  return { newer };
}

/**
 * "保留我原来的": writes the before pane only when the user changed it, then drops whatever
 * edit is pending for the path now. Answers whether the file was written.
 */
export async function keepMine(services: PendingAiEditReviewServices, novelFolder: string, edit: PendingAiEdit, beforeText: string): Promise<boolean> {
  const changed = beforeText !== edit.before;
  if (changed) await writePendingEditText(services, novelFolder, edit, beforeText);
  await services.pendingEdits.discard(novelFolder, edit.relativePath);
  return changed;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/**
 * The pieces of a pane's text to highlight: each range clamped to the text, in list order,
 * empty ones dropped.
 */
export function highlightPieces(ranges: readonly { start: number; end: number }[], length: number): Array<[number, number]> {
  const pieces: Array<[number, number]> = [];
  for (const range of ranges) {
    const start = clamp(range.start, 0, length);
    const end = clamp(range.end, start, length);
    if (start < end) pieces.push([start, end]);
  }
  return pieces;
}
