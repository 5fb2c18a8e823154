// The provider of endpoints whose protocol is anthropic: the Anthropic-style messages API.
// Plain chat is one whole request (not streamed) whose text blocks come out as pieces; a
// tool turn is either one whole request or an event stream. The codec turns provider
// messages and tool specs into that API's content blocks, and the accumulator folds the
// event stream (or one whole reply) into a tool turn.

import { isJsonObject, type JsonObject } from '../../base/json-fields';
import { trimUnicode } from '../../base/text';
import { TimeoutError, aiExceptionFromHttp, aiMissingApiKeyFor, providerFailure } from '../../core/errors';
import { isPlatformError } from '../../platform/errors';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { AIProvider, defaultChatTemperature, type ChatOptions, type RequestOptions } from './ai-provider';
import { AiSampling } from './ai-sampling';
import { cancellableStream } from './ai-stream';
import type { EndpointConfig } from './endpoint-config';
import { aiErrorTextLimitBytes, aiReplyLimitBytes, decodeReplyText } from './openai-reply';
import { TokenUsage, ToolCall, ToolStreamDelta, ToolStreamTurn, ToolTurn, type ChatMessage, type ToolSpec, type ToolStreamEvent } from './provider-messages';
import { sseLineBatches } from './sse-lines';
import { readBodyCapped, readBodyPrefix } from '../../platform/read-body';

export interface AnthropicProviderOptions {
  /** The network client. */
  http: HttpClient;
  /** How long a streamed request waits for the response head; 30 s. */
  headTimeoutMs?: number | undefined;
  /** How long a stream may stay silent; 60 s. */
  idleTimeoutMs?: number | undefined;
  /** The user's sampling settings, read as each body is built; the defaults when not given. */
  sampling?: AiSampling | undefined;
}

export const anthropicVersion = '2023-06-01';

const connectTimeoutText = '连接超时';
const encoder = new TextEncoder();

function idleTimeoutText(idleTimeoutMs: number): string {
  return `流式输出中断 ${idleTimeoutMs / 1000} 秒`;
}

/** The callers' vocabulary: "tool_use" is "tool_calls", "max_tokens" is "length". */
export function normalizeAnthropicStopReason(reason: string): string {
  if (reason === 'tool_use') return 'tool_calls';
  if (reason === 'max_tokens') return 'length';
  return reason;
}

