// What the maker stand-in's free and official channels answer when no test scripted a reply:
// each request of the workbench in the shape it expects, so that every AI path can be walked
// without an outside model. A request is told by its prompt: a chapter (of the length asked,
// under the heading asked), a list of instructions, a checkpoint under the headings it names,
// a title; a request that offers the novel's tools gets a short scripted run (read a chapter,
// stage an edit of it, report). Every text says it comes from the stand-in.

import { randomBytes } from 'node:crypto';
import type { RecordedRequest } from '../ai-endpoint/ai-endpoint';
import { completion, finishFrame, jsonReply, sseReply, textFrame, toolFrame, usageFrame } from '../ai-endpoint/replies';
import type { Frame, ScriptedReply } from '../ai-endpoint/replies';

/** Marks every text the stand-in writes as its own. */
export const standInMark = '（本地替身模型的示例文字）';

/** The chapter an agent run reads and edits when the conversation names none. */
export const fallbackChapterPath = '章节内容/第1章.md';

/** The paragraph the scripted agent run adds to the chapter it edits. */
export const standInEditParagraph = `夜风吹过窗棂，远处传来几声更鼓，这一段是替身模型补写的示例段落，用来演示改前改后的对照。${standInMark}`;

const defaultChapterChars = 1500;
const maxChapterChars = 6000;
const pieceChars = 60;

const sentences = [
  '山门外的石阶被晨雾打湿，少年背着旧书箱一步一步往上走。',
  '檐角的铜铃轻轻作响，像是在提醒来人，这里的规矩比山还重。',
  '他想起离家那天母亲塞给他的干粮，布包上的针脚细密而整齐。',
  '院中老槐树下坐着一位灰衣老人，手里的茶早已凉透，却一口未动。',
  '远处练剑的弟子们齐声呼喝，剑光在薄雾里一闪一闪，像落进人间的星子。',
  '少年在台阶尽头停住脚步，深吸一口气，把心里那点怯意压了下去。',
  '风从山谷里卷上来，带着松脂的清香，也带着一丝说不清的寒意。',
  '他知道，从推开这扇门开始，往后的路只能自己一步一步走完。',
];

interface Message {
  role: string;
  content: string;
  name: string;
  toolCallIds: string[];
}

interface ChatRequest {
  messages: Message[];
  tools: string[];
  streamed: boolean;
  purpose: string;
}

function chatRequestOf(request: RecordedRequest): ChatRequest | null {
  const json = request.json;
  if (typeof json !== 'object' || json === null) return null;
  const body = json as Record<string, unknown>;
  if (!Array.isArray(body.messages)) return null;
  const messages = (body.messages as unknown[]).filter((m): m is Record<string, unknown> => typeof m === 'object' && m !== null).map((m) => ({
    role: typeof m.role === 'string' ? m.role : '',
    content: typeof m.content === 'string' ? m.content : '',
    name: typeof m.name === 'string' ? m.name : '',
    toolCallIds: Array.isArray(m.tool_calls) ? (m.tool_calls as Array<{ id?: unknown }>).map((call) => String(call.id ?? '')) : [],
  }));
  const tools = Array.isArray(body.tools)
    ? (body.tools as Array<{ function?: { name?: unknown } }>).map((tool) => tool.function?.name).filter((name): name is string => typeof name === 'string')
    : [];
  return { messages, tools, streamed: body.stream === true, purpose: request.headers['x-tessaro-purpose'] ?? '' };
}

const hanCount = (text: string) => (text.match(/\p{Script=Han}/gu) ?? []).length;

/** Placeholder prose of at least `chars` Chinese characters, in paragraphs, marked as the stand-in's. */
export function placeholderProse(chars: number): string {
  const paragraphs = [`${standInMark}以下是本地替身写的占位正文，不是真正的模型写的小说。`];
  let count = hanCount(paragraphs[0]!);
  for (let i = 0; count < chars; i++) {
    const paragraph = [0, 1, 2, 3].map((k) => sentences[(i * 4 + k) % sentences.length]!).join('');
    paragraphs.push(paragraph);
    count += hanCount(paragraph);
  }
  return paragraphs.join('\n\n');
}

function chapterText(system: string, user: string): string {
  const asked = /约\s*(\d+)\s*字/.exec(user) ?? /不少于\s*(\d+)\s*个?中文字/.exec(system) ?? /(\d+)\s*字/.exec(user);
  const chars = Math.min(maxChapterChars, Math.max(1, asked === null ? defaultChapterChars : Number(asked[1])));
  const heading = /「#\s*第(\d+)章\s*标题」/.exec(system);
  const body = placeholderProse(chars);
  return heading === null ? body : `# 第${heading[1]}章 山门初入\n\n${body}`;
}

