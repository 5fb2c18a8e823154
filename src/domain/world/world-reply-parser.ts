// Turns a narrator reply of the world relay into what the world panel shows and the world
// state takes: the narration, the thinking, the status-bar modules, a state patch, up to three
// suggested next actions and a one-line summary. The model is asked for narration, then
// status-bar modules as <details> blocks, then one ```json block; replies depart from that in
// every way (thinking tags, repeated module sets, modules without tags, a planning preamble),
// so every step here accepts what arrives and never throws. The same text stage in a
// streaming form gives the live view of a reply that is still arriving.
//
// Positions count UTF-16 code units. The patterns are case-insensitive and used only through
// `matchAll`, `replace` and fresh copies, so no `lastIndex` is carried from one call to the next.

import { isJsonObject } from '../../base/json-fields';
import { orderedEntries, parseJsonKeepingOrder } from '../../base/ordered-json';
import { log } from '../../base/log';
import { trimUnicode } from '../../base/text';
import { WorldStatusBar } from './world-chat-records';

/** A parsed narrator reply. */
export interface WorldChatReply {
  readonly narration: string;
  /** Null values remove a key from the world state. */
  readonly statePatch: Map<string, unknown>;
  /** At most 3. */
  readonly suggestions: string[];
  /** At most 200 characters. */
  readonly summary: string;
  /** The thinking blocks joined by one line break. */
  readonly thinking: string;
  /** At most 24. */
  readonly statusBars: WorldStatusBar[];
}

/** The live view of a reply while it arrives. */
export interface WorldStreamView {
  readonly narration: string;
  readonly thinking: string;
  readonly modules: WorldStatusBar[];
}

const jsonFence = /```[ \t]*json[ \t]*\r?\n?([\s\S]*?)```/gi;
const trailingJsonFence = /```[ \t]*json[ \t]*\r?\n?[\s\S]*?```[ \t]*$/gi;
const detailsOpen = /<\s*details\b[^>]*>/gi;
const detailsClose = /<\s*\/\s*details\s*>/gi;
const summaryTag = /<\s*summary\b[^>]*>([\s\S]*?)<\s*\/\s*summary\s*>/i;
const thinkBlock =
  /<\s*think\s*>([\s\S]*?)(<\s*\/\s*think\s*>|$)|<\s*thinking\s*>([\s\S]*?)(<\s*\/\s*thinking\s*>|$)|<!--\s*thinking\b([\s\S]*?)(-->|$)/gi;
const orphanThinkClose = /<\s*\/\s*think\s*>|<\s*\/\s*thinking\s*>/i;
const thinkOpenTag = /<\s*think(ing)?\s*>/gi;
const thinkCloseTag = /<\s*\/\s*think(ing)?\s*>/gi;
const fenceMarker = /```[ \t]*[a-zA-Z]*[ \t]*\r?\n?/g;
const whiteSpaceRun = /\s+/g;
const leadingWhiteSpace = /^[\s\u0085]+/;

const planningMarkers = ['思考块', '状态栏模块', 'json代码块', '输出格式', '正文之后', '四段'] as const;

/** First code points that open the title of a module written without tags. */
const symbolRanges: ReadonlyArray<readonly [number, number]> = [
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x2460, 0x24ff],
  [0x25a0, 0x25ff],
  [0x2600, 0x27bf],
  [0x2b00, 0x2bff],
  [0x1f000, 0x1faff],
  [0xfe00, 0xfe0f],
];

const maxSuggestions = 3;
const maxSuggestionLength = 40;
const maxSummaryLength = 200;
const maxStatusBars = 24;
const maxBareTitleCodePoints = 24;

interface Span {
  readonly start: number;
  readonly end: number;
}

function spanOf(match: RegExpExecArray | RegExpMatchArray): Span {
  const start = match.index ?? 0;
  return { start, end: start + match[0].length };
}

/** The first match of a global pattern at or after `from`. */
function findFrom(pattern: RegExp, text: string, from: number): RegExpExecArray | null {
  const copy = new RegExp(pattern.source, pattern.flags);
  copy.lastIndex = from;
  return copy.exec(text);
}

/** Whether a global pattern matches anywhere in the text. */
function matchesIn(pattern: RegExp, text: string): boolean {
  return findFrom(pattern, text, 0) !== null;
}

function isBlank(line: string): boolean {
  return trimUnicode(line) === '';
}

// ---------------------------------------------------------------------------------------------
// Fence stage

/**
 * The whole parse of a finished reply. The last ```json block supplies the patch, the
 * suggestions and the summary; when it is not a usable JSON object they stay empty and the
 * narration is kept. Never throws.
 */
