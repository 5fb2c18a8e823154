/*
 * Drives the trash dialog controller through a real file service on a temporary novel folder, so
 * its messages and flags can be checked against what is on disk. Most tests move files to the
 * trash, load the list and then restore, purge or empty, since those actions work on entries that
 * a load has put in the controller. A scripted confirm callback stands in for the user and records
 * which questions were asked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { createNodePlatform } from '../../platform/node/node-platform';
import { useTempDir } from '../../platform/node/testing/temp-dir';
import type { FileSystem } from '../../platform/types';
import { ProjectFileService } from '../project/project-file-service';
import { TrashDialogController, formatTrashTime, trashEntrySubtitle } from './trash-dialog-controller';

const temp = useTempDir();
let fs: FileSystem;
let root: string;
let files: ProjectFileService;
let clock: number;

beforeEach(async () => {
  fs = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path }).fs;
  root = `${temp.path}/长夜`;
  await fs.makeDirectory(`${root}/章节内容`);
  clock = 1_700_000_000_000;
  // Each reading of the clock moves it on by one millisecond, so no two readings within a test are
  // equal and none depends on the real time.
  files = new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), now: () => clock++ });
});

function dialog(answer = true, service: ProjectFileService = files) {
  const asked: string[] = [];
  // The comma expression records the question's key first and then yields the fixed answer, so a
  // test can check both what was asked and how the controller reacted.
  const controller = new TrashDialogController({ fileService: service, novelFolder: root, confirm: async (request) => (asked.push(request.confirmKey), answer) });
  return { controller, asked };
}

describe('in-project trash dialog', () => {
  it('lists a hand-placed item last, without a time, and never the index or writer leftovers', async () => {
    await fs.writeText(`${root}/章节内容/第1章.md`, '一');
    await files.moveToTrash(root, '章节内容/第1章.md');
    // Of these three only 手放的.md may be listed. It has no index record, which is why it shows no
    // former place or time.
    for (const name of ['手放的.md', 'trash_index.json.bak', 'x.tmp']) await fs.writeText(`${root}/.tessaro/trash/${name}`, '');
    const { controller } = dialog();
    await controller.load();
    expect(controller.entries.map((entry) => entry.trashName)).toEqual(['第1章.md', '手放的.md']);
    expect(trashEntrySubtitle(controller.entries[1]!)).toBe('原位置未知（这个文件是手工放进回收站的）');
    // The expected time goes through the same formatter because its text depends on the local time
    // zone; the exact format has its own test at the end.
    expect(trashEntrySubtitle(controller.entries[0]!)).toBe(`原位置：章节内容/第1章.md  ·  ${formatTrashTime(controller.entries[0]!.deletedAt!)}`);
  });

  it('a restore whose place is taken comes back as " (还原1)" and marks the dialog changed', async () => {
    await fs.writeText(`${root}/章节内容/第1章.md`, '旧');
    await files.moveToTrash(root, '章节内容/第1章.md');
    // Written after the move, so the former path is occupied again. The differing contents show
    // that the restored file is the old one.
    await fs.writeText(`${root}/章节内容/第1章.md`, '新');
    const { controller } = dialog();
    await controller.load();
    await controller.restore(controller.entries[0]!);
    expect([controller.message, controller.changed, controller.entries.length]).toEqual(['已还原到：章节内容/第1章 (还原1).md', true, 0]);
    expect(await fs.readText(`${root}/章节内容/第1章 (还原1).md`)).toBe('旧');
  });

  it('a hostile former path in the index restores at the top of the novel', async () => {
    await fs.makeDirectory(`${root}/.tessaro/trash`);
    await fs.writeText(`${root}/.tessaro/trash/1700000000000_坏.md`, '坏');
    // The index is keyed by the name inside the trash folder, so this key has to equal the name of
    // the file written just above. The former path climbs out of the novel with "../", and the
    // restore is expected to keep only its last part, 坏.md.
    await fs.writeText(`${root}/.tessaro/trash/trash_index.json`, JSON.stringify({ version: 1, entries: { '1700000000000_坏.md': { original: '../../外面/坏.md', isDirectory: false, deletedAt: '2024-05-01T12:00:00.000' } } }));
    const { controller } = dialog();
    await controller.load();
    await controller.restore(controller.entries[0]!);
    expect(controller.message).toBe('已还原到：坏.md');
    expect(await fs.exists(`${temp.path}/外面`)).toBe(false);
    expect(await fs.readText(`${root}/坏.md`)).toBe('坏');
  });

  it('a failed listing keeps the entries and shows the message', async () => {
    await fs.makeDirectory(`${root}/.tessaro`);
    // The object inherits everything from the real service and overrides only `listTrash`, so the
    // listing is the one call that fails.
    const broken = Object.assign(Object.create(files) as ProjectFileService, { listTrash: async () => Promise.reject(new Error('磁盘读不出来')) });
    const { controller } = dialog(true, broken);
    await controller.load();
    expect([controller.loading, controller.entries, controller.message]).toEqual([false, [], '读取回收站失败：磁盘读不出来']);
  });

  // Columns are the answer given, the questions expected, the entries left and the changed flag. A
  // refusal still asks once, but leaves the entry and the flag alone.
  it.each([
    [true, ['trash-purge-confirm'], 0, true],
    [false, ['trash-purge-confirm'], 1, false],
  ])('purge with answer %s', async (answer, asked, left, changed) => {
    await fs.writeText(`${root}/a.md`, 'a');
    await files.moveToTrash(root, 'a.md');
    const rig = dialog(answer);
    await rig.controller.load();
    await rig.controller.purge(rig.controller.entries[0]!);
    expect([rig.asked, rig.controller.entries.length, rig.controller.changed]).toEqual([asked, left, changed]);
    if (answer) expect(rig.controller.message).toBe('「a.md」已永久删除');
  });

  it('emptying deletes everything after the confirmation', async () => {
    for (const name of ['a.md', 'b.md']) {
      await fs.writeText(`${root}/${name}`, name);
      await files.moveToTrash(root, name);
    }
    const { controller, asked } = dialog();
    await controller.load();
    await controller.empty();
    expect([asked, controller.message, controller.entries]).toEqual([['trash-empty-confirm'], '清空完成，删掉 2 项', []]);
  });

  it('a restore of an item that vanished says so', async () => {
    await fs.writeText(`${root}/a.md`, 'a');
    await files.moveToTrash(root, 'a.md');
    const { controller } = dialog();
    await controller.load();
    // Deleted behind the controller's back after the load, so its list still holds an entry whose
    // file is gone.
    await fs.deleteFile(`${root}/.tessaro/trash/a.md`);
    await controller.restore(controller.entries[0]!);
    expect([controller.message, controller.changed]).toEqual(['还原失败：回收站里已经没有它了', false]);
  });

  it('times are two-digit local fields', () => {
    // Months count from 0 in the Date constructor, so 2 is March and prints as "03". Building the
    // date from local fields keeps the result the same in every time zone.
    expect(formatTrashTime(new Date(2026, 2, 5, 9, 7))).toBe('2026-03-05 09:07');
  });
});
