// What one world turn sends and where: the player character, the long-term memory, a window
// of recent history, a format reminder and the player's new line, to the card's own relay on
// the maker's server. The client sends no narrator instructions: the relay adds them, and the
// card is chosen by the relay address.

import { trimUnicode } from '../../base/text';
import type { WorldChatMessage } from '../../domain/world/world-chat-records';
import type { OpeningField } from '../../domain/world/world-cards';
import { encodeWorldJson } from '../../domain/world/world-json';
import { worldGroupValues } from '../../domain/world/world-state';
import type { EndpointConfig } from '../ai/endpoint-config';
import { ChatMessage } from '../ai/provider-messages';

export const worldMemoryHeading = '【长期记忆｜每回合保持一致，不许篡改】';
export const worldCharacterHeading = '【你扮演的玩家角色】';
export const worldEmptyCharacterText = '（这一次没有填写角色信息）';
export const worldOpeningHeading = '【开局设定】';
export const worldOpeningClosingLine = '请从这一刻开始第一回合。';
export const worldFormatReminder =
  '【格式提醒 · 必须遵守】正文写完之后**立刻**紧跟一个用三个反引号围起来的 json 代码块（语言标注 json），只含三个键：state_patch / suggestions / summary。' +
  '这一回合凡是正文里写到的变化（花了钱、换了地方、时间推移、受伤、扬名…）都必须在 state_patch 里落成数字或字符串；没变就不要写。不要只在正文里写、JSON 里空着。' +
  '正文与 json **之间**还必须紧跟**全部十个** `<details><summary>…</summary>…</details>`状态栏模块，一个都不许少（漏一个客户端就画不出那一块）。' +
  '⚠️ 历史里为了省 token 把状态栏省略了 —— 那**不代表**上一回合没有，更**不代表**这一回合可以不给：每一回合都要照旧给全十个模块。';

/** The messages of one turn: system (character and memory), the history window, then the reminder with the input. */
export function worldWireMessages(
  character: ReadonlyMap<string, unknown>,
  fields: readonly OpeningField[],
  history: readonly WorldChatMessage[],
  historyRows: number,
  input: string,
  memory: string,
): ChatMessage[] {
  const messages: ChatMessage[] = [];
  const memoryBlock = memory !== '' ? `${worldMemoryHeading}\n${memory}` : '';
  if (character.size > 0) {
    const lines = worldCharacterLines(character, fields);
    const text = `${worldCharacterHeading}\n${lines !== '' ? lines : worldEmptyCharacterText}`;
    messages.push(ChatMessage.system(memoryBlock !== '' ? `${text}\n\n${memoryBlock}` : text));
  } else if (memoryBlock !== '') {
    messages.push(ChatMessage.system(memoryBlock));
  }
  const rows = Math.max(0, historyRows);
  const narrated = history.some((message) => message.role !== 'player');
  if (rows > 0 && history.length > 0) {
    for (const message of history.slice(Math.max(0, history.length - rows))) {
      if (message.role === 'player') {
        messages.push(ChatMessage.user(narrated ? withoutOpeningClosingLine(message.content) : message.content));
      } else {
        messages.push(ChatMessage.assistant(message.statePatch.size === 0 ? message.content : `${message.content}\n${worldHistoryJsonBlock(message)}`));
      }
    }
  }
  messages.push(ChatMessage.user(`${worldFormatReminder}\n\n${input}`));
  return messages;
}

/** The fenced JSON that follows a narrator message in the history: state_patch, suggestions, summary. */
export function worldHistoryJsonBlock(message: WorldChatMessage): string {
  const json = new Map<string, unknown>([
    ['state_patch', message.statePatch],
    ['suggestions', message.suggestions],
    ['summary', message.summary],
  ]);
  return `\`\`\`json\n${encodeWorldJson(json)}\n\`\`\``;
}

