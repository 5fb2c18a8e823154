// The interface every model is reached through: a list of messages (and optionally tools)
// in, a streamed text, a whole text or a tool turn out. Two providers implement it (the
// OpenAI-compatible one and the Anthropic-style one); the AI service adds one that only
// refuses. This file also holds the per-call purpose tag, the connection test all providers
// share, and the character count of a message list.

import { connectionFailureLater } from '../../core/errors/ai-errors-later';
import { forwardingStream } from './ai-stream';
import {
  ChatMessage,
  ConnectionTestResult,
  ToolStreamDelta,
  ToolStreamTurn,
  type TokenUsage,
  type ToolSpec,
  type ToolStreamEvent,
  type ToolTurn,
} from './provider-messages';

/** A provider asked for something it cannot do (tool calls, mostly). */
export class UnsupportedOperationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedOperationError';
  }
}

export interface RequestOptions {
  /** Stops the request at once, streamed or not (the stop button). */
  signal?: AbortSignal | undefined;
}

export interface ChatOptions extends RequestOptions {
  temperature?: number | undefined;
}

export const defaultChatTemperature = 0.7;

export abstract class AIProvider {
  /** Sent to the relay with every request; changed only through the purpose helpers below. */
  purpose = 'chat';

  /** Text pieces as they arrive. */
  abstract chat(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): AsyncIterable<string>;

  abstract chatSync(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): Promise<string>;

  chatWithTools(
    _maxTokens: number,
    _messages: readonly ChatMessage[],
    _tools: readonly ToolSpec[],
    _temperature: number,
    _options?: RequestOptions,
  ): Promise<ToolTurn> {
    return Promise.reject(new UnsupportedOperationError('none 不支持 function-calling'));
  }

  /** The whole turn of `chatWithTools` as a stream: its reasoning, its content, the turn. */
  streamWithTools(
    maxTokens: number,
    messages: readonly ChatMessage[],
    tools: readonly ToolSpec[],
    temperature: number,
    options?: RequestOptions,
  ): AsyncIterable<ToolStreamEvent> {
    return wholeTurnStream(() => this.chatWithTools(maxTokens, messages, tools, temperature, options));
  }

  /** Tells the relay how much text a stopped generation produced; most providers have nothing to tell. */
  reportUserCancel(_outputChars: number): Promise<void> {
    return Promise.resolve();
  }

  /**
   * One short request asking for `maxOutputTokens`, the limit real turns ask for: a gateway
   * that caps the output refuses the test as it would refuse every turn. The relay keeps the
   * short limit of 5, as it sets the account's limits itself. Never fails: a failure is a
   * result with its text and category.
   */
  async testConnection(maxOutputTokens: number): Promise<ConnectionTestResult> {
    const started = performance.now();
    const elapsed = () => Math.round(performance.now() - started);
    const limit = this.isPlatformRelay ? 5 : maxOutputTokens;
    try {
      await withAiPurpose(this, 'connectivity_test', () => this.chatSync(limit, [ChatMessage.user('Hi')]));
      return new ConnectionTestResult({ success: true, latencyMs: elapsed(), modelId: this.currentModelId, message: '连接成功' });
    } catch (error) {
      const latencyMs = elapsed();
      const { message, category } = await connectionFailureLater(error, { platformRelay: this.isPlatformRelay });
      return new ConnectionTestResult({ success: false, latencyMs, modelId: this.currentModelId, message, errorCategory: category });
    }
  }

  dispose(): Promise<void> {
    return Promise.resolve();
  }

  abstract get isAvailable(): boolean;
  abstract get isPlatformRelay(): boolean;
  abstract get currentModelId(): string;
  /** Whether callers may use tool calls; they fall back to plain chat when not. */
  abstract get supportsTools(): boolean;
  /** Usage recorded by the most recent request. */
  abstract get lastUsage(): TokenUsage | null;
}

/** A finished turn as the events a streamed one would have given. */
export async function* wholeTurnStream(turnOf: () => Promise<ToolTurn>): AsyncGenerator<ToolStreamEvent> {
  const turn = await turnOf();
  if (turn.reasoning !== '') yield new ToolStreamDelta(turn.reasoning, true);
  if (turn.content !== '') yield new ToolStreamDelta(turn.content, false);
  yield new ToolStreamTurn(turn);
}

// Overlapping calls on one provider each see the purpose set last, and each restores the
// value it found when it began.
export async function withAiPurpose<T>(provider: AIProvider, purpose: string, action: () => Promise<T>): Promise<T> {
  const previous = provider.purpose;
  provider.purpose = purpose;
  try {
    return await action();
  } finally {
    provider.purpose = previous;
  }
}

/** Sets the purpose when the stream is first read and restores it when it ends, fails or is stopped. */
export function withAiPurposeStream<T>(provider: AIProvider, purpose: string, streamFactory: () => AsyncIterable<T>): AsyncIterable<T> {
  let previous = provider.purpose;
  return forwardingStream(
    () => {
      previous = provider.purpose;
      provider.purpose = purpose;
      return streamFactory();
    },
    () => {
      provider.purpose = previous;
    },
  );
}

/** Characters a message list puts into a request: the texts, and the tool calls as JSON. */
export function contextCharsOf(messages: readonly ChatMessage[]): number {
  let chars = 0;
  for (const message of messages) {
    const json = message.toJson();
    if (typeof json.content === 'string') chars += json.content.length;
    const calls = json.tool_calls;
    if (Array.isArray(calls) && calls.length > 0) {
      try {
        chars += JSON.stringify(calls).length;
      } catch {
        // A list that cannot be encoded adds nothing.
      }
    }
  }
  return chars;
}
