// The one facade through which the features reach a model. It owns the endpoint records the
// settings store registers, the id of the endpoint the user selected, and one provider per
// endpoint id, created on first use and dropped whenever that id's record changes. It names
// the provider to talk to now through a fallback chain that never fails, composes the system
// prompt (base prompt, reusable experience, routed skill hint), and offers two ready-made
// chat paths held inside the generation keep-alive: a plain text stream whose errors arrive
// already mapped, and the same request split into thinking and answer blocks. Features that
// need tools take `currentProvider` and call it directly.
//
// The providers' code comes from a source handed in: the page starts without it, and until
// it has loaded each endpoint's provider is a `DeferredProvider` whose requests wait for it.

import { aiErrorCode } from '../../core/errors/ai-errors-later';
import { noModelSelectedText } from '../../core/errors/no-model-text';
import type { ExperienceJournal } from '../routing/experience-journal';
import type { HttpClient } from '../../platform/types';
import { LazyOnce } from '../../base/lazy-once';
import { log } from '../../base/log';
import type * as ChatPathsCode from './chat-paths';
import { AIProvider, type ChatOptions } from './ai-provider';
import type { NormalizerEvent } from './ai-response-normalizer';
import { EndpointConfig, Protocol, freeChannelEndpointId } from './endpoint-config';
import { ModelRegistry, type ModelInfo } from './model-registry';
import type { ProviderFactory } from './provider-factory';
import { DeferredProvider, type ProviderSource } from './deferred-provider';
import type { ProviderCallbacks } from './openai-compatible-provider';
import { ChatMessage, type TokenUsage } from './provider-messages';
import { publicVendorBaseUrls, type VendorBaseUrls } from './vendor-base-urls';

/** The current provider id that stands for no selection: it matches no endpoint record. */
export const noSelectionProviderId = 'free';

export { noModelSelectedText };

interface PresetDefaults {
  baseUrl: string;
  protocol: Protocol;
  modelId: string;
}

// Keys stored for the preset vendors come without an endpoint record (older settings, or a
// key typed before the endpoint was chosen), so the record is rebuilt from these. An unknown
// id is taken for a vendor name with an OpenAI-compatible API on its usual host.
function presetFor(id: string, baseUrls: VendorBaseUrls): PresetDefaults {
  switch (id) {
    case 'openai':
      return { baseUrl: baseUrls.openai, protocol: Protocol.openai, modelId: 'gpt-4o' };
    case 'claude':
      return { baseUrl: baseUrls.claude, protocol: Protocol.anthropic, modelId: 'claude-sonnet-4-20250514' };
    case 'deepseek':
      return { baseUrl: baseUrls.deepseek, protocol: Protocol.openai, modelId: 'deepseek-chat' };
    case 'sensenova':
      return { baseUrl: baseUrls.sensenova, protocol: Protocol.openai, modelId: 'deepseek-v4-flash' };
    default:
      return { baseUrl: `https://api.${id}.com`, protocol: Protocol.openai, modelId: 'gpt-4o' };
  }
}

/** The refusal of a request with no model; its error class loads with the first one. */
async function noModelSelected(): Promise<Error> {
  try {
    const { AIException } = (await aiErrorCode()).exception;
    return new AIException({ type: 'noApiKey', message: noModelSelectedText, retryable: false });
  } catch {
    return new Error(noModelSelectedText);
  }
}

/** Stands in when nothing is selected and there is no free channel: refuses every request. */
class NoModelSelectedProvider extends AIProvider {
  // eslint-disable-next-line require-yield -- its only event is the refusal
  async *chat(): AsyncGenerator<string> {
    throw await noModelSelected();
  }

  async chatSync(): Promise<string> {
    throw await noModelSelected();
  }

  get isAvailable(): boolean {
    return false;
  }

  get isPlatformRelay(): boolean {
    return false;
  }

  get currentModelId(): string {
    return '';
  }

  get supportsTools(): boolean {
    return false;
  }

  get lastUsage(): TokenUsage | null {
    return null;
  }
}

