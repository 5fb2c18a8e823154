/*
 * Checks the status text of one sync run word for word, so a changed character, line order or line
 * break in the summary fails here. Rows of a table pair the arguments of `describeSyncOutcome`
 * with the full expected string; `report` supplies an ordinary run and each row overrides just the
 * fields it is about. `conflicts` makes numbered conflicts for the rows on skipped files. The
 * counts tail is checked apart, since the table passes it in as ready text.
 */
import { describe, expect, it } from 'vitest';

import { SyncConflict, type IncrementalSyncReport } from '../../services/sync/sync-manager';
import { countsTail, describeSyncOutcome } from './sync-outcome';

/**
 * Yields a plain two-way run with 1 up, 2 down and 3 unchanged, which is why most rows share the
 * same counts line. `...fields` has to stay last, or the defaults would win over a row's
 * overrides. The list and map fields are created anew on each call, so no row can leak into
 * another.
 */
const report = (fields: Partial<IncrementalSyncReport> = {}): IncrementalSyncReport => ({
  direction: 'both', uploaded: 1, downloaded: 2, unchanged: 3, skipped: 0, localNewerKept: 0, remoteNewerKept: 0, remoteCount: 5,
  conflicts: [], merged: [], failures: [], stamps: new Map(), firstSync: false, snapshotPath: '', snapshotMoved: false, snapshotClientCopied: false,
  snapshotError: '', restored: 0, refilled: 0, unfilled: 0, held: 0, stateDamaged: false, fatal: '', hasFailures: false, ...fields,
});
/**
 * Paths count from one: `conflicts(2)` gives c1.md and c2.md, so a row can name a conflict in its
 * review set by that path.
 */
const conflicts = (n: number) => Array.from({ length: n }, (_, i) => new SyncConflict(`c${i + 1}.md`));

