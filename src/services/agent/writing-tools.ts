// The agent's tools that change the novel: `file_write`, `file_edit`, `file_rename` and
// `file_trash`. The first two never change an existing file on their own: unless the user
// has switched on direct writes, the new text goes to the host's staging hook and waits as a
// pending AI edit; only a file that does not exist yet is written at once. Their answers say
// in so many words that a staged file has not changed, so the model does not report the
// work as done. Rename acts at once; trash moves the file into the novel's own trash only
// after the user agreed.

import { trimUnicode } from '../../base/text';
import type { AgentToolRegistry } from './agent-tool-registry';
import type { ToolArguments } from './tool-arguments';
import { ToolResult } from './tool-result';

/** The longest passage an edit report quotes in full. */
const snippetLimit = 60;

const stagedWarning = '⚠️ 文件现在**一个字都没变** —— 用户在工作台打开这份文档时，会看到"改前 / 改后"对照，点「用 AI 的版本替换」才真正生效。';
const notDoneWords = '**不要说"已完成""已保存""请查看项目文件"**。';
const directNote = '用户打开了「修改免确认」，这次改动**直接生效**，不用等确认。';

const missingRenameArguments = ToolResult.error('from / to 都要给。', '改名失败（缺参数）');
const internalRename = ToolResult.error('这个目录（.tessaro）是软件自己的数据，不能改名或移动。', '改名被拒（软件目录）');
const missingTrashPath = ToolResult.error('要给 path。', '删除失败（缺参数）');
const internalTrash = ToolResult.error('这个目录（.tessaro）是软件自己的数据，不能删。', '删除被拒（软件目录）');
const trashNotConfirmed = ToolResult.error('用户还没确认。删东西之前**先用 question 工具问一次**，得到同意后再调用本工具、并传 confirmed: true。', '删除需要用户确认');

function stagingFailed(path: string): ToolResult {
  return ToolResult.error(`没能暂存 ${path} 的改动，请稍后重试或改用手动编辑。`, `暂存失败 ${path}`);
}

export async function fileWrite(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const content = args.text('content');
  const absolute = await registry._resolveInside(path);
  if (absolute === null) return registry._deny(path);
  if (trimUnicode(content) === '') return ToolResult.error(`写入内容为空，已忽略：${path}`, `跳过空写入 ${path}`);
  const target = registry._relativePath(absolute);
  const n = content.length;

  if (registry.directWrite) {
    if (!(await registry.directWrite(target, content))) {
      return ToolResult.error(`写入 ${path} 失败，请稍后重试或改用手动编辑。`, `写入失败 ${path}`);
    }
    registry.onActivity('file_write', `写入 ${path}`);
    return ToolResult.ok(`已写入 ${path}（${n} 字符）—— ${directNote}`, `写入 ${path}`);
  }

  if (await registry._isFile(absolute)) {
    if (!registry.stageWrite) return ToolResult.error(`APPROVAL_REQUIRED: 写入 ${path} 需要用户确认，但无确认回调。`, '写入被拒绝（无确认通道）');
    if (!(await registry.stageWrite(target, content))) return stagingFailed(path);
    registry.onActivity('file_write', `待确认 ${path}`);
    return ToolResult.ok(
      [
        `已把 ${path} 的新版本放进**待确认**（${n} 字符）。`,
        stagedWarning,
        `汇报时请如实说：「新版本已经准备好，打开 <文件名> 就能对照确认，确认后才会替换」，${notDoneWords}`,
        '同一个文件不要重复写；继续下一步。',
      ].join('\n'),
      `待确认 ${path}`,
    );
  }

  if (!(await registry.createFile(target, content))) return ToolResult.error(`新建 ${path} 失败，请稍后重试。`, `新建失败 ${path}`);
  registry.onActivity('file_write', `新建 ${path}`);
  return ToolResult.ok(
    `已新建 ${path}（${n} 字符）。这是**一份新文件**，所以它直接生效了（新建没有"覆盖别人东西"的风险，不需要确认），也已经打开给用户看了。`,
    `新建 ${path}`,
  );
}

/** Non-overlapping occurrences, left to right, each search starting after the previous one. */
function occurrences(text: string, passage: string): number {
  return text.split(passage).length - 1;
}

/** A passage as the report quotes it: line breaks shown as ⏎, a long one cut with "…". */
function snippet(text: string): string {
  const shown = text.replaceAll('\n', '⏎');
  return shown.length <= snippetLimit ? `「${shown}」` : `「${shown.slice(0, snippetLimit)}…」`;
}

