// The wire records of every AI request: the provider-level messages, the tool calls a model
// makes and the tools it is offered, token usage, one model turn of a tool-enabled request
// and the events of its stream. (The assistant panel's display message is another type.)

import { isJsonObject, jsonField, recordTypeErrors, type JsonObject } from '../../base/json-fields';

export type ChatRole = 'system' | 'user' | 'assistant' | 'tool';

export class ToolCall {
  constructor(
    /** May be empty: some models send calls without ids. */
    readonly id: string,
    readonly name: string,
    /** The arguments exactly as the model produced them, normally a JSON object. */
    readonly argumentsJson: string,
  ) {}

  /** The decoded arguments; an empty map for anything that is not a JSON object. Never throws. */
  get arguments(): JsonObject {
    try {
      const decoded: unknown = JSON.parse(this.argumentsJson);
      return isJsonObject(decoded) ? decoded : {};
    } catch {
      // Arguments that are not JSON read as none.
      return {};
    }
  }

  toRequestJson(): JsonObject {
    return { id: this.id, type: 'function', function: { name: this.name, arguments: this.argumentsJson } };
  }
}

export interface ChatMessageInit {
  role: ChatRole | string;
  content: string;
  toolCalls?: readonly ToolCall[] | null | undefined;
  /** For role "tool": the call this message answers. */
  toolCallId?: string | null | undefined;
  /** For role "tool": the tool's wire name. */
  name?: string | null | undefined;
}

export class ChatMessage {
  readonly role: string;
  readonly content: string;
  readonly toolCalls: readonly ToolCall[] | null;
  readonly toolCallId: string | null;
  readonly name: string | null;

  constructor(init: ChatMessageInit) {
    this.role = init.role;
    this.content = init.content;
    this.toolCalls = init.toolCalls ?? null;
    this.toolCallId = init.toolCallId ?? null;
    this.name = init.name ?? null;
  }

  static system(content: string): ChatMessage {
    return new ChatMessage({ role: 'system', content });
  }

  static user(content: string): ChatMessage {
    return new ChatMessage({ role: 'user', content });
  }

  static assistant(content: string): ChatMessage {
    return new ChatMessage({ role: 'assistant', content });
  }

  toJson(): JsonObject {
    if (this.toolCalls !== null && this.toolCalls.length > 0) {
      // Vendors expect null rather than "" beside tool calls.
      return {
        role: this.role,
        content: this.content === '' ? null : this.content,
        tool_calls: this.toolCalls.map((call) => call.toRequestJson()),
      };
    }
    if (this.role === 'tool') {
      return {
        role: 'tool',
        tool_call_id: this.toolCallId ?? '',
        ...(this.name === null ? {} : { name: this.name }),
        content: this.content,
      };
    }
    return { role: this.role, content: this.content };
  }
}

export class ToolSpec {
  constructor(
    readonly name: string,
    readonly description: string,
    /** JSON schema of the arguments. */
    readonly parameters: JsonObject,
  ) {}

  toOpenAiJson(): JsonObject {
    return { type: 'function', function: { name: this.name, description: this.description, parameters: this.parameters } };
  }
}

const usageTypeError = recordTypeErrors('TokenUsage');

function count(object: JsonObject, key: string): number | null {
  const value = jsonField(object, key, 'number', usageTypeError);
  return value === undefined ? null : Math.trunc(value);
}

export class TokenUsage {
  constructor(
    readonly promptTokens: number,
    readonly completionTokens: number,
    readonly totalTokens: number | null,
    readonly cacheHitPromptTokens: number,
  ) {}

  /** A usage object as OpenAI-compatible replies carry it; a value of the wrong kind throws a TypeError. */
  static fromOpenAiJson(json: JsonObject): TokenUsage {
    const details = jsonField(json, 'prompt_tokens_details', 'object', usageTypeError);
    const cached = details === undefined ? undefined : jsonField(details, 'cached_tokens', 'integer', usageTypeError);
    // DeepSeek reports cache hits under its own key; the others under the prompt details.
    const cacheHits = count(json, 'prompt_cache_hit_tokens') ?? cached ?? 0;
    return new TokenUsage(count(json, 'prompt_tokens') ?? 0, count(json, 'completion_tokens') ?? 0, count(json, 'total_tokens'), cacheHits);
  }

  /** The sum always has a total: a missing one counts as prompt + completion. */
  add(other: TokenUsage): TokenUsage {
    const total = (usage: TokenUsage) => usage.totalTokens ?? usage.promptTokens + usage.completionTokens;
    return new TokenUsage(
      this.promptTokens + other.promptTokens,
      this.completionTokens + other.completionTokens,
      total(this) + total(other),
      this.cacheHitPromptTokens + other.cacheHitPromptTokens,
    );
  }

  toJson(): JsonObject {
    return {
      promptTokens: this.promptTokens,
      completionTokens: this.completionTokens,
      ...(this.totalTokens === null ? {} : { totalTokens: this.totalTokens }),
      cacheHitPromptTokens: this.cacheHitPromptTokens,
    };
  }
}

/** One model turn of a tool-enabled request. */
export class ToolTurn {
  constructor(
    readonly content: string,
    readonly toolCalls: readonly ToolCall[],
    /** "stop", "tool_calls", "length", … */
    readonly finishReason: string,
    readonly reasoning: string,
    readonly usage: TokenUsage | null,
  ) {}
}

/** A piece of answer text or of reasoning. */
export class ToolStreamDelta {
  readonly kind = 'delta';
  constructor(
    readonly text: string,
    readonly isReasoning: boolean,
  ) {}
}

/** The finished turn; the last event of a stream. */
export class ToolStreamTurn {
  readonly kind = 'turn';
  constructor(readonly turn: ToolTurn) {}
}

/**
 * Zero or more deltas, then exactly one turn. A content delta holding the free channel's
 * reset marker tells the consumer to drop what it has shown of this turn.
 */
export type ToolStreamEvent = ToolStreamDelta | ToolStreamTurn;

export interface ConnectionTestResultInit {
  success: boolean;
  latencyMs: number;
  modelId?: string | null | undefined;
  message: string;
  /** Set on failures. */
  errorCategory?: string | null | undefined;
  timedOut?: boolean | undefined;
}

export class ConnectionTestResult {
  readonly success: boolean;
  readonly latencyMs: number;
  readonly modelId: string | null;
  readonly message: string;
  readonly errorCategory: string | null;
  readonly timedOut: boolean;

  constructor(init: ConnectionTestResultInit) {
    this.success = init.success;
    this.latencyMs = init.latencyMs;
    this.modelId = init.modelId ?? null;
    this.message = init.message;
    this.errorCategory = init.errorCategory ?? null;
    this.timedOut = init.timedOut ?? false;
  }

  toString(): string {
    return this.success ? `连接成功 (${this.latencyMs}ms, 模型: ${this.modelId ?? ''})` : this.message;
  }
}
