// Token counts without a tokenizer. Two families, deliberately kept apart because they answer
// different questions:
// - the plain estimate at four characters per token measures context pressure and drives
//   compaction; it must stay cheap and predictable, whatever the script;
// - the script-aware estimate (`ContextMetrics`, `ContextLength`) is what the assistant shows as
//   the size of a request: a Han character costs about one token, ASCII about a quarter.
// Lengths are UTF-16 code units.

import { log } from '../../base/log';
import { roundHalfAway } from '../../base/rounding';
import { errorText } from '../../core/errors/error-text';
import { ChatMessage, type ToolSpec } from '../ai/provider-messages';

// ---------------------------------------------------------------------------------------------
// Four characters per token

function quarter(length: number): number {
  return Math.ceil(length / 4);
}

/** The shared shape of both message estimates; `textTokens` prices the content, names and arguments. */
function messageTokens(message: ChatMessage, textTokens: (text: string) => number): number {
  let tokens = 4;
  if (message.content !== '') tokens += textTokens(message.content) + 4;
  for (const call of message.toolCalls ?? []) tokens += textTokens(call.name) + textTokens(call.argumentsJson) + 4;
  if (message.role === 'tool') {
    const s = (message.toolCallId?.length ?? 0) + (message.name?.length ?? 0);
    if (s > 0) tokens += quarter(s) + 4;
  }
  return tokens;
}

const plainTextTokens = (text: string): number => quarter(text.length);

export function estimateMessageTokens(message: ChatMessage): number {
  return messageTokens(message, plainTextTokens);
}

export function estimateMessagesTokens(messages: readonly ChatMessage[]): number {
  let sum = 0;
  for (const message of messages) sum += estimateMessageTokens(message);
  return sum;
}

/** The tool definitions as the request carries them: one compact JSON array of their OpenAI form. */
function toolsJsonText(specs: readonly ToolSpec[]): string {
  return JSON.stringify(specs.map((spec) => spec.toOpenAiJson()));
}

export function estimateToolsTokens(specs: readonly ToolSpec[]): number {
  if (specs.length === 0) return 0;
  return quarter(toolsJsonText(specs).length) + 4;
}

export function estimateToolsChars(specs: readonly ToolSpec[]): number {
  if (specs.length === 0) return 0;
  try {
    return toolsJsonText(specs).length;
  } catch (error) {
    // Specs are plain JSON, so this should not happen; a shown size of 0 is harmless.
    log('[agent]', `工具说明无法序列化：${errorText(error)}`);
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Script-aware estimate and its display

function isCjk(codePoint: number): boolean {
  return (
    (codePoint >= 0x4e00 && codePoint <= 0x9fff) ||
    (codePoint >= 0x3400 && codePoint <= 0x4dbf) ||
    (codePoint >= 0x3000 && codePoint <= 0x303f) ||
    (codePoint >= 0xff00 && codePoint <= 0xffef) ||
    (codePoint >= 0x3040 && codePoint <= 0x30ff)
  );
}

export { roundHalfAway };

export const ContextMetrics = Object.freeze({
  /** CJK code points 1 token each, ASCII 4 per token, everything else 2 per token. */
  estimateTokens(text: string): number {
    if (text === '') return 0;
    let cjk = 0;
    let ascii = 0;
    let other = 0;
    // for…of walks code points: a surrogate pair is one, a lone surrogate counts on its own.
    for (const char of text) {
      const codePoint = char.codePointAt(0)!;
      if (codePoint < 0x80) ascii++;
      else if (isCjk(codePoint)) cjk++;
      else other++;
    }
    return Math.ceil(ascii / 4) + cjk + Math.ceil(other / 2);
  },

  /** 980 → "1.0K", 12345 → "12.3K", 123456 → "123K". */
  formatAsK(tokens: number): string {
    const k = tokens / 1000;
    return (k >= 100 ? String(roundHalfAway(k)) : k.toFixed(1)) + 'K';
  },
});

/** The size of one request: reported by the provider (exact) or estimated. */
export class ContextLength {
  constructor(
    readonly tokens: number,
    readonly exact: boolean,
  ) {}

  static estimateMessageTokens(message: ChatMessage): number {
    return messageTokens(message, ContextMetrics.estimateTokens);
  }

  static estimateToolsTokens(specs: readonly ToolSpec[]): number {
    if (specs.length === 0) return 0;
    return ContextMetrics.estimateTokens(toolsJsonText(specs));
  }

  static estimateInputTokens({
    messages = [],
    systemPrompt = '',
    tools = [],
  }: { messages?: readonly ChatMessage[]; systemPrompt?: string; tools?: readonly ToolSpec[] } = {}): number {
    let tokens = ContextLength.estimateToolsTokens(tools);
    // The system prompt goes in as one more message, priced like the others.
    if (systemPrompt !== '') tokens += ContextLength.estimateMessageTokens(ChatMessage.system(systemPrompt));
    for (const message of messages) tokens += ContextLength.estimateMessageTokens(message);
    return tokens;
  }

  /** The provider's count when it reported one (at least 1), else the estimate. */
  static resolve(estimate: number, reported: number | null | undefined): ContextLength {
    return reported !== null && reported !== undefined && reported >= 1 ? new ContextLength(reported, true) : new ContextLength(estimate, false);
  }

  /** "12.3K" when exact, "约 12.3K" when estimated. */
  get display(): string {
    const k = ContextMetrics.formatAsK(this.tokens);
    return this.exact ? k : '约 ' + k;
  }
}
