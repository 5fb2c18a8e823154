// The one facade through which the features reach a model. It owns the endpoint records the
// settings store registers and the id of the endpoint the user selected.
//
// This is the endpoint list only. Providers, the cache of one provider per endpoint id (which
// addEndpoint, removeEndpoint and configureApiKey invalidate), the fallback chain of
// currentProvider, the system prompt and the chat paths join this same class later.

import { EndpointConfig, Protocol } from './endpoint-config';

/** The current provider id that stands for no selection: it matches no endpoint record. */
export const noSelectionProviderId = 'free';

interface PresetDefaults {
  baseUrl: string;
  protocol: Protocol;
  modelId: string;
}

// Keys stored for the preset vendors come without an endpoint record (older settings, or a
// key typed before the endpoint was chosen), so the record is rebuilt from these.
const presetDefaults: Readonly<Record<string, PresetDefaults>> = Object.freeze({
  openai: { baseUrl: 'https://api.openai.com', protocol: Protocol.openai, modelId: 'gpt-4o' },
  claude: { baseUrl: 'https://api.anthropic.com', protocol: Protocol.anthropic, modelId: 'claude-sonnet-4-20250514' },
  deepseek: { baseUrl: 'https://api.deepseek.com', protocol: Protocol.openai, modelId: 'deepseek-chat' },
  sensenova: { baseUrl: 'https://token.sensenova.cn/v1', protocol: Protocol.openai, modelId: 'deepseek-v4-flash' },
});

// An unknown id is taken for a vendor name with an OpenAI-compatible API on its usual host.
function defaultsFor(id: string): PresetDefaults {
  return Object.hasOwn(presetDefaults, id)
    ? presetDefaults[id]!
    : { baseUrl: `https://api.${id}.com`, protocol: Protocol.openai, modelId: 'gpt-4o' };
}

export interface ConfigureApiKeyOptions {
  /** Whether a key for an id without a record creates a preset record; true when omitted. */
  createEndpointIfMissing?: boolean;
}

export class AIService {
  private readonly registered: EndpointConfig[] = [];
  private selectedId = noSelectionProviderId;

  /** Every registered endpoint in registration order; ids are unique. */
  get endpoints(): readonly EndpointConfig[] {
    return [...this.registered];
  }

  /** Written by the settings store and the run-time model switch only. */
  get currentProviderId(): string {
    return this.selectedId;
  }

  set currentProviderId(id: string) {
    this.selectedId = id;
  }

  getEndpoint(id: string): EndpointConfig | null {
    return this.registered.find((endpoint) => endpoint.id === id) ?? null;
  }

  /** Replaces the record with the same id where it stands, else appends. */
  addEndpoint(endpoint: EndpointConfig): void {
    const index = this.registered.findIndex((existing) => existing.id === endpoint.id);
    if (index === -1) this.registered.push(endpoint);
    else this.registered[index] = endpoint;
  }

  removeEndpoint(id: string): void {
    for (let i = this.registered.length - 1; i >= 0; i--) {
      if (this.registered[i]!.id === id) this.registered.splice(i, 1);
    }
    if (this.selectedId === id) this.selectedId = noSelectionProviderId;
  }

  // An empty key never clears a stored one: the settings store replays every stored key at
  // load, and an empty entry there must not wipe a key the record already holds. "free" is the
  // no-selection id, never a vendor, so it gets no record.
  configureApiKey(providerId: string, apiKey: string, { createEndpointIfMissing = true }: ConfigureApiKeyOptions = {}): void {
    const index = this.registered.findIndex((endpoint) => endpoint.id === providerId);
    if (index !== -1) {
      if (apiKey !== '') this.registered[index] = this.registered[index]!.copyWith({ apiKey });
      return;
    }
    if (apiKey === '' || providerId === noSelectionProviderId || !createEndpointIfMissing) return;
    const defaults = defaultsFor(providerId);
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
}