// Once the narrator has answered, the opening's instruction to begin is not repeated.
function withoutOpeningClosingLine(content: string): string {
  if (!content.startsWith(worldOpeningHeading)) return content;
  const at = content.lastIndexOf(worldOpeningClosingLine);
  if (at === -1 || trimUnicode(content.slice(at + worldOpeningClosingLine.length)) !== '') return content;
  return content.slice(0, at).replace(/\s+$/u, '');
}

/** The first player message of a new line. */
export function worldOpeningMessage(character: ReadonlyMap<string, unknown>, fields: readonly OpeningField[]): string {
  const lines = worldCharacterLines(character, fields);
  return `${worldOpeningHeading}\n${lines !== '' ? lines : worldEmptyCharacterText}\n${worldOpeningClosingLine}`;
}

/** The character values, one line each: the fields in order, then other keys in ascending order. */
export function worldCharacterLines(character: ReadonlyMap<string, unknown>, fields: readonly OpeningField[]): string {
  const lines: string[] = [];
  const seen = new Set<string>();
  for (const field of fields) {
    seen.add(field.key);
    if (!field.isGroup) {
      const text = formatCharacterValue(character.get(field.key));
      if (text !== '') lines.push(oneLine(`${field.label}：${text}`));
      continue;
    }
    const group = worldGroupValues(character.get(field.key));
    const parts: string[] = [];
    for (const sub of field.fields) {
      const text = formatCharacterValue(group?.get(sub.key));
      if (text !== '') parts.push(`${sub.label} ${text}`);
    }
    if (parts.length > 0) lines.push(oneLine(`${field.label}：${parts.join('，')}`));
  }
  const rest = [...character.keys()].filter((key) => !seen.has(key)).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const key of rest) {
    const text = formatCharacterValue(character.get(key));
    if (text !== '') lines.push(oneLine(`${key}：${text}`));
  }
  return lines.join('\n');
}

function oneLine(line: string): string {
  const single = trimUnicode(line.replace(/\s+/gu, ' '));
  return single.length > 300 ? single.slice(0, 300) : single;
}

// JSON cannot keep 42.0 apart from 42, so a whole number prints without a decimal point.
function formatCharacterValue(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return trimUnicode(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? '是' : '否';
  try {
    return encodeWorldJson(value);
  } catch {
    // A value that cannot be encoded (a cycle) has no text.
    return '';
  }
}

// Characters that would move the relay address elsewhere on the host: a separator or the
// start of a query or fragment, a percent sign (a server decodes "%2F" into "/"), blanks and
// control characters.
const pathChangingChars = /[/\\?#%\s\p{Cc}]/u;

/** A card id that stands as one path segment of the relay address as it is: not blank, not "." or "..", none of the characters above. */
export function isUsableWorldCardId(cardId: string): boolean {
  const id = trimUnicode(cardId);
  return id !== '' && !/^\.+$/.test(id) && !pathChangingChars.test(id);
}

// The card id goes into the address as it is. Only the id "v1" itself is written with an
// encoded "v" (the same address to the server): the provider drops every "v1" path segment
// from a base address and would otherwise drop the card.
function cardSegment(cardId: string): string {
  const id = trimUnicode(cardId);
  return id === 'v1' ? '%761' : id;
}

/** The base URL of a card's world relay: the API origin, "/api/v1/world/", the card id, "/v1/relay/v1". */
export function worldRelayBaseUrl(apiBase: string, cardId: string): string {
  let base = trimUnicode(apiBase).replace(/\/+$/, '');
  if (base.endsWith('/api/v1')) base = base.slice(0, -'/api/v1'.length);
  return `${base}/api/v1/world/${cardSegment(cardId)}/v1/relay/v1`;
}

/** The channel's endpoint pointed at the card's relay; model, key, protocol and the rest unchanged. */
export function buildWorldEndpointConfig(apiBase: string, endpoint: EndpointConfig, cardId: string): EndpointConfig {
  return endpoint.copyWith({ baseUrl: worldRelayBaseUrl(apiBase, cardId) });
}
