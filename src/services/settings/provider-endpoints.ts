// The provider endpoints the settings keep: the ones the user added ("custom") and the
// platform channels (the official and free channels), each list in its stored order. A
// platform channel never stays among the custom endpoints.

import type { AIService } from '../ai/ai-service';
import type { EndpointConfig } from '../ai/endpoint-config';
import { isPlatformChannelEndpointId } from '../ai/endpoint-config';
import { freeProviderId, readEndpoints, storedEndpoint } from './settings-records';
import { isForeignProvider, type SettingsSecrets } from './settings-secrets';

export class ProviderEndpoints {
  private customList: EndpointConfig[] = [];
  private platformList: EndpointConfig[] = [];

  /** The custom endpoints as held, platform channels saved among them included until `movePlatformChannels`. */
  get custom(): readonly EndpointConfig[] {
    return this.customList;
  }

  get platform(): readonly EndpointConfig[] {
    return this.platformList;
  }

  /** The custom endpoints followed by the platform endpoints. */
  get all(): readonly EndpointConfig[] {
    return Object.freeze([...this.customList, ...this.platformList]);
  }

  /** The endpoints the user added, without any platform channel. */
  get userAdded(): readonly EndpointConfig[] {
    return Object.freeze(this.customList.filter((endpoint) => !isPlatformChannelEndpointId(endpoint.id)));
  }

  /** Reads both lists of the file; whether an endpoint there still carries a key in plain text. */
  read(json: Readonly<Record<string, unknown>>): boolean {
    this.customList = readEndpoints(json, 'customEndpoints');
    this.platformList = readEndpoints(json, 'platformEndpoints');
    return this.all.some((endpoint) => endpoint.apiKey);
  }

  replaceCustom(endpoints: EndpointConfig[]): void {
    this.customList = endpoints;
  }

  /** Moves platform channels saved among the custom endpoints to the platform list; how many moved. */
  movePlatformChannels(): number {
    const moved = this.customList.filter((endpoint) => isPlatformChannelEndpointId(endpoint.id));
    if (moved.length > 0) {
      this.customList = this.customList.filter((endpoint) => !isPlatformChannelEndpointId(endpoint.id));
      for (const endpoint of moved) {
        if (!this.platformList.some((existing) => existing.id === endpoint.id)) this.platformList.push(endpoint);
      }
    }
    return moved.length;
  }

  addCustom(endpoint: EndpointConfig): void {
    this.customList = [...this.customList, endpoint];
  }

  /** Replaces the custom endpoint with that id; false (and nothing changed) when the id is not in the list. */
  updateCustom(endpoint: EndpointConfig): boolean {
    if (!this.customList.some((existing) => existing.id === endpoint.id)) return false;
    this.customList = this.customList.map((existing) => (existing.id === endpoint.id ? endpoint : existing));
    return true;
  }

  removeCustom(id: string): void {
    this.customList = this.customList.filter((endpoint) => endpoint.id !== id);
  }

  /** Adds or replaces the platform channel, and takes it off the custom list. */
  putPlatform(endpoint: EndpointConfig): void {
    const index = this.platformList.findIndex((existing) => existing.id === endpoint.id);
    this.platformList =
      index === -1
        ? [...this.platformList, endpoint]
        : this.platformList.map((existing, i) => (i === index ? endpoint : existing));
    this.customList = this.customList.filter((existing) => existing.id !== endpoint.id);
  }

  /** The stored forms of both lists, without keys. */
  toJson(): { customEndpoints: string; platformEndpoints: string } {
    return {
      customEndpoints: JSON.stringify(this.customList.map(storedEndpoint)),
      platformEndpoints: JSON.stringify(this.platformList.map(storedEndpoint)),
    };
  }

  /**
   * Hands the provider keys, the selected models, the current provider and the custom
   * endpoints to the AI service (the platform channels went first); custom endpoints come
   * last so that they replace records of the same id that configureApiKey made. The current
   * provider as it ends up: a foreign vendor selected without an endpoint to carry it falls
   * back to the free channel.
   */
  feedKeysAndModels(ai: AIService, secrets: SettingsSecrets, selectedModelIds: ReadonlyMap<string, string>, selectedProvider: string): string {
    for (const [providerId, key] of secrets.providerKeys) {
      const fromEnvironment = secrets.isFromEnvironment(providerId);
      ai.configureApiKey(providerId, key, {
        createEndpointIfMissing: !(fromEnvironment && isForeignProvider(providerId)),
      });
    }
    for (const [providerId, modelId] of selectedModelIds) {
      const endpoint = ai.getEndpoint(providerId);
      if (endpoint !== null) ai.addEndpoint(endpoint.copyWith({ modelId }));
    }
    ai.currentProviderId = selectedProvider;
    for (const endpoint of this.customList) ai.addEndpoint(endpoint);
    if (isForeignProvider(selectedProvider) && ai.getEndpoint(selectedProvider) === null) {
      ai.currentProviderId = freeProviderId;
      return freeProviderId;
    }
    return selectedProvider;
  }
}
