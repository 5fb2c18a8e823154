// The agent's two tools that gather text from many files in one call: `file_search` (file,
// line number and line of every match across the novel's text files) and `read_chapters`
// (a run of whole chapters within the read budget, with notes on how to go on). Both read
// the agent's own pending version of a file in place of the disk text.
//
// Files cross to the host in few round trips: a folder is listed and searched on the host in
// one call, only the first files' names and the matching lines coming back (a second call
// searches again when some of them have pending texts); the chapters of a range are looked
// up and read together.

import { matchingLines, type LineMatch } from '../../../base/line-search';
import { isUnicodeWhiteSpace, trimUnicode } from '../../../base/text';
import { chapterRelativePath } from '../../../domain/chapters/chapter-naming';
import { isOutsideFolderError } from '../../../platform/errors';
import { SearchCaps } from '../../../platform/tree-search';
import { ToolSpec } from '../../ai/provider-messages';
import { defineTool, labelArgument, type ReadingToolContext } from './agent-tool';
import { deny, internalFolders } from './project-files';
import { integerArg, schema, textArg } from './tool-schema';
import type { ToolArguments } from '../tool-arguments';
import { ToolResult } from '../tool-result';

/** The most files one search scans. */
export const searchFileLimit = 400;
/** The most characters (bytes of a file, characters of a pending text) one search reads. */
export const searchCharLimit = 12 * 1024 * 1024;
/** A file above this many bytes, or a pending text above this many characters, is not searched. */
export const searchSingleFileLimit = 2 * 1024 * 1024;
const textExtensions = ['.md', '.txt', '.json', '.yaml', '.yml'] as const;

/** The most chapters one call reads. */
export const chapterRangeLimit = 20;

const emptyQuery = ToolResult.error('query 不能为空：给一段要找的文字。', '搜索失败（空关键词）');
const badRange = ToolResult.error('范围不对：章号从 1 开始，且 to 要大于等于 from。', '读章节失败（范围）');
const rangeTooLarge = ToolResult.error(`一次最多读 ${chapterRangeLimit} 章，请缩小范围。`, '读章节失败（范围太大）');


/** One file in the order of the scan and what the caps made of it. */
type Step =
  | { kind: 'truncated' }
  | { kind: 'skipped' }
  | { kind: 'text'; shown: string; text: string }
  | { kind: 'read'; shown: string; absolute: string };

interface Candidate {
  shown: string;
  absolute: string;
  /** Bytes on disk. */
  size: number;
  /** Relative to the novel folder, the key of its pending edit. */
  relative: string;
}

const searchCaps = { fileLimit: searchFileLimit, charLimit: searchCharLimit, singleFileLimit: searchSingleFileLimit };

class SearchScan {
  readonly lines: string[] = [];
  truncated = false;
  /** Files the search was asked to look through. */
  total = 0;
  private readonly caps = new SearchCaps(searchCaps);

  constructor(
    readonly needle: string,
    readonly limit: number,
  ) {}

  get full(): boolean {
    return this.lines.length >= this.limit;
  }

  /** Files the caps let through (a file skipped for its size counts as looked at). */
  get scanned(): number {
    return this.caps.scanned;
  }

  /** What the caps make of the next file, given its pending text (or null) and its size on disk. */
  plan(candidate: Candidate, staged: string | null): Step {
    const step = this.caps.next(staged === null ? candidate.size : staged.length);
    if (step !== 'take') return { kind: step };
    if (staged !== null) return { kind: 'text', shown: candidate.shown, text: staged };
    return { kind: 'read', shown: candidate.shown, absolute: candidate.absolute };
  }

  /** Adds the file's matching lines until the limit is reached. */
  add(shown: string, matches: readonly LineMatch[]): void {
    for (const match of matches) {
      if (this.full) return;
      this.lines.push(`${shown}:${match.line}: ${match.text}`);
    }
  }
}

/**
 * Scans the files in order until the limit is reached. The files on disk are searched on the
 * host, which stops reading once it has found the limit's lines: the pending texts between
 * them can only fill the limit sooner. `searched` holds the host's lines of the files when it
 * already searched them all, none with a pending text; otherwise they are searched here.
 */
async function scanFiles(
  context: ReadingToolContext,
  scan: SearchScan,
  candidates: readonly Candidate[],
  searched: ReadonlyMap<string, readonly LineMatch[]> | null,
): Promise<void> {
  // Only the first files can be scanned before the file cap; their pending texts are looked up together.
  const looked = candidates.slice(0, searchFileLimit);
  const staged = await Promise.all(looked.map((candidate) => context.files.stagedText(candidate.relative)));
  const steps = candidates.map((candidate, i) => scan.plan(candidate, staged[i] ?? null));
  if (scan.total > candidates.length) steps.push({ kind: 'truncated' });

  let hits = staged.every((text) => text === null) ? searched : null;
  if (hits === null) {
    const onDisk = steps.flatMap((step) => (step.kind === 'read' ? [step.absolute] : []));
    const found = onDisk.length > 0 ? await context.files.fs.searchMany(onDisk, scan.needle, scan.limit) : [];
    hits = new Map(found.map((hit) => [hit.path, hit.lines]));
  }
  for (const step of steps) {
    if (scan.full) return;
    if (step.kind === 'truncated') scan.truncated = true;
    else if (step.kind === 'text') scan.add(step.shown, matchingLines(step.text, scan.needle, scan.limit - scan.lines.length));
    else if (step.kind === 'read') scan.add(step.shown, hits.get(step.absolute) ?? []);
  }
}