export async function fileEdit(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const oldText = args.text('old_string');
  const newText = args.text('new_string');
  const replaceAll = args.boolean('replace_all') ?? false;
  const absolute = await registry._resolveInside(path);
  if (absolute === null) return registry._deny(path);
  if (oldText === '') return ToolResult.error('old_string 不能为空：要改文件就先给出"要被替换掉的原文片段"。', `修改失败（缺原文）${path}`);

  const current = await registry._currentText(absolute);
  if (current === null) {
    return ToolResult.error(`文件不存在：${path}。新建文件请用 file_write（file_edit 只负责改已有内容）。`, `修改失败（不存在）${path}`);
  }
  const count = occurrences(current, oldText);
  if (count === 0) {
    return ToolResult.error(
      `在 ${path} 里没找到 old_string 这段原文，**没有改动任何东西**。\n先用 file_read 读一遍这个文件，把原文（连同空格、换行、全角标点）原样放进 old_string 再改；如果本来就想整篇重写，用 file_write。`,
      `修改失败（没找到原文）${path}`,
    );
  }
  if (count > 1 && !replaceAll) {
    return ToolResult.error(
      `old_string 在 ${path} 里出现了 ${count} 次，没法确定你要改哪一处，**没有改动任何东西**。\n把 old_string 加长一点（带上前后文，够唯一就行）；确实要全改时把 replace_all 设为 true。`,
      `修改失败（匹配 ${count} 处）${path}`,
    );
  }

  // Plain text on both sides: the replacement is never read as a pattern ($&, $1, $$ stay as written).
  const first = current.indexOf(oldText);
  const updated = replaceAll ? current.split(oldText).join(newText) : current.slice(0, first) + newText + current.slice(first + oldText.length);
  if (updated === current) return ToolResult.ok(`${path} 内容没有变化（新文字和原文一样），未产生改动。`, `无变化 ${path}`);

  const line = occurrences(current.slice(0, first), '\n') + 1;
  const detail = `（共 ${replaceAll ? count : 1} 处，第一处在第 ${line} 行；改前 ${snippet(oldText)} → 改后 ${snippet(newText)}）`;
  const target = registry._relativePath(absolute);

  if (registry.directWrite) {
    if (!(await registry.directWrite(target, updated))) {
      return ToolResult.error(`修改 ${path} 失败，请稍后重试或改用手动编辑。`, `修改失败 ${path}`);
    }
    registry.onActivity('file_edit', `修改 ${path}`);
    return ToolResult.ok(`已修改 ${path}${detail} —— ${directNote}`, `修改 ${path}`);
  }
  if (!registry.stageWrite) return ToolResult.error(`APPROVAL_REQUIRED: 修改 ${path} 需要用户确认，但无确认回调。`, '修改被拒绝（无确认通道）');
  if (!(await registry.stageWrite(target, updated))) return stagingFailed(path);
  registry.onActivity('file_edit', `待确认修改 ${path}`);
  return ToolResult.ok(
    [
      `已把 ${path} 的修改放进**待确认**${detail}。`,
      stagedWarning,
      `汇报时如实说「<文件名> 的改动已经准备好，打开对照确认后才会替换」，${notDoneWords}`,
      '同一个文件不要重复改；继续下一步。',
    ].join('\n'),
    `待确认修改 ${path}`,
  );
}

/** Whether anything is at the path, a link that leads nowhere included. */
async function occupied(registry: AgentToolRegistry, absolute: string): Promise<boolean> {
  try {
    await registry.fs.lstat(absolute);
    return true;
  } catch {
    return false;
  }
}

export async function fileRename(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const from = trimUnicode(args.text('from'));
  const to = trimUnicode(args.text('to'));
  if (from === '' || to === '') return missingRenameArguments;
  if (registry._isInternalPath(from) || registry._isInternalPath(to)) return internalRename;
  const source = await registry._resolveInside(from);
  if (source === null) return registry._deny(from);
  const target = await registry._resolveInside(to);
  if (target === null) return registry._deny(to);
  if (!(await registry._isFile(source))) return ToolResult.error(`文件不存在：${from}`, `改名失败（不存在）${from}`);
  if (await occupied(registry, target)) return ToolResult.error(`目标已存在，改名会覆盖它 —— 换一个名字：${to}`, `改名失败（目标已存在）${to}`);

  await registry.fs.makeDirectory(target.slice(0, target.lastIndexOf('/')));
  await registry.fs.rename(source, target);
  const label = `改名 ${from} → ${to}`;
  registry.onActivity('file_rename', label);
  return ToolResult.ok(`已改名：${from} → ${to}（文件内容没动）`, label);
}

export async function fileTrash(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const path = trimUnicode(args.text('path'));
  const confirmed = args.boolean('confirmed') === true;
  if (path === '') return missingTrashPath;
  if (registry._isInternalPath(path)) return internalTrash;
  const absolute = await registry._resolveInside(path);
  if (absolute === null) return registry._deny(path);
  if (!(await registry._isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `删除失败（不存在）${path}`);

  if (registry.confirmTrash) {
    if ((await registry.confirmTrash(path)) !== true) {
      return ToolResult.error(
        `用户没有同意删除 ${path}（界面上弹过确认窗，用户点了「不用了」）。不要再重复调用本工具；如果确实需要删，先用一句话问清楚用户为什么要删。`,
        `用户不同意删除 ${path}`,
      );
    }
  } else if (!confirmed) {
    return trashNotConfirmed;
  }

  const name = absolute.slice(absolute.lastIndexOf('/') + 1);
  await registry.trash.moveToTrash(registry._normalize(registry.projectRoot), registry._relativePath(absolute), `${registry.now()}-${name}`);
  const label = `移入回收站 ${path}`;
  registry.onActivity('file_trash', label);
  return ToolResult.ok(`已把 ${path} 移进项目回收站（不是真删，可以捞回来）。`, label);
}
