// Keeps an agent run's message list within the model's window. Before every model request the
// loop first cuts the middle out of oversized tool results, then, when the whole request nears
// the window, asks the model for a checkpoint summary of the older part of the conversation
// and replaces that part by it, keeping a recent tail verbatim. Every size here is the plain
// four-characters-per-token estimate; nothing is sent to a tokenizer.

import type { RequestOptions } from '../ai/ai-provider';
import type { ToolResultPrune } from '../ai/ai-sampling';
import { ChatMessage, type ToolSpec, type ToolTurn } from '../ai/provider-messages';
import { trimUnicode } from '../../base/text';
import { StateError } from '../../core/errors/state-error';
import { estimateMessageTokens, estimateMessagesTokens } from './token-estimates';

// ---------------------------------------------------------------------------------------------
// Tool-result pruning

/**
 * The list with every tool message longer than the tool-result cap shortened to its head and
 * tail around a marker; null when no message needed it. A pruned message is shorter than the
 * cap, so pruning again changes nothing.
 */
export function pruneToolResults(messages: readonly ChatMessage[], prune: Pick<ToolResultPrune, 'capChars' | 'headChars' | 'tailChars'>): ChatMessage[] | null {
  const cap = prune.capChars;
  const head = prune.headChars;
  const tail = prune.tailChars;
  let pruned = false;
  const result = messages.map((message) => {
    if (message.role !== 'tool' || message.content.length <= cap) return message;
    pruned = true;
    const content = message.content;
    const omitted = content.length - head - tail;
    return new ChatMessage({
      role: 'tool',
      toolCallId: message.toolCallId,
      name: message.name,
      content:
        content.slice(0, head) +
        `\n\n[...这里省略了 ${omitted} 个字符（工具结果过长，已裁剪；原文仍在会话日志里）...]\n\n` +
        content.slice(content.length - tail),
    });
  });
  return pruned ? result : null;
}

// ---------------------------------------------------------------------------------------------
// Checkpoint compaction

export const compactionTriggerRatio = 0.8;
export const compactionTailRatio = 0.16;

/** One proposed compaction: messages[start, end) are to be replaced by a checkpoint. */
export class CompactionPlan {
  constructor(
    readonly start: number,
    readonly end: number,
    readonly shadowedTokens: number,
    /** The tail counted while choosing `end`, before it was widened over tool messages. */
    readonly retainedTokens: number,
  ) {}

  shadowed(messages: readonly ChatMessage[]): ChatMessage[] {
    return messages.slice(this.start, this.end);
  }
}

export interface SessionCompactorOptions {
  /** The usable input window in tokens. */
  windowTokens: number;
  /** Estimated tokens of the run's tool definitions, part of every request. */
  toolsTokens: number;
  enabled?: boolean | undefined;
}

export function compactionCheckpointMessage(summary: string): ChatMessage {
  return ChatMessage.user(
    '<compacted-summary>\n早些时候的对话已经被压缩成下面这份检查点。它取代了那段对话，请把它当作仍在生效的背景继续工作。\n\n' +
      summary +
      '\n</compacted-summary>',
  );
}

export class SessionCompactor {
  readonly windowTokens: number;
  readonly toolsTokens: number;
  readonly enabled: boolean;

  constructor(options: SessionCompactorOptions) {
    this.windowTokens = options.windowTokens;
    this.toolsTokens = options.toolsTokens;
    this.enabled = options.enabled ?? true;
  }

  /** The estimated size of a request with these messages and the run's tools. */
  pressure(messages: readonly ChatMessage[]): number {
    return estimateMessagesTokens(messages) + this.toolsTokens;
  }