export interface ConfigureApiKeyOptions {
  /** Whether a key for an id without a record creates a preset record; true when omitted. */
  createEndpointIfMissing?: boolean;
}

export interface AIServiceOptions {
  /** The network client of every provider the service makes. */
  http: HttpClient;
  /** Where the preset vendors live; their public addresses when not given. */
  vendorBaseUrls?: VendorBaseUrls | undefined;
  /** Handed to every provider the service makes: the pre-send check, the health report, the token renewal. */
  providerCallbacks?: ProviderCallbacks | undefined;
  /** Where the current model's details are looked up; the built-in table alone when not given. */
  models?: ModelRegistry | undefined;
}

/** The providers' code: `now` answers at once once it is here (else null), `load` fetches it. */
export interface ProviderCode {
  now(): Pick<typeof ProviderFactory, 'create'> | null;
  load(): Promise<Pick<typeof ProviderFactory, 'create'>>;
}

export interface ServiceChatOptions {
  history?: readonly ChatMessage[] | undefined;
  maxTokens?: number | undefined;
  temperature?: number | undefined;
}

/** Said when the code of a chat could not be fetched. */
export const chatCodeMissingText = '和模型对话的代码没能加载：检查网络后刷新页面（或重启 Tessaro）再试。';

/** The chat paths' code: the keep-alive around a stream and the system prompt's composition; fetched with the first chat. */
const chatPaths = new LazyOnce(() => import('./chat-paths'));

async function chatPathsCode(): Promise<typeof ChatPathsCode> {
  try {
    return await chatPaths.get();
  } catch (error) {
    log('[ai]', '对话的代码没能加载：', error);
    throw new Error(chatCodeMissingText, { cause: error });
  }
}

/** Fetches the chat paths' code ahead of the first chat; fails when it cannot be fetched (the first chat tries again). */
export async function prepareChatPaths(): Promise<void> {
  await chatPaths.get();
}

/**
 * An async iterable whose iterator `make` gives at the first `next`. A `return` before that
 * ends it: the iterator made afterwards is never started.
 */
function later<T>(make: () => Promise<AsyncIterable<T>>): AsyncIterable<T> {
  return {
    [Symbol.asyncIterator](): AsyncIterator<T> {
      let inner: AsyncIterator<T> | undefined;
      let ended = false;
      return {
        async next(): Promise<IteratorResult<T>> {
          if (inner === undefined) {
            if (ended) return { done: true, value: undefined };
            const made = (await make())[Symbol.asyncIterator]();
            if (ended) return { done: true, value: undefined };
            inner = made;
          }
          return inner.next();
        },
        async return(): Promise<IteratorResult<T>> {
          ended = true;
          await inner?.return?.();
          return { done: true, value: undefined };
        },
      };
    },
  };
}

/** The AI service over a source of the providers' code; `AIService` is this with the code at hand. */
export class AIServiceBase {
  /** The skill routing of the system prompt; its code loads with the first prompt. */
  private readonly routeEngine = new LazyOnce(async () => {
    const { RouteEngine, defaultRouteRules } = await import('../routing/route-engine');
    return new RouteEngine(defaultRouteRules());
  });
  readonly experienceJournal: Pick<ExperienceJournal, 'search'> | null;
  private selectedId = noSelectionProviderId;
  private _projectContext = '';
  private _runningChat: AsyncIterator<string> | null = null;
  private readonly registered: EndpointConfig[] = [];
  private readonly providers = new Map<string, AIProvider>();
  private readonly vendorBaseUrls: VendorBaseUrls;
  private readonly providerCallbacks: ProviderCallbacks;
  private readonly models: ModelRegistry;
  private noModelProvider: NoModelSelectedProvider | undefined;
  private readonly providerSource: ProviderSource;
  /** The work that decides which model a request goes to; see `waitBeforeChoosing`. */
  private readonly settlers: Array<() => Promise<unknown>> = [];
  /** The network client of the service's providers, for the checks that ask an endpoint themselves. */
  readonly http: HttpClient;

