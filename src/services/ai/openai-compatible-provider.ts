// The provider of every endpoint whose protocol is openai: vendor and custom endpoints and
// the maker's two relay channels. It builds the request (URL, headers, body with sampling
// and output limit), checks the endpoint before sending, resends once after the relay
// refused an access token, reports a stopped generation to the relay, and reads the reply:
// server-sent events for `chat` and `streamWithTools`, whole JSON for `chatSync` and
// `chatWithTools`.

import type { JsonObject } from '../../base/json-fields';
import {
  TimeoutError,
  aiExceptionFromHttp,
  aiMissingApiKeyFor,
  envelopeCodeOf,
  providerFailure,
} from '../../core/errors';
import { nowEpochMicros } from '../../core/utils/time';
import { isPlatformError } from '../../platform/errors';
import type { HttpClient, HttpResponse } from '../../platform/types';
import { AIProvider, defaultChatTemperature, type ChatOptions, type RequestOptions } from './ai-provider';
import { AiRequestSettings } from './ai-sampling';
import { nextIdentifierSequence } from '../../domain/mutation/mutation-ids';
import { cancellableBatchStream, cancellableStream } from './ai-stream';
import { isPlatformChannelEndpointId, type EndpointConfig } from './endpoint-config';
import {
  aiErrorTextLimitBytes,
  aiReplyLimitBytes,
  decodeReplyText,
  freeStreamResetKey,
  freeStreamResetMarker,
  isFreeResetFrame,
  parseSseChatLine,
  readChatReply,
  readToolTurnReply,
  ToolStreamReading,
} from './openai-reply';
import { ToolStreamDelta, ToolStreamTurn, type ChatMessage, type TokenUsage, type ToolSpec, type ToolStreamEvent, type ToolTurn } from './provider-messages';
import { sseLineBatches } from './sse-lines';
import { readBodyCapped, readBodyPrefix } from '../../platform/read-body';

/** What a provider asks of the services around it; each step is skipped when not given. */
export interface ProviderCallbacks {
  /**
   * Runs before every request except connection probes: a replacement endpoint (a fresh
   * relay key, base URL, model or device id) or null to keep the endpoint as it is.
   */
  connectivityGate?: ((endpoint: EndpointConfig) => Promise<EndpointConfig | null>) | undefined;
  /** Records an endpoint as healthy after a successful reply; its failure fails nothing. */
  onEndpointAlive?: ((endpointId: string) => void) | undefined;
  /**
   * Renews the account's access token after the relay refused it: the new token, or null
   * (or the empty text) when there is none.
   */
  renewToken?: (() => Promise<string | null>) | undefined;
  /** The user's sampling and output-field settings, read as each body is built; the defaults when not given. */
  requestSettings?: AiRequestSettings | undefined;
}

export interface OpenAICompatibleProviderOptions extends ProviderCallbacks {
  /** The network client. */
  http: HttpClient;
  /** Connection tests skip the pre-send check. */
  isConnectionProbe?: boolean | undefined;
  /** How long a streamed request waits for the response head; 30 s. */
  headTimeoutMs?: number | undefined;
  /** How long a stream may stay silent; 60 s. */
  idleTimeoutMs?: number | undefined;
  /** How long the cancel report may take; 5 s. */
  cancelReportTimeoutMs?: number | undefined;
}

const connectTimeoutText = '连接超时';

/** The message of a stream that stayed silent past the limit: "流式输出中断 60 秒" by default. */
export function streamIdleTimeoutText(idleTimeoutMs: number): string {
  return `流式输出中断 ${idleTimeoutMs / 1000} 秒`;
}
const encoder = new TextEncoder();

// The process's one identifier counter, so that cancel ids are unique within a run of the app.
function newCancelId(): string {
  return `c${nowEpochMicros()}-${nextIdentifierSequence()}`;
}

function authHeaders(endpoint: EndpointConfig): Array<[string, string]> {
  const key = endpoint.apiKey;
  if (key === null || key === '') return [];
  return (endpoint.authStrategy ?? 'bearer').toLowerCase() === 'x-api-key' ? [['x-api-key', key]] : [['Authorization', `Bearer ${key}`]];
}

function headerOf(response: HttpResponse, name: string): string | undefined {
  return response.headers.find(([key]) => key === name)?.[1];
}

/** Gives up a body nobody will read, closing its connection. */
async function abandon(body: AsyncIterable<Uint8Array>): Promise<void> {
  try {
    await body[Symbol.asyncIterator]().return?.();
  } catch {
    // Already closed.
  }
}