function wholeCount(object: JsonObject, key: string): number {
  const value = object[key];
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** The usage of an object of this API; none when it is not an object or counts nothing in and out. */
export function anthropicUsageOf(value: unknown): TokenUsage | null {
  if (!isJsonObject(value)) return null;
  const input = wholeCount(value, 'input_tokens');
  const output = wholeCount(value, 'output_tokens');
  if (input === 0 && output === 0) return null;
  return new TokenUsage(input, output, null, wholeCount(value, 'cache_read_input_tokens'));
}

// The prompt count arrives with message_start and the output count with message_delta; a
// later zero never wipes an earlier count.
export function mergeAnthropicUsage(previous: TokenUsage | null, next: TokenUsage | null): TokenUsage | null {
  if (previous === null) return next;
  if (next === null) return previous;
  const pick = (fresh: number, old: number) => (fresh >= 1 ? fresh : old);
  return new TokenUsage(
    pick(next.promptTokens, previous.promptTokens),
    pick(next.completionTokens, previous.completionTokens),
    null,
    pick(next.cacheHitPromptTokens, previous.cacheHitPromptTokens),
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One tool_use block being assembled. */
class PendingToolUse {
  id = '';
  name = '';
  json: string[] = [];
}

/** A content-block index; absent is 0, anything but a number fails the turn. */
function blockIndexOf(payload: JsonObject): number {
  const index = payload.index;
  if (index === undefined || index === null) return 0;
  if (typeof index !== 'number' || !Number.isFinite(index)) throw new TypeError(`content block index is not a number: ${JSON.stringify(index)}`);
  return Math.trunc(index);
}

/** Folds the events of one streamed turn, or one whole reply, into a tool turn. */
export class AnthropicStreamAccumulator {
  private readonly text: string[] = [];
  private readonly reasoning: string[] = [];
  private readonly pending = new Map<number, PendingToolUse>();
  private stopReason = 'stop';
  private usage: TokenUsage | null = null;

  /** One line of the event stream; the delta to show at once, or null. Throws for a block index that is not a number. */
  accept(line: string): ToolStreamDelta | null {
    const trimmed = trimUnicode(line);
    if (!trimmed.startsWith('data:')) return null;
    const payloadText = trimUnicode(trimmed.slice('data:'.length));
    if (payloadText === '' || payloadText === '[DONE]') return null;
    let payload: unknown;
    try {
      payload = JSON.parse(payloadText);
    } catch {
      // A line that is not JSON carries no event.
      return null;
    }
    if (!isJsonObject(payload)) return null;
    switch (payload.type) {
      case 'message_start': {
        const message = payload.message;
        this.usage = mergeAnthropicUsage(this.usage, anthropicUsageOf(isJsonObject(message) ? message.usage : undefined));
        return null;
      }
      case 'content_block_start': {
        const index = blockIndexOf(payload);
        const block = payload.content_block;
        if (isJsonObject(block) && block.type === 'tool_use') {
          const use = new PendingToolUse();
          use.id = textOf(block.id);
          use.name = textOf(block.name);
          this.pending.set(index, use);
        }
        return null;
      }
      case 'content_block_delta':
        return this.acceptDelta(payload, blockIndexOf(payload));
      case 'message_delta': {
        const delta = payload.delta;
        if (isJsonObject(delta) && typeof delta.stop_reason === 'string') this.stopReason = normalizeAnthropicStopReason(delta.stop_reason);
        if (payload.usage !== undefined) this.usage = mergeAnthropicUsage(this.usage, anthropicUsageOf(payload.usage));
        return null;
      }
      default:
        // ping, content_block_stop, message_stop, error and whatever the API adds later.
        return null;
    }
  }

  private acceptDelta(payload: JsonObject, index: number): ToolStreamDelta | null {
    const delta = payload.delta;
    if (!isJsonObject(delta)) return null;
    switch (delta.type) {
      case 'text_delta': {
        const text = textOf(delta.text);
        if (text === '') return null;
        this.text.push(text);
        return new ToolStreamDelta(text, false);
      }
      case 'thinking_delta': {
        const thinking = textOf(delta.thinking);
        if (thinking === '') return null;
        this.reasoning.push(thinking);
        return new ToolStreamDelta(thinking, true);
      }
      case 'input_json_delta': {
        let use = this.pending.get(index);
        if (use === undefined) {
          use = new PendingToolUse();
          this.pending.set(index, use);
        }
        use.json.push(textOf(delta.partial_json));
        return null;
      }
      default:
        // signature_delta and the rest carry nothing the turn keeps.
        return null;
    }
  }

  /** One whole reply of the messages API. */
  acceptMessage(json: JsonObject): void {
    const content = json.content;
    if (Array.isArray(content)) {
      for (const block of content) {
        if (!isJsonObject(block)) continue;
        if (block.type === 'text') this.text.push(textOf(block.text));
        else if (block.type === 'thinking') this.reasoning.push(textOf(block.thinking));
        else if (block.type === 'tool_use') {
          const use = new PendingToolUse();
          use.id = textOf(block.id);
          use.name = textOf(block.name);
          use.json.push(JSON.stringify(block.input ?? {}));
          this.pending.set(this.pending.size, use);
        }
      }
    }
    this.stopReason = typeof json.stop_reason === 'string' ? normalizeAnthropicStopReason(json.stop_reason) : 'stop';
    this.usage = anthropicUsageOf(json.usage);
  }

  build(): ToolTurn {
    const calls: ToolCall[] = [];
    for (const [index, use] of [...this.pending.entries()].sort(([a], [b]) => a - b)) {
      if (use.name === '') continue;
      const json = use.json.join('');
      calls.push(new ToolCall(use.id === '' ? `tool_${index}` : use.id, use.name, json === '' ? '{}' : json));
    }
    return new ToolTurn(this.text.join(''), calls, calls.length > 0 ? 'tool_calls' : this.stopReason, this.reasoning.join(''), this.usage);
  }
}

/** Provider messages and tool specs in the messages API's form, and a whole reply back as a turn. */
export const AnthropicToolCodec = {
  /** The messages without any system message: consecutive user texts and tool results share one user message. */
  encodeMessages(messages: readonly ChatMessage[]): JsonObject[] {
    const encoded: JsonObject[] = [];
    const addUserBlocks = (blocks: JsonObject[]) => {
      const last = encoded[encoded.length - 1];
      if (last !== undefined && last.role === 'user' && Array.isArray(last.content)) (last.content as JsonObject[]).push(...blocks);
      else encoded.push({ role: 'user', content: blocks });
    };
    for (const message of messages) {
      if (message.role === 'assistant') {
        const blocks: JsonObject[] = [];
        if (message.content !== '') blocks.push({ type: 'text', text: message.content });
        for (const call of message.toolCalls ?? []) blocks.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments });
        // The API refuses an assistant message without content.
        if (blocks.length > 0) encoded.push({ role: 'assistant', content: blocks });
      } else if (message.role === 'tool') {
        addUserBlocks([{ type: 'tool_result', tool_use_id: message.toolCallId ?? '', content: message.content }]);
      } else {
        addUserBlocks([{ type: 'text', text: message.content }]);
      }
    }
    return encoded;
  },

  encodeTool(spec: ToolSpec): JsonObject {
    return { name: spec.name, description: spec.description, input_schema: spec.parameters };
  },

  parseTurn(json: JsonObject): ToolTurn {
    const accumulator = new AnthropicStreamAccumulator();
    accumulator.acceptMessage(json);
    return accumulator.build();
  },
};

/** The system messages' texts joined by line breaks. */
function systemTextOf(messages: readonly ChatMessage[]): string {
  return messages
    .filter((message) => message.role === 'system')
    .map((message) => message.content)
    .join('\n');
}

function headerOf(response: HttpResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key === name)?.[1];
}

class ReplyShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReplyShapeError';
  }
}

/**
 * The tool-turn half of the provider: the tool body, the whole tool turn and the streamed
 * one. The provider below adds plain chat.
 */
export abstract class AnthropicToolSupport extends AIProvider {
  protected readonly http: HttpClient;
  protected readonly headTimeoutMs: number;
  protected readonly idleTimeoutMs: number;
  protected readonly sampling: AiSampling;
  protected usage: TokenUsage | null = null;
  protected finishReason: string | null = null;
  // Closing the provider stops every request it still has open.
  protected readonly lifetime = new AbortController();

  protected constructor(
    readonly endpoint: EndpointConfig,
    options: AnthropicProviderOptions,
  ) {
    super();
    this.http = options.http;
    this.headTimeoutMs = options.headTimeoutMs ?? 30_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.sampling = options.sampling ?? new AiSampling();
  }

  get lastUsage(): TokenUsage | null {
    return this.usage;
  }

  /** Of the last finished request; "length" marks a reply cut by the output limit. */
  get lastFinishReason(): string | null {
    return this.finishReason;
  }

  get isAvailable(): boolean {
    return (this.endpoint.apiKey ?? '') !== '';
  }

  get isPlatformRelay(): boolean {
    return false;
  }

  get currentModelId(): string {
    return this.endpoint.modelId;
  }

  get supportsTools(): boolean {
    return true;
  }

  get anthropicHeaders(): Array<[string, string]> {
    return [
      ['Content-Type', 'application/json'],
      ['x-api-key', this.endpoint.apiKey ?? ''],
      ['anthropic-version', anthropicVersion],
    ];
  }

  get anthropicEndpoint(): string {
    return new URL(this.endpoint.chatEndpoint).toString();
  }

  override dispose(): Promise<void> {
    this.lifetime.abort();
    return Promise.resolve();
  }

  protected checkKey(): void {
    if (!this.isAvailable) throw aiMissingApiKeyFor(this.endpoint.name);
  }

  protected signalOf(signal: AbortSignal | undefined): AbortSignal {
    return signal === undefined ? this.lifetime.signal : AbortSignal.any([signal, this.lifetime.signal]);
  }

  /** Posts the body; a reply of any status but 200 fails with that reply's error. */
  protected async post(body: JsonObject, headers: Array<[string, string]>, signal: AbortSignal | undefined, streamed: boolean): Promise<HttpResponse> {
    let reply: HttpResponse;
    try {
      reply = await this.http.request({
        method: 'POST',
        url: this.anthropicEndpoint,
        headers,
        body: encoder.encode(JSON.stringify(body)),
        signal: this.signalOf(signal),
        ...(streamed ? { headTimeoutMs: this.headTimeoutMs, idleTimeoutMs: this.idleTimeoutMs } : {}),
      });
    } catch (error) {
      if (streamed && isPlatformError(error, 'timeout')) throw new TimeoutError(connectTimeoutText, this.headTimeoutMs);
      throw error;
    }
    if (reply.status !== 200) {
      const text = decodeReplyText((await readBodyPrefix(reply.body, aiErrorTextLimitBytes)).bytes, headerOf(reply, 'content-type'), { strict: false });
      throw aiExceptionFromHttp(reply.status, text);
    }
    return reply;
  }

  protected failureOf(error: unknown, passTimeouts: boolean): unknown {
    return providerFailure(error, passTimeouts);
  }

  protected toolBody(maxTokens: number, messages: readonly ChatMessage[], tools: readonly ToolSpec[], temperature: number, streamed: boolean): JsonObject {
    const system = systemTextOf(messages);
    const body: JsonObject = { model: this.endpoint.modelId, max_tokens: maxTokens };
    if (system !== '') body.system = system;
    body.messages = AnthropicToolCodec.encodeMessages(messages.filter((message) => message.role !== 'system'));
    if (tools.length > 0) body.tools = tools.map((tool) => AnthropicToolCodec.encodeTool(tool));
    Object.assign(body, this.sampling.samplingFields(this.endpoint.modelId, temperature));
    if (streamed) body.stream = true;
    return body;
  }

