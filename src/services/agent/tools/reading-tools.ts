// The agent's tools that look at one file or folder of the novel without changing it:
// `file_read` (a window of a file with a hint where to go on), `file_outline` (the headings
// with their character ranges), `list_dir` (a folder, with a guess at the path the model
// meant) and `word_count`. The agent's own pending version of a file wins over the disk.
// Lengths and offsets are UTF-16 code units.

import { trimUnicode } from '../../../base/text';
import { isOutsideFolderError } from '../../../platform/errors';
import { countWords } from '../../../core/utils/words';
import { ToolSpec } from '../../ai/provider-messages';
import { defineTool, labelArgument, type ReadingToolContext } from './agent-tool';
import { deny } from './project-files';
import { integerArg, schema, textArg } from './tool-schema';
import type { ToolArguments } from '../tool-arguments';
import { ToolResult } from '../tool-result';

/** The most headings an outline lists. */
export const outlineHeadingLimit = 60;

const pathAdvice = '项目内的路径一律相对项目根目录，别带 文档/、Tessaro/、书名或盘符';
const rootLabel = '项目根目录';

const missingOutlinePath = ToolResult.error('要看哪份文件？path 要填（相对项目根目录，如 "小说资料/世界观.md"）。', '看结构失败（缺 path）');
const missingWordCountInput = ToolResult.error('要么给 path（数文件），要么给 text（数一段文字）。', '字数统计缺少参数');

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/**
 * The file's text as the agent should see it, or the refusal when the file actually opened lies
 * outside the novel (a link swapped in after the path check); a file that cannot be decoded raises.
 */
async function textOf(context: ReadingToolContext, absolute: string, path: string): Promise<string | ToolResult> {
  try {
    return (await context.files.currentText(absolute)) ?? (await context.files.readText(absolute));
  } catch (error) {
    if (isOutsideFolderError(error)) return deny(path);
    throw error;
  }
}