interface RequestShape {
  streamed: boolean;
  /** The tools of a tool request; an empty list sends none. */
  tools: readonly ToolSpec[];
}

export class OpenAICompatibleProvider extends AIProvider {
  private currentEndpoint: EndpointConfig;
  private readonly http: HttpClient;
  readonly isConnectionProbe: boolean;
  private readonly headTimeoutMs: number;
  private readonly idleTimeoutMs: number;
  private readonly cancelReportTimeoutMs: number;
  private readonly callbacks: ProviderCallbacks;
  private readonly requestSettings: AiRequestSettings;
  private latestCancelId: string | null = null;
  private usage: TokenUsage | null = null;
  // Closing the provider stops every request it still has open.
  private readonly lifetime = new AbortController();

  constructor(endpoint: EndpointConfig, options: OpenAICompatibleProviderOptions) {
    super();
    this.currentEndpoint = endpoint;
    this.http = options.http;
    this.isConnectionProbe = options.isConnectionProbe ?? false;
    this.headTimeoutMs = options.headTimeoutMs ?? 30_000;
    this.idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
    this.cancelReportTimeoutMs = options.cancelReportTimeoutMs ?? 5_000;
    this.callbacks = { connectivityGate: options.connectivityGate, onEndpointAlive: options.onEndpointAlive, renewToken: options.renewToken };
    this.requestSettings = options.requestSettings ?? new AiRequestSettings();
  }

  /** Replaced by the pre-send check's result and after a token renewal. */
  get endpoint(): EndpointConfig {
    return this.currentEndpoint;
  }

  /** The id of the latest streamed request on a relay, until the cancel report sends it. */
  get cancelId(): string | null {
    return this.latestCancelId;
  }

  get lastUsage(): TokenUsage | null {
    return this.usage;
  }

  get isAvailable(): boolean {
    return (this.currentEndpoint.apiKey ?? '') !== '';
  }

  get isPlatformRelay(): boolean {
    return this.currentEndpoint.isTessaroRelay;
  }

  get currentModelId(): string {
    return this.currentEndpoint.modelId;
  }

  get supportsTools(): boolean {
    return true;
  }

  // ---------------------------------------------------------------------------------------
  // Requests

  chat(maxTokens: number, messages: readonly ChatMessage[], options: ChatOptions = {}): AsyncIterable<string> {
    const temperature = options.temperature ?? defaultChatTemperature;
    return cancellableStream((signal) => this.chatRun(maxTokens, messages, temperature, signal), options.signal);
  }

  async chatSync(maxTokens: number, messages: readonly ChatMessage[], options: ChatOptions = {}): Promise<string> {
    await this.guardBeforeSend();
    try {
      const temperature = options.temperature ?? defaultChatTemperature;
      const reply = await this.post(this.requestBody(maxTokens, messages, temperature, { streamed: false, tools: [] }), false, options.signal);
      const bytes = await readBodyCapped(reply.body, aiReplyLimitBytes, 'AI 服务的回复');
      const { text, usage } = readChatReply(decodeReplyText(bytes, headerOf(reply, 'content-type')));
      this.usage = usage;
      return text;
    } catch (error) {
      throw this.failureOf(error, false);
    }
  }

  override async chatWithTools(
    maxTokens: number,
    messages: readonly ChatMessage[],
    tools: readonly ToolSpec[],
    temperature: number,
    options: RequestOptions = {},
  ): Promise<ToolTurn> {
    await this.guardBeforeSend();
    try {
      const reply = await this.post(this.requestBody(maxTokens, messages, temperature, { streamed: false, tools }), false, options.signal);
      // Tool replies are read as UTF-8 whatever the Content-Type says.
      const turn = readToolTurnReply(decodeReplyText(await readBodyCapped(reply.body, aiReplyLimitBytes, 'AI 服务的回复'), undefined));
      this.usage = turn.usage;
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
    return cancellableBatchStream((signal) => this.streamWithToolsRun(maxTokens, messages, tools, temperature, signal), options.signal);
  }

  /** Tells the relay how much a stopped stream had produced; silent, once per stream. */
  override async reportUserCancel(outputChars: number): Promise<void> {
    const cancelId = this.latestCancelId;
    const uri = this.currentEndpoint.relayCancelUri;
    if (cancelId === null || uri === null) return;
    this.latestCancelId = null;
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(), this.cancelReportTimeoutMs);
    try {
      const reply = await this.http.request({
        method: 'POST',
        url: uri,
        headers: [['Content-Type', 'application/json'], ...authHeaders(this.currentEndpoint)],
        body: encoder.encode(JSON.stringify({ cancelId, outputChars: Math.max(0, outputChars) })),
        signal: AbortSignal.any([limit.signal, this.lifetime.signal]),
      });
      await readBodyPrefix(reply.body, aiErrorTextLimitBytes);
    } catch {
      // The report is a courtesy to the relay's accounting; the user already stopped.
    } finally {
      clearTimeout(timer);
    }
  }

