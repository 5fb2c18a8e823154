// The agent's tools that change the novel: `file_write`, `file_edit`, `file_rename` and
// `file_trash`. The first two never change an existing file on their own: unless the user
// has switched on direct writes, the new text goes to the host's staging hook and waits as a
// pending AI edit; only a file that does not exist yet is written at once. Their answers say
// in so many words that a staged file has not changed, so the model does not report the
// work as done. Rename acts at once; trash moves the file into the novel's own trash only
// after the user agreed.

import { trimUnicode } from '../../../base/text';
import { ToolSpec } from '../../ai/provider-messages';
import { defineTool, labelArgument, type WritingToolContext } from './agent-tool';
import { deny } from './project-files';
import { booleanArg, schema, textArg } from './tool-schema';
import type { ToolArguments } from '../tool-arguments';
import { ToolResult } from '../tool-result';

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

async function fileWrite(context: WritingToolContext, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const content = args.text('content');
  const absolute = await context.files.resolveInside(path);
  if (absolute === null) return deny(path);
  if (trimUnicode(content) === '') return ToolResult.error(`写入内容为空，已忽略：${path}`, `跳过空写入 ${path}`);
  const target = context.files.relativePath(absolute);
  const n = content.length;

  if (context.directWrite) {
    if (!(await context.directWrite(target, content))) {
      return ToolResult.error(`写入 ${path} 失败，请稍后重试或改用手动编辑。`, `写入失败 ${path}`);
    }
    context.onActivity('file_write', `写入 ${path}`);
    return ToolResult.ok(`已写入 ${path}（${n} 字符）—— ${directNote}`, `写入 ${path}`);
  }

  if (await context.files.isFile(absolute)) {
    if (!context.stageWrite) return ToolResult.error(`APPROVAL_REQUIRED: 写入 ${path} 需要用户确认，但无确认回调。`, '写入被拒绝（无确认通道）');
    if (!(await context.stageWrite(target, content))) return stagingFailed(path);
    context.onActivity('file_write', `待确认 ${path}`);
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

  if (!(await context.createFile(target, content))) return ToolResult.error(`新建 ${path} 失败，请稍后重试。`, `新建失败 ${path}`);
  context.onActivity('file_write', `新建 ${path}`);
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

async function fileEdit(context: WritingToolContext, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const oldText = args.text('old_string');
  const newText = args.text('new_string');
  const replaceAll = args.boolean('replace_all') ?? false;
  const absolute = await context.files.resolveInside(path);
  if (absolute === null) return deny(path);
  if (oldText === '') return ToolResult.error('old_string 不能为空：要改文件就先给出"要被替换掉的原文片段"。', `修改失败（缺原文）${path}`);

  const current = await context.files.currentText(absolute);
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
  const target = context.files.relativePath(absolute);

  if (context.directWrite) {
    if (!(await context.directWrite(target, updated))) {
      return ToolResult.error(`修改 ${path} 失败，请稍后重试或改用手动编辑。`, `修改失败 ${path}`);
    }
    context.onActivity('file_edit', `修改 ${path}`);
    return ToolResult.ok(`已修改 ${path}${detail} —— ${directNote}`, `修改 ${path}`);
  }
  if (!context.stageWrite) return ToolResult.error(`APPROVAL_REQUIRED: 修改 ${path} 需要用户确认，但无确认回调。`, '修改被拒绝（无确认通道）');
  if (!(await context.stageWrite(target, updated))) return stagingFailed(path);
  context.onActivity('file_edit', `待确认修改 ${path}`);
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
async function occupied(context: WritingToolContext, absolute: string): Promise<boolean> {
  try {
    await context.files.fs.lstat(absolute);
    return true;
  } catch {
    // Nothing that can be looked at is there, so nothing would be overwritten.
    return false;
  }
}

async function fileRename(context: WritingToolContext, args: ToolArguments): Promise<ToolResult> {
  const from = trimUnicode(args.text('from'));
  const to = trimUnicode(args.text('to'));
  if (from === '' || to === '') return missingRenameArguments;
  if (context.files.isInternalPath(from) || context.files.isInternalPath(to)) return internalRename;
  const source = await context.files.resolveInside(from);
  if (source === null) return deny(from);
  const target = await context.files.resolveInside(to);
  if (target === null) return deny(to);
  if ((await context.files.isProtocolOnly(source)) || (await context.files.isProtocolOnly(target))) return internalRename;
  if (!(await context.files.isFile(source))) return ToolResult.error(`文件不存在：${from}`, `改名失败（不存在）${from}`);
  if (await occupied(context, target)) return ToolResult.error(`目标已存在，改名会覆盖它 —— 换一个名字：${to}`, `改名失败（目标已存在）${to}`);

  await context.files.fs.makeDirectory(target.slice(0, target.lastIndexOf('/')));
  await context.files.fs.rename(source, target);
  const label = `改名 ${from} → ${to}`;
  context.onActivity('file_rename', label);
  return ToolResult.ok(`已改名：${from} → ${to}（文件内容没动）`, label);
}

async function fileTrash(context: WritingToolContext, args: ToolArguments): Promise<ToolResult> {
  const path = trimUnicode(args.text('path'));
  const confirmed = args.boolean('confirmed') === true;
  if (path === '') return missingTrashPath;
  if (context.files.isInternalPath(path)) return internalTrash;
  const absolute = await context.files.resolveInside(path);
  if (absolute === null) return deny(path);
  if (await context.files.isProtocolOnly(absolute)) return internalTrash;
  if (!(await context.files.isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `删除失败（不存在）${path}`);

  if (context.confirmTrash) {
    if ((await context.confirmTrash(path)) !== true) {
      return ToolResult.error(
        `用户没有同意删除 ${path}（界面上弹过确认窗，用户点了「不用了」）。不要再重复调用本工具；如果确实需要删，先用一句话问清楚用户为什么要删。`,
        `用户不同意删除 ${path}`,
      );
    }
  } else if (!confirmed) {
    return trashNotConfirmed;
  }

  const name = absolute.slice(absolute.lastIndexOf('/') + 1);
  await context.trash.moveToTrash(context.files.root, context.files.relativePath(absolute), `${context.now()}-${name}`);
  const label = `移入回收站 ${path}`;
  context.onActivity('file_trash', label);
  return ToolResult.ok(`已把 ${path} 移进项目回收站（不是真删，可以捞回来）。`, label);
}

/** The time limit of a tool that changes the novel without asking the user. */
const writeTimeoutMs = 10_000;

export const fileWriteTool = defineTool<WritingToolContext>({
  name: 'file_write',
  readOnly: false,
  writes: true,
  timeoutMs: writeTimeoutMs,
  label: (args) => `写入 ${labelArgument(args)}`,
  spec: new ToolSpec(
    'file_write',
    '写入或覆盖项目里的一个文件：先给用户看，用户确认之后才保存。用来写章节正文（章节内容/第X章.md）或维护的资料文档（小说资料/*.md）。',
    schema({ path: textArg('相对项目根目录的路径'), content: textArg('要写入的完整文本') }, ['path', 'content']),
  ),
  run: fileWrite,
});

export const fileEditTool = defineTool<WritingToolContext>({
  name: 'file_edit',
  readOnly: false,
  writes: true,
  timeoutMs: writeTimeoutMs,
  label: (args) => `修改 ${labelArgument(args)}`,
  spec: new ToolSpec(
    'file_edit',
    '修改已有文件里的一小段：old_string 必须与文件里的原文一模一样（空格、换行、全角标点都算），并且只出现一次；要改多处就把 replace_all 设为 true。只给改动的那一段就行。改动同样先给用户看，用户确认之后才生效。',
    schema(
      {
        path: textArg('相对项目根目录的路径，如 小说资料/世界观.md'),
        old_string: textArg('要被替换掉的原文片段（必须与文件内容完全一致）'),
        new_string: textArg('替换成的新文字；传空字符串表示删除这一段'),
        replace_all: booleanArg('old_string 在文件里出现多次时，是否全部替换，默认 false'),
      },
      ['path', 'old_string', 'new_string'],
    ),
  ),
  run: fileEdit,
});

export const fileRenameTool = defineTool<WritingToolContext>({
  name: 'file_rename',
  readOnly: false,
  timeoutMs: writeTimeoutMs,
  spec: new ToolSpec(
    'file_rename',
    '给项目里的文件改名 / 移动位置（相对项目根目录）。目标已存在会拒绝；软件自己的目录（.tessaro）不许动。',
    schema({ from: textArg('原来的路径（相对项目根目录），如 章节内容/第3章.md'), to: textArg('新的路径（相对项目根目录），如 章节内容/第3章 雨夜.md') }, ['from', 'to']),
  ),
  run: fileRename,
});

/** With a host dialog the model just calls; without one it must ask first and pass confirmed. */
function fileTrashSpec(hostConfirms: boolean): ToolSpec {
  const path = textArg('要移进回收站的文件路径');
  if (hostConfirms) {
    return new ToolSpec(
      'file_trash',
      '把一个文件移进项目的回收站（**不是真删**，能捞回来）。直接调用就行 —— **界面上会弹一次确认窗**，用户点了同意才会真的移走；用户不同意时工具会告诉你，别再重复调用。',
      schema({ path, confirmed: booleanArg('可省略：界面上会弹确认窗（这一项只在没有界面的宿主里才需要）') }, ['path']),
    );
  }
  return new ToolSpec(
    'file_trash',
    '把一个文件移进项目的回收站（**不是真删**，能捞回来）。⚠️ 必须先问用户：先用 question 工具问清楚、得到同意，再调用本工具并传 confirmed: true；没传就拒绝执行。',
    schema({ path, confirmed: booleanArg('用户是否已经同意删除（必须先问过）') }, ['path', 'confirmed']),
  );
}

export const fileTrashTool = defineTool<WritingToolContext>({
  name: 'file_trash',
  readOnly: false,
  // It may wait for the user's answer in the confirmation dialog.
  timeoutMs: null,
  spec: (context) => fileTrashSpec(context.confirmTrash !== undefined),
  run: fileTrash,
});
