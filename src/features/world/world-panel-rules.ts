// The rules of the simulator tab's screens that do not depend on drawing: which view shows,
// the action bar's pills and their reasons, save names and stamps, the session card's lines,
// the order of a line's saves, the state sections and their floating groups, and the thinking
// box's follow rule. The views in ui/world render what these answer.

import { trimUnicode } from '../../base/text';
import { two } from '../../core/utils/time';
import type { WorldCard } from '../../domain/world/world-cards';
import { PanelSection } from '../../domain/world/world-cards';
import type { WorldChatLine, WorldChatSave } from '../../domain/world/world-chat-records';
import { compareTimes, type WorldTime } from '../../domain/world/world-json';

export const worldUnnamedLine = '未命名世界线';
export const worldNoContentText = '这条世界线还没有可写的内容，先对话几轮。';
export const worldNoBookText = '「续写」要落进一本书里：先打开一本书，或先把这条世界线绑定到一本书上。';
export const worldLoadNoticeText = '已回到该存档那一刻，之后的回合已移除。';
export const worldPersistNoteText = '存档没写进磁盘，重启后这一条可能会丢。';
export const worldHistoryHintText =
  '发给 AI 的最近对话条数：你的每句话算 1 条、AI 的每次回复也算 1 条，从后往前数；带得越多越记得住，也越费 token。上限：公益模型最多 4 条（≈2 轮）；官方模型最多 60 条（≈30 轮）。';
export const worldFreeNoticeText =
  '公益模型（免费）= 删减版：受限于模型性能，正文篇幅明显更短；完整精品版本请在上面切到官方模型。免费模型不稳定，刷不出状态栏或输出混乱时请重试。';

/** A world time as a Date. */
export function worldTimeDate(time: WorldTime): Date {
  return new Date(Number(time / 1000n));
}