  /** Without a journal the prompt has no experience section. */
  constructor(journal: Pick<ExperienceJournal, 'search'> | null, options: AIServiceOptions, code: ProviderCode) {
    this.experienceJournal = journal;
    this.http = options.http;
    this.vendorBaseUrls = options.vendorBaseUrls ?? publicVendorBaseUrls;
    this.providerCallbacks = options.providerCallbacks ?? {};
    this.models = options.models ?? new ModelRegistry();
    const maker = (factory: Pick<typeof ProviderFactory, 'create'>) => (endpoint: EndpointConfig) => factory.create(endpoint, { client: this.http, callbacks: this.providerCallbacks });
    this.providerSource = {
      now: () => {
        const factory = code.now();
        return factory === null ? null : maker(factory);
      },
      load: async () => maker(await code.load()),
    };
  }

  /** Every registered endpoint in registration order; ids are unique. */
  get endpoints(): readonly EndpointConfig[] {
    return [...this.registered];
  }

  /** The selected endpoint's id; written by the settings store and the run-time model switch only. */
  get currentProviderId(): string {
    return this.selectedId;
  }

  set currentProviderId(id: string) {
    this.selectedId = id;
  }

  /** A short description of the open novel, set by the assistant panel. */
  get projectContext(): string {
    return this._projectContext;
  }

  set projectContext(text: string) {
    this._projectContext = text;
  }

  /** Whether the chat started last by `chat` is still being delivered. */
  get hasRunningChat(): boolean {
    return this._runningChat !== null;
  }

  getEndpoint(id: string): EndpointConfig | null {
    return this.registered.find((endpoint) => endpoint.id === id) ?? null;
  }

  /** Replaces the record with the same id where it stands, else appends; that id's provider is dropped. */
  addEndpoint(endpoint: EndpointConfig): void {
    const index = this.registered.findIndex((existing) => existing.id === endpoint.id);
    if (index === -1) this.registered.push(endpoint);
    else this.registered[index] = endpoint;
    this.providers.delete(endpoint.id);
  }

  removeEndpoint(id: string): void {
    for (let i = this.registered.length - 1; i >= 0; i--) {
      if (this.registered[i]!.id === id) this.registered.splice(i, 1);
    }
    this.providers.delete(id);
    if (this.selectedId === id) this.selectedId = noSelectionProviderId;
  }

  // An empty key never clears a stored one: the settings store replays every stored key at
  // load, and an empty entry there must not wipe a key the record already holds. "free" is the
  // no-selection id, never a vendor, so it gets no record.
  configureApiKey(providerId: string, apiKey: string, { createEndpointIfMissing = true }: ConfigureApiKeyOptions = {}): void {
    const index = this.registered.findIndex((endpoint) => endpoint.id === providerId);
    if (index !== -1) {
      if (apiKey !== '') this.registered[index] = this.registered[index]!.copyWith({ apiKey });
      this.providers.delete(providerId);
      return;
    }
    if (apiKey === '' || providerId === noSelectionProviderId || !createEndpointIfMissing) return;
    const defaults = presetFor(providerId, this.vendorBaseUrls);
    this.addEndpoint(
      new EndpointConfig({
        id: providerId,
        name: providerId,
        baseUrl: defaults.baseUrl,
        apiKey,
        protocol: defaults.protocol,
        modelId: defaults.modelId,
        authStrategy: null,
        isReasoningModel: false,
        deviceId: null,
      }),
    );
  }

  private _getOrCreateProvider(id: string): AIProvider | null {
    const cached = this.providers.get(id);
    if (cached !== undefined) return cached;
    const endpoint = this.getEndpoint(id);
    if (endpoint === null) return null;
    try {
      const make = this.providerSource.now();
      const provider = make !== null ? make(endpoint) : new DeferredProvider(endpoint, this.providerSource);
      this.providers.set(id, provider);
      return provider;
    } catch {
      // An endpoint no provider can be made for has none; callers report the endpoint as unusable.
      return null;
    }
  }

