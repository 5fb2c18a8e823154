// The agent's tools that look at one file or folder of the novel without changing it:
// `file_read` (a window of a file with a hint where to go on), `file_outline` (the headings
// with their character ranges), `list_dir` (a folder, with a guess at the path the model
// meant) and `word_count`. The agent's own pending version of a file wins over the disk.
// Lengths and offsets are UTF-16 code units.

import { trimUnicode } from '../../base/text';
import { countWords } from '../../core/utils/words';
import type { AgentToolRegistry } from './agent-tool-registry';
import type { ToolArguments } from './tool-arguments';
import { ToolResult } from './tool-result';

/** The most headings an outline lists. */
export const outlineHeadingLimit = 60;

const pathAdvice = '项目内的路径一律相对项目根目录，别带 文档/、Tessaro/、书名或盘符';
const rootLabel = '项目根目录';

const missingOutlinePath = ToolResult.error('要看哪份文件？path 要填（相对项目根目录，如 "小说资料/世界观.md"）。', '看结构失败（缺 path）');
const missingWordCountInput = ToolResult.error('要么给 path（数文件），要么给 text（数一段文字）。', '字数统计缺少参数');

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The file's text as the agent should see it; a file that cannot be decoded raises. */
async function textOf(registry: AgentToolRegistry, absolute: string): Promise<string> {
  return (await registry._currentText(absolute)) ?? (await registry.fs.readText(absolute));
}

export async function fileRead(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const mode = args.text('mode');
  const startArgument = args.integer('start');
  const lengthArgument = args.integer('length');
  if (mode === 'list') return listDir(registry, path);

  const absolute = await registry._resolveInside(path);
  if (absolute === null) return registry._deny(path);
  if (!(await registry._isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `读取失败（不存在）${path}`);

  const text = await textOf(registry, absolute);
  const length = text.length;
  const start = clamp(startArgument ?? 0, 0, length);
  const budget = registry._readBodyBudget;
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
  registry.onActivity('file_read', `读取 ${path}`);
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

export async function fileOutline(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const path = trimUnicode(args.text('path'));
  if (path === '') return missingOutlinePath;
  const absolute = await registry._resolveInside(path);
  if (absolute === null) return registry._deny(path);
  if (!(await registry._isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `看结构失败（不存在）${path}`);

  const text = await textOf(registry, absolute);
  const headings = headingsOf(text);
  registry.onActivity('file_outline', `看结构 ${path}`);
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
export async function listDir(registry: AgentToolRegistry, path: string): Promise<ToolResult> {
  const resolved = await registry._resolveInside(path === '' ? '.' : path);
  if (resolved !== null) {
    const entries = await registry._readDirEntries(resolved);
    if (entries !== null) {
      const label = path === '' ? rootLabel : path;
      registry.onActivity('list_dir', `列出 ${label}`);
      return ToolResult.ok(listing(entries), `列出 ${label}`);
    }
  }

  const suggestion = registry._stripProjectRootPrefix(path);
  if (resolved === null && suggestion === null) return registry._deny(path);
  if (suggestion !== null) {
    const suggested = await registry._resolveInside(suggestion);
    const entries = suggested === null ? null : await registry._readDirEntries(suggested);
    if (entries !== null) {
      const label = suggestion === '' ? rootLabel : suggestion;
      registry.onActivity('list_dir', `列出 ${label}`);
      return ToolResult.ok(`你要的其实是 ${label} —— ${pathAdvice}。\n${listing(entries)}`, `列出 ${label}`);
    }
  }

  const rootEntries = await registry._readDirEntries(registry._normalize(registry.projectRoot));
  return ToolResult.error(
    `目录不存在：${path === '' ? '(根目录)' : path}\n${pathAdvice}。\n项目根目录下是这些，你要找的在里面吗？\n${listing(rootEntries ?? [])}`,
    `列目录失败 ${path}`,
  );
}

export async function wordCount(registry: AgentToolRegistry, args: ToolArguments): Promise<ToolResult> {
  const path = args.text('path');
  const given = args.text('text');
  let label: string;
  let text: string;
  if (given !== '') {
    label = '这段文字';
    text = given;
  } else {
    if (path === '') return missingWordCountInput;
    const absolute = await registry._resolveInside(path);
    if (absolute === null) return registry._deny(path);
    if (!(await registry._isFile(absolute))) return ToolResult.error(`文件不存在：${path}`, `字数统计失败（不存在）${path}`);
    label = path;
    text = await textOf(registry, absolute);
  }
  const n = countWords(text);
  registry.onActivity('word_count', `统计 ${label}`);
  return ToolResult.ok(`${label}：共 ${n} 字（含标点）。`, `字数 ${label}：${n} 字`);
}