  override dispose(): Promise<void> {
    this.lifetime.abort();
    return Promise.resolve();
  }

  // ---------------------------------------------------------------------------------------
  // Streams

  private async *chatRun(maxTokens: number, messages: readonly ChatMessage[], temperature: number, signal: AbortSignal): AsyncGenerator<string> {
    await this.guardBeforeSend();
    try {
      const reply = await this.post(this.requestBody(maxTokens, messages, temperature, { streamed: true, tools: [] }), true, signal);
      this.usage = null;
      let thinking = false;
      for await (const lines of sseLineBatches(this.idleLimited(reply.body))) {
        for (const line of lines) {
          if (line.includes(freeStreamResetKey) && isFreeResetFrame(line)) {
            yield freeStreamResetMarker;
            continue;
          }
          const parsed = parseSseChatLine(line);
          if (parsed === null) continue;
          if (parsed.usage !== null) this.usage = parsed.usage;
          const piece = parsed.piece;
          if (piece === null) continue;
          // Reasoning is shown between think tags, as models that inline it write it.
          if (piece.isReasoning && !thinking) {
            thinking = true;
            yield '<think>';
          } else if (!piece.isReasoning && thinking) {
            thinking = false;
            yield '</think>';
          }
          yield piece.text;
        }
      }
      if (thinking) yield '</think>';
    } catch (error) {
      throw this.failureOf(error, false);
    }
  }

  private async *streamWithToolsRun(
    maxTokens: number,
    messages: readonly ChatMessage[],
    tools: readonly ToolSpec[],
    temperature: number,
    signal: AbortSignal,
  ): AsyncGenerator<ToolStreamEvent[]> {
    await this.guardBeforeSend();
    const reading = new ToolStreamReading();
    try {
      const reply = await this.post(this.requestBody(maxTokens, messages, temperature, { streamed: true, tools }), true, signal);
      // The events of one read go on as one batch: a step of this generator per read, not per
      // delta. Only the stream's first event goes on alone, as soon as it is read, so that the
      // answer starts showing without waiting for the rest of a large first read.
      let started = false;
      for await (const lines of sseLineBatches(this.idleLimited(reply.body))) {
        let at = 0;
        if (!started) {
          at = reading.readLines(lines, 0, true);
          started = reading.hasEvents;
          this.usage = reading.usage ?? this.usage;
          if (started) yield reading.takeEvents();
        }
        reading.readLines(lines, at, false);
        this.usage = reading.usage ?? this.usage;
        if (reading.hasEvents) yield reading.takeEvents();
      }
    } catch (error) {
      throw this.failureOf(error, true);
    }
    const streamed = reading.turn();
    if (streamed === null) {
      // Some endpoints answer a stream with nothing (or with an error object inside it); one
      // whole request either gives the turn or reports the server's error.
      const turn = await this.chatWithTools(maxTokens, messages, tools, temperature, { signal });
      const events: ToolStreamEvent[] = [];
      if (turn.reasoning !== '') events.push(new ToolStreamDelta(turn.reasoning, true));
      if (turn.content !== '') events.push(new ToolStreamDelta(turn.content, false));
      yield [...events, new ToolStreamTurn(turn)];
      return;
    }
    yield [new ToolStreamTurn(streamed)];
  }

  /** A body whose silence past the idle limit is the stream's own time-out. */
  private async *idleLimited(body: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
    try {
      yield* body;
    } catch (error) {
      if (isPlatformError(error, 'timeout')) throw new TimeoutError(streamIdleTimeoutText(this.idleTimeoutMs), this.idleTimeoutMs);
      throw error;
    }
  }

  private failureOf(error: unknown, passTimeouts: boolean): unknown {
    return providerFailure(error, passTimeouts, { freeChannel: this.currentEndpoint.freeChatUri !== null });
  }

  // ---------------------------------------------------------------------------------------
  // Sending

  private async guardBeforeSend(): Promise<void> {
    const gate = this.callbacks.connectivityGate;
    if (gate === undefined || this.isConnectionProbe) return;
    const checked = await gate(this.currentEndpoint);
    if (checked !== null) this.currentEndpoint = checked;
  }