/** Local time as MM-DD HH:mm. */
export function shortStamp(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** Local time as YYYY-MM-DD HH:mm. */
export function longStamp(date: Date): string {
  return `${date.getFullYear()}-${shortStamp(date)}`;
}

// ---- which view

/** Whether the start view shows: no current line, or one was asked for and the same line is still current. */
export function showsStartView(currentLineId: string | null, requested: boolean, requestedLineId: string): boolean {
  if (currentLineId === null) return true;
  return requested && currentLineId === requestedLineId;
}

// ---- session card

/** The line's title (or "未命名世界线"), " · " and its update stamp. */
export function sessionTitleOf(line: Pick<WorldChatLine, 'title' | 'updatedAt'>): string {
  return `${trimUnicode(line.title) || worldUnnamedLine} · ${shortStamp(worldTimeDate(line.updatedAt))}`;
}

/** The card's summary line: card name, message count, update stamp, binding. */
export function sessionSubtitleOf(line: Pick<WorldChatLine, 'cardName' | 'messages' | 'updatedAt' | 'bookRef'>, boundBookTitle: string): string {
  const parts: string[] = [];
  const card = trimUnicode(line.cardName);
  if (card !== '') parts.push(card);
  parts.push(`共 ${line.messages.length} 条`);
  parts.push(`更新 ${shortStamp(worldTimeDate(line.updatedAt))}`);
  if (trimUnicode(line.bookRef ?? '') !== '') {
    const title = trimUnicode(boundBookTitle);
    parts.push(title === '' ? '已绑定小说' : `已绑定《${title}》`);
  }
  return parts.join(' · ');
}

// ---- bound book

export interface BookLookup {
  /** The novel open in the workspace. */
  readonly project: { readonly id: string; readonly name: string } | null;
  /** The open project tabs, in order. */
  readonly tabs: ReadonlyArray<{ readonly project: { readonly id: string; readonly name: string } }>;
}

/** The name of the bound novel when the workspace knows it: the open novel, else an open tab; else "". */
export function boundBookLabel(bookRef: string | null | undefined, books: BookLookup): string {
  const ref = trimUnicode(bookRef ?? '');
  if (ref === '') return '';
  if (books.project !== null && books.project.id === ref) return books.project.name;
  return books.tabs.find((tab) => tab.project.id === ref)?.project.name ?? '';
}

// ---- action bar

export type WorldProduceId = 'novel-from-world' | 'chapter-from-dialogue' | 'bind-novel' | 'unbind-novel';

export interface WorldProduceAction {
  readonly id: WorldProduceId;
  readonly label: string;
  readonly tooltip: string;
  readonly disabledTooltip: string | null;
  readonly enabled: boolean;
  readonly emphasis: boolean;
}

export interface ProduceInputs {
  readonly hasContent: boolean;
  /** A turn runs, or a 成书 hand-off, or a bind. */
  readonly held: boolean;
  readonly bookRef: string | null | undefined;
  /** A novel is open. */
  readonly hasBook: boolean;
  /** The bound novel's name as `boundBookLabel` gives it. */
  readonly boundLabel: string;
}

/** The produce pills in order: 成书, 续写, the bind pill and, for a bound line, 解绑. */
export function produceActions(inputs: ProduceInputs): WorldProduceAction[] {
  const { hasContent: content, held, hasBook: book } = inputs;
  const bound = trimUnicode(inputs.bookRef ?? '') !== '';
  const noContent = content ? null : worldNoContentText;
  const noBook = book || bound ? null : worldNoBookText;
  const actions: WorldProduceAction[] = [
    { id: 'novel-from-world', label: '成书', tooltip: '基于本世界已有故事内容创建小说', disabledTooltip: noContent, enabled: content && !held, emphasis: true },
    {
      id: 'chapter-from-dialogue',
      label: '续写',
      tooltip: '把最新这轮对话生成提示词，交给 AI 助手接着往下写新章节',
      disabledTooltip: noBook ?? noContent,
      enabled: (book || bound) && content && !held,
      emphasis: false,
    },
    {
      id: 'bind-novel',
      label: bound ? (inputs.boundLabel === '' ? '已绑定小说 · 改绑' : `已绑定《${inputs.boundLabel}》· 改绑`) : '绑定',
      tooltip: bound ? '这条世界线已经绑了一本小说；点它可以改绑到别的书上' : '把这条世界线绑到一本已经存在的小说上',
      disabledTooltip: null,
      enabled: !held,
      emphasis: false,
    },
  ];
  if (bound) {
    actions.push({ id: 'unbind-novel', label: '解绑', tooltip: '解绑：这条世界线就不再属于任何小说（内容都还在）', disabledTooltip: null, enabled: !held, emphasis: false });
  }
  return actions;
}

/** The tooltip a pill shows: its reason while disabled when it has one. */
export function pillTooltip(action: Pick<WorldProduceAction, 'enabled' | 'tooltip' | 'disabledTooltip'>): string {
  return !action.enabled && action.disabledTooltip !== null ? action.disabledTooltip : action.tooltip;
}

/** The name 存档 suggests. */
export function manualSaveSuggestion(messageCount: number, now: Date): string {
  return messageCount > 0 ? `第 ${messageCount} 条 · ${shortStamp(now)}` : `手动存档 · ${shortStamp(now)}`;
}

/** The pills' height for a label size (the text scale is 1 in the browser). */
export function pillHeight(labelSize: number): number {
  return Math.max(26, labelSize * 1.1 + 10);
}

/** The sideways move a wheel gives the action bar: the vertical delta when there is no horizontal one. */
export function actionBarScrollDx(deltaX: number, deltaY: number): number {
  return deltaX === 0 ? deltaY : 0;
}

// ---- messages

/** The text of the delete-from-here confirmation for n later messages. */
export function deleteMessageText(later: number): string {
  return later === 0
    ? '这一条会消失（自动存档里比它晚的也一起清掉，手动存档还在）。删了就找不回来了。'
    : `这一条以及它之后的 ${later} 条都会消失（自动存档里比它晚的也一起清掉，手动存档还在）。删了就找不回来了。`;
}

/** The session view's title: the line's, else the card's, else "世界模拟". */
export function sessionHeaderTitle(line: Pick<WorldChatLine, 'title' | 'cardName'>): string {
  return trimUnicode(line.title) || trimUnicode(line.cardName) || '世界模拟';
}

// ---- saves

/** Later first; for equal times the larger message count first. */
export function compareSavesNewest(a: WorldChatSave, b: WorldChatSave): number {
  const byTime = compareTimes(b.createdAt, a.createdAt);
  return byTime !== 0 ? byTime : b.messageCount - a.messageCount;
}

/** A line's saves, newest first, split into automatic and manual ones. */
export function savesOfLine(saves: readonly WorldChatSave[], lineId: string): { auto: WorldChatSave[]; manual: WorldChatSave[] } {
  const own = saves.filter((save) => save.lineId === lineId).sort(compareSavesNewest);
  return { auto: own.filter((save) => save.isAuto), manual: own.filter((save) => !save.isAuto) };
}

/** The five automatic slots: the n-th newest automatic save, or null for an empty slot. */
export function autoSlots(auto: readonly WorldChatSave[]): Array<WorldChatSave | null> {
  return [0, 1, 2, 3, 4].map((i) => auto[i] ?? null);
}

/** A save's subtitle: "共 N 条 · YYYY-MM-DD HH:mm". */
export function saveSubtitle(save: Pick<WorldChatSave, 'messageCount' | 'createdAt'>): string {
  return `共 ${save.messageCount} 条 · ${longStamp(worldTimeDate(save.createdAt))}`;
}

/** Whether a save's snapshot can be loaded back. */
export function saveIsLoadable(save: WorldChatSave): boolean {
  return save.snapshot.id !== '';
}

// ---- state sections

/**
 * The sections the state shows: the loaded card's panel sections; none for a loaded card
 * without any; before the card is loaded, one "世界状态" listing every key the state has.
 */
export function stateSections(card: WorldCard | undefined, state: ReadonlyMap<string, unknown>, hasLine: boolean): readonly PanelSection[] {
  if (!hasLine) return [];
  if (card !== undefined) return card.panelSchema.sections;
  if (state.size === 0) return [];
  return [new PanelSection('世界状态', 'kv', [...state.keys()], new Map(), undefined)];
}

/** The floating layer's width (at most 220) and its maximum height, from the body's size. */
export function stateLayerSize(bodyWidth: number, bodyHeight: number): { width: number; maxHeight: number } {
  return { width: Math.min(220, Math.max(0, bodyWidth - 16)), maxHeight: Math.max(0, bodyHeight - 16) };
}

/**
 * The narrative's free band at its top: 12, and with state pills the height of their column
 * (8 above, the pills 8 apart, 8 below) so the first entry starts below them rather than
 * under them; at most a third of the body, where a long column scrolls on its own anyway.
 */
export function narrativeTopInset(pillCount: number, labelSize: number, bodyHeight: number): number {
  if (pillCount === 0) return 12;
  const column = 8 + pillCount * pillHeight(labelSize) + (pillCount - 1) * 8 + 8;
  return Math.max(12, Math.min(column, bodyHeight / 3));
}

/**
 * Where the narrative starts below the state pills: `outside`, the band at the body's top the
 * narrative's scroll area leaves to the pills, so that nothing scrolls under them, and `inside`,
 * the scroll area's own top padding. Without pills there is no band.
 */
export function narrativeTopSpace(pillCount: number, labelSize: number, bodyHeight: number): { outside: number; inside: number } {
  if (pillCount === 0) return { outside: 0, inside: 12 };
  const inset = narrativeTopInset(pillCount, labelSize, bodyHeight);
  return { outside: inset - 8, inside: 8 };
}

/** The state column's height: the body's with a group open, else the pills' band, where a long column scrolls. */
export function stateColumnMaxHeight(anyOpen: boolean, layerMaxHeight: number, pillCount: number, labelSize: number, bodyHeight: number): number {
  if (anyOpen) return layerMaxHeight;
  return Math.max(0, Math.min(layerMaxHeight, narrativeTopSpace(pillCount, labelSize, bodyHeight).outside - 8));
}

/** Whether the state column scrolls: always with an open group, else when the pills exceed the height. */
export function stateLayerNeedsScroll(anyOpen: boolean, count: number, maxHeight: number, pill: number): boolean {
  if (anyOpen) return true;
  if (count === 0) return false;
  return count * pill + (count - 1) * 8 > maxHeight;
}

/** The open groups of the floating state layer; they belong to one line. */
export class StateGroups {
  private open = new Set<number>();
  private lineId = '';

  /** The open indices for the line, ascending, within the section count. */
  openFor(lineId: string, count: number): number[] {
    if (lineId !== this.lineId) return [];
    return [...this.open].filter((i) => i >= 0 && i < count).sort((a, b) => a - b);
  }

  toggle(lineId: string, index: number): void {
    if (lineId !== this.lineId) {
      this.lineId = lineId;
      this.open = new Set();
    }
    if (this.open.has(index)) this.open.delete(index);
    else this.open.add(index);
  }

  close(index: number): void {
    this.open.delete(index);
  }

  /** True when something was open. */
  closeAll(): boolean {
    if (this.open.size === 0) return false;
    this.open = new Set();
    return true;
  }
}

// ---- thinking box

/**
 * When the streaming thinking box jumps to its end: at the first build, once at least 64
 * characters came since the last jump, and at once when the text got shorter.
 */
export class ThinkingFollow {
  private mark = -1;

  shouldFollow(length: number): boolean {
    if (this.mark >= 0 && length >= this.mark && length - this.mark < 64) return false;
    this.mark = length;
    return true;
  }

  reset(): void {
    this.mark = -1;
  }
}