export function parseWorldChatReply(reply: string): WorldChatReply {
  const fences = [...reply.matchAll(jsonFence)];
  const last = fences.at(-1);
  if (last === undefined) return worldReplyOf(worldStripFenceMarkers(reply));
  let decoded: unknown;
  try {
    decoded = parseJsonKeepingOrder(trimUnicode(last[1] ?? ''));
  } catch (error) {
    log('[world-chat]', '尾部 json 块解析失败，正文照收、状态留空：', error);
    return worldReplyOf(narrationFallback(reply, last));
  }
  if (!isJsonObject(decoded)) {
    log('[world-chat]', '尾部 json 块不是对象，正文照收、状态留空');
    return worldReplyOf(narrationFallback(reply, last));
  }
  const patch = decoded.state_patch;
  return worldReplyOf(narrationFallback(reply, last), {
    statePatch: isJsonObject(patch) ? new Map(orderedEntries(patch)) : new Map(),
    suggestions: normalizeSuggestions(decoded.suggestions),
    summary: normalizeSummary(decoded.summary),
  });
}

/** The text before the block, else the text after it, else the reply without fence markers. */
function narrationFallback(reply: string, fence: RegExpMatchArray): string {
  const { start, end } = spanOf(fence);
  const before = trimUnicode(reply.slice(0, start));
  if (before !== '') return before;
  const after = trimUnicode(reply.slice(end));
  if (after !== '') return after;
  return worldStripFenceMarkers(reply);
}

function normalizeSuggestions(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const suggestions: string[] = [];
  for (const element of value) {
    if (typeof element !== 'string') continue;
    const text = trimUnicode(element).replace(whiteSpaceRun, ' ');
    if (text === '') continue;
    suggestions.push(text.slice(0, maxSuggestionLength));
    if (suggestions.length === maxSuggestions) break;
  }
  return suggestions;
}

function normalizeSummary(value: unknown): string {
  return typeof value === 'string' ? trimUnicode(value).slice(0, maxSummaryLength) : '';
}

/** The text without any ``` fence markers (with their language tag and line break), trimmed. */
export function worldStripFenceMarkers(text: string): string {
  return trimUnicode(text.replace(fenceMarker, '').replaceAll('```', ''));
}

export interface WorldReplyFields {
  statePatch?: Map<string, unknown> | undefined;
  suggestions?: string[] | undefined;
  summary?: string | undefined;
}

/** The text stage on `text`, with the given patch, suggestions and summary taken as they are. */
export function worldReplyOf(text: string, fields: WorldReplyFields = {}): WorldChatReply {
  const split = splitWorldText(text, false);
  return {
    narration: trimUnicode(split.narration),
    statePatch: fields.statePatch ?? new Map(),
    suggestions: fields.suggestions ?? [],
    summary: fields.summary ?? '',
    thinking: split.thinking,
    statusBars: split.modules,
  };
}

/**
 * The live view of the text received so far: an unfinished module and a JSON block that is
 * still arriving never show as narration. Not trimmed.
 */
export function streamWorldView(text: string): WorldStreamView {
  const split = splitWorldText(text, true);
  const fence = split.narration.indexOf('```');
  return { narration: fence < 0 ? split.narration : split.narration.slice(0, fence), thinking: split.thinking, modules: split.modules };
}

// ---------------------------------------------------------------------------------------------
// Text stage

interface WorldTextSplit {
  narration: string;
  thinking: string;
  modules: WorldStatusBar[];
}

function splitWorldText(text: string, streaming: boolean): WorldTextSplit {
  const thinking = splitThinking(text);
  const kept = keepLastContractCluster(text);
  const body = kept === text ? thinking.rest : splitThinking(kept).rest;
  const scan = scanStatusBars(body);
  let visible = scan.text;
  // The unclosed tail is always the end of the scanned text.
  if (streaming && scan.unclosedTail !== '') visible = visible.slice(0, visible.length - scan.unclosedTail.length);
  return { narration: dropPlanningPreamble(visible), thinking: thinking.thinking, modules: scan.modules };
}