  /**
   * Adds work that decides which model a request goes to, such as the free channel's set-up
   * after a sign-up or the copy of the account's token into the platform channels: each time
   * `whenModelSettled` is asked, `settler` answers what is in flight of that work (at once when
   * nothing is). A request taken before it ends would go to the no-model stand-in instead.
   */
  waitBeforeChoosing(settler: () => Promise<unknown>): void {
    this.settlers.push(settler);
  }

  /** Resolves once the work that decides the current model has ended; never fails. */
  async whenModelSettled(): Promise<void> {
    await Promise.all(
      this.settlers.map((settler) =>
        Promise.resolve()
          .then(settler)
          // The request then goes to the model that is chosen by now; the failure is the settler's to tell.
          .catch((error: unknown) => log('[ai]', '等模型定下来时出错，按现在选中的模型发：', error)),
      ),
    );
  }

  /** The selected endpoint's provider, else the free channel's, else one that refuses with the no-model text. Never fails. */
  get currentProvider(): AIProvider {
    return (
      this._getOrCreateProvider(this.selectedId) ??
      this._getOrCreateProvider(freeChannelEndpointId) ??
      (this.noModelProvider ??= new NoModelSelectedProvider())
    );
  }

  get currentModelId(): string {
    return this.currentProvider.currentModelId;
  }

  get currentModelInfo(): ModelInfo | null {
    const providerId = this.selectedId === noSelectionProviderId ? null : this.selectedId;
    return this.models.findModel(this.currentModelId, { providerId });
  }

  /** Base prompt, then the newest three matching experiences, then the routed skill. */
  async systemPromptFor(message: string): Promise<string> {
    const parts = { projectContext: this._projectContext, journal: this.experienceJournal, routeEngine: this.routeEngine };
    return (await chatPathsCode()).systemPromptFor(message, parts);
  }

  private async _buildMessages(message: string, history: readonly ChatMessage[]): Promise<ChatMessage[]> {
    return [ChatMessage.system(await this.systemPromptFor(message)), ...history, ChatMessage.user(message)];
  }

  /** The reply's text as it arrives; a failure arrives as an `AIServiceError`. */
  chat(message: string, { history = [], maxTokens = 2048, temperature = 0.7 }: ServiceChatOptions = {}): AsyncIterable<string> {
    let started: AsyncIterator<string> | null = null;
    return this.keptAlive(
      async (signal) => {
        const messages = await this._buildMessages(message, history);
        await this.whenModelSettled();
        const options: ChatOptions = { temperature, signal };
        return this.currentProvider.chat(maxTokens, messages, options);
      },
      {
        // Without the mapper's code the failure is passed on as it came.
        mapError: (error) => {
          const provider = this.selectedId;
          return aiErrorCode().then(({ mapper }) => mapper.AiErrorMapper.map(error, { provider }), () => error);
        },
        onStart: (iterator) => {
          started = iterator;
          this._runningChat = iterator;
        },
        onEnd: () => {
          if (started !== null && this._runningChat === started) this._runningChat = null;
        },
      },
    );
  }

  /** The same request as thinking and answer blocks; failures come as the normaliser's error event. */
  normalizedChat(message: string, history: readonly ChatMessage[], maxTokens: number, temperature: number): AsyncIterable<NormalizerEvent> {
    // The prompt is built inside the text stream, so that a journal that cannot be read also
    // ends as the normaliser's error event.
    const text = async function* (service: AIServiceBase, signal: AbortSignal): AsyncGenerator<string> {
      const messages = await service._buildMessages(message, history);
      await service.whenModelSettled();
      yield* service.currentProvider.chat(maxTokens, messages, { temperature, signal });
    };
    return this.keptAlive(async (signal) => new (await import('./ai-response-normalizer')).AiResponseNormalizer(false).normalize(text(this, signal)));
  }

  /** The stream inside the generation keep-alive, once the chat paths' code is here. */
  private keptAlive<T>(start: (signal: AbortSignal) => Promise<AsyncIterable<T>>, options?: ChatPathsCode.KeptAliveOptions<T>): AsyncIterable<T> {
    return later(async () => (await chatPathsCode()).keptAlive(start, options));
  }
}
