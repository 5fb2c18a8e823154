// The agent's trash tool over the novel's own trash: what it moves can be listed and
// restored from the trash dialog like anything the user deleted.

import { describe, expect, it } from 'vitest';

import { AtomicFileStore } from '../../core/file-system/atomic-file-store';
import { useTempDir } from '../../platform/node/testing';
import type { AgentToolRegistryOptions } from '../../services/agent/agent-tool-registry';
import { call, fs, registryFor, writeFiles } from '../../services/agent/testing/tool-registry-fixture';
import { ProjectFileService } from './project-file-service';

const temp = useTempDir('tessaro-agent-trash-');
const novel = () => `${temp.path}/长夜`;
const chapter = '章节内容/第3章.md';
/**
 * One fixed clock reading for both the service and the tool registry, so the name of a trashed
 * file can be predicted exactly.
 */
const millis = 1_767_225_600_123;

async function setUp(overrides: Partial<AgentToolRegistryOptions>) {
  await writeFiles(novel(), { [chapter]: '第三章', 'b.md': '' });
  const files = new ProjectFileService({ kind: 'linux', fs, writer: new AtomicFileStore({ fs }), now: () => millis });
  // The overrides are spread last, so a test can replace any default. No confirmTrash is set here:
  // a test that passes none runs the tool without a dialog.
  return { ...registryFor(novel(), { trash: files, now: () => millis, ...overrides }), files };
}

describe('file_trash', () => {
  it('after the user agrees, moves the file into the trash as millis-name, restorable to where it was', async () => {
    const asked: string[] = [];
    const { registry, files, activities } = await setUp({
      confirmTrash: async (path) => {
        asked.push(path);
        return true;
      },
    });
    const result = await registry.execute(call('file_trash', { path: chapter }));
    expect(result).toEqual({ content: `已把 ${chapter} 移进项目回收站（不是真删，可以捞回来）。`, isError: false, display: `移入回收站 ${chapter}` });
    // The user is asked exactly once, with the path relative to the novel.
    expect(asked).toEqual([chapter]);
    expect(activities).toContainEqual(['file_trash', `移入回收站 ${chapter}`]);
    expect(await fs.exists(`${novel()}/${chapter}`)).toBe(false);
    expect(await fs.readText(`${novel()}/.tessaro/trash/${millis}-第3章.md`)).toBe('第三章');

    // Listing and restoring go through the project file service, not the tool, so this fails if
    // the tool moved the file without leaving what the service needs to find its former place.
    const [entry] = await files.listTrash(novel());
    expect(entry).toMatchObject({ trashName: `${millis}-第3章.md`, originalPath: chapter });
    expect(await files.restoreFromTrash(entry!, novel())).toBe(chapter);
  });

  it('leaves the file in place when the user declines, whatever confirmed says', async () => {
    const { registry } = await setUp({ confirmTrash: async () => false });
    // The argument claims consent while the dialog refuses; the dialog's answer has to win.
    const result = await registry.execute(call('file_trash', { path: chapter, confirmed: true }));
    expect(result.isError).toBe(true);
    expect(result.display).toBe(`用户不同意删除 ${chapter}`);
    expect(result.content).toMatch(/^用户没有同意删除 章节内容\/第3章\.md（界面上弹过确认窗，用户点了「不用了」）。不要再重复调用本工具/);
    expect(await fs.readText(`${novel()}/${chapter}`)).toBe('第三章');
  });

  it.each([
    ['confirmed missing', {}, false],
    ['confirmed as the text "true"', { confirmed: 'true' }, false],
    ['confirmed true', { confirmed: true }, true],
  ])('without a dialog, moves only with the JSON value true: %s', async (_case, extra, moved) => {
    // With no confirmTrash given, the `confirmed` argument alone decides.
    const { registry } = await setUp({});
    const result = await registry.execute(call('file_trash', { path: chapter, ...extra }));
    expect(result.isError).toBe(!moved);
    expect(await fs.exists(`${novel()}/${chapter}`)).toBe(!moved);
    // The full answer is compared only in the row that omits `confirmed`; the row with the text
    // 'true' checks just the error flag and that the file stayed.
    if (!moved && !('confirmed' in extra)) {
      expect(result).toEqual({
        content: '用户还没确认。删东西之前**先用 question 工具问一次**，得到同意后再调用本工具、并传 confirmed: true。',
        isError: true,
        display: '删除需要用户确认',
      });
    }
  });

  // The last row names a folder that does exist, since setUp writes the chapter into it, and it is
  // still reported as not existing: the tool takes files only.
  it.each([
    [{ path: ' ' }, '删除失败（缺参数）'],
    [{ path: '.tessaro/trash_index.json' }, '删除被拒（软件目录）'],
    [{ path: '../外面.md' }, '拒绝越界访问 ../外面.md'],
    [{ path: '章节内容' }, '删除失败（不存在）章节内容'],
  ])('refuses %j before asking the user', async (args, display) => {
    const asked: string[] = [];
    // The comma expression records the path and then answers true, so neither the dialog nor the
    // `confirmed: true` below can be the cause of a refusal. An empty `asked` shows that the path
    // was checked first.
    const { registry } = await setUp({ confirmTrash: async (path) => (asked.push(path), true) });
    const result = await registry.execute(call('file_trash', { ...args, confirmed: true }));
    expect(result.isError).toBe(true);
    expect(result.display).toBe(display);
    expect(asked).toEqual([]);
  });
});
