// A world save as a readable transcript, in Markdown or plain text, and the file name the
// save-as picker suggests for it. Messages are listed by time; narration is quoted in
// Markdown, and thinking and status bars go into collapsed details blocks. The plain form
// strips heading and quote markers and bold stars from every line.

import { trimUnicode } from '../../base/text';
import { sanitizeFileName } from '../../core/utils/file-utils';
import { two } from '../../core/utils/time';
import type { WorldChatMessage, WorldChatSave } from './world-chat-records';
import { compareTimes, type WorldTime } from './world-json';

const plainSeparator = '─'.repeat(28);

/** "\r\n" and then every remaining "\r" become "\n". */
export function normalizeLineBreaks(text: string): string {
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** Lines starting with ">" stay, other non-empty lines get "> ", empty lines become ">". */
export function markdownQuote(text: string): string {
  return normalizeLineBreaks(text)
    .split('\n')
    .map((line) => (line.startsWith('>') ? line : line === '' ? '>' : `> ${line}`))
    .join('\n');
}

/** Each line without its first heading marker, then its first quote marker, then every "**". */
export function plainTranscriptText(text: string): string {
  return normalizeLineBreaks(text)
    .split('\n')
    .map((line) => line.replace(/^\s*#{1,6}\s*/, '').replace(/^\s*>\s?/, '').replaceAll('**', ''))
    .join('\n');
}

function detailsBlock(summary: string, text: string): string {
  return `<details>\n<summary>${summary}</summary>\n\n${normalizeLineBreaks(text)}\n\n</details>`;
}

function localDate(time: WorldTime): Date {
  return new Date(Number(time / 1000n));
}

/** Local time as "YYYY-MM-DD HH:mm". */
function shownTime(time: WorldTime): string {
  const d = localDate(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Local time as "YYYYMMDD-HHmmss". */
function fileStamp(time: WorldTime): string {
  const d = localDate(time);
  return `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
}

function markdownBlock(message: WorldChatMessage): string {
  if (message.role === 'player') return `## 玩家\n\n${normalizeLineBreaks(message.content)}`;
  const parts = [`## 旁白\n\n${markdownQuote(message.content)}`];
  const thinking = trimUnicode(message.thinking);
  if (thinking !== '') parts.push(detailsBlock('思考', thinking));
  for (const bar of message.statusBars) parts.push(detailsBlock(`状态栏 · ${bar.title}`, bar.body));
  return parts.join('\n\n');
}

function plainBlock(message: WorldChatMessage): string {
  if (message.role === 'player') return `【玩家】\n\n${plainTranscriptText(message.content)}`;
  const parts = [`【旁白】\n\n${plainTranscriptText(message.content)}`];
  const thinking = trimUnicode(message.thinking);
  if (thinking !== '') parts.push(`【思考】\n\n${plainTranscriptText(thinking)}`);
  for (const bar of message.statusBars) parts.push(`【状态栏 · ${bar.title}】\n\n${plainTranscriptText(bar.body)}`);
  return parts.join('\n\n');
}

/** The transcript of a save: a header, then its messages oldest first (equal times keep their order). */
export function exportWorldSaveAsText(save: WorldChatSave, markdown: boolean): string {
  const line = save.snapshot;
  const messages = [...line.messages].sort((a, b) => compareTimes(a.createdAt, b.createdAt));
  const title = trimUnicode(line.title) || '未命名世界线';
  const card = trimUnicode(line.cardName) || '（未知世界卡）';
  const header = markdown
    ? [`# ${title}`, '', `- 世界卡：${card}`, `- 存档：${save.displayName}`, `- 存档时间：${shownTime(save.createdAt)}`, `- 消息条数：${messages.length}`]
    : [`世界线：${title}`, `世界卡：${card}`, `存档：${save.displayName}`, `存档时间：${shownTime(save.createdAt)}`, `消息条数：${messages.length}`];
  const head = `${header.join('\n')}\n\n`;
  if (messages.length === 0) return `${head}（这条存档里没有对话）\n`;
  const separator = `\n\n${markdown ? '---' : plainSeparator}\n\n`;
  return `${head}${messages.map(markdown ? markdownBlock : plainBlock).join(separator)}\n`;
}

/** "<line>-<save name or time stamp>.md" (or ".txt"), with the characters file systems refuse replaced. */
export function worldSaveExportFileName(save: WorldChatSave, markdown: boolean): string {
  const linePart = trimUnicode(sanitizeFileName(trimUnicode(save.snapshot.title))) || '世界线';
  const name = trimUnicode(save.name);
  const savePart = name !== '' ? trimUnicode(sanitizeFileName(name)) : fileStamp(save.createdAt);
  return `${linePart}-${savePart}.${markdown ? 'md' : 'txt'}`;
}
