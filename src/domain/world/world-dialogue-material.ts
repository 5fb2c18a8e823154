// A world line turned into novel material: the Markdown that the shell writes into a novel's
// "小说资料" folder before it hands the author a kick-off prompt. The complete form (成书)
// holds every message without the narrator's thinking; the latest-round form (续写) holds the
// last narrated reply with the player line before it, thinking included. Both keep the
// status bars and end with the world state; suggestions, summaries and patches never appear.

import { isJsonObject } from '../../base/json-fields';
import { orderedEntries } from '../../base/ordered-json';
import { trimUnicode, trimUnicodeEnd } from '../../base/text';

/** What the material reads of a message; the world records' messages have all of it. */
export interface WorldMaterialMessage {
  readonly role: string;
  readonly content: string;
  readonly thinking?: string | undefined;
  readonly statusBars?: readonly { readonly title: string; readonly body: string }[] | undefined;
}

export const worldMaterialFolder = '小说资料';

/** The path of a material file relative to the novel's folder. */
export function worldDialogueMaterialPath(fileName: string): string {
  return `${worldMaterialFolder}/${fileName}`;
}

/** The index of the last message that is not the player's and has content; −1 when none. */
export function lastNarratedIndex(messages: readonly WorldMaterialMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.role !== 'player' && trimUnicode(message.content) !== '') return i;
  }
  return -1;
}

/**
 * The latest round as a new list: the last narrated message, preceded by the message just
 * before it when that one is the player's. Empty when nothing was narrated.
 */
export function latestWorldRound<M extends WorldMaterialMessage>(messages: readonly M[]): M[] {
  const index = lastNarratedIndex(messages);
  if (index < 0) return [];
  const before = index > 0 ? messages[index - 1]! : undefined;
  return before !== undefined && before.role === 'player' ? [before, messages[index]!] : [messages[index]!];
}

/**
 * A world-state value as plain text: a text unchanged, a number in its shortest form that
 * reads back the same, lists as "[a, b]" and maps as "{k: v}", null as "null".
 */
export function worldStateValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(worldStateValueText).join(', ')}]`;
  if (value instanceof Map) return `{${[...(value as Map<unknown, unknown>)].map(([k, v]) => `${String(k)}: ${worldStateValueText(v)}`).join(', ')}}`;
  if (isJsonObject(value)) return `{${orderedEntries(value).map(([k, v]) => `${k}: ${worldStateValueText(v)}`).join(', ')}}`;
  return String(value);
}

/** The "- key：value" lines of the state, leaving out null and blank-text values. */
function stateLines(state: ReadonlyMap<string, unknown>): string[] {
  const lines: string[] = [];
  for (const [key, value] of state) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'string' && trimUnicode(value) === '') continue;
    lines.push(`- ${key}：${worldStateValueText(value)}`);
  }
  return lines;
}

/**
 * The material of `messages` (in play order) with the line's `state` at the end. `complete`
 * (the default) is the whole-line form without thinking; false is the latest-round form.
 * The text ends with exactly one line break.
 */
export function buildWorldDialogueMarkdown(
  cardName: string,
  messages: readonly WorldMaterialMessage[],
  state: ReadonlyMap<string, unknown>,
  lineTitle: string,
  options: { complete?: boolean } = {},
): string {
  const complete = options.complete ?? true;
  const kind = complete ? '完整对话' : '最新对话';
  const title = trimUnicode(lineTitle) || '未命名世界线';
  const card = trimUnicode(cardName) || '未命名';
  const players = messages.filter((message) => message.role === 'player').length;
  const lines = [
    `# 世界模拟 · ${kind}`,
    '',
    `> 世界线：《${title}》；世界卡：《${card}》。`,
    `> 由 Tessaro「世界模拟」导出：**一字未改**（玩家的话、旁白的正文${complete ? '与状态栏' : '、思考与状态栏'}都在），共 ${messages.length} 条（玩家 ${players} 条 / 旁白 ${messages.length - players} 条）。`,
    complete
      ? '> 旁白那一节下面可能还有「#### 状态栏 · 标题」一段；它是**推演过程**的原始记录，不是正文。（**思考过程按老板 2026-12-06 的口径不进这一份**。）'
      : '> 旁白那一节下面可能还有「#### 思考」与「#### 状态栏 · 标题」两段；它们是**推演过程**的原始记录，不是正文。',
    '',
    '---',
  ];
  messages.forEach((message, index) => {
    const isPlayer = message.role === 'player';
    lines.push('', `### 第 ${index + 1} 条 · ${isPlayer ? '玩家' : '旁白'}`, '', trimUnicode(message.content));
    if (isPlayer) return;
    const thinking = trimUnicode(message.thinking ?? '');
    if (!complete && thinking !== '') lines.push('', '#### 思考', '', thinking);
    for (const bar of message.statusBars ?? []) {
      const barTitle = trimUnicode(bar.title);
      const body = trimUnicode(bar.body);
      if (barTitle === '' && body === '') continue;
      lines.push('', `#### 状态栏 · ${barTitle}`, '');
      if (body !== '') lines.push(body);
    }
  });
  const states = stateLines(state);
  if (states.length > 0) lines.push('', '---', '', complete ? '## 这条世界线此刻的世界状态' : '## 这一轮结束时的世界状态', '', states.join('\n'));
  return `${trimUnicodeEnd(lines.map((line) => `${line}\n`).join(''))}\n`;
}