  private requestBody(maxTokens: number, messages: readonly ChatMessage[], temperature: number, shape: RequestShape): JsonObject {
    const endpoint = this.currentEndpoint;
    const body: JsonObject = {
      model: endpoint.modelId,
      messages: messages.map((message) => message.toJson()),
      ...this.requestSettings.sampling.samplingFields(endpoint.modelId, temperature),
    };
    if (maxTokens > 0) {
      // The relay takes the limit under its own name and picks the vendor's field itself.
      body[endpoint.isTessaroRelay ? 'tessaro_max_output_tokens' : this.requestSettings.outputTokensField.value] = maxTokens;
    }
    if (shape.tools.length > 0) {
      body.tools = shape.tools.map((tool) => tool.toOpenAiJson());
      body.tool_choice = 'auto';
    }
    if (shape.streamed) {
      body.stream = true;
      body.stream_options = { include_usage: true };
    }
    return body;
  }

  private requestHeaders(streamed: boolean, cancelId: string | null): Array<[string, string]> {
    const endpoint = this.currentEndpoint;
    const headers: Array<[string, string]> = [['Content-Type', 'application/json'], ...authHeaders(endpoint)];
    if (streamed) headers.push(['Accept', 'text/event-stream']);
    if (streamed && cancelId !== null) headers.push(['x-tso-cancel-id', cancelId]);
    const channel = endpoint.relayChannel;
    if (channel !== null) headers.push(['x-tso-channel', channel]);
    if (channel === 'free' && (endpoint.deviceId ?? '') !== '') headers.push(['x-device-id', endpoint.deviceId!]);
    if (endpoint.isTessaroRelay) headers.push(['x-tessaro-purpose', this.purpose]);
    return headers;
  }

  /** Sends the body and answers the reply of status 200, or fails with the reply's error. */
  private async post(body: JsonObject, streamed: boolean, signal: AbortSignal | undefined): Promise<HttpResponse> {
    const endpoint = this.currentEndpoint;
    if ((endpoint.apiKey ?? '') === '') throw aiMissingApiKeyFor(endpoint.name);
    let cancelId: string | null = null;
    if (streamed) {
      cancelId = endpoint.isTessaroRelay ? newCancelId() : null;
      this.latestCancelId = cancelId;
    }
    const url = endpoint.freeChatUri ?? endpoint.chatEndpoint;
    const bytes = encoder.encode(JSON.stringify(body));
    const requestSignal = signal === undefined ? this.lifetime.signal : AbortSignal.any([signal, this.lifetime.signal]);
    const send = async (): Promise<HttpResponse> => {
      try {
        return await this.http.request({
          method: 'POST',
          url,
          headers: this.requestHeaders(streamed, cancelId),
          body: bytes,
          signal: requestSignal,
          ...(streamed ? { headTimeoutMs: this.headTimeoutMs, idleTimeoutMs: this.idleTimeoutMs } : {}),
        });
      } catch (error) {
        if (streamed && isPlatformError(error, 'timeout')) throw new TimeoutError(connectTimeoutText, this.headTimeoutMs);
        throw error;
      }
    };

    const sentKey = endpoint.apiKey;
    let reply = await send();
    if (reply.status !== 200) {
      const first = reply;
      const firstText = decodeReplyText((await readBodyPrefix(first.body, aiErrorTextLimitBytes)).bytes, headerOf(first, 'content-type'), { strict: false });
      const resent = (await this.renewRelayAuth(first.status, firstText, sentKey)) ? await send() : null;
      if (resent?.status !== 200) {
        if (resent !== null) await abandon(resent.body);
        throw aiExceptionFromHttp(first.status, firstText);
      }
      reply = resent;
    }
    try {
      this.callbacks.onEndpointAlive?.(this.currentEndpoint.id);
    } catch {
      // The health report must never fail a request.
    }
    return reply;
  }

  /**
   * Whether to resend once after the relay refused the access token: only on a platform
   * channel, only for 401 or the relay's token codes. The token is renewed unless another
   * request already replaced the key that was sent.
   */
  private async renewRelayAuth(status: number, bodyText: string, sentKey: string | null): Promise<boolean> {
    const endpoint = this.currentEndpoint;
    if (!endpoint.isTessaroRelay || !isPlatformChannelEndpointId(endpoint.id)) return false;
    const code = envelopeCodeOf(bodyText);
    if (status !== 401 && code !== '40101' && code !== '40102') return false;
    const current = endpoint.apiKey ?? '';
    if (current === '' || current === sentKey) {
      const renew = this.callbacks.renewToken;
      if (renew === undefined) return false;
      const token = await renew();
      if (token === null || token === '') return false;
      this.currentEndpoint = this.currentEndpoint.copyWith({ apiKey: token });
    }
    return true;
  }
}