  override async chatWithTools(
    maxTokens: number,
    messages: readonly ChatMessage[],
    tools: readonly ToolSpec[],
    temperature: number,
    options: RequestOptions = {},
  ): Promise<ToolTurn> {
    this.checkKey();
    this.finishReason = null;
    try {
      const reply = await this.post(this.toolBody(maxTokens, messages, tools, temperature, false), this.anthropicHeaders, options.signal, false);
      const json: unknown = JSON.parse(decodeReplyText(await readBodyCapped(reply.body, aiReplyLimitBytes, 'AI 服务的回复'), undefined));
      if (!isJsonObject(json)) throw new ReplyShapeError('the reply is not a JSON object');
      const turn = AnthropicToolCodec.parseTurn(json);
      this.usage = turn.usage;
      this.finishReason = turn.finishReason;
      return turn;
    } catch (error) {
      throw this.failureOf(error, false);
    }
  }

  override streamWithTools(
    maxTokens: number,
    messages: readonly ChatMessage[],
    tools: readonly ToolSpec[],
    temperature: number,
    options: RequestOptions = {},
  ): AsyncIterable<ToolStreamEvent> {
    return cancellableStream((signal) => this.streamWithToolsRun(maxTokens, messages, tools, temperature, signal), options.signal);
  }

  private async *streamWithToolsRun(
    maxTokens: number,
    messages: readonly ChatMessage[],
    tools: readonly ToolSpec[],
    temperature: number,
    signal: AbortSignal,
  ): AsyncGenerator<ToolStreamEvent> {
    this.checkKey();
    this.finishReason = null;
    const accumulator = new AnthropicStreamAccumulator();
    try {
      const headers = [...this.anthropicHeaders, ['Accept', 'text/event-stream'] as [string, string]];
      const reply = await this.post(this.toolBody(maxTokens, messages, tools, temperature, true), headers, signal, true);
      for await (const lines of sseLineBatches(this.idleLimited(reply.body))) {
        for (const line of lines) {
          const delta = accumulator.accept(line);
          if (delta !== null) yield delta;
        }
      }
    } catch (error) {
      throw this.failureOf(error, true);
    }
    const turn = accumulator.build();
    this.usage = turn.usage;
    this.finishReason = turn.finishReason;
    yield new ToolStreamTurn(turn);
  }

  /** A body whose silence past the idle limit is the stream's own time-out. */
  private async *idleLimited(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    try {
      yield* body;
    } catch (error) {
      if (isPlatformError(error, 'timeout')) throw new TimeoutError(idleTimeoutText(this.idleTimeoutMs), this.idleTimeoutMs);
      throw error;
    }
  }
}

export class AnthropicProvider extends AnthropicToolSupport {
  constructor(endpoint: EndpointConfig, options: AnthropicProviderOptions) {
    super(endpoint, options);
  }

  /** One whole request; its text blocks come out one piece each. */
  chat(maxTokens: number, messages: readonly ChatMessage[], options: ChatOptions = {}): AsyncIterable<string> {
    const temperature = options.temperature ?? defaultChatTemperature;
    return cancellableStream((signal) => this.chatRun(maxTokens, messages, temperature, signal), options.signal);
  }

  async chatSync(maxTokens: number, messages: readonly ChatMessage[], options: ChatOptions = {}): Promise<string> {
    const pieces: string[] = [];
    for await (const piece of this.chat(maxTokens, messages, options)) pieces.push(piece);
    return pieces.join('');
  }

  private async *chatRun(maxTokens: number, messages: readonly ChatMessage[], temperature: number, signal: AbortSignal): AsyncGenerator<string> {
    this.checkKey();
    this.finishReason = null;
    let texts: string[];
    try {
      const system = systemTextOf(messages);
      const body: JsonObject = { model: this.endpoint.modelId, max_tokens: maxTokens };
      if (system !== '') body.system = system;
      body.messages = messages.filter((message) => message.role !== 'system').map((message) => ({ role: message.role, content: message.content }));
      Object.assign(body, this.sampling.samplingFields(this.endpoint.modelId, temperature));
      const reply = await this.post(body, this.anthropicHeaders, signal, false);
      const json: unknown = JSON.parse(decodeReplyText(await readBodyCapped(reply.body, aiReplyLimitBytes, 'AI 服务的回复'), headerOf(reply, 'content-type')));
      if (!isJsonObject(json)) throw new ReplyShapeError('the reply is not a JSON object');
      const stop = json.stop_reason;
      this.finishReason = typeof stop === 'string' && stop !== '' ? (stop === 'max_tokens' ? 'length' : stop) : null;
      texts = [];
      const content = json.content;
      if (Array.isArray(content)) {
        for (const block of content) {
          if (isJsonObject(block) && block.type === 'text') texts.push(textOf(block.text));
        }
      }
    } catch (error) {
      throw this.failureOf(error, false);
    }
    yield* texts;
  }
}
