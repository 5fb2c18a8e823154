// A provider that stands for an endpoint's real provider until the providers' code has loaded,
// so that the page can start without that code and still hand out `currentProvider` at once.
// Every request waits for the code, makes the real provider (once) and goes to it; a stop
// before the request went out ends it without one. Until the real provider exists, the
// getters answer what a freshly made provider of that endpoint answers.

import { AIProvider, type ChatOptions, type RequestOptions } from './ai-provider';
import { Protocol, type EndpointConfig } from './endpoint-config';
import type { ChatMessage, TokenUsage, ToolSpec, ToolStreamEvent, ToolTurn } from './provider-messages';

/** Makes an endpoint's real provider; `now` answers at once once the code is here, else null. */
export interface ProviderSource {
  now(): ((endpoint: EndpointConfig) => AIProvider) | null;
  load(): Promise<(endpoint: EndpointConfig) => AIProvider>;
}

/**
 * A stream whose source is fetched at the first `next()`; a `return()` before the source is
 * there ends the stream without starting it, one after that stops the source's stream.
 */
function deferredStream<T>(source: () => Promise<AsyncIterable<T>>): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      let coming: Promise<AsyncIterator<T>> | undefined;
      let ready: AsyncIterator<T> | undefined;
      let stopped = false;
      return {
        async next(): Promise<IteratorResult<T>> {
          if (stopped) return { done: true, value: undefined };
          coming ??= source().then((stream) => (ready = stream[Symbol.asyncIterator]()));
          const iterator = await coming;
          if (stopped) return { done: true, value: undefined };
          return iterator.next();
        },
        async return(): Promise<IteratorResult<T>> {
          stopped = true;
          if (ready !== undefined) await ready.return?.();
          // A stream whose source is still on its way has sent nothing; it is stopped as it arrives.
          else void coming?.then((iterator) => iterator.return?.()).catch(() => undefined);
          return { done: true, value: undefined };
        },
      };
    },
  };
}

export class DeferredProvider extends AIProvider {
  private made: AIProvider | null = null;
  private making: Promise<AIProvider> | null = null;
  private disposed = false;

  constructor(
    private readonly endpoint: EndpointConfig,
    private readonly source: ProviderSource,
  ) {
    super();
    // The purpose tag is read by the real provider as each request is built: once it exists,
    // the tag lives on it, so that the purpose helpers act on the provider that sends.
    let purpose = this.purpose;
    Object.defineProperty(this, 'purpose', {
      get: () => this.made?.purpose ?? purpose,
      set: (value: string) => {
        purpose = value;
        if (this.made !== null) this.made.purpose = value;
      },
    });
  }

  /** The real provider, made at the first request; a failed fetch of the code fails that request only. */
  private provider(): Promise<AIProvider> {
    if (this.made !== null) return Promise.resolve(this.made);
    const making = (this.making ??= this.source.load().then((make) => {
      if (this.made !== null) return this.made;
      const provider = make(this.endpoint);
      provider.purpose = this.purpose;
      this.made = provider;
      if (this.disposed) void provider.dispose();
      return provider;
    }));
    making.catch(() => {
      if (this.making === making) this.making = null;
    });
    return making;
  }

  chat(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): AsyncIterable<string> {
    return deferredStream(async () => (await this.provider()).chat(maxTokens, messages, options));
  }

  async chatSync(maxTokens: number, messages: readonly ChatMessage[], options?: ChatOptions): Promise<string> {
    return (await this.provider()).chatSync(maxTokens, messages, options);
  }

  override async chatWithTools(maxTokens: number, messages: readonly ChatMessage[], tools: readonly ToolSpec[], temperature: number, options?: RequestOptions): Promise<ToolTurn> {
    return (await this.provider()).chatWithTools(maxTokens, messages, tools, temperature, options);
  }

  override streamWithTools(maxTokens: number, messages: readonly ChatMessage[], tools: readonly ToolSpec[], temperature: number, options?: RequestOptions): AsyncIterable<ToolStreamEvent> {
    return deferredStream(async () => (await this.provider()).streamWithTools(maxTokens, messages, tools, temperature, options));
  }

  /** Before the real provider exists no generation went out, so there is nothing to report. */
  override reportUserCancel(outputChars: number): Promise<void> {
    return this.made?.reportUserCancel(outputChars) ?? Promise.resolve();
  }

  override async dispose(): Promise<void> {
    this.disposed = true;
    await this.made?.dispose();
  }

  get isAvailable(): boolean {
    return this.made?.isAvailable ?? (this.endpoint.apiKey ?? '') !== '';
  }

  get isPlatformRelay(): boolean {
    return this.made?.isPlatformRelay ?? (this.endpoint.protocol !== Protocol.anthropic && this.endpoint.isTessaroRelay);
  }

  get currentModelId(): string {
    return this.made?.currentModelId ?? this.endpoint.modelId;
  }

  get supportsTools(): boolean {
    return this.made?.supportsTools ?? true;
  }

  get lastUsage(): TokenUsage | null {
    return this.made?.lastUsage ?? null;
  }

  /** Of the last finished request, where the real provider keeps one (the Anthropic-style one does). */
  get lastFinishReason(): string | null | undefined {
    if (this.made !== null) return (this.made as { lastFinishReason?: string | null }).lastFinishReason;
    return this.endpoint.protocol === Protocol.anthropic ? null : undefined;
  }
}
