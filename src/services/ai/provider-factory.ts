// The one place where an endpoint record becomes a provider: by its protocol and nothing
// else. The AI service creates the provider it caches per endpoint here, and the health
// checks run their real connection tests through a throw-away provider made here.

import type { HttpClient } from '../../platform/types';
import type { AIProvider } from './ai-provider';
import { AiOutputLimit } from './ai-sampling';
import { AnthropicProvider } from './anthropic-provider';
import { Protocol, type EndpointConfig } from './endpoint-config';
import { OpenAICompatibleProvider, type ProviderCallbacks } from './openai-compatible-provider';
import type { ConnectionTestResult } from './provider-messages';

export interface ProviderCreateOptions {
  /** The network client. */
  client: HttpClient;
  /** Connection tests skip the pre-send check (it does not exist for the Anthropic-style provider). */
  isConnectionProbe?: boolean | undefined;
  /** The pre-send check, the health report and the token renewal (the OpenAI-compatible provider only), and the request settings. */
  callbacks?: ProviderCallbacks | undefined;
}

export interface ConnectionTestOptions {
  /** Ends the test at once: the provider is closed, which stops its request. */
  signal?: AbortSignal | undefined;
  callbacks?: ProviderCallbacks | undefined;
  /** The network client of the throw-away provider. */
  client: HttpClient;
}

export const ProviderFactory = {
  create(endpoint: EndpointConfig, { client, isConnectionProbe = false, callbacks = {} }: ProviderCreateOptions): AIProvider {
    if (endpoint.protocol === Protocol.anthropic) return new AnthropicProvider(endpoint, { http: client, sampling: callbacks.requestSettings?.sampling });
    return new OpenAICompatibleProvider(endpoint, { ...callbacks, http: client, isConnectionProbe });
  },

  /** One short real request on a provider made for it, which is closed afterwards whatever happened. */
  async testConnection(endpoint: EndpointConfig, { signal, callbacks, client }: ConnectionTestOptions): Promise<ConnectionTestResult> {
    const provider = ProviderFactory.create(endpoint, { client, isConnectionProbe: true, callbacks });
    const stop = () => void provider.dispose();
    signal?.addEventListener('abort', stop, { once: true });
    try {
      return await provider.testConnection(callbacks?.requestSettings?.outputLimit.tokens ?? AiOutputLimit.defaultTokens);
    } finally {
      signal?.removeEventListener('abort', stop);
      await provider.dispose();
    }
  },
};