interface ThinkingSplit {
  thinking: string;
  rest: string;
}

function splitThinking(text: string): ThinkingSplit {
  const blocks = [...text.matchAll(thinkBlock)];
  if (blocks.length > 0) {
    const contents: string[] = [];
    for (const block of blocks) {
      const content = trimUnicode(block[1] ?? block[3] ?? block[5] ?? '');
      if (content !== '') contents.push(content);
    }
    return { thinking: contents.join('\n'), rest: text.replace(thinkBlock, '') };
  }
  // A closing tag whose opening was never sent: what came before it was thinking.
  const orphan = orphanThinkClose.exec(text);
  if (orphan === null) return { thinking: '', rest: text };
  const { start, end } = spanOf(orphan);
  return { thinking: trimUnicode(text.slice(0, start)), rest: text.slice(end) };
}

/**
 * Walks the closed, non-nested <details> blocks; an opening tag with another opening tag
 * before its closing tag is skipped (the inner block is taken when the walk reaches it).
 * `onUnclosed` hears of an opening tag without a closing tag, where the walk stops.
 */
function walkDetailsBlocks(
  text: string,
  onBlock: (open: Span, close: Span) => void,
  onUnclosed: (openStart: number) => void = () => {},
): void {
  let cursor = 0;
  for (const match of text.matchAll(detailsOpen)) {
    const open = spanOf(match);
    if (open.start < cursor) continue;
    const close = findFrom(detailsClose, text, open.end);
    if (close === null) {
      onUnclosed(open.start);
      return;
    }
    const closeSpan = spanOf(close);
    if (matchesIn(detailsOpen, text.slice(open.end, closeSpan.start))) continue;
    onBlock(open, closeSpan);
    cursor = closeSpan.end;
  }
}

function contractBlocks(text: string): Span[] {
  const blocks: Span[] = [];
  walkDetailsBlocks(text, (open, close) => blocks.push({ start: open.start, end: close.end }));
  return blocks;
}

/**
 * A reply that repeats its set of modules keeps only the last set, together with the
 * narration (and a thinking block) written since the set before it.
 */
function keepLastContractCluster(text: string): string {
  const blocks = contractBlocks(text);
  if (blocks.length < 2) return text;
  const clusters: Span[][] = [[blocks[0]!]];
  for (let i = 1; i < blocks.length; i++) {
    const gap = text.slice(blocks[i - 1]!.end, blocks[i]!.start);
    if (gap.split('\n').every(isBlank)) clusters.at(-1)!.push(blocks[i]!);
    else clusters.push([blocks[i]!]);
  }
  if (clusters.length < 2) return text;
  let cut = clusters.at(-2)!.at(-1)!.end;
  const anchor = clusters.at(-1)![0]!.start;
  for (const candidate of [lastEndBefore(thinkCloseTag, text, anchor), lastEndBefore(jsonFence, text, anchor), lastStartBefore(thinkOpenTag, text, anchor)]) {
    if (candidate !== undefined && candidate > cut) cut = candidate;
  }
  return text.slice(cut).replace(leadingWhiteSpace, '');
}

/** The end of the last match that ends at or before the anchor. */
function lastEndBefore(pattern: RegExp, text: string, anchor: number): number | undefined {
  let last: number | undefined;
  for (const match of text.matchAll(pattern)) {
    const { end } = spanOf(match);
    if (end > anchor) break;
    last = end;
  }
  return last;
}

/** The start of the last match that starts at or before the anchor. */
function lastStartBefore(pattern: RegExp, text: string, anchor: number): number | undefined {
  let last: number | undefined;
  for (const match of text.matchAll(pattern)) {
    const { start } = spanOf(match);
    if (start > anchor) break;
    last = start;
  }
  return last;
}

interface StatusBarScan {
  text: string;
  modules: WorldStatusBar[];
  /** From an opening tag without a closing tag to the end; "" when none. */
  unclosedTail: string;
}