async function fileRead(context: ReadingToolContext, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const mode = args.text('mode');
  const startArgument = args.integer('start');
  const lengthArgument = args.integer('length');
  if (mode === 'list') return listDir(context, path);

  const absolute = await context.files.resolveInside(path);
  if (absolute === null) return deny(path);
  if (!(await context.files.isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `读取失败（不存在）${path}`);

  const text = await textOf(context, absolute, path);
  if (text instanceof ToolResult) return text;
  const length = text.length;
  const start = clamp(startArgument ?? 0, 0, length);
  const budget = context.files.readBodyBudget;
  const count = clamp(lengthArgument ?? budget, 1, budget);
  if (start === length) {
    return ToolResult.error(`start=${start} 已经在文件末尾了（这份文件一共 ${length} 字符）。要重读就从 start=0 开始。`, `读取失败（越过末尾）${path}`);
  }
  const end = Math.min(length, start + count);
  const rest = length - end;
  let content = start > 0 ? `===== ${path} 第 ${start}–${end} 字符（共 ${length} 字符）=====\n` : '';
  content += text.slice(start, end);
  if (rest > 0) {
    content += `\n\n[这份文件还有 ${rest} 个字符没读：本次给的是第 ${start}–${end} 字符。接着读就再调一次 file_read(path="${path}", start=${end})]`;
  }
  context.onActivity('file_read', `读取 ${path}`);
  return ToolResult.ok(content, start === 0 ? `读取 ${path}` : `读取 ${path}（第 ${start} 字符起）`);
}

interface Heading {
  level: number;
  start: number;
  title: string;
}

/** Markdown headings at line starts; fenced code is not told apart, so a "#" line inside one counts too. */
function headingsOf(text: string): Heading[] {
  const headings: Heading[] = [];
  for (const match of text.matchAll(/^(#{1,6})[ \t]+(.+)$/gm)) {
    headings.push({ level: match[1]!.length, start: match.index, title: trimUnicode(match[2]!) });
  }
  return headings;
}

async function fileOutline(context: ReadingToolContext, args: ToolArguments): Promise<ToolResult> {
  const path = trimUnicode(args.text('path'));
  if (path === '') return missingOutlinePath;
  const absolute = await context.files.resolveInside(path);
  if (absolute === null) return deny(path);
  if (!(await context.files.isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `看结构失败（不存在）${path}`);

  const text = await textOf(context, absolute, path);
  if (text instanceof ToolResult) return text;
  const headings = headingsOf(text);
  context.onActivity('file_outline', `看结构 ${path}`);
  if (headings.length === 0) {
    return ToolResult.ok(
      `${path} 里没有 Markdown 小标题（# / ##）—— 共 ${text.length} 字符。直接读就行：file_read(path="${path}")，一次给不满它会告诉你接着从哪里读。`,
      `看结构 ${path}（无小标题）`,
    );
  }
  const lines = [`${path}（共 ${text.length} 字符，${headings.length} 个小标题）：`];
  headings.slice(0, outlineHeadingLimit).forEach((heading, i) => {
    // A section runs to the next heading of any level.
    const end = headings[i + 1]?.start ?? text.length;
    lines.push(`${'  '.repeat(heading.level - 1)}[${heading.start}–${end}] ${heading.title}`);
  });
  if (headings.length > outlineHeadingLimit) {
    lines.push(`…（还有 ${headings.length - outlineHeadingLimit} 个小标题没列，要的话用 file_search 找具体那一段）`);
  }
  lines.push('', `要读某一节：file_read(path="${path}", start=起点)—— 一次能读多少由上限决定，读不完它会告诉你接着从哪读。`);
  return ToolResult.ok(lines.join('\n').trimEnd(), `看结构 ${path}`);
}

function listing(entries: readonly string[]): string {
  return entries.length === 0 ? '(空目录)' : entries.join('\n');
}

/** Lists a folder; a path that misses but reads like the novel's place on disk in front gets the folder it most likely meant. */
async function listDir(context: ReadingToolContext, path: string): Promise<ToolResult> {
  const resolved = await context.files.resolveInside(path === '' ? '.' : path);
  if (resolved !== null) {
    const entries = await context.files.readDirEntries(resolved);
    if (entries !== null) {
      const label = path === '' ? rootLabel : path;
      context.onActivity('list_dir', `列出 ${label}`);
      return ToolResult.ok(listing(entries), `列出 ${label}`);
    }
  }

  const suggestion = context.files.stripProjectRootPrefix(path);
  if (resolved === null && suggestion === null) return deny(path);
  if (suggestion !== null) {
    const suggested = await context.files.resolveInside(suggestion);
    const entries = suggested === null ? null : await context.files.readDirEntries(suggested);
    if (entries !== null) {
      const label = suggestion === '' ? rootLabel : suggestion;
      context.onActivity('list_dir', `列出 ${label}`);
      return ToolResult.ok(`你要的其实是 ${label} —— ${pathAdvice}。\n${listing(entries)}`, `列出 ${label}`);
    }
  }

  const rootEntries = await context.files.readDirEntries(context.files.root);
  return ToolResult.error(
    `目录不存在：${path === '' ? '(根目录)' : path}\n${pathAdvice}。\n项目根目录下是这些，你要找的在里面吗？\n${listing(rootEntries ?? [])}`,
    `列目录失败 ${path}`,
  );
}

async function wordCount(context: ReadingToolContext, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const given = args.text('text');
  let label: string;
  let text: string;
  if (given !== '') {
    label = '这段文字';
    text = given;
  } else {
    if (path === '') return missingWordCountInput;
    const absolute = await context.files.resolveInside(path);
    if (absolute === null) return deny(path);
    if (!(await context.files.isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `字数统计失败（不存在）${path}`);
    label = path;
    const read = await textOf(context, absolute, path);
    if (read instanceof ToolResult) return read;
    text = read;
  }
  const n = countWords(text);
  context.onActivity('word_count', `统计 ${label}`);
  return ToolResult.ok(`${label}：共 ${n} 字（含标点）。`, `字数 ${label}：${n} 字`);
}

/** The time limit of a tool that only reads the novel's files. */
const readTimeoutMs = 10_000;

export const fileReadTool = defineTool<ReadingToolContext>({
  name: 'file_read',
  readOnly: true,
  timeoutMs: readTimeoutMs,
  label: (args) => `读取 ${labelArgument(args)}`,
  spec: new ToolSpec(
    'file_read',
    '读取当前项目里的一个文件，或列出一个目录（mode=list）。path 相对项目根目录。文件比单次能读的上限长时**不会**被硬切：工具会说明还剩多少字符没读、下一次 start 该填多少。',
    schema(
      {
        path: textArg('相对项目根目录的路径，如 小说资料/人物库.md'),
        mode: { type: 'string', description: '读取文件或列目录，默认 read', enum: ['read', 'list'] },
        start: integerArg('从第几个字符开始读（默认 0）。接着读上一次没读完的，就填它给的那个 start'),
        length: integerArg('这次最多读多少字符，默认给满单次上限'),
      },
      ['path'],
    ),
  ),
  run: fileRead,
});

export const fileOutlineTool = defineTool<ReadingToolContext>({
  name: 'file_outline',
  readOnly: true,
  timeoutMs: readTimeoutMs,
  spec: new ToolSpec(
    'file_outline',
    '只看结构：列出文件里的小标题（Markdown 的 # / ##）和每一节的字符范围。读一份长资料 / 细纲之前先用它看一眼，再只读要用的那一节 —— 比整份读回来省上下文。',
    schema({ path: textArg('相对项目根目录的路径，如 小说资料/世界观.md') }, ['path']),
  ),
  run: fileOutline,
});

export const listDirTool = defineTool<ReadingToolContext>({
  name: 'list_dir',
  readOnly: true,
  timeoutMs: readTimeoutMs,
  label: (args) => `列目录 ${labelArgument(args)}`,
  spec: new ToolSpec('list_dir', '列出当前项目某个目录下的文件与子目录。path 为空时列项目根目录。', schema({ path: textArg('相对项目根目录的路径，默认根目录') })),
  run: (context, args) => listDir(context, args.text('path')),
});

export const wordCountTool = defineTool<ReadingToolContext>({
  name: 'word_count',
  readOnly: true,
  timeoutMs: readTimeoutMs,
  spec: new ToolSpec(
    'word_count',
    '数一份文件（或一段文字）有多少中文字。每章有字数要求时（比如 2000 字以上）用它自查，别自己估。',
    schema({ path: textArg('相对项目根目录的路径，如 章节内容/第1章.md'), text: textArg('也可以直接给一段文字（给了就不读文件）') }),
  ),
  run: wordCount,
});