/**
 * Searches the text files below a folder, in natural order of their paths, shown from the
 * novel folder with a leading "/". The host lists and searches them in one call and tells
 * only the first files the cap lets through; those with pending texts are searched here.
 */
async function scanFolder(context: ReadingToolContext, scan: SearchScan, folder: string): Promise<void> {
  const base = context.files.relativePath(folder);
  const answer = await context.files.fs.searchTree(folder, {
    needle: scan.needle,
    limit: scan.limit,
    prefix: base,
    extensions: textExtensions,
    leaveOut: internalFolders,
    ...searchCaps,
  });
  const candidates = answer.files.map((file): Candidate => {
    const relative = base === '' ? file.path : `${base}/${file.path}`;
    return { shown: `/${relative}`, absolute: `${folder}/${file.path}`, size: file.size, relative };
  });
  scan.total = answer.total;
  const searched = new Map(answer.hits.map((hit) => [`${folder}/${hit.path}`, hit.lines]));
  await scanFiles(context, scan, candidates, searched);
}

async function fileSearch(context: ReadingToolContext, args: ToolArguments): Promise<ToolResult> {
  const query = args.text('query');
  const path = args.text('path');
  const limit = args.integer('limit') ?? 30;
  if (trimUnicode(query) === '') return emptyQuery;
  const absolute = await context.files.resolveInside(path === '' ? '.' : path);
  if (absolute === null) return deny(path);

  let stat = null;
  try {
    stat = await context.files.fs.stat(absolute);
  } catch {
    // Neither a folder nor a file.
  }
  const scan = new SearchScan(query.toLowerCase(), limit);
  if (stat?.kind === 'directory') {
    await scanFolder(context, scan, absolute);
  } else if (stat?.kind === 'file') {
    scan.total = 1;
    await scanFiles(context, scan, [{ shown: path, absolute, size: stat.size, relative: context.files.relativePath(absolute) }], null);
  } else {
    return ToolResult.error(`找不到这个路径：${path}`, `搜索失败（路径不存在）${path}`);
  }

  context.onActivity('file_search', `搜索 ${query}`);
  const n = scan.lines.length;
  const rest = scan.total - scan.scanned;
  if (n === 0 && scan.truncated) {
    return ToolResult.ok(
      `在前 ${scan.scanned} 个文件里没找到「${query}」，但一共有 ${scan.total} 个文件，**其余 ${rest} 个因为达到搜索上限没有搜**，所以不能说没有。用 path 指定更小的文件夹（比如后面的章节）再搜一次，或者用 file_read 直接看。`,
      `搜索「${query}」只搜了 ${scan.scanned}/${scan.total} 个文件`,
    );
  }
  if (n === 0) {
    return ToolResult.ok(
      `没找到「${query}」。**不要再换关键词反复搜了** —— 要么用 list_dir / file_read 直接看文件，要么就直接告诉用户"没找到"。`,
      `搜索「${query}」无结果`,
    );
  }
  const cappedNote = scan.truncated ? `\n[达到搜索上限：共 ${scan.total} 个文件，只搜了前 ${scan.scanned} 个，其余 ${rest} 个没有搜]` : '';
  return ToolResult.ok(`找到 ${n} 处匹配${n >= limit ? '（已达上限）' : ''}：\n${scan.lines.join('\n')}${cappedNote}`, `搜索「${query}」命中 ${n} 处`);
}

type Chapter = { kind: 'outside' } | { kind: 'missing' } | { kind: 'text'; text: string } | { kind: 'failed'; error: unknown };

async function loadChapter(context: ReadingToolContext, n: number): Promise<Chapter> {
  try {
    const absolute = await context.files.resolveInside(chapterRelativePath(n));
    if (absolute === null) return { kind: 'outside' };
    if (!(await context.files.isFile(absolute))) return { kind: 'missing' };
    return { kind: 'text', text: (await context.files.currentText(absolute)) ?? (await context.files.readText(absolute)) };
  } catch (error) {
    // A link swapped in after the check leads outside: as outside as one that was there before.
    if (isOutsideFolderError(error)) return { kind: 'outside' };
    return { kind: 'failed', error };
  }
}

function leadingWhiteSpace(text: string): number {
  let n = 0;
  while (n < text.length && isUnicodeWhiteSpace(text[n]!)) n++;
  return n;
}