  plan(messages: readonly ChatMessage[]): CompactionPlan | null {
    if (!this.enabled || messages.length < 4) return null;
    if (this.pressure(messages) < Math.floor(compactionTriggerRatio * this.windowTokens)) return null;
    const start = messages[0]?.role === 'system' ? 1 : 0;
    const target = Math.floor(compactionTailRatio * this.windowTokens);
    let i = messages.length;
    let tail = 0;
    // The message that reaches the target stays whole in the tail.
    while (i > start && tail < target) {
      i--;
      tail += estimateMessageTokens(messages[i]!);
    }
    // Never keep tool results whose calling assistant message would be replaced.
    while (i > start && messages[i]?.role === 'tool') i--;
    if (i <= start) return null;
    return new CompactionPlan(start, i, estimateMessagesTokens(messages.slice(start, i)), tail);
  }

  /** The list with the planned range replaced by the checkpoint; null when that would not make it smaller. */
  apply(messages: readonly ChatMessage[], plan: CompactionPlan, summary: string): ChatMessage[] | null {
    const checkpoint = compactionCheckpointMessage(summary);
    if (estimateMessageTokens(checkpoint) >= plan.shadowedTokens) return null;
    return [...messages.slice(0, plan.start), checkpoint, ...messages.slice(plan.end)];
  }
}

// ---------------------------------------------------------------------------------------------
// Checkpoint summaries

export const checkpointHeadings = [
  '## Primary Request and Intent',
  '## Key Technical Concepts',
  '## Files and Code',
  '## Errors and Fixes',
  '## Pending Jobs',
  '## Current Work',
  '## Next Step',
  '## Critical Context',
] as const;

export const checkpointInstruction =
  '把上面这段对话压缩成一份可以继续工作的**检查点**。\n\n严格按这 8 个小标题输出（顺序、标题名都不要改；没有内容的段落写 (none)）：\n' +
  checkpointHeadings.join('\n') +
  '\n\n规则：\n- 用简短的项目符号，不要写成长段落；\n- **保留**精确的文件路径、命令、错误串、标识符、数值、函数签名、原文片段；\n- 忠实记录用户的要求与明确纠正，措辞重要处逐字引用；\n- 如果里面有 <compacted-summary> 块，那是**上一代检查点**：\n  保留仍然成立的事实、丢掉已过期的内容，合并成一份新的单一摘要，**不要整段照抄**；\n- 不要提到这次总结请求，也不要说上下文被压缩过；\n- 只输出检查点正文，不要调用任何工具。';

/** What the summarizer needs of a provider: one whole (non-streamed) tool-enabled turn. */
export interface CheckpointModel {
  chatWithTools(maxTokens: number, messages: readonly ChatMessage[], tools: readonly ToolSpec[], temperature: number, options?: RequestOptions): Promise<ToolTurn>;
}

export interface ContextSummarizerOptions {
  provider: CheckpointModel;
  maxTokens: number;
  temperature?: number | undefined;
}

export interface SummarizeRequest {
  shadowed: readonly ChatMessage[];
  systemPrompt: string;
  tools: readonly ToolSpec[];
  /** The run's stop: a summary request against a stalled server must not outlive it. */
  signal?: AbortSignal | undefined;
}

export class ContextSummarizer {
  readonly provider: CheckpointModel;
  readonly maxTokens: number;
  readonly temperature: number;

  constructor(options: ContextSummarizerOptions) {
    this.provider = options.provider;
    this.maxTokens = options.maxTokens;
    this.temperature = options.temperature ?? 0.2;
  }

  /** The trimmed checkpoint text; a reply cut by the output limit or without text is refused. */
  async summarize({ shadowed, systemPrompt, tools, signal }: SummarizeRequest): Promise<string> {
    const messages = [ChatMessage.system(systemPrompt), ...shadowed, ChatMessage.user(checkpointInstruction)];
    // The tools go along so that the request matches the run's; the model is told not to call them.
    const turn = await this.provider.chatWithTools(this.maxTokens, messages, tools, this.temperature, { signal });
    if (turn.finishReason === 'length') throw new StateError('检查点被输出上限截断了（不完整的摘要不能用）');
    const text = trimUnicode(turn.content);
    if (text === '') throw new StateError('总结没有产出任何文本');
    return text;
  }
}