/** The answer to a request without tools, or null for a plain chat (which gets the endpoint's fixed reply). */
function textAnswer(chat: ChatRequest): string | null {
  const system = chat.messages.filter((m) => m.role === 'system').map((m) => m.content).join('\n');
  const user = [...chat.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const headings = user.split('\n').filter((line) => /^#{2,3} \S/.test(line));
  if (headings.length >= 2) return headings.map((heading) => `${heading}\n- ${standInMark}`).join('\n\n');
  if (chat.purpose === 'write_chapter' || /只输出【第\d+章】的正文|续写本章内容/.test(`${system}\n${user}`)) return chapterText(system, user);
  const listed = /给出\s*\**\s*(\d+)\s*条/.exec(user);
  if (listed !== null) {
    const ideas = ['帮我把世界观里的修炼体系写完整', '帮我给主角补一段出身经历', '帮我列出下一章的三个情节节点', '帮我检查人物库里的名字前后是否一致', '帮我把第一章的开头改得更抓人'];
    return Array.from({ length: Math.min(Number(listed[1]), 10) }, (_, i) => `- ${ideas[i % ideas.length]!}${standInMark}`).join('\n');
  }
  if (/(起|拟|取|想)[^。\n]{0,8}(标题|书名|章名)|只输出标题/.test(user)) return `山门初入${standInMark}`;
  return null;
}

function textReply(text: string, streamed: boolean): ScriptedReply {
  if (!streamed) return jsonReply(completion({ content: text, usage: { prompt_tokens: 100, completion_tokens: text.length } }));
  const pieces = [...text.matchAll(new RegExp(`[^]{1,${pieceChars}}`, 'gu'))].map((match) => textFrame(match[0]));
  return sseReply([...pieces, textFrame('', 'stop'), usageFrame(100, text.length)]);
}

function toolCallReply(name: string, args: Record<string, unknown>, streamed: boolean): ScriptedReply {
  const id = `call_standin_${randomBytes(6).toString('hex')}`;
  if (!streamed) return jsonReply(completion({ toolCalls: [{ id, name, arguments: JSON.stringify(args) }], finishReason: 'tool_calls', usage: { prompt_tokens: 100, completion_tokens: 20 } }));
  const frames: Frame[] = [textFrame(`先看看这一章。${standInMark}`), toolFrame({ index: 0, id, name, arguments: JSON.stringify(args) }), finishFrame('tool_calls'), usageFrame(100, 20)];
  return sseReply(name === 'file_read' ? frames : frames.slice(1));
}

const chapterPathPattern = /章节内容\/[^\s`'"“”‘’（）()，。、：:；;]+?\.md/;

/** The chapter the conversation names last (the author's words first, then the novel's map). */
function chapterPathOf(messages: readonly Message[]): string {
  const ordered = [...messages.filter((m) => m.role === 'user').reverse(), ...messages.filter((m) => m.role === 'system')];
  for (const message of ordered) {
    const found = chapterPathPattern.exec(message.content);
    if (found !== null) return found[0];
  }
  return fallbackChapterPath;
}

/** A line of the read text that occurs once and is prose, not a heading; the last such. */
function editableLine(read: string): string | null {
  const lines = read
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '' && !line.startsWith('#') && !line.startsWith('[这份文件还有'));
  for (const line of lines.reverse()) if (read.split(line).length === 2) return line;
  return null;
}

/** One step of the scripted agent run, chosen by what the tools have answered since the author's last message. */
function toolRunReply(chat: ChatRequest): ScriptedReply {
  const lastUser = chat.messages.map((m) => m.role).lastIndexOf('user');
  const results = chat.messages.slice(lastUser + 1).filter((m) => m.role === 'tool');
  const path = chapterPathOf(chat.messages);
  const last = results.at(-1);
  if (last === undefined && chat.tools.includes('file_read')) return toolCallReply('file_read', { path }, chat.streamed);
  if (last?.name === 'file_read' && results.length === 1) {
    const line = editableLine(last.content);
    const failed = /^(文件不存在|拒绝访问|读取失败)/.test(last.content);
    if (!failed && line !== null && chat.tools.includes('file_edit')) {
      return toolCallReply('file_edit', { path, old_string: line, new_string: `${line}\n\n${standInEditParagraph}` }, chat.streamed);
    }
    if (!failed && chat.tools.includes('file_write')) {
      return toolCallReply('file_write', { path, content: `${last.content.trimEnd()}\n\n${standInEditParagraph}\n` }, chat.streamed);
    }
    return textReply(`没能读到 ${path}，这次什么也没改。${standInMark}`, chat.streamed);
  }
  const staged = results.some((m) => m.name === 'file_edit' || m.name === 'file_write');
  const report = staged
    ? `我读了 ${path}，在其中一段后面补了一段示例文字。改动要等你在「改前/改后」对照里确认后才生效。${standInMark}`
    : `这次只演示了读取，没有改动文件。${standInMark}`;
  return textReply(report, chat.streamed);
}

/**
 * The stand-in model's answer to an unscripted chat request; null for a plain chat, which
 * keeps the endpoint's one fixed reply.
 */
export function standInModelReply(request: RecordedRequest): ScriptedReply | null {
  const chat = chatRequestOf(request);
  if (chat === null) return null;
  const user = [...chat.messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const summaryAsked = user.includes('检查点') || user.split('\n').filter((line) => /^#{2,3} \S/.test(line)).length >= 2;
  if (chat.tools.length > 0 && !summaryAsked) return toolRunReply(chat);
  const text = textAnswer(chat);
  return text === null ? null : textReply(text, chat.streamed);
}