async function readChapters(context: ReadingToolContext, args: ToolArguments): Promise<ToolResult> {
  const from = args.integer('from') ?? 1;
  const to = args.integer('to') ?? from;
  const perChapterArgument = args.integer('max_chars_per_chapter');
  if (from < 1 || to < from) return badRange;
  if (to - from + 1 > chapterRangeLimit) return rangeTooLarge;
  const budget = context.files.readBodyBudget;
  const perChapter = perChapterArgument === undefined ? budget : Math.min(Math.max(perChapterArgument, 500), budget);

  // All chapters of the range are fetched together; a chapter that fails to read raises
  // only when the assembly below reaches it, as reading them one by one would.
  const numbers = Array.from({ length: to - from + 1 }, (_, i) => from + i);
  const chapters = await Promise.all(numbers.map((n) => loadChapter(context, n)));

  let out = '';
  let used = 0;
  let read = 0;
  let missing = 0;
  let stoppedAt: number | null = null;
  let cut: { chapter: number; offset: number } | null = null;
  for (const [i, chapter] of chapters.entries()) {
    const n = numbers[i]!;
    if (chapter.kind === 'outside') continue;
    if (chapter.kind === 'missing') {
      missing++;
      continue;
    }
    if (chapter.kind === 'failed') throw chapter.error;
    const lead = leadingWhiteSpace(chapter.text);
    let body = trimUnicode(chapter.text);
    const header = `===== 第${n}章（${chapterRelativePath(n)}）=====\n`;
    // Whole chapters only, except the first, which is always given (cut when it must be).
    if (read > 0 && used + header.length + body.length + 2 > budget) {
      stoppedAt = n;
      break;
    }
    const room = Math.min(Math.max(budget - used - header.length - 2, 200), perChapter);
    if (body.length > room) {
      body = body.slice(0, room);
      cut = { chapter: n, offset: lead + room };
    }
    out += `${header}${body}\n\n`;
    used += header.length + body.length + 2;
    read++;
  }

  if (read === 0) return ToolResult.error(`第 ${from}-${to} 章都没有读到内容（文件可能还不存在）。`, '读章节：没有内容');

  const notes: string[] = [];
  if (cut !== null) {
    notes.push(`第 ${cut.chapter} 章只给了前 ${cut.offset} 字符（它比这次的额度长）。接着读这一章：file_read(path="${chapterRelativePath(cut.chapter)}", start=${cut.offset})`);
  }
  if (stoppedAt !== null) {
    // used / read is positive, so Math.round rounds its halves away from zero.
    const average = Math.round(used / read);
    const perCall = average < 1 ? 1 : Math.max(Math.trunc(budget / average), 1);
    const next = stoppedAt + Math.min(to - stoppedAt + 1, Math.min(perCall, 5)) - 1;
    notes.push(`本次读到第 ${stoppedAt - 1} 章，第 ${stoppedAt}–${to} 章这次没读（一次大约放得下 ${perCall} 章）。接着读：read_chapters(from=${stoppedAt}, to=${next})`);
  }
  if (missing > 0) notes.push(`有 ${missing} 章没有文件，已跳过`);

  context.onActivity('read_chapters', `读取第 ${from}-${to} 章`);
  const content = trimUnicode(out) + (notes.length > 0 ? `\n\n[${notes.join('；')}]` : '');
  const display = read === numbers.length ? `读第 ${from}-${to} 章（${read} 章）` : `读第 ${from} 章起（${read} 章）`;
  return ToolResult.ok(content, display);
}

/** The time limit of a tool that reads many of the novel's files. */
const readTimeoutMs = 10_000;

export const fileSearchTool = defineTool<ReadingToolContext>({
  name: 'file_search',
  readOnly: true,
  timeoutMs: readTimeoutMs,
  label: (args) => `搜索「${labelArgument(args)}」`,
  spec: new ToolSpec(
    'file_search',
    '在项目的文本文件里搜索，返回在哪个文件、第几行、这一行写了什么。要用 file_edit 改之前，先用它定位。',
    schema(
      {
        query: textArg('要找的文字（不区分大小写）'),
        path: textArg('在哪个目录或文件里找，默认整个项目'),
        limit: integerArg('最多返回几条，默认 30'),
      },
      ['query'],
    ),
  ),
  run: fileSearch,
});

export const readChaptersTool = defineTool<ReadingToolContext>({
  name: 'read_chapters',
  readOnly: true,
  timeoutMs: readTimeoutMs,
  spec: new ToolSpec(
    'read_chapters',
    '一次读连续的几章（比一章一次 file_read 省往返）。**按总预算读**：放得下的章整章给，绝不把一章劈成两半；放不下就停在那一章前面，并说清楚读到第几章、下一句该怎么调。',
    schema(
      {
        from: integerArg('起始章号，如 1'),
        to: integerArg('结束章号（含），如 5'),
        max_chars_per_chapter: integerArg('单章最多带回多少字符（默认整章；只有某章特别长时才需要填）'),
      },
      ['from', 'to'],
    ),
  ),
  run: readChapters,
});