describe('describeSyncOutcome', () => {
  // The tuple is name, arguments, expected text, in the parameter order of `describeSyncOutcome`:
  // report, backups, tail, failures text, local count, proposals, review set. Numbers to trace:
  // ten skipped with eight conflicts lists five paths, says 8 in total and leaves 10 - 8 = 2
  // deletions. With c1.md in review, two skipped become 2 - (2 - 1) = 1; with the sole conflict in
  // review the number drops to 0 and the skipped line disappears.
  it.each<[string, Parameters<typeof describeSyncOutcome>, string]>([
    ['a fatal text alone', [report({ fatal: '同步出错了', snapshotError: 'x' }), [], '小说 1', 'f', 1, 1], '同步出错了'],
    ['an empty remote on download', [report({ direction: 'downloadOnly', uploaded: 0, downloaded: 0, remoteCount: 0 }), [], '', '', 0, 0], '远端还没有内容（先在这台电脑上「立即上传」一次）。'],
    ['an empty remote never on upload', [report({ direction: 'uploadOnly', uploaded: 0, downloaded: 0, remoteCount: 0 }), [], '', '', 0, 0], '已上传 0 个、没有变化 3 个。'],
    [
      'the first sync with counts, proposals and a snapshot copied by the client',
      [report({ firstSync: true, snapshotPath: 'Tessaro-备份/Tessaro.bak-20260101', snapshotClientCopied: true }), [], '小说 3、技能 1', '', 4, 2],
      '第一次同步（云端还是空的，已全量上传）：上传 1 个、下载 2 个、没有变化 3 个。\n本机共 4 个文件（小说 3、技能 1）。\n其中 2 个小说文件进了「待确认改动」，你在编辑器里确认之后才会替换正文。\n已为云端生成一份完整备份「Tessaro-备份/Tessaro.bak-20260101」（保留最近 10 份）；旧内容是本机下载后又上传的（这台云端不支持服务器端复制）',
    ],
    [
      'seven backups, a moved snapshot and a snapshot error',
      [report({ direction: 'downloadOnly', snapshotError: '拒绝', snapshotPath: 'p', snapshotMoved: true }), ['a', 'b', 'c', 'd', 'e', 'f', 'g'], '', '', 0, 0],
      '⚠️ 这次没能生成云端旧版备份（原因：拒绝）—— 已继续上传，云端旧版本这次会被覆盖。\n已下载 2 个、没有变化 3 个。\n已为云端生成一份完整备份「p」（保留最近 10 份）；这台云端不支持 COPY，旧内容是整体改名过去的：本机的文件都重新上传了，下载和冲突照常处理\n已用云端版本覆盖，本地旧版已备份：a、b、c 等 7 份（每个文件最多留最近 5 份）',
    ],
    [
      'a moved snapshot with files put back, a chapter held in review and a damaged state file',
      [report({ snapshotPath: 'p', snapshotMoved: true, restored: 2, held: 1, stateDamaged: true }), [], '', '', 0, 0],
      '⚠️ 上次同步的记录文件损坏了，已另存一份；这次两边内容不同的文件都按冲突处理，哪边都没覆盖。\n本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n已为云端生成一份完整备份「p」（保留最近 10 份）；这台云端不支持 COPY，旧内容是整体改名过去的：本机的文件都重新上传了，云端独有的 2 个文件已从这份备份放回，下载和冲突照常处理\n1 个章节收到的新版本还在「待确认改动」里等你处理：处理之前两边都不动，之后下次同步会传上去',
    ],
    [
      'files put back after an earlier run left the folder unfilled, and files this run could not fill',
      [report({ refilled: 2, unfilled: 1 }), [], '', '', 0, 0],
      '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n上次同步把云端文件夹整体改名做了备份之后没能补齐：这次已从备份放回 2 个云端独有的文件\n⚠️ 云端文件夹这次还没补齐：1 个文件没能放回或传上去（备份里都在），下次同步会接着补，请等网络或网盘恢复后再同步一次',
    ],
    [
      'two files merged and sent up',
      [report({ merged: ['备忘录/memos.json', '世界模拟/world_chat.json'] }), [], '', '', 0, 0],
      '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n两台设备都改过的 2 个文件已按条目合并（两边加的都在），合并结果已传上云端：备忘录/memos.json、世界模拟/world_chat.json',
    ],
    ['three backups without a count', [report(), ['a', 'b', 'c'], '', '', 0, 0], '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n已用云端版本覆盖，本地旧版已备份：a、b、c（每个文件最多留最近 5 份）'],
    [
      'eight conflicts among ten skipped, kept newer files and failures',
      [report({ skipped: 10, conflicts: conflicts(8), remoteNewerKept: 2, localNewerKept: 1 }), [], '', '失败 1 个：x', 0, 0],
      '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n跳过 10 个（两边都改过、谁都没覆盖）：c1.md、c2.md、c3.md、c4.md、c5.md 等 8 个；另有 2 个已删除的也没动\n云端还有 2 个更新的文件，这次只上传没动它们（点「同步」会拉下来）\n本机还有 1 个更新的文件，这次只下载没传（点「同步」或「立即上传」会传上去）\n失败 1 个：x',
    ],
    [
      'a conflict that went to the review, told once among the proposals',
      [report({ skipped: 2, conflicts: conflicts(2) }), [], '', '', 0, 1, new Set(['c1.md'])],
      '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n其中 1 个小说文件进了「待确认改动」，你在编辑器里确认之后才会替换正文。\n跳过 1 个（两边都改过、谁都没覆盖）：c2.md',
    ],
    ['only conflicts that went to the review', [report({ skipped: 1, conflicts: conflicts(1) }), [], '', '', 0, 1, new Set(['c1.md'])], '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n其中 1 个小说文件进了「待确认改动」，你在编辑器里确认之后才会替换正文。'],
    ['skipped deletions without conflicts', [report({ skipped: 2 }), [], '', '', 0, 0], '本次同步：上传 1 个、下载 2 个、没有变化 3 个。\n跳过 2 个（本机或云端已经删掉的，按现状保留）'],
  ])('%s', (_name, args, text) => {
    // `toBe` on the joined string also pins the order of the lines, which a check for single
    // fragments would let slip.
    expect(describeSyncOutcome(...args)).toBe(text);
  });

  it('writes the counts tail without empty groups', () => {
    // The zero group sits in the middle, so a separator left behind by a dropped group would show
    // up.
    expect(countsTail(new Map([['小说', 3], ['技能', 0], ['对话', 1]]))).toBe('小说 3、对话 1');
  });
});