function scanStatusBars(body: string): StatusBarScan {
  const pieces: string[] = [];
  const modules: WorldStatusBar[] = [];
  let cursor = 0;
  let unclosedTail = '';
  walkDetailsBlocks(
    body,
    (open, close) => {
      pieces.push(body.slice(cursor, open.start));
      const inner = body.slice(open.end, close.start);
      const summary = summaryTag.exec(inner);
      const title = summary === null ? '' : trimUnicode(summary[1] ?? '');
      const text = summary === null ? inner : inner.slice(spanOf(summary).end);
      modules.push(new WorldStatusBar(title, trimUnicode(text)));
      cursor = close.end;
    },
    (openStart) => {
      unclosedTail = body.slice(openStart);
    },
  );
  pieces.push(body.slice(cursor));
  let text = pieces.join('');
  let found = modules;
  if (modules.length === 0 && unclosedTail === '') {
    const bare = scanBareModuleBars(text);
    if (bare.modules.length > 0) {
      text = bare.text;
      found = bare.modules;
    }
  }
  return { text, modules: dedupeStatusBars(found), unclosedTail };
}

// ---------------------------------------------------------------------------------------------
// Modules written without tags: a symbol title line ending in a colon, then field lines

function startsWithSymbolRune(text: string): boolean {
  const first = text.codePointAt(0);
  return first !== undefined && symbolRanges.some(([low, high]) => first >= low && first <= high);
}

function isBareModuleTitleLine(line: string): boolean {
  const text = trimUnicode(line);
  return (
    text !== '' &&
    startsWithSymbolRune(text) &&
    [...text].length <= maxBareTitleCodePoints &&
    (text.endsWith('：') || text.endsWith(':'))
  );
}

function isBareModuleFieldLine(line: string): boolean {
  const text = trimUnicode(line);
  return text.startsWith('-') || text.startsWith('•') || text.startsWith('·') || text.startsWith('【');
}

function nextNonEmptyLine(lines: readonly string[], after: number): string | undefined {
  for (let i = after + 1; i < lines.length; i++) if (!isBlank(lines[i]!)) return lines[i];
  return undefined;
}

function isFenceLine(line: string): boolean {
  return trimUnicode(line).startsWith('```');
}

function bareModuleTitle(line: string): string {
  const text = trimUnicode(line);
  return trimUnicode(text.endsWith('：') || text.endsWith(':') ? text.slice(0, -1) : text);
}

function cleanBareModuleBody(lines: readonly string[]): string {
  const withoutFence = lines.join('\n').replace(trailingJsonFence, '');
  return trimUnicode(
    withoutFence
      .split('\n')
      .filter((line) => !isFenceLine(line))
      .join('\n'),
  );
}

function scanBareModuleBars(text: string): { text: string; modules: WorldStatusBar[] } {
  const lines = text.split('\n');
  const titles: number[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!isBareModuleTitleLine(lines[i]!)) continue;
    const next = nextNonEmptyLine(lines, i);
    if (next !== undefined && isBareModuleFieldLine(next)) titles.push(i);
  }
  if (titles.length === 0) return { text, modules: [] };
  const kept: string[] = [];
  const modules: WorldStatusBar[] = [];
  let position = 0;
  titles.forEach((title, k) => {
    kept.push(...lines.slice(position, title));
    const limit = titles[k + 1] ?? lines.length;
    let end = title + 1;
    while (end < limit && !isFenceLine(lines[end]!)) end++;
    modules.push(new WorldStatusBar(bareModuleTitle(lines[title]!), cleanBareModuleBody(lines.slice(title + 1, end))));
    position = end;
  });
  kept.push(...lines.slice(position));
  return { text: kept.join('\n'), modules };
}

/** Only the last module of each trimmed title, in the order of those last ones; at most the last 24. */
function dedupeStatusBars(modules: WorldStatusBar[]): WorldStatusBar[] {
  if (modules.length < 2) return modules;
  const lastIndex = new Map<string, number>();
  modules.forEach((module, index) => lastIndex.set(trimUnicode(module.title), index));
  const kept = modules.filter((module, index) => lastIndex.get(trimUnicode(module.title)) === index);
  return kept.length > maxStatusBars ? kept.slice(kept.length - maxStatusBars) : kept;
}

// ---------------------------------------------------------------------------------------------
// Planning preamble: a model that writes out its plan before the narration

function looksLikePlanning(line: string): boolean {
  return planningMarkers.some((marker) => line.includes(marker));
}

function dropPlanningPreamble(text: string): string {
  const lines = text.split('\n');
  const first = lines.findIndex((line) => !isBlank(line));
  if (first < 0 || !looksLikePlanning(lines[first]!)) return text;
  let next = first + 1;
  while (next < lines.length && looksLikePlanning(lines[next]!)) next++;
  return lines.slice(next).join('\n');
}
